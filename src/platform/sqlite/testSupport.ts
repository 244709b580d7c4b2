/**
 * Helpers for the binding's tests: a fresh database of its own, a store that can refuse writes, and
 * a look into stored images.
 */
import { loadImage, loadSqliteEngine, openDatabaseAsync } from "./connection";
import { getSQLiteImageStore, installSQLiteImageStore, type SQLiteImageStore } from "./imageStore";
import type { Row, SQLiteHandle } from "./types";

let freshCount = 0;

/** A new, empty database under a name no other test of the run uses (`<prefix>-<n>.db`), with `schema` run on it. */
export async function freshTestDatabase(prefix: string, schema?: string): Promise<SQLiteHandle> {
  const db = await openDatabaseAsync(`${prefix}-${++freshCount}.db`);
  if (schema) await db.execAsync(schema);
  return db;
}

export interface RefusingStore extends SQLiteImageStore {
  /** While true, every write fails (as a full disk would). */
  refuseWrites: boolean;
  /** Writes stored through this wrapper. */
  writes: number;
}

/** Wraps the installed store in one that can be told to refuse writes, and installs it. */
export function installRefusingStore(): RefusingStore {
  const inner = getSQLiteImageStore();
  const store: RefusingStore = {
    refuseWrites: false,
    writes: 0,
    read: (name) => inner.read(name),
    readSync: inner.readSync && ((name) => inner.readSync!(name)),
    async write(name, bytes) {
      if (store.refuseWrites) throw new Error("disk full (test)");
      await inner.write(name, bytes);
      store.writes++;
    },
    sweep: () => inner.sweep(),
  };
  installSQLiteImageStore(store);
  return store;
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
    return db.selectObjects(sql).map((row) => ({ ...row }));
  } finally {
    db.close();
  }
}
