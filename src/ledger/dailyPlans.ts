/**
 * Daily benefit plans after a save: for every plan of the card, what the card's transactions of
 * the saved transaction's day would have earned under it (stored in
 * `daily_plan_reward_summaries`), and, for a transaction of today, the prompt that offers to
 * switch the card to a plan paying at least one dollar more. The prompt is answered as a value
 * for the form to show; `switchDailyPlanFromPrompt` is its "一鍵優化" button.
 */
import {
  applyMerchantRelevantGuard,
  evaluateRules,
  type BankProfile,
  type MerchantProfile,
  type RewardComponent,
  type RuleEvaluationResult,
  type TransactionEvaluationContext,
} from "../engine/index";
import { logger } from "../platform/logger";
import type { SQLiteHandle } from "../platform/sqlite/types";
import { resolveLocalMerchantSemantics } from "../recommendation/index";
import { own } from "../support/records";
import { planInForceOn, switchCardBenefit, type BenefitState } from "../wallet/index";
import { loadCardRules, planNamesOf } from "./cardRules";
import { formatDateKey, localPeriodBounds } from "./localCalendar";
import { storedPaymentMethod } from "./settlementSnapshot";
import { listCardTransactionsBetween, type DayTransactionRow } from "./transactionRows";

export interface DailyPlanRewardSummary {
  planName: string;
  totalReward: number;
  maxRewardRate: number;
  transactionCount: number;
  hitRuleIds: string[];
  hitRuleNames: string[];
}

const collator = new Intl.Collator("zh-Hant");

function numberOr0(value: unknown): number {
  const n = typeof value === "number" ? value : Number(value);
  return Number.isFinite(n) ? n : 0;
}

/** One summary per plan name, in the given order. */
export function buildDailyPlanRewardSummaries<Row>(
  planNames: readonly string[],
  rows: readonly Row[],
  evaluate: (row: Row, planName: string) => RuleEvaluationResult,
): DailyPlanRewardSummary[] {
  return planNames.map((planName) => {
    const summary: DailyPlanRewardSummary = { planName, totalReward: 0, maxRewardRate: 0, transactionCount: rows.length, hitRuleIds: [], hitRuleNames: [] };
    for (const row of rows) {
      const result = evaluate(row, planName);
      summary.totalReward += typeof result.totalReward === "number" && Number.isFinite(result.totalReward) ? result.totalReward : 0;
      for (const hit of result.hitRules) {
        const plan = own(hit, "planName");
        if (plan !== undefined && plan !== null && plan !== "" && plan !== planName) continue;
        const id = String(own(hit, "id"));
        if (!summary.hitRuleIds.includes(id)) summary.hitRuleIds.push(id);
        const name = own(hit, "name");
        if (typeof name === "string" && name !== "" && !summary.hitRuleNames.includes(name)) summary.hitRuleNames.push(name);
        summary.maxRewardRate = Math.max(summary.maxRewardRate, numberOr0(own(hit, "rate")));
      }
    }
    return summary;
  });
}

/** The best summary: highest total, the current plan first on ties, then plan names in zh-Hant order. */
export function selectBestDailyPlan(summaries: readonly DailyPlanRewardSummary[], currentPlan: string): DailyPlanRewardSummary | null {
  const ordered = [...summaries].sort((a, b) => {
    if (b.totalReward !== a.totalReward) return b.totalReward - a.totalReward;
    if (a.planName === currentPlan) return -1;
    if (b.planName === currentPlan) return 1;
    return collator.compare(a.planName, b.planName);
  });
  return ordered[0] ?? null;
}

/** The card fields the step and the switch read. */
export interface DailyPlanCardFields extends BenefitState {
  level: string | null;
}

/** Stores one plan's figures of the day: a row whose figures stay is not written (it keeps its updated_at), a changed one is updated in place. */
async function writeSummary(db: SQLiteHandle, input: DailyPlanReviewInput, s: DailyPlanRewardSummary, updatedAt: string): Promise<void> {
  await db.runAsync(
    `INSERT INTO daily_plan_reward_summaries
  (day_key, card_id, plan_name, total_reward, max_reward_rate, transaction_count, hit_rule_ids_json, hit_rule_names_json, updated_at)
  VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)
  ON CONFLICT (day_key, card_id, plan_name) DO UPDATE SET total_reward = excluded.total_reward, max_reward_rate = excluded.max_reward_rate,
    transaction_count = excluded.transaction_count, hit_rule_ids_json = excluded.hit_rule_ids_json,
    hit_rule_names_json = excluded.hit_rule_names_json, updated_at = excluded.updated_at
  WHERE total_reward IS NOT excluded.total_reward OR max_reward_rate IS NOT excluded.max_reward_rate
    OR transaction_count IS NOT excluded.transaction_count OR hit_rule_ids_json IS NOT excluded.hit_rule_ids_json
    OR hit_rule_names_json IS NOT excluded.hit_rule_names_json`,
    [input.dateText, input.cardId, s.planName, s.totalReward, s.maxRewardRate, s.transactionCount, JSON.stringify(s.hitRuleIds), JSON.stringify(s.hitRuleNames), updatedAt],
  );
}

/** The offer to switch the card's plan for today. */
export interface DailyPlanPrompt {
  title: string;
  body: string;
  bestPlan: string;
  currentPlan: string;
  currentReward: number;
  bestReward: number;
  gain: number;
  cardId: string;
  card: DailyPlanCardFields;
}

export interface DailyPlanReviewInput {
  cardId: string;
  dateText: string;
  selectedCard: { level?: string | null } | null;
  bankProfile: BankProfile | null;
  birthMonth?: number | null;
  /** The current instant (tests fix it). */
  now?: Date;
}

function text(value: unknown): string {
  return value === null || value === undefined ? "" : String(value);
}

function roundHalfUp(n: number): number {
  return Math.floor(n + 0.5);
}

export function dailyPlanPromptTexts(best: string, now: number, then: number, gain: number): { title: string; body: string } {
  return {
    title: "💡 智慧權益提醒",
    body: `偵測到今日新增此筆交易後，若將今日權益切換為【${best}】，今日回饋將從 $${roundHalfUp(now)} 提升至 $${roundHalfUp(then)} 元（多賺 $${roundHalfUp(gain)} 元回饋）！\n\n是否立即一鍵優化切換？`,
  };
}

function rowContext(row: DayTransactionRow, profile: MerchantProfile | null, level: string | undefined, input: DailyPlanReviewInput, plan: string | null): TransactionEvaluationContext {
  const metadata = profile?.metadata;
  const currency = text(row.original_currency) || "TWD";
  const country = text(row.country_code) || (currency === "TWD" ? "TW" : undefined);
  const tags = Array.isArray(profile?.tags) ? profile.tags.join(",") : "";
  const mcc = text(profile?.mcc) || text(own(metadata, "fallbackMcc"));
  const context: TransactionEvaluationContext = {
    amount: numberOr0(row.settlement_amount),
    merchant: text(row.merchant_id),
    category: text(profile?.category) || text(own(metadata, "fallbackCategory")),
    tags,
    mcc: mcc === "" ? undefined : mcc,
    currency,
    country,
    countryCode: country,
    paymentMethod: storedPaymentMethod(row),
    transactionDate: row.occurred_at,
    cardLevel: level,
    cardTier: level,
  };
  if (plan !== null) context.activePlanId = plan;
  if (profile) context.merchantProfile = profile;
  if (input.bankProfile) context.bankProfile = input.bankProfile;
  if (typeof input.birthMonth === "number" && input.birthMonth !== 0) context.birthMonth = input.birthMonth;
  return context;
}

/**
 * Works out and stores the day's figures under every plan of the card; answers the prompt when
 * the transaction is of today and another plan pays at least one more, else null. Errors reach
 * the caller; rows written before a failure stay.
 */
export async function reviewDailyPlansAfterSave(db: SQLiteHandle, input: DailyPlanReviewInput): Promise<DailyPlanPrompt | null> {
  const rules: RewardComponent[] = await loadCardRules(db, input.cardId);
  const planNames = planNamesOf(rules);
  if (planNames.length === 0) return null;
  const bounds = localPeriodBounds("DAY", input.dateText);
  const rows = bounds ? await listCardTransactionsBetween(db, input.cardId, bounds.start, bounds.end) : [];
  const cardRow = await db.getFirstAsync<Record<string, unknown>>("SELECT currentBenefit, yesterdayBenefit, lastBenefitSwitchAt, level FROM cards WHERE id = ?", [input.cardId]);
  const card: DailyPlanCardFields = {
    currentBenefit: text(cardRow?.currentBenefit) || null,
    yesterdayBenefit: text(cardRow?.yesterdayBenefit) || null,
    lastBenefitSwitchAt: text(cardRow?.lastBenefitSwitchAt) || null,
    level: text(cardRow?.level) || null,
  };
  // the plan the save booked the day's purchases under; none when no plan was chosen
  const currentPlan = planInForceOn(card, input.dateText);
  if (rows.length === 0) return null;
  const profiles: (MerchantProfile | null)[] = [];
  for (const row of rows) {
    profiles.push((await resolveLocalMerchantSemantics(text(row.merchant_id), storedPaymentMethod(row))) as MerchantProfile | null);
  }
  const level = card.level ?? (text(input.selectedCard?.level) || undefined);
  const indexed = rows.map((row, index) => ({ row, profile: profiles[index] }));
  const evaluate = ({ row, profile }: (typeof indexed)[number], plan: string | null) =>
    applyMerchantRelevantGuard(evaluateRules(rules, rowContext(row, profile, level, input, plan), [], null, null, plan), text(row.merchant_id));
  const computed = buildDailyPlanRewardSummaries(planNames, indexed, evaluate);
  const noPlanReward = currentPlan === null ? indexed.reduce((sum, item) => sum + numberOr0(evaluate(item, null).totalReward), 0) : 0;
  const updatedAt = new Date().toISOString();
  await db.withTransactionAsync(async () => {
    for (const s of computed) await writeSummary(db, input, s, updatedAt);
  });
  const today = formatDateKey(input.now ?? new Date());
  const decision = decideDailyPlanPrompt(computed, currentPlan, input.dateText === today, noPlanReward);
  return decision ? { ...decision, cardId: input.cardId, card } : null;
}

/**
 * Whether to offer the switch: for a transaction of today, when the best plan is not the plan in
 * force and pays at least 1 more over the day. With no plan in force (`currentPlan` null) the
 * day earns `noPlanReward`, what the rules without a plan pay.
 */
export function decideDailyPlanPrompt(
  summaries: readonly DailyPlanRewardSummary[],
  currentPlan: string | null,
  isToday: boolean,
  noPlanReward = 0,
): Omit<DailyPlanPrompt, "cardId" | "card"> | null {
  const best = selectBestDailyPlan(summaries, currentPlan ?? "");
  const bestPlan = best?.planName ?? currentPlan;
  const bestReward = best?.totalReward ?? 0;
  const currentReward = currentPlan === null ? noPlanReward : (summaries.find((s) => s.planName === currentPlan)?.totalReward ?? 0);
  const gain = bestReward - currentReward;
  if (!isToday || bestPlan === null || gain < 1 || bestPlan === currentPlan) return null;
  return { ...dailyPlanPromptTexts(bestPlan, currentReward, bestReward, gain), bestPlan, currentPlan: currentPlan ?? "", currentReward, bestReward, gain };
}

/** The outcome of the prompt's switch button: the alert to show, or null after a failure (logged). */
export async function switchDailyPlanFromPrompt(db: SQLiteHandle, prompt: Pick<DailyPlanPrompt, "cardId" | "bestPlan" | "card">, now: Date = new Date()): Promise<{ title: string; body: string } | null> {
  try {
    await switchCardBenefit(db, prompt.cardId, prompt.card, prompt.bestPlan, now);
    return { title: "優化成功", body: `今日權益已一鍵切換為【${prompt.bestPlan}】！` };
  } catch (error) {
    logger.warn("Failed to switch benefit in alert", error);
    return null;
  }
}
