/**
 * Evaluates a block-editor rule tree (`RuleBlock`s: atoms comparing one field with an expected
 * value, and AND/OR groups) against one `BlockEvaluationContext`: the decision, the weight, the
 * blocks that applied, and a trace tree explaining each decision. Operators and fields are
 * brought to their canonical keys by the engine's vocabulary registries, which also give the
 * trace labels and each effect's priority bias (an unknown effect adds 0).
 *
 * Pure and synchronous; changes neither input. A MATCHES pattern runs on the support library's
 * linear-time pattern engine, case-sensitively: a pattern it cannot compile matches nothing.
 */
import { getEffectDefinition, getFieldDefinition, getOperatorDefinition, resolveCanonicalOperatorKey, resolveFieldKey } from "../engine/index";
import { outsidePatternFound } from "../support/patternSafety";
import { isPresent, isRecord, own, type UnknownRecord } from "../support/records";
import { readDateValue } from "./authoringValues";

/**
 * Of these members only `weightMod` enters the evaluation.
 */
export interface BlockImpact {
  status?: unknown;
  weightMod?: number;
  poolLink?: unknown;
  bypassRestrictions?: unknown;
  rewardRateMod?: unknown;
  note?: unknown;
}

/**
 * A block counts as a group when `kind` is "GROUP" or it has at least one child; otherwise it is
 * an atom and its `params` supply the field key, the expected value and sometimes the actual one.
 */
export interface RuleBlock {
  id: string;
  kind?: string;
  dimension?: string;
  effect?: string;
  /**
   * An atom counts a negative priority as 0, while a group that passes adds it as it is, so it can
   * lower the group's weight.
   */
  priority: number;
  operator?: string;
  /**
   * Exactly "OR" makes a group pass on one child; any other value, or none, means all children
   * must pass.
   */
  junction?: string;
  params: UnknownRecord;
  impact?: BlockImpact | null;
  children?: RuleBlock[];
  label?: string | null;
  source?: string;
  metadata?: UnknownRecord | null;
}

export interface BlockEvaluationContext {
  merchantTags?: string[];
  merchant: { merchantId?: unknown; mcc?: unknown };
  merchantProfile: { canonicalId?: unknown };
  channel?: string;
  currentTime?: Date | string | number;
  transactionAmount?: number;
  userState: {
    /**
     * Used as the amount when the context has no `transactionAmount`.
     */
    monthlySpend?: number;
    metadata?: UnknownRecord;
    missionProgress: Record<string, unknown>;
    quotaPools: Record<string, unknown>;
  };
  metadata?: UnknownRecord;
  /**
   * Applied once to the top block's weight; the weights inside the traces stay unscaled.
   */
  creditK: number;
}

/**
 * One node per evaluated block, nested like the block tree. Atoms fill `expected` and `actual`,
 * groups fill `children`.
 */
export interface BlockTrace {
  traceId: string;
  blockId: string;
  dimension?: string;
  effect?: string;
  operator?: string;
  status: "PASS" | "FAIL";
  message: string;
  priority: number;
  /**
   * 0 for an atom; for a group, the sum its passed children bring, before the group's own share.
   */
  weightBefore: number;
  weightAfter: number;
  expected?: unknown;
  actual?: unknown;
  children?: BlockTrace[];
  metadata?: UnknownRecord | null;
}

/**
 * The result passed from child to parent during evaluation. Its weight is not yet multiplied by
 * `creditK`.
 */
export interface BlockOutcome {
  passed: boolean;
  decision: "ALLOWED" | "BLOCKED";
  weight: number;
  appliedBlockIds: string[];
  trace: BlockTrace;
}

export interface RuleBlockCompilation {
  decision: "ALLOWED" | "BLOCKED";
  finalWeight: number;
  appliedBlockIds: string[];
  traces: BlockTrace[];
  /**
   * Describes the top block only, even when that is a group; `fieldKey` is left out when the block
   * names no field.
   */
  metadata: { blockId: string; fieldKey?: string; operator: string; effect?: string };
}

/**
 * Order is precedence: the first present member decides, even if its value then turns out unusable
 * as a key.
 */
const FIELD_KEY_MEMBERS = ["fieldKey", "field", "targetField", "sourceField", "key", "dimensionField"];
/**
 * Order is precedence here too: a block with both `value` and `threshold` is compared with
 * `value`.
 */
const EXPECTED_MEMBERS = ["value", "values", "target", "targets", "threshold", "min", "max", "expected"];
/**
 * Indexed by `Date.getDay()`, so Sunday must stay first.
 */
const WEEKDAYS = ["Sunday", "Monday", "Tuesday", "Wednesday", "Thursday", "Friday", "Saturday"];

/**
 * Stops at the first present value whatever its type. Callers that need a text must check it
 * themselves, unlike with `firstText`.
 */
function firstPresent(record: unknown, members: readonly string[]): unknown {
  for (const m of members) {
    const v = own(record, m);
    if (isPresent(v)) return v;
  }
  return undefined;
}

/**
 * Skips values that are not texts and goes on to the next member; an empty text counts as found.
 */
function firstText(record: unknown, members: readonly string[]): string | undefined {
  for (const m of members) {
    const v = own(record, m);
    if (typeof v === "string") return v;
  }
  return undefined;
}

/**
 * The fallback is a function so that it is evaluated only when needed, which lets lookups be
 * chained in order of preference.
 */
function orElse(value: unknown, next: () => unknown): unknown {
  return isPresent(value) ? value : next();
}

/* ------------------------------------------------------------------ readings */

const WHOLE_DECIMAL = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][+-]?\d+)?$/;

/**
 * Strict on purpose of comparison: " 1e3 " reads as 1000, while "", "0x10", "1,000" and booleans
 * have no number reading, so a numeric operator fails on them.
 */
export function numberReading(value: unknown): number | undefined {
  if (typeof value === "number") return Number.isFinite(value) ? value : undefined;
  if (typeof value !== "string") return undefined;
  const t = value.trim();
  // Without this test `Number("")` would give 0 and hexadecimal text would be accepted.
  if (!WHOLE_DECIMAL.test(t)) return undefined;
  const n = Number(t);
  // A well-formed text can still overflow: "1e999" becomes Infinity and is refused.
  return Number.isFinite(n) ? n : undefined;
}

/**
 * The common text form for comparisons, so that 5 equals "5". Lists, nested ones too, are joined
 * by commas without spaces: ["a", "b"] equals "a,b".
 */
export function textReading(value: unknown): string {
  if (!isPresent(value)) return "";
  if (Array.isArray(value)) return value.map(textReading).join(",");
  if (typeof value === "string") return value;
  if (typeof value === "number" || typeof value === "boolean") return String(value);
  if (value instanceof Date) return value.toISOString();
  return JSON.stringify(value) ?? "";
}

/**
 * Only a text is split at commas and trimmed; list elements are kept whole, so ["a, b"] is one
 * entry and "a, b" two. A number or boolean gives an empty list, which is why IN does not match
 * 5814 with "5814".
 */
export function listReading(value: unknown): string[] {
  if (Array.isArray(value)) return value.map(textReading).filter((t) => t !== "");
  if (typeof value === "string" && value.trim() !== "") {
    return value
      .split(",")
      .map((p) => p.trim())
      .filter((p) => p !== "");
  }
  return [];
}

/**
 * Differs from JavaScript truthiness in that an empty list is false. Non-empty texts are true,
 * including "false" and "0".
 */
export function truthValue(value: unknown): boolean {
  if (!isPresent(value) || value === false || value === 0 || value === "") return false;
  if (typeof value === "number" && Number.isNaN(value)) return false;
  if (Array.isArray(value) && value.length === 0) return false;
  return true;
}

/* ------------------------------------------------------------------ families */

type Family = (operator: string, actual: unknown, expected: unknown, context: BlockEvaluationContext) => boolean;

/**
 * IN needs one common entry and CONTAINS needs every expected entry. With an empty expected list
 * CONTAINS, NOT_CONTAINS and NOT_IN therefore pass, while IN and HAS_TAG fail.
 */
export const evaluateArrayMatch: Family = (operator, actual, expected) => {
  const a = listReading(actual);
  const e = listReading(expected);
  switch (operator) {
    case "IN":
    case "IN_TAGS":
    case "IN_CHANNELS":
    case "IN_BANKS":
      return a.some((x) => e.includes(x));
    case "NOT_IN":
      return !a.some((x) => e.includes(x));
    case "HAS_TAG":
      // Only the first expected entry is looked for; further ones are ignored.
      return e.length > 0 && a.includes(e[0]);
    case "CONTAINS":
      return e.every((x) => a.includes(x));
    case "NOT_CONTAINS":
      return !e.some((x) => a.includes(x));
    default:
      return false;
  }
};

export const evaluateNumericMatch: Family = (operator, actual, expected) => {
  const x = numberReading(actual);
  // An unreadable actual value fails every operator, so GT and LTE can both be false for the same
  // input.
  if (x === undefined) return false;
  // Not rejected up front when undefined, because BETWEEN expects a list, which has no number
  // reading; the other cases check it themselves.
  const t = numberReading(expected);
  switch (operator) {
    case "GTE":
    case "COUNT_GTE":
    case "AMOUNT_GTE":
      return t !== undefined && x >= t;
    case "GT":
    case "COUNT_GT":
    case "AMOUNT_GT":
      return t !== undefined && x > t;
    case "LTE":
    case "COUNT_LTE":
    case "AMOUNT_LTE":
      return t !== undefined && x <= t;
    case "LT":
    case "COUNT_LT":
    case "AMOUNT_LT":
      return t !== undefined && x < t;
    case "BETWEEN": {
      if (!Array.isArray(expected)) return false;
      // Unreadable entries are dropped before the bounds are picked: [100, "x", 500] gives 100 and
      // 500. Both bounds are inclusive, and a reversed pair matches nothing.
      const bounds = expected.map(numberReading).filter((n): n is number => n !== undefined);
      return bounds.length >= 2 && bounds[0] <= x && x <= bounds[1];
    }
    default:
      return false;
  }
};

/** The date `months` months after `ms`, keeping the day of the month (surplus days carry over), local time. */
function addLocalMonths(ms: number, months: number): number {
  const d = new Date(ms);
  // `setMonth` rolls surplus days over and also handles the turn of the year, so month 11 plus 1
  // is January of the next year.
  d.setMonth(d.getMonth() + months);
  return d.getTime();
}

/**
 * Moves the calendar date and not a fixed number of milliseconds, so the local clock time is kept
 * across a daylight-saving change.
 */
function addLocalDays(ms: number, days: number): number {
  const d = new Date(ms);
  d.setDate(d.getDate() + days);
  return d.getTime();
}

/**
 * Whole counts only: "60.9" becomes 60. The sign is tested before truncation, so -0.5 is refused
 * and does not become 0.
 */
function countReading(expected: unknown): number | undefined {
  const n = numberReading(expected);
  return n === undefined || n < 0 ? undefined : Math.trunc(n);
}

/**
 * `d` is the date held by the field and `r` the evaluation moment. The three AFTER-a-period
 * operators ask whether `r` falls in a window that starts from `d`; BEFORE, AFTER and DATE_BETWEEN
 * compare `d` with the expected dates and ignore `r`.
 */
export const evaluateDateMatch: Family = (operator, actual, expected, context) => {
  const d = readDateValue(actual);
  if (d === null) return false;
  // An absent or unreadable current time falls back to the system clock, so results are repeatable
  // only when the context supplies a readable one.
  const r = readDateValue(context.currentTime) ?? Date.now();
  switch (operator) {
    case "WITHIN_DAYS_AFTER": {
      const n = countReading(expected);
      // Both ends are inclusive. A count of 0 passes only at the very moment `d`, and a moment
      // before `d` never passes.
      return n !== undefined && d <= r && r <= addLocalDays(d, n);
    }
    case "WITHIN_MONTHS_AFTER": {
      const n = countReading(expected);
      return n !== undefined && d <= r && r <= addLocalMonths(d, n);
    }
    case "NEXT_MONTHS_AFTER": {
      const n = countReading(expected);
      if (n === undefined || n === 0) return false;
      const day = new Date(d);
      // Windows start with the calendar month after `d`, whatever its day: for 15 January and a
      // count of 1, from 1 February. A month index of 12 rolls into January of the next year.
      const start = new Date(day.getFullYear(), day.getMonth() + 1, 1).getTime();
      // One millisecond before the month that follows the window, so the end can be compared
      // inclusively.
      const end = new Date(day.getFullYear(), day.getMonth() + 1 + n, 1).getTime() - 1;
      return start <= r && r <= end;
    }
    case "BEFORE": {
      const e = readDateValue(expected);
      return e !== null && d < e;
    }
    case "AFTER": {
      const e = readDateValue(expected);
      return e !== null && d > e;
    }
    case "DATE_BETWEEN": {
      // Accepts a list or a text such as "2024-02-01~2024-03-01". Parts after the second are
      // ignored, and any other type has no bounds and fails.
      const parts = Array.isArray(expected) ? expected.slice(0, 2) : typeof expected === "string" ? expected.split("~").slice(0, 2) : [];
      if (parts.length < 2) return false;
      const start = readDateValue(parts[0]);
      const end = readDateValue(parts[1]);
      return start !== null && end !== null && start <= d && d <= end;
    }
    default:
      return false;
  }
};

export const evaluateBooleanMatch: Family = (operator, actual, expected) => {
  const v = truthValue(actual);
  // An absent expected value means true, so EQUALS with nothing to compare asks whether the actual
  // value is true.
  const w = isPresent(expected) ? truthValue(expected) : true;
  switch (operator) {
    case "IS_TRUE":
    case "HAS_CLAIMED":
    case "EXISTS":
      return v;
    case "IS_FALSE":
    case "NOT_EXISTS":
      return !v;
    case "EQUALS":
      return v === w;
    case "NOT_EQUALS":
      return v !== w;
    default:
      return false;
  }
};

/**
 * An absent value reads as "", and every text contains, starts and ends with "". CONTAINS, PREFIX
 * and SUFFIX therefore pass when no expected value is given.
 */
export const evaluateStringMatch: Family = (operator, actual, expected) => {
  const a = textReading(actual);
  const e = textReading(expected);
  switch (operator) {
    case "EQUALS":
      return a === e;
    case "NOT_EQUALS":
      return a !== e;
    case "CONTAINS":
      return a.includes(e);
    case "NOT_CONTAINS":
      return !a.includes(e);
    case "PREFIX":
      return a.startsWith(e);
    case "SUFFIX":
      return a.endsWith(e);
    case "MATCHES":
      // The expected value is the pattern and the actual value the text searched; the pattern
      // comes first in this call.
      return outsidePatternFound(e, a);
    default:
      return false;
  }
};

/**
 * These sets route each operator to one family and share no entry. A new case in a family's switch
 * takes effect only once its operator is listed here too, or handled by name in `decideOperator`.
 */
const LIST_ONLY = new Set(["IN", "IN_TAGS", "IN_CHANNELS", "IN_BANKS", "NOT_IN", "HAS_TAG"]);
const NUMBER_ONLY = new Set(["GTE", "COUNT_GTE", "AMOUNT_GTE", "GT", "COUNT_GT", "AMOUNT_GT", "LTE", "COUNT_LTE", "AMOUNT_LTE", "LT", "COUNT_LT", "AMOUNT_LT", "BETWEEN"]);
const DATE_ONLY = new Set(["WITHIN_DAYS_AFTER", "WITHIN_MONTHS_AFTER", "NEXT_MONTHS_AFTER", "BEFORE", "AFTER", "DATE_BETWEEN"]);
const TRUTH_ONLY = new Set(["IS_TRUE", "HAS_CLAIMED", "EXISTS", "IS_FALSE", "NOT_EXISTS"]);
const TEXT_ONLY = new Set(["PREFIX", "SUFFIX", "MATCHES"]);

const absentOrBoolean = (v: unknown) => !isPresent(v) || typeof v === "boolean";

/** Decides a canonical operator through the matcher families. */
export function decideOperator(operator: string, actual: unknown, expected: unknown, context: BlockEvaluationContext): boolean {
  // Operators with a single meaning go straight to their family; the four below have both a list
  // or boolean meaning and a text meaning and combine two families.
  if (LIST_ONLY.has(operator)) return evaluateArrayMatch(operator, actual, expected, context);
  if (NUMBER_ONLY.has(operator)) return evaluateNumericMatch(operator, actual, expected, context);
  if (DATE_ONLY.has(operator)) return evaluateDateMatch(operator, actual, expected, context);
  if (TRUTH_ONLY.has(operator)) return evaluateBooleanMatch(operator, actual, expected, context);
  if (TEXT_ONLY.has(operator)) return evaluateStringMatch(operator, actual, expected, context);
  // Either reading is enough: "全聯福利中心" is a one-entry list that lacks the entry "全聯", but as text
  // it contains it.
  if (operator === "CONTAINS") return evaluateArrayMatch(operator, actual, expected, context) || evaluateStringMatch(operator, actual, expected, context);
  // Both families must agree, which makes this the exact opposite of CONTAINS.
  if (operator === "NOT_CONTAINS") return evaluateArrayMatch(operator, actual, expected, context) && evaluateStringMatch(operator, actual, expected, context);
  if (operator === "EQUALS" || operator === "NOT_EQUALS") {
    // The boolean comparison joins in only if a side is absent or boolean. Otherwise "a" and "b",
    // both true, would count as equal.
    const truthTakesPart = absentOrBoolean(actual) || absentOrBoolean(expected);
    const text = evaluateStringMatch(operator, actual, expected, context);
    const truth = truthTakesPart && evaluateBooleanMatch(operator, actual, expected, context);
    // NOT_EQUALS must mirror the "or" of EQUALS with an "and". With both sides absent, text finds
    // them equal and truth does not, so EQUALS is true and NOT_EQUALS false.
    return operator === "EQUALS" ? text || truth : text && (!truthTakesPart || truth);
  }
  // An operator without a family fails, but a negated atom turns that into a pass.
  return false;
}

/* ------------------------------------------------------------------ values of an atom */

export function resolveBlockFieldKey(block: RuleBlock): string | undefined {
  // A present value that is not a text, such as 5, ends the search: the block then has no field,
  // even if a later member holds a usable key.
  const first = firstPresent(block.params, FIELD_KEY_MEMBERS);
  if (typeof first !== "string" || first.trim() === "") return undefined;
  return resolveFieldKey(first);
}

export function resolveBlockExpectedValue(block: RuleBlock): unknown {
  return firstPresent(block.params, EXPECTED_MEMBERS);
}

function weekdayOf(time: unknown): string {
  // Unlike in `evaluateDateMatch`, an absent or unreadable time is not replaced by the system
  // clock; the weekday is then "".
  const ms = readDateValue(time);
  return ms === null ? "" : WEEKDAYS[new Date(ms).getDay()];
}

/**
 * Expects the key as `resolveBlockFieldKey` returns it. Most fields read the context alone;
 * `params.actual` counts only for a block without a field, for ITEM_KEYWORD and for keys that have
 * no case here.
 */
export function resolveBlockActualValue(block: RuleBlock, fieldKey: string | undefined, context: BlockEvaluationContext): unknown {
  const params = block.params;
  const meta = context.metadata;
  const userMeta = own(context.userState, "metadata");
  const given = own(params, "actual");
  switch (fieldKey) {
    case undefined:
      return given;
    case "MERCHANT_TAG":
    case "MERCHANT_CATEGORY":
      return context.merchantTags;
    case "ITEM_KEYWORD":
      return orElse(given, () => orElse(own(meta, "itemKeywords"), () => orElse(own(meta, "itemKeyword"), () => orElse(own(meta, "itemName"), () => own(meta, "lineItems")))));
    case "MERCHANT_ID":
      return orElse(own(context.merchant, "merchantId"), () => own(context.merchantProfile, "canonicalId"));
    case "MCC":
      return orElse(own(context.merchant, "mcc"), () => own(meta, "mcc"));
    case "PAYMENT_METHOD":
      return orElse(own(meta, "paymentMethod"), () => context.channel);
    case "CHANNEL":
      return context.channel;
    case "TIME_RANGE":
      return context.currentTime;
    case "WEEKDAY":
      return weekdayOf(context.currentTime);
    case "AMOUNT":
      return orElse(context.transactionAmount, () => own(context.userState, "monthlySpend"));
    case "CLAIMED_VOUCHER": {
      const ids = own(userMeta, "voucherIds");
      // Anything but a list becomes an empty one, which reads as not claimed.
      return Array.isArray(ids) ? ids : [];
    }
    case "CARD_APPROVAL_DATE":
      // The evaluation's own metadata wins over the date stored with the user.
      return orElse(own(meta, "approvedAt"), () => own(userMeta, "approvedAt"));
    case "CARD_OPEN_DATE":
      return orElse(own(meta, "openedAt"), () => own(userMeta, "openedAt"));
    case "MISSION_PROGRESS": {
      const key = firstText(params, ["missionId", "taskId"]);
      if (key === undefined) return undefined;
      const entry = own(own(context.userState, "missionProgress"), key);
      // An entry may be a record with `currentValue` or the progress value itself; a record
      // without it is returned whole and has no number reading.
      return isRecord(entry) && isPresent(own(entry, "currentValue")) ? own(entry, "currentValue") : entry;
    }
    case "CAP_LIMIT": {
      const key = firstText(params, ["poolId", "capGroupId"]);
      if (key === undefined) return undefined;
      const entry = own(own(context.userState, "quotaPools"), key);
      // Prefers what is left in the pool: with 40 remaining of a limit of 100, a comparison sees
      // 40.
      return orElse(own(entry, "remaining"), () => orElse(own(entry, "limit"), () => own(entry, "used")));
    }
    case "CREDIT_K":
      return context.creditK;
    default:
      // For other field keys a value written into the block wins over context metadata of the same
      // name.
      return orElse(given, () => own(meta, fieldKey));
  }
}

/* ------------------------------------------------------------------ blocks */

function priorityBias(effect: unknown): number {
  return getEffectDefinition(effect)?.priorityBias ?? 0;
}

/**
 * A value that is not a finite number, such as the text "2", counts as 0, so one bad entry cannot
 * turn the sum into NaN.
 */
function weightMod(block: RuleBlock): number {
  const mod = own(block.impact, "weightMod");
  return typeof mod === "number" && Number.isFinite(mod) ? mod : 0;
}

function outcome(passed: boolean, weight: number, appliedBlockIds: string[], trace: BlockTrace): BlockOutcome {
  return { passed, decision: passed ? "ALLOWED" : "BLOCKED", weight, appliedBlockIds, trace };
}

/**
 * Resolves operator, field, expected and actual value first, then decides, negates, weighs and
 * writes the trace, which therefore exists for failed atoms too.
 */
export function evaluateAtomicBlock(block: RuleBlock, context: BlockEvaluationContext): BlockOutcome {
  const operator = resolveCanonicalOperatorKey(block.operator);
  const fieldKey = resolveBlockFieldKey(block);
  const expected = resolveBlockExpectedValue(block);
  const actual = resolveBlockActualValue(block, fieldKey, context);
  const negated = truthValue(own(block.metadata, "negated"));
  const decided = decideOperator(operator, actual, expected, context);
  // Negation applies to the final decision, including failures caused by unreadable values: a
  // negated GTE on "abc" passes.
  const passed = negated ? !decided : decided;
  // For BOOST with bias 10, priority 3 and weightMod 2 the weight is 15; a failed atom weighs 0
  // whatever its settings.
  const weight = passed ? priorityBias(block.effect) + Math.max(0, block.priority) + weightMod(block) : 0;
  const fieldLabel = fieldKey === undefined ? undefined : getFieldDefinition(fieldKey)?.label;
  const operatorLabel = getOperatorDefinition(operator)?.label ?? operator;
  // An empty label falls back to the id as well.
  const ownName = block.label || block.id;
  const message = negated
    ? `${fieldLabel ?? ownName} NOT ${operatorLabel}`
    : fieldLabel !== undefined
      ? `${fieldLabel} ${operatorLabel}`
      : `${ownName} ${operator}`;
  return outcome(passed, weight, passed ? [block.id] : [], {
    traceId: block.id,
    blockId: block.id,
    dimension: block.dimension,
    effect: block.effect,
    operator,
    status: passed ? "PASS" : "FAIL",
    message,
    priority: block.priority,
    weightBefore: 0,
    weightAfter: weight,
    expected,
    actual,
    metadata: block.metadata,
  });
}

export function combineGroupBlocks(block: RuleBlock, children: readonly BlockOutcome[]): BlockOutcome {
  const passed = block.junction === "OR" ? children.some((c) => c.passed) : children.every((c) => c.passed);
  // A failed child brings nothing, even when it is a group that carries a weight from its own
  // passed children.
  const childSum = children.reduce((sum, c) => sum + (c.passed ? c.weight : 0), 0);
  // A failed group still reports its children's sum, which shows in its trace and, at the top, in
  // the final weight.
  const weight = passed ? childSum + priorityBias(block.effect) + block.priority + weightMod(block) : childSum;
  // Ids are taken from failed children as well, so a passed atom inside a failed group stays
  // listed although its weight is not counted further up.
  const applied = children.flatMap((c) => c.appliedBlockIds);
  // `flatMap` made a new list, so this leaves the children's lists unchanged. A group's id follows
  // those of its descendants.
  if (passed) applied.push(block.id);
  return outcome(passed, weight, applied, {
    traceId: block.id,
    blockId: block.id,
    dimension: block.dimension,
    effect: block.effect,
    operator: block.operator,
    status: passed ? "PASS" : "FAIL",
    message: block.label || block.id,
    priority: block.priority,
    weightBefore: childSum,
    weightAfter: weight,
    children: children.map((c) => c.trace),
    metadata: { ...(block.metadata ?? {}), junction: block.junction ?? "AND" },
  });
}

export function evaluateBlock(block: RuleBlock, context: BlockEvaluationContext): BlockOutcome {
  const children = Array.isArray(block.children) ? block.children : [];
  // Children are evaluated before the group is judged and without stopping early, so the traces
  // and applied ids cover the whole tree.
  const outcomes = children.map((child) => evaluateBlock(child, context));
  // Checking `kind` as well keeps an empty group a group: as AND it passes and as OR it fails,
  // where an atom would compare values.
  if (block.kind === "GROUP" || children.length > 0) return combineGroupBlocks(block, outcomes);
  return evaluateAtomicBlock(block, context);
}

/** Evaluates a block tree: the top block's decision, its weight times `creditK`, its applied ids and its trace. */
export function compileRuleBlock(block: RuleBlock, context: BlockEvaluationContext): RuleBlockCompilation {
  const top = evaluateBlock(block, context);
  const metadata: RuleBlockCompilation["metadata"] = { blockId: block.id, operator: resolveCanonicalOperatorKey(block.operator), effect: block.effect };
  const fieldKey = resolveBlockFieldKey(block);
  if (fieldKey !== undefined) metadata.fieldKey = fieldKey;
  // Only `finalWeight` is scaled: a top trace ending at 7 with a `creditK` of 2 gives 14, and a
  // `creditK` of 0 clears the weight without changing the decision.
  return { decision: top.decision, finalWeight: top.weight * context.creditK, appliedBlockIds: top.appliedBlockIds, traces: [top.trace], metadata };
}
