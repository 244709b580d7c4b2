import { beforeEach, describe, expect, it } from "vitest";
import { isSyncRuleDue, normalizeSyncRuleSchedule } from "./syncRuleDue";
import { useSyncTestBackend } from "./testing";

// local times: the schedule slots are local midnight and noon
const at = (day: number, h: number, m = 0, s = 0, ms = 0) => new Date(2026, 5, day, h, m, s, ms);

describe("isSyncRuleDue", () => {
  // The cases sit on both sides of a slot. With DAILY_00_12 a last run at 08:00 is compared with
  // midnight at 11:59 (not due) and with noon from 12:00 on (due). A last run at exactly
  // 12:00:00.000 equals the slot and is not due, because the comparison is a strict "before".
  it.each([
    ["no last run", null, "DAILY_00", at(10, 9), true],
    ["a last run that is not a time", "abc", "DAILY_00", at(10, 9), true],
    ["DAILY_00, yesterday 23:59, now 00:00:30", at(9, 23, 59).toISOString(), "DAILY_00", at(10, 0, 0, 30), true],
    ["DAILY_00, today 00:10, now 23:00", at(10, 0, 10).toISOString(), "DAILY_00", at(10, 23), false],
    ["DAILY_00_12, today 08:00, now 11:59", at(10, 8).toISOString(), "DAILY_00_12", at(10, 11, 59), false],
    ["DAILY_00_12, today 08:00, now 12:00", at(10, 8).toISOString(), "DAILY_00_12", at(10, 12), true],
    ["DAILY_00_12, today 12:00:00.000, now 12:00:30", at(10, 12).toISOString(), "DAILY_00_12", at(10, 12, 0, 30), false],
    ["DAILY_00_12, started 11:59:59, now 12:01", at(10, 11, 59, 59).toISOString(), "DAILY_00_12", at(10, 12, 1), true],
  ] as const)("%s", (_label, last, schedule, now, due) => {
    expect(isSyncRuleDue(now, last, schedule)).toBe(due);
  });

  it("reads any other schedule as DAILY_00", () => {
    expect(normalizeSyncRuleSchedule("WEEKLY")).toBe("DAILY_00");
    expect(normalizeSyncRuleSchedule("DAILY_00_12")).toBe("DAILY_00_12");
  });
});

describe("rule sync runs", () => {
  const env = useSyncTestBackend();
  // Only the type is taken here; the module itself is loaded for each test, after the network
  // modules it must share.
  let due: typeof import("./syncRuleDue");

  // Runs after the hooks of useSyncTestBackend, so env.db is already the database of the current
  // test.
  beforeEach(async () => {
    // With the row gone, the first getSyncRuleState of a test has to insert it, and the column
    // defaults apply.
    await env.db.runAsync("DELETE FROM local_preferences WHERE id = 'default'");
    due = await import("./syncRuleDue");
  });

  // An UPDATE on a missing row changes nothing and raises no error, so a test that skips
  // getSyncRuleState would silently run with the defaults.
  const setPrefs = (sql: string) => env.db.runAsync(`UPDATE local_preferences SET ${sql} WHERE id = 'default'`);
  const lastRun = async () => (await env.db.getFirstAsync<{ v: string | null }>("SELECT syncRuleLastRunAt AS v FROM local_preferences WHERE id = 'default'"))!.v;

  it("inserts the preferences row with its defaults when it is missing", async () => {
    expect(await due.getSyncRuleState()).toEqual({ enabled: false, schedule: "DAILY_00", lastRunAt: null, localOnlyMode: false });
    // The column keeps the unknown word; it becomes DAILY_00 only when the state is read.
    await setPrefs("syncRuleSchedule = 'WEEKLY'");
    expect((await due.getSyncRuleState()).schedule).toBe("DAILY_00");
  });

  it("skips scheduled runs while disabled or not due, and every run in local-only mode", async () => {
    await due.getSyncRuleState();
    expect(await due.runSyncRuleIfDue()).toEqual({ ran: false, skipped: true, reason: "sync rule is disabled" });
    // A last run of this moment cannot be earlier than today's latest slot, so the run gets past
    // the enabled check and stops at the due check.
    await setPrefs(`syncRuleEnabled = 1, syncRuleLastRunAt = '${new Date().toISOString()}'`);
    expect(await due.runSyncRuleIfDue()).toEqual({ ran: false, skipped: true, reason: "schedule is not due yet" });
    // The earlier settings still hold, but local-only mode is tested first and also applies to
    // manual runs.
    await setPrefs("isLocalOnlyMode = 1");
    expect(await due.runSyncRuleNow()).toEqual({ ran: false, skipped: true, reason: "local-only mode is enabled" });
    expect(env.backend.requests).toHaveLength(0);
  });

  it("runs a manual sync while scheduled runs are off and stores the time taken before the sync", async () => {
    await due.getSyncRuleState();
    const before = Date.now();
    const first = await due.runSyncRuleNow();
    expect(first).toMatchObject({ ran: true, success: true });
    // Narrows the union: finishedAt and message exist only on a result that ran.
    if (!first.ran) return;
    expect(first.message).toMatch(/^更新了 [1-9]\d* 條規則、[1-9]\d* 張卡片與 \d+ 家店家$/);
    expect(await lastRun()).toBe(first.finishedAt);
    expect(Date.parse(first.finishedAt)).toBeGreaterThanOrEqual(before);
    // Despite its name, finishedAt is taken before the sync starts, so it cannot be later than the
    // first request.
    expect(Date.parse(first.finishedAt)).toBeLessThanOrEqual(env.backend.requests[0].at);
    // the backend answers an unchanged incremental pack once the client holds its tag
    const second = await due.runSyncRuleNow();
    expect(second).toMatchObject({ ran: true, success: true, message: "更新了 0 條規則、0 張卡片與 0 家店家" });
  });

  it("a failed sync is a run with the sync's message, and its time is stored", async () => {
    await due.getSyncRuleState();
    await setPrefs("syncRuleEnabled = 1");
    // Both rule sources have to fail, or the second could still deliver the pack.
    env.backend.setScenario({ rulesPrimary: "error500", rulesSecondary: "error500" });
    const result = await due.runSyncRuleIfDue();
    expect(result).toMatchObject({ ran: true, success: false, message: "HTTP Error: 500" });
    // The time is stored whatever the outcome, so a sync that failed at 09:00 under DAILY_00 is
    // not due again until the next midnight.
    expect(await lastRun()).not.toBeNull();
  });

  it("on a first start runs the manual sync once; never again once a pack is stored, nor in local-only mode", async () => {
    // Counts requests to either rule address, so that traffic of other kinds cannot disturb the
    // before and after comparison.
    const syncs = () => env.backend.requests.filter((r) => r.path.startsWith("/api/cloud/rules") || r.path.startsWith("/api/rules/sync")).length;
    await due.getSyncRuleState();
    await setPrefs("isLocalOnlyMode = 1");
    expect(await due.runFirstRuleSyncIfNeeded()).toBeNull();
    await setPrefs("isLocalOnlyMode = 0");
    // a failed first run stores no pack: the next start tries again
    env.backend.setScenario({ rulesPrimary: "error500", rulesSecondary: "error500" });
    expect(await due.runFirstRuleSyncIfNeeded()).toMatchObject({ ran: true, success: false });
    env.backend.reset();
    const first = await due.runFirstRuleSyncIfNeeded();
    expect(first).toMatchObject({ ran: true, success: true });
    expect(await lastRun()).toBe(first?.ran ? first.finishedAt : "");
    const requests = syncs();
    // The successful run left a sync status behind, which ends the call before any run; the
    // unchanged request count confirms it.
    expect(await due.runFirstRuleSyncIfNeeded()).toBeNull();
    expect(syncs()).toBe(requests);
  });
});
