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
/** The length word of NULL (no value is that long). */
const NULL_LENGTH = -1;

/**
 * The running state of a digest: two 32-bit lanes (a word round of MurmurHash3 and one of
 * xxHash32) and the number of values taken. A value goes in as its length, the little-endian
 * words of its bytes, and its last 0–3 bytes as one more word; the end mixes the lanes with the
 * count.
 */
class DigestState {
  h1 = H1;
  h2 = H2;
  count = 0;

  round(w: number): void {
    let k = Math.imul(w, C1);
    k = (k << 15) | (k >>> 17);
    let h1 = this.h1 ^ Math.imul(k, C2);
    h1 = (h1 << 13) | (h1 >>> 19);
    this.h1 = (Math.imul(h1, 5) + 0xe6546b64) | 0;
    const h2 = (this.h2 + Math.imul(w, P2)) | 0;
    this.h2 = Math.imul((h2 << 13) | (h2 >>> 19), P1);
  }

  /** Takes `length` bytes of `bytes` from `offset`, the words through `words` when given. */
  bytes(bytes: Uint8Array, offset: number, length: number, words: Kernel | null): void {
    this.count++;
    this.round(length);
    const count = length >>> 2;
    if (words !== null) {
      this.h1 = words.w(bytes.byteOffset + offset, count, this.h1, this.h2);
      this.h2 = words.h.value;
    } else {
      for (let i = 0; i < count; i++) {
        const at = offset + (i << 2);
        this.round(bytes[at] | (bytes[at + 1] << 8) | (bytes[at + 2] << 16) | (bytes[at + 3] << 24));
      }
    }
    let w = 0;
    for (let j = offset + length - 1; j >= offset + (count << 2); j--) w = (w << 8) | bytes[j];
    this.round(w);
  }

  none(): void {
    this.count++;
    this.round(NULL_LENGTH);
  }

  value(): string {
    const a = fmix(this.h1 ^ this.count);
    const b = fmix(this.h2 ^ Math.imul(this.count, P1) ^ a);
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

// The word rounds of `DigestState` as a WebAssembly function over the engine's own memory, a few
// times faster than the loop in JavaScript: w(p, count, h1, h2) takes `count` words from address
// p through both lanes, answers h1 and leaves h2 in the global h.
const i32 = (n: number): number[] => {
  // signed LEB128 of a 32-bit value
  const out: number[] = [];
  let v = n | 0;
  for (;;) {
    const byte = v & 0x7f;
    v >>= 7;
    if ((v === 0 && (byte & 0x40) === 0) || (v === -1 && (byte & 0x40) !== 0)) return [...out, byte];
    out.push(byte | 0x80);
  }
};
const [GET, SET, CONST, MUL, ADD, SUB, XOR, ROTL] = [0x20, 0x21, 0x41, 0x6c, 0x6a, 0x6b, 0x73, 0x77];
// locals: 0 p, 1 count, 2 h1, 3 h2, 4 w
const ROUNDS = [
  [0x02, 0x40, 0x03, 0x40], // block, loop
  [GET, 1, 0x45, 0x0d, 1], // leave once count is 0
  [GET, 0, 0x28, 0, 0, SET, 4], // w = the word at p
  [GET, 2, GET, 4, CONST, ...i32(C1), MUL, CONST, 15, ROTL, CONST, ...i32(C2), MUL, XOR, SET, 2],
  [GET, 2, CONST, 13, ROTL, CONST, 5, MUL, CONST, ...i32(0xe6546b64), ADD, SET, 2],
  [GET, 3, GET, 4, CONST, ...i32(P2), MUL, ADD, CONST, 13, ROTL, CONST, ...i32(P1), MUL, SET, 3],
  [GET, 0, CONST, 4, ADD, SET, 0, GET, 1, CONST, 1, SUB, SET, 1],
  [0x0c, 0, 0x0b, 0x0b], // again; end loop, end block
  [GET, 3, 0x24, 0, GET, 2, 0x0b], // h = h2; answer h1
].flat();
// every section and the body are shorter than 128 bytes, so each length is one byte
const section = (id: number, payload: number[]) => [id, payload.length, ...payload];
const BODY = [1, 1, 0x7f, ...ROUNDS];
const KERNEL = new Uint8Array([
  ...[0x00, 0x61, 0x73, 0x6d, 0x01, 0x00, 0x00, 0x00],
  ...section(1, [1, 0x60, 4, 0x7f, 0x7f, 0x7f, 0x7f, 1, 0x7f]), // (i32, i32, i32, i32) -> i32
  ...section(2, [1, 1, 0x65, 1, 0x6d, 0x02, 0x00, 0x00]), // imports memory e.m
  ...section(3, [1, 0]),
  ...section(6, [1, 0x7f, 0x01, CONST, 0, 0x0b]), // a mutable i32 global
  ...section(7, [2, 1, 0x77, 0x00, 0, 1, 0x68, 0x03, 0]), // exports w and h
  ...section(10, [1, BODY.length, ...BODY]),
]);

type Kernel = { w(p: number, count: number, h1: number, h2: number): number; h: { value: number } };

/** The kernel over `memory`, or null where this engine cannot run it (the JavaScript loop serves). */
function kernelOver(memory: unknown): Kernel | null {
  if (!(memory instanceof WebAssembly.Memory)) return null;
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
  // an aggregate's state lives in its context's memory (three words, zero at its first row), so
  // nothing is left behind when a statement stops midway
  const load = (at: number) => {
    const heap = wasm.heap32();
    const state = new DigestState();
    state.h1 = heap[at >> 2] ^ H1;
    state.h2 = heap[(at >> 2) + 1] ^ H2;
    state.count = heap[(at >> 2) + 2];
    return state;
  };
  const step = wasm.installFunction("v(pip)", (ctx, argc, argv) => {
    const at = raw.sqlite3_aggregate_context(ctx, 12);
    if (at === 0) {
      capi.sqlite3_result_error_nomem(ctx);
      return;
    }
    const state = load(at);
    for (let i = 0; i < argc; i++) take(state, wasm.peekPtr(argv + i * 4));
    const heap = wasm.heap32();
    heap[at >> 2] = state.h1 ^ H1;
    heap[(at >> 2) + 1] = state.h2 ^ H2;
    heap[(at >> 2) + 2] = state.count;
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
