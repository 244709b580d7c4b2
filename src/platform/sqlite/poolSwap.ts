/**
 * A checked candidate put in the place of a database of the browser's page store (the OPFS
 * SAH-pool VFS), rolled forward: every byte is written once, with no journal, and a kill at any
 * moment leaves either the old database or the new one whole.
 *
 * The candidate's file (a staging file of the pool, written and flushed whole before its checks)
 * stays until the swap is done. Before the first byte of the database changes, a record naming
 * that file is written and flushed beside the pool (`.swap-<name>` in its parent folder): from
 * then on the swap is decided. The candidate's pages are written over the database's file where
 * it lies, a few megabytes a call beneath the engine (the file keeps its place in the pool and the
 * storage its blocks: a file cut to nothing first has every block found anew), the file is cut to
 * the candidate's size and flushed, the candidate's file is removed from the pool (a flushed change
 * of its header) and then the record. A database is opened only after its swap is
 * finished: an open (and the pool's install) that finds a record whose file is still in the pool
 * copies it again from the start; a record whose file is gone, or one that cannot be read whole
 * (a kill while it was written, before anything was copied), is removed.
 */
import type { DB, Sqlite3 } from "./engine";
import { fileCallsOf, fileReadOf, pageGeometry } from "./stagedImages";

type Pool = Awaited<ReturnType<Sqlite3["installOpfsSAHPoolVfs"]>>;

/** Where the pool is and where its records go. */
export interface SwapPlace {
  readonly sqlite3: Sqlite3;
  readonly pool: Pool;
  /** The folder beside the pool's own that holds the records. */
  folder(): Promise<FileSystemDirectoryHandle>;
  /** Opens a file of the pool in a hardened connection of its own that only reads. */
  openReadOnly(path: string): DB;
  /** Opens a file of the pool (made when missing) in a connection that runs nothing: the swap writes the file beneath it. */
  openFile(path: string): DB;
  /** Whether `path` names a staged candidate of the pool (never a database). */
  isStaged(path: string): boolean;
}

interface SwapRecord {
  /** The database's path in the pool, and the candidate's. */
  database: string;
  from: string;
}

const RECORD_PREFIX = ".swap-";
/** Bytes copied a call. */
const COPY_BYTES = 4 * 1024 * 1024;

/** What a worker's sync access handle offers (the DOM library this build type-checks against does not declare it). */
interface SyncAccess {
  write(bytes: Uint8Array, options: { at: number }): number;
  read(bytes: Uint8Array, options: { at: number }): number;
  getSize(): number;
  truncate(size: number): void;
  flush(): void;
  close(): void;
}

type SyncFileHandle = FileSystemFileHandle & { createSyncAccessHandle(): Promise<SyncAccess> };

const recordName = (database: string) => `${RECORD_PREFIX}${database.replace(/^\//, "")}`;

/** The record's text ends in a line of its own, so that one cut short is told apart. */
const END = "\nend\n";

async function writeRecord(folder: FileSystemDirectoryHandle, record: SwapRecord): Promise<void> {
  const handle = (await folder.getFileHandle(recordName(record.database), { create: true })) as SyncFileHandle;
  const access = await handle.createSyncAccessHandle();
  try {
    const bytes = new TextEncoder().encode(JSON.stringify(record) + END);
    access.truncate(0);
    if (access.write(bytes, { at: 0 }) !== bytes.length) throw new Error("[DB] The swap's record could not be written");
    access.flush();
  } finally {
    access.close();
  }
}

/** The record of `database`'s swap; null when there is none or it was cut short. */
async function readRecord(folder: FileSystemDirectoryHandle, name: string): Promise<SwapRecord | null> {
  let handle: SyncFileHandle;
  try {
    handle = (await folder.getFileHandle(name)) as SyncFileHandle;
  } catch (error) {
    if ((error as DOMException)?.name === "NotFoundError" || (error as DOMException)?.name === "TypeMismatchError") return null;
    throw error;
  }
  const access = await handle.createSyncAccessHandle();
  let text: string;
  try {
    const bytes = new Uint8Array(access.getSize());
    access.read(bytes, { at: 0 });
    text = new TextDecoder().decode(bytes);
  } finally {
    access.close();
  }
  if (!text.endsWith(END)) return null;
  try {
    const record = JSON.parse(text.slice(0, -END.length)) as Partial<SwapRecord>;
    if (typeof record.database !== "string" || typeof record.from !== "string" || recordName(record.database) !== name) return null;
    return { database: record.database, from: record.from };
  } catch {
    return null;
  }
}

async function removeRecord(folder: FileSystemDirectoryHandle, name: string): Promise<void> {
  try {
    await folder.removeEntry(name);
  } catch (error) {
    if ((error as DOMException)?.name !== "NotFoundError") throw error;
  }
}

/**
 * Writes the pages of `source` (open, between transactions) over the pool's file `target` (closed)
 * from its first byte, cuts it to their size and flushes it; the database's old journal goes first.
 */
async function copyPages(place: SwapPlace, source: DB, target: string): Promise<void> {
  const { sqlite3, pool } = place;
  const { wasm } = sqlite3;
  const { pageCount, pageSize } = pageGeometry(source);
  const size = pageSize * pageCount;
  const read = fileReadOf(sqlite3, source);
  if (!read) throw new Error("[DB] The staged database is not a file");
  // the journal of the old database never belongs to the new one
  pool.unlink(`${target}-journal`);
  const db = place.openFile(target);
  // one buffer of the engine's memory for every piece
  const buffer = Number(wasm.alloc(COPY_BYTES));
  try {
    const file = fileCallsOf(sqlite3, db);
    if (!file) throw new Error("[DB] The database is not a file of the page store");
    for (let at = 0; at < size; at += COPY_BYTES) {
      const length = Math.min(COPY_BYTES, size - at);
      if (!read(buffer, length, at)) throw new Error("[DB] The staged database could not be read");
      if (!file.write(buffer, length, at)) throw new Error("[DB] The database could not be written");
    }
    if (!file.truncate(size) || !file.sync()) throw new Error("[DB] The database could not be written");
  } finally {
    wasm.dealloc(buffer);
    db.close();
  }
}

/** Copies the candidate of `record` again when its file is still in the pool, then removes the record. */
async function rollForward(place: SwapPlace, folder: FileSystemDirectoryHandle, name: string, record: SwapRecord | null): Promise<void> {
  if (record && place.isStaged(record.from) && place.pool.getFileNames().includes(record.from)) {
    const source = place.openReadOnly(record.from);
    try {
      await copyPages(place, source, record.database);
    } finally {
      source.close();
    }
    place.pool.unlink(record.from);
  }
  await removeRecord(folder, name);
}

/** Finishes the swap of database `path` that a kill (or a failed write) left under way, if any; before the database opens. */
export async function finishSwap(place: SwapPlace, path: string): Promise<void> {
  const folder = await place.folder();
  const name = recordName(path);
  await rollForward(place, folder, name, await readRecord(folder, name));
}

/** Finishes every swap left under way (when the pool is installed, before its staging files are cleared). */
export async function finishAllSwaps(place: SwapPlace): Promise<void> {
  const folder = await place.folder();
  const names: string[] = [];
  for await (const name of (folder as unknown as { keys(): AsyncIterable<string> }).keys()) if (name.startsWith(RECORD_PREFIX)) names.push(name);
  for (const name of names) await rollForward(place, folder, name, await readRecord(folder, name));
}

/**
 * Puts the checked candidate open in `source` (a file of the pool, flushed whole) in the place of
 * database `path`, whose connection is closed. Resolves once the new database is in place and
 * flushed and the candidate's file is gone; a failure before the record leaves the database as it
 * was, one after it (SwapUnderWay) is finished by the next open.
 */
export async function swapInFile(place: SwapPlace, path: string, source: DB): Promise<void> {
  const from = source.filename;
  if (!from || !place.isStaged(from) || !place.pool.getFileNames().includes(from)) throw new Error("[DB] The staged database is not a file of the page store");
  const folder = await place.folder();
  await writeRecord(folder, { database: path, from });
  try {
    await copyPages(place, source, path);
    source.close();
    place.pool.unlink(from);
    await removeRecord(folder, recordName(path));
  } catch (error) {
    throw new SwapUnderWay(error);
  }
}

/** A swap that failed after its record was written: the next open of the database finishes it. */
export class SwapUnderWay extends Error {
  readonly swapUnderWay = true;
  constructor(cause: unknown) {
    super(`[DB] The swap is under way and is finished when the database opens: ${cause instanceof Error ? cause.message : String(cause)}`, { cause });
    this.name = "SwapUnderWay";
  }
}
