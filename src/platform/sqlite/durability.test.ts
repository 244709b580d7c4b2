import { afterEach, beforeAll, describe, expect, test } from "vitest";
import { DatabaseStorageError } from "./errors";
import {
  databaseFile,
  flushDurable,
  getStorageState,
  imageWriteCount,
  onStorageStateChange,
  openDatabaseAsync,
  storageWriteStats,
  type StorageState,
} from "./connection";
import { freshTestDatabase, installRefusingStore, resetConnectionsForTests, storedRows, type RefusingStore } from "./testSupport";
import type { SQLiteHandle } from "./types";

/** A read that keeps the worker busy for a while (about a tenth of a second). */
const LONG_READ = "WITH RECURSIVE c(x) AS (SELECT 1 UNION ALL SELECT x + 1 FROM c WHERE x < 600000) SELECT count(*) AS n FROM c";
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function deferred(): { promise: Promise<void>; resolve: () => void } {
  let resolve!: () => void;
  const promise = new Promise<void>((r) => (resolve = r));
  return { promise, resolve };
}

let store: RefusingStore;
let name = "";

beforeAll(() => {
  store = installRefusingStore();
});

async function freshDb(): Promise<SQLiteHandle> {
  const db = await freshTestDatabase("durable", "CREATE TABLE t (id INTEGER PRIMARY KEY, v TEXT)");
  name = db.databaseName;
  return db;
}

const stored = async () => (await storedRows(name, "SELECT v FROM t ORDER BY id")).map((r) => r.v);
const live = async (db: SQLiteHandle) =>
  (await db.getAllAsync<{ v: string }>("SELECT v FROM t ORDER BY id")).map((r) => r.v);

/** As after an app restart: connections dropped, the next open reads the stored image. */
async function restart(): Promise<SQLiteHandle> {
  await resetConnectionsForTests();
  return openDatabaseAsync(name);
}

afterEach(async () => {
  store.refuseWrites = false;
  await resetConnectionsForTests();
});

describe("durable writes", () => {
  test("autocommit writes and outermost transactions resolve once an image holding them is stored", async () => {
    const db = await freshDb();
    await db.runAsync("INSERT INTO t (v) VALUES ('auto')");
    expect(await stored()).toEqual(["auto"]);
    await db.withTransactionAsync(async () => {
      await db.runAsync("INSERT INTO t (v) VALUES ('tx')");
      await db.withTransactionAsync(async () => void (await db.runAsync("INSERT INTO t (v) VALUES ('nested')")));
      // statements and nested transactions inside resolve at once, nothing of them is stored yet
      expect(await stored()).toEqual(["auto"]);
    });
    expect(await stored()).toEqual(["auto", "tx", "nested"]);
    // schema changes commit too
    await db.execAsync("CREATE TABLE later (x)");
    expect(await storedRows(name, "SELECT name FROM sqlite_master WHERE name = 'later'")).toEqual([{ name: "later" }]);
    expect(await live(await restart())).toEqual(["auto", "tx", "nested"]);
  });

  test("writes in quick succession share one image write; reads write nothing", async () => {
    const db = await freshDb();
    const other = await openDatabaseAsync(name);
    await flushDurable(db);
    const before = imageWriteCount();
    // The worker runs a long read first, so that the twenty writes this thread sends meanwhile are
    // all waiting when it is free (sending them takes this thread a few milliseconds, more under
    // load, and the read far longer): it takes them in one go, as writes that arrive together, and
    // not one by one with a quiet moment between them.
    await Promise.all([
      db.getFirstAsync(LONG_READ),
      ...Array.from({ length: 20 }, (_, i) => (i % 2 ? db : other).runAsync("INSERT INTO t (v) VALUES (?)", [`r${i}`])),
    ]);
    expect(imageWriteCount() - before).toBe(1);
    await db.getAllAsync("SELECT * FROM t");
    await db.withTransactionAsync(async () => void (await db.getFirstAsync("SELECT count(*) FROM t")));
    // answered once everything committed is stored, with the worker's count of image writes
    await flushDurable(db);
    expect(imageWriteCount() - before).toBe(1);
  });

  test("an image written while another handle holds an open transaction never holds its rows", async () => {
    const b = await freshDb();
    const a = await openDatabaseAsync(name);
    const hold = deferred();
    // B commits and A begins in the same turn: whenever B's image is taken, it never holds A's row
    const writeB = b.runAsync("INSERT INTO t (v) VALUES ('b')");
    const txA = a.withTransactionAsync(async () => {
      await a.runAsync("INSERT INTO t (v) VALUES ('a')");
      await hold.promise;
      throw new Error("A rolls back");
    });
    await sleep(30);
    expect(await stored()).not.toContain("a");
    hold.resolve();
    await expect(txA).rejects.toThrow("A rolls back");
    await writeB;
    expect(await stored()).toEqual(["b"]);
    expect(await live(await restart())).toEqual(["b"]);
  });
});

describe("failed image writes", () => {
  test("a refused write rejects its waiters, undoes their rows, and shows the failure until a write succeeds", async () => {
    const db = await freshDb();
    const other = await openDatabaseAsync(name);
    await db.runAsync("INSERT INTO t (v) VALUES ('kept')");
    const states: StorageState[] = [];
    const unsubscribe = onStorageStateChange((state) => states.push(state));

    store.refuseWrites = true;
    const results = await Promise.allSettled([
      db.runAsync("INSERT INTO t (v) VALUES ('lost1')"),
      other.withTransactionAsync(async () => void (await other.runAsync("INSERT INTO t (v) VALUES ('lost2')"))),
    ]);
    for (const result of results) {
      expect(result.status).toBe("rejected");
      expect((result as PromiseRejectedResult).reason).toBeInstanceOf(DatabaseStorageError);
    }
    expect(await live(db)).toEqual(["kept"]);
    expect(getStorageState().state).toBe("failed");

    store.refuseWrites = false;
    // trying again does not duplicate
    await db.runAsync("INSERT INTO t (v) VALUES ('lost1')");
    expect(getStorageState()).toEqual({ state: "ok", error: null });
    expect(states).toEqual(["failed", "ok"]);
    unsubscribe();
    expect(await live(await restart())).toEqual(["kept", "lost1"]);
  });

  test("a refused first write goes back to an empty database", async () => {
    const db = await freshTestDatabase("durable");
    name = db.databaseName;
    store.refuseWrites = true;
    await expect(db.execAsync("CREATE TABLE t (id INTEGER PRIMARY KEY, v TEXT)")).rejects.toBeInstanceOf(
      DatabaseStorageError,
    );
    expect(await db.getAllAsync("SELECT name FROM sqlite_master")).toEqual([]);
    // still a new database: its first table gets a new database's pages
    store.refuseWrites = false;
    await db.execAsync("CREATE TABLE t (id INTEGER PRIMARY KEY, v TEXT)");
    const file = (await databaseFile(name, { bytes: true })).bytes!;
    expect((file[16] << 8) | file[17]).toBe(4096);
  });
});

describe("what the database layer tells about storage", () => {
  test("a database counts as stored once an image of it is, with a copy of it; the bytes written are counted per database and start again at a reset", async () => {
    const db = await freshTestDatabase("file");
    expect(await databaseFile(db.databaseName)).toMatchObject({ exists: false });
    await db.execAsync("CREATE TABLE t (id INTEGER PRIMARY KEY, v TEXT); INSERT INTO t (v) VALUES ('one');");
    const file = await databaseFile(db.databaseName, { bytes: true });
    expect(file).toMatchObject({ exists: true, size: file.bytes!.length });
    expect(file.bytes!.length % 4096).toBe(0);

    const counted = await storageWriteStats(db.databaseName, true);
    expect(counted.writeCalls).toBeGreaterThanOrEqual(1);
    expect(counted.bytesWritten).toBeGreaterThanOrEqual(file.size!);
    await db.runAsync("INSERT INTO t (v) VALUES ('two')");
    expect(await storageWriteStats(db.databaseName)).toEqual({ bytesWritten: file.size, writeCalls: 1 });
    const other = await freshTestDatabase("file", "CREATE TABLE u (x)");
    expect((await storageWriteStats(other.databaseName)).writeCalls).toBe(1);
    expect(await storageWriteStats(db.databaseName)).toEqual({ bytesWritten: file.size, writeCalls: 1 });
  });
});
