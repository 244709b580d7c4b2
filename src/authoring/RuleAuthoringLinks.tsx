/** The settings screen's way into the rule editor and the rule patch manager. */
import { useRouter } from "../platform/index";
import { Pressable, Text, View } from "../platform/ui";
import { useTemplate } from "../theming/index";
import { ChevronRightIcon, RuleEditIcon, SaveIcon } from "./authoringIcons";

/**
 * Pushes `to` on the router, so going back returns to the screen that holds the link. The `icon`
 * prop is renamed to `Icon` because JSX reads a lower-case tag as a built-in element and not as a
 * component.
 */
function Link({ label, detail, to, testID, icon: Icon }: { label: string; detail: string; to: string; testID: string; icon: typeof RuleEditIcon }) {
  const { theme } = useTemplate();
  const router = useRouter();
  return (
    <Pressable testID={testID} accessibilityLabel={label} onPress={() => router.push(to)} style={{ flexDirection: "row", alignItems: "center", gap: 10, padding: 12 }}>
      <Icon color={theme.primary} size={18} />
      <View style={{ flex: 1 }}>
        <Text style={{ color: theme.heading, fontSize: 14, fontWeight: 700 }}>{label}</Text>
        <Text style={{ color: theme.muted, fontSize: 12 }}>{detail}</Text>
      </View>
      <ChevronRightIcon color={theme.muted} size={16} />
    </Pressable>
  );
}

/**
 * The two targets must match the routes under which the editor and the patch manager are
 * registered; they are plain strings, so the `string` type of `to` will not catch a misspelt one.
 */
export function RuleAuthoringLinks() {
  return (
    <View testID="rule-authoring-links">
      <Link testID="settings-cst-editor" icon={RuleEditIcon} label="自訂卡片規則" detail="銀行改了回饋，規則包還沒跟上？在本機調整一條規則" to="/settings/cst-editor" />
      <Link testID="settings-rule-patches" icon={SaveIcon} label="規則補釘管理" detail="查看、重檢或刪除本機的規則補釘" to="/settings/rule-patches" />
    </View>
  );
}
