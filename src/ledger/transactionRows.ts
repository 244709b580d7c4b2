/**
 * The `transactions` table as the ledger writes and reads it: the row a save inserts or
 * rewrites, the stored columns an edit, a delete and the cap reversal read back, and the
 * removal of a transaction with its detail rows. Every value is bound as a parameter.
 */
import type { SQLiteHandle } from "../platform/sqlite/types";

/** A `transactions` row as the save writes it. */
export interface TransactionRow {
  id: string;
  merchant_id: string;
  card_id: string | null;
  amount: number;
  original_currency: string;
  is_installment: 0 | 1;
  invoice_no: string | null;
  random_code: string | null;
  memo: string | null;
  mobile_payment_id: string | null;
  payment_method_normalized: string;
  merchant_canonical_id: string | null;
  mcc: string | null;
  merchant_tags_json: string;
  country_code: string | null;
  evaluation_context_json: string;
  settlement_snapshot_json: string;
  occurred_at: string;
}

/** The stored columns that an edit, a delete and the cap reversal read. */
export interface StoredTransactionRow {
  id?: string;
  card_id: string | null;
  settlement_amount: number | null;
  occurred_at: string;
  merchant_id: string | null;
  mobile_payment_id: string | null;
  payment_method_normalized: string | null;
  original_currency: string | null;
  country_code: string | null;
  mcc: string | null;
  merchant_tags_json: string | null;
  is_installment: number | null;
  evaluation_context_json: string | null;
  settlement_snapshot_json: string | null;
}

const STORED_COLUMNS = `id, card_id, settlement_amount, occurred_at, merchant_id, mobile_payment_id, payment_method_normalized,
  original_currency, country_code, mcc, merchant_tags_json, is_installment, evaluation_context_json, settlement_snapshot_json`;

export async function readStoredTransaction(db: SQLiteHandle, id: string): Promise<StoredTransactionRow | null> {
  return db.getFirstAsync<StoredTransactionRow>(`SELECT ${STORED_COLUMNS} FROM transactions WHERE id = ?`, [id]);
}

export async function insertTransactionRow(db: SQLiteHandle, row: TransactionRow): Promise<void> {
  await db.runAsync(
    `INSERT INTO transactions
  (id, merchant_id, card_id, original_amount_minor, original_currency, fx_rate_numerator, fx_rate_denominator,
   converted_principal_amount, fee_bps_used, fee_amount, settlement_amount, is_installment, status,
   invoice_no, random_code, memo, mobile_payment_id, payment_method_normalized, merchant_canonical_id, mcc,
   merchant_tags_json, country_code, evaluation_context_json, settlement_snapshot_json, occurred_at)
  VALUES (?, ?, ?, ?, ?, 1, 1, ?, 0, 0, ?, ?, 'SETTLED', ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    [
      row.id,
      row.merchant_id,
      row.card_id,
      row.amount,
      row.original_currency,
      row.amount,
      row.amount,
      row.is_installment,
      row.invoice_no,
      row.random_code,
      row.memo,
      row.mobile_payment_id,
      row.payment_method_normalized,
      row.merchant_canonical_id,
      row.mcc,
      row.merchant_tags_json,
      row.country_code,
      row.evaluation_context_json,
      row.settlement_snapshot_json,
      row.occurred_at,
    ],
  );
}

/** Rewrites the 19 columns an edit changes; answers how many rows it changed. */
export async function updateTransactionRow(db: SQLiteHandle, row: TransactionRow): Promise<number> {
  const result = await db.runAsync(
    `UPDATE transactions SET merchant_id = ?, card_id = ?, original_amount_minor = ?, converted_principal_amount = ?,
   settlement_amount = ?, original_currency = ?, is_installment = ?, mobile_payment_id = ?, payment_method_normalized = ?,
   merchant_canonical_id = ?, mcc = ?, merchant_tags_json = ?, country_code = ?, evaluation_context_json = ?,
   settlement_snapshot_json = ?, occurred_at = ?, invoice_no = ?, random_code = ?, memo = ?
 WHERE id = ?`,
    [
      row.merchant_id,
      row.card_id,
      row.amount,
      row.amount,
      row.amount,
      row.original_currency,
      row.is_installment,
      row.mobile_payment_id,
      row.payment_method_normalized,
      row.merchant_canonical_id,
      row.mcc,
      row.merchant_tags_json,
      row.country_code,
      row.evaluation_context_json,
      row.settlement_snapshot_json,
      row.occurred_at,
      row.invoice_no,
      row.random_code,
      row.memo,
      row.id,
    ],
  );
  return result.changes;
}

/** Removes the transaction's stored reward snapshot rows and, when asked, its item rows. */
export async function deleteTransactionDetails(db: SQLiteHandle, id: string, items: boolean): Promise<void> {
  await db.runAsync("DELETE FROM reward_snapshots WHERE tx_id = ?", [id]);
  if (items) await db.runAsync("DELETE FROM transaction_items WHERE tx_id = ?", [id]);
}

export async function deleteTransactionRow(db: SQLiteHandle, id: string): Promise<void> {
  await db.runAsync("DELETE FROM transactions WHERE id = ?", [id]);
}

/** A row of one card's transactions of a day, as the daily plan figures read it. */
export interface DayTransactionRow {
  id: string;
  merchant_id: string | null;
  settlement_amount: number | null;
  original_currency: string | null;
  country_code: string | null;
  mobile_payment_id: string | null;
  evaluation_context_json: string | null;
  occurred_at: string;
}

/** The card's transactions whose time falls between the two instants (start included, end not). */
export async function listCardTransactionsBetween(db: SQLiteHandle, cardId: string, startIso: string, endIso: string): Promise<DayTransactionRow[]> {
  return db.getAllAsync<DayTransactionRow>(
    `SELECT id, merchant_id, settlement_amount, original_currency, country_code, mobile_payment_id, evaluation_context_json, occurred_at
   FROM transactions WHERE card_id = ? AND occurred_at >= ? AND occurred_at < ? ORDER BY occurred_at, id`,
    [cardId, startIso, endIso],
  );
}
