/**
 * Condition matcher: decides whether one rule condition holds for one transaction.
 *
 * Public functions
 * - `matchCondition(condition, context, merchantRegistry?, userContext = {}, campaignWindow = {}, merchantProfile?)`
 *   → boolean. The plain entry point; compiles the condition on each call.
 * - `evaluateCondition(condition, context, extras?)` → boolean. The same with the optional
 *   inputs in one record (`MatchExtras`).
 * - `compileCondition(condition)` → `CompiledCondition`, a predicate over a `MatchState`
 *   that never throws. Operator and field words, values, numbers, dates and keyword
 *   lists are all read once here.
 * - `compileMatchStep(condition)` → the bare `MatchStep` of a condition, read through
 *   `stepHolds(step, state)`, which answers as the compiled condition does (one call less per
 *   condition where many run).
 * - `compileConditionBlocks(conditions)` → `CompiledCondition[]` in the same order
 *   (non-list input gives an empty list).
 * - `createMatchState(context, extras?)` → `MatchState`: the per-evaluation view of the
 *   context that compiled conditions read. Derived facts (tag lists, country and
 *   channel synonyms, the transaction instant, the prepared merchant profile) are
 *   computed lazily, once per state. Build one per evaluation and hand it to every
 *   compiled condition of that evaluation.
 * - `evaluateExactOperator(candidates, value, operator)`, `evaluateContainsOperator(text, value, operator)`,
 *   `evaluateDateOperator(fieldDate, value, operator, referenceDate)` → boolean: the three
 *   operator families.
 * - `buildMerchantProfile`, `matchMerchantProfile` (merchant profile matching) and
 *   `isBound` (wallet binding test), re-exported from their modules.
 * - Helpers for traces: `toValueText`, `toTokenForm`, `splitExpectedTokens`, `readDateText`,
 *   `expandCountryToken`, `expandChannelToken`, `resolveConditionKey`.
 *
 * The matcher is pure and synchronous: it keeps nothing between calls (a compiled
 * condition holds only what it read from its own block), never writes into its
 * inputs, and fails closed: a missing or unreadable input makes the condition false,
 * also under a negated operator.
 */
import type { ConditionBlock, CampaignWindow } from "./ruleTypes";
import type {
  MerchantProfile,
  MerchantRegistry,
  PreparedMerchantProfile,
  TransactionEvaluationContext,
  UserTaskContext,
} from "./domainTypes";
import {
  type CompiledCondition,
  type MatchExtras,
  type MatchState,
  type MatchStep,
  FAIL,
  compileDateOperator,
  compileExactOperator,
  compileContainsOperator,
  evaluateContainsOperator,
  evaluateDateOperator,
  evaluateExactOperator,
  expandChannelToken,
  expandCountryToken,
  readDateText,
  readValueText,
  splitExpectedTokens,
  toTokenForm,
  toValueText,
  readLeadingNumber,
  readLeadingAmount,
  pushUnique,
} from "./matchPrimitives";
import { resolveFieldKey, getFieldDefinition } from "./fieldRegistry";
import { resolveCanonicalOperatorKey } from "./operatorRegistry";
import { buildMerchantProfile, matchMerchantProfile, compileMerchantSideCondition } from "./merchantMatching";
import { isBound, compileUserStateCondition } from "./userStateConditions";
import { hasOwnMember, isRecord, own } from "../support/records";

export type { CompiledCondition, MatchExtras, MatchState, MatchStep } from "./matchPrimitives";
export {
  evaluateExactOperator,
  evaluateContainsOperator,
  evaluateDateOperator,
  toValueText,
  toTokenForm,
  splitExpectedTokens,
  readDateText,
  expandCountryToken,
  expandChannelToken,
  buildMerchantProfile,
  matchMerchantProfile,
  isBound,
};

const EMPTY_RECORD: Readonly<Record<string, never>> = Object.freeze({});
/** How many derived facts a match state keeps in its short lists before it uses a map. */
const MEMO_LIST_SIZE = 8;

/* ------------------------------------------------------------------ match state */

class LazyMatchState implements MatchState {
  readonly usable: boolean;
  readonly context: TransactionEvaluationContext;
  readonly user: UserTaskContext;
  readonly window: CampaignWindow;
  readonly hasRegistry: boolean;
  private readonly registryInput: MerchantRegistry | undefined;
  private readonly profileInput: MerchantProfile | undefined;
  private preparedProfile: PreparedMerchantProfile | undefined;
  private profileTagList: readonly string[] | undefined;
  private tagList: readonly string[] | undefined;
  private merchantList: readonly string[] | undefined;
  private countryList: readonly string[] | undefined;
  private channelList: readonly string[] | undefined;
  private instant: number | null | undefined;
  private nowMs: number | undefined;
  private registryList: readonly (readonly [string, unknown])[] | undefined;
  private readonly memoKeys: string[] = [];
  private readonly memoValues: unknown[] = [];
  private memoMap: Map<string, unknown> | undefined;

  constructor(context: TransactionEvaluationContext, extras: MatchExtras | undefined) {
    this.usable = isRecord(context);
    this.context = this.usable ? context : (EMPTY_RECORD as TransactionEvaluationContext);
    const e = isRecord(extras) ? extras : EMPTY_RECORD;
    this.user = isRecord(e.userContext) ? (e.userContext as UserTaskContext) : (EMPTY_RECORD as UserTaskContext);
    this.window = isRecord(e.campaignWindow) ? (e.campaignWindow as CampaignWindow) : (EMPTY_RECORD as CampaignWindow);
    const registry = e.merchantRegistry as MerchantRegistry | undefined | null;
    this.registryInput = registry instanceof Map || isRecord(registry) ? (registry as MerchantRegistry) : undefined;
    this.hasRegistry = this.registryInput !== undefined;
    this.profileInput = isRecord(e.merchantProfile) ? (e.merchantProfile as MerchantProfile) : undefined;
  }

  profile(): PreparedMerchantProfile {
    if (this.preparedProfile === undefined) {
      const given = this.profileInput;
      if (given && typeof given.canonicalId === "string" && typeof given.displayName === "string" && Array.isArray(given.tags)) {
        this.preparedProfile = given as PreparedMerchantProfile;
      } else {
        const c = this.context;
        this.preparedProfile = buildMerchantProfile(
          textOrNull(c.merchant),
          textOrNull(c.category),
          textOrNull(c.paymentMethod),
          textOrNull(c.mcc),
          isRecord(c.merchantProfile) ? c.merchantProfile : null,
        );
      }
    }
    return this.preparedProfile;
  }

  profileTags(): readonly string[] {
    if (this.profileTagList === undefined) {
      const out: string[] = [];
      const tags = this.profile().tags;
      if (Array.isArray(tags)) for (const t of tags) pushUnique(out, toTokenForm(t));
      this.profileTagList = out;
    }
    return this.profileTagList;
  }

  profileMetadata(): Readonly<Record<string, unknown>> {
    const m = this.profile().metadata;
    return isRecord(m) ? m : EMPTY_RECORD;
  }

  merchantCandidates(): readonly string[] {
    if (this.merchantList === undefined) {
      const profile = this.profile();
      const out: string[] = [];
      pushUnique(out, toTokenForm(this.context.merchant));
      pushUnique(out, toTokenForm(profile.displayName));
      pushUnique(out, toTokenForm(profile.canonicalId));
      for (const t of this.profileTags()) pushUnique(out, t);
      this.merchantList = out;
    }
    return this.merchantList;
  }

  tagCandidates(): readonly string[] {
    if (this.tagList === undefined) {
      const out: string[] = [];
      const tags = this.context.tags;
      if (typeof tags === "string") for (const t of tags.split(",")) pushUnique(out, toTokenForm(t));
      for (const t of this.profileTags()) pushUnique(out, t);
      this.tagList = out;
    }
    return this.tagList;
  }

  countryCandidates(): readonly string[] {
    if (this.countryList === undefined) {
      const out: string[] = [];
      const c = this.context;
      const m = this.profileMetadata();
      for (const v of [c.countryCode, c.country, m.countryCode, m.country]) {
        for (const t of expandCountryToken(v)) pushUnique(out, t);
      }
      this.countryList = out;
    }
    return this.countryList;
  }

  channelCandidates(): readonly string[] {
    if (this.channelList === undefined) {
      const out: string[] = [];
      const c = this.context;
      const m = this.profileMetadata();
      for (const v of [c.channel, c.commerceMode, m.commerceMode]) {
        for (const t of expandChannelToken(v)) pushUnique(out, t);
      }
      this.channelList = out;
    }
    return this.channelList;
  }

  now(): number {
    if (this.nowMs === undefined) this.nowMs = Date.now();
    return this.nowMs;
  }

  transactionInstant(): number | null {
    if (this.instant === undefined) {
      const raw = this.context.transactionDate;
      if (raw === undefined || raw === null || (typeof raw === "string" && raw.trim() === "")) {
        this.instant = this.now();
      } else {
        this.instant = typeof raw === "string" ? readDateText(raw, "start") : null;
      }
    }
    return this.instant;
  }

  memo<T>(key: string, compute: (state: MatchState) => T): T {
    // The first few facts sit in two short lists: a state holds a handful of them, and the keys
    // are mostly the same literal texts, so a scan beats a map lookup on the hot path.
    const keys = this.memoKeys;
    for (let i = 0; i < keys.length; i += 1) if (keys[i] === key) return this.memoValues[i] as T;
    let map = this.memoMap;
    if (map !== undefined) {
      const known = map.get(key);
      if (known !== undefined || map.has(key)) return known as T;
    }
    const value = compute(this);
    if (keys.length < MEMO_LIST_SIZE) {
      keys.push(key);
      this.memoValues.push(value);
    } else {
      if (map === undefined) map = this.memoMap = new Map();
      map.set(key, value);
    }
    return value;
  }

  registryGet(key: string): unknown {
    const r = this.registryInput;
    return r === undefined ? undefined : own(r, key);
  }

  registryEntries(): readonly (readonly [string, unknown])[] {
    if (this.registryList === undefined) {
      const r = this.registryInput;
      if (r === undefined) this.registryList = [];
      else if (r instanceof Map) this.registryList = Array.from(r.entries());
      else this.registryList = Object.entries(r);
    }
    return this.registryList;
  }
}

/**
 * The per-evaluation view of a context. Compiled conditions read the context only
 * through it, so the derived facts are worked out once per evaluation.
 */
export function createMatchState(context: TransactionEvaluationContext, extras?: MatchExtras): MatchState {
  return new LazyMatchState(context, extras);
}

/* ------------------------------------------------------------------ compiling */

/**
 * The canonical key by which a condition is dispatched: "TASK_COMPLETION" before any
 * alias mapping, every other type through the field alias table.
 */
export function resolveConditionKey(type: unknown): string {
  const upper = typeof type === "string" ? type.trim().toUpperCase() : type == null ? "" : safeString(type).trim().toUpperCase();
  if (upper === "TASK_COMPLETION") return "TASK_COMPLETION";
  return resolveFieldKey(upper);
}

/** Compiles one condition into a predicate that never throws and answers a boolean. */
export function compileCondition(condition: ConditionBlock): CompiledCondition {
  const step = compileMatchStep(condition);
  if (step === FAIL) return FAIL_COMPILED;
  return (state: MatchState): boolean => stepHolds(step, state);
}

/**
 * The bare step of one condition, for callers that run many (the evaluator): it may throw on
 * exotic input, so it is read only through `stepHolds`. `FAIL` for a condition that can never hold.
 */
export function compileMatchStep(condition: ConditionBlock): MatchStep {
  try {
    return compileStep(condition);
  } catch {
    return FAIL;
  }
}

/** Whether a bare step holds for a state, exactly as its compiled condition answers: a throw is false. */
export function stepHolds(step: MatchStep, state: MatchState): boolean {
  if (!state.usable) return false;
  try {
    return step(state) === true;
  } catch {
    return false;
  }
}

const FAIL_COMPILED: CompiledCondition = () => false;

/** Compiles a list of conditions, keeping their order. */
export function compileConditionBlocks(conditions: readonly ConditionBlock[] | null | undefined): CompiledCondition[] {
  if (!Array.isArray(conditions)) return [];
  return conditions.map((c) => compileCondition(c));
}

function compileStep(condition: ConditionBlock): MatchStep {
  if (!isRecord(condition)) return FAIL;
  const value = condition.value;
  if (value === undefined || value === null) return FAIL;
  const valueText = readValueText(value);
  if (valueText === null) return FAIL;
  const operator = condition.operator;
  // An operator that is not a word cannot be read: the condition fails.
  if (operator !== undefined && operator !== null && typeof operator !== "string") return FAIL;
  const key = resolveConditionKey(condition.type);
  if (key === "") return FAIL;

  // Card dates held in the context (approval and open date, with their aliases).
  const def = getFieldDefinition(key);
  if (def && def.requiresUserCardData && def.contextKey && def.valueShape === "DATE_RANGE") {
    return compileCardDate(def.contextKey, valueText, operator);
  }

  const merchantSide = compileMerchantSideCondition(key, condition, valueText);
  if (merchantSide !== undefined) return merchantSide;
  const userSide = compileUserStateCondition(key, condition, valueText);
  if (userSide !== undefined) return userSide;

  switch (key) {
    case "MERCHANT_TAG": {
      const exact = compileExactOperator(valueText, operator);
      return (s) => exact(s.tagCandidates());
    }
    case "ITEM_KEYWORD":
      return compileItemKeyword(valueText);
    case "MCC":
      return compileMcc(value);
    case "PAYMENT_METHOD": {
      const contains = compileContainsOperator(valueText, operator);
      return (s) => contains(s.memo("paymentMethodToken", paymentMethodToken));
    }
    case "CURRENCY": {
      const exact = compileExactOperator(valueText, operator);
      return (s) => {
        const token = toTokenForm(s.context.currency);
        return token === "" ? false : exact([token]);
      };
    }
    case "COUNTRY": {
      const exact = compileExactOperator(valueText, operator);
      return (s) => exact(s.countryCandidates());
    }
    case "CHANNEL": {
      const exact = compileExactOperator(valueText, operator);
      return (s) => exact(s.channelCandidates());
    }
    case "LOCATION":
      return compileLocation(valueText, operator);
    case "AMOUNT":
      return compileAmount(valueText, operator);
    case "TIME_RANGE":
      return compileTimeRange(valueText);
    case "WEEKDAY":
      return compileWeekday(valueText, operator);
    case "CARD_OPENED_DATE":
      return compileCardDate("openedAt", valueText, operator);
    case "EXCLUDE_INSTALLMENT": {
      const flag = valueText.toLowerCase() === "true";
      return (s) => (s.context.isInstallment === true) === flag;
    }
    case "EXCLUDE_EEA": {
      const flag = valueText.toLowerCase() === "true";
      return (s) => (s.context.isEEA === true) === flag;
    }
    case "EXCLUDE_UTILITY":
      return compileExcludeUtility(valueText);
    default:
      return FAIL;
  }
}

/* ------------------------------------------------------------------ transaction-side types */

function compileCardDate(contextKey: string, valueText: string, operator: unknown): MatchStep {
  const dateTest = compileDateOperator(valueText, operator);
  if (dateTest === null) return FAIL;
  // The answer depends on the state alone, and local calendar arithmetic is costly: keep it per state.
  const key = `cardDate|${contextKey}|${resolveCanonicalOperatorKey(operator)}|${valueText}`;
  const compute = (s: MatchState): boolean => dateTest(own(s.context, contextKey), s.context.transactionDate, s);
  return (s) => s.memo(key, compute);
}

function compileItemKeyword(valueText: string): MatchStep {
  const keywords: string[] = [];
  for (const piece of valueText.toLowerCase().split(",")) {
    const k = piece.trim();
    if (k !== "") keywords.push(k);
  }
  if (keywords.length === 0) return FAIL;
  return (s) => {
    const c = s.context;
    const items: string[] = [];
    for (const source of [c.itemKeywords, c.lineItems, c.itemName, c.itemKeyword]) {
      if (Array.isArray(source)) {
        for (const el of source) addItem(items, el);
      } else addItem(items, source);
    }
    if (items.length === 0) return false;
    for (const item of items) for (const k of keywords) if (item.includes(k)) return true;
    return false;
  };
}

function addItem(items: string[], el: unknown): void {
  if (typeof el === "string" || typeof el === "number" || typeof el === "boolean") {
    const t = toTokenForm(el);
    if (t !== "") items.push(t);
  }
}

function compileMcc(value: unknown): MatchStep {
  // Identity on the condition's own value: the context keeps its MCC as text, so a
  // numeric value, a list or a value with blanks never matches a clean MCC text.
  if (typeof value !== "string" || value === "") return FAIL;
  return (s) => s.context.mcc === value;
}

const OVERSEAS_WORDS = new Set(["海外", "國外", "overseas"]);
const DOMESTIC_WORDS = new Set(["國內", "台灣", "tw", "taiwan"]);

function compileLocation(valueText: string, operator: unknown): MatchStep {
  const lower = valueText.toLowerCase();
  if (OVERSEAS_WORDS.has(lower)) {
    return (s) => {
      const c = s.countryCandidates();
      return c.length > 0 && !c.includes("tw") && !c.includes("taiwan");
    };
  }
  if (DOMESTIC_WORDS.has(lower)) {
    return (s) => {
      const c = s.countryCandidates();
      return c.includes("tw") || c.includes("taiwan");
    };
  }
  const exact = compileExactOperator(valueText, operator);
  return (s) => exact(s.countryCandidates());
}

function compileAmount(valueText: string, operator: unknown): MatchStep {
  const op = operator === undefined || operator === null ? "AMOUNT_GTE" : resolveCanonicalOperatorKey(operator);
  if (op === "BETWEEN") {
    const pieces = valueText.split(/[,~]/);
    if (pieces.length < 2) return FAIL;
    const low = readLeadingNumber(pieces[0].trim());
    const high = readLeadingNumber(pieces[1].trim());
    if (low === null || high === null) return FAIL;
    return (s) => {
      const amount = readContextAmount(s.context.amount);
      return amount !== null && low <= amount && amount <= high;
    };
  }
  const threshold = readLeadingAmount(valueText);
  if (threshold === null) return FAIL;
  let cmp: (amount: number) => boolean;
  switch (op) {
    case "AMOUNT_LTE":
    case "LTE":
      cmp = (a) => a <= threshold;
      break;
    case "AMOUNT_LT":
    case "LT":
      cmp = (a) => a < threshold;
      break;
    case "AMOUNT_GT":
    case "GT":
      cmp = (a) => a > threshold;
      break;
    default:
      cmp = (a) => a >= threshold;
  }
  return (s) => {
    const amount = readContextAmount(s.context.amount);
    return amount !== null && cmp(amount);
  };
}

/** The transaction amount: a finite number, or a text read as a decimal number. */
function readContextAmount(raw: unknown): number | null {
  if (typeof raw === "number") return Number.isFinite(raw) ? raw : null;
  if (typeof raw === "string") return readLeadingNumber(raw.trim());
  return null;
}

function compileTimeRange(valueText: string): MatchStep {
  const pieces = valueText.split(/~|to/).map((p) => p.trim());
  if (pieces.length < 2) return FAIL;
  const start = readDateText(pieces[0].replace(/\//g, "-"), "start");
  const end = readDateText(pieces[1].replace(/\//g, "-"), "end");
  if (start === null || end === null) return FAIL;
  return (s) => {
    const instant = s.transactionInstant();
    return instant !== null && start <= instant && instant <= end;
  };
}

const WEEKDAY_WORDS: Readonly<Record<string, readonly number[]>> = {
  monday: [1],
  mon: [1],
  tuesday: [2],
  tue: [2],
  wednesday: [3],
  wed: [3],
  thursday: [4],
  thu: [4],
  friday: [5],
  fri: [5],
  saturday: [6],
  sat: [6],
  sunday: [0],
  sun: [0],
  weekday: [1, 2, 3, 4, 5],
  weekdays: [1, 2, 3, 4, 5],
  weekend: [6, 0],
  weekends: [6, 0],
};

function compileWeekday(valueText: string, operator: unknown): MatchStep {
  const days = new Set<number>();
  for (const piece of valueText.toLowerCase().split(/[,|+]/)) {
    const word = piece.trim();
    if (word !== "" && hasOwnMember(WEEKDAY_WORDS, word)) for (const d of WEEKDAY_WORDS[word]) days.add(d);
  }
  // A value naming no day never matches, negated or not.
  if (days.size === 0) return FAIL;
  const op = resolveCanonicalOperatorKey(operator);
  const negated = op === "NOT_IN" || op === "NOT_EQUALS";
  return (s) => {
    const day = s.memo("weekday", localWeekday);
    if (day === null) return false;
    const hit = days.has(day);
    return negated ? !hit : hit;
  };
}

function localWeekday(s: MatchState): number | null {
  const instant = s.transactionInstant();
  return instant === null ? null : new Date(instant).getDay();
}

const UTILITY_TAGS = ["tag_utility", "utility", "exclude_utility"];

function compileExcludeUtility(valueText: string): MatchStep {
  const flag = valueText.toLowerCase() === "true";
  return (s) => {
    const category = toTokenForm(s.context.category);
    let utility = category === "公共事業費用" || category === "utility";
    if (!utility) {
      const tags = s.profileTags();
      utility = UTILITY_TAGS.some((t) => tags.includes(t));
    }
    return utility === flag;
  };
}

/* ------------------------------------------------------------------ plain entry points */

/**
 * Whether one condition holds for one transaction. Never throws; a missing or
 * unreadable input gives false.
 */
export function matchCondition(
  condition: ConditionBlock,
  context: TransactionEvaluationContext,
  merchantRegistry?: MerchantRegistry | null,
  userContext: UserTaskContext = {},
  campaignWindow: CampaignWindow = {},
  merchantProfile?: MerchantProfile | null,
): boolean {
  return evaluateCondition(condition, context, {
    merchantRegistry: merchantRegistry ?? undefined,
    userContext,
    campaignWindow,
    merchantProfile: merchantProfile ?? undefined,
  });
}

/** `matchCondition` with the optional inputs in one record. */
export function evaluateCondition(condition: ConditionBlock, context: TransactionEvaluationContext, extras?: MatchExtras): boolean {
  try {
    const compiled = compileCondition(condition);
    if (compiled === FAIL_COMPILED) return false;
    return compiled(createMatchState(context, extras));
  } catch {
    return false;
  }
}

/* ------------------------------------------------------------------ small helpers */

function paymentMethodToken(s: MatchState): string {
  return toTokenForm(textOf(s.context.paymentMethod));
}

function textOf(v: unknown): string {
  return typeof v === "string" ? v : typeof v === "number" || typeof v === "boolean" ? String(v) : "";
}

function textOrNull(v: unknown): string | null {
  if (v === undefined || v === null) return null;
  return textOf(v);
}

function safeString(v: unknown): string {
  try {
    return String(v);
  } catch {
    return "";
  }
}
