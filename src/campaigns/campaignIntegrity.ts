/**
 * The campaign coupon bookkeeping check: a coupon a saved transaction used leaves a usage row, a
 * reward ledger entry of the same id and the coupon's new state and remaining limit. The audit
 * counts six kinds of disagreement among them, over every owner and campaign; it only reads.
 *
 * The repair mends only what is wrong and shows it first: `planCampaignIntegrityRepair` lists
 * what a repair would change, `repairCampaignIntegrity` makes exactly those changes in one
 * database transaction and audits again. It never touches what the user or a transaction still
 * owns: usage rows and ledger entries of a transaction that still exists stay (a usage whose coupon
 * is gone is kept and stays reported), an existing ledger entry keeps its account and its
 * reconciliation marks (only a wrong amount is corrected), and no coupon entry moves to another
 * account. The period summaries of the days whose coupon entries changed are dropped, so the next
 * read computes them again. A coupon that a saved transaction used up in part keeps its limit
 * minus its uses and is not reported.
 */
import type { SQLiteHandle } from "../platform/sqlite/types";

export interface CampaignIntegrityAudit {
  healthy: boolean;
  orphanEntitlementUsageCount: number;
  orphanTransactionUsageCount: number;
  missingLedgerCount: number;
  ledgerAmountMismatchCount: number;
  entitlementCapMismatchCount: number;
  usedWithoutUsageCount: number;
  checkedAt: string;
}

/** What a repair changes, and what it leaves although it is reported. */
export interface CampaignRepairPlan {
  /** Usage rows whose transaction no longer exists: deleted. */
  orphanUsageDeletes: number;
  /** Coupon ledger entries without usage row and without an existing transaction: deleted. */
  strayLedgerDeletes: number;
  /** Usage rows of an existing coupon without their ledger entry: the entry is booked. */
  ledgerInserts: number;
  /** Ledger entries whose amount differs from their usage: the amount is corrected. */
  ledgerAmountFixes: number;
  /** Coupons marked used without any use: opened again as claimed. */
  reopenedCoupons: number;
  /** Coupons whose remaining limit disagrees with their uses: the limit is corrected. */
  limitFixes: number;
  /** Usage rows of a transaction that still exists but whose coupon is gone: kept, still reported. */
  keptOrphanUsages: number;
  /** True when the repair would change nothing. */
  empty: boolean;
}

export const CAMPAIGN_REWARD_ACCOUNT_ID = "reward_cube_points";
const COUPON_ENTRY = "CAMPAIGN_ENTITLEMENT_REWARD";
const EPSILON = 0.0001;

const USES_OF_E = "COALESCE((SELECT SUM(u.reward_amount) FROM campaign_entitlement_usages u WHERE u.entitlement_id = e.id), 0)";
const STORED_LIMIT = "COALESCE(e.remaining_limit, e.reward_limit)";
const LEFT_LIMIT = `MAX(0, e.reward_limit - ${USES_OF_E})`;
/**
 * A limited coupon whose remaining limit disagrees with its uses: an open coupon keeps its limit
 * minus its uses; a used one keeps 0, or its limit minus its uses when a transaction used it up in part.
 */
const LIMIT_MISMATCH = `e.reward_limit IS NOT NULL AND CASE WHEN e.state = 'USED'
  THEN ABS(${STORED_LIMIT}) > ${EPSILON} AND NOT (${USES_OF_E} > 0 AND ABS(${STORED_LIMIT} - ${LEFT_LIMIT}) <= ${EPSILON})
  ELSE ABS(${STORED_LIMIT} - ${LEFT_LIMIT}) > ${EPSILON} END`;
const EXPECTED_LIMIT = `CASE WHEN e.state = 'USED' THEN 0 ELSE ${LEFT_LIMIT} END`;

const NO_ENTITLEMENT = "NOT EXISTS (SELECT 1 FROM campaign_estimated_entitlements e WHERE e.id = u.entitlement_id)";
const NO_TRANSACTION = "NOT EXISTS (SELECT 1 FROM transactions t WHERE t.id = u.transaction_id)";
const HAS_TRANSACTION = "EXISTS (SELECT 1 FROM transactions t WHERE t.id = u.transaction_id)";
const HAS_ENTITLEMENT = "EXISTS (SELECT 1 FROM campaign_estimated_entitlements e WHERE e.id = u.entitlement_id)";
const NO_LEDGER = "NOT EXISTS (SELECT 1 FROM reward_ledger_entries l WHERE l.id = u.id)";
const USED_WITHOUT_USAGE = "e.state = 'USED' AND NOT EXISTS (SELECT 1 FROM campaign_entitlement_usages u WHERE u.entitlement_id = e.id)";
const STRAY_ENTRY = `l.entry_type = '${COUPON_ENTRY}' AND NOT EXISTS (SELECT 1 FROM campaign_entitlement_usages u WHERE u.id = l.id)
  AND (l.tx_id IS NULL OR NOT EXISTS (SELECT 1 FROM transactions t WHERE t.id = l.tx_id))`;

const AUDIT_QUERIES = {
  orphanEntitlementUsageCount: `SELECT COUNT(*) AS n FROM campaign_entitlement_usages u WHERE ${NO_ENTITLEMENT}`,
  orphanTransactionUsageCount: `SELECT COUNT(*) AS n FROM campaign_entitlement_usages u WHERE ${NO_TRANSACTION}`,
  missingLedgerCount: `SELECT COUNT(*) AS n FROM campaign_entitlement_usages u WHERE ${NO_LEDGER}`,
  ledgerAmountMismatchCount: `SELECT COUNT(*) AS n FROM campaign_entitlement_usages u JOIN reward_ledger_entries l ON l.id = u.id
    WHERE ABS(l.amount - u.reward_amount) > ${EPSILON}`,
  entitlementCapMismatchCount: `SELECT COUNT(*) AS n FROM campaign_estimated_entitlements e WHERE ${LIMIT_MISMATCH}`,
  usedWithoutUsageCount: `SELECT COUNT(*) AS n FROM campaign_estimated_entitlements e WHERE ${USED_WITHOUT_USAGE}`,
} as const;

type AuditCount = keyof typeof AUDIT_QUERIES;
const AUDIT_COUNTS = Object.keys(AUDIT_QUERIES) as AuditCount[];

async function countOf(db: SQLiteHandle, sql: string): Promise<number> {
  const row = await db.getFirstAsync<{ n: unknown }>(sql);
  const n = Number(row?.n ?? 0);
  return Number.isFinite(n) ? n : 0;
}

export async function auditCampaignIntegrity(db: SQLiteHandle, checkedAt: string = new Date().toISOString()): Promise<CampaignIntegrityAudit> {
  const counts = await Promise.all(AUDIT_COUNTS.map((name) => countOf(db, AUDIT_QUERIES[name])));
  const audit = { healthy: counts.every((n) => n === 0) } as CampaignIntegrityAudit;
  AUDIT_COUNTS.forEach((name, i) => (audit[name] = counts[i]));
  audit.checkedAt = checkedAt;
  return audit;
}

// ---------------------------------------------------------------------------------------------
// The repair's steps, each with the query that counts what it will change.

const REPAIRABLE_USAGE = `${HAS_TRANSACTION} AND ${HAS_ENTITLEMENT}`;

const PLAN_QUERIES = {
  orphanUsageDeletes: `SELECT COUNT(*) AS n FROM campaign_entitlement_usages u WHERE ${NO_TRANSACTION}`,
  // entries whose usage step 1 deletes count as stray too
  strayLedgerDeletes: `SELECT COUNT(*) AS n FROM reward_ledger_entries l WHERE l.entry_type = '${COUPON_ENTRY}'
    AND (l.tx_id IS NULL OR NOT EXISTS (SELECT 1 FROM transactions t WHERE t.id = l.tx_id))
    AND NOT EXISTS (SELECT 1 FROM campaign_entitlement_usages u WHERE u.id = l.id AND ${HAS_TRANSACTION})`,
  ledgerInserts: `SELECT COUNT(*) AS n FROM campaign_entitlement_usages u WHERE ${REPAIRABLE_USAGE} AND ${NO_LEDGER}`,
  ledgerAmountFixes: `SELECT COUNT(*) AS n FROM campaign_entitlement_usages u JOIN reward_ledger_entries l ON l.id = u.id
    WHERE ${HAS_TRANSACTION} AND ABS(l.amount - u.reward_amount) > ${EPSILON}`,
  reopenedCoupons: `SELECT COUNT(*) AS n FROM campaign_estimated_entitlements e WHERE ${USED_WITHOUT_USAGE}`,
  keptOrphanUsages: `SELECT COUNT(*) AS n FROM campaign_entitlement_usages u WHERE ${HAS_TRANSACTION} AND ${NO_ENTITLEMENT}`,
} as const;

/** The limit mismatches after the reopening of step 4 (a reopened coupon expects its whole limit back). */
const LIMIT_FIXES_AFTER_REOPEN = `SELECT COUNT(*) AS n FROM campaign_estimated_entitlements e WHERE e.reward_limit IS NOT NULL AND (
  CASE WHEN ${USED_WITHOUT_USAGE} THEN ABS(${STORED_LIMIT} - e.reward_limit) > ${EPSILON} ELSE ${LIMIT_MISMATCH} END)`;

export async function planCampaignIntegrityRepair(db: SQLiteHandle): Promise<CampaignRepairPlan> {
  const names = Object.keys(PLAN_QUERIES) as (keyof typeof PLAN_QUERIES)[];
  const [counts, limitFixes] = await Promise.all([Promise.all(names.map((name) => countOf(db, PLAN_QUERIES[name]))), countOf(db, LIMIT_FIXES_AFTER_REOPEN)]);
  const plan = { limitFixes } as CampaignRepairPlan;
  names.forEach((name, i) => (plan[name] = counts[i]));
  plan.empty =
    plan.orphanUsageDeletes + plan.strayLedgerDeletes + plan.ledgerInserts + plan.ledgerAmountFixes + plan.reopenedCoupons + plan.limitFixes === 0;
  return plan;
}

/** The local day, month and year keys of an instant, as the period summaries key them. */
function periodKeysOfInstant(value: unknown): [string, string][] {
  const date = new Date(String(value ?? ""));
  if (Number.isNaN(date.getTime())) return [];
  const p = (n: number) => String(n).padStart(2, "0");
  const day = `${date.getFullYear()}-${p(date.getMonth() + 1)}-${p(date.getDate())}`;
  return [
    ["DAY", day],
    ["MONTH", day.slice(0, 7)],
    ["YEAR", day.slice(0, 4)],
  ];
}

async function changedEntryTimes(db: SQLiteHandle): Promise<unknown[]> {
  const rows = await db.getAllAsync<{ at: unknown }>(
    `SELECT l.occurred_at AS at FROM reward_ledger_entries l WHERE l.entry_type = '${COUPON_ENTRY}'
       AND (l.tx_id IS NULL OR NOT EXISTS (SELECT 1 FROM transactions t WHERE t.id = l.tx_id))
       AND NOT EXISTS (SELECT 1 FROM campaign_entitlement_usages u WHERE u.id = l.id AND ${HAS_TRANSACTION})
     UNION ALL SELECT u.used_at FROM campaign_entitlement_usages u WHERE ${REPAIRABLE_USAGE} AND ${NO_LEDGER}
     UNION ALL SELECT l.occurred_at FROM campaign_entitlement_usages u JOIN reward_ledger_entries l ON l.id = u.id
       WHERE ${HAS_TRANSACTION} AND ABS(l.amount - u.reward_amount) > ${EPSILON}`,
  );
  return rows.map((row) => row.at);
}

/**
 * Makes the changes `planCampaignIntegrityRepair` lists, in one database transaction on the
 * caller's handle, then answers the audit taken after the commit. A failed statement rolls the
 * whole repair back and reaches the caller.
 */
export async function repairCampaignIntegrity(db: SQLiteHandle): Promise<CampaignIntegrityAudit> {
  await db.withTransactionAsync(async () => {
    const periods = new Map<string, [string, string]>();
    for (const at of await changedEntryTimes(db)) for (const [type, key] of periodKeysOfInstant(at)) periods.set(`${type}:${key}`, [type, key]);

    // 1. uses of a transaction that no longer exists
    await db.runAsync(`DELETE FROM campaign_entitlement_usages AS u WHERE ${NO_TRANSACTION}`);
    // 2. coupon entries that neither a use nor an existing transaction holds
    await db.runAsync(`DELETE FROM reward_ledger_entries AS l WHERE ${STRAY_ENTRY}`);
    // 3. book the missing entries; correct wrong amounts, keeping account and reconciliation marks
    await db.runAsync(
      `INSERT INTO reward_ledger_entries (id, reward_account_id, tx_id, entry_type, balance_effect, amount, memo, occurred_at, created_at)
       SELECT u.id, ?, u.transaction_id, '${COUPON_ENTRY}', 1, u.reward_amount,
              '[' || (SELECT e.template_key FROM campaign_estimated_entitlements e WHERE e.id = u.entitlement_id) || '] Campaign coupon',
              u.used_at, u.used_at
         FROM campaign_entitlement_usages u WHERE ${REPAIRABLE_USAGE} AND ${NO_LEDGER}`,
      [CAMPAIGN_REWARD_ACCOUNT_ID],
    );
    await db.runAsync(
      `UPDATE reward_ledger_entries AS l SET amount = (SELECT u.reward_amount FROM campaign_entitlement_usages u WHERE u.id = l.id)
        WHERE EXISTS (SELECT 1 FROM campaign_entitlement_usages u WHERE u.id = l.id AND ABS(l.amount - u.reward_amount) > ${EPSILON})`,
    );
    // 4. a coupon marked used without any use is open again; 5. remaining limits follow the uses
    await db.runAsync(
      `UPDATE campaign_estimated_entitlements AS e SET state = 'CLAIMED_CONFIRMED', used_at = NULL,
         remaining_limit = CASE WHEN reward_limit IS NULL THEN remaining_limit ELSE reward_limit END,
         updated_at = CURRENT_TIMESTAMP WHERE ${USED_WITHOUT_USAGE}`,
    );
    await db.runAsync(`UPDATE campaign_estimated_entitlements AS e SET remaining_limit = ${EXPECTED_LIMIT}, updated_at = CURRENT_TIMESTAMP WHERE ${LIMIT_MISMATCH}`);

    for (const [type, key] of periods.values()) {
      await db.runAsync("DELETE FROM reward_period_summaries WHERE period_type = ? AND period_key = ?", [type, key]);
    }
  });
  return auditCampaignIntegrity(db);
}
