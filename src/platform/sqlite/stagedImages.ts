/**
 * The database worker's pieces: the live database read a page range at a time (backups, exports,
 * restore guards), and candidates (restore, import) written a piece at a time beside the live
 * data, then checked there. In the browser a candidate is a file of the storage (the checks and
 * the swap read it where it lies); in Node's whole-image store its pieces are gathered into one
 * image. No piece is larger than its sender made it.
 */
import { copyDatabase, type DB, type Sqlite3 } from "./engine";
import { checkHeader, validateImageWith, validateOpenedWith } from "./imageCheck";
import type { PageRange } from "./protocol";
import type { AllowedSchema, ImageValidation } from "./schemaPolicy";
import { concatBytes } from "../bytes";

/** A copy of the live database that a backup reads while the live data goes on: a scratch file of the storage, or memory. */
export interface ScratchCopy {
  readonly db: DB;
  /** Closes the copy and removes its file. */
  discard(): void;
}

/** A candidate database's file in the storage, outside the live data. */
export interface StagingFile {
  /** Appends the next piece; resolves once it is in the file. */
  write(bytes: Uint8Array): Promise<void>;
  /** Ends the writes and opens the file in a connection of its own (hardened, read-only use). */
  finish(): Promise<DB>;
  /** Closes the file's connection (when open) and removes the file. */
  discard(): void;
}

type Refusal = Extract<ImageValidation, { ok: false }>;

/** A checked candidate: open in its staging file, or (the whole-image store) as one image. */
export type CheckedCandidate = { ok: true; db: DB; bytes?: undefined } | { ok: true; db?: undefined; bytes: Uint8Array } | Refusal;

interface StagedStream {
  file: StagingFile | null;
  parts: Uint8Array[];
  /** Its first bytes (the header) and its length so far. */
  head: Uint8Array;
  length: number;
  /** Set once the first piece is refused: later pieces are passed over. */
  refused: Refusal | null;
  /** The checked staging file's connection, kept for a swap. */
  db: DB | null;
  /** The last write still under way (pieces are written in order). */
  writing: Promise<void>;
}

const HEADER_BYTES = 100;

/**
 * The page count and page size of `db`'s file. The count comes first: it reads the file's header,
 * and until a connection has read it the size it answers is the engine's default, not the file's.
 */
export function pageGeometry(db: DB): { pageCount: number; pageSize: number } {
  const pageCount = Number(db.selectValue("PRAGMA page_count"));
  return { pageCount, pageSize: Number(db.selectValue("PRAGMA page_size")) };
}

/** Pages `from` (1-based) to `from + count - 1` of `db` as its file holds them, with its page count and size. */
export function readPages(db: DB, prepare: ((sql: string) => ReturnType<DB["prepare"]>) | null, from: number, count: number): PageRange {
  const { pageCount, pageSize } = pageGeometry(db);
  const first = Math.max(1, Math.floor(from));
  const last = Math.min(pageCount, first + Math.max(0, Math.floor(count)) - 1);
  const bytes = new Uint8Array(Math.max(0, last - first + 1) * pageSize);
  if (last >= first) {
    // a statement of its own (no cache given) is finalised after use
    const sql = "SELECT pgno, data FROM sqlite_dbpage WHERE pgno BETWEEN ? AND ?";
    const stmt = prepare ? prepare(sql) : db.prepare(sql);
    try {
      stmt.bind([first, last]);
      while (stmt.step()) bytes.set(stmt.get(1) as Uint8Array, (Number(stmt.get(0)) - first) * pageSize);
    } finally {
      if (prepare) stmt.resetNoThrow(true);
      else stmt.finalize();
    }
  }
  return { bytes, pageCount, pageSize };
}

/** SQLite's SQLITE_SYNC_NORMAL, the flag of an ordinary sync. */
const SYNC_NORMAL = 2;

/** The VFS's own calls on a database file open in a connection (offsets and sizes in bytes of the file). */
export interface FileCalls {
  /** Reads `length` bytes from `offset` into the engine's memory at `buffer`; false when it comes back short or fails. */
  read(buffer: number, length: number, offset: number): boolean;
  /** Writes `length` bytes of the engine's memory at `buffer` to `offset`; false when it fails. */
  write(buffer: number, length: number, offset: number): boolean;
  /** Sets the file's size; false when it fails. */
  truncate(size: number): boolean;
  /** Makes what was written durable; false when it fails. */
  sync(): boolean;
}

/**
 * The VFS's own calls on the database file open in `db`, beneath the engine (nothing of what they
 * do passes through its pager), or null when its VFS gives no file (a memory database).
 */
export function fileCallsOf(sqlite3: Sqlite3, db: DB): FileCalls | null {
  const { capi, wasm } = sqlite3;
  const stack = wasm.pstack.pointer;
  try {
    const slot = wasm.pstack.allocPtr();
    if (capi.sqlite3_file_control(db.pointer!, "main", capi.SQLITE_FCNTL_FILE_POINTER, slot) !== 0) return null;
    const file = wasm.peekPtr(slot);
    const methodsAt = file ? wasm.peekPtr(file) : 0;
    if (!methodsAt) return null;
    const methods = new capi.sqlite3_io_methods(methodsAt) as unknown as { $xRead: number; $xWrite: number; $xTruncate: number; $xSync: number; dispose(): void };
    type Call = (...args: unknown[]) => number;
    let calls: { xRead?: Call; xWrite?: Call; xTruncate?: Call; xSync?: Call };
    try {
      const entry = (at: number) => (at ? (wasm.functionEntry(at as never) as Call | undefined) : undefined);
      calls = { xRead: entry(methods.$xRead), xWrite: entry(methods.$xWrite), xTruncate: entry(methods.$xTruncate), xSync: entry(methods.$xSync) };
    } finally {
      methods.dispose();
    }
    const { xRead, xWrite, xTruncate, xSync } = calls;
    if (!xRead || !xWrite || !xTruncate || !xSync) return null;
    return {
      read: (buffer, length, offset) => xRead(file, buffer, length, BigInt(offset)) === 0,
      write: (buffer, length, offset) => xWrite(file, buffer, length, BigInt(offset)) === 0,
      truncate: (size) => xTruncate(file, BigInt(size)) === 0,
      sync: () => xSync(file, SYNC_NORMAL) === 0,
    };
  } finally {
    wasm.pstack.restore(stack);
  }
}

/**
 * The VFS's own read of the database file open in `db` (into the engine's memory at `buffer`,
 * `length` bytes from `offset`; false when it comes back short), or null when its VFS gives no
 * file to read (a memory database).
 */
export function fileReadOf(sqlite3: Sqlite3, db: DB): FileCalls["read"] | null {
  return fileCallsOf(sqlite3, db)?.read ?? null;
}

/**
 * `readPages` straight from the database's file with its VFS's own read, the whole range in one
 * call (sqlite_dbpage reads and copies a page at a time: most of a backup's time on the browser's
 * storage). Only between transactions, when the file holds every committed page and nothing else;
 * null when the connection is inside one or its VFS gives no file to read (a memory database),
 * or the read comes back short.
 */
export function readPagesFromFile(sqlite3: Sqlite3, db: DB, from: number, count: number): PageRange | null {
  const { capi, wasm } = sqlite3;
  if (capi.sqlite3_get_autocommit(db.pointer!) === 0) return null;
  const { pageCount, pageSize } = pageGeometry(db);
  const first = Math.max(1, Math.floor(from));
  const last = Math.min(pageCount, first + Math.max(0, Math.floor(count)) - 1);
  const length = Math.max(0, last - first + 1) * pageSize;
  const read = fileReadOf(sqlite3, db);
  if (!read) return null;
  if (length === 0) return { bytes: new Uint8Array(0), pageCount, pageSize };
  const buffer = wasm.alloc(length);
  try {
    if (!read(Number(buffer), length, (first - 1) * pageSize)) return null;
    return { bytes: wasm.heap8u().slice(Number(buffer), Number(buffer) + length), pageCount, pageSize };
  } finally {
    wasm.dealloc(buffer);
  }
}

/** The candidates being written, by the number `open` answered. */
export class StagedPieces {
  private readonly streams = new Map<number, StagedStream>();
  private readonly copies = new Map<number, ScratchCopy>();

  constructor(
    private readonly sqlite3: Sqlite3,
    /** A new staging file (the browser); absent: pieces are gathered into one image. */
    private readonly stagingFile: ((sqlite3: Sqlite3) => Promise<StagingFile>) | null,
    /** A new empty scratch database for copies (the browser: a file of the storage); absent: in memory. */
    private readonly scratchFile: ((sqlite3: Sqlite3) => Promise<ScratchCopy>) | null,
  ) {}

  /** A copy of `source` taken now with SQLite's backup API into a scratch database, kept under `staged` until it is dropped. */
  async openCopy(staged: number, source: DB): Promise<void> {
    let copy: ScratchCopy;
    if (this.scratchFile) {
      copy = await this.scratchFile(this.sqlite3);
    } else {
      const db = new this.sqlite3.oo1.DB(":memory:");
      copy = { db, discard: () => db.close() };
    }
    this.copies.set(staged, copy);
    try {
      copyDatabase(this.sqlite3, source, copy.db);
    } catch (error) {
      this.drop(staged);
      throw error;
    }
  }

  /** The copy kept under `staged`. */
  copyOf(staged: number): DB {
    const copy = this.copies.get(staged);
    if (!copy) throw new Error("[DB] The copy is no longer kept");
    return copy.db;
  }

  async open(staged: number): Promise<void> {
    const file = this.stagingFile ? await this.stagingFile(this.sqlite3) : null;
    this.streams.set(staged, { file, parts: [], head: new Uint8Array(0), length: 0, refused: null, db: null, writing: Promise.resolve() });
  }

  private stream(staged: number): StagedStream {
    const stream = this.streams.get(staged);
    if (!stream) throw new Error("[DB] The staged candidate is no longer kept");
    return stream;
  }

  /** The checked candidate kept under `staged` in its staging file, or null. */
  checkedFile(staged: number): DB | null {
    return this.streams.get(staged)?.db ?? null;
  }

  /** Appends a piece; answers the refusal once the header refuses the candidate (later pieces are passed over). */
  async write(staged: number, bytes: Uint8Array): Promise<Refusal | null> {
    const stream = this.stream(staged);
    if (stream.refused) return stream.refused;
    if (stream.head.length < HEADER_BYTES) {
      const head = new Uint8Array(Math.min(HEADER_BYTES, stream.head.length + bytes.length));
      head.set(stream.head);
      head.set(bytes.subarray(0, head.length - stream.head.length), stream.head.length);
      stream.head = head;
      // the length is not known yet: only what the header says of itself
      const early = head.length === HEADER_BYTES ? checkHeader(head, Number.MAX_SAFE_INTEGER) : null;
      if (early && !early.ok && early.code !== "truncated") {
        stream.refused = early;
        return early;
      }
    }
    stream.length += bytes.length;
    if (stream.file) {
      const file = stream.file;
      stream.writing = stream.writing.then(() => file.write(bytes));
      await stream.writing;
    } else {
      stream.parts.push(bytes);
    }
    return null;
  }

  /**
   * Ends a candidate's writes and checks it (the header against its length, then the checks of
   * imageCheck.ts); a refused one is dropped. A good staging file stays kept under `staged`; a
   * gathered image is handed over and forgotten here.
   */
  async check(staged: number, allowed: AllowedSchema): Promise<CheckedCandidate> {
    const stream = this.stream(staged);
    await stream.writing.catch(() => {});
    const refuse = (check: Refusal) => {
      this.drop(staged);
      return check;
    };
    if (stream.refused) return refuse(stream.refused);
    const header = checkHeader(stream.head, stream.length);
    if (header && !header.ok) return refuse(header);
    if (!stream.file) {
      const bytes = concatBytes(stream.parts, stream.length);
      this.streams.delete(staged);
      const check = validateImageWith(this.sqlite3, bytes, allowed);
      return check.ok ? { ok: true, bytes } : check;
    }
    try {
      await stream.writing;
      stream.db = await stream.file.finish();
    } catch (error) {
      return refuse({ ok: false, code: "corrupt", reason: `The database file is damaged: ${error instanceof Error ? error.message : String(error)}` });
    }
    const check = validateOpenedWith(this.sqlite3, stream.db, allowed);
    return check.ok ? { ok: true, db: stream.db } : refuse(check);
  }

  drop(staged: number): void {
    const copy = this.copies.get(staged);
    this.copies.delete(staged);
    copy?.discard();
    const stream = this.streams.get(staged);
    if (!stream) return;
    this.streams.delete(staged);
    stream.file?.discard();
  }

  dropAll(): void {
    for (const staged of [...this.streams.keys(), ...this.copies.keys()]) this.drop(staged);
  }
}
