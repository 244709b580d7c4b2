/**
 * Checks on a candidate database image, run where the engine is (the database worker): the
 * header, `PRAGMA integrity_check` in a scratch connection, the app's tables, and that its schema
 * holds nothing but what the caller allows. A garbage or WAL-flagged image deserialises
 * "successfully" and only fails later, so a candidate is only ever checked in a scratch connection.
 */
import type { ImageRefusal } from "./errors";
import { REQUIRED_TABLES, type AllowedSchema, type AllowedTable, type ImageValidation } from "./schemaPolicy";
import { addedColumn, normalStatement, tableParts, type KeywordCheck, type TableParts } from "./schemaSql";
import { hardenConnection, loadImage, type Sqlite3 } from "./engine";

const MAGIC = "SQLite format 3\0";
/** SQLite's own tables, each with the statement SQLite writes for it. */
const SQLITE_OWN_TABLES = new Map([
  ["sqlite_sequence", "CREATE TABLE sqlite_sequence(name,seq)"],
  ["sqlite_stat1", "CREATE TABLE sqlite_stat1(tbl,idx,stat)"],
]);

function u32(bytes: Uint8Array, at: number): number {
  return ((bytes[at] << 24) | (bytes[at + 1] << 16) | (bytes[at + 2] << 8) | bytes[at + 3]) >>> 0;
}

function refuse(code: ImageRefusal, reason: string): ImageValidation {
  return { ok: false, code, reason };
}

/**
 * What the 100-byte header alone says is wrong with an image of `length` bytes whose first bytes
 * are `bytes` (the whole image when no length is given), or null.
 */
export function checkHeader(bytes: Uint8Array, length = bytes.length): ImageValidation | null {
  if (length < 100 || bytes.length < 100 || String.fromCharCode(...bytes.subarray(0, 16)) !== MAGIC) {
    return refuse("not-sqlite", "The file is not a SQLite database");
  }
  const write = bytes[18];
  const read = bytes[19];
  if (write === 2 || read === 2) {
    return refuse(
      "wal",
      "The database uses a write-ahead log; its latest changes are in a separate file that is missing",
    );
  }
  if (write !== 1 || read !== 1) return refuse("corrupt", `Unsupported database file format (${write}/${read})`);
  const rawPageSize = (bytes[16] << 8) | bytes[17];
  const pageSize = rawPageSize === 1 ? 65536 : rawPageSize;
  if (pageSize < 512 || (pageSize & (pageSize - 1)) !== 0) return refuse("corrupt", `Invalid page size ${rawPageSize}`);
  // the page count in the header is valid when the change counter matches "version-valid-for"
  const pages = u32(bytes, 28);
  if (pages > 0 && u32(bytes, 24) === u32(bytes, 92)) {
    const expected = pages * pageSize;
    if (length < expected)
      return refuse("truncated", `The database file is truncated (${length} of ${expected} bytes)`);
  }
  if (length % pageSize !== 0)
    return refuse("truncated", `The database file is truncated (${length} bytes is not a whole number of pages)`);
  return null;
}

type ScratchDb = InstanceType<Sqlite3["oo1"]["DB"]>;

const quoted = (name: string) => `"${name.replaceAll('"', '""')}"`;

function keywordCheck(sqlite3: Sqlite3): KeywordCheck {
  return (word) => sqlite3.capi.sqlite3_keyword_check(word, word.length) !== 0;
}

interface SchemaRow {
  type: string;
  name: string;
  tbl_name: string;
  sql: string | null;
}

function schemaRows(db: ScratchDb): SchemaRow[] {
  return db.selectObjects("SELECT type, name, tbl_name, sql FROM main.sqlite_schema ORDER BY rowid") as unknown as SchemaRow[];
}

/**
 * The schema that `statements` make, run in order on an empty scratch database (a statement that
 * fails there, as an upgrade of a column the table has already, is passed over). The column of
 * every `ALTER TABLE … ADD COLUMN` among them is allowed in its table as that statement writes it,
 * which is how a file that gained the column by the upgrade stores it.
 */
export function describeSchemaWith(sqlite3: Sqlite3, statements: readonly string[]): AllowedSchema {
  const isKeyword = keywordCheck(sqlite3);
  const scratch = new sqlite3.oo1.DB(":memory:");
  try {
    hardenConnection(sqlite3, scratch);
    for (const sql of statements) {
      try {
        scratch.exec(sql);
      } catch {
        // an upgrade of what the statements before it made already
      }
    }
    const tables = new Map<string, { columns: Set<string>; constraints: Set<string>; options: Set<string> }>();
    const indexes = new Set<string>();
    const triggers = new Set<string>();
    for (const row of schemaRows(scratch)) {
      if (row.type === "table" && !SQLITE_OWN_TABLES.has(row.name)) {
        const parts = row.sql ? tableParts(row.sql, isKeyword) : null;
        if (!parts) continue;
        tables.set(parts.name, {
          columns: new Set(parts.columns),
          constraints: new Set([parts.constraints.join("\n")]),
          options: new Set([parts.options]),
        });
      } else if (row.type === "index" && row.sql) {
        indexes.add(normalStatement(row.sql, isKeyword));
      } else if (row.type === "trigger" && row.sql) {
        triggers.add(normalStatement(row.sql, isKeyword));
      }
    }
    for (const sql of statements) {
      const added = addedColumn(sql, isKeyword);
      if (added) tables.get(added.table)?.columns.add(added.column);
    }
    return { tables, indexes, triggers };
  } finally {
    scratch.close();
  }
}

/** What of a table's stored statement `allowed` does not hold, described, or null. */
function foreignTablePart(parts: TableParts, table: AllowedTable): string | null {
  const column = parts.columns.find((c) => !table.columns.has(c));
  if (column) return `column ${column}`;
  if (!table.constraints.has(parts.constraints.join("\n"))) return `constraints ${parts.constraints.join(", ") || "(none)"}`;
  if (!table.options.has(parts.options)) return `options ${parts.options}`;
  return null;
}

/**
 * The first object of the scratch database's schema that `allowed` does not hold, described, or
 * null. Tables are compared clause by clause of their stored statement; an index or a trigger by
 * its statement (a trigger only on a table accepted here); an index SQLite made itself only when
 * it belongs to a table accepted here, which made it.
 */
function foreignObject(sqlite3: Sqlite3, db: ScratchDb, allowed: AllowedSchema): string | null {
  const isKeyword = keywordCheck(sqlite3);
  const rows = schemaRows(db);
  const accepted = new Set<string>();
  for (const row of rows) {
    if (row.type !== "table") continue;
    const own = SQLITE_OWN_TABLES.get(row.name);
    if (own !== undefined) {
      if (normalStatement(row.sql ?? "", isKeyword) !== normalStatement(own, isKeyword)) return `table ${row.name}`;
      continue;
    }
    const parts = row.sql ? tableParts(row.sql, isKeyword) : null;
    const table = parts && parts.name === normalStatement(quoted(row.name), isKeyword) ? allowed.tables.get(parts.name) : undefined;
    if (!parts || !table) return `table ${row.name}`;
    const foreign = foreignTablePart(parts, table);
    if (foreign) return `table ${row.name}: ${foreign}`;
    accepted.add(row.name);
  }
  for (const row of rows) {
    if (row.type === "table") continue;
    if (row.type === "trigger") {
      if (!accepted.has(row.tbl_name) || row.sql === null || !allowed.triggers.has(normalStatement(row.sql, isKeyword))) return `trigger ${row.name}`;
      continue;
    }
    if (row.type !== "index") return `${row.type} ${row.name}`;
    if (row.sql === null) {
      const own =
        accepted.has(row.tbl_name) &&
        db
          .selectObjects(`PRAGMA main.index_list(${quoted(row.tbl_name)})`)
          .some((index) => index.name === row.name && index.origin !== "c");
      if (!own) return `index ${row.name}`;
    } else if (!allowed.indexes.has(normalStatement(row.sql, isKeyword))) {
      return `index ${row.name}`;
    }
  }
  return null;
}

/**
 * Loads `bytes` into a scratch connection: integrity check, the app's tables, then every schema
 * object against `allowed` (none given: the tables alone). Never touches live data.
 */
export function validateImageWith(sqlite3: Sqlite3, bytes: Uint8Array, allowed: AllowedSchema | null): ImageValidation {
  const header = checkHeader(bytes);
  if (header) return header;
  const scratch = new sqlite3.oo1.DB(":memory:");
  try {
    hardenConnection(sqlite3, scratch);
    loadImage(sqlite3, scratch, bytes, true);
    return validateOpenedWith(sqlite3, scratch, allowed);
  } catch (error) {
    return refuse("corrupt", `The database file is damaged: ${error instanceof Error ? error.message : String(error)}`);
  } finally {
    scratch.close();
  }
}

/**
 * The checks of `validateImageWith` after the header, on a candidate already open in a scratch
 * connection of its own (hardened; a staged file of the storage): integrity check, the app's
 * tables, every schema object against `allowed`.
 */
export function validateOpenedWith(sqlite3: Sqlite3, scratch: ScratchDb, allowed: AllowedSchema | null): ImageValidation {
  try {
    const problems = scratch.selectValues("PRAGMA integrity_check") as unknown[];
    if (problems.length !== 1 || problems[0] !== "ok") {
      return refuse("corrupt", `The database file is damaged: ${problems.slice(0, 3).join("; ")}`);
    }
    const tables = new Set(scratch.selectValues("SELECT name FROM sqlite_master WHERE type = 'table'") as string[]);
    const missing = REQUIRED_TABLES.filter((table) => !tables.has(table));
    if (missing.length)
      return refuse("missing-tables", `The file is not this app's database (missing tables: ${missing.join(", ")})`);
    const foreign = allowed && foreignObject(sqlite3, scratch, allowed);
    if (foreign) return refuse("foreign-schema", `The file holds a schema object this app does not make: ${foreign}`);
    return { ok: true };
  } catch (error) {
    return refuse("corrupt", `The database file is damaged: ${error instanceof Error ? error.message : String(error)}`);
  }
}
