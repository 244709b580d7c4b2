/**
 * Campaign eligibility: whether one transaction counts toward one campaign, how sure that is,
 * and every reason why not. Status, dates, scope and the definition's conditions are all tested,
 * in that order, without stopping at the first failure. A transaction that lacks data is reported
 * with its missing fields rather than rejected outright. Also the posting-deadline test. Pure.
 */
import { authorizationDay, campaignDateKey, campaignPostingDeadline, campaignWeekdayName, isoDateKeyInTimezone } from "./campaignDates";
import {
  CAMPAIGN_REASON,
  type CalendarDay,
  type CampaignCondition,
  type CampaignDefinition,
  type CampaignEligibilityResult,
  type TransactionQualifiedInputV1,
} from "./campaignRecords";

type Operand = string | number | boolean | readonly (string | number)[];

function isMissing(value: unknown): boolean {
  return value === undefined || value === null || value === "";
}

/** The day (as year·month·day) and weekday name `weekdayOf` gave last: one day is asked for by every campaign of a transaction. */
let lastWeekdayKey = -1;
let lastWeekdayName = "";

function weekdayOf(day: CalendarDay): string {
  const key = day.year * 10_000 + day.month * 100 + day.day;
  if (key !== lastWeekdayKey) {
    lastWeekdayName = campaignWeekdayName(day);
    lastWeekdayKey = key;
  }
  return lastWeekdayName;
}

function fieldValue(transaction: TransactionQualifiedInputV1, field: string, day: CalendarDay): unknown {
  if (field === "weekday") return weekdayOf(day);
  return Object.prototype.hasOwnProperty.call(transaction, field) ? (transaction as Record<string, unknown>)[field] : undefined;
}

function equal(a: unknown, b: unknown): boolean {
  if (typeof a === "string" && typeof b === "string") return a === b || a.toLowerCase() === b.toLowerCase();
  return a === b;
}

const asList = (v: Operand): readonly unknown[] => (Array.isArray(v) ? v : [v]);
const lowerText = (v: unknown) => String(v).toLowerCase();

function asNumber(value: unknown): number {
  if (typeof value === "number") return value;
  if (typeof value === "string" && value.trim() !== "") return Number(value);
  return NaN;
}

function compareNumbers(a: unknown, v: Operand, test: (x: number, y: number) => boolean): boolean {
  const x = asNumber(a);
  const y = asNumber(v);
  return Number.isFinite(x) && Number.isFinite(y) && test(x, y);
}

/** Whether a condition holds for a present field value. */
export function campaignOperatorHolds(operator: string, a: unknown, v: Operand): boolean {
  switch (operator) {
    case "EQUALS":
      return equal(a, v);
    case "NOT_EQUALS":
      return !equal(a, v);
    case "IN":
      return asList(v).some((e) => equal(a, e));
    case "NOT_IN":
      return !asList(v).some((e) => equal(a, e));
    case "CONTAINS":
      if (Array.isArray(a)) return asList(v).every((e) => a.some((x: unknown) => equal(x, e)));
      return lowerText(a).includes(lowerText(v));
    case "NOT_CONTAINS":
      if (Array.isArray(a)) return !asList(v).some((e) => a.some((x: unknown) => equal(x, e)));
      return asList(v).every((e) => !lowerText(a).includes(lowerText(e)));
    case "GTE":
      return compareNumbers(a, v, (x, y) => x >= y);
    case "GT":
      return compareNumbers(a, v, (x, y) => x > y);
    case "LTE":
      return compareNumbers(a, v, (x, y) => x <= y);
    case "LT":
      return compareNumbers(a, v, (x, y) => x < y);
    default:
      return false;
  }
}

/** Whether the scope's list names the value. */
function listed(ids: readonly (string | number)[] | undefined, value: string): boolean {
  if (ids === undefined) return false;
  for (let i = 0; i < ids.length; i++) if (String(ids[i]) === value) return true;
  return false;
}

function scopeTest(definition: CampaignDefinition, transaction: TransactionQualifiedInputV1): "match" | "fail" | { missing: string } {
  const scope = definition.scope;
  switch (scope.type) {
    case "GLOBAL":
      return "match";
    case "CARD":
      return listed(scope.cardIds, transaction.cardId) ? "match" : "fail";
    case "CARD_FAMILY":
      if (isMissing(transaction.cardFamilyId)) return { missing: "cardFamilyId" };
      return listed(scope.cardFamilyIds, transaction.cardFamilyId ?? "") ? "match" : "fail";
    default:
      if (isMissing(transaction.bankId)) return { missing: "bankId" };
      return listed(scope.bankIds, transaction.bankId ?? "") ? "match" : "fail";
  }
}

/** One condition's test of a present field value. */
export type ConditionMatcher = (a: unknown) => boolean;

/** A text's lower case, remembering the last text asked for (one field's values repeat from one transaction to the next). */
function lowerCaseRemembering(): (text: string) => string {
  let last: string | null = null;
  let lastLower = "";
  return (text) => {
    if (text !== last) {
      lastLower = text.toLowerCase();
      last = text;
    }
    return lastLower;
  };
}

/** How many texts' answers an equality matcher keeps. */
const REMEMBERED_ANSWERS = 256;

/**
 * The conditions of a definition as matchers. Equality lists are lowered into a set once (and the
 * answers for a few hundred texts kept), a comparison's number is read once, so a transaction costs
 * one lookup per condition; any other test goes to `campaignOperatorHolds`.
 */
export function prepareCampaignConditions(definition: CampaignDefinition): ConditionMatcher[] {
  return definition.eligibility.conditions.map((condition): ConditionMatcher => {
    const { operator, value } = condition;
    if (operator === "EQUALS" || operator === "NOT_EQUALS" || operator === "IN" || operator === "NOT_IN") {
      const values = operator === "EQUALS" || operator === "NOT_EQUALS" ? [value] : asList(value);
      const lowered = new Set<string>();
      const others: unknown[] = [];
      for (const e of values) {
        if (typeof e === "string") lowered.add(e.toLowerCase());
        else others.push(e);
      }
      const negate = operator === "NOT_EQUALS" || operator === "NOT_IN";
      // the answers for the texts met so far, a bounded few (one field's values repeat across transactions)
      const answers = new Map<string, boolean>();
      return (a) => {
        if (typeof a !== "string") return others.includes(a) !== negate;
        let answer = answers.get(a);
        if (answer === undefined) {
          answer = lowered.has(a.toLowerCase()) !== negate;
          if (answers.size < REMEMBERED_ANSWERS) answers.set(a, answer);
        }
        return answer;
      };
    }
    if (operator === "CONTAINS" || operator === "NOT_CONTAINS") {
      // a list field (tags) against the lowered texts of the condition's list, as `equal` compares them
      const lowered = new Set<string>();
      const others: unknown[] = [];
      for (const e of asList(value)) {
        if (typeof e === "string") lowered.add(e.toLowerCase());
        else others.push(e);
      }
      const loweredList = [...lowered];
      const lower = lowerCaseRemembering();
      const isOther = (x: unknown) => {
        for (let i = 0; i < others.length; i++) if (others[i] === x) return true;
        return false;
      };
      const held = (x: unknown) => (typeof x === "string" ? lowered.has(lower(x)) : isOther(x));
      return (a) => {
        if (!Array.isArray(a)) return campaignOperatorHolds(operator, a, value);
        if (operator === "NOT_CONTAINS") {
          for (let j = 0; j < a.length; j++) if (held(a[j])) return false;
          return true;
        }
        // every value of the condition's list, each by some element
        for (let i = 0; i < loweredList.length; i++) {
          let found = false;
          for (let j = 0; j < a.length && !found; j++) found = typeof a[j] === "string" && lower(a[j] as string) === loweredList[i];
          if (!found) return false;
        }
        for (let i = 0; i < others.length; i++) {
          let found = false;
          for (let j = 0; j < a.length && !found; j++) found = a[j] === others[i];
          if (!found) return false;
        }
        return true;
      };
    }
    if (operator === "GTE" || operator === "GT" || operator === "LTE" || operator === "LT") {
      // the condition's number read once; a value that is no finite number never compares
      const y = asNumber(value);
      if (!Number.isFinite(y)) return () => false;
      return (a) => {
        const x = asNumber(a);
        if (!Number.isFinite(x)) return false;
        return operator === "GTE" ? x >= y : operator === "GT" ? x > y : operator === "LTE" ? x <= y : x < y;
      };
    }
    return (a) => campaignOperatorHolds(operator, a, value);
  });
}

export function evaluateCampaignEligibility(definition: CampaignDefinition, transaction: TransactionQualifiedInputV1): CampaignEligibilityResult {
  return eligibilityOnDay(definition, transaction, authorizationDay(definition, transaction), prepareCampaignConditions(definition));
}

/** Notes a missing field once. */
function noteMissing(missing: string[], field: string): void {
  if (!missing.includes(field)) missing.push(field);
}

/**
 * The reasons an eligibility test can give, in the order it gives them: bit `1 << i` of the
 * reason bits `eligibilityFindings` answers stands for `ELIGIBILITY_REASONS[i]`.
 */
export const ELIGIBILITY_REASONS: readonly string[] = Object.freeze([
  CAMPAIGN_REASON.CAMPAIGN_NOT_ACTIVE,
  CAMPAIGN_REASON.OUTSIDE_CAMPAIGN_PERIOD,
  CAMPAIGN_REASON.SCOPE_NOT_MATCHED,
  CAMPAIGN_REASON.TRANSACTION_NOT_CONTRIBUTABLE,
  CAMPAIGN_REASON.ELIGIBILITY_CONDITION_NOT_MATCHED,
]);

/** The bit of the findings that says some field the test needs is missing (after the reasons' bits). */
export const ELIGIBILITY_MISSING = 1 << ELIGIBILITY_REASONS.length;

/** Where the eligibility test tells which fields are missing and which conditions hold, as it finds them. */
export interface EligibilityNotes {
  /** A field the test needs is missing (a field may be told more than once). */
  missing(field: string): void;
  /** Condition `index` of the definition's conditions holds (told in the conditions' order). */
  held(index: number): void;
}

/**
 * The eligibility test of a transaction whose authorization day is known, without lists of its
 * own: the reasons as bits (see `ELIGIBILITY_REASONS`) with `ELIGIBILITY_MISSING` when a field is
 * missing; missing fields and holding conditions go to `notes`. The transaction is eligible
 * exactly when the answer is 0.
 */
export function eligibilityFindings(
  definition: CampaignDefinition,
  transaction: TransactionQualifiedInputV1,
  day: CalendarDay,
  matchers: readonly ConditionMatcher[],
  dayKey: string,
  notes: EligibilityNotes,
): number {
  let bits = 0;
  if (definition.status !== "ACTIVE") bits |= 1;
  if (dayKey < definition.validFrom || dayKey > definition.validUntil) bits |= 2;

  const scope = scopeTest(definition, transaction);
  if (scope === "fail") bits |= 4;
  else if (scope !== "match") {
    bits |= ELIGIBILITY_MISSING;
    notes.missing(scope.missing);
  }

  if (transaction.status === "REFUNDED" || transaction.status === "CANCELLED" || !(transaction.netAmount > 0)) bits |= 8;

  const conditions: readonly CampaignCondition[] = definition.eligibility.conditions;
  let held = 0;
  for (let i = 0; i < conditions.length; i++) {
    const condition = conditions[i];
    const a = fieldValue(transaction, condition.field, day);
    if (isMissing(a)) {
      if (condition.required !== false) {
        bits |= ELIGIBILITY_MISSING;
        notes.missing(condition.field);
      }
      continue;
    }
    if (matchers[i](a)) {
      held += 1;
      notes.held(i);
    }
  }
  const combined = definition.eligibility.logic === "AND" ? held === conditions.length : held > 0;
  if (!combined && (bits & ELIGIBILITY_MISSING) === 0) bits |= 16;
  return bits;
}

/** The confidence of a test's findings: data missing, or the transaction's posting state. */
export function eligibilityConfidence(findings: number, transaction: TransactionQualifiedInputV1): CampaignEligibilityResult["confidence"] {
  if ((findings & ELIGIBILITY_MISSING) !== 0) return "INSUFFICIENT_DATA";
  return transaction.status === "POSTED" && transaction.postingDate !== undefined ? "CONFIRMED" : "ESTIMATED";
}

/** Eligibility of a transaction whose authorization day is known, with the definition's prepared conditions. */
export function eligibilityOnDay(
  definition: CampaignDefinition,
  transaction: TransactionQualifiedInputV1,
  day: CalendarDay,
  matchers: readonly ConditionMatcher[],
  dayKey: string = campaignDateKey(day),
): CampaignEligibilityResult {
  const missing: string[] = [];
  const matchedConditionIds: string[] = [];
  const conditions = definition.eligibility.conditions;
  const findings = eligibilityFindings(definition, transaction, day, matchers, dayKey, {
    missing: (field) => noteMissing(missing, field),
    held: (index) => matchedConditionIds.push(conditions[index].id),
  });
  const reasons: string[] = [];
  for (let i = 0; i < ELIGIBILITY_REASONS.length; i++) if ((findings & (1 << i)) !== 0) reasons.push(ELIGIBILITY_REASONS[i]);
  const eligible = findings === 0;
  return {
    eligible,
    confidence: eligibilityConfidence(findings, transaction),
    includedAmount: eligible ? transaction.netAmount : 0,
    reasons,
    missingFields: missing,
    matchedConditionIds,
  };
}

/** True without a deadline rule; null while the transaction is not posted; else posted in time. */
export function isPostingDeadlineSatisfied(definition: CampaignDefinition, transaction: TransactionQualifiedInputV1): boolean | null {
  return postingDeadlineOnDay(definition, transaction, authorizationDay(definition, transaction));
}

/** The posting-deadline test of a transaction whose authorization day is known. */
export function postingDeadlineOnDay(
  definition: CampaignDefinition,
  transaction: TransactionQualifiedInputV1,
  day: CalendarDay,
  deadlineOf: (day: CalendarDay) => string | undefined = (d) => campaignPostingDeadline(definition, d),
): boolean | null {
  const deadline = deadlineOf(day);
  if (deadline === undefined) return true;
  if (transaction.postingDate === undefined) return null;
  return postingDayKey(transaction.postingDate, definition.timezone) <= deadline;
}

/** The last posting day key `postingDayKey` gave, for the instant and zone it gave it for (one holder, rewritten). */
const lastPostingDay: { instant: string | null; timeZone: string; key: string } = { instant: null, timeZone: "", key: "" };

/** The day key of a posting instant in a zone; one transaction's is asked for once per campaign, one campaign after another. */
function postingDayKey(instant: string, timeZone: string): string {
  if (lastPostingDay.instant === instant && lastPostingDay.timeZone === timeZone) return lastPostingDay.key;
  const key = isoDateKeyInTimezone(instant, timeZone);
  lastPostingDay.instant = instant;
  lastPostingDay.timeZone = timeZone;
  lastPostingDay.key = key;
  return key;
}
