/**
 * The SQLite binding: one in-memory sqlite-wasm connection per database name, opened by
 * deserialising the stored image, with light handle objects over it.
 *
 * - Transactions go through one FIFO gate per connection (see gate.ts). While a handle's
 *   transaction task runs, that handle's statements run inside it; every other handle waits.
 * - Foreign keys are a setting of each handle; the connection pragma is set to the handle's value
 *   before each of its statements or transactions outside a transaction.
 * - Every commit (seen by the commit hook) marks the image dirty; a single writer exports the image
 *   outside any transaction and stores it. Autocommit writes and outermost transactions resolve once
 *   an image holding them is stored. A failed store puts the connection back to the stored image.
 * - The image is copied into a buffer the connection keeps between writes, so a write allocates
 *   no fresh many-megabyte copy.
 */
import sqlite3InitModule from "@sqlite.org/sqlite-wasm";
import { logger } from "../logger";
import { getSettings } from "../settings";
import { DatabaseRestoringError, DatabaseStorageError } from "./errors";
import { Gate, callSite } from "./gate";
import { getSQLiteImageStore, type SQLiteImageStore } from "./imageStore";
import { watchRowChanges, type RowChangeCounter } from "./rowChanges";
import { macrotask, now, timer } from "./scheduler";
import { markStartup } from "../startupMarks";
import type { Row, RunResult, SQLiteHandle, SqlParams } from "./types";

export type Sqlite3 = Awaited<ReturnType<typeof sqlite3InitModule>>;
type DB = InstanceType<Sqlite3["oo1"]["DB"]>;
type Stmt = ReturnType<DB["prepare"]>;
type Pointer = NonNullable<DB["pointer"]>;

/** Prepared statements kept per connection (least recently used are finalised first). */
const STATEMENT_CACHE_SIZE = 200;

// ---------------------------------------------------------------------------------------------
// Engine

let engine: Sqlite3 | null = null;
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
      engine = sqlite3;
      return sqlite3;
    },
    (error: unknown) => {
      enginePromise = null;
      throw error;
    },
  );
  return enginePromise;
}

function loadedEngine(): Sqlite3 {
  if (!engine) throw new Error("[DB] The SQLite engine is not loaded");
  return engine;
}

/**
 * Deserialises `bytes` (or an empty database when null) into `db`. The buffer belongs to SQLite
 * (FREEONCLOSE) and may grow (RESIZEABLE; without it later writes fail with SQLITE_FULL).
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
}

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

// ---------------------------------------------------------------------------------------------
// Storage state (the app shell shows a banner while it is "failed")

export type StorageState = "ok" | "failed";
type StorageListener = (state: StorageState, error: DatabaseStorageError | null) => void;

let storageState: StorageState = "ok";
let storageError: DatabaseStorageError | null = null;
const storageListeners = new Set<StorageListener>();
let imageWrites = 0;

function setStorageState(state: StorageState, error: DatabaseStorageError | null = null): void {
  if (state === storageState && error === storageError) return;
  const changed = state !== storageState;
  storageState = state;
  storageError = error;
  if (!changed) return;
  for (const listener of storageListeners) {
    try {
      listener(state, error);
    } catch (listenerError) {
      logger.warn("[DB] Storage state listener failed", listenerError);
    }
  }
}

/** "failed" from a failed image write until a later one succeeds. */
export function getStorageState(): { state: StorageState; error: DatabaseStorageError | null } {
  return { state: storageState, error: storageError };
}

/** Calls `listener` whenever the storage state changes; answers the function that unsubscribes. */
export function onStorageStateChange(listener: StorageListener): () => void {
  storageListeners.add(listener);
  return () => storageListeners.delete(listener);
}

/** Image writes stored since the module loaded (benchmarks). */
export function imageWriteCount(): number {
  return imageWrites;
}

// ---------------------------------------------------------------------------------------------
// Connections

interface DurableWaiter {
  seq: number;
  resolve: () => void;
  reject: (error: unknown) => void;
}

interface Connection {
  readonly name: string;
  readonly db: DB;
  readonly pointer: Pointer;
  readonly store: SQLiteImageStore;
  readonly gate: Gate;
  readonly statements: Map<string, Stmt>;
  /** Foreign-key pragma value last set on the connection (null: unknown). */
  fkApplied: boolean | null;
  /** Commits seen by the commit hook. */
  commitSeq: number;
  /** The commit count held by the last image stored (or loaded from the store). */
  durableSeq: number;
  /** Bumped whenever the live data is swapped for another image (failure recovery, replace). */
  epoch: number;
  /** Rows written per watched table (the update hook). */
  readonly rowChanges: RowChangeCounter;
  /** Handles that currently defer durability. */
  deferrals: number;
  waiters: DurableWaiter[];
  writeScheduled: boolean;
  writing: Promise<void> | null;
  /** Store writes run one after the other. */
  storeChain: Promise<unknown>;
  /** The buffer the next image is copied into (null while a store write holds it). */
  imageBuffer: Uint8Array | null;
  /** Set from the moment a swap asks for the gate until it ends: new statements are refused. */
  restoring: boolean;
  closed: boolean;
}

interface HandleState {
  conn: Connection;
  fk: boolean;
  /** Set while this handle's own transaction task runs. */
  tx: { savepoints: number } | null;
  /** Epoch at which this handle began deferring durability (null: not deferring). */
  deferFrom: number | null;
}

const connections = new Map<string, Connection>();
const opening = new Map<string, Promise<Connection>>();
let startedStores = new WeakMap<SQLiteImageStore, Promise<void>>();
const handleStates = new WeakMap<SQLiteHandle, HandleState>();

/** Once per store: its own start, then (only after this tab holds the database) the sweep of stale swap files. */
function startStore(store: SQLiteImageStore, name: string): Promise<void> {
  let started = startedStores.get(store);
  if (!started) {
    started = (async () => {
      await store.start?.();
      // a second tab must not sweep the swap file of a write the first tab has in flight
      await store.lock?.(name);
      try {
        await store.sweep();
      } catch (error) {
        logger.warn("[DB] Could not sweep stale image files", error);
      }
    })();
    startedStores.set(store, started);
    started.catch(() => startedStores.delete(store));
  }
  return started;
}

function createConnection(
  sqlite3: Sqlite3,
  store: SQLiteImageStore,
  name: string,
  bytes: Uint8Array | null,
): Connection {
  const db = new sqlite3.oo1.DB(":memory:");
  try {
    hardenConnection(sqlite3, db);
    loadImage(sqlite3, db, bytes);
  } catch (error) {
    db.close();
    throw error;
  }
  const conn: Connection = {
    name,
    db,
    pointer: db.pointer!,
    store,
    gate: new Gate(),
    statements: new Map(),
    fkApplied: null,
    commitSeq: 0,
    durableSeq: 0,
    epoch: 0,
    deferrals: 0,
    waiters: [],
    writeScheduled: false,
    writing: null,
    storeChain: Promise.resolve(),
    imageBuffer: null,
    restoring: false,
    closed: false,
    rowChanges: watchRowChanges(sqlite3.wasm, db.pointer!),
  };
  sqlite3.capi.sqlite3_commit_hook(
    conn.pointer,
    () => {
      conn.commitSeq++;
      scheduleWrite(conn);
      return 0;
    },
    0 as Pointer,
  );
  connections.set(name, conn);
  return conn;
}

function openConnectionAsync(name: string): Promise<Connection> {
  const existing = connections.get(name);
  if (existing) return Promise.resolve(existing);
  let pending = opening.get(name);
  if (!pending) {
    pending = (async () => {
      // the stored image is read while the engine loads: neither needs the other
      const engine = loadSqliteEngine();
      engine.catch(() => {});
      const store = getSQLiteImageStore();
      await startStore(store, name);
      await store.lock?.(name);
      const bytes = await store.read(name);
      markStartup(`image-read:${name}`);
      const sqlite3 = await engine;
      const conn = connections.get(name) ?? createConnection(sqlite3, store, name, bytes);
      markStartup(`image-loaded:${name}`);
      return conn;
    })().finally(() => opening.delete(name));
    opening.set(name, pending);
  }
  return pending;
}

function openConnectionSync(name: string): Connection {
  const existing = connections.get(name);
  if (existing) return existing;
  const store = getSQLiteImageStore();
  if (!engine || !store.readSync || store.lock) {
    throw new Error(`[DB] ${name} is not open yet; open it asynchronously first`);
  }
  return createConnection(engine, store, name, store.readSync(name));
}

function db(conn: Connection): DB {
  if (conn.closed) throw new Error(`[DB] The connection to ${conn.name} was closed; open the database again`);
  return conn.db;
}

function inAutocommit(conn: Connection): boolean {
  return loadedEngine().capi.sqlite3_get_autocommit(conn.pointer) !== 0;
}

function finalizeStatements(conn: Connection): void {
  for (const stmt of conn.statements.values()) {
    try {
      stmt.finalize();
    } catch {
      // already gone with its connection
    }
  }
  conn.statements.clear();
}

function cachedStatement(conn: Connection, sql: string): Stmt {
  const cache = conn.statements;
  let stmt = cache.get(sql);
  if (stmt) {
    cache.delete(sql);
    cache.set(sql, stmt);
    return stmt;
  }
  stmt = db(conn).prepare(sql);
  cache.set(sql, stmt);
  if (cache.size > STATEMENT_CACHE_SIZE) {
    const [oldestSql, oldest] = cache.entries().next().value!;
    cache.delete(oldestSql);
    oldest.finalize();
  }
  return stmt;
}

// ---------------------------------------------------------------------------------------------
// Foreign keys per handle

const FK_PRAGMA = /^\s*PRAGMA\s+(?:main\s*\.\s*)?foreign_keys\s*(?:=\s*([^\s;()]+)|\(\s*([^\s;()]+)\s*\))?\s*;?\s*$/i;
const FK_VALUES: Record<string, boolean> = {
  on: true,
  true: true,
  yes: true,
  "1": true,
  off: false,
  false: false,
  no: false,
  "0": false,
};

/** `PRAGMA foreign_keys [= value]` as the handle setting it stands for, or null for any other SQL. */
function foreignKeyPragma(sql: string): { set: boolean } | { get: true } | null {
  if (!/foreign_keys/i.test(sql)) return null;
  const match = FK_PRAGMA.exec(sql);
  if (!match) return null;
  const raw = match[1] ?? match[2];
  if (raw === undefined) return { get: true };
  const value = FK_VALUES[raw.replace(/^['"]|['"]$/g, "").toLowerCase()];
  if (value === undefined) throw new Error(`[DB] PRAGMA foreign_keys takes ON or OFF, not ${raw}`);
  return { set: value };
}

function applyForeignKeys(h: HandleState): void {
  const conn = h.conn;
  if (conn.fkApplied === h.fk || !inAutocommit(conn)) return;
  db(conn).exec(`PRAGMA foreign_keys = ${h.fk ? "ON" : "OFF"}`);
  conn.fkApplied = h.fk;
}

/** Cuts a script into statements where SQLite itself sees a complete one (quotes, comments, triggers). */
function splitStatements(sql: string): string[] {
  const { capi } = loadedEngine();
  const pieces: string[] = [];
  let start = 0;
  for (let i = sql.indexOf(";"); i !== -1; i = sql.indexOf(";", i + 1)) {
    const candidate = sql.slice(start, i + 1);
    if (capi.sqlite3_complete(candidate)) {
      pieces.push(candidate);
      start = i + 1;
    }
  }
  if (sql.slice(start).trim()) pieces.push(sql.slice(start));
  return pieces;
}

// ---------------------------------------------------------------------------------------------
// Statements (synchronous work on the connection)

function normalizeParams(params: SqlParams): unknown[] {
  return params.map((v) => (v === undefined ? null : typeof v === "boolean" ? (v ? 1 : 0) : v));
}

function queryRows(conn: Connection, sql: string, params: SqlParams | undefined, limit: number): Row[] {
  const stmt = cachedStatement(conn, sql);
  const rows: Row[] = [];
  try {
    if (params && params.length) stmt.bind(normalizeParams(params) as never);
    // limit 0: run the statement to its end without keeping rows
    while (stmt.step()) {
      if (limit === 0) continue;
      rows.push(stmt.get({}) as Row);
      if (rows.length >= limit) break;
    }
  } finally {
    stmt.resetNoThrow(true);
  }
  return rows;
}

function execScript(h: HandleState, sql: string): void {
  const conn = h.conn;
  if (!/foreign_keys/i.test(sql)) {
    db(conn).exec(sql);
    return;
  }
  for (const piece of splitStatements(sql)) {
    const fk = foreignKeyPragma(piece);
    if (fk && "set" in fk) h.fk = fk.set;
    if (fk) continue;
    if (!h.tx) applyForeignKeys(h);
    db(conn).exec(piece);
  }
}

function runOne(h: HandleState, sql: string, params: SqlParams | undefined): RunResult {
  const conn = h.conn;
  const { capi } = loadedEngine();
  const fk = foreignKeyPragma(sql);
  if (fk && "set" in fk) h.fk = fk.set;
  if (!fk) queryRows(conn, sql, params, 0);
  return {
    lastInsertRowId: Number(capi.sqlite3_last_insert_rowid(conn.pointer)),
    changes: fk ? 0 : Number(capi.sqlite3_changes(conn.pointer)),
  };
}

function rows(h: HandleState, sql: string, params: SqlParams | undefined, limit: number): Row[] {
  const fk = foreignKeyPragma(sql);
  if (!fk) return queryRows(h.conn, sql, params, limit);
  if ("set" in fk) {
    h.fk = fk.set;
    return [];
  }
  return [{ foreign_keys: h.fk ? 1 : 0 }];
}

// ---------------------------------------------------------------------------------------------
// Yielding: awaited statements resolve through a macrotask about every dbYieldEveryMs of
// continuous work, so a long run of awaited statements does not starve rendering.

let sliceStart = -1;

function noteWork(): void {
  if (sliceStart >= 0) return;
  sliceStart = now();
  macrotask(() => {
    sliceStart = -1;
  });
}

function mustYield(): boolean {
  return sliceStart >= 0 && now() - sliceStart >= getSettings().dbYieldEveryMs;
}

function settle<T>(value: T): T | Promise<T> {
  if (!mustYield()) return value;
  return new Promise<T>((resolve) => macrotask(() => resolve(value)));
}

function settleError(error: unknown): Promise<never> {
  if (!mustYield()) return Promise.reject(error);
  return new Promise<never>((_, reject) => macrotask(() => reject(error)));
}

// ---------------------------------------------------------------------------------------------
// Durability

function needsWrite(conn: Connection): boolean {
  return !conn.closed && conn.commitSeq > conn.durableSeq && (conn.waiters.length > 0 || conn.deferrals === 0);
}

function scheduleWrite(conn: Connection): void {
  if (conn.writeScheduled || conn.writing || conn.closed) return;
  conn.writeScheduled = true;
  // one macrotask later, so that writes in quick succession share one image
  macrotask(() => {
    conn.writeScheduled = false;
    if (conn.writing || !needsWrite(conn)) return;
    conn.writing = writeLoop(conn).then((stored) => {
      conn.writing = null;
      // a commit that arrived while the loop was ending; after a failure only for someone waiting
      if (needsWrite(conn) && (stored || conn.waiters.length > 0)) scheduleWrite(conn);
    });
  });
}

function waitDurable(conn: Connection, seq: number): Promise<void> {
  if (conn.durableSeq >= seq) return Promise.resolve();
  return new Promise<void>((resolve, reject) => {
    conn.waiters.push({ seq, resolve, reject });
    scheduleWrite(conn);
  });
}

function settleWaiters(conn: Connection, error?: unknown): void {
  const keep: DurableWaiter[] = [];
  for (const waiter of conn.waiters) {
    if (error !== undefined) waiter.reject(error);
    else if (waiter.seq <= conn.durableSeq) waiter.resolve();
    else keep.push(waiter);
  }
  conn.waiters = keep;
}

/** Room an image buffer keeps above the image it was made for, so that a growing image rarely needs a new one. */
const IMAGE_BUFFER_HEADROOM = 1 / 8;

/**
 * The connection's current image (call it outside a transaction), copied into the connection's
 * image buffer (grown when too small, made anew when far too large); the answer is a view of it,
 * and the buffer stays taken until `releaseImage`. SQLite serialises into its own heap as for any
 * export: serialising without that copy would save ~3 ms, but the large block it allocates and
 * frees keeps memory in use that the next large statement takes (without it, the snapshot's first
 * join of its text took 40-50 ms instead of ~27). Where a store write still holds the buffer, or
 * SQLite answers no image, the answer is a fresh copy.
 */
function exportImage(conn: Connection): Uint8Array {
  const { capi, wasm } = loadedEngine();
  const scope = wasm.scopedAllocPush();
  let at = 0;
  try {
    const sizeAt = wasm.scopedAlloc(8);
    at = Number(capi.sqlite3_serialize(conn.pointer, "main", sizeAt, 0));
    const size = Number(wasm.peek64(sizeAt));
    if (!at || size <= 0) return capi.sqlite3_js_db_export(conn.pointer);
    let buffer = conn.imageBuffer;
    conn.imageBuffer = null;
    if (!buffer || buffer.length < size || buffer.length > size * 2) {
      buffer = new Uint8Array(Math.ceil(size * (1 + IMAGE_BUFFER_HEADROOM)));
    }
    buffer.set(wasm.heap8u().subarray(at, at + size));
    return buffer.subarray(0, size);
  } finally {
    if (at) capi.sqlite3_free(at);
    wasm.scopedAllocPop(scope);
  }
}

/** Hands the buffer behind an exported image back for the next export, once no write holds it. */
function releaseImage(conn: Connection, bytes: Uint8Array): void {
  if (conn.imageBuffer === null && bytes.byteOffset === 0 && !conn.closed) {
    conn.imageBuffer = new Uint8Array(bytes.buffer);
  }
}

function storeWrite(conn: Connection, bytes: Uint8Array): Promise<void> {
  const run = conn.storeChain.then(() => conn.store.write(conn.name, bytes));
  conn.storeChain = run.catch(() => {});
  return run;
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => timer(resolve, ms));
}

let warnedOpenTransaction = false;

/**
 * Stores the newest image until nothing committed is left unstored (one write in flight).
 * Answers false when it ended on a failed write.
 */
async function writeLoop(conn: Connection): Promise<boolean> {
  while (needsWrite(conn)) {
    await conn.gate.acquire("writer");
    let bytes: Uint8Array | null = null;
    let seq = -1;
    let exportError: unknown = null;
    try {
      if (conn.closed) return true;
      if (inAutocommit(conn)) {
        seq = conn.commitSeq;
        bytes = exportImage(conn);
      } else if (!warnedOpenTransaction) {
        // a transaction begun by hand outside withTransactionAsync: never export its rows
        warnedOpenTransaction = true;
        logger.warn("[DB] Image write waits for a transaction begun outside withTransactionAsync");
      }
    } catch (error) {
      exportError = error;
    } finally {
      conn.gate.release();
    }
    if (!bytes && !exportError) {
      await sleep(20);
      continue;
    }
    try {
      if (exportError) throw exportError;
      await storeWrite(conn, bytes!).finally(() => releaseImage(conn, bytes!));
    } catch (error) {
      await recoverFromFailedWrite(conn, error).catch((recoverError: unknown) =>
        logger.error("[DB] Recovery after a failed write failed", recoverError),
      );
      return false;
    }
    imageWrites++;
    if (seq > conn.durableSeq) conn.durableSeq = seq;
    settleWaiters(conn);
    setStorageState("ok");
  }
  return true;
}

/**
 * A write failed: everything since the last stored image is undone (the connection goes back to
 * the stored image, under the gate), its waiters fail with a storage error, and the app shows the
 * failure until a later write succeeds. A caller that tries again therefore does not duplicate.
 */
async function recoverFromFailedWrite(conn: Connection, cause: unknown): Promise<void> {
  const error = new DatabaseStorageError("[DB] The database could not be saved; the latest changes were undone", {
    cause,
  });
  logger.error("[DB] Image write failed", cause);
  setStorageState("failed", error);
  await conn.gate.acquire("restore");
  try {
    if (conn.closed) return;
    try {
      const stored = await conn.store.read(conn.name);
      finalizeStatements(conn);
      loadImage(loadedEngine(), conn.db, stored);
      conn.fkApplied = null;
      conn.durableSeq = conn.commitSeq;
      conn.epoch++;
    } catch (restoreError) {
      // The live data stays as it is; the next commit tries to store it again.
      logger.error("[DB] Could not go back to the stored image after a failed write", restoreError);
    }
    settleWaiters(conn, error);
  } finally {
    conn.gate.release();
  }
}

// ---------------------------------------------------------------------------------------------
// Asynchronous face

/** A swap is under way: what did not ask for the gate before it must not run on the data it replaces. */
function refuseWhileRestoring(conn: Connection): void {
  if (conn.restoring) throw new DatabaseRestoringError();
}

/** Runs synchronous work as one statement of handle `h`: through the gate, or inside its own transaction. */
async function statement<T>(h: HandleState, work: () => T): Promise<T> {
  const conn = h.conn;
  if (h.tx) {
    conn.gate.touch();
    noteWork();
    try {
      return await settle(work());
    } catch (error) {
      return settleError(error);
    }
  }
  refuseWhileRestoring(conn);
  if (!conn.gate.tryTake("statement")) await conn.gate.acquire("statement", callSite());
  const before = conn.commitSeq;
  let result: T;
  noteWork();
  try {
    applyForeignKeys(h);
    result = work();
  } catch (error) {
    conn.gate.release();
    // earlier statements of a failing script stay applied; let them reach the store first
    if (conn.commitSeq !== before && h.deferFrom === null) await waitDurable(conn, conn.commitSeq).catch(() => {});
    return settleError(error);
  }
  conn.gate.release();
  if (conn.commitSeq !== before && h.deferFrom === null) await waitDurable(conn, conn.commitSeq);
  return settle(result);
}

function syncStatement<T>(h: HandleState, work: () => T): T {
  if (!h.tx) refuseWhileRestoring(h.conn);
  if (!h.tx) applyForeignKeys(h);
  return work();
}

function rollbackIfOpen(conn: Connection): void {
  if (conn.closed || inAutocommit(conn)) return;
  try {
    conn.db.exec("ROLLBACK");
  } catch (error) {
    logger.error("[DB] Rollback failed", error);
  }
}

async function transaction<T>(h: HandleState, task: () => Promise<T>): Promise<T> {
  if (h.tx) return savepoint(h, task);
  const conn = h.conn;
  refuseWhileRestoring(conn);
  const site = callSite();
  if (!conn.gate.tryTake("transaction", site)) await conn.gate.acquire("transaction", site);
  const before = conn.commitSeq;
  const tx = { savepoints: 0 };
  try {
    applyForeignKeys(h);
    noteWork();
    db(conn).exec("BEGIN");
  } catch (error) {
    conn.gate.release();
    throw error;
  }
  h.tx = tx;
  const end = () => {
    if (h.tx === tx) h.tx = null;
    conn.gate.release();
  };
  let result: T;
  try {
    result = await task();
  } catch (error) {
    rollbackIfOpen(conn);
    end();
    throw error;
  }
  try {
    conn.gate.touch();
    db(conn).exec("COMMIT");
  } catch (error) {
    rollbackIfOpen(conn);
    end();
    throw error;
  }
  end();
  if (conn.commitSeq !== before && h.deferFrom === null) await waitDurable(conn, conn.commitSeq);
  return settle(result);
}

/** A transaction inside the handle's own running transaction. */
async function savepoint<T>(h: HandleState, task: () => Promise<T>): Promise<T> {
  const conn = h.conn;
  const name = `molvedan_sp_${++h.tx!.savepoints}`;
  conn.gate.touch();
  db(conn).exec(`SAVEPOINT ${name}`);
  const undo = () => {
    conn.gate.touch();
    try {
      db(conn).exec(`ROLLBACK TO ${name}; RELEASE ${name}`);
    } catch (error) {
      logger.error("[DB] Savepoint rollback failed", error);
    }
  };
  let result: T;
  try {
    result = await task();
  } catch (error) {
    undo();
    throw error;
  }
  try {
    conn.gate.touch();
    db(conn).exec(`RELEASE ${name}`);
  } catch (error) {
    undo();
    throw error;
  }
  return settle(result);
}

function makeHandle(conn: Connection): SQLiteHandle {
  const h: HandleState = { conn, fk: true, tx: null, deferFrom: null };
  const handle: SQLiteHandle = {
    databaseName: conn.name,
    execAsync: (sql) => statement(h, () => execScript(h, sql)),
    execSync: (sql) => syncStatement(h, () => execScript(h, sql)),
    runAsync: (sql, params) => statement(h, () => runOne(h, sql, params)),
    runSync: (sql, params) => syncStatement(h, () => runOne(h, sql, params)),
    getAllAsync: <T = Row>(sql: string, params?: SqlParams) =>
      statement(h, () => rows(h, sql, params, Infinity) as T[]),
    getAllSync: <T = Row>(sql: string, params?: SqlParams) =>
      syncStatement(h, () => rows(h, sql, params, Infinity) as T[]),
    getFirstAsync: <T = Row>(sql: string, params?: SqlParams) =>
      statement(h, () => (rows(h, sql, params, 1)[0] ?? null) as T | null),
    getFirstSync: <T = Row>(sql: string, params?: SqlParams) =>
      syncStatement(h, () => (rows(h, sql, params, 1)[0] ?? null) as T | null),
    withTransactionAsync: (task) => transaction(h, task),
  };
  handleStates.set(handle, h);
  return handle;
}

function stateOf(handle: SQLiteHandle): HandleState {
  const h = handleStates.get(handle);
  if (!h) throw new TypeError("[DB] Not a handle of the SQLite binding");
  return h;
}

// ---------------------------------------------------------------------------------------------
// Public operations

/** A new handle on database `name` (the connection opens from the stored image on first use). */
export async function openDatabaseAsync(name: string): Promise<SQLiteHandle> {
  return makeHandle(await openConnectionAsync(name));
}

/**
 * A new handle at once. Works when the connection is open already, or where the store can read
 * synchronously (Node) once the engine is loaded; otherwise it throws.
 */
export function openDatabaseSync(name: string): SQLiteHandle {
  return makeHandle(openConnectionSync(name));
}

/**
 * From now on the handle's autocommit writes and transactions resolve as soon as they ran, without
 * waiting for a stored image; no image is written for them until `flushDurable` (or another write).
 */
export function deferDurability(handle: SQLiteHandle): void {
  const h = stateOf(handle);
  if (h.deferFrom !== null) return;
  h.deferFrom = h.conn.epoch;
  h.conn.deferrals++;
}

/**
 * Ends deferral on the handle and resolves once an image holding everything committed so far is
 * stored. Rejects with DatabaseStorageError when a failed write undid work done while deferring.
 */
export async function flushDurable(handle: SQLiteHandle): Promise<void> {
  const h = stateOf(handle);
  const conn = h.conn;
  const from = h.deferFrom;
  if (from !== null) {
    h.deferFrom = null;
    conn.deferrals--;
    if (conn.epoch !== from) {
      throw new DatabaseStorageError("[DB] The database could not be saved; changes made since deferring were undone", {
        cause: storageError ?? undefined,
      });
    }
  }
  await waitDurable(conn, conn.commitSeq);
}

/**
 * A mark of the rows of `tables` on the handle's database. Two equal marks mean that in between no
 * row of them was written by a statement the update hook reports and the live data was not swapped
 * for another image; a DELETE without WHERE and schema changes are not seen (see rowChanges.ts).
 * The first mark of a table starts watching it.
 */
export function rowChangeMark(handle: SQLiteHandle, tables: readonly string[]): string {
  const conn = stateOf(handle).conn;
  return [conn.rowChanges.serial, conn.epoch, ...tables.map((table) => conn.rowChanges.countOf(table))].join(":");
}

/** A consistent image of the database (taken between transactions). */
export async function exportDatabaseImage(name: string): Promise<Uint8Array> {
  const conn = await openConnectionAsync(name);
  await conn.gate.acquire("statement", callSite());
  try {
    return loadedEngine().capi.sqlite3_js_db_export(db(conn));
  } finally {
    conn.gate.release();
  }
}

export interface SwapOptions {
  /**
   * Runs inside the swap's hold of the gate, before the swap, with a consistent image of the data
   * about to be replaced (every write that asked for the gate before the swap did is in it). When
   * it fails, nothing is swapped and its error is thrown.
   */
  beforeSwap?(current: Uint8Array): Promise<void>;
}

/**
 * Swaps the live data of `name` for `bytes` (already validated by the caller) and stores it, in one
 * hold of the gate: statements that asked for the gate earlier finish first; statements that ask
 * after it are refused with DatabaseRestoringError until the swap ends; `options.beforeSwap` sees
 * the data that is replaced; then cached statements are finalised, the image deserialised and
 * written. When the write fails the connection goes back to the stored image and a
 * DatabaseStorageError is thrown.
 */
export async function swapInImage(name: string, bytes: Uint8Array, options: SwapOptions = {}): Promise<void> {
  const conn = await openConnectionAsync(name);
  const sqlite3 = loadedEngine();
  if (conn.restoring) throw new DatabaseRestoringError();
  conn.restoring = true;
  try {
    await conn.gate.acquire("replace", callSite());
  } catch (error) {
    conn.restoring = false;
    throw error;
  }
  try {
    db(conn);
    if (options.beforeSwap) await options.beforeSwap(sqlite3.capi.sqlite3_js_db_export(conn.pointer));
    finalizeStatements(conn);
    loadImage(sqlite3, conn.db, bytes);
    conn.fkApplied = null;
    conn.epoch++;
    const seq = ++conn.commitSeq;
    const image = sqlite3.capi.sqlite3_js_db_export(conn.pointer);
    try {
      await storeWrite(conn, image);
    } catch (cause) {
      const error = new DatabaseStorageError(
        "[DB] The replaced database could not be saved; the previous data was kept",
        { cause },
      );
      logger.error("[DB] Image write failed", cause);
      setStorageState("failed", error);
      try {
        loadImage(sqlite3, conn.db, await conn.store.read(conn.name));
      } catch (restoreError) {
        logger.error("[DB] Could not go back to the stored image after a failed write", restoreError);
      }
      conn.fkApplied = null;
      conn.durableSeq = conn.commitSeq;
      settleWaiters(conn, error);
      throw error;
    }
    imageWrites++;
    // changes committed before the swap count as stored: the stored image supersedes them, as if
    // they had been stored just before it
    conn.durableSeq = Math.max(conn.durableSeq, seq);
    settleWaiters(conn);
    setStorageState("ok");
  } finally {
    conn.restoring = false;
    conn.gate.release();
  }
}

/**
 * Drops every connection so that the next open deserialises the stored image, as after a restart
 * (tests). Waits for image writes in progress first; work whose durability was deferred and never
 * flushed is lost, as in a crash.
 */
export async function resetConnectionsForTests(): Promise<void> {
  const old = [...connections.values()];
  connections.clear();
  for (const conn of old) {
    // a transaction left open (a test that failed midway) would keep the writer waiting for ever
    while ((conn.writing || conn.writeScheduled) && conn.gate.holderKind !== "transaction") {
      const tick = new Promise<void>((resolve) => macrotask(resolve));
      await (conn.writing ? Promise.race([conn.writing, tick]) : tick);
    }
    await conn.storeChain;
    conn.closed = true;
    settleWaiters(conn, new Error("[DB] The connection was closed"));
    finalizeStatements(conn);
    loadedEngine().capi.sqlite3_commit_hook(conn.pointer, 0 as Pointer, 0 as Pointer);
    conn.rowChanges.stop();
    conn.db.close();
  }
  startedStores = new WeakMap();
  sliceStart = -1;
  setStorageState("ok");
}
