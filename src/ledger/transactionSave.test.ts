import { beforeEach, describe, expect, it } from "vitest";
import { getDbAsync } from "../core/database";
import type { SQLiteHandle } from "../platform/sqlite/types";
import {
  addCapGroup,
  addCard,
  addClaimedCoupon,
  addOwnerContext,
  dumpLedgerTables,
  freshLedgerDatabase,
  recordingSteps,
  saveRequest,
  setRules,
  type SaveChange,
} from "./ledgerTesting";
import { deleteTransaction } from "./transactionDelete";
import { saveTransaction, saveWarningText, type SaveOutcome } from "./transactionSave";
import { resetConnectionsForTests } from "../platform/sqlite/testSupport";

const CARD = "82_user_1700000000000";
const OTHER = "91_user_1700000000001";
const selected = (id = CARD) => ({ id, name: "測試卡", mileValueTwd: 0.4, currentBenefit: null, mobilePayments: null });

let db: SQLiteHandle;

beforeEach(async () => {
  db = await freshLedgerDatabase();
  await addCard(db, { id: CARD, statementDate: 5 });
  await addCard(db, { id: OTHER, statementDate: 5 });
  const rule = (cardId: string) => ({ id: `r-${cardId}`, cardId, name: "全聯 3%", rate: 3, capGroupId: `g-${cardId}`, conditions: [{ type: "MERCHANT", value: "全聯" }] });
  await setRules(db, "82", [rule("82")]);
  await setRules(db, "91", [rule("91")]);
  await addCapGroup(db, { id: "g-82", cardId: "82", capMode: "REWARD", rewardLimit: 50 });
  await addCapGroup(db, { id: "g-91", cardId: "91", capMode: "REWARD", rewardLimit: 50 });
  await addOwnerContext(db);
  await addClaimedCoupon(db, { id: "c1", rewardLimit: 100, type: "COUPON" });
});

const cardSave = (over: SaveChange = {}) =>
  saveRequest({ selectedCard: selected(over.form?.cardId ?? CARD), ...over, form: { cardId: CARD, ...over.form } });

function saved(outcome: SaveOutcome): Extract<SaveOutcome, { status: "saved" }> {
  if (outcome.status !== "saved") throw new Error(`not saved: ${JSON.stringify(outcome)}`);
  return outcome;
}

async function capStates() {
  return db.getAllAsync("SELECT cardId, capGroupId, accruedReward, cycleStartDate FROM local_cap_group_states WHERE accruedReward > 0 ORDER BY cardId, cycleStartDate");
}

describe("saving a new card transaction", () => {
  it("writes the row, accounts, entries, cap use and coupon in one transaction, then reconciles and refreshes the summaries", async () => {
    const steps = recordingSteps();
    const outcome = saved(await saveTransaction(cardSave(), { steps, db }));
    const id = outcome.transactionId;

    const row = await db.getFirstAsync<Record<string, unknown>>("SELECT * FROM transactions WHERE id = ?", [id]);
    expect(row).toMatchObject({ merchant_id: "全聯", card_id: CARD, settlement_amount: 1000, original_amount_minor: 1000, status: "SETTLED", owner_key: "owner-1" });
    expect(row?.payment_method_normalized).toBe("CARD_DIRECT");
    const snapshot = JSON.parse(String(row?.settlement_snapshot_json));
    expect(snapshot).toMatchObject({ version: 1, cycleStartDate: "2024-03-05", capPeriodKeys: { "g-82": "2024-03-05" } });
    expect(snapshot.rewards).toEqual([expect.objectContaining({ ruleId: "r-82", rewardAmount: 30, rewardAccountId: "reward_82_user_1700000000000_cash" })]);

    expect(await db.getAllAsync("SELECT reward_account_id, entry_type, amount, memo FROM reward_ledger_entries WHERE tx_id = ? ORDER BY entry_type", [id])).toEqual([
      { reward_account_id: "reward_82_user_1700000000000_campaign_reward", entry_type: "CAMPAIGN_ENTITLEMENT_REWARD", amount: 50, memo: "[DINING] Campaign coupon" },
      { reward_account_id: "reward_82_user_1700000000000_cash", entry_type: "REWARD_EARNED", amount: 30, memo: "全聯 3%" },
    ]);
    expect(await db.getFirstAsync("SELECT is_cash_equivalent FROM reward_accounts WHERE id = 'reward_82_user_1700000000000_cash'")).toEqual({ is_cash_equivalent: 1 });
    expect(await capStates()).toEqual([{ cardId: CARD, capGroupId: "g-82", accruedReward: 30, cycleStartDate: "2024-03-05" }]);
    expect(await db.getFirstAsync("SELECT state, remaining_limit FROM campaign_estimated_entitlements WHERE id = 'c1'")).toEqual({ state: "USED", remaining_limit: 0 });
    expect(await db.getFirstAsync("SELECT reward_amount, previous_remaining_limit FROM campaign_entitlement_usages WHERE transaction_id = ?", [id])).toEqual({
      reward_amount: 50,
      previous_remaining_limit: 100,
    });
    expect(steps.calls).toEqual(["metadata", "reconcile"]);
    expect(await db.getFirstAsync("SELECT total_spent, total_reward FROM reward_period_summaries WHERE period_type = 'DAY' AND period_key = '2024-03-10'")).toEqual({
      total_spent: 1000,
      total_reward: 30,
    });
  });

  it("books a second card's rewards of the same code into that card's own account", async () => {
    saved(await saveTransaction(cardSave(), { steps: recordingSteps(), db }));
    saved(await saveTransaction(cardSave({ form: { cardId: OTHER } }), { steps: recordingSteps(), db }));
    const accounts = await db.getAllAsync<{ id: string; reward_code: string }>("SELECT id, reward_code FROM reward_accounts WHERE reward_code = 'CASH' ORDER BY id");
    expect(accounts.map((a) => a.id)).toEqual(["reward_82_user_1700000000000_cash", "reward_91_user_1700000000001_cash"]);
    expect(await db.getAllAsync("PRAGMA foreign_key_check")).toEqual([]);
  });

  it("stores a cash transaction without rewards, caps or coupons, and still reconciles and counts its spend", async () => {
    const steps = recordingSteps();
    const outcome = saved(await saveTransaction(saveRequest(), { steps, db }));
    expect(await db.getFirstAsync("SELECT card_id, payment_method_normalized FROM transactions WHERE id = ?", [outcome.transactionId])).toEqual({
      card_id: null,
      payment_method_normalized: "實體卡",
    });
    expect(await db.getFirstAsync("SELECT COUNT(*) AS n FROM reward_ledger_entries")).toEqual({ n: 0 });
    expect(await capStates()).toEqual([]);
    expect(steps.calls).toEqual(["reconcile"]);
    expect(outcome.dailyPlanPrompt).toBeNull();
    expect(outcome.missingMerchantPrompt).toBeNull();
  });

  it("reports problems after the commit as warnings of a stored save", async () => {
    const steps = recordingSteps({ reconcile: () => Promise.reject(new Error("reconcile down")) });
    await db.execAsync("CREATE TRIGGER no_summaries BEFORE INSERT ON reward_period_summaries BEGIN SELECT RAISE(ABORT, 'summaries down'); END");
    const outcome = saved(await saveTransaction(cardSave(), { steps, db }));
    expect(outcome.warnings.map((w) => w.step)).toEqual(["campaigns", "summaries"]);
    expect(await db.getFirstAsync("SELECT COUNT(*) AS n FROM transactions")).toEqual({ n: 1 });
  });

  it("names the steps that did not finish, each with its own message when it has one", async () => {
    const steps = recordingSteps({ reconcile: () => Promise.reject(new Error("")) });
    await db.execAsync("CREATE TRIGGER no_plans BEFORE INSERT ON daily_plan_reward_summaries BEGIN SELECT RAISE(ABORT, 'plans down'); END");
    await setRules(db, "82", [{ id: "p", name: "p", planName: "玩數位", rate: 1, conditions: [{ type: "MERCHANT", value: "全聯" }] }]);
    const outcome = saved(await saveTransaction(cardSave(), { steps, db }));
    expect(saveWarningText(outcome.warnings)).toMatch(/^交易已儲存，但部分統計尚未更新：活動回饋對帳；每日權益試算（[^（）]*plans down）$/);
  });
});

describe("a fault at any write step leaves every table, and the stored image, as before", () => {
  const both = ["new", "edit"] as const;
  const faults: [string, string[], readonly ("new" | "edit")[]][] = [
    ["reward account", ["BEFORE INSERT ON reward_accounts"], both],
    ["transaction row", ["BEFORE INSERT ON transactions", "BEFORE UPDATE ON transactions"], both],
    ["taking back the old entries", ["BEFORE DELETE ON reward_ledger_entries"], ["edit"]],
    ["rule reward entry", ["BEFORE INSERT ON reward_ledger_entries WHEN NEW.entry_type = 'REWARD_EARNED'"], both],
    ["cap state", ["BEFORE INSERT ON local_cap_group_states"], both],
    ["coupon entry", ["BEFORE INSERT ON reward_ledger_entries WHEN NEW.entry_type = 'CAMPAIGN_ENTITLEMENT_REWARD'"], both],
    ["coupon use", ["BEFORE INSERT ON campaign_entitlement_usages"], both],
    ["coupon update", ["BEFORE UPDATE ON campaign_estimated_entitlements"], both],
  ];
  it.each(faults)("%s", async (_name, triggers, kinds) => {
    const first = saved(await saveTransaction(cardSave({ form: { amount: "500" } }), { steps: recordingSteps(), db }));
    await db.runAsync("UPDATE campaign_estimated_entitlements SET state = 'CLAIMED_CONFIRMED', remaining_limit = 100");
    const before = await dumpLedgerTables(db);
    for (const [i, trigger] of triggers.entries()) {
      await db.execAsync(`CREATE TRIGGER injected_${i} ${trigger} BEGIN SELECT RAISE(ABORT, 'injected fault'); END`);
    }
    const requests = { new: cardSave(), edit: cardSave({ routeId: first.transactionId, form: { amount: "800" } }) };
    for (const kind of kinds) {
      const outcome = await saveTransaction(requests[kind], { steps: recordingSteps(), db });
      expect(outcome).toMatchObject({ status: "failed", title: "儲存失敗", body: expect.stringContaining("injected fault") });
      expect(await dumpLedgerTables(db)).toEqual(before);
    }
    await resetConnectionsForTests();
    expect(await dumpLedgerTables(await getDbAsync())).toEqual(before);
  });
});

describe("editing", () => {
  it("within the same cycle takes its own earlier use out before it is capped again", async () => {
    const first = saved(await saveTransaction(cardSave({ form: { amount: "1500" } }), { steps: recordingSteps(), db }));
    expect(await capStates()).toEqual([{ cardId: CARD, capGroupId: "g-82", accruedReward: 45, cycleStartDate: "2024-03-05" }]);
    saved(await saveTransaction(cardSave({ routeId: first.transactionId, form: { amount: "1600" } }), { steps: recordingSteps(), db }));
    expect(await capStates()).toEqual([{ cardId: CARD, capGroupId: "g-82", accruedReward: 48, cycleStartDate: "2024-03-05" }]);
    expect(await db.getAllAsync("SELECT amount FROM reward_ledger_entries WHERE entry_type = 'REWARD_EARNED'")).toEqual([{ amount: 48 }]);
  });

  it.each([
    ["onto another card", { form: { cardId: OTHER } }, [{ cardId: OTHER, capGroupId: "g-91", accruedReward: 30, cycleStartDate: "2024-03-05" }]],
    ["into another cycle", { dateText: "2024-04-10" }, [{ cardId: CARD, capGroupId: "g-82", accruedReward: 30, cycleStartDate: "2024-04-05" }]],
  ])("%s takes the old use back from the old cycle", async (_name, change, expected) => {
    const first = saved(await saveTransaction(cardSave(), { steps: recordingSteps(), db }));
    const edit = cardSave(change as SaveChange);
    saved(await saveTransaction({ ...edit, routeId: first.transactionId }, { steps: recordingSteps(), db }));
    expect(await capStates()).toEqual(expected);
    expect(await db.getFirstAsync("SELECT COUNT(*) AS n FROM transactions")).toEqual({ n: 1 });
  });

  it("a row without a snapshot has its worked-out use taken back and not counted against itself", async () => {
    const first = saved(await saveTransaction(cardSave({ form: { amount: "1500" } }), { steps: recordingSteps(), db }));
    await db.runAsync("UPDATE transactions SET settlement_snapshot_json = NULL, evaluation_context_json = NULL");
    saved(await saveTransaction(cardSave({ routeId: first.transactionId, form: { amount: "1600" } }), { steps: recordingSteps(), db }));
    expect(await capStates()).toEqual([{ cardId: CARD, capGroupId: "g-82", accruedReward: 48, cycleStartDate: "2024-03-05" }]);
  });

  it("reverses in the cycle recorded at the save even after the card's statement day changed", async () => {
    const first = saved(await saveTransaction(cardSave(), { steps: recordingSteps(), db }));
    await db.runAsync("UPDATE cards SET statementDate = 20 WHERE id = ?", [CARD]);
    await deleteTransaction(first.transactionId, { steps: recordingSteps(), db });
    expect(await capStates()).toEqual([]);
  });

  it("lets an edit use again the coupon it used up", async () => {
    const first = saved(await saveTransaction(cardSave({ form: { amount: "3000" } }), { steps: recordingSteps(), db }));
    expect(await db.getFirstAsync("SELECT reward_amount FROM campaign_entitlement_usages")).toEqual({ reward_amount: 100 });
    saved(await saveTransaction(cardSave({ routeId: first.transactionId, form: { amount: "1000" } }), { steps: recordingSteps(), db }));
    expect(await db.getAllAsync("SELECT reward_amount, previous_remaining_limit FROM campaign_entitlement_usages")).toEqual([
      { reward_amount: 50, previous_remaining_limit: 100 },
    ]);
  });
});

describe("deleting", () => {
  it("restores the caps and the coupon to their state before the save", async () => {
    const before = await db.getAllAsync("SELECT * FROM campaign_estimated_entitlements");
    const first = saved(await saveTransaction(cardSave(), { steps: recordingSteps(), db }));
    const steps = recordingSteps();
    expect(await deleteTransaction(first.transactionId, { steps, db })).toMatchObject({ status: "deleted", found: true, warnings: [] });
    expect(await capStates()).toEqual([]);
    const after = await db.getAllAsync<Record<string, unknown>>("SELECT * FROM campaign_estimated_entitlements");
    expect(after.map(({ updated_at: _u, ...rest }) => rest)).toEqual(before.map(({ updated_at: _u, ...rest }) => rest));
    for (const table of ["transactions", "reward_ledger_entries", "campaign_entitlement_usages"]) {
      expect(await db.getFirstAsync(`SELECT COUNT(*) AS n FROM ${table}`)).toEqual({ n: 0 });
    }
    expect(steps.calls).toEqual(["reconcile"]);
    expect(await db.getFirstAsync("SELECT total_spent FROM reward_period_summaries WHERE period_type = 'MONTH' AND period_key = '2024-03'")).toEqual({ total_spent: 0 });
  });

  it("of a row that is gone changes nothing, still reconciles and goes back", async () => {
    const steps = recordingSteps();
    expect(await deleteTransaction("missing", { steps, db })).toEqual({ status: "deleted", found: false, warnings: [] });
    expect(steps.calls).toEqual(["reconcile"]);
  });
});

describe("bad input writes nothing", () => {
  it.each<[string, SaveChange, Partial<SaveOutcome>]>([
    ["no amount", { form: { amount: "" } }, { status: "invalid", title: "資料不足" }],
    ["no merchant", { form: { merchant: "  " } }, { status: "invalid", title: "資料不足" }],
    ["an amount of 0", { form: { amount: "0" } }, { status: "invalid", title: "資料不足", body: "請先輸入消費金額。" }],
    ["a negative amount", { form: { amount: "-100" } }, { status: "invalid", body: "請先輸入消費金額。" }],
    ["an exponent", { form: { amount: "1e5" } }, { status: "invalid", body: "請先輸入消費金額。" }],
    ["a date with no real day", { dateText: "2024-13-01" }, { status: "invalid", title: "時間格式錯誤" }],
    ["31 April", { dateText: "2024-04-31" }, { status: "invalid", title: "時間格式錯誤" }],
    ["an hour 24", { timeText: "24:00" }, { status: "invalid", title: "時間格式錯誤" }],
    ["a merchant of 10,000 characters", { form: { merchant: "店".repeat(10_000) } }, { status: "invalid", title: "商家名稱過長" }],
    ["an amount of 13 digits", { form: { amount: "1000000000000" } }, { status: "invalid", title: "金額過大", body: "金額請在 12 位數以內。" }],
    ["an amount of 400 digits from a link", { form: { amount: "9".repeat(400) } }, { status: "invalid", title: "金額過大" }],
    ["the year 0099", { dateText: "0099-03-10" }, { status: "invalid", title: "時間格式錯誤" }],
    ["the last day of 1899", { dateText: "1899-12-31" }, { status: "invalid", title: "時間格式錯誤" }],
    ["a card removed meanwhile", { form: { cardId: "77_user_1" } }, { status: "failed", body: "找不到這張卡片，請重新選擇卡片。" }],
    ["an edit of an id with no stored row", { routeId: "no-such-id" }, { status: "failed", body: "這筆交易已不存在，無法編輯。" }],
  ])("%s", async (_name, change, expected) => {
    const before = await dumpLedgerTables(db);
    const outcome = await saveTransaction(cardSave(change), { steps: recordingSteps(), db });
    expect(outcome).toMatchObject(expected);
    expect(await dumpLedgerTables(db)).toEqual(before);
  });

  it.each([
    ["twelve digits", "999999999999", 999_999_999_999],
    ["leading zeros before twelve digits", "000999999999999", 999_999_999_999],
    ["a decimal point: its whole dollars", "12.5", 12],
    ["full-width digits", "１０００", 1000],
    ["grouping commas", "1,200", 1200],
  ])("stores an amount of %s exactly", async (_name, amount, stored) => {
    saved(await saveTransaction(cardSave({ form: { amount } }), { steps: recordingSteps(), db }));
    expect(await db.getFirstAsync("SELECT settlement_amount FROM transactions")).toEqual({ settlement_amount: stored });
  });

  it("stores SQL-significant merchant text as typed and nothing else", async () => {
    const merchant = "全聯'); DROP TABLE transactions; --%_";
    const outcome = saved(await saveTransaction(cardSave({ form: { merchant } }), { steps: recordingSteps(), db }));
    expect(await db.getAllAsync("SELECT id, merchant_id FROM transactions")).toEqual([{ id: outcome.transactionId, merchant_id: merchant }]);
  });
});
