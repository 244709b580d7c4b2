/**
 * Test helpers for the backup modules: a fresh bootstrapped database and rows written straight
 * into the ledger tables. Only test files import this module.
 */
import { getDbAsync, initDatabase } from "../core/index";
import { freshDatabaseForTests } from "../core/testing";
import type { SQLiteHandle } from "../platform/sqlite/index";

export async function freshBootstrappedDatabase(): Promise<SQLiteHandle> {
  await freshDatabaseForTests();
  await initDatabase();
  return getDbAsync();
}

/** One transaction row of `amount` (minor units) with the least columns the table needs. */
export async function insertTransaction(db: SQLiteHandle, id: string, amount: number, occurredAt = "2026-01-02 10:00:00"): Promise<void> {
  await db.runAsync(
    `INSERT INTO transactions (id, merchant_id, original_amount_minor, original_currency, fx_rate_numerator,
       fx_rate_denominator, converted_principal_amount, fee_bps_used, fee_amount, settlement_amount, status, occurred_at)
     VALUES (?, 'merchant-1', ?, 'TWD', 1, 1, ?, 0, 0, ?, 'POSTED', ?)`,
    [id, amount, amount, amount, occurredAt],
  );
}

export async function transactionIds(db?: SQLiteHandle): Promise<string[]> {
  const handle = db ?? (await getDbAsync());
  return (await handle.getAllAsync<{ id: string }>("SELECT id FROM transactions ORDER BY id")).map((r) => r.id);
}
