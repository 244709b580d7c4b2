/*
 * Runs inserts, a transaction nested in another and reads through one open database, checking
 * generated ids and the null for no row.
 */
import { expect, test } from "vitest";
import { openDatabaseAsync } from "./index";
test("smoke", async () => {
  const db = await openDatabaseAsync("x.db");
  await db.execAsync("CREATE TABLE t(a INTEGER PRIMARY KEY, b TEXT); PRAGMA foreign_keys = ON;");
  const r = await db.runAsync("INSERT INTO t(b) VALUES (?)", ["x"]);
  expect(r).toEqual({ lastInsertRowId: 1, changes: 1 });
  await db.withTransactionAsync(async () => {
    await db.runAsync("INSERT INTO t(b) VALUES (?)", ["y"]);
    // A rejection here is swallowed, yet the read below still demands row 3.
    await db.withTransactionAsync(async () => db.runAsync("INSERT INTO t(b) VALUES (?)", ["z"])).catch(() => {});
  });
  expect(await db.getAllAsync("SELECT * FROM t")).toEqual([{ a: 1, b: "x" }, { a: 2, b: "y" }, { a: 3, b: "z" }]);
  expect(await db.getFirstAsync("SELECT * FROM t WHERE a = ?", [9])).toBeNull();
});
