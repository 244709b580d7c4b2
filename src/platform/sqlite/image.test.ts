import { afterEach, describe, expect, test } from "vitest";
import { DatabaseImageError, DatabaseStorageError } from "./errors";
import { exportDatabaseImage, getStorageState, openDatabaseAsync, resetConnectionsForTests } from "./connection";
import { replaceDatabaseImage, validateDatabaseImage } from "./image";
import { getSQLiteImageStore } from "./imageStore";
import { freshTestDatabase, installRefusingStore, rowsOfImage, storedRows } from "./testSupport";
import type { SQLiteHandle } from "./types";

const APP_SCHEMA =
  "CREATE TABLE cards (id TEXT PRIMARY KEY, name TEXT); CREATE TABLE sync_rules (id TEXT PRIMARY KEY);" +
  "CREATE TABLE local_preferences (id TEXT PRIMARY KEY); CREATE TABLE app_preferences (key TEXT PRIMARY KEY, value TEXT);";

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

describe("validateDatabaseImage", () => {
  test("refuses what cannot be this app's database, with a reason", async () => {
    const good = await exportDatabaseImage((await appDb(Array.from({ length: 300 }, (_, i) => `c${i}`))).databaseName);
    const foreignDb = await freshTestDatabase("foreign");
    await foreignDb.execAsync(
      "CREATE TABLE notes (id INTEGER PRIMARY KEY, body TEXT); INSERT INTO notes (body) VALUES ('hi');",
    );
    const foreign = await exportDatabaseImage(foreignDb.databaseName);

    const wal = good.slice();
    wal[18] = 2;
    wal[19] = 2;
    const pageSize = (good[16] << 8) | good[17];
    const damaged = good.slice();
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
      const result = await validateDatabaseImage(bytes);
      expect(result, label).toMatchObject({ ok: false, code });
      expect((result as { reason: string }).reason, label).toMatch(/\w{4}/);
    }
    expect(await validateDatabaseImage(good)).toEqual({ ok: true });
  });
});

describe("replaceDatabaseImage", () => {
  test("a refused image leaves the live and stored data untouched", async () => {
    const db = await appDb(["82"]);
    const before = await getSQLiteImageStore().read(db.databaseName);
    const error = await replaceDatabaseImage(db.databaseName, new Uint8Array(4096).fill(1)).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(DatabaseImageError);
    expect((error as DatabaseImageError).code).toBe("not-sqlite");
    expect(await cardIds(db)).toEqual(["82"]);
    expect(await getSQLiteImageStore().read(db.databaseName)).toEqual(before);
  });

  test("garbage, a truncated image and a foreign SQLite file are each refused and change nothing", async () => {
    const good = await exportDatabaseImage((await appDb(Array.from({ length: 300 }, (_, i) => `n${i}`))).databaseName);
    const foreignDb = await freshTestDatabase("foreign");
    await foreignDb.execAsync("CREATE TABLE cards (id TEXT PRIMARY KEY); INSERT INTO cards VALUES ('foreign');");
    const foreign = await exportDatabaseImage(foreignDb.databaseName);

    const db = await appDb(["82"]);
    const reader = await openDatabaseAsync(db.databaseName);
    const before = await getSQLiteImageStore().read(db.databaseName);
    const cases: [string, Uint8Array, string][] = [
      ["garbage", Uint8Array.from({ length: 8192 }, (_, i) => (i * 7919) % 251), "not-sqlite"],
      ["truncated", good.slice(0, Math.floor(good.length / 2)), "truncated"],
      ["foreign SQLite file", foreign, "missing-tables"],
    ];
    for (const [label, bytes, code] of cases) {
      const error = await replaceDatabaseImage(db.databaseName, bytes).catch((e: unknown) => e);
      expect(error, label).toBeInstanceOf(DatabaseImageError);
      expect((error as DatabaseImageError).code, label).toBe(code);
      expect((error as Error).message, label).toMatch(/\w{4}/);
      expect(await cardIds(reader), label).toEqual(["82"]);
      expect(await getSQLiteImageStore().read(db.databaseName), label).toEqual(before);
    }
    // the connection still takes writes afterwards
    await db.runAsync("INSERT INTO cards (id) VALUES ('after')");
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
    const hold = new Promise<void>((r) => (release = r));
    const tx = db.withTransactionAsync(async () => {
      await db.runAsync("INSERT INTO cards (id) VALUES ('in-tx')");
      await hold;
    });
    const replaced = replaceDatabaseImage(db.databaseName, image);
    await new Promise((r) => setTimeout(r, 20));
    expect(await storedRows(db.databaseName, "SELECT id FROM cards")).toEqual([{ id: "old" }]);
    release();
    await tx;
    await replaced;

    expect(await cardIds(reader)).toEqual(["new1", "new2"]);
    expect(await reader.getFirstAsync("SELECT x FROM extra")).toEqual({ x: 42 });
    await resetConnectionsForTests();
    expect(await cardIds(await openDatabaseAsync(db.databaseName))).toEqual(["new1", "new2"]);
  });

  test("a valid image that cannot be stored leaves the previous data live and stored", async () => {
    const store = installRefusingStore();
    const image = await exportDatabaseImage((await appDb(["new"])).databaseName);
    const db = await appDb(["old"]);
    store.refuseWrites = true;
    await expect(replaceDatabaseImage(db.databaseName, image)).rejects.toBeInstanceOf(DatabaseStorageError);
    expect(getStorageState().state).toBe("failed");
    expect(await cardIds(db)).toEqual(["old"]);
    store.refuseWrites = false;
    await resetConnectionsForTests();
    expect(await cardIds(await openDatabaseAsync(db.databaseName))).toEqual(["old"]);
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
  const exported = exportDatabaseImage(other.databaseName);
  release();
  await expect(tx).rejects.toThrow("rolled back");
  expect(await rowsOfImage(await exported, "SELECT id FROM cards")).toEqual([{ id: "committed" }]);
});
