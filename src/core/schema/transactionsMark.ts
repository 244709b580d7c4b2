/**
 * The transactions' mark: one number in the one row of `transactions_mark` that moves, in the
 * same transaction, with every write that may change what the campaign inputs read of the
 * transactions table: an insert (a REPLACE's too), a delete (one by one, a DELETE without WHERE
 * included: a table with a delete trigger is never emptied at once), and an update that sets any
 * of the columns the inputs read. The campaign stamp records the mark beside the transaction
 * rows' digest it took, so a start that finds the same mark takes that digest without reading the
 * table again.
 *
 * The triggers make the row when it is missing, from a random number, so a mark that was deleted
 * comes back as another. A bootstrap that runs this build's statements (a new file, a file of
 * another build, a trigger missing) makes the triggers again in this form and sets a random mark:
 * a write made while a trigger was missing never leaves the mark a stamp recorded. The random
 * number keeps 47 bits, so the additions stay integers.
 */

export interface TriggerStatement {
  name: string;
  sql: string;
}

/** The table of the mark; the bootstrap runs it with the table statements. */
export const TRANSACTIONS_MARK_TABLE_SQL = `CREATE TABLE IF NOT EXISTS transactions_mark (
  id INTEGER PRIMARY KEY CHECK (id = 1),
  mark INTEGER NOT NULL
)`;

/**
 * The columns of a transaction that the campaign inputs read, in the order of their rows (an update
 * of another column leaves the mark); the campaign load reads this list.
 */
export const TRANSACTIONS_MARK_COLUMNS = [
  "id",
  "card_id",
  "merchant_id",
  "status",
  "settlement_amount",
  "original_amount_minor",
  "original_currency",
  "occurred_at",
  "mobile_payment_id",
  "is_installment",
  "posting_date",
  "merchant_canonical_id",
  "mcc",
  "merchant_tags_json",
  "payment_method_normalized",
  "owner_key",
  "primary_cardholder_key",
  "is_supplementary_card",
  "country_code",
  "participant_tags_json",
  "refund_for_transaction_id",
] as const;

const MOVE = "INSERT INTO transactions_mark (id, mark) VALUES (1, random() >> 16) ON CONFLICT (id) DO UPDATE SET mark = mark + 1;";

function trigger(name: string, event: string): TriggerStatement {
  return { name, sql: `CREATE TRIGGER ${name} AFTER ${event} ON transactions BEGIN ${MOVE} END` };
}

/**
 * The triggers, each as SQLite stores it (`sqlite_schema.sql` is the statement's own text), so a
 * stored trigger is this build's exactly when its text is one of these.
 */
export const TRANSACTIONS_MARK_TRIGGERS: readonly TriggerStatement[] = [
  trigger("transactions_mark_insert", "INSERT"),
  trigger("transactions_mark_delete", "DELETE"),
  trigger("transactions_mark_update", `UPDATE OF ${TRANSACTIONS_MARK_COLUMNS.join(", ")}`),
];

/** Sets a new random mark; the bootstrap runs it after making the triggers. */
export const RESET_TRANSACTIONS_MARK_SQL =
  "INSERT INTO transactions_mark (id, mark) VALUES (1, random() >> 16) ON CONFLICT (id) DO UPDATE SET mark = excluded.mark";
