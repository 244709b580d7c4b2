/**
 * Checks on a candidate database image (restore, import) before it may replace the live data.
 * A garbage or WAL-flagged image deserialises "successfully" and only fails later, so every
 * candidate is loaded into a scratch connection and checked there first.
 */
import { DatabaseImageError, type ImageRefusal } from "./errors";
import { loadImage, loadSqliteEngine, swapInImage } from "./connection";

/** Tables an image must hold to be this app's database. */
export const REQUIRED_TABLES = ["cards", "sync_rules", "local_preferences", "app_preferences"] as const;

export type ImageValidation = { ok: true } | { ok: false; code: ImageRefusal; reason: string };

const MAGIC = "SQLite format 3\0";

function u32(bytes: Uint8Array, at: number): number {
  return ((bytes[at] << 24) | (bytes[at + 1] << 16) | (bytes[at + 2] << 8) | bytes[at + 3]) >>> 0;
}

function refuse(code: ImageRefusal, reason: string): ImageValidation {
  return { ok: false, code, reason };
}

/** What the 100-byte header alone says is wrong with the image, or null. */
function checkHeader(bytes: Uint8Array): ImageValidation | null {
  if (bytes.length < 100 || String.fromCharCode(...bytes.subarray(0, 16)) !== MAGIC) {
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
    if (bytes.length < expected)
      return refuse("truncated", `The database file is truncated (${bytes.length} of ${expected} bytes)`);
  }
  if (bytes.length % pageSize !== 0)
    return refuse("truncated", `The database file is truncated (${bytes.length} bytes is not a whole number of pages)`);
  return null;
}

/** Loads `bytes` into a scratch connection: integrity check, then the app's tables. Never touches live data. */
export async function validateDatabaseImage(bytes: Uint8Array): Promise<ImageValidation> {
  const header = checkHeader(bytes);
  if (header) return header;
  const sqlite3 = await loadSqliteEngine();
  const scratch = new sqlite3.oo1.DB(":memory:");
  try {
    loadImage(sqlite3, scratch, bytes, true);
    const problems = scratch.selectValues("PRAGMA integrity_check") as unknown[];
    if (problems.length !== 1 || problems[0] !== "ok") {
      return refuse("corrupt", `The database file is damaged: ${problems.slice(0, 3).join("; ")}`);
    }
    const tables = new Set(scratch.selectValues("SELECT name FROM sqlite_master WHERE type = 'table'") as string[]);
    const missing = REQUIRED_TABLES.filter((table) => !tables.has(table));
    if (missing.length)
      return refuse("missing-tables", `The file is not this app's database (missing tables: ${missing.join(", ")})`);
    return { ok: true };
  } catch (error) {
    return refuse("corrupt", `The database file is damaged: ${error instanceof Error ? error.message : String(error)}`);
  } finally {
    scratch.close();
  }
}

/**
 * Replaces database `name` with `bytes` after validating them; throws DatabaseImageError (live data
 * untouched) when they are refused, DatabaseStorageError when the new image cannot be stored.
 */
export async function replaceDatabaseImage(name: string, bytes: Uint8Array): Promise<void> {
  const check = await validateDatabaseImage(bytes);
  if (!check.ok) throw new DatabaseImageError(check.code, check.reason);
  await swapInImage(name, bytes);
}
