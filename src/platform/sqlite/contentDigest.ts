/**
 * The SQL functions of every connection the database worker opens that digest stored bytes, for
 * noticing that stored data changed (an accidental collision is about one in 2^64; they are no
 * checksum against tampering), as 16 lower-case hex digits:
 * - `content_digest(x)`: the digest of one value; NULL for NULL;
 * - `content_digest_all(x, …)`, an aggregate: the digest of every argument of every row, in the
 *   order the rows come (an ORDER BY in the call orders them), as one sequence of values.
 *
 * A value counts by its bytes: a blob's, a text's UTF-8, a number's text; NULL is a value apart.
 * The bytes are read where SQLite holds them, so no value crosses into a JavaScript string, and
 * the digest depends on the values alone (not on where they lie in memory): the same in every
 * worker that runs this engine, and the same as `digestValues` here.
 *
 * Both functions are deterministic and direct-only: the app's own statements may call them, the
 * schema (a view, a trigger, an index, a default) never can.
 */

/** What this module needs of sqlite-wasm. */
interface Engine {
  readonly wasm: {
    heap8u(): Uint8Array;
    heap32(): Int32Array;
    readonly memory?: unknown;
    installFunction(signature: string, func: (...args: number[]) => void): number;
    peekPtr(pointer: number): number;
    readonly exports: unknown;
  };
  readonly capi: {
    readonly SQLITE_UTF8: number;
    readonly SQLITE_DETERMINISTIC: number;
    readonly SQLITE_DIRECTONLY: number;
    readonly SQLITE_BLOB: number;
    readonly SQLITE_NULL: number;
    sqlite3_result_js(ctx: number, value: unknown): void;
    sqlite3_result_error_nomem(ctx: number): void;
    sqlite3_js_rc_str(rc: number): string | undefined;
    sqlite3_create_function_v2(db: number, name: string, nArg: number, flags: number, app: number, xFunc: number, xStep: number, xFinal: number, xDestroy: number): number;
  };
}

interface RawExports {
  sqlite3_value_type(value: number): number;
  sqlite3_value_blob(value: number): number;
  sqlite3_value_text(value: number): number;
  sqlite3_value_bytes(value: number): number;
  sqlite3_aggregate_context(ctx: number, bytes: number): number;
}

const C1 = 0xcc9e2d51;
const C2 = 0x1b873593;
const P1 = 0x9e3779b1;
const P2 = 0x85ebca77;
const H1 = 0x2f8a6d13;
const H2 = 0x61c88647;
const H3 = 0x5bd1e995;
const H4 = 0x27d4eb2f;
/** The length word of NULL (no value is that long). */
const NULL_LENGTH = -1;

/** A word round of MurmurHash3. */
function murmur(h: number, w: number): number {
  let k = Math.imul(w, C1);
  k = (k << 15) | (k >>> 17);
  h ^= Math.imul(k, C2);
  h = (h << 13) | (h >>> 19);
  return (Math.imul(h, 5) + 0xe6546b64) | 0;
}

/** A word round of xxHash32. */
function xx(h: number, w: number): number {
  h = (h + Math.imul(w, P2)) | 0;
  return Math.imul((h << 13) | (h >>> 19), P1);
}

/**
 * The running state of a digest: two pairs of 32-bit lanes, each pair a word round of
 * MurmurHash3 and one of xxHash32 over the same word, and the number of values taken. A value
 * goes in as its length (first pair), the little-endian words of its bytes (the first pair takes
 * the even ones, the second the odd ones, so the two pairs work side by side), and its last 0–3
 * bytes as one more word (second pair); the end mixes all four lanes with the count. Each word
 * goes through 64 bits of state.
 */
class DigestState {
  h1 = H1;
  h2 = H2;
  h3 = H3;
  h4 = H4;
  count = 0;

  first(w: number): void {
    this.h1 = murmur(this.h1, w);
    this.h2 = xx(this.h2, w);
  }

  second(w: number): void {
    this.h3 = murmur(this.h3, w);
    this.h4 = xx(this.h4, w);
  }

  /** Takes `length` bytes of `bytes` from `offset`, the words through `words` when given. */
  bytes(bytes: Uint8Array, offset: number, length: number, words: Kernel | null): void {
    this.count++;
    this.first(length);
    const count = length >>> 2;
    if (words !== null) {
      this.h1 = words.w(bytes.byteOffset + offset, count, this.h1, this.h2, this.h3, this.h4);
      this.h2 = words.b.value;
      this.h3 = words.c.value;
      this.h4 = words.d.value;
    } else {
      for (let i = 0; i < count; i++) {
        const at = offset + (i << 2);
        const w = bytes[at] | (bytes[at + 1] << 8) | (bytes[at + 2] << 16) | (bytes[at + 3] << 24);
        if ((i & 1) === 0) this.first(w);
        else this.second(w);
      }
    }
    let w = 0;
    for (let j = offset + length - 1; j >= offset + (count << 2); j--) w = (w << 8) | bytes[j];
    this.second(w);
  }

  none(): void {
    this.count++;
    this.first(NULL_LENGTH);
  }

  value(): string {
    const a = fmix(this.h1 ^ fmix(this.h3 ^ this.count));
    const b = fmix(this.h2 ^ fmix(this.h4 ^ Math.imul(this.count, P1)) ^ a);
    return a.toString(16).padStart(8, "0") + b.toString(16).padStart(8, "0");
  }
}

function fmix(h: number): number {
  h = Math.imul(h ^ (h >>> 16), 0x85ebca6b);
  h = Math.imul(h ^ (h >>> 13), 0xc2b2ae35);
  return (h ^ (h >>> 16)) >>> 0;
}

/** The digest of a sequence of values (bytes, or null for NULL), as `content_digest_all` gives it; one value: as `content_digest`. */
export function digestValues(values: readonly (Uint8Array | null)[]): string {
  const state = new DigestState();
  for (const value of values) {
    if (value === null) state.none();
    else state.bytes(value, 0, value.length, null);
  }
  return state.value();
}

/**
 * The digest of a sequence of texts (as their UTF-8, as TextEncoder writes it) and NULLs, given
 * one after another, the same as `content_digest_all` over the same values: for telling whether
 * what the database holds is what this thread has, without handing the stored values over.
 */
export class TextValueDigest {
  private readonly state = new DigestState();
  private readonly encoder = new TextEncoder();
  // each text is written into a memory of its own, where the word rounds' kernel reads it
  private readonly memory: WebAssembly.Memory | null = typeof WebAssembly === "object" ? new WebAssembly.Memory({ initial: 1 }) : null;
  private readonly kernel: Kernel | null = kernelOver(this.memory);
  private buffer: Uint8Array = this.memory ? new Uint8Array(this.memory.buffer) : new Uint8Array(65_536);

  none(): void {
    this.state.none();
  }

  text(text: string): void {
    // at most three bytes per code unit
    const { written } = this.encoder.encodeInto(text, this.room(text.length * 3));
    this.written(written);
  }

  /**
   * A buffer of at least `capacity` bytes, whose first bytes `written` then takes as one value
   * (for a caller that writes a text's UTF-8 itself); the contents are kept, but a buffer answered
   * earlier may no longer be the one `written` reads.
   */
  room(capacity: number): Uint8Array {
    if (this.buffer.length < capacity) {
      const kept = this.buffer;
      if (this.memory && this.kernel) {
        this.memory.grow(Math.ceil((capacity - this.buffer.length) / 65_536));
        this.buffer = new Uint8Array(this.memory.buffer);
      } else {
        this.buffer = new Uint8Array(capacity);
        this.buffer.set(kept);
      }
    }
    return this.buffer;
  }

  /** Takes the first `length` bytes of the buffer `room` answered last, as the UTF-8 of one text. */
  written(length: number): void {
    this.state.bytes(this.buffer, 0, length, this.kernel);
  }

  value(): string {
    return this.state.value();
  }
}

// The word rounds of `DigestState` as a WebAssembly function over the engine's own memory, a few
// times faster than the loop in JavaScript: w(p, count, h1, h2, h3, h4) takes `count` words from
// address p through the lanes as `bytes` does, answers h1 and leaves h2, h3, h4 in the globals b,
// c and d.
const leb = (n: number, signed: boolean): number[] => {
  const out: number[] = [];
  let v = signed ? n | 0 : n >>> 0;
  for (;;) {
    const byte = v & 0x7f;
    v = signed ? v >> 7 : v >>> 7;
    const done = signed ? (v === 0 && (byte & 0x40) === 0) || (v === -1 && (byte & 0x40) !== 0) : v === 0;
    if (done) return [...out, byte];
    out.push(byte | 0x80);
  }
};
const [GET, SET, CONST, MUL, ADD, SUB, XOR, ROTL, LT_U] = [0x20, 0x21, 0x41, 0x6c, 0x6a, 0x6b, 0x73, 0x77, 0x49];
const i32 = (n: number) => [CONST, ...leb(n, true)];
// locals: 0 p, 1 count, 2 h1, 3 h2, 4 h3, 5 h4, 6 w
const W = 6;
const murmurRound = (h: number) => [GET, h, GET, W, ...i32(C1), MUL, ...i32(15), ROTL, ...i32(C2), MUL, XOR, ...i32(13), ROTL, ...i32(5), MUL, ...i32(0xe6546b64), ADD, SET, h];
const xxRound = (h: number) => [GET, h, GET, W, ...i32(P2), MUL, ADD, ...i32(13), ROTL, ...i32(P1), MUL, SET, h];
const load = (offset: number) => [GET, 0, 0x28, 0, offset, SET, W];
const ROUNDS = [
  [0x02, 0x40, 0x03, 0x40], // block, loop
  [GET, 1, ...i32(2), LT_U, 0x0d, 1], // leave once fewer than two words are left
  load(0), murmurRound(2), xxRound(3), // an even word: the first pair
  load(4), murmurRound(4), xxRound(5), // an odd word: the second pair
  [GET, 0, ...i32(8), ADD, SET, 0, GET, 1, ...i32(2), SUB, SET, 1],
  [0x0c, 0, 0x0b, 0x0b], // again; end loop, end block
  [GET, 1, 0x04, 0x40], // one word left: the first pair
  load(0), murmurRound(2), xxRound(3),
  [0x0b],
  [GET, 3, 0x24, 0, GET, 4, 0x24, 1, GET, 5, 0x24, 2, GET, 2, 0x0b], // b, c, d = h2, h3, h4; answer h1
].flat();
const section = (id: number, payload: number[]) => [id, ...leb(payload.length, false), ...payload];
const BODY = [1, 1, 0x7f, ...ROUNDS];
const GLOBAL = [0x7f, 0x01, ...i32(0), 0x0b];
const KERNEL = new Uint8Array([
  ...[0x00, 0x61, 0x73, 0x6d, 0x01, 0x00, 0x00, 0x00],
  ...section(1, [1, 0x60, 6, 0x7f, 0x7f, 0x7f, 0x7f, 0x7f, 0x7f, 1, 0x7f]), // (i32 × 6) -> i32
  ...section(2, [1, 1, 0x65, 1, 0x6d, 0x02, 0x00, 0x00]), // imports memory e.m
  ...section(3, [1, 0]),
  ...section(6, [3, ...GLOBAL, ...GLOBAL, ...GLOBAL]), // three mutable i32 globals
  ...section(7, [4, 1, 0x77, 0x00, 0, 1, 0x62, 0x03, 0, 1, 0x63, 0x03, 1, 1, 0x64, 0x03, 2]), // exports w, b, c, d
  ...section(10, [1, ...leb(BODY.length, false), ...BODY]),
]);

type Kernel = {
  w(p: number, count: number, h1: number, h2: number, h3: number, h4: number): number;
  b: { value: number };
  c: { value: number };
  d: { value: number };
};

/** The kernel over `memory`, or null where this engine cannot run it (the JavaScript loop serves). */
function kernelOver(memory: unknown): Kernel | null {
  if (typeof WebAssembly !== "object" || !(memory instanceof WebAssembly.Memory)) return null;
  try {
    return new WebAssembly.Instance(new WebAssembly.Module(KERNEL), { e: { m: memory } }).exports as unknown as Kernel;
  } catch {
    return null;
  }
}

/** The functions' implementations in the engine's table: digest, step, final. */
type Implementations = [number, number, number];

const installed = new WeakMap<object, Implementations>();

/** Installed once per engine. */
function implementations(engine: Engine): Implementations {
  const known = installed.get(engine.wasm);
  if (known) return known;
  const { wasm, capi } = engine;
  const raw = wasm.exports as RawExports;
  const kernel = kernelOver(wasm.memory);
  const take = (state: DigestState, value: number) => {
    const type = raw.sqlite3_value_type(value);
    if (type === capi.SQLITE_NULL) {
      state.none();
      return;
    }
    // the pointer first, then the length (the text form of a number is made by the first call)
    const at = type === capi.SQLITE_BLOB ? raw.sqlite3_value_blob(value) : raw.sqlite3_value_text(value);
    state.bytes(wasm.heap8u(), at, raw.sqlite3_value_bytes(value), kernel);
  };
  const digest = wasm.installFunction("v(pip)", (ctx, _argc, argv) => {
    const value = wasm.peekPtr(argv);
    if (raw.sqlite3_value_type(value) === capi.SQLITE_NULL) {
      capi.sqlite3_result_js(ctx, null);
      return;
    }
    const state = new DigestState();
    take(state, value);
    capi.sqlite3_result_js(ctx, state.value());
  });
  // an aggregate's state lives in its context's memory (five words, zero at its first row), so
  // nothing is left behind when a statement stops midway
  const load = (at: number) => {
    const heap = wasm.heap32();
    const i = at >> 2;
    const state = new DigestState();
    state.h1 = heap[i] ^ H1;
    state.h2 = heap[i + 1] ^ H2;
    state.h3 = heap[i + 2] ^ H3;
    state.h4 = heap[i + 3] ^ H4;
    state.count = heap[i + 4];
    return state;
  };
  const step = wasm.installFunction("v(pip)", (ctx, argc, argv) => {
    const at = raw.sqlite3_aggregate_context(ctx, 20);
    if (at === 0) {
      capi.sqlite3_result_error_nomem(ctx);
      return;
    }
    const state = load(at);
    for (let i = 0; i < argc; i++) take(state, wasm.peekPtr(argv + i * 4));
    const heap = wasm.heap32();
    const i = at >> 2;
    heap[i] = state.h1 ^ H1;
    heap[i + 1] = state.h2 ^ H2;
    heap[i + 2] = state.h3 ^ H3;
    heap[i + 3] = state.h4 ^ H4;
    heap[i + 4] = state.count;
  });
  const final = wasm.installFunction("v(p)", (ctx) => {
    const at = raw.sqlite3_aggregate_context(ctx, 0);
    capi.sqlite3_result_js(ctx, (at === 0 ? new DigestState() : load(at)).value());
  });
  const out: Implementations = [digest, step, final];
  installed.set(engine.wasm, out);
  return out;
}

/** Registers `content_digest` and `content_digest_all` on connection `db`. */
export function installContentDigest(engine: Engine, db: number): void {
  const { capi } = engine;
  const [digest, step, final] = implementations(engine);
  const flags = capi.SQLITE_UTF8 | capi.SQLITE_DETERMINISTIC | capi.SQLITE_DIRECTONLY;
  for (const [name, nArg, xFunc, xStep, xFinal] of [
    ["content_digest", 1, digest, 0, 0],
    ["content_digest_all", -1, 0, step, final],
  ] as const) {
    const rc = capi.sqlite3_create_function_v2(db, name, nArg, flags, 0, xFunc, xStep, xFinal, 0);
    if (rc !== 0) throw new Error(`[DB] Could not register ${name}: ${capi.sqlite3_js_rc_str(rc) ?? rc}`);
  }
}
