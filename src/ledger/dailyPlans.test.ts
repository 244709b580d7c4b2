/*
 * Exercises daily plan figures from pure calculation up to stored rows and the switch offer. The
 * first two groups pass hand-made results and summaries straight to the builder and the chooser,
 * so no database is involved. The last group gives each test a fresh database and mostly goes
 * through `saveTransaction`, whose outcome carries the prompt. There the order matters: card and
 * rules must be in place before the save, and the switch takes the prompt that save returned. A
 * fixed `now` supplies both the transaction's date and the idea of today, because a prompt needs
 * the two to match.
 */
import { describe, expect, it } from "vitest";
import type { RuleEvaluationResult } from "../engine/index";
import { buildDailyPlanRewardSummaries, decideDailyPlanPrompt, reviewDailyPlansAfterSave, selectBestDailyPlan, switchDailyPlanFromPrompt, type DailyPlanRewardSummary } from "./dailyPlans";
import { defaultCampaignSteps } from "./campaignSteps";
import { addCard, addOwnerContext, freshLedgerDatabase, recordingSteps, saveRequest, setRules } from "./ledgerTesting";
import { formatDateKey } from "./localCalendar";
import { saveTransaction } from "./transactionSave";

/**
 * Only the plan name and the total decide the choice and the prompt, so the other fields hold
 * fillers.
 */
const summary = (planName: string, totalReward: number): DailyPlanRewardSummary => ({
  planName,
  totalReward,
  maxRewardRate: 0,
  transactionCount: 1,
  hitRuleIds: [],
  hitRuleNames: [],
});

describe("buildDailyPlanRewardSummaries", () => {
  it("totals every hit but lists only the plan's own and plan-free rules", () => {
    // The cast lets a partial result stand in for the engine's; the builder reads just
    // `totalReward` and `hitRules`.
    const result = (hits: Record<string, unknown>[], totalReward: number) => ({ hitRules: hits, totalReward, traces: [], capGroupUsage: [] }) as unknown as RuleEvaluationResult;
    const summaries = buildDailyPlanRewardSummaries(["A", "B"], [1, 2], (row, plan) =>
      result([{ id: row, name: `R${row}`, rate: "2", planName: plan === "A" ? "A" : "other" }, { id: 9, name: "", rate: 5 }], 10),
    );
    // Both plans total 10 + 10 = 20, since the total is added before hits of another plan are
    // skipped. Under A, row 1 lists ids 1 and 9, and row 2 adds only 2 because 9 is already there.
    // The plan-free rule has an empty name, so it gives an id and the top rate of 5 but no name.
    expect(summaries).toEqual([
      { planName: "A", totalReward: 20, maxRewardRate: 5, transactionCount: 2, hitRuleIds: ["1", "9", "2"], hitRuleNames: ["R1", "R2"] },
      { planName: "B", totalReward: 20, maxRewardRate: 5, transactionCount: 2, hitRuleIds: ["9"], hitRuleNames: [] },
    ]);
  });
});

describe("choosing the plan and offering the switch", () => {
  it("breaks ties for the current plan, then by Traditional Chinese order", () => {
    // The current plan matches neither summary, so the collator decides. The expected name is
    // computed with the same zh-Hant collation instead of being written out, so it follows the
    // runtime's own ordering.
    expect(selectBestDailyPlan([summary("玩數位", 5), summary("樂饗購", 5)], "其他")?.planName).toBe(
      ["玩數位", "樂饗購"].sort(new Intl.Collator("zh-Hant").compare)[0],
    );
    expect(selectBestDailyPlan([summary("玩數位", 5), summary("樂饗購", 5)], "樂饗購")?.planName).toBe("樂饗購");
    expect(selectBestDailyPlan([], "x")).toBeNull();
    // The tie goes to the plan already in force, which leaves nothing to switch to.
    expect(decideDailyPlanPrompt([summary("玩數位", 5), summary("樂饗購", 5)], "樂饗購", true)).toBeNull();
  });

  // The threshold is tested on unrounded figures: 12.4 - 11.5 stays below 1, while 12.5 - 11.5 is
  // exactly 1 and passes. The text then rounds halves up, so 11.5 shows as 12 and 12.5 as 13. The
  // last case gains 10 but is not of today.
  it.each<[string, number, number, boolean, string | null]>([
    ["a gain of 0.9", 12.4, 11.5, true, null],
    ["a gain of 1", 12.5, 11.5, true, "偵測到今日新增此筆交易後，若將今日權益切換為【樂饗購】，今日回饋將從 $12 提升至 $13 元（多賺 $1 元回饋）！\n\n是否立即一鍵優化切換？"],
    ["another day", 20, 10, false, null],
  ])("%s", (_name, best, current, isToday, body) => {
    const prompt = decideDailyPlanPrompt([summary("樂饗購", best), summary("玩數位", current)], "玩數位", isToday);
    expect(prompt?.body ?? null).toBe(body);
    if (prompt) expect(prompt.title).toBe("💡 智慧權益提醒");
  });
});

describe("after a save", () => {
  it("stores the day's figures per plan, offers the better plan, and the switch keeps the first plan of the day as yesterday's", async () => {
    const db = await freshLedgerDatabase();
    const card = "55_user_1";
    await addCard(db, { id: card });
    const planRule = (planName: string, rate: number) => ({ id: planName, name: planName, planName, rate, conditions: [{ type: "MERCHANT", value: "全聯" }] });
    await setRules(db, "55", [planRule("玩數位", 1), planRule("樂饗購", 3)]);
    const now = new Date(2024, 2, 10, 15, 0);
    const today = formatDateKey(now);
    const request = saveRequest({ dateText: today, form: { cardId: card }, selectedCard: { id: card, name: "卡" } });
    const outcome = await saveTransaction(request, { db, steps: recordingSteps(), now: () => now });
    // No plan is in force and both rules belong to plans, so the day currently earns 0 and the
    // whole 30 counts as gain.
    expect(outcome).toMatchObject({ status: "saved", dailyPlanPrompt: { bestPlan: "樂饗購", currentPlan: "", currentReward: 0, bestReward: 30, gain: 30 } });
    expect(await db.getAllAsync("SELECT plan_name, total_reward, max_reward_rate, transaction_count, hit_rule_ids_json FROM daily_plan_reward_summaries ORDER BY plan_name")).toEqual([
      { plan_name: "樂饗購", total_reward: 30, max_reward_rate: 3, transaction_count: 1, hit_rule_ids_json: '["樂饗購"]' },
      { plan_name: "玩數位", total_reward: 10, max_reward_rate: 1, transaction_count: 1, hit_rule_ids_json: '["玩數位"]' },
    ]);
    // Narrows the outcome's type so the prompt can be handed to the switch below.
    if (outcome.status !== "saved" || !outcome.dailyPlanPrompt) throw new Error("no prompt");
    expect(await switchDailyPlanFromPrompt(db, outcome.dailyPlanPrompt, now)).toEqual({ title: "優化成功", body: "今日權益已一鍵切換為【樂饗購】！" });
    expect(await db.getFirstAsync("SELECT currentBenefit, yesterdayBenefit, lastBenefitSwitchAt FROM cards WHERE id = ?", [card])).toEqual({
      currentBenefit: "樂饗購",
      yesterdayBenefit: "未設定",
      lastBenefitSwitchAt: today,
    });
    // figures that stay are not written again
    await db.runAsync("UPDATE daily_plan_reward_summaries SET updated_at = 'before'");
    // The card row is read afresh, so the plan just switched to is now both current and best, and
    // no prompt follows.
    const second = await reviewDailyPlansAfterSave(db, { cardId: card, dateText: today, selectedCard: null, bankProfile: null, now });
    expect(second).toBeNull();
    // One distinct value proves that neither plan's row was touched: the upsert updates only when
    // a figure differs.
    expect(await db.getAllAsync("SELECT DISTINCT updated_at FROM daily_plan_reward_summaries")).toEqual([{ updated_at: "before" }]);
    // A second switch on the same day must not move 樂饗購 into yesterday's plan, because it was not
    // in force yesterday.
    await switchDailyPlanFromPrompt(db, { cardId: card, bestPlan: "玩數位", card: { currentBenefit: "樂饗購", yesterdayBenefit: "未設定", lastBenefitSwitchAt: today, level: null } }, now);
    expect(await db.getFirstAsync("SELECT yesterdayBenefit FROM cards WHERE id = ?", [card])).toEqual({ yesterdayBenefit: "未設定" });
  });

  it("works the figures out with the payment method the purchase was evaluated with, not the campaign payment code", async () => {
    const db = await freshLedgerDatabase();
    await addOwnerContext(db);
    const card = "57_user_1";
    await addCard(db, { id: card, currentBenefit: "A" });
    await setRules(db, "57", [
      { id: "a", name: "Apple Pay 5%", planName: "A", rate: 5, conditions: [{ type: "PAYMENT_METHOD", value: "Apple Pay" }] },
      { id: "b", name: "all 2%", planName: "B", rate: 2, conditions: [{ type: "MERCHANT", value: "全聯" }] },
    ]);
    const now = new Date(2024, 2, 10, 15, 0);
    const request = saveRequest({
      dateText: formatDateKey(now),
      form: { cardId: card, mobilePayment: "Apple Pay" },
      selectedCard: { id: card, name: "卡", currentBenefit: "A" },
    });
    // The default metadata step replaces the recording one so that the normalized payment code
    // really lands on the transaction row.
    const steps = recordingSteps({ persistTransactionMetadata: defaultCampaignSteps.persistTransactionMetadata });
    const outcome = await saveTransaction(request, { db, steps, now: () => now });
    expect(outcome).toMatchObject({ status: "saved", warnings: [], dailyPlanPrompt: null });
    // The stored code differs in spelling from the rule's "Apple Pay" condition, yet the purchase
    // booked the 5% reward of 50.
    expect(await db.getFirstAsync("SELECT payment_method_normalized AS code, SUM(e.amount) AS booked FROM transactions t JOIN reward_ledger_entries e ON e.tx_id = t.id")).toEqual({ code: "APPLE_PAY", booked: 50 });
    // Plan A's recomputed 50 must equal the booked amount; a recomputation that missed the payment
    // condition would lose it and could wrongly favour B's 20.
    expect(await db.getAllAsync("SELECT plan_name, total_reward FROM daily_plan_reward_summaries ORDER BY plan_name")).toEqual([
      { plan_name: "A", total_reward: 50 },
      { plan_name: "B", total_reward: 20 },
    ]);
  });

  it("writes nothing for a card whose rules have no plans", async () => {
    const db = await freshLedgerDatabase();
    await addCard(db, { id: "56" });
    await setRules(db, "56", [{ id: "r", name: "r", rate: 1, conditions: [{ type: "MERCHANT", value: "全聯" }] }]);
    // Without plan names the review returns before it looks up the day's transactions, so no saved
    // purchase is needed here.
    expect(await reviewDailyPlansAfterSave(db, { cardId: "56", dateText: "2024-03-10", selectedCard: null, bankProfile: null })).toBeNull();
    expect(await db.getFirstAsync("SELECT COUNT(*) AS n FROM daily_plan_reward_summaries")).toEqual({ n: 0 });
  });
});
