/**
 * Statement cycles and cap periods: the key under which a card's cap use is stored and read.
 * The card ranking reads cap states and the transaction form writes them under the same
 * keys, so both go through these two functions.
 */

function pad2(n: number): string {
  return String(n).padStart(2, "0");
}

/** The statement day: 1 to 31 as stored, any other value (missing, 0, negative, above 31) as 1. */
function statementDay(statementDate: unknown): number {
  const n = typeof statementDate === "number" ? statementDate : typeof statementDate === "string" && statementDate.trim() !== "" ? Number(statementDate) : Number.NaN;
  return Number.isFinite(n) && n >= 1 && n <= 31 ? Math.trunc(n) : 1;
}

function instantDate(instant: unknown): Date {
  const date = instant instanceof Date ? new Date(instant.getTime()) : new Date(typeof instant === "string" || typeof instant === "number" ? instant : Date.now());
  return Number.isNaN(date.getTime()) ? new Date() : date;
}

/**
 * The statement-cycle key "YYYY-MM-DD": the day, in the device's local time, on which the
 * card's current statement cycle began. The day is the statement day itself, never clamped
 * to the month's length, so statement day 31 gives keys such as "2024-04-31".
 */
export function resolveStatementCycleStart(statementDate: unknown, instant: unknown = new Date()): string {
  const d = statementDay(statementDate);
  const date = instantDate(instant);
  let year = date.getFullYear();
  let month = date.getMonth() + 1;
  if (date.getDate() < d) {
    month -= 1;
    if (month === 0) {
      month = 12;
      year -= 1;
    }
  }
  return `${String(year).padStart(4, "0")}-${pad2(month)}-${pad2(d)}`;
}

/**
 * The period key of a cap group, from its period and the statement-cycle key: quarterly
 * groups ("QUARTERLY" or "QUARTER") count per calendar quarter of the cycle's start
 * ("2024-Q2"), yearly ones ("YEARLY" or "YEAR") per its year ("2024"); monthly groups and
 * every other period per statement cycle (the cycle key itself).
 */
export function capGroupPeriodKey(period: unknown, cycleStartKey: string): string {
  const kind = typeof period === "string" ? period.trim().toUpperCase() : "";
  const match = /^(\d{4})-(\d{2})-\d{2}$/.exec(cycleStartKey);
  if (!match) return cycleStartKey;
  const [, year, month] = match;
  if (kind === "QUARTERLY" || kind === "QUARTER") return `${year}-Q${Math.ceil(Number(month) / 3)}`;
  if (kind === "YEARLY" || kind === "YEAR") return year;
  return cycleStartKey;
}

/** The period key of a cap group for a card's statement day at an instant. */
export function resolveCapGroupPeriodKey(period: unknown, statementDate: unknown, instant: unknown = new Date()): string {
  return capGroupPeriodKey(period, resolveStatementCycleStart(statementDate, instant));
}
