/**
 * Quick-pick rule preparation: a card's rules made ready for the card ranking. Keeps only
 * per-transaction rate rules, resolves every condition that depends on the card itself
 * (card level, approval and opening dates, co-brand tier) against the card and removes it,
 * drops rules that need a manual qualification or only reach new cardholders, and adds
 * guard conditions that narrow the rules of three card families.
 *
 * Pure and synchronous except the memo: prepared rules and plan names are kept per card
 * record (weakly) together with the rule list they came from, and the last preparation of each
 * card id is kept for a new record of the card whose rules hold the same data.
 */
import { type ConditionBlock, type RewardComponent, getFieldDefinition, resolveCanonicalOperatorKey, classifyTransactionRewardRule, classifyRuleRecord, isTransactionRateRule, sealRuleList } from "../engine/index";

export type QuickPickRule = RewardComponent;

/** What preparation reads of a card. */
export interface QuickPickCard {
  bank?: string | null;
  name?: string | null;
  level?: string | null;
  approvedAt?: string | null;
  openedAt?: string | null;
  rulesToEvaluate?: readonly QuickPickRule[] | null;
  [key: string]: unknown;
}

export type CardDateOutcome = "PASS" | "FAIL" | "UNKNOWN";

type AnyCondition = ConditionBlock & { name?: unknown; description?: unknown };

function text(value: unknown): string {
  return value === null || value === undefined ? "" : String(value);
}

function lower(value: unknown): string {
  return text(value).trim().toLowerCase();
}

function conditionsOf(rule: unknown): AnyCondition[] {
  const conditions = (rule as { conditions?: unknown } | null)?.conditions;
  return Array.isArray(conditions) ? (conditions as AnyCondition[]) : [];
}

/** The field key of a condition: `type`, else `field`, trimmed and upper-cased. */
function fieldKey(condition: AnyCondition | null | undefined): string {
  if (!condition || typeof condition !== "object") return "";
  const type = text(condition.type).trim();
  return (type !== "" ? type : text(condition.field).trim()).toUpperCase();
}

function includesAny(haystack: string, needles: readonly string[]): boolean {
  return needles.some((needle) => haystack.includes(needle));
}

// ---------------------------------------------------------------------------------------
// Keyword tests

const CONDITION_ELIGIBILITY_KEYWORDS = ["新戶", "核卡", "開卡", "首申", "首次申辦", "new customer", "new cardholder", "approval", "activation", "issue date"];
const RULE_ELIGIBILITY_KEYWORDS = ["新戶", "新卡友", "首刷", "核卡", "開卡", "申辦", "welcome", "new customer", "new cardholder", "first spend", "first purchase", "approval", "activation"];
const MANUAL_QUALIFICATION_KEYWORDS = ["coupon", "voucher", "task", "registration", "registered", "claimed", "登錄", "領券", "任務", "資格"];
const MANUAL_FIELD_KEYS = new Set(["CLAIMED_VOUCHER", "COUPON_STATUS", "MISSION_PROGRESS", "TASK_COMPLETION"]);
const MANUAL_OPERATORS = new Set(["HAS_CLAIMED", "COMPLETED", "IS_TRUE", "ACTIVE_AT_PAYOUT"]);

/**
 * The condition eligibility keywords in one case-insensitive pattern: outside the Unicode flag
 * it folds ASCII letters only, as lower-casing does for these keywords (none holds a "k", the
 * one letter a non-ASCII character, the Kelvin sign, lower-cases to).
 */
const CONDITION_ELIGIBILITY_PATTERN = new RegExp(CONDITION_ELIGIBILITY_KEYWORDS.join("|"), "i");

/** The condition itself names a new-cardholder or card-date eligibility. */
export function hasUserEligibilityKeyword(condition: AnyCondition | null | undefined): boolean {
  if (!condition || typeof condition !== "object") return false;
  const probe = [condition.id, condition.label, condition.name, condition.value, condition.description]
    .map(text)
    .filter((part) => part !== "")
    .join(" ");
  return CONDITION_ELIGIBILITY_PATTERN.test(probe);
}

/** The condition needs a manual qualification (a voucher, coupon, mission or task, or such an operator). */
export function isManualTransactionQualificationCondition(condition: AnyCondition | null | undefined): boolean {
  if (!condition || typeof condition !== "object") return false;
  return MANUAL_FIELD_KEYS.has(fieldKey(condition)) || MANUAL_OPERATORS.has(text(condition.operator).trim().toUpperCase());
}

/** The rule's names or plan say it only reaches new cardholders or a first purchase. */
export function hasUserEligibilityRuleKeyword(rule: unknown): boolean {
  if (!rule || typeof rule !== "object") return false;
  const r = rule as Record<string, unknown>;
  const metadata = (r.metadata && typeof r.metadata === "object" ? r.metadata : {}) as Record<string, unknown>;
  const probe = [r.id, r.name, r.displayName, r.title, r.label, r.description, r.planName, metadata.displayName, metadata.ruleName]
    .map(text)
    .join(" ")
    .toLowerCase();
  return includesAny(probe, RULE_ELIGIBILITY_KEYWORDS);
}

/**
 * The manual qualification keywords in one case-insensitive pattern. Outside the Unicode flag
 * it folds only ASCII letters to each other, which is what lower-casing the text does too,
 * except for the Kelvin sign, which lower-cases to "k" (of "task"): a text holding one is
 * lower-cased and searched as it stands.
 */
const MANUAL_QUALIFICATION_PATTERN = new RegExp(MANUAL_QUALIFICATION_KEYWORDS.join("|"), "i");
const KELVIN_SIGN = "\u212A";

/** The rule needs a registration, a coupon or a task that only the user can confirm. */
export function ruleRequiresManualQualification(rule: unknown): boolean {
  if (!rule || typeof rule !== "object") return false;
  const r = rule as Record<string, unknown>;
  let json: string;
  try {
    json = JSON.stringify([r.conditions, r.metadata, r.name, r.description, r.label]) ?? "";
  } catch {
    return false;
  }
  if (json.includes(KELVIN_SIGN)) return includesAny(json.toLowerCase(), MANUAL_QUALIFICATION_KEYWORDS);
  return MANUAL_QUALIFICATION_PATTERN.test(json);
}

// ---------------------------------------------------------------------------------------
// Tier tokens and card level fit

const TIER_ROWS: ReadonlyArray<readonly [readonly string[], readonly string[]]> = [
  [["世界之極", "世界極", "世紀之極", "infinite"], ["世界之極卡", "無限卡"]],
  [["世界卡", "world"], ["世界卡"]],
  [["商務鈦金"], ["商務鈦金卡"]],
  [["鈦金", "titanium"], ["鈦金卡"]],
  [["御璽", "signature"], ["御璽卡"]],
  [["普卡", "classic"], ["普卡"]],
];

function ruleText(rule: unknown): string {
  const r = (rule ?? {}) as Record<string, unknown>;
  return [r.name, r.description, r.id].map(text).join(" ").trim().toLowerCase();
}

/** The card tiers a rule's text names, each once, lower-cased. */
export function ruleTierTokens(rule: unknown): string[] {
  const probe = ruleText(rule);
  const tokens: string[] = [];
  for (const [keywords, rowTokens] of TIER_ROWS) {
    if (!includesAny(probe, keywords)) continue;
    for (const token of rowTokens) {
      const t = token.toLowerCase();
      if (!tokens.includes(t)) tokens.push(t);
    }
  }
  return tokens;
}

const LIST_SEPARATORS = /,|~|\||\s+to\s+|至|到/i;

function levelTokens(value: unknown): string[] {
  const raw = Array.isArray(value) ? value.map(text).join(",") : text(value);
  return raw
    .split(LIST_SEPARATORS)
    .map((token) => token.trim().toLowerCase())
    .filter((token) => token !== "");
}

/** An empty list fits every card; otherwise the level must be set and equal, contain or lie in a token. */
function levelFits(level: unknown, tokens: readonly string[]): boolean {
  if (tokens.length === 0) return true;
  const l = lower(level);
  return l !== "" && tokens.some((token) => token === l || token.includes(l) || l.includes(token));
}

const NEGATIVE_OPERATORS = new Set(["NOT_EQUALS", "NOT_IN", "NOT_CONTAINS"]);

/**
 * Whether the card satisfies a CARD_LEVEL condition. A negative operator (NOT_EQUALS,
 * NOT_IN, NOT_CONTAINS) excludes the listed tiers: it holds for a card whose level is set
 * and fits none of them.
 */
function cardLevelSatisfies(condition: AnyCondition, level: unknown): boolean {
  const tokens = levelTokens(condition.value);
  if (!NEGATIVE_OPERATORS.has(resolveCanonicalOperatorKey(condition.operator))) return levelFits(level, tokens);
  if (tokens.length === 0) return true;
  return lower(level) !== "" && !levelFits(level, tokens);
}

// ---------------------------------------------------------------------------------------
// Card dates

function localDate(datePart: string, edge: "start" | "end"): Date | null {
  const m = /^(\d{4})-(\d{1,2})-(\d{1,2})$/.exec(datePart);
  const date = m
    ? edge === "start"
      ? new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]), 0, 0, 0, 0)
      : new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]), 23, 59, 59, 0)
    : new Date(`${datePart} ${edge === "start" ? "00:00:00" : "23:59:59"}`);
  return Number.isNaN(date.getTime()) ? null : date;
}

/** A start or end date: ISO date-times as written, plain dates (with "-" or "/") at local midnight or 23:59:59. */
function parseDate(value: unknown, edge: "start" | "end"): Date | null {
  const t = text(value).trim();
  if (!t) return null;
  if (t.includes("T")) {
    const date = new Date(t);
    return Number.isNaN(date.getTime()) ? null : date;
  }
  return localDate(t.replace(/\//g, "-"), edge);
}

/** Field keys already looked up (the field registry is frozen). */
const cardDateFields = new Map<string, boolean>();

function isCardDateField(key: string): boolean {
  let known = cardDateFields.get(key);
  if (known === undefined) {
    const definition = getFieldDefinition(key);
    known = !!definition?.requiresUserCardData && definition.valueShape === "DATE_RANGE";
    if (cardDateFields.size > 1000) cardDateFields.clear();
    cardDateFields.set(key, known);
  }
  return known;
}

function wholeNumber(value: unknown): number {
  const t = text(value).trim();
  return t === "" ? Number.NaN : Number(t);
}

/** How a card date condition (approval or opening date) turns out for a card now. */
export function evaluateCardDateCondition(condition: AnyCondition, card: Record<string, unknown> | null | undefined, now: Date = new Date()): CardDateOutcome {
  const definition = getFieldDefinition(fieldKey(condition));
  if (!definition?.requiresUserCardData || !definition.contextKey) return "UNKNOWN";
  const cardDate = parseDate(card?.[definition.contextKey], "start");
  if (!cardDate) return "UNKNOWN";
  const operator = resolveCanonicalOperatorKey(text(condition.operator).trim().toUpperCase());
  const parts = text(condition.value)
    .split(LIST_SEPARATORS)
    .map((part) => part.trim())
    .filter((part) => part !== "");
  const from = parseDate(parts.length > 0 ? parts[0] : condition.value, "start");
  const to = parseDate(parts[1], "end");
  const at = now.getTime();
  const card0 = cardDate.getTime();
  const window = (end: Date): CardDateOutcome => (card0 <= at && at <= end.getTime() ? "PASS" : "FAIL");

  switch (operator) {
    case "WITHIN_DAYS_AFTER":
    case "WITHIN_MONTHS_AFTER": {
      const n = wholeNumber(condition.value);
      if (!Number.isFinite(n) || n < 0) return "UNKNOWN";
      const end = new Date(card0);
      if (operator === "WITHIN_DAYS_AFTER") end.setDate(end.getDate() + n);
      else end.setMonth(end.getMonth() + n);
      return window(end);
    }
    case "NEXT_MONTHS_AFTER": {
      const n = wholeNumber(condition.value);
      if (!Number.isFinite(n) || n < 0) return "UNKNOWN";
      const start = new Date(cardDate.getFullYear(), cardDate.getMonth() + 1, 1, 0, 0, 0, 0);
      const end = new Date(cardDate.getFullYear(), cardDate.getMonth() + n + 1, 0, 23, 59, 59, 999);
      return start.getTime() <= at && at <= end.getTime() ? "PASS" : "FAIL";
    }
    case "DATE_BETWEEN":
    case "BETWEEN":
      if (!from || !to) return "UNKNOWN";
      return from.getTime() <= card0 && card0 <= to.getTime() ? "PASS" : "FAIL";
    case "BEFORE":
    case "LTE":
    case "DATE_BEFORE":
      if (!from) return "UNKNOWN";
      return card0 <= from.getTime() ? "PASS" : "FAIL";
    case "AFTER":
    case "GTE":
    case "DATE_AFTER":
      if (!from) return "UNKNOWN";
      return card0 >= from.getTime() ? "PASS" : "FAIL";
    case "EQUALS":
    case "DATE_EQUALS":
      if (!from) return "UNKNOWN";
      return cardDate.toISOString().slice(0, 10) === from.toISOString().slice(0, 10) ? "PASS" : "FAIL";
    default:
      return "UNKNOWN";
  }
}

// ---------------------------------------------------------------------------------------
// Hardening and preparation

function identity(condition: AnyCondition): string {
  const type = text(condition.type).trim() !== "" ? condition.type : condition.field;
  return [type, condition.operator, condition.value].map(text).join(":").toLowerCase();
}

function cardText(card: QuickPickCard | null | undefined): string {
  return [card?.bank, card?.name].map(text).join(" ").trim().toLowerCase();
}

/**
 * The rule with the guard conditions of its card family added (the rule itself when none
 * applies), or null when a co-brand tier rule does not fit the card's level.
 */
export function hardenQuickPickRule<R extends QuickPickRule>(rule: R, card: QuickPickCard | null | undefined): R | null {
  return hardenWith(rule, card, cardText(card));
}

function hardenWith<R extends QuickPickRule>(rule: R, card: QuickPickCard | null | undefined, cText: string): R | null {
  // a card of none of the three families gets no guard
  if (!cText.includes("cube") && !cText.includes("聯邦") && !cText.includes("星宇")) return rule;
  const rText = ruleText(rule);
  const conditions = [...conditionsOf(rule)];
  const before = conditions.length;
  const add = (condition: AnyCondition): void => {
    const id = identity(condition);
    if (!conditions.some((c) => c && identity(c) === id)) conditions.push(condition);
  };
  const has = (test: (c: AnyCondition) => boolean): boolean => conditions.some((c) => !!c && test(c));

  if (cText.includes("cube") && includesAny(rText, ["全支付", "fullpay", "px_pay_plus"]) && rText.includes("指定合作通路")) {
    if (!has((c) => fieldKey(c) === "MERCHANT_TAG" && text(c.value).includes("全支付合作品牌"))) {
      add({ id: "quickpick-guard-cube-fullpay-partner-tag", type: "MERCHANT_TAG", operator: "IN_TAGS", value: "全支付合作品牌" });
    }
  }
  const crane = cText.includes("聯邦") && cText.includes("吉鶴");
  if (crane && (rText.includes("日幣") || rText.includes("jpy"))) {
    add({ id: "quickpick-guard-jcb-crane-jpy", type: "CURRENCY", operator: "EQUALS", value: "JPY" });
  }
  if (crane && rText.includes("嚴選") && rText.includes("日系")) {
    if (!has((c) => fieldKey(c) === "MERCHANT_TAG" && text(c.value).includes("日系"))) {
      add({ id: "quickpick-guard-jcb-crane-japanese-store-tag", type: "MERCHANT_TAG", operator: "IN_TAGS", value: "吉鶴嚴選日系名店" });
    }
    if (!has((c) => fieldKey(c) === "PAYMENT_METHOD")) {
      add({
        id: "quickpick-guard-jcb-crane-japanese-store-payment",
        type: "PAYMENT_METHOD",
        operator: "IN",
        value: "實體卡,實體信用卡,PHYSICAL_CARD,Apple Pay,Google Pay,Samsung Pay",
      });
    }
  }
  if (cText.includes("星宇")) {
    const tokens = ruleTierTokens(rule);
    if (!levelFits(card?.level, tokens)) return null;
    if (tokens.length > 0 && !has((c) => fieldKey(c) === "CARD_LEVEL")) {
      add({ id: "quickpick-guard-starlux-card-level", type: "CARD_LEVEL", operator: "IN", value: tokens.join(",") });
    }
  }
  return conditions.length === before ? rule : { ...rule, conditions };
}

/** The prepared rule, or null when the quick pick cannot use it for this card. */
export function prepareQuickPickRule<R extends QuickPickRule>(rule: R, card: QuickPickCard | null | undefined, now: Date = new Date()): R | null {
  return prepareWith(rule, card, now, cardText(card));
}

function prepareWith<R extends QuickPickRule>(rule: R, card: QuickPickCard | null | undefined, now: Date, cText: string): R | null {
  if (!rule || typeof rule !== "object") return null;
  const hardened = hardenWith(rule, card, cText);
  if (!hardened) return null;
  // classed once per preparation, which keeps what it decided
  if (classifyRuleRecord(hardened) !== "TRANSACTION_RATE") return null;
  const conditions = conditionsOf(hardened);
  if (conditions.length === 0 && hasUserEligibilityRuleKeyword(hardened)) return null;

  const kept: AnyCondition[] = [];
  for (const condition of conditions) {
    const key = fieldKey(condition);
    if (key === "CARD_LEVEL") {
      if (!cardLevelSatisfies(condition, card?.level)) return null;
      continue;
    }
    if (key !== "" && isCardDateField(key)) {
      if (evaluateCardDateCondition(condition, card as Record<string, unknown>, now) !== "PASS") return null;
      continue;
    }
    if (isManualTransactionQualificationCondition(condition) || hasUserEligibilityKeyword(condition)) return null;
    kept.push(condition);
  }
  return kept.length === conditions.length ? hardened : { ...hardened, conditions: kept };
}

/** A per-transaction rate rule that the quick pick can use without card data. */
export function isQuickPickRateRule(rule: unknown): boolean {
  if (classifyTransactionRewardRule(rule) !== "TRANSACTION_RATE") return false;
  const conditions = conditionsOf(rule);
  if (conditions.length === 0 && hasUserEligibilityRuleKeyword(rule)) return false;
  return !conditions.some(
    (c) => isCardDateField(fieldKey(c)) || isManualTransactionQualificationCondition(c) || hasUserEligibilityKeyword(c),
  );
}

/** The rule depends on user eligibility that cannot be resolved (for this card, or without one). */
export function shouldExcludeUnresolvedUserEligibilityRule(rule: unknown, card?: Record<string, unknown> | null): boolean {
  const conditions = conditionsOf(rule);
  if (conditions.length === 0) return hasUserEligibilityRuleKeyword(rule);
  for (const condition of conditions) {
    if (isCardDateField(fieldKey(condition)) && (!card || evaluateCardDateCondition(condition, card) === "UNKNOWN")) return true;
    if (isManualTransactionQualificationCondition(condition) || hasUserEligibilityKeyword(condition)) return true;
  }
  return false;
}

// ---------------------------------------------------------------------------------------
// Memo

interface Prepared {
  source: unknown;
  rules: QuickPickRule[];
  planNames: string[];
  notes: QuickPickNotes;
}

/** What the ranking reads of a card's rules besides the prepared list. */
export interface QuickPickNotes {
  /** Whether the prepared rule at `index` needs a manual qualification (`ruleRequiresManualQualification`). */
  manualAt(index: number): boolean;
  /** Whether any of the card's own rules needs one. */
  readonly anyOwnManual: boolean;
  /** Every prepared rule is a per-transaction rate rule. */
  readonly onlyRateRules: boolean;
}

/** The manual qualification tests, made when first asked (the ranking asks only of rules that hit). */
class LazyNotes implements QuickPickNotes {
  private readonly manual: (boolean | undefined)[];
  private own: boolean | undefined;

  constructor(
    private readonly source: readonly unknown[],
    private readonly rules: readonly QuickPickRule[],
    readonly onlyRateRules: boolean,
  ) {
    this.manual = new Array<boolean | undefined>(rules.length);
  }

  manualAt(index: number): boolean {
    let flag = this.manual[index];
    if (flag === undefined) {
      flag = ruleRequiresManualQualification(this.rules[index]);
      this.manual[index] = flag;
    }
    return flag;
  }

  get anyOwnManual(): boolean {
    if (this.own === undefined) this.own = this.source.some(ruleRequiresManualQualification);
    return this.own;
  }
}

const memo = new WeakMap<object, Prepared>();

function planNamesOf(rules: readonly QuickPickRule[]): string[] {
  const names: string[] = [];
  for (const rule of rules) {
    const name = text(rule?.planName).trim();
    if (name && !names.includes(name)) names.push(name);
  }
  return names;
}

/** The last preparation of each card id: reused for a new card record whose rules read the same. */
interface LastPreparation {
  prepared: Prepared;
  bank: unknown;
  name: unknown;
  level: unknown;
}

const lastByCardId = new Map<unknown, LastPreparation>();

/**
 * Whether two values hold the same data, as far as preparation and evaluation can tell: the
 * same primitives (`Object.is`), or plain records and lists with the same keys in the same
 * order and the same data under each. Anything else (a date, a map, an instance) only equals itself.
 */
function sameData(a: unknown, b: unknown, depth: number): boolean {
  if (Object.is(a, b)) return true;
  if (typeof a !== "object" || typeof b !== "object" || a === null || b === null || depth > 32) return false;
  if (Array.isArray(a)) {
    if (!Array.isArray(b) || a.length !== b.length) return false;
    for (let i = 0; i < a.length; i += 1) if (!sameData(a[i], b[i], depth + 1)) return false;
    return true;
  }
  if (Array.isArray(b) || !isPlainRecord(a) || !isPlainRecord(b)) return false;
  const keys = Object.keys(a);
  const otherKeys = Object.keys(b);
  if (keys.length !== otherKeys.length) return false;
  for (let i = 0; i < keys.length; i += 1) {
    const key = keys[i];
    if (key !== otherKeys[i] || !sameData((a as Record<string, unknown>)[key], (b as Record<string, unknown>)[key], depth + 1)) return false;
  }
  return true;
}

function isPlainRecord(value: object): boolean {
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/** A card date condition is decided against the clock: a preparation that met one is not reused. */
function readsTheClock(rules: readonly unknown[]): boolean {
  for (const rule of rules) {
    for (const condition of conditionsOf(rule)) {
      const key = fieldKey(condition);
      if (key !== "" && isCardDateField(key)) return true;
    }
  }
  return false;
}

/** The preparation of the card's id made last, when its card fields and rule data are those of `card`. */
function reusablePreparation(card: QuickPickCard, source: readonly unknown[]): Prepared | undefined {
  const last = lastByCardId.get(card.id);
  if (!last || !Array.isArray(last.prepared.source)) return undefined;
  if (!Object.is(last.bank, card.bank) || !Object.is(last.name, card.name) || !Object.is(last.level, card.level)) return undefined;
  return sameData(source, last.prepared.source, 0) ? last.prepared : undefined;
}

/**
 * The card's prepared rules, remembered for this card record and this rule list. The list is
 * sealed (it and its records frozen): the evaluator compiles it once and takes it by identity.
 * A new record of a card (each load of the cards makes new ones) whose rules hold the same data
 * as those last prepared for its id, with the same bank, name and level, gets that same sealed
 * list (and so its compiled form), unless a rule has a card date condition, decided against
 * the clock. Rule records are not to be changed in place once handed over (callers make new
 * records), as for the evaluator's compiled lists.
 */
export function getQuickPickRules(card: QuickPickCard): QuickPickRule[] {
  if (!card || typeof card !== "object") return [];
  const source = card.rulesToEvaluate;
  const known = memo.get(card);
  if (known && known.source === source) return known.rules;
  const list = Array.isArray(source) ? source : [];
  const reused = Array.isArray(source) ? reusablePreparation(card, source) : undefined;
  if (reused) {
    const again: Prepared = { ...reused, source };
    memo.set(card, again);
    lastByCardId.set(card.id, { prepared: again, bank: card.bank, name: card.name, level: card.level });
    return reused.rules;
  }
  const now = new Date();
  const cText = cardText(card);
  const rules: QuickPickRule[] = [];
  let onlyRateRules = true;
  for (const rule of list) {
    const ready = prepareWith(rule, card, now, cText);
    if (!ready) continue;
    // the card's own record is copied, so sealing freezes only records of this list
    rules.push(ready === rule ? { ...ready } : ready);
    // a rule kept as it was has just been classed a rate rule, and its copy reads the same
    if (ready !== rule && onlyRateRules && !isTransactionRateRule(ready)) onlyRateRules = false;
  }
  // every record is a spread copy: data members only
  sealRuleList(rules, { dataRecords: true });
  const prepared: Prepared = { source, rules, planNames: planNamesOf(rules), notes: new LazyNotes(list, rules, onlyRateRules) };
  memo.set(card, prepared);
  const id = card.id;
  if (Array.isArray(source) && (typeof id === "string" || typeof id === "number") && !readsTheClock(list)) {
    if (lastByCardId.size >= 500 && !lastByCardId.has(id)) lastByCardId.clear();
    lastByCardId.set(id, { prepared, bank: card.bank, name: card.name, level: card.level });
  } else {
    lastByCardId.delete(id);
  }
  return rules;
}

/** The distinct non-empty plan names of prepared rules, in order of first appearance. */
export function getQuickPickPlanNames(card: QuickPickCard, rules: readonly QuickPickRule[]): string[] {
  const known = card && typeof card === "object" ? memo.get(card) : undefined;
  if (known && known.rules === rules) return known.planNames;
  return planNamesOf(rules);
}

/** What preparation learnt of the card's prepared rules (`rules`) and own rules. */
export function getQuickPickNotes(card: QuickPickCard, rules: readonly QuickPickRule[]): QuickPickNotes {
  const known = card && typeof card === "object" ? memo.get(card) : undefined;
  if (known && known.rules === rules) return known.notes;
  const own = card && typeof card === "object" && Array.isArray(card.rulesToEvaluate) ? card.rulesToEvaluate : [];
  return new LazyNotes(own, rules, rules.every(isTransactionRateRule));
}
