/**
 * The points activity panel of the user tab: the member's point balance, the merchant data
 * contribution form with the latest contributions, and the free daily draw with its odds. Each
 * action shows only while the backend's feature flag for it is on.
 */
import type { EconomicFeatures } from "../core/index";
import { Pressable, Text, TextInput, View } from "../platform/ui";
import { SectionTitle, ThemedCard, useTemplate } from "../theming/index";
import { GiftIcon, RefreshIcon, ShopIcon } from "./memberIcons";
import { FIELD_CHIPS, balanceLines, oddsLine, type ContributionForm } from "./rewardActivity";
import { useRewardActivityPanel } from "./useRewardActivityPanel";

/**
 * The parent passes only the feature flags; balance, form, contributions and draw come from the
 * panel's own hook. A flag that is off hides the controls of its section, but the heading, the
 * rules text and any contributions already listed stay visible. The three buttons for refresh,
 * submit and draw share the single `p.busy`, so while it is set none of them can be pressed; the
 * form fields and chips stay editable.
 */
export function RewardActivityPanel({ features }: { features: EconomicFeatures }) {
  const { theme, panelBackground, prefs } = useTemplate();
  // The list of contributions is cut to its first three entries without sorting, so "latest" holds
  // only as long as the hook delivers them newest first.
  const p = useRewardActivityPanel();
  // The local-only flag goes in beside the points because a balance that cannot be read must not
  // look like a balance of 0. In that mode the heading says the points cannot be read, which the
  // user tab's test checks. Both lines come back as finished text.
  const balance = balanceLines(p.points, prefs.isLocalOnlyMode);
  // The fallback applies only when `panelBackground` is null or undefined; any other value the
  // template gives is used as it is.
  const input = { borderWidth: 1, borderStyle: "solid" as const, borderColor: theme.border, borderRadius: 10, padding: "10px 12px", color: theme.foreground, backgroundColor: panelBackground ?? theme.inputBg };
  // A plain function that returns an element, called as `field("oldValue", …)`. Turned into a
  // component declared here, it would be a new type on every render, and React would remount the
  // input and drop its focus at each keystroke. One key ties value, setter and testID together:
  // "merchantName" reads `p.form.merchantName`, writes through `p.setField` and gets the testID
  // "contribution-merchantName". The multiline style is spread last, adding a minimum height of 82
  // for the evidence note alone.
  const field = (key: keyof ContributionForm, placeholder: string, extra: { multiline?: boolean; autoCapitalize?: "none" } = {}) => (
    <TextInput
      testID={`contribution-${key}`}
      value={p.form[key]}
      onChangeText={(text) => p.setField(key, text)}
      placeholder={placeholder}
      multiline={extra.multiline}
      autoCapitalize={extra.autoCapitalize}
      style={{ ...input, ...(extra.multiline ? { minHeight: 82, verticalAlign: "top" } : {}) }}
    />
  );
  // A falsy result leaves the odds text out altogether. The line depends only on the draw status,
  // not on the feature flag, so odds can be shown while the draw button is hidden.
  const odds = oddsLine(p.drawStatus);
  // Compared with `=== true` so that a status not yet known counts as not drawn and leaves the
  // button open. Once drawn, the button is disabled, turns to muted colours and prints the result:
  // `resultPoints` of 5 reads "今日已領取 5 點", and a missing result prints 0. Opacity follows `p.busy`
  // only, so a finished draw and a running request look different.
  const drawn = p.drawStatus?.alreadyDrawn === true;
  return (
    <View testID="reward-activity-panel">
      <SectionTitle label="Zelvora 點數" />
      <ThemedCard style={{ marginBottom: 16 }}>
        <View style={{ padding: 14, flexDirection: "row", alignItems: "center", gap: 12 }}>
          <View style={{ color: theme.primary }}>
            <GiftIcon size={28} />
          </View>
          <View style={{ flex: 1 }}>
            <Text testID="points-total" style={{ color: theme.heading, fontSize: 22, fontWeight: 900 }}>{balance.heading}</Text>
            <Text testID="points-activity" style={{ color: theme.muted, fontSize: 12 }}>{balance.note}</Text>
          </View>
          <Pressable testID="points-refresh" accessibilityLabel="重新整理點數" disabled={p.busy} onPress={p.refresh} style={{ color: theme.primary, padding: 6, opacity: p.busy ? 0.5 : 1 }}>
            <RefreshIcon size={18} />
          </Pressable>
        </View>
      </ThemedCard>

      <SectionTitle label="店家／MCC 貢獻" />
      <ThemedCard style={{ marginBottom: 16 }}>
        <View style={{ padding: 14, gap: 10 }}>
          <Text testID="contribution-heading" style={{ color: theme.heading, fontWeight: 800 }}>
            {features.merchantContributionEnabled ? "貢獻資料送審" : "店家貢獻功能籌備中"}
          </Text>
          <Text style={{ color: theme.muted, fontSize: 12 }}>提交本身不發點；只有資料正式採用才可能取得固定活動點數。每日最多 3 筆、30 點，每月最多 300 點。</Text>
          <Text style={{ color: theme.secondary, fontSize: 12, fontWeight: 800 }}>請勿提供姓名、完整卡號、交易金額、電話或帳單截圖。證據網址只接受 HTTPS，查詢參數會移除。</Text>
          {features.merchantContributionEnabled && (
            <>
              {field("merchantName", "店家名稱")}
              <View style={{ flexDirection: "row", flexWrap: "wrap", gap: 6 }}>
                {FIELD_CHIPS.map(([key, label]) => {
                  // The chosen field is a single key kept apart from the form's text, so choosing
                  // one chip releases the one before. Pressing the chosen chip again sets the same
                  // key; there is no way back to no choice from here.
                  const chosen = p.fieldKey === key;
                  return (
                    <Pressable
                      key={key}
                      testID={`contribution-chip-${key}`}
                      accessibilityState={{ selected: chosen }}
                      onPress={() => p.setFieldKey(key)}
                      style={{ padding: "6px 12px", borderRadius: 999, borderWidth: 1, borderStyle: "solid", borderColor: chosen ? theme.primary : theme.border, backgroundColor: chosen ? theme.primaryLight : "transparent" }}
                    >
                      <Text style={{ color: chosen ? theme.primary : theme.foreground, fontSize: 12, fontWeight: 700 }}>{label}</Text>
                    </Pressable>
                  );
                })}
              </View>
              {field("oldValue", "原資料（選填）")}
              {field("proposedValue", "建議的新資料")}
              {field("evidenceNote", "證據說明（系統會遮蔽個資）", { multiline: true })}
              {field("evidenceSourceUrl", "HTTPS 公開來源網址（選填）", { autoCapitalize: "none" })}
              <Pressable
                testID="contribution-submit"
                disabled={p.busy}
                onPress={p.handleContribution}
                style={{ flexDirection: "row", gap: 6, alignItems: "center", justifyContent: "center", padding: "10px 14px", borderRadius: 12, backgroundColor: theme.primary, color: theme.textOnPrimary, opacity: p.busy ? 0.6 : 1 }}
              >
                <ShopIcon />
                <Text style={{ color: theme.textOnPrimary, fontWeight: 800 }}>送交審核</Text>
              </Pressable>
            </>
          )}
          {p.contributions.slice(0, 3).map((c) => (
            <View key={c.contributionId} testID="contribution-entry" style={{ borderTop: `1px solid ${theme.border}`, paddingTop: 8 }}>
              <Text style={{ color: theme.heading, fontSize: 13, fontWeight: 700 }}>{`${c.merchantName} · ${c.fieldKey}`}</Text>
              <Text style={{ color: theme.muted, fontSize: 12 }}>{`審核：${c.reviewStatus}\u3000點數：${c.rewardStatus}`}</Text>
            </View>
          ))}
        </View>
      </ThemedCard>

      <SectionTitle label="每日驚喜點數" />
      <ThemedCard>
        <View style={{ padding: 14, gap: 10 }}>
          <Text testID="draw-heading" style={{ color: theme.heading, fontWeight: 800 }}>
            {features.dailyPointDrawEnabled ? "每日一次免費領取" : "每日驚喜點數籌備中"}
          </Text>
          {odds && (
            <Text testID="draw-odds" style={{ color: theme.foreground, fontSize: 13 }}>
              {odds}
            </Text>
          )}
          <Text style={{ color: theme.muted, fontSize: 12 }}>每日依 Asia/Taipei 計算。結果由 OCI 安全亂數產生並保存 odds version 與稽核雜湊；Apple 並非本活動贊助者。</Text>
          {features.dailyPointDrawEnabled && (
            <Pressable
              testID="draw-button"
              disabled={p.busy || drawn}
              onPress={p.handleDailyDraw}
              style={{
                flexDirection: "row",
                gap: 6,
                alignItems: "center",
                justifyContent: "center",
                padding: "10px 14px",
                borderRadius: 12,
                backgroundColor: drawn ? theme.surfaceWorkbench : theme.primary,
                color: drawn ? theme.muted : theme.textOnPrimary,
                opacity: p.busy ? 0.6 : 1,
              }}
            >
              <GiftIcon size={16} />
              <Text style={{ color: drawn ? theme.muted : theme.textOnPrimary, fontWeight: 800 }}>{drawn ? `今日已領取 ${p.drawStatus?.resultPoints ?? 0} 點` : "領取今日驚喜"}</Text>
            </Pressable>
          )}
        </View>
      </ThemedCard>
    </View>
  );
}
