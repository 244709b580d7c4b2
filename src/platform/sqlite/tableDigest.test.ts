import { afterEach, describe, expect, it } from "vitest";
import { digestBytes } from "./contentDigest";
import { exportDatabaseImage, resetConnectionsForTests, swapInImage } from "./connection";
import { tableContentDigest } from "./tableDigest";
import { freshTestDatabase } from "./testSupport";
import type { SQLiteHandle } from "./types";

afterEach(() => resetConnectionsForTests());

const SCHEMA = `CREATE TABLE a (id TEXT PRIMARY KEY, n INTEGER, note TEXT);
CREATE TABLE b (id TEXT PRIMARY KEY, v TEXT);
CREATE TABLE other (v TEXT);
WITH RECURSIVE seq(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM seq WHERE i < 2999)
INSERT INTO a (id, n, note) SELECT printf('a-%05d', i), i, CASE WHEN i % 500 = 0 THEN zeroblob(6000) ELSE '一筆' END FROM seq;
INSERT INTO b VALUES ('b1', 'x');`;

const digestOf = (db: SQLiteHandle) => tableContentDigest(db, ["a", "b"]);

describe("content_digest", () => {
  it("digests bytes alone, wherever they lie, and tells near inputs apart", () => {
    const text = new TextEncoder().encode("鼎泰豐 2026-06-04T12:00:00.000Z 1234");
    const seen = new Set<string>();
    for (const shift of [0, 1, 2, 3, 5]) {
      const buffer = new Uint8Array(text.length + 8);
      buffer.set(text, shift);
      seen.add(digestBytes(buffer, shift, text.length));
      // a view that starts elsewhere in its buffer gives the same digest too
      seen.add(digestBytes(buffer.subarray(shift), 0, text.length));
    }
    expect([...seen]).toHaveLength(1);
    const near = [new Uint8Array(0), new Uint8Array(1), new Uint8Array(4), new Uint8Array(5), new Uint8Array([1]), new Uint8Array([0, 0, 0, 0x80]), new Uint8Array([0x80, 0, 0, 0])];
    const digests = near.map((bytes) => digestBytes(bytes, 0, bytes.length));
    expect(new Set(digests).size).toBe(near.length);
    expect(digests[0]).toMatch(/^[0-9a-f]{16}$/);
  });

  it("is the worker's SQL function: the bytes of a blob, of a text's UTF-8, NULL for NULL; never callable from the schema", async () => {
    const db = await freshTestDatabase("digest");
    const utf8 = new TextEncoder().encode("國泰世華");
    const row = await db.getFirstAsync<Record<string, unknown>>(
      "SELECT content_digest(?1) AS blob, content_digest(?2) AS text, content_digest(NULL) AS none, content_digest(12) AS number",
      [utf8, "國泰世華"],
    );
    expect(row).toEqual({ blob: digestBytes(utf8, 0, utf8.length), text: digestBytes(utf8, 0, utf8.length), none: null, number: digestBytes(new TextEncoder().encode("12"), 0, 2) });
    // blobs of every tail length, and pages
    const blobs = [0, 1, 2, 3, 4, 5, 6, 7, 4096, 4099].map((length) => Uint8Array.from({ length }, (_, i) => (i * 7919 + length) & 255));
    const digests = await db.getFirstAsync<Record<string, string>>(`SELECT ${blobs.map((_, i) => `content_digest(?${i + 1}) AS d${i}`).join(", ")}`, blobs);
    expect(Object.values(digests!)).toEqual(blobs.map((b) => digestBytes(b, 0, b.length)));
    await db.execAsync("CREATE TABLE t (v TEXT); CREATE VIEW v AS SELECT content_digest(v) AS d FROM t");
    await expect(db.getAllAsync("SELECT * FROM v")).rejects.toThrow(/unsafe use of content_digest/);
  });
});

describe("tableContentDigest", () => {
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
    const db = await freshTestDatabase("digest", SCHEMA);
    const before = await digestOf(db);
    expect(before).toMatch(/^[0-9a-f]{16}$/);
    await db.execAsync("INSERT INTO other VALUES ('x'); CREATE INDEX a_n ON a(n)");
    expect(await digestOf(db)).toBe(before);
    const copy = await freshTestDatabase("digest");
    await swapInImage(copy.databaseName, await exportDatabaseImage(db.databaseName));
    expect(await digestOf(copy)).toBe(before);
    expect(await tableContentDigest(copy, ["a"])).not.toBe(before);
  });
});
