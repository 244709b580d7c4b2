/*
 * Proves that warming up the campaign runner after a restart only reads, and that the next run
 * then stores exactly what it would have stored without it. Most cases build the same database
 * twice: the first copy gives the rows an unwarmed run leaves, the second is warmed up, given the
 * same change and compared as text. A probe called during the warm-up lets a test write, start a
 * run or throw in the middle of it, which yields the answers OVERTAKEN and FAILED beside READY and
 * SKIPPED.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { getDbAsync, initDatabase } from "../core/database";
import { getStoredErrorLog } from "../core/errorRecords";
import { freshDatabaseForTests } from "../core/testing";
import type { SQLiteHandle } from "../platform/sqlite/types";
import { insertCard, insertTransaction } from "./__fixtures__/campaignDatabase";
import { gourmet, thursday } from "./__fixtures__/campaignFixtures";
import { ensureCampaignOwnerContext } from "./campaignOwnerContext";
import { campaignReconciliationSettled, reconcileNativeCampaigns, warmUpCampaignRunner } from "./campaignReconciliation";
import { sealCampaignRelease } from "./campaignRelease";
import { installCampaignDefinitionSnapshot } from "./campaignSnapshots";
import { forgetEarlierRunsForTests, setReconcileProbeForTests } from "./campaignTesting";

/**
 * The run before the restart uses NOW and the run after it LATER, so `updated_at` tells a row the
 * later run rewrote from one it left alone.
 */
const NOW = "2026-06-30T00:00:00.000Z";
const LATER = "2026-07-01T00:00:00.000Z";
const TABLES = ["campaign_contributions", "campaign_accumulators", "campaign_qualifications", "campaign_estimated_entitlements", "campaign_entitlement_usages"];
const DINNER = { mobile_payment_id: "Apple Pay", country_code: "TW", mcc: "5812" };

/** Every row of the five campaign tables (with `updated_at`, which shows which rows a run rewrote). */
async function projection(db: SQLiteHandle): Promise<string> {
  // Sorted by the first four columns, so two databases filled along different paths can be
  // compared as plain strings.
  return JSON.stringify(await Promise.all(TABLES.map((t) => db.getAllAsync(`SELECT * FROM ${t} ORDER BY 1, 2, 3, 4`))));
}

/**
 * Counts the rows inserted, updated or deleted since the connection opened. A write that puts back
 * the same values still raises it, which a comparison of `projection` texts would miss.
 */
async function changes(db: SQLiteHandle): Promise<number> {
  return Number((await db.getFirstAsync<{ n: number }>("SELECT total_changes() AS n"))?.n);
}

/** A fresh database with eight Thursday dinners reconciled at NOW under both campaigns, then a restart. */
async function restartedAfterOneRun(): Promise<SQLiteHandle> {
  // A run still going from an earlier case has to end before the database is replaced under it.
  await campaignReconciliationSettled();
  await freshDatabaseForTests();
  await initDatabase();
  const db = await getDbAsync();
  await ensureCampaignOwnerContext(db, "acct-1");
  await insertCard(db, "cube_user_1", "CUBE卡", "國泰世華");
  for (let i = 0; i < 8; i++) {
    // The day is 4 + 7 * (i % 4), so 4, 11, 18 and 25 June, each used twice: t1 and t5 both fall
    // on 11 June, at 11:00 and 15:00, with amounts of 900 and 1300.
    await insertTransaction(db, { id: `t${i}`, occurred_at: `2026-06-${String(4 + 7 * (i % 4)).padStart(2, "0")}T1${i}:00:00.000Z`, settlement_amount: 800 + 100 * i, ...DINNER });
  }
  await installCampaignDefinitionSnapshot(db, sealCampaignRelease({ versionTag: "r1", publishedAt: "2026-05-01T00:00:00.000Z", definitions: [thursday, gourmet] }));
  await reconcileNativeCampaigns(db, NOW);
  // Has to follow the run: the stored rows stay, while what the session remembers of that run
  // goes, as after a real restart.
  forgetEarlierRunsForTests();
  return db;
}

/**
 * The first entry has to stay the plain insert, since the tests below take it as `CHANGES[0][1]`.
 */
const CHANGES: [string, (db: SQLiteHandle) => Promise<unknown>][] = [
  ["one more transaction", (db) => insertTransaction(db, { id: "t-new", occurred_at: "2026-06-25T12:00:00.000Z", ...DINNER })],
  ["an amount edited and a transaction deleted", (db) => db.runAsync("UPDATE transactions SET settlement_amount = 90 WHERE id = 't1'").then(() => db.runAsync("DELETE FROM transactions WHERE id = 't2'"))],
  ["a refund of a listed transaction", (db) => insertTransaction(db, { id: "t0-refund", occurred_at: "2026-06-05T12:00:00.000Z", ...DINNER, refund_for_transaction_id: "t0" })],
];

/** What the first run after a restart stores when `change` is saved and no warm-up ran. */
async function storedWithoutWarmUp(change: (db: SQLiteHandle) => Promise<unknown>, during?: (db: SQLiteHandle) => Promise<unknown>): Promise<string> {
  const db = await restartedAfterOneRun();
  // Comes before `change`, the order in which the warm-up case applies the same two writes.
  await during?.(db);
  await change(db);
  await reconcileNativeCampaigns(db, LATER);
  return projection(db);
}

beforeEach(() => forgetEarlierRunsForTests());
// A probe left set by a failed test would act on the next test's runs.
afterEach(() => setReconcileProbeForTests(null));

describe("the campaign runner's warm-up", () => {
  // saved after the warm-up (a save's run), or before it without a run (a start whose run failed)
  it.each(CHANGES.flatMap(([name, change]) => (["after", "before"] as const).map((when) => [`${name}, saved ${when} it`, change, when] as const)))(
    "leaves the run after it storing what a run without it stores: %s",
    async (_, change, when) => {
      // Computed first and kept as text, because the next call of `restartedAfterOneRun` replaces
      // the database.
      const expected = await storedWithoutWarmUp(change);
      const db = await restartedAfterOneRun();
      if (when === "before") await change(db);
      // Both baselines are taken after a change saved "before", so that its own insert is not
      // counted against the warm-up.
      const before = await projection(db);
      const written = await changes(db);
      expect(await warmUpCampaignRunner()).toBe("READY");
      // reading only
      expect(await changes(db)).toBe(written);
      expect(await projection(db)).toBe(before);
      if (when === "after") await change(db);
      await reconcileNativeCampaigns(db, LATER);
      expect(await projection(db)).toBe(expected);
    },
  );

  it.each([
    ["a contribution row rewritten behind the runner's back", (db: SQLiteHandle) => db.runAsync("UPDATE campaign_contributions SET included_amount = -1")],
    ["a run that starts and ends", (db: SQLiteHandle) => insertTransaction(db, { id: "t-early", occurred_at: "2026-06-26T12:00:00.000Z", ...DINNER }).then(() => reconcileNativeCampaigns(db, NOW))],
  ])("drops the rows it read when the stored rows change meanwhile: %s", async (_, write) => {
    const change = CHANGES[0][1];
    // The reference database gets the same outside write, so a difference can only come from the
    // rows the warm-up had read.
    const expected = await storedWithoutWarmUp(change, write);
    const db = await restartedAfterOneRun();
    let wrote = false;
    setReconcileProbeForTests(async ({ step }) => {
      // after the first campaign's rows are read, before the second's
      if (step !== "warm-up" || wrote) return;
      // Set ahead of the awaited write, so a probe call that arrives while it is going on does not
      // write a second time.
      wrote = true;
      await write(db);
    });
    expect(await warmUpCampaignRunner()).toBe("OVERTAKEN");
    setReconcileProbeForTests(null);
    await change(db);
    await reconcileNativeCampaigns(db, LATER);
    expect(await projection(db)).toBe(expected);
  });

  it("stops when a save's run starts during it, and that run stores what a run without a warm-up stores", async () => {
    const change = CHANGES[0][1];
    const expected = await storedWithoutWarmUp(change);
    const db = await restartedAfterOneRun();
    let run: Promise<unknown> | null = null;
    setReconcileProbeForTests(async ({ step }) => {
      if (step !== "warm-up" || run) return;
      await change(db);
      // Started but not awaited: the probe returns with the run under way, and the warm-up has to
      // notice it by itself. The test awaits the run once the warm-up has answered.
      run = reconcileNativeCampaigns(db, LATER);
    });
    expect(await warmUpCampaignRunner()).toBe("OVERTAKEN");
    await run;
    await campaignReconciliationSettled();
    expect(await projection(db)).toBe(expected);
  });

  it("a failing warm-up is logged, writes nothing and leaves the next run as it would be", async () => {
    const change = CHANGES[0][1];
    const expected = await storedWithoutWarmUp(change);
    const db = await restartedAfterOneRun();
    const before = await projection(db);
    const written = await changes(db);
    const errors = (await getStoredErrorLog()).length;
    setReconcileProbeForTests(({ step }) => {
      if (step === "warm-up") throw new Error("disk gone");
    });
    // The error thrown in the probe comes back as an answer; the promise does not reject.
    expect(await warmUpCampaignRunner()).toBe("FAILED");
    expect(await changes(db)).toBe(written);
    expect(await projection(db)).toBe(before);
    expect((await getStoredErrorLog()).length).toBe(errors);
    setReconcileProbeForTests(null);
    await change(db);
    await reconcileNativeCampaigns(db, LATER);
    expect(await projection(db)).toBe(expected);
  });

  it.each([
    ["no campaigns are in force", (db: SQLiteHandle) => db.runAsync("DELETE FROM campaign_definition_snapshots")],
    ["no run is stored", (db: SQLiteHandle) => db.runAsync("DELETE FROM app_preferences WHERE key = 'CAMPAIGN_PROJECTION_STAMP_V1'")],
    ["a run of this session already left its rows", (db: SQLiteHandle) => CHANGES[0][1](db).then(() => reconcileNativeCampaigns(db, LATER))],
    ["the stored run saw no card transaction", async (db: SQLiteHandle) => {
      await db.runAsync("DELETE FROM transactions");
      await reconcileNativeCampaigns(db, NOW);
      // The run just made has to be forgotten too, or the skip would come from its rows being at
      // hand, which is the case above, and not from a stored run without transactions.
      forgetEarlierRunsForTests();
    }],
  ])("skips when %s", async (_, arrange) => {
    const db = await restartedAfterOneRun();
    await arrange(db);
    expect(await warmUpCampaignRunner()).toBe("SKIPPED");
  });
});
