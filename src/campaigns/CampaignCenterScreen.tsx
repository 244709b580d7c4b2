/**
 * The campaign centre, route "/settings/campaigns", titled "任務中心": the campaigns of the active
 * release with their progress and manual qualification switches, the coupons with the receipt and
 * claim confirmations, and the coupon bookkeeping check with its repair, which first shows what it
 * will change. Data and actions come from `useCampaignCenter`; the screen draws them and shows
 * the alerts they answer.
 */
import { useEffect } from "react";
import { Alert, useRouter } from "../platform/index";
import { ArrowLeftIcon, Pressable, ShieldCheckIcon, SwitchRow, Text, View, WarningIcon } from "../platform/ui";
import { ScreenScaffold, SectionTitle, ThemedCard, useTemplate } from "../theming/index";
import { couponCardView, REACHED_COLOR, repairPlanText, taskCardView, type TaskCardView } from "./campaignCenterView";
import { CheckCircleFilledIcon, RefreshIcon, TicketIcon } from "./campaignIcons";
import { MANUAL_CAMPAIGN_QUALIFICATION_TYPES } from "./manualCampaignQualifications";
import { useCampaignCenter, type CenterAlert } from "./useCampaignCenter";

/**
 * Shared by the warning icon and by the repair button's border, icon and label, so the two parts
 * of the audit card keep the same colour.
 */
const WARNING_COLOR = "#d97706";

/**
 * Takes null so that an action's promise can be passed straight to it with `.then(show)`: an
 * action that resolves to null ends silently, and one that resolves to an alert shows that alert's
 * title and body.
 */
function show(alert: CenterAlert | null) {
  if (alert) Alert.alert(alert.title, alert.body);
}

/**
 * Draws from one `useCampaignCenter` model. `data` feeds the cards, while `busy` disables the
 * sync, coupon, switch and repair controls together, so one running action blocks the others on
 * screen. The back button stays usable throughout. Sync, switch, coupon and repair results end in
 * `show`, which keeps alert handling out of the drawing code.
 */
export function CampaignCenterScreen() {
  const { theme, visual, panelBackground } = useTemplate();
  const router = useRouter();
  const center = useCampaignCenter();
  // `data` can still be absent here, before the first load and after a failed one, so the reads
  // below go through optional chaining with a fallback.
  const { data, busy } = center;

  // An alert is a side effect, so it is raised after rendering and not during it. The dependency
  // is the alert object itself: re-renders that keep the same object do not show it again, while a
  // new object does, even with the same text.
  useEffect(() => show(center.loadAlert), [center.loadAlert]);

  // Runs in two stages: the plan is fetched and worded first, and `center.repair()` is called only
  // from the confirmation's second button. An empty answer from `planRepair` ends the flow without
  // a dialog.
  const startRepair = async () => {
    const plan = await center.planRepair();
    if (!plan) return;
    // `planRepair` answers either an alert or a plan, and the `title` key tells them apart. This
    // holds only while the plan type has no `title` field of its own; with one, a plan would be
    // shown as a plain alert and the repair could not be reached.
    if ("title" in plan) return show(plan);
    // The cancel button has no handler, so choosing it starts nothing. The plan is used for the
    // text only; `repair()` takes no argument and is not handed the plan the user has just read.
    Alert.alert("執行安全修復？", repairPlanText(plan), [
      { text: "取消", style: "cancel" },
      { text: "執行修復", onPress: () => void center.repair().then(show) },
    ]);
  };

  // Taken once per render so that the task cards are judged against the same instant. It moves on
  // only when the screen renders again.
  const now = new Date().toISOString();
  // Each definition gets the whole accumulator list, and `taskCardView` picks what belongs to its
  // campaign and current period. Before data arrives both lists are empty, which leads to the
  // empty-tasks text below.
  const tasks = (data?.definitions ?? []).map((d) => taskCardView(d, data?.accumulators ?? [], now));
  const coupons = data?.entitlements ?? [];
  const audit = data?.audit;
  // The strict comparison makes a missing audit count as not healthy: the audit card then shows
  // the warning title, zero counts and the repair button, as it does after a failed load.
  const healthy = audit?.healthy === true;
  // Builds a text style whose line height follows the font size: 13 gives 18.85, rounded to
  // "19px", and 20 gives "29px". The unit is spelled out because React treats a bare `lineHeight`
  // number as a multiplier, not as pixels.
  const text = (size: number, color: string, weight = 500) => ({ color, fontSize: size, fontWeight: weight, lineHeight: `${Math.round(size * 1.45)}px` });

  // Draws one task. A null `progressLine` drops the bar and its text together, as for
  // single-transaction tasks, while `percent` goes straight into the bar's width. The inner
  // panel's radius is two thirds of the theme's but at least 10: a theme radius of 24 gives 16,
  // and 12 gives 10 instead of 8. Each switch shows the value read from the model, keyed by
  // campaign and type.
  const taskCard = (task: TaskCardView) => (
    <ThemedCard key={task.campaignId} testID={`campaign-task-${task.campaignId}`} style={{ padding: 16, gap: 8, marginBottom: 12 }}>
      <View style={{ flexDirection: "row", justifyContent: "space-between", alignItems: "flex-start", gap: 8 }}>
        <Text style={{ ...text(16, theme.heading, 900), flex: 1 }}>{task.title}</Text>
        <Text testID={`campaign-status-${task.campaignId}`} style={text(13, task.reached ? REACHED_COLOR : theme.primary, 800)}>
          {task.status}
        </Text>
      </View>
      <Text style={text(13, theme.foreground)}>{task.requirement}</Text>
      {task.progressLine !== null && (
        <>
          <View style={{ height: 8, borderRadius: 4, backgroundColor: panelBackground, overflow: "hidden" }}>
            <View testID={`campaign-bar-${task.campaignId}`} style={{ width: `${task.percent}%`, height: 8, borderRadius: 4, backgroundColor: task.reached ? REACHED_COLOR : theme.primary }} />
          </View>
          <Text testID={`campaign-progress-${task.campaignId}`} style={text(13, theme.heading, 800)}>
            {task.progressLine}
          </Text>
        </>
      )}
      <Text style={text(12, theme.muted)}>{`達標獎勵：${task.reward}`}</Text>
      <Text style={text(12, theme.muted)}>{`活動期間：${task.period}`}</Text>
      {task.note ? <Text style={text(12, theme.muted)}>{task.note}</Text> : null}
      <View style={{ marginTop: 4, padding: 12, gap: 10, borderRadius: Math.max(10, visual.borderRadius / 1.5), backgroundColor: panelBackground }}>
        <Text style={text(13, theme.heading, 800)}>人工資格</Text>
        {MANUAL_CAMPAIGN_QUALIFICATION_TYPES.map((type) => (
          <SwitchRow
            key={type.type}
            rowStyle={{ gap: 10 }}
            testID={`manual-${task.campaignId}-${type.type}`}
            accessibilityLabel={type.label}
            disabled={busy}
            value={center.isManualQualificationEnabled(task.campaignId, type.type)}
            onValueChange={(on) => void center.toggleManualQualification(task.campaignId, type.type, on).then(show)}
          >
            <View style={{ flex: 1 }}>
              <Text style={text(13, theme.foreground, 700)}>{type.label}</Text>
              <Text style={text(11, theme.muted)}>{type.description}</Text>
            </View>
          </SwitchRow>
        ))}
      </View>
    </ThemedCard>
  );

  // Built on every render, even when the loading text is drawn in its place, so it has to cope
  // with absent data. The orphan figure in the audit line is the sum of two counts, entitlement
  // usages and transaction usages.
  const content = (
    <>
      <ThemedCard testID="campaign-release" style={{ padding: 16, gap: 4, marginBottom: 16 }}>
        <Text style={text(12, theme.muted, 800)}>活動規則版本</Text>
        <Text testID="campaign-release-version" style={text(15, theme.heading, 800)}>
          {data?.diagnostics.activeReleaseVersion ?? "尚未同步，請按右上角更新"}
        </Text>
      </ThemedCard>

      <SectionTitle label="目前可進行的任務" />
      {tasks.length === 0 ? (
        <Text testID="campaign-tasks-empty" style={{ ...text(14, theme.muted), marginBottom: 16 }}>
          尚未取得活動規則，請按右上角同步。
        </Text>
      ) : (
        tasks.map(taskCard)
      )}

      <SectionTitle label="我的優惠券" />
      {coupons.length === 0 ? (
        <Text testID="campaign-coupons-empty" style={{ ...text(14, theme.muted), marginBottom: 16 }}>
          完成任務並確認銀行實際發券後，優惠券會顯示在這裡。
        </Text>
      ) : (
        coupons.map((entitlement) => {
          // The view object is for drawing only; the button passes the original entitlement to
          // `transition`. `c.action` decides whether a button exists, and `c.actionLabel` is just
          // its text.
          const c = couponCardView(entitlement);
          return (
            <ThemedCard key={c.id} testID={`campaign-coupon-${c.id}`} style={{ padding: 14, gap: 8, marginBottom: 12 }}>
              <View style={{ flexDirection: "row", alignItems: "center", gap: 10 }}>
                <TicketIcon size={22} color={theme.primary} />
                <View style={{ flex: 1 }}>
                  <Text style={text(15, theme.heading, 800)}>{c.title}</Text>
                  <Text testID={`campaign-coupon-state-${c.id}`} style={text(12, theme.muted)}>
                    {c.stateLabel}
                  </Text>
                </View>
                {c.rate ? <Text style={text(16, theme.primary, 900)}>{c.rate}</Text> : null}
              </View>
              <Text style={text(12, theme.muted)}>{c.remaining}</Text>
              {c.action ? (
                <Pressable
                  testID={`campaign-coupon-action-${c.id}`}
                  disabled={busy}
                  onPress={() => void center.transition(entitlement).then(show)}
                  style={{ alignItems: "center", padding: 10, borderRadius: 999, backgroundColor: theme.primary, opacity: busy ? 0.5 : 1 }}
                >
                  <Text style={text(13, theme.textOnPrimary, 800)}>{c.actionLabel}</Text>
                </Pressable>
              ) : null}
            </ThemedCard>
          );
        })
      )}

      <SectionTitle label="資料檢查" />
      <ThemedCard testID="campaign-audit" style={{ padding: 16, gap: 8, marginBottom: 16 }}>
        <View style={{ flexDirection: "row", alignItems: "center", gap: 8 }}>
          {healthy ? <CheckCircleFilledIcon size={20} color={REACHED_COLOR} /> : <WarningIcon size={20} color={WARNING_COLOR} />}
          <Text testID="campaign-audit-title" style={text(15, theme.heading, 800)}>
            {healthy ? "活動資料正常" : "發現資料不一致"}
          </Text>
        </View>
        <Text testID="campaign-audit-counts" style={text(12, theme.muted)}>
          {`漏帳 ${audit?.missingLedgerCount ?? 0} · 額度差異 ${audit?.entitlementCapMismatchCount ?? 0} · 孤兒紀錄 ${(audit?.orphanEntitlementUsageCount ?? 0) + (audit?.orphanTransactionUsageCount ?? 0)}`}
        </Text>
        {!healthy && (
          <Pressable
            testID="campaign-repair"
            disabled={busy}
            onPress={() => void startRepair()}
            style={{ flexDirection: "row", alignItems: "center", justifyContent: "center", gap: 6, padding: 10, borderRadius: 999, borderWidth: 1, borderStyle: "solid", borderColor: WARNING_COLOR, opacity: busy ? 0.5 : 1 }}
          >
            <ShieldCheckIcon size={16} color={WARNING_COLOR} />
            <Text style={text(13, WARNING_COLOR, 800)}>執行安全修復</Text>
          </Pressable>
        )}
      </ThemedCard>
    </>
  );

  // The loading text replaces the content only while busy with no data yet. A later sync or repair
  // therefore keeps the cards on screen, and a failed first load falls through to the content with
  // its fallbacks. The header sits outside this choice, so back and sync are drawn in both cases.
  return (
    <ScreenScaffold testID="campaign-center-screen">
      <View style={{ flexDirection: "row", alignItems: "center", justifyContent: "space-between", marginBottom: 16 }}>
        <Pressable testID="campaign-center-back" accessibilityLabel="返回" onPress={() => router.backOrReplace("/settings")} style={{ padding: 6 }}>
          <ArrowLeftIcon size={22} color={theme.heading} />
        </Pressable>
        <Text role="heading" style={text(20, theme.heading, 900)}>
          任務中心
        </Text>
        <Pressable
          testID="campaign-center-sync"
          accessibilityLabel="同步活動規則"
          disabled={busy}
          onPress={() => void center.sync().then(show)}
          style={{ padding: 6, opacity: busy ? 0.4 : 1 }}
        >
          <RefreshIcon size={22} color={theme.primary} />
        </Pressable>
      </View>
      {busy && !data ? (
        <View testID="campaign-center-loading" style={{ alignItems: "center", padding: 40 }}>
          <Text style={text(14, theme.muted)}>載入中…</Text>
        </View>
      ) : (
        content
      )}
    </ScreenScaffold>
  );
}
