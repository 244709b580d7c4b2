/** The items of the global menu, which of them is current on a path, and how a press navigates. */

export interface MenuItem {
  id: string;
  label: string;
  path: string;
  /** "replace" swaps the current route; "push" puts the path on the stack. */
  navigation: "replace" | "push";
}

export const MENU_ITEMS: readonly MenuItem[] = Object.freeze([
  { id: "home", label: "Quobrix", path: "/", navigation: "replace" },
  { id: "cards", label: "卡片", path: "/(tabs)/cards", navigation: "push" },
  { id: "rewards", label: "記帳", path: "/(tabs)/rewards", navigation: "push" },
  { id: "user", label: "個人", path: "/user", navigation: "push" },
  { id: "settings", label: "設定", path: "/settings", navigation: "push" },
] satisfies MenuItem[]);

/** Whether the item is marked as current on `pathname` (the address as the router shows it). */
export function isMenuItemCurrent(item: Pick<MenuItem, "id" | "path">, pathname: string): boolean {
  switch (item.id) {
    case "home":
      return pathname === "/";
    case "cards":
      return pathname.includes("/cards") || pathname.startsWith("/card");
    case "rewards":
      return pathname.includes("/rewards") || pathname.startsWith("/transaction");
    case "user":
      return pathname.includes("/user");
    case "settings":
      return pathname.includes("/settings");
    default:
      return pathname === item.path;
  }
}
