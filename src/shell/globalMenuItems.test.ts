/*
 * Checks which menu item is marked for a given address, and pins the menu's order, labels, paths
 * and navigation kinds. The path table goes through the real item list, while the fallback rule is
 * tried with an item of its own.
 */
import { describe, expect, it } from "vitest";
import { isMenuItemCurrent, MENU_ITEMS } from "./globalMenuItems";

/**
 * Returns every matching id, so two items claiming one path would fail the comparison.
 */
const current = (path: string) => MENU_ITEMS.filter((item) => isMenuItemCurrent(item, path)).map((item) => item.id);

describe("the current menu item", () => {
  it.each([
    ["/", ["home"]],
    ["/cards", ["cards"]],
    ["/card/add", ["cards"]],
    ["/card/abc_user_1", ["cards"]],
    ["/rewards", ["rewards"]],
    ["/transaction/new", ["rewards"]],
    ["/user", ["user"]],
    ["/settings", ["settings"]],
    ["/settings/banks", ["settings"]],
    ["/account-privacy", []],
    ["/debug", []],
  ])("on %s", (path, ids) => {
    // `/card/add` matches through the `/card` prefix, not through `/cards`.
    expect(current(path)).toEqual(ids);
  });

  it("an item of another id is current on its own path only", () => {
    expect(isMenuItemCurrent({ id: "other", path: "/x" }, "/x")).toBe(true);
    expect(isMenuItemCurrent({ id: "other", path: "/x" }, "/x/y")).toBe(false);
  });

  it("lists the five items in order; home replaces, the others push", () => {
    expect(MENU_ITEMS.map((i) => [i.label, i.path, i.navigation])).toEqual([
      ["Quobrix", "/", "replace"],
      ["卡片", "/(tabs)/cards", "push"],
      ["記帳", "/(tabs)/rewards", "push"],
      ["個人", "/user", "push"],
      ["設定", "/settings", "push"],
    ]);
  });
});
