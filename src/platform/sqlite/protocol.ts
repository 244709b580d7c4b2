/**
 * The messages between the main thread's handles and the database worker. Every request carries
 * an id; the worker runs requests in the order they arrive and answers each once, with the state a
 * handle needs to keep on this side (autocommit, the live data's epoch, row counts of watched
 * tables, the storage state). Rows and images travel as structured data; images as transferred
 * buffers.
 */
import type { AllowedSchema, ImageValidation } from "./schemaPolicy";
import type { Row, RunResult, SqlValue } from "./types";

export type StatementKind = "exec" | "run" | "all" | "first";

export type Request =
  | { op: "open"; name: string }
  | {
      op: "statement";
      name: string;
      kind: StatementKind;
      sql: string;
      params?: readonly SqlValue[];
      /** The handle's foreign-key setting, applied first when outside a transaction. */
      fk: boolean;
      /** Inside the handle's own transaction: no foreign-key switch. */
      inTx: boolean;
      /** Of a "first": the row's bytes in this column stay in the worker for "putKept", answered as a `KeptColumn`. */
      keep?: string;
      /** With `keep`: the kept bytes come in the answer too (`KeptColumn.bytes`). */
      keepSent?: boolean;
    }
  /** With `pageShift`, the rowid pages of the rows written are reported too (`pages`). */
  | { op: "watch"; name: string; table: string; pageShift?: number }
  | { op: "flush"; name: string }
  | { op: "export"; name: string }
  /** Checks the image in a scratch connection and, when it passes, keeps it in the worker for a swap. */
  | { op: "stage"; bytes: Uint8Array; allowed: AllowedSchema }
  | { op: "unstage"; staged: number }
  | { op: "describe"; statements: readonly string[] }
  /** An image that "stage" kept (which the swap uses up, whether it succeeds or not). */
  | { op: "swap"; name: string; staged: number }
  | { op: "stats"; name: string; reset: boolean }
  /** Pages `from` (1-based) to `from + count - 1` of the live database (or of a copy "copyOpen" made), as the file holds them. */
  | { op: "readPages"; name: string; from: number; count: number; copy?: number }
  /** Bytes the worker keeps for a later "putKept" (the caller hands them over), answered by their number. */
  | { op: "keepBytes"; bytes: Uint8Array }
  | { op: "dropKept"; kept: number[] }
  /** Pieces (kept bytes by number, which stay kept, or bytes given) fed in order to running digest `stream` (runningDigests.ts). */
  | { op: "digestPush"; stream: number; parts: readonly (number | Uint8Array)[] }
  | { op: "digestDrop"; stream: number }
  /**
   * A "run" statement whose parameters may be values put together in the worker from kept bytes
   * and bytes given (kept ones are used up); with `digest`, the SHA-256 of what it names is written
   * into parameter `param`'s value at byte `at` as 64 hex digits first (and answered).
   */
  | { op: "putKept"; name: string; sql: string; params: readonly (SqlValue | KeptValue)[]; digest?: KeptDigest }
  /** A copy of the live database taken now (SQLite's backup API), kept until "unstage", for "readPages". */
  | { op: "copyOpen"; name: string }
  /** A new staged candidate written a piece at a time: "stageWrite" in order, then "stageCheck". */
  | { op: "stageOpen" }
  | { op: "stageWrite"; staged: number; bytes: Uint8Array }
  /** Ends the writes and validates like "stage"; a refused candidate is dropped. */
  | { op: "stageCheck"; staged: number; allowed: AllowedSchema }
  | { op: "file"; name: string; bytes: boolean }
  /**
   * A file outside the database (a backup, an export) that the browser's worker writes through a
   * sync access handle of its own: "fileWrite" in order (the pieces are handed over), then
   * "fileEnd" (flushed and closed; `abort`: closed as it is, for the caller to remove).
   */
  | { op: "fileOpen"; handle: FileSystemFileHandle }
  | { op: "fileWrite"; file: number; bytes: Uint8Array }
  | { op: "fileEnd"; file: number; abort: boolean }
  | { op: "close" };

export type StatementResult = RunResult | Row[] | Row | null | undefined;

/** The answer to "stage": the refusal, or the number under which the worker keeps the image. */
export type StagedValidation = { ok: true; staged: number } | Extract<ImageValidation, { ok: false }>;

/** A value put together in the worker: kept bytes (by number) and given bytes, in order. */
export interface KeptValue {
  parts: readonly (number | Uint8Array)[];
}

/** What a "first" with `keep` answers in place of the column: the kept bytes' number (null when it held no bytes), their length, and whether they are well-formed UTF-8. */
export interface KeptColumn {
  kept: number | null;
  length: number;
  utf8: boolean;
  /** A copy of the kept bytes, when the request asked for them (`keepSent`). */
  bytes?: Uint8Array;
}

/**
 * Where a digest goes (parameter `param`'s value, at byte `at`) and what it is of: bytes
 * `from`..`to` of that value, or the value `of` put together. With `running`, that running digest
 * ("digestPush") is taken when it was fed those very pieces.
 */
export interface KeptDigest {
  param: number;
  at: number;
  from?: number;
  to?: number;
  of?: KeptValue;
  running?: number;
}

/** A piece of the live database read by "readPages", with the database's page count and size then. */
export interface PageRange {
  bytes: Uint8Array;
  pageCount: number;
  pageSize: number;
}

export interface ReplyState {
  /** The connection is outside any transaction. */
  autocommit?: boolean;
  /** Bumped whenever the live data is swapped for other data. */
  epoch?: number;
  /** Row counts of watched tables that changed since the last answer. */
  rows?: Record<string, number>;
  /** The rowid pages written since the last answer, of tables watched by page. */
  pages?: Record<string, number[]>;
  /** The handle's foreign-key setting after an exec script set it. */
  fk?: boolean;
  /** null: the last write reached storage; a message: the last write failed to. */
  storage?: string | null;
  /** Whole-image writes so far (the whole-image store). */
  imageWrites?: number;
}

export interface ErrorInfo {
  name: string;
  message: string;
  /** "storage": the write could not be stored; "locked": another tab holds the database. */
  kind?: "storage" | "locked" | "image";
  code?: string;
  stack?: string;
}

export type Reply =
  | ({ id: number; ok: true; result?: StatementResult | Uint8Array | ImageValidation | StagedValidation | AllowedSchema | Stats | DatabaseFile | PageRange | number } & ReplyState)
  | ({ id: number; ok: false; error: ErrorInfo } & ReplyState);

/** The stored database of a name: whether it exists, its size, and (when asked) a consistent copy. */
export interface DatabaseFile {
  exists: boolean;
  size: number | null;
  modifiedAtMs: number | null;
  bytes?: Uint8Array;
}

export interface Stats {
  /** Bytes handed to the storage's write calls for this database (journal included). */
  bytesWritten: number;
  /** Write calls counted in `bytesWritten`. */
  writeCalls: number;
  /** Read and size calls to the storage's files (the browser's VFS only; absent until the first). */
  readCalls?: number;
  /** Flushes of the storage's files to the device (the browser's VFS only; absent until the first). */
  flushCalls?: number;
}

/** What the main thread sends requests through: the browser's module worker or Node's worker thread. */
export interface WorkerPort {
  post(message: { id: number; request: Request }, transfer?: Transferable[]): void;
  onReply(listener: (reply: Reply) => void): void;
  /** The worker failed as a whole (its script could not load); every open request fails. */
  onFailure(listener: (error: Error) => void): void;
  /** Whether the worker keeps the process alive (Node: only while requests wait for answers). */
  hold?(active: boolean): void;
  terminate?(): Promise<void>;
}

/** The database worker's name; with a database name after it, the worker opens that database at start. */
export const WORKER_NAME = "molvedan-sqlite";
/** Marks the name of a worker whose tab held the database before this page load (a reload). */
const RELOAD_MARK = "+reload";

/** The worker's name: opening `database` at start when given; `reload`: the tab held the database before this page load. */
export function workerNameOpening(database: string | undefined, reload = false): string {
  const base = reload ? WORKER_NAME + RELOAD_MARK : WORKER_NAME;
  return database === undefined ? base : `${base}:${database}`;
}

function baseOf(workerName: string): string {
  return workerName.startsWith(WORKER_NAME + RELOAD_MARK) ? WORKER_NAME + RELOAD_MARK : WORKER_NAME;
}

/** The database a worker of this name opens at start, or null. */
export function databaseOpenedAtStart(workerName: string): string | null {
  const base = baseOf(workerName);
  return workerName.startsWith(`${base}:`) ? workerName.slice(base.length + 1) || null : null;
}

/** Whether a worker of this name belongs to a tab that held the database before this page load. */
export function reloadsHolder(workerName: string): boolean {
  const base = baseOf(workerName);
  return base !== WORKER_NAME && (workerName === base || workerName.startsWith(`${base}:`));
}

/** Told by the browser's worker when it holds the database's locks, or was refused them. */
export interface LockNotice {
  databaseLock: "held" | "refused";
}

export function isLockNotice(data: unknown): data is LockNotice {
  return typeof data === "object" && data !== null && "databaseLock" in data;
}
