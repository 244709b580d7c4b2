/**
 * The SQLite engine where the database lives (the database worker): sqlite-wasm loaded once with
 * its console output going through our logger, loading an image into a connection, and the
 * settings every connection runs with.
 */
import sqlite3InitModule from "@sqlite.org/sqlite-wasm";
import { logger } from "../logger";

export type Sqlite3 = Awaited<ReturnType<typeof sqlite3InitModule>>;
export type DB = InstanceType<Sqlite3["oo1"]["DB"]>;
export type Pointer = NonNullable<DB["pointer"]>;

let enginePromise: Promise<Sqlite3> | null = null;

/** Loads sqlite-wasm once; its console output goes through our logger instead. */
export function loadSqliteEngine(): Promise<Sqlite3> {
  if (enginePromise) return enginePromise;
  const output = {
    debug: (...args: unknown[]) => logger.debug("[DB] sqlite3", ...args),
    log: (...args: unknown[]) => logger.debug("[DB] sqlite3", ...args),
    warn: (...args: unknown[]) => logger.debug("[DB] sqlite3 warning", ...args),
    error: (...args: unknown[]) => logger.error("[DB] sqlite3 error", ...args),
  };
  const g = globalThis as { sqlite3ApiConfig?: Record<string, unknown> };
  g.sqlite3ApiConfig = { ...g.sqlite3ApiConfig, ...output };
  enginePromise = sqlite3InitModule().then(
    (sqlite3) => {
      Object.assign(sqlite3.config, output);
      return sqlite3;
    },
    (error: unknown) => {
      enginePromise = null;
      throw error;
    },
  );
  return enginePromise;
}

/**
 * Deserialises `bytes` (or an empty database when null) into `db`. The buffer belongs to SQLite
 * (FREEONCLOSE) and may grow (RESIZEABLE; without it later writes fail with SQLITE_FULL). An empty
 * database that may be written gets the page size of a new database.
 */
export function loadImage(sqlite3: Sqlite3, db: DB, bytes: Uint8Array | null, readOnly = false): void {
  const { capi, wasm } = sqlite3;
  const flags = readOnly
    ? capi.SQLITE_DESERIALIZE_FREEONCLOSE | capi.SQLITE_DESERIALIZE_READONLY
    : capi.SQLITE_DESERIALIZE_FREEONCLOSE | capi.SQLITE_DESERIALIZE_RESIZEABLE;
  const size = bytes?.length ?? 0;
  const data = size > 0 ? wasm.allocFromTypedArray(bytes!) : 0;
  const rc = capi.sqlite3_deserialize(db.pointer!, "main", data as Pointer, size, size, flags);
  if (rc !== 0) throw new Error(`[DB] Could not load the database image: ${capi.sqlite3_js_rc_str(rc) ?? rc}`);
  if (!readOnly && size === 0) setNewDatabasePageSize(db);
}

/**
 * The page size of a database this build makes (the engine's own default is 8 KB). A commit
 * writes each page it changes twice, the journal's copy and then the page, and a save changes a
 * leaf of each b-tree its rows enter: smaller pages write fewer bytes per save. A database that
 * has pages keeps the size it has (the file's header holds it; only a VACUUM could change it), so
 * a file of an earlier build, and one a restore or an import brings, stays as it came.
 */
export const NEW_DATABASE_PAGE_SIZE = 4096;

/** Gives `db` the page size of a new database when it holds no page yet; one with pages keeps its own. */
export function setNewDatabasePageSize(db: DB): void {
  if (Number(db.selectValue("PRAGMA page_count")) === 0) db.exec(`PRAGMA page_size = ${NEW_DATABASE_PAGE_SIZE}`);
}

/**
 * How a database file on a page-level VFS keeps its commits (the browser's): a rollback journal
 * that is truncated after each commit, and synchronous FULL, which nothing lowers, so that every
 * commit has reached the device (journal and pages flushed) before it returns, and a power loss
 * or a killed browser leaves the file whole.
 */
export const PAGE_FILE_PRAGMAS = "PRAGMA journal_mode = TRUNCATE; PRAGMA synchronous = FULL;";

/**
 * SQLite's defensive setting on and `trusted_schema` off: no statement may corrupt the file on
 * purpose, and functions with side effects never run from a trigger, view or index of the schema.
 */
export function hardenConnection(sqlite3: Sqlite3, db: DB): void {
  const { capi } = sqlite3;
  const settings: [number, number, string][] = [
    [capi.SQLITE_DBCONFIG_DEFENSIVE, 1, "defensive"],
    [capi.SQLITE_DBCONFIG_TRUSTED_SCHEMA, 0, "trusted_schema"],
  ];
  for (const [op, value, label] of settings) {
    const rc = capi.sqlite3_db_config(db.pointer!, op as never, value, 0);
    if (rc !== 0) throw new Error(`[DB] Could not set ${label}: ${capi.sqlite3_js_rc_str(rc) ?? rc}`);
  }
}

/**
 * Copies every page of `source` into `target` with SQLite's backup API, in one write transaction
 * of `target` (its journal keeps the copy atomic). Throws with SQLite's message on failure.
 */
export function copyDatabase(sqlite3: Sqlite3, source: DB, target: DB): void {
  const { capi } = sqlite3;
  const backup = capi.sqlite3_backup_init(target.pointer!, "main", source.pointer!, "main");
  if (!backup) throw new Error(`[DB] Could not start the copy: ${capi.sqlite3_errmsg(target.pointer!)}`);
  const rc = capi.sqlite3_backup_step(backup, -1);
  const finished = capi.sqlite3_backup_finish(backup);
  if (rc !== capi.SQLITE_DONE) throw new Error(`[DB] The copy failed: ${capi.sqlite3_js_rc_str(rc) ?? rc}`);
  if (finished !== 0) throw new Error(`[DB] The copy failed: ${capi.sqlite3_errmsg(target.pointer!)}`);
}
