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
const NEEDS_ESCAPE = /["\\\u0000-\u001f\ud800-\udfff]/;

interface Shape {
  keys: string[];
  /** The keys in canonical order, each with its JSON text. */
  ordered: { key: string; quoted: string }[];
}

/** Sorted key lists by record shape (key count and first key, then the exact key list). */
const shapes = new Map<string, Shape[]>();
let shapeCount = 0;

function isArrayIndex(key: string): boolean {
  return ARRAY_INDEX.test(key) && Number(key) <= MAX_INDEX;
}

function sameKeys(a: string[], b: string[]): boolean {
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

function orderKeys(keys: string[]): Shape["ordered"] {
  const bucketKey = keys.length + ":" + (keys[0] ?? "");
  let bucket = shapes.get(bucketKey);
  if (bucket) {
    for (const shape of bucket) if (sameKeys(shape.keys, keys)) return shape.ordered;
  }
  const indices: string[] = [];
  const others: string[] = [];
  for (const k of keys) (isArrayIndex(k) ? indices : others).push(k);
  indices.sort((a, b) => Number(a) - Number(b));
  others.sort(compareCampaignKeys);
  const ordered = indices.concat(others).map((key) => ({ key, quoted: quote(key) }));
  if (shapeCount >= MAX_CACHED_SHAPES) {
    shapes.clear();
    shapeCount = 0;
    bucket = undefined;
  }
  if (!bucket) shapes.set(bucketKey, (bucket = []));
  bucket.push({ keys: [...keys], ordered });
  shapeCount += 1;
  return ordered;
}

/** The JSON text of a text, as the canonical form writes it. */
export function quote(text: string): string {
  return NEEDS_ESCAPE.test(text) ? JSON.stringify(text) : '"' + text + '"';
}

function isAbsent(value: unknown): boolean {
  return value === undefined || typeof value === "function" || typeof value === "symbol";
}

function write(value: unknown, depth: number): string {
  if (value === null) return "null";
  switch (typeof value) {
    case "string":
      return quote(value);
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
  let keys = Object.keys(rec);
  for (const k of keys) {
    if (isAbsent(rec[k])) {
      keys = keys.filter((key) => !isAbsent(rec[key]));
      break;
    }
  }
  let out = "{";
  let first = true;
  for (const { key, quoted } of orderKeys(keys)) {
    if (!first) out += ",";
    first = false;
    out += quoted + ":" + write(rec[key], depth + 1);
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
  return "fnv1a32:" + ((state >>> 0) + 0x100000000).toString(16).slice(1);
}

/** "fnv1a32:" and eight hex digits of the canonical JSON text; throws for an absent value. */
export function campaignStableHash(value: unknown): string {
  const textValue = campaignCanonicalJson(value);
  if (textValue === undefined) throw new Error("campaignStableHash: an absent value has no canonical JSON");
  return formatStableHash(fnv1a32Update(FNV_OFFSET_BASIS, textValue));
}

/** The stable hash of a list of texts sorted in plain text order (the list is not changed). */
export function stableHashOfSortedTexts(values: readonly string[]): string {
  const sorted = [...values].sort(compareCodeUnits);
  // A list of texts that need no escapes is written directly.
  if (sorted.some((v) => NEEDS_ESCAPE.test(v))) return campaignStableHash(sorted);
  const textValue = sorted.length === 0 ? "[]" : '["' + sorted.join('","') + '"]';
  return formatStableHash(fnv1a32Update(FNV_OFFSET_BASIS, textValue));
}
