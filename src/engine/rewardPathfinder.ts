/**
 * Reward pathfinder. `findBestRewardPath` evaluates every rule of every card on its own under
 * each payment method and reports the best path that pays now and the better paths within
 * reach, each with its missing requirements, ranked by a ranking profile. `findRewardUpgrades`
 * gives the same best path and upgrades without the list of every candidate, evaluating only the
 * rates that can hold them. `findBestPath` is the simpler three-state pathfinder over rules that
 * carry a logic tree.
 *
 * A candidate rule keeps its unit and rounding mode when it is mapped for the evaluator, so a
 * fixed reward stays a fixed amount instead of being read as a percentage of the spend.
 *
 * A candidate that fails on where the user shops (the merchant, its category, brand or tag, the
 * location, country or channel) is never an upgrade: the user cannot reach it by doing anything
 * at this merchant. It stays among the candidates with its missing requirements.
 *
 * The benefit plan is within reach: the user can switch the card's plan. No plan is given, so a
 * plan-bound rule always stops at the plan gate, before its own conditions; it is evaluated once
 * more under its own plan, and its failing steps there follow the "Plan filter" requirement. It
 * is an upgrade when those steps are all within reach, and never when it fails under its plan
 * with no failing step (an exclusion) or leaves no trace.
 */
import type { ConditionBlock, RewardComponent } from "./ruleTypes";
import type { MerchantRegistry, PaymentBinding, TransactionEvaluationContext, UserTaskContext } from "./domainTypes";
import { createRuleEvaluationSession, evaluatePreparedRules, prepareRuleList, sealRuleList, type PreparedRuleList, type RuleTrace } from "./ruleEvaluator";
import type { TraceStep } from "./evaluationTraces";
import { isBound } from "./conditionMatcher";
import { evaluateNode, type NodeFacts } from "./triStateLogic";
import { EvaluationStatus } from "./evaluationStatus";
import { plainText, readNumber } from "./engineValues";
import { isRecord, own, type UnknownRecord } from "../support/records";
import { resolveFieldKey } from "./fieldRegistry";
import { compareIdNumbers, orderByColumns } from "./pathOrder";

export type MissingRequirementType = "REACH_THRESHOLD" | "CLAIM_COUPON" | "COMPLETE_TASK" | "BIND_PAYMENT_METHOD" | "REGISTER_PROMO";

export interface MissingRequirement {
  type: MissingRequirementType;
  effortScore: number;
  label: string;
  message: string;
}

export const EFFORT_SCORES: Readonly<Record<MissingRequirementType, number>> = Object.freeze({
  BIND_PAYMENT_METHOD: 10,
  CLAIM_COUPON: 15,
  REGISTER_PROMO: 20,
  COMPLETE_TASK: 25,
  REACH_THRESHOLD: 30,
});

export type RankingProfile = "IMMEDIATE" | "HIGH_RETURN" | "CONFIDENCE_FIRST" | "MONTHLY" | "YEARLY" | string;

export interface RewardPathOptions {
  allowCrossCard?: boolean;
  rankingProfile?: RankingProfile;
  /** `findRewardUpgrades` only: the most upgrades to answer, best first (every one when absent). */
  upgradeLimit?: number;
}

export interface PathfinderRule {
  id: string | number;
  cardId?: unknown;
  description?: string;
  rewardType?: string;
  conditions?: ConditionBlock[];
  excludeConditions?: ConditionBlock[];
  rewardRate?: number;
  rewardCap?: number | null;
  roundingMode?: string;
  unit?: string;
  isStackable?: boolean;
  planName?: string | null;
  merchantId?: string | null;
  merchantCategory?: string | null;
  [key: string]: unknown;
}

export interface RewardPathInput {
  merchantQuery?: string;
  amount?: number;
  userContext?: UserTaskContext & { userId?: string; bindings?: PaymentBinding[] };
  cards?: ReadonlyArray<{ id: unknown; name?: string; [key: string]: unknown }>;
  paymentMethods?: ReadonlyArray<{ id: string; name?: string; [key: string]: unknown }>;
  rules?: readonly PathfinderRule[];
  merchantRegistry?: MerchantRegistry | null;
  options?: RewardPathOptions;
}

export interface RewardPathCandidate {
  cardId: unknown;
  paymentMethodId: unknown;
  ruleId: unknown;
  rewardRate: unknown;
  isEligibleNow: boolean;
  missingRequirements: MissingRequirement[];
  rewardAmount: number;
  confidenceScore?: number;
  estimatedLongTermValue?: number;
}

export interface RewardPathUpgrade {
  cardId: unknown;
  paymentMethodId: unknown;
  rewardRate: unknown;
  rewardAmount: number;
  extraRewardRate: number;
  extraRewardAmount: number;
  missingRequirements: MissingRequirement[];
}

export interface RewardPathResult {
  currentBest: { cardId: unknown; paymentMethodId: unknown; rewardRate: unknown; rewardAmount: number } | null;
  potentialBest: RewardPathCandidate | null;
  upgrades: RewardPathUpgrade[];
  candidates: RewardPathCandidate[];
}

export interface PathSuggestion {
  ruleId: string;
  potentialRate: number;
  description: string;
  actions: string[];
}

export interface BestPathResult {
  currentBest: PathSuggestion | null;
  potentialUpgrades: PathSuggestion[];
}

const BINDING_CONDITION = "IS_BOUND_TO_PAYMENT_METHOD";

function isFilled(value: unknown): boolean {
  return value !== null && value !== undefined && value !== "";
}

/** A number for ordering and arithmetic: unreadable rates count 0. */
function rateNumber(value: unknown): number {
  const n = readNumber(value);
  return Number.isFinite(n) ? n : 0;
}

/** The rule as the evaluator sees it. */
export function mapRuleToRewardComponent(rule: PathfinderRule): RewardComponent {
  const id = plainText(rule.id);
  const conditions = Array.isArray(rule.conditions) ? rule.conditions.filter((c) => !(isRecord(c) && c.type === BINDING_CONDITION)) : [];
  const component: RewardComponent = {
    id,
    name: isFilled(rule.description) ? plainText(rule.description) : `RULE_${id}`,
    description: isFilled(rule.description) ? plainText(rule.description) : "",
    rewardType: isFilled(rule.rewardType) ? rule.rewardType : "CASH",
    logic: "AND",
    conditions,
    excludeConditions: Array.isArray(rule.excludeConditions) ? rule.excludeConditions : [],
    rate: rule.rewardRate,
    fixedAmount: 0,
    rewardCap: isFilled(rule.rewardCap) ? rule.rewardCap : null,
    roundingMode: isFilled(rule.roundingMode) ? rule.roundingMode : "ROUND",
    capGroupId: plainText(rule.cardId),
    stackPolicy: rule.isStackable === false ? "NONE" : "ALL",
    selectiveStackIds: [],
    planName: isFilled(rule.planName) ? rule.planName : null,
  };
  if (isFilled(rule.unit)) component.unit = rule.unit;
  return component;
}

/** The kind of requirement a failed step of this dimension stands for. */
function requirementTypeOf(dimension: unknown): MissingRequirementType {
  switch (dimension) {
    case "COUPON_STATUS":
      return "CLAIM_COUPON";
    case "TASK_COMPLETION":
    case "APP_INTERACTION":
      return "COMPLETE_TASK";
    case "PAYMENT_METHOD":
    case "BANK_CONFIG":
      return "BIND_PAYMENT_METHOD";
    default:
      return "REACH_THRESHOLD";
  }
}

export function mapMissingRequirement(step: TraceStep): MissingRequirement {
  const type = requirementTypeOf(step.dimension);
  return { type, effortScore: EFFORT_SCORES[type], label: step.label, message: step.message };
}

/** Condition kinds that name the merchant or the place of the transaction, by canonical key. */
const MERCHANT_IDENTITY_KEYS: ReadonlySet<string> = new Set([
  "MERCHANT",
  "MERCHANT_CATEGORY",
  "MERCHANT_TAG",
  "MCC",
  "BRAND",
  "MERCHANT_BRAND",
  "BRAND_ID",
  "MERCHANT_BRAND_ID",
  "BRAND_CATEGORY",
  "MERCHANT_BRAND_CATEGORY",
  "BRAND_TAG",
  "BRAND_TAGS",
  "MERCHANT_BRAND_TAG",
  "LOCATION",
  "COUNTRY",
  "CHANNEL",
]);

/**
 * Whether a failing step is about where the user shops rather than something the user can do.
 * The evaluator's rule-level merchant-category steps count too (the region guards); the plan
 * gate's step, of the same dimension, is told apart before this is asked (`isPlanGateStep`).
 */
export function isMerchantIdentityStep(step: TraceStep): boolean {
  const dimension = step.dimension;
  if (typeof dimension !== "string") return MERCHANT_IDENTITY_KEYS.has(resolveFieldKey(dimension));
  let known = identityDimensions.get(dimension);
  if (known === undefined) {
    known = MERCHANT_IDENTITY_KEYS.has(resolveFieldKey(dimension));
    if (identityDimensions.size > 1000) identityDimensions.clear();
    identityDimensions.set(dimension, known);
  }
  return known;
}

/** Step dimensions already looked up (the field registry is frozen). */
const identityDimensions = new Map<string, boolean>();

/** The label of the evaluator's plan gate step. */
const PLAN_GATE_LABEL = "Plan filter";

/** Whether a failing step is the plan gate stopping this rule, which names its plan. */
function isPlanGateStep(step: TraceStep, rule: PathfinderRule): boolean {
  return step.label === PLAN_GATE_LABEL && step.dimension === "MERCHANT_CATEGORY" && isFilled(rule.planName) && plainText(step.expected) === plainText(rule.planName);
}

function effortOf(requirement: MissingRequirement): number {
  const fixed = own(EFFORT_SCORES, plainText(requirement?.type));
  if (typeof fixed === "number") return fixed;
  const given = readNumber(requirement?.effortScore);
  return Number.isFinite(given) ? given : 10;
}

export function scoreCandidate(candidate: RewardPathCandidate, currentBest: RewardPathResult["currentBest"], rankingProfile: RankingProfile): number {
  const d = rateNumber(candidate.rewardRate) - (currentBest ? rateNumber(currentBest.rewardRate) : 0);
  const n = candidate.missingRequirements.length;
  const e = candidate.missingRequirements.reduce((sum, requirement) => sum + effortOf(requirement), 0);
  const x = currentBest && candidate.cardId !== currentBest.cardId ? 1 : 0;
  const c = typeof candidate.confidenceScore === "number" ? candidate.confidenceScore : 1;
  const L = typeof candidate.estimatedLongTermValue === "number" ? candidate.estimatedLongTermValue : d;
  return scoreBy(rankingProfile, d, n, e, x, c, L);
}

/** The score of a pathfinder candidate, which has no confidence or long-term value of its own. */
function profileScore(rankingProfile: RankingProfile, d: number, n: number, e: number, x: number): number {
  return scoreBy(rankingProfile, d, n, e, x, 1, d);
}

function scoreBy(rankingProfile: RankingProfile, d: number, n: number, e: number, x: number, c: number, L: number): number {
  switch (rankingProfile) {
    case "IMMEDIATE":
      return 100 * d - 20 * n - e - 50 * x;
    case "HIGH_RETURN":
      return 100 * d - 5 * n - e - 10 * x;
    case "CONFIDENCE_FIRST":
      return 100 * c + 30 * d - 15 * n - e - 20 * x;
    case "MONTHLY":
    case "YEARLY":
      return 100 * L - 10 * n - e;
    default:
      return 100 * d - 10 * n - e;
  }
}

interface MappedRule {
  values: unknown[];
  /** The one-rule list, sealed and compiled once. */
  prepared: PreparedRuleList;
}

/**
 * The one-rule list handed to the evaluator for a pathfinder rule, kept per rule record so its
 * compiled form is reused across calls while the members it maps are unchanged.
 */
const mappedRules = new WeakMap<object, MappedRule>();

function mappedValues(rule: PathfinderRule): unknown[] {
  return [
    rule.id,
    rule.cardId,
    rule.description,
    rule.rewardType,
    rule.conditions,
    rule.excludeConditions,
    rule.rewardRate,
    rule.rewardCap,
    rule.roundingMode,
    rule.unit,
    rule.isStackable,
    rule.planName,
  ];
}

function sameMappedValues(r: PathfinderRule, v: unknown[]): boolean {
  return (
    r.id === v[0] &&
    r.cardId === v[1] &&
    r.description === v[2] &&
    r.rewardType === v[3] &&
    r.conditions === v[4] &&
    r.excludeConditions === v[5] &&
    r.rewardRate === v[6] &&
    r.rewardCap === v[7] &&
    r.roundingMode === v[8] &&
    r.unit === v[9] &&
    r.isStackable === v[10] &&
    r.planName === v[11]
  );
}

interface CardRule {
  rule: PathfinderRule;
  /** The method ids its binding conditions want, lower-cased. */
  wanted: string[];
  list: PreparedRuleList | undefined;
  /** The rule without its plan (a plan-bound rule), as the user would meet it under that plan. */
  planFree?: PreparedRuleList;
  /** A plan-bound rule's failing steps when no plan is given (ending with the plan gate's), once worked out. */
  gated?: TraceStep[];
  rate: number;
  id: number;
}

const BINDING_MESSAGE = `未滿足${BINDING_CONDITION}檢核`;

function preparedListOf(rule: PathfinderRule): PreparedRuleList {
  const cached = mappedRules.get(rule);
  if (cached && sameMappedValues(rule, cached.values)) return cached.prepared;
  // The list and its record are the pathfinder's own (an outline evaluation hands out neither):
  // sealed, the evaluator compiles them once and takes them by identity.
  const prepared = prepareRuleList(sealRuleList([mapRuleToRewardComponent(rule)], { dataRecords: true }));
  mappedRules.set(rule, { values: mappedValues(rule), prepared });
  return prepared;
}

/** The one-rule lists of plan-bound rules with their plan left out, kept like `mappedRules`. */
const planFreeRules = new WeakMap<object, MappedRule>();

function planFreeListOf(rule: PathfinderRule): PreparedRuleList {
  const cached = planFreeRules.get(rule);
  if (cached && sameMappedValues(rule, cached.values)) return cached.prepared;
  const prepared = prepareRuleList(sealRuleList([{ ...mapRuleToRewardComponent(rule), planName: null }], { dataRecords: true }));
  planFreeRules.set(rule, { values: mappedValues(rule), prepared });
  return prepared;
}

function keepForMerchant(rule: PathfinderRule, merchant: string, registry: MerchantRegistry | undefined): boolean {
  const hasMerchantId = isFilled(rule.merchantId);
  const hasCategory = isFilled(rule.merchantCategory);
  if (!hasMerchantId && !hasCategory) return true;
  const lowerMerchant = merchant.toLowerCase();
  if (hasMerchantId && merchant !== "" && registry) {
    const entry = own(registry, plainText(rule.merchantId).toLowerCase());
    if (isRecord(entry)) return plainText(entry.name).toLowerCase().includes(lowerMerchant);
  }
  if (hasCategory) return lowerMerchant.includes(plainText(rule.merchantCategory).toLowerCase());
  return true;
}

/** A card id as binding records hold it (a number). */
function bindingCardId(id: unknown): number {
  if (typeof id === "number") return id;
  const n = readNumber(id);
  return Number.isFinite(n) ? n : Number.NaN;
}

function ruleIdNumber(id: unknown): number {
  const n = readNumber(id);
  return Number.isFinite(n) ? n : Number.NaN;
}

/** What a search reads of its input, worked out once for all of its candidates. */
interface Search {
  allowCrossCard: boolean;
  upgradeLimit: unknown;
  rankingProfile: RankingProfile;
  userContext: UnknownRecord;
  registry: MerchantRegistry | undefined;
  baseContext: UnknownRecord;
  /** The method records, in input order. */
  methods: UnknownRecord[];
  /** The card records with kept rules, in input order, each with the position of its first candidate. */
  slots: CardSlot[];
  /** Whether every candidate's rule id reads as a number ("number"), none does ("none"), or some do. */
  idMode: "number" | "none" | "mixed";
}

interface CardSlot {
  card: UnknownRecord;
  rules: CardRule[];
  cardNumber: number;
  first: number;
  /** Per method position, the evaluation session of this card and method, made when first needed. */
  runs: (MethodRun | undefined)[];
}

/** One card paid one way: the session its rules are evaluated on, and its binding, read once. */
class MethodRun {
  readonly session: ReturnType<typeof createRuleEvaluationSession>;
  readonly methodText: string;
  readonly methodId: string;
  private boundKnown = false;
  private boundValue = false;

  constructor(
    private readonly search: Search,
    private readonly slot: CardSlot,
    readonly method: UnknownRecord,
  ) {
    const context = Object.assign({}, search.baseContext, { paymentMethod: method.name, cardId: slot.card.id }) as TransactionEvaluationContext;
    // Every rule is evaluated on its own; the session only shares what is read of the context.
    this.session = createRuleEvaluationSession(context, [], undefined, search.registry, undefined, search.userContext as UserTaskContext);
    this.methodText = plainText(method.id);
    this.methodId = this.methodText.toLowerCase();
  }

  bound(): boolean {
    if (!this.boundKnown) {
      this.boundValue = isBound(this.search.userContext as UserTaskContext, this.slot.cardNumber, this.methodText);
      this.boundKnown = true;
    }
    return this.boundValue;
  }
}

function runOf(search: Search, slot: CardSlot, methodAt: number): MethodRun {
  let run = slot.runs[methodAt];
  if (run === undefined) {
    run = new MethodRun(search, slot, search.methods[methodAt]);
    slot.runs[methodAt] = run;
  }
  return run;
}

function setUpSearch(input: RewardPathInput): Search {
  const source: RewardPathInput = isRecord(input) ? input : {};
  const options: RewardPathOptions = isRecord(source.options) ? source.options : {};
  const merchant = plainText(source.merchantQuery).trim();
  const amountNumber = readNumber(source.amount);
  const userContext: UnknownRecord = isRecord(source.userContext) ? source.userContext : {};
  const registry =
    source.merchantRegistry instanceof Map || isRecord(source.merchantRegistry) ? (source.merchantRegistry as MerchantRegistry) : undefined;
  const cards = Array.isArray(source.cards) ? source.cards : [];
  const methods = (Array.isArray(source.paymentMethods) ? source.paymentMethods : []).filter((method): method is UnknownRecord => isRecord(method));
  const rules = (Array.isArray(source.rules) ? source.rules : []).filter(
    (rule): rule is PathfinderRule => isRecord(rule) && keepForMerchant(rule as PathfinderRule, merchant, registry),
  );

  // The kept rules of each card id, in input order, with what every method reads of them
  // worked out once: the evaluator's one-rule list (when first evaluated), the rate and id as
  // numbers, the binding conditions' wanted method ids.
  const rulesByCard = new Map<unknown, CardRule[]>();
  for (const rule of rules) {
    const wanted: string[] = [];
    if (Array.isArray(rule.conditions)) {
      for (const condition of rule.conditions) {
        if (isRecord(condition) && condition.type === BINDING_CONDITION) wanted.push(plainText(condition.value).toLowerCase());
      }
    }
    const entry: CardRule = { rule, wanted, list: undefined, rate: rateNumber(rule.rewardRate), id: ruleIdNumber(rule.id) };
    const list = rulesByCard.get(rule.cardId);
    if (list) list.push(entry);
    else rulesByCard.set(rule.cardId, [entry]);
  }

  const slots: CardSlot[] = [];
  let next = 0;
  let numbered = 0;
  let unnumbered = 0;
  for (const card of cards) {
    if (!isRecord(card)) continue;
    const cardRules = rulesByCard.get(card.id);
    if (!cardRules) continue;
    slots.push({ card, rules: cardRules, cardNumber: bindingCardId(card.id), first: next, runs: new Array<MethodRun | undefined>(methods.length) });
    next += cardRules.length * methods.length;
    if (methods.length === 0) continue;
    for (const entry of cardRules) {
      if (Number.isNaN(entry.id)) unnumbered += 1;
      else numbered += 1;
    }
  }
  return {
    allowCrossCard: options.allowCrossCard !== false,
    upgradeLimit: options.upgradeLimit,
    rankingProfile: isFilled(options.rankingProfile) ? (options.rankingProfile as RankingProfile) : "IMMEDIATE",
    userContext,
    registry,
    baseContext: {
      amount: Number.isFinite(amountNumber) ? amountNumber : 0,
      merchant,
      category: "",
      paymentMethod: "",
      userId: userContext.userId,
      cardId: undefined,
      paymentBindings: userContext.bindings,
    },
    methods,
    slots,
    idMode: unnumbered === 0 ? "number" : numbered === 0 ? "none" : "mixed",
  };
}

/** What one candidate (a rule of a card under a method) gives. */
interface CandidateOutcome {
  eligible: boolean;
  rewardAmount: number;
  /** The missing requirements; left empty when the caller did not want them (see `evaluateCandidate`). */
  missing: MissingRequirement[];
  missingCount: number;
  effort: number;
  /** A failed step is about where the user shops: never an upgrade. */
  atOtherMerchant: boolean;
  /** A plan-bound rule not yet evaluated under its plan: the counts above are a lower bound. */
  planPending: boolean;
}

/**
 * Evaluates one candidate. Its missing requirements are listed only with `listMissing`; their
 * count and effort always are. Without `underPlan`, a plan-bound rule is not evaluated under
 * its plan: its outcome then counts only the plan gate's stop (`planPending`), a lower bound of
 * what it misses.
 */
function evaluateCandidate(run: MethodRun, entry: CardRule, listMissing: boolean, underPlan = true): CandidateOutcome {
  const wanted = entry.wanted;
  let gapCount = 0;
  for (let i = 0; i < wanted.length; i += 1) {
    if (!(run.methodId === wanted[i] && run.bound())) gapCount += 1;
  }
  let trace: RuleTrace | undefined;
  let steps: readonly TraceStep[];
  if (entry.gated !== undefined) {
    steps = entry.gated;
  } else {
    if (entry.list === undefined) entry.list = preparedListOf(entry.rule);
    // Only the trace's hit, reward and failed steps are read: an outline evaluation suffices.
    trace = evaluatePreparedRules(run.session, entry.list, true).traces[0];
    steps = trace ? trace.trace : [];
  }
  const eligible = trace !== undefined && trace.isHit && gapCount === 0;
  let failed = 0;
  let effort = 0;
  let atOtherMerchant = false;
  let planGate: TraceStep | undefined;
  for (let i = 0; i < steps.length; i += 1) {
    const step = steps[i];
    if (step.status === "FAIL") {
      failed += 1;
      effort += EFFORT_SCORES[requirementTypeOf(step.dimension)];
      if (planGate === undefined && isPlanGateStep(step, entry.rule)) planGate = step;
      else if (!atOtherMerchant && isMerchantIdentityStep(step)) atOtherMerchant = true;
    }
  }
  const rewardAmount = eligible && trace ? trace.rewardAmount : 0;
  let planPending = false;
  if (planGate !== undefined && entry.gated === undefined) {
    // The gates up to the plan's read only the rule and the transaction's time: the same
    // stop under every method of this search.
    const gated: TraceStep[] = [];
    for (const step of steps) if (step.status === "FAIL") gated.push({ ...step });
    entry.gated = gated;
  }
  if (planGate !== undefined && !underPlan) {
    planPending = true;
  } else if (planGate !== undefined) {
    // What the rule still fails once the user has switched to its plan: the rule without its
    // plan, on the same session. That outline evaluation reuses the record read above, so the
    // failing steps so far are copied first.
    const planSteps: TraceStep[] = [...(entry.gated as TraceStep[])];
    if (entry.planFree === undefined) entry.planFree = planFreeListOf(entry.rule);
    const planTrace = evaluatePreparedRules(run.session, entry.planFree, true).traces[0];
    let planFailed = 0;
    for (const step of planTrace ? planTrace.trace : []) {
      if (step.status !== "FAIL") continue;
      planFailed += 1;
      planSteps.push(step);
      effort += EFFORT_SCORES[requirementTypeOf(step.dimension)];
      if (!atOtherMerchant && isMerchantIdentityStep(step)) atOtherMerchant = true;
    }
    if (!planTrace || (!planTrace.isHit && planFailed === 0)) atOtherMerchant = true;
    failed += planFailed;
    steps = planSteps;
  }
  effort += gapCount * EFFORT_SCORES.BIND_PAYMENT_METHOD;
  const missingCount = failed + gapCount;
  const missing: MissingRequirement[] = [];
  if (listMissing) {
    for (let i = 0; i < steps.length; i += 1) if (steps[i].status === "FAIL") missing.push(mapMissingRequirement(steps[i]));
    for (let i = 0; i < gapCount; i += 1) {
      missing.push({
        type: "BIND_PAYMENT_METHOD",
        effortScore: EFFORT_SCORES.BIND_PAYMENT_METHOD,
        label: BINDING_CONDITION,
        message: BINDING_MESSAGE,
      });
    }
  }
  return { eligible, rewardAmount, missing, missingCount, effort, atOtherMerchant, planPending };
}

function candidateOf(run: MethodRun, slot: CardSlot, entry: CardRule, outcome: CandidateOutcome): RewardPathCandidate {
  return {
    cardId: slot.card.id,
    paymentMethodId: run.method.id,
    ruleId: entry.rule.id,
    rewardRate: entry.rule.rewardRate,
    isEligibleNow: outcome.eligible,
    missingRequirements: outcome.missing,
    rewardAmount: outcome.rewardAmount,
  };
}

function upgradesOf(pool: readonly RewardPathCandidate[], currentBest: RewardPathResult["currentBest"]): RewardPathUpgrade[] {
  if (!currentBest) return [];
  return pool.map((candidate) => ({
    cardId: candidate.cardId,
    paymentMethodId: candidate.paymentMethodId,
    rewardRate: candidate.rewardRate,
    rewardAmount: candidate.rewardAmount,
    extraRewardRate: rateNumber(candidate.rewardRate) - rateNumber(currentBest.rewardRate),
    extraRewardAmount: candidate.rewardAmount - currentBest.rewardAmount,
    missingRequirements: candidate.missingRequirements,
  }));
}

export function findBestRewardPath(input: RewardPathInput): RewardPathResult {
  const search = setUpSearch(input);
  const { allowCrossCard, rankingProfile } = search;

  const candidates: RewardPathCandidate[] = [];
  // Per candidate, by position: the sort keys and the summed effort of its missing requirements.
  const rates: number[] = [];
  const amounts: number[] = [];
  const ids: number[] = [];
  const efforts: number[] = [];
  const missingCounts: number[] = [];
  const eligibles: boolean[] = [];
  const unreachable: boolean[] = [];
  const cardIds: unknown[] = [];
  for (const slot of search.slots) {
    for (let m = 0; m < search.methods.length; m += 1) {
      const run = runOf(search, slot, m);
      for (const entry of slot.rules) {
        const outcome = evaluateCandidate(run, entry, true);
        rates.push(entry.rate);
        amounts.push(outcome.rewardAmount);
        ids.push(entry.id);
        efforts.push(outcome.effort);
        missingCounts.push(outcome.missing.length);
        eligibles.push(outcome.eligible);
        unreachable.push(outcome.atOtherMerchant);
        cardIds.push(slot.card.id);
        candidates.push(candidateOf(run, slot, entry, outcome));
      }
    }
  }

  // Rate and amount descending, id ascending as a number (an id that reads as none ties), input order.
  let order: number[] | null = null;
  if (search.idMode === "number") order = orderByColumns(candidates.length, [{ values: rates, descending: true }, { values: amounts, descending: true }, { values: ids, descending: false }]);
  else if (search.idMode === "none") order = orderByColumns(candidates.length, [{ values: rates, descending: true }, { values: amounts, descending: true }]);
  if (order === null) {
    // Some ids read as numbers and some do not: ties are then not transitive, and only the
    // comparison sort itself gives the order.
    order = new Array<number>(candidates.length);
    for (let i = 0; i < order.length; i += 1) order[i] = i;
    order.sort((a, b) => rates[b] - rates[a] || amounts[b] - amounts[a] || compareIdNumbers(ids[a], ids[b]) || a - b);
  }
  const ordered = order.map((index) => candidates[index]);

  let bestAt = -1;
  for (let i = 0; i < order.length; i += 1) {
    if (eligibles[order[i]]) {
      bestAt = order[i];
      break;
    }
  }
  const best = bestAt >= 0 ? candidates[bestAt] : undefined;
  const currentBest = best
    ? { cardId: best.cardId, paymentMethodId: best.paymentMethodId, rewardRate: best.rewardRate, rewardAmount: best.rewardAmount }
    : null;
  const bestRate = best ? rates[bestAt] : Number.NEGATIVE_INFINITY;
  const baseRate = best ? rates[bestAt] : 0;
  // The pool in sorted order, each with its score (the ranking profile's formula, as
  // `scoreCandidate` works it out, from the numbers kept above).
  const poolIndex: number[] = [];
  const poolScore: number[] = [];
  for (let i = 0; i < order.length; i += 1) {
    const at = order[i];
    const rate = rates[at];
    const missingCount = missingCounts[at];
    if (rate <= bestRate || missingCount === 0 || unreachable[at]) continue;
    if (!allowCrossCard && currentBest && cardIds[at] !== currentBest.cardId) continue;
    const crossCard = currentBest && cardIds[at] !== currentBest.cardId ? 1 : 0;
    poolScore.push(profileScore(rankingProfile, rate - baseRate, missingCount, efforts[at], crossCard));
    poolIndex.push(at);
  }
  const poolRates = poolIndex.map((at) => rates[at]);
  const poolAmounts = poolIndex.map((at) => amounts[at]);
  let poolOrder = orderByColumns(poolIndex.length, [
    { values: poolScore, descending: true },
    { values: poolRates, descending: true },
    { values: poolAmounts, descending: true },
  ]);
  if (poolOrder === null) {
    poolOrder = new Array<number>(poolIndex.length);
    for (let i = 0; i < poolOrder.length; i += 1) poolOrder[i] = i;
    poolOrder.sort((a, b) => poolScore[b] - poolScore[a] || poolRates[b] - poolRates[a] || poolAmounts[b] - poolAmounts[a] || a - b);
  }
  const pool = poolOrder.map((i) => candidates[poolIndex[i]]);

  const top = pool[0];
  return {
    currentBest,
    potentialBest: top ? { ...top, missingRequirements: [...top.missingRequirements] } : null,
    upgrades: upgradesOf(pool, currentBest),
    candidates: ordered,
  };
}

export type RewardUpgradeResult = Omit<RewardPathResult, "candidates">;

/** The first `limit` entries when it reads as a number of at least 0, else all of them. */
function limited<T>(list: T[], limit: unknown): T[] {
  const n = readNumber(limit);
  return Number.isFinite(n) && n >= 0 ? list.slice(0, Math.floor(n)) : list;
}

/** A candidate that may be an upgrade, by position; its requirements are listed once it is chosen. */
interface PoolEntry {
  slot: number;
  rule: number;
  method: number;
  cardId: unknown;
  index: number;
  rate: number;
  id: number;
  effort: number;
  missingCount: number;
  score: number;
  /** Plan-bound, not yet evaluated under its plan: its score is an upper bound. */
  pending: boolean;
}

/**
 * `findBestRewardPath` without its list of every candidate: the same current best, potential
 * best and upgrades. A candidate below the current best's rate is neither the best nor an
 * upgrade, so rates are taken from the highest down, every candidate of a rate evaluated, and
 * the search stops after the first rate that has an eligible candidate. With `upgradeLimit`,
 * only that many upgrades are answered, and a plan-bound candidate is evaluated under its plan
 * only when it could still be among them.
 */
export function findRewardUpgrades(input: RewardPathInput): RewardUpgradeResult {
  const search = setUpSearch(input);
  if (search.idMode === "mixed") {
    // Ties between ids that read as numbers and ids that do not are not transitive: only the
    // full sort of every candidate gives the order.
    const full = findBestRewardPath(input);
    return { currentBest: full.currentBest, potentialBest: full.potentialBest, upgrades: limited(full.upgrades, search.upgradeLimit) };
  }
  const byId = search.idMode === "number";
  const { slots, methods } = search;
  // Per rate, the rules that have it (card slot and position, in pairs); and every rate, highest first.
  const atRate = new Map<number, number[]>();
  if (methods.length > 0) {
    for (let s = 0; s < slots.length; s += 1) {
      const cardRules = slots[s].rules;
      for (let j = 0; j < cardRules.length; j += 1) {
        const rate = cardRules[j].rate;
        const pairs = atRate.get(rate);
        if (pairs) pairs.push(s, j);
        else atRate.set(rate, [s, j]);
      }
    }
  }
  const levels = Array.from(atRate.keys()).sort((a, b) => b - a);

  let best: { candidate: RewardPathCandidate; index: number; id: number } | undefined;
  let bestRate = Number.NEGATIVE_INFINITY;
  const potential: PoolEntry[] = [];
  for (const level of levels) {
    const above: PoolEntry[] = [];
    const pairs = atRate.get(level) as number[];
    for (let p = 0; p < pairs.length; p += 2) {
      const slot = slots[pairs[p]];
      const j = pairs[p + 1];
      const entry = slot.rules[j];
      for (let m = 0; m < methods.length; m += 1) {
        const run = runOf(search, slot, m);
        const outcome = evaluateCandidate(run, entry, false, false);
        const index = slot.first + m * slot.rules.length + j;
        if (outcome.eligible) {
          // The first eligible candidate in the full order: amount descending, then id, then position.
          if (
            !best ||
            outcome.rewardAmount > best.candidate.rewardAmount ||
            (outcome.rewardAmount === best.candidate.rewardAmount && ((byId && entry.id < best.id) || ((!byId || entry.id === best.id) && index < best.index)))
          ) {
            best = { candidate: candidateOf(run, slot, entry, outcome), index, id: entry.id };
          }
        } else if (outcome.missingCount > 0 && !outcome.atOtherMerchant) {
          above.push({
            slot: pairs[p],
            rule: j,
            method: m,
            cardId: slot.card.id,
            index,
            rate: entry.rate,
            id: entry.id,
            effort: outcome.effort,
            missingCount: outcome.missingCount,
            score: 0,
            pending: outcome.planPending,
          });
        }
      }
    }
    if (best) {
      bestRate = level;
      break;
    }
    for (const entry of above) potential.push(entry);
  }

  const currentBest = best
    ? { cardId: best.candidate.cardId, paymentMethodId: best.candidate.paymentMethodId, rewardRate: best.candidate.rewardRate, rewardAmount: best.candidate.rewardAmount }
    : null;
  const baseRate = best ? bestRate : 0;
  const scoreOf = (entry: PoolEntry): number => {
    const crossCard = currentBest && entry.cardId !== currentBest.cardId ? 1 : 0;
    return profileScore(search.rankingProfile, entry.rate - baseRate, entry.missingCount, entry.effort, crossCard);
  };
  // Evaluates a plan-bound entry under its plan: false when that makes it no upgrade.
  const resolve = (entry: PoolEntry): boolean => {
    const slot = slots[entry.slot];
    const outcome = evaluateCandidate(runOf(search, slot, entry.method), slot.rules[entry.rule], false);
    entry.pending = false;
    entry.missingCount = outcome.missingCount;
    entry.effort = outcome.effort;
    entry.score = scoreOf(entry);
    return !outcome.atOtherMerchant;
  };
  // Score and rate descending (the amount of a candidate not eligible now is 0), then the full
  // order's: id (as a number) and position.
  const order = (a: PoolEntry, b: PoolEntry): number => b.score - a.score || b.rate - a.rate || (byId ? a.id - b.id : 0) || a.index - b.index;
  let scored: PoolEntry[] = [];
  for (const entry of potential) {
    if (!search.allowCrossCard && currentBest && entry.cardId !== currentBest.cardId) continue;
    entry.score = scoreOf(entry);
    scored.push(entry);
  }
  const wanted = readNumber(search.upgradeLimit);
  if (!(Number.isFinite(wanted) && wanted >= 0)) {
    scored = scored.filter((entry) => !entry.pending || resolve(entry));
    scored.sort(order);
  } else {
    // Only the first few are wanted: a pending entry's score only falls once it is resolved, so
    // entries are resolved from the top until the first `wanted` are all resolved.
    scored.sort(order);
    let at = 0;
    while (at < scored.length && at < Math.floor(wanted)) {
      const entry = scored[at];
      if (!entry.pending) {
        at += 1;
        continue;
      }
      scored.splice(at, 1);
      if (!resolve(entry)) continue;
      let low = at;
      let high = scored.length;
      while (low < high) {
        const mid = (low + high) >> 1;
        if (order(scored[mid], entry) <= 0) low = mid + 1;
        else high = mid;
      }
      scored.splice(low, 0, entry);
    }
  }
  const pool = limited(scored, search.upgradeLimit).map((entry) => {
    const slot = slots[entry.slot];
    const run = runOf(search, slot, entry.method);
    const rule = slot.rules[entry.rule];
    return candidateOf(run, slot, rule, evaluateCandidate(run, rule, true));
  });
  const top = pool[0];
  return {
    currentBest,
    potentialBest: top ? { ...top, missingRequirements: [...top.missingRequirements] } : null,
    upgrades: upgradesOf(pool, currentBest),
  };
}

/* ------------------------------------------------------------------ three-state pathfinder */

function toPathSuggestion(rule: UnknownRecord, actions: string[]): PathSuggestion {
  const ruleId = plainText(rule.id);
  const potentialRate = rateNumber(rule.rewardRate);
  const requirement = actions.length > 0 ? `Requires: ${actions.join(", ")}` : "No extra actions required";
  return {
    ruleId,
    potentialRate,
    description: isFilled(rule.description) ? plainText(rule.description) : `Rule ${ruleId} may yield ${potentialRate}% (${requirement})`,
    actions,
  };
}

export function findBestPath(rules: readonly unknown[], facts: NodeFacts): BestPathResult {
  let best: UnknownRecord | undefined;
  const noted: { rule: UnknownRecord; actions: string[] }[] = [];
  for (const rule of Array.isArray(rules) ? rules : []) {
    if (!isRecord(rule) || !isFilled(rule.logicRoot)) continue;
    const evaluation = evaluateNode(rule.logicRoot, facts);
    if (evaluation.status === EvaluationStatus.MATCHED) {
      if (!best || rateNumber(rule.rewardRate) > rateNumber(best.rewardRate)) best = rule;
    } else if (evaluation.status === EvaluationStatus.POTENTIAL) {
      noted.push({ rule, actions: [...(evaluation.unmetActions ?? [])] });
    }
  }
  const currentBest = best ? toPathSuggestion(best, []) : null;
  const floor = currentBest ? currentBest.potentialRate : Number.NEGATIVE_INFINITY;
  const potentialUpgrades = noted
    .map((entry, index) => ({ suggestion: toPathSuggestion(entry.rule, entry.actions), index }))
    .filter((entry) => entry.suggestion.potentialRate > floor)
    .sort((a, b) => b.suggestion.potentialRate - a.suggestion.potentialRate || a.index - b.index)
    .map((entry) => entry.suggestion);
  return { currentBest, potentialUpgrades };
}
