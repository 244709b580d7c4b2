/**
 * The framing of one gzip member (RFC 1952), shared by every inflater of the platform layer: the
 * header is read here (with the checks zlib makes), the deflate data that follows it is inflated by
 * the caller's inflater, and the member must then end with exactly its eight-byte trailer, whose
 * CRC-32 and size must match the inflated bytes. Nothing may follow the trailer: trailing bytes and
 * a second member are refused, since inflaters disagree on what they mean.
 */

const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

/** CRC-32 (the gzip polynomial) of `data`, continuing from `crc` (0 for a new sum). */
export function crc32(data: Uint8Array, crc = 0): number {
  let c = ~crc >>> 0;
  for (let i = 0; i < data.length; i++) c = CRC_TABLE[(c ^ data[i]) & 0xff] ^ (c >>> 8);
  return ~c >>> 0;
}

/** Eight bytes: CRC-32, then the inflated size modulo 2^32, both little-endian. */
export const GZIP_TRAILER_BYTES = 8;

/** A gzip member that cannot be read: the text goes after "[Crypto] Not gzip data: ". */
export class GzipFormatError extends Error {
  constructor(detail: string) {
    super(`[Crypto] Not gzip data: ${detail}`);
    this.name = "GzipFormatError";
  }
}

const FHCRC = 2;
const FEXTRA = 4;
const FNAME = 8;
const FCOMMENT = 16;
const RESERVED_FLAGS = 0xe0;

/** True when the data begins with the two gzip magic bytes. */
export function hasGzipMagic(data: Uint8Array): boolean {
  return data.length >= 2 && data[0] === 0x1f && data[1] === 0x8b;
}

/** The offset at which the member's deflate data begins, after a header that passed every check. */
export function readGzipHeader(data: Uint8Array): number {
  if (!hasGzipMagic(data)) throw new GzipFormatError("invalid gzip header");
  if (data.length < 10) throw new GzipFormatError("unexpected end of file");
  if (data[2] !== 8) throw new GzipFormatError("unknown compression method");
  const flags = data[3];
  if (flags & RESERVED_FLAGS) throw new GzipFormatError("unknown header flags set");
  let at = 10;
  if (flags & FEXTRA) {
    if (at + 2 > data.length) throw new GzipFormatError("unexpected end of file");
    at += 2 + (data[at] | (data[at + 1] << 8));
  }
  for (const flag of [FNAME, FCOMMENT]) {
    if (!(flags & flag)) continue;
    while (at < data.length && data[at] !== 0) at++;
    at++;
  }
  if (flags & FHCRC) {
    if (at + 2 > data.length) throw new GzipFormatError("unexpected end of file");
    const stored = data[at] | (data[at + 1] << 8);
    if ((crc32(data.subarray(0, at)) & 0xffff) !== stored) throw new GzipFormatError("header crc mismatch");
    at += 2;
  }
  if (at > data.length) throw new GzipFormatError("unexpected end of file");
  return at;
}

function readUint32(data: Uint8Array, at: number): number {
  return (data[at] | (data[at + 1] << 8) | (data[at + 2] << 16) | (data[at + 3] << 24)) >>> 0;
}

/**
 * Checks the end of a member whose deflate data ended at `deflateEnd`: exactly the trailer must
 * follow, and its CRC-32 (when `crc` is given) and size must be those of the inflated bytes.
 */
export function checkGzipTrailer(data: Uint8Array, deflateEnd: number, size: number, crc?: number): void {
  const rest = data.length - deflateEnd;
  if (rest < GZIP_TRAILER_BYTES) throw new GzipFormatError("unexpected end of file");
  if (rest > GZIP_TRAILER_BYTES) throw new GzipFormatError("data after the end of the gzip member");
  if (crc !== undefined && readUint32(data, deflateEnd) !== crc >>> 0)
    throw new GzipFormatError("incorrect data check");
  if (readUint32(data, deflateEnd + 4) !== size % 2 ** 32) throw new GzipFormatError("incorrect length check");
}
