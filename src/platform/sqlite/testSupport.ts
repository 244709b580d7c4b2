/**
 * Helpers for the binding's tests: a fresh database of its own, a switch that makes image writes
 * fail, a look into stored images, and images checked and swapped in through the one path the
 * app has (stage, then swap).
 */
import { closeAllConnections, openDatabaseAsync } from "./connection";
import { loadImage, loadSqliteEngine } from "./engine";
import { describeSchema, discardStagedImage, replaceDatabaseImage, stageDatabaseImage, type AllowedSchema } from "./image";
import { getSQLiteImageStore } from "./imageStore";
import { setNodeImageStoreFull } from "./nodePort";
import type { ImageValidation } from "./schemaPolicy";
import type { Row, SQLiteHandle } from "./types";

/** As after a restart: every connection dropped, the next open reads the stored data (see `closeAllConnections`). */
export function resetConnectionsForTests(): Promise<void> {
  return closeAllConnections();
}

/** The tables an image must hold to be taken for this app's database, in their smallest form. */
export const APP_TABLES_SQL =
  "CREATE TABLE cards (id TEXT PRIMARY KEY, name TEXT); CREATE TABLE sync_rules (id TEXT PRIMARY KEY);" +
  "CREATE TABLE local_preferences (id TEXT PRIMARY KEY); CREATE TABLE app_preferences (key TEXT PRIMARY KEY, value TEXT);";

let freshCount = 0;

/** A new, empty database under a name no other test of the run uses (`<prefix>-<n>.db`), with `schema` run on it. */
export async function freshTestDatabase(prefix: string, schema?: string): Promise<SQLiteHandle> {
  const db = await openDatabaseAsync(`${prefix}-${++freshCount}.db`);
  if (schema) await db.execAsync(schema);
  return db;
}

export interface RefusingStore {
  /** While true, every image write of the database worker fails (as a full disk would). */
  refuseWrites: boolean;
}

/** A switch that makes the database worker's image store full (every write fails); the worker sees it at once. */
export function installRefusingStore(): RefusingStore {
  let refusing = false;
  return {
    get refuseWrites() {
      return refusing;
    },
    set refuseWrites(on: boolean) {
      refusing = on;
      setNodeImageStoreFull(on);
    },
  };
}

/** Rows of `sql` run against the image currently stored for `name` (empty when none is stored). */
export async function storedRows(name: string, sql: string): Promise<Row[]> {
  const bytes = await getSQLiteImageStore().read(name);
  if (!bytes) return [];
  return rowsOfImage(bytes, sql);
}

export async function rowsOfImage(bytes: Uint8Array, sql: string): Promise<Row[]> {
  const sqlite3 = await loadSqliteEngine();
  const db = new sqlite3.oo1.DB(":memory:");
  try {
    loadImage(sqlite3, db, bytes, true);
    return db.selectObjects(sql).map((row: Row) => ({ ...row }));
  } finally {
    db.close();
  }
}

/** What the worker's check answers for `bytes` against `allowed` (the image is staged and dropped again). */
export async function checkImage(bytes: Uint8Array, allowed: AllowedSchema): Promise<ImageValidation> {
  const check = await stageDatabaseImage(bytes, allowed);
  if (!check.ok) return check;
  discardStagedImage(check.image);
  return { ok: true };
}

/**
 * Replaces database `name` with `bytes` through the checked path, allowing the schema the image
 * holds itself (it must hold the app's tables, see `APP_TABLES_SQL`).
 */
export async function swapInOwnImage(name: string, bytes: Uint8Array): Promise<void> {
  const statements = (await rowsOfImage(bytes, "SELECT sql FROM sqlite_schema WHERE sql IS NOT NULL ORDER BY rowid")).map((r) => String(r.sql));
  await replaceDatabaseImage(name, bytes, await describeSchema(statements));
}
