/**
 * The floating global menu over every route of the stack (the app has no tab bar): collapsed, a
 * brand pill and a bell; expanded, a bar of the five main routes with the current one marked.
 */
import { useState } from "react";
import { usePathname, useRouter } from "../platform/router/Router";
import { Pressable, ScrollView, Text, View, useSafeAreaInsets } from "../platform/ui";
import { useTemplate } from "../theming/index";
import { isMenuItemCurrent, MENU_ITEMS, type MenuItem } from "./globalMenuItems";
import { BellIcon } from "./shellIcons";

/**
 * The collapsed flag picks one of two views, so the pill and the bar are never on screen together.
 * The marked item follows from the router's path and is not stored here, so navigation started
 * elsewhere moves the mark as well.
 */
export function GlobalMenu() {
  const { theme } = useTemplate();
  const insets = useSafeAreaInsets();
  const router = useRouter();
  const pathname = usePathname();
  // Kept in the component, so the menu begins collapsed at each mount.
  const [collapsed, setCollapsed] = useState(true);

  // Runs for the current item too: there is no test for being on that route already, so a push
  // item adds the same route to the stack again.
  const open = (item: MenuItem) => {
    // An item marked "replace" swaps the top screen and leaves the stack's depth alone, while the
    // others add a screen. From a stack of two, home leaves two and a push item makes three.
    if (item.navigation === "replace") router.replace(item.path);
    else router.push(item.path);
    // Collapses whichever way was taken. The menu outlives the route change, so it would otherwise
    // stay open over the new screen.
    setCollapsed(true);
  };

  // The container spans the width of the screen above the content, so it takes no pointer events
  // itself, and the pill row and the bar switch them back on. Without that pair, either the strip
  // beside the menu would block the screen below or the menu could not be pressed. The top offset
  // is at least 8: an inset of 0 gives 8, an inset of 44 gives 44.
  return (
    <View
      testID="global-menu"
      pointerEvents="box-none"
      style={{ position: "fixed", top: Math.max(insets.top, 8), left: 12, right: 12, zIndex: 1000, pointerEvents: "none", alignItems: "flex-start" }}
    >
      {collapsed ? (
        <View style={{ flexDirection: "row", gap: 8, pointerEvents: "auto" }}>
          <Pressable
            testID="global-menu-brand"
            accessibilityLabel="開啟選單"
            onPress={() => setCollapsed(false)}
            style={{ padding: "7px 14px", borderRadius: 999, backgroundColor: theme.primary, border: `1px solid ${theme.secondary}` }}
          >
            <Text style={{ color: theme.textOnPrimary, fontSize: 14, fontWeight: 800 }}>Velmiro</Text>
          </Pressable>
          <Pressable
            testID="global-menu-bell"
            accessibilityLabel="通知"
            style={{ position: "relative", padding: 8, borderRadius: 999, backgroundColor: theme.surfaceCard, border: `1px solid ${theme.border}` }}
          >
            <BellIcon size={16} color={theme.heading} />
            <View style={{ position: "absolute", top: 6, right: 7, width: 6, height: 6, borderRadius: 3, backgroundColor: theme.secondary }} />
          </Pressable>
        </View>
      ) : (
        <View
          testID="global-menu-bar"
          style={{ pointerEvents: "auto", maxWidth: "100%", borderRadius: 16, backgroundColor: theme.surfaceCard, border: `1px solid ${theme.border}` }}
        >
          <ScrollView horizontal showsHorizontalScrollIndicator={false} contentContainerStyle={{ flexDirection: "row", gap: 4, padding: "6px 8px" }}>
            {MENU_ITEMS.map((item) => {
              const current = isMenuItemCurrent(item, pathname);
              // Both kinds of item draw the 2-pixel underline, transparent when not current, so
              // the row keeps its height when the mark moves.
              return (
                <Pressable
                  key={item.id}
                  testID={`global-menu-item-${item.id}`}
                  accessibilityState={{ selected: current }}
                  onPress={() => open(item)}
                  style={{ padding: "6px 10px", flexShrink: 0, alignItems: "center" }}
                >
                  <Text style={{ color: current ? theme.primary : theme.foreground, fontSize: 14, fontWeight: current ? 800 : 600, whiteSpace: "nowrap" }}>{item.label}</Text>
                  <View style={{ height: 2, width: "100%", marginTop: 3, backgroundColor: current ? theme.primary : "transparent" }} />
                </Pressable>
              );
            })}
          </ScrollView>
        </View>
      )}
    </View>
  );
}
