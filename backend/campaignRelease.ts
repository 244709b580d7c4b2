/**
 * How the stand-in backend seals a campaign release, with its own code: the payload
 * {schemaVersion "campaign-release-v1", versionTag, publishedAt, definitions sorted by id and then
 * version}, and its checksum, the lower-case hex SHA-256 (node:crypto) of the UTF-8 bytes of the
 * payload's canonical JSON. Canonical JSON: no white space; record keys at every depth ordered by
 * the collator of "zh-Hant-TW" with ties broken by UTF-16 code units, array-index keys first in
 * numeric order; absent members left out, an absent list element written null; texts as JSON
 * writes them; numbers as ECMAScript writes them (-0 as 0, NaN and infinities as null).
 */
import { createHash } from "node:crypto";

const COLLATOR = new Intl.Collator("zh-Hant-TW");
const INDEX_KEY = /^(?:0|[1-9]\d{0,9})$/;

function isIndexKey(key: string): boolean {
  return INDEX_KEY.test(key) && Number(key) <= 2 ** 32 - 2;
}

function orderedKeys(record: Record<string, unknown>): string[] {
  const keys = Object.keys(record).filter((k) => record[k] !== undefined && typeof record[k] !== "function" && typeof record[k] !== "symbol");
  const indices = keys.filter(isIndexKey).sort((a, b) => Number(a) - Number(b));
  const names = keys.filter((k) => !isIndexKey(k)).sort((a, b) => (a === b ? 0 : COLLATOR.compare(a, b) || (a < b ? -1 : 1)));
  return [...indices, ...names];
}

export function canonicalJson(value: unknown): string {
  if (value === null || value === undefined) return "null";
  if (typeof value === "string") return JSON.stringify(value);
  if (typeof value === "number") return Number.isFinite(value) ? String(value === 0 ? 0 : value) : "null";
  if (typeof value === "boolean") return value ? "true" : "false";
  if (Array.isArray(value)) return `[${value.map((v) => (v === undefined ? "null" : canonicalJson(v))).join(",")}]`;
  if (typeof value === "object") {
    const record = value as Record<string, unknown>;
    return `{${orderedKeys(record).map((k) => `${JSON.stringify(k)}:${canonicalJson(record[k])}`).join(",")}}`;
  }
  return "null";
}

export interface SealedCampaignRelease {
  schemaVersion: "campaign-release-v1";
  versionTag: string;
  publishedAt: string;
  definitions: Record<string, unknown>[];
  checksum: string;
}

export function campaignReleaseChecksum(payload: Omit<SealedCampaignRelease, "checksum">): string {
  return createHash("sha256").update(canonicalJson(payload), "utf8").digest("hex");
}

export function sealCampaignRelease(versionTag: string, publishedAt: string, definitions: Record<string, unknown>[]): SealedCampaignRelease {
  const sorted = [...definitions].sort((a, b) => {
    const ia = String(a.id);
    const ib = String(b.id);
    if (ia !== ib) return COLLATOR.compare(ia, ib) || (ia < ib ? -1 : 1);
    return Number(a.version) - Number(b.version);
  });
  const payload = { schemaVersion: "campaign-release-v1" as const, versionTag, publishedAt, definitions: sorted };
  return { ...payload, checksum: campaignReleaseChecksum(payload) };
}
