// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import type { ComponentType } from "react";
import { afterEach, beforeEach, describe, expect, it, test, vi } from "vitest";
import { getDbAsync, initDatabase } from "../core/database";
import { LOCAL_ONLY_NOTE } from "../core/networkGuard";
import { freshDatabaseForTests } from "../core/testing";
import { AlertHost, clearAlerts, pendingAlerts } from "../platform/alert";
import { AppRouter, createRouter } from "../platform/router/Router";
import { buildRouteTable } from "../platform/router/routeTable";
import type { SQLiteHandle } from "../platform/sqlite/types";
import { SafeAreaProvider } from "../platform/ui";
import { TemplateProvider } from "../theming/index";
import { insertCard } from "./__fixtures__/campaignDatabase";
import { gourmet, thursday } from "./__fixtures__/campaignFixtures";
import { CampaignCenterScreen } from "./CampaignCenterScreen";
import { couponCardView, formatCampaignMoney, taskCardView } from "./campaignCenterView";
import { ensureCampaignOwnerContext } from "./campaignOwnerContext";
import type { CampaignAccumulator, EstimatedEntitlement } from "./campaignRecords";
import { sealCampaignRelease } from "./campaignRelease";
import { entitlementToRow } from "./campaignRepository";
import { installCampaignDefinitionSnapshot } from "./campaignSnapshots";
import { RuleQualificationsScreen } from "./RuleQualificationsScreen";
import { resetTemplateProviderStateForTests } from "../theming/themingTesting";

// Vitest hoists this call above the imports, so the theming code loaded below already receives the
// replacement. The factory stands for the whole module: an export that is not listed here does not
// exist for its importers.
vi.mock("../theming/templateResolution", () => ({
  // A fixed answer keeps the screens' theme independent of what the test database holds.
  resolveActiveTemplateConfig: async () => ({
    selection: { colorTemplate: "white", visualTemplate: "airy", copyTemplate: "story_v1" },
    sources: { color: "user", visual: "user", copy: "user" },
    lastSyncedAt: null,
  }),
}));

/**
 * Fills just three fields and casts the rest away. If `taskCardView` starts reading another
 * accumulator field, it will find undefined here until the helper supplies it.
 */
const acc = (campaignId: string, periodKey: string, currentValue: number) => ({ campaignId, periodKey, currentValue }) as CampaignAccumulator;
/**
 * A mid-month instant, so its month is 2026-06 in every time zone and matches the "2026-06" period
 * keys in the table below. It also serves as a timestamp for the coupon rows.
 */
const JUNE = "2026-06-15T04:00:00.000Z";

describe("task and coupon cards", () => {
  // The rows cover the ratio, the cap and the period match. 12000 of 20000 is 60%; 25000.5 would
  // be 125% but stops at 100, with the amount rounded to NT$25,001. In the third row `slice(1)`
  // drops the June entry, so only May's 19000 remains and must count as zero for June. The
  // single-transaction task has no progress line at all.
  it.each([
    ["an accumulated task on its way", gourmet, [acc(gourmet.id, "2026-06", 12000)], "本月已累積 NT$12,000", "NT$12,000 / NT$20,000（60%）", 60],
    ["past the threshold", gourmet, [acc(gourmet.id, "2026-06", 25000.5)], "已達成", "NT$25,001 / NT$20,000（100%）", 100],
    ["only a past month", gourmet, [acc(gourmet.id, "2026-06", 5), acc(gourmet.id, "2026-05", 19000)].slice(1), "本月已累積 NT$0", "NT$0 / NT$20,000（0%）", 0],
    ["a single-transaction task", thursday, [], "本週尚未完成", null, 0],
  ] as const)("%s", (_, definition, accumulators, status, line, percent) => {
    const view = taskCardView(definition, accumulators, JUNE);
    expect([view.status, view.progressLine, view.percent]).toEqual([status, line, percent]);
    // The expected period is derived from the fixture itself, so changing the fixture's dates does
    // not break this check; only the separator is fixed, "-" becoming "/" within each date.
    expect(view.period).toBe(`${definition.validFrom.replaceAll("-", "/")} - ${definition.validUntil.replaceAll("-", "/")}`);
  });

  // Each row aims at a fallback. A remaining limit of 99.5 is shown as 100, and a rate of 0 gives
  // null instead of "+0%". Without a remaining limit the reward limit of 30 is used, and with
  // neither the text says 0. An unlisted template gets the general title, and an unlisted state is
  // shown as it stands, without an action.
  it.each([
    [{ state: "AVAILABLE_ESTIMATED", templateKey: "CUBE_THURSDAY_DINING_5", rewardRate: 5, remainingLimit: 99.5 }, ["週四外出用餐 5% 優惠券", "預估已發放", "+5%", "剩餘回饋上限：100 點", "確認銀行已發券"]],
    [{ state: "RECEIVED_CONFIRMED", templateKey: "OTHER", rewardRate: 0 }, ["活動優惠券", "已確認收到", null, "剩餘回饋上限：0 點", "確認已在 CUBE App 領券"]],
    [{ state: "USED", templateKey: "OTHER", rewardLimit: 30 }, ["活動優惠券", "已使用", null, "剩餘回饋上限：30 點", null]],
    [{ state: "ODD", templateKey: "OTHER" }, ["活動優惠券", "ODD", null, "剩餘回饋上限：0 點", null]],
  ])("coupon %j", (fields, expected) => {
    // The rows carry only the fields under test, hence the cast through `unknown`.
    const c = couponCardView({ id: "e", ...fields } as unknown as EstimatedEntitlement);
    expect([c.title, c.stateLabel, c.rate, c.remaining, c.actionLabel]).toEqual(expected);
  });

  // Covers rounding in both directions, 1234567.5 up to 1,234,568 and 999.4 down to 999, with
  // thousands separators; undefined reads as zero.
  it.each([[0, "NT$0"], [1234567.5, "NT$1,234,568"], [999.4, "NT$999"], [undefined, "NT$0"]])("money %s → %s", (value, text) => {
    expect(formatCampaignMoney(value)).toBe(text);
  });
});

/**
 * Mounts a screen behind the real router, inside the providers it needs, with `AlertHost` beside
 * it. It returns once the navigation has been applied, not necessarily once the screen's data has
 * loaded, so callers wait for what they expect to see.
 */
async function renderAt(path: string, Screen: ComponentType) {
  // The window outlives a single test, so the address is put back to the root before the router is
  // created; otherwise the path left by the previous render would still be in place.
  window.history.replaceState(null, "", "/");
  // The table is keyed like route files, so "/settings/campaigns" becomes
  // "/src/app/settings/campaigns.tsx". The index route is an empty screen that gives the router
  // somewhere to start before the push.
  const core = createRouter(buildRouteTable({ "/src/app/(tabs)/index.tsx": { default: () => null }, [`/src/app${path}.tsx`]: { default: Screen } }));
  render(
    <SafeAreaProvider initialInsets={{ top: 0, right: 0, bottom: 0, left: 0 }}>
      <TemplateProvider>
        <AppRouter router={core} />
        <AlertHost />
      </TemplateProvider>
    </SafeAreaProvider>,
  );
  await act(async () => core.push(path));
}

/**
 * Lists the pending alerts as title and message pairs, with "" for a missing message. Comparing
 * the whole list also makes a test fail on an unexpected extra alert.
 */
const alerts = () => pendingAlerts().map((a) => [a.title, a.message ?? ""]);
/**
 * The async `act` lets React apply the updates that the click triggers. Database work may still be
 * running afterwards, so results are checked through `waitFor`. A missing element throws here, at
 * the press itself.
 */
const press = (testId: string) => act(async () => fireEvent.click(screen.getByTestId(testId)));

/**
 * Writes a coupon straight into the table, so a test can start from a state without walking
 * through the steps before it. `extra` is spread last and can override any default; the
 * qualification key is derived from the id to keep coupons distinct.
 */
async function insertCoupon(db: SQLiteHandle, id: string, state: string, extra: Partial<EstimatedEntitlement> = {}) {
  const e = { id, qualificationKey: `q-${id}`, campaignId: "cube-thursday-dining-2026", ownerKey: "acct-1", templateKey: "CUBE_THURSDAY_DINING_5", ordinal: 1, type: "COUPON", state, sourceHash: "fnv1a32:0000abcd", ...extra };
  const row = entitlementToRow(e as EstimatedEntitlement, JUNE);
  const names = Object.keys(row);
  // The column list comes from the mapped row's own keys, and the values are bound in that same
  // order, so the two stay aligned when the mapping changes. Undefined values are bound as null.
  await db.runAsync(`INSERT INTO campaign_estimated_entitlements (${names.join(", ")}) VALUES (${names.map(() => "?").join(", ")})`, names.map((n) => row[n] ?? null));
}

// Theme state and alerts live in modules and would carry over between tests, so they are cleared
// along with the database. The fresh database has to be in place before `initDatabase` prepares
// it.
beforeEach(async () => {
  resetTemplateProviderStateForTests();
  clearAlerts();
  await freshDatabaseForTests();
  await initDatabase();
});
afterEach(cleanup);

describe("campaign centre", () => {
  // Two mounts in one test. The first has no owner, so the load fails and the audit card falls
  // back to its warning side with the repair button.
  test("without an owner the load fails with its message; without a release both lists say so", async () => {
    await renderAt("/settings/campaigns", CampaignCenterScreen);
    await waitFor(() => expect(alerts()).toEqual([["活動資料載入失敗", "活動使用者尚未初始化"]]));
    expect(screen.getByTestId("campaign-audit-title").textContent).toBe("發現資料不一致");
    expect(screen.getByTestId("campaign-repair")).toBeTruthy();
    // The first screen is unmounted and its alert cleared before the owner exists. Without this
    // the test ids would match twice, and the closing check for no alerts would find the earlier
    // failure.
    cleanup();
    clearAlerts();
    await ensureCampaignOwnerContext(await getDbAsync(), "acct-1");
    await renderAt("/settings/campaigns", CampaignCenterScreen);
    await waitFor(() => expect(screen.getByTestId("campaign-release-version").textContent).toBe("尚未同步，請按右上角更新"));
    expect(screen.getByTestId("campaign-tasks-empty")).toBeTruthy();
    expect(screen.getByTestId("campaign-coupons-empty")).toBeTruthy();
    expect(screen.getByTestId("campaign-audit-title").textContent).toBe("活動資料正常");
    expect(alerts()).toEqual([]);
  });

  test("a sync in local-only mode ends with 同步完成 and its message, and says beside it that nothing was synced", async () => {
    const db = await getDbAsync();
    await ensureCampaignOwnerContext(db, "acct-1");
    // The update below matches nothing if the default row is missing, and SQLite reports no error
    // for that, so the row is ensured first.
    await db.runAsync("INSERT OR IGNORE INTO local_preferences (id) VALUES ('default')");
    await db.runAsync("UPDATE local_preferences SET isLocalOnlyMode = 1 WHERE id = 'default'");
    await renderAt("/settings/campaigns", CampaignCenterScreen);
    await waitFor(() => expect(screen.getByTestId("campaign-release-version")).toBeTruthy());
    await press("campaign-center-sync");
    // The whole list is compared, so a failed load or a second alert would break the test. The
    // note follows the sync's own message on a new line.
    await waitFor(() => expect(alerts()).toEqual([["同步完成", `local-only mode\n${LOCAL_ONLY_NOTE}`]]));
  });

  test("receipt and claim move a coupon on; a refused confirmation shows its message verbatim", async () => {
    const db = await getDbAsync();
    await ensureCampaignOwnerContext(db, "acct-1");
    // The second definition is paused, so the list check below expects just the Thursday task
    // although the release holds two.
    await installCampaignDefinitionSnapshot(db, sealCampaignRelease({ versionTag: "r7", publishedAt: "2026-01-01T00:00:00.000Z", definitions: [thursday, { ...gourmet, status: "PAUSED" }] }));
    await insertCoupon(db, "c1", "AVAILABLE_ESTIMATED", { rewardRate: 5, rewardLimit: 100 });
    // Differs from the first coupon in ordinal and has an expiry date long past, which makes its
    // confirmation fail while c1 can still move on.
    await insertCoupon(db, "c2", "AVAILABLE_ESTIMATED", { ordinal: 2, expiresAt: "2020-01-01T00:00:00.000Z" });
    await renderAt("/settings/campaigns", CampaignCenterScreen);
    await waitFor(() => expect(screen.getByTestId("campaign-release-version").textContent).toBe("r7"));
    // The pattern ends in a hyphen, so it matches the task cards but not the
    // "campaign-tasks-empty" text.
    expect(screen.queryAllByTestId(/^campaign-task-/).map((el) => el.getAttribute("data-testid"))).toEqual([`campaign-task-${thursday.id}`]);

    // c1 goes from estimated to received to claimed, and then its button disappears. The wait
    // between the presses matters: the second press must meet the button of the new state, not the
    // one just used.
    await press("campaign-coupon-action-c1");
    await waitFor(() => expect(screen.getByTestId("campaign-coupon-state-c1").textContent).toBe("已確認收到"));
    await press("campaign-coupon-action-c1");
    await waitFor(() => expect(screen.getByTestId("campaign-coupon-state-c1").textContent).toBe("已領取"));
    expect(screen.queryByTestId("campaign-coupon-action-c1")).toBeNull();
    // The refused coupon must keep its old label as well as raise the alert, which shows that the
    // failure left its state alone.
    await press("campaign-coupon-action-c2");
    await waitFor(() => expect(alerts()).toEqual([["狀態更新失敗", "Campaign entitlement has expired"]]));
    expect(screen.getByTestId("campaign-coupon-state-c2").textContent).toBe("預估已發放");
  });

  test("a coupon button pressed three times before the screen re-renders confirms once", async () => {
    const db = await getDbAsync();
    await ensureCampaignOwnerContext(db, "acct-1");
    await installCampaignDefinitionSnapshot(db, sealCampaignRelease({ versionTag: "r7", publishedAt: "2026-01-01T00:00:00.000Z", definitions: [thursday] }));
    await insertCoupon(db, "c1", "AVAILABLE_ESTIMATED", { rewardRate: 5, rewardLimit: 100 });
    await renderAt("/settings/campaigns", CampaignCenterScreen);
    await waitFor(() => expect(screen.getByTestId("campaign-coupon-state-c1").textContent).toBe("預估已發放"));
    // Three raw clicks share one synchronous `act`, so React does not re-render between them and
    // the button is not yet disabled for the second and third. Using `press` would flush after
    // each click and lose that situation.
    act(() => {
      for (let i = 0; i < 3; i++) screen.getByTestId("campaign-coupon-action-c1").click();
    });
    await waitFor(() => expect(screen.getByTestId("campaign-coupon-state-c1").textContent).toBe("已確認收到"));
    // Once the button is enabled again the action has ended. A further confirmation that got
    // through would have moved the coupon past the received state or raised an alert, so the
    // checks below rule out both.
    await waitFor(() => expect(screen.getByTestId("campaign-coupon-action-c1").getAttribute("aria-disabled")).toBeNull());
    expect(alerts()).toEqual([]);
    expect(await db.getFirstAsync("SELECT state FROM campaign_estimated_entitlements WHERE id = 'c1'")).toEqual({ state: "RECEIVED_CONFIRMED" });
  });

  test("the repair shows its plan first and changes nothing when cancelled", async () => {
    const db = await getDbAsync();
    await ensureCampaignOwnerContext(db, "acct-1");
    // Marked as used, yet no usage record is inserted and its remaining limit still equals its
    // full limit of 50. The audit counts this as one cap mismatch, and the plan offers to turn the
    // coupon back to claimed.
    await insertCoupon(db, "used", "USED", { rewardLimit: 50, remainingLimit: 50, usedAt: JUNE });
    await renderAt("/settings/campaigns", CampaignCenterScreen);
    await waitFor(() => expect(screen.getByTestId("campaign-audit-counts").textContent).toBe("漏帳 0 · 額度差異 1 · 孤兒紀錄 0"));
    await press("campaign-repair");
    await waitFor(() => expect(alerts()[0]?.[0]).toBe("執行安全修復？"));
    expect(alerts()[0][1]).toContain("將無用券紀錄的「已使用」優惠券改回「已領取」 1 筆");
    // The alert is captured once so that both of its buttons can be tried in turn: after
    // cancelling, the stored state must still be USED, and only the repair button may change it.
    const [plan] = pendingAlerts();
    await act(async () => plan.buttons?.find((b) => b.text === "取消")?.onPress?.());
    expect(await db.getFirstAsync("SELECT state FROM campaign_estimated_entitlements")).toEqual({ state: "USED" });
    await act(async () => plan.buttons?.find((b) => b.text === "執行修復")?.onPress?.());
    // Looks at the last alert only, because the plan's own alert may still be pending ahead of it.
    await waitFor(() => expect(alerts().at(-1)).toEqual(["稽核修復完成", "活動帳務與券額度一致。"]));
    expect(screen.getByTestId("campaign-audit-title").textContent).toBe("活動資料正常");
  });
});

describe("rule qualifications", () => {
  test("a chip stores its answer; a typed number is saved as a number and the mark follows the stored answer", async () => {
    const db = await getDbAsync();
    // The held card's id is "77_user_1" while the rules are stored under card "77", so finding two
    // requirements also shows that the screen connects the two ids.
    await insertCard(db, "77_user_1", "甲卡", "某銀行");
    await db.runAsync("INSERT INTO sync_rules (id, cardId, payload, updatedAt) VALUES ('77', '77', ?, 'x')", [
      JSON.stringify({ rules: [{ name: "綁定", conditions: [{ type: "ACCOUNT_LINK_STATUS", label: "綁定帳戶", value: "bank-app" }, { type: "MISSION_PROGRESS", label: "任務", meta: { taskKey: "steps" } }] }] }),
    ]);
    await renderAt("/settings/rule-qualifications", RuleQualificationsScreen);
    await waitFor(() => expect(screen.queryAllByTestId(/^qualification-mark-/)).toHaveLength(2));
    const ids = screen.queryAllByTestId(/^qualification-mark-/).map((el) => el.getAttribute("data-testid")!.slice("qualification-mark-".length));
    // `sort` orders the array in place, and the destructuring below depends on it: the account
    // link comes first alphabetically, then the mission.
    expect(ids.sort()).toEqual(["ACCOUNT_LINK_STATUS:bank-app", "MISSION_PROGRESS:steps"]);
    const [link, mission] = ids;

    // Choosing "unlinked" is an answer like any other, so the mark turns to set. It is stored as a
    // status with no number, the reverse of the mission row further down.
    await press(`qualification-choice-${link}-unlinked`);
    await waitFor(() => expect(screen.getByTestId(`qualification-mark-${link}`).getAttribute("aria-label")).toBe("已設定"));
    expect(await db.getFirstAsync("SELECT status, numeric_value FROM user_qualification_states WHERE qualification_type = 'ACCOUNT_LINK_STATUS'")).toEqual({ status: "unlinked", numeric_value: null });

    const input = screen.getByTestId(`qualification-input-${mission}`) as HTMLInputElement;
    expect(input.value).toBe("0");
    // Text that is not a number is refused as a whole: "7x" leaves the field at "0" instead of
    // being cut to "7".
    await act(async () => fireEvent.change(input, { target: { value: "7x" } }));
    expect(input.value).toBe("0");
    await act(async () => fireEvent.change(input, { target: { value: "7" } }));
    // The field already shows 7, but the mark follows the stored answer and stays unset until the
    // save.
    expect(screen.getByTestId(`qualification-mark-${mission}`).getAttribute("aria-label")).toBe("未設定");
    await press(`qualification-save-${mission}`);
    await waitFor(() => expect(screen.getByTestId(`qualification-mark-${mission}`).getAttribute("aria-label")).toBe("已設定"));
    expect(await db.getFirstAsync("SELECT status, numeric_value FROM user_qualification_states WHERE qualification_type = 'MISSION_PROGRESS'")).toEqual({ status: null, numeric_value: 7 });

    // Makes the database abort inserts into this table, which forces the failure path. The link's
    // answer already exists by now, so the alert also shows that changing an answer goes through
    // an insert. It comes last because later saves in this test would fail too.
    await db.runAsync("CREATE TRIGGER refuse BEFORE INSERT ON user_qualification_states BEGIN SELECT RAISE(ABORT, 'full'); END");
    await press(`qualification-choice-${link}-linked`);
    await waitFor(() => expect(alerts()).toEqual([["儲存失敗", "無法儲存資格設定，請稍後再試。"]]));
  });
});
