/**
 * Reading members of untrusted JSON (rule files, packs, patch packages, override envelopes):
 * own members only, so inherited names such as "constructor" never pass for data.
 */
export type AnyRecord = Record<string, any>;

/** A plain object (not null, not an array). */
export function isRecord(value: unknown): value is AnyRecord {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The record's own member `key`; undefined when it has none or is no record. */
export function own(record: unknown, key: string): any {
  return isRecord(record) && Object.hasOwn(record, key) ? record[key] : undefined;
}

/** The value when it is an array, else the empty list. */
export function listOf(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

/** Neither undefined nor null. */
export function given(value: unknown): boolean {
  return value !== undefined && value !== null;
}

/** The first of the values that is given. */
export function firstGiven(...values: unknown[]): any {
  for (const v of values) if (given(v)) return v;
  return undefined;
}

/** The value as text; the empty text for undefined and null. */
export function textOf(value: unknown): string {
  if (value === undefined || value === null) return "";
  return typeof value === "string" ? value : String(value);
}

/** A thrown value as an Error (a text becomes its message). */
export function asError(value: unknown): Error {
  return value instanceof Error ? value : new Error(typeof value === "string" ? value : "Unknown error");
}
