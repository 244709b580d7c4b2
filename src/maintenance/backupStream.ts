/**
 * The backup cipher of backupCipher.ts a piece at a time, for database copies of any size: the
 * tagged database text (tag, then Base64 of "Salted__", the salt and the AES-256-CBC of the
 * image's Base64) is made from the image's pieces and written as it is made, and a file is read
 * back a slice at a time into the image's pieces. Base64 is cut at multiples of 3 bytes (4
 * characters), AES-CBC at whole blocks chained on from the last cipher block, the padding only at
 * the end, so the bytes are those of one pass. Nothing holds the whole file, its text or its image.
 *
 * A file the strict reading does not take (white space inside the text, characters outside the
 * alphabet) is read the way of backupCipher.ts as a whole when it is small enough to hold, so
 * every file is answered as its text is; a larger one is refused.
 */
import { cbcEncryptStream, cbcTextDecryptStream, fromBase64Groups, fromBase64Tail, getCrypto, NotBase64Error, toBase64Into, utf8Encode } from "../platform/crypto";
import { macrotask } from "../platform/sqlite/scheduler";
import { BACKUP_DECRYPT_ERROR, BOM, DATABASE_TEXT_TAG, decryptImage, deriveKeyAndIv, MAGIC, SNAPSHOT_TEXT_TAG } from "./backupCipher";
import { concatBytes } from "../platform/bytes";

/** Takes the next piece of a stream (and may keep it). */
export type PieceSink = (piece: Uint8Array) => Promise<void>;

/** A file read a slice at a time. */
export interface PieceSource {
  readonly size: number;
  read(offset: number, length: number): Promise<Uint8Array>;
}

const TAG = utf8Encode(DATABASE_TEXT_TAG);
/**
 * Characters of the file read in one slice (a multiple of 4), whose blocks are decrypted in one
 * call: the work on each slice between two turns stays short...
 */
const READ_SLICE = 1024 * 1024;
/** ...with this many reads under way while one is decoded: a browser's file answers each read late, but several at once. */
export const READS_AHEAD = 4;
/** Image bytes encrypted in one slice (a multiple of 3): each stretch of work between two turns stays short. */
const ENCRYPT_SLICE = 3 * 256 * 1024;
/** Bytes handed to one call of the platform's AES when encrypting (a multiple of 16 and of 4). */
const STREAM_AES_SLICE = 1024 * 1024;
/** Bytes gathered before they go on to the sink. */
const OUT_PIECE = 4 * 1024 * 1024;
/** A file the strict reading refuses is read as a whole up to this size. */
export const WHOLE_READING_MAX_BYTES = 64 * 1024 * 1024;

const turn = () => new Promise<void>((resolve) => macrotask(resolve));

function concat(a: Uint8Array, b: Uint8Array): Uint8Array {
  return a.length === 0 ? b : concatBytes([a, b], a.length + b.length);
}

/** A stage of a stream: takes pieces, and at the end passes on what it still holds. */
export interface PieceStage {
  push: PieceSink;
  end(): Promise<void>;
}

/**
 * `step` run on each piece pushed, one piece at a time and in order, while the pusher goes on to
 * the next: a push waits only while `ahead` earlier pieces are still to be stepped, so the stages
 * of a stream (the reads of the database, the platform's AES, the writes of the file) overlap
 * while memory holds a few pieces. The first failure is thrown from the next push and from `end`,
 * and no later piece is stepped; `settled` waits for the steps under way without throwing.
 */
export function inOrder<T = Uint8Array>(step: (item: T) => Promise<void>, ahead = 4): { push(item: T): Promise<void>; end(): Promise<void>; settled(): Promise<void> } {
  let tail: Promise<void> = Promise.resolve();
  const running: Promise<void>[] = [];
  const failure: { error?: unknown; failed: boolean } = { failed: false };
  const check = () => {
    if (failure.failed) throw failure.error;
  };
  return {
    async push(item) {
      check();
      tail = tail.then(async () => {
        if (failure.failed) return;
        try {
          await step(item);
        } catch (error) {
          failure.failed = true;
          failure.error = error;
        }
      });
      running.push(tail);
      while (running.length > ahead) await running.shift();
      check();
    },
    async end() {
      await tail;
      check();
    },
    settled: () => tail,
  };
}

/**
 * Pieces of `pieceBytes` bytes filled in place: `room()` is the piece being filled (a new one once
 * the last went on), `filled` how much of it is; `flush()` hands it to `sink` (cut to what is
 * filled), which may keep it.
 */
function filledPieces(sink: PieceSink, pieceBytes: number) {
  let buffer: Uint8Array | null = null;
  return {
    filled: 0,
    room(): Uint8Array {
      if (!buffer) {
        buffer = new Uint8Array(pieceBytes);
        this.filled = 0;
      }
      return buffer;
    },
    async flush(): Promise<void> {
      if (!buffer || this.filled === 0) return;
      const out = this.filled === buffer.length ? buffer : buffer.slice(0, this.filled);
      buffer = null;
      await sink(out);
    },
  };
}

/**
 * Base64 of the bytes pushed, to `sink` in pieces of `pieceBytes` characters (a multiple of 4; the
 * last one shorter), each written straight into a buffer of its own that `sink` may keep: nothing
 * pushed is copied. The 0–2 bytes past the last whole group wait for more.
 */
function base64Encoder(sink: PieceSink, pieceBytes: number): PieceStage {
  let carry: Uint8Array = new Uint8Array(0);
  const pieces = filledPieces(sink, pieceBytes);
  /** Base64 of `bytes` (a whole number of groups but at the end) into the pieces. */
  const encode = async (bytes: Uint8Array) => {
    for (let at = 0; at < bytes.length; ) {
      const into = pieces.room();
      const take = Math.min(Math.floor((into.length - pieces.filled) / 4) * 3, bytes.length - at);
      pieces.filled += toBase64Into(bytes.subarray(at, at + take), into, pieces.filled);
      at += take;
      if (into.length - pieces.filled < 4) await pieces.flush();
    }
  };
  return {
    async push(piece) {
      let rest = piece;
      if (carry.length > 0) {
        const head = concat(carry, piece.subarray(0, 3 - carry.length));
        rest = piece.subarray(head.length - carry.length);
        if (head.length < 3) {
          carry = head;
          return;
        }
        await encode(head);
      }
      const whole = rest.length - (rest.length % 3);
      carry = rest.slice(whole);
      await encode(rest.subarray(0, whole));
    },
    async end() {
      await encode(carry);
      carry = new Uint8Array(0);
      await pieces.flush();
    },
  };
}

/**
 * AES-CBC with PKCS#7 padding of the bytes pushed, to `sink` as the Base64 of `prefix` and the
 * cipher text: whole blocks as they come, the padding at the end. A few slices are sealed ahead
 * while the sealed ones go on to `sink`.
 */
function cbcEncryptor(key: Uint8Array, iv: Uint8Array, prefix: Uint8Array, sink: PieceSink): PieceStage {
  const stream = cbcEncryptStream(key, iv, prefix);
  const out = inOrder(async (sealed: Promise<Uint8Array>) => sink(await sealed));
  const seal = (sealed: Promise<Uint8Array>) => {
    // a slice no step waits for any more (an earlier one failed) fails quietly
    sealed.catch(() => {});
    return out.push(sealed);
  };
  let carry: Uint8Array = new Uint8Array(0);
  return {
    async push(piece) {
      const data = concat(carry, piece);
      const whole = data.length - (data.length % 16);
      carry = data.slice(whole);
      for (let start = 0; start < whole; start += STREAM_AES_SLICE) await seal(stream.push(data.subarray(start, Math.min(whole, start + STREAM_AES_SLICE))));
    },
    async end() {
      await seal(stream.end(carry));
      await out.end();
    },
  };
}

/**
 * A writer of the tagged database text of an image given a piece at a time, under a non-empty
 * password, to `sink` as ASCII bytes: the same bytes as `encryptImage` of the whole image.
 */
export function imageEncryptor(password: string, sink: PieceSink, salt?: Uint8Array): PieceStage {
  return taggedEncryptor(TAG, true, password, sink, salt);
}

/**
 * A writer of the tagged snapshot text of a snapshot's UTF-8 given a piece at a time, under a
 * non-empty password, to `sink` as ASCII bytes: the same bytes as `encryptSnapshotBytes`.
 */
export function snapshotEncryptor(password: string, sink: PieceSink, salt?: Uint8Array): PieceStage {
  return taggedEncryptor(utf8Encode(SNAPSHOT_TEXT_TAG), false, password, sink, salt);
}

function taggedEncryptor(tag: Uint8Array, base64First: boolean, password: string, sink: PieceSink, salt?: Uint8Array): PieceStage {
  const s = salt ?? getCrypto().randomBytes(8);
  const { key, iv } = deriveKeyAndIv(password.trim(), s);
  const cbc = cbcEncryptor(key, iv, concat(MAGIC, s), sink);
  // the image's next slice is made Base64 while the last one is sealed, in pieces of the AES's slice
  const sealing = inOrder(cbc.push);
  const inner = base64First ? base64Encoder(sealing.push, STREAM_AES_SLICE) : { push: sealing.push, end: async () => {} };
  let started = false;
  const start = async () => {
    if (started) return;
    started = true;
    await sink(tag.slice());
  };
  return {
    async push(piece) {
      await start();
      for (let at = 0; at < piece.length; at += ENCRYPT_SLICE) {
        await inner.push(piece.subarray(at, at + ENCRYPT_SLICE));
        await turn();
      }
    },
    async end() {
      await start();
      await inner.end();
      await sealing.end();
      await cbc.end();
    },
  };
}

/** The white space atob passes over. */
const atobSpace = (code: number) => code === 0x09 || code === 0x0a || code === 0x0c || code === 0x0d || code === 0x20;
/** ASCII white space String.prototype.trim removes. */
const trimSpace = (code: number) => (code >= 0x09 && code <= 0x0d) || code === 0x20;
const EQUALS = 0x3d;

/** Thrown inside the reading when the text is not in the form the strict reading takes. */
class NotStrict extends Error {}

/**
 * Decoded bytes to `sink` in pieces of `pieceBytes` (a multiple of 3; the last one shorter), each
 * decoded straight into a buffer of its own that `sink` may keep.
 */
function decodedPieces(sink: PieceSink, pieceBytes: number) {
  const pieces = filledPieces(sink, pieceBytes);
  return {
    /**
     * Decodes `input`, whole groups of the alphabet alone; false, and nothing more decoded, at the
     * first slice that is not (what came before it is decoded: `decoded` says how many characters).
     */
    async groups(input: Uint8Array): Promise<{ ok: boolean; decoded: number }> {
      for (let at = 0; at < input.length; ) {
        const into = pieces.room();
        const take = Math.min(Math.floor((into.length - pieces.filled) / 3) * 4, input.length - at);
        if (!fromBase64Groups(input.subarray(at, at + take), into, pieces.filled)) return { ok: false, decoded: at };
        pieces.filled += (take / 4) * 3;
        at += take;
        if (into.length - pieces.filled < 3) await pieces.flush();
      }
      return { ok: true, decoded: input.length };
    },
    /** Bytes of a last group. */
    async bytes(bytes: Uint8Array): Promise<void> {
      if (pieces.room().length - pieces.filled < bytes.length) await pieces.flush();
      pieces.room().set(bytes, pieces.filled);
      pieces.filled += bytes.length;
    },
    end: () => pieces.flush(),
  };
}

/** Decoded bytes gathered before they go on to the sink (a multiple of 3 near OUT_PIECE). */
const DECODED_PIECE = OUT_PIECE - (OUT_PIECE % 3);

/**
 * Base64 decoding as atob reads text, a piece at a time, to `sink`: white space passed over, "="
 * only at the end (at most two, and only where they complete a group), no group of one character.
 * Text of the alphabet alone, the common one, is decoded as it stands, without a copy.
 */
function lenientBase64Decoder(sink: PieceSink): { push(piece: Uint8Array): Promise<boolean>; end(): Promise<boolean> } {
  const out = decodedPieces(sink, DECODED_PIECE);
  let carry: Uint8Array = new Uint8Array(0);
  let pads = 0;
  let length = 0;
  let failed = false;
  /** The reading of `piece` character by character: white space dropped, "=" looked for. */
  const slowly = async (piece: Uint8Array) => {
    let data = piece.some(atobSpace) ? piece.filter((code) => !atobSpace(code)) : piece;
    const firstPad = data.indexOf(EQUALS);
    if (pads > 0 && data.length > 0) {
      if (firstPad !== 0 || data.some((code) => code !== EQUALS)) return !(failed = true);
      pads += data.length;
      return true;
    }
    if (firstPad >= 0) {
      if (data.subarray(firstPad).some((code) => code !== EQUALS)) return !(failed = true);
      pads = data.length - firstPad;
      data = data.subarray(0, firstPad);
    }
    length += data.length;
    const all = concat(carry, data);
    const whole = all.length - (all.length % 4);
    carry = all.slice(whole);
    if (whole > 0 && !(await out.groups(all.subarray(0, whole))).ok) return !(failed = true);
    return true;
  };
  return {
    async push(piece) {
      if (failed) return false;
      if (pads > 0 || piece.indexOf(EQUALS) >= 0) return slowly(piece);
      // the carry's group completed first, then the piece's whole groups as they stand
      let rest = piece;
      if (carry.length > 0) {
        const taken = 4 - carry.length;
        const head = concat(carry, piece.subarray(0, taken));
        if (head.length < 4 || !(await out.groups(head)).ok) return slowly(piece);
        length += taken;
        carry = new Uint8Array(0);
        rest = piece.subarray(taken);
      }
      const whole = rest.length - (rest.length % 4);
      const { ok, decoded } = await out.groups(rest.subarray(0, whole));
      length += decoded;
      if (!ok) return slowly(rest.subarray(decoded));
      const tail = rest.subarray(whole);
      if (tail.some(atobSpace)) return slowly(tail);
      length += tail.length;
      carry = tail.slice();
      return true;
    },
    async end() {
      if (failed) return false;
      if (pads > 0 && (pads > 2 || (length + pads) % 4 !== 0)) return false;
      if (carry.length === 1) return false;
      if (carry.length > 0) {
        const tail = fromBase64Tail(carry);
        if (!tail) return false;
        await out.bytes(tail);
      }
      await out.end();
      return true;
    },
  };
}

/** Where the Base64 of a tagged text lies in the file: past a BOM, the tag and white space; before white space. */
async function textBounds(source: PieceSource): Promise<{ from: number; end: number }> {
  const edge = Math.min(source.size, 64 * 1024);
  const head = await source.read(0, edge);
  let from = 0;
  if (BOM.every((code, i) => head[i] === code)) from = BOM.length;
  if (TAG.every((code, i) => head[from + i] === code)) from += TAG.length;
  while (from < head.length && trimSpace(head[from])) from++;
  const tail = await source.read(source.size - edge, edge);
  let end = source.size;
  while (end > source.size - edge && end > from && trimSpace(tail[end - (source.size - edge) - 1])) end--;
  if (from === head.length && head.length < source.size) throw new NotStrict();
  if (end === source.size - edge && edge < source.size) throw new NotStrict();
  return { from, end };
}

/** Characters of the text the strict reading takes at the least (its salt's): below, the whole reading answers. */
const STRICT_MIN_CHARS = 24;

/**
 * The strict reading of a tagged text (whole groups, "=" only at the end); throws NotStrict when
 * it does not fit. The salt is read from the text's head here; the text's slices, as they are
 * read, go whole to the platform's decrypting stream, which decodes and decrypts them.
 */
async function strictRead(source: PieceSource, password: string, sink: PieceSink): Promise<boolean> {
  const fail = () => new Error(BACKUP_DECRYPT_ERROR);
  const { from, end } = await textBounds(source);
  const chars = end - from;
  if (chars % 4 !== 0 || chars < STRICT_MIN_CHARS) throw new NotStrict();
  const head = new Uint8Array(18);
  if (!fromBase64Groups(await source.read(from, 24), head, 0)) throw new NotStrict();
  if (!MAGIC.every((code, i) => head[i] === code)) throw fail();
  const { key, iv } = deriveKeyAndIv(password, head.subarray(8, 16));
  const stream = cbcTextDecryptStream(key, iv, 16);
  const inner = lenientBase64Decoder(sink);
  let innerOk = true;
  let plainLength = 0;
  // the next slices are decoded and decrypted while the last one's plain text is read
  const decrypting = inOrder(async (answer: Promise<Uint8Array>) => {
    let plain: Uint8Array;
    try {
      plain = await answer;
    } catch (error) {
      if (error instanceof NotBase64Error) throw new NotStrict();
      throw error;
    }
    plainLength += plain.length;
    if (innerOk) innerOk = await inner.push(plain);
  });
  // the reads under way, in order
  const reads: Promise<Uint8Array>[] = [];
  let nextRead = from;
  const readAhead = () => {
    for (; reads.length < READS_AHEAD && nextRead < end; nextRead += READ_SLICE) {
      const read = source.read(nextRead, Math.min(READ_SLICE, end - nextRead));
      // a read ahead that the reading no longer waits for fails quietly
      read.catch(() => {});
      reads.push(read);
    }
  };
  readAhead();
  try {
    for (let at = from; at < end; at += READ_SLICE) {
      const last = at + READ_SLICE >= end;
      const text = await reads.shift()!;
      readAhead();
      const answer = last ? stream.end(text).catch((error: unknown) => Promise.reject(error instanceof NotBase64Error ? error : fail())) : stream.push(text);
      // an answer no step waits for any more (an earlier one failed) fails quietly
      answer.catch(() => {});
      await decrypting.push(answer);
      await turn();
    }
    await decrypting.end();
  } catch (error) {
    // nothing of this reading goes on to the sink once it gave up
    await decrypting.settled();
    throw error;
  }
  if (plainLength === 0) throw fail();
  if (!innerOk || !(await inner.end())) throw new NotStrict();
  return true;
}

/**
 * Reads the image inside a tagged database text (the tag may be missing) under a non-empty
 * password into `open()`'s sink a piece at a time, as `decryptImage` reads the whole text; false
 * when the decrypted text is not Base64. Throws BACKUP_DECRYPT_ERROR when decryption fails. When
 * the strict reading does not take the text, the sink opened for it is given up (`open` is called
 * again) and a file of at most WHOLE_READING_MAX_BYTES is read as a whole; a larger one counts as
 * not Base64.
 */
export async function decryptImagePieces(source: PieceSource, password: string, open: () => Promise<PieceSink>): Promise<boolean> {
  const passphrase = password.trim();
  try {
    return await strictRead(source, passphrase, await open());
  } catch (error) {
    if (!(error instanceof NotStrict)) throw error;
  }
  if (source.size > WHOLE_READING_MAX_BYTES) return false;
  const image = await decryptImage(await source.read(0, source.size), passphrase);
  if (!image) return false;
  const sink = await open();
  for (let at = 0; at < image.length; at += OUT_PIECE) await sink(image.slice(at, at + OUT_PIECE));
  return true;
}
