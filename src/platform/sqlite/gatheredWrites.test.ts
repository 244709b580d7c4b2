/*
 * Checks gatherWrites against a file held in memory, where the calls that reach the file can be
 * counted and compared. MemoryHandle plays the file: it logs writes, flushes and closes, counts
 * reads, and keeps what a flush made durable apart from the rest. Gathering inherits from it and
 * has its prototype wrapped once for the whole module, while MemoryHandle itself stays unwrapped
 * and serves as the reference. The tests look at which calls go out, what a caller reads back, and
 * what is left when the file refuses a write.
 */
import { describe, expect, it } from "vitest";
import { GATHER_BYTES, gatherWrites, READ_AHEAD_BYTES, type AccessHandleCalls } from "./gatheredWrites";

/** A file in memory with a sync access handle's calls, logging the calls that reach it. */
class MemoryHandle implements AccessHandleCalls {
  /**
   * The file as reads see it, flushed or not; `durable` is the copy taken at the last flush.
   */
  data = new Uint8Array(0);
  durable = new Uint8Array(0);
  calls: string[] = [];
  readCalls = 0;
  failWrites = false;

  write(buffer: AllowSharedBufferSource, options?: { at?: number }): number {
    if (this.failWrites) throw new Error("quota");
    const bytes = buffer instanceof Uint8Array ? buffer : new Uint8Array(buffer as ArrayBuffer);
    const at = options?.at ?? 0;
    // A write past the end grows the file and leaves zeros in the gap: 4 bytes at 50 in a file of
    // 10 give 54 bytes, with 10 to 49 zero.
    if (at + bytes.length > this.data.length) {
      const grown = new Uint8Array(at + bytes.length);
      grown.set(this.data);
      this.data = grown;
    }
    this.data.set(bytes, at);
    this.calls.push(`write ${at} ${bytes.length}`);
    return bytes.length;
  }
  read(buffer: AllowSharedBufferSource, options?: { at?: number }): number {
    this.readCalls += 1;
    const out = buffer as Uint8Array;
    const part = this.data.subarray(options?.at ?? 0, (options?.at ?? 0) + out.length);
    out.set(part);
    return part.length;
  }
  getSize(): number {
    return this.data.length;
  }
  flush(): void {
    this.durable = this.data.slice();
    this.calls.push("flush");
  }
  truncate(size: number): void {
    this.data = this.data.slice(0, size);
  }
  close(): void {
    this.calls.push("close");
  }
}

const same = (a: Uint8Array, b: Uint8Array) => a.length === b.length && a.every((x, i) => x === b[i]);

/**
 * The subclass has a prototype of its own: the wrapped calls are set there and find the plain ones
 * by inheritance, so a `new MemoryHandle()` still writes straight through.
 */
class Gathering extends MemoryHandle {}
const counts = { written: 0, reads: 0, flushes: 0 };
gatherWrites(Gathering.prototype, {
  write: (bytes) => (counts.written += bytes),
  access: (kind) => (kind === "read" ? (counts.reads += 1) : (counts.flushes += 1)),
});

describe("writes gathered into one call", () => {
  // Ten records of 4 + 4096 + 4 bytes make 41,040, well below GATHER_BYTES, so nothing has to go
  // out before the flush.
  it("a journal's records go out as one write at the flush, and the flush makes them durable", () => {
    const h = new Gathering();
    counts.written = 0;
    const page = new Uint8Array(4096).fill(9);
    let at = 0;
    for (let i = 0; i < 10; i++) {
      for (const piece of [new Uint8Array(4).fill(i), page, new Uint8Array(4).fill(i)]) {
        // the writer's buffer is reused at once: the gathered bytes are its bytes as they were
        h.write(piece, { at });
        at += piece.length;
        piece.fill(0xee);
      }
    }
    expect(h.calls).toEqual([]);
    expect(counts.written).toBe(at);
    h.flush();
    expect(h.calls).toEqual([`write 0 ${at}`, "flush"]);
    expect(h.durable.length).toBe(at);
    // Had the gathering kept references and not copies, these bytes would be 0xee, which each
    // piece is filled with after its write.
    expect(h.durable.subarray(4, 4100).every((b) => b === 9)).toBe(true);
    expect(h.durable[4100]).toBe(0);
  });

  it("every call sees the file as if each write had gone out at once (random writes, reads, sizes, truncates)", () => {
    // The fixed seed repeats the same steps in each run, so the step named in a failure can be
    // reached again.
    let seed = 11;
    const next = (n: number) => (seed = (seed * 1103515245 + 12345) % 2 ** 31) % n;
    const plain = new MemoryHandle();
    const gathered = new Gathering();
    let readStart = 0;
    let readEnd = 0;
    // the run of writes that join one another: [low, high)
    let low = 0;
    let high = 0;
    for (let step = 0; step < 4000; step++) {
      const kind = next(10);
      if (kind < 6) {
        // mostly following on or ending where the write before began (runs up and down in turn),
        // sometimes at the end or elsewhere, now and then larger than a gathering
        const size = next(25) === 0 ? GATHER_BYTES + next(5000) : 1 + next(5000);
        const way = next(10);
        const down = (step >> 5) % 2 === 0;
        // Ways 2 to 5 go downwards during every other spell of 32 steps if there is room below the
        // run; otherwise they follow on at `high`, as ways 6 to 9 do in either spell.
        const at = way === 0 ? next(plain.data.length + 1) : way === 1 ? plain.data.length : way < 6 && down && low >= size ? low - size : high;
        const bytes = new Uint8Array(size).fill(step % 251);
        bytes[0] = 255 - (step % 200);
        expect(gathered.write(bytes.slice(), { at })).toBe(plain.write(bytes, { at }));
        if (at + size === low) low = at;
        else if (at === high) high = at + size;
        else [low, high] = [at, at + size];
      } else if (kind < 8) {
        // often following on the read before (read ahead) or ending where it began (read behind),
        // now and then larger than a block
        const a = new Uint8Array(next(30) === 0 ? READ_AHEAD_BYTES + next(5000) : 1 + next(9000));
        const way = next(3);
        const at = way === 0 ? readEnd : way === 1 ? Math.max(0, readStart - a.length) : next(plain.data.length + 10);
        const b = new Uint8Array(a.length);
        expect(gathered.read(a, { at })).toBe(plain.read(b, { at }));
        // The whole buffers are compared, so a short read must also leave the rest of its buffer
        // as it was.
        expect(same(a, b), `read at step ${step}`).toBe(true);
        readStart = at;
        readEnd = at + a.length;
      } else if (kind === 8) {
        expect(gathered.getSize()).toBe(plain.getSize());
      } else {
        const size = next(plain.data.length + 1);
        gathered.truncate(size);
        plain.truncate(size);
      }
    }
    gathered.flush();
    expect(same(gathered.durable, plain.data)).toBe(true);
  });

  it("pages read one after another come in blocks read ahead; a write or a truncate over a block lets it go", () => {
    const h = new Gathering();
    const page = 4096;
    const pages = 200;
    for (let p = 0; p < pages; p++) h.write(new Uint8Array(page).fill(p % 251), { at: p * page });
    h.flush();
    const out = new Uint8Array(page);
    // Page 0 is read alone. The 199 pages after it come 64 to a block: 1 to 64, 65 to 128, 129 to
    // 192 and 193 to 199, which makes five calls in all.
    for (let p = 0; p < pages; p++) {
      expect(h.read(out, { at: p * page })).toBe(page);
      expect(out.every((b) => b === p % 251)).toBe(true);
    }
    // the first read as asked, then one block per READ_AHEAD_BYTES
    expect(h.readCalls).toBe(1 + Math.ceil(((pages - 1) * page) / READ_AHEAD_BYTES));
    h.read(out, { at: 0 });
    h.read(out, { at: page });
    // Page 2 lies in the block that the read of page 1 brought in; if that block were kept, the
    // next read would answer 2s and not 7s.
    h.write(new Uint8Array(page).fill(7), { at: 2 * page });
    expect(h.read(out, { at: 2 * page })).toBe(page);
    expect(out.every((b) => b === 7)).toBe(true);
    h.read(out, { at: 3 * page });
    h.truncate(4 * page);
    expect(h.read(out, { at: 4 * page })).toBe(0);
  });

  it("pages read from the last to the first come in blocks read behind; a write over a block lets it go", () => {
    const h = new Gathering();
    const page = 4096;
    const pages = 200;
    for (let p = 0; p < pages; p++) h.write(new Uint8Array(page).fill(p % 251), { at: p * page });
    h.flush();
    const out = new Uint8Array(page);
    // Page 199 is read alone, then each block ends where the read before it began: pages 135 to
    // 198, 71 to 134, 7 to 70 and 0 to 6.
    for (let p = pages - 1; p >= 0; p--) {
      expect(h.read(out, { at: p * page })).toBe(page);
      expect(out.every((b) => b === p % 251)).toBe(true);
    }
    // the last page as asked, then one block per READ_AHEAD_BYTES down to the first page
    expect(h.readCalls).toBe(1 + Math.ceil(((pages - 1) * page) / READ_AHEAD_BYTES));
    h.read(out, { at: 100 * page });
    h.read(out, { at: 99 * page });
    h.write(new Uint8Array(page).fill(7), { at: 98 * page });
    expect(h.read(out, { at: 98 * page })).toBe(page);
    expect(out.every((b) => b === 7)).toBe(true);
    // a block behind a read that ends past the end of the file answers what the file has
    h.truncate(2 * page + 10);
    expect(h.read(out, { at: 3 * page })).toBe(0);
    // This read ends where the one at page 3 began, so a block from 0 to the end of page 2 is
    // asked for. The file has only 2 pages and 10 bytes of it, and the read gets those 10.
    expect(h.read(out, { at: 2 * page })).toBe(10);
    expect(out.subarray(0, 10).every((b) => b === 2)).toBe(true);
    expect(h.read(out, { at: page })).toBe(page);
    expect(out.every((b) => b === 1)).toBe(true);
  });

  it("a descending run of pages is read in blocks that end where it goes on, and written in one call", () => {
    const h = new Gathering();
    const page = 4096;
    const pages = 200;
    // A gathering is full after 64 pages, so the writes of pages 135, 71 and 7 each send the run
    // above them, and pages 0 to 7 are left for the flush.
    for (let p = pages - 1; p >= 0; p--) h.write(new Uint8Array(page).fill(p % 251), { at: p * page });
    // a run downwards longer than a gathering: one call per GATHER_BYTES, the lowest run at the flush
    expect(h.calls.length).toBe(Math.ceil((pages * page) / GATHER_BYTES) - 1);
    h.flush();
    // Of 819,200 bytes the first call takes 262,144 at 557,056, and the last takes the remaining
    // 32,768 at 0.
    expect(h.calls.every((call, i) => call === "flush" || call === `write ${Math.max(0, pages * page - (i + 1) * GATHER_BYTES)} ${Math.min(GATHER_BYTES, pages * page - i * GATHER_BYTES)}`)).toBe(true);
    const out = new Uint8Array(page);
    for (let p = pages - 1; p >= 0; p--) {
      expect(h.read(out, { at: p * page })).toBe(page);
      expect(out.every((b) => b === p % 251)).toBe(true);
    }
    expect(h.readCalls).toBe(1 + Math.ceil(((pages - 1) * page) / READ_AHEAD_BYTES));
    // a write over the block lets it go
    h.write(new Uint8Array(page).fill(7), { at: 0 });
    expect(h.read(out, { at: 0 })).toBe(page);
    expect(out.every((b) => b === 7)).toBe(true);
  });

  it("a gathered write the file refuses fails each call that needs it and stays in the file as calls see it, until one sends it", () => {
    const h = new Gathering();
    h.write(new Uint8Array(10).fill(1), { at: 0 });
    h.failWrites = true;
    expect(() => h.flush()).toThrow("quota");
    expect(() => h.read(new Uint8Array(10), { at: 0 })).toThrow("quota");
    // These 4 bytes do not join the gathered ones, which must go out first and cannot. The new
    // bytes are never taken, so the size below is 10 and not 54.
    expect(() => h.write(new Uint8Array(4), { at: 50 })).toThrow("quota");
    expect(h.getSize()).toBe(10);
    expect(h.calls).toEqual([]);
    h.failWrites = false;
    const back = new Uint8Array(10);
    // The read sends the held bytes before it reads, so the flush after it has nothing left to
    // write.
    h.read(back, { at: 0 });
    expect(back.every((b) => b === 1)).toBe(true);
    h.flush();
    expect(h.calls).toEqual(["write 0 10", "flush"]);
    expect(h.durable).toEqual(new Uint8Array(10).fill(1));
    h.write(new Uint8Array(3), { at: 10 });
    h.close();
    expect(h.calls.slice(2)).toEqual(["write 10 3", "close"]);
  });

  it("a truncate sends only the gathered bytes it keeps", () => {
    const h = new Gathering();
    h.write(new Uint8Array(100).fill(5), { at: 0 });
    h.flush();
    h.write(new Uint8Array(50).fill(6), { at: 100 });
    // Bytes 100 to 119 are still in the file and go out as one write of 20; the other 30 are
    // dropped.
    h.truncate(120);
    h.write(new Uint8Array(50).fill(7), { at: 200 });
    // The gathered bytes begin at 200, past the new end, so none of them is sent.
    h.truncate(80);
    h.flush();
    expect(h.calls).toEqual(["write 0 100", "flush", "write 100 20", "flush"]);
    expect(h.durable).toEqual(new Uint8Array(80).fill(5));
  });

  it("a size call sends nothing and cannot fail: the size counts the gathered bytes, and the flush after it fails", () => {
    const h = new Gathering();
    h.write(new Uint8Array(100), { at: 0 });
    h.flush();
    h.failWrites = true;
    h.write(new Uint8Array(10).fill(1), { at: 100 });
    h.write(new Uint8Array(10).fill(2), { at: 110 });
    // 100 bytes in the file and 20 gathered behind them.
    expect(h.getSize()).toBe(120);
    expect(h.calls).toEqual(["write 0 100", "flush"]);
    expect(() => h.flush()).toThrow("quota");
    expect(h.durable.length).toBe(100);
  });
});
