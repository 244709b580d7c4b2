/**
 * The card ranking: for a merchant text and an amount, which of the user's cards, paid
 * which way and under which benefit plan, earns the most. Every card is scored for
 * relevance to the text and its quick-pick rules are evaluated for every payment method
 * and benefit plan; the best option per card is explained with reasons and diagnostic
 * labels, the cards are ordered, and one cross-card upgrade may come from the reward
 * pathfinder.
 *
 * Synchronous, no database: it runs on every pause of the typing. Rewards compared across
 * cards are cash equivalents in NT dollars, miles counted at the card's mile value.
 */
import { type CapGroup, type BankProfile, type MerchantProfile, type UserTaskContext, applyMerchantRelevantGuard, createRuleEvaluationSession, type HitRule, type RuleEvaluationResult, type CapUsageState, type RewardComponent, suggestCategory } from "../engine/index";
import { buildTransactionEvaluationContext } from "../engine/evaluationContext";
import { defaultCurrencyForCountry, normalizeMerchantKnowledgeName } from "./localMerchantResolver";
import {
  collectRulePaymentMethods,
  isTaiwanOnlyPlan,
  isTaiwanOnlyWallet,
  paymentLabelFacts,
  paymentLabelForId,
  splitCardPaymentMethods,
} from "./paymentMethods";
import { getQuickPickNotes, getQuickPickPlanNames, getQuickPickRules, ruleRequiresManualQualification, type QuickPickCard, type QuickPickNotes } from "./quickPickRules";
import { getBaseCardId, pathfinderUpgrade, type MerchantPathfinderUpgrade } from "./rankingUpgrade";
import { own } from "../support/records";

export { getBaseCardId, getCardNumericId } from "./rankingUpgrade";
export type { MerchantPathfinderUpgrade } from "./rankingUpgrade";

/** One owned card as the ranking reads it. */
export interface MerchantSearchCard extends QuickPickCard {
  /**
   * May carry a `_user_` suffix. Cap groups and usage are looked up under the whole id first, then
   * under the base id.
   */
  id: string;
  name: string;
  bank: string;
  type?: string | null;
  brand?: string | null;
  level?: string | null;
  transitCard?: string | null;
  /**
   * Wallet labels in one text. It feeds both the payment labels to evaluate and the text the query
   * is searched in.
   */
  mobilePayments?: string | null;
  isOwned?: number | boolean | null;
  isActive?: number | null;
  /**
   * When null or empty, the card can still be listed, with a reward of 0 and the fallback payment.
   */
  rulesToEvaluate?: RewardComponent[] | null;
  /**
   * The plan in force is the first of this, `selectedPlan` and `activePlanId` that isn't blank.
   */
  currentBenefit?: string | null;
  selectedPlan?: string | null;
  activePlanId?: string | null;
  approvedAt?: string | null;
  openedAt?: string | null;
  /**
   * NT dollars per mile; null, zero, negative or unreadable values fall back to 0.4.
   */
  mileValueTwd?: number | null;
  birthMonth?: number | null;
  bankProfile?: BankProfile | null;
  /**
   * Used when the ranking context holds no groups for this card; the accumulated usage below
   * follows the same rule.
   */
  capGroups?: CapGroup[] | null;
  groupAccumulatedRewards?: Record<string, CapUsageState> | null;
  userTaskContext?: UserTaskContext | null;
  /**
   * Read when the context gives no list. An empty list in the context counts as given and hides
   * this one.
   */
  claimedCouponIds?: string[] | null;
  completedTaskIds?: string[] | null;
}

/** The small transaction context of a ranking. */
export interface MerchantTransactionContext {
  /**
   * Has three states: false forces TW and TWD, true takes the context's country and currency
   * before the profile's, and a missing value goes by the profile alone.
   */
  isOverseas?: boolean;
  countryCode?: string | null;
  currency?: string | null;
  capGroupsByCardId?: Readonly<Record<string, CapGroup[]>> | null;
  groupAccumulatedRewardsByCardId?: Readonly<Record<string, Record<string, CapUsageState>>> | null;
  claimedCouponIds?: string[] | null;
  completedTaskIds?: string[] | null;
  [key: string]: unknown;
}

/**
 * One way to pay. `id` tells the physical card from a wallet, and `source` is "fallback" when no
 * payment label was evaluated.
 */
export interface PaymentChoice {
  id: string;
  label: string;
  source: "card-binding" | "physical-card" | "fallback";
}

/**
 * The result for one payment label at the evaluated amount. The figures are those of the plan in
 * force; a better plan appears in `planSwitch` and does not raise them.
 */
export interface PaymentOption {
  rewardAmount: number;
  rewardRate: number;
  payment: PaymentChoice;
  hitRules: HitRule[];
  /** The plan in force that gave this result, or null when none is (no plan chosen, or a card without plans). */
  planName: string | null;
  /**
   * The plan stored on the card. It can be filled while `planName` is null, when there is no plan
   * to evaluate the card's rules under.
   */
  currentPlanName: string | null;
  /** Yes when another plan pays more than the plan in force (`planSwitch`). */
  planSwitchRecommended: boolean;
  /** The plan that pays more than the plan in force, with what it pays; null when none does. */
  planSwitch: PlanSwitchAdvice | null;
  requiresManualQualification: boolean;
  /**
   * Set on the winning option once the labels have been compared; the others keep false.
   */
  isBest: boolean;
}

/**
 * The figures are the full reward under the advised plan, not the gain: with 7 in force and 37
 * here, the gain is 30.
 */
export interface PlanSwitchAdvice {
  planName: string;
  rewardAmount: number;
  rewardRate: number;
}

/**
 * The winning option's fields next to the list it was picked from. Its manual flag can be true
 * where the listed option's is false, because a card without hits takes the flag from its own
 * rules.
 */
export interface CardBestPayment extends PaymentOption {
  paymentOptions: PaymentOption[];
}

export interface MerchantCardSuggestion {
  card: MerchantSearchCard;
  /**
   * Relevance to the query text. With a query, 0 drops the card; in the order it counts after
   * reward, manual qualification, stability and ownership.
   */
  score: number;
  reasons: string[];
  diagnosticLabels: string[];
  stabilityScore: number;
  matchedCategory: string | null;
  rewardAmount: number;
  rewardRate: number;
  isEstimated100: boolean;
  recommendedPaymentMethod: PaymentChoice;
  matchedRules: HitRule[];
  paymentOptions: PaymentOption[];
  requiresManualQualification: boolean;
  /**
   * The advised plan when there is one, otherwise the plan in force.
   */
  recommendedPlanName: string | null;
  currentPlanName: string | null;
  planSwitchRecommended: boolean;
  planSwitch: PlanSwitchAdvice | null;
}

export interface MerchantCardRanking {
  query: string;
  /**
   * The amount as the caller gave it, even when the rewards were worked out at 100.
   */
  amount: number;
  category: string | null;
  tags: string[];
  suggestions: MerchantCardSuggestion[];
  topSuggestion: MerchantCardSuggestion | null;
  pathfinderUpgrade: MerchantPathfinderUpgrade | null;
}

/** What the comparison and the diagnostics read of a candidate. */
export interface RewardCandidate {
  rewardAmount: number;
  rewardRate: number;
  requiresManualQualification: boolean;
  hitRules?: readonly Partial<HitRule>[] | null;
}

/**
 * Turns null and undefined into the empty string but keeps 0 as "0", so callers can trim and
 * search without checks of their own.
 */
function text(value: unknown): string {
  return value === null || value === undefined ? "" : String(value);
}

/**
 * Returns the first value that holds more than blanks, trimmed, or null when none does.
 */
function filledTrimmed(...values: unknown[]): string | null {
  for (const value of values) {
    const t = text(value).trim();
    if (t) return t;
  }
  return null;
}

/**
 * Turns NaN, infinities and unreadable text into 0, so that a comparison built on two results
 * can't yield NaN and upset a ranking.
 */
function num(value: unknown): number {
  const n = typeof value === "number" ? value : Number(value);
  return Number.isFinite(n) ? n : 0;
}

function round2(value: number): number {
  return Math.round(value * 100) / 100;
}

// ---------------------------------------------------------------------------------------
// Tags

const CATEGORY_TAGS: ReadonlyMap<string, readonly string[]> = new Map([
  ["藥妝", ["TAG_DRUGSTORE", "TAG_COSMETICS", "TAG_RETAIL"]],
  ["生活雜貨", ["TAG_RETAIL"]],
  ["零售", ["TAG_RETAIL"]],
  ["超商", ["TAG_CONVENIENCE_STORE", "TAG_RETAIL"]],
  ["量販", ["TAG_HYPERMARKET", "TAG_RETAIL"]],
  ["網購", ["TAG_ECOMMERCE", "TAG_ONLINE_SHOPPING"]],
]);

/**
 * Normalised once with the same function as the query, so the `includes` test compares like with
 * like.
 */
const HANSHIN_NAMES = ["漢神百貨", "漢神名店百貨", "漢神巨蛋", "HANSHIN"].map(normalizeMerchantKnowledgeName);
const HANSHIN_REWARD_TAGS = ["滙豐Live+購物", "滙豐Live+百貨美食", "百貨", "購物"];

/** The category, each tag with the tags its category table row adds, then the category's row. */
export function enrichMerchantTags(category: string | null | undefined, tags: readonly unknown[] | null | undefined): string[] {
  const out: string[] = [];
  // Drops empty strings and repeats and keeps the order in which tags first came in.
  const add = (tag: string): void => {
    if (tag && !out.includes(tag)) out.push(tag);
  };
  const c = text(category).trim();
  add(c);
  for (const raw of Array.isArray(tags) ? tags : []) {
    const tag = text(raw).trim();
    if (!tag) continue;
    add(tag);
    for (const extra of CATEGORY_TAGS.get(tag) ?? []) add(extra);
  }
  // The category's row goes last. Category 藥妝 with tag 超商 gives 藥妝, 超商, TAG_CONVENIENCE_STORE,
  // TAG_RETAIL, TAG_DRUGSTORE, TAG_COSMETICS; the second TAG_RETAIL is dropped.
  for (const extra of CATEGORY_TAGS.get(c) ?? []) add(extra);
  return out;
}

/** The given tags, plus the department store group's reward tags when the query names that group. */
export function enrichKnownMerchantRewardTags(query: unknown, tags: readonly string[]): string[] {
  const out = [...tags];
  const q = normalizeMerchantKnowledgeName(query);
  if (HANSHIN_NAMES.some((name) => q.includes(name))) {
    for (const tag of HANSHIN_REWARD_TAGS) if (!out.includes(tag)) out.push(tag);
  }
  return out;
}

// ---------------------------------------------------------------------------------------
// Rewards

function isMileageRule(rule: Partial<HitRule>): boolean {
  // `type` is read when `rewardType` is null or undefined. A unit containing MILE is enough by
  // itself.
  const type = text(rule.rewardType ?? rule.type).trim().toUpperCase();
  return type.includes("MILE") || text(rule.unit).trim().toUpperCase().includes("MILE");
}

/** The reward in NT dollars: hit rules' rewards, miles valued at the card's mile value. */
export function rewardCashEquivalent(result: Partial<RuleEvaluationResult> | null | undefined, card: { mileValueTwd?: unknown } | null | undefined): number {
  const hits = Array.isArray(result?.hitRules) ? result.hitRules : [];
  // Without hits there is no telling miles from cash, so the total is taken as it is and no mile
  // value is applied.
  if (hits.length === 0) return num(result?.totalReward);
  const mileValueRaw = Number(card?.mileValueTwd);
  // Number(null) is 0 and Number(undefined) is NaN; both end at 0.4.
  const mileValue = Number.isFinite(mileValueRaw) && mileValueRaw > 0 ? mileValueRaw : 0.4;
  let cash = 0;
  for (const hit of hits) {
    const reward = Number(hit?.actualReward);
    if (!Number.isFinite(reward) || reward <= 0) continue;
    cash += isMileageRule(hit) ? reward * mileValue : reward;
  }
  return cash;
}

/**
 * A missing unit reads as the empty string and so counts as percent.
 */
const PERCENT_UNITS = new Set(["", "%", "PERCENT", "PERCENTAGE"]);

/** The displayed rate in percent: the sum of uncapped percent rates, else cash over amount. */
export function getDisplayedRewardRate(result: Partial<RuleEvaluationResult> | null | undefined, amount: number, cash: number): number {
  const hits = Array.isArray(result?.hitRules) ? result.hitRules : [];
  let sum = 0;
  let percentOnly = true;
  for (const hit of hits) {
    // One hit in another unit, or one cut by a cap, makes a sum of rates say more or less than was
    // paid. The loop then gives up the sum, and the rate is taken from the cash.
    if (!PERCENT_UNITS.has(text(hit?.unit).trim().toUpperCase()) || hit?.capped) {
      percentOnly = false;
      break;
    }
    // A `rewardRate` of 0 is kept; `rate` steps in when it is null or undefined.
    const rate = hit.rewardRate !== undefined && hit.rewardRate !== null ? hit.rewardRate : hit.rate;
    if (typeof rate === "number" && Number.isFinite(rate)) sum += rate;
  }
  // A sum of 0 also falls through to the cash. A capped reward of 15 on 1000 shows as 1.5.
  if (percentOnly && sum > 0) return round2(sum);
  return amount > 0 ? round2((cash / amount) * 100) : 0;
}

/**
 * Adds one weight per hit: `cstWeight` when it isn't 0, otherwise `priority`. A hit with
 * `cstWeight` 9 and `priority` 2 and another with just `priority` 3 make 12.
 */
function candidateWeight(candidate: RewardCandidate): number {
  let weight = 0;
  for (const hit of candidate.hitRules ?? []) {
    const cst = num(hit?.cstWeight);
    weight += cst !== 0 ? cst : num(hit?.priority);
  }
  return weight;
}

/** Negative when a ranks before b: reward, no manual qualification, weight, hit count, rate. */
export function compareRewardCandidates(a: RewardCandidate, b: RewardCandidate): number {
  const reward = num(b.rewardAmount) - num(a.rewardAmount);
  if (reward !== 0) return reward;
  // Comes after the reward, so an option that needs registration still ranks first when it pays
  // more.
  if (!!a.requiresManualQualification !== !!b.requiresManualQualification) return a.requiresManualQualification ? 1 : -1;
  const weight = candidateWeight(b) - candidateWeight(a);
  if (weight !== 0) return weight;
  const hits = (b.hitRules?.length ?? 0) - (a.hitRules?.length ?? 0);
  if (hits !== 0) return hits;
  return num(b.rewardRate) - num(a.rewardRate);
}

/** Labels that say how far a suggestion can be trusted, and a score from 0 to 100. */
export function getSuggestionDiagnostics(input: {
  matchedRules?: readonly unknown[] | null;
  requiresManualQualification?: boolean;
  isEstimated100?: boolean;
  rewardAmount?: number;
  paymentOptions?: ReadonlyArray<{ hitRules?: readonly unknown[] | null }> | null;
}): { diagnosticLabels: string[]; stabilityScore: number } {
  const labels: string[] = [];
  let score = 100;
  const matched = (input.matchedRules?.length ?? 0) > 0;
  // The two manual cases exclude each other: without a hit the score restarts at 72, with a hit it
  // loses 16 from 100.
  if (input.requiresManualQualification && !matched) {
    labels.push("需確認活動登錄、領券或任務");
    score = 72;
  }
  if (input.requiresManualQualification && matched) {
    labels.push("命中規則仍需確認人工資格");
    score -= 16;
  }
  if (!matched) {
    labels.push("未命中同步規則，可能只保留排序參考");
    score -= 18;
  }
  if (input.isEstimated100) {
    labels.push("未輸入金額，先以 100 元估算");
    score -= 10;
  }
  if (!(num(input.rewardAmount) > 0)) {
    labels.push("本次沒有可計算回饋");
    score -= 12;
  }
  const options = input.paymentOptions ?? [];
  // Needs at least two options, because with a single one the missing hit is already covered
  // above.
  if (options.length > 1 && options.some((option) => (option.hitRules?.length ?? 0) === 0)) {
    labels.push("部分支付方式未命中規則");
    score -= 6;
  }
  // With the deductions above, the score runs from 72 - 18 - 10 - 12 - 6 = 26 up to 100.
  return { diagnosticLabels: labels, stabilityScore: Math.min(100, Math.max(0, score)) };
}

/** The country and currency of the transaction being ranked, trimmed and upper-cased. */
export function deriveMerchantTransactionContext(
  profile: MerchantProfile | null | undefined,
  context: MerchantTransactionContext | null | undefined,
): { countryCode: string; country: string; currency: string } {
  const metadata = (profile?.metadata ?? {}) as Record<string, unknown>;
  const up = (value: string | null): string | null => (value === null ? null : value.toUpperCase());
  let country: string;
  let currency: string;
  // An explicit domestic purchase overrides a profile that names another country.
  if (context?.isOverseas === false) {
    country = "TW";
    currency = "TWD";
  } else if (context?.isOverseas === true) {
    // "OVERSEAS" and an empty currency stand for an unknown place abroad. Neither equals TW or
    // TWD, so the card evaluation treats the purchase as foreign.
    country = up(filledTrimmed(context.countryCode, metadata.countryCode, metadata.country, profile?.countryCode)) ?? "OVERSEAS";
    currency = up(filledTrimmed(context.currency, metadata.currency)) ?? "";
  } else {
    // The caller didn't say, so the context's country and currency are not read. A currency
    // missing from the profile follows from the country, with TWD as the last resort.
    country = up(filledTrimmed(metadata.countryCode, metadata.country, profile?.countryCode)) ?? "TW";
    currency = up(filledTrimmed(metadata.currency)) ?? (defaultCurrencyForCountry(country) || "TWD");
  }
  return { countryCode: country, country, currency };
}

// ---------------------------------------------------------------------------------------
// One card

interface RankingInputs {
  q: string;
  category: string | null;
  tags: string[];
  profile: MerchantProfile | null;
  /** The merchant profile handed to the evaluator, the same for every card. */
  evaluationProfile: MerchantProfile;
  /**
   * Taken once per ranking, so cards evaluated around midnight can't fall on different dates.
   */
  transactionDate: string;
}

/**
 * Also works without a profile: the query then stands in for id and name. A finite confidence from
 * the profile is kept; otherwise it is 0.5 with tags and 0.1 without.
 */
function evaluationProfileOf(q: string, category: string | null, tags: string[], profile: MerchantProfile | null): MerchantProfile {
  const metadata = profile?.metadata;
  const fallbackMcc = metadata && typeof metadata === "object" ? (metadata as Record<string, unknown>).fallbackMcc : undefined;
  const confidence = profile?.confidenceScore;
  return {
    canonicalId: filledTrimmed(profile?.canonicalId) ? text(profile?.canonicalId) : q,
    displayName: filledTrimmed(profile?.displayName) ? text(profile?.displayName) : q,
    category: category ?? "",
    tags,
    mcc: (profile?.mcc ?? fallbackMcc ?? null) as MerchantProfile["mcc"],
    confidenceScore: typeof confidence === "number" && Number.isFinite(confidence) ? confidence : tags.length > 0 ? 0.5 : 0.1,
    metadata: metadata && typeof metadata === "object" ? metadata : { source: "native-search" },
  };
}

/** A plan switch is advised only when it pays more than this (float noise is no gain). */
const GAIN_EPSILON = 1e-9;

function currentPlanOf(card: MerchantSearchCard): string | null {
  return filledTrimmed(card.currentBenefit, card.selectedPlan, card.activePlanId);
}

function paymentChoice(label: string): PaymentChoice {
  const { id } = paymentLabelFacts(label);
  return { id, label, source: id === "CARD" ? "physical-card" : "card-binding" };
}

/**
 * Keeps the first place of each label. The order matters, because the earlier label wins when two
 * options compare equal.
 */
function uniqueLabels(labels: readonly string[]): string[] {
  const out: string[] = [];
  for (const label of labels) if (!out.includes(label)) out.push(label);
  return out;
}

/** What depends only on a card's prepared rules, worked out once per prepared list. */
interface PreparedFacts {
  paymentLabels: string[];
  /** Per rule id, the position of the last prepared rule with it (whose manual test a hit of that id takes). */
  positionById: Map<unknown, number>;
  notes: QuickPickNotes;
  /**
   * Every rule is a per-transaction rate rule (as preparation leaves them): the merchant
   * relevant guard then keeps every hit (a hit is a copy of its rule and classed as it), and
   * what the ranking reads of a result is the same without it.
   */
  onlyRateRules: boolean;
}

/**
 * Keyed by the rule array itself, so an entry goes away with its array. Changing a prepared list
 * in place would leave its old facts here; a changed rule set needs a new array.
 */
const preparedFacts = new WeakMap<object, PreparedFacts>();

/**
 * The notes of the first call for a list are stored and reused, so the two arguments must belong
 * together.
 */
function factsOf(rules: readonly RewardComponent[], notes: QuickPickNotes): PreparedFacts {
  let facts = preparedFacts.get(rules);
  if (!facts) {
    const positionById = new Map<unknown, number>();
    rules.forEach((rule, i) => positionById.set(rule.id, i));
    facts = { paymentLabels: collectRulePaymentMethods(rules), positionById, notes, onlyRateRules: notes.onlyRateRules };
    preparedFacts.set(rules, facts);
  }
  return facts;
}

/**
 * Traces a hit back to its prepared rule by id and takes the answer from the notes. A hit with an
 * unknown id is tested directly.
 */
function hitNeedsManual(hit: HitRule, facts: PreparedFacts): boolean {
  const at = facts.positionById.get(hit.id);
  return at !== undefined ? facts.notes.manualAt(at) : ruleRequiresManualQualification(hit);
}

/**
 * Evaluates the card for each payment label, under the plan in force and under the other plans,
 * and returns the best label. With 3 labels and 2 plans, one of them in force, that is 3 sessions
 * and 6 evaluations.
 */
function evaluateWithInputs(card: MerchantSearchCard, inputs: RankingInputs, amount: number, context: MerchantTransactionContext): CardBestPayment {
  const rules = getQuickPickRules(card) as RewardComponent[];
  const notes = getQuickPickNotes(card, rules);
  const facts = factsOf(rules, notes);
  const currentPlanName = currentPlanOf(card);
  const baseId = getBaseCardId(card.id);
  const groupsOf = (id: string) => own(context.capGroupsByCardId, id) as CapGroup[] | undefined;
  const usageOf = (id: string) => own(context.groupAccumulatedRewardsByCardId, id) as Record<string, CapUsageState> | undefined;
  // The order is whole id, base id, then the card's own groups. `??` moves on at null and
  // undefined, so an empty list found in the context still replaces the card's groups.
  const capGroups = groupsOf(card.id) ?? groupsOf(baseId) ?? card.capGroups ?? [];
  const accumulated = usageOf(card.id) ?? usageOf(baseId) ?? card.groupAccumulatedRewards ?? {};
  const { countryCode, currency } = deriveMerchantTransactionContext(inputs.profile, context);
  // Both must hold: TW with JPY counts as a foreign purchase.
  const domestic = countryCode === "TW" && currency === "TWD";

  let labels = uniqueLabels([...splitCardPaymentMethods(card.mobilePayments), ...facts.paymentLabels]);
  let plans: Array<string | null> = getQuickPickPlanNames(card, rules);
  // Must run before the evaluation, so that a Taiwan-only wallet can't be listed or win abroad and
  // such a plan can't be advised.
  if (!domestic) {
    labels = labels.filter((label) => !isTaiwanOnlyWallet(label));
    plans = plans.filter((plan) => !isTaiwanOnlyPlan(plan));
  }
  // The null stands for an evaluation without a plan. If the filter removed the last plan, the
  // card is evaluated with none, even though one is stored on it.
  if (plans.length === 0) plans = [null];
  // the plan in force today: the card's current plan, none when no plan was chosen
  const inForcePlan = plans.length === 1 && plans[0] === null ? null : currentPlanName;

  const birthMonthRaw = Number(card.birthMonth);
  // Number(null) is 0, so without the zero test a card lacking a birth month would pass month 0 on
  // to the conditions.
  const birthMonth = Number.isFinite(birthMonthRaw) && birthMonthRaw !== 0 ? birthMonthRaw : undefined;
  // The named fields replace the same keys of `userTaskContext`. A list from the ranking context
  // wins over the card's, even when it is empty.
  const taskContext: UserTaskContext = {
    ...(card.userTaskContext ?? {}),
    birthMonth,
    claimedCouponIds: context.claimedCouponIds ?? card.claimedCouponIds ?? [],
    completedTaskIds: context.completedTaskIds ?? card.completedTaskIds ?? [],
  };

  const options: PaymentOption[] = [];
  let best: PaymentOption | null = null;
  for (const label of labels) {
    const paymentMethod = paymentLabelFacts(label).searchValue;
    // One evaluation session per payment label: conditions don't read the plan, so their outcomes
    // are worked out once and every plan is evaluated on them (the same results as one
    // `evaluateRules` call per plan with the plan in the context).
    const session = createRuleEvaluationSession(
      buildTransactionEvaluationContext({
        amount,
        merchant: inputs.q,
        merchantProfile: inputs.evaluationProfile,
        paymentMethod,
        transactionDate: inputs.transactionDate,
        card,
        activePlanId: null,
        bankProfile: card.bankProfile ?? null,
        birthMonth,
        groupAccumulatedRewards: accumulated,
        isOverseas: !domestic,
        countryCode,
        currency,
      }),
      capGroups,
      null,
      null,
      null,
      taskContext,
    );
    // Turns the engine's result for one plan into an option. Rewards become cash here so that
    // miles and percent rules compare on one scale; the advice fields stay empty until the plans
    // have been compared.
    const evaluate = (plan: string | null): PaymentOption => {
      const evaluated = session.evaluateForPlan(rules, plan);
      const result = facts.onlyRateRules ? evaluated : applyMerchantRelevantGuard(evaluated, inputs.q);
      const cash = rewardCashEquivalent(result, card);
      return {
        rewardAmount: cash,
        rewardRate: getDisplayedRewardRate(result, amount, cash),
        payment: paymentChoice(label),
        hitRules: result.hitRules,
        planName: plan,
        currentPlanName,
        planSwitchRecommended: false,
        planSwitch: null,
        requiresManualQualification: result.hitRules.some((hit) => hitNeedsManual(hit, facts)),
        isBest: false,
      };
    };
    // the figure is what the plan in force pays, as the save books it; a plan that pays more is advice
    const inForce = evaluate(inForcePlan);
    let bestPlan: PaymentOption | null = null;
    for (const plan of plans) {
      if (plan === null) continue;
      // The plan in force is already evaluated and is reused. A plan must rank strictly before the
      // best so far, so the earlier one stays on a tie.
      const candidate = plan === inForcePlan ? inForce : evaluate(plan);
      if (!bestPlan || compareRewardCandidates(candidate, bestPlan) < 0) bestPlan = candidate;
    }
    // A copy, because `inForce` can also be `bestPlan`, and the gain below is taken from the
    // figures before they are held at 0.
    const option = { ...inForce, rewardAmount: Math.max(0, inForce.rewardAmount), rewardRate: Math.max(0, inForce.rewardRate) };
    // The best plan can lead on weight or hit count alone, so the reward itself must be higher as
    // well. With 7 in force and 37 under another plan the gain is 30 and advice is given; 37
    // against 37 gives none.
    if (bestPlan && bestPlan.planName !== null && bestPlan.planName !== inForcePlan && bestPlan.rewardAmount - inForce.rewardAmount > GAIN_EPSILON) {
      option.planSwitchRecommended = true;
      option.planSwitch = { planName: bestPlan.planName, rewardAmount: Math.max(0, bestPlan.rewardAmount), rewardRate: Math.max(0, bestPlan.rewardRate) };
    }
    options.push(option);
    // Strict again, so the first label stays on a full tie. Labels compete on what the plan in
    // force pays; an advised plan doesn't lift its label.
    if (!best || compareRewardCandidates(option, best) < 0) best = option;
  }

  // Reached when no label is left to evaluate.
  const chosen: PaymentOption = best ?? {
    rewardAmount: 0,
    rewardRate: 0,
    payment: { id: "CARD", label: paymentLabelForId("CARD"), source: "fallback" },
    hitRules: [],
    planName: null,
    currentPlanName,
    planSwitchRecommended: false,
    planSwitch: null,
    requiresManualQualification: false,
    isBest: false,
  };
  // `best` is the same object as its entry in `options`, so the flag shows in the list too. It
  // must be set before the return below copies the fields.
  chosen.isBest = best !== null;
  // A card without hits is still flagged when one of its own rules needs a manual qualification,
  // so the reason and the lower stability show next to the reward of 0.
  const requiresManualQualification = chosen.requiresManualQualification || (chosen.hitRules.length === 0 && notes.anyOwnManual);
  return { ...chosen, requiresManualQualification, paymentOptions: options };
}

/** The card's best payment option (with all options) for a query at an amount. */
export function evaluateCardBestPayment(
  card: MerchantSearchCard,
  query: string,
  category: string | null,
  tags: string[],
  profile: MerchantProfile | null,
  amount: number,
  context: MerchantTransactionContext = {},
): CardBestPayment {
  // Takes amount, category and tags as given: unlike the ranking, it assumes no 100 for a missing
  // amount and adds no tags.
  const q = text(query).trim();
  const inputs: RankingInputs = {
    q,
    category,
    tags,
    profile,
    evaluationProfile: evaluationProfileOf(q, category, tags, profile),
    transactionDate: new Date().toISOString(),
  };
  return evaluateWithInputs(card, inputs, amount, context ?? {});
}

// ---------------------------------------------------------------------------------------
// Ranking

const TOKEN_SEPARATORS = /[\s,，、|/]+/;
/**
 * Built once, since creating a collator costs far more than a comparison. It follows the runtime's
 * default locale.
 */
const collator = new Intl.Collator();

function lowerTrim(value: unknown): string {
  return text(value).trim().toLowerCase();
}

/**
 * Adds up points for matches and writes the reasons for them into the caller's list.
 */
function keywordScore(
  card: MerchantSearchCard,
  q: string,
  tokens: readonly string[],
  profile: MerchantProfile | null,
  matchedCategory: string | null,
  categoryTerms: readonly string[],
  reasons: string[],
): number {
  const owned = card.isOwned === 1 || card.isOwned === true;
  // With nothing to match, the points just help the order and no reasons are written: 6 for an
  // owned card with a name, 1 for a named card that isn't owned.
  if (!q) return (owned ? 5 : 0) + (text(card.name).trim() ? 1 : 0);
  // One text over the fields, so a query running from the name into the bank still matches as a
  // whole. The query "甲卡 測試銀行" on such a card gets 30 for that, then 18 and 12 for its two words,
  // 60 before ownership.
  const cardText = [card.name, card.bank, card.brand, card.level, card.transitCard, card.mobilePayments, card.type]
    .map(text)
    .filter((part) => part !== "")
    .join(" ")
    .trim()
    .toLowerCase();
  const fields = {
    name: lowerTrim(card.name),
    bank: lowerTrim(card.bank),
    brand: lowerTrim(card.brand),
    level: lowerTrim(card.level),
    transitCard: lowerTrim(card.transitCard),
    mobilePayments: lowerTrim(card.mobilePayments),
    type: lowerTrim(card.type),
  };
  let score = 0;
  if (cardText.includes(q.toLowerCase())) {
    score += 30;
    reasons.push("關鍵字命中");
  }
  // Points count per word and per field, so more matching words raise the score. The repeated
  // reasons this can write are removed by the caller.
  for (const token of tokens) {
    if (fields.name.includes(token)) {
      score += 18;
      reasons.push("卡名命中");
    }
    if (fields.bank.includes(token)) {
      score += 12;
      reasons.push("銀行命中");
    }
    if (fields.brand.includes(token)) score += 6;
    if (fields.level.includes(token)) score += 4;
    if (fields.transitCard.includes(token)) score += 4;
    if (fields.mobilePayments.includes(token)) {
      score += 4;
      reasons.push("支付方式命中");
    }
    if (fields.type.includes(token)) score += 5;
  }
  if (owned) {
    score += 8;
    reasons.push("已加入我的卡片");
  }
  // A profile shuts out the guessed category below, even when nothing of the profile matches.
  if (profile) {
    const category = text(profile.category).trim();
    if (category && cardText.includes(category.toLowerCase())) {
      score += 25;
      reasons.push(`店家分類：${category}`);
    }
    const matchedTags = (Array.isArray(profile.tags) ? profile.tags : [])
      .map((tag) => text(tag).trim())
      .filter((tag) => tag !== "" && cardText.includes(tag.toLowerCase()));
    if (matchedTags.length > 0) {
      // Each matching tag counts, so two add 30.
      score += 15 * matchedTags.length;
      reasons.push(`店家標籤：${matchedTags.join("/")}`);
    }
  } else if (categoryTerms.some((term) => term !== "" && cardText.includes(term.toLowerCase()))) {
    // Added once, however many terms match.
    score += 10;
    if (matchedCategory) reasons.push(`推定分類：${matchedCategory}`);
  }
  return score;
}

/**
 * Has the shape of an evaluation, so the caller needs no second path. The stored plan is still
 * reported, although none was applied.
 */
function notEvaluated(card: MerchantSearchCard): CardBestPayment {
  return {
    rewardAmount: 0,
    rewardRate: 0,
    payment: { id: "CARD", label: paymentLabelForId("CARD"), source: "fallback" },
    hitRules: [],
    planName: null,
    currentPlanName: currentPlanOf(card),
    planSwitchRecommended: false,
    planSwitch: null,
    requiresManualQualification: false,
    isBest: false,
    paymentOptions: [],
  };
}

/** Ranks the cards for a merchant text and an amount. */
export function rankMerchantCards(
  query: unknown,
  amount: number,
  cards: readonly MerchantSearchCard[],
  profile: MerchantProfile | null,
  context: MerchantTransactionContext = {},
): MerchantCardRanking {
  const q = text(query).trim();
  const tokens = q
    .split(TOKEN_SEPARATORS)
    .map((token) => token.trim().toLowerCase())
    .filter((token) => token !== "");
  // Runs even with a profile: the guessed tags join the profile's, and the guessed category fills
  // in when the profile has none.
  const suggested = suggestCategory(q);
  const matchedCategory = filledTrimmed(profile?.category) ? text(profile?.category) : suggested.category || null;
  const profileTags = Array.isArray(profile?.tags) ? profile.tags : [];
  const tags = enrichKnownMerchantRewardTags(q, enrichMerchantTags(matchedCategory, [...profileTags, ...suggested.tags]));
  const categoryTerms = matchedCategory ? [matchedCategory, ...tags] : tags;
  const givenAmount = Number.isFinite(amount) ? amount : 0;
  // An empty query is not evaluated, so it isn't marked as an estimate. NaN and infinite amounts
  // have become 0 by now and are valued at 100 when there is a query.
  const isEstimated100 = q !== "" && givenAmount <= 0;
  const evaluationAmount = isEstimated100 ? 100 : givenAmount;
  const inputs: RankingInputs = {
    q,
    category: matchedCategory,
    tags,
    profile,
    evaluationProfile: evaluationProfileOf(q, matchedCategory, tags, profile),
    transactionDate: new Date().toISOString(),
  };
  const cardList = Array.isArray(cards) ? cards : [];

  const scored: Array<{ suggestion: MerchantCardSuggestion; index: number }> = [];
  // The index goes along as the last sort key, which keeps otherwise equal cards in the caller's
  // order.
  cardList.forEach((card, index) => {
    const reasons: string[] = [];
    const score = keywordScore(card, q, tokens, profile, matchedCategory, categoryTerms, reasons);
    const evaluated = q !== "" && Array.isArray(card.rulesToEvaluate) && card.rulesToEvaluate.length > 0;
    const best = evaluated ? evaluateWithInputs(card, inputs, evaluationAmount, context ?? {}) : notEvaluated(card);
    if (best.payment.source === "card-binding") reasons.push(`建議支付：${best.payment.label}`);
    if (best.requiresManualQualification) reasons.push("需人工資格");
    if (best.planSwitch) reasons.push(`建議切換方案: ${best.planSwitch.planName}`);
    // A relevance of 0 drops the card even if it would earn a reward. Ownership alone gives 8, so
    // an owned card always passes. An empty query keeps cards at 0 as well.
    if (q !== "" && score === 0) return;
    const diagnostics = getSuggestionDiagnostics({
      matchedRules: best.hitRules,
      requiresManualQualification: best.requiresManualQualification,
      isEstimated100,
      rewardAmount: best.rewardAmount,
      paymentOptions: best.paymentOptions,
    });
    scored.push({
      index,
      suggestion: {
        card,
        score,
        reasons: [...new Set(reasons)],
        diagnosticLabels: diagnostics.diagnosticLabels,
        stabilityScore: diagnostics.stabilityScore,
        matchedCategory,
        rewardAmount: best.rewardAmount,
        rewardRate: best.rewardRate,
        isEstimated100,
        recommendedPaymentMethod: best.payment,
        matchedRules: best.hitRules,
        paymentOptions: best.paymentOptions,
        requiresManualQualification: best.requiresManualQualification,
        recommendedPlanName: best.planSwitch?.planName ?? best.planName,
        currentPlanName: best.currentPlanName ?? currentPlanOf(card),
        planSwitchRecommended: best.planSwitchRecommended,
        planSwitch: best.planSwitch,
      },
    });
  });

  // `||` moves to the next key when the difference is 0. Of two cards earning 10, one has
  // stability 100 and the other 94 for a payment option without hits; the first leads, whatever
  // the text scores are.
  scored.sort((x, y) => {
    const a = x.suggestion;
    const b = y.suggestion;
    return (
      b.rewardAmount - a.rewardAmount ||
      Number(a.requiresManualQualification) - Number(b.requiresManualQualification) ||
      b.stabilityScore - a.stabilityScore ||
      Number(b.card.isOwned === 1 || b.card.isOwned === true) - Number(a.card.isOwned === 1 || a.card.isOwned === true) ||
      b.score - a.score ||
      collator.compare(text(a.card.name), text(b.card.name)) ||
      x.index - y.index
    );
  });
  const suggestions = scored.map((entry) => entry.suggestion);
  const topSuggestion = suggestions[0] ?? null;
  // Needs a real amount, not the assumed 100. The pathfinder is handed the full card list,
  // including cards dropped for a relevance of 0.
  const upgrade = givenAmount > 0 && q !== "" && suggestions.length > 0 ? pathfinderUpgrade(q, givenAmount, cardList, topSuggestion) : null;

  return { query: q, amount, category: matchedCategory, tags, suggestions, topSuggestion, pathfinderUpgrade: upgrade };
}
