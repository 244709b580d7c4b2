/**
 * The one gate every server payload passes before the app uses or stores it, and again each time
 * it is read back from storage: schema version, lowest app version, required capabilities, expiry.
 * Pure and synchronous; it never throws. The first failing test names the reason.
 */
import { APP_CONFIG, SUPPORTED_CAPABILITIES } from "../core/index";

/** The highest payload schema version this build understands. */
export const SUPPORTED_PAYLOAD_SCHEMA_VERSION = 1;

// The capability list belongs to the core, whose remote configuration request announces it.
export { SUPPORTED_CAPABILITIES, type CapabilityId } from "../core/index";

const supportedCapabilitySet: ReadonlySet<string> = new Set(SUPPORTED_CAPABILITIES);

export interface CompatibilityInput {
  schemaVersion?: unknown;
  minAppVersion?: unknown;
  capabilityRequired?: unknown;
  expiresAt?: unknown;
  /** Where the payload came from; passed through only. */
  source?: string;
  /** The payload's own version label; passed through only. */
  payloadVersion?: unknown;
}

export interface NormalizedCompatibilityInput {
  schemaVersion: number;
  minAppVersion: string | null;
  capabilityRequired: string[];
  expiresAt: string | null;
  source: string | undefined;
  payloadVersion: unknown;
}

export interface CompatibilityResult {
  ok: boolean;
  reason?: string;
  normalized: NormalizedCompatibilityInput;
}

/**
 * The stored form of the server-driven notice set (`payloads`) and of the trusted web feature set
 * (`features`) in `app_preferences`. Readers never check `schemaVersion`.
 */
export interface RemotePayloadEnvelope<T = unknown> {
  schemaVersion: number;
  source: string;
  savedAt: string;
  payloads?: T[];
  features?: T[];
}

/** The app version the gate compares against ("0.0.0" when the app record has none). */
export function payloadGateAppVersion(): string {
  const v: unknown = APP_CONFIG.version;
  return typeof v === "string" && v.trim() ? v : "0.0.0";
}

function normalizeSchemaVersion(value: unknown): number {
  let n: number | null = null;
  if (typeof value === "number" && Number.isFinite(value)) n = Math.trunc(value);
  else if (typeof value === "string") {
    const head = value.split(".")[0].trim();
    if (head === "") n = 0;
    else if (/^[+-]?\d+$/.test(head)) n = Math.trunc(Number(head));
  }
  if (n === null || !Number.isFinite(n)) return SUPPORTED_PAYLOAD_SCHEMA_VERSION;
  return n === 0 ? 0 : n; // no -0
}

function trimmedTextOrNull(value: unknown): string | null {
  if (typeof value !== "string") return null;
  const t = value.trim();
  return t === "" ? null : t;
}

function normalizeCapabilities(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  return value.filter((c): c is string => typeof c === "string" && /\S/.test(c));
}

function versionPiece(piece: string): number {
  const t = piece.trim();
  if (t === "") return 0;
  return /^[+-]?\d+$/.test(t) ? Number(t) : 0;
}

/**
 * The gate's version comparison: pieces at ".", each read as a decimal number (a piece that is not
 * a number, such as "0-27" or "1a", counts 0), missing pieces count 0. Answers -1, 0 or 1.
 */
export function compareVersions(a: string, b: string): number {
  const pa = a.split(".").map(versionPiece);
  const pb = b.split(".").map(versionPiece);
  const len = Math.max(pa.length, pb.length);
  for (let i = 0; i < len; i++) {
    const x = pa[i] ?? 0;
    const y = pb[i] ?? 0;
    if (x !== y) return x < y ? -1 : 1;
  }
  return 0;
}

const ISO_DATE_TIME = /^(\d{4}-\d{2}-\d{2})(?:[T ](\d{2}:\d{2}(?::\d{2}(?:\.\d+)?)?)(Z|[+-]\d{2}:?\d{2})?)?$/i;

/** Reads an ISO-8601 date or date-time (the only forms accepted); null when it is not one. */
export function parseExpiryTime(text: string): number | null {
  const m = ISO_DATE_TIME.exec(text);
  if (!m) return null;
  let iso = m[1];
  if (m[2]) {
    iso += "T" + m[2];
    if (m[3]) iso += m[3].toUpperCase() === "Z" ? "Z" : m[3].length === 5 ? `${m[3].slice(0, 3)}:${m[3].slice(3)}` : m[3];
  }
  const t = Date.parse(iso);
  return Number.isFinite(t) ? t : null;
}

/** The compatibility gate. `now` (milliseconds) defaults to the current time. */
export function validateRemotePayloadCompatibility(input: CompatibilityInput, now: number = Date.now()): CompatibilityResult {
  const normalized: NormalizedCompatibilityInput = {
    schemaVersion: normalizeSchemaVersion(input?.schemaVersion),
    minAppVersion: trimmedTextOrNull(input?.minAppVersion),
    capabilityRequired: normalizeCapabilities(input?.capabilityRequired),
    expiresAt: trimmedTextOrNull(input?.expiresAt),
    source: input?.source,
    payloadVersion: input?.payloadVersion === undefined ? null : input.payloadVersion,
  };
  const fail = (reason: string): CompatibilityResult => ({ ok: false, reason, normalized });

  if (normalized.schemaVersion > SUPPORTED_PAYLOAD_SCHEMA_VERSION) return fail(`unsupported_schema:${normalized.schemaVersion}`);
  if (normalized.minAppVersion !== null && compareVersions(payloadGateAppVersion(), normalized.minAppVersion) < 0) {
    return fail(`min_app_version:${normalized.minAppVersion}`);
  }
  const missing = normalized.capabilityRequired.find((c) => !supportedCapabilitySet.has(c));
  if (missing !== undefined) return fail(`missing_capability:${missing}`);
  if (normalized.expiresAt !== null) {
    const at = parseExpiryTime(normalized.expiresAt);
    if (at !== null && at <= now) return fail(`payload_expired:${normalized.expiresAt}`);
  }
  return { ok: true, normalized };
}
