/**
 * Brings a `reward_accounts` table of an older file, whose reward codes had to be unique across
 * all accounts, to the current form in which only the id is unique. The rows, with every ledger
 * entry and snapshot that names them, stay as they were: the rows are copied aside, the table is
 * made again and the rows put back, in one transaction with foreign keys checked at its commit.
 * A file already in the current form is left alone.
 */
import type { SQLiteHandle } from "../../platform/sqlite/types";
import { TABLE_STATEMENTS } from "./tables";

const COPY = "reward_accounts_rebuild_copy";

export async function rebuildRewardAccountsTable(db: SQLiteHandle): Promise<boolean> {
  const table = await db.getFirstAsync<{ sql: string }>("SELECT sql FROM sqlite_master WHERE type = 'table' AND name = 'reward_accounts'");
  if (!table || !/reward_code\s+TEXT\s+NOT\s+NULL\s+UNIQUE/i.test(table.sql)) return false;
  const create = TABLE_STATEMENTS.find((t) => t.table === "reward_accounts")?.sql;
  if (!create) return false;
  await db.withTransactionAsync(async () => {
    await db.execAsync("PRAGMA defer_foreign_keys = ON");
    await db.execAsync(`DROP TABLE IF EXISTS temp.${COPY}`);
    await db.execAsync(`CREATE TEMP TABLE ${COPY} AS SELECT * FROM reward_accounts`);
    await db.execAsync("DROP TABLE reward_accounts");
    await db.execAsync(create);
    await db.execAsync(
      `INSERT INTO reward_accounts (id, reward_code, display_name, reward_currency, unit_label, decimal_places, is_cash_equivalent, is_active, sort_order, created_at, updated_at)
   SELECT id, reward_code, display_name, reward_currency, unit_label, decimal_places, is_cash_equivalent, is_active, sort_order, created_at, updated_at FROM temp.${COPY}`,
    );
    await db.execAsync(`DROP TABLE temp.${COPY}`);
  });
  return true;
}
