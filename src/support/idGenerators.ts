/**
 * Identifiers of the device's cloud identity: a device UUID, a system account name
 * and a system password. All come from the platform's strong random source.
 */
import { getCrypto } from "../platform/crypto";

const PASSWORD_ALPHABET = "ABCDEFGHJKLMNPQRSTUVWXYZabcdefghijkmnopqrstuvwxyz23456789";
const ACCOUNT_ALPHABET = "abcdefghijklmnopqrstuvwxyz0123456789";

/** Random characters from an alphabet, without modulo bias. */
function randomText(length: number, alphabet: string): string {
  const crypto = getCrypto();
  const limit = 256 - (256 % alphabet.length);
  let out = "";
  while (out.length < length) {
    const bytes = crypto.randomBytes(Math.max(16, (length - out.length) * 2));
    for (const b of bytes) {
      if (b >= limit) continue;
      out += alphabet[b % alphabet.length];
      if (out.length === length) break;
    }
  }
  return out;
}

/** A new random version-4 UUID. */
export function generateDeviceUuid(): string {
  return getCrypto().randomUUID();
}

/** A new system account name: "mv_" followed by 20 lower-case letters and digits. */
export function generateSystemAccount(): string {
  return "mv_" + randomText(20, ACCOUNT_ALPHABET);
}

/** A new system password of `length` characters (16 when not a positive whole number). */
export function generateSystemPassword(length = 16): string {
  const n = Number.isInteger(length) && length > 0 ? Math.min(length, 1024) : 16;
  return randomText(n, PASSWORD_ALPHABET);
}
