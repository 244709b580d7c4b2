/**
 * SHA-256 digests the database worker takes while a value's pieces are still coming ("digestPush"):
 * each piece fed goes to a digest thread of the worker's own, which hashes the pieces in the order
 * they come, so when the value is put together only the last pieces' hashing is waited for. Once
 * the thread has said it runs, a kept piece that owns its buffer is lent to it (not copied) and is
 * kept again once the thread hands it back, before the digest's end is answered; before, pieces
 * go as copies. A running digest is of its pieces as fed
 * (kept bytes by number, given bytes as they are) and is used only for bytes of a value whose
 * parts there are those very pieces in that order; when they are not, when a kept piece was no
 * longer kept, or when the thread cannot start or fails, the caller takes the digest of the bytes
 * as they stand instead (pieces lent to a thread that failed are no longer kept).
 */
import type { DigestReply, DigestRequest } from "./digestThread";

/** The worker's side of a digest thread. */
export interface DigestThread {
  post(message: DigestRequest, transfer?: Transferable[]): void;
  onMessage(listener: (message: DigestReply) => void): void;
  onFailure(listener: () => void): void;
}

interface Running {
  readonly fed: (number | Uint8Array)[];
  spoiled: boolean;
}

/** A running digest taken: the pieces it is of, and its 64 hex digits. */
export interface TakenDigest {
  fed: readonly (number | Uint8Array)[];
  hex: string;
}

export class RunningDigests {
  private thread: DigestThread | null = null;
  private broken: boolean;
  /** Whether the thread has said it runs (pieces are lent to it from then on). */
  private ready = false;
  private readonly running = new Map<number, Running>();
  private readonly waiting = new Map<number, (hex: string | null) => void>();
  /** Kept pieces lent to the thread, by number. */
  private readonly lent = new Set<number>();

  /** `kept` is the worker's kept bytes, which lent pieces leave until they are handed back. */
  constructor(
    private readonly start: (() => DigestThread) | null,
    private readonly kept: Map<number, Uint8Array>,
  ) {
    this.broken = start === null;
  }

  private started(): DigestThread | null {
    if (this.broken) return null;
    if (this.thread) return this.thread;
    try {
      const thread = this.start!();
      thread.onMessage((message) => {
        if ("ready" in message) {
          this.ready = true;
          return;
        }
        if ("kept" in message) {
          if (this.lent.delete(message.kept)) this.kept.set(message.kept, message.bytes);
          return;
        }
        const resolve = this.waiting.get(message.stream);
        this.waiting.delete(message.stream);
        resolve?.(message.hex);
      });
      thread.onFailure(() => {
        this.broken = true;
        this.thread = null;
        this.lent.clear();
        for (const resolve of this.waiting.values()) resolve(null);
        this.waiting.clear();
      });
      this.thread = thread;
    } catch {
      this.broken = true;
    }
    return this.thread;
  }

  /** Feeds `parts` to running digest `stream` (begun by its first feed); kept ones stay kept. */
  push(stream: number, parts: readonly (number | Uint8Array)[]): void {
    let running = this.running.get(stream);
    if (!running) this.running.set(stream, (running = { fed: [], spoiled: false }));
    const thread = this.started();
    if (!thread) running.spoiled = true;
    for (const part of parts) {
      running.fed.push(part);
      if (running.spoiled) continue;
      const bytes = typeof part === "number" ? this.kept.get(part) : part;
      if (!bytes) {
        running.spoiled = true;
        continue;
      }
      const buffer = bytes.buffer;
      if (this.ready && typeof part === "number" && buffer instanceof ArrayBuffer && bytes.byteOffset === 0 && bytes.byteLength === buffer.byteLength) {
        this.kept.delete(part);
        this.lent.add(part);
        thread!.post({ stream, bytes, kept: part }, [buffer]);
      } else {
        const copy = bytes.slice();
        thread!.post({ stream, bytes: copy }, [copy.buffer]);
      }
    }
  }

  /** Ends running digest `stream`: what it is of and its digest, or null when it cannot be used. */
  async take(stream: number): Promise<TakenDigest | null> {
    const running = this.running.get(stream);
    this.running.delete(stream);
    if (!running) return null;
    const thread = this.started();
    if (!thread) return null;
    // the end is answered after the pieces lent before it are handed back, spoiled or not
    const hex = await new Promise<string | null>((resolve) => {
      this.waiting.set(stream, resolve);
      thread.post({ stream, end: true });
    });
    return hex === null || running.spoiled ? null : { fed: running.fed, hex };
  }

  drop(stream: number): void {
    if (!this.running.delete(stream)) return;
    this.thread?.post({ stream, drop: true });
  }

  /** Kept pieces let go: one lent is not kept again when it comes back. */
  forget(kept: number): void {
    this.lent.delete(kept);
  }

  /** Drops every running digest; a digest being taken answers none. */
  dropAll(): void {
    for (const stream of [...this.running.keys()]) this.drop(stream);
    this.lent.clear();
    for (const resolve of this.waiting.values()) resolve(null);
    this.waiting.clear();
  }
}

const sameBytes = (a: Uint8Array, b: Uint8Array) => a.length === b.length && a.every((byte, i) => byte === b[i]);

/**
 * `taken`'s digest when the pieces it was fed are exactly the pieces of a value that cover its
 * bytes `from` to `to` (the value's end when left out), in order; null otherwise. `lengthOf` gives
 * a piece's length.
 */
export function digestOfParts(
  taken: TakenDigest | null,
  parts: readonly (number | Uint8Array)[],
  lengthOf: (part: number | Uint8Array) => number,
  from = 0,
  to?: number,
): string | null {
  if (!taken) return null;
  let at = 0;
  let first = 0;
  while (first < parts.length && at < from) at += lengthOf(parts[first++]!);
  if (at !== from || parts.length - first < taken.fed.length) return null;
  for (let i = 0; i < taken.fed.length; i++) {
    const fed = taken.fed[i]!;
    const part = parts[first + i]!;
    if (typeof fed === "number" ? fed !== part : typeof part === "number" || !sameBytes(fed, part)) return null;
    at += lengthOf(part);
  }
  const end = to ?? parts.reduce<number>((n, part) => n + lengthOf(part), 0);
  return at === end ? taken.hex : null;
}
