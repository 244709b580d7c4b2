/**
 * The figures the home tab reads from the database: the cash-equivalent reward total of the
 * ledger, the count and spend of the recorded transactions, and the number of the database's own
 * tables. Each runs on a handle the caller passes in; failures reach the caller.
 */
import type { SQLiteHandle } from "../platform/sqlite/types";

/** The sum of the ledger rows of cash-equivalent reward accounts (points and miles in their own units are left out). */
export async function sumCashEquivalentRewards(db: SQLiteHandle): Promise<unknown> {
  const row = await db.getFirstAsync<{ total: unknown }>(
    `SELECT COALESCE(SUM(e.amount), 0) AS total
     FROM reward_ledger_entries e JOIN reward_accounts a ON a.id = e.reward_account_id
     WHERE a.is_cash_equivalent = 1`,
  );
  return row?.total;
}

export async function countTransactions(db: SQLiteHandle): Promise<unknown> {
  const row = await db.getFirstAsync<{ n: unknown }>("SELECT COUNT(*) AS n FROM transactions");
  return row?.n;
}

export async function sumTransactionSpend(db: SQLiteHandle): Promise<unknown> {
  const row = await db.getFirstAsync<{ total: unknown }>("SELECT COALESCE(SUM(settlement_amount), 0) AS total FROM transactions");
  return row?.total;
}

/** The number of the database's own tables (not SQLite's). */
export async function countDatabaseTables(db: SQLiteHandle): Promise<number> {
  const row = await db.getFirstAsync<{ n: number }>("SELECT COUNT(*) AS n FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'");
  return Number(row?.n ?? 0);
}
