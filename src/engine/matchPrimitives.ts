/**
 * Building blocks the condition matcher shares with the merchant-side and user-state
 * evaluations: value forms, the three operator families (exact, contains, date),
 * date and number readers, and the country and channel synonym tables.
 *
 * Every function here is pure and total: bad input gives false, null or an empty list (the
 * date-time reader keeps its last answer for a text with an offset, which changes nothing).
 */
import type { CampaignWindow } from "./ruleTypes";
import type {
  MerchantProfile,
  MerchantRegistry,
  PreparedMerchantProfile,
  TransactionEvaluationContext,
  UserTaskContext,
} from "./domainTypes";
import { resolveCanonicalOperatorKey } from "./operatorRegistry";

/* ------------------------------------------------------------------ state and step types */

/** The optional inputs of one condition check. */
export interface MatchExtras {
  merchantRegistry?: MerchantRegistry | null;
  userContext?: UserTaskContext | null;
  campaignWindow?: CampaignWindow | null;
  /** A profile prepared by `buildMerchantProfile`; built from the context when absent. */
  merchantProfile?: MerchantProfile | null;
}

/**
 * The per-evaluation view of one transaction that compiled conditions read. Derived
 * facts are worked out on first use and kept for the life of the state.
 */
export interface MatchState {
  /** False when the context given was no record; every condition then fails. */
  readonly usable: boolean;
  readonly context: TransactionEvaluationContext;
  readonly user: UserTaskContext;
  readonly window: CampaignWindow;
  readonly hasRegistry: boolean;
  /** The prepared merchant profile (passed in, or built once from the context). */
  profile(): PreparedMerchantProfile;
  /** The prepared profile's tags in token form, without duplicates. */
  profileTags(): readonly string[];
  /** The prepared profile's metadata (an empty record when it has none). */
  profileMetadata(): Readonly<Record<string, unknown>>;
  /** The merchant text, the profile's display name and canonical id, then its tags (token form, unique). */
  merchantCandidates(): readonly string[];
  /** The context's comma-separated tags followed by the profile tags, token form, unique. */
  tagCandidates(): readonly string[];
  /** Country synonyms of the context and the profile metadata. */
  countryCandidates(): readonly string[];
  /** Channel synonyms of the context and the profile metadata. */
  channelCandidates(): readonly string[];
  /** The current time, read once per state; it stands in only for a missing transaction date. */
  now(): number;
  /**
   * The transaction instant (ms): the context's date at the start edge, the current
   * time when the date is missing, null when the date is there but unreadable.
   */
  transactionInstant(): number | null;
  /**
   * A fact derived from this state alone, worked out once: `compute` runs on the first
   * call for `key` and its answer is kept for the life of the state. Keys name what is
   * derived (for instance "weekday" or "cardDate|approvedAt|WITHIN_DAYS_AFTER|30").
   */
  memo<T>(key: string, compute: (state: MatchState) => T): T;
  /** The registry entry stored under exactly this key (own members only). */
  registryGet(key: string): unknown;
  /** All registry entries, in the registry's order. */
  registryEntries(): readonly (readonly [string, unknown])[];
}

/** A compiled condition: answers a boolean for a match state and never throws. */
export type CompiledCondition = (state: MatchState) => boolean;

/** A compiled evaluation step (may throw on exotic input; the compiled wrapper catches). */
export type MatchStep = (state: MatchState) => boolean;

/** The step of a condition that can never hold. */
export const FAIL: MatchStep = () => false;

/* ------------------------------------------------------------------ small utilities */

export function pushUnique(out: string[], token: string): void {
  if (token !== "" && !out.includes(token)) out.push(token);
}

function isPrimitiveValue(v: unknown): v is string | number | boolean {
  return typeof v === "string" || typeof v === "number" || typeof v === "boolean";
}

/**
 * The value text of a condition value: a list joined with "," (no blanks), a number
 * or boolean as its text. Returns null for a value of any other kind (a record, a
 * list holding records), which no condition can read.
 */
export function readValueText(value: unknown): string | null {
  if (typeof value === "string") return value;
  if (typeof value === "number" || typeof value === "boolean") return String(value);
  if (Array.isArray(value)) {
    const parts: string[] = [];
    for (const el of value) {
      if (el === null || el === undefined) parts.push("");
      else if (isPrimitiveValue(el)) parts.push(String(el));
      else return null;
    }
    return parts.join(",");
  }
  return null;
}

/** `readValueText`, with unreadable values as the empty text. */
export function toValueText(value: unknown): string {
  return readValueText(value) ?? "";
}

/**
 * Whether a text is its own token form: only printable ASCII other than capitals and blanks, and
 * CJK ideographs (which have no case). Checked by hand: lower-casing a text of Chinese goes
 * through the runtime's case tables, several times slower than this scan.
 */
function isOwnTokenForm(text: string): boolean {
  for (let i = 0; i < text.length; i += 1) {
    const c = text.charCodeAt(i);
    if (c < 0x80 ? c <= 32 || (c >= 65 && c <= 90) : c < 0x4e00 || c > 0x9fff) return false;
  }
  return true;
}

/** Trimmed and lower-cased text of a text, number or boolean; "" for anything else. */
export function toTokenForm(v: unknown): string {
  if (typeof v === "string") return isOwnTokenForm(v) ? v : v.trim().toLowerCase();
  if (typeof v === "number" || typeof v === "boolean") return String(v).toLowerCase();
  return "";
}

/** The value text split at ",", each piece in token form, empty pieces dropped. */
export function splitExpectedTokens(valueText: string): string[] {
  const out: string[] = [];
  for (const piece of valueText.split(",")) {
    const t = piece.trim().toLowerCase();
    if (t !== "") out.push(t);
  }
  return out;
}

/** A list taken element by element, or a text split at ","; other values give nothing. */
export function splitList(v: unknown): unknown[] {
  if (Array.isArray(v)) return v;
  if (typeof v === "string") return v.split(",");
  return [];
}

/** An operator word upper-cased (not trimmed); `fallback` when absent. */
export function upperOperator(operator: unknown, fallback: string): string {
  if (operator === undefined || operator === null) return fallback;
  return typeof operator === "string" ? operator.toUpperCase() : "";
}

export function isNegatedOperator(canonical: string): boolean {
  return canonical === "NOT_EQUALS" || canonical === "NOT_IN" || canonical === "NOT_CONTAINS";
}

/* ------------------------------------------------------------------ numbers */

const LEADING_NUMBER = /^\s*([+-]?(?:\d+(?:\.\d+)?|\.\d+))/;
const LEADING_AMOUNT = /^\s*([+-]?(?:\d{1,3}(?:,\d{3})+(?!\d)|\d+)(?:\.\d+)?|[+-]?\.\d+)/;
const WHOLE_NUMBER = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)$/;

/** The leading decimal number of a text ("500元" gives 500), or null. */
export function readLeadingNumber(text: string): number | null {
  const m = LEADING_NUMBER.exec(text);
  if (!m) return null;
  const n = Number(m[1]);
  return Number.isFinite(n) ? n : null;
}

/**
 * The leading amount of a text, reading comma thousands groups: "1,000" gives 1000,
 * "1,000元" gives 1000, "12,34" gives 12.
 */
export function readLeadingAmount(text: string): number | null {
  const m = LEADING_AMOUNT.exec(text);
  if (!m) return null;
  const n = Number(m[1].replace(/,/g, ""));
  return Number.isFinite(n) ? n : null;
}

/**
 * A whole text read as a decimal number: blanks around it allowed, the empty text
 * reads as 0, anything else (units, hex, exponents) gives null. Numbers pass through
 * when finite; null reads as 0; other kinds give null.
 */
export function readWholeNumber(v: unknown): number | null {
  if (typeof v === "number") return Number.isFinite(v) ? v : null;
  if (v === null) return 0;
  if (typeof v !== "string") return null;
  const t = v.trim();
  if (t === "") return 0;
  if (!WHOLE_NUMBER.test(t)) return null;
  const n = Number(t);
  return Number.isFinite(n) ? n : null;
}

/* ------------------------------------------------------------------ dates */

export type DateEdge = "start" | "end";

const DATE_ONLY = /^(\d{4})-(\d{1,2})-(\d{1,2})$/;
const DATE_TIME = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?(Z|[+-]\d{2}(?::?\d{2})?)?$/;

const DAYS_IN_MONTH = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

function validDay(y: number, m: number, d: number): boolean {
  if (m < 1 || m > 12 || d < 1) return false;
  const leap = m === 2 && ((y % 4 === 0 && y % 100 !== 0) || y % 400 === 0);
  return d <= (leap ? 29 : DAYS_IN_MONTH[m - 1]);
}

/** A rule's validity bound: a Date as it is, a text as `readDateText` reads it, else none. */
export function readDateBoundary(value: unknown, edge: DateEdge): number | null {
  if (value instanceof Date) return Number.isFinite(value.getTime()) ? value.getTime() : null;
  if (typeof value !== "string") return null;
  return readDateText(value, edge);
}

/**
 * Reads a date text into milliseconds. A text with a capital "T" is an ISO 8601
 * date-time (its offset when it has one, else local time); any other text is a
 * calendar date at local 00:00:00 (start edge) or 23:59:59 (end edge). Returns null
 * for an empty or unreadable text.
 */
export function readDateText(text: unknown, edge: DateEdge): number | null {
  if (typeof text !== "string") return null;
  const t = text.trim();
  if (t === "") return null;
  if (t.includes("T")) return readIsoDateTime(t);
  const m = DATE_ONLY.exec(t);
  if (!m) return null;
  const y = Number(m[1]);
  const mo = Number(m[2]);
  const d = Number(m[3]);
  if (!validDay(y, mo, d)) return null;
  const date = edge === "end" ? new Date(y, mo - 1, d, 23, 59, 59, 0) : new Date(y, mo - 1, d, 0, 0, 0, 0);
  // Years below 100 are mapped to 19xx by the Date constructor; set the year explicitly.
  if (y < 100) date.setFullYear(y);
  const ms = date.getTime();
  return Number.isFinite(ms) ? ms : null;
}

// The last date-time text read that names its offset, and its instant: an evaluation reads the
// transaction's date in several places, and a search reads the same date for every card. Texts
// without an offset are local time, which the time zone setting decides, and are not kept.
let lastZonedText: string | undefined;
let lastZonedInstant = 0;

/** An ISO 8601 date-time text with "T"; without an offset it is local time. */
export function readIsoDateTime(t: string): number | null {
  if (t === lastZonedText) return lastZonedInstant;
  const m = DATE_TIME.exec(t);
  if (!m) return null;
  const y = Number(m[1]);
  const mo = Number(m[2]);
  const d = Number(m[3]);
  const h = Number(m[4]);
  const mi = Number(m[5]);
  const s = m[6] === undefined ? 0 : Number(m[6]);
  const ms = m[7] === undefined ? 0 : Number(m[7].slice(0, 3).padEnd(3, "0"));
  if (!validDay(y, mo, d) || h > 24 || mi > 59 || s > 59 || (h === 24 && (mi > 0 || s > 0 || ms > 0))) return null;
  const zone = m[8];
  let out: number;
  if (zone === undefined) {
    const date = new Date(y, mo - 1, d, h, mi, s, ms);
    if (y < 100) date.setFullYear(y);
    out = date.getTime();
  } else {
    let offsetMin = 0;
    if (zone !== "Z") {
      const sign = zone[0] === "-" ? -1 : 1;
      const digits = zone.slice(1).replace(":", "");
      const oh = Number(digits.slice(0, 2));
      const om = digits.length > 2 ? Number(digits.slice(2, 4)) : 0;
      if (oh > 23 || om > 59) return null;
      offsetMin = sign * (oh * 60 + om);
    }
    const date = new Date(Date.UTC(y, mo - 1, d, h, mi, s, ms));
    if (y < 100) date.setUTCFullYear(y);
    out = date.getTime() - offsetMin * 60000;
    if (Number.isFinite(out)) {
      lastZonedText = t;
      lastZonedInstant = out;
    }
  }
  return Number.isFinite(out) ? out : null;
}

function sameLocalDay(a: number, b: number): boolean {
  const da = new Date(a);
  const db = new Date(b);
  return da.getFullYear() === db.getFullYear() && da.getMonth() === db.getMonth() && da.getDate() === db.getDate();
}

/** Reads the count of a counting date operator: a whole text, fraction cut off; null below 0. */
function readCount(valueText: string): number | null {
  const n = readWholeNumber(valueText);
  if (n === null || n < 0) return null;
  return Math.trunc(n);
}

/** A compiled date test: field date, reference date text, and a clock for a missing reference. */
export type DateTest = (fieldDate: unknown, referenceDate: unknown, clock?: { now(): number }) => boolean;

function readReference(referenceDate: unknown, clock?: { now(): number }): number {
  const ref = readDateText(referenceDate, "start");
  if (ref !== null) return ref;
  return clock ? clock.now() : Date.now();
}

/**
 * Compiles the date family for one value and operator; null when the condition can
 * never hold (an unreadable value or count).
 */
export function compileDateOperator(valueText: string, operator: unknown): DateTest | null {
  const op = resolveCanonicalOperatorKey(operator);
  switch (op) {
    case "WITHIN_DAYS_AFTER":
    case "WITHIN_MONTHS_AFTER":
    case "NEXT_MONTHS_AFTER": {
      const n = readCount(valueText);
      if (n === null) return null;
      if (op === "NEXT_MONTHS_AFTER" && n === 0) return null;
      return (fieldDate, referenceDate, clock) => {
        const base = readDateText(fieldDate, "start");
        if (base === null) return false;
        const ref = readReference(referenceDate, clock);
        const b = new Date(base);
        if (op === "WITHIN_DAYS_AFTER") {
          const end = new Date(base);
          end.setDate(end.getDate() + n);
          return base <= ref && ref <= end.getTime();
        }
        if (op === "WITHIN_MONTHS_AFTER") {
          const end = new Date(base);
          end.setMonth(end.getMonth() + n);
          return base <= ref && ref <= end.getTime();
        }
        const start = new Date(b.getFullYear(), b.getMonth() + 1, 1, 0, 0, 0, 0);
        const end = new Date(b.getFullYear(), b.getMonth() + n + 1, 0, 23, 59, 59, 999);
        return start.getTime() <= ref && ref <= end.getTime();
      };
    }
    case "DATE_BETWEEN": {
      const pieces = valueText
        .split(/~|to|,/i)
        .map((p) => p.trim().replace(/\//g, "-"))
        .filter((p) => p !== "");
      if (pieces.length < 2) return null;
      const start = readDateText(pieces[0], "start");
      const end = readDateText(pieces[1], "end");
      if (start === null || end === null) return null;
      return (fieldDate) => {
        const base = readDateText(fieldDate, "start");
        return base !== null && start <= base && base <= end;
      };
    }
    case "BEFORE": {
      const v = readDateText(valueText.replace(/\//g, "-"), "end");
      if (v === null) return null;
      return (fieldDate) => {
        const base = readDateText(fieldDate, "start");
        return base !== null && base < v;
      };
    }
    case "AFTER": {
      const v = readDateText(valueText.replace(/\//g, "-"), "start");
      if (v === null) return null;
      return (fieldDate) => {
        const base = readDateText(fieldDate, "start");
        return base !== null && base > v;
      };
    }
    default: {
      const v = readDateText(valueText.replace(/\//g, "-"), "start");
      if (v === null) return null;
      const negated = op === "NOT_EQUALS";
      return (fieldDate) => {
        const base = readDateText(fieldDate, "start");
        if (base === null) return false;
        return negated ? !sameLocalDay(base, v) : sameLocalDay(base, v);
      };
    }
  }
}

/** The date family on one field date, value, operator and reference date. */
export function evaluateDateOperator(fieldDate: unknown, value: unknown, operator: unknown, referenceDate?: unknown): boolean {
  try {
    const valueText = readValueText(value);
    if (valueText === null) return false;
    const test = compileDateOperator(valueText, operator);
    return test ? test(fieldDate, referenceDate) : false;
  } catch {
    return false;
  }
}

/* ------------------------------------------------------------------ exact and contains families */

export type ExactTest = (candidates: readonly string[]) => boolean;
/** A contains test over a text already in token form (trimmed, lower-cased). */
export type ContainsTest = (token: string) => boolean;

const NEVER: () => boolean = () => false;

/**
 * Compiles the exact family: candidates (already in token form) against the expected
 * tokens of the value. Empty candidates or tokens give false under every operator.
 */
export function compileExactOperator(valueText: string, operator: unknown): ExactTest {
  const expected = splitExpectedTokens(valueText);
  if (expected.length === 0) return NEVER;
  const op = resolveCanonicalOperatorKey(operator);
  const exactHit = (candidates: readonly string[]): boolean => {
    for (const e of expected) if (candidates.includes(e)) return true;
    return false;
  };
  const partialHit = (candidates: readonly string[]): boolean => {
    for (const e of expected) for (const c of candidates) if (c.includes(e)) return true;
    return false;
  };
  switch (op) {
    case "NOT_EQUALS":
    case "NOT_IN":
      return (c) => c.length > 0 && !exactHit(c);
    case "CONTAINS":
      return (c) => c.length > 0 && partialHit(c);
    case "NOT_CONTAINS":
      return (c) => c.length > 0 && !partialHit(c);
    default:
      return (c) => c.length > 0 && exactHit(c);
  }
}

/** The exact family on candidate tokens. */
export function evaluateExactOperator(candidates: readonly unknown[], value: unknown, operator?: unknown): boolean {
  try {
    const valueText = readValueText(value);
    if (valueText === null || !Array.isArray(candidates)) return false;
    const tokens: string[] = [];
    for (const c of candidates) {
      const t = toTokenForm(c);
      if (t !== "") tokens.push(t);
    }
    return compileExactOperator(valueText, operator)(tokens);
  } catch {
    return false;
  }
}

/**
 * Compiles the contains family over a text already in token form: some expected
 * token is part of the text. Negated
 * operators invert the hit; an empty text or value gives false under every operator.
 */
export function compileContainsOperator(valueText: string, operator: unknown): ContainsTest {
  const expected = splitExpectedTokens(valueText);
  if (expected.length === 0) return NEVER;
  const op = resolveCanonicalOperatorKey(operator);
  const negated = isNegatedOperator(op);
  return (t: string) => {
    if (t === "") return false;
    let hit = false;
    for (const e of expected) {
      if (t.includes(e)) {
        hit = true;
        break;
      }
    }
    return negated ? !hit : hit;
  };
}

/** The contains family on one text. */
export function evaluateContainsOperator(text: unknown, value: unknown, operator?: unknown): boolean {
  try {
    const valueText = readValueText(value);
    if (valueText === null || typeof text !== "string") return false;
    return compileContainsOperator(valueText, operator)(toTokenForm(text));
  } catch {
    return false;
  }
}

/* ------------------------------------------------------------------ synonyms */

function synonymTable(groups: readonly (readonly [readonly string[], readonly string[]])[]): Map<string, readonly string[]> {
  const map = new Map<string, readonly string[]>();
  for (const [inputs, outputs] of groups) for (const i of inputs) map.set(i, outputs);
  return map;
}

const COUNTRY_SYNONYMS = synonymTable([
  [
    ["tw", "taiwan", "台灣", "臺灣", "台灣地區", "臺灣地區"],
    ["tw", "taiwan", "台灣", "臺灣"],
  ],
  [
    ["jp", "jpn", "japan", "日本"],
    ["jp", "jpn", "japan", "日本"],
  ],
  [
    ["kr", "kor", "korea", "south korea", "韓國", "南韓"],
    ["kr", "kor", "korea", "south korea", "韓國", "南韓"],
  ],
  [
    ["us", "usa", "united states", "america", "美國"],
    ["us", "usa", "united states", "america", "美國"],
  ],
]);

const ONLINE = ["online", "web", "ecommerce", "e-commerce", "網路", "網路交易", "線上", "線上交易", "線上消費"];
const PHYSICAL = ["physical", "offline", "in_store", "instore", "face_to_face", "實體", "實體商店", "門市", "店內", "面對面交易"];
const CHANNEL_SYNONYMS = synonymTable([
  [ONLINE, ONLINE],
  [PHYSICAL, PHYSICAL],
]);

function expandWith(table: Map<string, readonly string[]>, v: unknown): readonly string[] {
  const t = toTokenForm(v);
  if (t === "") return [];
  return table.get(t) ?? [t];
}

/** Country synonyms of one text ("JP" gives jp, jpn, japan, 日本); empty gives nothing. */
export function expandCountryToken(v: unknown): readonly string[] {
  return expandWith(COUNTRY_SYNONYMS, v);
}

/** Channel synonyms of one text ("ONLINE" gives the nine online words). */
export function expandChannelToken(v: unknown): readonly string[] {
  return expandWith(CHANNEL_SYNONYMS, v);
}
