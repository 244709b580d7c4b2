/*
 * Runs saves, edits and deletes of transactions against a database built anew for each test, and
 * checks both the returned outcome and the stored tables. beforeEach fills the shared db with two
 * cards, a 3% rule and a reward cap for each, and one coupon; the tests then build requests with
 * cardSave and unwrap successes with saved. An edit or delete takes the id of a save made earlier
 * in the same test. Failures come from SQL triggers, a page limit, rejecting steps or a handle
 * with one method replaced, so the code runs its ordinary path up to the fault.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { getDbAsync } from "../core/database";
import { captureLogs } from "../platform/logger";
import { DatabaseStorageError, STORAGE_FAILURE_TEXT } from "../platform/sqlite/index";
import { storedRows } from "../platform/sqlite/testSupport";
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
import { refreshRewardSummaryForTransactionDates } from "./periodSummaries";
import { deleteTransaction } from "./transactionDelete";
import { saveTransaction, saveWarningText, type SaveOutcome } from "./transactionSave";
import { resetConnectionsForTests } from "../platform/sqlite/testSupport";

/**
 * Rules and cap groups are set up under the part before the first underscore, "82" or "91", while
 * transactions, cap states and reward accounts carry the full id.
 */
const CARD = "82_user_1700000000000";
const OTHER = "91_user_1700000000001";
/**
 * Accepts an id that has no row in the cards table, which the case of a card removed meanwhile
 * depends on.
 */
const selected = (id = CARD) => ({ id, name: "測試卡", mileValueTwd: 0.4, currentBenefit: null, mobilePayments: null });

let db: SQLiteHandle;

beforeEach(async () => {
  db = await freshLedgerDatabase();
  // Statement day 5 puts a spend of 2024-03-10 in the cycle starting 2024-03-05, the date the cap
  // checks expect.
  await addCard(db, { id: CARD, statementDate: 5 });
  await addCard(db, { id: OTHER, statementDate: 5 });
  // Here cardId is the short code, and capGroupId must match the ids of the cap groups added
  // below, or the rewards would not count against them.
  const rule = (cardId: string) => ({ id: `r-${cardId}`, cardId, name: "全聯 3%", rate: 3, capGroupId: `g-${cardId}`, conditions: [{ type: "MERCHANT", value: "全聯" }] });
  await setRules(db, "82", [rule("82")]);
  await setRules(db, "91", [rule("91")]);
  // At 3% the limit of 50 is reached at a spend of about 1,667. Single saves of 1,000 to 1,600
  // therefore stay under it, while counting an edited transaction twice would run into it.
  await addCapGroup(db, { id: "g-82", cardId: "82", capMode: "REWARD", rewardLimit: 50 });
  await addCapGroup(db, { id: "g-91", cardId: "91", capMode: "REWARD", rewardLimit: 50 });
  await addOwnerContext(db);
  await addClaimedCoupon(db, { id: "c1", rewardLimit: 100, type: "COUPON" });
});

/**
 * The form is merged last, after the spread of the change, so that changing one field keeps the
 * card id and the other defaults. The selected card follows the form's card id unless the change
 * brings its own.
 */
const cardSave = (over: SaveChange = {}) =>
  saveRequest({ selectedCard: selected(over.form?.cardId ?? CARD), ...over, form: { cardId: CARD, ...over.form } });

/**
 * Narrows the outcome to its saved form for the type checker, and puts the whole outcome in the
 * error so that a refused setup save shows its reason.
 */
function saved(outcome: SaveOutcome): Extract<SaveOutcome, { status: "saved" }> {
  if (outcome.status !== "saved") throw new Error(`not saved: ${JSON.stringify(outcome)}`);
  return outcome;
}

/**
 * Rows whose use is back at 0 are filtered out, so an empty result means that no cap use is left,
 * not that the table has no rows.
 */
async function capStates() {
  return db.getAllAsync("SELECT cardId, capGroupId, accruedReward, cycleStartDate FROM local_cap_group_states WHERE accruedReward > 0 ORDER BY cardId, cycleStartDate");
}

describe("saving a new card transaction", () => {
  it("writes the row, accounts, entries, cap use and coupon in one transaction, then reconciles and refreshes the summaries", async () => {
    const steps = recordingSteps();
    const outcome = saved(await saveTransaction(cardSave(), { steps, db }));
    const id = outcome.transactionId;

    const row = await db.getFirstAsync<Record<string, unknown>>("SELECT * FROM transactions WHERE id = ?", [id]);
    // The amount of 1000 is stored both as the original and as the settlement amount, since the
    // insert binds the same value to both columns.
    expect(row).toMatchObject({ merchant_id: "全聯", card_id: CARD, settlement_amount: 1000, original_amount_minor: 1000, status: "SETTLED", owner_key: "owner-1" });
    expect(row?.payment_method_normalized).toBe("CARD_DIRECT");
    const snapshot = JSON.parse(String(row?.settlement_snapshot_json));
    // The cycle and the cap group's period are kept with the transaction, so a later reversal can
    // find them even when the card's settings have changed.
    expect(snapshot).toMatchObject({ version: 1, cycleStartDate: "2024-03-05", capPeriodKeys: { "g-82": "2024-03-05" } });
    // 1000 at 3% gives 30, below the cap of 50, so the reward is booked in full.
    expect(snapshot.rewards).toEqual([expect.objectContaining({ ruleId: "r-82", rewardAmount: 30, rewardAccountId: "reward_82_user_1700000000000_cash" })]);

    // The coupon's 50 and the rule's 30 go to separate accounts of the same card. Sorting by
    // entry_type puts the campaign entry first.
    expect(await db.getAllAsync("SELECT reward_account_id, entry_type, amount, memo FROM reward_ledger_entries WHERE tx_id = ? ORDER BY entry_type", [id])).toEqual([
      { reward_account_id: "reward_82_user_1700000000000_campaign_reward", entry_type: "CAMPAIGN_ENTITLEMENT_REWARD", amount: 50, memo: "[DINING] Campaign coupon" },
      { reward_account_id: "reward_82_user_1700000000000_cash", entry_type: "REWARD_EARNED", amount: 30, memo: "全聯 3%" },
    ]);
    expect(await db.getFirstAsync("SELECT is_cash_equivalent FROM reward_accounts WHERE id = 'reward_82_user_1700000000000_cash'")).toEqual({ is_cash_equivalent: 1 });
    expect(await capStates()).toEqual([{ cardId: CARD, capGroupId: "g-82", accruedReward: 30, cycleStartDate: "2024-03-05" }]);
    // One use spends the coupon whole: although 50 of its 100 was earned, nothing remains. The
    // usage row keeps the earlier limit of 100, the figure needed to give the coupon back.
    expect(await db.getFirstAsync("SELECT state, remaining_limit FROM campaign_estimated_entitlements WHERE id = 'c1'")).toEqual({ state: "USED", remaining_limit: 0 });
    expect(await db.getFirstAsync("SELECT reward_amount, previous_remaining_limit FROM campaign_entitlement_usages WHERE transaction_id = ?", [id])).toEqual({
      reward_amount: 50,
      previous_remaining_limit: 100,
    });
    expect(steps.calls).toEqual(["metadata", "reconcile"]);
    // The day's reward is 30 and not 80, so the coupon's 50 is not part of this summary.
    expect(await db.getFirstAsync("SELECT total_spent, total_reward FROM reward_period_summaries WHERE period_type = 'DAY' AND period_key = '2024-03-10'")).toEqual({
      total_spent: 1000,
      total_reward: 30,
    });
  });

  // Both accounts have the reward code CASH. Finding an account by that code alone would book the
  // second card's reward to the first card.
  it("books a second card's rewards of the same code into that card's own account", async () => {
    saved(await saveTransaction(cardSave(), { steps: recordingSteps(), db }));
    saved(await saveTransaction(cardSave({ form: { cardId: OTHER } }), { steps: recordingSteps(), db }));
    const accounts = await db.getAllAsync<{ id: string; reward_code: string }>("SELECT id, reward_code FROM reward_accounts WHERE reward_code = 'CASH' ORDER BY id");
    expect(accounts.map((a) => a.id)).toEqual(["reward_82_user_1700000000000_cash", "reward_91_user_1700000000001_cash"]);
    expect(await db.getAllAsync("PRAGMA foreign_key_check")).toEqual([]);
  });

  // A request without changes is a cash one: card_id is stored as null and the payment method
  // stays as the form's text instead of becoming CARD_DIRECT.
  it("stores a cash transaction without rewards, caps or coupons, and still reconciles and counts its spend", async () => {
    const steps = recordingSteps();
    const outcome = saved(await saveTransaction(saveRequest(), { steps, db }));
    expect(await db.getFirstAsync("SELECT card_id, payment_method_normalized FROM transactions WHERE id = ?", [outcome.transactionId])).toEqual({
      card_id: null,
      payment_method_normalized: "實體卡",
    });
    expect(await db.getFirstAsync("SELECT COUNT(*) AS n FROM reward_ledger_entries")).toEqual({ n: 0 });
    expect(await capStates()).toEqual([]);
    // Unlike a card save, a cash save does not call the metadata step, while the reconcile step
    // still runs.
    expect(steps.calls).toEqual(["reconcile"]);
    expect(outcome.dailyPlanPrompt).toBeNull();
    expect(outcome.missingMerchantPrompt).toBeNull();
  });

  it("reports problems after the commit as warnings of a stored save", async () => {
    const steps = recordingSteps({ reconcile: () => Promise.reject(new Error("reconcile down")) });
    // RAISE(ABORT) makes the insert of a summary fail with this message, a fault the save has to
    // report without losing the transaction.
    await db.execAsync("CREATE TRIGGER no_summaries BEFORE INSERT ON reward_period_summaries BEGIN SELECT RAISE(ABORT, 'summaries down'); END");
    const outcome = saved(await saveTransaction(cardSave(), { steps, db }));
    // The failed reconcile step is reported as "campaigns", and the summaries are still attempted
    // after it, so one failure does not hide the next.
    expect(outcome.warnings.map((w) => w.step)).toEqual(["campaigns", "summaries"]);
    expect(await db.getAllAsync("SELECT * FROM reward_period_summaries")).toEqual([]);
    expect(await db.getFirstAsync("SELECT COUNT(*) AS n FROM transactions")).toEqual({ n: 1 });
  });

  it("names the steps that did not finish, each with its own message when it has one", async () => {
    // An empty message tests the label without brackets: the text must name the step and not add
    // an empty pair.
    const steps = recordingSteps({ reconcile: () => Promise.reject(new Error("")) });
    await db.execAsync("CREATE TRIGGER no_plans BEFORE INSERT ON daily_plan_reward_summaries BEGIN SELECT RAISE(ABORT, 'plans down'); END");
    // The plan name on this rule gives the save a daily plan figure to store, and so the trigger
    // above a row to refuse.
    await setRules(db, "82", [{ id: "p", name: "p", planName: "玩數位", rate: 1, conditions: [{ type: "MERCHANT", value: "全聯" }] }]);
    const outcome = saved(await saveTransaction(cardSave(), { steps, db }));
    // The pattern allows other text before "plans down" inside the brackets, since the storage
    // layer may put its own words in front of the trigger's message.
    expect(saveWarningText(outcome.warnings)).toMatch(/^交易已儲存，但部分統計尚未更新：活動回饋對帳；每日權益試算（[^（）]*plans down）$/);
  });
});

describe("a fault at any write step leaves every table, and the stored image, as before", () => {
  const both = ["new", "edit"] as const;
  // Each entry holds a name, the triggers to install and the kinds of save that reach the step.
  // Two triggers are given where a new save may insert and an edit update. Taking back old entries
  // applies to edits alone, as a new save has none.
  const faults: [string, string[], readonly ("new" | "edit")[]][] = [
    ["reward account", ["BEFORE INSERT ON reward_accounts"], both],
    ["transaction row", ["BEFORE INSERT ON transactions", "BEFORE UPDATE ON transactions"], both],
    ["taking back the old entries", ["BEFORE DELETE ON reward_ledger_entries"], ["edit"]],
    ["rule reward entry", ["BEFORE INSERT ON reward_ledger_entries WHEN NEW.entry_type = 'REWARD_EARNED'"], both],
    ["cap state", ["BEFORE INSERT ON local_cap_group_states", "BEFORE UPDATE ON local_cap_group_states"], both],
    ["coupon entry", ["BEFORE INSERT ON reward_ledger_entries WHEN NEW.entry_type = 'CAMPAIGN_ENTITLEMENT_REWARD'"], both],
    ["coupon use", ["BEFORE INSERT ON campaign_entitlement_usages"], both],
    ["coupon update", ["BEFORE UPDATE ON campaign_estimated_entitlements"], both],
  ];
  it.each(faults)("%s", async (_name, triggers, kinds) => {
    // This save succeeds before any trigger exists, so the tables compared later hold data and the
    // edit has a row to work on.
    const first = saved(await saveTransaction(cardSave({ form: { amount: "500" } }), { steps: recordingSteps(), db }));
    // The first save used the coupon up. Making it usable again lets the new save get as far as
    // the coupon steps; otherwise those triggers would have nothing to refuse.
    await db.runAsync("UPDATE campaign_estimated_entitlements SET state = 'CLAIMED_CONFIRMED', remaining_limit = 100");
    const before = await dumpLedgerTables(db);
    // The index keeps trigger names apart, as SQLite refuses two triggers of the same name.
    for (const [i, trigger] of triggers.entries()) {
      await db.execAsync(`CREATE TRIGGER injected_${i} ${trigger} BEGIN SELECT RAISE(ABORT, 'injected fault'); END`);
    }
    const requests = { new: cardSave(), edit: cardSave({ routeId: first.transactionId, form: { amount: "800" } }) };
    for (const kind of kinds) {
      const outcome = await saveTransaction(requests[kind], { steps: recordingSteps(), db });
      expect(outcome).toMatchObject({ status: "failed", title: "儲存失敗", body: expect.stringContaining("injected fault") });
      // Compared after each kind and not once at the end, so the edit is known to start from the
      // same tables as the new save did.
      expect(await dumpLedgerTables(db)).toEqual(before);
    }
    // Dropping the connections and opening the database again makes this second comparison read
    // what was stored, not what the earlier connection held.
    await resetConnectionsForTests();
    expect(await dumpLedgerTables(await getDbAsync())).toEqual(before);
  });
});

describe("editing", () => {
  // 1500 at 3% uses 45 of the cap and 1600 needs 48. If the old 45 still counted, 50 - 45 = 5
  // would be all the edit could earn.
  it("within the same cycle takes its own earlier use out before it is capped again", async () => {
    const first = saved(await saveTransaction(cardSave({ form: { amount: "1500" } }), { steps: recordingSteps(), db }));
    expect(await capStates()).toEqual([{ cardId: CARD, capGroupId: "g-82", accruedReward: 45, cycleStartDate: "2024-03-05" }]);
    saved(await saveTransaction(cardSave({ routeId: first.transactionId, form: { amount: "1600" } }), { steps: recordingSteps(), db }));
    expect(await capStates()).toEqual([{ cardId: CARD, capGroupId: "g-82", accruedReward: 48, cycleStartDate: "2024-03-05" }]);
    expect(await db.getAllAsync("SELECT amount FROM reward_ledger_entries WHERE entry_type = 'REWARD_EARNED'")).toEqual([{ amount: 48 }]);
  });

  // One expected row per case proves both halves of the move: the new card or cycle holds 30, and
  // the old one is back at 0 and so filtered out by capStates. With statement day 5, 2024-04-10
  // belongs to the cycle of 2024-04-05.
  it.each([
    ["onto another card", { form: { cardId: OTHER } }, [{ cardId: OTHER, capGroupId: "g-91", accruedReward: 30, cycleStartDate: "2024-03-05" }]],
    ["into another cycle", { dateText: "2024-04-10" }, [{ cardId: CARD, capGroupId: "g-82", accruedReward: 30, cycleStartDate: "2024-04-05" }]],
  ])("%s takes the old use back from the old cycle", async (_name, change, expected) => {
    const first = saved(await saveTransaction(cardSave(), { steps: recordingSteps(), db }));
    const edit = cardSave(change as SaveChange);
    // The edit keeps the first save's id, which is why a single transaction must be left at the
    // end.
    saved(await saveTransaction({ ...edit, routeId: first.transactionId }, { steps: recordingSteps(), db }));
    expect(await capStates()).toEqual(expected);
    expect(await db.getFirstAsync("SELECT COUNT(*) AS n FROM transactions")).toEqual({ n: 1 });
  });

  it("a row without a snapshot has its worked-out use taken back and not counted against itself", async () => {
    const first = saved(await saveTransaction(cardSave({ form: { amount: "1500" } }), { steps: recordingSteps(), db }));
    // Without the two stored texts the earlier use of 45 has to be worked out from the row's other
    // columns. The result must still be 48, as with a snapshot.
    await db.runAsync("UPDATE transactions SET settlement_snapshot_json = NULL, evaluation_context_json = NULL");
    saved(await saveTransaction(cardSave({ routeId: first.transactionId, form: { amount: "1600" } }), { steps: recordingSteps(), db }));
    expect(await capStates()).toEqual([{ cardId: CARD, capGroupId: "g-82", accruedReward: 48, cycleStartDate: "2024-03-05" }]);
  });

  it("reverses in the cycle recorded at the save even after the card's statement day changed", async () => {
    const first = saved(await saveTransaction(cardSave(), { steps: recordingSteps(), db }));
    // With statement day 20 the spend of 2024-03-10 would fall in the cycle starting 2024-02-20. A
    // reversal using that day would miss the cycle of 2024-03-05 and leave its 30 in place.
    await db.runAsync("UPDATE cards SET statementDate = 20 WHERE id = ?", [CARD]);
    await deleteTransaction(first.transactionId, { steps: recordingSteps(), db });
    expect(await capStates()).toEqual([]);
  });

  it("lets an edit use again the coupon it used up", async () => {
    // A spend of 3000 reaches the coupon's whole limit of 100.
    const first = saved(await saveTransaction(cardSave({ form: { amount: "3000" } }), { steps: recordingSteps(), db }));
    expect(await db.getFirstAsync("SELECT reward_amount FROM campaign_entitlement_usages")).toEqual({ reward_amount: 100 });
    saved(await saveTransaction(cardSave({ routeId: first.transactionId, form: { amount: "1000" } }), { steps: recordingSteps(), db }));
    // The edit sees 100 as the limit before its use, so the coupon was given back before it was
    // applied again. A single usage row shows that the first use was replaced, not added to.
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
    // updated_at is left out because restoring the coupon may stamp the row anew; the other
    // columns must match exactly.
    expect(after.map(({ updated_at: _u, ...rest }) => rest)).toEqual(before.map(({ updated_at: _u, ...rest }) => rest));
    for (const table of ["transactions", "reward_ledger_entries", "campaign_entitlement_usages"]) {
      expect(await db.getFirstAsync(`SELECT COUNT(*) AS n FROM ${table}`)).toEqual({ n: 0 });
    }
    expect(steps.calls).toEqual(["reconcile"]);
    // The month's summary stays as a row with a spend of 0 instead of disappearing with its last
    // transaction.
    expect(await db.getFirstAsync("SELECT total_spent FROM reward_period_summaries WHERE period_type = 'MONTH' AND period_key = '2024-03'")).toEqual({ total_spent: 0 });
  });

  // Deleting an unknown id counts as deleted with found false, so repeating a delete is not an
  // error.
  it("of a row that is gone changes nothing, still reconciles and goes back", async () => {
    const steps = recordingSteps();
    expect(await deleteTransaction("missing", { steps, db })).toEqual({ status: "deleted", found: false, warnings: [] });
    expect(steps.calls).toEqual(["reconcile"]);
  });
});

describe("bad input writes nothing", () => {
  // Input that can be judged by itself gives "invalid"; a missing card or transaction, which needs
  // a look at the stored rows, gives "failed". "1e5" and "-100" are read as 0 and so get the same
  // text as no amount. 2024-04-31 has the right shape but is no real day. The long amounts skip
  // the form field, which would have cut them to twelve digits, and so test the save's own limit.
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
    // The whole ledger is compared, so a refused save may not leave even an account or a cap state
    // behind.
    expect(await dumpLedgerTables(db)).toEqual(before);
  });

  // The limit concerns the number and not the length of its text: fifteen characters with three
  // leading zeros are accepted as twelve digits. Such a value is far below 2^53 and is therefore
  // exact as a JavaScript number.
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

  // The quote, the comment dashes and the LIKE wildcards would matter if the text were joined into
  // the SQL. As a bound parameter it comes back unchanged, and the table is still there to be
  // read.
  it("stores SQL-significant merchant text as typed and nothing else", async () => {
    const merchant = "全聯'); DROP TABLE transactions; --%_";
    const outcome = saved(await saveTransaction(cardSave({ form: { merchant } }), { steps: recordingSteps(), db }));
    expect(await db.getAllAsync("SELECT id, merchant_id FROM transactions")).toEqual([{ id: outcome.transactionId, merchant_id: merchant }]);
  });
});

describe("what a kill after any commit of a save, an edit or a delete leaves", () => {
  // The comparison yields 1 for a summary marked stale and 0 otherwise. The timestamp itself is
  // not selected, because it would differ between an image and the later reference. Sorting makes
  // whole lists comparable.
  const SUMMARIES =
    "SELECT period_type, period_key, total_spent, total_reward, transaction_count, reward_rate, updated_at = '' AS stale FROM reward_period_summaries ORDER BY 1, 2";
  const PLANS = "SELECT day_key, card_id, plan_name, total_reward, max_reward_rate, transaction_count, hit_rule_ids_json FROM daily_plan_reward_summaries ORDER BY 1, 2, 3";
  type Figures = { summaries: Record<string, unknown>[]; plans: unknown[] };

  /** The handle to run on, and the stored image's figures as each of its outermost transactions returns (all a kill then would leave). */
  function watchedHandle(): { handle: SQLiteHandle; images: Figures[] } {
    const images: Figures[] = [];
    // An inner transaction returns before the outer one has committed, so images are taken at
    // depth 1 alone. Nested calls through this handle raise the depth to 2.
    let depth = 0;
    const handle: SQLiteHandle = {
      ...db,
      withTransactionAsync: async (task) => {
        depth += 1;
        try {
          const result = await db.withTransactionAsync(task);
          // Reads the stored image by database name after the transaction has returned, so the
          // figures are those already committed. A transaction that throws adds no image.
          if (depth === 1) images.push({ summaries: await storedRows(db.databaseName, SUMMARIES), plans: await storedRows(db.databaseName, PLANS) });
          return result;
        } finally {
          // Lowered in finally so that a failed transaction does not leave the depth too high,
          // which would stop later images from being taken.
          depth -= 1;
        }
      },
    };
    return { handle, images };
  }

  it("every stored summary and the daily plan figures equal what a refresh computes from the stored transactions", async () => {
    // Two rules on two different plans give the day two plan figures, the count expected after the
    // first save.
    await setRules(db, "82", [
      { id: "p1", name: "數位 2%", planName: "玩數位", rate: 2, conditions: [{ type: "MERCHANT", value: "全聯" }] },
      { id: "p2", name: "樂饗 5%", planName: "樂饗購", rate: 5, conditions: [{ type: "MERCHANT", value: "全聯" }] },
    ]);
    const { handle, images } = watchedHandle();
    /**
     * Checks the images since `from` against the periods of `days` computed afresh from the live rows:
     * a summary not marked stale is right (a stale one is computed when read), the days are never
     * stale, and the last image holds them all, none stale.
     */
    const check = async (from: number, days: string[]) => {
      // Runs on db and not on the watched handle, so working out the reference adds no image of
      // its own.
      await refreshRewardSummaryForTransactionDates(days, db);
      const reference: Figures = { summaries: await db.getAllAsync(SUMMARIES), plans: await db.getAllAsync(PLANS) };
      const taken = images.slice(from);
      // Without this check the loop below would pass with no image to look at.
      expect(taken.length).toBeGreaterThan(0);
      expect(reference.summaries.every((r) => r.stale === 0)).toBe(true);
      for (const image of taken) {
        // A month may be stale in an early image, as it is computed again when read. A row that
        // claims to be current has to match the reference.
        for (const row of image.summaries) if (row.stale === 0) expect(reference.summaries).toContainEqual(row);
        // Days get no such allowance: the reference has none stale, so a stale or missing day in
        // any image fails here.
        expect(image.summaries.filter((r) => r.period_type === "DAY")).toEqual(reference.summaries.filter((r) => r.period_type === "DAY"));
        expect(image.plans).toEqual(reference.plans);
      }
      expect(taken.at(-1)).toEqual(reference);
      // Returns where the next check has to start, so images of an earlier step are not compared
      // with figures of a later one.
      return images.length;
    };
    const first = saved(await saveTransaction(cardSave(), { steps: recordingSteps(), db: handle }));
    let seen = await check(0, ["2024-03-10"]);
    // One date feeds three period summaries, the day and the month among them.
    expect(images.at(-1)!.summaries).toHaveLength(3);
    expect(images.at(-1)!.plans).toHaveLength(2);
    // Moving the transaction from March to April changes the figures of both dates, so the check
    // covers the day it left as well as the day it joined.
    saved(await saveTransaction(cardSave({ routeId: first.transactionId, dateText: "2024-04-02", form: { amount: "700" } }), { steps: recordingSteps(), db: handle }));
    seen = await check(seen, ["2024-03-10", "2024-04-02"]);
    expect(await deleteTransaction(first.transactionId, { steps: recordingSteps(), db: handle })).toMatchObject({ status: "deleted", warnings: [] });
    // After the delete both days are checked again, since the day the transaction last stood on
    // must lose its figures too.
    await check(seen, ["2024-03-10", "2024-04-02"]);
  });
});

describe("a device with no room", () => {
  // Log arguments may be errors or plain values. Both are turned into text and joined, so a search
  // does not depend on which one carried the message.
  const logged = (entries: { args: unknown[] }[]) => entries.flatMap((e) => e.args.map((a) => (a instanceof Error ? a.message : String(a)))).join("\n");

  it("a save the file has no room for says so in the app's words, keeps SQLite's text in the log and leaves every table as it was", async () => {
    // A first save puts rows in the tables, so the later comparison covers existing data as well
    // as the absence of new rows.
    saved(await saveTransaction(cardSave(), { steps: recordingSteps(), db }));
    const before = await dumpLedgerTables(db);
    // SQLite's own limit on the file's pages: a write that needs a new page fails as on a full disk
    const pages = (await db.getFirstAsync<{ page_count: number }>("PRAGMA page_count"))!.page_count;
    await db.getFirstAsync(`PRAGMA max_page_count = ${pages}`);
    const logs = captureLogs();
    // The memo has 8,000 characters, 24,000 bytes in UTF-8, so that the row needs new pages beyond
    // the limit just set.
    const outcome = await saveTransaction(cardSave({ form: { memo: "備註".repeat(4000) } }), { steps: recordingSteps(), db });
    logs.stop();
    // A storage failure shows the app's fixed text, unlike the injected trigger faults above,
    // whose own message reaches the body. The technical text must be found in the log instead.
    expect(outcome).toMatchObject({ status: "failed", title: "儲存失敗", body: STORAGE_FAILURE_TEXT });
    expect(logged(logs.entries)).toContain("database or disk is full");
    expect(await dumpLedgerTables(db)).toEqual(before);
  });

  it("a delete the storage refuses says so in the app's words and keeps the storage's text in the log", async () => {
    const first = saved(await saveTransaction(cardSave(), { steps: recordingSteps(), db }));
    // Copies the real handle and replaces runAsync alone. The space after "transactions" in the
    // pattern limits the refusal to the transaction row itself; deletes from transaction_items and
    // other tables pass through.
    const refusing: SQLiteHandle = {
      ...db,
      runAsync: (sql, params) =>
        /^DELETE FROM transactions /.test(sql) ? Promise.reject(new DatabaseStorageError("SQLITE_IOERR: sqlite3 result code 10: disk I/O error")) : db.runAsync(sql, params),
    };
    const logs = captureLogs();
    const outcome = await deleteTransaction(first.transactionId, { steps: recordingSteps(), db: refusing });
    logs.stop();
    expect(outcome).toMatchObject({ status: "failed", title: "刪除失敗", body: STORAGE_FAILURE_TEXT });
    expect(logged(logs.entries)).toContain("disk I/O error");
    // The transaction must still be stored, so that the failure message agrees with what the user
    // finds in the ledger.
    expect(await db.getFirstAsync("SELECT COUNT(*) AS n FROM transactions")).toEqual({ n: 1 });
  });
});
