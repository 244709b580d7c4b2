/**
 * The stand-in backend's producer of encrypted offline rule files (".cardrules"), written on Node's
 * own crypto and zlib so that it shares no code with the app's reader: magic "CRD2", version 2, a
 * reserved byte, the 8-character date, the 4-character version tail, the MD5 of the JSON text, an
 * 8-byte salt, a 16-byte nonce, the GCM tag, then AES-256-GCM(gzip(JSON)). The key is the SHA-256
 * of "date|tail|label|SALT-HEX"; the label is the same build setting the app reads.
 */
import { createCipheriv, createHash, randomBytes } from "node:crypto";
import { gzipSync } from "node:zlib";
import { RULE_KEY_LABELS } from "../src/rulesync/keyLabels";

export interface CardRulesFileOptions {
  /** 8 ASCII characters. */
  datePart: string;
  /** 4 ASCII characters. */
  versionTail: string;
  salt?: Buffer;
  nonce?: Buffer;
  label?: string;
  /** The checksum written into the header (default: the JSON's MD5); tests put a stale one here. */
  checksum?: string;
  formatVersion?: number;
  magic?: string;
  /** The compressed payload sealed in place of gzip(JSON); tests put hostile streams here. */
  gzipped?: Uint8Array;
}

export function encodeCardRulesFile(json: string, options: CardRulesFileOptions): Buffer {
  const { datePart, versionTail } = options;
  if (Buffer.byteLength(datePart, "latin1") !== 8 || Buffer.byteLength(versionTail, "latin1") !== 4) {
    throw new Error("date part must be 8 and version tail 4 ASCII characters");
  }
  const salt = options.salt ?? randomBytes(8);
  const nonce = options.nonce ?? randomBytes(16);
  const label = options.label ?? RULE_KEY_LABELS.cardRules;
  const key = createHash("sha256").update(`${datePart}|${versionTail}|${label}|${salt.toString("hex").toUpperCase()}`, "utf8").digest();
  const md5 = options.checksum ?? createHash("md5").update(json, "utf8").digest("hex");
  const cipher = createCipheriv("aes-256-gcm", key, nonce);
  const ciphertext = Buffer.concat([cipher.update(options.gzipped ?? gzipSync(Buffer.from(json, "utf8"))), cipher.final()]);
  const tag = cipher.getAuthTag();
  const header = Buffer.alloc(90);
  header.write(options.magic ?? "CRD2", 0, "latin1");
  header[4] = options.formatVersion ?? 2;
  header[5] = 0;
  header.write(datePart, 6, "latin1");
  header.write(versionTail, 14, "latin1");
  header.write(md5, 18, "latin1");
  salt.copy(header, 50);
  nonce.copy(header, 58);
  tag.copy(header, 74);
  return Buffer.concat([header, ciphertext]);
}
