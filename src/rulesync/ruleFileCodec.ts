/**
 * The encrypted offline rule file (".cardrules"): a 90-byte header followed by the AES-256-GCM
 * ciphertext of the gzipped rule pack JSON. The app only reads these files.
 *
 *   0  4  "CRD2"            18 32 MD5 of the JSON text (hex)    74 16 GCM tag
 *   4  1  format version 2  50  8 salt                          90 .. ciphertext
 *   5  1  reserved          58 16 nonce (16 bytes, J0 via GHASH)
 *   6  8  date part
 *  14  4  version tail
 *
 * Key: SHA-256 of "date|tail|label|SALT-HEX" (the label is a build setting, see keyLabels.ts).
 * Beyond the layout the decoder bounds what it will read: a file above `MAX_RULE_FILE_BYTES` is
 * refused before any work is done, and the JSON is inflated as a stream that stops once it passes
 * `MAX_RULE_JSON_BYTES`, whatever length the gzip trailer declares (by the platform's native
 * inflater where it has one). Every fault is told in the user's words (`RULE_FILE_MESSAGES`); the
 * cipher's and the inflater's own detail goes to the log.
 */
import { fromBase64, getCrypto, GunzipLimitError, md5Hex, toHex, utf8Decode, utf8Encode } from "../platform/crypto";
import { logger } from "../platform/logger";
import { cardRulesKeyLabel } from "./keyLabels";

export const CARD_RULES_MAGIC = "CRD2";
export const CARD_RULES_FORMAT_VERSION = 2;
export const CARD_RULES_HEADER_BYTES = 90;
export const CARD_RULES_KEY_VERSION = "offline-date-tail-salt-v1";
export const MAX_RULE_FILE_BYTES = 64 * 1024 * 1024;
export const MAX_RULE_JSON_BYTES = 256 * 1024 * 1024;

export const RULE_FILE_MESSAGES = Object.freeze({
  tooShort: "規則檔太短，無法解析。",
  notCrd2: "不是新版 CRD2 規則檔。",
  version: "不支援的規則檔格式版本：",
  md5: "規則檔 MD5 驗證失敗。",
  tooLarge: "規則檔過大，無法匯入。",
  notBase64: "規則檔內容無法讀取（不是 Base64 文字）。",
  decrypt: "規則檔無法解密：金鑰不符或檔案已損毀。請重新下載規則檔。",
  damaged: "規則檔內容已損毀，無法解壓縮。請重新下載規則檔。",
});

/** A fault of a rule file, in the user's words. */
export class RuleFileError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "RuleFileError";
  }
}

export interface RuleFileDecodeResult {
  jsonString: string;
  checksum: string;
  formatVersion: 2;
  keyVersion: typeof CARD_RULES_KEY_VERSION;
  datePart: string;
  versionTail: string;
}

function ascii(bytes: Uint8Array): string {
  let out = "";
  for (const b of bytes) out += String.fromCharCode(b);
  return out;
}

const strictUtf8 = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });

/**
 * The JSON text of the inflated bytes; the checksum is over that text's UTF-8. When the bytes are
 * well-formed UTF-8 without a byte order mark they are that UTF-8 already (`bytes`), so the text
 * need not be encoded again; otherwise the text is read with replacement characters and encoded.
 */
function jsonTextOf(plain: Uint8Array): { text: string; bytes: Uint8Array | null } {
  const bom = plain.length >= 3 && plain[0] === 0xef && plain[1] === 0xbb && plain[2] === 0xbf;
  if (!bom) {
    try {
      return { text: strictUtf8.decode(plain), bytes: plain };
    } catch {
      // not well-formed: read as the lenient decoder reads it
    }
  }
  return { text: utf8Decode(plain), bytes: null };
}

/** True when there are at least 4 bytes and they read "CRD2". */
export function isCardRulesBytes(bytes: Uint8Array): boolean {
  return bytes.length >= 4 && ascii(bytes.subarray(0, 4)) === CARD_RULES_MAGIC;
}

/** The file key: SHA-256 of date, tail, label and the salt in upper-case hex, joined by "|". */
export async function cardRulesKey(datePart: string, versionTail: string, salt: Uint8Array): Promise<Uint8Array> {
  const text = [datePart, versionTail, cardRulesKeyLabel(), toHex(salt).toUpperCase()].join("|");
  return getCrypto().sha256(utf8Encode(text));
}

/** Decodes the bytes of a rule file; throws on every fault. */
export async function decodeCardRulesBytes(bytes: Uint8Array): Promise<RuleFileDecodeResult> {
  if (bytes.length > MAX_RULE_FILE_BYTES) throw new RuleFileError(RULE_FILE_MESSAGES.tooLarge);
  if (bytes.length < CARD_RULES_HEADER_BYTES) throw new RuleFileError(RULE_FILE_MESSAGES.tooShort);
  if (!isCardRulesBytes(bytes)) throw new RuleFileError(RULE_FILE_MESSAGES.notCrd2);
  if (bytes[4] !== CARD_RULES_FORMAT_VERSION) throw new RuleFileError(RULE_FILE_MESSAGES.version + String(bytes[4]));

  const datePart = ascii(bytes.subarray(6, 14));
  const versionTail = ascii(bytes.subarray(14, 18));
  const checksum = ascii(bytes.subarray(18, 50)).toLowerCase();
  const salt = bytes.slice(50, 58);
  const nonce = bytes.slice(58, 74);
  const tag = bytes.subarray(74, 90);
  const ciphertext = bytes.subarray(90);

  const key = await cardRulesKey(datePart, versionTail, salt);
  const sealed = new Uint8Array(ciphertext.length + tag.length);
  sealed.set(ciphertext, 0);
  sealed.set(tag, ciphertext.length);
  let gz: Uint8Array;
  try {
    gz = await getCrypto().aesGcmDecrypt(key, nonce, sealed);
  } catch (error) {
    logger.warn("[RuleFile] Decryption failed:", error);
    throw new RuleFileError(RULE_FILE_MESSAGES.decrypt);
  }
  let plain: Uint8Array;
  try {
    plain = await getCrypto().gunzipAsync(gz, MAX_RULE_JSON_BYTES);
  } catch (error) {
    if (error instanceof GunzipLimitError) throw new RuleFileError(RULE_FILE_MESSAGES.tooLarge);
    logger.warn("[RuleFile] Inflating failed:", error);
    throw new RuleFileError(RULE_FILE_MESSAGES.damaged);
  }
  const jsonString = jsonTextOf(plain);
  if (md5Hex(jsonString.bytes ?? utf8Encode(jsonString.text)) !== checksum) throw new RuleFileError(RULE_FILE_MESSAGES.md5);
  return { jsonString: jsonString.text, checksum, formatVersion: 2, keyVersion: CARD_RULES_KEY_VERSION, datePart, versionTail };
}

/** Decodes a rule file given as Base64 text (the file system's Base64 read). */
export async function decodeCardRulesBase64(base64: string): Promise<RuleFileDecodeResult> {
  const text = typeof base64 === "string" ? base64 : "";
  // 4 Base64 characters carry 3 bytes; refuse before decoding anything that large
  if (text.length > Math.ceil(MAX_RULE_FILE_BYTES / 3) * 4 + 4) throw new RuleFileError(RULE_FILE_MESSAGES.tooLarge);
  let bytes: Uint8Array;
  try {
    bytes = fromBase64(text);
  } catch {
    throw new RuleFileError(RULE_FILE_MESSAGES.notBase64);
  }
  return decodeCardRulesBytes(bytes);
}
