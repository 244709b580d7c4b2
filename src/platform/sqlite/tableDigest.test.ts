/*
 * Checks the digests on two levels. The SQL functions content_digest and content_digest_all must
 * answer what digestValues and TextValueDigest work out in this thread from the same values, and
 * tableContentDigest must react to edits of the tables it is given and ignore the rest. Tests that
 * need a database open a new one, fill it, and compare digests read before and after a change or
 * on both sides.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { digestValues, TextValueDigest } from "./contentDigest";
import { exportDatabaseImage } from "./connection";
import { tableContentDigest } from "./tableDigest";
import { APP_TABLES_SQL, freshTestDatabase, resetConnectionsForTests, swapInOwnImage } from "./testSupport";
import type { SQLiteHandle } from "./types";

// The promise is returned, so the runner waits until the connections are closed before the next
// test opens its own.
afterEach(() => resetConnectionsForTests());

/**
 * Gives `a` 3000 rows, i from 0 to 2999 at rowids 1 to 3000. Six of them (i = 0, 500, ... 2500)
 * hold a 6000-byte blob, so 'a-01000' is a long row and 'a-01234' a short one.
 */
const SCHEMA = `CREATE TABLE a (id TEXT PRIMARY KEY, n INTEGER, note TEXT);
CREATE TABLE b (id TEXT PRIMARY KEY, v TEXT);
CREATE TABLE other (v TEXT);
WITH RECURSIVE seq(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM seq WHERE i < 2999)
INSERT INTO a (id, n, note) SELECT printf('a-%05d', i), i, CASE WHEN i % 500 = 0 THEN zeroblob(6000) ELSE '一筆' END FROM seq;
INSERT INTO b VALUES ('b1', 'x');`;

/**
 * `other` is left out of the list on purpose: writes to it must not show in the digest.
 */
const digestOf = (db: SQLiteHandle) => tableContentDigest(db, ["a", "b"]);

describe("content_digest and content_digest_all", () => {
  // The length goes into each byte, so arrays of different lengths already differ at their first
  // one: bytes(2) is [2, 241] and bytes(3) is [3, 242, 225].
  const bytes = (length: number, seed = 0) => Uint8Array.from({ length }, (_, i) => (i * 7919 + length + seed) & 255);

  it("digest values by their bytes, wherever SQLite holds them, as the reference does", async () => {
    const db = await freshTestDatabase("digest", "CREATE TABLE t (id INTEGER PRIMARY KEY, v)");
    // stored side by side, the values lie at every alignment within their page
    const values = [0, 1, 2, 3, 4, 5, 6, 7, 9, 13, 4096, 4099].map((length) => bytes(length));
    for (const v of values) await db.runAsync("INSERT INTO t (v) VALUES (?)", [v]);
    const one = await db.getAllAsync<{ d: string }>("SELECT content_digest(v) AS d FROM t ORDER BY id");
    expect(one.map((r) => r.d)).toEqual(values.map((v) => digestValues([v])));
    // Agreement with the reference would also hold if both sides confused two values, so the
    // twelve digests must be distinct as well.
    expect(new Set(one.map((r) => r.d)).size).toBe(values.length);
    const all = await db.getFirstAsync<{ d: string }>("SELECT content_digest_all(v ORDER BY id) AS d FROM t");
    expect(all?.d).toBe(digestValues(values));
    const utf8 = new TextEncoder().encode("國泰世華");
    // Text counts as its UTF-8 bytes and a number as its text, so 12 digests like "12". A lone
    // NULL answers NULL, but inside content_digest_all it counts as a value of the sequence.
    expect(
      await db.getFirstAsync("SELECT content_digest(?1) AS blob, content_digest(?2) AS text, content_digest(NULL) AS none, content_digest(12) AS number, content_digest_all(?2, NULL) AS pair", [utf8, "國泰世華"]),
    ).toEqual({ blob: digestValues([utf8]), text: digestValues([utf8]), none: null, number: digestValues([new TextEncoder().encode("12")]), pair: digestValues([utf8, null]) });
  });

  it("tell apart sequences that only differ in how the bytes are cut into values, or in a NULL", () => {
    // The pair cut at 3 joins to the same eight bytes as the single value before it, so the digest
    // has to take in where each value ends. The last two cases move one set bit from the end of a
    // four-byte group to its start.
    const cases = [[], [null], [new Uint8Array(0)], [new Uint8Array(0), new Uint8Array(0)], [bytes(8)], [bytes(8).subarray(0, 3), bytes(8).subarray(3)], [bytes(4), null], [new Uint8Array([0, 0, 0, 0x80])], [new Uint8Array([0x80, 0, 0, 0])]];
    const digests = cases.map((values) => digestValues(values));
    expect(new Set(digests).size).toBe(cases.length);
    expect(digests[0]).toMatch(/^[0-9a-f]{16}$/);
  });

  it("digest texts in this thread as the database digests them, whatever their characters and lengths", async () => {
    const db = await freshTestDatabase("digest", "CREATE TABLE t (id INTEGER PRIMARY KEY, v TEXT)");
    // Lone surrogates have no UTF-8 form, so both sides must replace them alike. The null at the
    // end takes the `none` path.
    const texts = ["", "a", "ab", "abc", "abcd", "abcde", "fnv1a32:0123abcd", "國泰世華", "x國", "é", "€uro", "🍜 拉麵", "a🍜", "\u0000\n\t", "lone \ud800 surrogate", "\udc00", "end \ud83c", "ok".repeat(40), null];
    for (const v of texts) await db.runAsync("INSERT INTO t (v) VALUES (?)", [v]);
    const digest = new TextValueDigest();
    for (const v of texts) {
      if (v === null) digest.none();
      else digest.text(v);
    }
    const all = await db.getFirstAsync<{ d: string }>("SELECT content_digest_all(v ORDER BY id) AS d FROM t");
    expect(digest.value()).toBe(all?.d);
    // where WebAssembly cannot run, the rounds in JavaScript give the same
    vi.stubGlobal("WebAssembly", undefined);
    let plain: TextValueDigest;
    try {
      // Only the construction runs without WebAssembly; the finally brings the global back even if
      // the constructor throws.
      plain = new TextValueDigest();
    } finally {
      vi.unstubAllGlobals();
    }
    for (const v of texts) {
      if (v === null) plain.none();
      else plain.text(v);
    }
    expect(plain.value()).toBe(all?.d);
    // Grouping by the primary key makes every row a sequence of one value, so a mismatch points at
    // a single text. The NULL row is expected to give a digest here, not NULL.
    const each = await db.getAllAsync<{ d: string | null }>("SELECT content_digest_all(v) AS d FROM t GROUP BY id ORDER BY id");
    expect(each.map((r) => r.d)).toEqual(
      texts.map((v) => {
        const one = new TextValueDigest();
        if (v === null) one.none();
        else one.text(v);
        return one.value();
      }),
    );
  });

  it("are never callable from the schema", async () => {
    // Creating the views succeeds; the refusal comes when they are read.
    const db = await freshTestDatabase("digest", "CREATE TABLE t (v TEXT); CREATE VIEW v1 AS SELECT content_digest(v) AS d FROM t; CREATE VIEW v2 AS SELECT content_digest_all(v) AS d FROM t");
    await expect(db.getAllAsync("SELECT * FROM v1")).rejects.toThrow(/unsafe use of content_digest/);
    await expect(db.getAllAsync("SELECT * FROM v2")).rejects.toThrow(/unsafe use of content_digest_all/);
  });
});

describe("tableContentDigest", () => {
  // Adding or renaming columns leaves the stored rows alone, so those cases rest on the CREATE
  // statement being digested. The replacement row takes the freed highest rowid, 3000, and so
  // differs by its content, not its place. The rebuilt table holds equal rows and still gets
  // another digest, as its schema entry changed.
  it.each([
    ["a row edited", "UPDATE a SET n = n + 1 WHERE id = 'a-01234'"],
    ["a long row's overflow edited", "UPDATE a SET note = zeroblob(6001) WHERE id = 'a-01000'"],
    ["a row deleted and another inserted in its rowid", "DELETE FROM a WHERE rowid = (SELECT max(rowid) FROM a); INSERT INTO a (id, n, note) VALUES ('a-new', 2999, '一筆')"],
    ["a row replaced under its key", "INSERT OR REPLACE INTO a (id, n, note) VALUES ('a-00007', 7, '一筆')"],
    ["the second table edited", "UPDATE b SET v = 'y'"],
    ["a column added with a default", "ALTER TABLE b ADD COLUMN w TEXT DEFAULT 'z'"],
    ["two columns' names swapped", "ALTER TABLE b RENAME COLUMN id TO t; ALTER TABLE b RENAME COLUMN v TO id; ALTER TABLE b RENAME COLUMN t TO v"],
    ["the table rebuilt with the same rows", "CREATE TABLE a2 (id TEXT PRIMARY KEY, n INTEGER, note TEXT); INSERT INTO a2 SELECT * FROM a; DROP TABLE a; ALTER TABLE a2 RENAME TO a"],
  ])("changes when %s", async (_name, sql) => {
    const db = await freshTestDatabase("digest", SCHEMA);
    const before = await digestOf(db);
    await db.execAsync(sql);
    expect(await digestOf(db)).not.toBe(before);
  });

  it("stays when only other tables changed, and is the digest of the same image elsewhere", async () => {
    // The app's tables are needed for the swap below, which refuses an image without them.
    const db = await freshTestDatabase("digest", SCHEMA + APP_TABLES_SQL);
    const before = await digestOf(db);
    expect(before).toMatch(/^[0-9a-f]{16}$/);
    // The index has a b-tree of its own under its own name, so building it leaves the pages
    // counted for `a` as they were.
    await db.execAsync("INSERT INTO other VALUES ('x'); CREATE INDEX a_n ON a(n)");
    expect(await digestOf(db)).toBe(before);
    const copy = await freshTestDatabase("digest");
    // The image carries its page numbers and root pages along, which is why the digest can match
    // in another database.
    await swapInOwnImage(copy.databaseName, await exportDatabaseImage(db.databaseName));
    expect(await digestOf(copy)).toBe(before);
    expect(await tableContentDigest(copy, ["a"])).not.toBe(before);
  });
});
