// A large kept value on the browser's page storage (run in this thread): its statement runs with a
// page cache that holds it, and the connection's own cache is back after it, whether it stored or not.
import { expect, test } from "vitest";
import { openDatabaseAsync } from "./connection";
import { installSQLiteWorker, keepBytes, putKeptValue } from "./index";
import { pageStorageWorkerForTests } from "./testSupport";

const { port } = pageStorageWorkerForTests();
installSQLiteWorker(() => port);

test("a value replacing one as large is stored whole, a refused one leaves the row as it was, and the cache size is as before", async () => {
  const db = await openDatabaseAsync("kept-pages.db");
  // a cache smaller than the value, so its statement needs a larger one
  await db.execAsync("CREATE TABLE t (key TEXT PRIMARY KEY, value TEXT NOT NULL); PRAGMA cache_size = -1000;");
  const cacheBefore = await db.getFirstAsync<{ cache_size: number }>("PRAGMA cache_size");
  const text = (fill: string, n: number) => new TextEncoder().encode(fill.repeat(n));
  const put = async (sql: string, fill: string) => putKeptValue(db, sql, ["k", { parts: [await keepBytes(text(fill, 3_000_000)), text("!", 1)] }]);
  const stored = async () => db.getFirstAsync<{ n: number; head: string; tail: string }>("SELECT length(value) AS n, substr(value, 1, 2) AS head, substr(value, -2) AS tail FROM t");

  await put("INSERT OR REPLACE INTO t (key, value) VALUES (?, CAST(? AS TEXT))", "a");
  await put("INSERT OR REPLACE INTO t (key, value) VALUES (?, CAST(? AS TEXT))", "b");
  expect(await stored()).toEqual({ n: 3_000_001, head: "bb", tail: "b!" });
  await expect(put("INSERT INTO t (key, value) VALUES (?, CAST(? AS TEXT))", "c")).rejects.toThrow(/UNIQUE/);
  expect(await stored()).toEqual({ n: 3_000_001, head: "bb", tail: "b!" });
  expect(await db.getFirstAsync("PRAGMA cache_size")).toEqual(cacheBefore);
  expect(await db.getFirstAsync<{ ok: string }>("PRAGMA integrity_check")).toEqual({ integrity_check: "ok" });
});
