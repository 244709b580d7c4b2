import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { allowedDatabaseSchema, recordStartupSuccess, TRANSACTIONS_MARK_COLUMNS } from "../core/index";
import { DATABASE_NAME, getDbAsync, initDatabase } from "../core/database";
import { freshDatabaseForTests, restartDatabaseForTests } from "../core/testing";
import { logger } from "../platform/logger";
import { exportDatabaseImage, openDatabaseAsync, replaceDatabaseImage } from "../platform/sqlite/index";
import type { SQLiteHandle } from "../platform/sqlite/types";
import { insertCard, insertTransaction } from "./__fixtures__/campaignDatabase";
import { definitionWith, gourmet, thursday } from "./__fixtures__/campaignFixtures";
import { ensureCampaignOwnerContext, loadCampaignOwnerContext } from "./campaignOwnerContext";
import { campaignReconciliationSettled, reconcileNativeCampaigns, warmUpCampaignRunner } from "./campaignReconciliation";
import { sealCampaignRelease } from "./campaignRelease";
import { listCampaignAccumulators, listCampaignContributions, listEstimatedCampaignEntitlements, persistEstimatedCampaignEntitlement } from "./campaignRepository";
import { reconcileCampaignState } from "./campaignState";
import { CAMPAIGN_TRANSACTION_COLUMNS, digestCampaignTransactionRows, loadCampaignTransactionInputs, loadCampaignTransactions } from "./campaignTransactionInput";
import { installCampaignDefinitionSnapshot } from "./campaignSnapshots";
import { forgetEarlierRunsForTests, setReconcileProbeForTests, setStampBuildForTests } from "./campaignTesting";

// every digest of all the transaction pages is counted
vi.mock("./campaignTransactionInput", async (importOriginal) => {
  const actual = await importOriginal<typeof import("./campaignTransactionInput")>();
  return {
    ...actual,
    digestCampaignTransactionRows: vi.fn(actual.digestCampaignTransactionRows),
    loadCampaignTransactionInputs: vi.fn(actual.loadCampaignTransactionInputs),
  };
});
const fullDigests = vi.mocked(digestCampaignTransactionRows);
// a load digests every page it reads
const loads = vi.mocked(loadCampaignTransactionInputs);
// the stored rows' reads, observed (see the digest's cases below)
const rowReads = vi.hoisted(() => ({ fn: null as null | ReturnType<typeof vi.fn>, built: null as null | ReturnType<typeof vi.fn> }));
vi.mock("./campaignRepository", async (importOriginal) => {
  const original = await importOriginal<typeof import("./campaignRepository")>();
  rowReads.fn = vi.fn(original.readStoredProjectionRows);
  // the rows built from a state's records, observed
  rowReads.built = vi.fn(original.projectionRowsOf);
  return { ...original, readStoredProjectionRows: rowReads.fn, projectionRowsOf: rowReads.built };
});

const NOW = "2026-06-30T00:00:00.000Z";
const TABLES = ["campaign_contributions", "campaign_accumulators", "campaign_qualifications", "campaign_estimated_entitlements", "campaign_entitlement_usages"];

async function install(db: SQLiteHandle, definitions = [thursday, gourmet], versionTag = "r1") {
  await installCampaignDefinitionSnapshot(db, sealCampaignRelease({ versionTag, publishedAt: "2026-05-01T00:00:00.000Z", definitions }));
}

/** Every row of the five campaign tables, as text. */
async function dump(db: SQLiteHandle): Promise<string> {
  const out: unknown[] = [];
  for (const t of TABLES) out.push(await db.getAllAsync(`SELECT * FROM ${t} ORDER BY 1, 2, 3, 4`));
  return JSON.stringify(out);
}

/** Every row of the five campaign tables, as text, without the `updated_at` stamps (a run's clock). */
async function storedWithoutStamps(db: SQLiteHandle): Promise<string> {
  return (await dump(db)).replace(/"updated_at":"[^"]*"/g, "");
}

/**
 * Empties the stored projection and what earlier runs keep in memory, and expects a full run at
 * `at` to answer `summary` and to store `stored` (as `storedWithoutStamps` gives it).
 */
async function expectFullRunStores(db: SQLiteHandle, at: string, summary: unknown, stored: string, message?: string): Promise<void> {
  await db.runAsync("DELETE FROM app_preferences WHERE key = 'CAMPAIGN_PROJECTION_STAMP_V1'");
  await db.runAsync("DELETE FROM campaign_contributions");
  await db.runAsync("DELETE FROM campaign_accumulators");
  forgetEarlierRunsForTests();
  expect(await reconcileNativeCampaigns(db, at), message).toEqual(summary);
  expect(await storedWithoutStamps(db), message).toBe(stored);
}

async function countOf(db: SQLiteHandle, table: string, where = "1 = 1"): Promise<number> {
  return Number((await db.getFirstAsync<{ n: number }>(`SELECT COUNT(*) AS n FROM ${table} WHERE ${where}`))?.n ?? 0);
}

const DINNER = { mobile_payment_id: "Apple Pay", country_code: "TW", mcc: "5812" };

/** Three Thursday dinners of owner acct-1 (two of them in one week), and a cash lunch. */
async function history(db: SQLiteHandle) {
  await insertCard(db, "cube_user_1", "CUBE卡", "國泰世華");
  await insertTransaction(db, { id: "t1", occurred_at: "2026-06-04T12:00:00.000Z", ...DINNER });
  await insertTransaction(db, { id: "t2", occurred_at: "2026-06-11T12:00:00.000Z", ...DINNER });
  await insertTransaction(db, { id: "t3", occurred_at: "2026-06-18T12:00:00.000Z", ...DINNER, status: "AUTHORIZED" });
  await insertTransaction(db, { id: "cash", card_id: null });
}

beforeEach(async () => {
  await campaignReconciliationSettled();
  await freshDatabaseForTests();
  await initDatabase();
});

afterEach(() => setReconcileProbeForTests(null));

describe("campaign reconciliation runner", () => {
  it("answers NO_DEFINITIONS without a verified release and leaves the projection alone", async () => {
    const db = await getDbAsync();
    await ensureCampaignOwnerContext(db, "acct-1");
    await history(db);
    await install(db);
    await reconcileNativeCampaigns(db, NOW);
    const before = await dump(db);
    await db.runAsync("UPDATE campaign_definition_snapshots SET checksum = upper(checksum)");
    expect(await reconcileNativeCampaigns(db, NOW)).toEqual({
      status: "NO_DEFINITIONS", releaseVersion: null, campaignCount: 0, transactionCount: 0, contributionCount: 0, qualificationCount: 0, entitlementCount: 0,
    });
    expect(await dump(db)).toBe(before);
  });

  it("answers OWNER_CONTEXT_MISSING with the release's version and count, purging nothing", async () => {
    const db = await getDbAsync();
    await history(db);
    await install(db, [thursday]);
    await db.runAsync(
      "INSERT INTO campaign_qualifications (qualification_key, campaign_id, definition_version, owner_key, period_key, state, evidence_json, source_hash, updated_at) VALUES ('k', 'gone', 1, 'o', 'p', 'TRACKING', '{}', 'h', ?)",
      [NOW],
    );
    expect(await reconcileNativeCampaigns(db, NOW)).toMatchObject({ status: "OWNER_CONTEXT_MISSING", releaseVersion: "r1", campaignCount: 1, transactionCount: 0 });
    expect(await countOf(db, "campaign_qualifications")).toBe(1);
  });

  it("reconciles every campaign of the release from the card transactions and purges dropped campaigns", async () => {
    const db = await getDbAsync();
    await ensureCampaignOwnerContext(db, "acct-1");
    await history(db);
    await install(db, [thursday, definitionWith(gourmet, { status: "EXPIRED" })]);
    const summary = await reconcileNativeCampaigns(undefined, NOW);
    expect(summary).toMatchObject({ status: "RECONCILED", releaseVersion: "r1", campaignCount: 2, transactionCount: 3, contributionCount: 6 });
    expect(summary.qualificationCount).toBe(await countOf(db, "campaign_qualifications"));
    expect(summary.entitlementCount).toBe(await countOf(db, "campaign_estimated_entitlements"));
    expect(summary.entitlementCount).toBeGreaterThan(0);
    expect(await countOf(db, "campaign_contributions", `campaign_id = '${gourmet.id}'`)).toBe(3);
    expect(await db.getAllAsync("SELECT DISTINCT updated_at AS u FROM campaign_accumulators")).toEqual([{ u: NOW }]);

    await install(db, [thursday], "r2");
    expect(await reconcileNativeCampaigns(undefined, NOW)).toMatchObject({ releaseVersion: "r2", campaignCount: 1, contributionCount: 3 });
    expect(await countOf(db, "campaign_contributions", `campaign_id = '${gourmet.id}'`)).toBe(0);
  });

  it("keeps a coupon the user claims during a run, and carries it into the next run", async () => {
    const db = await getDbAsync();
    await ensureCampaignOwnerContext(db, "acct-1");
    await history(db);
    await install(db, [thursday]);
    await reconcileNativeCampaigns(db, NOW);
    const [coupon] = await listEstimatedCampaignEntitlements(db, "acct-1");
    let claim: Promise<void> | null = null;
    setReconcileProbeForTests(async ({ step }) => {
      if (step !== "loaded" || claim) return;
      const other = await getDbAsync();
      claim = persistEstimatedCampaignEntitlement(other, { ...coupon, state: "CLAIMED_CONFIRMED", claimedAt: NOW }, NOW);
    });
    await reconcileNativeCampaigns(db, NOW);
    await claim;
    await campaignReconciliationSettled();
    await reconcileNativeCampaigns(db, "2026-07-01T00:00:00.000Z");
    const after = (await listEstimatedCampaignEntitlements(db, "acct-1")).find((e) => e.id === coupon.id);
    expect(after).toMatchObject({ state: "CLAIMED_CONFIRMED", claimedAt: NOW });
  });

  it("shares a running run with callers, then runs once more when transactions changed meanwhile", async () => {
    const db = await getDbAsync();
    await ensureCampaignOwnerContext(db, "acct-1");
    await history(db);
    await install(db, [thursday]);
    let runs = 0;
    let joined: Promise<unknown>[] = [];
    setReconcileProbeForTests(async ({ step }) => {
      if (step !== "loaded") return;
      runs += 1;
      if (runs > 1) return;
      const other = await getDbAsync();
      // a save that commits once the run's transaction ends, then two callers that join the run
      void insertTransaction(other, { id: "t4", occurred_at: "2026-06-25T12:00:00.000Z" });
      joined = [reconcileNativeCampaigns(other, "2027-01-01T00:00:00.000Z"), reconcileNativeCampaigns()];
    });
    const first = reconcileNativeCampaigns(db, NOW);
    const summary = await first;
    expect(await Promise.all(joined)).toEqual([summary, summary]);
    expect(summary.transactionCount).toBe(3);
    await campaignReconciliationSettled();
    expect(runs).toBe(2);
    expect(await countOf(db, "campaign_contributions", "transaction_id = 't4'")).toBe(1);

    // callers during a run with nothing changed: no further run
    runs = 0;
    setReconcileProbeForTests(({ step }) => {
      if (step !== "loaded") return;
      runs += 1;
      if (runs === 1) joined = [reconcileNativeCampaigns(), reconcileNativeCampaigns()];
    });
    await reconcileNativeCampaigns(db, NOW);
    await campaignReconciliationSettled();
    expect(runs).toBe(1);
  });

  it("leaves the stored state as before the run when a fault strikes in the middle", async () => {
    const db = await getDbAsync();
    await ensureCampaignOwnerContext(db, "acct-1");
    await history(db);
    await install(db, [thursday, gourmet]);
    await reconcileNativeCampaigns(db, NOW);
    await insertTransaction(db, { id: "t5", occurred_at: "2026-06-25T12:00:00.000Z" });
    await install(db, [thursday], "r2");
    const before = await dump(db);
    setReconcileProbeForTests(({ step }) => {
      if (step === "campaign") throw new Error("injected fault");
    });
    await expect(reconcileNativeCampaigns(db, "2026-07-01T00:00:00.000Z")).rejects.toThrow("injected fault");
    expect(await dump(db)).toBe(before);
    setReconcileProbeForTests(null);
    expect((await reconcileNativeCampaigns(db, NOW)).status).toBe("RECONCILED");
  });

  it("leaves out, logs and replaces a stored row its schema refuses, so later runs and readers go on", async () => {
    const db = await getDbAsync();
    await ensureCampaignOwnerContext(db, "acct-1");
    await history(db);
    await install(db, [thursday]);
    await reconcileNativeCampaigns(db, NOW);
    const stored = await listEstimatedCampaignEntitlements(db, "acct-1");
    // what a release with an empty coupon type left behind
    await db.runAsync("UPDATE campaign_estimated_entitlements SET type = '' WHERE id = ?", [stored[0].id]);
    await db.runAsync("UPDATE campaign_qualifications SET evidence_json = '[]' WHERE rowid = (SELECT min(rowid) FROM campaign_qualifications)");
    const warn = vi.spyOn(logger, "warn").mockImplementation(() => undefined);
    try {
      expect(await listEstimatedCampaignEntitlements(db, "acct-1")).toHaveLength(stored.length - 1);
      await insertTransaction(db, { id: "t4", occurred_at: "2026-06-25T12:00:00.000Z", ...DINNER });
      expect((await reconcileNativeCampaigns(db, "2026-07-01T00:00:00.000Z")).status).toBe("RECONCILED");
      expect(warn.mock.calls.map(([message]) => String(message))).toEqual(
        expect.arrayContaining([expect.stringContaining("campaign_estimated_entitlements"), expect.stringContaining("campaign_qualifications")]),
      );
    } finally {
      warn.mockRestore();
    }
    expect(await countOf(db, "campaign_estimated_entitlements", "type = ''")).toBe(0);
    expect((await listEstimatedCampaignEntitlements(db, "acct-1")).length).toBeGreaterThanOrEqual(stored.length);
  });

  it("stores what the engine computes from scratch, on a first run, after a restart and after a refund", async () => {
    const db = await getDbAsync();
    await ensureCampaignOwnerContext(db, "acct-1");
    await history(db);
    await install(db, [thursday]);
    const expectEngine = async () => {
      const owner = await loadCampaignOwnerContext(db);
      const inputs = await loadCampaignTransactions(db, owner!);
      const fresh = reconcileCampaignState(structuredClone(thursday), inputs.map((t) => ({ ...t })), [], [], NOW);
      const byTx = (list: { transactionId: string }[]) => [...list].sort((a, b) => a.transactionId.localeCompare(b.transactionId));
      expect(byTx(await listCampaignContributions(db, thursday.id))).toEqual(byTx(fresh.contributions));
      const byPeriod = (list: { periodKey: string }[]) => [...list].sort((a, b) => a.periodKey.localeCompare(b.periodKey));
      expect(byPeriod(await listCampaignAccumulators(db, "acct-1"))).toEqual(byPeriod(fresh.accumulators));
    };
    await reconcileNativeCampaigns(db, NOW);
    await expectEngine();
    forgetEarlierRunsForTests();
    await insertTransaction(db, { id: "t1-refund", occurred_at: "2026-06-05T12:00:00.000Z", ...DINNER, refund_for_transaction_id: "t1" });
    await reconcileNativeCampaigns(db, NOW);
    await expectEngine();
  });

  it("stores what the engine computes from scratch after each of many changes, run after run", async () => {
    const db = await getDbAsync();
    await ensureCampaignOwnerContext(db, "acct-1");
    await history(db);
    for (let i = 0; i < 30; i++) await insertTransaction(db, { id: `b${i}`, occurred_at: `2026-06-${String(1 + i).padStart(2, "0")}T12:00:00.000Z`, settlement_amount: 1000 + 150 * i, ...DINNER });
    await install(db, [thursday, gourmet]);
    const steps = [
      "INSERT INTO transactions (id, merchant_id, card_id, original_amount_minor, original_currency, fx_rate_numerator, fx_rate_denominator, converted_principal_amount, fee_bps_used, fee_amount, settlement_amount, status, occurred_at, mcc, country_code, mobile_payment_id) VALUES ('n1', '鼎泰豐', 'cube_user_1', 30000, 'TWD', 1, 1, 30000, 0, 0, 30000, 'SETTLED', '2026-06-25T12:00:00.000Z', '5812', 'TW', 'Apple Pay')",
      "UPDATE transactions SET settlement_amount = 10 WHERE id = 'b12'",
      "DELETE FROM transactions WHERE id = 'b3'",
      "UPDATE transactions SET refund_for_transaction_id = 'b20', status = 'REFUNDED' WHERE id = 'b21'",
      "DELETE FROM transactions WHERE id IN ('b5', 'b6', 'b7')",
      "UPDATE transactions SET refund_for_transaction_id = NULL, status = 'SETTLED' WHERE id = 'b21'",
    ];
    const byTx = (list: { transactionId: string }[]) => [...list].sort((a, b) => a.transactionId.localeCompare(b.transactionId));
    const byKey = (list: { ownerKey: string; periodKey: string }[]) => [...list].sort((a, b) => (a.ownerKey + a.periodKey).localeCompare(b.ownerKey + b.periodKey));
    for (const [n, sql] of ["", ...steps].entries()) {
      if (sql) await db.runAsync(sql);
      const at = `2026-07-${String(1 + n).padStart(2, "0")}T00:00:00.000Z`;
      await reconcileNativeCampaigns(db, at);
      const inputs = await loadCampaignTransactions(db, (await loadCampaignOwnerContext(db))!);
      for (const definition of [thursday, gourmet]) {
        const fresh = reconcileCampaignState(structuredClone(definition), inputs.map((t) => ({ ...t })), [], [], at);
        expect(byTx(await listCampaignContributions(db, definition.id)), `${definition.id} after ${sql}`).toEqual(byTx(fresh.contributions));
        const stored = (await listCampaignAccumulators(db, "acct-1")).filter((a) => a.campaignId === definition.id);
        expect(byKey(stored), `${definition.id} after ${sql}`).toEqual(byKey(fresh.accumulators));
      }
    }
  });

  it("moves the contributions a definition's next version keeps to that version instead of writing them again, storing what a full run stores", async () => {
    const db = await getDbAsync();
    await ensureCampaignOwnerContext(db, "acct-1");
    await history(db);
    // the other campaign's rows come after gourmet's: a row written again would take a new rowid
    await install(db, [gourmet, thursday]);
    await reconcileNativeCampaigns(db, NOW);
    const rows = () => db.getAllAsync("SELECT rowid AS r, transaction_id AS t, campaign_version AS v FROM campaign_contributions WHERE campaign_id = ? ORDER BY t", [gourmet.id]);
    const before = await rows();
    expect(before.length).toBe(3);
    const LATER = "2026-07-01T00:00:00.000Z";
    await install(db, [definitionWith(gourmet, { version: 2, name: `${gourmet.name}（更新）` }), thursday], "r2");
    const summary = await reconcileNativeCampaigns(db, LATER);
    expect(await rows()).toEqual(before.map((row) => ({ ...row, v: 2 })));
    const moved = await storedWithoutStamps(db);
    await expectFullRunStores(db, LATER, summary, moved);
  });

  it("moves the stored rows of a campaign's earlier version ahead at a start, as it moves remembered ones, comparing them as stored", async () => {
    const db = await getDbAsync();
    await ensureCampaignOwnerContext(db, "acct-1");
    await history(db);
    await install(db, [gourmet, thursday]);
    await reconcileNativeCampaigns(db, NOW);
    const rows = () => db.getAllAsync("SELECT rowid AS r, transaction_id AS t, campaign_version AS v FROM campaign_contributions WHERE campaign_id = ? ORDER BY t", [gourmet.id]);
    const before = await rows();
    // a row something else wrote, under a stamp of another engine (which vouches for no row): it
    // differs from its record in a column the next version keeps
    await db.runAsync("UPDATE campaign_contributions SET included_amount = included_amount + 1 WHERE campaign_id = ? AND transaction_id = 't2'", [gourmet.id]);
    await db.runAsync("UPDATE app_preferences SET value = json_set(value, '$.engine', 'other') WHERE key = 'CAMPAIGN_PROJECTION_STAMP_V1'");
    const LATER = "2026-07-01T00:00:00.000Z";
    await install(db, [definitionWith(gourmet, { version: 2, name: `${gourmet.name}（更新）` }), thursday], "r2");
    // a fault after the moved campaign's write leaves the earlier version's rows as they were
    const untouched = await dump(db);
    forgetEarlierRunsForTests();
    setReconcileProbeForTests((stage) => {
      if (stage.step === "campaign") throw new Error("killed");
    });
    await expect(reconcileNativeCampaigns(db, LATER)).rejects.toThrow("killed");
    setReconcileProbeForTests(null);
    expect(await dump(db)).toBe(untouched);
    forgetEarlierRunsForTests();
    const reads = rowReads.fn!;
    reads.mockClear();
    const summary = await reconcileNativeCampaigns(db, LATER);
    // read back ahead of the write, in the run's transaction
    expect(reads.mock.calls.map((call) => call.slice(1, 3))).toContainEqual([gourmet.id, 1]);
    // the rows kept move (their rowids stay); the row that differs is written anew
    const after = await rows();
    expect(after.filter((row) => row.t !== "t2")).toEqual(before.filter((row) => row.t !== "t2").map((row) => ({ ...row, v: 2 })));
    expect(after.find((row) => row.t === "t2")?.r).not.toBe(before.find((row) => row.t === "t2")?.r);
    const moved = await storedWithoutStamps(db);
    await expectFullRunStores(db, LATER, summary, moved);
  });

  it("stores what a full run stores for a next version that changes members no contribution reads, and for one that changes what they read", async () => {
    const db = await getDbAsync();
    await ensureCampaignOwnerContext(db, "acct-1");
    await history(db);
    for (let i = 0; i < 20; i++) await insertTransaction(db, { id: `d${i}`, occurred_at: `2026-06-${String(1 + i).padStart(2, "0")}T12:00:00.000Z`, settlement_amount: 800 + 700 * i, ...DINNER });
    const changes: Record<string, unknown>[] = [
      { name: "改名" },
      { entitlements: [], qualification: { ...gourmet.qualification, threshold: 5000, thresholdMode: "SINGLE_TRANSACTION" } },
      { validUntil: "2026-06-10" },
      { qualification: { ...gourmet.qualification, postingDeadline: { daysAfterAuthorization: 3 } } },
      { eligibility: { ...gourmet.eligibility, conditions: gourmet.eligibility.conditions.filter((c) => c.id !== "mcc") } },
    ];
    const LATER = "2026-07-01T00:00:00.000Z";
    for (const [n, change] of changes.entries()) {
      // the version before, run with what the earlier runs keep in memory; then the next version
      await install(db, [definitionWith(gourmet, { version: 2 * n + 1 }), thursday], `r${n}a`);
      await reconcileNativeCampaigns(db, NOW);
      await install(db, [definitionWith(gourmet, { version: 2 * n + 2, ...change }), thursday], `r${n}b`);
      const summary = await reconcileNativeCampaigns(db, LATER);
      const after = await storedWithoutStamps(db);
      expect(await countOf(db, "campaign_contributions", `campaign_id = '${gourmet.id}' AND campaign_version <> ${2 * n + 2}`)).toBe(0);
      await expectFullRunStores(db, LATER, summary, after, JSON.stringify(change));
    }
  });

  it("stores what a full run stores when a definition's next version comes with edited, deleted and new transactions", async () => {
    const db = await getDbAsync();
    await ensureCampaignOwnerContext(db, "acct-1");
    await history(db);
    await install(db, [gourmet, thursday]);
    await reconcileNativeCampaigns(db, NOW);
    await db.runAsync("UPDATE transactions SET settlement_amount = 900 WHERE id = 't2'");
    await db.runAsync("DELETE FROM transactions WHERE id = 't3'");
    await insertTransaction(db, { id: "t4", occurred_at: "2026-06-25T12:00:00.000Z", ...DINNER });
    const LATER = "2026-07-01T00:00:00.000Z";
    await install(db, [definitionWith(gourmet, { version: 2, name: `${gourmet.name}（更新）` }), thursday], "r2");
    const summary = await reconcileNativeCampaigns(db, LATER);
    const moved = await storedWithoutStamps(db);
    // no row is left marked as moved and not taken: every input hash is a stable hash
    expect(await db.getFirstAsync("SELECT count(*) AS n FROM campaign_contributions WHERE input_hash NOT LIKE 'fnv1a32:%'")).toEqual({ n: 0 });
    expect(await db.getFirstAsync("SELECT count(*) AS n FROM campaign_contributions WHERE campaign_version = 2 AND updated_at = ?", [LATER])).toEqual({ n: 3 });
    await expectFullRunStores(db, LATER, summary, moved);
  });

  it("rewrites only the rows that changed, leaving the same rows as a full rewrite", async () => {
    const db = await getDbAsync();
    await ensureCampaignOwnerContext(db, "acct-1");
    await history(db);
    await install(db, [thursday, gourmet]);
    await reconcileNativeCampaigns(db, NOW);
    await db.runAsync("UPDATE transactions SET settlement_amount = 900 WHERE id = 't2'");
    await db.runAsync("DELETE FROM transactions WHERE id = 't3'");
    await insertTransaction(db, { id: "t4", occurred_at: "2026-06-25T12:00:00.000Z", ...DINNER });
    const LATER = "2026-07-01T00:00:00.000Z";
    await reconcileNativeCampaigns(db, LATER);
    const stamps = await db.getAllAsync<{ transaction_id: string; updated_at: string }>(
      `SELECT transaction_id, updated_at FROM campaign_contributions WHERE campaign_id = '${thursday.id}' ORDER BY transaction_id`,
    );
    expect(stamps).toEqual([
      { transaction_id: "t1", updated_at: NOW },
      { transaction_id: "t2", updated_at: LATER },
      { transaction_id: "t4", updated_at: LATER },
    ]);
    const partial = await storedWithoutStamps(db);
    // a database the runner did not write last (a restore) gets every row written again
    await db.runAsync("DELETE FROM app_preferences WHERE key = 'CAMPAIGN_PROJECTION_STAMP_V1'");
    await db.runAsync("UPDATE campaign_contributions SET included_amount = -1");
    await reconcileNativeCampaigns(db, LATER);
    expect(await storedWithoutStamps(db)).toBe(partial);
  });

  it.each([
    ["a DELETE without WHERE emptied the contributions", "DELETE FROM campaign_contributions"],
    ["another writer changed a contribution", "UPDATE campaign_contributions SET included_amount = -1 WHERE rowid = (SELECT min(rowid) FROM campaign_contributions)"],
    ["the accumulators table was made anew", "DROP TABLE campaign_accumulators; CREATE TABLE campaign_accumulators AS SELECT * FROM campaign_accumulators_kept"],
  ])("stores what a full run stores when %s since the last run", async (_name, sql) => {
    const db = await getDbAsync();
    await ensureCampaignOwnerContext(db, "acct-1");
    await history(db);
    await install(db, [thursday, gourmet]);
    await reconcileNativeCampaigns(db, NOW);
    await db.runAsync("CREATE TEMP TABLE campaign_accumulators_kept AS SELECT * FROM campaign_accumulators WHERE 0");
    for (const statement of sql.split("; ")) await db.runAsync(statement);
    await insertTransaction(db, { id: "t4", occurred_at: "2026-06-25T12:00:00.000Z", ...DINNER });
    const LATER = "2026-07-01T00:00:00.000Z";
    const summary = await reconcileNativeCampaigns(db, LATER);
    const partial = await storedWithoutStamps(db);
    await expectFullRunStores(db, LATER, summary, partial);
  });

  describe("after a restart", () => {
    const LATER = "2026-07-01T00:00:00.000Z";
    const changes = async (db: SQLiteHandle) => Number((await db.getFirstAsync<{ n: number }>("SELECT total_changes() AS n"))?.n);

    /** Reconciled once at NOW; the first coupon date after NOW. */
    async function reconciled(db: SQLiteHandle): Promise<string> {
      await ensureCampaignOwnerContext(db, "acct-1");
      await history(db);
      await install(db, [thursday, gourmet]);
      await reconcileNativeCampaigns(db, NOW);
      const next = await db.getFirstAsync<{ at: string }>(
        "SELECT min(v) AS at FROM (SELECT expected_available_at AS v FROM campaign_estimated_entitlements UNION ALL SELECT expires_at FROM campaign_estimated_entitlements) WHERE v > ?",
        [NOW],
      );
      expect(next?.at).toBeTruthy();
      return next!.at;
    }

    it("rolls back whole a run that fails while it goes on past a campaign whose stored rows it found the same", async () => {
      const db = await getDbAsync();
      await reconciled(db);
      const whole = await storedWithoutStamps(db);
      // each campaign's rows hold by their digest; a coupon of each, lost, is written again by its held write
      for (const id of [thursday.id, gourmet.id]) {
        await db.runAsync("DELETE FROM campaign_estimated_entitlements WHERE rowid = (SELECT min(rowid) FROM campaign_estimated_entitlements WHERE campaign_id = ?)", [id]);
      }
      await db.runAsync("DELETE FROM app_preferences WHERE key = 'CAMPAIGN_PROJECTION_STAMP_V1'");
      const lost = await dump(db);
      forgetEarlierRunsForTests();
      // killed as the first campaign is done, its held write on its way
      setReconcileProbeForTests((stage) => {
        if (stage.step === "campaign") throw new Error("killed");
      });
      await expect(reconcileNativeCampaigns(db, NOW)).rejects.toThrow("killed");
      setReconcileProbeForTests(null);
      expect(await dump(db)).toBe(lost);
      forgetEarlierRunsForTests();
      await reconcileNativeCampaigns(db, NOW);
      expect(await storedWithoutStamps(db)).toBe(whole);
    });

    it("writes nothing and answers the stored run's summary when nothing changed and no coupon date passed", async () => {
      const db = await getDbAsync();
      const next = await reconciled(db);
      const summary = await reconcileNativeCampaigns(db, NOW);
      const before = await dump(db);
      const stamp = await db.getFirstAsync("SELECT value FROM app_preferences WHERE key = 'CAMPAIGN_PROJECTION_STAMP_V1'");
      const justBefore = new Date(Date.parse(next) - 1).toISOString();
      for (const at of [NOW, justBefore]) {
        forgetEarlierRunsForTests();
        const written = await changes(db);
        expect(await reconcileNativeCampaigns(db, at)).toEqual(summary);
        expect(await changes(db)).toBe(written);
      }
      expect(await dump(db)).toBe(before);
      expect(await db.getFirstAsync("SELECT value FROM app_preferences WHERE key = 'CAMPAIGN_PROJECTION_STAMP_V1'")).toEqual(stamp);
    });

    it.each([
      ["a coupon date reached", async () => undefined, true],
      ["an amount edited", (db: SQLiteHandle) => db.runAsync("UPDATE transactions SET settlement_amount = 90 WHERE id = 't2'"), false],
      ["a cash transaction given a card", (db: SQLiteHandle) => db.runAsync("UPDATE transactions SET card_id = 'cube_user_1', occurred_at = '2026-06-25T12:00:00.000Z', mcc = '5812' WHERE id = 'cash'"), false],
      ["the card renamed", (db: SQLiteHandle) => db.runAsync("UPDATE cards SET name = 'Other', bank = 'Other' WHERE id = 'cube_user_1'"), false],
      ["a merchant's tags learned", (db: SQLiteHandle) => db.runAsync("INSERT INTO merchants (id, name, mcc, tags) VALUES ('m1', '鼎泰豐', NULL, 'dining,night')"), false],
      ["a coupon row lost", (db: SQLiteHandle) => db.runAsync("DELETE FROM campaign_estimated_entitlements WHERE rowid = (SELECT min(rowid) FROM campaign_estimated_entitlements)"), false],
      ["the owner context replaced", (db: SQLiteHandle) => db.runAsync("UPDATE app_preferences SET value = replace(value, 'acct-1', 'acct-2') WHERE key <> 'CAMPAIGN_PROJECTION_STAMP_V1' AND value LIKE '%acct-1%'"), false],
      ["a contribution row lost", (db: SQLiteHandle) => db.runAsync("DELETE FROM campaign_contributions WHERE rowid = (SELECT min(rowid) FROM campaign_contributions)"), false],
    ] as const)("stores what a full run stores when %s", async (_, change, atNextDate) => {
      const db = await getDbAsync();
      const next = await reconciled(db);
      const at = atNextDate ? next : LATER;
      await change(db);
      const changed = await storedWithoutStamps(db);
      forgetEarlierRunsForTests();
      const summary = await reconcileNativeCampaigns(db, at);
      const after = await storedWithoutStamps(db);
      // the run had something to do
      expect(after).not.toBe(changed);
      // the same run with no stamp to go by
      await db.runAsync("DELETE FROM app_preferences WHERE key = 'CAMPAIGN_PROJECTION_STAMP_V1'");
      forgetEarlierRunsForTests();
      expect(await reconcileNativeCampaigns(db, at)).toEqual(summary);
      expect(await storedWithoutStamps(db)).toBe(after);
    });

    it.each([
      ["nothing", [], 0],
      ["whole amounts stored as REAL", ["UPDATE campaign_contributions SET included_amount = CAST(included_amount AS REAL)", "UPDATE campaign_accumulators SET confirmed_value = CAST(confirmed_value AS REAL)"], 0],
      ["one contribution's amount", [`UPDATE campaign_contributions SET included_amount = included_amount + 1 WHERE transaction_id = 't1' AND campaign_id = '${thursday.id}'`], 1],
      ["an accumulator's source hash", ["UPDATE campaign_accumulators SET source_hash = 'x' WHERE rowid = (SELECT min(rowid) FROM campaign_accumulators)"], 1],
      ["a fraction where an amount was", [`UPDATE campaign_contributions SET included_amount = included_amount + 0.5 WHERE transaction_id = 't2' AND campaign_id = '${thursday.id}'`], 1],
    ] as const)("with the stamp gone and nothing in memory, finds the stored rows the same by their digest, or rewrites only what differs (%s)", async (_, edits, rewritten) => {
      const db = await getDbAsync();
      await reconciled(db);
      const stored = await dump(db);
      for (const sql of edits) await db.runAsync(sql);
      await db.runAsync("DELETE FROM app_preferences WHERE key = 'CAMPAIGN_PROJECTION_STAMP_V1'");
      forgetEarlierRunsForTests();
      const written = await changes(db);
      const reads = rowReads.fn!;
      reads.mockClear();
      await reconcileNativeCampaigns(db, LATER);
      // the stamp, and each row that differed, under its key
      expect((await changes(db)) - written).toBe(1 + rewritten);
      // the rows are read only for a campaign whose digest differs, or holds a fraction
      expect(reads.mock.calls.length > 0).toBe(rewritten > 0);
      const after = JSON.parse(await dump(db)) as Record<string, unknown>[][];
      const before = JSON.parse(stored) as Record<string, unknown>[][];
      const moved = after.flat().filter((row) => row.updated_at === LATER);
      expect(moved).toHaveLength(rewritten);
      expect(after.map((table) => table.map((row) => ({ ...row, updated_at: null })))).toEqual(before.map((table) => table.map((row) => ({ ...row, updated_at: null }))));
    });

    it.each([
      ["the next run", false],
      ["the warm-up", true],
    ] as const)("keeps the rows it found the same by their digest for the next run, built by %s, which then writes only what changed", async (_, warmUp) => {
      const db = await getDbAsync();
      await reconciled(db);
      await db.runAsync("DELETE FROM app_preferences WHERE key = 'CAMPAIGN_PROJECTION_STAMP_V1'");
      forgetEarlierRunsForTests();
      await reconcileNativeCampaigns(db, LATER);
      if (warmUp) expect(await warmUpCampaignRunner()).toBe("SKIPPED");
      // a contribution and its accumulator change, a transaction comes, one goes
      await db.runAsync("UPDATE transactions SET settlement_amount = 90 WHERE id = 't2'");
      await insertTransaction(db, { id: "t4", occurred_at: "2026-06-25T12:00:00.000Z", ...DINNER });
      await db.runAsync("DELETE FROM transactions WHERE id = 't3'");
      const reads = rowReads.fn!;
      reads.mockClear();
      const summary = await reconcileNativeCampaigns(db, LATER);
      // compared with the rows the full run left in memory: none read back
      expect(reads).not.toHaveBeenCalled();
      const after = await storedWithoutStamps(db);
      await db.runAsync("DELETE FROM app_preferences WHERE key = 'CAMPAIGN_PROJECTION_STAMP_V1'");
      forgetEarlierRunsForTests();
      expect(await reconcileNativeCampaigns(db, LATER)).toEqual(summary);
      expect(await storedWithoutStamps(db)).toBe(after);
    });

    it("stores what a full run stores for a release with two versions of one campaign, nothing changed", async () => {
      const db = await getDbAsync();
      await ensureCampaignOwnerContext(db, "acct-1");
      await history(db);
      // the later version never qualifies, so each run moves the earlier one's fresh state back to tracking
      await install(db, [thursday, definitionWith(thursday, { version: 2, qualification: { ...thursday.qualification, threshold: 100_000 } })]);
      await reconcileNativeCampaigns(db, NOW);
      for (const restart of [false, true]) {
        if (restart) forgetEarlierRunsForTests();
        const summary = await reconcileNativeCampaigns(db, LATER);
        const after = await storedWithoutStamps(db);
        await db.runAsync("DELETE FROM app_preferences WHERE key = 'CAMPAIGN_PROJECTION_STAMP_V1'");
        forgetEarlierRunsForTests();
        expect(await reconcileNativeCampaigns(db, LATER)).toEqual(summary);
        expect(await storedWithoutStamps(db)).toBe(after);
        expect(after).toContain(LATER);
      }
    });

    it("stores what a full run stores after a release changes one of its definitions, and for two equal definitions", async () => {
      const db = await getDbAsync();
      await ensureCampaignOwnerContext(db, "acct-1");
      await history(db);
      await install(db, [thursday, gourmet]);
      await reconcileNativeCampaigns(db, NOW);
      const releases = [
        [thursday, definitionWith(gourmet, { version: 2, qualification: { ...gourmet.qualification, threshold: 100 } })],
        [definitionWith(thursday, { qualification: { ...thursday.qualification, threshold: 100 } }), gourmet],
        [thursday, thursday, gourmet],
      ];
      for (const [n, definitions] of releases.entries()) {
        // the run after the install keeps in memory what the earlier runs built
        await install(db, definitions, `r${n + 2}`);
        const summary = await reconcileNativeCampaigns(db, LATER);
        const after = await storedWithoutStamps(db);
        await db.runAsync("DELETE FROM app_preferences WHERE key = 'CAMPAIGN_PROJECTION_STAMP_V1'");
        forgetEarlierRunsForTests();
        expect(await reconcileNativeCampaigns(db, LATER)).toEqual(summary);
        expect(await storedWithoutStamps(db)).toBe(after);
      }
    });

    it("keeps a campaign's stored rows held, building none of them, while releases change another campaign", async () => {
      const db = await getDbAsync();
      await ensureCampaignOwnerContext(db, "acct-1");
      await history(db);
      await install(db, [thursday, gourmet]);
      await reconcileNativeCampaigns(db, NOW);
      // as after a start: the next run finds thursday's stored rows by their digest and holds them
      forgetEarlierRunsForTests();
      rowReads.built!.mockClear();
      for (const version of [2, 3]) {
        await install(db, [thursday, definitionWith(gourmet, { version, name: `${gourmet.name}（${version}）` })], `r${version}`);
        await reconcileNativeCampaigns(db, LATER);
      }
      const builtFor = rowReads.built!.mock.calls.map(([state]) => (state as { campaignId: string }).campaignId);
      expect(builtFor).not.toContain(thursday.id);
      const summary = await reconcileNativeCampaigns(db, LATER);
      const after = await storedWithoutStamps(db);
      await db.runAsync("DELETE FROM app_preferences WHERE key = 'CAMPAIGN_PROJECTION_STAMP_V1'");
      forgetEarlierRunsForTests();
      expect(await reconcileNativeCampaigns(db, LATER)).toEqual(summary);
      expect(await storedWithoutStamps(db)).toBe(after);
    });

    /** As the app's start: the bootstrap again (it writes the built-in cards anew), then a run after the success record. */
    async function startAgain(): Promise<SQLiteHandle> {
      await restartDatabaseForTests();
      forgetEarlierRunsForTests();
      const db = await initDatabase();
      await recordStartupSuccess();
      return db;
    }

    /** Replaces the live database with `image`, as a restore does. */
    const restore = async (image: Uint8Array) => replaceDatabaseImage(DATABASE_NAME, image, await allowedDatabaseSchema());

    /** The live image with `sql` run on it by another connection, as a tool outside the app would. */
    async function patchedElsewhere(sql: string): Promise<Uint8Array> {
      const name = `patched-${Math.random().toString(36).slice(2)}.db`;
      const other = await openDatabaseAsync(name);
      await replaceDatabaseImage(name, await exportDatabaseImage(DATABASE_NAME), await allowedDatabaseSchema());
      await other.execAsync(sql);
      return exportDatabaseImage(name);
    }

    const TX_COPY_COLUMNS = "SELECT group_concat(name, ', ') AS c FROM pragma_table_info('transactions')";

    const DROP_MARK = "DROP TRIGGER transactions_mark_insert; DROP TRIGGER transactions_mark_delete; DROP TRIGGER transactions_mark_update; DROP TABLE transactions_mark;";

    // each change is committed, and the app stopped before any run saw it; a start that finds
    // nothing to do takes the stamp's transaction pages, reading no page of the table
    it.each<[string, boolean, (db: SQLiteHandle) => Promise<unknown>]>([
      ["nothing changed", false, async () => undefined],
      ["only rows the campaigns never read were written", false, (db) => db.execAsync("UPDATE cards SET currentBenefit = 'x', createdAt = '2020-01-01'; INSERT INTO app_preferences (key, value) VALUES ('OTHER', 'x'); UPDATE app_preferences SET value = value WHERE key = 'CAMPAIGN_OWNER_CONTEXT_V1'")],
      ["only columns of the transactions the campaigns never read were written", false, (db) => db.runAsync("UPDATE transactions SET memo = 'x', settlement_snapshot_json = '{}'")],
      ["the image restored as it was stored", false, async () => restore(await exportDatabaseImage(DATABASE_NAME))],
      ["a transaction saved", true, (db) => insertTransaction(db, { id: "t4", occurred_at: "2026-06-25T12:00:00.000Z", ...DINNER })],
      ["a transaction deleted", true, (db) => db.runAsync("DELETE FROM transactions WHERE id = 't1'")],
      ["every transaction deleted at once (a DELETE without WHERE)", true, (db) => db.execAsync("PRAGMA foreign_keys = OFF; DELETE FROM transactions; PRAGMA foreign_keys = ON")],
      [
        "a file of an earlier build restored (no mark, no triggers) with a transaction edited",
        true,
        async () => restore(await patchedElsewhere(`${DROP_MARK} PRAGMA user_version = 0; UPDATE transactions SET settlement_amount = 10 WHERE id = 't2'`)),
      ],
      [
        "a file restored whose update trigger was dropped before a transaction was edited (the start makes it again)",
        true,
        async () => restore(await patchedElsewhere("DROP TRIGGER transactions_mark_update; UPDATE transactions SET settlement_amount = 10 WHERE id = 't2'")),
      ],
      [
        "the last transaction deleted and another saved in its rowid",
        true,
        async (db) => {
          const last = await db.getFirstAsync("SELECT max(rowid) AS r, count(*) AS n FROM transactions");
          await db.runAsync("DELETE FROM transactions WHERE rowid = (SELECT max(rowid) FROM transactions)");
          await insertTransaction(db, { id: "t5", occurred_at: "2026-06-25T12:00:00.000Z", ...DINNER });
          expect(await db.getFirstAsync("SELECT max(rowid) AS r, count(*) AS n FROM transactions")).toEqual(last);
        },
      ],
      [
        "a transaction replaced under its id",
        true,
        async (db) => {
          const columns = (await db.getFirstAsync<{ c: string }>(TX_COPY_COLUMNS))!.c;
          await db.runAsync(`INSERT OR REPLACE INTO transactions (${columns}) SELECT ${columns.replace("settlement_amount", "settlement_amount + 1")} FROM transactions WHERE id = 't2'`);
        },
      ],
      [
        "the transactions table rebuilt by an upgrade that rewrote a column",
        true,
        async (db) => {
          const create = await db.getFirstAsync<{ sql: string }>("SELECT sql FROM sqlite_schema WHERE name = 'transactions'");
          const columns = (await db.getFirstAsync<{ c: string }>(TX_COPY_COLUMNS))!.c;
          await db.execAsync(`PRAGMA foreign_keys = OFF; ${create!.sql.replace("transactions", "transactions_next")};
INSERT INTO transactions_next (${columns}) SELECT ${columns.replace("status", "CASE id WHEN 't1' THEN 'VOIDED' ELSE status END")} FROM transactions;
DROP TABLE transactions; ALTER TABLE transactions_next RENAME TO transactions; PRAGMA foreign_keys = ON`);
        },
      ],
      [
        "an image restored that was taken between a save and its run",
        true,
        async (db) => {
          await insertTransaction(db, { id: "t4", occurred_at: "2026-06-25T12:00:00.000Z", ...DINNER });
          const image = await exportDatabaseImage(DATABASE_NAME);
          await reconcileNativeCampaigns(db, NOW);
          await restore(image);
        },
      ],
      ["the image patched by another program and restored", true, async () => restore(await patchedElsewhere("UPDATE transactions SET settlement_amount = 10 WHERE id = 't2'"))],
    ])("after %s, the start runs in full: %s", async (_name, runs, change) => {
      let db = await getDbAsync();
      await reconciled(db);
      await change(db);
      db = await startAgain();
      const written = await changes(db);
      fullDigests.mockClear();
      await reconcileNativeCampaigns(db, NOW);
      // a full run writes its stamp at least; the check writes nothing
      expect((await changes(db)) > written).toBe(runs);
      if (!runs) expect(fullDigests).not.toHaveBeenCalled();
    });

    it("digests every transaction page at the start after a VACUUM (it may renumber rowids), in the load it then checks the stamp by", async () => {
      let db = await getDbAsync();
      await reconciled(db);
      // a write after it, so the file store keeps the vacuumed file (it stores on a commit)
      await db.execAsync("VACUUM; INSERT INTO app_preferences (key, value) VALUES ('OTHER', 'x')");
      db = await startAgain();
      const written = await changes(db);
      fullDigests.mockClear();
      loads.mockClear();
      await reconcileNativeCampaigns(db, NOW);
      expect(fullDigests).not.toHaveBeenCalled();
      expect(loads).toHaveBeenCalledTimes(1);
      expect(await changes(db)).toBe(written);
    });

    it("runs in full at a start without a stamp digesting no page beyond its load's, and stamps what the next start finds unchanged", async () => {
      let db = await getDbAsync();
      await reconciled(db);
      await db.runAsync("DELETE FROM app_preferences WHERE key = 'CAMPAIGN_PROJECTION_STAMP_V1'");
      db = await startAgain();
      fullDigests.mockClear();
      const written = await changes(db);
      await reconcileNativeCampaigns(db, NOW);
      expect(fullDigests).not.toHaveBeenCalled();
      expect(await changes(db)).toBeGreaterThan(written);
      db = await startAgain();
      const after = await changes(db);
      await reconcileNativeCampaigns(db, NOW);
      expect(await changes(db)).toBe(after);
      expect(fullDigests).not.toHaveBeenCalled();
    });

    it.each([
      ["dropped", "DROP TRIGGER transactions_mark_update"],
      ["made again for other columns", "DROP TRIGGER transactions_mark_update; CREATE TRIGGER transactions_mark_update AFTER UPDATE OF status ON transactions BEGIN UPDATE transactions_mark SET mark = mark + 1; END"],
    ])("runs in full while the update trigger is %s, until a start makes it again; a file whose trigger was altered is not restored", async (_name, sql) => {
      let db = await getDbAsync();
      await reconciled(db);
      if (sql.includes("CREATE")) await expect(restore(await patchedElsewhere(sql))).rejects.toMatchObject({ code: "foreign-schema" });
      await db.execAsync(sql);
      // a run stamps while the trigger is not this build's (no start in between: the bootstrap has not made it again)
      await insertTransaction(db, { id: "t4", occurred_at: "2026-06-25T12:00:00.000Z", ...DINNER });
      await reconcileNativeCampaigns(db, NOW);
      await db.runAsync("UPDATE transactions SET settlement_amount = 10 WHERE id = 't2'");
      forgetEarlierRunsForTests();
      const written = await changes(db);
      await reconcileNativeCampaigns(db, NOW);
      expect(await changes(db)).toBeGreaterThan(written);
      // that run's stamp has no mark: the start that makes the trigger again loads (and digests) every page first
      db = await startAgain();
      fullDigests.mockClear();
      loads.mockClear();
      await reconcileNativeCampaigns(db, NOW);
      expect(fullDigests).not.toHaveBeenCalled();
      expect(loads).toHaveBeenCalledTimes(1);
      // a save's run stamps the new mark, which the next start takes
      await insertTransaction(db, { id: "t5", occurred_at: "2026-06-26T12:00:00.000Z", ...DINNER });
      await reconcileNativeCampaigns(db, NOW);
      db = await startAgain();
      fullDigests.mockClear();
      const after = await changes(db);
      await reconcileNativeCampaigns(db, NOW);
      expect(await changes(db)).toBe(after);
      expect(fullDigests).not.toHaveBeenCalled();
    });

    const COLUMN_CHANGES: [string, string][] = [
      ["id", "'t2-renamed'"],
      ["card_id", "NULL"],
      ["merchant_id", "'全聯'"],
      ["status", "'VOIDED'"],
      ["settlement_amount", "2501"],
      ["original_amount_minor", "2501"],
      ["original_currency", "'USD'"],
      ["occurred_at", "'2026-06-11T12:00:01.000Z'"],
      ["mobile_payment_id", "'LINE Pay'"],
      ["is_installment", "1"],
      ["posting_date", "'2026-06-12T00:00:00.000Z'"],
      ["merchant_canonical_id", "'m-other'"],
      ["mcc", "'5411'"],
      ["merchant_tags_json", "'[\"其他\"]'"],
      ["payment_method_normalized", "'LINE_PAY'"],
      ["owner_key", "'acct-2'"],
      ["primary_cardholder_key", "'acct-2'"],
      ["is_supplementary_card", "1"],
      ["country_code", "'JP'"],
      ["participant_tags_json", "'[\"OTHER\"]'"],
      ["refund_for_transaction_id", "'t1'"],
    ];

    it("moves the transactions' mark on an update of every column the campaign inputs read", () => {
      expect(COLUMN_CHANGES.map(([column]) => column)).toEqual([...CAMPAIGN_TRANSACTION_COLUMNS]);
      expect(TRANSACTIONS_MARK_COLUMNS).toEqual(CAMPAIGN_TRANSACTION_COLUMNS);
    });

    it.each(COLUMN_CHANGES)("runs in full at the start after a transaction's %s changed to %s", async (column, value) => {
      let db = await getDbAsync();
      await reconciled(db);
      await db.runAsync(`UPDATE transactions SET ${column} = ${value} WHERE id = 't2'`);
      db = await startAgain();
      const written = await changes(db);
      await reconcileNativeCampaigns(db, NOW);
      expect(await changes(db)).toBeGreaterThan(written);
    });

    it("runs again after an update of the app, though nothing else changed", async () => {
      const db = await getDbAsync();
      await reconciled(db);
      forgetEarlierRunsForTests();
      const written = await changes(db);
      await reconcileNativeCampaigns(db, NOW);
      expect(await changes(db)).toBe(written);
      setStampBuildForTests("next-build");
      try {
        forgetEarlierRunsForTests();
        await reconcileNativeCampaigns(db, NOW);
        expect(await changes(db)).toBeGreaterThan(written);
      } finally {
        setStampBuildForTests(null);
      }
    });
  });
});

