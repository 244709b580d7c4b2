/*
 * Exercises the database handles on fresh databases: statement results, the gate that keeps other
 * handles waiting while one handle's transaction runs, the foreign-key setting of each handle,
 * yielding to the event loop, and row change marks. Tests of waiting open two handles on one
 * database, park a transaction of the first on a promise, issue work through the second and then
 * resolve the promise. What ran, and in which order, is read back from the rows. Timers, settings
 * and connections are reset after each test, so a faked clock or a shortened deadlock time does
 * not reach the next one.
 */
import { afterEach, describe, expect, test, vi } from "vitest";
import { applySettingsOverrides, resetSettings } from "../settings";
import { DatabaseDeadlockError } from "./errors";
import { exportDatabaseImage, openDatabaseAsync, openDatabaseHandle, rowChangeMark } from "./connection";
import { APP_TABLES_SQL, freshTestDatabase, resetConnectionsForTests, storedRows, swapInOwnImage } from "./testSupport";
import type { SQLiteHandle } from "./types";

/**
 * Taken when the module loads, before a test can fake the timers, so `sleep` waits in real time.
 */
const realSetTimeout = globalThis.setTimeout;
const sleep = (ms: number) => new Promise((resolve) => realSetTimeout(resolve, ms));

/**
 * A promise resolved from outside, used to hold a transaction open at a chosen point. The executor
 * runs synchronously, so `resolve` is assigned before it is returned.
 */
function deferred(): { promise: Promise<void>; resolve: () => void } {
  let resolve!: () => void;
  const promise = new Promise<void>((r) => (resolve = r));
  return { promise, resolve };
}

/**
 * Gives two handles on the same database, so a test can play two independent users of it.
 */
async function freshDb(
  schema = "CREATE TABLE t (id INTEGER PRIMARY KEY, v TEXT)",
): Promise<[SQLiteHandle, SQLiteHandle]> {
  const a = await freshTestDatabase("conn", schema);
  return [a, await openDatabaseAsync(a.databaseName)];
}

/**
 * Ids grow with each insert into these tables, so ordering by id shows the order in which the
 * inserts ran.
 */
const values = async (db: SQLiteHandle) =>
  (await db.getAllAsync<{ v: string }>("SELECT v FROM t ORDER BY id")).map((r) => r.v);

afterEach(async () => {
  // Comes first so that closing the connections below does not run on faked timers when a test
  // failed before restoring them.
  vi.useRealTimers();
  resetSettings();
  await resetConnectionsForTests();
});

describe("statements", () => {
  test("rows keyed by column name, positional parameters, run results, scripts", async () => {
    const [db] = await freshDb("CREATE TABLE t (id INTEGER PRIMARY KEY, v TEXT, n INTEGER, b BLOB)");
    expect(await db.runAsync("INSERT INTO t (v, n, b) VALUES (?, ?, ?)", ["x", 5, new Uint8Array([1, 2])])).toEqual({
      lastInsertRowId: 1,
      changes: 1,
    });
    // A boolean is bound as an integer: `true` reads back as 1 below, and the column left out
    // reads back as null.
    expect(await db.runAsync("INSERT INTO t (v, n) VALUES (?, ?)", ["y", true])).toEqual({ lastInsertRowId: 2, changes: 1 });
    expect(await db.getAllAsync("SELECT id, v, n, b FROM t ORDER BY id")).toEqual([
      { id: 1, v: "x", n: 5, b: new Uint8Array([1, 2]) },
      { id: 2, v: "y", n: 1, b: null },
    ]);
    expect(await db.getFirstAsync("SELECT v FROM t WHERE n = ?", [1])).toEqual({ v: "y" });
    // No matching row gives null here, while the list form gives an empty array.
    expect(await db.getFirstAsync("SELECT v FROM t WHERE n = ?", [99])).toBeNull();
    expect(await db.getFirstAsync("SELECT count(*) AS c FROM t")).toEqual({ c: 2 });
    expect(await db.getAllAsync("SELECT v FROM t WHERE v = ?", ["none"])).toEqual([]);
    expect((await db.runAsync("UPDATE t SET n = n + 1")).changes).toBe(2);
  });

  test("a script stops at its first failing statement; the ones before stay applied", async () => {
    const [db] = await freshDb();
    await expect(
      db.execAsync(
        "INSERT INTO t (v) VALUES ('one'); INSERT INTO nowhere VALUES (1); INSERT INTO t (v) VALUES ('three');",
      ),
    ).rejects.toThrow(/no such table: nowhere/);
    // The failing statement is a read this time; it must stop the script just as the failing
    // insert did.
    await expect(
      db.execAsync("INSERT INTO t (v) VALUES ('four'); SELECT * FROM nowhere; INSERT INTO t (v) VALUES ('five')"),
    ).rejects.toThrow(/no such table/);
    // No transaction surrounds a script, so 'one' and 'four' were committed before their scripts
    // failed, and 'three' and 'five' were not reached.
    expect(await values(db)).toEqual(["one", "four"]);
  });

  test("a failing statement leaves its cached statement usable", async () => {
    const [db] = await freshDb("CREATE TABLE t (id INTEGER PRIMARY KEY, v TEXT UNIQUE)");
    const insert = "INSERT INTO t (v) VALUES (?)";
    await db.runAsync(insert, ["a"]);
    // The same SQL text is used for all three inserts on purpose: the third meets the statement in
    // whatever state this failure left it.
    await expect(db.runAsync(insert, ["a"])).rejects.toThrow(/UNIQUE/);
    await db.runAsync(insert, ["b"]);
    expect(await values(db)).toEqual(["a", "b"]);
  });

  test("a handle made at once works once its connection opens; the handles share one connection", async () => {
    const [a] = await freshDb();
    // The handle is returned without a promise, and its first statement is issued with no wait for
    // an open.
    const early = openDatabaseHandle(a.databaseName);
    await early.runAsync("INSERT INTO t (v) VALUES ('s')");
    expect(await values(a)).toEqual(["s"]);
  });
});

describe("transaction gate", () => {
  test("another handle's write waits for a running transaction and is not rolled back with it", async () => {
    const [a, b] = await freshDb();
    const hold = deferred();
    // Parks after 'a1', then adds 'a2' and throws, so both rows must be undone. If B's insert ran
    // while this transaction was open on the shared connection, the rollback would take 'b' with
    // it.
    const txA = a.withTransactionAsync(async () => {
      await a.runAsync("INSERT INTO t (v) VALUES ('a1')");
      await hold.promise;
      await a.runAsync("INSERT INTO t (v) VALUES ('a2')");
      throw new Error("A fails");
    });
    let bSettled = false;
    const writeB = b.runAsync("INSERT INTO t (v) VALUES ('b')").finally(() => (bSettled = true));
    const readB = b.getAllAsync("SELECT v FROM t");
    // Leaves B's write 30 ms of real time in which it would settle if the gate did not hold it
    // back.
    await sleep(30);
    expect(bSettled).toBe(false);
    hold.resolve();
    await expect(txA).rejects.toThrow("A fails");
    await expect(writeB).resolves.toMatchObject({ changes: 1 });
    // B's read was queued behind B's write and A's transaction, and sees neither of A's rows
    expect(await readB).toEqual([{ v: "b" }]);
    expect(await values(a)).toEqual(["b"]);
  });

  test("waiting statements and transactions run in the order they were issued", async () => {
    const [a, b] = await freshDb();
    const hold = deferred();
    const order: string[] = [];
    // Takes the gate before its first statement is issued, so the three entries of `pending` queue
    // up behind it.
    const txA = a.withTransactionAsync(async () => {
      await hold.promise;
      await a.runAsync("INSERT INTO t (v) VALUES ('a')");
    });
    const c = await openDatabaseAsync(a.databaseName);
    const pending = [
      b.runAsync("INSERT INTO t (v) VALUES ('b1')").then(() => order.push("b1")),
      c.withTransactionAsync(async () => {
        await c.runAsync("INSERT INTO t (v) VALUES ('c')");
        order.push("c");
      }),
      b.runAsync("INSERT INTO t (v) VALUES ('b2')").then(() => order.push("b2")),
    ];
    hold.resolve();
    await txA;
    await Promise.all(pending);
    // Ids follow execution: 'a' gets 1, 'b1' 2, 'c' 3 and 'b2' 4, so a transaction keeps its place
    // among single statements.
    expect(await values(a)).toEqual(["a", "b1", "c", "b2"]);
  });

  test("nested transactions on the same handle are savepoints", async () => {
    const [db] = await freshDb();
    // Returns its value so that the outer task can check that a nested transaction passes on its
    // task's result.
    const add = (v: string, fail = false) =>
      db.withTransactionAsync(async () => {
        await db.runAsync("INSERT INTO t (v) VALUES (?)", [v]);
        if (fail) throw new Error(`inner ${v} fails`);
        return v;
      });

    // both commit; an inner failure caught by the outer task undoes only the inner work
    await db.withTransactionAsync(async () => {
      await db.runAsync("INSERT INTO t (v) VALUES ('outer')");
      expect(await add("inner")).toBe("inner");
      await expect(add("broken", true)).rejects.toThrow("inner broken fails");
      // Three levels deep: the transaction, a savepoint, and another savepoint inside that one.
      await db.withTransactionAsync(async () => {
        await add("deep");
      });
      await db.runAsync("INSERT INTO t (v) VALUES ('after')");
    });
    expect(await values(db)).toEqual(["outer", "inner", "deep", "after"]);

    // an outer failure undoes released inner work too
    await expect(
      db.withTransactionAsync(async () => {
        // This savepoint is already released when the outer task throws. Releasing only merges its
        // work into the enclosing transaction, so the outer rollback removes 'gone' too.
        await add("gone");
        throw new Error("outer fails");
      }),
    ).rejects.toThrow("outer fails");
    expect(await values(db)).toEqual(["outer", "inner", "deep", "after"]);
  });

  test("after SQLite rolls a transaction back on its own, nothing more of it runs, a caught error or a savepoint's neither", async () => {
    const [db] = await freshDb("CREATE TABLE t (id INTEGER PRIMARY KEY, v TEXT UNIQUE)");
    await db.runAsync("INSERT INTO t (v) VALUES ('kept')");
    const ended = /rolled back on its own/;
    // The task catches every error and ends normally, yet the call must reject: 'first' was lost
    // with the rollback, and the caller may not take it as committed.
    await expect(
      db.withTransactionAsync(async () => {
        await db.runAsync("INSERT INTO t (v) VALUES ('first')");
        // OR ROLLBACK ends the whole transaction, as a full disk or an I/O error can
        await expect(db.runAsync("INSERT OR ROLLBACK INTO t (v) VALUES ('kept')")).rejects.toThrow(/UNIQUE/);
        // With the transaction gone, SQLite would run this insert in autocommit mode and keep it,
        // a lone piece of work that should have been all or nothing.
        await expect(db.runAsync("INSERT INTO t (v) VALUES ('second')")).rejects.toThrow(ended);
        // A SAVEPOINT outside a transaction starts a new one in SQLite, so a nested call would
        // also commit on its own if it were let through.
        await expect(db.withTransactionAsync(async () => void (await db.runAsync("INSERT INTO t (v) VALUES ('third')")))).rejects.toThrow(ended);
      }),
    ).rejects.toThrow();
    expect(await values(db)).toEqual(["kept"]);
    // the gate is free and the handle works
    await db.withTransactionAsync(async () => void (await db.runAsync("INSERT INTO t (v) VALUES ('next')")));
    expect(await values(db)).toEqual(["kept", "next"]);
  });

  test("a failing COMMIT rolls back and rejects; the gate is free afterwards", async () => {
    const [a, b] = await freshDb(
      "CREATE TABLE p (id INTEGER PRIMARY KEY); CREATE TABLE c (id INTEGER PRIMARY KEY, p INTEGER REFERENCES p(id) DEFERRABLE INITIALLY DEFERRED)",
    );
    // The constraint is deferred, so inserting a reference to the missing parent 7 succeeds and
    // the violation appears at COMMIT. SQLite leaves the transaction open after such a failure, so
    // it has to be rolled back explicitly.
    await expect(
      a.withTransactionAsync(async () => void (await a.runAsync("INSERT INTO c (p) VALUES (7)"))),
    ).rejects.toThrow(/FOREIGN KEY/);
    // This write would wait if the failed transaction still held the gate; the empty table read
    // next shows that the row was undone.
    await b.runAsync("INSERT INTO p (id) VALUES (1)");
    expect(await b.getAllAsync("SELECT * FROM c")).toEqual([]);
  });

  test("a waiter fails only after the holding transaction issued nothing for the deadlock time", async () => {
    // Shortens the wait to 60 ms for this test; `resetSettings` in `afterEach` undoes it.
    applySettingsOverrides({ dbDeadlockMs: 60 });
    const [a, b] = await freshDb();

    // busy transaction: keeps issuing statements for longer than the limit; the waiter succeeds
    const busy = a.withTransactionAsync(async () => {
      // Twelve rounds of 15 ms last about 180 ms, three times the limit, but the pauses between
      // statements stay well below 60 ms. The waiter therefore survives only if the time counts
      // from the holder's last statement, not from the start of the wait.
      for (let i = 0; i < 12; i++) {
        await a.runAsync("INSERT INTO t (v) VALUES (?)", [`busy${i}`]);
        await sleep(15);
      }
    });
    await expect(b.runAsync("INSERT INTO t (v) VALUES ('patient')")).resolves.toMatchObject({ changes: 1 });
    await busy;

    // idle transaction (waits for B, which waits for it): B fails naming both call sites, A goes on
    const hold = deferred();
    // A true cycle: `hold` is resolved only after B's statement has settled, and B waits for this
    // transaction to end.
    const idle = a.withTransactionAsync(async () => {
      await a.runAsync("INSERT INTO t (v) VALUES ('idle')");
      await hold.promise;
    });
    const error = await b.runAsync("INSERT INTO t (v) VALUES ('stuck')").catch((e: unknown) => e);
    expect(error).toBeInstanceOf(DatabaseDeadlockError);
    const deadlock = error as DatabaseDeadlockError;
    // Both stacks must lead back to the calls in this file, which is what lets a reader of the
    // error find the two sides of the deadlock.
    expect(deadlock.holderStack).toContain("connection.test.ts");
    expect(deadlock.waiterStack).toContain("connection.test.ts");
    expect(deadlock.message).toMatch(/Transaction began at:[\s\S]*Waiting statement issued at:/);
    hold.resolve();
    await idle;
    // 'stuck' is absent: a statement that was rejected while waiting must not run later, when the
    // gate opens.
    expect((await values(b)).filter((v) => !v.startsWith("busy"))).toEqual(["patient", "idle"]);
  });
});

describe("foreign keys per handle", () => {
  test("a handle that switches them off deletes freely while another handle stays protected", async () => {
    const [r, b] = await freshDb(
      "CREATE TABLE parent (id INTEGER PRIMARY KEY); CREATE TABLE child (id INTEGER PRIMARY KEY, parent_id INTEGER REFERENCES parent(id));" +
        "INSERT INTO parent (id) VALUES (1), (2); INSERT INTO child (parent_id) VALUES (1), (2);",
    );
    // In SQLite this setting belongs to the connection, which the handles share, so it has to be
    // put in force for whichever handle's work runs. The two reads below get different answers
    // from the same connection.
    await r.execAsync("PRAGMA foreign_keys = OFF");
    expect(await r.getFirstAsync("PRAGMA foreign_keys")).toEqual({ foreign_keys: 0 });
    expect(await b.getFirstAsync("PRAGMA foreign_keys")).toEqual({ foreign_keys: 1 });

    const hold = deferred();
    const reset = r.withTransactionAsync(async () => {
      await r.runAsync("DELETE FROM parent WHERE id = 1");
      await hold.promise;
    });
    // Issued while the other handle's transaction is open with checks off. The expectation is
    // attached at once, so the rejection is handled whenever it comes.
    const guarded = expect(b.runAsync("DELETE FROM parent WHERE id = 2")).rejects.toThrow(
      /FOREIGN KEY constraint failed/,
    );
    hold.resolve();
    await reset;
    await guarded;
    expect(await b.getAllAsync("SELECT id FROM parent")).toEqual([{ id: 2 }]);

    // scripts record the setting too, and later statements of the same script see it
    await r.execAsync("PRAGMA foreign_keys = ON; DELETE FROM child WHERE parent_id = 1;");
    // Child 2 still refers to parent 2, so this refusal shows that the ON inside the script
    // outlived the script.
    await expect(r.runAsync("DELETE FROM parent WHERE id = 2")).rejects.toThrow(/FOREIGN KEY/);
    await r.runAsync("PRAGMA foreign_keys = 0");
    // The delete relies on the OFF set by the statement before it, and the script's own ON comes
    // too late to stop it.
    await r.execAsync("DELETE FROM parent WHERE id = 2; PRAGMA foreign_keys = ON");
    expect(await b.getAllAsync("SELECT id FROM parent")).toEqual([]);
  });
});

describe("scheduling", () => {
  test("a long run of awaited statements lets macrotasks (rendering, I/O) run in between", async () => {
    const [db] = await freshDb();
    let macrotaskRan = false;
    // Runs only when the event loop gets a turn. Statements that resolved through microtasks alone
    // would starve it, and the loop below would use up its 20,000 rounds.
    setImmediate(() => (macrotaskRan = true));
    for (let i = 0; i < 20_000 && !macrotaskRan; i++) await db.getFirstAsync("SELECT ? AS i", [i]);
    expect(macrotaskRan).toBe(true);
  });

  test("awaited writes, transactions and waits resolve while Vitest fakes the timers", async () => {
    const [a, b] = await freshDb();
    // Nothing here advances the faked clock, so a statement, transaction or wait that depended on
    // a faked timer to go on would hang the test.
    vi.useFakeTimers();
    await a.runAsync("INSERT INTO t (v) VALUES ('w')");
    const hold = deferred();
    const tx = a.withTransactionAsync(async () => {
      await a.runAsync("INSERT INTO t (v) VALUES ('tx')");
      await hold.promise;
    });
    const waiting = b.runAsync("INSERT INTO t (v) VALUES ('after')");
    hold.resolve();
    await tx;
    await waiting;
    // long run of awaited statements: yields through the binding's own macrotasks
    for (let i = 0; i < 300; i++) await a.getFirstAsync("SELECT count(*) AS c FROM t");
    vi.useRealTimers();
    expect((await storedRows(a.databaseName, "SELECT v FROM t ORDER BY id")).map((r) => r.v)).toEqual([
      "w",
      "tx",
      "after",
    ]);
  });
});

describe("row change marks", () => {
  test("change with every reported row write of a watched table and with a swapped image, not with other tables", async () => {
    // `tt` begins with the watched name `t`, so a match by prefix instead of the whole name would
    // be caught.
    const [db] = await freshDb(`CREATE TABLE t (id INTEGER PRIMARY KEY, v TEXT); CREATE TABLE tt (v TEXT); ${APP_TABLES_SQL}`);
    const mark = () => rowChangeMark(db, ["t"]);
    let last = mark();
    // Compares with the previous reading and then replaces it, so each call answers for the time
    // since the last one.
    const changed = () => {
      const now = mark();
      const moved = now !== last;
      last = now;
      return moved;
    };
    await db.runAsync("INSERT INTO tt (v) VALUES ('x')");
    expect(changed()).toBe(false);
    await db.runAsync("INSERT INTO t (v) VALUES ('a'), ('b')");
    expect(changed()).toBe(true);
    await db.runAsync("UPDATE t SET v = 'c' WHERE id = 1");
    expect(changed()).toBe(true);
    await db.runAsync("DELETE FROM t WHERE id = 2");
    expect(changed()).toBe(true);
    // a failed transaction still moves the mark (a spare rebuild, never a missed change)
    await db.withTransactionAsync(async () => {
      await db.runAsync("INSERT INTO t (v) VALUES ('d')");
      throw new Error("undo");
    }).catch(() => {});
    expect(changed()).toBe(true);
    // The image put in place is the database's own, with the same rows; the mark must move all the
    // same.
    await swapInOwnImage(db.databaseName, await exportDatabaseImage(db.databaseName));
    expect(changed()).toBe(true);
    // Nothing happened since the last reading, so taking a mark must not move it.
    expect(changed()).toBe(false);
  });
});
