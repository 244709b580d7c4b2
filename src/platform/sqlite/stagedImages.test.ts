/*
 * Exercises moving whole databases in pieces, comparing the results byte for byte with a full
 * exported image. One group reads a live database while it is written to, another streams a
 * candidate through write, check and swap or has it refused, and the last compares two ways of
 * reading page ranges. The first two groups build their data with the same helper, and candidates
 * are checked against a schema computed once before the tests.
 */
import { afterEach, beforeAll, describe, expect, test } from "vitest";
import { exportDatabaseImage, openStagedImage, readDatabasePieces, swapInStagedImage } from "./connection";
import { describeSchema, type AllowedSchema, type StagedImage } from "./image";
import { freshTestDatabase, resetConnectionsForTests } from "./testSupport";
import type { SQLiteHandle } from "./types";
import { concatBytes } from "../bytes";
import { loadImage, loadSqliteEngine } from "./engine";
import { readPages, readPagesFromFile } from "./stagedImages";

/**
 * Creates the four tables of REQUIRED_TABLES; the allowed schema is computed from this same
 * string, so exported images can pass the check.
 */
const APP_SCHEMA =
  "CREATE TABLE cards (id TEXT PRIMARY KEY, name TEXT); CREATE TABLE sync_rules (id TEXT PRIMARY KEY);" +
  "CREATE TABLE local_preferences (id TEXT PRIMARY KEY); CREATE TABLE app_preferences (key TEXT PRIMARY KEY, value TEXT);";

let allowed: AllowedSchema;
beforeAll(async () => {
  allowed = await describeSchema([APP_SCHEMA]);
});
afterEach(() => resetConnectionsForTests());

/** A database of `cards` cards with names of `nameBytes` bytes each. */
async function appDb(cards: number, nameBytes = 10): Promise<SQLiteHandle> {
  const db = await freshTestDatabase("pieces", APP_SCHEMA);
  // The recursion counts from 0 and stops at cards - 1, so 3 gives c0, c1 and c2. Hex writes two
  // characters per byte, hence half of nameBytes: 10 becomes 5 random bytes and a 10-character
  // name.
  await db.runAsync(
    "WITH RECURSIVE s(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM s WHERE i + 1 < ?) INSERT INTO cards SELECT 'c' || i, hex(randomblob(?)) FROM s",
    [cards, nameBytes / 2],
  );
  return db;
}

const join = (pieces: Uint8Array[]) => concatBytes(pieces);
const same = (a: Uint8Array, b: Uint8Array) => Buffer.from(a).equals(Buffer.from(b));

describe("the live database a piece at a time", () => {
  test("the pieces are whole pages that make the image of when they began, while writes go on", async () => {
    const db = await appDb(3_000, 4_000);
    const image = await exportDatabaseImage(db.databaseName);
    // The header stores the page size big-endian at offset 16: bytes 0x10 0x00 give (16 << 8) | 0
    // = 4096.
    const pageSize = (image[16] << 8) | image[17];
    const pieces: Uint8Array[] = [];
    await readDatabasePieces(db.databaseName, async (piece) => {
      // a write between two pieces is answered before the last, and is not in them
      if (pieces.length === 1) await db.runAsync("INSERT INTO cards VALUES ('late', 'x')");
      pieces.push(piece);
    });
    // The late insert runs while the second piece is handled, so at least a third must follow for
    // it to fall mid-read.
    expect(pieces.length).toBeGreaterThan(2);
    expect(pieces.every((p) => p.length % pageSize === 0)).toBe(true);
    // SQLite's backup API moves the copy's schema cookie on (header bytes 40–43); every other byte is the file's
    const got = join(pieces);
    got.set(image.subarray(40, 44), 40);
    expect(same(got, image)).toBe(true);
    expect(await db.getFirstAsync("SELECT count(*) AS n FROM cards")).toEqual({ n: 3_001 });
  });
});

describe("a candidate a piece at a time", () => {
  test("is checked whole and swapped in, the guard reading the data it replaces", async () => {
    const source = await appDb(500, 2_000);
    const candidate = await exportDatabaseImage(source.databaseName);
    const live = await appDb(3);
    const old = await exportDatabaseImage(live.databaseName);
    const writer = await openStagedImage();
    // 77,777 is no multiple of a page size, so pieces split pages, and the last slice is simply
    // shorter. Null means the piece was not refused.
    for (let at = 0; at < candidate.length; at += 77_777) expect(await writer.write(candidate.slice(at, at + 77_777))).toBeNull();
    const check = await writer.check(allowed);
    expect(check.ok).toBe(true);
    const seen: Uint8Array[] = [];
    await swapInStagedImage(live.databaseName, (check as { ok: true; image: StagedImage }).image, {
      beforeSwap: (current) => current(async (piece) => void seen.push(piece)),
    });
    expect(same(join(seen), old)).toBe(true);
    expect(await live.getFirstAsync("SELECT count(*) AS n FROM cards")).toEqual({ n: 500 });
  });

  test("is refused at its first piece when its header is not a database's, and when cut short at the end", async () => {
    const good = await exportDatabaseImage((await appDb(500, 2_000)).databaseName);
    const garbage = await openStagedImage();
    expect(await garbage.write(new Uint8Array(8192).fill(0x41))).toMatchObject({ ok: false, code: "not-sqlite" });
    // A refusal sticks: a good image sent afterwards gets the first answer again.
    expect(await garbage.write(good.slice())).toMatchObject({ code: "not-sqlite" });
    expect(await garbage.check(allowed)).toMatchObject({ ok: false, code: "not-sqlite" });

    const cut = await openStagedImage();
    // The write passes because the total length is still unknown then; only the check can compare
    // the header with the bytes received.
    expect(await cut.write(good.slice(0, good.length - 1000))).toBeNull();
    expect(await cut.check(allowed)).toMatchObject({ ok: false, code: "truncated" });

    const wal = good.slice(0, 4096);
    // Header bytes 18 and 19 are the write and read format versions, where 2 marks write-ahead
    // logging.
    wal[18] = wal[19] = 2;
    const flagged = await openStagedImage();
    expect(await flagged.write(wal)).toMatchObject({ ok: false, code: "wal" });
    flagged.discard();
  });
});

describe("pages read straight from the database's file", () => {
  test("are the pages sqlite_dbpage reads, at every range; none inside a transaction or without a file", async () => {
    const sqlite3 = await loadSqliteEngine();
    const source = new sqlite3.oo1.DB(":memory:");
    const file = new sqlite3.oo1.DB(":memory:");
    try {
      // Counts 0 to 300, so 301 rows; two 2,500-byte blobs cannot share a 4,096-byte page, which
      // puts the file well above 200 pages.
      source.exec("PRAGMA page_size = 4096; CREATE TABLE t (x); WITH RECURSIVE s(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM s WHERE i < 300) INSERT INTO t SELECT randomblob(2500) FROM s");
      // a page file of its own (SQLite's memory file, with a read of its own), as the browser's storage has
      loadImage(sqlite3, file, sqlite3.capi.sqlite3_js_db_export(source));
      const pageCount = Number(file.selectValue("PRAGMA page_count"));
      expect(pageCount).toBeGreaterThan(200);
      // The last three ranges run past the end: the first two are cut at the final page, and the
      // third yields zero bytes rather than null.
      for (const [from, count] of [[1, 1], [2, 7], [5, 1000], [pageCount, 3], [pageCount + 1, 2]]) {
        const direct = readPagesFromFile(sqlite3, file, from, count);
        expect(direct).not.toBeNull();
        const paged = readPages(file, null, from, count);
        expect([direct!.pageCount, direct!.pageSize, same(direct!.bytes, paged.bytes)]).toEqual([paged.pageCount, paged.pageSize, true]);
      }
      file.exec("BEGIN; INSERT INTO t VALUES (1);");
      // An open transaction turns autocommit off, and the direct read then answers null.
      expect(readPagesFromFile(sqlite3, file, 1, 10)).toBeNull();
      file.exec("ROLLBACK");
      expect(readPagesFromFile(sqlite3, source, 1, 10)).toBeNull();
    } finally {
      source.close();
      file.close();
    }
  });
});
