/**
 * The stored form of the app-lock PIN. The preferences row never holds the PIN itself but one
 * self-describing text: "pbkdf2-sha256$<iterations>$<salt base64>$<hash base64>" (PBKDF2 with
 * HMAC-SHA-256, a random 16-byte salt per PIN, a 32-byte result). A row written by an older
 * version may still hold exactly four plain digits; `verifyAppLockPin` accepts such a value so the
 * app lock can let the user in and have it replaced by its hash.
 */
import { constantTimeEqual, fromBase64, getCrypto, toBase64, utf8Encode } from "../platform/crypto";

export const APP_LOCK_PIN_SCHEME = "pbkdf2-sha256";
export const APP_LOCK_PIN_ITERATIONS = 120_000;
const SALT_BYTES = 16;
const HASH_BYTES = 32;
// bounds for a stored iteration count, so a damaged row cannot make a check run for ever
const MIN_ITERATIONS = 100_000;
const MAX_ITERATIONS = 5_000_000;

const STORED_FORM = /^pbkdf2-sha256\$(\d{1,9})\$([A-Za-z0-9+/]+={0,2})\$([A-Za-z0-9+/]+={0,2})$/;

/** Exactly four ASCII digits: a PIN as typed, or a legacy row's plain value. */
export function isFourDigitPin(value: unknown): value is string {
  return typeof value === "string" && /^[0-9]{4}$/.test(value);
}

interface ParsedHash {
  iterations: number;
  salt: Uint8Array;
  hash: Uint8Array;
}

function parseStored(value: string): ParsedHash | null {
  const m = STORED_FORM.exec(value);
  if (!m) return null;
  const iterations = Number(m[1]);
  if (iterations < MIN_ITERATIONS || iterations > MAX_ITERATIONS) return null;
  try {
    const salt = fromBase64(m[2]);
    const hash = fromBase64(m[3]);
    if (salt.length < 8 || hash.length !== HASH_BYTES) return null;
    return { iterations, salt, hash };
  } catch {
    return null;
  }
}

/** Whether a stored value is in the hashed form. */
export function isHashedAppLockPin(value: unknown): value is string {
  return typeof value === "string" && parseStored(value) !== null;
}

async function derive(pin: string, salt: Uint8Array, iterations: number): Promise<Uint8Array> {
  return getCrypto().pbkdf2(utf8Encode(pin), salt, iterations, HASH_BYTES, "SHA-256");
}

/** The stored form of a PIN, with a fresh random salt. */
export async function hashAppLockPin(pin: string): Promise<string> {
  const salt = getCrypto().randomBytes(SALT_BYTES);
  const hash = await derive(pin, salt, APP_LOCK_PIN_ITERATIONS);
  return `${APP_LOCK_PIN_SCHEME}$${APP_LOCK_PIN_ITERATIONS}$${toBase64(salt)}$${toBase64(hash)}`;
}

/**
 * Whether a typed PIN matches the stored value: the hashed form, or (from an older version)
 * exactly four plain digits. Anything else, null included, matches nothing.
 */
export async function verifyAppLockPin(stored: string | null | undefined, pin: string): Promise<boolean> {
  if (typeof stored !== "string" || typeof pin !== "string") return false;
  if (isFourDigitPin(stored)) return constantTimeEqual(utf8Encode(stored), utf8Encode(pin));
  const parsed = parseStored(stored);
  if (!parsed) return false;
  const candidate = await derive(pin, parsed.salt, parsed.iterations);
  return constantTimeEqual(candidate, parsed.hash);
}

/**
 * What the preferences row may hold for a PIN value handed to `updatePrefs`: null and the empty
 * text stay (no PIN), a value already in the hashed form stays, and every other text is replaced
 * by its hash, so no PIN is ever stored in plain.
 */
export async function appLockPasswordForStorage(value: string | null | undefined): Promise<string | null> {
  if (value === null || value === undefined) return null;
  if (value === "" || isHashedAppLockPin(value)) return value;
  return hashAppLockPin(String(value));
}

/** Whether a PIN is set in a usable form (the hashed form, or a legacy four-digit value). */
export function hasAppLockPin(stored: unknown): boolean {
  return isHashedAppLockPin(stored) || isFourDigitPin(stored);
}
