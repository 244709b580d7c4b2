/**
 * Writes to a sync access handle that follow on one another in its file, gathered and handed to
 * the file as one call. A record of SQLite's rollback journal is three writes (the page's number,
 * the page, its checksum) and the pages of a commit are written one call each, while every call of
 * a sync access handle costs about what writing a page's bytes does. What is gathered is written
 * before any other call on that handle (a read, a truncate, a flush, a close) and before a write
 * anywhere else in its file, so every call sees the file as if each write had gone out at once,
 * and a flush makes all of it durable, as before. A write whose gathered bytes fail to go out fails
 * the call that sent them (SQLite answers it as an I/O error, as it would the write), and the bytes
 * stay gathered: a later read still finds them, or fails in its turn, so SQLite never reads back
 * other bytes than it wrote (a rollback plays its journal back whole or fails). A size call
 * never sends them: it answers the file's size with the gathered bytes in it, because the VFS's
 * size call has no way to answer a failure (a throw from it would unwind through SQLite itself).
 *
 * Writes are gathered in either direction: one that ends where the gathered bytes begin joins them
 * in front, as when SQLite writes out the pages of a descending run one at a time (the pages it
 * takes back from the free list of a chain it freed come last page first).
 *
 * Reads are read ahead in the same way: a read that starts where the one before it on that handle
 * ended (SQLite walking an overflow chain, or a journal) reads a block from there in one call, and
 * one that ends where the one before it began (a descending run of pages) reads the block that ends
 * there; the reads that follow inside it are answered from it. A write (gathered or not) that
 * touches the block, and any truncate, lets it go, so a read answers the file as it stands, as
 * before.
 */

/** The calls of a sync access handle that gathering wraps. */
export interface AccessHandleCalls {
  write(buffer: AllowSharedBufferSource, options?: { at?: number }): number;
  read(buffer: AllowSharedBufferSource, options?: { at?: number }): number;
  getSize(): number;
  flush(): void;
  truncate(size: number): void;
  close(): void;
}

/** Gathered bytes up to this size; a write of this size or more goes out at once. */
export const GATHER_BYTES = 256 * 1024;

/** Bytes read ahead in one call, from a read that follows on the one before it. */
export const READ_AHEAD_BYTES = 256 * 1024;

interface ReadAhead {
  at: number;
  bytes: Uint8Array;
  size: number;
  /** Where the last read on the handle ended: a read from here is read ahead. */
  next: number;
  /** Where the last read on the handle began: a read that ends here is read ahead below it. */
  from: number;
}

interface Gathered {
  /** Where the gathered bytes lie in the file... */
  at: number;
  bytes: Uint8Array;
  /** ...and in `bytes`, from `start` on. */
  start: number;
  size: number;
}

const asBytes = (buffer: AllowSharedBufferSource): Uint8Array =>
  buffer instanceof Uint8Array ? buffer : ArrayBuffer.isView(buffer) ? new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength) : new Uint8Array(buffer);

/**
 * Replaces the calls of `proto` (a sync access handle's prototype) with gathering ones; `counted`
 * hears of every write as it was asked for (its bytes), and of every other call.
 */
export function gatherWrites(proto: AccessHandleCalls, counted: { write(bytes: number): void; access(kind: "read" | "flush"): void }): void {
  const { write, read, getSize, flush, truncate, close } = proto;
  const gathered = new WeakMap<object, Gathered>();
  const readAhead = new WeakMap<object, ReadAhead>();
  /** The block read ahead no longer answers for bytes from `at` on (`size` of them; all with no place). */
  const touched = (handle: AccessHandleCalls, at: number | undefined, size: number) => {
    const r = readAhead.get(handle);
    if (r && r.size > 0 && (at === undefined || (at < r.at + r.size && at + size > r.at))) r.size = 0;
  };
  const writeOut = (handle: AccessHandleCalls) => {
    const g = gathered.get(handle);
    if (!g || g.size === 0) return;
    // what the file has taken leaves the gathering; what it refused stays part of the file as every
    // call sees it, and the next call that needs it sends it again (a flush never passes over it)
    while (g.size > 0) {
      const n = write.call(handle, g.bytes.subarray(g.start, g.start + g.size), { at: g.at });
      if (!(n > 0)) throw new Error("[DB] A gathered write did not reach the file");
      g.start += n;
      g.at += n;
      g.size -= n;
    }
  };
  proto.write = function (this: AccessHandleCalls, buffer, options) {
    const bytes = asBytes(buffer);
    counted.write(bytes.length);
    const at = options?.at;
    touched(this, at, bytes.length);
    let g = gathered.get(this);
    const joins = (g: Gathered) =>
      at !== undefined && (at === g.at + g.size || at + bytes.length === g.at) && g.size + bytes.length <= GATHER_BYTES;
    if (g && g.size > 0 && !joins(g)) writeOut(this);
    if (at === undefined || bytes.length >= GATHER_BYTES) return write.call(this, buffer, options);
    if (!g) {
      g = { at, bytes: new Uint8Array(GATHER_BYTES), start: 0, size: 0 };
      gathered.set(this, g);
    }
    if (g.size === 0) {
      g.at = at;
      g.start = 0;
      g.bytes.set(bytes, 0);
    } else if (at === g.at + g.size) {
      // behind the gathered bytes: moved to the front of the buffer when the room is there
      if (g.start + g.size + bytes.length > GATHER_BYTES) {
        g.bytes.copyWithin(0, g.start, g.start + g.size);
        g.start = 0;
      }
      g.bytes.set(bytes, g.start + g.size);
    } else {
      // in front of them: moved to the end of the buffer when the room is there
      if (g.start < bytes.length) {
        const to = GATHER_BYTES - g.size;
        g.bytes.copyWithin(to, g.start, g.start + g.size);
        g.start = to;
      }
      g.start -= bytes.length;
      g.at = at;
      g.bytes.set(bytes, g.start);
    }
    g.size += bytes.length;
    return bytes.length;
  };
  proto.read = function (this: AccessHandleCalls, buffer, options) {
    counted.access("read");
    const out = asBytes(buffer);
    const at = options?.at;
    let r = readAhead.get(this);
    // a block read ahead answers after the gathered bytes went out, and none gathered since touch it
    if (at !== undefined && r && at >= r.at && at + out.length <= r.at + r.size) {
      out.set(r.bytes.subarray(at - r.at, at - r.at + out.length));
      r.next = at + out.length;
      r.from = at;
      return out.length;
    }
    writeOut(this);
    const forward = r?.next === at;
    const backward = at !== undefined && r !== undefined && r.from > 0 && at + out.length === r.from;
    if (at === undefined || !r || !(forward || backward) || out.length >= READ_AHEAD_BYTES) {
      const n = read.call(this, buffer, options);
      if (at !== undefined) {
        if (!r) readAhead.set(this, (r = { at: 0, bytes: new Uint8Array(0), size: 0, next: 0, from: 0 }));
        r.next = at + Math.max(0, n);
        r.from = at;
      }
      return n;
    }
    if (r.bytes.length === 0) r.bytes = new Uint8Array(READ_AHEAD_BYTES);
    r.size = 0;
    // forward the block begins at the read; backward it ends where the read ends
    const blockAt = forward ? at : Math.max(0, at + out.length - READ_AHEAD_BYTES);
    const n = read.call(this, r.bytes.subarray(0, forward ? READ_AHEAD_BYTES : at + out.length - blockAt), { at: blockAt });
    r.at = blockAt;
    r.size = Math.max(0, n);
    const taken = Math.max(0, Math.min(out.length, r.at + r.size - at));
    out.set(r.bytes.subarray(at - r.at, at - r.at + taken));
    r.next = at + taken;
    r.from = at;
    return taken;
  };
  proto.getSize = function (this: AccessHandleCalls) {
    counted.access("read");
    const size = getSize.call(this);
    const g = gathered.get(this);
    return g && g.size > 0 ? Math.max(size, g.at + g.size) : size;
  };
  proto.flush = function (this: AccessHandleCalls) {
    writeOut(this);
    flush.call(this);
    counted.access("flush");
  };
  proto.truncate = function (this: AccessHandleCalls, size) {
    // gathered bytes the truncate cuts away are never sent
    const g = gathered.get(this);
    if (g && g.size > 0) g.size = Math.max(0, Math.min(g.size, size - g.at));
    touched(this, undefined, 0);
    writeOut(this);
    truncate.call(this, size);
  };
  proto.close = function (this: AccessHandleCalls) {
    try {
      writeOut(this);
    } finally {
      gathered.delete(this);
      readAhead.delete(this);
      close.call(this);
    }
  };
}
