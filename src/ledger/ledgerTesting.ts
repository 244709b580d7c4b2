/**
 * Fixtures shared by the ledger's tests: a fresh bootstrapped database, owned cards with synced
 * rules and cap groups, a claimed coupon, campaign steps that record their calls, a form, and a
 * dump of every table a save or a delete touches. Only test files import this module.
 */
import { getDbAsync, initDatabase } from "../core/database";
import { freshDatabaseForTests } from "../core/testing";
import type { SQLiteHandle } from "../platform/sqlite/types";
import { defaultCampaignSteps, type CouponEntitlement, type LedgerCampaignSteps } from "./campaignSteps";
import type { TransactionSaveRequest } from "./transactionSave";

/**
 * Fixed literals, because `dumpLedgerTables` puts them straight into its SQL, where a table name
 * cannot be a bound parameter. A table that a save starts to write must be added here, or a
 * comparison of two dumps will not notice the change.
 */
export const LEDGER_TABLES = [
  "transactions",
  "reward_accounts",
  "reward_ledger_entries",
  "local_cap_group_states",
  "campaign_entitlement_usages",
  "campaign_estimated_entitlements",
  "reward_snapshots",
  "transaction_items",
] as const;

/**
 * The order matters: the database is replaced first, then bootstrapped, and only then is the
 * handle fetched, so the caller gets a handle to the new database with its tables in place.
 */
export async function freshLedgerDatabase(): Promise<SQLiteHandle> {
  await freshDatabaseForTests();
  await initDatabase();
  return getDbAsync();
}

/**
 * Only the id is required; `addCard` fills in the rest. A `statementDate` or `currentBenefit` that
 * is left out is stored as null, the same as an explicit null.
 */
export interface CardFixture {
  id: string;
  name?: string;
  bank?: string;
  statementDate?: number | null;
  currentBenefit?: string | null;
  isActive?: number;
}

/**
 * Inserts a card that is owned and of type 'cashback' in each case. `isActive: 0` survives the
 * `??` default, which gives an owned but inactive card.
 */
export async function addCard(db: SQLiteHandle, card: CardFixture): Promise<void> {
  await db.runAsync(
    "INSERT INTO cards (id, name, bank, type, statementDate, isOwned, isActive, currentBenefit) VALUES (?, ?, ?, 'cashback', ?, 1, ?, ?)",
    [card.id, card.name ?? "測試卡", card.bank ?? "測試銀行", card.statementDate ?? null, card.isActive ?? 1, card.currentBenefit ?? null],
  );
}

/** Synced rules of a base card id (each rule needs a condition to be read). */
export async function setRules(db: SQLiteHandle, baseCardId: string, rules: Record<string, unknown>[]): Promise<void> {
  // The whole list is one JSON payload under an id derived from the card id, so a second call for
  // the same card replaces its rules instead of adding to them.
  await db.runAsync("INSERT OR REPLACE INTO sync_rules (id, cardId, payload) VALUES (?, ?, ?)", [`rules-${baseCardId}`, baseCardId, JSON.stringify(rules)]);
}

export async function addCapGroup(
  db: SQLiteHandle,
  group: { id: string; cardId: string; capMode: string; spendLimit?: number; rewardLimit?: number; period?: string },
): Promise<void> {
  // The id doubles as the name. A limit that is not given is stored as 0, not null, so a SPEND or
  // REWARD test must pass the limit it means to exercise.
  await db.runAsync("INSERT INTO local_cap_groups (id, cardId, name, capMode, spendLimit, rewardLimit, period) VALUES (?, ?, ?, ?, ?, ?, ?)", [
    group.id,
    group.cardId,
    group.id,
    group.capMode,
    group.spendLimit ?? 0,
    group.rewardLimit ?? 0,
    group.period ?? "MONTHLY",
  ]);
}

/**
 * The key is written as owner and as primary cardholder. Its default equals the default owner of
 * `addClaimedCoupon`, so without arguments the two fixtures belong together; with another key,
 * pass it to both, or `listEntitlements` finds no coupon for the owner.
 */
export async function addOwnerContext(db: SQLiteHandle, ownerKey = "owner-1"): Promise<void> {
  await db.runAsync("INSERT OR REPLACE INTO app_preferences (key, value) VALUES ('CAMPAIGN_OWNER_CONTEXT_V1', ?)", [
    JSON.stringify({ ownerKey, primaryCardholderKey: ownerKey, participantTags: ["CUBE_APP_USER"] }),
  ]);
}

/** A claimed coupon row: a 5 % coupon with the given limit (none when null). */
export async function addClaimedCoupon(
  db: SQLiteHandle,
  coupon: { id: string; rewardLimit: number | null; remainingLimit?: number | null; type?: string; ownerKey?: string },
): Promise<void> {
  // An omitted `remainingLimit` means unused: with `rewardLimit` 100 it is stored as 100. An
  // explicit null stays null, which is why the test is for undefined and not `??`. Coupons made
  // here share campaign, qualification and ordinal, so the id alone tells apart two of one owner
  // and type.
  await db.runAsync(
    `INSERT INTO campaign_estimated_entitlements (id, qualification_key, campaign_id, owner_key, template_key, ordinal, type, state, claimed_at,
   reward_rate, reward_limit, remaining_limit, source_hash, updated_at)
   VALUES (?, 'q1', 'camp-1', ?, 'DINING', 1, ?, 'CLAIMED_CONFIRMED', '2020-01-01T00:00:00.000Z', 5, ?, ?, 'h', '2020-01-01T00:00:00.000Z')`,
    [coupon.id, coupon.ownerKey ?? "owner-1", coupon.type ?? "CASHBACK", coupon.rewardLimit, coupon.remainingLimit === undefined ? coupon.rewardLimit : coupon.remainingLimit],
  );
}

/**
 * Returns the owner's coupons in whatever state they are, ordered by id so that results are
 * repeatable.
 */
async function readCoupons(db: SQLiteHandle, ownerKey: string): Promise<CouponEntitlement[]> {
  const rows = await db.getAllAsync<Record<string, unknown>>(
    `SELECT id, qualification_key, campaign_id, owner_key, template_key, ordinal, type, state, claimed_at, used_at, reward_rate, reward_limit, remaining_limit
   FROM campaign_estimated_entitlements WHERE owner_key = ? ORDER BY id`,
    [ownerKey],
  );
  // `sourceHash` is a constant here and is not read from the row, so a test cannot steer it
  // through the table.
  return rows.map((row) => {
    const coupon: CouponEntitlement = {
      id: String(row.id),
      qualificationKey: String(row.qualification_key),
      campaignId: String(row.campaign_id),
      ownerKey: String(row.owner_key),
      templateKey: String(row.template_key),
      ordinal: Number(row.ordinal),
      type: String(row.type),
      state: String(row.state) as CouponEntitlement["state"],
      sourceHash: "fnv1a32:00000000",
    };
    // A null column leaves its member absent. Converting it instead would give `Number(null)`,
    // which is 0, and turn a coupon without a limit into one with nothing left.
    if (row.claimed_at !== null) coupon.claimedAt = String(row.claimed_at);
    if (row.used_at !== null) coupon.usedAt = String(row.used_at);
    if (row.reward_rate !== null) coupon.rewardRate = Number(row.reward_rate);
    if (row.reward_limit !== null) coupon.rewardLimit = Number(row.reward_limit);
    if (row.remaining_limit !== null) coupon.remainingLimit = Number(row.remaining_limit);
    return coupon;
  });
}

export interface RecordingSteps extends LedgerCampaignSteps {
  calls: string[];
}

/** Campaign steps over the stored owner context and coupon rows and the campaign engine's overlay, recording the order of their calls. */
export function recordingSteps(overrides: Partial<LedgerCampaignSteps> = {}): RecordingSteps {
  // The steps below push into this same array that is returned as `calls`, so a test can read it
  // after the save. Overrides are spread last: one that replaces a recording step also drops its
  // entry in `calls`, unless it records for itself.
  const calls: string[] = [];
  const steps: RecordingSteps = {
    calls,
    // Resolves to null when `addOwnerContext` was not called, which is how a test gets a ledger
    // without an owner.
    loadOwnerContext: async (db) => {
      const row = await db.getFirstAsync<{ value: string }>("SELECT value FROM app_preferences WHERE key = 'CAMPAIGN_OWNER_CONTEXT_V1'");
      return row ? JSON.parse(row.value) : null;
    },
    loadUserTaskContext: async () => ({}),
    listEntitlements: (db, ownerKey) => readCoupons(db, ownerKey),
    evaluateOverlays: defaultCampaignSteps.evaluateOverlays,
    normalizePaymentMethod: defaultCampaignSteps.normalizePaymentMethod,
    // The call is recorded before the update runs, so it appears in `calls` even when the update
    // fails.
    persistTransactionMetadata: async (db, id, metadata) => {
      calls.push("metadata");
      await db.runAsync("UPDATE transactions SET owner_key = ?, payment_method_normalized = ? WHERE id = ?", [
        metadata.ownerContext.ownerKey,
        defaultCampaignSteps.normalizePaymentMethod(metadata.paymentMethod),
        id,
      ]);
    },
    // Records and writes nothing, so reconciliation leaves no trace in a table dump.
    reconcile: async () => {
      calls.push("reconcile");
    },
    ...overrides,
  };
  return steps;
}

/** Changes to the default request of a test; the form's members one by one. */
export type SaveChange = Omit<Partial<TransactionSaveRequest>, "form"> & { form?: Partial<TransactionSaveRequest["form"]> };

export function saveRequest(overrides: SaveChange = {}): TransactionSaveRequest {
  // The form is taken out before the spread, since `...rest` would otherwise carry a partial form.
  // `saveRequest({ form: { amount: "50" } })` changes the amount and keeps the default merchant
  // and the cash card.
  const { form, ...rest } = overrides;
  return {
    routeId: "new",
    dateText: "2024-03-10",
    timeText: "12:00",
    merchantProfile: null,
    selectedCard: null,
    prefs: {},
    ...rest,
    form: { merchant: "全聯", amount: "1000", cardId: "cash", mobilePayment: "未綁定", isInstallment: false, invoiceNo: "", randomCode: "", memo: "", ...form },
  };
}

/** Every row of every table a save or a delete touches, in a stable order. */
export async function dumpLedgerTables(db: SQLiteHandle): Promise<Record<string, unknown[]>> {
  const out: Record<string, unknown[]> = {};
  // `ORDER BY 1` sorts by each table's first column, so two dumps can be compared without regard
  // to the order in which rows were written.
  for (const table of LEDGER_TABLES) out[table] = await db.getAllAsync(`SELECT * FROM ${table} ORDER BY 1`);
  return out;
}
