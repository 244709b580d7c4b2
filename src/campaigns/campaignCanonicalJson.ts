/**
 * Canonical JSON and the stable hash of campaign records. The canonical text of a value is the
 * same whatever order its members were set in, on every device and in the backend that seals
 * campaign releases: record keys are ordered at every depth by one pinned collator,
 * `Intl.Collator("zh-Hant-TW")`, with ties (keys the collator holds equal) broken by UTF-16 code
 * units, and array-index keys first in numeric order; absent members are left out. The stable
 * hash is 32-bit FNV-1a over the text's UTF-16 code units, written "fnv1a32:" and eight
 * lower-case hex digits. It is a content fingerprint for ids and change detection, no protection.
 */

const COLLATOR = new Intl.Collator("zh-Hant-TW");

/** The pinned key order: the collator, then code units. */
export function compareCampaignKeys(a: string, b: string): number {
  if (a === b) return 0;
  return COLLATOR.compare(a, b) || (a < b ? -1 : 1);
}

/** Plain text order (UTF-16 code units), for the sorted lists of hashes. */
export function compareCodeUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

const MAX_DEPTH = 256;
const ARRAY_INDEX = /^(?:0|[1-9]\d{0,9})$/;
const MAX_INDEX = 2 ** 32 - 2;
const MAX_CACHED_SHAPES = 2000;

/** Sorted key lists by record shape: records of one shape share one sort. */
const keyOrderCache = new Map<string, string[]>();

function isArrayIndex(key: string): boolean {
  return ARRAY_INDEX.test(key) && Number(key) <= MAX_INDEX;
}

function orderKeys(keys: string[]): string[] {
  let signature = "";
  for (const k of keys) signature += k.length + ":" + k;
  const cached = keyOrderCache.get(signature);
  if (cached) return cached;
  const indices: string[] = [];
  const others: string[] = [];
  for (const k of keys) (isArrayIndex(k) ? indices : others).push(k);
  indices.sort((a, b) => Number(a) - Number(b));
  others.sort(compareCampaignKeys);
  const ordered = indices.concat(others);
  if (keyOrderCache.size >= MAX_CACHED_SHAPES) keyOrderCache.clear();
  keyOrderCache.set(signature, ordered);
  return ordered;
}

function isAbsent(value: unknown): boolean {
  return value === undefined || typeof value === "function" || typeof value === "symbol";
}

function write(value: unknown, depth: number): string {
  if (value === null) return "null";
  switch (typeof value) {
    case "string":
      return JSON.stringify(value);
    case "number":
      return Number.isFinite(value) ? String(value) : "null";
    case "boolean":
      return value ? "true" : "false";
    case "bigint":
      throw new TypeError("Campaign canonical JSON cannot write a bigint");
    default:
      break;
  }
  if (depth > MAX_DEPTH) throw new RangeError("Campaign canonical JSON: value nested too deeply");
  if (Array.isArray(value)) {
    let out = "[";
    for (let i = 0; i < value.length; i++) {
      if (i > 0) out += ",";
      const element: unknown = value[i];
      out += isAbsent(element) ? "null" : write(element, depth + 1);
    }
    return out + "]";
  }
  const rec = value as Record<string, unknown>;
  const present: string[] = [];
  for (const k of Object.keys(rec)) if (!isAbsent(rec[k])) present.push(k);
  let out = "{";
  let first = true;
  for (const k of orderKeys(present)) {
    if (!first) out += ",";
    first = false;
    out += JSON.stringify(k) + ":" + write(rec[k], depth + 1);
  }
  return out + "}";
}

/** The canonical JSON text of a JSON-like value; undefined for an absent value. */
export function campaignCanonicalJson(value: unknown): string | undefined {
  if (isAbsent(value)) return undefined;
  return write(value, 0);
}

export const FNV_OFFSET_BASIS = 0x811c9dc5;

/** Continues an FNV-1a state over the UTF-16 code units of a text. */
export function fnv1a32Update(state: number, textValue: string): number {
  let h = state;
  for (let i = 0; i < textValue.length; i++) {
    h = Math.imul(h ^ textValue.charCodeAt(i), 0x01000193);
  }
  return h >>> 0;
}

/** Writes an FNV-1a state as a stable hash text. */
export function formatStableHash(state: number): string {
  return "fnv1a32:" + (state >>> 0).toString(16).padStart(8, "0");
}

/** "fnv1a32:" and eight hex digits of the canonical JSON text; throws for an absent value. */
export function campaignStableHash(value: unknown): string {
  const textValue = campaignCanonicalJson(value);
  if (textValue === undefined) throw new Error("campaignStableHash: an absent value has no canonical JSON");
  return formatStableHash(fnv1a32Update(FNV_OFFSET_BASIS, textValue));
}

/** The stable hash of a list of texts sorted in plain text order (the list is not changed). */
export function stableHashOfSortedTexts(values: readonly string[]): string {
  return campaignStableHash([...values].sort(compareCodeUnits));
}
