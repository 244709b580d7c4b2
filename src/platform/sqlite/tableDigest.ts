/**
 * The content digest of some tables, in one statement that the database worker runs without a
 * row crossing to this thread: each table's entry in the schema (its name, root page and CREATE
 * statement), and every page of its b-tree (interior, leaf and overflow pages, found by SQLite's
 * `dbstat` and read by `sqlite_dbpage`) with its number and the digest of its bytes, in the
 * b-tree's own order, all digested with `content_digest` (contentDigest.ts).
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
  const schema = `SELECT 0 AS o, name AS n, '' AS p, 'table ' || name || ' ' || rootpage || ' ' || quote(sql) AS entry
  FROM sqlite_schema WHERE type = 'table' AND name IN (${each.join(", ")})`;
  // one dbstat scan per table: its name constraint walks that table's b-tree alone
  const pages = each.map(
    (param) => `SELECT 1, s.name, s.path, s.pageno || ' ' || content_digest(d.data)
  FROM dbstat s JOIN sqlite_dbpage d ON d.pgno = s.pageno WHERE s.name = ${param}`,
  );
  return `SELECT content_digest(group_concat(entry, char(10) ORDER BY o, n, p)) AS digest FROM (${[schema, ...pages].join("\nUNION ALL\n")})`;
}

/** The digest of the tables named (see the file's contract); a table that does not exist adds nothing. */
export async function tableContentDigest(db: SQLiteHandle, tables: readonly string[]): Promise<string> {
  const row = await db.getFirstAsync<{ digest: unknown }>(digestSql(tables.length), [...tables]);
  return typeof row?.digest === "string" ? row.digest : "";
}
