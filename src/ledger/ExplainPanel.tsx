/**
 * The explanation panel of the transaction form: one header line that says which rates hit (or
 * why nothing did) and, opened, the inputs the estimate used, what the merchant was matched to
 * and every hit grouped by display section with its conditions and reward. It draws what it is
 * given and loads nothing.
 */
import { useState } from "react";
import { getRewardRuleDisplaySections } from "../engine/ruleDisplaySections";
import { ChevronDownIcon, ChevronUpIcon, InfoCircleIcon, Pressable, Text, View } from "../platform/ui";
import { own } from "../support/records";
import { useTemplate } from "../theming/index";
import type { PreviewHitRule, RewardPreview } from "./rewardPreview";
import type { FormMerchantProfile } from "./transactionInputs";

/**
 * Stands in both the header and the hits block when there are no hits and the caller gave no
 * reason.
 */
export const NO_HITS_TEXT = "目前沒有命中規則";
/**
 * Created once at module load and reused, as building an `Intl.NumberFormat` on each render is
 * comparatively costly. It rounds to whole units: 1234.6 becomes "1,235".
 */
const GROUPING = new Intl.NumberFormat("zh-TW", { maximumFractionDigits: 0 });

/** A positive whole number as is, another positive number with two decimals, anything else "0". */
export function formatReward(value: unknown): string {
  // The type test comes first because the value is `unknown`; `Number.isFinite` then stops NaN and
  // the infinities, which would otherwise reach the text.
  if (typeof value !== "number" || !Number.isFinite(value) || value <= 0) return "0";
  // No thousands separators here: 1200 gives "1200". The test is exact, so a sum that comes out as
  // 2.9999999999999996 prints "3.00", not "3".
  return Number.isInteger(value) ? String(value) : value.toFixed(2);
}

/** A rate as a percentage text: "" gives "0%", "3" gives "3%", "3%" stays. */
export function normalizeRate(rate: string): string {
  if (rate === "") return "0%";
  // Because a text already ending in "%" is returned unchanged, normalizing twice is harmless. The
  // rate is never parsed as a number.
  return rate.endsWith("%") ? rate : `${rate}%`;
}

/**
 * The rate with the hit's short reason, if it has one: rate "1" and summary "分類 超市" give "1% (分類
 * 超市)". Shared by the header and the rows, so both word a hit alike.
 */
function rateLine(hit: PreviewHitRule): string {
  return hit.hitSummary ? `${normalizeRate(hit.rate)} (${hit.hitSummary})` : normalizeRate(hit.rate);
}

/** Where a cap cut the hit's reward: "已達上限" when nothing was left, else what was still paid; null when no cap cut it. */
export function capNote(hit: PreviewHitRule): string | null {
  if (!hit.capped) return null;
  // `reward` is taken as the amount left after the cap: 12 reads "達上限，只計 +12", while 0 reads
  // "已達上限".
  return hit.reward > 0 ? `達上限，只計 +${formatReward(hit.reward)}` : "已達上限";
}

/**
 * Header form of a hit, with the cap note in full-width brackets. The rows use `rateLine` instead
 * and draw the note as a line of its own, so it is not repeated there.
 */
function summaryLine(hit: PreviewHitRule): string {
  const note = capNote(hit);
  return note ? `${rateLine(hit)}（${note}）` : rateLine(hit);
}

/**
 * The header summary: the hits outside the advisory and manual sections and every hit whose
 * reward is counted (all hits when none is left), each with the cap that cut it.
 */
export function summarizeHitRules(hits: readonly PreviewHitRule[]): string {
  // A hit outside the two hint sections passes whatever it pays, so a calculated hit cut to 0 by a
  // cap stays visible with its note. A manual or advisory hit needs both the flag and a positive
  // reward: 5% paying 0 is dropped, 2% paying 20 is kept.
  const counted = hits.filter((h) => (h.displaySection !== "advisory" && h.displaySection !== "manual") || (h.contributesToTotal && h.reward > 0));
  // Falls back to all hits so that hints alone still yield a summary. Input order is kept. An
  // empty list gives "", which is why the panel checks the length before calling this.
  return (counted.length > 0 ? counted : hits).map(summaryLine).join(" + ");
}

/**
 * Adds up the rewards of the hits that have no row of their own. Uncounted hits are skipped, as
 * are NaN, infinite and negative rewards; a single NaN would spoil the whole sum. For 1.5, 1.5 and
 * 60 the result is 63.
 */
function rewardSum(hits: readonly PreviewHitRule[]): number {
  return hits.reduce((sum, h) => sum + (h.contributesToTotal && Number.isFinite(h.reward) && h.reward > 0 ? h.reward : 0), 0);
}

/**
 * What the caller supplies for one estimate. Empty strings are allowed and are replaced by
 * placeholder texts when drawn.
 */
export interface ExplainPanelProps {
  amount: number;
  /**
   * Shown as given; the panel does not derive it from `hitRules` or compare the two.
   */
  estimatedReward: number;
  merchant: string;
  cardName: string;
  paymentMethod: string;
  dateText: string;
  timeText: string;
  /**
   * Leaving this out is the same as passing an empty list.
   */
  hitRules?: PreviewHitRule[];
  /**
   * Without it the row of chips is not drawn; the input rows above do not depend on it.
   */
  interpretedInput?: RewardPreview["interpretedInput"];
  /**
   * Used only when there are no hits; otherwise the hit summary takes its place.
   */
  noHitReason?: string;
  /**
   * Null hides the matched merchant's row and with it the details, even if these were open before.
   */
  merchantProfile: FormMerchantProfile | null;
}

/**
 * Turns null and undefined into "" so that a following `||` can pick the next choice; plain
 * `String` would print "undefined". A numeric 0 becomes "0", which is truthy and therefore shown.
 */
function text(value: unknown): string {
  return value === null || value === undefined ? "" : String(value);
}

/**
 * One label and value cell. At 48% width two cells share a line of the wrapping parent, and a long
 * value is cut after two lines. The test id is built from the label, so labels within the panel
 * should differ.
 */
export function Detail({ label, value }: { label: string; value: string }) {
  const { theme } = useTemplate();
  return (
    <View testID={`explain-detail-${label}`} style={{ width: "48%", marginBottom: 8 }}>
      <Text style={{ color: theme.muted, fontSize: 11, fontWeight: 700 }}>{label}</Text>
      <Text numberOfLines={2} style={{ color: theme.foreground, fontSize: 13 }}>
        {value}
      </Text>
    </View>
  );
}

/**
 * Derives every text from the props on each render; the only state is what is unfolded. The header
 * is always drawn, the body only while open, so closed panels skip the grouping of hits into
 * sections.
 */
export function ExplainPanel(props: ExplainPanelProps) {
  const { theme, visual } = useTemplate();
  const [open, setOpen] = useState(false);
  // Kept here rather than in the body, so closing and reopening the panel leaves the merchant
  // details as the user last had them.
  const [detailsOpen, setDetailsOpen] = useState(false);
  const hits = props.hitRules ?? [];
  // `||` rather than `??`, so an empty reason also falls back to the standard sentence and the
  // header never goes blank.
  const reason = props.noHitReason || NO_HITS_TEXT;
  const summary = hits.length > 0 ? summarizeHitRules(hits) : reason;
  const profile = props.merchantProfile;
  const interpreted = props.interpretedInput;
  const Chevron = open ? ChevronUpIcon : ChevronDownIcon;
  const DetailChevron = detailsOpen ? ChevronUpIcon : ChevronDownIcon;
  // The metadata's "source" entry wins, then "matchedBy", then the text for a local guess. The
  // optional chaining covers both a null profile and one without metadata, and `text` turns an
  // absent entry into "" so that the next choice applies.
  const source = text(own(profile?.metadata, "source")) || text(own(profile?.metadata, "matchedBy")) || "本機推定";

  // Pairs of label and value in display order. The label doubles as React key and test id, so it
  // must be unique. The merchant is trimmed before its emptiness test: a name of blanks reads as
  // not filled in.
  const inputRows: [string, string][] = [
    ["消費金額", props.amount > 0 ? `$${GROUPING.format(props.amount)}` : "尚未輸入"],
    ["預估回饋", formatReward(props.estimatedReward)],
    ["店家", props.merchant.trim() || "未填寫"],
    ["卡片", props.cardName || "未選擇"],
    ["支付方式", props.paymentMethod || "一般刷卡"],
    ["交易時間", `${props.dateText} ${props.timeText}`],
  ];
  // A plain function called during render, not a component, so it uses the `theme` already read
  // above. Its callers rank their sources differently: for the category the interpreted input
  // comes before the profile, for the store the profile's display name comes before the
  // interpreted merchant.
  const chip = (label: string, value: string) => (
    <View key={label} testID={`explain-chip-${label}`} style={{ flexDirection: "row", gap: 4, paddingTop: 4, paddingBottom: 4, paddingLeft: 10, paddingRight: 10, borderRadius: 999, backgroundColor: theme.primaryLight }}>
      <Text style={{ color: theme.muted, fontSize: 12 }}>{label}</Text>
      <Text style={{ color: theme.primary, fontSize: 12, fontWeight: 700 }}>{value}</Text>
    </View>
  );

  // The body has three blocks: inputs, match result, hits. In the hits block, an empty list shows
  // the same `reason` as the header, so the two cannot disagree.
  return (
    <View
      testID="explain-panel"
      style={{ backgroundColor: theme.surfaceCard, borderColor: theme.border, borderWidth: 1, borderStyle: "solid", borderRadius: visual.borderRadius, padding: 14, marginBottom: 14 }}
    >
      <Pressable testID="explain-header" onPress={() => setOpen((o) => !o)} accessibilityState={{ expanded: open }} style={{ flexDirection: "row", alignItems: "center", gap: 10 }}>
        <InfoCircleIcon color={theme.primary} size={20} />
        <View style={{ flex: 1, minWidth: 0 }}>
          <Text style={{ color: theme.heading, fontSize: 15, fontWeight: 800 }}>配對與回饋試算</Text>
          <Text testID="explain-summary" style={{ color: theme.muted, fontSize: 12, marginTop: 2 }}>
            {summary}
          </Text>
        </View>
        <Chevron color={theme.muted} size={18} />
      </Pressable>
      {open && (
        <View testID="explain-body" style={{ marginTop: 12, gap: 14 }}>
          <View style={{ gap: 6 }}>
            {inputRows.map(([label, value]) => (
              <View key={label} testID={`explain-input-${label}`} style={{ flexDirection: "row", justifyContent: "space-between", gap: 12 }}>
                <Text style={{ color: theme.muted, fontSize: 13 }}>{label}</Text>
                <Text numberOfLines={1} style={{ color: theme.foreground, fontSize: 13, fontWeight: 700, minWidth: 0, textAlign: "right" }}>
                  {value}
                </Text>
              </View>
            ))}
          </View>
          <View style={{ gap: 8 }}>
            <Text style={{ color: theme.heading, fontSize: 13, fontWeight: 800 }}>配對結果</Text>
            {interpreted && (
              <View style={{ flexDirection: "row", flexWrap: "wrap", gap: 6 }}>
                {chip("分類", interpreted.category || text(profile?.category) || "未分類")}
                {chip("支付", interpreted.paymentMethod || "一般刷卡")}
                {chip("店家", text(profile?.displayName) || interpreted.merchant || "未填寫")}
              </View>
            )}
            {profile && (
              <Pressable testID="explain-profile-row" onPress={() => setDetailsOpen((o) => !o)} style={{ flexDirection: "row", alignItems: "center", gap: 8 }}>
                <View style={{ flex: 1, minWidth: 0 }}>
                  <Text style={{ color: theme.foreground, fontSize: 14, fontWeight: 700 }}>{text(profile.displayName) || props.merchant.trim()}</Text>
                  <Text testID="explain-profile-source" style={{ color: theme.muted, fontSize: 12 }}>
                    {`來源：${source} / 分類：${text(profile.category) || "未分類"}`}
                  </Text>
                </View>
                <DetailChevron color={theme.muted} size={16} />
              </Pressable>
            )}
            {profile && detailsOpen && (
              <View style={{ flexDirection: "row", flexWrap: "wrap", justifyContent: "space-between" }}>
                <Detail label="Canonical" value={text(profile.canonicalId) || "-"} />
                <Detail label="MCC" value={text(profile.mcc) || "-"} />
                <Detail label="分類" value={text(profile.category) || "-"} />
                <Detail label="標籤" value={Array.isArray(profile.tags) && profile.tags.length > 0 ? profile.tags.join(", ") : "-"} />
                <Detail label="信心分數" value={typeof profile.confidenceScore === "number" ? `${Math.round(profile.confidenceScore * 100)}%` : "-"} />
                <Detail label="原始輸入" value={text(profile.rawInputName) || props.merchant || "-"} />
              </View>
            )}
          </View>
          <View style={{ gap: 8 }}>
            <Text style={{ color: theme.heading, fontSize: 13, fontWeight: 800 }}>命中規則</Text>
            {hits.length === 0 ? (
              <Text testID="explain-no-hits" style={{ color: theme.muted, fontSize: 13 }}>
                {reason}
              </Text>
            ) : (
              getRewardRuleDisplaySections(hits).map((section) => {
                // A section without rules is drawn with its heading only. Otherwise the first four
                // rules become rows and the rest one closing line: with seven rules it reads "還有 3
                // 條規則", followed by their summed reward if that is above 0. The two slices must
                // use the same limit, or a rule would be lost or counted twice.
                const rules = section.rules ?? [];
                // A row names up to two matched conditions, or the rule's name when it has none.
                // Its reward reads "+…" only if the hit counts towards the total, else "提示", so a
                // hint is not mistaken for money paid. The index in a row's key keeps keys
                // distinct should two hits share an id.
                return (
                <View key={section.section} testID={`explain-section-${section.section}`} style={{ gap: 6 }}>
                  <View style={{ flexDirection: "row", alignItems: "center", gap: 6 }}>
                    <Text style={{ color: theme.foreground, fontSize: 13, fontWeight: 800 }}>{section.title}</Text>
                    <Text style={{ color: theme.primary, backgroundColor: theme.primaryLight, fontSize: 11, fontWeight: 700, paddingLeft: 6, paddingRight: 6, borderRadius: 6 }}>
                      {section.label}
                    </Text>
                  </View>
                  <Text style={{ color: theme.muted, fontSize: 12 }}>{section.description}</Text>
                  {rules.slice(0, 4).map((hit, i) => (
                    <View key={`${String(hit.id)}-${i}`} testID="explain-hit" style={{ flexDirection: "row", alignItems: "center", gap: 8, borderTop: `1px solid ${theme.border}`, paddingTop: 6 }}>
                      <View style={{ flex: 1, minWidth: 0 }}>
                        <Text numberOfLines={1} style={{ color: theme.foreground, fontSize: 13, fontWeight: 700 }}>
                          {rateLine(hit)}
                        </Text>
                        <Text style={{ color: theme.muted, fontSize: 12 }}>{hit.matchedDetails.length > 0 ? hit.matchedDetails.slice(0, 2).join(" / ") : hit.name}</Text>
                        {capNote(hit) ? (
                          <Text testID="explain-hit-cap" style={{ color: theme.primary, fontSize: 12, fontWeight: 700 }}>
                            {capNote(hit)}
                          </Text>
                        ) : null}
                      </View>
                      <Text testID="explain-hit-reward" style={{ color: hit.contributesToTotal ? theme.primary : theme.muted, fontSize: 13, fontWeight: 800 }}>
                        {hit.contributesToTotal ? `+${formatReward(hit.reward)}` : "提示"}
                      </Text>
                    </View>
                  ))}
                  {rules.length > 4 && (
                    <Text testID="explain-more-hits" style={{ color: theme.muted, fontSize: 12 }}>
                      {rewardSum(rules.slice(4)) > 0 ? `還有 ${rules.length - 4} 條規則 +${formatReward(rewardSum(rules.slice(4)))}` : `還有 ${rules.length - 4} 條規則`}
                    </Text>
                  )}
                </View>
                );
              })
            )}
          </View>
        </View>
      )}
    </View>
  );
}
