/**
 * The WebCrypto implementation of the platform crypto. The browser installs it over
 * `window.crypto`; Node installs the same code over its own WebCrypto, with its zlib for the
 * native inflating.
 */
import { md5 as nobleMd5 } from "@noble/hashes/legacy.js";
import { Gunzip, gunzipSync, gzipSync } from "fflate";
import type { CryptoPlatform, HashName } from "../crypto";
import { GunzipLimitError, utf8Encode } from "../crypto";

type Bytes = Uint8Array<ArrayBuffer>;

function bytesOf(data: Uint8Array | string): Bytes {
  if (typeof data === "string") return utf8Encode(data) as Bytes;
  // WebCrypto wants a buffer it may read; copy views over shared or offset buffers
  return new Uint8Array(data) as Bytes;
}

function checkAesKey(key: Uint8Array): void {
  if (![16, 24, 32].includes(key.length)) throw new Error(`[Crypto] AES key must be 16, 24 or 32 bytes, got ${key.length}`);
}

/** Compressed bytes fed to the inflater at a time: deflate expands at most about 1,032 to 1. */
const INFLATE_STEP = 8 * 1024;

/** Inflates gzip data as a stream, stopping once the output passes `maxBytes`. */
function gunzipWithin(data: Uint8Array, maxBytes: number): Uint8Array {
  const chunks: Uint8Array[] = [];
  let total = 0;
  const stream = new Gunzip((chunk) => {
    total += chunk.length;
    if (total > maxBytes) throw new GunzipLimitError(maxBytes);
    chunks.push(chunk);
  });
  for (let at = 0; at < data.length; at += INFLATE_STEP) {
    const end = Math.min(at + INFLATE_STEP, data.length);
    stream.push(data.subarray(at, end), end === data.length);
  }
  const out = new Uint8Array(total);
  let offset = 0;
  for (const chunk of chunks) {
    out.set(chunk, offset);
    offset += chunk.length;
  }
  return out;
}

function notGzip(error: unknown): Error {
  return new Error(`[Crypto] Not gzip data: ${error instanceof Error ? error.message : String(error)}`);
}

/**
 * Inflates gzip data with the platform's `DecompressionStream` (native, about twice as fast as the
 * script inflater in Chromium), reading its output as a stream that is cancelled once it passes
 * `maxBytes`.
 */
export async function gunzipWithDecompressionStream(data: Uint8Array, maxBytes: number): Promise<Uint8Array> {
  if (data.length < 2 || data[0] !== 0x1f || data[1] !== 0x8b) throw notGzip("invalid gzip header");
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
  const out = new Uint8Array(total);
  let offset = 0;
  for (const chunk of chunks) {
    out.set(chunk, offset);
    offset += chunk.length;
  }
  return out;
}

export function createWebCryptoPlatform(webCrypto: Crypto): CryptoPlatform {
  const subtle = webCrypto.subtle;
  const aesKey = (raw: Uint8Array, name: "AES-GCM" | "AES-CBC", usage: KeyUsage) => {
    checkAesKey(raw);
    return subtle.importKey("raw", bytesOf(raw), { name }, false, [usage]);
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
      const k = await aesKey(key, "AES-CBC", "decrypt");
      try {
        return new Uint8Array(await subtle.decrypt({ name: "AES-CBC", iv: bytesOf(iv) }, k, bytesOf(ciphertext)));
      } catch {
        throw new Error("[Crypto] AES-CBC decryption failed: wrong key or damaged data");
      }
    },
    gzip: (data) => gzipSync(data),
    gunzip: inflate,
    async gunzipAsync(data, maxBytes) {
      if (typeof DecompressionStream !== "function") return inflate(data, maxBytes);
      return gunzipWithDecompressionStream(data, maxBytes);
    },
  };
}

/** The script inflater: whole at once, or as a stream within `maxBytes`. */
function inflate(data: Uint8Array, maxBytes?: number): Uint8Array {
  try {
    if (maxBytes === undefined || data.length < 2 || data[0] !== 0x1f || data[1] !== 0x8b) return gunzipSync(data);
    return gunzipWithin(data, maxBytes);
  } catch (error) {
    if (error instanceof GunzipLimitError) throw error;
    throw notGzip(error);
  }
}
