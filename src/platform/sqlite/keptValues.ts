/**
 * The values of a "putKept" put together from kept bytes (used up) and given bytes. A value goes
 * straight into the engine's memory, where the statement's binding takes it over as it stands, so
 * the text is copied once on its way to the record; the digest (SHA-256, 64 hex digits) is written
 * into it there, where the request says: a running digest's (runningDigests.ts) when it was fed the
 * very pieces it is of, else the digest of the bytes as they stand.
 */
import { concatBytes } from "../bytes";
import type { DB, Sqlite3 } from "./engine";
import type { KeptDigest, KeptValue } from "./protocol";
import { digestOfParts, type RunningDigests } from "./runningDigests";
import type { SqlValue } from "./types";

/** Bytes in the engine's memory that a statement binds as a blob and frees (or `release` frees, when no binding took them). */
export class EngineBytes {
  private taken = false;

  constructor(
    private readonly sqlite3: Sqlite3,
    readonly pointer: number,
    readonly length: number,
  ) {}

  /** Binds the bytes to parameter `index` (1-based) of `stmt`: SQLite frees them from now on. */
  bindTo(stmt: number, index: number): number {
    this.taken = true;
    const { capi } = this.sqlite3;
    return capi.sqlite3_bind_blob(stmt as never, index, this.pointer as never, this.length, capi.SQLITE_WASM_DEALLOC);
  }

  release(): void {
    if (this.taken) return;
    this.taken = true;
    this.sqlite3.wasm.dealloc(this.pointer as never);
  }
}

const isKept = (param: unknown): param is KeptValue => param !== null && typeof param === "object" && "parts" in param;

function partsOf(kept: Map<number, Uint8Array>, value: KeptValue): Uint8Array[] {
  const parts = value.parts.map((part) => (typeof part === "number" ? kept.get(part) : part));
  for (const part of value.parts) if (typeof part === "number") kept.delete(part);
  if (parts.some((part) => !part)) throw new Error("[DB] Kept bytes are no longer kept");
  return parts as Uint8Array[];
}

/** Where the digest's range ends in a value of `length` bytes (a negative `to` counts from its end). */
const endOf = (digest: KeptDigest, length: number) => (digest.to === undefined ? length : digest.to < 0 ? length + digest.to : digest.to);

const sha256Hex = async (data: Uint8Array) =>
  Array.from(new Uint8Array(await crypto.subtle.digest("SHA-256", data as Uint8Array<ArrayBuffer>)), (b) => b.toString(16).padStart(2, "0")).join("");

/**
 * Puts the parameters together (kept ones in the engine's memory) with the digest written in; the
 * caller binds them, then calls `release`. A digest of a value of its own is taken first, so its
 * bytes are let go before the parameters are placed; each kept piece is let go once it is copied.
 * A running digest named is taken (ended) in any case.
 */
export async function putTogether(
  sqlite3: Sqlite3,
  kept: Map<number, Uint8Array>,
  given: readonly (SqlValue | KeptValue)[],
  digest: KeptDigest | undefined,
  digests?: RunningDigests,
): Promise<{ params: (SqlValue | EngineBytes)[]; digest?: string; release(): void }> {
  const { wasm } = sqlite3;
  const placed: EngineBytes[] = [];
  const release = () => placed.forEach((bytes) => bytes.release());
  try {
    const taken = digest?.running !== undefined && digests ? await digests.take(digest.running) : null;
    const lengthOf = (part: number | Uint8Array) => (typeof part === "number" ? (kept.get(part)?.length ?? Number.NaN) : part.length);
    let hex: string | undefined;
    if (digest?.of) {
      hex = digestOfParts(taken, digest.of.parts, lengthOf) ?? undefined;
      const parts = partsOf(kept, digest.of);
      hex ??= await sha256Hex(concatBytes(parts));
    } else if (digest && taken && isKept(given[digest.param])) {
      const parts = (given[digest.param] as KeptValue).parts;
      hex = digestOfParts(taken, parts, lengthOf, digest.from ?? 0, endOf(digest, parts.reduce<number>((n, part) => n + lengthOf(part), 0))) ?? undefined;
    }
    const params = given.map((param) => {
      if (!isKept(param)) return param;
      const parts: (Uint8Array | null)[] = partsOf(kept, param);
      const length = parts.reduce((n, part) => n + part!.length, 0);
      const bytes = new EngineBytes(sqlite3, Number(wasm.alloc(Math.max(length, 1))), length);
      placed.push(bytes);
      let at = bytes.pointer;
      for (let i = 0; i < parts.length; i++) {
        wasm.heap8u().set(parts[i]!, at);
        at += parts[i]!.length;
        parts[i] = null;
      }
      return bytes;
    });
    if (!digest) return { params, release };
    const value = params[digest.param] as EngineBytes;
    const end = endOf(digest, value.length);
    // the digest copies what it reads before it answers; the engine's memory may move meanwhile
    hex ??= await sha256Hex(wasm.heap8u().subarray(value.pointer + (digest.from ?? 0), value.pointer + end));
    const heap = wasm.heap8u();
    for (let i = 0; i < hex.length; i++) heap[value.pointer + digest.at + i] = hex.charCodeAt(i);
    return { params, digest: hex, release };
  } catch (error) {
    release();
    throw error;
  }
}

/** Values of a "putKept" from this size on get the larger page cache for their statement... */
const LARGE_VALUE_BYTES = 1024 * 1024;
/**
 * ...when the values, their record (a copy of them) and that cache fit in this much of the
 * engine's memory: its heap ends at 2 GiB, and a larger one keeps the connection's own cache.
 */
const LARGE_VALUE_MEMORY_BYTES = 1024 * 1024 * 1024;

/**
 * Gives `db` (a page file's connection) a page cache that holds the pages of the large values
 * among `params`, for their statement, and answers how to set it back (null: the cache stays as
 * it is). A value replacing one as large frees the old one's pages (read as it walks their chain)
 * and writes into them; with room for them in memory no page is read twice and none is spilled to
 * the file before the commit.
 */
export function widenCacheForValues(db: DB, params: readonly unknown[]): (() => void) | null {
  const valueBytes = params.reduce<number>((n, param) => n + (param instanceof EngineBytes ? param.length : 0), 0);
  // room for the values' pages, an eighth more for the pages around them
  const room = valueBytes * 1.125;
  if (valueBytes < LARGE_VALUE_BYTES || 2 * valueBytes + room > LARGE_VALUE_MEMORY_BYTES) return null;
  // a negative cache_size is in KiB, a positive one in pages
  const size = Number(db.selectValue("PRAGMA cache_size"));
  const larger = size < 0 ? Math.min(size, -Math.ceil(room / 1024)) : Math.max(size, Math.ceil(room / Number(db.selectValue("PRAGMA page_size"))));
  if (larger === size) return null;
  db.exec(`PRAGMA cache_size = ${larger}`);
  return () => db.exec(`PRAGMA cache_size = ${size}`);
}
