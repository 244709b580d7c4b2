/**
 * Checks on a candidate database image, run where the engine is (the database worker): the
 * header, `PRAGMA integrity_check` in a scratch connection, the app's tables, and that its schema
 * holds nothing but what the caller allows. A garbage or WAL-flagged image deserialises
 * "successfully" and only fails later, so a candidate is only ever checked in a scratch connection.
 */
import type { ImageRefusal } from "./errors";
import { REQUIRED_TABLES, type AllowedSchema, type ImageValidation } from "./schemaPolicy";
import { hardenConnection, loadImage, type Sqlite3 } from "./engine";

const MAGIC = "SQLite format 3\0";
const SQLITE_OWN_TABLES = new Set(["sqlite_sequence", "sqlite_stat1"]);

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

const collapse = (sql: string) => sql.replace(/\s+/g, " ").trim();
const quoted = (name: string) => `"${name.replaceAll('"', '""')}"`;

/** One column as the schema comparison sees it: name, declared type, constraints it can read back. */
function columnForms(db: ScratchDb, table: string): string[] {
  return db
    .selectObjects(`PRAGMA main.table_xinfo(${quoted(table)})`)
    .map((c) => JSON.stringify([String(c.name).toLowerCase(), String(c.type).toUpperCase(), c.notnull, c.dflt_value, c.pk, c.hidden]));
}

function foreignKeyForms(db: ScratchDb, table: string): string[] {
  return db
    .selectObjects(`PRAGMA main.foreign_key_list(${quoted(table)})`)
    .map((f) => JSON.stringify([f.id, f.seq, String(f.table).toLowerCase(), String(f.from).toLowerCase(), f.to, f.on_update, f.on_delete, f.match]));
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
 * fails there, as an upgrade of a column the table has already, is passed over).
 */
export function describeSchemaWith(sqlite3: Sqlite3, statements: readonly string[]): AllowedSchema {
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
    const tables = new Map<string, { columns: Set<string>; foreignKeys: Set<string> }>();
    const indexes = new Set<string>();
    for (const row of schemaRows(scratch)) {
      if (row.type === "table" && !SQLITE_OWN_TABLES.has(row.name)) {
        tables.set(row.name.toLowerCase(), {
          columns: new Set(columnForms(scratch, row.name)),
          foreignKeys: new Set(foreignKeyForms(scratch, row.name)),
        });
      } else if (row.type === "index" && row.sql) {
        indexes.add(collapse(row.sql));
      }
    }
    return { tables, indexes };
  } finally {
    scratch.close();
  }
}

/** The first object of the scratch database's schema that `allowed` does not hold, described, or null. */
function foreignObject(db: ScratchDb, allowed: AllowedSchema): string | null {
  for (const row of schemaRows(db)) {
    const name = row.name.toLowerCase();
    if (row.type === "table") {
      if (SQLITE_OWN_TABLES.has(name)) continue;
      const table = allowed.tables.get(name);
      if (!table) return `table ${row.name}`;
      if (/^\s*CREATE\s+VIRTUAL\b/i.test(row.sql ?? "")) return `virtual table ${row.name}`;
      const column = columnForms(db, row.name).find((c) => !table.columns.has(c));
      if (column) return `column ${row.name}.${(JSON.parse(column) as string[])[0]} in this form`;
      if (foreignKeyForms(db, row.name).some((k) => !table.foreignKeys.has(k))) return `a foreign key of table ${row.name}`;
    } else if (row.type === "index") {
      if (name.startsWith("sqlite_autoindex_") && row.sql === null && allowed.tables.has(row.tbl_name.toLowerCase())) continue;
      if (!row.sql || !allowed.indexes.has(collapse(row.sql))) return `index ${row.name}`;
    } else {
      return `${row.type} ${row.name}`;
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
    return validateOpenedWith(scratch, allowed);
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
export function validateOpenedWith(scratch: ScratchDb, allowed: AllowedSchema | null): ImageValidation {
  try {
    const problems = scratch.selectValues("PRAGMA integrity_check") as unknown[];
    if (problems.length !== 1 || problems[0] !== "ok") {
      return refuse("corrupt", `The database file is damaged: ${problems.slice(0, 3).join("; ")}`);
    }
    const tables = new Set(scratch.selectValues("SELECT name FROM sqlite_master WHERE type = 'table'") as string[]);
    const missing = REQUIRED_TABLES.filter((table) => !tables.has(table));
    if (missing.length)
      return refuse("missing-tables", `The file is not this app's database (missing tables: ${missing.join(", ")})`);
    const foreign = allowed && foreignObject(scratch, allowed);
    if (foreign) return refuse("foreign-schema", `The file holds a schema object this app does not make: ${foreign}`);
    return { ok: true };
  } catch (error) {
    return refuse("corrupt", `The database file is damaged: ${error instanceof Error ? error.message : String(error)}`);
  }
}
