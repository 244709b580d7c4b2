/**
 * The SQL function `content_digest(x)` of every connection the database worker opens: a 64-bit
 * digest of the bytes of a value (a blob's bytes, a text's UTF-8, a number's text), as 16
 * lower-case hex digits; NULL for NULL. It is for noticing that stored data changed (an accidental
 * collision is about one in 2^64; it is no checksum against tampering). The bytes are read where
 * SQLite holds them, so no value crosses into a JavaScript string; the value depends on the bytes
 * alone (not on where they lie in memory), the same in every worker that runs this engine.
 *
 * The function is deterministic and direct-only: the app's own statements may call it, the
 * schema (a view, a trigger, an index, a default) never can.
 */

/** What this module needs of sqlite-wasm. */
interface Engine {
  readonly wasm: {
    heap8u(): Uint8Array;
    readonly memory?: unknown;
    installFunction(signature: string, func: (ctx: number, argc: number, argv: number) => void): number;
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
    sqlite3_js_rc_str(rc: number): string | undefined;
    sqlite3_create_function_v2(db: number, name: string, nArg: number, flags: number, app: number, xFunc: number, xStep: number, xFinal: number, xDestroy: number): number;
  };
}

interface ValueExports {
  sqlite3_value_type(value: number): number;
  sqlite3_value_blob(value: number): number;
  sqlite3_value_text(value: number): number;
  sqlite3_value_bytes(value: number): number;
}

const C1 = 0xcc9e2d51;
const C2 = 0x1b873593;
const P1 = 0x9e3779b1;
const P2 = 0x85ebca77;
const H1 = 0x2f8a6d13;
const H2 = 0x61c88647;

function fmix(h: number): number {
  h = Math.imul(h ^ (h >>> 16), 0x85ebca6b);
  h = Math.imul(h ^ (h >>> 13), 0xc2b2ae35);
  return (h ^ (h >>> 16)) >>> 0;
}

/** The last 0–3 bytes as one more word, and the lanes finished with the length and a mix. */
function finish(bytes: Uint8Array, offset: number, length: number, h1: number, h2: number): string {
  let w = 0;
  for (let j = offset + length - 1; j >= offset + (length & ~3); j--) w = (w << 8) | bytes[j];
  let k = Math.imul(w, C1);
  k = (k << 15) | (k >>> 17);
  h1 ^= Math.imul(k, C2);
  h1 = (h1 << 13) | (h1 >>> 19);
  h1 = (Math.imul(h1, 5) + 0xe6546b64) | 0;
  h2 = (h2 + Math.imul(w, P2)) | 0;
  h2 = Math.imul((h2 << 13) | (h2 >>> 19), P1);
  const a = fmix(h1 ^ length);
  const b = fmix(h2 ^ Math.imul(length, P1) ^ a);
  return a.toString(16).padStart(8, "0") + b.toString(16).padStart(8, "0");
}

/**
 * The digest of `length` bytes of `bytes` from `offset`: two 32-bit lanes over the little-endian
 * words of the bytes (a word round of MurmurHash3 and one of xxHash32), the last 0–3 bytes as one
 * more word, each lane finished with the length and a mix.
 */
export function digestBytes(bytes: Uint8Array, offset: number, length: number): string {
  let h1 = H1;
  let h2 = H2;
  const count = length >>> 2;
  const absolute = bytes.byteOffset + offset;
  // the same words either way: straight from memory when aligned, else put together byte by byte
  const words = (absolute & 3) === 0 ? new Int32Array(bytes.buffer, absolute, count) : null;
  for (let i = 0; i < count; i++) {
    let w: number;
    if (words !== null) {
      w = words[i];
    } else {
      const at = offset + (i << 2);
      w = bytes[at] | (bytes[at + 1] << 8) | (bytes[at + 2] << 16) | (bytes[at + 3] << 24);
    }
    let k = Math.imul(w, C1);
    k = (k << 15) | (k >>> 17);
    h1 ^= Math.imul(k, C2);
    h1 = (h1 << 13) | (h1 >>> 19);
    h1 = (Math.imul(h1, 5) + 0xe6546b64) | 0;
    h2 = (h2 + Math.imul(w, P2)) | 0;
    h2 = Math.imul((h2 << 13) | (h2 >>> 19), P1);
  }
  return finish(bytes, offset, length, h1, h2);
}

// The word rounds of `digestBytes` as a WebAssembly function over the engine's own memory, a few
// times faster than the loop above: w(p, count, h1, h2) takes `count` words from address p through
// both lanes, answers h1 and leaves h2 in the global h.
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

const installed = new WeakMap<object, number>();

/** The function's implementation in the engine's table, installed once per engine. */
function implementation(engine: Engine): number {
  const known = installed.get(engine.wasm);
  if (known !== undefined) return known;
  const { wasm, capi } = engine;
  const values = wasm.exports as ValueExports;
  const kernel = kernelOver(wasm.memory);
  const pointer = wasm.installFunction("v(pip)", (ctx, _argc, argv) => {
    const value = wasm.peekPtr(argv);
    const type = values.sqlite3_value_type(value);
    if (type === capi.SQLITE_NULL) {
      capi.sqlite3_result_js(ctx, null);
      return;
    }
    // the pointer first, then the length (the text form of a number is made by the first call)
    const at = type === capi.SQLITE_BLOB ? values.sqlite3_value_blob(value) : values.sqlite3_value_text(value);
    const length = values.sqlite3_value_bytes(value);
    const heap = wasm.heap8u();
    if (kernel === null) {
      capi.sqlite3_result_js(ctx, digestBytes(heap, at, length));
      return;
    }
    const h1 = kernel.w(at, length >>> 2, H1, H2);
    capi.sqlite3_result_js(ctx, finish(heap, at, length, h1, kernel.h.value));
  });
  installed.set(engine.wasm, pointer);
  return pointer;
}

/** Registers `content_digest` on connection `db`. */
export function installContentDigest(engine: Engine, db: number): void {
  const { capi } = engine;
  const flags = capi.SQLITE_UTF8 | capi.SQLITE_DETERMINISTIC | capi.SQLITE_DIRECTONLY;
  const rc = capi.sqlite3_create_function_v2(db, "content_digest", 1, flags, 0, implementation(engine), 0, 0, 0);
  if (rc !== 0) throw new Error(`[DB] Could not register content_digest: ${capi.sqlite3_js_rc_str(rc) ?? rc}`);
}
