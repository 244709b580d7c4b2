/**
 * Helpers for the binding's tests: a fresh database of its own, a switch that makes image writes
 * fail, and a look into stored images.
 */
import { openDatabaseAsync, refuseImageWritesForTests } from "./connection";
import { loadImage, loadSqliteEngine } from "./engine";
import { getSQLiteImageStore } from "./imageStore";
import type { Row, SQLiteHandle } from "./types";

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

/** A switch that makes the database worker's image writes fail; the change reaches the worker before any later statement. */
export function installRefusingStore(): RefusingStore {
  let refusing = false;
  return {
    get refuseWrites() {
      return refusing;
    },
    set refuseWrites(on: boolean) {
      refusing = on;
      void refuseImageWritesForTests(on);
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
