/*
 * Exercises coupon confirmations, the integrity audit and repair, and the campaign diagnostics
 * against a real database that is rebuilt before each test. Small helpers write coupon, usage and
 * ledger rows directly, so a test can set up states that the normal flow would not produce. A
 * coupon usage and its ledger entry are paired by having the same id, and a coupon's remaining
 * limit is expected to equal its limit minus its usages. Whole-table dumps taken before and after
 * an operation show both what changed and what stayed untouched.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { getDbAsync, initDatabase } from "../core/database";
import { freshDatabaseForTests } from "../core/testing";
import type { SQLiteHandle, SqlValue } from "../platform/sqlite/types";
import { insertCard, insertTransaction } from "./__fixtures__/campaignDatabase";
import { thursday } from "./__fixtures__/campaignFixtures";
import { loadCampaignDiagnostics } from "./campaignDiagnostics";
import { auditCampaignIntegrity, planCampaignIntegrityRepair, repairCampaignIntegrity } from "./campaignIntegrity";
import { ensureCampaignOwnerContext } from "./campaignOwnerContext";
import { campaignReconciliationSettled, reconcileNativeCampaigns } from "./campaignReconciliation";
import type { EstimatedEntitlement } from "./campaignRecords";
import { sealCampaignRelease } from "./campaignRelease";
import { entitlementToRow, listEstimatedCampaignEntitlements } from "./campaignRepository";
import { installCampaignDefinitionSnapshot } from "./campaignSnapshots";
import { confirmCampaignEntitlementClaimed, confirmCampaignEntitlementReceived, confirmCampaignEntitlementUsed, loadEntitlement } from "./entitlementConfirmations";
import { setReconcileProbeForTests } from "./campaignTesting";

/**
 * One instant serves as confirmation, usage, ledger and audit time, so expected timestamps can be
 * compared exactly and ledger rows fall on 2026-06-10.
 */
const AT = "2026-06-10T08:00:00.000Z";

/**
 * Builds a claimed coupon without limits or expiry. The qualification and template keys are
 * derived from the id, so coupons with different ids do not share them; overrides are spread last
 * and therefore win.
 */
function coupon(id: string, overrides: Partial<EstimatedEntitlement> = {}): EstimatedEntitlement {
  return {
    id,
    qualificationKey: `q-${id}`,
    campaignId: "camp",
    ownerKey: "acct-1",
    templateKey: `TPL_${id}`,
    ordinal: 1,
    type: "COUPON",
    state: "CLAIMED_CONFIRMED",
    sourceHash: "fnv1a32:0000abcd",
    ...overrides,
  };
}

/**
 * Takes the column list from entitlementToRow, so the insert follows that mapping without its own
 * copy of the schema. Values are bound in the same order as the names, and a field left undefined
 * is stored as NULL.
 */
async function insertCoupon(db: SQLiteHandle, e: EstimatedEntitlement): Promise<void> {
  const row = entitlementToRow(e, "2026-06-01T00:00:00.000Z");
  const names = Object.keys(row);
  await db.runAsync(`INSERT INTO campaign_estimated_entitlements (${names.join(", ")}) VALUES (${names.map(() => "?").join(", ")})`, names.map((n) => row[n] ?? null));
}

/**
 * Writes only the usage row. The coupon's state and remaining limit and the ledger stay as they
 * are, so a test must make them agree itself, or leave them apart on purpose.
 */
async function insertUse(db: SQLiteHandle, id: string, entitlementId: string, transactionId: string, amount: number): Promise<void> {
  await db.runAsync(
    "INSERT INTO campaign_entitlement_usages (id, campaign_id, entitlement_id, transaction_id, reward_amount, previous_state, used_at) VALUES (?, 'camp', ?, ?, ?, 'CLAIMED_CONFIRMED', ?)",
    [id, entitlementId, transactionId, amount, AT],
  );
}

/**
 * Pass a usage's id to book that usage, or a different id for an entry with no usage behind it.
 * Extra columns override the defaults, which is how one test changes the entry type.
 */
async function insertEntry(db: SQLiteHandle, id: string, txId: string | null, amount: number, extra: Record<string, SqlValue> = {}): Promise<void> {
  const row: Record<string, SqlValue> = { id, reward_account_id: "reward_twd_cashback", tx_id: txId, entry_type: "CAMPAIGN_ENTITLEMENT_REWARD", amount, occurred_at: AT, ...extra };
  const names = Object.keys(row);
  await db.runAsync(`INSERT INTO reward_ledger_entries (${names.join(", ")}) VALUES (${names.map(() => "?").join(", ")})`, names.map((n) => row[n]));
}

/**
 * Comparisons of dumps see only these tables; a table the repair starts to write must be added
 * here or its changes go unnoticed.
 */
const TABLES = ["campaign_entitlement_usages", "reward_ledger_entries", "campaign_estimated_entitlements", "reward_period_summaries", "transactions"];

/** Every row of the tables a repair may touch, by table and row id. */
async function dump(db: SQLiteHandle): Promise<Record<string, Record<string, Record<string, unknown>>>> {
  const out: Record<string, Record<string, Record<string, unknown>>> = {};
  for (const table of TABLES) {
    const rows = await db.getAllAsync<Record<string, unknown>>(`SELECT * FROM ${table}`);
    // Period summaries are keyed by type and period when a row has no id, giving keys such as
    // DAY:2026-06-10.
    out[table] = Object.fromEntries(rows.map((r) => [String(r.id ?? `${r.period_type}:${r.period_key}`), r]));
  }
  return out;
}

beforeEach(async () => {
  // Reconciliation work still pending from the previous test has to settle before its database is
  // replaced. The probe is cleared as well, because it would otherwise carry over into the next
  // test.
  await campaignReconciliationSettled();
  setReconcileProbeForTests(null);
  await freshDatabaseForTests();
  await initDatabase();
});

describe("entitlement confirmations", () => {
  // Each row gives the title, starting state, confirmation, resulting state and error; exactly one
  // of the last two is null. Receiving twice is refused, yet receiving a used coupon succeeds and
  // leaves it USED.
  it.each([
    ["receipt of an expected coupon", "EXPECTED", confirmCampaignEntitlementReceived, "RECEIVED_CONFIRMED", null],
    ["receipt of an available coupon", "AVAILABLE_ESTIMATED", confirmCampaignEntitlementReceived, "RECEIVED_CONFIRMED", null],
    ["claim of a received coupon", "RECEIVED_CONFIRMED", confirmCampaignEntitlementClaimed, "CLAIMED_CONFIRMED", null],
    ["use of a claimed coupon", "CLAIMED_CONFIRMED", confirmCampaignEntitlementUsed, "USED", null],
    ["claim before receipt", "AVAILABLE_ESTIMATED", confirmCampaignEntitlementClaimed, null, "Invalid entitlement transition: AVAILABLE_ESTIMATED -> CLAIMED_CONFIRMED"],
    ["a second receipt", "RECEIVED_CONFIRMED", confirmCampaignEntitlementReceived, null, "Invalid entitlement transition: RECEIVED_CONFIRMED -> RECEIVED_CONFIRMED"],
    ["receipt of a used coupon", "USED", confirmCampaignEntitlementReceived, "USED", null],
  ] as const)("%s", async (_, state, confirm, next, error) => {
    const db = await getDbAsync();
    await insertCoupon(db, coupon("c1", { state }));
    const before = await dump(db);
    if (error) {
      await expect(confirm(db, "c1", AT)).rejects.toThrow(error);
      // A refused confirmation must write nothing, not even a new updated_at.
      expect(await dump(db)).toEqual(before);
    } else {
      expect((await confirm(db, "c1", AT)).state).toBe(next);
      expect(await loadEntitlement(db, "c1")).toMatchObject({ state: next });
      expect((await db.getFirstAsync<{ updated_at: string }>("SELECT updated_at FROM campaign_estimated_entitlements"))?.updated_at).toBe(AT);
    }
  });

  // Expiry is inclusive: a coupon expiring exactly at the confirmation time is already refused.
  // For the other one, 30 days counted from receipt on 10 June at 08:00 give 10 July at 08:00,
  // replacing the earlier expiry of 20 June.
  it("refuses an unknown id and a coupon expired at the confirmation time; a receipt restarts the validity", async () => {
    const db = await getDbAsync();
    await insertCoupon(db, coupon("late", { state: "AVAILABLE_ESTIMATED", expiresAt: AT }));
    await insertCoupon(db, coupon("fresh", { state: "AVAILABLE_ESTIMATED", validForDays: 30, expiresAt: "2026-06-20T00:00:00.000Z" }));
    await expect(confirmCampaignEntitlementReceived(db, "nope", AT)).rejects.toThrow("Campaign entitlement not found");
    await expect(confirmCampaignEntitlementReceived(db, "late", AT)).rejects.toThrow("Campaign entitlement has expired");
    expect(await confirmCampaignEntitlementReceived(db, "fresh", AT)).toMatchObject({ receivedConfirmedAt: AT, expiresAt: "2026-07-10T08:00:00.000Z" });
  });

  it("a confirmation pressed twice books once; one made during a reconciliation survives it", async () => {
    const db = await getDbAsync();
    await ensureCampaignOwnerContext(db, "acct-1");
    await insertCard(db, "cube_user_1", "CUBE卡", "國泰世華");
    // The purchase is on Thursday 4 June 2026 and has to qualify under the installed definition,
    // since the rest of the test works on the entitlement the first reconciliation derives from
    // it.
    await insertTransaction(db, { id: "t1", occurred_at: "2026-06-04T12:00:00.000Z", mobile_payment_id: "Apple Pay", country_code: "TW", mcc: "5812" });
    await installCampaignDefinitionSnapshot(db, sealCampaignRelease({ versionTag: "r1", publishedAt: "2026-05-01T00:00:00.000Z", definitions: [thursday] }));
    const now = "2026-06-30T00:00:00.000Z";
    await reconcileNativeCampaigns(db, now);
    const [first] = await listEstimatedCampaignEntitlements(db, "acct-1");
    expect(first.state).toBe("AVAILABLE_ESTIMATED");

    // Both calls start before either is awaited. The second must see the first one's result and
    // fail as a repeated receipt, rather than both acting on AVAILABLE_ESTIMATED.
    const twice = await Promise.allSettled([confirmCampaignEntitlementReceived(db, first.id, now), confirmCampaignEntitlementReceived(db, first.id, now)]);
    expect(twice.map((r) => r.status)).toEqual(["fulfilled", "rejected"]);

    let claim: Promise<unknown> | null = null;
    // Starts the claim once the reconciliation has loaded its data, so that run holds a view from
    // before the claim. The claim is kept and not awaited here, and the null check stops later
    // loaded stages, including those of the following run, from claiming again.
    setReconcileProbeForTests((stage) => {
      if (stage.step === "loaded" && !claim) claim = confirmCampaignEntitlementClaimed(db, first.id, now);
    });
    await reconcileNativeCampaigns(db, now);
    await claim;
    // A further run, started after the claim has finished, checks that recomputing from stored
    // data also keeps the claimed state and both confirmation times.
    await reconcileNativeCampaigns(db, now);
    expect(await loadEntitlement(db, first.id)).toMatchObject({ state: "CLAIMED_CONFIRMED", receivedConfirmedAt: now, claimedAt: now });
  });
});

describe("campaign integrity", () => {
  // Runs after the outer hook, so the card lands in the fresh database.
  beforeEach(async () => insertCard(await getDbAsync(), "cube_user_1", "CUBE卡", "國泰世華"));

  it("an empty database is healthy, and a healthy one is left byte for byte by the repair", async () => {
    const db = await getDbAsync();
    expect(await auditCampaignIntegrity(db, AT)).toEqual({
      healthy: true, orphanEntitlementUsageCount: 0, orphanTransactionUsageCount: 0, missingLedgerCount: 0,
      ledgerAmountMismatchCount: 0, entitlementCapMismatchCount: 0, usedWithoutUsageCount: 0, checkedAt: AT,
    });
    await insertTransaction(db, { id: "tx-a" });
    // The limits agree with the usages below: 100 - 40 = 60, 100 - 100 = 0 and 100 - 30 = 70. The
    // last coupon shows that a used coupon may still have some of its limit left.
    await insertCoupon(db, coupon("part", { rewardLimit: 100, remainingLimit: 60 }));
    await insertCoupon(db, coupon("spent", { state: "USED", usedAt: AT, rewardLimit: 100, remainingLimit: 0 }));
    await insertCoupon(db, coupon("spent-part", { state: "USED", usedAt: AT, rewardLimit: 100, remainingLimit: 70 }));
    await insertUse(db, "u1", "part", "tx-a", 40);
    await insertUse(db, "u2", "spent", "tx-a", 100);
    await insertUse(db, "u3", "spent-part", "tx-a", 30);
    await insertEntry(db, "u1", "tx-a", 40, { reconciliation_status: "RECONCILED", reconciled_at: AT });
    // Differs from the usage amount of 100 by 0.00005, which the audit must tolerate as rounding
    // and the repair must not rewrite.
    await insertEntry(db, "u2", "tx-a", 100.00005);
    await insertEntry(db, "u3", "tx-a", 30);
    // Taken before the audit and the plan too, so the final comparison also proves that those two
    // write nothing.
    const before = await dump(db);
    expect((await auditCampaignIntegrity(db)).healthy).toBe(true);
    expect((await planCampaignIntegrityRepair(db)).empty).toBe(true);
    expect((await repairCampaignIntegrity(db)).healthy).toBe(true);
    expect(await dump(db)).toEqual(before);
  });

  it("finds each inconsistency, shows the repair first, and repairs exactly those rows", async () => {
    const db = await getDbAsync();
    await insertTransaction(db, { id: "tx-a" });
    await insertTransaction(db, { id: "tx-b", occurred_at: "2026-07-02T12:00:00.000Z" });
    await insertCoupon(db, coupon("fine", { rewardLimit: 100, remainingLimit: 60 }));
    // Marked used with no usage behind it; its full limit of 50 is still there.
    await insertCoupon(db, coupon("used-unused", { state: "USED", usedAt: AT, rewardLimit: 50, remainingLimit: 50 }));
    // Wrong twice: the usage of 30 should leave 70 of the limit rather than 100, and its ledger
    // entry says 31.
    await insertCoupon(db, coupon("wrong-amount", { rewardLimit: 100, remainingLimit: 100 }));
    await insertCoupon(db, coupon("unbooked"));
    await insertCoupon(db, coupon("open"));
    await insertUse(db, "u-fine", "fine", "tx-a", 40);
    await insertEntry(db, "u-fine", "tx-a", 40);
    await insertUse(db, "u-amount", "wrong-amount", "tx-b", 30);
    await insertEntry(db, "u-amount", "tx-b", 31, { reward_account_id: "reward_twd_cashback", reconciliation_status: "RECONCILED" });
    await insertUse(db, "u-unbooked", "unbooked", "tx-a", 12);
    // Names a coupon that does not exist, while its transaction and ledger entry do. The repair
    // keeps this usage.
    await insertUse(db, "u-no-coupon", "gone-coupon", "tx-a", 5);
    await insertEntry(db, "u-no-coupon", "tx-a", 5);
    // Has no usage either, but its transaction exists, so it must survive; the stray entry further
    // down differs in pointing at a missing transaction.
    await insertEntry(db, "kept-entry", "tx-a", 9);
    await insertEntry(db, "other-reward", "tx-a", 7, { entry_type: "REWARD_EARNED" });
    const loose = await getDbAsync();
    await loose.runAsync("PRAGMA foreign_keys = OFF");
    await insertUse(loose, "u-no-tx", "open", "tx-gone", 8);
    await insertEntry(loose, "u-no-tx", "tx-gone", 8);
    await insertEntry(loose, "stray", "tx-gone", 3);
    await loose.runAsync("PRAGMA foreign_keys = ON");
    // The ledger rows here all occur on 10 June, so only that day's summary becomes outdated by
    // the repair; the January one is a control.
    await db.runAsync(
      "INSERT INTO reward_period_summaries (period_type, period_key, total_spent, total_reward, transaction_count, reward_rate, updated_at) VALUES ('DAY', '2026-06-10', 1, 1, 1, 1, ?), ('DAY', '2026-01-01', 1, 1, 1, 1, ?)",
      [AT, AT],
    );

    expect(await auditCampaignIntegrity(db, AT)).toEqual({
      healthy: false, orphanEntitlementUsageCount: 1, orphanTransactionUsageCount: 1, missingLedgerCount: 1,
      ledgerAmountMismatchCount: 1, entitlementCapMismatchCount: 2, usedWithoutUsageCount: 1, checkedAt: AT,
    });
    // The two ledger deletes are u-no-tx and stray, and the kept orphan is u-no-coupon.
    expect(await planCampaignIntegrityRepair(db)).toEqual({
      orphanUsageDeletes: 1, strayLedgerDeletes: 2, ledgerInserts: 1, ledgerAmountFixes: 1, reopenedCoupons: 1, limitFixes: 1, keptOrphanUsages: 1, empty: false,
    });

    const before = await dump(db);
    const after = await repairCampaignIntegrity(db);
    // Still unhealthy after the repair, because the usage without a coupon is reported but not
    // removed.
    expect(after).toMatchObject({ healthy: false, orphanEntitlementUsageCount: 1, orphanTransactionUsageCount: 0, missingLedgerCount: 0, ledgerAmountMismatchCount: 0, entitlementCapMismatchCount: 0, usedWithoutUsageCount: 0 });
    const now = await dump(db);

    // Starts from the old contents and applies just the permitted changes, so the final comparison
    // fails on any other altered row. Values taken from the new dump are those the repair
    // generates; the important ones are checked separately.
    const expected = structuredClone(before);
    delete expected.campaign_entitlement_usages["u-no-tx"];
    delete expected.reward_ledger_entries["u-no-tx"];
    delete expected.reward_ledger_entries.stray;
    // The usage amount wins over the ledger, so 31 becomes 30 while the entry's account and
    // RECONCILED status stay.
    expected.reward_ledger_entries["u-amount"].amount = 30;
    expected.reward_ledger_entries["u-unbooked"] = now.reward_ledger_entries["u-unbooked"];
    // The rebuilt entry takes its amount and both times from the usage and its memo from the
    // coupon's template key. It starts as ESTIMATED, and its account differs from the helper's
    // default.
    expect(now.reward_ledger_entries["u-unbooked"]).toMatchObject({
      reward_account_id: "reward_cube_points", tx_id: "tx-a", amount: 12, memo: "[TPL_unbooked] Campaign coupon", occurred_at: AT, created_at: AT, reconciliation_status: "ESTIMATED",
    });
    const reopened = now.campaign_estimated_entitlements["used-unused"];
    expect(reopened).toMatchObject({ state: "CLAIMED_CONFIRMED", used_at: null, remaining_limit: 50 });
    // The repair stamps rows with the current time in SQLite's own format, without T, milliseconds
    // or Z, so only the shape can be checked.
    expect(String(reopened.updated_at)).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
    expected.campaign_estimated_entitlements["used-unused"] = reopened;
    expected.campaign_estimated_entitlements["wrong-amount"] = { ...expected.campaign_estimated_entitlements["wrong-amount"], remaining_limit: 70, updated_at: now.campaign_estimated_entitlements["wrong-amount"].updated_at };
    delete expected.reward_period_summaries["DAY:2026-06-10"];
    expect(now).toEqual(expected);
  });
});

describe("campaign diagnostics", () => {
  it("counts rows by state and names the newest active release", async () => {
    const db = await getDbAsync();
    expect(await loadCampaignDiagnostics(db)).toMatchObject({
      domain: "CAMPAIGN_QUALIFICATION", activeReleaseVersion: null, activeReleaseChecksum: null, contributionCount: 0, accumulatorCount: 0,
      qualificationCounts: {}, entitlementCounts: {}, trackerBridgeCount: 0,
    });
    await ensureCampaignOwnerContext(db, "acct-1");
    await insertCard(db, "cube_user_1", "CUBE卡", "國泰世華");
    await insertTransaction(db, { id: "t1", occurred_at: "2026-06-04T12:00:00.000Z", mobile_payment_id: "Apple Pay", country_code: "TW", mcc: "5812" });
    const release = sealCampaignRelease({ versionTag: "r1", publishedAt: "2026-05-01T00:00:00.000Z", definitions: [thursday] });
    await installCampaignDefinitionSnapshot(db, release);
    // Inserted before the reconciliation, which must leave this coupon alone although no
    // transaction produced it.
    await insertCoupon(db, coupon("x", { state: "USED" }));
    await reconcileNativeCampaigns(db, "2026-06-30T00:00:00.000Z");
    const diagnostics = await loadCampaignDiagnostics(db);
    expect(diagnostics).toMatchObject({ activeReleaseVersion: "r1", activeReleaseChecksum: release.checksum, contributionCount: 1, accumulatorCount: 1, qualificationCounts: { CONFIRMED_QUALIFIED: 1 } });
    // One coupon comes from the reconciled purchase and one was inserted by hand. The exact
    // comparison also shows that states without coupons are left out rather than counted as zero.
    expect(diagnostics.entitlementCounts).toEqual({ AVAILABLE_ESTIMATED: 1, USED: 1 });
  });
});
