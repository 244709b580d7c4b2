/**
 * The rule evaluator: one card's rules against one transaction. Decides rule by rule whether
 * the rule hits, what it pays after its own cap, its cap group and the card limit, and records
 * for every rule it looks at why it hit or failed (one trace per rule, gate by gate).
 *
 * Pure and synchronous. Each rule runs inside the support library's guarded runner, so a rule
 * that cannot be read leaves no hit, no trace and no cap usage, and the others still run.
 *
 * Speed: the ranking evaluates every card once per payment method and benefit plan on each
 * keystroke. Everything that depends only on the rules (order, dates, hints, compiled
 * conditions and trace step templates, the compiled logic tree, units, rounding) is read once
 * and kept in WeakMaps keyed by the rule list and by each rule record. A compiled rule is used
 * only while the list holds the same records and each record's members are the same values
 * (compared by identity, so a changed condition list is noticed; a condition record edited in
 * place is not: callers pass new records when a rule changes). Per call, the context facts
 * are derived lazily and shared by every condition of every rule. A session
 * (`createRuleEvaluationSession`) shares them across its evaluations, and its `evaluateForPlan`
 * also shares each rule's condition outcomes across the benefit plans of one transaction.
 */
import type { CampaignWindow, ConditionBlock, RewardComponent } from "./ruleTypes";
import type { MerchantRegistry, TransactionEvaluationContext, UserTaskContext } from "./domainTypes";
import { compileCondition, createMatchState, matchMerchantProfile, type CompiledCondition, type MatchState } from "./conditionMatcher";
import { readDateText, readIsoDateTime } from "./matchPrimitives";
import { isChinaTransaction, isVirtualRegion } from "./regionTables";
import { evaluateCapGroups, type CapGroup, type CapUsageState } from "./capGroups";
import { compileLogicTree, normalizeLogicRootNode, type CompiledLogicTree } from "./logicTree";
import { compileConditionStep, type ConditionStepTemplate, type TraceFailureType, type TraceStep } from "./evaluationTraces";
import { plainText, readLeadingNumber, readNumber } from "./engineValues";
import { SafeRuleExecutor } from "../support/safeRuleExecutor";
import { buildLegacyRuleSemanticHints } from "./legacySemanticHints";
import { isRecord, own, type UnknownRecord } from "../support/records";

export { evaluateRecursiveLogicTree } from "./logicTree";
export type { TraceStep, TraceFailureType } from "./evaluationTraces";
export type { CampaignWindow } from "./ruleTypes";

export type TraceReason = "STOPPED" | "LOGIC_FAIL" | "EXCLUDED" | "HIT";

export type HitRule<R = RewardComponent> = R & {
  actualReward: number;
  capped: boolean;
  cstWeight: number;
};

export interface RuleTrace {
  ruleId: unknown;
  ruleName: unknown;
  isHit: boolean;
  finalRate: unknown;
  trace: TraceStep[];
  rewardAmount: number;
  potentialRewardAmount: number;
  reason?: TraceReason;
  failureType?: TraceFailureType;
}

export interface CapGroupUsageEntry {
  ruleId: string;
  groupId: string;
  amount: number;
  mode: unknown;
  spendAmount: number;
  rewardAmount: number;
  countAmount: number;
}

export interface RuleEvaluationResult<R = RewardComponent> {
  hitRules: HitRule<R>[];
  totalReward: number;
  traces: RuleTrace[];
  capGroupUsage: CapGroupUsageEntry[];
}

/** Tags a merchant profile carries for the European Economic Area. */
export const EEA_REGION_TAGS: readonly string[] = ["TAG_EEA", "TAG_EU", "TAG_EUROPE", "TAG_EU_UK", "TAG_EEA_REGION"];

const REGION_SCOPE_LABEL = "地區適用範圍";
const DOMESTIC_ONLY_MESSAGE = "這條規則僅適用國內消費";
const OVERSEAS_ONLY_MESSAGE = "這條規則僅適用海外消費";

/* ------------------------------------------------------------------ compiled rules */

type UnitKind = "FIXED" | "PER_TWD" | "PERCENT";
type RoundingKind = "FLOOR" | "CEIL" | "ROUND_2_DECIMALS" | "ROUND";

interface RuleHints {
  isOverseasRule: boolean;
  isDomesticRule: boolean;
  isExcludedRegionRule: boolean;
  isChinaExclusionRule: boolean;
  isRegionalRule: boolean;
}

interface CompiledRule {
  rule: UnknownRecord;
  /** The fields read at compile time, to notice a record changed in place. */
  snapshot: unknown[];
  label: string;
  id: unknown;
  idText: string;
  priority: number;
  stopsOthers: boolean;
  isSelective: boolean;
  selectiveIds: unknown[];
  startMs: number | null;
  endMs: number | null;
  hasDateGate: boolean;
  planName: string | null;
  hints?: RuleHints;
  hintsError?: unknown;
  tree: CompiledLogicTree | null;
  treeExpected: unknown;
  treeError?: unknown;
  conditions: ConditionBlock[];
  matchers: CompiledCondition[];
  stepTemplates: ConditionStepTemplate[];
  logicOr: boolean;
  excludes: CompiledCondition[];
  /** A rule member that holds something unreadable (conditions that are no list, a cap that is no number). */
  unreadable?: string;
  rate: number;
  unit: UnitKind;
  rounding: RoundingKind;
  rewardCap: number;
  capGroupKey: string | null;
}

const SNAPSHOT_FIELDS = [
  "id",
  "name",
  "rate",
  "rewardRate",
  "unit",
  "roundingMode",
  "rewardCap",
  "capGroupId",
  "stackPolicy",
  "selectiveStackIds",
  "priority",
  "lifecycleStatus",
  "startDate",
  "endDate",
  "planName",
  "logic",
  "conditions",
  "excludeConditions",
  "logicRoot",
  "logicRootId",
  "description",
  "merchantCategory",
  "metadata",
] as const;

function takeSnapshot(rule: UnknownRecord): unknown[] {
  return SNAPSHOT_FIELDS.map((field) => rule[field]);
}

/** Whether a rule record still holds what it held when it was compiled (written out: this runs per rule per call). */
function sameSnapshot(r: UnknownRecord, s: unknown[]): boolean {
  return (
    r.id === s[0] &&
    r.name === s[1] &&
    r.rate === s[2] &&
    r.rewardRate === s[3] &&
    r.unit === s[4] &&
    r.roundingMode === s[5] &&
    r.rewardCap === s[6] &&
    r.capGroupId === s[7] &&
    r.stackPolicy === s[8] &&
    r.selectiveStackIds === s[9] &&
    r.priority === s[10] &&
    r.lifecycleStatus === s[11] &&
    r.startDate === s[12] &&
    r.endDate === s[13] &&
    r.planName === s[14] &&
    r.logic === s[15] &&
    r.conditions === s[16] &&
    r.excludeConditions === s[17] &&
    r.logicRoot === s[18] &&
    r.logicRootId === s[19] &&
    r.description === s[20] &&
    r.merchantCategory === s[21] &&
    r.metadata === s[22]
  );
}

function readUnit(unit: unknown): UnitKind {
  const key = plainText(unit).trim().toUpperCase();
  if (key === "FIXED" || key.startsWith("FIXED_")) return "FIXED";
  if (key === "POINT_PER_TWD" || key === "POINTS_PER_TWD" || key === "MILE_PER_TWD" || key === "MILES_PER_TWD") return "PER_TWD";
  return "PERCENT";
}

function readRounding(mode: unknown): RoundingKind {
  const key = plainText(mode).trim().toUpperCase();
  return key === "FLOOR" || key === "CEIL" || key === "ROUND_2_DECIMALS" ? key : "ROUND";
}

export function applyRounding(value: number, mode: unknown): number {
  return roundBy(value, readRounding(mode));
}

function roundBy(value: number, kind: RoundingKind): number {
  if (!Number.isFinite(value)) return 0;
  let out: number;
  switch (kind) {
    case "FLOOR":
      out = Math.floor(value);
      break;
    case "CEIL":
      out = Math.ceil(value);
      break;
    case "ROUND_2_DECIMALS":
      out = Math.round(value * 100) / 100;
      break;
    default:
      out = Math.round(value);
  }
  return Number.isFinite(out) ? out : 0;
}

function computeReward(amount: number, rate: number, unit: UnitKind, rounding: RoundingKind): number {
  if (!Number.isFinite(amount) || !Number.isFinite(rate)) return 0;
  let raw: number;
  if (unit === "FIXED") raw = rate;
  else if (unit === "PER_TWD") raw = amount * rate;
  else raw = amount * (rate / 100);
  const rounded = roundBy(raw, rounding);
  return rounded > 0 ? rounded : 0;
}

/** Reward before caps for a rate, unit and rounding mode as a rule writes them. */
export function calculateRewardByUnit(amount: number, rate: unknown, unit: unknown, roundingMode: unknown): number {
  return computeReward(amount, readNumber(rate), readUnit(unit), readRounding(roundingMode));
}

function dateBoundary(value: unknown, edge: "start" | "end"): number | null {
  if (value instanceof Date) return Number.isFinite(value.getTime()) ? value.getTime() : null;
  if (typeof value !== "string") return null;
  return readDateText(value, edge);
}

function isFilled(value: unknown): boolean {
  return value !== null && value !== undefined && value !== "";
}

function resolveHints(rule: UnknownRecord): RuleHints {
  const computed: UnknownRecord = {
    ...buildLegacyRuleSemanticHints({
      description: typeof rule.description === "string" ? rule.description : isFilled(rule.description) ? plainText(rule.description) : "",
      name: typeof rule.name === "string" ? rule.name : isFilled(rule.name) ? plainText(rule.name) : "",
      merchantCategory: isFilled(rule.merchantCategory) ? plainText(rule.merchantCategory) : null,
    }),
  };
  const metadata = isRecord(rule.metadata) ? rule.metadata : undefined;
  const stored = metadata && isRecord(metadata.legacySemantics) ? metadata.legacySemantics : undefined;
  if (stored) {
    for (const key of Object.keys(stored)) {
      if (key === "description" && !isFilled(stored.description)) continue;
      computed[key] = stored[key];
    }
  }
  return {
    isOverseasRule: computed.isOverseasRule === true,
    isDomesticRule: computed.isDomesticRule === true,
    isExcludedRegionRule: computed.isExcludedRegionRule === true,
    isChinaExclusionRule: computed.isChinaExclusionRule === true,
    isRegionalRule: computed.isRegionalRule === true,
  };
}

function compileRule(rule: UnknownRecord): CompiledRule {
  const priorityNumber = readNumber(rule.priority);
  const compiled: CompiledRule = {
    rule,
    snapshot: takeSnapshot(rule),
    label: `Rule Evaluation [${plainText(rule.name)}]`,
    id: rule.id,
    idText: plainText(rule.id),
    priority: Number.isNaN(priorityNumber) ? 0 : priorityNumber,
    stopsOthers: rule.stackPolicy === "NONE",
    isSelective: rule.stackPolicy === "SELECTIVE",
    selectiveIds: Array.isArray(rule.selectiveStackIds) ? rule.selectiveStackIds : [],
    startMs: dateBoundary(rule.startDate, "start"),
    endMs: dateBoundary(rule.endDate, "end"),
    hasDateGate: isFilled(rule.startDate) || isFilled(rule.endDate),
    planName: isFilled(rule.planName) ? plainText(rule.planName) : null,
    tree: null,
    treeExpected: undefined,
    conditions: [],
    matchers: [],
    stepTemplates: [],
    logicOr: plainText(rule.logic).trim().toUpperCase() === "OR",
    excludes: [],
    rate: readNumber(isFilled(rule.rewardRate) ? rule.rewardRate : isFilled(rule.rate) ? rule.rate : 0),
    unit: readUnit(rule.unit),
    rounding: readRounding(rule.roundingMode),
    rewardCap: 0,
    capGroupKey: isFilled(rule.capGroupId) ? plainText(rule.capGroupId) : null,
  };

  try {
    compiled.hints = resolveHints(rule);
  } catch (error) {
    compiled.hintsError = error;
  }

  if (isPresentValue(rule.conditions) && !Array.isArray(rule.conditions)) compiled.unreadable = "conditions";
  else if (isPresentValue(rule.excludeConditions) && !Array.isArray(rule.excludeConditions)) compiled.unreadable = "excludeConditions";

  const cap = readNumber(rule.rewardCap);
  if (isFilled(rule.rewardCap) && Number.isNaN(cap)) compiled.unreadable = compiled.unreadable ?? "rewardCap";
  compiled.rewardCap = Number.isFinite(cap) && cap > 0 ? cap : 0;

  const conditions = Array.isArray(rule.conditions) ? rule.conditions.filter((c: unknown) => !isEditorAst(c)) : [];
  const excludes = Array.isArray(rule.excludeConditions) ? rule.excludeConditions.filter((c: unknown) => !isEditorAst(c)) : [];
  compiled.conditions = conditions;
  compiled.matchers = conditions.map((c: ConditionBlock) => compileCondition(c));
  compiled.stepTemplates = conditions.map((c: ConditionBlock) => compileConditionStep(c));
  compiled.excludes = excludes.map((c: ConditionBlock) => compileCondition(c));

  try {
    const root = normalizeLogicRootNode(rule.logicRoot);
    if (root) {
      compiled.tree = compileLogicTree(root);
      compiled.treeExpected = isFilled(rule.logicRootId) ? rule.logicRootId : isFilled(root.id) ? root.id : "logicRoot";
    }
  } catch (error) {
    compiled.treeError = error;
  }
  return compiled;
}

function brokenRule(error: unknown): CompiledRule {
  const rule: UnknownRecord = {};
  return {
    rule,
    snapshot: takeSnapshot(rule),
    label: "Rule Evaluation [unreadable]",
    id: undefined,
    idText: "",
    priority: 0,
    stopsOthers: false,
    isSelective: false,
    selectiveIds: [],
    startMs: null,
    endMs: null,
    hasDateGate: false,
    planName: null,
    hintsError: error,
    tree: null,
    treeExpected: undefined,
    conditions: [],
    matchers: [],
    stepTemplates: [],
    logicOr: false,
    excludes: [],
    unreadable: "record",
    rate: Number.NaN,
    unit: "PERCENT",
    rounding: "ROUND",
    rewardCap: 0,
    capGroupKey: null,
  };
}

function isPresentValue(value: unknown): boolean {
  return value !== null && value !== undefined;
}

function isEditorAst(condition: unknown): boolean {
  return isRecord(condition) && condition.type === "EDITOR_AST";
}

function isEvaluated(rule: unknown): rule is UnknownRecord {
  if (!isRecord(rule)) return false;
  const status = rule.lifecycleStatus;
  return status === undefined || status === null || status === "" || status === "ACTIVE";
}

const ruleCache = new WeakMap<object, CompiledRule>();

function compiledRuleFor(rule: UnknownRecord): CompiledRule {
  const cached = ruleCache.get(rule);
  if (cached && sameSnapshot(rule, cached.snapshot)) return cached;
  const fresh = compileRule(rule);
  ruleCache.set(rule, fresh);
  return fresh;
}

interface CompiledRuleSet {
  items: unknown[];
  /** Per input position: the compiled rule's snapshot, or none for a rule that is not evaluated. */
  snapshots: (unknown[] | undefined)[];
  statuses: unknown[];
  ordered: CompiledRule[];
}

const ruleSetCache = new WeakMap<readonly unknown[], CompiledRuleSet>();

/** The evaluated rules of a list, compiled and in evaluation order (priority descending, stable). */
function compileRuleSet(rules: readonly unknown[]): CompiledRule[] {
  const cached = ruleSetCache.get(rules);
  let reuse = false;
  try {
    reuse = cached !== undefined && isSameRuleSet(rules, cached);
  } catch {
    reuse = false;
  }
  if (reuse && cached) return cached.ordered;
  return buildRuleSet(rules);
}

/** The list still holds the same records, each unchanged (one pass, in input order). */
function isSameRuleSet(rules: readonly unknown[], cached: CompiledRuleSet): boolean {
  const items = cached.items;
  if (items.length !== rules.length) return false;
  const snapshots = cached.snapshots;
  for (let i = 0; i < rules.length; i += 1) {
    const rule = rules[i];
    if (rule !== items[i]) return false;
    const snapshot = snapshots[i];
    if (snapshot !== undefined) {
      if (!sameSnapshot(rule as UnknownRecord, snapshot)) return false;
    } else if (isRecord(rule) && rule.lifecycleStatus !== cached.statuses[i]) return false;
  }
  return true;
}

function buildRuleSet(rules: readonly unknown[]): CompiledRule[] {
  const indexed: { compiled: CompiledRule; index: number }[] = [];
  const snapshots: (unknown[] | undefined)[] = rules.map(() => undefined);
  rules.forEach((rule, index) => {
    try {
      if (isEvaluated(rule)) {
        const compiled = compiledRuleFor(rule);
        indexed.push({ compiled, index });
        snapshots[index] = compiled.snapshot;
      }
    } catch (error) {
      // A record that cannot even be read (a throwing accessor) still runs in the guarded
      // runner, where it fails on its own; the other rules are unaffected.
      indexed.push({ compiled: brokenRule(error), index });
    }
  });
  indexed.sort((a, b) => b.compiled.priority - a.compiled.priority || a.index - b.index);
  const ordered = indexed.map((entry) => entry.compiled);
  try {
    ruleSetCache.set(rules, {
      items: [...rules],
      snapshots,
      statuses: rules.map((rule) => (isRecord(rule) ? rule.lifecycleStatus : undefined)),
      ordered,
    });
  } catch {
    ruleSetCache.delete(rules);
  }
  return ordered;
}

/* ------------------------------------------------------------------ per-call facts */

const TAIWAN_COUNTRIES = new Set(["TW", "TWN", "TAIWAN"]);

export function isOverseasTransaction(context: UnknownRecord): boolean {
  const countrySource = isPresentValue(context.countryCode) ? context.countryCode : context.country;
  const country = plainText(countrySource).trim().toUpperCase();
  const currency = plainText(context.currency).trim().toUpperCase();
  if (country !== "" && !TAIWAN_COUNTRIES.has(country)) return true;
  if (currency !== "" && currency !== "TWD") return true;
  if (country !== "" || currency !== "") return false;
  const category = plainText(context.category).trim();
  return category === "國外" || category === "國外一般消費";
}

/** A date text read directly: a date alone is midnight UTC, a date-time without zone local time. */
function readDirectDate(value: unknown): number | null {
  if (value instanceof Date) return Number.isFinite(value.getTime()) ? value.getTime() : null;
  if (typeof value !== "string") return null;
  const text = value.trim();
  if (text === "") return null;
  if (text.includes("T")) return readIsoDateTime(text);
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!m) return null;
  const ms = Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
  const check = new Date(ms);
  if (check.getUTCMonth() !== Number(m[2]) - 1 || check.getUTCDate() !== Number(m[3])) return null;
  return ms;
}

class CallFacts {
  private overseas: boolean | undefined;
  private registryEea: boolean | undefined;
  private profileEea: boolean | undefined;
  private txTime: number | undefined;
  private windowOpen: boolean | undefined;
  private nowMs: number | undefined;
  private china: boolean | undefined;
  private virtual: boolean | undefined;
  readonly merchantText: string;

  constructor(
    readonly context: UnknownRecord,
    readonly state: MatchState,
    readonly registry: MerchantRegistry | undefined,
    readonly window: UnknownRecord,
  ) {
    this.merchantText = plainText(context.merchant);
  }

  now(): number {
    if (this.nowMs === undefined) this.nowMs = this.state.now();
    return this.nowMs;
  }

  isChinaMerchant(): boolean {
    if (this.china === undefined) this.china = isChinaTransaction(this.merchantText);
    return this.china;
  }

  isVirtualRegionMerchant(): boolean {
    if (this.virtual === undefined) this.virtual = isVirtualRegion(this.merchantText);
    return this.virtual;
  }

  isOverseas(): boolean {
    if (this.overseas === undefined) this.overseas = isOverseasTransaction(this.context);
    return this.overseas;
  }

  /** An EEA entry of the registry that matches the prepared profile (looked at only abroad). */
  registryMatchesEea(): boolean {
    if (this.registryEea === undefined) {
      this.registryEea = false;
      if (this.registry !== undefined) {
        const profile = this.state.profile();
        for (const [, entry] of this.state.registryEntries()) {
          if (isRecord(entry) && entry.isEEA === true && matchMerchantProfile(profile, entry as never)) {
            this.registryEea = true;
            break;
          }
        }
      }
    }
    return this.registryEea;
  }

  profileHasEeaTag(): boolean {
    if (this.profileEea === undefined) {
      const tags = this.state.profile().tags;
      this.profileEea = Array.isArray(tags) && tags.some((tag) => EEA_REGION_TAGS.includes(plainText(tag).trim().toUpperCase()));
    }
    return this.profileEea;
  }

  /** The transaction time of the date gates: the date at the start edge, else now. */
  transactionTime(): number {
    if (this.txTime === undefined) {
      const parsed = dateBoundary(this.context.transactionDate, "start");
      this.txTime = parsed ?? this.now();
    }
    return this.txTime;
  }

  campaignWindowOpen(): boolean {
    if (this.windowOpen === undefined) {
      const w = this.window;
      const before = readDirectDate(w.validBefore);
      const after = readDirectDate(w.validAfter);
      // Without a readable bound the window is open whatever the date: the date is read only when needed.
      if (before === null && after === null) this.windowOpen = true;
      else {
        const date = isFilled(this.context.transactionDate) ? readDirectDate(this.context.transactionDate) : this.now();
        this.windowOpen = !(date !== null && ((before !== null && date > before) || (after !== null && date < after)));
      }
    }
    return this.windowOpen;
  }
}

/* ------------------------------------------------------------------ evaluation */

/** Empties a short list in place (popping beats setting the length for a list of a few entries). */
function emptyList(list: unknown[]): void {
  while (list.length > 0) list.pop();
}

/** What a rule's conditions gave on one match state (shared by the plans of a session). */
interface RuleOutcome {
  tree: { passed: boolean; weight: number } | undefined;
  matched: boolean[] | undefined;
  /** The first exclusion that matched, -1 for none. */
  excludedBy: number | undefined;
}

function hasStackConflict(rule: CompiledRule, accepted: readonly CompiledRule[]): boolean {
  for (const other of accepted) {
    if (other.stopsOthers) return true;
    if (other.isSelective && !other.selectiveIds.includes(rule.id)) return true;
    if (rule.isSelective && !rule.selectiveIds.includes(other.id)) return true;
  }
  return false;
}

function readUsageDelta(before: unknown, after: { spend: number; reward: number; count: number }) {
  let spend = 0;
  let reward = 0;
  let count = 0;
  if (typeof before === "number") {
    spend = reward = count = Number.isFinite(before) ? before : 0;
  } else if (isRecord(before)) {
    spend = finiteOr0(before.spend);
    reward = finiteOr0(before.reward);
    count = finiteOr0(before.count);
  }
  return {
    spend: Math.max(0, after.spend - spend),
    reward: Math.max(0, after.reward - reward),
    count: Math.max(0, after.count - count),
  };
}

function finiteOr0(value: unknown): number {
  const n = readNumber(value);
  return Number.isFinite(n) ? n : 0;
}

function readAmount(value: unknown): number {
  return readLeadingNumber(value);
}

const EMPTY: Readonly<UnknownRecord> = Object.freeze({});

/**
 * Evaluates one card's rules for one transaction. Never throws: a rule that fails is contained
 * by the guarded runner, and an input that cannot be read at all yields an empty result.
 */
export function evaluateRules<R extends RewardComponent = RewardComponent>(
  rules: readonly R[],
  context: TransactionEvaluationContext,
  capGroups: readonly CapGroup[] = [],
  cardRewardLimit?: number | null,
  merchantRegistry?: MerchantRegistry | null,
  activePlanId?: string | null,
  userContext: UserTaskContext = {},
  campaignWindow: CampaignWindow = {},
): RuleEvaluationResult<R> {
  return new EvaluationSession(context, capGroups, cardRewardLimit, merchantRegistry, activePlanId, userContext, campaignWindow).evaluate(rules);
}

/**
 * Several independent evaluations of one transaction (the pathfinder evaluates each rule of a
 * card on its own): each `evaluate` call is exactly an `evaluateRules` call with these
 * arguments, but the facts derived from the context (prepared merchant profile, tags,
 * transaction time) are worked out once for all of them.
 */
export interface RuleEvaluationSession {
  evaluate<R extends RewardComponent>(rules: readonly R[]): RuleEvaluationResult<R>;
  /**
   * `evaluateRules` for the session's transaction under benefit plan `plan`: exactly the call
   * with the session's context holding `plan` as its `activePlanId` (none when empty) and `plan`
   * as the active plan argument. Conditions do not read the plan, so their outcomes are worked
   * out once per rule and shared by every plan evaluated on the session.
   */
  evaluateForPlan<R extends RewardComponent>(rules: readonly R[], plan: string | null | undefined): RuleEvaluationResult<R>;
}

export function createRuleEvaluationSession(
  context: TransactionEvaluationContext,
  capGroups: readonly CapGroup[] = [],
  cardRewardLimit?: number | null,
  merchantRegistry?: MerchantRegistry | null,
  activePlanId?: string | null,
  userContext: UserTaskContext = {},
  campaignWindow: CampaignWindow = {},
): RuleEvaluationSession {
  return new EvaluationSession(context, capGroups, cardRewardLimit, merchantRegistry, activePlanId, userContext, campaignWindow);
}

/** A rule list compiled and checked once, for many sessions of one synchronous pass (the pathfinder). */
export interface PreparedRuleList<R extends RewardComponent = RewardComponent> {
  readonly rules: readonly R[];
  /** The compiled rules in evaluation order; null when the list could not be read. */
  readonly ordered: CompiledRule[] | null;
}

/**
 * Compiles a rule list for `evaluatePreparedRules`. The list and its records must stay as they
 * are while the prepared form is used (it is checked here, not at each evaluation).
 */
export function prepareRuleList<R extends RewardComponent>(rules: readonly R[]): PreparedRuleList<R> {
  try {
    return { rules, ordered: Array.isArray(rules) ? compileRuleSet(rules) : [] };
  } catch {
    return { rules, ordered: null };
  }
}

/**
 * `session.evaluate(prepared.rules)`, without checking the list again. With `outline` the result
 * is what a caller needs that reads only the traces' gates, failed steps and rewards: no hit
 * copies in `hitRules`, and each flat-condition trace keeps only its failed condition steps
 * (everything else, totals and usage included, is as `evaluate` gives it). An outline result
 * holds only until the next outline evaluation on the same session, which reuses its record
 * and lists: read it at once.
 */
export function evaluatePreparedRules<R extends RewardComponent>(
  session: RuleEvaluationSession,
  prepared: PreparedRuleList<R>,
  outline = false,
): RuleEvaluationResult<R> {
  return session instanceof EvaluationSession ? session.evaluatePrepared(prepared, outline) : session.evaluate(prepared.rules);
}

// A class, not closures: the hot path creates no functions per call.
class EvaluationSession implements RuleEvaluationSession {
  private shared: SharedFacts | undefined;
  private outlineEvaluation: Evaluation<RewardComponent> | undefined;

  constructor(
    private readonly context: TransactionEvaluationContext,
    private readonly capGroups: readonly CapGroup[] = [],
    private readonly cardRewardLimit?: number | null,
    private readonly merchantRegistry?: MerchantRegistry | null,
    private readonly activePlanId?: string | null,
    private readonly userContext: UserTaskContext = {},
    private readonly campaignWindow: CampaignWindow = {},
  ) {}

  evaluate<R extends RewardComponent>(rules: readonly R[]): RuleEvaluationResult<R> {
    return this.run(rules, false, undefined);
  }

  evaluateForPlan<R extends RewardComponent>(rules: readonly R[], plan: string | null | undefined): RuleEvaluationResult<R> {
    return this.run(rules, true, plan);
  }

  /** `evaluate` for a list prepared (compiled and checked) ahead by `prepareRuleList`. */
  evaluatePrepared<R extends RewardComponent>(prepared: PreparedRuleList<R>, outline: boolean): RuleEvaluationResult<R> {
    if (prepared.ordered === null) return { hitRules: [], totalReward: 0, traces: [], capGroupUsage: [] };
    return this.runOrdered(prepared.ordered, false, undefined, outline);
  }

  private run<R extends RewardComponent>(rules: readonly R[], forPlan: boolean, plan: string | null | undefined): RuleEvaluationResult<R> {
    let ordered: CompiledRule[];
    try {
      ordered = Array.isArray(rules) ? compileRuleSet(rules) : [];
    } catch {
      return { hitRules: [], totalReward: 0, traces: [], capGroupUsage: [] };
    }
    return this.runOrdered(ordered, forPlan, plan, false);
  }

  private runOrdered<R extends RewardComponent>(
    ordered: CompiledRule[],
    forPlan: boolean,
    plan: string | null | undefined,
    outline: boolean,
  ): RuleEvaluationResult<R> {
    try {
      if (ordered.length === 0) return { hitRules: [], totalReward: 0, traces: [], capGroupUsage: [] };
      if (!this.shared) {
        this.shared = new SharedFacts(
          this.context,
          this.capGroups,
          this.cardRewardLimit,
          this.merchantRegistry,
          this.activePlanId,
          this.userContext,
          this.campaignWindow,
        );
      }
      const shared = this.shared;
      let activePlan = shared.activePlan;
      let memo: (RuleOutcome | undefined)[] | undefined;
      if (forPlan) {
        activePlan = isFilled(plan) ? plainText(plan) : null;
        if (!shared.outcomes) shared.outcomes = new Map();
        memo = shared.outcomes.get(ordered);
        if (memo === undefined) {
          memo = new Array<RuleOutcome | undefined>(ordered.length);
          shared.outcomes.set(ordered, memo);
        }
      }
      let evaluation: Evaluation<R>;
      if (outline) {
        // Outline results are read at once by their one caller: one evaluation record serves them all.
        if (!this.outlineEvaluation) this.outlineEvaluation = new Evaluation<RewardComponent>(shared, shared.activePlan, undefined, true);
        evaluation = this.outlineEvaluation as Evaluation<R>;
        evaluation.restart();
      } else evaluation = new Evaluation<R>(shared, activePlan, memo, false);
      for (let i = 0; i < ordered.length; i += 1) {
        const compiled = ordered[i];
        evaluation.current = compiled;
        evaluation.index = i;
        // The rule runs directly; a failure goes through the guarded runner, which logs it
        // under the rule's label exactly as when the rule runs inside it.
        try {
          evaluation.evaluateCurrent();
        } catch (error) {
          SafeRuleExecutor.execute(compiled.label, () => {
            throw error;
          });
        }
      }
      return evaluation.result;
    } catch {
      return { hitRules: [], totalReward: 0, traces: [], capGroupUsage: [] };
    }
  }
}

/** What one evaluation reads of its arguments, prepared once and shared by a session's evaluations. */
class SharedFacts {
  readonly ctx: UnknownRecord;
  readonly user: UnknownRecord;
  readonly window: UnknownRecord;
  readonly state: MatchState;
  readonly facts: CallFacts;
  readonly amount: number;
  readonly cardLimit: number;
  readonly activePlan: string | null;
  readonly groups: readonly unknown[];
  readonly cardTotalStart: number;
  /** Per rule, what its conditions gave on this state; kept once plans share the session. */
  outcomes: Map<CompiledRule[], (RuleOutcome | undefined)[]> | undefined;

  constructor(
    context: TransactionEvaluationContext,
    capGroups: readonly CapGroup[],
    cardRewardLimit: number | null | undefined,
    merchantRegistry: MerchantRegistry | null | undefined,
    activePlanId: string | null | undefined,
    userContext: UserTaskContext,
    campaignWindow: CampaignWindow,
  ) {
    this.ctx = isRecord(context) ? context : EMPTY;
    this.user = isRecord(userContext) ? userContext : EMPTY;
    this.window = isRecord(campaignWindow) ? campaignWindow : EMPTY;
    const registry = merchantRegistry instanceof Map || isRecord(merchantRegistry) ? (merchantRegistry as MerchantRegistry) : undefined;
    this.state = createMatchState(this.ctx as TransactionEvaluationContext, {
      merchantRegistry: registry,
      userContext: this.user as UserTaskContext,
      campaignWindow: this.window as CampaignWindow,
    });
    this.facts = new CallFacts(this.ctx, this.state, registry, this.window);
    this.amount = readAmount(this.ctx.amount);
    const cardLimitNumber = readNumber(cardRewardLimit);
    this.cardLimit = Number.isFinite(cardLimitNumber) && cardLimitNumber > 0 ? cardLimitNumber : 0;
    this.activePlan = isFilled(activePlanId) ? plainText(activePlanId) : isFilled(this.ctx.activePlanId) ? plainText(this.ctx.activePlanId) : null;
    this.groups = Array.isArray(capGroups) ? capGroups : [];
    this.cardTotalStart = finiteOr0(this.ctx.cardAccumulatedReward);
  }
}

/** The state of one `evaluateRules` call: running totals, accepted rules and the results. */
class Evaluation<R extends RewardComponent> {
  readonly result: RuleEvaluationResult<R> = { hitRules: [], totalReward: 0, traces: [], capGroupUsage: [] };
  current: CompiledRule | undefined;
  private readonly ctx: UnknownRecord;
  private readonly user: UnknownRecord;
  private readonly window: UnknownRecord;
  private readonly state: MatchState;
  private readonly facts: CallFacts;
  private readonly amount: number;
  private readonly cardLimit: number;
  private readonly activePlan: string | null;
  private readonly groups: readonly unknown[];
  private runningUsage: Map<string, CapUsageState> | undefined;
  private cardTotal: number;
  private readonly cardTotalStart: number;
  private stopped = false;
  private readonly accepted: CompiledRule[] = [];

  /** Position of the current rule in the evaluation order. */
  index = 0;
  /** Per position, the condition outcomes kept for the session's other plans (none outside plan sessions). */
  private readonly memo: (RuleOutcome | undefined)[] | undefined;

  /** An outline evaluation: no hit copies and no passed condition steps (see `evaluatePreparedRules`). */
  private readonly outline: boolean;

  constructor(shared: SharedFacts, activePlan: string | null, memo: (RuleOutcome | undefined)[] | undefined, outline: boolean) {
    this.memo = memo;
    this.outline = outline;
    this.ctx = shared.ctx;
    this.user = shared.user;
    this.window = shared.window;
    this.state = shared.state;
    this.facts = shared.facts;
    this.amount = shared.amount;
    this.cardLimit = shared.cardLimit;
    this.activePlan = activePlan;
    this.groups = shared.groups;
    this.cardTotal = shared.cardTotalStart;
    this.cardTotalStart = shared.cardTotalStart;
  }

  /** Back to the state of a new evaluation, with the same (emptied) result record. */
  restart(): void {
    const result = this.result;
    emptyList(result.hitRules);
    result.totalReward = 0;
    emptyList(result.traces);
    emptyList(result.capGroupUsage);
    this.current = undefined;
    this.index = 0;
    this.runningUsage = undefined;
    this.cardTotal = this.cardTotalStart;
    this.stopped = false;
    emptyList(this.accepted);
  }

  private usageOf(key: string): CapUsageState {
    if (this.runningUsage?.has(key)) return this.runningUsage.get(key) as CapUsageState;
    const stored = own(this.ctx.groupAccumulatedRewards, key);
    return stored === undefined || stored === null ? 0 : (stored as CapUsageState);
  }

  /**
   * Appends the trace of a rule that failed. The record is made here, whole, with its members in
   * their fixed order: one shape per outcome, and no members added to it afterwards.
   */
  private fail(steps: TraceStep[], reason: TraceReason, failureType: TraceFailureType | undefined, gateStep?: TraceStep): void {
    if (gateStep) steps.push(gateStep);
    const rule = (this.current as CompiledRule).rule;
    const trace: RuleTrace =
      failureType === undefined
        ? {
            ruleId: rule.id,
            ruleName: rule.name,
            isHit: false,
            finalRate: rule.rate,
            trace: steps,
            rewardAmount: 0,
            potentialRewardAmount: 0,
            reason,
          }
        : {
            ruleId: rule.id,
            ruleName: rule.name,
            isHit: false,
            finalRate: rule.rate,
            trace: steps,
            rewardAmount: 0,
            potentialRewardAmount: 0,
            reason,
            failureType,
          };
    this.result.traces.push(trace);
  }

  /** Runs the gates of the current rule; appends its trace (and hit and usage) only at its end. */
  evaluateCurrent(): void {
    const compiled = this.current as CompiledRule;
    const rule = compiled.rule;
    const ctx = this.ctx;
    const facts = this.facts;
    // The condition steps; the trace record itself is made at the rule's end (`fail` or acceptance).
    const steps: TraceStep[] = [];

    // 1. stopped by an accepted rule with stack policy NONE
    if (this.stopped) return this.fail(steps, "STOPPED", undefined);
    if (compiled.unreadable !== undefined) throw new TypeError(`RULE_UNREADABLE:${compiled.unreadable}`);

    // 2-3. validity dates
    if (compiled.hasDateGate) {
      const time = facts.transactionTime();
      if (compiled.startMs !== null && time < compiled.startMs) {
        return this.fail(steps, "LOGIC_FAIL", "DATE_OUT_OF_RANGE", {
          dimension: "TIME_RANGE",
          status: "FAIL",
          label: "規則生效起日",
          message: `交易日期早於規則生效起日 ${plainText(rule.startDate)}`,
          actual: new Date(time).toISOString(),
          expected: rule.startDate,
        });
      }
      if (compiled.endMs !== null && time > compiled.endMs) {
        return this.fail(steps, "LOGIC_FAIL", "DATE_OUT_OF_RANGE", {
          dimension: "TIME_RANGE",
          status: "FAIL",
          label: "規則生效迄日",
          message: `交易日期晚於規則生效迄日 ${plainText(rule.endDate)}`,
          actual: new Date(time).toISOString(),
          expected: rule.endDate,
        });
      }
    }

    // 4. benefit plan
    if (compiled.planName !== null && compiled.planName !== this.activePlan) {
      return this.fail(steps, "LOGIC_FAIL", "STATUS_MISMATCH", {
        dimension: "MERCHANT_CATEGORY",
        status: "FAIL",
        label: "Plan filter",
        message: `Rule is tied to plan ${compiled.planName}`,
        actual: this.activePlan,
        expected: rule.planName,
      });
    }

    // 5. campaign window
    if (!facts.campaignWindowOpen()) {
      const w = this.window;
      return this.fail(steps, "LOGIC_FAIL", "CAMPAIGN_INACTIVE", {
        dimension: "TIME_RANGE",
        status: "FAIL",
        label: "Campaign window",
        message: "Transaction date is outside the active window",
        actual: isFilled(ctx.transactionDate) ? ctx.transactionDate : new Date(facts.now()).toISOString(),
        expected: `${isFilled(w.validAfter) ? plainText(w.validAfter) : "START"} ~ ${isFilled(w.validBefore) ? plainText(w.validBefore) : "END"}`,
      });
    }

    // 6-10. region guards
    if (compiled.hintsError !== undefined) throw compiled.hintsError;
    const hints = compiled.hints as RuleHints;
    const overseas = facts.isOverseas();
    if (overseas) {
      const registryHit = facts.registryMatchesEea();
      if (registryHit || (hints.isExcludedRegionRule && facts.profileHasEeaTag())) {
        return this.fail(steps, "LOGIC_FAIL", "STATUS_MISMATCH", {
          dimension: "MERCHANT_CATEGORY",
          status: "FAIL",
          label: "區域排除",
          message: registryHit ? "這筆交易屬於排除區域" : "這筆交易命中區域排除規則",
          actual: ctx.merchant,
          expected: "可用區域",
        });
      }
      if (hints.isChinaExclusionRule && facts.isChinaMerchant()) {
        return this.fail(steps, "LOGIC_FAIL", "STATUS_MISMATCH", {
          dimension: "MERCHANT_CATEGORY",
          status: "FAIL",
          label: "中國排除",
          message: "這筆交易命中中國排除規則",
          actual: ctx.merchant,
          expected: "非中國交易",
        });
      }
    }
    if (hints.isRegionalRule && facts.isVirtualRegionMerchant()) {
      return this.fail(steps, "LOGIC_FAIL", "STATUS_MISMATCH", {
        dimension: "MERCHANT_CATEGORY",
        status: "FAIL",
        label: "虛擬地區",
        message: "這條規則不適用虛擬地區交易",
        actual: ctx.merchant,
        expected: "實體地區",
      });
    }
    if (overseas && hints.isDomesticRule) {
      return this.fail(steps, "LOGIC_FAIL", "STATUS_MISMATCH", {
        dimension: "MERCHANT_CATEGORY",
        status: "FAIL",
        label: REGION_SCOPE_LABEL,
        message: DOMESTIC_ONLY_MESSAGE,
      });
    }
    if (!overseas && hints.isOverseasRule) {
      return this.fail(steps, "LOGIC_FAIL", "STATUS_MISMATCH", {
        dimension: "MERCHANT_CATEGORY",
        status: "FAIL",
        label: REGION_SCOPE_LABEL,
        message: OVERSEAS_ONLY_MESSAGE,
      });
    }

    // 11. conditions: the logic tree when there is one, else the flat conditions
    if (compiled.treeError !== undefined) throw compiled.treeError;
    let treeWeight: number | null = null;
    const memo = this.memo;
    const known = memo !== undefined ? memo[this.index] : undefined;
    if (compiled.tree) {
      let outcome = known?.tree;
      if (outcome === undefined) {
        outcome = compiled.tree.evaluate(this.state);
        if (memo !== undefined) memo[this.index] = { tree: outcome, matched: undefined, excludedBy: undefined };
      }
      treeWeight = outcome.passed ? outcome.weight : 0;
      steps.push({
        dimension: "MERCHANT_CATEGORY",
        status: outcome.passed ? "PASS" : "FAIL",
        label: "CST branch tree",
        message: outcome.passed ? "CST branch matched" : "CST branch did not match",
        failureType: outcome.passed ? "NONE" : "STATUS_MISMATCH",
        actual: ctx.merchant,
        expected: compiled.treeExpected,
        potentialReward: treeWeight,
      });
      if (!outcome.passed) return this.fail(steps, "LOGIC_FAIL", "STATUS_MISMATCH");
    } else if (compiled.matchers.length > 0) {
      let anyPass = false;
      let firstFail: TraceStep | undefined;
      const matchers = compiled.matchers;
      const templates = compiled.stepTemplates;
      let outcomes = known?.matched;
      if (outcomes === undefined && memo !== undefined) {
        outcomes = new Array<boolean>(matchers.length);
        for (let i = 0; i < matchers.length; i += 1) outcomes[i] = matchers[i](this.state);
        memo[this.index] = { tree: undefined, matched: outcomes, excludedBy: undefined };
      }
      for (let i = 0; i < matchers.length; i += 1) {
        const matched = outcomes !== undefined ? outcomes[i] : matchers[i](this.state);
        if (matched && this.outline) {
          anyPass = true;
          continue;
        }
        const conditionStep = templates[i].build(matched, ctx, this.user, this.window, this.amount);
        steps.push(conditionStep);
        if (matched) anyPass = true;
        else if (firstFail === undefined) firstFail = conditionStep;
      }
      const passed = compiled.logicOr ? anyPass : firstFail === undefined;
      if (!passed) return this.fail(steps, "LOGIC_FAIL", firstFail?.failureType ?? "UNSUPPORTED");
    }

    // 12. exclusions
    const excludes = compiled.excludes;
    if (excludes.length > 0) {
      const recorded = memo !== undefined ? memo[this.index] : undefined;
      let excludedBy = recorded?.excludedBy;
      if (excludedBy === undefined) {
        excludedBy = -1;
        for (let i = 0; i < excludes.length; i += 1) {
          if (excludes[i](this.state)) {
            excludedBy = i;
            break;
          }
        }
        if (memo !== undefined) {
          if (recorded) recorded.excludedBy = excludedBy;
          else memo[this.index] = { tree: undefined, matched: undefined, excludedBy };
        }
      }
      if (excludedBy >= 0) return this.fail(steps, "EXCLUDED", "STATUS_MISMATCH");
    }

    // 13. stack policy
    const accepted = this.accepted;
    if (accepted.length > 0 && hasStackConflict(compiled, accepted)) {
      return this.fail(steps, "STOPPED", "STATUS_MISMATCH", {
        dimension: "STACK_POLICY",
        status: "FAIL",
        label: "Stack policy",
        message: "This rule cannot stack with an already accepted reward rule",
        actual: accepted.map((other) => other.id),
        expected: [...compiled.selectiveIds],
      });
    }

    // Reward and caps
    const amount = this.amount;
    const potential = computeReward(amount, compiled.rate, compiled.unit, compiled.rounding);
    let reward = potential;
    let capped = false;
    if (compiled.rewardCap > 0) {
      const ruleCap = evaluateCapGroups(amount, reward, { capMode: "REWARD", rewardLimit: compiled.rewardCap }, 0);
      if (ruleCap.isCapped) capped = true;
      reward = ruleCap.actualReward;
    }
    let usageEntry: CapGroupUsageEntry | undefined;
    let usageKey: string | undefined;
    let usageAfter: CapUsageState | undefined;
    if (compiled.capGroupKey !== null) {
      const group = this.findGroup(compiled.capGroupKey);
      if (group) {
        const groupKey = plainText(group.id);
        const before = this.usageOf(groupKey);
        const evaluation = evaluateCapGroups(amount, reward, group, before);
        if (evaluation.isCapped) {
          reward = evaluation.actualReward;
          capped = true;
        }
        const delta = readUsageDelta(before, evaluation.newUsage);
        const mode = group.capMode;
        usageKey = groupKey;
        usageAfter = evaluation.newUsage;
        usageEntry = {
          ruleId: compiled.idText,
          groupId: groupKey,
          amount: mode === "REWARD" ? delta.reward : mode === "COUNT" ? delta.count : delta.spend,
          mode,
          spendAmount: delta.spend,
          rewardAmount: delta.reward,
          countAmount: delta.count,
        };
      }
    }
    if (this.cardLimit > 0) {
      const card = evaluateCapGroups(amount, reward, { capMode: "REWARD", rewardLimit: this.cardLimit }, this.cardTotal);
      if (card.isCapped) {
        reward = card.actualReward;
        capped = true;
      }
    }

    // 14. accepted
    const trace: RuleTrace = {
      ruleId: rule.id,
      ruleName: rule.name,
      isHit: true,
      finalRate: rule.rate,
      trace: steps,
      rewardAmount: reward,
      potentialRewardAmount: potential,
      reason: "HIT",
      failureType: "NONE",
    };
    // Object.assign, not spread-then-add: V8 turns a spread copy that gains members into a slow
    // dictionary object (measured at about 4 µs per hit against 0.2 µs).
    let hit: HitRule<R> | undefined;
    if (!this.outline) {
      hit = Object.assign({}, rule) as HitRule<R>;
      hit.actualReward = reward;
      hit.capped = capped;
      hit.cstWeight = treeWeight ?? compiled.priority;
    }
    if (usageKey !== undefined && usageAfter !== undefined) {
      if (!this.runningUsage) this.runningUsage = new Map();
      this.runningUsage.set(usageKey, usageAfter);
    }
    const result = this.result;
    if (hit !== undefined) result.hitRules.push(hit);
    result.traces.push(trace);
    if (usageEntry) result.capGroupUsage.push(usageEntry);
    result.totalReward += reward;
    this.cardTotal += reward;
    accepted.push(compiled);
    if (compiled.stopsOthers) this.stopped = true;
  }

  private findGroup(key: string): CapGroup | undefined {
    const groups = this.groups;
    for (let i = 0; i < groups.length; i += 1) {
      const g = groups[i];
      if (isRecord(g) && isFilled(g.id) && plainText(g.id) === key) return g as CapGroup;
    }
    return undefined;
  }
}
