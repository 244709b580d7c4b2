/**
 * Daily benefit plans of a card: switching today's plan, and the smart recommendation that
 * compares today's transactions of the card under every plan of its rules.
 */
import { applyMerchantRelevantGuard, evaluateRules, type RewardComponent, type TransactionEvaluationContext } from "../engine/index";
import type { SQLiteHandle } from "../platform/sqlite/types";
import { loadRulesWithLocalPatches } from "../rulesync/index";
import { fetchBankProfile } from "./bankProfile";
import { baseCardIdOf, localDateKey } from "./cardFields";
import { updateCardBenefit } from "./cardsQueries";
import { benefitPlansOf } from "./cardRuleDisplay";

export const NO_PLAN_TEXT = "未設定";

export interface BenefitState {
  currentBenefit: string | null;
  yesterdayBenefit: string | null;
  lastBenefitSwitchAt: string | null;
}

export interface SmartBenefitRecommendation {
  bestBenefit: string;
  currentReward: number;
  bestReward: number;
  delta: number;
}

function planOrNone(value: string | null | undefined): string | null {
  const plan = (value ?? "").trim();
  return plan === "" || plan === NO_PLAN_TEXT ? null : plan;
}

/**
 * The plan in force on a local day "YYYY-MM-DD": a day before the day of the last switch had the
 * plan that was in force before that day's first switch (`yesterdayBenefit`); any later day has
 * `currentBenefit`. None when no plan was chosen ("未設定" or empty): only rules without a plan
 * pay then.
 */
export function planInForceOn(card: Partial<BenefitState>, day: string): string | null {
  const switchedOn = (card.lastBenefitSwitchAt ?? "").trim();
  if (switchedOn !== "" && day < switchedOn) return planOrNone(card.yesterdayBenefit);
  return planOrNone(card.currentBenefit);
}

/**
 * The plan values after switching to `plan` on `today`: only the first switch of a day moves the
 * plan then in force into `yesterdayBenefit` ("未設定" when there was none).
 */
export function benefitAfterSwitch(card: BenefitState, plan: string, today: string): BenefitState & { currentBenefit: string; yesterdayBenefit: string } {
  const yesterday = card.lastBenefitSwitchAt === today ? (card.yesterdayBenefit ?? "") : card.currentBenefit ? card.currentBenefit : NO_PLAN_TEXT;
  return { currentBenefit: plan, yesterdayBenefit: yesterday, lastBenefitSwitchAt: today };
}

/** Writes today's plan of a card; answers the stored values. Database failures reach the caller. */
export async function switchCardBenefit(db: SQLiteHandle, cardId: string, card: BenefitState, plan: string, now: Date = new Date()) {
  const next = benefitAfterSwitch(card, plan, localDateKey(now));
  await updateCardBenefit(db, cardId, next);
  return next;
}

/** A stored UTC date-time ("YYYY-MM-DD HH:MM:SS" without a zone counts as UTC) as an instant. */
function instantOf(value: unknown): Date | null {
  if (typeof value !== "string" || value.trim() === "") return null;
  let text = value.trim();
  if (/^\d{4}-\d{2}-\d{2}[ T]\d{2}:\d{2}(:\d{2}(\.\d+)?)?$/.test(text)) text = `${text.replace(" ", "T")}Z`;
  const date = new Date(text);
  return Number.isNaN(date.getTime()) ? null : date;
}

/**
 * The best plan for today's totals: the current plan unless a plan earns strictly more; a
 * recommendation only when it earns at least 1 more and differs from the plan in force. With no
 * plan set, today earns `noPlanReward` (what the rules without a plan pay), and the first plan
 * earning strictly more than that is the one to beat.
 */
export function pickSmartRecommendation(plans: readonly string[], totals: ReadonlyMap<string, number>, current: string, noPlanReward = 0): SmartBenefitRecommendation | null {
  if (plans.length === 0) return null;
  const currentReward = current ? (totals.get(current) ?? 0) : noPlanReward;
  let best = current;
  let bestReward = currentReward;
  for (const plan of plans) {
    const total = totals.get(plan) ?? 0;
    if (total > bestReward) {
      best = plan;
      bestReward = total;
    }
  }
  const difference = bestReward - currentReward;
  if (difference >= 1 && best !== "" && best !== current) {
    return { bestBenefit: best, currentReward: Math.round(currentReward), bestReward: Math.round(bestReward), delta: Math.round(difference) };
  }
  return null;
}

/**
 * Today's reward of the card under every plan of its rules (all of them, in force or not), and
 * the plan to suggest. Null when the rules name no plan or the card has no transaction today.
 */
export async function checkSmartRecommendation(
  db: SQLiteHandle,
  cardId: string,
  currentPlan: string,
  now: Date = new Date(),
): Promise<SmartBenefitRecommendation | null> {
  const baseId = baseCardIdOf(cardId);
  const rules = (await loadRulesWithLocalPatches(db, baseId)) as RewardComponent[];
  const plans = benefitPlansOf(rules);
  if (plans.length === 0) return null;
  const today = localDateKey(now);
  // a narrow window by UTC date first, then the exact local day of each instant
  const rows = await db.getAllAsync<{ occurred_at: unknown; settlement_amount: unknown; merchant_id: unknown; mobile_payment_id: unknown }>(
    `SELECT occurred_at, settlement_amount, merchant_id, mobile_payment_id FROM transactions
      WHERE card_id = ? AND date(occurred_at) BETWEEN date(?, '-1 day') AND date(?, '+1 day')`,
    [cardId, today, today],
  );
  const todays = rows.filter((row) => {
    const at = instantOf(row.occurred_at);
    return at !== null && localDateKey(at) === today;
  });
  if (todays.length === 0) return null;
  const bankProfile = await fetchBankProfile(db, cardId);
  const numericId = Number(baseId);
  const totals = new Map<string, number>(plans.map((plan) => [plan, 0]));
  let noPlanReward = 0;
  for (const row of todays) {
    const context: TransactionEvaluationContext = {
      amount: Number(row.settlement_amount) || 0,
      merchant: row.merchant_id === null || row.merchant_id === undefined ? "" : String(row.merchant_id),
      category: "",
      paymentMethod: typeof row.mobile_payment_id === "string" && row.mobile_payment_id !== "" ? row.mobile_payment_id : "實體卡",
      transactionDate: String(row.occurred_at),
    };
    if (baseId.trim() !== "" && Number.isFinite(numericId)) context.cardId = numericId;
    if (bankProfile) context.bankProfile = { ...bankProfile };
    for (const plan of plans) {
      const result = applyMerchantRelevantGuard(evaluateRules(rules, context, [], null, null, plan), context.merchant ?? "");
      totals.set(plan, (totals.get(plan) ?? 0) + (Number(result.totalReward) || 0));
    }
    if (!currentPlan) noPlanReward += Number(applyMerchantRelevantGuard(evaluateRules(rules, context, [], null, null, null), context.merchant ?? "").totalReward) || 0;
  }
  return pickSmartRecommendation(plans, totals, currentPlan, noPlanReward);
}
