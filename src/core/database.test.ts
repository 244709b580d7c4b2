/*
 * Runs the database bootstrap against real SQLite files and checks what it leaves behind: the
 * schema, the seeds, the bank renames, the audit rows and the image writes. Most tests follow one
 * pattern: bring the file into some state, start the app anew with freshStart, call initDatabase
 * and read the result. The restart matters, since a successful run is remembered and a further
 * call in the same run executes nothing. Faults are injected by phase, both to see how a failure
 * is recorded and to prove whether a phase ran at all. Audit rows serve as the count of runs that
 * changed something.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { captureLogs } from "../platform/logger";
import { DatabaseStorageError, exportDatabaseImage, getStorageState, imageWriteCount, openDatabaseAsync, STORAGE_FAILURE_TEXT, storageWriteStats } from "../platform/sqlite/index";
import { checkImage, installRefusingStore } from "../platform/sqlite/testSupport";
import type { SQLiteHandle } from "../platform/sqlite/types";
import { allowedDatabaseSchema, DATABASE_NAME, getDbAsync, initDatabase, startDatabaseAhead, takeDatabaseRunStartedAhead } from "./database";
import { INDEX_STATEMENTS } from "./schema/indexes";
import { TABLE_STATEMENTS } from "./schema/tables";
import { TRANSACTIONS_MARK_TRIGGERS } from "./schema/transactionsMark";
import { UPGRADE_STATEMENTS } from "./schema/upgrades";
import { columnsOf, freshDatabaseForTests, injectBootstrapFailureForTests, restartDatabaseForTests, tableNames } from "./testing";

interface AuditRow {
  id: string;
  migration_id: string;
  status: string;
  started_at: string;
  finished_at: string | null;
  app_version: string;
  runtime_version: string;
  detail_json: string;
}

/**
 * Goes through getDbAsync, which opens the file without bootstrapping it, so the rows can also be
 * read after a failed run. Ordering by rowid gives the order of insertion, which the status lists
 * below depend on.
 */
async function auditRows(): Promise<AuditRow[]> {
  const db = await getDbAsync();
  return db.getAllAsync<AuditRow>("SELECT * FROM local_migration_audit ORDER BY rowid");
}

const ISO_MS = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/;
/**
 * The form SQLite's CURRENT_TIMESTAMP writes: a blank between date and time, no milliseconds and
 * no zone. It tells a column default apart from a timestamp in the ISO form above.
 */
const SQLITE_NOW = /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/;

beforeEach(async () => {
  await freshDatabaseForTests();
});

describe("bootstrap of a new file", () => {
  it("makes the 40 tables, indexes, triggers and seeds and records one successful run, stored with one image write", async () => {
    const writesBefore = imageWriteCount();
    const db = await initDatabase();
    // The counter runs on across tests, so the difference is what counts. One write means that
    // schema, seeds and audit row reach storage together.
    expect(imageWriteCount() - writesBefore).toBe(1);

    const tables = await tableNames(db);
    expect(tables).toHaveLength(40);
    // Both sides are sorted by name, so this compares the set of tables and leaves the order of
    // creation open.
    expect(tables).toEqual(TABLE_STATEMENTS.map((t) => t.table).sort());

    // Names beginning with sqlite_ belong to the indexes SQLite makes by itself for primary keys
    // and UNIQUE constraints; they are not in INDEX_STATEMENTS and would spoil the comparison.
    const indexes = await db.getAllAsync<{ name: string }>(
      "SELECT name FROM sqlite_master WHERE type = 'index' AND name NOT LIKE 'sqlite_%' ORDER BY name",
    );
    expect(indexes.map((i) => i.name)).toEqual(INDEX_STATEMENTS.map((i) => i.name).sort());
    // The comparison above follows the list wherever it goes; the fixed number makes a statement
    // added or dropped by accident show up.
    expect(INDEX_STATEMENTS).toHaveLength(41);
    const triggers = await db.getAllAsync<{ name: string }>("SELECT name FROM sqlite_master WHERE type = 'trigger' ORDER BY name");
    expect(triggers.map((t) => t.name)).toEqual(TRANSACTIONS_MARK_TRIGGERS.map((t) => t.name).sort());
    expect(await db.getFirstAsync("SELECT count(*) AS n FROM transactions_mark")).toEqual({ n: 1 });

    const prefs = await columnsOf("local_preferences", db);
    expect(prefs).toHaveLength(28);
    expect(prefs.slice(-6).map((c) => c.name)).toEqual([
      "updatedAt",
      "activeVisualId",
      "activeCopyId",
      "enableRewardCheer",
      "userGender",
      "preferredCategories",
    ]);
    // OR IGNORE makes this work whether or not the row is there already. A row inserted with
    // nothing but its id shows the column defaults, which the next expectation reads.
    await db.runAsync("INSERT OR IGNORE INTO local_preferences (id) VALUES ('default')");
    expect(await db.getFirstAsync("SELECT * FROM local_preferences WHERE id = 'default'")).toMatchObject({
      activeThemeId: "cyber",
      activeVisualId: "airy",
      activeCopyId: "story_v1",
      smallAmountThreshold: 100,
      autoBackupMode: "WEEKLY",
      localBackupMode: "DAILY",
      syncRuleSchedule: "DAILY_00",
      userGender: "ALL",
      preferredCategories: "[]",
      overseasCountryCode: "",
      enableRewardCheer: 1,
      isQuickAddEnabled: 1,
      birthMonth: 0,
      appLockPassword: null,
    });

    const accounts = await db.getAllAsync("SELECT * FROM reward_accounts ORDER BY sort_order");
    expect(accounts).toEqual([
      {
        id: "reward_twd_cashback",
        reward_code: "TWD_CASHBACK",
        display_name: "TWD Cashback",
        reward_currency: "TWD",
        unit_label: "points",
        decimal_places: 0,
        is_cash_equivalent: 1,
        is_active: 1,
        sort_order: 0,
        created_at: expect.stringMatching(ISO_MS),
        updated_at: expect.stringMatching(ISO_MS),
      },
      expect.objectContaining({
        id: "reward_cube_points",
        reward_code: "CUBE_POINT",
        display_name: "CUBE Points",
        reward_currency: "CUBE_POINT",
        sort_order: 10,
      }),
    ]);
    // Both accounts must carry the very same creation time, and an untouched account has equal
    // creation and update times.
    expect(accounts[1].created_at).toBe(accounts[0].created_at);
    expect(accounts[0].updated_at).toBe(accounts[0].created_at);

    expect(await db.getAllAsync("SELECT id, name, bank, type, isOwned, isActive, mileValueTwd FROM cards ORDER BY id")).toEqual([
      { id: "82", name: "現金", bank: "Zelvora", type: "CREDIT", isOwned: 0, isActive: 1, mileValueTwd: 0.4 },
      { id: "83", name: "零錢包", bank: "Zelvora", type: "DEBIT", isOwned: 0, isActive: 1, mileValueTwd: 0.4 },
    ]);

    const audit = await auditRows();
    expect(audit).toEqual([
      {
        id: expect.stringMatching(/^native-db-init-\d+$/),
        migration_id: "native-db-init",
        status: "SUCCESS",
        started_at: expect.stringMatching(ISO_MS),
        finished_at: expect.stringMatching(ISO_MS),
        app_version: "2.5.0",
        runtime_version: "2.5.0-27",
        detail_json: '{"phase":"schema-bootstrap","tableCount":40,"migrationCount":98}',
      },
    ]);
    // The audit id ends in the start time as milliseconds since 1970: a run started at
    // 1970-01-01T00:00:01.500Z would have the id native-db-init-1500. Two runs within one
    // millisecond would therefore clash, hence the short waits between runs in later tests.
    expect(Date.parse(audit[0].started_at)).toBe(Number(audit[0].id.slice("native-db-init-".length)));
    // Ties the migrationCount in the audit detail to the length of the upgrade list; adding an
    // upgrade means changing both numbers here.
    expect(UPGRADE_STATEMENTS).toHaveLength(98);
  });

  it("gives each upgrade column the definition its table statement has", async () => {
    // Every upgrade statement, run against a bare table of the same name, must yield the column
    // exactly as the table statement declares it: type, NOT NULL and default.
    await initDatabase();
    // A second database keeps the bare tables away from the real schema, which columnsOf reads
    // when it is given no handle.
    const scratch = await openDatabaseAsync("upgrade-scratch.db");
    const seen = new Set<string>();
    for (const sql of UPGRADE_STATEMENTS) {
      // Holds each upgrade to one added column in a fixed spelling, since the table and column
      // names are taken from the text. An upgrade of another kind fails here and needs its own
      // check.
      const match = /^ALTER TABLE (\w+) ADD COLUMN (\w+) /.exec(sql);
      expect(match, sql).not.toBeNull();
      const [, table, column] = match!;
      // SQLite refuses to add a column that exists already, so a repeated pair would make the
      // second statement fail on an older file.
      expect(seen.has(`${table}.${column}`), `duplicate upgrade ${sql}`).toBe(false);
      seen.add(`${table}.${column}`);
      // Several upgrades address the same table, so it is made afresh each time. The placeholder
      // is there because SQLite needs at least one column in a table.
      await scratch.execAsync(`DROP TABLE IF EXISTS ${table}; CREATE TABLE ${table} (placeholder INTEGER)`);
      await scratch.execAsync(sql);
      const added = (await columnsOf(table, scratch)).find((c) => c.name === column);
      const declared = (await columnsOf(table)).find((c) => c.name === column);
      expect(declared, `${table}.${column} missing from the table statement`).toBeDefined();
      // If the two definitions drifted apart, a new file and an upgraded one would treat the same
      // insert differently, for example by filling in another default.
      expect(added, sql).toEqual(declared);
    }
  });

  it("enforces the declared keys, uniqueness and foreign keys", async () => {
    const db = await initDatabase();
    // Inserts a settled transaction in which just the id, the card and the idempotency key vary;
    // the amounts agree with each other (100 at a rate of 1/1 with no fee settles at 100).
    const tx = (id: string, cardId: string | null, key: string | null = null) =>
      db.runAsync(
        `INSERT INTO transactions (id, idempotency_key, merchant_id, card_id, original_amount_minor, original_currency,
          fx_rate_numerator, fx_rate_denominator, converted_principal_amount, fee_bps_used, fee_amount, settlement_amount,
          status, occurred_at) VALUES (?, ?, 'm', ?, 100, 'TWD', 1, 1, 100, 0, 0, 100, 'SETTLED', '2026-01-01T00:00:00.000Z')`,
        [id, key, cardId],
      );
    // These three rows all have a NULL idempotency key, and two of them have no card. SQLite lets
    // NULLs repeat under a UNIQUE constraint and lets a NULL foreign key pass, so none of them is
    // refused.
    await tx("t1", "82");
    await tx("t2", null);
    await tx("t3", null);
    await db.runAsync("INSERT INTO transaction_items (id, tx_id, raw_tag, normalized_tag) VALUES ('i1', 't2', 'a', 'A')");
    await db.runAsync("INSERT INTO reward_snapshots_v2 (id, tx_id, total_reward_minor) VALUES ('s1', 't2', 5)");
    // This entry is what later blocks the deletion of t1, while t2 gets rows that are meant to go
    // with it.
    await db.runAsync(
      "INSERT INTO reward_ledger_entries (id, reward_account_id, tx_id, entry_type, amount, occurred_at) VALUES ('l1', 'reward_twd_cashback', 't1', 'REWARD_EARNED', 5, 'x')",
    );
    // Each attempt is a function, so it starts when the loop reaches it and its rejection is
    // caught there. The foreign key cases also prove that enforcement is switched on for this
    // connection, which SQLite by default leaves off.
    const refused: [string, () => Promise<unknown>][] = [
      ["a transaction naming no card", () => tx("t4", "no-such-card")],
      ["a second idempotency key", async () => (await tx("t5", null, "k"), tx("t6", null, "k"))],
      ["deleting a transaction with ledger entries", () => db.runAsync("DELETE FROM transactions WHERE id = 't1'")],
      ["deleting a card a transaction names", () => db.runAsync("DELETE FROM cards WHERE id = '82'")],
      [
        "a ledger entry of a missing account",
        () =>
          db.runAsync(
            "INSERT INTO reward_ledger_entries (id, reward_account_id, entry_type, amount, occurred_at) VALUES ('l2', 'nope', 'X', 1, 'x')",
          ),
      ],
      ["a second bank_settings row", () => db.runAsync("INSERT INTO bank_settings (bankName) VALUES ('國泰世華')")],
      [
        "a second bank parameter for one field",
        async () => {
          await db.runAsync("INSERT INTO bank_parameter_configs (id, bankName, fieldKey, customLabel) VALUES ('p1', 'B', 'f', 'L')");
          // The ids differ, so the primary key is not what refuses this row; the pair of bank and
          // field is.
          await db.runAsync("INSERT INTO bank_parameter_configs (id, bankName, fieldKey, customLabel) VALUES ('p2', 'B', 'f', 'L')");
        },
      ],
      [
        "a second entitlement for one qualification, template and ordinal",
        async () => {
          const sql = `INSERT INTO campaign_estimated_entitlements (id, qualification_key, campaign_id, owner_key, template_key,
            ordinal, type, state, source_hash, updated_at) VALUES (?, 'q', 'c', 'o', 'tpl', 1, 'COUPON', 'ESTIMATED', 'h', 'x')`;
          await db.runAsync(sql, ["e1"]);
          // Again the ids differ and the qualification, template and ordinal repeat, so the
          // refusal comes from the uniqueness of those three.
          await db.runAsync(sql, ["e2"]);
        },
      ],
      [
        "a second contribution for one campaign, version, transaction and owner",
        async () => {
          const sql = `INSERT INTO campaign_contributions (id, campaign_id, campaign_version, transaction_id, owner_key,
            period_key, metric, status, confidence, authorization_date, input_hash, updated_at)
            VALUES (?, 'c', 1, 't', 'o', 'p', 'SPEND', 'CONFIRMED', 'HIGH', 'd', 'h', 'x')`;
          await db.runAsync(sql, ["a"]);
          // Here the campaign, version, transaction and owner repeat under a new id. The row
          // stored just before stays in the table, which is why the next inserts use campaign c2.
          await db.runAsync(sql, ["b"]);
        },
      ],
    ];
    for (const [what, attempt] of refused) {
      await expect(attempt(), what).rejects.toThrow();
    }

    // contribution ids are hashes: two contributions may share one
    const contribution = `INSERT INTO campaign_contributions (id, campaign_id, campaign_version, transaction_id, owner_key,
      period_key, metric, status, confidence, authorization_date, input_hash, updated_at)
      VALUES ('same', 'c2', 1, ?, 'o', 'p', 'SPEND', 'CONFIRMED', 'HIGH', 'd', 'h', 'x')`;
    await db.runAsync(contribution, ["tx-a"]);
    // The two rows share their id and differ in the transaction alone, so this insert would fail
    // if the id by itself were the key.
    await db.runAsync(contribution, ["tx-b"]);

    // deleting a transaction that has only items and second-version snapshots takes them along
    await db.runAsync("DELETE FROM transactions WHERE id = 't2'");
    // The delete of t2 went through and its children are gone, unlike t1, whose ledger entry made
    // the same statement fail.
    expect(await db.getFirstAsync("SELECT COUNT(*) AS n FROM transaction_items")).toEqual({ n: 0 });
    expect(await db.getFirstAsync("SELECT COUNT(*) AS n FROM reward_snapshots_v2")).toEqual({ n: 0 });

    // cap state: one row per card, group and cycle start
    const capState = "INSERT OR REPLACE INTO local_cap_group_states (cardId, capGroupId, accruedSpend, cycleStartDate) VALUES ('c', 'g', ?, '2026-01-05')";
    await db.runAsync(capState, [10]);
    await db.runAsync(capState, [20]);
    // REPLACE drops the old row when the key repeats, so the second value stands alone: 20, not a
    // sum of 30 and not two rows.
    expect(await db.getAllAsync("SELECT accruedSpend FROM local_cap_group_states")).toEqual([{ accruedSpend: 20 }]);
  });
});

/** Tables of an earlier version: fewer columns, some rows. */
async function writeOlderFile(db: SQLiteHandle): Promise<void> {
  // Writes four tables that lack columns the current statements declare, each with one row, so the
  // upgrades meet real data. The card carries an older bank name, so the same start also has a
  // rename to do.
  await db.execAsync(`
    CREATE TABLE cards (id TEXT PRIMARY KEY NOT NULL, name TEXT NOT NULL, bank TEXT NOT NULL, type TEXT NOT NULL,
      transitCard TEXT, isDebit INTEGER DEFAULT 0, statementDate INTEGER, paymentDate INTEGER, creditLimit INTEGER,
      mobilePayments TEXT, lastFour TEXT, points REAL DEFAULT 0, createdAt DATETIME DEFAULT CURRENT_TIMESTAMP);
    INSERT INTO cards (id, name, bank, type, statementDate) VALUES ('c1', '舊卡', '國泰世華銀行', 'CREDIT', 5);
    CREATE TABLE local_preferences (id TEXT PRIMARY KEY NOT NULL, isOverseas INTEGER DEFAULT 0,
      activeThemeId TEXT DEFAULT 'cyber', updatedAt DATETIME DEFAULT CURRENT_TIMESTAMP);
    INSERT INTO local_preferences (id, activeThemeId) VALUES ('default', 'blue');
    CREATE TABLE reward_ledger_entries (id TEXT PRIMARY KEY, reward_account_id TEXT NOT NULL, tx_id TEXT,
      entry_type TEXT NOT NULL, balance_effect INTEGER NOT NULL DEFAULT 1, amount INTEGER NOT NULL, memo TEXT,
      occurred_at DATETIME NOT NULL, created_at DATETIME DEFAULT CURRENT_TIMESTAMP);
    INSERT INTO reward_ledger_entries (id, reward_account_id, entry_type, amount, occurred_at)
      VALUES ('e1', 'reward_twd_cashback', 'REWARD_EARNED', 12, '2025-01-01');
    CREATE TABLE merchants (id TEXT PRIMARY KEY NOT NULL, name TEXT NOT NULL, alias TEXT, category TEXT, tags TEXT,
      mcc TEXT, updatedAt DATETIME DEFAULT CURRENT_TIMESTAMP);
    INSERT INTO merchants (id, name) VALUES ('m1', '全家');
  `);
}

describe("bootstrap of an existing file", () => {
  it("makes an earlier build's refunds index over every transaction again as a partial index", async () => {
    const older = await getDbAsync();
    // Lays down the current tables by hand without running the bootstrap, so the one thing out of
    // date in this file is the index made next.
    for (const { sql } of TABLE_STATEMENTS) await older.execAsync(sql);
    await older.execAsync("CREATE INDEX idx_transactions_refund_for ON transactions(refund_for_transaction_id)");
    const db = await initDatabase();
    const row = await db.getFirstAsync<{ sql: string }>("SELECT sql FROM sqlite_schema WHERE name = 'idx_transactions_refund_for'");
    // CREATE INDEX IF NOT EXISTS looks at the name alone and would leave the older index in place,
    // so checking names would prove nothing. The stored statement text shows whether the partial
    // form is there.
    expect(row?.sql).toMatch(/WHERE refund_for_transaction_id IS NOT NULL$/);
  });

  it("drops the indexes an earlier build made that this build no longer has; the restore check takes the file before and after", async () => {
    const older = await getDbAsync();
    for (const { sql } of TABLE_STATEMENTS) await older.execAsync(sql);
    for (const { sql } of INDEX_STATEMENTS) await older.execAsync(sql);
    // the earlier build's indexes, as it made them
    await older.execAsync(`DROP INDEX idx_transactions_occurred_spend;
      CREATE INDEX idx_transactions_occurred_at ON transactions(occurred_at DESC);
      DROP INDEX idx_transactions_refund_for; CREATE INDEX idx_transactions_refund_for ON transactions(refund_for_transaction_id);`);
    // The allowed schema is taken once and used on both sides of the bootstrap. It has to accept
    // the retired index forms as well, or a backup made by an earlier build could not be restored.
    const allowed = await allowedDatabaseSchema();
    expect(await checkImage(await exportDatabaseImage(DATABASE_NAME), allowed)).toEqual({ ok: true });
    const db = await initDatabase();
    const names = await db.getAllAsync<{ name: string }>("SELECT name FROM sqlite_master WHERE type = 'index' AND name NOT LIKE 'sqlite_%' ORDER BY name");
    expect(names.map((i) => i.name)).toEqual(INDEX_STATEMENTS.map((i) => i.name).sort());
    expect(await checkImage(await exportDatabaseImage(DATABASE_NAME), allowed)).toEqual({ ok: true });
    // the next start finds the file current: no bootstrap run, no audit row
    const audits = (await auditRows()).length;
    // Without this restart the remembered run would answer at once, and the unchanged number of
    // audit rows would prove nothing.
    await restartDatabaseForTests();
    await initDatabase();
    expect(await auditRows()).toHaveLength(audits);
  });

  it("adds the upgrade columns with their defaults and keeps the rows", async () => {
    await writeOlderFile(await getDbAsync());
    const db = await initDatabase();

    // Name and statement date come from the old row, the bank has been renamed in the same run,
    // and the other fields show the defaults of columns that were added to a row already there.
    expect(await db.getFirstAsync("SELECT * FROM cards WHERE id = 'c1'")).toMatchObject({
      name: "舊卡",
      bank: "國泰世華",
      statementDate: 5,
      isActive: 1,
      isOwned: 0,
      brand: null,
      level: null,
      mileValueTwd: 0.4,
      currentBenefit: null,
    });
    expect(await db.getFirstAsync("SELECT reconciliation_status, reconciled_at FROM reward_ledger_entries")).toEqual({
      reconciliation_status: "ESTIMATED",
      reconciled_at: null,
    });
    expect(await db.getFirstAsync("SELECT confidence, status FROM merchants")).toEqual({ confidence: 0, status: null });

    // the columns an older file lacks are appended in the order of the upgrade list
    const prefs = (await columnsOf("local_preferences", db)).map((c) => c.name);
    // Added columns go to the end, so the order depends on the age of the file: updatedAt is
    // fourth here but sixth from the end in a new file. Queries have to go by column name, not by
    // position.
    expect(prefs).toEqual([
      "id",
      "isOverseas",
      "activeThemeId",
      "updatedAt",
      "appLockDelay",
      "overseasCountryCode",
      "overseasCurrency",
      "syncRuleEnabled",
      "syncRuleSchedule",
      "syncRuleLastRunAt",
      "activeVisualId",
      "activeCopyId",
      "localBackupEnabled",
      "localBackupMode",
      "enableRewardCheer",
      "userGender",
      "preferredCategories",
      "birthMonth",
    ]);
    // The stored theme stays blue although the column default is cyber; defaults reach the added
    // columns alone.
    expect(await db.getFirstAsync("SELECT activeThemeId, activeVisualId, syncRuleSchedule FROM local_preferences")).toEqual({
      activeThemeId: "blue",
      activeVisualId: "airy",
      syncRuleSchedule: "DAILY_00",
    });
    expect(await tableNames(db)).toHaveLength(40);
    expect((await auditRows()).map((r) => r.status)).toEqual(["SUCCESS"]);
  });

  it("writes the built-in cards again, keeps a changed reward account, and re-seeds emptied tables", async () => {
    let db = await initDatabase();
    // Each field set here has to be gone after the next start. The creation date has no time part,
    // so it cannot match the pattern checked later unless the row was really written anew.
    await db.runAsync("UPDATE cards SET name = '改名', bank = 'X', points = 9, isOwned = 1, createdAt = '2000-01-01' WHERE id = '82'");
    await db.runAsync("DELETE FROM cards WHERE id = '83'");
    // Reward accounts follow the opposite rule from the built-in cards: a row that exists is left
    // as the user changed it, and seeding fills in what is missing.
    await db.runAsync("UPDATE reward_accounts SET display_name = '我的回饋' WHERE id = 'reward_twd_cashback'");
    // a transaction naming a built-in card does not keep it from being rewritten
    await db.runAsync(
      `INSERT INTO transactions (id, merchant_id, card_id, original_amount_minor, original_currency, fx_rate_numerator,
        fx_rate_denominator, converted_principal_amount, fee_bps_used, fee_amount, settlement_amount, status, occurred_at)
        VALUES ('t', 'm', '82', 1, 'TWD', 1, 1, 1, 0, 0, 1, 'SETTLED', 'x')`,
    );

    await freshStart();
    db = await initDatabase();
    const card = await db.getFirstAsync<Record<string, unknown>>("SELECT * FROM cards WHERE id = '82'");
    expect(card).toMatchObject({ name: "現金", bank: "Zelvora", type: "CREDIT", points: 0, isOwned: 0, isActive: 1 });
    expect(card!.createdAt).toMatch(SQLITE_NOW);
    expect(await db.getFirstAsync("SELECT name FROM cards WHERE id = '83'")).toEqual({ name: "零錢包" });
    expect(await db.getFirstAsync("SELECT display_name FROM reward_accounts WHERE id = 'reward_twd_cashback'")).toEqual({
      display_name: "我的回饋",
    });

    // after a reset of all local data empties every table, the next start seeds again
    await db.runAsync("DELETE FROM transactions");
    await db.runAsync("DELETE FROM reward_accounts");
    await db.runAsync("DELETE FROM cards");
    await freshStart();
    db = await initDatabase();
    expect(await db.getFirstAsync("SELECT COUNT(*) AS n FROM reward_accounts")).toEqual({ n: 2 });
    expect(await db.getFirstAsync("SELECT COUNT(*) AS n FROM cards")).toEqual({ n: 2 });
    // One row for each of the three starts, as each of them had something to write.
    expect((await auditRows()).map((r) => r.status)).toEqual(["SUCCESS", "SUCCESS", "SUCCESS"]);
  });
});

describe("bootstrap of a file already in this build's schema", () => {
  it("skips the table, upgrade and index statements but still seeds, renames and audits where they change something", async () => {
    let db = await initDatabase();
    // a start that finds nothing to change stores nothing, not even an audit row
    await freshStart();
    const writesBefore = imageWriteCount();
    // Passing true starts the statistics over, so the second reading covers this start alone.
    await storageWriteStats(DATABASE_NAME, true);
    await initDatabase();
    expect(imageWriteCount() - writesBefore).toBe(0);
    // Checked next to the image count, since this also rules out smaller writes to the database's
    // storage.
    expect(await storageWriteStats(DATABASE_NAME)).toEqual({ bytesWritten: 0, writeCalls: 0 });
    await freshStart();
    expect((await auditRows()).map((r) => r.status)).toEqual(["SUCCESS"]);
    db = await initDatabase();
    // a fault in a skipped phase cannot fire; the seeds, which still run, put the card back
    for (const phase of ["table", "upgrade", "index"] as const) {
      // Gives the start something to repair; with nothing to change it would leave no audit row
      // and the seeds could not be seen to run.
      await db.runAsync("UPDATE cards SET name = '改名' WHERE id = '82'");
      await freshStart();
      const clear = injectBootstrapFailureForTests({ phase });
      db = await initDatabase();
      // The fault never fired, so it is still armed and has to be removed before the next round.
      clear();
      expect(await db.getFirstAsync("SELECT name FROM cards WHERE id = '82'")).toEqual({ name: "現金" });
    }
    // One row from the first bootstrap and one from each of the three rounds.
    expect((await auditRows()).map((r) => r.status)).toEqual(["SUCCESS", "SUCCESS", "SUCCESS", "SUCCESS"]);
    // the bank renames still run: a fault there is a soft warning, so it is counted through the log
    await freshStart();
    const clear = injectBootstrapFailureForTests({ phase: "bank-renames" });
    const logs = captureLogs();
    await initDatabase();
    logs.stop();
    clear();
    expect(logs.entries).toContainEqual(expect.objectContaining({ level: "warn", message: "Bank canonicalization migration soft warning" }));
  });

  it.each([
    ["an index is gone", "DROP INDEX idx_merchants_brand_id", "SELECT name FROM sqlite_master WHERE name = 'idx_merchants_brand_id'"],
    ["a table is gone", "DROP TABLE reward_cheer_templates", "SELECT name FROM sqlite_master WHERE name = 'reward_cheer_templates'"],
    ["the file carries another fingerprint", "PRAGMA user_version = 7", "SELECT name FROM sqlite_master WHERE name = 'reward_cheer_templates'"],
  ])("runs every statement again when %s", async (_label, damage, probe) => {
    let db = await initDatabase();
    await db.execAsync(damage);
    await freshStart();
    // The fault works as a probe: its message can come back only if the table phase runs, which
    // shows that the damage was noticed.
    const clear = injectBootstrapFailureForTests({ phase: "table", name: "reward_cheer_templates", message: "tables ran" });
    await expect(initDatabase()).rejects.toThrow("tables ran");
    clear();
    await new Promise((r) => setTimeout(r, 2));
    // No restart is needed between these calls, because a failed run is not remembered. This one
    // repeats the whole bootstrap without the fault.
    db = await initDatabase();
    // In the first two cases the probe looks for the object that was dropped. With the foreign
    // fingerprint nothing was lost, so it just confirms that a table is still there.
    expect(await db.getAllAsync(probe)).toHaveLength(1);
    // the next start finds the file current again
    await freshStart();
    // With no name given, the fault would hit the table phase as such. That the start succeeds
    // shows the phase was skipped and the file is marked current again.
    const again = injectBootstrapFailureForTests({ phase: "table" });
    await expect(initDatabase()).resolves.toBeDefined();
    again();
  });
});

/**
 * A new run of the app on the same file: the bootstrap memo is forgotten and the connection dropped,
 * so the next open reads what was stored. Answers a handle of the new run.
 */
async function freshStart(): Promise<SQLiteHandle> {
  await restartDatabaseForTests();
  // audit ids carry the start's millisecond; two starts within one would share an id
  await new Promise((r) => setTimeout(r, 2));
  // The handle comes from an open without bootstrap; callers run initDatabase next and may go on
  // reading through this handle.
  return getDbAsync();
}

describe("bank renames", () => {
  async function bank(db: SQLiteHandle, name: string) {
    return db.getFirstAsync<Record<string, unknown>>("SELECT * FROM bank_settings WHERE bankName = ?", [name]);
  }

  it("moves an older bank row to the canonical name with the user's fields", async () => {
    await initDatabase();
    let db = await getDbAsync();
    // With the canonical row gone, the older row has to be moved rather than merged, which is the
    // case under test.
    await db.runAsync("DELETE FROM bank_settings WHERE bankName = '元大商銀'");
    await db.runAsync(
      `INSERT INTO bank_settings (bankName, hasDigitalAccount, joinDate, tierName, assetLevel, showTierName, showNewUser)
       VALUES ('元大銀行', 1, '2024-03-01', '白金', 3, 0, 0)`,
    );
    db = await freshStart();
    await initDatabase();

    expect(await bank(db, "元大銀行")).toBeNull();
    expect(await bank(db, "元大商銀")).toMatchObject({
      hasDigitalAccount: 1,
      joinDate: "2024-03-01",
      tierName: "白金",
      assetLevel: 3,
      previousTierName: "一般",
      // display flags: those merged take the greater value, the new canonical row has them at 1
      showTierName: 1,
      showNewUser: 1,
    });
  });

  it("merges into an existing canonical row and resolves a clash of parameter configs", async () => {
    await initDatabase();
    let db = await getDbAsync();
    // Sets up both names side by side. The tierName configs clash, since renaming the older one
    // would give the same bank and field twice, while the assetLevel config has no counterpart.
    // The flags are chosen so that taking the greater value differs from keeping the canonical
    // one.
    await db.execAsync(`
      UPDATE bank_settings SET tierName = '鑽石', showTierName = 0, showJoinDate = 0, showNewUser = 0 WHERE bankName = '國泰世華';
      INSERT INTO bank_settings (bankName, tierName, hasEStatement, showTierName, showJoinDate, showNewUser)
        VALUES ('國泰世華銀行', '白金', 1, 1, 0, 1);
      INSERT INTO bank_parameter_configs (id, bankName, fieldKey, customLabel) VALUES
        ('new-tier', '國泰世華', 'tierName', '新等級'),
        ('old-tier', '國泰世華銀行', 'tierName', '舊等級'),
        ('old-asset', '國泰世華銀行', 'assetLevel', '資產');
      INSERT INTO cards (id, name, bank, type) VALUES ('k1', '卡', '國泰世華銀行', 'CREDIT');
    `);
    const logs = captureLogs();
    db = await freshStart();
    await initDatabase();
    logs.stop();

    // A failed rename is merely logged and the start still succeeds, so the absence of warnings
    // has to be checked on its own.
    expect(logs.entries.filter((e) => e.level === "warn")).toEqual([]);
    expect(await bank(db, "國泰世華銀行")).toBeNull();
    // The merged flags take the greater value: showTierName is 0 and 1, so 1; showJoinDate is 0
    // and 0, so 0. showNewUser stays 0 although the older row has 1.
    expect(await bank(db, "國泰世華")).toMatchObject({
      tierName: "鑽石", // the canonical row's own value wins
      hasEStatement: 1, // left at its default there, so the older row's setting is carried over
      showTierName: 1,
      showJoinDate: 0,
      showNewUser: 0, // not one of the merged flags
    });
    // The older tierName config is dropped in favour of the canonical one, and the assetLevel
    // config moves over under its own id.
    expect(await db.getAllAsync("SELECT id, bankName, customLabel FROM bank_parameter_configs ORDER BY id")).toEqual([
      { id: "new-tier", bankName: "國泰世華", customLabel: "新等級" },
      { id: "old-asset", bankName: "國泰世華", customLabel: "資產" },
    ]);
    expect(await db.getFirstAsync("SELECT bank FROM cards WHERE id = 'k1'")).toEqual({ bank: "國泰世華" });
    expect((await auditRows()).map((r) => r.status)).toEqual(["SUCCESS", "SUCCESS"]);
  });

  // Each case puts the older name in a single table, so a search that looked at bank_settings
  // alone would miss the first two. The settings row is found by its tier, as its bank name is the
  // very thing that changes; the canonical row's default tier gives way to it.
  it.each([
    ["a card", "INSERT INTO cards (id, name, bank, type) VALUES ('k3', '卡', '元大銀行', 'CREDIT')", "SELECT bank AS name FROM cards WHERE id = 'k3'"],
    ["a parameter config", "INSERT INTO bank_parameter_configs (id, bankName, fieldKey, customLabel) VALUES ('p3', '元大銀行', 'tierName', '等級')", "SELECT bankName AS name FROM bank_parameter_configs WHERE id = 'p3'"],
    ["a settings row", "INSERT INTO bank_settings (bankName, tierName) VALUES ('元大銀行', '白金')", "SELECT bankName AS name FROM bank_settings WHERE tierName = '白金'"],
  ])("renames an older name held only by %s", async (_label, insert, probe) => {
    await initDatabase();
    let db = await getDbAsync();
    await db.execAsync(insert);
    db = await freshStart();
    await initDatabase();
    expect(await db.getFirstAsync(probe)).toEqual({ name: "元大商銀" });
  });

  it("makes the canonical rows again on a file without older names", async () => {
    await initDatabase();
    let db = await getDbAsync();
    await db.execAsync("DELETE FROM bank_settings WHERE bankName IN ('國泰世華', '元大商銀')");
    db = await freshStart();
    await initDatabase();
    // SQLite sorts text by its bytes by default, and 元 comes before 國 there, hence this order.
    expect((await db.getAllAsync<{ bankName: string }>("SELECT bankName FROM bank_settings WHERE bankName IN ('國泰世華', '元大商銀') ORDER BY bankName")).map((r) => r.bankName)).toEqual(["元大商銀", "國泰世華"]);
  });

  it("changes nothing when a step fails, logs the warning and still succeeds", async () => {
    await initDatabase();
    let db = await getDbAsync();
    // The trigger makes the removal of the older settings row fail, so the rename breaks off
    // partway, with a card that also needs the new name.
    await db.execAsync(`
      INSERT INTO bank_settings (bankName, tierName) VALUES ('元大銀行', '白金');
      INSERT INTO cards (id, name, bank, type) VALUES ('k2', '卡', '元大銀行', 'CREDIT');
      CREATE TRIGGER keep_banks BEFORE DELETE ON bank_settings BEGIN SELECT RAISE(ABORT, 'bank rows are kept'); END;
    `);
    const logs = captureLogs();
    db = await freshStart();
    await initDatabase();
    logs.stop();

    expect(logs.entries).toContainEqual(
      expect.objectContaining({ level: "warn", message: "Bank canonicalization migration soft warning" }),
    );
    // the whole rename rolled back: the cards keep the older name until a start on which it succeeds
    expect(await db.getFirstAsync("SELECT bank FROM cards WHERE id = 'k2'")).toEqual({ bank: "元大銀行" });
    expect(await bank(db, "元大銀行")).toMatchObject({ tierName: "白金" });
    // The canonical row still has its default tier, so nothing of the merge was kept either.
    expect(await bank(db, "元大商銀")).toMatchObject({ tierName: "一般" });
    expect((await auditRows()).map((r) => r.status)).toEqual(["SUCCESS", "SUCCESS"]);

    // The trigger is stored in the file and would outlive the restart, so it has to go before the
    // rename can succeed.
    await db.execAsync("DROP TRIGGER keep_banks");
    db = await freshStart();
    await initDatabase();
    expect(await db.getFirstAsync("SELECT bank FROM cards WHERE id = 'k2'")).toEqual({ bank: "元大商銀" });
    expect(await bank(db, "元大商銀")).toMatchObject({ tierName: "白金" });
  });
});

describe("a start on a device with no room", () => {
  it("answers the stored data of a current file whose run cannot be stored, and fails in the app's words on a file that needs this build's schema", async () => {
    const store = installRefusingStore();
    let db = await initDatabase();
    // Leaves the seeds a card to put right, so the next start has something to store and runs into
    // the refusal.
    await db.runAsync("UPDATE cards SET name = '改名' WHERE id = '82'");
    await freshStart();
    // Switched on after the restart, so that the changed card name is already stored when the
    // writes begin to fail.
    store.refuseWrites = true;
    try {
      db = await initDatabase();
      expect(getStorageState().state).toBe("failed");
      // The seeds would have restored the built-in name; seeing the changed one shows that the
      // run's unsaved work was dropped and the stored data is served.
      expect(await db.getFirstAsync("SELECT name FROM cards WHERE id = '82'")).toEqual({ name: "改名" });

      store.refuseWrites = false;
      // Another fingerprint makes the file count as out of date. The store has to accept writes
      // again for this, or the change would not be there after the restart.
      await db.execAsync("PRAGMA user_version = 7");
      await freshStart();
      store.refuseWrites = true;
      // Turns the rejection into a value so that its type and its text can both be checked; a
      // start that succeeded would yield a handle and fail the first check.
      const failure = await initDatabase().catch((error: unknown) => error);
      expect(failure).toBeInstanceOf(DatabaseStorageError);
      expect((failure as Error).message).toBe(STORAGE_FAILURE_TEXT);
    } finally {
      // Runs even when an expectation fails, so the refusal does not carry over into the reset
      // before the next test.
      store.refuseWrites = false;
    }
  });
});

describe("failure and single flight", () => {
  it("records a failed run, hands the error on, and runs everything again on the next call", async () => {
    const clear = injectBootstrapFailureForTests({ phase: "index", name: "idx_merchants_brand_id", message: "disk on fire" });
    const logs = captureLogs();
    await expect(initDatabase()).rejects.toThrow("disk on fire");
    logs.stop();
    expect(logs.entries).toContainEqual(expect.objectContaining({ level: "error", message: "[DB] Initialization failed" }));

    let audit = await auditRows();
    // A failed run leaves two rows: the one written at its start, which stays RUNNING with no
    // finish time, and a separate FAILED row with an id of its own. A reader must not take RUNNING
    // as proof that a run is still going on.
    expect(audit).toEqual([
      expect.objectContaining({ status: "RUNNING", detail_json: '{"phase":"schema-bootstrap"}', finished_at: null }),
      expect.objectContaining({
        id: expect.stringMatching(/^native-db-init-failed-\d+$/),
        migration_id: "native-db-init",
        status: "FAILED",
        detail_json: '{"message":"disk on fire"}',
        app_version: "2.5.0",
        runtime_version: "2.5.0-27",
      }),
    ]);
    expect(audit[1].finished_at).toBe(audit[1].started_at);
    // the run's steps were rolled back with it; only the audit rows' table was made for them
    expect(await tableNames()).toEqual(["local_migration_audit"]);

    clear();
    await new Promise((r) => setTimeout(r, 2));
    // Succeeds without a restart, because the failure was forgotten; a remembered rejection would
    // block the app until it was closed.
    await initDatabase();
    audit = await auditRows();
    expect(audit.map((r) => r.status)).toEqual(["RUNNING", "FAILED", "SUCCESS"]);
  });

  it("keeps failing while the fault lasts, with a new run each time", async () => {
    // The fault wears off after two runs, so there is nothing to clear. Two failures at two rows
    // each and one success give the five statuses below.
    injectBootstrapFailureForTests({ phase: "seed", name: "cards", runs: 2 });
    await expect(initDatabase()).rejects.toThrow(/seed cards/);
    await new Promise((r) => setTimeout(r, 2));
    await expect(initDatabase()).rejects.toThrow(/seed cards/);
    await new Promise((r) => setTimeout(r, 2));
    await initDatabase();
    expect((await auditRows()).map((r) => r.status)).toEqual(["RUNNING", "FAILED", "RUNNING", "FAILED", "SUCCESS"]);
  });

  it("hands a run started ahead, failed and forgotten, to the one taker that asks for it", async () => {
    injectBootstrapFailureForTests({ phase: "index", runs: 1, message: "failed ahead" });
    startDatabaseAhead();
    // the run fails before anybody takes it; a plain call then starts a new run
    await new Promise((r) => setTimeout(r, 50));
    const taken = takeDatabaseRunStartedAhead();
    expect(taken).not.toBeNull();
    await expect(taken).rejects.toThrow("failed ahead");
    // Taking empties the slot, so the old failure is reported once and the next call to
    // initDatabase starts clean.
    expect(takeDatabaseRunStartedAhead()).toBeNull();
    await new Promise((r) => setTimeout(r, 2));
    await expect(initDatabase()).resolves.toBeDefined();
    expect((await auditRows()).map((r) => r.status)).toEqual(["RUNNING", "FAILED", "SUCCESS"]);
  });

  it("starts no second run ahead while one has run", async () => {
    const db = await initDatabase();
    startDatabaseAhead();
    // After a finished bootstrap the call to start ahead does nothing, so there is no run to take
    // and the remembered handle stays the same.
    expect(takeDatabaseRunStartedAhead()).toBeNull();
    expect(await initDatabase()).toBe(db);
  });

  it("shares one run between concurrent callers and runs nothing after a success", async () => {
    // The second call is made before the first has finished, so it has to join the run under way.
    // Two separate runs could collide on the audit id.
    const [a, b] = await Promise.all([initDatabase(), initDatabase()]);
    expect(a).toBe(b);
    expect((await auditRows()).map((r) => r.status)).toEqual(["SUCCESS"]);

    // a fault in the very first step would surface if any statement ran again
    injectBootstrapFailureForTests({ phase: "pragma" });
    // With the fault armed in the first phase, getting the same handle back shows that the answer
    // came from memory without touching the file.
    expect(await initDatabase()).toBe(a);
    expect((await auditRows()).map((r) => r.status)).toEqual(["SUCCESS"]);
  });
});
