/**
 * Reward pathfinder. `findBestRewardPath` evaluates every rule of every card on its own under
 * each payment method and reports the best path that pays now and the better paths within
 * reach, each with its missing requirements, ranked by a ranking profile. `findBestPath` is the
 * simpler three-state pathfinder over rules that carry a logic tree.
 *
 * A candidate rule keeps its unit and rounding mode when it is mapped for the evaluator, so a
 * fixed reward stays a fixed amount instead of being read as a percentage of the spend.
 *
 * A candidate that fails on where the user shops (the merchant, its category, brand or tag, the
 * location, country or channel) is never an upgrade: the user cannot reach it by doing anything
 * at this merchant. It stays among the candidates with its missing requirements.
 */
import type { ConditionBlock, RewardComponent } from "./ruleTypes";
import type { MerchantRegistry, PaymentBinding, TransactionEvaluationContext, UserTaskContext } from "./domainTypes";
import { createRuleEvaluationSession, evaluatePreparedRules, prepareRuleList, type PreparedRuleList, type RuleTrace } from "./ruleEvaluator";
import type { TraceStep } from "./evaluationTraces";
import { isBound } from "./conditionMatcher";
import { evaluateNode, type NodeFacts } from "./triStateLogic";
import { EvaluationStatus } from "./evaluationStatus";
import { plainText, readNumber } from "./engineValues";
import { isRecord, own, type UnknownRecord } from "../support/records";
import { resolveFieldKey } from "./fieldRegistry";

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

export function mapMissingRequirement(step: TraceStep): MissingRequirement {
  let type: MissingRequirementType;
  let effortScore: number;
  switch (step.dimension) {
    case "COUPON_STATUS":
      type = "CLAIM_COUPON";
      effortScore = EFFORT_SCORES.CLAIM_COUPON;
      break;
    case "TASK_COMPLETION":
    case "APP_INTERACTION":
      type = "COMPLETE_TASK";
      effortScore = EFFORT_SCORES.COMPLETE_TASK;
      break;
    case "PAYMENT_METHOD":
    case "BANK_CONFIG":
      type = "BIND_PAYMENT_METHOD";
      effortScore = EFFORT_SCORES.BIND_PAYMENT_METHOD;
      break;
    default:
      type = "REACH_THRESHOLD";
      effortScore = EFFORT_SCORES.REACH_THRESHOLD;
  }
  return { type, effortScore, label: step.label, message: step.message };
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
 * The evaluator's rule-level merchant-category steps count too: the region guards, and the plan
 * gate, which stops before the rule's own merchant conditions are ever looked at.
 */
export function isMerchantIdentityStep(step: TraceStep): boolean {
  return MERCHANT_IDENTITY_KEYS.has(resolveFieldKey(step.dimension));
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
  list: RewardComponent[];
}

/**
 * The one-rule list handed to the evaluator for a pathfinder rule, kept per rule record so the
 * evaluator's compiled form of it is reused across calls while the members it maps are unchanged.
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
  rate: number;
  id: number;
}

const BINDING_MESSAGE = `未滿足${BINDING_CONDITION}檢核`;

function componentListOf(rule: PathfinderRule): RewardComponent[] {
  const cached = mappedRules.get(rule);
  if (cached && sameMappedValues(rule, cached.values)) return cached.list;
  const list = [mapRuleToRewardComponent(rule)];
  mappedRules.set(rule, { values: mappedValues(rule), list });
  return list;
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

/** Rule ids compared as numbers; an id that does not read as a number ties. */
function compareIdNumbers(x: number, y: number): number {
  if (Number.isNaN(x) || Number.isNaN(y)) return 0;
  return x - y;
}

interface SortColumn {
  values: readonly number[];
  descending: boolean;
}

/**
 * Positions 0 to count - 1 ordered by the columns (the first decides, the next breaks its ties,
 * and so on), the lower position first on a full tie: the order a comparison sort gives with
 * `b - a` (or `a - b`) per column and the position last. Each value is replaced by its rank
 * among the column's distinct values and the ranks and the position are packed into one
 * number, so the sort compares plain numbers. Null when a column holds NaN (the comparison
 * then ties inconsistently) or the packed numbers would not be exact.
 */
function orderByColumns(count: number, columns: readonly SortColumn[]): number[] | null {
  const rankLists: number[][] = [];
  const sizes: number[] = [];
  let span = Math.max(count, 1);
  for (const column of columns) {
    const distinct = Array.from(new Set(column.values));
    for (const value of distinct) if (Number.isNaN(value)) return null;
    distinct.sort((a, b) => (column.descending ? b - a : a - b));
    // Values the comparison finds equal share a rank (infinities of one sign compare as equal).
    const rankOf = new Map<number, number>();
    let rank = -1;
    for (let i = 0; i < distinct.length; i += 1) {
      if (i === 0 || distinct[i] !== distinct[i - 1]) rank += 1;
      rankOf.set(distinct[i], rank);
    }
    const ranks = new Array<number>(count);
    for (let i = 0; i < count; i += 1) ranks[i] = rankOf.get(column.values[i]) as number;
    rankLists.push(ranks);
    sizes.push(rank + 1);
    span *= Math.max(rank + 1, 1);
    if (span > Number.MAX_SAFE_INTEGER) return null;
  }
  const keys = new Float64Array(count);
  for (let i = 0; i < count; i += 1) {
    let key = 0;
    for (let c = 0; c < rankLists.length; c += 1) key = key * sizes[c] + rankLists[c][i];
    keys[i] = key * count + i;
  }
  keys.sort();
  const order = new Array<number>(count);
  for (let i = 0; i < count; i += 1) order[i] = keys[i] % count;
  return order;
}

export function findBestRewardPath(input: RewardPathInput): RewardPathResult {
  const source: RewardPathInput = isRecord(input) ? input : {};
  const options: RewardPathOptions = isRecord(source.options) ? source.options : {};
  const allowCrossCard = options.allowCrossCard !== false;
  const rankingProfile = isFilled(options.rankingProfile) ? (options.rankingProfile as RankingProfile) : "IMMEDIATE";
  const merchant = plainText(source.merchantQuery).trim();
  const amountNumber = readNumber(source.amount);
  const amount = Number.isFinite(amountNumber) ? amountNumber : 0;
  const userContext: UnknownRecord = isRecord(source.userContext) ? source.userContext : {};
  const registry =
    source.merchantRegistry instanceof Map || isRecord(source.merchantRegistry) ? (source.merchantRegistry as MerchantRegistry) : undefined;
  const cards = Array.isArray(source.cards) ? source.cards : [];
  const methods = Array.isArray(source.paymentMethods) ? source.paymentMethods : [];
  const rules = (Array.isArray(source.rules) ? source.rules : []).filter(
    (rule): rule is PathfinderRule => isRecord(rule) && keepForMerchant(rule as PathfinderRule, merchant, registry),
  );

  const baseContext: UnknownRecord = {
    amount,
    merchant,
    category: "",
    paymentMethod: "",
    userId: userContext.userId,
    cardId: undefined,
    paymentBindings: userContext.bindings,
  };

  // The kept rules of each card id, in input order, with what every method reads of them
  // worked out once: the evaluator's one-rule list, the rate and id as numbers, the binding
  // conditions' wanted method ids.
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
  for (const card of cards) {
    if (!isRecord(card)) continue;
    const cardRules = rulesByCard.get(card.id);
    if (!cardRules) continue;
    const cardNumber = bindingCardId(card.id);
    for (const method of methods) {
      if (!isRecord(method)) continue;
      const context = Object.assign({}, baseContext, { paymentMethod: method.name, cardId: card.id }) as TransactionEvaluationContext;
      // Every rule is evaluated on its own; the session only shares what is read of the context.
      const session = createRuleEvaluationSession(context, [], undefined, registry, undefined, userContext as UserTaskContext);
      const methodText = plainText(method.id);
      const methodId = methodText.toLowerCase();
      let boundKnown = false;
      let bound = false;
      for (const entry of cardRules) {
        const rule = entry.rule;
        const wanted = entry.wanted;
        let gapCount = 0;
        for (let i = 0; i < wanted.length; i += 1) {
          let met = false;
          if (methodId === wanted[i]) {
            if (!boundKnown) {
              bound = isBound(userContext as UserTaskContext, cardNumber, methodText);
              boundKnown = true;
            }
            met = bound;
          }
          if (!met) gapCount += 1;
        }
        if (entry.list === undefined) entry.list = prepareRuleList(componentListOf(rule));
        // Only the trace's hit, reward and failed steps are read: an outline evaluation suffices.
        const evaluation = evaluatePreparedRules(session, entry.list, true);
        const trace: RuleTrace | undefined = evaluation.traces[0];
        const eligible = trace !== undefined && trace.isHit && gapCount === 0;
        const missing: MissingRequirement[] = [];
        let effort = 0;
        let atOtherMerchant = false;
        if (trace) {
          const steps = trace.trace;
          for (let i = 0; i < steps.length; i += 1) {
            const step = steps[i];
            if (step.status === "FAIL") {
              const requirement = mapMissingRequirement(step);
              effort += requirement.effortScore;
              missing.push(requirement);
              if (!atOtherMerchant && isMerchantIdentityStep(step)) atOtherMerchant = true;
            }
          }
        }
        for (let i = 0; i < gapCount; i += 1) {
          missing.push({
            type: "BIND_PAYMENT_METHOD",
            effortScore: EFFORT_SCORES.BIND_PAYMENT_METHOD,
            label: BINDING_CONDITION,
            message: BINDING_MESSAGE,
          });
          effort += EFFORT_SCORES.BIND_PAYMENT_METHOD;
        }
        const rewardAmount = eligible && trace ? trace.rewardAmount : 0;
        rates.push(entry.rate);
        amounts.push(rewardAmount);
        ids.push(entry.id);
        efforts.push(effort);
        missingCounts.push(missing.length);
        eligibles.push(eligible);
        unreachable.push(atOtherMerchant);
        cardIds.push(card.id);
        candidates.push({
          cardId: card.id,
          paymentMethodId: method.id,
          ruleId: rule.id,
          rewardRate: rule.rewardRate,
          isEligibleNow: eligible,
          missingRequirements: missing,
          rewardAmount,
        });
      }
    }
  }

  // Rate and amount descending, id ascending as a number (an id that reads as none ties), input order.
  let order: number[] | null = null;
  const idsUnread = ids.filter((id) => Number.isNaN(id)).length;
  if (idsUnread === 0) order = orderByColumns(candidates.length, [{ values: rates, descending: true }, { values: amounts, descending: true }, { values: ids, descending: false }]);
  else if (idsUnread === ids.length) order = orderByColumns(candidates.length, [{ values: rates, descending: true }, { values: amounts, descending: true }]);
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
    upgrades: currentBest
      ? pool.map((candidate) => ({
          cardId: candidate.cardId,
          paymentMethodId: candidate.paymentMethodId,
          rewardRate: candidate.rewardRate,
          rewardAmount: candidate.rewardAmount,
          extraRewardRate: rateNumber(candidate.rewardRate) - rateNumber(currentBest.rewardRate),
          extraRewardAmount: candidate.rewardAmount - currentBest.rewardAmount,
          missingRequirements: candidate.missingRequirements,
        }))
      : [],
    candidates: ordered,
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
