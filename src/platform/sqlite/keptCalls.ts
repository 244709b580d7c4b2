/**
 * The calls that hand the database worker bytes to write, to keep or to digest, so that values of
 * hundreds of megabytes never cross to this thread as one: a file the worker writes a piece at a
 * time, kept bytes and kept columns put together into a durable write, running digests fed as
 * the pieces come. Built on the connection's messages (connection.ts).
 */
import { callSite } from "./gate";
import type { KeptColumn, KeptDigest, KeptValue } from "./protocol";
import type { Row, SQLiteHandle, SqlParams, SqlValue } from "./types";
import { handOver, refuseWhileRestoring, send, stateOf, statement } from "./connection";

/** A file written a piece at a time by the database worker. */
export interface WorkerFileWriter {
  /** Appends `bytes` (the caller gives them up). */
  write(bytes: Uint8Array): Promise<void>;
  /** Flushes and closes the file. */
  close(): Promise<void>;
  /** Closes the file as it is (nothing happens once it was closed). */
  abort(): Promise<void>;
}

/**
 * Has the database worker write the file of `handle` (an origin-private file; its content is
 * replaced) through a sync access handle of its own: the pieces cross to the worker without a
 * copy and reach the disk without the browser's stream between.
 */
export async function openWorkerFileWriter(handle: FileSystemFileHandle): Promise<WorkerFileWriter> {
  const file = (await send(null, { op: "fileOpen", handle })).result as number;
  let ended = false;
  const end = async (abort: boolean) => {
    if (ended) return;
    ended = true;
    await send(null, { op: "fileEnd", file, abort });
  };
  return {
    async write(bytes) {
      await send(null, { op: "fileWrite", file, bytes }, handOver(bytes));
    },
    close: () => end(false),
    abort: () => end(true),
  };
}

/** Hands `bytes` to the worker to keep for `putKeptValue` (the caller gives them up); answers their number. */
export async function keepBytes(bytes: Uint8Array): Promise<number> {
  return (await send(null, { op: "keepBytes", bytes }, handOver(bytes))).result as number;
}

/**
 * The first row of `sql` through `handle` (in its transaction, if one runs) with the bytes of its
 * column `column` kept in the worker for `putKeptValue` instead of sent here: in their place the
 * row holds their `KeptColumn` (the caller drops them when they will not be put); with `sent`, a
 * copy of the bytes comes here too (`KeptColumn.bytes`).
 */
export function getFirstKept<T extends Row>(
  handle: SQLiteHandle,
  sql: string,
  params: SqlParams | undefined,
  column: string,
  sent = false,
): Promise<(T & Record<string, KeptColumn>) | null> {
  return statement(stateOf(handle), "first", sql, params, column, sent);
}

let nextDigest = 1;

/**
 * A running digest in the worker, fed a piece at a time in order (kept bytes by number, which stay
 * kept, or bytes); `putKeptValue` takes it with `KeptDigest.running` when it was fed the pieces
 * the digest is of, so only the last pieces' hashing waits there.
 */
export function runningDigest(): { stream: number; push(parts: (number | Uint8Array)[]): void; drop(): void } {
  const stream = nextDigest++;
  return {
    stream,
    push: (parts) => void send(null, { op: "digestPush", stream, parts }).catch(() => {}),
    drop: () => void send(null, { op: "digestDrop", stream }).catch(() => {}),
  };
}

/** Lets the worker drop kept bytes that will not be put. */
export function dropKept(kept: number[]): void {
  if (kept.length) void send(null, { op: "dropKept", kept }).catch(() => {});
}

/**
 * Runs the durable write `sql` through `handle` (outside any transaction of it) with parameters
 * that may be put together in the worker from kept bytes and given bytes, so a value of hundreds
 * of megabytes never crosses to this thread as one; with `digest`, the SHA-256 of a range of one
 * value is written into it first, as 64 hex digits, and answered. The gate is held until the
 * answer.
 */
export async function putKeptValue(
  handle: SQLiteHandle,
  sql: string,
  params: readonly (SqlValue | KeptValue)[],
  digest?: KeptDigest,
): Promise<{ digest?: string }> {
  const h = stateOf(handle);
  if (h.tx) throw new Error("[DB] A kept value is put outside the handle's transaction");
  const conn = h.conn;
  const site = callSite();
  await conn.opened;
  refuseWhileRestoring(conn);
  await conn.gate.acquire("statement", site);
  try {
    const reply = await send(conn, { op: "putKept", name: conn.name, sql, params, ...(digest ? { digest } : {}) });
    return { digest: (reply.result as { digest?: string }).digest };
  } finally {
    conn.gate.release();
  }
}
