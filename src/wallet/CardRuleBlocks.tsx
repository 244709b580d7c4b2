/**
 * The rule blocks of card detail: the rules a merchant search matched, the overview by display
 * section with its dialog, the condition-tree preview of the first rule, the list of active rules
 * and the detail dialog of one rule. They only read what the screen hands them.
 */
import type { ReactNode } from "react";
import { CloseIcon, LightningIcon, Modal, Pressable, ScrollView, Text, View } from "../platform/ui";
import type { RuleDisplaySection } from "../engine/ruleDisplaySections";
import { useTemplate } from "../theming/index";
import type { NativeCstBundle } from "./cardRuleCstBundle";
import { firstText, formatCondition, formatRuleRate, getRuleName, getRuleRate, getRuleStackLabel } from "./cardRuleDisplay";

/**
 * Rule fields are unknown because the payload is stored JSON with no fixed shape, so readers in
 * these blocks check or convert a field before showing it.
 */
export type DisplayRule = Record<string, unknown> & { displaySection?: string };

/**
 * Shared by the overview block and its dialog, so both say the same thing when there are no
 * sections.
 */
export const NO_RULES_TO_VIEW = "這張卡目前沒有可檢視的規則。";
/**
 * A full-width space, which separates the search parts by the width of one Chinese character.
 */
const IDEOGRAPHIC_SPACE = "\u3000";

/**
 * The common card frame. It is a hook because it reads the template, so it has to be called at the
 * top of a component and not inside a condition or a loop. Callers spread it and override single
 * entries, as the active rules list does with marginBottom and gap.
 */
function useBoxStyle() {
  const { theme, visual } = useTemplate();
  return {
    backgroundColor: theme.surfaceCard,
    borderRadius: visual.borderRadius,
    borderWidth: 1,
    borderStyle: "solid" as const,
    borderColor: theme.border,
    padding: 16,
    gap: 10,
    marginBottom: 16,
  };
}

/**
 * alignSelf keeps the pill as wide as its text; in a column it would otherwise stretch across the
 * parent. The colour changes the text alone, not the background.
 */
function Badge({ text, testID, color }: { text: string; testID?: string; color?: string }) {
  const { theme } = useTemplate();
  return (
    <View style={{ borderRadius: 999, padding: "2px 8px", backgroundColor: theme.primaryLight, alignSelf: "flex-start" }}>
      <Text testID={testID} style={{ color: color ?? theme.primary, fontSize: 11, fontWeight: 800 }}>
        {text}
      </Text>
    </View>
  );
}

/**
 * Finds something to print under the rule name in three steps: the description, then the first
 * condition, then the fallback. A rule with no description and an empty conditions list, like the
 * seeded ones in the tests, ends at the fallback.
 */
function ruleDescription(rule: DisplayRule, fallback: string): string {
  const description = firstText(rule.description);
  if (description) return description;
  // The array test comes before the index because conditions may be absent or of another type.
  // Later conditions are left to the detail dialog.
  const first = Array.isArray(rule.conditions) && rule.conditions.length > 0 ? formatCondition(rule.conditions[0]) : "";
  // Uses a truth test, so a condition that formats to an empty string also gives way to the
  // fallback and no blank line is drawn.
  return first || fallback;
}

/** One rule row of the matched block and the overview dialog: name, description, rate or section text at the right. */
function RuleLine({ rule, section, onPress, testID, badge }: { rule: DisplayRule; section?: RuleDisplaySection; onPress: () => void; testID: string; badge?: boolean }) {
  const { theme, copy } = useTemplate();
  const t = copy.cardDetail;
  // Strict comparison, so a missing section or a missing flag counts as no contribution. Just the
  // contributing rules show a rate at the right. Others show the section label, or 提示 when the
  // badge beside the name already carries that label.
  const counts = section?.contributesToTotal === true;
  return (
    <Pressable testID={testID} onPress={onPress} style={{ flexDirection: "row", alignItems: "center", gap: 10, paddingTop: 8, paddingBottom: 8 }}>
      <View style={{ flex: 1, gap: 4 }}>
        <View style={{ flexDirection: "row", alignItems: "center", gap: 6 }}>
          <Text numberOfLines={2} style={{ flexShrink: 1, color: theme.heading, fontSize: 14, fontWeight: 800 }}>
            {getRuleName(rule, t.ruleNameFallback)}
          </Text>
          {badge && section ? <Badge text={section.label} /> : null}
        </View>
        <Text numberOfLines={2} style={{ color: theme.muted, fontSize: 12 }}>
          {ruleDescription(rule, t.ruleDescFallback)}
        </Text>
      </View>
      {counts ? (
        <Text style={{ color: theme.primary, fontSize: 15, fontWeight: 900 }}>{formatRuleRate(getRuleRate(rule))}</Text>
      ) : (
        <Text style={{ color: theme.muted, fontSize: 12, fontWeight: 700 }}>{badge ? "提示" : (section?.label ?? "")}</Text>
      )}
    </Pressable>
  );
}

export interface MatchedRulesBlockProps {
  /**
   * An empty merchant, amount or payment means that the search did not give it, and its part is
   * left out of the summary line.
   */
  merchant: string;
  amount: string;
  payment: string;
  /**
   * The order of this list is the order on screen, and the row position is used as both React key
   * and test ID.
   */
  rules: DisplayRule[];
  /**
   * A function and not a ready list, so the block depends on the caller to classify a rule the
   * same way as the other blocks do.
   */
  sectionOf: (rule: DisplayRule) => RuleDisplaySection;
  onOpenRule: (rule: DisplayRule) => void;
}

/**
 * Assumes that there was a search; the screen decides whether to draw it. The count badge and the
 * rows come from the same list, so a count of zero and the explanatory text appear together.
 */
export function MatchedRulesBlock({ merchant, amount, payment, rules, sectionOf, onOpenRule }: MatchedRulesBlockProps) {
  const { theme } = useTemplate();
  const box = useBoxStyle();
  // Blanks are filtered out before joining, so a missing part leaves no stray separator: merchant
  // 全聯 and payment Apple Pay without an amount give two parts with one wide space between them.
  const parts = [merchant ? `商家：${merchant}` : "", amount ? `金額：${amount}` : "", payment ? `支付：${payment}` : ""].filter(Boolean);
  return (
    <View testID="matched-rules-block" style={box}>
      <View style={{ flexDirection: "row", alignItems: "center", justifyContent: "space-between" }}>
        <Text style={{ color: theme.heading, fontSize: 16, fontWeight: 900 }}>本次試算命中規則</Text>
        <Badge testID="matched-rules-count" text={`${rules.length} 條`} />
      </View>
      <Text testID="matched-rules-search" style={{ color: theme.muted, fontSize: 12 }}>
        {parts.join(IDEOGRAPHIC_SPACE)}
      </Text>
      {rules.length === 0 ? (
        <Text testID="matched-rules-empty" style={{ color: theme.muted, fontSize: 13 }}>
          這次搜尋有帶入卡片，但沒有帶到可對應的命中規則。若是從卡片列表直接進入，請回首頁搜尋商家後點卡片。
        </Text>
      ) : (
        rules.map((rule, i) => <RuleLine key={i} testID={`matched-rule-${i}`} rule={rule} section={sectionOf(rule)} onPress={() => onOpenRule(rule)} badge />)
      )}
    </View>
  );
}

/**
 * Shows one chip per section with its label and number of rules; a section without a rules list
 * counts as 0. The rules themselves are drawn by the dialog that onOpen brings up.
 */
export function RuleOverviewBlock({ sections, onOpen }: { sections: RuleDisplaySection<DisplayRule>[]; onOpen: () => void }) {
  const { theme } = useTemplate();
  const box = useBoxStyle();
  return (
    <View testID="rule-overview-block" style={box}>
      <View style={{ flexDirection: "row", alignItems: "center", justifyContent: "space-between", gap: 10 }}>
        <View style={{ flex: 1, gap: 4 }}>
          <Text style={{ color: theme.heading, fontSize: 16, fontWeight: 900 }}>規則判斷總覽</Text>
          <Text style={{ color: theme.muted, fontSize: 12 }}>依「已計入 / 任務 / 需設定 / 提示」檢視這張卡的全部規則</Text>
        </View>
        <Pressable testID="rule-overview-open" onPress={onOpen} style={{ borderRadius: 999, padding: "6px 14px", backgroundColor: theme.primary }}>
          <Text style={{ color: theme.textOnPrimary, fontSize: 13, fontWeight: 800 }}>查看</Text>
        </Pressable>
      </View>
      {sections.length === 0 ? (
        <Text style={{ color: theme.muted, fontSize: 13 }}>{NO_RULES_TO_VIEW}</Text>
      ) : (
        <View style={{ flexDirection: "row", flexWrap: "wrap", gap: 8 }}>
          {sections.map((section) => (
            <Badge key={section.section} testID={`rule-section-chip-${section.section}`} text={`${section.label} ${section.rules?.length ?? 0}`} />
          ))}
        </View>
      )}
    </View>
  );
}

/**
 * The count and the bundle are independent. The count covers the listed rules while the bundle
 * describes one of them, so a positive count can stand beside the empty text when the bundle could
 * not be built.
 */
export function RulePreviewBlock({ ruleCount, bundle }: { ruleCount: number; bundle: NativeCstBundle | null }) {
  const { theme, copy } = useTemplate();
  const t = copy.cardDetail;
  const box = useBoxStyle();
  // Label and value on one line. The value may shrink and is held to a single line, so a long hash
  // is cut short and does not push the layout apart.
  const row = (label: string, value: string, testID: string) => (
    <View style={{ flexDirection: "row", justifyContent: "space-between", gap: 12 }}>
      <Text style={{ color: theme.muted, fontSize: 12 }}>{label}</Text>
      <Text testID={testID} numberOfLines={1} style={{ flexShrink: 1, color: theme.foreground, fontSize: 12, fontWeight: 700 }}>
        {value}
      </Text>
    </View>
  );
  return (
    <View testID="rule-preview-block" style={box}>
      <View style={{ flexDirection: "row", alignItems: "center", justifyContent: "space-between" }}>
        <View style={{ flex: 1, gap: 4 }}>
          <Text style={{ color: theme.heading, fontSize: 16, fontWeight: 900 }}>{t.cstTitle}</Text>
          <Text style={{ color: theme.muted, fontSize: 12 }}>{t.cstSubtitle}</Text>
        </View>
        <Badge text={`${ruleCount} ${t.cstCountSuffix}`} />
      </View>
      {bundle ? (
        <>
          {row(t.cstCanonicalHash, String(bundle.tree.canonicalHash), "cst-hash")}
          {row(t.cstRootBlock, `${bundle.executable.rootBlock.kind} · ${bundle.executable.rootBlock.dimension}`, "cst-root")}
          {row(t.cstLegacyConditions, `${bundle.legacyConditions.length} ${t.cstLegacyCountSuffix}`, "cst-legacy")}
        </>
      ) : (
        <Text testID="cst-empty" style={{ color: theme.muted, fontSize: 13 }}>
          {t.cstEmpty}
        </Text>
      )}
    </View>
  );
}

/**
 * Lists the rules it is given without filtering, and the number in the title is the length of that
 * list, so leaving out rules that are not in force has to happen before this point. The
 * description falls straight back to the fixed text here and does not try the conditions.
 */
export function ActiveRulesSection({ rules, onOpenRule }: { rules: DisplayRule[]; onOpenRule: (rule: DisplayRule) => void }) {
  const { theme, visual, copy } = useTemplate();
  const t = copy.cardDetail;
  const box = useBoxStyle();
  return (
    <View testID="active-rules" style={{ marginBottom: 16 }}>
      <Text style={{ color: theme.heading, fontSize: 16, fontWeight: 900, marginBottom: 10 }}>{`${t.activeRulesTitle} (${rules.length})`}</Text>
      {rules.length === 0 ? (
        <View style={{ ...box, alignItems: "center" }}>
          <Text testID="no-rules" style={{ color: theme.muted, fontSize: 13 }}>
            {t.noRules}
          </Text>
        </View>
      ) : (
        <View style={{ gap: visual.spacing }}>
          {rules.map((rule, i) => {
            // An empty label draws nothing, so the tag row holds just the active tag. The cards
            // drop the frame's bottom margin because the surrounding gap already spaces them.
            const stack = getRuleStackLabel(rule);
            return (
              <Pressable key={i} testID={`active-rule-${i}`} onPress={() => onOpenRule(rule)} style={{ ...box, marginBottom: 0, gap: 6 }}>
                <View style={{ flexDirection: "row", alignItems: "center", gap: 6 }}>
                  <View style={{ flexDirection: "row", alignItems: "center", gap: 4, borderRadius: 999, padding: "2px 8px", backgroundColor: theme.primaryLight }}>
                    <LightningIcon size={12} color={theme.primary} />
                    <Text style={{ color: theme.primary, fontSize: 11, fontWeight: 800 }}>{t.activeRuleTag}</Text>
                  </View>
                  {stack ? <Text style={{ color: theme.muted, fontSize: 11, fontWeight: 700 }}>{stack}</Text> : null}
                </View>
                <View style={{ flexDirection: "row", alignItems: "center", justifyContent: "space-between", gap: 8 }}>
                  <Text style={{ flex: 1, color: theme.heading, fontSize: 15, fontWeight: 900 }}>{getRuleName(rule, t.ruleNameFallback)}</Text>
                  <Badge testID={`active-rule-rate-${i}`} text={formatRuleRate(getRuleRate(rule))} />
                </View>
                <Text style={{ color: theme.muted, fontSize: 12 }}>{firstText(rule.description) || t.ruleDescFallback}</Text>
                <Text style={{ color: theme.primary, fontSize: 12, fontWeight: 700 }}>查看詳細</Text>
              </Pressable>
            );
          })}
        </View>
      )}
    </View>
  );
}

/**
 * Shared frame of both rule dialogs. The modal is visible whenever it is mounted, so closing means
 * that the owner stops rendering it. The close button and the platform's own close request share
 * onClose, and maxHeight limits the scrolling body, which keeps the title and close button in
 * reach.
 */
function DialogFrame({ testID, title, subtitle, maxHeight, onClose, children }: { testID: string; title: string; subtitle?: string; maxHeight: number; onClose: () => void; children: ReactNode }) {
  const { theme, visual } = useTemplate();
  return (
    <Modal visible transparent onRequestClose={onClose} testID={testID}>
      <View style={{ flex: 1, backgroundColor: "rgba(0,0,0,0.45)", justifyContent: "center", padding: 20 }}>
        <View style={{ backgroundColor: theme.surfaceCard, borderRadius: visual.borderRadius, padding: 18, gap: 10 }}>
          <View style={{ flexDirection: "row", alignItems: "flex-start", justifyContent: "space-between", gap: 10 }}>
            <View style={{ flex: 1, gap: 4 }}>
              <Text role="heading" style={{ color: theme.heading, fontSize: 18, fontWeight: 900 }}>
                {title}
              </Text>
              {subtitle ? <Text style={{ color: theme.muted, fontSize: 12 }}>{subtitle}</Text> : null}
            </View>
            <Pressable testID={`${testID}-close`} accessibilityLabel="關閉" onPress={onClose}>
              <CloseIcon size={22} color={theme.muted} />
            </Pressable>
          </View>
          <ScrollView style={{ maxHeight }} contentContainerStyle={{ gap: 12 }}>
            {children}
          </ScrollView>
        </View>
      </View>
    </Modal>
  );
}

/**
 * Meant to be mounted while open and removed on close. Sections keep the order they arrive in, and
 * a missing rules list is drawn as a count of 0 with no rows.
 */
export function RuleOverviewDialog({ sections, onClose, onOpenRule }: { sections: RuleDisplaySection<DisplayRule>[]; onClose: () => void; onOpenRule: (rule: DisplayRule) => void }) {
  const { theme } = useTemplate();
  return (
    <DialogFrame testID="rule-overview-dialog" title="規則判斷總覽" subtitle="這張卡所有規則的分類與判斷來源" maxHeight={520} onClose={onClose}>
      {sections.length === 0 ? (
        <Text style={{ color: theme.muted, fontSize: 13 }}>{NO_RULES_TO_VIEW}</Text>
      ) : (
        sections.map((section) => (
          <View key={section.section} style={{ gap: 4 }}>
            <View style={{ flexDirection: "row", justifyContent: "space-between" }}>
              <Text style={{ color: theme.heading, fontSize: 15, fontWeight: 900 }}>{section.title}</Text>
              <Text style={{ color: theme.muted, fontSize: 12 }}>{String(section.rules?.length ?? 0)}</Text>
            </View>
            <Text style={{ color: theme.muted, fontSize: 12 }}>{section.description}</Text>
            {(section.rules ?? []).map((rule, i) => (
              <RuleLine
                key={i}
                testID={`overview-rule-${section.section}-${i}`}
                rule={rule}
                section={section}
                onPress={() => {
                  // Closes the overview before handing the rule on, because the owner keeps the
                  // two dialogs in separate state. Without this call the overview would stay
                  // mounted together with the detail dialog.
                  onClose();
                  // The rule passed is the row's object from the grouped sections, which need not
                  // be the same object as in the active list, so the receiver should not count on
                  // identity.
                  onOpenRule(rule);
                }}
              />
            ))}
          </View>
        ))
      )}
    </DialogFrame>
  );
}

/**
 * The 30% basis lets several pills share a line, and the grow factor stretches them over whatever
 * is left, so a shorter last line fills the width too. Values are cut after two lines.
 */
export function DetailPill({ label, value }: { label: string; value: string }) {
  const { theme } = useTemplate();
  return (
    <View style={{ flexBasis: "30%", flexGrow: 1, borderRadius: 12, padding: 10, gap: 2, backgroundColor: theme.surfaceWorkbench }}>
      <Text style={{ color: theme.muted, fontSize: 11 }}>{label}</Text>
      <Text numberOfLines={2} style={{ color: theme.foreground, fontSize: 13, fontWeight: 800 }}>
        {value}
      </Text>
    </View>
  );
}

/**
 * Numbers the conditions from 1, so index 0 prints as "1." followed by its text. With an empty
 * list and no emptyText just the title is drawn; the exclusions leave emptyText out because their
 * box is rendered for a non-empty list alone.
 */
function ConditionBox({ title, conditions, emptyText, testID }: { title: string; conditions: unknown[]; emptyText?: string; testID: string }) {
  const { theme } = useTemplate();
  return (
    <View testID={testID} style={{ borderRadius: 12, padding: 12, gap: 4, backgroundColor: theme.surfaceWorkbench }}>
      <Text style={{ color: theme.heading, fontSize: 13, fontWeight: 900 }}>{title}</Text>
      {conditions.length === 0 && emptyText ? (
        <Text style={{ color: theme.muted, fontSize: 12 }}>{emptyText}</Text>
      ) : (
        conditions.map((condition, i) => (
          <Text key={i} style={{ color: theme.foreground, fontSize: 12 }}>{`${i + 1}. ${formatCondition(condition)}`}</Text>
        ))
      )}
    </View>
  );
}

/**
 * Takes the section from the caller and does not classify the rule again, so the 判斷 pill matches
 * the row that was pressed. In the pills, an empty label, group or type becomes a dash, which
 * keeps all five in place.
 */
export function RuleDetailDialog({ rule, section, onClose }: { rule: DisplayRule; section: RuleDisplaySection; onClose: () => void }) {
  const { theme, copy } = useTemplate();
  // Anything other than an array is treated as no conditions, which shows 未設定條件 and spares the map
  // call a value it cannot walk.
  const conditions = Array.isArray(rule.conditions) ? rule.conditions : [];
  // An empty result removes the exclusion box altogether, unlike the conditions, whose box stays
  // and says that none are set.
  const exclusions = Array.isArray(rule.excludeConditions) ? rule.excludeConditions : [];
  // Accepts a string and nothing else, with no fallback text: an absent or empty description
  // leaves out the whole 說明 box.
  const description = typeof rule.description === "string" ? rule.description : "";
  return (
    <DialogFrame testID="rule-detail-dialog" title="規則詳細" maxHeight={460} onClose={onClose}>
      <Text testID="rule-detail-name" style={{ color: theme.heading, fontSize: 16, fontWeight: 900 }}>
        {getRuleName(rule, copy.cardDetail.ruleNameFallback)}
      </Text>
      <View testID="rule-detail-pills" style={{ flexDirection: "row", flexWrap: "wrap", gap: 8 }}>
        <DetailPill label="回饋" value={formatRuleRate(getRuleRate(rule))} />
        <DetailPill label="判斷" value={section.title} />
        <DetailPill label="計算" value={getRuleStackLabel(rule) || "-"} />
        <DetailPill label="群組" value={firstText(rule.groupName, rule.planName) || "-"} />
        <DetailPill label="類型" value={firstText(rule.rewardType, rule.type) || "-"} />
      </View>
      {description !== "" && (
        <View style={{ borderRadius: 12, padding: 12, gap: 4, backgroundColor: theme.surfaceWorkbench }}>
          <Text style={{ color: theme.heading, fontSize: 13, fontWeight: 900 }}>說明</Text>
          <Text style={{ color: theme.foreground, fontSize: 12 }}>{description}</Text>
        </View>
      )}
      <ConditionBox testID="rule-detail-conditions" title="命中條件" conditions={conditions} emptyText="未設定條件" />
      {exclusions.length > 0 && <ConditionBox testID="rule-detail-exclusions" title="排除條件" conditions={exclusions} />}
    </DialogFrame>
  );
}
