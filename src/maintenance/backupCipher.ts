/**
 * The backup cipher: OpenSSL's salted passphrase format ("Salted__", an 8-byte salt, AES-256-CBC
 * with PKCS#7 padding, key and IV from EVP_BytesToKey with MD5 and one round), as one line of
 * standard Base64 behind a tag of the app's own. `openssl enc -aes-256-cbc -md md5 -base64 -A`
 * reads and writes the text behind the tag. The key derivation is weak by today's measure (one
 * MD5 round: a short password falls to guessing) and there is no integrity tag; the format is kept
 * because other tools read it.
 *
 * Every decryption failure is the one error `BACKUP_DECRYPT_ERROR`: the format cannot tell a wrong
 * password from a damaged text.
 *
 * Backups of megabytes (database images, snapshots) are handled as bytes, never as one string, and
 * their AES and Base64 run a slice at a time with turns of the event loop between, so that none of
 * it holds the thread for long; the bytes are those of one pass.
 */
import { fromBase64, fromBase64Groups, fromBase64Tail, getCrypto, toBase64, toBase64Bytes, utf8Encode } from "../platform/crypto";
import { macrotask } from "../platform/sqlite/scheduler";
import { concatBytes } from "../platform/bytes";

export const DATABASE_TEXT_TAG = "MOLVEDAN_AES256_V1:";
export const SNAPSHOT_TEXT_TAG = "MOLVEDAN_CLOUD_AES256_V1:";
export const BACKUP_DECRYPT_ERROR = "密碼不正確，或備份檔已損毀。";

/** OpenSSL's salted format opens with these eight bytes, then the salt. */
export const MAGIC = utf8Encode("Salted__");
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;
const strictUtf8 = new TextDecoder("utf-8", { fatal: true });

function concat(...parts: Uint8Array[]): Uint8Array {
  return concatBytes(parts);
}

/** EVP_BytesToKey(MD5, 1 round) for AES-256-CBC: 32 key bytes and 16 IV bytes. */
export function deriveKeyAndIv(passphrase: string, salt: Uint8Array): { key: Uint8Array; iv: Uint8Array } {
  const { md5 } = getCrypto();
  const ps = concat(utf8Encode(passphrase), salt);
  const d1 = md5(ps);
  const d2 = md5(concat(d1, ps));
  const d3 = md5(concat(d2, ps));
  return { key: concat(d1, d2), iv: d3 };
}

/**
 * Bytes run through AES between two turns of the event loop (a multiple of 16): the platform's
 * AES may run on the calling thread, at tens of milliseconds a 10 MB.
 */
export const AES_SLICE = 1024 * 1024;
/** A whole block of PKCS#7 padding. */
export const PADDING_BLOCK = new Uint8Array(16).fill(16);

const turn = () => new Promise<void>((resolve) => macrotask(resolve));

/**
 * AES-CBC with PKCS#7 padding of `plain`, a slice at a time with turns between: each slice but
 * the last is a whole number of blocks, chained on from the last cipher block before it, and the
 * padding block the platform adds to it is dropped, so the bytes are those of one pass. They are
 * laid out behind `before` free bytes.
 */
async function cbcEncrypt(key: Uint8Array, iv: Uint8Array, plain: Uint8Array, before = 0): Promise<Uint8Array> {
  const crypto = getCrypto();
  const out = new Uint8Array(before + plain.length + 16 - (plain.length % 16));
  let chain = iv;
  for (let start = 0; ; start += AES_SLICE) {
    if (start > 0) await turn();
    const last = plain.length - start <= AES_SLICE;
    const piece = plain.subarray(start, last ? plain.length : start + AES_SLICE);
    const sealed = await crypto.aesCbcEncrypt(key, chain, piece);
    out.set(last ? sealed : sealed.subarray(0, piece.length), before + start);
    if (last) return out;
    chain = sealed.slice(piece.length - 16, piece.length);
  }
}

/**
 * The inverse of `cbcEncrypt`, a slice at a time: a slice before the last gets one more block, the
 * encryption of a padding block chained on from its last one, so that it decrypts to itself and a
 * whole block of padding. Fails as one pass would: on the padding at the end.
 */
async function cbcDecrypt(key: Uint8Array, iv: Uint8Array, body: Uint8Array): Promise<Uint8Array> {
  const crypto = getCrypto();
  const out = new Uint8Array(body.length);
  let chain = iv;
  for (let start = 0; ; start += AES_SLICE) {
    if (start > 0) await turn();
    if (body.length - start <= AES_SLICE) {
      const plain = await crypto.aesCbcDecrypt(key, chain, body.subarray(start));
      out.set(plain, start);
      return out.subarray(0, start + plain.length);
    }
    const piece = body.subarray(start, start + AES_SLICE);
    const next = piece.slice(piece.length - 16);
    const closing = (await crypto.aesCbcEncrypt(key, next, PADDING_BLOCK)).subarray(0, 16);
    out.set(await crypto.aesCbcDecrypt(key, chain, concat(piece, closing)), start);
    chain = next;
  }
}

/** The cipher bytes ("Salted__", salt, AES-CBC body) of `plain` under `passphrase`, with a new random salt. */
async function sealBytes(plain: Uint8Array, passphrase: string, salt?: Uint8Array): Promise<Uint8Array> {
  const s = salt ?? getCrypto().randomBytes(8);
  const { key, iv } = deriveKeyAndIv(passphrase, s);
  const sealed = await cbcEncrypt(key, iv, plain, MAGIC.length + s.length);
  sealed.set(MAGIC, 0);
  sealed.set(s, MAGIC.length);
  return sealed;
}

/** The cipher text (Base64, no tag) of `plain` under `passphrase`, with a new random salt. */
export async function encryptWithPassphrase(plain: string, passphrase: string, salt?: Uint8Array): Promise<string> {
  return toBase64(await sealBytes(utf8Encode(plain), passphrase, salt));
}

/** Input bytes made Base64 between two turns of the event loop (a multiple of 3)... */
const BASE64_SLICE = 3 * 512 * 1024;
/** ...and Base64 characters decoded between two (a multiple of 4). */
const BASE64_TEXT_SLICE = 4 * 512 * 1024;

/** `before`, then the Base64 of `bytes` as ASCII bytes, made a slice at a time with turns between. */
async function base64Of(bytes: Uint8Array, before: Uint8Array = new Uint8Array(0)): Promise<Uint8Array> {
  const out = new Uint8Array(before.length + Math.ceil(bytes.length / 3) * 4);
  out.set(before, 0);
  let at = before.length;
  for (let start = 0; start < bytes.length; start += BASE64_SLICE) {
    if (start > 0) await turn();
    const piece = toBase64Bytes(bytes.subarray(start, start + BASE64_SLICE));
    out.set(piece, at);
    at += piece.length;
  }
  return out;
}

/** The white space atob passes over. */
const atobSpace = (code: number) => code === 0x09 || code === 0x0a || code === 0x0c || code === 0x0d || code === 0x20;
/** ASCII white space String.prototype.trim removes. */
const trimSpace = (code: number) => (code >= 0x09 && code <= 0x0d) || code === 0x20;

/** `fromBase64Text` of input without white space. */
async function fromBase64Plain(input: Uint8Array, strict: boolean): Promise<Uint8Array | null> {
  let end = input.length;
  if (strict && end % 4 !== 0) return null;
  if (end % 4 === 0 && input[end - 1] === 0x3d) end -= input[end - 2] === 0x3d ? 2 : 1;
  if (end % 4 === 1) return null;
  const whole = end - (end % 4);
  const out = new Uint8Array((whole / 4) * 3 + (end % 4 === 0 ? 0 : (end % 4) - 1));
  for (let start = 0; start < whole; start += BASE64_TEXT_SLICE) {
    if (start > 0) await turn();
    if (!fromBase64Groups(input.subarray(start, Math.min(whole, start + BASE64_TEXT_SLICE)), out, (start / 4) * 3)) return null;
  }
  if (whole < end) {
    const tail = fromBase64Tail(input.subarray(whole, end));
    if (!tail) return null;
    out.set(tail, out.length - tail.length);
  }
  return out;
}

/**
 * The bytes of Base64 ASCII `input`, decoded a slice at a time with turns between; null when it is
 * not Base64. `strict`: whole groups, at most two "=" at the end and nothing else but the alphabet
 * (the cipher text's form); otherwise as atob reads it (white space passed over, "=" optional).
 */
async function fromBase64Text(input: Uint8Array, strict: boolean): Promise<Uint8Array | null> {
  const decoded = await fromBase64Plain(input, strict);
  if (decoded || strict || !input.some(atobSpace)) return decoded;
  return fromBase64Plain(input.filter((code) => !atobSpace(code)), false);
}

/** The plain text of a cipher text (Base64, no tag); throws BACKUP_DECRYPT_ERROR on any failure. */
export async function decryptWithPassphrase(cipherText: string, passphrase: string): Promise<string> {
  const fail = () => new Error(BACKUP_DECRYPT_ERROR);
  const text = cipherText.trim();
  if (text.length % 4 !== 0 || !BASE64.test(text)) throw fail();
  let bytes: Uint8Array;
  try {
    bytes = fromBase64(text);
  } catch {
    throw fail();
  }
  if (bytes.length < 32 || (bytes.length - 16) % 16 !== 0) throw fail();
  for (let i = 0; i < MAGIC.length; i++) if (bytes[i] !== MAGIC[i]) throw fail();
  const { key, iv } = deriveKeyAndIv(passphrase, bytes.subarray(8, 16));
  let plain: string;
  try {
    plain = strictUtf8.decode(await getCrypto().aesCbcDecrypt(key, iv, bytes.subarray(16)));
  } catch {
    throw fail();
  }
  if (plain === "") throw fail();
  return plain;
}

/** The tagged database text of `plain`; with an empty (or blank) password, `plain` unchanged. */
export async function encryptContent(plain: string, password: string): Promise<string> {
  const passphrase = password.trim();
  if (!passphrase) return plain;
  return DATABASE_TEXT_TAG + (await encryptWithPassphrase(plain, passphrase));
}

/**
 * The plain text of a tagged database text (the tag may be missing); with an empty password the text
 * unchanged. Throws BACKUP_DECRYPT_ERROR when decryption fails.
 */
export async function decryptContent(text: string, password: string): Promise<string> {
  const passphrase = password.trim();
  if (!passphrase) return text;
  const body = text.startsWith(DATABASE_TEXT_TAG) ? text.slice(DATABASE_TEXT_TAG.length) : text;
  return decryptWithPassphrase(body, passphrase);
}

/**
 * The tagged snapshot text of the snapshot text whose UTF-8 is `json`, under a non-empty password,
 * as the tagged text's ASCII bytes. The encryption runs in the platform's crypto; the Base64 is
 * made a slice at a time, with turns of the event loop between, so megabytes of it never hold the
 * thread.
 */
export async function encryptSnapshotBytes(json: Uint8Array, password: string, salt?: Uint8Array): Promise<Uint8Array> {
  return base64Of(await sealBytes(json, password.trim(), salt), utf8Encode(SNAPSHOT_TEXT_TAG));
}

/**
 * The tagged database text of a database image under a non-empty password, as its ASCII bytes:
 * `encryptContent` of the image's Base64, made without a string, a slice at a time.
 */
export async function encryptImage(image: Uint8Array, password: string, salt?: Uint8Array): Promise<Uint8Array> {
  return base64Of(await sealBytes(await base64Of(image), password.trim(), salt), utf8Encode(DATABASE_TEXT_TAG));
}

/** A UTF-8 byte order mark, which a text file may open with. */
export const BOM = [0xef, 0xbb, 0xbf];
const DATABASE_TAG_BYTES = utf8Encode(DATABASE_TEXT_TAG);
const startsWith = (bytes: Uint8Array, prefix: ArrayLike<number>, at = 0) =>
  bytes.length - at >= prefix.length && Array.prototype.every.call(prefix, (code: number, i: number) => bytes[at + i] === code);

/**
 * The database image inside the bytes of a tagged database text (the tag may be missing) under a
 * non-empty password, read as `decryptContent` reads the text and atob its Base64, without a
 * string and a slice at a time; null when the decrypted text is not Base64. Throws
 * BACKUP_DECRYPT_ERROR when decryption fails. Text that is not plain ASCII goes the way of the
 * strings, so every file is answered as its text is.
 */
export async function decryptImage(bytes: Uint8Array, password: string): Promise<Uint8Array | null> {
  const fail = () => new Error(BACKUP_DECRYPT_ERROR);
  const passphrase = password.trim();
  let from = startsWith(bytes, BOM) ? BOM.length : 0;
  if (startsWith(bytes, DATABASE_TAG_BYTES, from)) from += DATABASE_TAG_BYTES.length;
  let end = bytes.length;
  while (from < end && trimSpace(bytes[from])) from++;
  while (end > from && trimSpace(bytes[end - 1])) end--;
  const sealed = await fromBase64Text(bytes.subarray(from, end), true);
  if (!sealed) {
    const text = await decryptContent(new TextDecoder().decode(bytes), passphrase);
    try {
      return fromBase64(text);
    } catch {
      return null;
    }
  }
  if (sealed.length < 32 || (sealed.length - 16) % 16 !== 0 || !startsWith(sealed, MAGIC)) throw fail();
  const { key, iv } = deriveKeyAndIv(passphrase, sealed.subarray(8, 16));
  let plain: Uint8Array;
  try {
    plain = await cbcDecrypt(key, iv, sealed.subarray(16));
  } catch {
    throw fail();
  }
  if (plain.length === 0) throw fail();
  const image = await fromBase64Text(plain, false);
  if (image) return image;
  let text: string;
  try {
    text = strictUtf8.decode(plain);
  } catch {
    throw fail();
  }
  try {
    return fromBase64(text);
  } catch {
    return null;
  }
}
