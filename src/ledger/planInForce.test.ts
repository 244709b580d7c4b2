// One plan in force for a purchase's date, for the home ranking, the live preview and the save:
// the figure shown is the figure booked. The card pays 0.7% on everything and 3% more at 雲端購物網
// under 數位方案 or at 綠野超市 under 生活方案.
import { beforeEach, describe, expect, it } from "vitest";
import type { SQLiteHandle } from "../platform/sqlite/types";
import { loadMerchantSearchCards, rankMerchantCards } from "../recommendation/index";
import { planInForceOn } from "../wallet/index";
import { freshLedgerDatabase, recordingSteps, saveRequest, setRules } from "./ledgerTesting";
import { calc } from "./rewardPreview";
import { listFormCards } from "./transactionFormQueries";
import { saveTransaction } from "./transactionSave";

/**
 * The rules are stored under "71", not under this id, and the expected figures hold only if the
 * card finds them there.
 */
const CARD = "71_user_1";
const SHOPS = "雲端購物網,綠野超市,晨光咖啡";
/**
 * On a purchase of 1000 the base rule gives 7 and a matching plan rule adds 30, hence the 7 and 37
 * expected below. The base rule names no plan, so it counts whatever plan is chosen; the third
 * shop appears in it alone.
 */
const RULES = [
  { id: "base", name: "一般消費", rate: 0.7, conditions: [{ type: "MERCHANT", operator: "IN", value: SHOPS }] },
  { id: "digital", name: "數位方案：網購加碼", planName: "數位方案", rate: 3, conditions: [{ type: "MERCHANT", value: "雲端購物網" }] },
  { id: "life", name: "生活方案：超市加碼", planName: "生活方案", rate: 3, conditions: [{ type: "MERCHANT", value: "綠野超市" }] },
];

interface PlanFields {
  currentBenefit: string | null;
  yesterdayBenefit: string | null;
  lastBenefitSwitchAt: string | null;
}
/**
 * Called with null alone, it describes a card on which no plan was ever chosen or switched.
 */
const fields = (currentBenefit: string | null, yesterdayBenefit: string | null = null, lastBenefitSwitchAt: string | null = null): PlanFields => ({
  currentBenefit,
  yesterdayBenefit,
  lastBenefitSwitchAt,
});

let db: SQLiteHandle;
beforeEach(async () => {
  db = await freshLedgerDatabase();
  await setRules(db, "71", RULES);
});

/**
 * Each test inserts the card itself, because the plan columns are what varies between cases.
 */
async function addPlanCard(plan: PlanFields): Promise<void> {
  await db.runAsync("INSERT INTO cards (id, name, bank, type, isOwned, isActive, currentBenefit, yesterdayBenefit, lastBenefitSwitchAt) VALUES (?, '和光雙權益卡', '和光銀行', 'cashback', 1, 1, ?, ?, ?)", [
    CARD,
    plan.currentBenefit,
    plan.yesterdayBenefit,
    plan.lastBenefitSwitchAt,
  ]);
}

/**
 * Summing the entries gives the whole reward however it is split over them; with no entry SUM
 * answers null, which becomes 0.
 */
async function bookedReward(id: string): Promise<number> {
  const row = await db.getFirstAsync<{ total: number | null }>("SELECT SUM(amount) AS total FROM reward_ledger_entries WHERE tx_id = ? AND entry_type = 'REWARD_EARNED'", [id]);
  return Number(row?.total ?? 0);
}

describe("the plan in force for a purchase's date", () => {
  // From the switch date on, the current plan counts; before it, the previous one. Switched on
  // 2024-03-10 from 數位方案 to 生活方案, a purchase of 2024-03-09 still falls under 數位方案 and earns 37. A
  // previous plan of "未設定" means none, so the result is null and 7.
  it.each<[string, PlanFields, string, string, string | null, number]>([
    ["no plan chosen", fields(null), "2024-03-10", "雲端購物網", null, 7],
    ["數位方案 chosen", fields("數位方案", "未設定", "2024-03-10"), "2024-03-10", "雲端購物網", "數位方案", 37],
    ["switched today from none: a purchase of yesterday", fields("生活方案", "未設定", "2024-03-10"), "2024-03-09", "綠野超市", null, 7],
    ["switched today from none: a purchase of today", fields("生活方案", "未設定", "2024-03-10"), "2024-03-10", "綠野超市", "生活方案", 37],
    ["switched today from 數位方案: a purchase of yesterday", fields("生活方案", "數位方案", "2024-03-10"), "2024-03-09", "雲端購物網", "數位方案", 37],
    ["switched last week: a purchase since", fields("生活方案", "數位方案", "2024-03-01"), "2024-03-09", "綠野超市", "生活方案", 37],
    ["a shop no plan covers", fields("生活方案", "數位方案", "2024-03-01"), "2024-03-09", "晨光咖啡", "生活方案", 7],
  ])("%s: the preview and the save book the same figure", async (_name, plan, dateText, merchant, inForce, booked) => {
    await addPlanCard(plan);
    expect(planInForceOn(plan, dateText)).toBe(inForce);
    // The card is read back after its insert, so the preview and the save both get the plan
    // columns as the form would load them.
    const [selectedCard] = await listFormCards(db);
    const request = saveRequest({ dateText, form: { cardId: CARD, merchant, amount: "1000" }, selectedCard });
    // The preview runs before the save, so the transaction about to be booked cannot affect its
    // figure.
    const preview = await calc({ form: request.form, dateText, timeText: request.timeText, merchantProfile: null, selectedCard, prefs: {} }, undefined, db);
    // The clock is fixed at 15:00 on 10 March 2024 (months count from 0), which is the "today" of
    // the case names.
    const outcome = await saveTransaction(request, { db, steps: recordingSteps(), now: () => new Date(2024, 2, 10, 15, 0) });
    if (outcome.status !== "saved") throw new Error(`not saved: ${JSON.stringify(outcome)}`);
    // Comparing both with the expected number also catches the case where preview and save agree
    // on a wrong figure.
    expect([preview.estimatedReward, await bookedReward(outcome.transactionId)]).toEqual([booked, booked]);
  });

  // The last two columns are the reward shown and the advice to switch plan, null where no switch
  // is suggested.
  it.each<[string, PlanFields, string, number, string | null]>([
    ["no plan chosen: the base figure, 數位方案 advised with its figure", fields(null), "雲端購物網", 7, "數位方案 $37"],
    ["數位方案 in force", fields("數位方案", "未設定", "2024-03-10"), "雲端購物網", 37, null],
    ["a shop no plan covers: no advice", fields("生活方案", "數位方案", "2024-03-10"), "晨光咖啡", 7, null],
  ])("today's ranking shows what today's plan books: %s", async (_name, plan, merchant, shown, advice) => {
    await addPlanCard(plan);
    const { cards } = await loadMerchantSearchCards({ birthMonth: 0 });
    const top = rankMerchantCards(merchant, 1000, cards, null, { isOverseas: false, countryCode: "TW", currency: "TWD" }).topSuggestion!;
    // The rates are fractional, so the figure is compared to nine decimals instead of exactly.
    expect(top.rewardAmount).toBeCloseTo(shown, 9);
    // The advised figure is the full reward after switching, 7 + 30 = 37, not just the 30 gained.
    expect(top.planSwitch ? `${top.planSwitch.planName} $${Math.round(top.planSwitch.rewardAmount)}` : null).toBe(advice);
    const [selectedCard] = await listFormCards(db);
    const today = "2024-03-10";
    const request = saveRequest({ dateText: today, form: { cardId: CARD, merchant, amount: "1000" }, selectedCard });
    const outcome = await saveTransaction(request, { db, steps: recordingSteps(), now: () => new Date(2024, 2, 10, 15, 0) });
    if (outcome.status !== "saved") throw new Error("not saved");
    // The save must book the figure shown, not the advised one: with no plan chosen that is 7,
    // even though the advice says 37.
    expect(await bookedReward(outcome.transactionId)).toBeCloseTo(shown, 9);
  });
});
