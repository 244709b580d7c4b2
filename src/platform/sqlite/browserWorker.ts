/**
 * The database worker in the browser: a dedicated module worker with the database on the OPFS
 * SAH-pool VFS of the pinned sqlite-wasm, its files inside `documents/SQLite/pool/` of the
 * origin's private file system, in journal mode TRUNCATE with synchronous FULL, holding its file
 * lock throughout (a commit writes its changed pages and its rollback journal, and is atomic when
 * the browser is killed). A new database gets 4 KB pages (engine.ts); one that has pages keeps its own.
 *
 * One tab at a time: before the VFS is installed (the pool holds its files exclusively) the worker
 * takes the Web Lock of the database, then the pool's; a second tab is refused with
 * DatabaseLockedError. A refused claim lets go of what it took, so a tab that was refused never
 * keeps the database from the tab that has it, and nothing asks again but a new open request
 * (the tab's own retry) or a new worker (a reload). The tab hears of every claim's outcome
 * (`LockNotice`), so that its next page load knows whether it held the database.
 *
 * A worker whose name carries a database name (protocol.ts) asks for the locks at once and opens
 * that database as soon as the engine is in, before any request; the first open shares that work.
 *
 * A database that an earlier build stored as a whole image (`documents/SQLite/<name>`) is moved
 * into the VFS at its first open: the image is checked (`integrity_check`), any partial copy of an
 * earlier move is discarded, the image is copied with SQLite's backup API, the copy is checked
 * against it (integrity, its tables and their row counts), and only then the old file is removed.
 * A failure leaves the old file and fails the open with a message; a kill during the move leaves
 * the old file, and the next start moves it again.
 *
 * A restore or an import puts its checked candidate in the database's place rolled forward
 * (poolSwap.ts): the install of the pool and every open first finish a swap that a kill left under
 * way.
 */
import { logger } from "../logger";
import { copyDatabase, hardenConnection, loadImage, loadSqliteEngine, PAGE_FILE_PRAGMAS, setNewDatabasePageSize, type DB, type Sqlite3 } from "./engine";
import { finishAllSwaps, finishSwap, swapInFile, type SwapPlace } from "./poolSwap";
import type { ScratchCopy, StagingFile } from "./stagedImages";
import { databaseOpenedAtStart, reloadsHolder, type DatabaseFile, type LockNotice, type Request } from "./protocol";
import { gatherWrites, type AccessHandleCalls } from "./gatheredWrites";
import type { DigestReply } from "./digestThread";
import type { DigestThread } from "./runningDigests";
import { WorkerCore } from "./workerCore";
import { forwardWorkerLogs } from "./workerLog";

type Pool = Awaited<ReturnType<Sqlite3["installOpfsSAHPoolVfs"]>>;

interface WorkerScope {
  postMessage(message: unknown, transfer?: Transferable[]): void;
  onmessage: ((event: MessageEvent<{ id: number; request: Request }>) => void) | null;
}

const scope = self as unknown as WorkerScope;
const POOL_DIRECTORY = "/documents/SQLite/pool";
/**
 * The connection holds its file lock from its first statement on (locking mode EXCLUSIVE): the
 * worker is the file's only user (the pool holds its files, the Web Lock keeps other tabs out). In
 * the normal mode every statement outside a transaction takes the lock again, looks for a hot
 * rollback journal and reads the file's change counter: two size calls and two reads of a sync
 * access handle, about 1.2 ms a statement in Chromium however small the statement. The journal is
 * still written and synced at every commit, and a hot one is rolled back at the next open after a
 * kill.
 */
const LOCKING = "PRAGMA locking_mode = EXCLUSIVE;";
/**
 * Pages SQLite keeps in memory per connection, in KiB (a negative cache_size): reads of a page
 * already read are served from memory instead of the file, as when the whole database was held in
 * memory; filled only as pages are read, so a small database costs only its own size.
 */
const PAGE_CACHE_KIB = 128 * 1024;
const SQLITE_FOLDER = ["documents", "SQLite"];

forwardWorkerLogs((message) => scope.postMessage(message));

let core: WorkerCore | null = null;

// Every call of the VFS to its files goes through a sync access handle: writes that follow on one
// another are gathered into one call (gatheredWrites.ts), and writes, reads (and size calls) and
// flushes are counted on the connection whose work runs (its pages and its journal alike).
const accessHandle = (globalThis as { FileSystemSyncAccessHandle?: { prototype: AccessHandleCalls } }).FileSystemSyncAccessHandle;
if (accessHandle) {
  gatherWrites(accessHandle.prototype, { write: (bytes) => core?.countWrite(bytes), access: (kind) => core?.countAccess(kind) });
}

class LockedError extends Error {
  readonly kind = "locked";
  constructor() {
    super("資料庫已在另一個分頁開啟，請關閉其他分頁後重新整理。");
    this.name = "DatabaseLockedError";
  }
}

/**
 * How long a refused lock is asked for again. The first claim of a tab that held the database
 * before its reload waits up to LOCK_HANDOVER_MS: its new worker starts while the worker of the
 * page it replaces may still hold the locks and the pool's files for a moment, until that document
 * is gone. Every other claim (a new tab, a retry) waits LOCK_GRACE_MS, the moment a tab just
 * closed takes to let go, so a second tab is told at once.
 */
const LOCK_HANDOVER_MS = 3000;
const LOCK_GRACE_MS = 300;
const LOCK_RETRY_MS = 50;
const POOL_LOCK = "molvedan-sqlite-pool";
const reloadOfHolder = reloadsHolder((self as { name?: string }).name ?? "");

interface HeldLock {
  claim: Promise<void>;
  /** Lets go of the lock once it is held. */
  release: (() => void) | null;
}

const held = new Map<string, HeldLock>();
const claimedBefore = new Set<string>();
/** Databases open on the pool: while any is, the pool's lock is kept. */
let openCount = 0;

function askLock(locks: LockManager, name: string): Promise<(() => void) | null> {
  return new Promise<(() => void) | null>((resolve, reject) => {
    locks
      .request(name, { ifAvailable: true }, (lock) => {
        if (!lock) {
          resolve(null);
          return undefined;
        }
        // held for the life of the worker, unless the claim it was taken for is refused
        return new Promise<void>((release) => resolve(() => release()));
      })
      .catch(reject);
  });
}

/** Takes the Web Lock `name` (asked once while held); rejects when another tab holds it. */
function holdLock(name: string): Promise<void> {
  const locks = (navigator as Navigator & { locks?: LockManager }).locks;
  if (!locks) return Promise.resolve();
  const asked = held.get(name);
  if (asked) return asked.claim;
  const wait = reloadOfHolder && !claimedBefore.has(name) ? LOCK_HANDOVER_MS : LOCK_GRACE_MS;
  claimedBefore.add(name);
  const entry: HeldLock = { claim: Promise.resolve(), release: null };
  entry.claim = (async () => {
    const deadline = performance.now() + wait;
    for (;;) {
      const release = await askLock(locks, name);
      if (release) {
        entry.release = release;
        return;
      }
      if (performance.now() >= deadline) throw new LockedError();
      await new Promise((resolve) => setTimeout(resolve, LOCK_RETRY_MS));
    }
  })();
  held.set(name, entry);
  // refused: asked again only by the next claim
  entry.claim.catch(() => {
    if (held.get(name) === entry) held.delete(name);
  });
  return entry.claim;
}

function letGo(name: string): void {
  const entry = held.get(name);
  if (!entry?.release) return;
  held.delete(name);
  entry.release();
}

function tell(databaseLock: LockNotice["databaseLock"]): void {
  scope.postMessage({ databaseLock } satisfies LockNotice);
}

/**
 * Takes the database's lock, then the pool's, for the life of the worker. Refused either, it lets
 * go of the other (the pool's only while no database is open on it) and rejects.
 */
async function claimDatabase(name: string): Promise<void> {
  const lock = `molvedan-sqlite:${name}`;
  try {
    await holdLock(lock);
    await holdLock(POOL_LOCK);
  } catch (error) {
    if (error instanceof LockedError) {
      letGo(lock);
      if (openCount === 0) letGo(POOL_LOCK);
      tell("refused");
    }
    throw error;
  }
  tell("held");
}

let pool: Promise<Pool> | null = null;

/**
 * Installs the VFS over the pool's files. A failed install never deletes the pool (the package's
 * default would remove it, and with it the user's data): it releases what it took and is tried
 * again while the worker of a page being replaced may still hold the files, then reported.
 */
function installPool(sqlite3: Sqlite3): Promise<Pool> {
  pool ??= (async () => {
    await holdLock(POOL_LOCK);
    const deadline = performance.now() + LOCK_HANDOVER_MS;
    let util: Pool;
    for (let attempt = 0; ; attempt++) {
      try {
        util = await sqlite3.installOpfsSAHPoolVfs({
          directory: POOL_DIRECTORY,
          initialCapacity: 8,
          preserveOnInitFailure: true,
          ...(attempt > 0 ? { forceReinitIfPreviouslyFailed: true } : {}),
        } as Parameters<Sqlite3["installOpfsSAHPoolVfs"]>[0]);
        await util.reserveMinimumCapacity(8);
        break;
      } catch (error) {
        if (performance.now() >= deadline) throw error;
        logger.debug("[DB] The page store is not free yet; trying again", error);
        await new Promise((resolve) => setTimeout(resolve, LOCK_RETRY_MS));
      }
    }
    // a swap a kill left under way is finished first; any other candidate a killed restore left is not the data
    await finishAllSwaps(swapPlace(sqlite3, util));
    for (const file of util.getFileNames()) if (file.startsWith(STAGING_PREFIX)) util.unlink(file);
    return util;
  })().catch((error: unknown) => {
    pool = null;
    throw error;
  });
  return pool;
}

function swapPlace(sqlite3: Sqlite3, util: Pool): SwapPlace {
  return {
    sqlite3,
    pool: util,
    folder: sqliteFolder,
    isStaged: (path) => path.startsWith(STAGING_PREFIX),
    openReadOnly(path) {
      const db = new util.OpfsSAHPoolDb(path);
      try {
        hardenConnection(sqlite3, db);
        db.exec(`PRAGMA query_only = 1; ${LOCKING}`);
      } catch (error) {
        db.close();
        throw error;
      }
      return db;
    },
    openFile: (path) => new util.OpfsSAHPoolDb(path),
  };
}

/**
 * Puts the checked candidate open in `source` in the place of database `name` (closed): a file of
 * the pool rolled forward (poolSwap.ts); one in memory copied in with SQLite's backup API in one
 * write transaction under the database's journal.
 */
async function replaceFile(sqlite3: Sqlite3, name: string, source: DB): Promise<void> {
  const util = await installPool(sqlite3);
  if (source.filename?.startsWith(STAGING_PREFIX) && util.getFileNames().includes(source.filename)) {
    await swapInFile(swapPlace(sqlite3, util), `/${name}`, source);
    return;
  }
  const target = new util.OpfsSAHPoolDb(`/${name}`);
  try {
    hardenConnection(sqlite3, target);
    target.exec(`${PAGE_FILE_PRAGMAS} ${LOCKING}`);
    copyDatabase(sqlite3, source, target);
  } finally {
    target.close();
  }
}

async function sqliteFolder(): Promise<FileSystemDirectoryHandle> {
  let dir = await navigator.storage.getDirectory();
  for (const segment of SQLITE_FOLDER) dir = await dir.getDirectoryHandle(segment, { create: true });
  return dir;
}

async function readOldImage(name: string): Promise<Uint8Array | null> {
  try {
    const handle = await (await sqliteFolder()).getFileHandle(name);
    return new Uint8Array(await (await handle.getFile()).arrayBuffer());
  } catch (error) {
    if ((error as DOMException)?.name === "NotFoundError" || (error as DOMException)?.name === "TypeMismatchError") return null;
    throw error;
  }
}

/** Table names and their row counts: what the copy must have of the old image. */
function contents(db: DB): string {
  const tables = db.selectValues("SELECT name FROM sqlite_schema WHERE type = 'table' ORDER BY name") as string[];
  return tables.map((t) => `${t}:${String(db.selectValue(`SELECT count(*) FROM "${t.replaceAll('"', '""')}"`))}`).join(",");
}

function integrity(db: DB): string {
  return (db.selectValues("PRAGMA integrity_check") as unknown[]).join("; ");
}

class MoveError extends Error {
  constructor(reason: string) {
    super(`舊版資料庫搬移失敗，原檔案已保留：${reason}`);
    this.name = "DatabaseMoveError";
  }
}

/** Brings a whole image stored by an earlier build into the VFS, then removes it (see the header). */
async function moveOldImage(sqlite3: Sqlite3, util: Pool, name: string, bytes: Uint8Array): Promise<void> {
  const path = `/${name}`;
  // a copy left by a move that was killed is discarded: the old image is still the data
  util.unlink(path);
  util.unlink(`${path}-journal`);
  if (bytes.length > 0) {
    const source = new sqlite3.oo1.DB(":memory:");
    try {
      hardenConnection(sqlite3, source);
      loadImage(sqlite3, source, bytes, true);
      const checked = integrity(source);
      if (checked !== "ok") throw new MoveError(`完整性檢查未通過（${checked}）`);
      const target = new util.OpfsSAHPoolDb(path);
      try {
        hardenConnection(sqlite3, target);
        target.exec(PAGE_FILE_PRAGMAS);
        copyDatabase(sqlite3, source, target);
        const copied = integrity(target);
        if (copied !== "ok" || contents(target) !== contents(source)) throw new MoveError("搬移後的資料與原檔案不一致");
      } finally {
        target.close();
      }
    } catch (error) {
      util.unlink(path);
      util.unlink(`${path}-journal`);
      if (error instanceof MoveError) throw error;
      throw new MoveError(error instanceof Error ? error.message : String(error));
    } finally {
      source.close();
    }
  }
  await (await sqliteFolder()).removeEntry(name);
  logger.info(`[DB] Moved ${name} into the page store (${bytes.length} bytes)`);
}

async function openOnPool(sqlite3: Sqlite3, name: string): Promise<DB> {
  await claimDatabase(name);
  const util = await installPool(sqlite3);
  const old = await readOldImage(name);
  if (old) await moveOldImage(sqlite3, util, name, old);
  await finishSwap(swapPlace(sqlite3, util), `/${name}`);
  const db = new util.OpfsSAHPoolDb(`/${name}`);
  try {
    hardenConnection(sqlite3, db);
    setNewDatabasePageSize(db);
    db.exec(`${PAGE_FILE_PRAGMAS} PRAGMA cache_size = -${PAGE_CACHE_KIB}; ${LOCKING}`);
  } catch (error) {
    db.close();
    throw error;
  }
  openCount++;
  return db;
}

/**
 * The stored database of `name` without opening it: an image not yet moved counts as the database
 * (a failed move leaves it, and it still is the user's data); otherwise the VFS's file.
 */
async function storedFile(sqlite3: Sqlite3, name: string, withBytes: boolean): Promise<DatabaseFile> {
  const old = await readOldImage(name);
  if (old) return { exists: true, size: old.length, modifiedAtMs: null, ...(withBytes ? { bytes: old } : {}) };
  await claimDatabase(name);
  const util = await installPool(sqlite3);
  await finishSwap(swapPlace(sqlite3, util), `/${name}`);
  if (!util.getFileNames().includes(`/${name}`)) return { exists: false, size: null, modifiedAtMs: null };
  const bytes = util.exportFile(`/${name}`);
  return { exists: true, size: bytes.length, modifiedAtMs: null, ...(withBytes ? { bytes } : {}) };
}

/** The pool's names of staged candidates (restore, import); never a database's name. */
const STAGING_PREFIX = "/molvedan-staged-";
let stagingSerial = 0;

/**
 * A new file of the pool for a candidate database, filled a piece at a time through the pool's
 * chunked import (which asks for the next piece once it has written the last), then opened in a
 * hardened connection of its own that only reads.
 */
async function stagingFile(sqlite3: Sqlite3): Promise<StagingFile> {
  const util = await installPool(sqlite3);
  if (util.getCapacity() - util.getFileCount() < 2) await util.addCapacity(2);
  const path = `${STAGING_PREFIX}${Date.now().toString(36)}-${++stagingSerial}`;
  type Piece = { bytes: Uint8Array | undefined; written: () => void; failed: (error: unknown) => void };
  let queued: Piece | null = null;
  let handedOut: Piece | null = null;
  let asking: ((bytes: Uint8Array | undefined) => void) | null = null;
  let failure: unknown = null;
  const importing = util.importDb(path, () => {
    // asked again: the piece handed out before is in the file
    handedOut?.written();
    handedOut = null;
    return new Promise<Uint8Array | undefined>((resolve) => {
      if (!queued) {
        asking = resolve;
        return;
      }
      handedOut = queued;
      queued = null;
      resolve(handedOut.bytes);
    });
  }) as Promise<number>;
  importing.catch((error: unknown) => {
    failure = error ?? new Error("[DB] The staged file could not be written");
    for (const piece of [handedOut, queued]) piece?.failed(failure);
    handedOut = queued = null;
  });
  const hand = (bytes: Uint8Array | undefined) =>
    new Promise<void>((written, failed) => {
      if (failure) return failed(failure);
      const piece: Piece = { bytes, written, failed };
      if (asking) {
        const resolve = asking;
        asking = null;
        handedOut = piece;
        resolve(bytes);
      } else {
        queued = piece;
      }
    });
  let db: DB | null = null;
  return {
    write: (bytes) => hand(bytes),
    async finish() {
      void hand(undefined).catch(() => {});
      await importing;
      db = new util.OpfsSAHPoolDb(path);
      hardenConnection(sqlite3, db);
      db.exec(`PRAGMA query_only = 1; PRAGMA cache_size = -${PAGE_CACHE_KIB}; ${LOCKING}`);
      return db;
    },
    discard() {
      try {
        db?.close();
      } finally {
        db = null;
        // an import still waiting for pieces is ended; the file goes once it has settled
        if (!failure) asking?.(undefined);
        util.unlink(path);
        void importing.catch(() => {}).then(() => util.unlink(path));
      }
    },
  };
}

/** A new empty file of the pool for a copy that backups read; it has no journal and goes when discarded. */
async function scratchFile(sqlite3: Sqlite3): Promise<ScratchCopy> {
  const util = await installPool(sqlite3);
  if (util.getCapacity() - util.getFileCount() < 2) await util.addCapacity(2);
  const path = `${STAGING_PREFIX}${Date.now().toString(36)}-${++stagingSerial}`;
  const db = new util.OpfsSAHPoolDb(path);
  try {
    hardenConnection(sqlite3, db);
    db.exec(`PRAGMA journal_mode = OFF; ${LOCKING}`);
  } catch (error) {
    db.close();
    util.unlink(path);
    throw error;
  }
  return {
    db,
    discard() {
      try {
        db.close();
      } finally {
        util.unlink(path);
      }
    },
  };
}

type FileRequest = Extract<Request, { op: "fileOpen" | "fileWrite" | "fileEnd" }>;

/** What a worker's sync access handle offers (the DOM library this build type-checks against does not declare it). */
interface SyncAccess {
  write(bytes: Uint8Array, options: { at: number }): number;
  truncate(size: number): void;
  flush(): void;
  close(): void;
}

/** Files outside the database being written, by the number "fileOpen" answered, with the bytes written so far. */
const files = new Map<number, { access: SyncAccess; at: number }>();
let fileSerial = 0;

/** Writes files outside the database a piece at a time through sync access handles (no stream of the browser between). */
async function fileRequest(request: FileRequest): Promise<number | undefined> {
  if (request.op === "fileOpen") {
    const access = await (request.handle as FileSystemFileHandle & { createSyncAccessHandle(): Promise<SyncAccess> }).createSyncAccessHandle();
    access.truncate(0);
    files.set(++fileSerial, { access, at: 0 });
    return fileSerial;
  }
  const file = files.get(request.file);
  if (!file) throw new Error("[FS] The file is no longer open");
  if (request.op === "fileWrite") {
    const { bytes } = request;
    for (let done = 0; done < bytes.length; ) {
      const written = file.access.write(bytes.subarray(done), { at: file.at + done });
      if (written <= 0) throw new Error("[FS] The file could not be written");
      done += written;
    }
    file.at += bytes.length;
    return undefined;
  }
  files.delete(request.file);
  try {
    if (!request.abort) file.access.flush();
  } finally {
    file.access.close();
  }
  return undefined;
}

const isFileRequest = (request: Request): request is FileRequest => request.op === "fileOpen" || request.op === "fileWrite" || request.op === "fileEnd";

const openAtStart = databaseOpenedAtStart((self as { name?: string }).name ?? "");
// the locks go to the browser while the engine compiles
if (openAtStart !== null) claimDatabase(openAtStart).catch(() => {});

/** The digest thread of the running digests: a module worker of this worker's own. */
function digestThread(): DigestThread {
  const worker = new Worker(new URL("./digestWorker.ts", import.meta.url), { type: "module", name: "digest" });
  return {
    post: (message, transfer) => worker.postMessage(message, transfer ?? []),
    onMessage: (listener) => void (worker.onmessage = (event: MessageEvent<DigestReply>) => listener(event.data)),
    onFailure: (listener) =>
      void (worker.onerror = (event: ErrorEvent) => {
        event.preventDefault();
        worker.terminate();
        listener();
      }),
  };
}

const ready = (async () => {
  const sqlite3 = await loadSqliteEngine();
  core = new WorkerCore(sqlite3, { mode: "pages", open: openOnPool, file: storedFile, stagingFile, scratchFile, replaceFile }, digestThread);
  if (openAtStart !== null) core.openAhead(openAtStart);
  return core;
})();

scope.onmessage = (event: MessageEvent<{ id: number; request: Request }>) => {
  const { id, request } = event.data;
  if (isFileRequest(request)) {
    fileRequest(request).then(
      (result) => scope.postMessage({ id, ok: true, result }),
      (error: unknown) => scope.postMessage({ id, ok: false, error: { name: (error as Error)?.name ?? "Error", message: (error as Error)?.message ?? String(error) } }),
    );
    return;
  }
  ready.then(
    (c) => c.handle(id, request, (reply, transfer) => scope.postMessage(reply, transfer ?? [])),
    (error: unknown) =>
      scope.postMessage({ id, ok: false, error: { name: "Error", message: `[DB] The database worker could not start: ${String(error)}` } }),
  );
};
