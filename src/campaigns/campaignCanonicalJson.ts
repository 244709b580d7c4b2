/**
 * Canonical JSON and the stable hash of campaign records. The canonical text of a value is the
 * same whatever order its members were set in, on every device and in the backend that seals
 * campaign releases: record keys are ordered at every depth by one pinned collator,
 * `Intl.Collator("zh-Hant-TW")`, with ties (keys the collator holds equal) broken by UTF-16 code
 * units, and array-index keys first in numeric order; absent members are left out. The stable
 * hash is 32-bit FNV-1a over the text's UTF-16 code units, written "fnv1a32:" and eight
 * lower-case hex digits. It is a content fingerprint for ids and change detection, no protection.
 */
import { RECORDS_PER_STEP, runSteps, type Steps } from "./campaignSteps";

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
  /**
   * The keys in canonical order, each with its JSON text and the text a record's text has before
   * its value: "{" or ",", the key's text and ":".
   */
  ordered: { key: string; quoted: string; lead: string }[];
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
  const ordered = indices.concat(others).map((key, i) => ({ key, quoted: quote(key), lead: (i === 0 ? "{" : ",") + quote(key) + ":" }));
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

/** The record's own keys whose values are not absent. */
function presentKeys(rec: Record<string, unknown>): string[] {
  const keys = Object.keys(rec);
  for (const k of keys) {
    if (isAbsent(rec[k])) return keys.filter((key) => !isAbsent(rec[key]));
  }
  return keys;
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
  const ordered = orderKeys(presentKeys(rec));
  if (ordered.length === 0) return "{}";
  // each piece added on its own: a piece joined to the next first would be one more text to make
  let out = "";
  for (let k = 0; k < ordered.length; k++) {
    out += ordered[k].lead;
    out += write(rec[ordered[k].key], depth + 1);
  }
  return out + "}";
}

/** The canonical JSON text of a JSON-like value; undefined for an absent value. */
export function campaignCanonicalJson(value: unknown): string | undefined {
  if (isAbsent(value)) return undefined;
  return write(value, 0);
}

export const FNV_OFFSET_BASIS = 0x811c9dc5;

// A state goes into a hashing loop as a signed 32-bit integer (`| 0`): the same bits for every step
// of FNV-1a, which reads it through `^` and `Math.imul` alone, but a number the loop keeps in an
// integer register. A state of 2^31 or more taken as it is (a double) makes the loop about three
// times as slow. Every state answered is unsigned (`>>> 0`).

/** Continues an FNV-1a state over the UTF-16 code units of a text. */
export function fnv1a32Update(state: number, textValue: string): number {
  let h = state | 0;
  for (let i = 0; i < textValue.length; i++) {
    h = Math.imul(h ^ textValue.charCodeAt(i), 0x01000193);
  }
  return h >>> 0;
}

/**
 * Continues several FNV-1a states over the UTF-16 code units of one text: the states answered are
 * those `fnv1a32Update` gives for each, in the same order. Four states go through the text side by
 * side, so the text is read once per four; a last state left alone goes through it in a loop of
 * its own (four lanes for one take about half as long again).
 */
export function fnv1a32UpdateEach(states: readonly number[], textValue: string): number[] {
  const out = new Array<number>(states.length);
  const n = textValue.length;
  for (let g = 0; g < states.length; g += 4) {
    if (g + 1 === states.length) {
      out[g] = fnv1a32Update(states[g], textValue);
      break;
    }
    let a = states[g] | 0;
    let b = g + 1 < states.length ? states[g + 1] | 0 : 0;
    let c = g + 2 < states.length ? states[g + 2] | 0 : 0;
    let d = g + 3 < states.length ? states[g + 3] | 0 : 0;
    for (let i = 0; i < n; i++) {
      const u = textValue.charCodeAt(i);
      a = Math.imul(a ^ u, 0x01000193);
      b = Math.imul(b ^ u, 0x01000193);
      c = Math.imul(c ^ u, 0x01000193);
      d = Math.imul(d ^ u, 0x01000193);
    }
    out[g] = a >>> 0;
    if (g + 1 < states.length) out[g + 1] = b >>> 0;
    if (g + 2 < states.length) out[g + 2] = c >>> 0;
    if (g + 3 < states.length) out[g + 3] = d >>> 0;
  }
  return out;
}

/**
 * Continues one FNV-1a state over each of several texts: `out[k]` is what `fnv1a32Update` gives
 * for `texts[k]`. Four texts go through side by side (each step of a state waits on the one before
 * it, so four independent states take about the time of one) up to the shortest of the four; the
 * rest of each, and a group of fewer than four, go through one at a time. Kept apart from
 * `fnv1a32Update`, which hashes short texts of every kind, so that the long texts it is given
 * are read by code made for them alone.
 */
export function fnv1a32UpdateTexts(state: number, texts: readonly string[], out: number[]): void {
  let k = 0;
  for (; k + 4 <= texts.length; k += 4) {
    const ta = texts[k];
    const tb = texts[k + 1];
    const tc = texts[k + 2];
    const td = texts[k + 3];
    const n = Math.min(ta.length, tb.length, tc.length, td.length);
    let a = state | 0;
    let b = state | 0;
    let c = state | 0;
    let d = state | 0;
    for (let i = 0; i < n; i++) {
      a = Math.imul(a ^ ta.charCodeAt(i), 0x01000193);
      b = Math.imul(b ^ tb.charCodeAt(i), 0x01000193);
      c = Math.imul(c ^ tc.charCodeAt(i), 0x01000193);
      d = Math.imul(d ^ td.charCodeAt(i), 0x01000193);
    }
    out[k] = hashRest(a, ta, n);
    out[k + 1] = hashRest(b, tb, n);
    out[k + 2] = hashRest(c, tc, n);
    out[k + 3] = hashRest(d, td, n);
  }
  for (; k < texts.length; k++) out[k] = hashRest(state, texts[k], 0);
}

/** `fnv1a32Update` of the text from code unit `from` on (for `fnv1a32UpdateTexts` alone). */
function hashRest(state: number, textValue: string, from: number): number {
  let h = state | 0;
  for (let i = from; i < textValue.length; i++) h = Math.imul(h ^ textValue.charCodeAt(i), 0x01000193);
  return h >>> 0;
}

const HEX_CODES = Array.from("0123456789abcdef", (c) => c.charCodeAt(0));

/**
 * Writes an FNV-1a state as a stable hash text. The text is made in one piece from its code units
 * (joined pieces would make a string of parts, copied again at its first read, and more objects
 * to collect for every id and hash of a run).
 */
export function formatStableHash(state: number): string {
  const s = state >>> 0;
  const hex = HEX_CODES;
  return String.fromCharCode(
    102, 110, 118, 49, 97, 51, 50, 58,
    hex[s >>> 28], hex[(s >>> 24) & 15], hex[(s >>> 20) & 15], hex[(s >>> 16) & 15],
    hex[(s >>> 12) & 15], hex[(s >>> 8) & 15], hex[(s >>> 4) & 15], hex[s & 15],
  );
}

/**
 * The state a stable hash text was written from, or -1 for any other text (upper-case digits
 * too). Two such texts are in plain text order exactly when their states are in numeric order.
 */
export function stableHashState(text: string): number {
  if (text.length !== 16 || !text.startsWith("fnv1a32:")) return -1;
  let state = 0;
  for (let i = 8; i < 16; i++) {
    const c = text.charCodeAt(i);
    const digit = c >= 48 && c <= 57 ? c - 48 : c >= 97 && c <= 102 ? c - 87 : -1;
    if (digit < 0) return -1;
    state = state * 16 + digit;
  }
  return state;
}

/**
 * Continues an FNV-1a state over the canonical JSON text of a value that is not absent, without
 * writing the text out: the same code units, so the same state as hashing the written text.
 */
export function fnv1a32UpdateCanonical(state: number, value: unknown): number {
  return hashValue(state | 0, value, 0) >>> 0;
}

function hashText(h: number, text: string): number {
  for (let i = 0; i < text.length; i++) h = Math.imul(h ^ text.charCodeAt(i), 0x01000193);
  return h;
}

const QUOTE = 34;

function hashValue(h: number, value: unknown, depth: number): number {
  if (value === null) return hashText(h, "null");
  switch (typeof value) {
    case "string":
      if (NEEDS_ESCAPE.test(value)) return hashText(h, JSON.stringify(value));
      h = Math.imul(h ^ QUOTE, 0x01000193);
      h = hashText(h, value);
      return Math.imul(h ^ QUOTE, 0x01000193);
    case "number":
      return hashText(h, Number.isFinite(value) ? String(value) : "null");
    case "boolean":
      return hashText(h, value ? "true" : "false");
    case "bigint":
      throw new TypeError("Campaign canonical JSON cannot write a bigint");
    default:
      break;
  }
  if (depth > MAX_DEPTH) throw new RangeError("Campaign canonical JSON: value nested too deeply");
  if (Array.isArray(value)) {
    h = hashText(h, "[");
    for (let i = 0; i < value.length; i++) {
      if (i > 0) h = hashText(h, ",");
      const element: unknown = value[i];
      h = isAbsent(element) ? hashText(h, "null") : hashValue(h, element, depth + 1);
    }
    return hashText(h, "]");
  }
  const rec = value as Record<string, unknown>;
  h = hashText(h, "{");
  let first = true;
  for (const { key, quoted } of orderKeys(presentKeys(rec))) {
    if (!first) h = hashText(h, ",");
    first = false;
    h = hashText(h, quoted);
    h = hashText(h, ":");
    h = hashValue(h, rec[key], depth + 1);
  }
  return hashText(h, "}");
}

/** "fnv1a32:" and eight hex digits of the canonical JSON text; throws for an absent value. */
export function campaignStableHash(value: unknown): string {
  const textValue = campaignCanonicalJson(value);
  if (textValue === undefined) throw new Error("campaignStableHash: an absent value has no canonical JSON");
  return formatStableHash(fnv1a32Update(FNV_OFFSET_BASIS, textValue));
}

/** Hashes between two yields of `stableHashOfSortedTextSteps`. */
const HASHES_PER_STEP = 4 * RECORDS_PER_STEP;
const HASH_PREFIX_CODES = Array.from("fnv1a32:", (c) => c.charCodeAt(0));

/** The stable hash of a list of texts sorted in plain text order (the list is not changed). */
export function stableHashOfSortedTexts(values: readonly string[]): string {
  return runSteps(stableHashOfSortedTextSteps(values));
}

/** `stableHashOfSortedTexts` in steps (see campaignSteps.ts), for long lists. */
export function* stableHashOfSortedTextSteps(values: readonly string[]): Steps<string> {
  // A list of stable hashes (the engine's ids and input hashes) sorts as numbers and is hashed
  // without writing its text: the same order and the same code units as the general way below.
  const states = new Float64Array(values.length);
  let allHashes = true;
  for (let i = 0; i < values.length; i++) {
    if (i % HASHES_PER_STEP === HASHES_PER_STEP - 1) yield;
    const state = stableHashState(values[i]);
    if (state < 0) {
      allHashes = false;
      break;
    }
    states[i] = state;
  }
  if (allHashes) {
    if (states.length === 0) return formatStableHash(fnv1a32Update(FNV_OFFSET_BASIS, "[]"));
    states.sort();
    // each hash's text hashed as it is written: ',"' (or '"'), "fnv1a32:", eight hex digits, '"'
    let h = fnv1a32Update(FNV_OFFSET_BASIS, "[") | 0;
    for (let i = 0; i < states.length; i++) {
      if (i % HASHES_PER_STEP === HASHES_PER_STEP - 1) yield;
      if (i > 0) h = Math.imul(h ^ 44, 0x01000193);
      h = Math.imul(h ^ 34, 0x01000193);
      for (let k = 0; k < HASH_PREFIX_CODES.length; k++) h = Math.imul(h ^ HASH_PREFIX_CODES[k], 0x01000193);
      const state = states[i];
      for (let shift = 28; shift >= 0; shift -= 4) h = Math.imul(h ^ HEX_CODES[(state >>> shift) & 15], 0x01000193);
      h = Math.imul(h ^ 34, 0x01000193);
    }
    return formatStableHash(fnv1a32Update(h >>> 0, "]"));
  }
  const sorted = [...values].sort(compareCodeUnits);
  // A list of texts that need no escapes is written directly.
  if (sorted.some((v) => NEEDS_ESCAPE.test(v))) return campaignStableHash(sorted);
  const textValue = sorted.length === 0 ? "[]" : '["' + sorted.join('","') + '"]';
  return formatStableHash(fnv1a32Update(FNV_OFFSET_BASIS, textValue));
}
