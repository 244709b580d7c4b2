/**
 * The SQLite binding on the app's thread: light handle objects that send their statements to the
 * database worker (workerCore.ts) as messages and get rows back as structured data. No handle is
 * ever closed, and there is no synchronous operation: the database is in another thread.
 *
 * - Transactions go through one FIFO gate per database (see gate.ts). While a handle's transaction
 *   task runs, that handle's statements run inside it; every other handle waits. The worker runs
 *   requests in the order they are sent, so a statement outside a transaction holds the gate only
 *   while it is sent; a transaction holds it from BEGIN until its COMMIT or ROLLBACK is sent.
 * - Foreign keys are a setting of each handle, sent with each of its statements; the worker sets
 *   the connection's pragma to it outside a transaction.
 * - Durability: every write resolves once it has reached storage (the browser's VFS commits its
 *   pages with synchronous FULL before answering; Node's whole-image store answers once an image
 *   holding it is stored). Bulk work saves storage writes by running in one transaction.
 * - Row counts of watched tables, the live data's epoch and the storage state come back with every
 *   answer and are kept here, so `rowChangeMark` and `getStorageState` answer at once.
 * - While a swap of the live data is under way, statements that ask for the gate are refused.
 */
import { logger } from "../logger";
import { DatabaseLockedError, DatabaseRestoringError, DatabaseStorageError } from "./errors";
import { foreignKeyPragma } from "./foreignKeys";
import { Gate, callSite } from "./gate";
import type { AllowedSchema, ImageValidation } from "./schemaPolicy";
import type { DatabaseFile, ErrorInfo, PageRange, Reply, ReplyState, Request, StagedValidation, StatementKind, Stats, WorkerPort } from "./protocol";
import { markStartup } from "../startupMarks";
import type { Row, RunResult, SQLiteHandle, SqlParams, SqlValue } from "./types";

// ---------------------------------------------------------------------------------------------
// The worker

let createPort: (() => WorkerPort) | null = null;
let port: WorkerPort | null = null;
let nextId = 1;

interface Pending {
  conn: Connection | null;
  resolve: (reply: Reply & { ok: true }) => void;
  reject: (error: unknown) => void;
}

const pending = new Map<number, Pending>();

/** Installs how the database worker is started (once per platform; it starts at the first request). */
export function installSQLiteWorker(create: () => WorkerPort): void {
  createPort = create;
}

function workerPort(): WorkerPort {
  if (port) return port;
  if (!createPort) throw new Error("[DB] No database worker installed");
  const created = createPort();
  created.onReply(receive);
  created.onFailure((error) => {
    logger.error("[DB] The database worker failed", error);
    port = null;
    for (const [id, entry] of pending) {
      pending.delete(id);
      entry.reject(error);
    }
  });
  port = created;
  return created;
}

function errorFrom(info: ErrorInfo): Error {
  if (info.kind === "locked") return new DatabaseLockedError(info.message);
  if (info.kind === "storage") return new DatabaseStorageError(info.message);
  const error = new Error(info.message) as Error & { resultCode?: number };
  error.name = info.name;
  if (info.code !== undefined) error.resultCode = Number(info.code);
  return error;
}

const idleWaiters: (() => void)[] = [];

function receive(reply: Reply): void {
  const entry = pending.get(reply.id);
  if (!entry) return;
  pending.delete(reply.id);
  if (pending.size === 0) port?.hold?.(false);
  applyState(entry.conn, reply);
  if (reply.ok) entry.resolve(reply);
  else entry.reject(errorFrom(reply.error));
  if (pending.size === 0) for (const resolve of idleWaiters.splice(0)) resolve();
}

/** Resolves once no request waits for the worker's answer (tests that let a screen's loads settle). */
export function whenDatabaseIdle(): Promise<void> {
  if (pending.size === 0) return Promise.resolve();
  return new Promise((resolve) => idleWaiters.push(resolve));
}

/** Sends `request`; resolves with the worker's answer (the state it carries already applied). */
/** Sends `request` for `conn` (none: a request without a connection); for the binding's own modules. */
export function send(conn: Connection | null, request: Request, transfer?: Transferable[]): Promise<Reply & { ok: true }> {
  const target = workerPort();
  const id = nextId++;
  return new Promise((resolve, reject) => {
    pending.set(id, { conn, resolve, reject });
    if (pending.size === 1) target.hold?.(true);
    try {
      target.post({ id, request }, transfer);
    } catch (error) {
      pending.delete(id);
      if (pending.size === 0) target.hold?.(false);
      reject(error);
    }
  });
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
  // the user sees STORAGE_FAILURE_TEXT; the storage's own words are kept here
  if (error) logger.warn("[DB] A write did not reach storage", error.message);
  for (const listener of storageListeners) {
    try {
      listener(state, error);
    } catch (listenerError) {
      logger.warn("[DB] Storage state listener failed", listenerError);
    }
  }
}

/** "failed" from a write that did not reach storage until a later one does. */
export function getStorageState(): { state: StorageState; error: DatabaseStorageError | null } {
  return { state: storageState, error: storageError };
}

/** Calls `listener` whenever the storage state changes; answers the function that unsubscribes. */
export function onStorageStateChange(listener: StorageListener): () => void {
  storageListeners.add(listener);
  return () => storageListeners.delete(listener);
}

/** Whole-image writes stored since the worker started (Node's whole-image store; benchmarks and tests). */
export function imageWriteCount(): number {
  return imageWrites;
}

function applyState(conn: Connection | null, state: ReplyState): void {
  if (state.imageWrites !== undefined) imageWrites = state.imageWrites;
  if (state.storage !== undefined) {
    if (state.storage === null) setStorageState("ok");
    else setStorageState("failed", new DatabaseStorageError(state.storage));
  }
  if (!conn) return;
  if (state.epoch !== undefined) conn.epoch = state.epoch;
  if (state.rows) for (const [table, count] of Object.entries(state.rows)) conn.rows.set(table, count);
  if (state.pages) {
    for (const [table, written] of Object.entries(state.pages)) {
      const pages = conn.pages.get(table);
      const count = conn.rows.get(table) ?? 0;
      if (pages) for (const page of written) pages.set(page, count);
    }
  }
}

// ---------------------------------------------------------------------------------------------
// Connections (this thread's view of each open database)

interface Connection {
  readonly name: string;
  readonly gate: Gate;
  /** Unique per connection opened in this run (row change marks). */
  readonly serial: number;
  opened: Promise<void>;
  epoch: number;
  readonly rows: Map<string, number>;
  readonly watched: Set<string>;
  /** Per table watched by page: each written page with the table's row count when it was reported. */
  readonly pages: Map<string, Map<number, number>>;
  /** Tables watched by page, with the shift, once the worker has taken the watch (null until then). */
  readonly pageShifts: Map<string, number | null>;
  /** Set from the moment a swap asks for the gate until it ends: new statements are refused. */
  restoring: boolean;
}

interface HandleState {
  conn: Connection;
  fk: boolean;
  /** Set while this handle's own transaction task runs. */
  tx: { savepoints: number } | null;
}

const connections = new Map<string, Connection>();
/** Databases another tab holds, as refused: every use fails at once, without asking the worker. */
const lockedOut = new Map<string, DatabaseLockedError>();
const handleStates = new WeakMap<SQLiteHandle, HandleState>();
let serials = 0;

function connectionFor(name: string): Connection {
  const conn = connections.get(name);
  if (conn) return conn;
  const created: Connection = {
    name,
    gate: new Gate(),
    serial: ++serials,
    opened: Promise.resolve(),
    epoch: 0,
    rows: new Map(),
    watched: new Set(),
    pages: new Map(),
    pageShifts: new Map(),
    restoring: false,
  };
  const refused = lockedOut.get(name);
  created.opened = refused ? Promise.reject(refused) : send(created, { op: "open", name }).then(() => markStartup(`db-open:${name}`));
  // a failed open is forgotten, so that the next use tries again; one refused because another tab
  // holds the database is not asked again until `claimLockedDatabase`
  created.opened.catch((error: unknown) => {
    if (error instanceof DatabaseLockedError) lockedOut.set(name, error);
    if (connections.get(name) === created) connections.delete(name);
  });
  connections.set(name, created);
  return created;
}

/** A swap is under way: what did not ask for the gate before it must not run on the data it replaces. */
export function refuseWhileRestoring(conn: Connection): void {
  if (conn.restoring) throw new DatabaseRestoringError();
}

function normalizeParams(params: SqlParams | undefined): SqlValue[] | undefined {
  if (!params || params.length === 0) return undefined;
  return params.map((v) => (v === undefined ? null : typeof v === "boolean" ? (v ? 1 : 0) : v));
}

/** Sends one statement of handle `h`: inside its own transaction, or through the gate. */
export async function statement<T>(h: HandleState, kind: StatementKind, sql: string, params?: SqlParams, keep?: string, keepSent?: boolean): Promise<T> {
  const conn = h.conn;
  const site = h.tx ? null : callSite();
  await conn.opened;
  const request: Request = {
    op: "statement",
    name: conn.name,
    kind,
    sql,
    params: normalizeParams(params),
    fk: h.fk,
    inTx: h.tx !== null,
    ...(keep === undefined ? {} : { keep }),
    ...(keepSent ? { keepSent } : {}),
  };
  let answer: Promise<Reply & { ok: true }>;
  if (h.tx) {
    conn.gate.touch();
    answer = send(conn, request);
  } else {
    refuseWhileRestoring(conn);
    if (!conn.gate.tryTake("statement")) await conn.gate.acquire("statement", site);
    try {
      request.fk = h.fk;
      answer = send(conn, request);
    } finally {
      // the worker runs requests in the order they are sent: the next may go at once
      conn.gate.release();
    }
  }
  const reply = await answer;
  if (reply.fk !== undefined) h.fk = reply.fk;
  return reply.result as T;
}

function exec(h: HandleState, sql: string): Promise<void> {
  return statement<void>(h, "exec", sql).then(() => undefined);
}

async function run(h: HandleState, sql: string, params?: SqlParams): Promise<RunResult> {
  const fk = foreignKeyPragma(sql);
  if (fk) {
    if ("set" in fk) h.fk = fk.set;
    await h.conn.opened;
    return { lastInsertRowId: 0, changes: 0 };
  }
  return statement<RunResult>(h, "run", sql, params);
}

async function rows<T>(h: HandleState, kind: "all" | "first", sql: string, params?: SqlParams): Promise<T> {
  const fk = foreignKeyPragma(sql);
  if (fk) {
    await h.conn.opened;
    if ("set" in fk) {
      h.fk = fk.set;
      return (kind === "all" ? [] : null) as T;
    }
    const row = { foreign_keys: h.fk ? 1 : 0 };
    return (kind === "all" ? [row] : row) as T;
  }
  return statement<T>(h, kind, sql, params);
}

/** Runs transaction control SQL inside the handle's transaction. */
async function control(h: HandleState, sql: string): Promise<void> {
  const conn = h.conn;
  conn.gate.touch();
  await send(conn, { op: "statement", name: conn.name, kind: "exec", sql, fk: h.fk, inTx: true });
}

async function rollbackIfOpen(h: HandleState): Promise<void> {
  try {
    await control(h, "ROLLBACK");
  } catch (error) {
    // "no transaction is active": SQLite rolled back already (a failed COMMIT)
    if (!/no transaction is active/i.test(String((error as Error)?.message))) logger.error("[DB] Rollback failed", error);
  }
}

async function transaction<T>(h: HandleState, task: () => Promise<T>): Promise<T> {
  if (h.tx) return savepoint(h, task);
  const conn = h.conn;
  const site = callSite();
  await conn.opened;
  refuseWhileRestoring(conn);
  if (!conn.gate.tryTake("transaction", site)) await conn.gate.acquire("transaction", site);
  const tx = { savepoints: 0 };
  h.tx = tx;
  const end = () => {
    if (h.tx === tx) h.tx = null;
    conn.gate.release();
  };
  try {
    // outside the transaction still: the worker sets the handle's foreign keys first
    await send(conn, { op: "statement", name: conn.name, kind: "exec", sql: "BEGIN", fk: h.fk, inTx: false });
  } catch (error) {
    end();
    throw error;
  }
  let result: T;
  try {
    result = await task();
  } catch (error) {
    await rollbackIfOpen(h);
    end();
    throw error;
  }
  let committed: Promise<unknown>;
  try {
    conn.gate.touch();
    committed = send(conn, { op: "statement", name: conn.name, kind: "exec", sql: "COMMIT", fk: h.fk, inTx: true });
  } catch (error) {
    end();
    throw error;
  }
  try {
    await committed;
  } catch (error) {
    await rollbackIfOpen(h);
    end();
    throw error;
  }
  end();
  return result;
}

/** A transaction inside the handle's own running transaction. */
async function savepoint<T>(h: HandleState, task: () => Promise<T>): Promise<T> {
  const name = `molvedan_sp_${++h.tx!.savepoints}`;
  await control(h, `SAVEPOINT ${name}`);
  const undo = async () => {
    try {
      await control(h, `ROLLBACK TO ${name}; RELEASE ${name}`);
    } catch (error) {
      logger.error("[DB] Savepoint rollback failed", error);
    }
  };
  let result: T;
  try {
    result = await task();
  } catch (error) {
    await undo();
    throw error;
  }
  try {
    await control(h, `RELEASE ${name}`);
  } catch (error) {
    await undo();
    throw error;
  }
  return result;
}

function makeHandle(conn: Connection): SQLiteHandle {
  const h: HandleState = { conn, fk: true, tx: null };
  const handle: SQLiteHandle = {
    databaseName: conn.name,
    execAsync: (sql) => exec(h, sql),
    runAsync: (sql, params) => run(h, sql, params),
    getAllAsync: <T = Row>(sql: string, params?: SqlParams) => rows<T[]>(h, "all", sql, params),
    getFirstAsync: <T = Row>(sql: string, params?: SqlParams) => rows<T | null>(h, "first", sql, params),
    withTransactionAsync: (task) => transaction(h, task),
  };
  handleStates.set(handle, h);
  return handle;
}

export function stateOf(handle: SQLiteHandle): HandleState {
  const h = handleStates.get(handle);
  if (!h) throw new TypeError("[DB] Not a handle of the SQLite binding");
  return h;
}

// ---------------------------------------------------------------------------------------------
// Public operations

/** A new handle on database `name`, once its connection is open (the first open may move an old image in). */
export async function openDatabaseAsync(name: string): Promise<SQLiteHandle> {
  const conn = connectionFor(name);
  await conn.opened;
  return makeHandle(conn);
}

/** A new handle at once; its statements wait for the connection to open. */
export function openDatabaseHandle(name: string): SQLiteHandle {
  return makeHandle(connectionFor(name));
}

/**
 * Resolves once everything committed so far has reached storage (every write already resolves only
 * then; this waits for the writes of other handles too). Rejects with DatabaseStorageError when the
 * storage refused them.
 */
export async function flushDurable(handle: SQLiteHandle): Promise<void> {
  const conn = stateOf(handle).conn;
  await conn.opened;
  await send(conn, { op: "flush", name: conn.name });
}

/**
 * A mark of the rows of `tables` on the handle's database. Two equal marks mean that in between no
 * row of them was written by a statement the update hook reports and the live data was not swapped
 * for other data; a DELETE without WHERE and schema changes are not seen (see rowChanges.ts).
 * The first mark of a table starts watching it.
 */
export function rowChangeMark(handle: SQLiteHandle, tables: readonly string[]): string {
  const conn = stateOf(handle).conn;
  for (const table of tables) {
    if (conn.watched.has(table)) continue;
    conn.watched.add(table);
    conn.rows.set(table, 0);
    void conn.opened.then(() => send(conn, { op: "watch", name: conn.name, table })).catch(() => {});
  }
  return [conn.serial, conn.epoch, ...tables.map((table) => conn.rows.get(table) ?? 0)].join(":");
}

/**
 * A mark of the rowid pages (`rowid >> shift`) of `table` on the handle's database, for
 * `rowPagesWrittenSince`. The first mark starts watching the table by page; a mark taken before
 * the worker watches it tells nothing.
 */
export function rowPagesMark(handle: SQLiteHandle, table: string, shift: number): string {
  const conn = stateOf(handle).conn;
  if (!conn.pageShifts.has(table)) {
    conn.pageShifts.set(table, null);
    conn.pages.set(table, new Map());
    if (!conn.watched.has(table)) conn.rows.set(table, 0);
    conn.watched.add(table);
    void conn.opened
      .then(() => send(conn, { op: "watch", name: conn.name, table, pageShift: shift }))
      .then(() => conn.pageShifts.set(table, shift))
      .catch(() => {});
  }
  const watching = conn.pageShifts.get(table);
  return watching === shift ? [conn.serial, conn.epoch, shift, conn.rows.get(table) ?? 0].join(":") : "";
}

/**
 * The rowid pages of `table` that rows were written on (or rolled back from) since `mark`, in no
 * order; null when that cannot be told: another connection or shift, or the live data swapped for
 * other data since. What the update hook does not report is not seen either (see rowChanges.ts):
 * a reader checks the schema version and the table's extremes itself.
 */
export function rowPagesWrittenSince(handle: SQLiteHandle, table: string, mark: string): number[] | null {
  const conn = stateOf(handle).conn;
  const [serial, epoch, shift, count] = mark.split(":").map(Number);
  if (mark === "" || serial !== conn.serial || epoch !== conn.epoch || conn.pageShifts.get(table) !== shift) return null;
  const pages = conn.pages.get(table);
  if (!pages) return null;
  const out: number[] = [];
  for (const [page, at] of pages) if (at > count) out.push(page);
  return out;
}

/** A consistent image of the database (taken between transactions), serialised in the worker. */
export async function exportDatabaseImage(name: string): Promise<Uint8Array> {
  const conn = connectionFor(name);
  const site = callSite();
  await conn.opened;
  await conn.gate.acquire("statement", site);
  try {
    return (await send(conn, { op: "export", name })).result as Uint8Array;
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

/** A candidate image the worker validated and keeps for a swap; one swap, or `discardStagedImage`, uses it up. */
export interface StagedImage {
  readonly staged: number;
  used: boolean;
}

/**
 * The transfer list that hands the buffer of `bytes` to the worker instead of copying it: only
 * when they are the whole of a plain ArrayBuffer (a view into a larger or a shared one is copied).
 * The caller's `bytes` are empty afterwards.
 */
export function handOver(bytes: Uint8Array): Transferable[] | undefined {
  const buffer = bytes.buffer;
  return buffer instanceof ArrayBuffer && bytes.byteOffset === 0 && bytes.byteLength === buffer.byteLength ? [buffer] : undefined;
}

/** Lets the worker drop a staged image that will not be swapped in (nothing happens once it is used up). */
export function discardStagedImage(image: StagedImage): void {
  if (image.used) return;
  image.used = true;
  void send(null, { op: "unstage", staged: image.staged }).catch(() => {});
}

/**
 * Swaps the live data of `name` for `image` (one the worker validated and keeps, see
 * `stageDatabaseImage`; this uses it up either way) and stores it, in one hold of the
 * gate: statements that asked for the gate earlier finish first; statements that ask after it are
 * refused with DatabaseRestoringError until the swap ends; `options.beforeSwap` sees the data that
 * is replaced; then the worker puts the image in the live database's place whole (in the browser
 * a staged file is rolled forward, poolSwap.ts; an image in memory is copied in under the journal)
 * or, in Node, loads and stores it whole. When that fails a DatabaseStorageError is thrown, and
 * the stored data is the previous data, or the new data once a swap under way is finished (at
 * the next open).
 */
export async function swapInImage(name: string, image: StagedImage, options: SwapOptions = {}): Promise<void> {
  const before = options.beforeSwap;
  await swapWithin(name, image, before && (async (conn) => before(await exported(conn))));
}

/** The whole image of `conn`'s database (the gate held). */
async function exported(conn: Connection): Promise<Uint8Array> {
  return (await send(conn, { op: "export", name: conn.name })).result as Uint8Array;
}

/**
 * Reads the data of `conn`'s database (the gate held) or of a copy of it the worker keeps, a piece
 * at a time, the next piece read while `consume` takes the last.
 */
async function readPieces(conn: Connection, consume: (piece: Uint8Array) => Promise<void>, copy?: number): Promise<void> {
  const read = (from: number, count: number) =>
    send(conn, { op: "readPages", name: conn.name, from, count, ...(copy === undefined ? {} : { copy }) }).then((r) => r.result as PageRange);
  const first = await read(1, 1);
  const pages = Math.max(1, Math.floor(DATABASE_PIECE_BYTES / first.pageSize));
  let next: Promise<PageRange> | null = first.pageCount > 1 ? read(2, pages) : null;
  await consume(first.bytes);
  for (let from = 2 + pages; next; from += pages) {
    const range = await next;
    next = from <= range.pageCount ? read(from, pages) : null;
    if (range.bytes.length > 0) await consume(range.bytes);
  }
}

/** Bytes of the database read in one piece (a whole number of pages). */
const DATABASE_PIECE_BYTES = 4 * 1024 * 1024;

/** Reads the data the live database holds, between transactions, in the pieces `readDatabasePieces` hands over. */
export type DatabasePieces = (consume: (piece: Uint8Array) => Promise<void>) => Promise<void>;

/**
 * Hands the data of database `name` to `consume` a piece at a time (a few megabytes of pages, in
 * order: together the file's bytes). The worker first copies the database in one hold of the gate
 * (SQLite's backup API, into a scratch file beside it), so the pieces are one consistent copy while
 * writes go on; the copy goes once the last piece is taken. A piece belongs to `consume`.
 */
export async function readDatabasePieces(name: string, consume: (piece: Uint8Array) => Promise<void>): Promise<void> {
  const conn = connectionFor(name);
  const site = callSite();
  await conn.opened;
  await conn.gate.acquire("statement", site);
  let copy: number;
  try {
    copy = (await send(conn, { op: "copyOpen", name })).result as number;
  } finally {
    conn.gate.release();
  }
  try {
    await readPieces(conn, consume, copy);
  } finally {
    void send(null, { op: "unstage", staged: copy }).catch(() => {});
  }
}

/** A candidate database the worker is given a piece at a time, then checks and keeps for a swap. */
export interface StagedWriter {
  /** Appends a piece (the caller gives it up); answers the refusal once the file's header refuses it. */
  write(piece: Uint8Array): Promise<Extract<ImageValidation, { ok: false }> | null>;
  /** Ends the pieces and checks the candidate against `allowed`; refused, it is dropped. */
  check(allowed: AllowedSchema): Promise<{ ok: true; image: StagedImage } | Extract<ImageValidation, { ok: false }>>;
  /** Drops the candidate (nothing happens once it was checked and kept, or used). */
  discard(): void;
}

/** Starts a candidate in the worker: a file of the storage beside the live data (Node: gathered in the worker). */
export async function openStagedImage(): Promise<StagedWriter> {
  const staged = (await send(null, { op: "stageOpen" })).result as number;
  let ended = false;
  return {
    async write(piece) {
      return (await send(null, { op: "stageWrite", staged, bytes: piece }, handOver(piece))).result as Extract<ImageValidation, { ok: false }> | null;
    },
    async check(allowed) {
      ended = true;
      const check = (await send(null, { op: "stageCheck", staged, allowed })).result as StagedValidation;
      return check.ok ? { ok: true, image: { staged: check.staged, used: false } } : check;
    },
    discard() {
      if (ended) return;
      ended = true;
      void send(null, { op: "unstage", staged }).catch(() => {});
    },
  };
}

/**
 * `swapInImage` of a staged image whose `beforeSwap` reads the data about to be replaced a piece
 * at a time (inside the swap's hold of the gate) instead of as one image.
 */
export async function swapInStagedImage(
  name: string,
  image: StagedImage,
  options: { beforeSwap?(current: DatabasePieces): Promise<void> } = {},
): Promise<void> {
  const before = options.beforeSwap;
  await swapWithin(name, image, before && ((conn) => before((consume) => readPieces(conn, consume))));
}

async function swapWithin(name: string, image: StagedImage, beforeSwap?: (conn: Connection) => Promise<void>): Promise<void> {
  if (image.used) throw new Error("[DB] The staged image was used up already");
  try {
    const conn = connectionFor(name);
    const site = callSite();
    await conn.opened;
    if (conn.restoring) throw new DatabaseRestoringError();
    conn.restoring = true;
    try {
      await conn.gate.acquire("replace", site);
    } catch (error) {
      conn.restoring = false;
      throw error;
    }
    try {
      if (beforeSwap) await beforeSwap(conn);
      image.used = true;
      await send(conn, { op: "swap", name, staged: image.staged });
    } finally {
      conn.restoring = false;
      conn.gate.release();
    }
  } finally {
    discardStagedImage(image);
  }
}

/**
 * Whether database `name` is stored, its size, and with `bytes` a consistent copy of it (taken
 * between transactions when it is open; otherwise what storage holds). Asks the database layer:
 * where the data lives is the worker's business.
 */
export async function databaseFile(name: string, options: { bytes?: boolean } = {}): Promise<DatabaseFile> {
  const conn = connections.get(name);
  const request: Request = { op: "file", name, bytes: options.bytes === true };
  const refused = lockedOut.get(name);
  if (!conn && refused) throw refused;
  if (!conn) return (await send(null, request)).result as DatabaseFile;
  const site = callSite();
  await conn.opened.catch(() => {});
  await conn.gate.acquire("statement", site);
  try {
    return (await send(conn, request)).result as DatabaseFile;
  } finally {
    conn.gate.release();
  }
}

/**
 * Lets the next use of database `name` ask for it again after another tab held it: the user's own
 * retry. Until then a refused database stays refused, so that nothing in this tab takes it from
 * the tab that has it behind the user's back.
 */
export function claimLockedDatabase(name: string): void {
  lockedOut.delete(name);
}

/** Runs `request` without a connection (checks in a scratch database of the worker). */
export async function workerRequest<T>(request: Request, transfer?: Transferable[]): Promise<T> {
  return (await send(null, request, transfer)).result as T;
}

/**
 * Bytes handed to the storage's write calls for database `name` since it opened or since the last
 * reset (`reset`: start counting again from 0). In the browser the VFS's writes of pages and
 * journal; in Node the whole images stored.
 */
export async function storageWriteStats(name: string, reset = false): Promise<Stats> {
  const conn = connectionFor(name);
  await conn.opened;
  return (await send(conn, { op: "stats", name, reset })).result as Stats;
}

/**
 * Drops every connection so that the next open reads the stored data, as after a restart.
 * Waits for writes in progress first.
 */
export async function closeAllConnections(): Promise<void> {
  const old = [...connections.values()];
  connections.clear();
  lockedOut.clear();
  for (const conn of old) await conn.opened.catch(() => {});
  if (port) await send(null, { op: "close" });
  setStorageState("ok");
}
