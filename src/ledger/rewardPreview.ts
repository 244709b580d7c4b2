/**
 * The live reward preview of the transaction form, as a calculation: what the transaction would
 * earn with the selected card's rules (the way the save evaluates them) plus the user's claimed
 * coupons, the explanation record the panel draws (`RewardPreview`) and the card's plan names.
 * It writes nothing. The form runs it 300 ms after the last change and drops a stale result.
 */
import {
  applyMerchantRelevantGuard,
  evaluateRules,
  type HitRule,
  type RewardComponent,
  type RuleEvaluationResult,
  type RuleTrace,
} from "../engine/index";
import { buildTransactionEvaluationContext } from "../engine/evaluationContext";
import { classifyRewardRuleForDisplay } from "../engine/ruleDisplaySections";
import type { SQLiteHandle } from "../platform/sqlite/types";
import { getDbAsync } from "../core/index";
import { rewardCashEquivalent } from "../recommendation/index";
import { fetchBankProfile } from "../wallet/index";
import { own } from "../support/records";
import { defaultCampaignSteps, type HitReward, type LedgerCampaignSteps } from "./campaignSteps";
import { accumulatedWithoutOwnUse, loadCapGroupDetails } from "./capStates";
import { loadCardRules, planNamesOf } from "./cardRules";
import { evaluateNativeCampaignOverlay } from "./couponRewards";
import { parseLocalDateTime } from "./localCalendar";
import {
  activePlanOf,
  amountValueOf,
  birthMonthOf,
  couponOverlayInput,
  isCashCard,
  isNoMobilePayment,
  PHYSICAL_CARD,
  transactionCountryCodeFromPrefs,
  transactionCurrencyFromPrefs,
  type FormMerchantProfile,
  type LedgerPreferences,
  type SelectedCard,
  type TransactionFormState,
} from "./transactionInputs";
import { readStoredTransaction } from "./transactionRows";

export interface PreviewHitRule {
  id: string | number;
  name: string;
  rate: string;
  reward: number;
  hitSummary?: string;
  matchedDetails: string[];
  displaySection: string;
  /** Its reward is part of the estimate (and of what the save books): the row shows "+reward". */
  contributesToTotal: boolean;
  /** A cap cut the reward: to `reward` (0 when nothing was left of the cap). */
  capped?: boolean;
}

export interface RewardPreview {
  hitRules: PreviewHitRule[];
  interpretedInput: { merchant: string; category: string; paymentMethod: string };
  noHitReason?: string;
}

export const NO_MERCHANT_REASON = "請輸入店家名稱，系統會即時配對店家與規則。";
export const NO_RULES_REASON = "這張卡目前沒有可試算的規則，請先同步或匯入規則更新檔。";
export const NO_HIT_REASON = "目前沒有命中規則，請確認店家分類、支付方式、金額或國別是否符合規則。";
export const CASH_REASON = "現金交易不計算信用卡回饋。";
export const NO_AMOUNT_REASON = "請先輸入消費金額。";

const QUALIFICATION_DIMENSIONS: ReadonlySet<string> = new Set([
  "ACCOUNT_LINK_STATUS",
  "SUBSCRIPTION_STATUS",
  "CARD_FEE_STATUS",
  "CARD_MEMBERSHIP_LEVEL",
  "MISSION_PROGRESS",
  "CLAIMED_VOUCHER",
  "COUPON_STATUS",
  "TASK_COMPLETION",
]);

const CONDITION_LABELS: ReadonlyMap<string, string> = new Map([
  ["MERCHANT", "店家"],
  ["MERCHANT_CATEGORY", "分類"],
  ["TAG", "標籤"],
  ["PAYMENT_METHOD", "支付"],
  ["MCC", "MCC"],
  ["AMOUNT", "金額"],
]);

function text(value: unknown): string {
  return value === null || value === undefined ? "" : String(value);
}

/**
 * The rule's rate (else reward rate, else 0) as a plain decimal when it reads as a number (an
 * empty or blank text reads as 0), else as written.
 */
export function normalizeRuleRate(rule: unknown): string {
  const raw = own(rule, "rate") ?? own(rule, "rewardRate") ?? 0;
  const n = typeof raw === "number" ? raw : typeof raw === "string" ? Number(raw) : Number.NaN;
  return Number.isFinite(n) ? String(n) : text(raw);
}

/** "label value" of a condition, the label alone without a value, nothing when both are empty. */
export function summarizeCondition(condition: unknown): string | undefined {
  const key = text(own(condition, "type") ?? own(condition, "field")).trim();
  const rawValue = own(condition, "value");
  const value = Array.isArray(rawValue) ? rawValue.map(text).join("/") : text(rawValue ?? own(condition, "label")).trim();
  if (key === "" && value === "") return undefined;
  const label = key === "" ? "條件" : (CONDITION_LABELS.get(key) ?? key);
  return value === "" ? label : `${label} ${value}`;
}

/** The passed steps of the rule's trace, then its conditions summarised; unique, at most four. */
export function buildHitDetails(rule: unknown, trace: RuleTrace | null | undefined): string[] {
  const details: string[] = [];
  for (const step of trace?.trace ?? []) {
    if (step.status !== "PASS") continue;
    const t = text(step.label || step.message).trim();
    if (t !== "") details.push(t);
  }
  const conditions = own(rule, "conditions");
  if (Array.isArray(conditions)) {
    for (const condition of conditions) {
      const s = summarizeCondition(condition);
      if (s) details.push(s);
    }
  }
  return [...new Set(details)].slice(0, 4);
}

/** The first failed qualification step in trace order, as the sentence that points to its setting. */
export function qualificationPendingReason(result: Pick<RuleEvaluationResult, "traces">): string | undefined {
  for (const trace of result.traces ?? []) {
    for (const step of trace.trace ?? []) {
      const dimension = text(step.dimension).toUpperCase();
      if (step.status === "FAIL" && QUALIFICATION_DIMENSIONS.has(dimension)) {
        return `尚有資格待設定：${text(step.label) || text(step.dimension)}。可至「設定 ＞ 規則資格判斷」確認。`;
      }
    }
  }
  return undefined;
}

export interface RewardPreviewInput {
  evalResult: RuleEvaluationResult<unknown>;
  amount: number;
  merchant: string;
  category: string;
  paymentMethod: string;
  ruleCount: number;
}

export function buildRewardPreviewV2(input: RewardPreviewInput): RewardPreview {
  const traces = new Map<string, RuleTrace>();
  for (const trace of input.evalResult.traces ?? []) traces.set(text(trace.ruleId), trace);
  const hitRules = input.evalResult.hitRules.map((rule, i): PreviewHitRule => {
    const id = own(rule, "id");
    const details = buildHitDetails(rule, traces.get(text(id)));
    // a claimed coupon is counted like any calculated reward: it needs no further setting
    const isCoupon = typeof id === "string" && id.startsWith(COUPON_RULE_ID_PREFIX);
    const section = classifyRewardRuleForDisplay(rule);
    const name = [own(rule, "name"), own(rule, "description"), own(rule, "planName")].find((v) => typeof v === "string" && v !== "");
    const reward = Number(rule.actualReward ?? 0);
    const hit: PreviewHitRule = {
      id: typeof id === "string" || typeof id === "number" ? id : i,
      name: typeof name === "string" ? name : `規則 ${i + 1}`,
      rate: normalizeRuleRate(rule),
      reward,
      matchedDetails: details,
      displaySection: isCoupon ? "calculated" : section.section,
      // every reward above 0 is in the estimate and is booked, whatever its section
      contributesToTotal: isCoupon || section.contributesToTotal || reward > 0,
    };
    if (details.length > 0) hit.hitSummary = details[0];
    if (rule.capped === true) hit.capped = true;
    return hit;
  });
  const merchant = input.merchant.trim();
  let noHitReason: string | undefined;
  if (merchant === "") noHitReason = NO_MERCHANT_REASON;
  else if (input.ruleCount === 0) noHitReason = NO_RULES_REASON;
  else if (hitRules.length === 0) noHitReason = qualificationPendingReason(input.evalResult) ?? NO_HIT_REASON;
  const preview: RewardPreview = { hitRules, interpretedInput: { merchant, category: input.category, paymentMethod: input.paymentMethod } };
  if (noHitReason !== undefined) preview.noHitReason = noHitReason;
  return preview;
}

const COUPON_RULE_ID_PREFIX = "campaign:";

/** A claimed coupon's hit as a rule of the evaluation result. */
export function couponPseudoRule(hit: HitReward): HitRule<Record<string, unknown>> {
  return {
    id: `${COUPON_RULE_ID_PREFIX}${hit.entitlementId}`,
    name: hit.templateKey,
    description: "Claimed campaign coupon",
    rewardType: "POINT",
    rate: hit.rewardRate,
    rewardRate: hit.rewardRate,
    actualReward: hit.actualReward,
    capped: hit.capped,
    planName: "Campaign Coupon",
    conditions: [],
    excludeConditions: [],
    cstWeight: 0,
  };
}

export interface PreviewInput {
  form: TransactionFormState;
  dateText: string;
  timeText: string;
  noneText?: string;
  merchantProfile: FormMerchantProfile | null;
  selectedCard: SelectedCard | null;
  prefs: LedgerPreferences;
  /** The stored transaction being edited, if any. */
  editedTransactionId?: string | null;
  /** Receives the card's plan names as soon as the rules are loaded. */
  onPlanNames?: (names: string[]) => void;
}

export interface PreviewOutcome {
  estimatedReward: number;
  rewardPreview: RewardPreview;
  cardPlanNames: string[];
  /** The applied profile no longer fits the merchant text: the form clears it. */
  clearMerchantProfile: boolean;
}

/** The preview's calculation; failures reach the caller (the form logs them and keeps its preview). */
export async function calc(input: PreviewInput, steps: LedgerCampaignSteps = defaultCampaignSteps, handle?: SQLiteHandle): Promise<PreviewOutcome> {
  const { form } = input;
  const amount = amountValueOf(form.amount);
  const isCash = isCashCard(form.cardId);
  const merchant = form.merchant.trim();
  if (isCash || amount === 0) {
    input.onPlanNames?.([]);
    return {
      estimatedReward: 0,
      rewardPreview: {
        hitRules: [],
        interpretedInput: { merchant, category: text(input.merchantProfile?.category), paymentMethod: form.mobilePayment },
        noHitReason: isCash ? CASH_REASON : NO_AMOUNT_REASON,
      },
      cardPlanNames: [],
      clearMerchantProfile: false,
    };
  }
  const db = handle ?? (await getDbAsync());
  const cardId = form.cardId.trim();
  const rules: RewardComponent[] = await loadCardRules(db, cardId);
  const cardPlanNames = planNamesOf(rules);
  input.onPlanNames?.(cardPlanNames);
  const bankProfile = await fetchBankProfile(db, cardId);
  const birthMonth = birthMonthOf(input.prefs);
  const userContext = await steps.loadUserTaskContext(db, {
    cardId: input.selectedCard?.id,
    birthMonth,
    mobilePayments: input.selectedCard?.mobilePayments ?? null,
  });
  const instant = (parseLocalDateTime(input.dateText, input.timeText) ?? new Date()).toISOString();
  const paymentMethod = isNoMobilePayment(form.mobilePayment, input.noneText) ? PHYSICAL_CARD : form.mobilePayment;
  const capContext = await loadCapGroupDetails(db, cardId, instant);
  const stored = input.editedTransactionId ? await readStoredTransaction(db, input.editedTransactionId) : null;
  const accumulated = await accumulatedWithoutOwnUse(db, stored, cardId, capContext);
  const applied = input.merchantProfile;
  const profile = applied && applied.rawInputName === merchant ? applied : null;
  const countryCode = transactionCountryCodeFromPrefs(input.prefs, profile);
  const currency = transactionCurrencyFromPrefs(input.prefs, profile);
  const context = buildTransactionEvaluationContext({
    amount,
    merchant,
    merchantProfile: profile,
    paymentMethod,
    transactionDate: instant,
    card: input.selectedCard ? { ...input.selectedCard } : null,
    activePlanId: activePlanOf(input.selectedCard, input.dateText),
    bankProfile: bankProfile ? { ...bankProfile } : null,
    birthMonth,
    groupAccumulatedRewards: accumulated,
    isInstallment: form.isInstallment,
    isOverseas: input.prefs.isOverseas === true,
    countryCode,
    currency,
  });
  const evaluated = applyMerchantRelevantGuard(evaluateRules(rules, context, capContext.capGroups, null, null, null, userContext), form.merchant);
  const owner = await steps.loadOwnerContext(db);
  const overlay = owner
    ? await evaluateNativeCampaignOverlay(
        db,
        steps,
        owner.ownerKey,
        couponOverlayInput({ amount, currency, merchant, profile, paymentCode: steps.normalizePaymentMethod(paymentMethod), countryCode, transactionDate: instant }),
        input.editedTransactionId ?? null,
      )
    : { hitRewards: [], totalReward: 0 };
  const merged: RuleEvaluationResult<unknown> = {
    ...evaluated,
    totalReward: evaluated.totalReward + overlay.totalReward,
    hitRules: [...(evaluated.hitRules as HitRule<unknown>[]), ...overlay.hitRewards.map(couponPseudoRule)],
  };
  const estimatedReward = input.selectedCard ? rewardCashEquivalent(merged as RuleEvaluationResult, input.selectedCard) : merged.totalReward;
  return {
    estimatedReward,
    rewardPreview: buildRewardPreviewV2({
      evalResult: merged,
      amount,
      merchant: form.merchant,
      category: text(profile?.category),
      paymentMethod,
      ruleCount: rules.length,
    }),
    cardPlanNames,
    clearMerchantProfile: applied !== null && profile === null,
  };
}
