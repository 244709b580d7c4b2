/*
 * Puts a started database back into the older form in which a reward code was unique, starts it
 * again and checks that the rebuild of `reward_accounts` ran without losing data. The older table
 * holds one account, and one ledger entry points at it, so both the row copy and the foreign key
 * are exercised. Control goes from a first start, through hand-written SQL on that connection, to
 * a reset and a second start whose result the checks read. The order matters: the older table has
 * to be in place before the reset, because the second start is what converts it.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { getDbAsync, initDatabase } from "../database";
import { freshDatabaseForTests, resetDatabaseForTests } from "../testing";

beforeEach(async () => {
  await freshDatabaseForTests();
});

describe("reward account table of an older file", () => {
  it("loses the unique reward code but keeps every account and the entries that name them", async () => {
    const db = await initDatabase();
    await db.execAsync("PRAGMA foreign_keys = OFF");
    // The words `reward_code TEXT NOT NULL UNIQUE` must stay as they are, since the rebuild
    // recognises an older table by matching that text in `sqlite_master`. The drop also removes
    // the seeded accounts, leaving `reward_a_cash` alone. Entry `e1` names that account and `tx1`,
    // so the rebuild has to drop a table that is still referred to.
    await db.execAsync(`DROP TABLE reward_accounts;
CREATE TABLE reward_accounts (id TEXT PRIMARY KEY, reward_code TEXT NOT NULL UNIQUE, display_name TEXT NOT NULL, reward_currency TEXT NOT NULL,
  unit_label TEXT NOT NULL, decimal_places INTEGER NOT NULL DEFAULT 0, is_cash_equivalent INTEGER NOT NULL DEFAULT 0, is_active INTEGER NOT NULL DEFAULT 1,
  sort_order INTEGER NOT NULL DEFAULT 0, created_at TEXT NOT NULL, updated_at TEXT NOT NULL);
INSERT INTO reward_accounts VALUES ('reward_a_cash', 'CASH', 'A CASH', 'CASH', 'units', 0, 0, 1, 100, 't', 't');
INSERT INTO transactions (id, merchant_id, original_amount_minor, original_currency, fx_rate_numerator, fx_rate_denominator, converted_principal_amount, fee_bps_used, fee_amount, settlement_amount, status, occurred_at)
  VALUES ('tx1', 'm', 1, 'TWD', 1, 1, 1, 0, 0, 1, 'SETTLED', '2024-01-01T00:00:00.000Z');
INSERT INTO reward_ledger_entries (id, reward_account_id, tx_id, entry_type, amount, occurred_at) VALUES ('e1', 'reward_a_cash', 'tx1', 'REWARD_EARNED', 5, '2024-01-01T00:00:00.000Z');`);
    await db.execAsync("PRAGMA foreign_keys = ON");

    // The stored data outlives this reset, as the checks on `reward_a_cash` and `e1` show.
    // `schemaIsCurrent` looks for tables by name only, so it cannot tell this older form from the
    // current one; the table's own SQL text has to give it away.
    resetDatabaseForTests();
    await initDatabase();
    const again = await getDbAsync();
    // This insert is itself a check: `reward_a_cash` already has the code `CASH`, so the older
    // UNIQUE constraint would reject it and fail the test.
    await again.runAsync(
      "INSERT INTO reward_accounts (id, reward_code, display_name, reward_currency, unit_label, created_at, updated_at) VALUES ('reward_b_cash', 'CASH', 'B CASH', 'CASH', 'units', 't', 't')",
    );
    const accounts = await again.getAllAsync<{ id: string }>("SELECT id FROM reward_accounts ORDER BY id");
    // Two of the four ids are the accounts sharing `CASH`; the other two are the default seeds,
    // which the hand-written drop had removed and which are present again after the second start.
    expect(accounts.map((a) => a.id)).toEqual(["reward_a_cash", "reward_b_cash", "reward_cube_points", "reward_twd_cashback"]);
    expect(await again.getFirstAsync("SELECT reward_account_id, amount FROM reward_ledger_entries WHERE id = 'e1'")).toEqual({
      reward_account_id: "reward_a_cash",
      amount: 5,
    });
    expect(await again.getAllAsync("PRAGMA foreign_key_check")).toEqual([]);
  });
});
