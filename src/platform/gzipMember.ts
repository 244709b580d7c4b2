/**
 * The framing of one gzip member (RFC 1952), shared by every inflater of the platform layer: the
 * header is read here (with the checks zlib makes), the deflate data that follows it is inflated by
 * the caller's inflater, and the member must then end with exactly its eight-byte trailer, whose
 * CRC-32 and size must match the inflated bytes. Nothing may follow the trailer: trailing bytes and
 * a second member are refused, since inflaters disagree on what they mean. For an inflater that
 * tells nothing of where the member ended (a `DecompressionStream`), that end and the inflated size
 * are found here first, by walking the deflate data without inflating it (`scanDeflateEnd`).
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

// ---------------------------------------------------------------------------------------------
// The end of the deflate data (RFC 1951), found without inflating: the blocks' codes are decoded
// and their lengths and distances summed, but no byte is produced. An inflater that reads on past
// the member (a second member, padding) cannot then make it look like one member.

const LENGTH_BASE = [3, 4, 5, 6, 7, 8, 9, 10, 11, 13, 15, 17, 19, 23, 27, 31, 35, 43, 51, 59, 67, 83, 99, 115, 131, 163, 195, 227, 258];
const LENGTH_EXTRA = [0, 0, 0, 0, 0, 0, 0, 0, 1, 1, 1, 1, 2, 2, 2, 2, 3, 3, 3, 3, 4, 4, 4, 4, 5, 5, 5, 5, 0];
const DISTANCE_BASE = [1, 2, 3, 4, 5, 7, 9, 13, 17, 25, 33, 49, 65, 97, 129, 193, 257, 385, 513, 769, 1025, 1537, 2049, 3073, 4097, 6145, 8193, 12289, 16385, 24577];
const DISTANCE_EXTRA = [0, 0, 0, 0, 1, 1, 2, 2, 3, 3, 4, 4, 5, 5, 6, 6, 7, 7, 8, 8, 9, 9, 10, 10, 11, 11, 12, 12, 13, 13];
const CODE_LENGTH_ORDER = [16, 17, 18, 0, 8, 7, 9, 6, 10, 5, 11, 4, 12, 3, 13, 2, 14, 1, 15];

/** A Huffman code as a table indexed by the next `bits` bits of input: symbol << 4 | code length (0: no code). */
interface HuffmanTable {
  entries: Int32Array;
  bits: number;
}

function huffmanTable(lengths: ArrayLike<number>): HuffmanTable {
  let bits = 0;
  for (let i = 0; i < lengths.length; i++) if (lengths[i] > bits) bits = lengths[i];
  const entries = new Int32Array(1 << bits);
  const count = new Array<number>(16).fill(0);
  for (let i = 0; i < lengths.length; i++) count[lengths[i]]++;
  count[0] = 0;
  const next = new Array<number>(16).fill(0);
  for (let len = 1, code = 0; len <= 15; len++) {
    code = (code + count[len - 1]) << 1;
    next[len] = code;
    if (code + count[len] > 1 << len) throw new GzipFormatError("invalid code lengths set");
  }
  for (let symbol = 0; symbol < lengths.length; symbol++) {
    const len = lengths[symbol];
    if (!len) continue;
    let code = next[len]++;
    let reversed = 0;
    for (let i = 0; i < len; i++, code >>= 1) reversed = (reversed << 1) | (code & 1);
    for (let at = reversed; at < entries.length; at += 1 << len) entries[at] = (symbol << 4) | len;
  }
  return { entries, bits };
}

let fixedCodes: { literals: HuffmanTable; distances: HuffmanTable } | null = null;

function fixedTables(): { literals: HuffmanTable; distances: HuffmanTable } {
  if (!fixedCodes) {
    const literals = Array.from({ length: 288 }, (_, i) => (i < 144 ? 8 : i < 256 ? 9 : i < 280 ? 7 : 8));
    fixedCodes = { literals: huffmanTable(literals), distances: huffmanTable(new Array<number>(30).fill(5)) };
  }
  return fixedCodes;
}

/** A reader of the input's bits, lowest first: `held` of them (at most 31) are in `buffer`, the rest from `at` on. */
interface BitReader {
  data: Uint8Array;
  at: number;
  buffer: number;
  held: number;
}

function cutShort(): GzipFormatError {
  return new GzipFormatError("unexpected end of file");
}

function takeBits(bits: BitReader, n: number): number {
  while (bits.held < n) {
    if (bits.at >= bits.data.length) throw cutShort();
    bits.buffer |= bits.data[bits.at++] << bits.held;
    bits.held += 8;
  }
  const value = bits.buffer & ((1 << n) - 1);
  bits.buffer >>>= n;
  bits.held -= n;
  return value;
}

function decodeBits(bits: BitReader, table: HuffmanTable): number {
  while (bits.held < table.bits && bits.at < bits.data.length) {
    bits.buffer |= bits.data[bits.at++] << bits.held;
    bits.held += 8;
  }
  const entry = table.entries[bits.buffer & ((1 << table.bits) - 1)];
  const len = entry & 15;
  if (len === 0) throw new GzipFormatError("invalid code");
  if (len > bits.held) throw cutShort();
  bits.buffer >>>= len;
  bits.held -= len;
  return entry >> 4;
}

/**
 * Walks the deflate data that begins at `start` to the end of its final block; answers the offset
 * just after it and the number of bytes it inflates to. Throws a GzipFormatError where the data is
 * cut short or is not deflate data, and `tooLarge()` once the size passes `maxBytes`.
 */
export function scanDeflateEnd(data: Uint8Array, start: number, maxBytes: number, tooLarge: () => Error): { end: number; size: number } {
  const bits: BitReader = { data, at: start, buffer: 0, held: 0 };
  let size = 0;
  for (let final = 0; !final; ) {
    final = takeBits(bits, 1);
    const type = takeBits(bits, 2);
    if (type === 0) {
      // a stored block: from the next whole byte, its length, its complement, then the bytes themselves
      bits.at -= bits.held >> 3;
      bits.buffer = 0;
      bits.held = 0;
      const stored = takeBits(bits, 16);
      if (takeBits(bits, 16) !== (~stored & 0xffff)) throw new GzipFormatError("invalid stored block lengths");
      if (bits.at + stored > data.length) throw cutShort();
      bits.at += stored;
      size += stored;
    } else if (type === 3) {
      throw new GzipFormatError("invalid block type");
    } else {
      size = scanCodes(bits, type === 1 ? fixedTables() : dynamicTables(bits), size, maxBytes, tooLarge);
    }
    if (size > maxBytes) throw tooLarge();
  }
  return { end: bits.at - (bits.held >> 3), size };
}

/** The codes of one Huffman block up to its end-of-block code; answers the size inflated so far. */
function scanCodes(bits: BitReader, codes: { literals: HuffmanTable; distances: HuffmanTable }, size: number, maxBytes: number, tooLarge: () => Error): number {
  const { data } = bits;
  const length = data.length;
  const entries = codes.literals.entries;
  const need = codes.literals.bits;
  const mask = (1 << need) - 1;
  // the hot path works on locals, and hands them back to the reader around a length/distance pair
  let { at, buffer, held } = bits;
  for (;;) {
    while (held < need && at < length) {
      buffer |= data[at++] << held;
      held += 8;
    }
    const entry = entries[buffer & mask];
    const len = entry & 15;
    if (len === 0) throw new GzipFormatError("invalid code");
    if (len > held) throw cutShort();
    buffer >>>= len;
    held -= len;
    const symbol = entry >> 4;
    if (symbol < 256) {
      size++;
      continue;
    }
    if (symbol === 256) break;
    const index = symbol - 257;
    if (index >= LENGTH_BASE.length) throw new GzipFormatError("invalid literal/length code");
    bits.at = at;
    bits.buffer = buffer;
    bits.held = held;
    const copied = LENGTH_BASE[index] + takeBits(bits, LENGTH_EXTRA[index]);
    const code = decodeBits(bits, codes.distances);
    if (code >= DISTANCE_BASE.length) throw new GzipFormatError("invalid distance code");
    if (DISTANCE_BASE[code] + takeBits(bits, DISTANCE_EXTRA[code]) > size) throw new GzipFormatError("invalid distance too far back");
    ({ at, buffer, held } = bits);
    size += copied;
    if (size > maxBytes) throw tooLarge();
  }
  bits.at = at;
  bits.buffer = buffer;
  bits.held = held;
  return size;
}

/** The codes of a dynamic block, read from its header. */
function dynamicTables(bits: BitReader): { literals: HuffmanTable; distances: HuffmanTable } {
  const literalCount = takeBits(bits, 5) + 257;
  const distanceCount = takeBits(bits, 5) + 1;
  const codeLengthCount = takeBits(bits, 4) + 4;
  if (literalCount > 286 || distanceCount > 30) throw new GzipFormatError("too many length or distance symbols");
  const codeLengths = new Array<number>(19).fill(0);
  for (let i = 0; i < codeLengthCount; i++) codeLengths[CODE_LENGTH_ORDER[i]] = takeBits(bits, 3);
  const lengthCode = huffmanTable(codeLengths);
  const lengths = new Array<number>(literalCount + distanceCount).fill(0);
  for (let i = 0; i < lengths.length; ) {
    const symbol = decodeBits(bits, lengthCode);
    if (symbol < 16) {
      lengths[i++] = symbol;
      continue;
    }
    if (symbol === 16 && i === 0) throw new GzipFormatError("invalid bit length repeat");
    const value = symbol === 16 ? lengths[i - 1] : 0;
    const repeat = symbol === 16 ? 3 + takeBits(bits, 2) : symbol === 17 ? 3 + takeBits(bits, 3) : 11 + takeBits(bits, 7);
    if (i + repeat > lengths.length) throw new GzipFormatError("invalid bit length repeat");
    for (let k = 0; k < repeat; k++) lengths[i++] = value;
  }
  if (lengths[256] === 0) throw new GzipFormatError("invalid code -- missing end-of-block");
  return { literals: huffmanTable(lengths.slice(0, literalCount)), distances: huffmanTable(lengths.slice(literalCount)) };
}
