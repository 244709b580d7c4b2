/*
 * Runs the reward preview on stored rules and checks its total, its rows and the reason given when
 * nothing hit. Rules and caps are stored first, then any earlier purchase is saved, and the
 * preview comes last because it works from what is stored. The last group calls the row and text
 * builders directly on hand-made objects. The database is replaced before each test, so cap use
 * never carries over from one to the next.
 */
import { beforeEach, describe, expect, it } from "vitest";
import type { RuleEvaluationResult } from "../engine/index";
import type { SQLiteHandle } from "../platform/sqlite/types";
import { addCapGroup, addCard, addClaimedCoupon, addOwnerContext, freshLedgerDatabase, recordingSteps, saveRequest, setRules } from "./ledgerTesting";
import { saveTransaction } from "./transactionSave";
import {
  buildHitDetails,
  buildRewardPreviewV2,
  calc,
  CASH_REASON,
  NO_AMOUNT_REASON,
  NO_HIT_REASON,
  NO_MERCHANT_REASON,
  NO_RULES_REASON,
  normalizeRuleRate,
  summarizeCondition,
  type PreviewInput,
} from "./rewardPreview";
import type { FormMerchantProfile } from "./transactionInputs";

const CARD = "60_user_1";
const merchantRule = { id: "r1", name: "全聯 2%", rate: 2, conditions: [{ type: "MERCHANT", value: "全聯" }] };
const linkRule = { id: "r2", name: "綁定加碼", rate: 5, conditions: [{ type: "ACCOUNT_LINK_STATUS", value: "bank-app", label: "綁定銀行 App" }] };
const couponOnly = { id: "r3", name: "券", rate: 9, conditions: [{ type: "CLAIMED_VOUCHER", value: "x" }] };

/**
 * Stops the test at once with the outcome printed when a setup purchase was not saved; otherwise
 * the cap would still be unused and the failure would appear later as a puzzling reward.
 */
function saved<T extends { status: string }>(outcome: T): T {
  if (outcome.status !== "saved") throw new Error(`not saved: ${JSON.stringify(outcome)}`);
  return outcome;
}

let db: SQLiteHandle;
beforeEach(async () => {
  db = await freshLedgerDatabase();
  await addCard(db, { id: CARD });
});

/**
 * Form fields are laid over the defaults one by one, but an entry in over replaces a whole
 * top-level field: passing selectedCard drops the default name and mile value with it.
 */
function input(form: Partial<PreviewInput["form"]>, over: Partial<PreviewInput> = {}): PreviewInput {
  const base = saveRequest({ form: { cardId: CARD, ...form } });
  return { form: base.form, dateText: base.dateText, timeText: base.timeText, merchantProfile: null, selectedCard: { id: CARD, name: "卡", mileValueTwd: 0.4 }, prefs: {}, ...over };
}

describe("why nothing hit", () => {
  // The cases also fix which reason wins. A blank merchant is reported even though the AMOUNT rule
  // would hit, and a card whose one rule needs a claimed voucher is told it has no rules, not that
  // nothing matched. A failed qualification step is named ahead of the general no-hit text, and a
  // real hit leaves the reason undefined.
  it.each<[string, Record<string, unknown>[], Partial<PreviewInput["form"]>, string | undefined]>([
    ["cash, whatever the amount", [merchantRule], { cardId: "cash" }, CASH_REASON],
    ["no amount", [merchantRule], { amount: "" }, NO_AMOUNT_REASON],
    ["amount 0", [merchantRule], { amount: "0" }, NO_AMOUNT_REASON],
    ["no merchant, even when rules hit", [{ ...merchantRule, conditions: [{ type: "AMOUNT", value: 1 }] }], { merchant: " " }, NO_MERCHANT_REASON],
    ["a card with only manual-qualification rules", [couponOnly], {}, NO_RULES_REASON],
    ["a failed qualification step", [linkRule], {}, "尚有資格待設定：ACCOUNT_LINK_STATUS。可至「設定 ＞ 規則資格判斷」確認。"],
    ["no hit at all", [merchantRule], { merchant: "家樂福" }, NO_HIT_REASON],
    ["a hit", [merchantRule], {}, undefined],
  ])("%s", async (_name, rules, form, reason) => {
    await setRules(db, "60", rules);
    const outcome = await calc(input(form), recordingSteps(), db);
    expect(outcome.rewardPreview.noHitReason).toBe(reason);
    if (form.cardId === "cash") expect(outcome).toMatchObject({ estimatedReward: 0, cardPlanNames: [] });
  });
});

describe("the calculation", () => {
  it("adds a claimed coupon as a pseudo rule to the hits, the total and the estimate", async () => {
    await setRules(db, "60", [merchantRule]);
    await addOwnerContext(db);
    await addClaimedCoupon(db, { id: "c9", rewardLimit: null });
    const outcome = await calc(input({ mobilePayment: "無" }), recordingSteps(), db);
    // 2% of 1000 gives 20 and the coupon adds 50.
    expect(outcome.estimatedReward).toBe(70);
    expect(outcome.rewardPreview.interpretedInput.paymentMethod).toBe("實體卡");
    // the coupon's row is counted with its amount: the rows add up to the estimate
    expect(outcome.rewardPreview.hitRules.map((h) => [h.id, h.reward, h.displaySection, h.contributesToTotal])).toEqual([
      ["r1", 20, "calculated", true],
      ["campaign:c9", 50, "calculated", true],
    ]);
  });

  // what the rows of the explanation show: "+reward" for a counted hit, nothing for a hint
  const rowsTotal = (hits: { reward: number; contributesToTotal: boolean }[]) => hits.reduce((sum, h) => sum + (h.contributesToTotal ? h.reward : 0), 0);

  it("after a monthly cap is used up the bonus row is marked capped and the rows add up to the estimate", async () => {
    const bonus = { id: "bonus", name: "超市加碼 4%", rate: 4, capGroupId: "g", conditions: [{ type: "MERCHANT", value: "全聯" }] };
    await setRules(db, "60", [{ ...merchantRule, rate: 1 }, bonus]);
    await addCapGroup(db, { id: "g", cardId: "60", capMode: "REWARD", rewardLimit: 300 });
    // The first purchase uses up the cap: 4% of 10000 is 400, above the limit of 300. The next
    // 1000 therefore earns nothing from the bonus, while the 1% rule, which has no cap group,
    // still gives 10. The coupon is added only after this save, so it plays no part in the stored
    // purchase.
    saved(await saveTransaction(saveRequest({ form: { cardId: CARD, amount: "10000" }, selectedCard: { id: CARD } }), { db, steps: recordingSteps() }));
    await addOwnerContext(db);
    await addClaimedCoupon(db, { id: "c9", rewardLimit: null });
    const outcome = await calc(input({ amount: "1000", mobilePayment: "無" }), recordingSteps(), db);
    expect(outcome.rewardPreview.hitRules.map((h) => [h.id, h.reward, h.capped === true, h.contributesToTotal])).toEqual([
      ["r1", 10, false, true],
      ["bonus", 0, true, true],
      ["campaign:c9", 50, false, true],
    ]);
    expect(rowsTotal(outcome.rewardPreview.hitRules)).toBe(outcome.estimatedReward);
    expect(outcome.estimatedReward).toBe(60);
  });

  it("counts a mileage rule at the card's value per mile while its hit stays in miles", async () => {
    await setRules(db, "60", [{ ...merchantRule, rewardType: "MILES", rate: 1 }]);
    // 1% of 1000 is 10 miles, and at 0.5 per mile the estimate is 5. The row keeps the 10, so in
    // this case rows and estimate are in different units.
    const outcome = await calc(input({}, { selectedCard: { id: CARD, mileValueTwd: 0.5 } }), recordingSteps(), db);
    expect(outcome.rewardPreview.hitRules[0].reward).toBe(10);
    expect(outcome.estimatedReward).toBe(5);
  });

  it("shows an edit near its cap the reward the save will book, without its own earlier use", async () => {
    await setRules(db, "60", [{ ...merchantRule, rate: 3, capGroupId: "g" }]);
    await addCapGroup(db, { id: "g", cardId: "60", capMode: "REWARD", rewardLimit: 50 });
    // Books 3% of 1500, which is 45, and leaves 5 of the 50 limit for anything that follows.
    const first = await saveTransaction(saveRequest({ form: { cardId: CARD, amount: "1500" }, selectedCard: { id: CARD } }), { db, steps: recordingSteps() });
    if (first.status !== "saved") throw new Error("not saved");
    const fresh = await calc(input({ amount: "1600" }), recordingSteps(), db);
    expect(fresh.estimatedReward).toBe(5);
    // Naming the edited transaction sets its own 45 aside, so the full limit of 50 is open again
    // and 3% of 1600, which is 48, fits. The same amount as a new purchase gets only the remaining
    // 5.
    const edit = await calc(input({ amount: "1600" }, { editedTransactionId: first.transactionId }), recordingSteps(), db);
    expect(edit.estimatedReward).toBe(48);
  });

  it("drops an applied profile made for other text", async () => {
    await setRules(db, "60", [merchantRule]);
    // The profile remembers the text it was made for. That differs from the merchant in the form,
    // so its category must not be used and the caller is told to clear it; with matching text the
    // same profile is kept.
    const profile: FormMerchantProfile = { canonicalId: "MCH_1", category: "超市", rawInputName: "全聯福利中心" };
    const stale = await calc(input({}, { merchantProfile: profile }), recordingSteps(), db);
    expect(stale).toMatchObject({ clearMerchantProfile: true, rewardPreview: { interpretedInput: { category: "" } } });
    const fresh = await calc(input({}, { merchantProfile: { ...profile, rawInputName: "全聯" } }), recordingSteps(), db);
    expect(fresh).toMatchObject({ clearMerchantProfile: false, rewardPreview: { interpretedInput: { category: "超市" } } });
  });
});

describe("preview records", () => {
  it("names and numbers a hit without id or name by its place", () => {
    // The fallback id is the zero-based place and the fallback name counts from one, hence 2
    // beside "規則 3". The cast is needed because the bare objects lack the fields of real hits.
    const result = { hitRules: [{}, {}, { actualReward: 3 }], totalReward: 3, traces: [], capGroupUsage: [] } as unknown as RuleEvaluationResult;
    const preview = buildRewardPreviewV2({ evalResult: result, amount: 1, merchant: "x", category: "", paymentMethod: "實體卡", ruleCount: 3 });
    expect(preview.hitRules[2]).toMatchObject({ id: 2, name: "規則 3", rate: "0", reward: 3 });
  });

  it.each([
    [{ rate: "3%" }, "3%"],
    [{ rate: 0.5 }, "0.5"],
    [{ rewardRate: "0.50" }, "0.5"],
    [{}, "0"],
    [{ rate: "" }, "0"],
    [{ rate: "  " }, "0"],
  ])("rate of %j is %s", (rule, rate) => {
    expect(normalizeRuleRate(rule)).toBe(rate);
  });

  // A list of values is joined with slashes, field stands in for a missing type, and the label is
  // used when there is no value. An unknown type is shown as it is, and only a condition with
  // nothing to show gives undefined.
  it.each<[Record<string, unknown>, string | undefined]>([
    [{ type: "MERCHANT", value: ["全聯", "家樂福"] }, "店家 全聯/家樂福"],
    [{ field: "MCC", value: " 5411 " }, "MCC 5411"],
    [{ type: "CUSTOM", label: "自訂" }, "CUSTOM 自訂"],
    [{ type: "AMOUNT" }, "金額"],
    [{ value: "x" }, "條件 x"],
    [{}, undefined],
  ])("condition %j reads %s", (condition, text) => {
    expect(summarizeCondition(condition)).toBe(text);
  });

  it("lists passed steps first, then conditions, without repeats, at most four", () => {
    const trace = {
      ruleId: "r",
      trace: [
        { status: "PASS", dimension: "MERCHANT", label: "店家 全聯", message: "" },
        { status: "FAIL", dimension: "AMOUNT", label: "金額", message: "" },
        { status: "PASS", dimension: "X", label: "", message: " 訊息 " },
      ],
    };
    // The merchant condition repeats the text of the first passed step and is dropped. Two steps,
    // "標籤 a" and "MCC 1" then fill the four places, so "標籤 b" is cut off. The failed step is
    // skipped, and the step with an empty label falls back to its trimmed message.
    const rule = { conditions: [{ type: "MERCHANT", value: "全聯" }, { type: "TAG", value: "a" }, { type: "MCC", value: "1" }, { type: "TAG", value: "b" }] };
    expect(buildHitDetails(rule, trace as never)).toEqual(["店家 全聯", "訊息", "標籤 a", "MCC 1"]);
  });
});
