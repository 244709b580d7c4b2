// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen, waitFor } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { getDbAsync } from "../core/index";
import type { MerchantProfile } from "../engine/index";
import { clearAlerts, pendingAlerts } from "../platform/alert";
import { recordingSteps, saveRequest, setRules } from "./ledgerTesting";
import { LEDGER_LOOK, renderLedgerRoute, resetLedgerScreenState, settle } from "./ledgerScreenTesting";
import type { PreviewInput, PreviewOutcome } from "./rewardPreview";
import { TransactionForm } from "./TransactionForm";
import { saveTransaction } from "./transactionSave";
import { DELETE_CONFIRM } from "./transactionDelete";
import { CARD_NOT_OWNED, TRANSACTION_MISSING, type TransactionFormServices } from "./useTransactionForm";

// LEDGER_LOOK is read at call time, after the imports have been loaded, not while the hoisted mock
// is being set up.
vi.mock("../theming/templateResolution", () => ({ resolveActiveTemplateConfig: async () => LEDGER_LOOK }));

/**
 * A promise that the test settles by hand, so that two answers can arrive in the opposite order to
 * their requests.
 */
interface Deferred<T> {
  promise: Promise<T>;
  resolve: (value: T) => void;
}
function deferred<T>(): Deferred<T> {
  // The Promise constructor runs its callback at once, so `resolve` is set before the return; the
  // `!` tells TypeScript what it cannot work out itself.
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/**
 * Everything but the reward is fixed, so a change in the hint can only come from which answer was
 * taken.
 */
const outcome = (reward: number): PreviewOutcome => ({
  estimatedReward: reward,
  rewardPreview: { hitRules: [], interpretedInput: { merchant: "", category: "", paymentMethod: "實體卡" } },
  cardPlanNames: [],
  clearMerchantProfile: false,
});

/**
 * Source and score are spelled out in each call because the tests turn on them; the id matters
 * only to the brand and store test, which passes its own.
 */
const profile = (name: string, source: string, confidenceScore: number, canonicalId = `ID_${name}`): MerchantProfile => ({ canonicalId, displayName: name, confidenceScore, metadata: { source } });

/**
 * The three mocks named here are required, since tests set or inspect them; other services may be
 * left out. The variable is refilled before each test, and the default screen in `open` reads it
 * only when it renders.
 */
let services: Partial<TransactionFormServices> & { calculate: ReturnType<typeof vi.fn>; resolveCandidates: ReturnType<typeof vi.fn>; loadChildren: ReturnType<typeof vi.fn> };

/**
 * Hands over a form at rest under a fake clock. The order matters: the 400 ms are real time,
 * longer than the 250 ms and 300 ms pauses, and would never pass if the clock were faked first.
 * mockClear drops the recorded calls but keeps the implementations, so a test may set its answers
 * before calling this. Tests that need real time switch back afterwards.
 */
async function open(address = "/transaction/new", Screen = () => <TransactionForm transactionId="new" services={services} />) {
  const core = await renderLedgerRoute("transaction/[id]", Screen, address);
  await waitFor(() => expect(screen.getByTestId("transaction-merchant")).toBeTruthy());
  // the first draw's preview and matching runs are over before the clock is taken over
  await act(async () => await new Promise((r) => setTimeout(r, 400)));
  services.calculate.mockClear();
  services.resolveCandidates.mockClear();
  // Date moves together with the timeouts, so code that compares clock times sees the same steps
  // as code that waits. Promises are left alone and still settle by themselves.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
  return core;
}

/**
 * The async variant lets promise callbacks run between timers, so an answer that is ready at once
 * is already on screen when this returns.
 */
const advance = (ms: number) => act(async () => void (await vi.advanceTimersByTimeAsync(ms)));
/**
 * Sets the whole value and does not append, which is why the tests pass "1", "12", "123" for three
 * keystrokes.
 */
const type = (testId: string, value: string) => act(() => void fireEvent.change(screen.getByTestId(testId), { target: { value } }));
const press = (testId: string) => act(() => void fireEvent.click(screen.getByTestId(testId)));
const merchantValue = () => (screen.getByTestId("transaction-merchant") as HTMLInputElement).value;

beforeEach(async () => {
  await resetLedgerScreenState();
  const db = await getDbAsync();
  await db.runAsync("INSERT INTO cards (id, name, bank, type, isOwned, isActive) VALUES ('c1', '日常卡', '青嵐銀行', 'cashback', 1, 1)");
  // The defaults answer with nothing: no reward, no candidates, no children. A banner or chip seen
  // in a test therefore comes from what that test set up.
  services = {
    calculate: vi.fn(async (_input: PreviewInput) => outcome(0)),
    resolveCandidates: vi.fn(async () => []),
    resolveSemantics: vi.fn(async () => null),
    loadChildren: vi.fn(async () => []),
  };
});
afterEach(() => {
  vi.useRealTimers();
  cleanup();
});

describe("the live preview's pause", () => {
  // Keystrokes fall at 0, 100 and 200 ms, and each restarts the pause. Nothing may run up to 499
  // ms; at 500 ms comes the single call, with the last text and not the first.
  test("three keystrokes 100 ms apart give one calculation, 300 ms after the last", async () => {
    await open();
    await type("transaction-amount", "1");
    await advance(100);
    await type("transaction-amount", "12");
    await advance(100);
    await type("transaction-amount", "123");
    await advance(299);
    expect(services.calculate).not.toHaveBeenCalled();
    await advance(1);
    expect(services.calculate).toHaveBeenCalledTimes(1);
    expect((services.calculate.mock.calls[0][0] as PreviewInput).form.amount).toBe("123");
  });

  test("a late answer never overwrites a newer one", async () => {
    const first = deferred<PreviewOutcome>();
    const second = deferred<PreviewOutcome>();
    await open();
    // Answers are handed out in call order: 500 gets `first` and 5000 gets `second`. Each 300 ms
    // step below lets one pause run out, so both calls are open at the same time.
    services.calculate.mockReturnValueOnce(first.promise).mockReturnValueOnce(second.promise);
    await type("transaction-amount", "500");
    await advance(300);
    await type("transaction-amount", "5000");
    await advance(300);
    expect(services.calculate).toHaveBeenCalledTimes(2);
    await act(async () => second.resolve(outcome(50)));
    expect(screen.getByTestId("transaction-hero-hint").textContent).toBe("預估回饋 50");
    // The older request is answered last, and its 5 must not replace the 50 already shown.
    await act(async () => first.resolve(outcome(5)));
    expect(screen.getByTestId("transaction-hero-hint").textContent).toBe("預估回饋 50");
    expect(screen.getByTestId("transaction-hero-amount").textContent).toBe("$5,000");
  });
});

describe("merchant matching in the form", () => {
  test("the 250 ms pause and its stale guard: one resolution for three keystrokes, a late one ignored", async () => {
    const late = deferred<MerchantProfile[]>();
    // Only 全聯 hangs; other texts are answered at once with a score high enough to be applied.
    services.resolveCandidates.mockImplementation(async (text: string) => (text === "全聯" ? late.promise : [profile("全家", "merchant-tree-registry", 0.9)]));
    await open();
    // A card is chosen first because the form starts on cash, and choosing cash clears a match, as
    // the next test shows.
    await press("card-chip");
    await type("transaction-merchant", "全");
    await advance(100);
    await type("transaction-merchant", "全聯");
    // 全聯 was typed at 100 ms, so its pause ends at 350 ms; 全 was replaced before its own pause was
    // over and is never looked up.
    await advance(250);
    expect(services.resolveCandidates).toHaveBeenCalledTimes(1);
    await type("transaction-merchant", "全家");
    await advance(249);
    expect(services.resolveCandidates).toHaveBeenCalledTimes(1);
    await advance(1);
    expect(services.resolveCandidates).toHaveBeenLastCalledWith("全家", "DIRECT");
    expect(screen.getByTestId("merchant-applied-text").textContent).toContain("全家");
    // The late profile scores 0.99 against 0.9, so a higher score cannot win here: the answer is
    // dropped because its text is no longer the one in the field.
    await act(async () => late.resolve([profile("全聯", "merchant-tree-registry", 0.99)]));
    await advance(300);
    expect(screen.getByTestId("merchant-applied-text").textContent).toContain("全家");
  });

  // The limit is inclusive: 0.85 is applied without asking, 0.84 only leads to a suggestion that
  // the user may decline.
  test("strong at 0.85 is applied, 0.84 is offered; declining persists across other texts", async () => {
    services.resolveCandidates.mockImplementation(async (text: string) =>
      text === "強店" ? [profile("強店家", "merchant-tree-registry", 0.85)] : text === "弱店" ? [profile("弱店家", "merchant-tree-registry", 0.84)] : [],
    );
    await open();
    await press("card-chip");
    await type("transaction-merchant", "強店");
    await advance(250);
    expect(screen.getByTestId("merchant-applied-banner").textContent).toContain("強店家");
    expect(screen.queryByTestId("merchant-suggestion-banner")).toBeNull();
    await type("transaction-merchant", "弱店");
    await advance(500);
    expect(screen.queryByTestId("merchant-applied-banner")).toBeNull();
    expect(screen.getByTestId("merchant-suggestion-banner").textContent).toContain("弱店家");
    await press("merchant-suggestion-keep-typing");
    // Another text in between makes the return to 弱店 a fresh change with its own pause, so the
    // missing banner shows that the refusal was remembered.
    await type("transaction-merchant", "別家");
    await advance(500);
    await type("transaction-merchant", "弱店");
    await advance(500);
    expect(screen.queryByTestId("merchant-suggestion-banner")).toBeNull();
    expect(screen.queryByTestId("merchant-applied-banner")).toBeNull();
    // cash clears the match at once
    await type("transaction-merchant", "強店");
    await advance(250);
    expect(screen.getByTestId("merchant-applied-banner")).toBeTruthy();
    // No time is advanced after this press, so the match has to go with the press itself and not
    // after a pause.
    await press("card-chip-cash");
    expect(screen.queryByTestId("merchant-applied-banner")).toBeNull();
  });

  test("two taps 300 ms apart bring the name in; 400 ms apart are two single taps; a long press at 350 ms loads the children once", async () => {
    // Both scores are above the limit for applying a match, yet the text in the field stays 綠野
    // until a chip is tapped twice.
    const brand = profile("綠野超市", "local-merchant-knowledge", 0.9, "BRAND_7");
    const store = profile("綠野超市信義店", "local-merchant-knowledge", 1, "MCH_3");
    services.resolveCandidates.mockResolvedValue([brand, store]);
    services.loadChildren.mockResolvedValue([{ id: "merchant:3", label: "綠野超市信義店", kind: "merchant", category: "超市" }]);
    await open();
    await press("card-chip");
    await type("transaction-merchant", "綠野");
    await advance(250);
    // Queried on each use, since a redraw may replace the elements.
    const chips = () => screen.getAllByTestId("merchant-candidate");
    expect(chips().map((c) => c.textContent)).toEqual(["品牌｜長按看門市綠野超市", "店家｜長按看細項綠野超市信義店"]);
    // The clicks fall at 0, 400 and 700 ms. The second is too late to complete a pair but starts a
    // new one, so the third, 300 ms after it, counts as the double tap.
    await act(() => void fireEvent.click(chips()[0]));
    await advance(400);
    await act(() => void fireEvent.click(chips()[0]));
    expect(merchantValue()).toBe("綠野");
    await advance(300);
    await act(() => void fireEvent.click(chips()[0]));
    expect(merchantValue()).toBe("綠野超市");
    await advance(500);

    await act(() => void fireEvent.pointerDown(chips()[1]));
    await advance(349);
    expect(services.loadChildren).not.toHaveBeenCalled();
    await advance(1);
    // Release and click follow as a browser would send them; the click that ends a long press must
    // neither load again nor change the name.
    await act(() => void fireEvent.pointerUp(chips()[1]));
    await act(() => void fireEvent.click(chips()[1]));
    expect(services.loadChildren).toHaveBeenCalledTimes(1);
    expect(screen.getByTestId("merchant-candidate-children").textContent).toContain("綠野超市信義店");
    expect(merchantValue()).toBe("綠野超市");
    // collapse and expand again: no second load
    for (let i = 0; i < 2; i++) {
      // The first pass folds the list and the second opens it again, so the children come from the
      // first load and a child is there to press below.
      await act(() => void fireEvent.pointerDown(chips()[1]));
      await advance(350);
      await act(() => void fireEvent.pointerUp(chips()[1]));
    }
    expect(services.loadChildren).toHaveBeenCalledTimes(1);
    // A child is taken over with a single press, unlike the candidates above it.
    await press("merchant-candidate-child");
    await advance(1);
    expect(merchantValue()).toBe("綠野超市信義店");
  });
});

describe("the form's inputs and load", () => {
  test("a link's card id the user does not own starts on cash and says so; an owned one is chosen", async () => {
    vi.useRealTimers();
    await open("/transaction/new", () => <TransactionForm transactionId="new" initialCardId="someone-elses" initialAmount="1,200" services={services} />);
    // `open` leaves the fake clock running; the database work further down is done in real time.
    vi.useRealTimers();
    expect(pendingAlerts().map((a) => [a.title, a.message])).toEqual([[CARD_NOT_OWNED.title, CARD_NOT_OWNED.body]]);
    expect(screen.getByTestId("card-chip-cash").getAttribute("aria-selected")).toBe("true");
    expect((screen.getByTestId("transaction-amount") as HTMLInputElement).value).toBe("1,200");
    expect(screen.getByTestId("transaction-hero-amount").textContent).toBe("$1,200");
    // The first half leaves an alert behind and the second expects none, so the state is reset,
    // and the card has to be inserted again after that.
    cleanup();
    await resetLedgerScreenState();
    await (await getDbAsync()).runAsync("INSERT INTO cards (id, name, bank, type, isOwned, isActive) VALUES ('c1', '日常卡', '青嵐銀行', 'cashback', 1, 1)");
    await open("/transaction/new", () => <TransactionForm transactionId="new" initialCardId="c1" services={services} />);
    vi.useRealTimers();
    expect(pendingAlerts()).toEqual([]);
    expect(screen.getByTestId("card-chip").getAttribute("aria-selected")).toBe("true");
  });

  test("an empty merchant or amount is refused and nothing is stored; an id with no saved row says so at once and leaves", async () => {
    vi.useRealTimers();
    await open();
    vi.useRealTimers();
    await press("transaction-save");
    await settle();
    expect(pendingAlerts().map((a) => a.title)).toEqual(["資料不足"]);
    expect(await (await getDbAsync()).getAllAsync("SELECT id FROM transactions")).toEqual([]);
    cleanup();
    // Otherwise the alert of the refused save would be counted with the one for the unknown id.
    clearAlerts();

    const core = await open("/transaction/ghost", () => <TransactionForm transactionId="ghost" services={services} />);
    vi.useRealTimers();
    expect(pendingAlerts().map((a) => [a.title, a.message])).toEqual([[TRANSACTION_MISSING.title, TRANSACTION_MISSING.body]]);
    expect(TRANSACTION_MISSING.body).toContain("這筆交易已不存在");
    // The alert is only recorded here, so its button is pressed by calling the handler, and that
    // handler is what leads away from the form.
    await act(async () => void pendingAlerts()[0].buttons[0].onPress?.());
    await settle();
    expect(core.top().href).toBe("/");
  });

  test("a burst of presses on the trash icon asks one confirmation and deletes once", async () => {
    vi.useRealTimers();
    const db = await getDbAsync();
    const booked = await saveTransaction(saveRequest({ form: { merchant: "全聯", cardId: "c1" }, selectedCard: { id: "c1", name: "日常卡" } }), { db, steps: recordingSteps() });
    // Narrows the result so that transactionId can be read, and puts the whole result in the error
    // if the save was refused.
    if (booked.status !== "saved") throw new Error(JSON.stringify(booked));
    await open(`/transaction/${booked.transactionId}`, () => <TransactionForm transactionId={booked.transactionId} services={services} />);
    vi.useRealTimers();
    // Three clicks in one act with nothing awaited between them, so the second and third arrive
    // before any asynchronous step of the first could finish.
    const burst = () => act(() => void [1, 2, 3].forEach(() => fireEvent.click(screen.getByTestId("transaction-delete"))));
    await burst();
    await settle();
    expect(pendingAlerts().map((a) => a.title)).toEqual([DELETE_CONFIRM.title]);
    // The question is still open, so another burst must not add a second one.
    await burst();
    expect(pendingAlerts()).toHaveLength(1);
    await act(async () => void pendingAlerts()[0].buttons.find((b) => b.text === DELETE_CONFIRM.confirm)!.onPress?.());
    await settle(20);
    clearAlerts();
    expect(await db.getAllAsync("SELECT id FROM transactions")).toEqual([]);
    expect(pendingAlerts()).toEqual([]);
  });

  test("a typed amount stays as typed and is read as whole dollars; a zero amount is not saved", async () => {
    vi.useRealTimers();
    await open();
    vi.useRealTimers();
    // "12." has to survive as typed, or the user could never get to "12.5".
    for (const typed of ["1", "12", "12.", "12.5"]) await type("transaction-amount", typed);
    expect((screen.getByTestId("transaction-amount") as HTMLInputElement).value).toBe("12.5");
    // The fraction is cut off, not rounded: 12.5 counts as 12.
    expect(screen.getByTestId("transaction-hero-amount").textContent).toBe("$12");
    expect(screen.getByTestId("transaction-amount-note").textContent).toBe("金額以整數元計算，小數點後的數字不計。");
    // Full-width digits are read like ordinary ones, and the note disappears because there is no
    // fraction any more.
    await type("transaction-amount", "１０００");
    expect(screen.getByTestId("transaction-hero-amount").textContent).toBe("$1,000");
    expect(screen.queryByTestId("transaction-amount-note")).toBeNull();
    // With the merchant filled in, the refusal below can only be about the amount; 0 is treated
    // like an empty field.
    await type("transaction-merchant", "全聯");
    await type("transaction-amount", "0");
    expect(screen.getByTestId("transaction-hero-amount").textContent).toBe("請輸入金額");
    await press("transaction-save");
    await settle();
    expect(pendingAlerts().map((a) => [a.title, a.message])).toEqual([["資料不足", "請先輸入消費金額。"]]);
    expect(await (await getDbAsync()).getAllAsync("SELECT id FROM transactions")).toEqual([]);
  });

  test("an edit previews what was booked with the merchant match of the save, not the text alone", async () => {
    const db = await getDbAsync();
    // The rules exclude each other by category: 咖啡 earns 3.3%, everything else 0.3%. On 1000 that
    // is 33 against 3, so the reward tells whether the category was known.
    await setRules(db, "c1", [
      { id: "cafe", name: "咖啡 3.3%", rate: 3.3, conditions: [{ type: "MERCHANT_CATEGORY", value: "咖啡" }] },
      { id: "base", name: "一般 0.3%", rate: 0.3, conditions: [{ type: "AMOUNT", operator: "GTE", value: 0 }], excludeConditions: [{ type: "MERCHANT_CATEGORY", value: "咖啡" }] },
    ]);
    // The category sits on the profile and the default mock finds no candidates, so the edit can
    // learn it only from what the save kept.
    const matched = { ...profile("巷口小店", "user", 0.5), category: "咖啡", rawInputName: "巷口小店" };
    const request = saveRequest({ form: { merchant: "巷口小店", cardId: "c1" }, merchantProfile: matched, selectedCard: { id: "c1", name: "日常卡" } });
    const booked = await saveTransaction(request, { db, steps: recordingSteps() });
    if (booked.status !== "saved") throw new Error(JSON.stringify(booked));
    expect(await db.getFirstAsync("SELECT SUM(amount) AS n FROM reward_ledger_entries")).toEqual({ n: 33 });
    // Leaves out the mocked calculation so that the form falls back to its real one; the other
    // services stay mocked.
    const { calculate: _mocked, ...real } = services;
    // Rendered without `open`, which would clear the missing mock's calls by name and fake the
    // clock that waitFor needs for its 3 seconds.
    await renderLedgerRoute("transaction/[id]", () => <TransactionForm transactionId={booked.transactionId} services={real} />, `/transaction/${booked.transactionId}`);
    // The space and the end anchor make the whole number 33, so 133 or 330 would not match.
    await waitFor(() => expect(screen.getByTestId("transaction-hero-hint").textContent).toMatch(/ 33$/), { timeout: 3000 });
  });

  test("a saved cash transaction without a payment method loads as 無 with the cash chip, its local time and its values", async () => {
    await (await getDbAsync()).runAsync(
      `INSERT INTO transactions (id, merchant_id, card_id, original_amount_minor, original_currency, fx_rate_numerator, fx_rate_denominator,
     converted_principal_amount, fee_bps_used, fee_amount, settlement_amount, status, memo, random_code, occurred_at)
     VALUES ('t1', '全家', NULL, 85, 'TWD', 1, 1, 85, 0, 0, 85, 'SETTLED', '早餐', '0420', '2026-04-30T16:05:00.000Z')`,
    );
    // The link's merchant must lose to the saved one. The stored time, 16:05 UTC on 30 April, is
    // 00:05 on 1 May in Taipei, so the date shown moves on by a day.
    await open("/transaction/t1", () => <TransactionForm transactionId="t1" initialMerchant="別的" services={services} />);
    vi.useRealTimers();
    expect([merchantValue(), (screen.getByTestId("transaction-amount") as HTMLInputElement).value]).toEqual(["全家", "85"]);
    expect(screen.getByTestId("payment-title").textContent).toBe("無");
    expect(screen.getByTestId("payment-hint").textContent).toBe("未綁定");
    expect(screen.getByTestId("card-chip-cash").getAttribute("aria-selected")).toBe("true");
    expect(screen.queryByTestId("installment-toggle")).toBeNull();
    expect([screen.getByTestId("time-pill-date").textContent, screen.getByTestId("time-pill-time").textContent]).toEqual(["2026-05-01", "00:05"]);
    expect((screen.getByTestId("transaction-memo") as HTMLTextAreaElement).value).toBe("早餐");
    expect((screen.getByTestId("transaction-random-code") as HTMLInputElement).value).toBe("0420");
  });
});
