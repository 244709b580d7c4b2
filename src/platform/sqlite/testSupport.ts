/**
 * Helpers for the binding's tests: a fresh database of its own, a switch that makes image writes
 * fail, a look into stored images, images checked and swapped in through the one path the app
 * has (stage, then swap), and the worker with the browser's page storage in this thread.
 */
import { closeAllConnections, openDatabaseAsync } from "./connection";
import { copyDatabase, hardenConnection, loadImage, loadSqliteEngine, PAGE_FILE_PRAGMAS, setNewDatabasePageSize, type DB, type Sqlite3 } from "./engine";
import { describeSchema, discardStagedImage, replaceDatabaseImage, stageDatabaseImage, type AllowedSchema } from "./image";
import { getSQLiteImageStore } from "./imageStore";
import { setNodeImageStoreFull } from "./nodePort";
import type { ScratchCopy, StagingFile } from "./stagedImages";
import type { DatabaseFile, Reply, Request, WorkerPort } from "./protocol";
import type { ImageValidation } from "./schemaPolicy";
import type { Row, SQLiteHandle } from "./types";
import { WorkerCore } from "./workerCore";
import { concatBytes } from "../bytes";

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

/** What the page-storage worker saw: the lowest synchronous setting any request ran under, and the requests that committed rows. */
export interface PageWorkerWatch {
  /** 0 OFF, 1 NORMAL, 2 FULL, 3 EXTRA; null before the first connection opened. */
  lowestSynchronous: number | null;
  /** Requests after which a connection, outside any transaction, had changed rows since the request before. */
  committedWrites: number;
  /**
   * How the next swap fails (then back to null): "before" writes nothing; "under-way" copies the
   * candidate and fails as a swap does after its record (the next open finds it finished).
   */
  failSwap: "before" | "under-way" | null;
}

/**
 * The database worker with the browser's "pages" storage, in this thread: each database a file of
 * the engine's own in-memory file system, opened with the browser worker's pragmas
 * (PAGE_FILE_PRAGMAS). Before and after every request the setting each open connection's next
 * commit runs under (`PRAGMA synchronous`) is read into `watch`. Install it with
 * `installSQLiteWorker` before the first statement of the test file.
 */
export function pageStorageWorkerForTests(): { port: WorkerPort; watch: PageWorkerWatch } {
  const watch: PageWorkerWatch = { lowestSynchronous: null, committedWrites: 0, failSwap: null };
  const opened: DB[] = [];
  const changes = new Map<DB, number>();
  const path = (name: string) => `/${name}`;
  const open = async (sqlite3: Sqlite3, name: string): Promise<DB> => {
    const db = new sqlite3.oo1.DB(path(name), "c");
    hardenConnection(sqlite3, db);
    setNewDatabasePageSize(db);
    db.exec(PAGE_FILE_PRAGMAS);
    opened.push(db);
    return db;
  };
  const file = async (sqlite3: Sqlite3, name: string, bytes: boolean): Promise<DatabaseFile> => {
    let db: DB;
    try {
      db = new sqlite3.oo1.DB(path(name), "r");
    } catch {
      return { exists: false, size: null, modifiedAtMs: null };
    }
    try {
      const image = sqlite3.capi.sqlite3_js_db_export(db);
      return { exists: true, size: image.length, modifiedAtMs: null, ...(bytes ? { bytes: image } : {}) };
    } finally {
      db.close();
    }
  };
  const look = (sqlite3: Sqlite3) => {
    for (const db of opened) {
      if (!db.pointer) continue;
      const level = Number(db.selectValue("PRAGMA synchronous"));
      watch.lowestSynchronous = Math.min(watch.lowestSynchronous ?? level, level);
      const total = Number(sqlite3.capi.sqlite3_total_changes(db.pointer));
      if (sqlite3.capi.sqlite3_get_autocommit(db.pointer) !== 0 && total !== (changes.get(db) ?? 0)) {
        watch.committedWrites += 1;
        changes.set(db, total);
      }
    }
  };
  // candidates and backup copies in files of the same in-memory file system; a copy is watched as the live files are
  let serial = 0;
  const stagingFile = async (sqlite3: Sqlite3): Promise<StagingFile> => {
    const parts: Uint8Array[] = [];
    let db: DB | null = null;
    return {
      write: async (bytes) => void parts.push(bytes.slice()),
      async finish() {
        const whole = concatBytes(parts);
        db = new sqlite3.oo1.DB();
        loadImage(sqlite3, db, whole);
        hardenConnection(sqlite3, db);
        return db;
      },
      discard() {
        db?.close();
        db = null;
      },
    };
  };
  const scratchFile = async (sqlite3: Sqlite3): Promise<ScratchCopy> => {
    const db = new sqlite3.oo1.DB(path(`scratch-${++serial}.db`), "c");
    hardenConnection(sqlite3, db);
    opened.push(db);
    return { db, discard: () => db.close() };
  };
  // the candidate copied over the closed database's file
  const replaceFile = async (sqlite3: Sqlite3, name: string, source: DB): Promise<void> => {
    const failure = watch.failSwap;
    watch.failSwap = null;
    if (failure === "before") throw Object.assign(new Error("disk I/O error"), { resultCode: 10 });
    const db = new sqlite3.oo1.DB(path(name), "c");
    try {
      hardenConnection(sqlite3, db);
      db.exec(PAGE_FILE_PRAGMAS);
      copyDatabase(sqlite3, source, db);
    } finally {
      db.close();
    }
    if (failure === "under-way") throw Object.assign(new Error("disk I/O error"), { swapUnderWay: true });
  };
  const replies: ((reply: Reply) => void)[] = [];
  const core = loadSqliteEngine().then((sqlite3) => ({ sqlite3, core: new WorkerCore(sqlite3, { mode: "pages", open, file, stagingFile, scratchFile, replaceFile }) }));
  const port: WorkerPort = {
    post: (message: { id: number; request: Request }) => {
      void core.then(({ sqlite3, core: worker }) => {
        look(sqlite3);
        worker.handle(message.id, message.request, (reply) => {
          look(sqlite3);
          // answered in a later turn, as a message from a worker would be
          setImmediate(() => {
            for (const listener of replies) listener(reply);
          });
        });
      });
    },
    onReply: (listener) => void replies.push(listener),
    onFailure: () => {},
  };
  return { port, watch };
}
