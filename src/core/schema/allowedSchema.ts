/**
 * The schema objects a database of this app may hold, for the checks on a restored or imported
 * file: whatever this build's table, upgrade, index and trigger statements make, and the objects
 * of the earlier schema versions that the bootstrap still upgrades (listed below as those versions
 * made them; files of earlier builds have no triggers). Computed once per run on a scratch database, so it follows the statements as they change.
 */
import { describeSchema, mergeSchemas, type AllowedSchema } from "../../platform/sqlite/index";
import { INDEX_STATEMENTS } from "./indexes";
import { TABLE_STATEMENTS } from "./tables";
import { TRANSACTIONS_MARK_TRIGGERS } from "./transactionsMark";
import { UPGRADE_STATEMENTS } from "./upgrades";

const tableSql = (name: string) => TABLE_STATEMENTS.find((t) => t.table === name)!.sql;

/**
 * Objects of earlier schema versions that this build's statements no longer make. The reward
 * account table had a reward code unique across all accounts (and so SQLite's own index on it)
 * until the rebuild in rewardAccountsRebuild.ts brings it to the current form; the refunds index
 * was made over every transaction until the index step makes it again as a partial index; the
 * index of `DROPPED_INDEX_NAMES` stays until the index step drops it.
 */
export const EARLIER_SCHEMA_STATEMENTS: readonly string[] = [
  `CREATE TABLE reward_accounts (
  id TEXT PRIMARY KEY,
  reward_code TEXT NOT NULL UNIQUE,
  display_name TEXT NOT NULL,
  reward_currency TEXT NOT NULL,
  unit_label TEXT NOT NULL,
  decimal_places INTEGER NOT NULL DEFAULT 0,
  is_cash_equivalent INTEGER NOT NULL DEFAULT 0,
  is_active INTEGER NOT NULL DEFAULT 1,
  sort_order INTEGER NOT NULL DEFAULT 0,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
)`,
  // the refunds index covered every transaction until it became a partial index
  tableSql("transactions"),
  "CREATE INDEX idx_transactions_refund_for ON transactions(refund_for_transaction_id)",
  "CREATE INDEX idx_transactions_occurred_at ON transactions(occurred_at DESC)",
];

let memo: Promise<AllowedSchema> | null = null;

/** This build's schema and the earlier versions' objects, as one description. */
export function allowedDatabaseSchema(): Promise<AllowedSchema> {
  if (!memo) {
    const current = [
      ...TABLE_STATEMENTS.map((t) => t.sql),
      ...UPGRADE_STATEMENTS,
      ...INDEX_STATEMENTS.map((i) => i.sql),
      ...TRANSACTIONS_MARK_TRIGGERS.map((t) => t.sql),
    ];
    const run = Promise.all([describeSchema(current), describeSchema(EARLIER_SCHEMA_STATEMENTS)]).then(([now, earlier]) =>
      mergeSchemas(now, earlier),
    );
    memo = run;
    run.catch(() => {
      if (memo === run) memo = null;
    });
  }
  return memo;
}
