// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { getDbAsync } from "../core/index";
import { clearAlerts, pendingAlerts } from "../platform/alert";
import { getRuleRouteKey } from "./ruleRouteKey";
import { loadRulesWithLocalPatches } from "../rulesync/index";
import { localDateKey } from "./cardFields";
import { CardDetailScreen } from "./CardDetailScreen";
import { chooseVisualProfile, insertCards, lookForTests, press, renderRoute, resetWalletScreenState, settle, topHref, typeText } from "./walletTesting";

// Vitest lifts this call above the imports, so lookForTests may be read only inside the returned
// function, which runs later. Reading it there also lets a test change the look before it renders.
vi.mock("../theming/templateResolution", () => ({ resolveActiveTemplateConfig: async () => lookForTests.config }));

/**
 * The list mixes the cases the screen has to tell apart: a text id and a numeric id, two rules
 * tied to a plan, and one whose end date has passed. With r5 out of force, four rules remain to be
 * shown.
 */
const RULES = [
  { id: "r1", name: "超商回饋", rewardRate: 2, conditions: [] },
  { id: 123, name: "數字規則", rewardRate: 1, conditions: [] },
  { id: "r3", name: "數位加碼", planName: "玩數位", rewardRate: 3, conditions: [] },
  { id: "r4", name: "饗樂加碼", planName: "樂饗購", rewardRate: 5, conditions: [] },
  { id: "r5", name: "過期活動", endDate: "2020-01-01", rewardRate: 9, conditions: [] },
];

/**
 * The rules are stored under cardId c1 while the card row is c1_user_1, so these tests also depend
 * on the screen finding rules by the card's base id.
 */
async function seedRules() {
  const db = await getDbAsync();
  await db.runAsync("INSERT INTO sync_rules (id, cardId, payload) VALUES ('c1-rules', 'c1', ?)", [JSON.stringify(RULES)]);
}

/**
 * Reads the row straight from the database, so an assertion on it proves what was written and not
 * just what the form shows.
 */
async function cardRow(id = "c1_user_1") {
  const db = await getDbAsync();
  return db.getFirstAsync<Record<string, any>>("SELECT * FROM cards WHERE id = ?", [id]);
}

/**
 * Returns what renderRoute gives, which the navigation tests hand to topHref to see where the
 * router ended up.
 */
async function open(address: string) {
  const core = await renderRoute("card/[id]", CardDetailScreen, address);
  return core;
}

/** Answers the alert on top by pressing its button with this text. */
async function answerAlert(button: string) {
  // The search is confined to the dialog because the screen behind it may carry the same words.
  // Settling afterwards lets the asynchronous button handler finish before the test goes on.
  const dialog = await screen.findByRole("alertdialog");
  fireEvent.click(within(dialog).getByText(button));
  await settle();
}

/**
 * A missing message becomes an empty string, so whole lists of title and body pairs can be
 * compared with toEqual. That also fails a test when an extra alert is waiting.
 */
const alertTexts = () => pendingAlerts().map((a) => [a.title, a.message ?? ""]);

// The reset comes first so that the card and rules inserted after it are the ones the test sees.
// The stored mile value of 0 and the space after the comma in mobilePayments are deliberate inputs
// for the form loading test.
beforeEach(async () => {
  await resetWalletScreenState();
  await chooseVisualProfile("airy");
  await insertCards({ id: "c1_user_1", name: "超商卡", bank: "A Bank", statementDate: 15, paymentDate: 5, mileValueTwd: 0, mobilePayments: "Apple Pay, LINE Pay" });
  await seedRules();
});
afterEach(cleanup);

describe("matched rules of a merchant search", () => {
  // Three keys go in and two rules come out: the key of r5 refers to a rule past its end date,
  // which the screen does not list. The numeric id 123 shows that a route key works for ids that
  // are not text.
  test("the rules named by matchedRuleKeys are marked through their route keys; rules not in force match nothing", async () => {
    const db = await getDbAsync();
    // The keys are built from rules read through the loader, as the screen's own rules are, and
    // not written by hand, so the test keeps working if the key format changes.
    const keys = (await loadRulesWithLocalPatches(db, "c1")).filter((r) => r.id === "r1" || r.id === 123 || r.id === "r5").map(getRuleRouteKey);
    // Guards the setup: had the loader already dropped r5, the count of two further down would
    // prove nothing about expired rules.
    expect(keys).toHaveLength(3);
    const query = new URLSearchParams({ searchMerchant: "全聯", searchAmount: "1200", searchPayment: "Apple Pay", matchedRuleKeys: JSON.stringify(keys) });
    await open(`/card/c1_user_1?${query}`);
    await waitFor(() => expect(screen.getByTestId("matched-rules-count").textContent).toBe("2 條"));
    expect(screen.getByTestId("matched-rules-search").textContent).toBe("商家：全聯\u3000金額：1200\u3000支付：Apple Pay");
    expect(screen.getByTestId("matched-rule-0").textContent).toContain("超商回饋");
    expect(screen.getByTestId("matched-rule-1").textContent).toContain("數字規則");
    expect(screen.getByTestId("active-rules").textContent).toContain("(4)");
    // Index 1 is the second matched rule, the one with the numeric id, so this also checks that a
    // row opens its own rule.
    await press("matched-rule-1");
    expect(screen.getByTestId("rule-detail-name").textContent).toBe("數字規則");
  });

  test("unusable keys give the empty text; no search parameters, no block", async () => {
    // The text 123 is valid JSON but not a list, so it yields no keys. The block still appears
    // because searchMerchant is present, with a count of zero and the explanatory text.
    await open("/card/c1_user_1?searchMerchant=全聯&matchedRuleKeys=123");
    await waitFor(() => expect(screen.getByTestId("matched-rules-empty")).toBeTruthy());
    expect(screen.getByTestId("matched-rules-count").textContent).toBe("0 條");
    // Unmounts the first render; otherwise its matched block would still be in the document when
    // the second half asserts that there is none.
    cleanup();
    await open("/card/c1_user_1");
    await waitFor(() => expect(screen.getByTestId("card-detail-name").textContent).toBe("超商卡"));
    expect(screen.queryByTestId("matched-rules-block")).toBeNull();
    expect(screen.getByTestId("cst-hash").textContent).toMatch(/^cst1:/);
  });
});

describe("edit and save", () => {
  test("the form loads stored values; days are validated before any write", async () => {
    await open("/card/c1_user_1");
    // A stored mile value of 0 is loaded as 0.4, so the field does not show the zero from the row.
    await waitFor(() => expect(screen.getByTestId("value-mileValueTwd").textContent).toBe("0.4"));
    // Two spaces are expected: the entry after the comma keeps the space it was stored with, and
    // the screen joins entries with a comma and a space of its own.
    expect(screen.getByTestId("value-mobilePayments").textContent).toBe("Apple Pay,  LINE Pay");
    await press("card-detail-edit");
    // One value below the range 1 to 31, one above it and one missing; all three must end in the
    // same alert.
    for (const bad of ["0", "32", ""]) {
      // Empties the queue from the previous round, since the check expects exactly one alert.
      clearAlerts();
      await typeText("input-statementDate", bad);
      await press("card-detail-edit");
      await waitFor(() => expect(alertTexts()).toEqual([["日期格式錯誤", "結帳日與繳費截止日請輸入 1～31 的整數。"]]));
    }
    // Still the inserted 15, which shows that validation stopped the save before the database was
    // touched. The button still reading 儲存 shows that edit mode was kept.
    expect((await cardRow())?.statementDate).toBe(15);
    expect(screen.getByTestId("card-detail-edit").textContent).toBe("儲存");
  });

  test("a stored date that does not exist raises the date alert", async () => {
    const db = await getDbAsync();
    // The text has the right shape but February has no 30th day, so a check of the pattern alone
    // would let it through.
    await db.runAsync("UPDATE cards SET approvedAt = '2026-02-30' WHERE id = 'c1_user_1'");
    await open("/card/c1_user_1");
    // The first press enters edit mode and the second saves. Nothing is typed between them, so the
    // alert must come from the stored value.
    await press("card-detail-edit");
    await press("card-detail-edit");
    await waitFor(() => expect(alertTexts()).toEqual([["日期格式錯誤", "核卡日期與開卡日期請留空，或輸入有效日期，格式為 YYYY-MM-DD，例如 2026-07-01。"]]));
  });

  // Each input takes a different parsing path: 07 becomes 7, a lone point falls back to 0.4, an
  // empty credit limit becomes 0 and a cleared date becomes null. The untouched payment day stays
  // 5.
  test("a valid save writes the parsed values and leaves edit mode", async () => {
    const db = await getDbAsync();
    // The stored 全支付 is not in the saved list once LINE Pay and PX Pay have been pressed; the
    // final assertion expects just those two, joined by a comma without a space.
    await db.runAsync("UPDATE cards SET mobilePayments = '全支付', approvedAt = '2026-01-02' WHERE id = 'c1_user_1'");
    await open("/card/c1_user_1");
    await press("card-detail-edit");
    await typeText("input-statementDate", "07");
    await typeText("input-mileValueTwd", ".");
    await typeText("input-creditLimit", "");
    await press("choose-mobilePayments");
    await press("option-LINE Pay");
    await press("option-PX Pay");
    await press("option-dialog-done");
    await press("choose-approvedAt");
    // The lookup is limited to the picker, and clearing there has to reach the form, because the
    // row must end with null and not the earlier 2026-01-02.
    fireEvent.click(within(screen.getByTestId("date-picker-modal")).getByText("清除"));
    await settle();
    await press("card-detail-edit");
    await waitFor(() => expect(alertTexts()).toEqual([["儲存成功", expect.any(String)]]));
    expect(await cardRow()).toMatchObject({ statementDate: 7, paymentDate: 5, mileValueTwd: 0.4, creditLimit: 0, approvedAt: null, mobilePayments: "LINE Pay,PX Pay" });
    expect(screen.getByTestId("card-detail-edit").textContent).toBe("編輯");
  });

  test("a failed save shows an alert and keeps edit mode and the typed values", async () => {
    const db = await getDbAsync();
    // The trigger makes SQLite abort any update of cards while reads go on working, so the screen
    // loads normally and fails at the write.
    await db.execAsync("CREATE TRIGGER no_card_updates BEFORE UPDATE ON cards BEGIN SELECT RAISE(ABORT, 'locked'); END");
    await open("/card/c1_user_1");
    await press("card-detail-edit");
    await typeText("input-name", "新名字");
    await press("card-detail-edit");
    await waitFor(() => expect(alertTexts()).toEqual([["儲存失敗", "無法儲存卡片資料，請稍後再試。"]]));
    expect((screen.getByTestId("input-name") as HTMLInputElement).value).toBe("新名字");
  });
});

describe("delete", () => {
  // The order matters here: the row is already inactive before the second alert is answered, and
  // leaving the screen waits for that answer.
  test("a confirmed delete hides the card and goes back after the alert", async () => {
    const core = await open("/card/c1_user_1");
    await press("card-detail-delete");
    expect(pendingAlerts()[0].message).toBe("確定要刪除「超商卡」嗎？\n刪除後將不再顯示於列表，但過往記帳紀錄將會保留。");
    await answerAlert("確定刪除");
    expect((await cardRow())?.isActive).toBe(0);
    await waitFor(() => expect(alertTexts()).toEqual([["已刪除", "卡片已隱藏。"]]));
    await answerAlert("確認");
    await waitFor(() => expect(topHref(core)).toBe("/"));
  });

  test("a burst of presses asks one confirmation", async () => {
    await open("/card/c1_user_1");
    // The clicks share one act call, so React does not redraw between them and a flag held in
    // rendered state would come too late. The action guard has to stop the second and third.
    act(() => void [1, 2, 3].forEach(() => fireEvent.click(screen.getByTestId("card-detail-delete"))));
    await settle();
    expect(pendingAlerts().map((a) => a.title)).toEqual(["刪除卡片"]);
    // Cancelling must release the guard; the next press proves it by raising a fresh confirmation.
    await answerAlert("取消");
    await press("card-detail-delete");
    expect(pendingAlerts()).toHaveLength(1);
  });

  // The confirmation is answered normally and the trigger then rejects the update, so the failure
  // alert has to replace the success one and isActive has to stay 1.
  test("a failed delete shows an alert and the card stays active", async () => {
    const db = await getDbAsync();
    await db.execAsync("CREATE TRIGGER no_card_updates BEFORE UPDATE ON cards BEGIN SELECT RAISE(ABORT, 'locked'); END");
    await open("/card/c1_user_1");
    await press("card-detail-delete");
    await answerAlert("確定刪除");
    await waitFor(() => expect(alertTexts()).toEqual([["刪除失敗", "無法刪除卡片，請稍後再試。"]]));
    expect((await cardRow())?.isActive).toBe(1);
  });
});

describe("daily benefit plans", () => {
  // Two switches on the same day: the second replaces today's plan but leaves yesterday's at 未設定,
  // so the plan picked a moment earlier does not pass for yesterday's.
  test("a plan switch writes today's plan, yesterday's plan and the switch date", async () => {
    await open("/card/c1_user_1");
    await waitFor(() => expect(screen.getByTestId("benefit-block")).toBeTruthy());
    await press("benefit-plan-樂饗購");
    await waitFor(() => expect(alertTexts()).toEqual([["權益切換成功", "已將今日權益切換為【樂饗購】！\n(昨日權益：未設定)"]]));
    expect(await cardRow()).toMatchObject({ currentBenefit: "樂饗購", yesterdayBenefit: "未設定", lastBenefitSwitchAt: localDateKey() });
    // The alert of the first switch is still waiting, so it is removed before the second switch.
    clearAlerts();
    await press("benefit-plan-玩數位");
    await waitFor(() => expect(screen.getByTestId("benefit-today").textContent).toBe("玩數位"));
    expect(await cardRow()).toMatchObject({ currentBenefit: "玩數位", yesterdayBenefit: "未設定" });
  });

  // For 1000 spent today, 玩數位 earns 2 + 1 + 3 = 6 percent, or 60, and 樂饗購 earns 2 + 1 + 5 = 8
  // percent, or 80, hence the delta of 20. The expired rule's 9 percent takes no part.
  test("today's transactions under every plan propose the better one; yesterday's do not count", async () => {
    const db = await getDbAsync();
    await db.runAsync("UPDATE cards SET currentBenefit = '玩數位' WHERE id = 'c1_user_1'");
    const insert = (id: string, at: string, amount: number) =>
      db.runAsync(
        `INSERT INTO transactions (id, merchant_id, card_id, original_amount_minor, original_currency, fx_rate_numerator, fx_rate_denominator,
           converted_principal_amount, fee_bps_used, fee_amount, settlement_amount, status, occurred_at)
         VALUES (?, '全聯', 'c1_user_1', ?, 'TWD', 1, 1, ?, 0, 0, ?, 'SETTLED', ?)`,
        [id, amount, amount, amount, at],
      );
    await insert("t1", new Date().toISOString(), 1000);
    // The amount is a hundred times today's, so if it were counted the rewards would be 6060 and
    // 8080 and the exact texts would fail. On the first of a month setDate receives 0, which
    // JavaScript resolves to the last day of the month before.
    const yesterday = new Date();
    yesterday.setDate(yesterday.getDate() - 1);
    await insert("t2", yesterday.toISOString(), 100000);
    await open("/card/c1_user_1");
    await waitFor(() => expect(screen.getByTestId("benefit-recommendation-delta").textContent).toBe("今日多賺 $20"));
    expect(screen.getByTestId("benefit-recommendation-text").textContent).toContain("若改為【樂饗購】，今日回饋將從 $60 提升至 $80 元！");
    await press("benefit-recommendation");
    expect((await cardRow())?.currentBenefit).toBe("樂饗購");
    // With 樂饗購 in force no other plan pays more, so the recommendation has to become null and take
    // the banner with it.
    await waitFor(() => expect(screen.queryByTestId("benefit-recommendation")).toBeNull());
  });

  // No rules are seeded for this card, so three fallbacks show at once: no benefit block, the
  // empty rules text and the empty preview.
  test("a card whose rules name no plan shows no benefit block", async () => {
    await insertCards({ id: "plain_user_1", name: "無方案卡", bank: "B Bank" });
    await open("/card/plain_user_1");
    await waitFor(() => expect(screen.getByTestId("card-detail-name").textContent).toBe("無方案卡"));
    expect(screen.queryByTestId("benefit-block")).toBeNull();
    expect(screen.getByTestId("no-rules")).toBeTruthy();
    expect(screen.getByTestId("cst-empty")).toBeTruthy();
  });
});

// A missing card has nothing to edit, so the header comes without its edit button, but the back
// arrow must still lead out.
test("an unknown card id shows the header, a back arrow and a not-found line", async () => {
  const core = await open("/card/nope");
  await waitFor(() => expect(screen.getByTestId("card-detail-not-found-text").textContent).toBe("找不到這張卡片，它可能已被移除。"));
  expect(screen.queryByTestId("card-detail-edit")).toBeNull();
  await press("card-detail-back");
  await waitFor(() => expect(topHref(core)).toBe("/"));
});

// Soft deletion takes a card off the list, not out of reach: a direct address still loads the row,
// and saving works on it.
test("a hidden card opens and can be edited", async () => {
  const db = await getDbAsync();
  await db.runAsync("UPDATE cards SET isActive = 0 WHERE id = 'c1_user_1'");
  await open("/card/c1_user_1");
  await waitFor(() => expect(screen.getByTestId("card-detail-name").textContent).toBe("超商卡"));
  await press("card-detail-edit");
  await typeText("input-name", "改名");
  await press("card-detail-edit");
  await waitFor(() => expect(screen.getByTestId("card-detail-edit").textContent).toBe("編輯"));
  expect((await cardRow())?.name).toBe("改名");
});
