/*
 * Drives both wipes of localWipe.ts and reads back what is left in the tables, the folders and the
 * saved passwords. The setup before each test plants something for each part of the wipe to find:
 * rows, documents, a cached file and two passwords. The tests differ in what should survive: the
 * app reset keeps local backups, the full wipe keeps just the database folder, and a failed wipe
 * keeps everything.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { getDbAsync, initDatabase } from "../core/index";
import { cacheFiles, documentFiles } from "../platform/documents";
import { type SQLiteHandle } from "../platform/sqlite/index";
import { getSavedBackupPassword, saveBackupPassword } from "./backupPasswords";
import { quoteIdentifier, resetAllLocalAppDataKeepingCloudIdentity, wipeAllLocalData } from "./localWipe";
import { freshBootstrappedDatabase, insertTransaction } from "./testing";
import { resetDatabaseForTests } from "../core/testing";
import { resetConnectionsForTests } from "../platform/sqlite/testSupport";

let db: SQLiteHandle;

beforeEach(async () => {
  db = await freshBootstrappedDatabase();
  await insertTransaction(db, "tx-1", 100);
  // The name holds a space and a double quote, so the statement parses only if `quoteIdentifier`
  // turns it into "we""ird name". AUTOINCREMENT makes SQLite keep a row for this table in
  // `sqlite_sequence`, which the reset test counts.
  await db.execAsync(`CREATE TABLE IF NOT EXISTS ${quoteIdentifier('we"ird name')} (id INTEGER PRIMARY KEY AUTOINCREMENT, v TEXT)`);
  await db.runAsync(`INSERT INTO ${quoteIdentifier('we"ird name')} (v) VALUES ('x')`);
  const docs = documentFiles();
  // Clears what an earlier test left behind, since the folder listings below are compared exactly.
  // "SQLite" is skipped because it holds the database opened just above.
  for (const name of await docs.list()) if (name !== "SQLite") await docs.delete(name, { idempotent: true });
  await docs.writeText("local-backups/Molvedan_Local_Backup_a.db", "backup");
  await docs.writeText("single-rule-patches/p.zvpatch", "patch");
  await docs.writeText("note.txt", "note");
  await cacheFiles().writeText("DocumentPicker/x/picked.db", "picked");
  await saveBackupPassword("export", "e");
  await saveBackupPassword("auto", "a");
});

/**
 * Asks for the current connection on each call rather than using `db`, because the full-wipe test
 * resets the connections and initialises again halfway through.
 */
const count = async (table: string) =>
  (await (await getDbAsync()).getFirstAsync<{ n: number }>(`SELECT COUNT(*) AS n FROM ${quoteIdentifier(table)}`))!.n;

describe("the local data wipe", () => {
  it("app reset: empties every table but SQLite's own, keeps the schema and local backups, forgets the passwords", async () => {
    // Read before the wipe, with the same filter the wipe uses, so a table that vanished would
    // make its count fail instead of being skipped.
    const tables = (await db.getAllAsync<{ name: string }>("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'")).map((t) => t.name);
    const sequenceRows = await count("sqlite_sequence");
    await resetAllLocalAppDataKeepingCloudIdentity();
    for (const table of tables) expect(await count(table), table).toBe(0);
    expect(await count("sqlite_sequence")).toBe(sequenceRows);
    expect((await (await getDbAsync()).getFirstAsync<{ foreign_keys: number }>("PRAGMA foreign_keys"))!.foreign_keys).toBe(1);
    expect((await documentFiles().list()).sort()).toEqual(["SQLite", "local-backups"]);
    expect(await cacheFiles().list()).toEqual([]);
    expect(await getSavedBackupPassword("export")).toBeNull();
    expect(await getSavedBackupPassword("auto")).toBeNull();
  });

  it("full wipe leaves only the database folder, and the next start seeds again", async () => {
    // The baseline must be above zero, or the comparison after the second start would also hold if
    // nothing were ever seeded.
    const seededCards = await count("cards");
    expect(seededCards).toBeGreaterThan(0);
    await wipeAllLocalData();
    expect(await documentFiles().list()).toEqual(["SQLite"]);
    expect(await count("cards")).toBe(0);
    // Both the database state and the connections are reset first, so that `initDatabase` goes
    // through a start again instead of reusing what is already open.
    resetDatabaseForTests();
    await resetConnectionsForTests();
    await initDatabase();
    expect(await count("cards")).toBe(seededCards);
    expect(await count("transactions")).toBe(0);
  });

  it("a failure while emptying leaves every table, file and password as it was, with foreign keys on", async () => {
    // The trigger aborts the DELETE on this one table. Tables emptied before it in the loop get
    // their rows back through the rollback, and files and passwords are untouched because the wipe
    // reaches them after the transaction.
    await db.execAsync(`CREATE TRIGGER IF NOT EXISTS keep_notes BEFORE DELETE ON ${quoteIdentifier('we"ird name')} BEGIN SELECT RAISE(ABORT, 'kept'); END`);
    await expect(resetAllLocalAppDataKeepingCloudIdentity()).rejects.toThrow("kept");
    expect(await count("transactions")).toBe(1);
    expect(await count('we"ird name')).toBe(1);
    expect((await (await getDbAsync()).getFirstAsync<{ foreign_keys: number }>("PRAGMA foreign_keys"))!.foreign_keys).toBe(1);
    expect(await documentFiles().exists("note.txt")).toBe(true);
    expect(await getSavedBackupPassword("auto")).toBe("a");
  });
});
