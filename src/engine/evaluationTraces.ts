/**
 * Condition steps of the evaluation traces: for each flat condition of a rule, whether it
 * matched, a short label, an English message, a suggested action when it failed, a failure
 * type and the values seen and wanted. Engine traces are diagnostics, not copy-pack texts.
 */
import type { CampaignWindow, ConditionBlock } from "./ruleTypes";
import type { TransactionEvaluationContext, UserTaskContext } from "./domainTypes";
import { leadingDecimalNumber, plainText } from "./engineValues";
import { isRecord, own, type UnknownRecord } from "../support/records";

/**
 * NONE belongs to matched steps. For an unmatched one a bounded campaign window comes first, then
 * the condition's type decides.
 */
export type TraceFailureType =
  | "NONE"
  | "DATE_OUT_OF_RANGE"
  | "STATUS_MISMATCH"
  | "CAMPAIGN_INACTIVE"
  | "UNSUPPORTED"
  | "EVENT_MISSING"
  | "VALUE_TOO_LOW"
  | "SOURCE_TARGET_MISMATCH";

/**
 * Steps made from conditions carry `failureType`, `actual` and `expected`, with null for an actual
 * value that was not found. `actionSuggestion` is there only on a failed step whose type has a
 * suggestion.
 */
export interface TraceStep {
  dimension: string;
  status: "PASS" | "FAIL";
  label: string;
  message: string;
  failureType?: TraceFailureType;
  actionSuggestion?: string;
  actual?: unknown;
  expected?: unknown;
  /** On the logic tree step only: the tree weight. */
  potentialReward?: number;
}

/**
 * Membership sends a type to the task texts and task failure types. A type added here also needs a
 * case in `getTaskTraceMessage` and `getTraceFailureType`, and an entry in `ACTUAL_TYPES` if it
 * has a seen value; without the cases it gets the general text and UNSUPPORTED.
 */
const TASK_DIMENSIONS = new Set([
  "COUPON_STATUS",
  "TASK_COMPLETION",
  "USER_RANK",
  "TRANSACTION_CATEGORY_COUNT",
  "EARN_VOLUME",
  "REDEEM_VOLUME",
  "PARTNER_CONVERSION",
  "APP_INTERACTION",
]);

/**
 * Keys are matched exactly, including case. Aliases may share a label, as BRAND and MERCHANT_BRAND
 * do.
 */
const DIMENSION_LABELS: Readonly<Record<string, string>> = {
  MERCHANT: "Merchant",
  MERCHANT_CATEGORY: "MerchantCategory",
  PAYMENT_METHOD: "Payment",
  AMOUNT: "Amount",
  TIME_RANGE: "TimeRange",
  WEEKDAY: "Weekday",
  VISIT_COUNT: "VisitCount",
  SUM_AMOUNT: "SumAmount",
  CUSTOM_KEYWORD: "Keyword",
  EXCLUSION: "Exclusion",
  BANK_CONFIG: "BankConfig",
  BANK_TIER: "BankTier",
  ASSET_TIER: "AssetTier",
  BRAND: "Brand",
  MERCHANT_BRAND: "Brand",
  BRAND_ID: "BrandId",
  MERCHANT_BRAND_ID: "BrandId",
  BRAND_CATEGORY: "BrandCategory",
  MERCHANT_BRAND_CATEGORY: "BrandCategory",
  BRAND_TAG: "BrandTag",
  BRAND_TAGS: "BrandTags",
  MERCHANT_BRAND_TAG: "BrandTag",
  USER_BIRTH_MONTH: "BirthMonth",
  CAP_GROUP: "CapGroup",
  TAG: "Tag",
};

export function getDimensionLabel(type: string): string {
  // The type comes from rule data, so a name such as "constructor" must not find an inherited
  // member; it is returned as its own label.
  return Object.prototype.hasOwnProperty.call(DIMENSION_LABELS, type) ? DIMENSION_LABELS[type] : type;
}

export function isTaskDimension(type: string): boolean {
  return TASK_DIMENSIONS.has(type);
}

/* ------------------------------------------------------------------ value helpers */

function present(value: unknown): boolean {
  return value !== null && value !== undefined;
}

/**
 * Stricter than `present`: 0, false and empty text are empty too. An empty list still passes,
 * which `orUnknown` handles on its own.
 */
function nonEmpty(value: unknown): boolean {
  return present(value) && value !== "" && value !== 0 && value !== false;
}

/**
 * A 0 or an empty text ends the search, so a real zero is not replaced by a later source.
 */
function firstPresent(...values: unknown[]): unknown {
  for (const value of values) if (present(value)) return value;
  return undefined;
}

/**
 * Passes over 0, false and empty text, so a blank brand in the context does not hide one in the
 * profile's metadata.
 */
function firstNonEmpty(...values: unknown[]): unknown {
  for (const value of values) if (nonEmpty(value)) return value;
  return undefined;
}

function orUnknown(value: unknown): string {
  return nonEmpty(value) && !(Array.isArray(value) && value.length === 0) ? plainText(value) : "unknown";
}

/**
 * The word fills the gap in suggestions, as in "Check merchant tags for merchant".
 */
function orMerchantWord(merchant: unknown): string {
  const text = plainText(merchant);
  return text === "" ? "merchant" : text;
}

/** The leading decimal number of a value's text; 0 when the text does not start with a number. */
function numberOf(value: unknown): number {
  // A list is joined first, so [100, 200] becomes "100,200" and reads as 100. ">=100" does not
  // start with a number and gives 0.
  const n = leadingDecimalNumber(plainText(value));
  return Number.isFinite(n) ? n : 0;
}

function numberText(n: number): string {
  return String(n);
}

/** A metric value as a number for the "Current value" message: empty gives 0, a non-number its text. */
function metricText(value: unknown): string {
  if (!present(value) || value === "") return "0";
  if (typeof value === "number") return Number.isFinite(value) ? String(value) : plainText(value);
  const text = plainText(value).trim();
  if (text === "") return "0";
  // The whole text must be a number here, unlike in `numberOf`: "3" gives "3", while "100~500" is
  // shown unchanged.
  const n = Number(text);
  return Number.isFinite(n) ? String(n) : text;
}

/** A key for the user context's maps: the first present source, as text, trimmed. */
function lookupKey(...sources: unknown[]): string {
  // The order of the arguments is the order of priority. A present but blank source still wins and
  // gives "", for which `mapEntry` finds nothing; later sources are not tried.
  const source = firstPresent(...sources);
  return present(source) ? plainText(source).trim() : "";
}

function mapEntry(map: unknown, key: string): unknown {
  if (key === "") return undefined;
  return own(map, key);
}

/* ------------------------------------------------------------------ actual values */

const NO_RECORD: Readonly<UnknownRecord> = Object.freeze({});

/**
 * Finds the value a step shows as seen, for display only, since matching is already done. User
 * data is looked at before the context where both may hold the value. `StepTemplate` calls this
 * just for types in `ACTUAL_TYPES`, so a new case needs an entry there, and it turns an undefined
 * result into null.
 */
function actualValue(
  type: string,
  condition: UnknownRecord,
  context: UnknownRecord,
  user: UnknownRecord,
  amount: number,
): unknown {
  // The common case first: the amount needs none of the records below.
  if (type === "AMOUNT") return amount;
  // Only read: a missing record stands as one shared empty record.
  const meta: UnknownRecord = isRecord(condition.meta) ? condition.meta : NO_RECORD;
  const profile: UnknownRecord = isRecord(context.merchantProfile) ? context.merchantProfile : NO_RECORD;
  const profileMeta: UnknownRecord = isRecord(profile.metadata) ? profile.metadata : NO_RECORD;
  const bank: UnknownRecord = isRecord(context.bankProfile) ? context.bankProfile : NO_RECORD;
  const userProfile: UnknownRecord = isRecord(user.userProfile) ? user.userProfile : NO_RECORD;
  switch (type) {
    case "SUM_AMOUNT":
      return firstPresent(context.cardAccumulatedReward) ?? 0;
    case "VISIT_COUNT":
      return firstPresent(context.visitCount) ?? 0;
    case "ASSET_TIER":
      return firstPresent(bank.assetLevel) ?? 0;
    case "BANK_TIER":
      return firstPresent(bank.tierName) ?? "general";
    case "CARD_LEVEL":
      return firstPresent(context.cardLevel, context.cardTier, bank.tierName);
    // A missing date stays missing in the trace; the current time is not put in its place.
    case "TIME_RANGE":
    case "WEEKDAY":
      return context.transactionDate;
    case "TAG":
      return context.tags;
    case "BRAND":
    case "MERCHANT_BRAND":
      return firstNonEmpty(context.brand, context.brandName, profileMeta.brand, profileMeta.brandName);
    case "BRAND_ID":
    case "MERCHANT_BRAND_ID":
      return firstNonEmpty(context.brandId, profileMeta.brandId);
    // The transaction's general category comes last, shown only when no brand or default category
    // is filled.
    case "BRAND_CATEGORY":
    case "MERCHANT_BRAND_CATEGORY":
      return (
        firstNonEmpty(context.brandCategory, context.defaultCategory, profileMeta.brandCategory, profileMeta.defaultCategory, context.category)
      );
    // An empty list counts as filled, so an empty `brandTags` in the context ends the search.
    case "BRAND_TAG":
    case "BRAND_TAGS":
    case "MERCHANT_BRAND_TAG":
      return firstNonEmpty(context.brandTags, context.defaultTags, profileMeta.brandTags, profileMeta.defaultTags, profile.tags);
    case "COUPON_STATUS":
      return firstPresent(user.claimedCouponIds) ?? [];
    case "MISSION_PROGRESS": {
      // The explicit keys in `meta` go first, and the condition's own id is the last resort.
      const key = lookupKey(meta.missionKey, meta.missionId, meta.taskId, meta.accumulatorKey, condition.id);
      const entry = mapEntry(user.missionProgress, key);
      // An entry may be a record or a bare value: { currentValue: 4 } and 4 both show 4.
      if (isRecord(entry)) return firstPresent(entry.currentValue, entry.value);
      return present(entry) ? entry : undefined;
    }
    case "CARD_FEE_STATUS": {
      // The context's card id goes before the condition's id, so the latter is used only when
      // neither `meta` nor the context gives a key.
      const key = lookupKey(meta.feeKey, meta.cardFeeKey, context.cardId, condition.id);
      const entry = mapEntry(user.cardFeeStatuses, key);
      // A record entry settles the answer even if it has neither member; the context's own fee
      // fields are read only when the map has no entry.
      if (isRecord(entry)) return firstPresent(entry.status, entry.paid);
      if (present(entry)) return entry;
      return firstPresent(context.cardFeeStatus, context.annualFeePaid);
    }
    case "CARD_MEMBERSHIP_LEVEL": {
      const key = lookupKey(meta.membershipKey, meta.levelKey, context.cardId, condition.id);
      const entry = mapEntry(user.cardMembershipLevels, key);
      if (isRecord(entry)) return firstPresent(entry.level, entry.status);
      if (present(entry)) return entry;
      return firstPresent(context.cardMembershipLevel, context.membershipLevel, bank.tierName);
    }
    case "USER_BIRTH_MONTH":
    // The first value found is shown as it is, so a birthday is not cut down to its month.
    case "BIRTH_MONTH":
      return (
        firstPresent(user.birthMonth, userProfile.birthMonth, userProfile.birthday, context.birthMonth, context.userBirthMonth, context.birthday)
      );
    case "ACCOUNT_LINK_STATUS": {
      // The wanted value itself can serve as the key: without a key in `meta`, a condition with
      // value "x" looks up the entry "x".
      const key = lookupKey(meta.accountLinkKey, meta.serviceKey, meta.linkKey, condition.value, condition.id);
      const entry = mapEntry(user.accountLinkStatuses, key);
      if (isRecord(entry)) return firstPresent(entry.status, entry.verified, entry.linked);
      return present(entry) ? entry : undefined;
    }
    case "SUBSCRIPTION_STATUS": {
      const key = lookupKey(meta.subscriptionKey, meta.planSubscriptionKey, meta.serviceKey, condition.value, condition.id);
      const entry = mapEntry(user.subscriptionStatuses, key);
      if (isRecord(entry)) return firstPresent(entry.status, entry.active);
      return present(entry) ? entry : undefined;
    }
    case "TASK_COMPLETION":
      return firstPresent(user.completedTaskIds) ?? [];
    case "USER_RANK":
      return firstPresent(user.rank) ?? 0;
    case "TRANSACTION_CATEGORY_COUNT":
      return firstPresent(user.transactionCategoryCount) ?? 0;
    case "EARN_VOLUME":
      return firstPresent(user.earnedVolume) ?? 0;
    case "REDEEM_VOLUME":
      return firstPresent(user.redeemedVolume) ?? 0;
    case "PARTNER_CONVERSION":
      return firstPresent(user.partnerConversion) ?? [];
    case "APP_INTERACTION":
      return firstPresent(user.appInteractionCount) ?? 0;
    default:
      return undefined;
  }
}

/* ------------------------------------------------------------------ messages */

interface StepText {
  message: string;
  suggestion?: string;
}

/**
 * The texts depend on the arguments alone, which is what lets `StepTemplate` keep and reuse them.
 * A suggestion is given only for failures, and not for types that reach the default case.
 */
export function getStepMessage(type: string, matched: boolean, target: unknown, merchant: unknown, actual: unknown): StepText {
  const t = plainText(target);
  // Works on leading numbers and is floored at 0: target 1000 with 600 seen gives 400, while
  // "100~500" with 600 seen gives 0.
  const shortfall = Math.max(0, numberOf(target) - numberOf(actual));
  switch (type) {
    case "MERCHANT":
      return matched
        ? { message: `Matched merchant ${t}` }
        : { message: `Merchant mismatch for ${orUnknown(merchant)}`, suggestion: `Check whether the merchant should match ${t}` };
    // `StepTemplate` treats this type as static and passes null as the actual value, so its
    // failure text names the category "unknown".
    case "MERCHANT_CATEGORY":
      return matched
        ? { message: `Matched category ${t}` }
        : { message: `Category mismatch: ${orUnknown(actual)} vs ${t}`, suggestion: `Check the category mapping for ${orUnknown(actual)}` };
    case "PAYMENT_METHOD":
      return matched
        ? { message: `Matched payment ${t}` }
        : { message: `Payment mismatch for ${t}`, suggestion: `Check whether the payment method is ${t}` };
    case "AMOUNT":
      return matched
        ? { message: `Amount threshold met (NT${numberText(numberOf(actual))} >= ${numberText(numberOf(target))})` }
        : { message: `Amount is short by NT${numberText(shortfall)}`, suggestion: `Increase spend by NT${numberText(shortfall)}` };
    case "SUM_AMOUNT":
      return matched
        ? { message: `Accumulated amount met (NT${numberText(numberOf(actual))})` }
        : { message: "Accumulated amount below threshold", suggestion: `Need NT${numberText(shortfall)} more accumulated spend` };
    case "VISIT_COUNT": {
      // One is added to the count seen before subtracting: target 5 with 2 seen leaves 5 - 3 = 2.
      const more = Math.max(0, numberOf(target) - (numberOf(actual) + 1));
      return matched
        ? { message: `Visit count met (${numberText(numberOf(actual))})` }
        : { message: "Visit count below threshold", suggestion: `Need ${numberText(more)} more visits` };
    }
    case "BANK_TIER":
      return matched
        ? { message: `Bank tier matched ${t}` }
        : { message: `Bank tier mismatch: ${orUnknown(actual)}`, suggestion: "Check the bank tier setting" };
    case "ASSET_TIER":
      return matched
        ? { message: "Asset tier matched" }
        : {
            message: `Asset tier below target (NT${numberText(numberOf(actual))})`,
            suggestion: `Need NT${numberText(numberOf(target))} more asset threshold`,
          };
    case "BANK_CONFIG":
      return matched ? { message: `Bank config matched ${t}` } : { message: `Bank config mismatch ${t}`, suggestion: `Check bank config ${t}` };
    case "TAG":
      return matched
        ? { message: `Tag matched ${t}` }
        : { message: `Tag mismatch ${t}`, suggestion: `Check merchant tags for ${orMerchantWord(merchant)}` };
    case "BRAND":
    case "MERCHANT_BRAND":
      return matched
        ? { message: `Brand matched ${t}` }
        : { message: `Brand mismatch: ${orUnknown(actual)} vs ${t}`, suggestion: `Check Brand/Alias/Regex mapping for ${orMerchantWord(merchant)}` };
    case "BRAND_ID":
    case "MERCHANT_BRAND_ID":
      return matched
        ? { message: `Brand ID matched ${t}` }
        : { message: `Brand ID mismatch: ${orUnknown(actual)} vs ${t}`, suggestion: `Check merchant brandId mapping for ${orMerchantWord(merchant)}` };
    case "BRAND_CATEGORY":
    case "MERCHANT_BRAND_CATEGORY":
      return matched
        ? { message: `Brand category matched ${t}` }
        : {
            message: `Brand category mismatch: ${orUnknown(actual)} vs ${t}`,
            suggestion: `Check Brand default category for ${orMerchantWord(merchant)}`,
          };
    case "BRAND_TAG":
    case "BRAND_TAGS":
    case "MERCHANT_BRAND_TAG":
      return matched
        ? { message: `Brand tag matched ${t}` }
        : { message: `Brand tag mismatch ${t}`, suggestion: `Check Brand default tags for ${orMerchantWord(merchant)}` };
    case "TIME_RANGE":
    case "WEEKDAY":
      return matched ? { message: "Time condition matched" } : { message: `Time condition failed for ${t}`, suggestion: "Check the active time window" };
    case "CAP_GROUP":
      return matched ? { message: `Cap group matched ${t}` } : { message: `Cap group mismatch ${t}`, suggestion: "Check cap group rules" };
    // Covers every type without a case, including misspelt or lower-case ones, so a rule with an
    // unfamiliar type still gets a readable step.
    default: {
      const label = getDimensionLabel(type);
      return matched ? { message: `Matched ${label}` } : { message: `Failed ${label}` };
    }
  }
}

/** Whether a campaign window names a bound (then every unmatched condition step is CAMPAIGN_INACTIVE). */
export function hasCampaignWindow(window: UnknownRecord): boolean {
  return hasWindow(window);
}

/**
 * Looks at whether a bound is given, not at the dates themselves. Null, absent and empty text are
 * no bound.
 */
function hasWindow(window: UnknownRecord): boolean {
  return (present(window.validBefore) && window.validBefore !== "") || (present(window.validAfter) && window.validAfter !== "");
}

function isNonEmptyList(value: unknown): boolean {
  return Array.isArray(value) && value.length > 0;
}

/**
 * Words the steps of task conditions, where a failure first asks whether the user has a record at
 * all. The merchant is not used, and the default case passes none on, so a type that is no task
 * dimension gets texts without a merchant name. The window affects only the suggestion for
 * metrics.
 */
export function getTaskTraceMessage(
  type: string,
  matched: boolean,
  target: unknown,
  _merchant: unknown,
  actual: unknown,
  userContext: UserTaskContext,
  campaignWindow: CampaignWindow,
): StepText {
  const user: UnknownRecord = isRecord(userContext) ? userContext : {};
  const window: UnknownRecord = isRecord(campaignWindow) ? campaignWindow : {};
  const t = plainText(target);
  switch (type) {
    case "COUPON_STATUS": {
      if (matched) return { message: `Coupon condition matched ${t}` };
      // The seen list is preferred, then the user's. A value that is not a list counts as empty
      // and leads to the "no record" text.
      const list = Array.isArray(actual) ? actual : Array.isArray(user.claimedCouponIds) ? user.claimedCouponIds : [];
      return list.length > 0
        ? { message: `Coupon list does not include ${t}`, suggestion: "Check the coupon id or claim status" }
        : { message: `No coupon record found for ${t}`, suggestion: "Create or sync the coupon claim event" };
    }
    case "TASK_COMPLETION": {
      if (matched) return { message: `Task completion matched ${t}` };
      const list = Array.isArray(actual) ? actual : Array.isArray(user.completedTaskIds) ? user.completedTaskIds : [];
      return list.length > 0
        ? { message: `Task list does not include ${t}`, suggestion: "Check the task id or completion status" }
        : { message: `No task completion record found for ${t}`, suggestion: "Create or sync the task completion event" };
    }
    case "USER_RANK":
    case "TRANSACTION_CATEGORY_COUNT":
    case "EARN_VOLUME":
    case "REDEEM_VOLUME": {
      if (matched) {
        const word =
          type === "USER_RANK" ? "User rank" : type === "TRANSACTION_CATEGORY_COUNT" ? "Category count" : type === "EARN_VOLUME" ? "Earn volume" : "Redeem volume";
        return { message: `${word} matched ${plainText(actual)}` };
      }
      // Both values go through `metricText`, so a missing metric reads as 0 and a numeric text as
      // its number: "Current value 1, target 3".
      return {
        message: `Current value ${metricText(actual)}, target ${metricText(target)}`,
        suggestion: hasWindow(window)
          ? "Check whether the metric is synced within the campaign window"
          : "Increase the current value to reach the target",
      };
    }
    // Whether there are conversions at all decides between a mapping problem and a missing event.
    case "PARTNER_CONVERSION": {
      if (matched) return { message: "Partner conversion matched" };
      const list = Array.isArray(actual) ? actual : Array.isArray(user.partnerConversion) ? user.partnerConversion : [];
      return list.length > 0
        ? { message: "Partner conversion data exists but does not match", suggestion: "Check the source and target mapping" }
        : { message: "No partner conversion event found", suggestion: "Create or sync a partner conversion event" };
    }
    case "APP_INTERACTION": {
      if (matched) return { message: "App interaction matched" };
      const events = Array.isArray(user.appInteractionEvents) ? user.appInteractionEvents : [];
      // The count may be a number or a text such as "3"; what cannot be read as a number becomes 0
      // and so falls through to the "no event" text.
      const rawCount = present(actual) ? actual : (user.appInteractionCount ?? 0);
      const n = typeof rawCount === "number" ? rawCount : Number(plainText(rawCount));
      const count = Number.isFinite(n) ? n : 0;
      // Events go before the count: if there are both, a wrong event is reported rather than a low
      // count.
      if (events.length > 0) return { message: "App interaction data exists but does not match", suggestion: "Check eventCode or actionType" };
      if (count > 0) return { message: `App interaction count is ${count}`, suggestion: "Increase interaction count to the target" };
      return { message: "No app interaction event found", suggestion: "Create or sync the app interaction event" };
    }
    default:
      return getStepMessage(type, matched, target, undefined, actual);
  }
}

/**
 * The order of the checks is the rule: a match gives NONE, then a window with a bound overrides
 * every type, and only then does the type decide. `StepTemplate` depends on this order when it
 * takes its shortcut.
 */
export function getTraceFailureType(
  type: string,
  matched: boolean,
  _target: unknown,
  _merchant: unknown,
  actual: unknown,
  userContext: UserTaskContext,
  campaignWindow: CampaignWindow,
): TraceFailureType {
  if (matched) return "NONE";
  const window: UnknownRecord = isRecord(campaignWindow) ? campaignWindow : {};
  if (hasWindow(window)) return "CAMPAIGN_INACTIVE";
  const user: UnknownRecord = isRecord(userContext) ? userContext : {};
  switch (type) {
    case "COUPON_STATUS":
    case "TASK_COMPLETION":
      // Reads the seen value alone, without going back to the user's list, so the caller has to
      // pass the list it found.
      return isNonEmptyList(actual) ? "STATUS_MISMATCH" : "EVENT_MISSING";
    case "USER_RANK":
    case "TRANSACTION_CATEGORY_COUNT":
    case "EARN_VOLUME":
    case "REDEEM_VOLUME":
      return "VALUE_TOO_LOW";
    case "PARTNER_CONVERSION":
      return isNonEmptyList(actual) ? "SOURCE_TARGET_MISMATCH" : "EVENT_MISSING";
    case "APP_INTERACTION":
      // Reads the events and not `actual`, which is a count for this type; a count of 3 without
      // events is still EVENT_MISSING.
      return isNonEmptyList(user.appInteractionEvents) ? "STATUS_MISMATCH" : "EVENT_MISSING";
    default:
      return "UNSUPPORTED";
  }
}

/** The condition's type exactly as the rule wrote it (aliases are resolved for matching only). */
export function conditionDimension(condition: unknown): string {
  const type = isRecord(condition) ? condition.type : undefined;
  // Upper and lower case are kept. A type that is not text is converted, so 5 gives "5", and a
  // missing one gives the empty text.
  return typeof type === "string" ? type : present(type) ? plainText(type) : "";
}

/** Types whose step texts depend only on the condition (never on the merchant or the actual value). */
const STATIC_TEXT_TYPES = new Set(["PAYMENT_METHOD", "MERCHANT_CATEGORY", "TIME_RANGE", "WEEKDAY", "CAP_GROUP", "BANK_CONFIG"]);
/** Types whose failure texts depend on the merchant text only. */
const MERCHANT_TEXT_TYPES = new Set([
  "MERCHANT",
  "TAG",
  "BRAND",
  "MERCHANT_BRAND",
  "BRAND_ID",
  "MERCHANT_BRAND_ID",
  "BRAND_CATEGORY",
  "MERCHANT_BRAND_CATEGORY",
  "BRAND_TAG",
  "BRAND_TAGS",
  "MERCHANT_BRAND_TAG",
]);
/** Types that have an actual value (every other type has none). */
const ACTUAL_TYPES = new Set([
  "AMOUNT",
  "SUM_AMOUNT",
  "VISIT_COUNT",
  "ASSET_TIER",
  "BANK_TIER",
  "CARD_LEVEL",
  "TIME_RANGE",
  "WEEKDAY",
  "TAG",
  "BRAND",
  "MERCHANT_BRAND",
  "BRAND_ID",
  "MERCHANT_BRAND_ID",
  "BRAND_CATEGORY",
  "MERCHANT_BRAND_CATEGORY",
  "BRAND_TAG",
  "BRAND_TAGS",
  "MERCHANT_BRAND_TAG",
  "COUPON_STATUS",
  "MISSION_PROGRESS",
  "CARD_FEE_STATUS",
  "CARD_MEMBERSHIP_LEVEL",
  "USER_BIRTH_MONTH",
  "BIRTH_MONTH",
  "ACCOUNT_LINK_STATUS",
  "SUBSCRIPTION_STATUS",
  "TASK_COMPLETION",
  "USER_RANK",
  "TRANSACTION_CATEGORY_COUNT",
  "EARN_VOLUME",
  "REDEEM_VOLUME",
  "PARTNER_CONVERSION",
  "APP_INTERACTION",
]);

/**
 * The step of one condition, prepared once per condition: everything that depends only on
 * the condition (dimension, label, texts that read nothing else) is worked out ahead, so a
 * step per call is little more than one record.
 */
export interface ConditionStepTemplate {
  /**
   * The callers pass records for the context, user data and window, as these are read without a
   * check. The returned step is a new object on each call.
   */
  build(matched: boolean, context: UnknownRecord, userContext: UnknownRecord, campaignWindow: UnknownRecord, amount: number): TraceStep;
  /** The `failureType` the step of an unmatched condition gets from `build`, without making the step. */
  failureTypeOf(context: UnknownRecord, userContext: UnknownRecord, campaignWindow: UnknownRecord, amount: number): TraceFailureType;
  /**
   * A task condition, whose unmatched failure type reads the call; any other's is
   * CAMPAIGN_INACTIVE under a campaign window with a bound, else UNSUPPORTED.
   */
  readonly isTask: boolean;
}

/**
 * Prepares one condition and then makes its steps. The text comes from one of three places: kept
 * for good when it needs nothing from the transaction, made anew for task conditions and list or
 * record values, or reused from the last call when its inputs repeat. `build` and `failureTypeOf`
 * have to agree on the failure type of an unmatched condition.
 */
class StepTemplate implements ConditionStepTemplate {
  private readonly condition: UnknownRecord;
  private readonly type: string;
  private readonly label: string;
  private readonly target: unknown;
  readonly isTask: boolean;
  /**
   * When false, `actual` is null and no lookup is made.
   */
  private readonly hasActual: boolean;
  /** The condition's texts do not depend on the transaction: made once, on first use. */
  private readonly isStatic: boolean;
  /**
   * The two outcomes have separate slots, since the same condition can pass for one transaction
   * and fail for another.
   */
  private passText: StepText | undefined;
  private failText: StepText | undefined;
  // The texts of the last call, reused while the values they were made from repeat (the ranking
  // evaluates one transaction under many payment methods and plans).
  private lastMatched = false;
  /**
   * These fields and `lastText` form one cache entry and must be written together; a text left
   * beside newer inputs would be shown for the wrong merchant or value.
   */
  private lastMerchant: unknown = undefined;
  private lastActual: unknown = undefined;
  private lastText: StepText | undefined;

  constructor(condition: unknown) {
    // Kept by reference, because `actualValue` reads its keys on later calls, while type and
    // target are taken now. Changing the condition after this would leave the two out of step.
    this.condition = isRecord(condition) ? condition : {};
    this.type = conditionDimension(condition);
    this.label = getDimensionLabel(this.type);
    this.target = this.condition.value;
    this.isTask = isTaskDimension(this.type);
    this.hasActual = ACTUAL_TYPES.has(this.type);
    const knownDynamic = this.isTask || this.hasActual || MERCHANT_TEXT_TYPES.has(this.type) || this.type === "VISIT_COUNT";
    // Types in no list count as static because their general text uses just the label. A new case
    // in `getStepMessage` that reads the merchant or the actual value therefore needs an entry in
    // `MERCHANT_TEXT_TYPES` or `ACTUAL_TYPES`; otherwise it is handed undefined and null here.
    this.isStatic = STATIC_TEXT_TYPES.has(this.type) || !knownDynamic;
  }

  build(matched: boolean, context: UnknownRecord, user: UnknownRecord, window: UnknownRecord, amount: number): TraceStep {
    // Worked out even for static types with a seen value, such as WEEKDAY: the text does not need
    // it, but the step shows it.
    const actual = this.hasActual ? (actualValue(this.type, this.condition, context, user, amount) ?? null) : null;
    let text: StepText;
    // Must be tested first, as TIME_RANGE and WEEKDAY are static and have an actual value as well.
    if (this.isStatic) {
      if (matched) text = this.passText ??= getStepMessage(this.type, true, this.target, undefined, null);
      else text = this.failText ??= getStepMessage(this.type, false, this.target, undefined, null);
    } else if (this.isTask) {
      // Not kept between calls, since these texts also depend on the user's lists and on the
      // window.
      text = getTaskTraceMessage(this.type, matched, this.target, context.merchant, actual, user, window);
    } else if (actual !== null && typeof actual === "object") {
      // Not kept either: a list could have been changed in place, and comparing references would
      // miss that.
      text = getStepMessage(this.type, matched, this.target, context.merchant, actual);
    } else {
      // Type and target are fixed for the template, so the outcome, the merchant and the seen
      // value are all that can change the text.
      if (this.lastText === undefined || this.lastMatched !== matched || this.lastMerchant !== context.merchant || this.lastActual !== actual) {
        this.lastText = getStepMessage(this.type, matched, this.target, context.merchant, actual);
        this.lastMatched = matched;
        this.lastMerchant = context.merchant;
        this.lastActual = actual;
      }
      text = this.lastText;
    }
    const failureType = matched ? "NONE" : this.unmatchedFailureType(context, user, window, actual);
    // One literal per shape (members in their fixed order), so every step of a shape shares one hidden class.
    if (!matched && text.suggestion !== undefined) {
      return {
        dimension: this.type,
        status: "FAIL",
        label: this.label,
        message: text.message,
        failureType,
        actionSuggestion: text.suggestion,
        actual,
        expected: this.target,
      };
    }
    // Also serves failed steps without a suggestion, which then have no `actionSuggestion` key at
    // all.
    return {
      dimension: this.type,
      status: matched ? "PASS" : "FAIL",
      label: this.label,
      message: text.message,
      failureType,
      actual,
      expected: this.target,
    };
  }

  failureTypeOf(context: UnknownRecord, user: UnknownRecord, window: UnknownRecord, amount: number): TraceFailureType {
    // `unmatchedFailureType` answered without making the actual value where it is not read
    if (hasWindow(window)) return "CAMPAIGN_INACTIVE";
    // Answered before any lookup, since the type of such a failure does not depend on the seen
    // value.
    if (!this.isTask) return "UNSUPPORTED";
    // The same expression as in `build`, so both routes judge a task condition by the same value.
    const actual = this.hasActual ? (actualValue(this.type, this.condition, context, user, amount) ?? null) : null;
    return getTraceFailureType(this.type, false, this.target, context.merchant, actual, user, window);
  }

  /**
   * Takes the actual value that `build` has already found, to avoid a second lookup. A change to
   * the order of checks here belongs in `failureTypeOf` too.
   */
  private unmatchedFailureType(context: UnknownRecord, user: UnknownRecord, window: UnknownRecord, actual: unknown): TraceFailureType {
    if (hasWindow(window)) return "CAMPAIGN_INACTIVE";
    if (!this.isTask) return "UNSUPPORTED";
    return getTraceFailureType(this.type, false, this.target, context.merchant, actual, user, window);
  }
}

/**
 * Meant to be kept beside the condition and used for many calls, as the stored texts pay off only
 * on repeated use.
 */
export function compileConditionStep(condition: unknown): ConditionStepTemplate {
  return new StepTemplate(condition);
}

/**
 * One condition step. `matched` is the matcher's answer for the condition; `amount` the
 * transaction amount as the evaluator read it.
 */
export function buildConditionStep(
  condition: ConditionBlock,
  matched: boolean,
  context: TransactionEvaluationContext,
  userContext: UserTaskContext,
  campaignWindow: CampaignWindow,
  amount: number,
): TraceStep {
  // Anything that is not a record becomes an empty one, which gives `build` the records it
  // expects.
  const ctx: UnknownRecord = isRecord(context) ? context : {};
  const user: UnknownRecord = isRecord(userContext) ? userContext : {};
  const window: UnknownRecord = isRecord(campaignWindow) ? campaignWindow : {};
  // The template lives for this call only, so nothing is reused; repeated evaluation is better
  // served by `compileConditionStep`.
  return new StepTemplate(condition).build(matched, ctx, user, window, amount);
}
