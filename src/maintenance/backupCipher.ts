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
 */
import { fromBase64, getCrypto, toBase64, toBase64Bytes, utf8Encode } from "../platform/crypto";
import { macrotask } from "../platform/sqlite/scheduler";

export const DATABASE_TEXT_TAG = "MOLVEDAN_AES256_V1:";
export const SNAPSHOT_TEXT_TAG = "MOLVEDAN_CLOUD_AES256_V1:";
export const BACKUP_DECRYPT_ERROR = "密碼不正確，或備份檔已損毀。";

const MAGIC = utf8Encode("Salted__");
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;
const strictUtf8 = new TextDecoder("utf-8", { fatal: true });

function concat(...parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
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

/** The cipher bytes ("Salted__", salt, AES-CBC body) of `plain` under `passphrase`, with a new random salt. */
async function sealBytes(plain: Uint8Array, passphrase: string, salt?: Uint8Array): Promise<Uint8Array> {
  const crypto = getCrypto();
  const s = salt ?? crypto.randomBytes(8);
  const { key, iv } = deriveKeyAndIv(passphrase, s);
  return concat(MAGIC, s, await crypto.aesCbcEncrypt(key, iv, plain));
}

/** The cipher text (Base64, no tag) of `plain` under `passphrase`, with a new random salt. */
export async function encryptWithPassphrase(plain: string, passphrase: string, salt?: Uint8Array): Promise<string> {
  return toBase64(await sealBytes(utf8Encode(plain), passphrase, salt));
}

/** Input bytes made Base64 between two turns of the event loop (a multiple of 3). */
const BASE64_SLICE = 3 * 512 * 1024;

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
 * as the tagged text's ASCII bytes. The
 * encryption runs in the platform's crypto; the Base64 is made a slice at a time, with turns of
 * the event loop between, so megabytes of it never hold the thread.
 */
export async function encryptSnapshotBytes(json: Uint8Array, password: string, salt?: Uint8Array): Promise<Uint8Array> {
  const sealed = await sealBytes(json, password.trim(), salt);
  const tag = utf8Encode(SNAPSHOT_TEXT_TAG);
  const out = new Uint8Array(tag.length + Math.ceil(sealed.length / 3) * 4);
  out.set(tag, 0);
  let at = tag.length;
  for (let start = 0; start < sealed.length; start += BASE64_SLICE) {
    if (start > 0) await new Promise<void>((resolve) => macrotask(resolve));
    const piece = toBase64Bytes(sealed.subarray(start, start + BASE64_SLICE));
    out.set(piece, at);
    at += piece.length;
  }
  return out;
}
