/**
 * What the transaction form reads when it opens: the user's owned active cards (by bank, then
 * name) and the saved transaction it edits. Every value is bound as a parameter.
 */
import type { SQLiteHandle } from "../platform/sqlite/types";
import type { SelectedCard } from "./transactionInputs";

/** A `cards` row as the form lists it. */
export interface FormCardRow {
  id: string;
  name: string | null;
  bank: string | null;
  level: string | null;
  approvedAt: string | null;
  openedAt: string | null;
  mileValueTwd: number | null;
  currentBenefit: string | null;
  yesterdayBenefit: string | null;
  lastBenefitSwitchAt: string | null;
  mobilePayments: string | null;
}

/** The `transactions` columns the form fills itself from. */
export interface FormTransactionRow {
  id: string;
  merchant_id: string | null;
  settlement_amount: number | null;
  card_id: string | null;
  mobile_payment_id: string | null;
  is_installment: number | null;
  invoice_no: string | null;
  random_code: string | null;
  memo: string | null;
  occurred_at: string | null;
  evaluation_context_json: string | null;
}

export async function listFormCards(db: SQLiteHandle): Promise<SelectedCard[]> {
  const rows = await db.getAllAsync<FormCardRow>(
    `SELECT id, name, bank, level, approvedAt, openedAt, mileValueTwd, currentBenefit, yesterdayBenefit, lastBenefitSwitchAt, mobilePayments
   FROM cards WHERE isOwned = 1 AND isActive = 1 ORDER BY bank ASC, name ASC`,
  );
  return rows.map((row) => ({ ...row, id: String(row.id), mileValueTwd: row.mileValueTwd === null ? null : Number(row.mileValueTwd) }));
}

export async function readFormTransaction(db: SQLiteHandle, id: string): Promise<FormTransactionRow | null> {
  return db.getFirstAsync<FormTransactionRow>(
    `SELECT id, merchant_id, settlement_amount, card_id, mobile_payment_id, is_installment, invoice_no, random_code, memo, occurred_at,
   evaluation_context_json
   FROM transactions WHERE id = ?`,
    [id],
  );
}
