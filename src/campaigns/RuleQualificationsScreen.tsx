/**
 * Rule qualifications, route "/settings/rule-qualifications", titled "規則資格判斷": one card per
 * qualification condition that the rules of the held cards read, answered with chips or a field
 * and stored at once; the next preview and ranking read the answers. State and saves come from
 * `useRuleQualifications`; the screen draws them and shows the alert of a failed save.
 */
import { Alert, useRouter } from "../platform/index";
import { ArrowLeftIcon, CheckCircleIcon, Pressable, Text, TextInput, View, WarningIcon } from "../platform/ui";
import { ChoiceChip, ScreenScaffold, ThemedCard, useTemplate } from "../theming/index";
import { DiskIcon } from "./campaignIcons";
import type { RuleQualificationRequirement } from "./ruleQualifications";
import { choicesOf, displayType, isAnswered, useRuleQualifications } from "./useRuleQualifications";

/**
 * One model supplies the requirements, the values in the fields and the stored answers. Typing
 * changes only a draft in that model, while a chip or the disk button goes through `save`. The
 * tick is drawn from the stored answer, so it confirms what was written and not what was typed.
 */
export function RuleQualificationsScreen() {
  const { theme, visual, panelBackground } = useTemplate();
  const router = useRouter();
  const q = useRuleQualifications();

  // Serves both kinds of input: a chip passes its choice, while the disk button passes none, which
  // leaves `q.save` to use the value held for that requirement. Failure arrives as a falsy result,
  // not as an exception, and becomes the alert.
  const save = async (r: RuleQualificationRequirement, choice?: string) => {
    if (!(await q.save(r, choice))) Alert.alert("儲存失敗", "無法儲存資格設定，請稍後再試。");
  };

  const card = (r: RuleQualificationRequirement) => {
    // Type and key together identify a requirement, for example "MISSION_PROGRESS:steps". The pair
    // serves as React key and as part of the test ids, so it must be unique within the list.
    const id = `${r.type}:${r.key}`;
    // What the field or the chips show now, including a draft that has not been saved; compare
    // `q.stored` below.
    const value = q.currentValue(r);
    // Decides the form of the card: any choices give a row of chips that save on press, and an
    // empty list gives a text field with its own save button.
    const choices = choicesOf(r);
    // Reads the stored answer on purpose. Using `value` would turn the tick on while the user is
    // still typing, before anything has been saved.
    const answered = isAnswered(q.stored(r));
    // Here it affects only the keyboard and the placeholder. Neither restricts the input, so
    // refusing a text such as "7x" is left to `q.setDraft`, which receives every change.
    const mission = r.type === "MISSION_PROGRESS";
    return (
      <ThemedCard key={id} testID={`qualification-${id}`} style={{ padding: 16, gap: 8, marginBottom: 12 }}>
        <View style={{ flexDirection: "row", alignItems: "center", gap: 8 }}>
          <Text style={{ flex: 1, color: theme.heading, fontSize: 15, fontWeight: 800 }}>{r.label}</Text>
          <View testID={`qualification-mark-${id}`} accessibilityLabel={answered ? "已設定" : "未設定"}>
            <CheckCircleIcon size={20} color={answered ? theme.primary : theme.muted} opacity={answered ? 1 : 0.5} />
          </View>
        </View>
        <Text style={{ color: theme.muted, fontSize: 12 }}>{`${r.cardName} · ${displayType(r.type)}`}</Text>
        <Text numberOfLines={1} style={{ color: theme.muted, fontSize: 11 }}>{`識別：${r.key}`}</Text>
        {choices.length > 0 ? (
          <View style={{ flexDirection: "row", flexWrap: "wrap", gap: 8 }}>
            {choices.map((choice) => {
              // Compared with the current value, so with no matching value none of the chips is
              // highlighted.
              const selected = choice === value;
              return (
                <ChoiceChip
                  key={choice}
                  testID={`qualification-choice-${id}-${choice}`}
                  label={choice}
                  selected={selected}
                  onPress={() => void save(r, choice)}
                  background={panelBackground}
                />
              );
            })}
          </View>
        ) : (
          <View style={{ flexDirection: "row", alignItems: "center", gap: 8 }}>
            <TextInput
              testID={`qualification-input-${id}`}
              accessibilityLabel={r.label}
              value={value}
              keyboardType={mission ? "numeric" : "default"}
              placeholder={mission ? "0" : "例如 LEVEL_2"}
              maxLength={100}
              onChangeText={(typed) => q.setDraft(r, typed)}
              style={{ flex: 1, color: theme.foreground, borderWidth: 1, borderStyle: "solid", borderColor: theme.border, borderRadius: Math.max(8, visual.borderRadius / 2), padding: "8px 10px" }}
            />
            <Pressable testID={`qualification-save-${id}`} accessibilityLabel="儲存" onPress={() => void save(r)} style={{ padding: 8 }}>
              <DiskIcon size={20} color={theme.primary} />
            </Pressable>
          </View>
        )}
      </ThemedCard>
    );
  };

  // The heading and the notice are drawn regardless of the list. There is no separate loading
  // view: whenever the list of requirements is empty, the text saying that nothing needs
  // confirming takes its place.
  return (
    <ScreenScaffold testID="rule-qualifications-screen">
      <View style={{ flexDirection: "row", alignItems: "flex-start", gap: 8, marginBottom: 16 }}>
        <Pressable testID="rule-qualifications-back" accessibilityLabel="返回" onPress={() => router.backOrReplace("/settings")} style={{ padding: 6 }}>
          <ArrowLeftIcon size={22} color={theme.heading} />
        </Pressable>
        <View style={{ flex: 1, gap: 4 }}>
          <Text role="heading" style={{ color: theme.heading, fontSize: 22, fontWeight: 900 }}>
            規則資格判斷
          </Text>
          <Text style={{ color: theme.muted, fontSize: 13 }}>只顯示目前持有卡片的規則所需要的資格。</Text>
        </View>
      </View>
      <View style={{ flexDirection: "row", gap: 10, padding: 14, marginBottom: 16, borderRadius: visual.borderRadius, backgroundColor: panelBackground }}>
        <WarningIcon size={18} color={theme.primary} />
        <Text style={{ flex: 1, color: theme.foreground, fontSize: 13, lineHeight: "19px" }}>未設定即視為不符合，不會計入回饋；設定後會立即影響首頁與記帳計算。</Text>
      </View>
      {q.requirements.length === 0 ? (
        <Text testID="rule-qualifications-empty" style={{ color: theme.muted, fontSize: 14 }}>
          目前規則沒有需要手動確認的資格。
        </Text>
      ) : (
        q.requirements.map(card)
      )}
    </ScreenScaffold>
  );
}
