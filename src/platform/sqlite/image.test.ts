/*
 * Tests which files may replace a database and how the replacement goes. A candidate is checked
 * against the schema the app allows, staged in the worker and then swapped in, and the swap waits
 * for transactions that are already running. Candidates are made by exporting databases built for
 * the purpose, some of them damaged or altered afterwards. The results are read through open
 * handles and from the store, often after a reset and a reopening, so that live and stored data
 * are both covered. `allowed` is set once and shared by the tests; connections are reset after
 * each of them.
 */
import { afterEach, beforeAll, describe, expect, test } from "vitest";
import { DatabaseImageError, DatabaseRestoringError, DatabaseStorageError } from "./errors";
import { concatBytes } from "../bytes";
import { exportDatabaseImage, getStorageState, openDatabaseAsync, swapInImage, swapInStagedImage, workerRequest } from "./connection";
import { describeSchema, mergeSchemas, replaceDatabaseImage, stageDatabaseImage, type AllowedSchema } from "./image";
import { loadImage, loadSqliteEngine } from "./engine";
import { getSQLiteImageStore } from "./imageStore";
import { APP_TABLES_SQL, checkImage, freshTestDatabase, installRefusingStore, resetConnectionsForTests, rowsOfImage, storedRows } from "./testSupport";
import type { SQLiteHandle } from "./types";

const APP_SCHEMA = APP_TABLES_SQL;

let allowed: AllowedSchema;
beforeAll(async () => {
  // The additional table lets an image carry something the app's own tables lack; a replacement
  // test below uses `extra` to see that such a table arrives with the image.
  allowed = await describeSchema([APP_SCHEMA, "CREATE TABLE extra (x)"]);
});

/**
 * The cards go in within one transaction, so the rows are committed before a test exports or
 * replaces the database.
 */
async function appDb(cards: string[]): Promise<SQLiteHandle> {
  const db = await freshTestDatabase("image", APP_SCHEMA);
  await db.withTransactionAsync(async () => {
    for (const card of cards) await db.runAsync("INSERT INTO cards (id, name) VALUES (?, ?)", [card, `card ${card}`]);
  });
  return db;
}

const cardIds = async (db: SQLiteHandle) =>
  (await db.getAllAsync<{ id: string }>("SELECT id FROM cards ORDER BY id")).map((r) => r.id);

afterEach(() => resetConnectionsForTests());

describe("the check of a candidate", () => {
  test("refuses what cannot be this app's database, with a reason", async () => {
    // 300 cards make the file longer than one page, so half of it still has a whole header, and
    // there is a page 2 to damage.
    const good = await exportDatabaseImage((await appDb(Array.from({ length: 300 }, (_, i) => `c${i}`))).databaseName);
    const foreignDb = await freshTestDatabase("foreign");
    await foreignDb.execAsync(
      "CREATE TABLE notes (id INTEGER PRIMARY KEY, body TEXT); INSERT INTO notes (body) VALUES ('hi');",
    );
    const foreign = await exportDatabaseImage(foreignDb.databaseName);

    const wal = good.slice();
    // Bytes 18 and 19 of a SQLite header are the file format's write and read versions; 2 in both
    // marks a database in WAL mode.
    wal[18] = 2;
    wal[19] = 2;
    // The header stores the page size at offset 16, high byte first: 0x10 and 0x00 give 4096.
    const pageSize = (good[16] << 8) | good[17];
    const damaged = good.slice();
    // With pages of 4096 bytes this overwrites 4104 to 8191. Page 1 and the file's length stay as
    // they were, so neither the header nor the size gives the damage away.
    damaged.fill(0x5a, pageSize + 8, pageSize * 2); // the body of page 2 (a b-tree page)

    const cases: [string, Uint8Array, string][] = [
      ["empty", new Uint8Array(0), "not-sqlite"],
      ["garbage", Uint8Array.from({ length: 8192 }, (_, i) => (i * 7919) % 251), "not-sqlite"],
      ["text file", new TextEncoder().encode("id,name\n1,card\n".repeat(50)), "not-sqlite"],
      ["truncated", good.slice(0, Math.floor(good.length / 2)), "truncated"],
      ["WAL-flagged", wal, "wal"],
      ["damaged page", damaged, "corrupt"],
      ["foreign SQLite file", foreign, "missing-tables"],
    ];
    for (const [label, bytes, code] of cases) {
      const result = await checkImage(bytes, allowed);
      expect(result, label).toMatchObject({ ok: false, code });
      // The reason has to hold words: a run of at least four word characters.
      expect((result as { reason: string }).reason, label).toMatch(/\w{4}/);
    }
    // The unaltered file passes, so the refusals of its altered copies come from what was done to
    // them.
    expect(await checkImage(good, allowed)).toEqual({ ok: true });
  });
});

describe("the schema a candidate may hold", () => {
  // Holds a foreign key, a default, an AUTOINCREMENT key, a UNIQUE column, a column added later,
  // an index and a trigger, so the cases below have known forms to depart from.
  const SCHEMA = [
    "CREATE TABLE cards (id TEXT PRIMARY KEY, name TEXT NOT NULL DEFAULT 'x', bank_id TEXT REFERENCES banks(id))",
    "CREATE TABLE banks (id TEXT PRIMARY KEY)",
    "CREATE TABLE sync_rules (id INTEGER PRIMARY KEY AUTOINCREMENT, code TEXT UNIQUE)",
    "CREATE TABLE local_preferences (id TEXT PRIMARY KEY)",
    "CREATE TABLE app_preferences (key TEXT PRIMARY KEY, value TEXT)",
    "ALTER TABLE app_preferences ADD COLUMN updatedAt TEXT",
    "CREATE INDEX IF NOT EXISTS idx_cards_name ON cards(name)",
    "CREATE TRIGGER cards_seen AFTER INSERT ON cards BEGIN UPDATE local_preferences SET id = id; END",
  ];
  // Merged with SCHEMA this also allows `legacy_code` in `banks`; without it, the accepted case
  // that adds this column would be one with an unknown column.
  const EARLIER = ["CREATE TABLE banks (id TEXT PRIMARY KEY, legacy_code TEXT)"];

  async function imageOf(extra: string): Promise<Uint8Array> {
    const db = await freshTestDatabase("schema", SCHEMA.filter((sql) => !sql.startsWith("ALTER")).join(";") + ";");
    // The row in `sync_rules`, an AUTOINCREMENT table, gives SQLite's own `sqlite_sequence` an
    // entry, so each image holds a table that no statement here creates by name.
    await db.execAsync("ALTER TABLE app_preferences ADD COLUMN updatedAt TEXT; INSERT INTO sync_rules (code) VALUES ('a');");
    if (extra) await db.execAsync(extra);
    return exportDatabaseImage(db.databaseName);
  }

  // Missing parts are accepted, and so are differences of writing that mean the same to SQLite:
  // letter case, spacing, comments, quoted names. In the last case DROP TABLE takes the index and
  // the trigger with it; the index is made again, and the trigger stays away, as it may in an
  // older file.
  test.each([
    ["the same schema", ""],
    ["an older file without a later column or index", "DROP INDEX idx_cards_name; ALTER TABLE app_preferences DROP COLUMN updatedAt;"],
    ["an earlier version's column", "ALTER TABLE banks ADD COLUMN legacy_code TEXT;"],
    ["an older file without the trigger", "DROP TRIGGER cards_seen;"],
    ["the trigger made again in other case and spacing", "DROP TRIGGER cards_seen; create trigger cards_seen after insert on cards\nbegin update local_preferences set id=id; end;"],
    ["SQLite's statistics", "ANALYZE;"],
    [
      "the table made again under quoted names, in other case and spacing",
      `CREATE TABLE cards_new ("id" text primary key, [name] TEXT  NOT NULL DEFAULT 'x' /* kept */, bank_id TEXT REFERENCES "banks"(id));
DROP TABLE cards; ALTER TABLE cards_new RENAME TO cards; CREATE INDEX "idx_cards_name" ON "cards"("name");`,
    ],
  ])("accepts %s", async (_label, extra) => {
    const schema = mergeSchemas(await describeSchema(SCHEMA), await describeSchema(EARLIER));
    expect(await checkImage(await imageOf(extra), schema)).toEqual({ ok: true });
  });

  // The inner list builds `cards` anew from two fragments: what follows `name TEXT` (NOT NULL
  // DEFAULT 'x' when empty) and how the statement ends. The STRICT case thus keeps the usual
  // default and closes with `) STRICT`. Dropping the old table also drops its index and trigger,
  // but a file without those is accepted above, so the refusal comes from the table itself.
  test.each([
    ["a trigger", "CREATE TRIGGER wipe AFTER INSERT ON app_preferences BEGIN DELETE FROM cards; END;"],
    ["the schema's trigger altered", "DROP TRIGGER cards_seen; CREATE TRIGGER cards_seen AFTER INSERT ON cards BEGIN DELETE FROM local_preferences; END;"],
    ["the schema's trigger on another event", "DROP TRIGGER cards_seen; CREATE TRIGGER cards_seen AFTER DELETE ON cards BEGIN UPDATE local_preferences SET id = id; END;"],
    ["a view", "CREATE VIEW v AS SELECT * FROM cards;"],
    ["an unknown table", "CREATE TABLE notes (body TEXT);"],
    ["an unknown index", "CREATE INDEX idx_cards_bank ON cards(bank_id);"],
    ["a known index name on other columns", "DROP INDEX idx_cards_name; CREATE INDEX idx_cards_name ON cards(bank_id);"],
    ["a unique index where a plain one belongs", "DROP INDEX idx_cards_name; CREATE UNIQUE INDEX idx_cards_name ON cards(name);"],
    ["an unknown column", "ALTER TABLE cards ADD COLUMN secret TEXT;"],
    ["a known column of another type", "ALTER TABLE app_preferences DROP COLUMN updatedAt; ALTER TABLE app_preferences ADD COLUMN updatedAt BLOB;"],
    ...(
      [
        ["a UNIQUE table constraint", "", ", UNIQUE (bank_id))"],
        ["a UNIQUE column", "NOT NULL DEFAULT 'x' UNIQUE", ")"],
        ["a CHECK", "NOT NULL DEFAULT 'x' CHECK (name <> 'y')", ")"],
        ["a table CHECK", "", ", CHECK (name <> 'y'))"],
        ["a collation", "NOT NULL DEFAULT 'x' COLLATE NOCASE", ")"],
        ["another default", "NOT NULL DEFAULT 'X'", ")"],
        ["a generated column", "NOT NULL GENERATED ALWAYS AS (upper(id)) VIRTUAL", ")"],
        ["WITHOUT ROWID", "", ") WITHOUT ROWID"],
        ["STRICT", "", ") STRICT"],
      ] as const
    ).map(([label, name, end]): [string, string] => [
      label,
      `DROP TABLE cards; CREATE TABLE cards (id TEXT PRIMARY KEY, name TEXT ${name || "NOT NULL DEFAULT 'x'"}, bank_id TEXT REFERENCES banks(id)${end};`,
    ]),
    // a type name, not a key
    ["a keyword quoted into a name", `DROP TABLE cards; CREATE TABLE cards (id TEXT "PRIMARY" "KEY", name TEXT NOT NULL DEFAULT 'x', bank_id TEXT REFERENCES banks(id));`],
    [
      "a foreign key that cascades",
      "DROP TABLE cards; CREATE TABLE cards (id TEXT PRIMARY KEY, name TEXT NOT NULL DEFAULT 'x', bank_id TEXT REFERENCES banks(id) ON DELETE CASCADE);",
    ],
  ])("refuses %s", async (label, extra) => {
    const schema = mergeSchemas(await describeSchema(SCHEMA), await describeSchema(EARLIER));
    const result = await checkImage(await imageOf(extra), schema);
    // The code is checked as well as the refusal: these files are sound SQLite databases with the
    // expected tables, so `corrupt` or `missing-tables` would name the wrong reason.
    expect(result, label).toMatchObject({ ok: false, code: "foreign-schema" });
  });

  test("refuses SQLite's own table in a form SQLite never writes", async () => {
    const sqlite3 = await loadSqliteEngine();
    const raw = new sqlite3.oo1.DB(":memory:");
    try {
      // ANALYZE makes SQLite create `sqlite_stat1`, which is accepted in its usual form by the
      // statistics case above.
      loadImage(sqlite3, raw, await imageOf("ANALYZE;"));
      // This connection has not been through hardenConnection, so `writable_schema` takes effect
      // and the stored text of the table can be changed in place. The name stays SQLite's own;
      // only the added CHECK differs.
      raw.exec("PRAGMA writable_schema = ON; UPDATE sqlite_schema SET sql = 'CREATE TABLE sqlite_stat1(tbl,idx,stat CHECK (stat <> 0))' WHERE name = 'sqlite_stat1';");
      const crafted = sqlite3.capi.sqlite3_js_db_export(raw);
      const schema = mergeSchemas(await describeSchema(SCHEMA), await describeSchema(EARLIER));
      expect(await checkImage(crafted, schema)).toMatchObject({ ok: false, code: "foreign-schema" });
    } finally {
      raw.close();
    }
  });

  test("a connection trusts nothing of its schema and refuses to write the schema by hand", async () => {
    const db = await appDb([]);
    expect(await db.getFirstAsync("PRAGMA trusted_schema")).toEqual({ trusted_schema: 0 });
    await db.execAsync("PRAGMA writable_schema = ON");
    await expect(db.execAsync("UPDATE sqlite_schema SET sql = 'x' WHERE name = 'cards'")).rejects.toThrow();
  });
});

describe("replaceDatabaseImage", () => {
  test("a refused image leaves the live and stored data untouched", async () => {
    const db = await appDb(["82"]);
    const before = await getSQLiteImageStore().read(db.databaseName);
    // Turns the rejection into a value, so that its class and its code can both be checked; a
    // replacement that went through would fail at the class.
    const error = await replaceDatabaseImage(db.databaseName, new Uint8Array(4096).fill(1), allowed).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(DatabaseImageError);
    expect((error as DatabaseImageError).code).toBe("not-sqlite");
    expect(await cardIds(db)).toEqual(["82"]);
    expect(await getSQLiteImageStore().read(db.databaseName)).toEqual(before);
  });

  test("garbage, a truncated image and a foreign SQLite file are each refused and change nothing", async () => {
    const good = await exportDatabaseImage((await appDb(Array.from({ length: 300 }, (_, i) => `n${i}`))).databaseName);
    const foreignDb = await freshTestDatabase("foreign");
    // This file has a `cards` table and is still refused for missing tables: one matching name is
    // not enough.
    await foreignDb.execAsync("CREATE TABLE cards (id TEXT PRIMARY KEY); INSERT INTO cards VALUES ('foreign');");
    const foreign = await exportDatabaseImage(foreignDb.databaseName);

    const db = await appDb(["82"]);
    // Rows are read through a second handle, so a refused image must leave the other handles of
    // the database as they were too.
    const reader = await openDatabaseAsync(db.databaseName);
    const before = await getSQLiteImageStore().read(db.databaseName);
    const cases: [string, Uint8Array, string][] = [
      ["garbage", Uint8Array.from({ length: 8192 }, (_, i) => (i * 7919) % 251), "not-sqlite"],
      ["truncated", good.slice(0, Math.floor(good.length / 2)), "truncated"],
      ["foreign SQLite file", foreign, "missing-tables"],
    ];
    for (const [label, bytes, code] of cases) {
      const error = await replaceDatabaseImage(db.databaseName, bytes, allowed).catch((e: unknown) => e);
      expect(error, label).toBeInstanceOf(DatabaseImageError);
      expect((error as DatabaseImageError).code, label).toBe(code);
      expect((error as Error).message, label).toMatch(/\w{4}/);
      expect(await cardIds(reader), label).toEqual(["82"]);
      expect(await getSQLiteImageStore().read(db.databaseName), label).toEqual(before);
    }
    // the connection still takes writes afterwards
    await db.runAsync("INSERT INTO cards (id) VALUES ('after')");
    // After the reset the rows come from the store, which shows that the write reached it and was
    // not only live.
    await resetConnectionsForTests();
    expect(await cardIds(await openDatabaseAsync(db.databaseName))).toEqual(["82", "after"]);
  });

  test("a valid image replaces the live data once running transactions end, and is stored", async () => {
    const source = await appDb(["new1", "new2"]);
    await source.execAsync("CREATE TABLE extra (x); INSERT INTO extra VALUES (42);");
    const image = await exportDatabaseImage(source.databaseName);

    const db = await appDb(["old"]);
    const reader = await openDatabaseAsync(db.databaseName);
    expect(await cardIds(reader)).toEqual(["old"]); // leaves a cached statement behind
    let release!: () => void;
    // The executor runs at once, so `release` is set before anything can call it; until then the
    // transaction stays open.
    const hold = new Promise<void>((r) => (release = r));
    const tx = db.withTransactionAsync(async () => {
      await db.runAsync("INSERT INTO cards (id) VALUES ('in-tx')");
      await hold;
    });
    const replaced = replaceDatabaseImage(db.databaseName, image, allowed);
    // Gives the replacement time to check its image and come up against the open transaction. The
    // store must still hold the old row alone, with neither the pending one nor the new data.
    await new Promise((r) => setTimeout(r, 20));
    expect(await storedRows(db.databaseName, "SELECT id FROM cards")).toEqual([{ id: "old" }]);
    // The transaction now commits 'in-tx', and the swap then replaces that row along with the old
    // one, so it is absent from the result.
    release();
    await tx;
    await replaced;

    // The same query ran on this handle before the swap; what was cached for it must not answer
    // with the old database.
    expect(await cardIds(reader)).toEqual(["new1", "new2"]);
    expect(await reader.getFirstAsync("SELECT x FROM extra")).toEqual({ x: 42 });
    await resetConnectionsForTests();
    expect(await cardIds(await openDatabaseAsync(db.databaseName))).toEqual(["new1", "new2"]);
  });

  test("writes that asked before a swap are in the image it replaces; writes that ask during it are refused", async () => {
    const image = await exportDatabaseImage((await appDb(["new"])).databaseName);
    const db = await appDb(["old"]);
    const other = await openDatabaseAsync(db.databaseName);
    let release!: () => void;
    const hold = new Promise<void>((r) => (release = r));
    const tx = db.withTransactionAsync(async () => {
      await db.runAsync("INSERT INTO cards (id) VALUES ('in-tx')");
      await hold;
    });
    // Queues behind the open transaction and ahead of the swap, so it still runs and its row
    // belongs to the image being replaced.
    const queued = other.runAsync("INSERT INTO cards (id) VALUES ('queued')");
    let replacedImage: Uint8Array | null = null;
    let duringGuard: unknown = null;
    // Staging finishes while the transaction is still open. If it had to wait for the transaction
    // this line would never return, because `release` is only called further down.
    const check = await stageDatabaseImage(image, allowed);
    if (!check.ok) throw new Error(check.reason);
    const swapped = swapInImage(db.databaseName, check.image, {
      async beforeSwap(current) {
        replacedImage = current;
        // This write has to be refused and not queued: the swap waits for this callback, and a
        // queued write would wait for the swap, so neither would end.
        duringGuard = await other.runAsync("INSERT INTO cards (id) VALUES ('during-guard')").catch((e: unknown) => e);
      },
    });
    await new Promise((r) => setTimeout(r, 5));
    // Asks after the swap did and is refused while the first transaction is still open, so
    // refusing begins when the swap is asked for and not when its turn comes.
    const late = other.withTransactionAsync(() => other.runAsync("INSERT INTO cards (id) VALUES ('late')"));
    await expect(late).rejects.toBeInstanceOf(DatabaseRestoringError);
    await expect(late).rejects.toThrow("正在還原資料，請稍後再試。");
    release();
    await Promise.all([tx, queued, swapped]);
    expect(duringGuard).toBeInstanceOf(DatabaseRestoringError);
    expect(await rowsOfImage(replacedImage!, "SELECT id FROM cards ORDER BY id")).toEqual([{ id: "in-tx" }, { id: "old" }, { id: "queued" }]);
    expect(await cardIds(other)).toEqual(["new"]);
    // The refusal ends with the swap: the same handle writes again, and the row is stored beside
    // the new data.
    await other.runAsync("INSERT INTO cards (id) VALUES ('after')");
    expect(await storedRows(db.databaseName, "SELECT id FROM cards ORDER BY id")).toEqual([{ id: "after" }, { id: "new" }]);
  });

  test("a new database has 4 KB pages; an image of 8 KB pages keeps them through the swap, a write, a restart and a copy", async () => {
    const db = await appDb(["new"]);
    expect(await db.getFirstAsync("PRAGMA page_size")).toEqual({ page_size: 4096 });
    const sqlite3 = await loadSqliteEngine();
    const earlier = new sqlite3.oo1.DB(":memory:");
    let image: Uint8Array;
    try {
      earlier.exec(`PRAGMA page_size = 8192; ${APP_SCHEMA} INSERT INTO cards (id) VALUES ('old');`);
      image = sqlite3.capi.sqlite3_js_db_export(earlier);
    } finally {
      earlier.close();
    }
    await replaceDatabaseImage(db.databaseName, image, allowed);
    await db.runAsync("INSERT INTO cards (id) VALUES ('after')");
    await resetConnectionsForTests();
    const copy = await exportDatabaseImage(db.databaseName);
    // The copy's header holds 0x20 and 0x00, which is 8192, although the database that was
    // replaced had pages of 4096.
    expect([(copy[16] << 8) | copy[17], await rowsOfImage(copy, "SELECT id FROM cards ORDER BY id")]).toEqual([8192, [{ id: "after" }, { id: "old" }]]);
  });

  test("the data a swap replaces, read in pieces before anything else after a restart, is the database's file at its own page size", async () => {
    const sqlite3 = await loadSqliteEngine();
    const candidate = await exportDatabaseImage((await appDb(["new"])).databaseName);
    for (const pageSize of [4096, 16384]) {
      const source = new sqlite3.oo1.DB(":memory:");
      let image: Uint8Array;
      try {
        source.exec(`PRAGMA page_size = ${pageSize}; ${APP_SCHEMA}`);
        // Makes rows c0 to c299 with 200 hex characters each, about 60,000 bytes of names, so the
        // file has several pages even at 16,384 bytes a page.
        source.exec("WITH RECURSIVE s(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM s WHERE i + 1 < 300) INSERT INTO cards SELECT 'c' || i, hex(randomblob(100)) FROM s");
        image = sqlite3.capi.sqlite3_js_db_export(source);
      } finally {
        source.close();
      }
      const db = await appDb([]);
      await replaceDatabaseImage(db.databaseName, image, allowed);
      await resetConnectionsForTests();
      // the worker takes the buffer it is handed: each stage gets a copy
      const check = await stageDatabaseImage(candidate.slice(), allowed);
      if (!check.ok) throw new Error(check.reason);
      const pieces: Uint8Array[] = [];
      // Here `current` is a function that hands over the old file piece by piece; with swapInImage
      // the callback gets the whole image as bytes.
      await swapInStagedImage(db.databaseName, check.image, { beforeSwap: (current) => current(async (piece) => void pieces.push(piece)) });
      const replaced = concatBytes(pieces);
      const size = (replaced[16] << 8) | replaced[17] || 65536;
      // The joined pieces have to open as a database of their own; a lost or misplaced piece would
      // show in the row count or in `integrity_check`.
      expect([size, await rowsOfImage(replaced, "SELECT count(*) AS n FROM cards"), await rowsOfImage(replaced, "PRAGMA integrity_check")]).toEqual([
        pageSize,
        [{ n: 300 }],
        [{ integrity_check: "ok" }],
      ]);
    }
  });

  test("a valid image that cannot be stored leaves the previous data live and stored", async () => {
    // Installed before the databases are made, but it refuses nothing until the flag is set, so
    // the old row is stored first.
    const store = installRefusingStore();
    const image = await exportDatabaseImage((await appDb(["new"])).databaseName);
    const db = await appDb(["old"]);
    store.refuseWrites = true;
    // The image itself passes the check, so the failure has to arrive as a storage error and not
    // as a DatabaseImageError.
    await expect(replaceDatabaseImage(db.databaseName, image, allowed)).rejects.toBeInstanceOf(DatabaseStorageError);
    expect(getStorageState().state).toBe("failed");
    expect(await cardIds(db)).toEqual(["old"]);
    store.refuseWrites = false;
    await resetConnectionsForTests();
    expect(await cardIds(await openDatabaseAsync(db.databaseName))).toEqual(["old"]);
  });
});

describe("a candidate handed to the worker once", () => {
  test("the whole buffer is handed over, a view into a larger one is copied, and both swap in", async () => {
    const image = await exportDatabaseImage((await appDb(["new"])).databaseName);
    const db = await appDb(["old"]);
    await replaceDatabaseImage(db.databaseName, image, allowed);
    // Transferring a buffer to the worker detaches it on this side, which leaves the array with
    // length 0.
    expect(image.length).toBe(0);
    expect(await cardIds(db)).toEqual(["new"]);

    const other = await exportDatabaseImage((await appDb(["other"])).databaseName);
    // Eight spare bytes on either side make the view start at 8. Handing over its buffer would
    // take the bytes around it from the caller too, so the view and its contents must be unchanged
    // after the swap.
    const larger = new Uint8Array(other.length + 16);
    larger.set(other, 8);
    const view = larger.subarray(8, 8 + other.length);
    await replaceDatabaseImage(db.databaseName, view, allowed);
    expect(view.length).toBe(other.length);
    expect(larger.subarray(8, 8 + other.length)).toEqual(other);
    expect(await cardIds(db)).toEqual(["other"]);
  });

  test("the worker swaps in only an image it checked and keeps, and takes no request to skip the check or fail writes", async () => {
    const image = await exportDatabaseImage((await appDb(["unchecked"])).databaseName);
    const db = await appDb(["old"]);
    // These go to the worker directly, past the typed functions: a swap that brings bytes in place
    // of a staged image's number, a check on its own, and a switch that would make writes fail.
    const requests = [
      { op: "swap", name: db.databaseName, bytes: image },
      { op: "validate", bytes: image, allowed },
      { op: "refuseWrites", on: true },
    ];
    for (const request of requests) await expect(workerRequest(request as never), request.op).rejects.toThrow();
    // This row would not be stored if `refuseWrites` had been obeyed, and the final list without
    // 'unchecked' shows that the swap was not carried out either.
    await db.runAsync("INSERT INTO cards (id) VALUES ('stored')");
    await resetConnectionsForTests();
    expect(await cardIds(await openDatabaseAsync(db.databaseName))).toEqual(["old", "stored"]);
  });

  test("a staged image is swapped in once; one discarded or used up is gone from the worker and changes nothing", async () => {
    const image = await exportDatabaseImage((await appDb(["new"])).databaseName);
    const db = await appDb(["old"]);
    const check = await stageDatabaseImage(image.slice(), allowed);
    if (!check.ok) throw new Error(check.reason);
    // The callback fails before the data is exchanged, yet the staged image counts as used:
    // another attempt needs a new stage.
    const failing = swapInImage(db.databaseName, check.image, {
      beforeSwap: async () => {
        throw new Error("no guard");
      },
    });
    await expect(failing).rejects.toThrow("no guard");
    expect(check.image.used).toBe(true);
    // the worker no longer keeps it: a second swap of its number is refused
    await expect(swapInImage(db.databaseName, { staged: check.image.staged, used: false })).rejects.toThrow(/no longer kept/);
    expect(await cardIds(db)).toEqual(["old"]);

    const kept = await stageDatabaseImage(image.slice(), allowed);
    if (!kept.ok) throw new Error(kept.reason);
    await swapInImage(db.databaseName, kept.image);
    // A second use is stopped in two places: by the `used` mark on the object and, when a new
    // object with the same number gets round the mark, by the worker, which has let the image go.
    await expect(swapInImage(db.databaseName, kept.image)).rejects.toThrow(/used up/);
    await expect(swapInImage(db.databaseName, { staged: kept.image.staged, used: false })).rejects.toThrow(/no longer kept/);
    expect(await cardIds(db)).toEqual(["new"]);
    // A refused candidate comes back as a result with its code, not as an exception;
    // replaceDatabaseImage is the call that throws.
    expect(await stageDatabaseImage(new Uint8Array(4096).fill(1), allowed)).toMatchObject({ ok: false, code: "not-sqlite" });
  });
});

test("exportDatabaseImage waits for a running transaction and holds only committed rows", async () => {
  const db = await appDb(["committed"]);
  const other = await openDatabaseAsync(db.databaseName);
  let release!: () => void;
  const hold = new Promise<void>((r) => (release = r));
  const tx = db.withTransactionAsync(async () => {
    await db.runAsync("INSERT INTO cards (id) VALUES ('pending')");
    await hold;
    throw new Error("rolled back");
  });
  // Asked for while the transaction is still open. The transaction then ends by throwing, so its
  // row is rolled back before the export takes its turn.
  const exported = exportDatabaseImage(other.databaseName);
  release();
  await expect(tx).rejects.toThrow("rolled back");
  expect(await rowsOfImage(await exported, "SELECT id FROM cards")).toEqual([{ id: "committed" }]);
});
