/**
 * Node's platform crypto: the WebCrypto implementation over Node's own WebCrypto, inflating with
 * Node's zlib where a native decompressor is asked for (Node's DecompressionStream is slower there
 * than the script inflater). Every inflater reads exactly one checked gzip member.
 */
import { webcrypto } from "node:crypto";
import { crc32, inflateRawSync } from "node:zlib";
import { createWebCryptoPlatform } from "../browser/crypto";
import { GunzipLimitError, type CryptoPlatform } from "../crypto";
import { checkGzipTrailer, GzipFormatError, readGzipHeader } from "../gzipMember";

/**
 * Inflates one gzip member with zlib, which stops once the output would pass `maxBytes`. zlib
 * inflates the deflate data after the header and says how much of the input it read; the trailer
 * must follow at once and end the data, its CRC-32 and size those of the output.
 */
export function gunzipWithZlib(data: Uint8Array, maxBytes: number): Uint8Array {
  try {
    const start = readGzipHeader(data);
    const { buffer: out, engine } = inflateRawSync(data.subarray(start), { info: true, maxOutputLength: Math.max(1, maxBytes) }) as unknown as {
      buffer: Buffer;
      engine: { bytesWritten: number };
    };
    if (out.length > maxBytes) throw new GunzipLimitError(maxBytes);
    checkGzipTrailer(data, start + engine.bytesWritten, out.length, crc32(out));
    return new Uint8Array(out.buffer, out.byteOffset, out.length);
  } catch (error) {
    if (error instanceof GunzipLimitError || error instanceof GzipFormatError) throw error;
    if ((error as { code?: unknown }).code === "ERR_BUFFER_TOO_LARGE") throw new GunzipLimitError(maxBytes);
    throw new GzipFormatError(error instanceof Error ? error.message : String(error));
  }
}

export function createNodeCrypto(): CryptoPlatform {
  return { ...createWebCryptoPlatform(webcrypto as unknown as Crypto), gunzipAsync: async (data, maxBytes) => gunzipWithZlib(data, maxBytes) };
}
