/**
 * Value readings shared by the authoring compilers and builders: dates from ISO-8601 texts
 * (a date-only text is midnight UTC, a date-time without zone local time), milliseconds and
 * date values; the leading decimal number of a text. Every reader accepts any value and never throws.
 */
import { readIsoDateTime } from "../engine/index";

const DATE_ONLY = /^(\d{4})-(\d{2})-(\d{2})$/;

/** Milliseconds of a date value, a number of milliseconds or an ISO-8601 text; null when unreadable. */
export function readDateValue(value: unknown): number | null {
  if (value instanceof Date) return Number.isFinite(value.getTime()) ? value.getTime() : null;
  if (typeof value === "number") return Number.isFinite(value) && Math.abs(value) <= 8.64e15 ? value : null;
  if (typeof value !== "string") return null;
  const t = value.trim();
  const m = DATE_ONLY.exec(t);
  if (m) {
    const ms = Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
    const back = new Date(ms);
    return back.getUTCMonth() === Number(m[2]) - 1 && back.getUTCDate() === Number(m[3]) ? ms : null;
  }
  return t.includes("T") ? readIsoDateTime(t) : null;
}

const LEADING_NUMBER = /^\s*[+-]?(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][+-]?\d+)?/;

/** A finite number itself; a text's leading decimal number (trailing text ignored); else none. */
export function leadingNumber(value: unknown): number | undefined {
  if (typeof value === "number") return Number.isFinite(value) ? value : undefined;
  if (typeof value !== "string") return undefined;
  const m = LEADING_NUMBER.exec(value);
  if (!m) return undefined;
  const n = Number(m[0]);
  return Number.isFinite(n) ? n : undefined;
}

/** A value as text, trimmed; "" for absent. */
export function trimmedText(value: unknown): string {
  return value === undefined || value === null ? "" : String(value).trim();
}

const pad = (n: number) => String(n).padStart(2, "0");

/** An instant in local time as "YYYY-MM-DDTHH:mm:ss" (no fraction, no zone). */
export function formatLocalDateTime(ms: number): string {
  const d = new Date(ms);
  return `${String(d.getFullYear()).padStart(4, "0")}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}T${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;
}
