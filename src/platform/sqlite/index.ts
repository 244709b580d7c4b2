/**
 * The SQLite binding: one in-memory sqlite-wasm connection per database name, light handles over it.
 */
import sqlite3InitModule from "@sqlite.org/sqlite-wasm";
import type { Row, RunResult, SQLiteHandle, SqlParams } from "./types";

export type { Row, RunResult, SQLiteHandle, SqlParams, SqlValue } from "./types";

type Sqlite3 = Awaited<ReturnType<typeof sqlite3InitModule>>;
type DB = InstanceType<Sqlite3["oo1"]["DB"]>;

let engine: Sqlite3 | null = null;
let enginePromise: Promise<Sqlite3> | null = null;
const connections = new Map<string, DB>();

async function loadEngine(): Promise<Sqlite3> {
  if (engine) return engine;
  enginePromise ??= sqlite3InitModule().then((s) => (engine = s));
  return enginePromise;
}

function connectionFor(name: string): DB {
  let db = connections.get(name);
  if (!db) {
    if (!engine) throw new Error("[DB] The database engine is not loaded yet; open the database asynchronously first");
    db = new engine.oo1.DB(":memory:");
    connections.set(name, db);
  }
  return db;
}

function bindAll(params: SqlParams | undefined): any {
  return params && params.length ? (params as any[]).map((v) => (typeof v === "boolean" ? (v ? 1 : 0) : v)) : undefined;
}

function makeHandle(name: string): SQLiteHandle {
  const db = () => connectionFor(name);
  const all = (sql: string, params?: SqlParams): Row[] => {
    const stmt = db().prepare(sql);
    try {
      const b = bindAll(params);
      if (b) stmt.bind(b);
      const rows: Row[] = [];
      while (stmt.step()) rows.push({ ...(stmt.get({}) as Row) });
      return rows;
    } finally {
      stmt.finalize();
    }
  };
  const run = (sql: string, params?: SqlParams): RunResult => {
    all(sql, params);
    const c = db();
    return { lastInsertRowId: Number(engine!.capi.sqlite3_last_insert_rowid(c.pointer!)), changes: c.changes() };
  };
  let depth = 0;
  const handle: SQLiteHandle = {
    databaseName: name,
    execAsync: async (sql) => void db().exec(sql),
    execSync: (sql) => void db().exec(sql),
    runAsync: async (sql, params) => run(sql, params),
    runSync: run,
    getAllAsync: async <T = Row>(sql: string, params?: SqlParams) => all(sql, params) as T[],
    getAllSync: <T = Row>(sql: string, params?: SqlParams) => all(sql, params) as T[],
    getFirstAsync: async <T = Row>(sql: string, params?: SqlParams) => (all(sql, params)[0] ?? null) as T | null,
    getFirstSync: <T = Row>(sql: string, params?: SqlParams) => (all(sql, params)[0] ?? null) as T | null,
    async withTransactionAsync<T>(task: () => Promise<T>): Promise<T> {
      const sp = depth > 0 ? `sp${depth}` : null;
      db().exec(sp ? `SAVEPOINT ${sp}` : "BEGIN");
      depth++;
      try {
        const result = await task();
        db().exec(sp ? `RELEASE ${sp}` : "COMMIT");
        return result;
      } catch (error) {
        db().exec(sp ? `ROLLBACK TO ${sp}; RELEASE ${sp}` : "ROLLBACK");
        throw error;
      } finally {
        depth--;
      }
    },
  };
  return handle;
}

export async function openDatabaseAsync(name: string): Promise<SQLiteHandle> {
  await loadEngine();
  connectionFor(name);
  return makeHandle(name);
}

export function openDatabaseSync(name: string): SQLiteHandle {
  connectionFor(name);
  return makeHandle(name);
}

/** Drops every in-memory connection, so the next open starts from the stored image (tests). */
export function resetConnectionsForTests(): void {
  for (const db of connections.values()) db.close();
  connections.clear();
}
