/**
 * Campaign dates, periods and keys. A campaign counts days in its own IANA time zone, whatever
 * the zone of the device: an instant becomes a calendar day there, and from then on day
 * arithmetic runs on UTC midnights (a day number past the month's end counts on into the next
 * month). Cuts time into the campaign's periods, fixes the posting deadline, resolves whose
 * progress a transaction adds to, builds qualification keys and checks transaction inputs.
 * Pure; an unreadable instant or an unknown time zone raises an error.
 */
import { transactionQualifiedInputV1Schema } from "../support/campaignSchemas";
import { daysInMonth } from "../support/instantText";
import type { CalendarDay, CampaignDefinition, CampaignPeriod, TransactionQualifiedInputV1 } from "./campaignRecords";

const DAY_MS = 86_400_000;
const MAX_CACHED_DAYS = 100_000;

const formatters = new Map<string, Intl.DateTimeFormat>();
/** Per zone, per UTC day: the zone's offset when it holds all day, else null (a transition day). */
const dayOffsets = new Map<string, Map<number, number | null>>();
let cachedDays = 0;

function formatterFor(timeZone: string): Intl.DateTimeFormat {
  let f = formatters.get(timeZone);
  if (!f) {
    f = new Intl.DateTimeFormat("en-US", {
      timeZone,
      calendar: "gregory",
      numberingSystem: "latn",
      hourCycle: "h23",
      year: "numeric",
      month: "numeric",
      day: "numeric",
      hour: "numeric",
      minute: "numeric",
      second: "numeric",
    });
    formatters.set(timeZone, f);
  }
  return f;
}

/** The two-digit number at `at`, or NaN unless both are digits. */
function twoDigits(text: string, at: number): number {
  const a = text.charCodeAt(at) - 48;
  const b = text.charCodeAt(at + 1) - 48;
  return a >= 0 && a <= 9 && b >= 0 && b <= 9 ? a * 10 + b : NaN;
}

/**
 * The instant of a text in the form every stored instant takes ("2026-06-04T12:00:00.000Z", as
 * `toISOString` writes it) read without the date parser, which a run asks for every transaction;
 * NaN for any other text, and for a day past its month's end or a year before 100, so that those
 * go to `Date.parse` and read as it reads them.
 */
function isoInstantMillis(text: string): number {
  if (text.length !== 24 || text.charCodeAt(4) !== 45 || text.charCodeAt(7) !== 45 || text.charCodeAt(10) !== 84) return NaN;
  if (text.charCodeAt(13) !== 58 || text.charCodeAt(16) !== 58 || text.charCodeAt(19) !== 46 || text.charCodeAt(23) !== 90) return NaN;
  const year = twoDigits(text, 0) * 100 + twoDigits(text, 2);
  const month = twoDigits(text, 5);
  const day = twoDigits(text, 8);
  const hour = twoDigits(text, 11);
  const minute = twoDigits(text, 14);
  const second = twoDigits(text, 17);
  const last = text.charCodeAt(22) - 48;
  const milli = last >= 0 && last <= 9 ? twoDigits(text, 20) * 10 + last : NaN;
  // every comparison with NaN is false: a non-digit anywhere fails here
  if (!(year >= 100 && month >= 1 && month <= 12 && day >= 1 && hour <= 23 && minute <= 59 && second <= 59 && milli >= 0)) return NaN;
  if (day > daysInMonth(year, month)) return NaN;
  return Date.UTC(year, month - 1, day, hour, minute, second, milli);
}

function toMillis(instant: string | number): number {
  let ms = typeof instant === "number" ? instant : isoInstantMillis(instant);
  if (Number.isNaN(ms) && typeof instant === "string") ms = Date.parse(instant);
  if (!Number.isFinite(ms)) throw new RangeError(`Not a readable time: ${String(instant).slice(0, 64)}`);
  return ms;
}

/** The wall-clock time of an instant in a zone, as milliseconds of a UTC calendar. */
function wallClock(ms: number, timeZone: string): number {
  const values: Record<string, number> = {};
  for (const part of formatterFor(timeZone).formatToParts(ms)) {
    if (part.type !== "literal") values[part.type] = Number(part.value);
  }
  const { year, month, day, hour, minute, second } = values;
  if (![year, month, day, hour, minute, second].every(Number.isInteger)) {
    throw new RangeError(`No calendar day for ${new Date(ms).toISOString()} in ${timeZone}`);
  }
  return Date.UTC(year, month - 1, day, hour, minute, second) + (ms % 1000 + 1000) % 1000;
}

function offsetOfDay(ms: number, timeZone: string): number | null {
  const utcDay = Math.floor(ms / DAY_MS);
  let zoneDays = dayOffsets.get(timeZone);
  let offset = zoneDays?.get(utcDay);
  if (offset === undefined) {
    const start = utcDay * DAY_MS;
    const end = start + DAY_MS - 1;
    const atStart = wallClock(start, timeZone) - start;
    offset = wallClock(end, timeZone) - end === atStart ? atStart : null;
    if (cachedDays >= MAX_CACHED_DAYS) {
      dayOffsets.clear();
      cachedDays = 0;
      zoneDays = undefined;
    }
    if (!zoneDays) dayOffsets.set(timeZone, (zoneDays = new Map()));
    zoneDays.set(utcDay, offset);
    cachedDays += 1;
  }
  return offset;
}

/** The Gregorian calendar day of an instant in an IANA time zone. */
export function campaignDateParts(instant: string | number, timeZone: string): CalendarDay {
  const ms = toMillis(instant);
  const offset = offsetOfDay(ms, timeZone);
  return civilDay(Math.floor((offset === null ? wallClock(ms, timeZone) : ms + offset) / DAY_MS));
}

/**
 * The Gregorian day of a count of days since 1970-01-01 (proleptic, as a Date's UTC fields give
 * it), in whole-number arithmetic on 400-year eras of 146,097 days, the year taken from March.
 */
function civilDay(days: number): CalendarDay {
  const z = days + 719_468;
  const era = Math.floor(z / 146_097);
  const dayOfEra = z - era * 146_097;
  const yearOfEra = Math.floor((dayOfEra - Math.floor(dayOfEra / 1460) + Math.floor(dayOfEra / 36_524) - Math.floor(dayOfEra / 146_096)) / 365);
  const dayOfYear = dayOfEra - (365 * yearOfEra + Math.floor(yearOfEra / 4) - Math.floor(yearOfEra / 100));
  const monthFromMarch = Math.floor((5 * dayOfYear + 2) / 153);
  const day = dayOfYear - Math.floor((153 * monthFromMarch + 2) / 5) + 1;
  const month = monthFromMarch < 10 ? monthFromMarch + 3 : monthFromMarch - 9;
  return { year: yearOfEra + era * 400 + (month <= 2 ? 1 : 0), month, day };
}

const pad2 = (n: number) => String(n).padStart(2, "0");

/** "YYYY-MM-DD" of a calendar day (the day is written as it is, not clamped to the month). */
export function campaignDateKey(day: CalendarDay): string {
  return `${day.year}-${pad2(day.month)}-${pad2(day.day)}`;
}

export function isoDateKeyInTimezone(instant: string | number, timeZone: string): string {
  return campaignDateKey(campaignDateParts(instant, timeZone));
}

/** Day arithmetic on UTC midnights; the day and month may run past their ends. */
export function addCampaignDays(day: CalendarDay, days: number): CalendarDay {
  const d = new Date(Date.UTC(day.year, day.month - 1, day.day) + days * DAY_MS);
  return { year: d.getUTCFullYear(), month: d.getUTCMonth() + 1, day: d.getUTCDate() };
}

/** 0 = Sunday to 6 = Saturday. */
export function campaignWeekday(day: CalendarDay): number {
  return new Date(Date.UTC(day.year, day.month - 1, day.day)).getUTCDay();
}

const WEEKDAY_NAMES = ["SUNDAY", "MONDAY", "TUESDAY", "WEDNESDAY", "THURSDAY", "FRIDAY", "SATURDAY"];

/** The English weekday name, upper case, of a calendar day. */
export function campaignWeekdayName(day: CalendarDay): string {
  return WEEKDAY_NAMES[campaignWeekday(day)];
}

/** The authorization day of a transaction in the campaign's zone. */
export function authorizationDay(definition: CampaignDefinition, transaction: TransactionQualifiedInputV1): CalendarDay {
  const instant = transaction.authorizationDate;
  const timeZone = definition.timezone;
  // one transaction's day is asked for once per campaign, one campaign after another
  if (lastDay !== null && lastDay.instant === instant && lastDay.timeZone === timeZone) return lastDay.day;
  const day = Object.freeze(campaignDateParts(instant, timeZone));
  lastDay = { instant, timeZone, day };
  return day;
}

/** The last day `authorizationDay` gave, for the instant and zone it gave it for (frozen: callers share it). */
let lastDay: { instant: string; timeZone: string; day: CalendarDay } | null = null;

export function normalizeCampaignTransaction(value: unknown): TransactionQualifiedInputV1 {
  return transactionQualifiedInputV1Schema.parse(value);
}

export function resolveCampaignOwnerKey(transaction: TransactionQualifiedInputV1, ownerScope: string): string | null {
  switch (ownerScope) {
    case "CARD_INSTANCE":
      return transaction.cardId;
    case "PRIMARY_CARDHOLDER":
      if (transaction.primaryCardholderKey !== undefined) return transaction.primaryCardholderKey;
      return transaction.isSupplementaryCard ? null : transaction.ownerKey;
    case "MEMBER":
      return transaction.ownerKey;
    default:
      return transaction.ownerKey !== "" ? transaction.ownerKey : null;
  }
}

/** The posting deadline day of an authorization day, or undefined without a deadline rule. */
export function campaignPostingDeadline(definition: CampaignDefinition, day: CalendarDay): string | undefined {
  const rule = definition.qualification.postingDeadline;
  if (rule === undefined) return undefined;
  if (rule === "NEXT_MONTH_DAY_5") {
    return campaignDateKey(addCampaignDays({ year: day.year, month: day.month + 1, day: 5 }, 0));
  }
  return campaignDateKey(addCampaignDays(day, rule.daysAfterAuthorization));
}

function periodOfDay(definition: CampaignDefinition, d: CalendarDay): Omit<CampaignPeriod, "postingDeadline"> {
  const rule = definition.accumulator.period;
  switch (rule.type) {
    case "CALENDAR_MONTH": {
      const last = addCampaignDays({ year: d.year, month: d.month + 1, day: 1 }, -1);
      return { periodKey: `${d.year}-${pad2(d.month)}`, startsAt: campaignDateKey({ ...d, day: 1 }), endsAt: campaignDateKey(last) };
    }
    case "CALENDAR_WEEK": {
      const w = rule.weekStartsOn ?? 1;
      const start = addCampaignDays(d, -((campaignWeekday(d) - w + 7) % 7));
      const key = campaignDateKey(start);
      return { periodKey: key, startsAt: key, endsAt: campaignDateKey(addCampaignDays(start, 6)) };
    }
    case "CAMPAIGN_FULL":
      return { periodKey: `${definition.id}:full`, startsAt: definition.validFrom, endsAt: definition.validUntil };
    case "ROLLING_WINDOW": {
      const start = campaignDateKey(addCampaignDays(d, -((rule.rollingDays ?? 1) - 1)));
      const end = campaignDateKey(d);
      return { periodKey: `${start}..${end}`, startsAt: start, endsAt: end };
    }
    case "STATEMENT_CYCLE": {
      const c = rule.statementCycleDay ?? 1;
      let year = d.year;
      let month = d.month;
      if (d.day < c) {
        month -= 1;
        if (month === 0) {
          month = 12;
          year -= 1;
        }
      }
      const key = campaignDateKey({ year, month, day: c });
      const end = addCampaignDays({ year, month: month + 1, day: c }, -1);
      return { periodKey: key, startsAt: key, endsAt: campaignDateKey(end) };
    }
    default: {
      const key = campaignDateKey(d);
      return { periodKey: key, startsAt: key, endsAt: key };
    }
  }
}

export function resolveCampaignPeriod(definition: CampaignDefinition, transaction: TransactionQualifiedInputV1): CampaignPeriod {
  return campaignPeriodOfDay(definition, authorizationDay(definition, transaction));
}

/** The period of an authorization day. */
export function campaignPeriodOfDay(definition: CampaignDefinition, d: CalendarDay): CampaignPeriod {
  const period: CampaignPeriod = periodOfDay(definition, d);
  const deadline = campaignPostingDeadline(definition, d);
  if (deadline !== undefined) period.postingDeadline = deadline;
  return period;
}

const LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g;

function encodePart(part: unknown): string {
  // encodeURIComponent throws on an unpaired surrogate; such a code unit is written as U+FFFD.
  return encodeURIComponent(String(part).replace(LONE_SURROGATE, "\ufffd"));
}

export function buildQualificationKeyFromParts(campaignId: unknown, ownerKey: unknown, scopeKey: unknown): string {
  return `${encodePart(campaignId)}:${encodePart(ownerKey)}:${encodePart(scopeKey)}`;
}

export function qualificationScopeKey(definition: CampaignDefinition, periodKey: string): string {
  return definition.qualification.onceScope === "CAMPAIGN" ? "campaign" : periodKey;
}

export function buildQualificationKey(definition: CampaignDefinition, transaction: TransactionQualifiedInputV1): string | null {
  const owner = resolveCampaignOwnerKey(transaction, definition.ownerScope);
  if (owner === null) return null;
  const scope = qualificationScopeKey(definition, resolveCampaignPeriod(definition, transaction).periodKey);
  return buildQualificationKeyFromParts(definition.id, owner, scope);
}
