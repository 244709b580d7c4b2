/** Rows for campaign tests on a real database: cards, merchants and stored transactions. */
import type { SQLiteHandle, SqlValue } from "../../platform/sqlite/types";

export async function insertCard(db: SQLiteHandle, id: string, name: string, bank: string): Promise<void> {
  await db.runAsync("INSERT INTO cards (id, name, bank, type, isOwned, isActive) VALUES (?, ?, ?, 'cashback', 1, 1)", [id, name, bank]);
}

export async function insertMerchant(db: SQLiteHandle, id: string, name: string, mcc: string | null, tags: string | null): Promise<void> {
  await db.runAsync("INSERT INTO merchants (id, name, mcc, tags) VALUES (?, ?, ?, ?)", [id, name, mcc, tags]);
}

/** A stored transaction as the ledger writes it: a settled 2,500 at 鼎泰豐 on a Thursday evening, card "cube_user_1". */
export function transactionRow(overrides: Record<string, SqlValue> = {}): Record<string, SqlValue> {
  return {
    id: "tx-1",
    merchant_id: "鼎泰豐",
    card_id: "cube_user_1",
    original_amount_minor: 2500,
    original_currency: "TWD",
    fx_rate_numerator: 1,
    fx_rate_denominator: 1,
    converted_principal_amount: 2500,
    fee_bps_used: 0,
    fee_amount: 0,
    settlement_amount: 2500,
    status: "SETTLED",
    occurred_at: "2026-06-04T12:00:00.000Z",
    ...overrides,
  };
}

export async function insertTransaction(db: SQLiteHandle, overrides: Record<string, SqlValue> = {}): Promise<void> {
  const row = transactionRow(overrides);
  const names = Object.keys(row);
  await db.runAsync(`INSERT INTO transactions (${names.join(", ")}) VALUES (${names.map(() => "?").join(", ")})`, names.map((n) => row[n]));
}

/** Many transactions in one statement per 500 rows (benchmarks and large tests). */
export async function insertTransactions(db: SQLiteHandle, rows: readonly Record<string, SqlValue>[]): Promise<void> {
  if (rows.length === 0) return;
  const names = Object.keys(rows[0]);
  const tuple = `(${names.map(() => "?").join(", ")})`;
  await db.withTransactionAsync(async () => {
    for (let i = 0; i < rows.length; i += 500) {
      const chunk = rows.slice(i, i + 500);
      await db.runAsync(`INSERT INTO transactions (${names.join(", ")}) VALUES ${chunk.map(() => tuple).join(", ")}`, chunk.flatMap((r) => names.map((n) => r[n] ?? null)));
    }
  });
}
