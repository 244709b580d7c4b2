/**
 * Small value readers shared by the evaluator, traces, classification, simulation and the
 * pathfinder. Rule data comes from rule packs and can hold anything, so every reader here
 * accepts any value and never throws.
 */

/**
 * A number read from rule data: numbers as they are, numeric texts converted, everything else
 * (booleans, lists, records, blank texts) is no number (NaN).
 */
export function readNumber(value: unknown): number {
  if (typeof value === "number") return value;
  if (typeof value === "string") {
    const trimmed = value.trim();
    return trimmed === "" ? Number.NaN : Number(trimmed);
  }
  return Number.NaN;
}

const LEADING_NUMBER = /^\s*[+-]?(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][+-]?\d+)?/;

/** The leading decimal number of a text ("100~500" gives 100, ">=5" and "abc" give NaN). */
export function leadingDecimalNumber(text: string): number {
  const match = LEADING_NUMBER.exec(text);
  return match ? Number(match[0]) : Number.NaN;
}

/** A number where a text counts as its leading decimal number. */
export function readLeadingNumber(value: unknown): number {
  if (typeof value === "number") return value;
  if (typeof value === "string") return leadingDecimalNumber(value);
  return Number.NaN;
}

/**
 * Plain text form of a value: a list as its entries joined by commas, null and absent as the
 * empty text, a record as JSON text.
 */
export function plainText(value: unknown): string {
  if (value === null || value === undefined) return "";
  if (typeof value === "string") return value;
  if (typeof value === "number" || typeof value === "boolean" || typeof value === "bigint") return String(value);
  if (Array.isArray(value)) return value.map((item) => plainText(item)).join(",");
  try {
    return JSON.stringify(value) ?? "";
  } catch {
    return "";
  }
}

/** Trimmed and upper-cased text of a value ("" for null and absent). */
export function upperKey(value: unknown): string {
  return plainText(value).trim().toUpperCase();
}

/** Six-decimal number: texts by their leading decimal number, halves rounded up, else 0. */
export function normalizeNumber(value: unknown): number {
  let n: number;
  if (typeof value === "string") n = leadingDecimalNumber(value);
  else if (typeof value === "number") n = value;
  else {
    try {
      n = Number(value);
    } catch {
      n = Number.NaN;
    }
  }
  if (!Number.isFinite(n)) return 0;
  const rounded = Math.round(n * 1e6) / 1e6;
  // Beyond about 1e15 a double holds no six decimals anyway, and n * 1e6 may overflow.
  const result = Number.isFinite(rounded) ? rounded : n;
  return result === 0 ? 0 : result;
}

/** Whether a rule member holds a value: neither absent, null nor the empty text. */
export function isFilled(value: unknown): boolean {
  return value !== null && value !== undefined && value !== "";
}
