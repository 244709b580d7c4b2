/**
 * The database worker's side of the binding: one connection per database name, and the requests
 * of the handles run against them in the order they arrive (a statement runs at once when its
 * message arrives; only its answer may wait).
 *
 * Two ways a connection keeps its data:
 * - "pages" (the browser): the connection is on SQLite's own VFS over the private file storage, in
 *   a rollback-journal mode with synchronous FULL, set at the open and never lowered: every commit
 *   has reached storage when it returns.
 *   A commit that fails with a storage error rolls back and its caller gets that error. A swap
 *   closes the connection, has the storage put the checked candidate in the database's place, and
 *   opens the database again.
 * - "image" (Node): an in-memory connection persisted by writing its whole serialised image after
 *   commits (one write in flight; commits in quick succession share one). A statement that
 *   committed is answered once an image holding it is stored; a failed write puts the connection
 *   back to the stored image and fails everything waiting.
 *
 * Every connection runs with SQLite's defensive setting and `trusted_schema` off, and has the
 * app's digest functions, `content_digest` and `content_digest_all` (contentDigest.ts). Row counts
 * of watched tables (the update hook) and the live data's epoch go back with every answer.
 */
import { logger } from "../logger";
import { installContentDigest } from "./contentDigest";
import { hardenConnection, loadImage, type DB, type Pointer, type Sqlite3 } from "./engine";
import { foreignKeyPragma } from "./foreignKeys";
import type { SQLiteImageStore } from "./imageStore";
import { describeSchemaWith, validateImageWith } from "./imageCheck";
import { putTogether, widenCacheForValues } from "./keptValues";
import { RunningDigests, type DigestThread } from "./runningDigests";
import { readPages, readPagesFromFile, StagedPieces, type ScratchCopy, type StagingFile } from "./stagedImages";
import type { DatabaseFile, Reply, ReplyState, Request, StagedValidation, StatementResult, Stats } from "./protocol";
import { watchRowChanges, type RowChangeCounter } from "./rowChanges";
import { cachedStatement, finalizeStatements, firstRowKept, runStatement, splitStatements, type Stmt } from "./statements";
import { errorInfo, isStorageError, StorageFailure } from "./workerErrors";
import { macrotask, now, timer } from "./scheduler";
import type { SqlValue } from "./types";

/** The whole-image store writes once no commit arrived for this long after the last one... */
const WRITE_GATHER_QUIET_MS = 1;
/** ...but no later than this after the first. */
const WRITE_GATHER_MAX_MS = 20;

export type WorkerStorage =
  | {
      mode: "pages";
      /** Opens (creating when missing) the database `name` on the VFS. */
      open(sqlite3: Sqlite3, name: string): Promise<DB>;
      /** The stored database `name` when no connection has it open (with its bytes when asked). */
      file(sqlite3: Sqlite3, name: string, bytes: boolean): Promise<DatabaseFile>;
      /** A new file of the storage for a candidate database written a piece at a time. */
      stagingFile(sqlite3: Sqlite3): Promise<StagingFile>;
      /** A new empty scratch database file of the storage (no journal: it is thrown away). */
      scratchFile(sqlite3: Sqlite3): Promise<ScratchCopy>;
      /**
       * Puts the checked candidate open in `source` in the place of database `name`, whose
       * connection is closed, as a whole: a failure leaves the old database, or (an error with
       * `swapUnderWay` set) is finished by the next open of `name`.
       */
      replaceFile(sqlite3: Sqlite3, name: string, source: DB): Promise<void>;
    }
  | { mode: "image"; store: SQLiteImageStore };

interface Waiter {
  seq: number;
  resolve: () => void;
  reject: (error: unknown) => void;
}

interface Conn {
  readonly name: string;
  db: DB;
  pointer: Pointer;
  readonly statements: Map<string, Stmt>;
  fkApplied: boolean | null;
  epoch: number;
  readonly rows: RowChangeCounter;
  /** Tables the main thread watches, and their counts as last reported to it. */
  readonly watched: Set<string>;
  readonly reported: Map<string, number>;
  readonly stats: Stats;
  // the whole-image store
  commitSeq: number;
  durableSeq: number;
  waiters: Waiter[];
  writeScheduled: boolean;
  writing: Promise<void> | null;
}

/**
 * A statement of a transaction that SQLite has already rolled back on its own (ON CONFLICT
 * ROLLBACK, RAISE(ROLLBACK), a full disk or an I/O error it could not undo statement by statement)
 * would otherwise run, and commit, outside any transaction: the work before it is gone, so it is
 * refused, and so is the COMMIT that would report the transaction as done.
 */
const TRANSACTION_ENDED = "[DB] The transaction was rolled back on its own after an earlier error; nothing more of it runs";

export class WorkerCore {
  private readonly conns = new Map<string, Conn>();
  private readonly opening = new Map<string, Promise<Conn>>();
  /** null: the last write reached storage; a message: the last write failed to. */
  private storage: string | null = null;
  private storageReported: string | null = null;
  private imageWrites = 0;
  /** The connection whose work runs now (write calls are counted on it). */
  private current: Conn | null = null;
  /** Validated images kept for a swap, by the number "stage" answered. */
  private readonly staged = new Map<number, Uint8Array>();
  private stagedSerial = 0;
  /** Bytes kept for a "putKept", by the number "keepBytes" answered. */
  private readonly kept = new Map<number, Uint8Array>();
  /** Candidates written a piece at a time, by the number "stageOpen" answered. */
  private readonly pieces: StagedPieces;

  /** Running digests of values still coming ("digestPush"), for a "putKept". */
  private readonly digests: RunningDigests;

  /** `digestThread` starts the digest thread of the running digests (none: a digest is taken when its value is put). */
  constructor(
    private readonly sqlite3: Sqlite3,
    private readonly storageKind: WorkerStorage,
    digestThread?: () => DigestThread,
  ) {
    this.digests = new RunningDigests(digestThread ?? null, this.kept);
    this.pieces =
      storageKind.mode === "pages" ? new StagedPieces(sqlite3, storageKind.stagingFile, storageKind.scratchFile) : new StagedPieces(sqlite3, null, null);
  }

  /** Counts a write call of the storage on the connection whose work runs now. */
  countWrite(bytes: number): void {
    const conn = this.current;
    if (!conn) return;
    conn.stats.bytesWritten += bytes;
    conn.stats.writeCalls += 1;
  }

  /** Counts a read or size call (`read`) or a flush of the storage on the connection whose work runs now. */
  countAccess(kind: "read" | "flush"): void {
    const stats = this.current?.stats;
    if (!stats) return;
    if (kind === "read") stats.readCalls = (stats.readCalls ?? 0) + 1;
    else stats.flushCalls = (stats.flushCalls ?? 0) + 1;
  }

  /** Runs `request` and answers it (in `send`), at once or, for a write, once it is stored. */
  handle(id: number, request: Request, send: (reply: Reply, transfer?: Transferable[]) => void): void {
    let conn: Conn | undefined;
    const reply = (ok: boolean, value: unknown, extra: ReplyState = {}, transfer?: Transferable[]) => {
      const state = { ...this.stateOf(conn), ...extra };
      send(ok ? { id, ok: true, result: value as never, ...state } : { id, ok: false, error: errorInfo(value), ...state }, transfer);
    };
    try {
      switch (request.op) {
        case "open":
          this.open(request.name).then(
            (c) => {
              conn = c;
              reply(true, undefined);
            },
            (error: unknown) => reply(false, error),
          );
          return;
        case "stage": {
          const check = validateImageWith(this.sqlite3, request.bytes, request.allowed);
          if (!check.ok) {
            reply(true, check);
            return;
          }
          const staged = ++this.stagedSerial;
          this.staged.set(staged, request.bytes);
          reply(true, { ok: true, staged });
          return;
        }
        case "unstage":
          this.staged.delete(request.staged);
          this.pieces.drop(request.staged);
          reply(true, undefined);
          return;
        case "keepBytes":
          reply(true, this.keepBytes(request.bytes));
          return;
        case "dropKept":
          for (const kept of request.kept) {
            this.kept.delete(kept);
            this.digests.forget(kept);
          }
          reply(true, undefined);
          return;
        case "digestPush":
          this.digests.push(request.stream, request.parts);
          reply(true, undefined);
          return;
        case "digestDrop":
          this.digests.drop(request.stream);
          reply(true, undefined);
          return;
        case "putKept":
          this.putKept(id, request, send).catch((error: unknown) => reply(false, error));
          return;
        case "stageOpen": {
          const staged = ++this.stagedSerial;
          this.pieces.open(staged).then(() => reply(true, staged), (error: unknown) => reply(false, error));
          return;
        }
        case "stageWrite":
          this.pieces.write(request.staged, request.bytes).then((refusal) => reply(true, refusal), (error: unknown) => reply(false, error));
          return;
        case "stageCheck": {
          const staged = request.staged;
          this.pieces.check(staged, request.allowed).then(
            (check) => {
              if (check.ok && check.bytes) this.staged.set(staged, check.bytes);
              const answer: StagedValidation = check.ok ? { ok: true, staged } : check;
              reply(true, answer);
            },
            (error: unknown) => reply(false, error),
          );
          return;
        }
        case "describe":
          reply(true, describeSchemaWith(this.sqlite3, request.statements));
          return;
        case "fileOpen":
        case "fileWrite":
        case "fileEnd":
          throw new Error("[DB] Files outside the database are written by the browser's worker");
        case "close":
          this.closeAll().then(
            () => reply(true, undefined),
            (error: unknown) => reply(false, error),
          );
          return;
        case "file": {
          const open = this.conns.get(request.name);
          // Node's whole-image store: an open database counts as stored once an image of it is
          if (open && this.storageKind.mode === "image") {
            const c = open;
            conn = c;
            this.storageKind.store.read(request.name).then(
              (stored) => {
                const file: DatabaseFile = stored
                  ? { exists: true, size: stored.length, modifiedAtMs: null, ...(request.bytes ? { bytes: this.sqlite3.capi.sqlite3_js_db_export(c.db) } : {}) }
                  : { exists: false, size: null, modifiedAtMs: null };
                reply(true, file, {}, file.bytes ? [file.bytes.buffer as ArrayBuffer] : undefined);
              },
              (error: unknown) => reply(false, error),
            );
            return;
          }
          if (open) {
            conn = open;
            const { capi } = this.sqlite3;
            const size = Number(open.db.selectValue("PRAGMA page_count")) * Number(open.db.selectValue("PRAGMA page_size"));
            const file: DatabaseFile = { exists: true, size, modifiedAtMs: null };
            if (request.bytes) file.bytes = capi.sqlite3_js_db_export(open.db);
            reply(true, file, {}, file.bytes ? [file.bytes.buffer as ArrayBuffer] : undefined);
            return;
          }
          this.storedFile(request.name, request.bytes).then(
            (file) => reply(true, file, {}, file.bytes ? [file.bytes.buffer as ArrayBuffer] : undefined),
            (error: unknown) => reply(false, error),
          );
          return;
        }
      }
      conn = this.conn(request.name);
      switch (request.op) {
        case "statement": {
          const before = conn.commitSeq;
          let result: StatementResult;
          let fk: boolean | undefined;
          let failure: unknown = null;
          this.current = conn;
          try {
            if (!request.inTx) this.applyForeignKeys(conn, request.fk);
            else if (request.sql !== "ROLLBACK" && this.autocommit(conn)) throw new Error(TRANSACTION_ENDED);
            if (request.kind === "exec") {
              fk = this.execScript(conn, request.sql, request.fk, request.inTx);
            } else {
              result =
                request.keep !== undefined && request.kind === "first"
                  ? firstRowKept(this.sqlite3, conn, request.sql, request.params, request.keep, (bytes) => this.keepBytes(bytes), request.keepSent === true)
                  : runStatement(this.sqlite3, conn, request.kind, request.sql, request.params);
            }
          } catch (error) {
            failure = error;
          } finally {
            this.current = null;
          }
          const c = conn;
          if (this.storageKind.mode === "pages") {
            if (failure && isStorageError(failure)) this.storage = errorInfo(failure).message;
            else if (!failure && c.commitSeq !== before) this.storage = null;
          }
          const extra: ReplyState = fk === undefined ? {} : { fk };
          const answer = () => (failure ? reply(false, failure, extra) : reply(true, result, extra));
          this.afterWork(c);
          if (this.storageKind.mode === "image" && c.commitSeq !== before) {
            this.waitDurable(c, c.commitSeq).then(answer, (error: unknown) => reply(false, failure ?? error, extra));
          } else {
            answer();
          }
          return;
        }
        case "watch":
          conn.watched.add(request.table);
          conn.rows.countOf(request.table);
          if (request.pageShift !== undefined) conn.rows.watchPagesOf(request.table, request.pageShift);
          reply(true, undefined);
          return;
        case "flush": {
          const c = conn;
          this.waitDurable(c, c.commitSeq).then(
            () => reply(true, undefined),
            (error: unknown) => reply(false, error),
          );
          return;
        }
        case "export": {
          const image = this.sqlite3.capi.sqlite3_js_db_export(conn.db);
          reply(true, image, {}, [image.buffer as ArrayBuffer]);
          return;
        }
        case "readPages": {
          const c = conn;
          const db = request.copy === undefined ? c.db : this.pieces.copyOf(request.copy);
          const range =
            (this.storageKind.mode === "pages" ? readPagesFromFile(this.sqlite3, db, request.from, request.count) : null) ??
            readPages(db, request.copy === undefined ? (sql) => cachedStatement(c, sql) : null, request.from, request.count);
          reply(true, range, {}, [range.bytes.buffer as ArrayBuffer]);
          return;
        }
        case "copyOpen": {
          const staged = ++this.stagedSerial;
          this.pieces.openCopy(staged, conn.db).then(
            () => reply(true, staged),
            (error: unknown) => reply(false, error),
          );
          return;
        }
        case "swap": {
          const c = conn;
          const source = this.pieces.checkedFile(request.staged);
          if (source) {
            const staged = request.staged;
            this.swapFrom(c, source)
              .finally(() => this.pieces.drop(staged))
              .then(
                () => reply(true, undefined),
                (error: unknown) => reply(false, error),
              );
            return;
          }
          const bytes = this.staged.get(request.staged);
          this.staged.delete(request.staged);
          if (!bytes) throw new Error("[DB] The image to swap in is no longer kept");
          this.swap(c, bytes).then(
            () => reply(true, undefined),
            (error: unknown) => reply(false, error),
          );
          return;
        }
        case "stats": {
          const stats = { ...conn.stats };
          if (request.reset) {
            conn.stats.bytesWritten = 0;
            conn.stats.writeCalls = 0;
            if (conn.stats.readCalls !== undefined) conn.stats.readCalls = 0;
            if (conn.stats.flushCalls !== undefined) conn.stats.flushCalls = 0;
          }
          reply(true, stats);
          return;
        }
      }
    } catch (error) {
      reply(false, error);
    }
  }

  private keepBytes(bytes: Uint8Array): number {
    const kept = ++this.stagedSerial;
    this.kept.set(kept, bytes);
    return kept;
  }

  /**
   * Puts the kept values together (using the kept bytes up), writes the digest into one, then runs
   * the statement as a durable "run" (on a page file with the cache `widenCacheForValues` gives).
   */
  private async putKept(id: number, request: Extract<Request, { op: "putKept" }>, send: (reply: Reply, transfer?: Transferable[]) => void): Promise<void> {
    const { params, digest, release } = await putTogether(this.sqlite3, this.kept, request.params, request.digest, this.digests);
    const statement: Request = { op: "statement", name: request.name, kind: "run", sql: request.sql, params: params as SqlValue[], fk: true, inTx: false };
    let restoreCache: (() => void) | null = null;
    try {
      const conn = this.conns.get(request.name);
      if (this.storageKind.mode === "pages" && conn) restoreCache = widenCacheForValues(conn.db, params);
      this.handle(id, statement, (reply, transfer) => send(reply.ok ? { ...reply, result: { ...(reply.result as object), digest } as never } : reply, transfer));
    } finally {
      // the statement ran (and bound its values) before this returns; one refused before it left them here
      release();
      restoreCache?.();
    }
  }

  private stateOf(conn: Conn | undefined): ReplyState {
    const state: ReplyState = {};
    if (this.storage !== this.storageReported) {
      state.storage = this.storage;
      this.storageReported = this.storage;
    }
    state.imageWrites = this.imageWrites;
    if (!conn) return state;
    state.autocommit = this.autocommit(conn);
    state.epoch = conn.epoch;
    let rows: Record<string, number> | undefined;
    let pages: Record<string, number[]> | undefined;
    for (const table of conn.watched) {
      const count = conn.rows.countOf(table);
      if (conn.reported.get(table) !== count) {
        (rows ??= {})[table] = count;
        conn.reported.set(table, count);
        const written = conn.rows.takePages(table);
        if (written.length > 0) (pages ??= {})[table] = written;
      }
    }
    if (rows) state.rows = rows;
    if (pages) state.pages = pages;
    return state;
  }

  private async storedFile(name: string, withBytes: boolean): Promise<DatabaseFile> {
    const storageKind = this.storageKind;
    if (storageKind.mode === "pages") return storageKind.file(this.sqlite3, name, withBytes);
    const bytes = await storageKind.store.read(name);
    if (!bytes) return { exists: false, size: null, modifiedAtMs: null };
    return { exists: true, size: bytes.length, modifiedAtMs: null, ...(withBytes ? { bytes } : {}) };
  }

  private conn(name: string): Conn {
    const conn = this.conns.get(name);
    if (!conn) throw new Error(`[DB] ${name} is not open`);
    return conn;
  }

  /** Starts opening `name` before it is asked for; the first open request shares this one (a failure too, and is then forgotten). */
  openAhead(name: string): void {
    this.open(name).catch(() => {});
  }

  private open(name: string): Promise<Conn> {
    const existing = this.conns.get(name);
    if (existing) return Promise.resolve(existing);
    let pending = this.opening.get(name);
    if (!pending) {
      pending = this.openNew(name).finally(() => this.opening.delete(name));
      this.opening.set(name, pending);
    }
    return pending;
  }

  private async openNew(name: string): Promise<Conn> {
    const sqlite3 = this.sqlite3;
    let db: DB;
    const storageKind = this.storageKind;
    const stats: Stats = { bytesWritten: 0, writeCalls: 0 };
    if (storageKind.mode === "pages") {
      db = await storageKind.open(sqlite3, name);
    } else {
      const bytes = await storageKind.store.read(name);
      db = new sqlite3.oo1.DB(":memory:");
      try {
        hardenConnection(sqlite3, db);
        loadImage(sqlite3, db, bytes);
      } catch (error) {
        db.close();
        throw error;
      }
    }
    try {
      installContentDigest(sqlite3, db.pointer!);
    } catch (error) {
      db.close();
      throw error;
    }
    const conn: Conn = {
      name,
      db,
      pointer: db.pointer!,
      statements: new Map(),
      fkApplied: null,
      epoch: 0,
      rows: watchRowChanges(sqlite3.wasm, db.pointer!),
      watched: new Set(),
      reported: new Map(),
      stats,
      commitSeq: 0,
      durableSeq: 0,
      waiters: [],
      writeScheduled: false,
      writing: null,
    };
    this.commitHook(conn);
    this.conns.set(name, conn);
    return conn;
  }

  private commitHook(conn: Conn): void {
    this.sqlite3.capi.sqlite3_commit_hook(
      conn.pointer,
      () => {
        conn.commitSeq++;
        return 0;
      },
      0 as Pointer,
    );
  }

  /** Puts `conn` on `db`, the same database opened again (its statements are gone; its counts stay). */
  private attach(conn: Conn, db: DB): void {
    try {
      installContentDigest(this.sqlite3, db.pointer!);
    } catch (error) {
      db.close();
      throw error;
    }
    conn.db = db;
    conn.pointer = db.pointer!;
    conn.rows.attach(conn.pointer);
    this.commitHook(conn);
  }

  private autocommit(conn: Conn): boolean {
    // closed for a swap: outside any transaction
    if (!conn.db.pointer) return true;
    return this.sqlite3.capi.sqlite3_get_autocommit(conn.pointer) !== 0;
  }

  private applyForeignKeys(conn: Conn, fk: boolean): void {
    if (conn.fkApplied === fk || !this.autocommit(conn)) return;
    conn.db.exec(`PRAGMA foreign_keys = ${fk ? "ON" : "OFF"}`);
    conn.fkApplied = fk;
  }

  /** Runs a script; `PRAGMA foreign_keys` in it sets the handle's value (answered back). */
  private execScript(conn: Conn, sql: string, fk: boolean, inTx: boolean): boolean | undefined {
    if (!/foreign_keys/i.test(sql)) {
      conn.db.exec(sql);
      return undefined;
    }
    let value = fk;
    for (const piece of splitStatements(this.sqlite3, sql)) {
      const pragma = foreignKeyPragma(piece);
      if (pragma && "set" in pragma) value = pragma.set;
      if (pragma) continue;
      if (!inTx) this.applyForeignKeys(conn, value);
      conn.db.exec(piece);
    }
    return value;
  }

  // -------------------------------------------------------------------------------------------
  // Swap: the live data replaced by a validated image

  private async swap(conn: Conn, bytes: Uint8Array): Promise<void> {
    const sqlite3 = this.sqlite3;
    if (!this.autocommit(conn)) throw new Error("[DB] A swap needs the connection outside any transaction");
    finalizeStatements(conn);
    conn.fkApplied = null;
    if (this.storageKind.mode === "pages") {
      const scratch = new sqlite3.oo1.DB(":memory:");
      try {
        hardenConnection(sqlite3, scratch);
        loadImage(sqlite3, scratch, bytes, true);
        await this.swapFrom(conn, scratch);
      } finally {
        scratch.close();
      }
      return;
    }
    // the whole-image store: load the image, then store it before answering
    const store = this.storageKind.store;
    loadImage(sqlite3, conn.db, bytes);
    conn.epoch++;
    const seq = ++conn.commitSeq;
    const image = sqlite3.capi.sqlite3_js_db_export(conn.pointer);
    try {
      await this.storeWrite(conn, store, image);
    } catch (cause) {
      const error = new StorageFailure("[DB] The replaced database could not be saved; the previous data was kept", { cause });
      logger.error("[DB] Image write failed", cause);
      this.storage = error.message;
      try {
        loadImage(sqlite3, conn.db, await store.read(conn.name));
      } catch (restoreError) {
        logger.error("[DB] Could not go back to the stored image after a failed write", restoreError);
      }
      conn.fkApplied = null;
      conn.durableSeq = conn.commitSeq;
      this.settleWaiters(conn, error);
      throw error;
    }
    // changes committed before the swap count as stored: the stored image supersedes them
    conn.durableSeq = Math.max(conn.durableSeq, seq);
    this.settleWaiters(conn);
    this.storage = null;
  }


  /**
   * The live data of `conn` replaced by the database open in `source` (checked already): in the
   * browser the connection closes, the storage puts the candidate's file in the database's place
   * (rolled forward, every page written once) and the connection opens the new database (an open
   * finishes a swap left under way); in Node loaded and stored whole.
   */
  private async swapFrom(conn: Conn, source: DB): Promise<void> {
    const sqlite3 = this.sqlite3;
    const storageKind = this.storageKind;
    if (storageKind.mode === "image") {
      await this.swap(conn, sqlite3.capi.sqlite3_js_db_export(source));
      return;
    }
    if (!this.autocommit(conn)) throw new Error("[DB] A swap needs the connection outside any transaction");
    finalizeStatements(conn);
    conn.fkApplied = null;
    conn.rows.detach();
    sqlite3.capi.sqlite3_commit_hook(conn.pointer, 0 as Pointer, 0 as Pointer);
    conn.db.close();
    let failure: unknown = null;
    this.current = conn;
    try {
      await storageKind.replaceFile(sqlite3, conn.name, source);
    } catch (error) {
      failure = error;
    } finally {
      this.current = null;
    }
    try {
      // the open finishes a swap that failed under way: the new data is in place once it opens
      this.attach(conn, await storageKind.open(sqlite3, conn.name));
      if ((failure as { swapUnderWay?: boolean } | null)?.swapUnderWay) {
        logger.error("[DB] The swap failed under way; the open finished it", failure);
        failure = null;
      }
    } catch (error) {
      // nothing may run on a database whose swap is not finished: the next open finishes it
      this.conns.delete(conn.name);
      conn.rows.stop();
      failure ??= error;
    }
    conn.epoch++;
    if (failure) {
      this.storage = String((failure as Error)?.message ?? failure);
      throw new StorageFailure("[DB] The replaced database could not be saved", { cause: failure });
    }
    this.storage = null;
  }

  // -------------------------------------------------------------------------------------------
  // The whole-image store

  private needsWrite(conn: Conn): boolean {
    return this.storageKind.mode === "image" && conn.commitSeq > conn.durableSeq;
  }

  /** After each request: schedules an image write when committed work is not stored yet. */
  private afterWork(conn: Conn): void {
    if (this.needsWrite(conn)) this.scheduleWrite(conn);
  }

  private scheduleWrite(conn: Conn): void {
    if (conn.writeScheduled || conn.writing || !this.conns.has(conn.name)) return;
    conn.writeScheduled = true;
    // once commits stop arriving for a moment (at most WRITE_GATHER_MAX_MS), so that writes in
    // quick succession share one image even when their messages arrive over several turns
    const started = now();
    let seen = conn.commitSeq;
    const settled = () => {
      if (conn.commitSeq !== seen && now() - started < WRITE_GATHER_MAX_MS) {
        seen = conn.commitSeq;
        timer(settled, WRITE_GATHER_QUIET_MS);
        return;
      }
      conn.writeScheduled = false;
      if (conn.writing || !this.needsWrite(conn)) return;
      conn.writing = this.writeLoop(conn).then((stored) => {
        conn.writing = null;
        if (this.needsWrite(conn) && (stored || conn.waiters.length > 0)) this.scheduleWrite(conn);
      });
    };
    timer(settled, WRITE_GATHER_QUIET_MS);
  }

  private waitDurable(conn: Conn, seq: number): Promise<void> {
    if (this.storageKind.mode === "pages" || conn.durableSeq >= seq) return Promise.resolve();
    return new Promise<void>((resolve, reject) => {
      conn.waiters.push({ seq, resolve, reject });
      this.scheduleWrite(conn);
    });
  }

  private settleWaiters(conn: Conn, error?: unknown): void {
    const keep: Waiter[] = [];
    for (const waiter of conn.waiters) {
      if (error !== undefined) waiter.reject(error);
      else if (waiter.seq <= conn.durableSeq) waiter.resolve();
      else keep.push(waiter);
    }
    conn.waiters = keep;
  }

  private storeChain: Promise<unknown> = Promise.resolve();

  private storeWrite(conn: Conn, store: SQLiteImageStore, bytes: Uint8Array): Promise<void> {
    const run = this.storeChain.then(async () => {
      await store.write(conn.name, bytes);
      this.imageWrites++;
      conn.stats.bytesWritten += bytes.length;
      conn.stats.writeCalls += 1;
    });
    this.storeChain = run.catch(() => {});
    return run;
  }

  /** Stores the newest image until nothing committed is left unstored; false when it ended on a failed write. */
  private async writeLoop(conn: Conn): Promise<boolean> {
    const store = (this.storageKind as { store: SQLiteImageStore }).store;
    while (this.needsWrite(conn)) {
      if (!this.conns.has(conn.name)) return true;
      if (!this.autocommit(conn)) {
        // a transaction is open: never store its rows; look again shortly
        await new Promise<void>((resolve) => timer(resolve, 5));
        continue;
      }
      const seq = conn.commitSeq;
      try {
        const bytes = this.sqlite3.capi.sqlite3_js_db_export(conn.pointer);
        await this.storeWrite(conn, store, bytes);
      } catch (error) {
        await this.recoverFromFailedWrite(conn, store, error).catch((recoverError: unknown) =>
          logger.error("[DB] Recovery after a failed write failed", recoverError),
        );
        return false;
      }
      if (seq > conn.durableSeq) conn.durableSeq = seq;
      this.settleWaiters(conn);
      this.storage = null;
    }
    return true;
  }

  /**
   * A write failed: everything since the last stored image is undone (the connection goes back to
   * the stored image, between requests and outside any transaction), its waiters fail with a
   * storage error, and the failure shows until a later write succeeds.
   */
  private async recoverFromFailedWrite(conn: Conn, store: SQLiteImageStore, cause: unknown): Promise<void> {
    const error = new StorageFailure("[DB] The database could not be saved; the latest changes were undone", { cause });
    logger.error("[DB] Image write failed", cause);
    this.storage = error.message;
    try {
      const stored = await store.read(conn.name);
      while (!this.autocommit(conn) && this.conns.has(conn.name)) await new Promise<void>((resolve) => timer(resolve, 5));
      if (!this.conns.has(conn.name)) return;
      finalizeStatements(conn);
      loadImage(this.sqlite3, conn.db, stored);
      conn.fkApplied = null;
      conn.durableSeq = conn.commitSeq;
      conn.epoch++;
    } catch (restoreError) {
      // the live data stays as it is; the next commit tries to store it again
      logger.error("[DB] Could not go back to the stored image after a failed write", restoreError);
    }
    this.settleWaiters(conn, error);
  }

  /** Closes every connection once its image writes are done (tests: as after a restart). */
  private async closeAll(): Promise<void> {
    const conns = [...this.conns.values()];
    for (const conn of conns) {
      // a transaction left open (a test that failed midway) would keep the writer waiting for ever
      while ((conn.writing || conn.writeScheduled) && this.autocommit(conn)) {
        await (conn.writing ?? new Promise<void>((resolve) => macrotask(resolve)));
      }
    }
    await this.storeChain;
    this.conns.clear();
    this.staged.clear();
    this.pieces.dropAll();
    this.kept.clear();
    this.digests.dropAll();
    for (const conn of conns) {
      this.settleWaiters(conn, new Error("[DB] The connection was closed"));
      finalizeStatements(conn);
      this.sqlite3.capi.sqlite3_commit_hook(conn.pointer, 0 as Pointer, 0 as Pointer);
      conn.rows.stop();
      conn.db.close();
    }
    this.storage = null;
  }
}
