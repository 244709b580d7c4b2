/**
 * What the rewards tab reads and writes: the transactions and ledger entries of a local day, the
 * search over all stored transactions, the spending breakdown of a month or a year, and the
 * reconciliation mark of one ledger entry. Voided transactions are never listed. Every value is
 * bound as a parameter, the search texts as LIKE patterns (their "%" and "_" act as wildcards).
 */
import type { SQLiteHandle, SqlValue } from "../platform/sqlite/types";
import { localPeriodBounds } from "./localCalendar";

export const LIST_LIMIT = 30;
export const SEARCH_LIMIT = 100;
export const BREAKDOWN_LIMIT = 12;

/** A transaction row of the lists, with its card and category label. */
export interface FeedRow {
  id: string;
  merchant_id: string | null;
  card_id: string | null;
  settlement_amount: unknown;
  status: string | null;
  memo: string | null;
  occurred_at: string;
  card_name: string | null;
  card_bank: string | null;
  category_label: string | null;
}

/** A ledger entry with the bank and name of its transaction's card and the merchant. */
export interface LedgerEntryRow {
  id: string;
  reward_account_id: string;
  tx_id: string | null;
  entry_type: string;
  amount: unknown;
  memo: string | null;
  occurred_at: string;
  reconciliation_status: string | null;
  reconciled_at: string | null;
  card_bank: string | null;
  card_name: string | null;
  merchant_name: string | null;
}

export interface SpendBreakdownRow {
  label: string;
  totalSpent: number;
  transactionCount: number;
}

const CATEGORY_LABEL = `(SELECT MAX(i.normalized_tag) FROM transaction_items i WHERE i.tx_id = t.id AND i.is_excluded = 0)`;
const FEED_SELECT = `SELECT t.id, t.merchant_id, t.card_id, t.settlement_amount, t.status, t.memo, t.occurred_at,
  c.name AS card_name, c.bank AS card_bank, COALESCE(${CATEGORY_LABEL}, '') AS category_label
  FROM transactions t LEFT JOIN cards c ON c.id = t.card_id`;

export async function loadTodayTransactions(db: SQLiteHandle, dayKey: string): Promise<FeedRow[]> {
  const bounds = localPeriodBounds("DAY", dayKey);
  if (!bounds) return [];
  return db.getAllAsync<FeedRow>(
    `${FEED_SELECT} WHERE t.status IS NOT 'VOIDED' AND t.occurred_at >= ? AND t.occurred_at < ? ORDER BY t.occurred_at DESC, t.rowid DESC LIMIT ?`,
    [bounds.start, bounds.end, LIST_LIMIT],
  );
}

export async function loadTodayLedgerEntries(db: SQLiteHandle, dayKey: string): Promise<LedgerEntryRow[]> {
  const bounds = localPeriodBounds("DAY", dayKey);
  if (!bounds) return [];
  return db.getAllAsync<LedgerEntryRow>(
    `SELECT e.*, c.bank AS card_bank, c.name AS card_name, t.merchant_id AS merchant_name
   FROM reward_ledger_entries e LEFT JOIN transactions t ON t.id = e.tx_id LEFT JOIN cards c ON c.id = t.card_id
   WHERE e.occurred_at >= ? AND e.occurred_at < ? ORDER BY e.occurred_at DESC, e.rowid DESC LIMIT ?`,
    [bounds.start, bounds.end, LIST_LIMIT],
  );
}

/** The parsed search filters; an absent member filters nothing. */
export interface TransactionSearch {
  merchant?: string;
  category?: string;
  minAmount?: number;
  maxAmount?: number;
  startDate?: string;
  endDate?: string;
}

/** The search's WHERE clause and its parameters, in order. */
export function buildSearchConditions(search: TransactionSearch): { where: string; params: SqlValue[] } {
  const conditions = ["t.status IS NOT 'VOIDED'"];
  const params: SqlValue[] = [];
  const like = (value: string) => `%${value}%`;
  if (search.merchant !== undefined) {
    conditions.push("t.merchant_id LIKE ?");
    params.push(like(search.merchant));
  }
  if (search.category !== undefined) {
    conditions.push("EXISTS (SELECT 1 FROM transaction_items i WHERE i.tx_id = t.id AND i.is_excluded = 0 AND (i.normalized_tag LIKE ? OR i.raw_tag LIKE ?))");
    params.push(like(search.category), like(search.category));
  }
  if (search.minAmount !== undefined) {
    conditions.push("t.settlement_amount >= ?");
    params.push(search.minAmount);
  }
  if (search.maxAmount !== undefined) {
    conditions.push("t.settlement_amount <= ?");
    params.push(search.maxAmount);
  }
  if (search.startDate !== undefined) {
    conditions.push("date(t.occurred_at, 'localtime') >= ?");
    params.push(search.startDate);
  }
  if (search.endDate !== undefined) {
    conditions.push("date(t.occurred_at, 'localtime') <= ?");
    params.push(search.endDate);
  }
  return { where: conditions.join(" AND "), params };
}

export async function searchTransactions(db: SQLiteHandle, search: TransactionSearch): Promise<FeedRow[]> {
  const { where, params } = buildSearchConditions(search);
  return db.getAllAsync<FeedRow>(`${FEED_SELECT} WHERE ${where} ORDER BY t.occurred_at DESC, t.rowid DESC LIMIT ?`, [...params, SEARCH_LIMIT]);
}

/** The spending of a month ("YYYY-MM") or a year ("YYYY") grouped by merchant or by category label. */
export async function loadSpendBreakdown(db: SQLiteHandle, period: "MONTH" | "YEAR", periodKey: string, dimension: "CATEGORY" | "MERCHANT"): Promise<SpendBreakdownRow[]> {
  const bounds = localPeriodBounds(period, periodKey);
  if (!bounds) return [];
  const label =
    dimension === "MERCHANT"
      ? "CASE WHEN COALESCE(t.merchant_id, '') = '' THEN '未命名店家' ELSE t.merchant_id END"
      : `CASE WHEN COALESCE(${CATEGORY_LABEL}, '') = '' THEN '未分類' ELSE ${CATEGORY_LABEL} END`;
  const rows = await db.getAllAsync<{ label: unknown; totalSpent: unknown; transactionCount: unknown }>(
    `SELECT label, COALESCE(SUM(amount), 0) AS totalSpent, COUNT(*) AS transactionCount FROM (
     SELECT ${label} AS label, t.settlement_amount AS amount FROM transactions t
     WHERE t.status IS NOT 'VOIDED' AND t.occurred_at >= ? AND t.occurred_at < ?)
   GROUP BY label ORDER BY totalSpent DESC, label ASC LIMIT ?`,
    [bounds.start, bounds.end, BREAKDOWN_LIMIT],
  );
  const num = (v: unknown) => (Number.isFinite(Number(v)) ? Number(v) : 0);
  return rows.map((row) => ({ label: String(row.label ?? ""), totalSpent: num(row.totalSpent), transactionCount: num(row.transactionCount) }));
}

/** Marks an entry credited ("CONFIRMED", now) or back to "ESTIMATED" (no time). */
export async function setEntryReconciliation(db: SQLiteHandle, entryId: string, confirmed: boolean, now: Date = new Date()): Promise<void> {
  if (confirmed) {
    await db.runAsync("UPDATE reward_ledger_entries SET reconciliation_status = 'CONFIRMED', reconciled_at = ? WHERE id = ?", [now.toISOString(), entryId]);
  } else {
    await db.runAsync("UPDATE reward_ledger_entries SET reconciliation_status = 'ESTIMATED', reconciled_at = NULL WHERE id = ?", [entryId]);
  }
}
