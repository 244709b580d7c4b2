/**
 * The device's local calendar as the ledger uses it: the day, month and year keys of an instant
 * and the UTC bounds of a local day, month or year, so that queries over stored ISO times
 * select by range and agree with the keys worked out here.
 */

function pad(n: number, width = 2): string {
  return String(n).padStart(width, "0");
}

/** "YYYY-MM-DD" of a date (now when none is given) in local time. */
export function formatDateKey(date: Date = new Date()): string {
  return `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

export type PeriodType = "DAY" | "MONTH" | "YEAR";

/** Start (included) and end (excluded) of a local period as ISO texts; null for a key that is not a date. */
export function localPeriodBounds(type: PeriodType, key: string): { start: string; end: string } | null {
  const match = /^(\d{4})(?:-(\d{2}))?(?:-(\d{2}))?$/.exec(key);
  if (!match) return null;
  const year = Number(match[1]);
  const month = match[2] === undefined ? 1 : Number(match[2]);
  const day = match[3] === undefined ? 1 : Number(match[3]);
  if (type === "DAY" && match[3] === undefined) return null;
  if (type === "MONTH" && match[2] === undefined) return null;
  const start = type === "YEAR" ? new Date(year, 0, 1) : new Date(year, month - 1, type === "DAY" ? day : 1);
  // two-digit years would otherwise be read as 19xx
  start.setFullYear(year);
  const end = new Date(start.getTime());
  if (type === "DAY") end.setDate(end.getDate() + 1);
  else if (type === "MONTH") end.setMonth(end.getMonth() + 1);
  else end.setFullYear(end.getFullYear() + 1);
  if (Number.isNaN(start.getTime()) || Number.isNaN(end.getTime())) return null;
  return { start: start.toISOString(), end: end.toISOString() };
}

/**
 * The local instant of a form's date "YYYY-MM-DD" and time "HH:MM" at second 0, or null when the
 * pair names no real local time (a month 13, a 31 April, an hour 24).
 */
export function parseLocalDateTime(dateText: string, timeText: string): Date | null {
  const d = /^(\d{4})-(\d{2})-(\d{2})$/.exec(dateText);
  const t = /^(\d{2}):(\d{2})$/.exec(timeText);
  if (!d || !t) return null;
  const [year, month, day, hour, minute] = [Number(d[1]), Number(d[2]), Number(d[3]), Number(t[1]), Number(t[2])];
  if (hour > 23 || minute > 59) return null;
  const date = new Date(year, month - 1, day, hour, minute, 0, 0);
  date.setFullYear(year);
  if (date.getFullYear() !== year || date.getMonth() !== month - 1 || date.getDate() !== day) return null;
  return date;
}

/** The local instant of the form's date and time, or the current instant when they name none. */
export function parseLocalDate(dateText: string, timeText: string, now: Date = new Date()): Date {
  return parseLocalDateTime(dateText, timeText) ?? now;
}
