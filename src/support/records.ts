/**
 * Reading members of untrusted data (rule packs, rule files, server answers, stored JSON):
 * every reader accepts any value, never throws, and reads own members only, so inherited
 * names such as "constructor" or "__proto__" never pass for data. Values come back as
 * `unknown`; callers narrow them.
 */

export type UnknownRecord = Record<string, unknown>;

/** A plain object (not null, not an array). */
export function isRecord(value: unknown): value is UnknownRecord {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** Whether `record` has an own member `key` (a `Map`: an entry). */
export function hasOwnMember(record: unknown, key: string): boolean {
  if (record instanceof Map) return record.has(key);
  return typeof record === "object" && record !== null && Object.hasOwn(record, key);
}

/** The own member `key` of a record or the entry of a `Map`; undefined when there is none. */
export function own(record: unknown, key: string): unknown {
  if (record instanceof Map) return record.get(key);
  if (typeof record !== "object" || record === null) return undefined;
  return Object.hasOwn(record, key) ? (record as UnknownRecord)[key] : undefined;
}

/** The value when it is an array, else the empty list. */
export function listOf(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

/** Neither undefined nor null. */
export function isPresent(value: unknown): boolean {
  return value !== undefined && value !== null;
}

/** The own member `key` when it is a text, else undefined. */
export function ownString(record: unknown, key: string): string | undefined {
  const v = own(record, key);
  return typeof v === "string" ? v : undefined;
}

/** The own member `key` when it is a finite number, else undefined. */
export function ownNumber(record: unknown, key: string): number | undefined {
  const v = own(record, key);
  return typeof v === "number" && Number.isFinite(v) ? v : undefined;
}

/** The own member `key` when it is a boolean, else undefined. */
export function ownBoolean(record: unknown, key: string): boolean | undefined {
  const v = own(record, key);
  return typeof v === "boolean" ? v : undefined;
}

/** The own member `key` when it is a plain record, else undefined. */
export function ownRecord(record: unknown, key: string): UnknownRecord | undefined {
  const v = own(record, key);
  return isRecord(v) ? v : undefined;
}

/** A thrown value as an Error (a text becomes its message). */
export function asError(value: unknown): Error {
  return value instanceof Error ? value : new Error(typeof value === "string" ? value : "Unknown error");
}
