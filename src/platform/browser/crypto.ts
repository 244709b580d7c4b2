/**
 * The WebCrypto implementation of the platform crypto. The browser installs it over
 * `window.crypto`; Node installs the same code over its own WebCrypto, with its zlib for the
 * native inflating.
 */
import { md5 as nobleMd5 } from "@noble/hashes/legacy.js";
import { Inflate, gzipSync } from "fflate";
import type { CryptoPlatform, HashName } from "../crypto";
import type { CipherPort } from "./cipherPort";
import { GunzipLimitError, utf8Encode } from "../crypto";
import { checkGzipTrailer, crc32, GzipFormatError, readGzipHeader, scanDeflateEnd } from "../gzipMember";

type Bytes = Uint8Array<ArrayBuffer>;

function bytesOf(data: Uint8Array | string): Bytes {
  if (typeof data === "string") return utf8Encode(data) as Bytes;
  // WebCrypto copies what it is given at the call, but takes no view over a shared buffer
  return data.buffer instanceof ArrayBuffer ? (data as Bytes) : (new Uint8Array(data) as Bytes);
}

function checkAesKey(key: Uint8Array): void {
  if (![16, 24, 32].includes(key.length)) throw new Error(`[Crypto] AES key must be 16, 24 or 32 bytes, got ${key.length}`);
}

/** Compressed bytes fed to the inflater at a time: deflate expands at most about 1,032 to 1. */
const INFLATE_STEP = 8 * 1024;

/**
 * What the script inflater's stream keeps between pushes: `s.f` is set once the final block began,
 * `s.l` while a block is still being decoded, and `p` holds the input from the byte that `s.p`
 * (a bit offset below 8 once a push is done) points into. So the deflate data is complete when
 * `s.f` is set and `s.l` is not, and it ended `p.length` bytes before the input pushed so far,
 * give or take the byte its last bit lies in.
 */
interface InflateState {
  s: { f?: number; l?: unknown; p?: number };
  p: Uint8Array;
}

function concatChunks(chunks: Uint8Array[], total: number): Uint8Array {
  const out = new Uint8Array(total);
  let offset = 0;
  for (const chunk of chunks) {
    out.set(chunk, offset);
    offset += chunk.length;
  }
  return out;
}

/**
 * Inflates one gzip member as a stream, stopping once the output passes `maxBytes`; the member
 * must end with its trailer, whose CRC-32 and size must match the output, and nothing after it.
 */
function gunzipWithin(data: Uint8Array, maxBytes: number): Uint8Array {
  const start = readGzipHeader(data);
  const chunks: Uint8Array[] = [];
  let total = 0;
  let crc = 0;
  const stream = new Inflate((chunk) => {
    total += chunk.length;
    if (total > maxBytes) throw new GunzipLimitError(maxBytes);
    crc = crc32(chunk, crc);
    chunks.push(chunk);
  });
  const state = stream as unknown as InflateState;
  const ended = () => Boolean(state.s.f) && !state.s.l;
  let pushed = start;
  while (pushed < data.length && !ended()) {
    const end = Math.min(pushed + INFLATE_STEP, data.length);
    stream.push(data.subarray(pushed, end), end === data.length);
    pushed = end;
  }
  if (pushed === start) stream.push(new Uint8Array(0), true);
  if (!ended()) throw new GzipFormatError("unexpected end of file");
  const deflateEnd = pushed - state.p.length + ((state.s.p ?? 0) > 0 ? 1 : 0);
  checkGzipTrailer(data, deflateEnd, total, crc);
  return concatChunks(chunks, total);
}

function notGzip(error: unknown): Error {
  if (error instanceof GzipFormatError) return error;
  return new GzipFormatError(error instanceof Error ? error.message : String(error));
}

/**
 * Inflates one gzip member with the platform's `DecompressionStream` (native, about twice as fast
 * as the script inflater in Chromium), reading its output as a stream that is cancelled once it
 * passes `maxBytes`. Before the stream runs, the member's framing is decided here: its header, the
 * end of its deflate data (walked without inflating) and the size it inflates to, then exactly the
 * trailer with that size and nothing after it. So a stream that reads on past the member (Node's
 * takes a second member, or ignores what follows a zero byte) is never fed more than one member.
 * The native stream checks the CRC-32, and its output must have the size the walk found.
 */
export async function gunzipWithDecompressionStream(data: Uint8Array, maxBytes: number): Promise<Uint8Array> {
  const start = readGzipHeader(data);
  const member = scanDeflateEnd(data, start, maxBytes, () => new GunzipLimitError(maxBytes));
  checkGzipTrailer(data, member.end, member.size);
  const reader = new Blob([bytesOf(data)]).stream().pipeThrough(new DecompressionStream("gzip")).getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      total += value.length;
      if (total > maxBytes) {
        void reader.cancel().catch(() => {});
        throw new GunzipLimitError(maxBytes);
      }
      chunks.push(value);
    }
  } catch (error) {
    if (error instanceof GunzipLimitError) throw error;
    throw notGzip(error);
  }
  if (total !== member.size) throw new GzipFormatError("incorrect length check");
  return concatChunks(chunks, total);
}

/** Input from which AES-CBC decryption goes to the cipher worker, when there is one: below it the crossing costs more than it frees. */
export const CBC_ELSEWHERE_MIN_BYTES = 64 * 1024;

/**
 * The platform crypto over `webCrypto`. The last AES-CBC key of each use stays imported: a
 * backup's pieces come one call each under the same key. Chromium's WebCrypto encrypts and
 * decrypts on the calling thread (hundreds of milliseconds for a hundred megabytes): with
 * `elsewhere` (the cipher worker), encrypted streams and larger decryptions run there instead,
 * with the same bytes and errors.
 */
export function createWebCryptoPlatform(webCrypto: Crypto, elsewhere?: CipherPort): CryptoPlatform {
  const subtle = webCrypto.subtle;
  const imported = new Map<string, { raw: Uint8Array; key: Promise<CryptoKey> }>();
  const aesKey = (raw: Uint8Array, name: "AES-GCM" | "AES-CBC", usage: KeyUsage) => {
    checkAesKey(raw);
    if (name !== "AES-CBC") return subtle.importKey("raw", bytesOf(raw), { name }, false, [usage]);
    const use = `${name} ${usage}`;
    const last = imported.get(use);
    if (last && last.raw.length === raw.length && last.raw.every((byte, i) => byte === raw[i])) return last.key;
    const own = raw.slice();
    const key = subtle.importKey("raw", bytesOf(own), { name }, false, [usage]);
    imported.set(use, { raw: own, key });
    // a key that failed to import is not kept
    key.catch(() => {
      if (imported.get(use)?.key === key) imported.delete(use);
    });
    return key;
  };
  return {
    randomBytes(length) {
      const out = new Uint8Array(length);
      // getRandomValues fills at most 65536 bytes per call
      for (let i = 0; i < length; i += 65536) webCrypto.getRandomValues(out.subarray(i, Math.min(length, i + 65536)));
      return out;
    },
    randomUUID: () => webCrypto.randomUUID(),
    async sha256(data) {
      return new Uint8Array(await subtle.digest("SHA-256", bytesOf(data)));
    },
    md5: (data) => nobleMd5(bytesOf(data)),
    async pbkdf2(password, salt, iterations, keyLengthBytes, hash: HashName = "SHA-256") {
      if (!Number.isInteger(iterations) || iterations < 1) throw new Error("[Crypto] PBKDF2 needs a positive iteration count");
      const base = await subtle.importKey("raw", bytesOf(password), "PBKDF2", false, ["deriveBits"]);
      const bits = await subtle.deriveBits({ name: "PBKDF2", hash, salt: bytesOf(salt), iterations }, base, keyLengthBytes * 8);
      return new Uint8Array(bits);
    },
    async aesGcmEncrypt(key, iv, plaintext, additionalData) {
      const k = await aesKey(key, "AES-GCM", "encrypt");
      const params: AesGcmParams = { name: "AES-GCM", iv: bytesOf(iv), tagLength: 128 };
      if (additionalData) params.additionalData = bytesOf(additionalData);
      return new Uint8Array(await subtle.encrypt(params, k, bytesOf(plaintext)));
    },
    async aesGcmDecrypt(key, iv, sealed, additionalData) {
      const k = await aesKey(key, "AES-GCM", "decrypt");
      const params: AesGcmParams = { name: "AES-GCM", iv: bytesOf(iv), tagLength: 128 };
      if (additionalData) params.additionalData = bytesOf(additionalData);
      try {
        return new Uint8Array(await subtle.decrypt(params, k, bytesOf(sealed)));
      } catch {
        throw new Error("[Crypto] AES-GCM decryption failed: wrong key or damaged data");
      }
    },
    async aesCbcEncrypt(key, iv, plaintext) {
      if (iv.length !== 16) throw new Error("[Crypto] AES-CBC needs a 16-byte IV");
      const k = await aesKey(key, "AES-CBC", "encrypt");
      return new Uint8Array(await subtle.encrypt({ name: "AES-CBC", iv: bytesOf(iv) }, k, bytesOf(plaintext)));
    },
    async aesCbcDecrypt(key, iv, ciphertext) {
      if (iv.length !== 16) throw new Error("[Crypto] AES-CBC needs a 16-byte IV");
      if (elsewhere && ciphertext.length >= CBC_ELSEWHERE_MIN_BYTES) {
        checkAesKey(key);
        return elsewhere.decrypt(key, iv, ciphertext);
      }
      const k = await aesKey(key, "AES-CBC", "decrypt");
      try {
        return new Uint8Array(await subtle.decrypt({ name: "AES-CBC", iv: bytesOf(iv) }, k, bytesOf(ciphertext)));
      } catch {
        throw new Error("[Crypto] AES-CBC decryption failed: wrong key or damaged data");
      }
    },
    ...(elsewhere
      ? {
          aesCbcEncryptStream(key: Uint8Array, iv: Uint8Array, base64Prefix?: Uint8Array) {
            checkAesKey(key);
            if (iv.length !== 16) throw new Error("[Crypto] AES-CBC needs a 16-byte IV");
            return elsewhere.encryptStream(key, iv, base64Prefix);
          },
          aesCbcTextDecryptStream(key: Uint8Array, iv: Uint8Array, skip: number) {
            checkAesKey(key);
            if (iv.length !== 16) throw new Error("[Crypto] AES-CBC needs a 16-byte IV");
            return elsewhere.textDecryptStream(key, iv, skip);
          },
        }
      : {}),
    gzip: (data) => gzipSync(data),
    gunzip: inflate,
    async gunzipAsync(data, maxBytes) {
      if (typeof DecompressionStream !== "function") return inflate(data, maxBytes);
      return gunzipWithDecompressionStream(data, maxBytes);
    },
  };
}

/** The script inflater: one checked member, within `maxBytes` when a limit is given. */
function inflate(data: Uint8Array, maxBytes: number = Infinity): Uint8Array {
  try {
    return gunzipWithin(data, maxBytes);
  } catch (error) {
    if (error instanceof GunzipLimitError) throw error;
    throw notGzip(error);
  }
}
