/**
 * Reading a date or date-time text as an instant, strictly. Three forms are accepted, each field
 * range-checked against the calendar (so "2026-02-30" is no date):
 * - `YYYY-MM-DD`, midnight UTC;
 * - `YYYY-MM-DDTHH:MM[:SS[.fraction]]` followed by `Z` or `±HH:MM`;
 * - SQLite's `YYYY-MM-DD HH:MM:SS[.fraction]`, read as UTC.
 * Anything else (a bare number, a date with words around it, a local time without an offset)
 * reads as no instant. Fractions beyond milliseconds are cut, not rounded.
 */

const INSTANT = /^(\d{4})-(\d{2})-(\d{2})(?:(T| )(\d{2}):(\d{2})(?::(\d{2})(?:\.(\d{1,9}))?)?(Z|[+-]\d{2}:\d{2})?)?$/;

/** The days of a month (1–12) of a year of the Gregorian calendar. */
export function daysInMonth(year: number, month: number): number {
  if (month === 2) return year % 4 === 0 && (year % 100 !== 0 || year % 400 === 0) ? 29 : 28;
  return month === 4 || month === 6 || month === 9 || month === 11 ? 30 : 31;
}

/** The instant `text` names, in milliseconds since the epoch; null when it is none of the forms. */
export function parseInstantText(text: unknown): number | null {
  if (typeof text !== "string") return null;
  const m = INSTANT.exec(text);
  if (!m) return null;
  const [, y, mo, d, sep, h, mi, s, fraction, zone] = m;
  const year = Number(y);
  const month = Number(mo);
  const day = Number(d);
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null;
  let offsetMinutes = 0;
  if (sep !== undefined) {
    // the SQLite form carries seconds and no zone; the ISO form carries a zone
    if (sep === " " ? s === undefined || zone !== undefined : zone === undefined) return null;
    if (Number(h) > 23 || Number(mi) > 59 || (s !== undefined && Number(s) > 59)) return null;
    if (zone !== undefined && zone !== "Z") {
      const zh = Number(zone.slice(1, 3));
      const zm = Number(zone.slice(4, 6));
      if (zh > 23 || zm > 59) return null;
      offsetMinutes = (zone[0] === "-" ? -1 : 1) * (zh * 60 + zm);
    }
  }
  const at = new Date(0);
  at.setUTCFullYear(year, month - 1, day);
  at.setUTCHours(Number(h ?? 0), Number(mi ?? 0), Number(s ?? 0), Number((fraction ?? "").padEnd(3, "0").slice(0, 3)));
  return at.getTime() - offsetMinutes * 60_000;
}
