/**
 * Node's platform crypto: the WebCrypto implementation over Node's own WebCrypto, inflating with
 * Node's zlib where a native decompressor is asked for (Node's DecompressionStream is slower there
 * than the script inflater).
 */
import { webcrypto } from "node:crypto";
import { gunzipSync } from "node:zlib";
import { createWebCryptoPlatform } from "../browser/crypto";
import { GunzipLimitError, type CryptoPlatform } from "../crypto";

/** Inflates gzip data with zlib, which stops once the output would pass `maxBytes`. */
export function gunzipWithZlib(data: Uint8Array, maxBytes: number): Uint8Array {
  if (data.length < 2 || data[0] !== 0x1f || data[1] !== 0x8b) throw new Error("[Crypto] Not gzip data: invalid gzip header");
  try {
    const out = gunzipSync(data, { maxOutputLength: Math.max(1, maxBytes) });
    if (out.length > maxBytes) throw new GunzipLimitError(maxBytes);
    return new Uint8Array(out.buffer, out.byteOffset, out.length);
  } catch (error) {
    if (error instanceof GunzipLimitError) throw error;
    if ((error as { code?: unknown }).code === "ERR_BUFFER_TOO_LARGE") throw new GunzipLimitError(maxBytes);
    throw new Error(`[Crypto] Not gzip data: ${error instanceof Error ? error.message : String(error)}`);
  }
}

export function createNodeCrypto(): CryptoPlatform {
  return { ...createWebCryptoPlatform(webcrypto as unknown as Crypto), gunzipAsync: async (data, maxBytes) => gunzipWithZlib(data, maxBytes) };
}
