/**
 * The content digest of some tables, in one statement that the database worker runs without a
 * row crossing to this thread: each table's entry in the schema (its name, root page and CREATE
 * statement), and every page of its b-tree (interior, leaf and overflow pages, found by SQLite's
 * `dbstat` and read by `sqlite_dbpage`) with its number and its bytes, in the b-tree's own order,
 * digested with `content_digest_all` (contentDigest.ts).
 *
 * Equal digests mean equal tables: a table's rows are what its b-tree's pages hold, read through
 * its CREATE statement (columns, their order, defaults of added columns), and the pages are found
 * from its root page. So any write of a row, however it was made (a statement of any connection, a
 * table rebuilt, an image copied in), changes the digest; a table whose rows are as they were may
 * still get another one (a page reorganised, VACUUM), which only costs its reader a fresh look. The
 * digest reads every page of the tables once (from SQLite's page cache when they are there).
 */
import type { SQLiteHandle } from "./types";

function digestSql(count: number): string {
  const each = Array.from({ length: count }, (_, i) => `?${i + 1}`);
  const schema = `(SELECT content_digest_all(name, rootpage, sql ORDER BY name) FROM sqlite_schema WHERE type = 'table' AND name IN (${each.join(", ")}))`;
  // one dbstat scan per table (its name constraint walks that table's b-tree alone), in the
  // b-tree's order, each page read where the pager holds it
  const pages = each.map(
    (param) => `(SELECT content_digest_all(s.pageno, d.data) FROM dbstat s CROSS JOIN sqlite_dbpage d ON d.pgno = s.pageno WHERE s.name = ${param})`,
  );
  return `SELECT content_digest_all(${[schema, ...pages].join(",\n  ")}) AS digest`;
}

/** The digest of the tables named (see the file's contract); a table that does not exist adds nothing. */
export async function tableContentDigest(db: SQLiteHandle, tables: readonly string[]): Promise<string> {
  const row = await db.getFirstAsync<{ digest: unknown }>(digestSql(tables.length), [...tables]);
  return typeof row?.digest === "string" ? row.digest : "";
}
