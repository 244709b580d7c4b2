/**
 * Cryptography for the app: random bytes and UUIDs, SHA-256, MD5, PBKDF2, AES-GCM (12- and
 * 16-byte nonces), AES-CBC with PKCS#7 padding, and gzip. The browser and Node both run it on
 * WebCrypto; MD5 and gzip are plain script, and inflating for large files uses the platform's
 * native decompressor.
 */
import { concatBytes } from "./bytes";

export type HashName = "SHA-1" | "SHA-256" | "SHA-512";

export interface CryptoPlatform {
  /** Cryptographically strong random bytes. */
  randomBytes(length: number): Uint8Array;
  /** A random version-4 UUID. */
  randomUUID(): string;
  sha256(data: Uint8Array | string): Promise<Uint8Array>;
  md5(data: Uint8Array | string): Uint8Array;
  /** PBKDF2 with an HMAC of `hash` (default SHA-256); answers `keyLengthBytes` bytes. */
  pbkdf2(password: Uint8Array | string, salt: Uint8Array, iterations: number, keyLengthBytes: number, hash?: HashName): Promise<Uint8Array>;
  /** AES-GCM; answers the ciphertext followed by the 16-byte tag. The nonce may be 12 or 16 bytes. */
  aesGcmEncrypt(key: Uint8Array, iv: Uint8Array, plaintext: Uint8Array, additionalData?: Uint8Array): Promise<Uint8Array>;
  /** Fails with an error when the key is wrong or the data was changed. */
  aesGcmDecrypt(key: Uint8Array, iv: Uint8Array, sealed: Uint8Array, additionalData?: Uint8Array): Promise<Uint8Array>;
  /** AES-CBC with PKCS#7 padding; the IV is 16 bytes. */
  aesCbcEncrypt(key: Uint8Array, iv: Uint8Array, plaintext: Uint8Array): Promise<Uint8Array>;
  aesCbcDecrypt(key: Uint8Array, iv: Uint8Array, ciphertext: Uint8Array): Promise<Uint8Array>;
  /**
   * AES-CBC with PKCS#7 padding of a stream given a piece at a time under `key` from `iv` (see
   * `CbcEncryptStream`), where the platform runs it better than `aesCbcEncrypt` call by call;
   * `cbcEncryptStream` chains those calls otherwise.
   */
  aesCbcEncryptStream?(key: Uint8Array, iv: Uint8Array, base64Prefix?: Uint8Array): CbcEncryptStream;
  /**
   * `CbcTextDecryptStream` under `key` from `iv`, where the platform runs it better than
   * `aesCbcDecrypt` call by call; `cbcTextDecryptStream` chains those calls otherwise.
   */
  aesCbcTextDecryptStream?(key: Uint8Array, iv: Uint8Array, skip: number): CbcTextDecryptStream;
  gzip(data: Uint8Array): Uint8Array;
  /**
   * Fails with an error when the data is not exactly one whole gzip member: the header is checked
   * first, and the trailer's CRC-32 and size must match the output, with nothing after it. With `maxBytes`
   * the data is inflated as a stream that stops with a `GunzipLimitError` as soon as the output
   * passes that many bytes, whatever size the stream itself declares.
   */
  gunzip(data: Uint8Array, maxBytes?: number): Uint8Array;
  /**
   * `gunzip` with a limit, answering the same bytes and failing the same way (a `GunzipLimitError`
   * past `maxBytes`, "Not gzip data" otherwise), inflated by the platform's native decompressor
   * where it has one: the browser's `DecompressionStream`, Node's zlib.
   */
  gunzipAsync(data: Uint8Array, maxBytes: number): Promise<Uint8Array>;
}

/** Inflating stopped because the output passed the caller's limit. */
export class GunzipLimitError extends Error {
  constructor(readonly maxBytes: number) {
    super(`[Crypto] Inflated data exceeds ${maxBytes} bytes`);
    this.name = "GunzipLimitError";
  }
}

let impl: CryptoPlatform | null = null;

export function installCrypto(platform: CryptoPlatform): void {
  impl = platform;
}

export function getCrypto(): CryptoPlatform {
  if (!impl) throw new Error("[Crypto] Platform crypto is not installed");
  return impl;
}

/**
 * AES-CBC of a stream given a piece at a time: the cipher text of the answers put together is
 * that of the whole in one call. A call may follow before the earlier ones are answered: they are
 * taken in order. A piece is handed over: it is read when its turn comes, and a view over a whole
 * buffer may have its buffer taken. Once a call fails, every later one fails with it.
 */
export interface CbcEncryptStream {
  /** Whole blocks: answers their cipher blocks, chained on from the ones before. */
  push(blocks: Uint8Array): Promise<Uint8Array>;
  /** The rest of the stream: answers its cipher blocks, the padding's included. */
  end(rest: Uint8Array): Promise<Uint8Array>;
}

/**
 * The platform's `CbcEncryptStream` under `key` from `iv`, or one that chains its `aesCbcEncrypt`
 * calls. With `base64Prefix`, the answers are the Base64 (ASCII bytes) of those bytes followed by
 * the cipher text, cut anywhere: put together, the Base64 of the whole.
 */
export function cbcEncryptStream(key: Uint8Array, iv: Uint8Array, base64Prefix?: Uint8Array): CbcEncryptStream {
  const platform = getCrypto();
  if (platform.aesCbcEncryptStream) return platform.aesCbcEncryptStream(key, iv, base64Prefix);
  const stream = chainedCbcStream(platform, key, iv);
  return base64Prefix ? base64Stream(stream, base64Prefix) : stream;
}

/** `stream` answering the Base64 of `prefix` and its cipher text, as `cbcEncryptStream` with a prefix does. */
export function base64Stream(stream: CbcEncryptStream, prefix: Uint8Array): CbcEncryptStream {
  const text = base64Carrier(prefix);
  let last: Promise<unknown> = Promise.resolve();
  // the answers are made Base64 in the order of the calls
  const then = (sealed: Promise<Uint8Array>, end: boolean) => {
    const answer = Promise.all([sealed, last]).then(([bytes]) => (end ? concatBytes([text.take(bytes), text.end()]) : text.take(bytes)));
    last = answer.catch(() => {});
    return answer;
  };
  return { push: (blocks) => then(stream.push(blocks), false), end: (rest) => then(stream.end(rest), true) };
}

/**
 * Base64 of a stream of bytes taken a piece at a time, starting with `prefix`: each piece answers
 * the characters of the whole groups so far (the 0–2 bytes past them wait), `end` the rest with
 * its "=". Nothing taken is copied but those few bytes.
 */
export function base64Carrier(prefix: Uint8Array): { take(bytes: Uint8Array): Uint8Array; end(): Uint8Array } {
  let carry: Uint8Array = prefix.slice();
  return {
    take(bytes) {
      const completing = Math.min((3 - (carry.length % 3)) % 3, bytes.length);
      const head = concatBytes([carry, bytes.subarray(0, completing)]);
      if (head.length % 3 !== 0) {
        carry = head;
        return new Uint8Array(0);
      }
      const rest = bytes.subarray(completing);
      const whole = rest.length - (rest.length % 3);
      const out = new Uint8Array(((head.length + whole) / 3) * 4);
      toBase64Into(rest.subarray(0, whole), out, toBase64Into(head, out, 0));
      carry = rest.slice(whole);
      return out;
    },
    end() {
      const out = toBase64Bytes(carry);
      carry = new Uint8Array(0);
      return out;
    },
  };
}

/** A `CbcEncryptStream` of one `aesCbcEncrypt` call a piece, each chained on from the last cipher block before it. */
export function chainedCbcStream(platform: Pick<CryptoPlatform, "aesCbcEncrypt">, key: Uint8Array, iv: Uint8Array): CbcEncryptStream {
  let chain = iv;
  let tail: Promise<unknown> = Promise.resolve();
  let failure: { error: unknown } | null = null;
  const step = (bytes: Uint8Array, last: boolean): Promise<Uint8Array> => {
    const sealed = tail.then(async () => {
      if (failure) throw failure.error;
      if (!last && bytes.length % 16 !== 0) throw new Error("[Crypto] AES-CBC takes whole blocks before the end");
      if (!last && bytes.length === 0) return new Uint8Array(0);
      try {
        const out = await platform.aesCbcEncrypt(key, chain, bytes);
        if (last) return out;
        // every call pads: the padding block it adds is dropped
        chain = out.slice(bytes.length - 16, bytes.length);
        return out.subarray(0, bytes.length);
      } catch (error) {
        failure = { error };
        throw error;
      }
    });
    tail = sealed.catch(() => {});
    return sealed;
  };
  return { push: (blocks) => step(blocks, false), end: (rest) => step(rest, true) };
}

/** A text given to a `CbcTextDecryptStream` is not Base64 in the form it takes. */
export class NotBase64Error extends Error {
  constructor() {
    super("[Crypto] Not a base64 text");
    this.name = "NotBase64Error";
  }
}

/**
 * AES-CBC decryption with PKCS#7 padding of Base64 cipher text given a piece at a time: the
 * first `skip` bytes the text decodes to are passed over, and the answers put together are the
 * plain bytes of the rest in one call. Calls are made in order and may follow before the earlier
 * ones are answered. A piece is handed over: a view over a whole buffer may have its buffer
 * taken. A text not in the form fails with `NotBase64Error`, a decryption (the padding at the
 * end) with another error; once a call fails, every later one fails with it.
 */
export interface CbcTextDecryptStream {
  /** Whole groups of the alphabet alone: answers the plain bytes of the whole blocks but the last. */
  push(text: Uint8Array): Promise<Uint8Array>;
  /** The rest of the text, with at most two "=" at its end: answers the rest of the plain bytes, the padding dropped. */
  end(text: Uint8Array): Promise<Uint8Array>;
}

/** The platform's `CbcTextDecryptStream`, or one that chains its `aesCbcEncrypt` and `aesCbcDecrypt` calls. */
export function cbcTextDecryptStream(key: Uint8Array, iv: Uint8Array, skip: number): CbcTextDecryptStream {
  const platform = getCrypto();
  if (platform.aesCbcTextDecryptStream) return platform.aesCbcTextDecryptStream(key, iv, skip);
  return chainedCbcTextStream(platform, key, iv, skip);
}

const PADDING_BLOCK = new Uint8Array(16).fill(16);
const EQUALS = 0x3d;

/**
 * A `CbcTextDecryptStream` of one decryption a piece. Each piece is decoded as it comes; its
 * whole blocks but the last go to a call of their own, chained on from the cipher block before
 * them and closed by one more block, the encryption of a padding block chained on from their
 * last, so they decrypt to themselves and that padding: the calls of several pieces run side by
 * side. The last block waits for the next piece, the padding's check for the end.
 */
export function chainedCbcTextStream(
  platform: Pick<CryptoPlatform, "aesCbcEncrypt" | "aesCbcDecrypt">,
  key: Uint8Array,
  iv: Uint8Array,
  skip: number,
): CbcTextDecryptStream {
  let chain = iv;
  let held: Uint8Array = new Uint8Array(0);
  let toSkip = skip;
  let failure: { error: unknown } | null = null;
  const decoded = (text: Uint8Array, last: boolean): Uint8Array => {
    try {
      return decodedPiece(text, last);
    } catch (error) {
      failure = { error };
      throw error;
    }
  };
  const decodedPiece = (text: Uint8Array, last: boolean): Uint8Array => {
    let chars = text.length;
    if (last && chars % 4 === 0 && text[chars - 1] === EQUALS) chars -= text[chars - 2] === EQUALS ? 2 : 1;
    if (!last && chars % 4 !== 0) throw new NotBase64Error();
    const whole = chars - (chars % 4);
    const tail = whole < chars ? fromBase64Tail(text.subarray(whole, chars)) : new Uint8Array(0);
    if (!tail) throw new NotBase64Error();
    // the bytes held back from the piece before, then this piece's, then room for a closing block
    const room = new Uint8Array(held.length + (whole / 4) * 3 + tail.length + 16);
    room.set(held, 0);
    if (!fromBase64Groups(text.subarray(0, whole), room, held.length)) throw new NotBase64Error();
    room.set(tail, room.length - 16 - tail.length);
    const passed = Math.min(toSkip, room.length - 16);
    toSkip -= passed;
    return room.subarray(passed, room.length - 16);
  };
  // an async body runs up to its first wait at the call: each piece is decoded in the order of the calls
  const run = async (text: Uint8Array, last: boolean): Promise<Uint8Array> => {
    const data = decoded(text, last);
    if (last) {
      held = new Uint8Array(0);
      if (toSkip > 0 || data.length < 16 || data.length % 16 !== 0) throw new Error("[Crypto] AES-CBC decryption failed: wrong key or damaged data");
      return platform.aesCbcDecrypt(key, chain, data);
    }
    const ready = Math.max(0, data.length - 16 - ((data.length - 16) % 16));
    held = data.slice(ready);
    if (ready === 0) return new Uint8Array(0);
    const before = chain;
    const next = data.slice(ready - 16, ready);
    chain = next;
    const closing = await platform.aesCbcEncrypt(key, next, PADDING_BLOCK);
    // the closing block goes in the room behind the blocks, where what is now held lay
    const sealed = data.subarray(0, ready + 16);
    sealed.set(closing.subarray(0, 16), ready);
    return platform.aesCbcDecrypt(key, before, sealed);
  };
  const step = (text: Uint8Array, last: boolean): Promise<Uint8Array> => {
    if (failure) return Promise.reject(failure.error);
    const answer = run(text, last);
    // a piece that fails to decode fails the ones after it at once; a decryption, once it is answered
    answer.catch((error: unknown) => (failure ??= { error }));
    return answer;
  };
  return { push: (text) => step(text, false), end: (text) => step(text, true) };
}

const encoder = new TextEncoder();
const decoder = new TextDecoder("utf-8", { fatal: false });

export function utf8Encode(text: string): Uint8Array {
  return encoder.encode(text);
}

export function utf8Decode(bytes: Uint8Array): string {
  return decoder.decode(bytes);
}

export function toHex(bytes: Uint8Array): string {
  let out = "";
  for (const b of bytes) out += b.toString(16).padStart(2, "0");
  return out;
}

export function fromHex(hex: string): Uint8Array {
  const clean = hex.trim();
  if (clean.length % 2 !== 0 || /[^0-9a-f]/i.test(clean)) throw new Error("[Crypto] Not a hexadecimal text");
  const out = new Uint8Array(clean.length / 2);
  for (let i = 0; i < out.length; i++) out[i] = parseInt(clean.slice(i * 2, i * 2 + 2), 16);
  return out;
}

const BASE64_ALPHABET = utf8Encode("ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/");
const asciiDecoder = new TextDecoder("ascii");

/** Standard Base64 with "=" padding, no line breaks; linear in time (backups pass megabytes through it). */
export function toBase64(bytes: Uint8Array): string {
  return asciiDecoder.decode(toBase64Bytes(bytes));
}

/** The engine's own Base64 decoder of typed arrays, where it has one. */
interface NativeBase64 {
  setFromBase64?(this: Uint8Array, text: string, options: { lastChunkHandling: "strict" }): { read: number; written: number };
}
const native = Uint8Array.prototype as NativeBase64;
const latin1 = new TextDecoder("latin1");

/** Two Base64 characters of 12 bits, as one 16-bit word whose low byte is the first. */
const BASE64_PAIRS = (() => {
  const pairs = new Uint16Array(4096);
  for (let i = 0; i < 4096; i++) pairs[i] = BASE64_ALPHABET[i >> 6] | (BASE64_ALPHABET[i & 63] << 8);
  return pairs;
})();
const LITTLE_ENDIAN = new Uint8Array(Uint16Array.of(1).buffer)[0] === 1;

/**
 * `toBase64` as its ASCII bytes. Input cut at multiples of 3 bytes gives pieces whose Base64 put
 * together is the Base64 of the whole, so long input can be encoded a slice at a time. Each whole
 * group is written as one 32-bit word of two character pairs (a few times faster than a byte at a
 * time, and faster than the engine's own encoder once its text is made bytes again).
 */
export function toBase64Bytes(bytes: Uint8Array): Uint8Array {
  const out = new Uint8Array(Math.ceil(bytes.length / 3) * 4);
  toBase64Into(bytes, out, 0);
  return out;
}

/**
 * `toBase64Bytes` of `bytes` written into `out` from `at` (which must have room for it, 4
 * characters a group begun); answers the characters written.
 */
export function toBase64Into(bytes: Uint8Array, out: Uint8Array, at: number): number {
  const length = Math.ceil(bytes.length / 3) * 4;
  if (out.length - at < length) throw new RangeError("[Crypto] No room for the Base64 text");
  const whole = bytes.length - (bytes.length % 3);
  const a = BASE64_ALPHABET;
  let o = at;
  let i = 0;
  if (LITTLE_ENDIAN && (out.byteOffset + at) % 4 === 0) {
    const words = new Uint32Array(out.buffer, out.byteOffset + at, whole / 3);
    const pairs = BASE64_PAIRS;
    for (let w = 0; i < whole; i += 3, w++) {
      const n = (bytes[i] << 16) | (bytes[i + 1] << 8) | bytes[i + 2];
      words[w] = pairs[n >> 12] | (pairs[n & 4095] << 16);
    }
    o = at + (whole / 3) * 4;
  }
  for (; i < whole; i += 3) {
    const n = (bytes[i] << 16) | (bytes[i + 1] << 8) | bytes[i + 2];
    out[o++] = a[n >> 18];
    out[o++] = a[(n >> 12) & 63];
    out[o++] = a[(n >> 6) & 63];
    out[o++] = a[n & 63];
  }
  if (i < bytes.length) {
    const n = (bytes[i] << 16) | (i + 1 < bytes.length ? bytes[i + 1] << 8 : 0);
    out[o++] = a[n >> 18];
    out[o++] = a[(n >> 12) & 63];
    out[o++] = i + 1 < bytes.length ? a[(n >> 6) & 63] : 61;
    out[o++] = 61;
  }
  return length;
}

const BASE64_VALUES = (() => {
  const values = new Int16Array(256).fill(-1);
  BASE64_ALPHABET.forEach((code, i) => (values[code] = i));
  return values;
})();

/**
 * Decodes Base64 ASCII `input` of whole 4-character groups without "=" into `out` from `at`
 * (3 bytes a group); false when a byte is outside the alphabet. Input cut at multiples of 4 can
 * be decoded a slice at a time.
 */
export function fromBase64Groups(input: Uint8Array, out: Uint8Array, at: number): boolean {
  const groups = Math.floor(input.length / 4);
  if (native.setFromBase64 && groups > 0 && out.length - at >= groups * 3) {
    // the engine's decoder passes over white space and takes "=": only a whole decoding of
    // every character into 3 bytes a group is this one's; anything else is answered below
    try {
      const { read, written } = native.setFromBase64.call(out.subarray(at, at + groups * 3), latin1.decode(input.subarray(0, groups * 4)), { lastChunkHandling: "strict" });
      if (read === groups * 4 && written === groups * 3) return true;
    } catch {
      // not Base64 to the engine either: the script's reading answers
    }
  }
  return fromBase64GroupsScript(input, out, at);
}

/** `fromBase64Groups` in script alone. */
export function fromBase64GroupsScript(input: Uint8Array, out: Uint8Array, at: number): boolean {
  const v = BASE64_VALUES;
  let o = at;
  for (let i = 0; i + 3 < input.length; i += 4) {
    const a = v[input[i]];
    const b = v[input[i + 1]];
    const c = v[input[i + 2]];
    const d = v[input[i + 3]];
    if ((a | b | c | d) < 0) return false;
    const n = (a << 18) | (b << 12) | (c << 6) | d;
    out[o++] = n >> 16;
    out[o++] = (n >> 8) & 255;
    out[o++] = n & 255;
  }
  return true;
}

/** The bytes of a last group of 2 or 3 Base64 characters without "=" (leftover bits dropped, as atob does); null outside the alphabet. */
export function fromBase64Tail(input: Uint8Array): Uint8Array | null {
  const v = BASE64_VALUES;
  const digits = Array.from(input, (code) => v[code]);
  if (digits.some((d) => d < 0) || digits.length < 2 || digits.length > 3) return null;
  const n = (digits[0] << 18) | (digits[1] << 12) | ((digits[2] ?? 0) << 6);
  return digits.length === 2 ? Uint8Array.of(n >> 16) : Uint8Array.of(n >> 16, (n >> 8) & 255);
}

export function fromBase64(text: string): Uint8Array {
  let bin: string;
  try {
    bin = atob(text.trim());
  } catch {
    throw new Error("[Crypto] Not a base64 text");
  }
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}

/** Compares two byte strings in time that depends only on their length. */
export function constantTimeEqual(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  let diff = 0;
  for (let i = 0; i < a.length; i++) diff |= a[i] ^ b[i];
  return diff === 0;
}

export async function sha256Hex(data: Uint8Array | string): Promise<string> {
  return toHex(await getCrypto().sha256(data));
}

export function md5Hex(data: Uint8Array | string): string {
  return toHex(getCrypto().md5(data));
}
