// The ledger as a new user walks it: sync the rules and add two sample cards, search a merchant
// on the home tab, go to the rewards tab through the menu and record what was paid; the rewards
// tab shows the transaction with its reward and the cap it used; move it to the other card, then
// delete it, and the totals and caps follow; a reload keeps each state.
import type { Page } from "@playwright/test";
import { expect, test } from "./fixtures";

const top = (page: Page) => page.locator('[data-focused="true"]');

async function answerAlert(page: Page, title: string, button: string): Promise<void> {
  const dialog = page.getByRole("alertdialog");
  await expect(dialog).toBeVisible();
  await expect(dialog.getByRole("heading")).toHaveText(title);
  await dialog.getByRole("button", { name: button, exact: true }).click();
  await expect(dialog).toHaveCount(0);
}

async function addSampleCard(page: Page, appUrl: string, bank: string, card: string): Promise<void> {
  await page.goto(appUrl + "/card/add");
  const screen = top(page);
  await screen.getByText("請先選擇發卡銀行", { exact: true }).click();
  await page.getByText(bank, { exact: true }).last().click();
  await screen.getByText("請先選擇銀行卡片", { exact: true }).click();
  await page.getByText(card, { exact: true }).last().click();
  await screen.getByText("儲存", { exact: true }).click();
  await page.getByRole("alertdialog").getByRole("button").last().click();
}

/** The stored ledger as the database holds it: transactions, entries and non-zero cap use. */
async function stored(page: Page) {
  return page.evaluate(async () => {
    const db = await (window as any).__molvedanTest.getDbAsync();
    const transactions = await db.getAllAsync(
      "SELECT t.merchant_id AS merchant, t.settlement_amount AS amount, c.name AS card FROM transactions t LEFT JOIN cards c ON c.id = t.card_id ORDER BY t.occurred_at",
    );
    const entries = await db.getAllAsync("SELECT memo, amount FROM reward_ledger_entries ORDER BY memo");
    const caps = await db.getAllAsync("SELECT capGroupId AS groupId, accruedSpend AS spend, accruedReward AS reward FROM local_cap_group_states WHERE accruedSpend <> 0 OR accruedReward <> 0 ORDER BY capGroupId");
    return { transactions, entries, caps };
  });
}

async function rewardsTab(page: Page) {
  const screen = top(page);
  await expect(screen.getByTestId("rewards-screen")).toBeVisible();
  return screen;
}

async function expectDay(page: Page, reward: string, rows: string[]): Promise<void> {
  const screen = await rewardsTab(page);
  await expect(screen.getByTestId("summary-今日回饋")).toHaveText(reward);
  await expect(screen.getByTestId("feed-row-location")).toHaveText(rows);
}

test("record a purchase after a home search, see its reward and cap use, move it to another card, delete it; reloads keep each state", async ({ page, app }) => {
  await page.goto(app.url + "/settings");
  if ((await page.getByTestId("sync-rule-now").count()) === 0) await page.getByTestId("sync-rule-header").click();
  await page.getByTestId("sync-rule-now").click();
  await answerAlert(page, "同步完成", "確定");
  await addSampleCard(page, app.url, "青嵐銀行", "青嵐日常回饋卡（範例）");
  await addSampleCard(page, app.url, "和光銀行", "和光雙權益卡（範例）");

  // the home search says which card earns most at a supermarket
  await page.goto(app.url + "/");
  const home = top(page);
  await home.getByTestId("merchant-search-input").fill("綠野超市");
  await home.getByTestId("merchant-amount-input").fill("1000");
  await expect(home.getByTestId("merchant-suggestion-row").first().getByTestId("merchant-suggestion-card")).toHaveText("青嵐日常回饋卡（範例）");

  // the menu's "記帳" leads to the rewards tab, whose add button opens the form
  await page.getByTestId("global-menu-brand").click();
  await page.getByTestId("global-menu-item-rewards").click();
  let screen = await rewardsTab(page);
  await screen.getByTestId("rewards-add").click();
  let form = top(page);
  await expect(form.getByTestId("transaction-title")).toHaveText("新增交易");

  // bad input first: a text that is no amount stays as typed and says why, an empty merchant is refused
  await form.getByTestId("transaction-amount").fill("-1e5abc");
  await expect(form.getByTestId("transaction-amount")).toHaveValue("-1e5abc");
  await expect(form.getByTestId("transaction-amount-note")).toHaveText("金額只能輸入數字。");
  await form.getByTestId("transaction-save").click();
  await answerAlert(page, "資料不足", "確定");
  expect((await stored(page)).transactions).toEqual([]);

  await form.getByTestId("transaction-merchant").fill("綠野超市");
  await form.getByTestId("transaction-amount").fill("1000");
  await form.getByTestId("card-chip").filter({ hasText: "青嵐日常回饋卡（範例）" }).click();
  // a match from the local merchant data is offered, not applied by itself
  await expect(form.getByTestId("merchant-suggestion-banner")).toContainText("綠野超市");
  await form.getByTestId("merchant-suggestion-apply").click();
  await expect(form.getByTestId("merchant-applied-banner")).toContainText("分類：超市");
  await expect(form.getByTestId("transaction-hero-amount")).toHaveText("$1,000");
  await expect(form.getByTestId("transaction-hero-hint")).toHaveText("預估回饋 50");
  await form.getByTestId("explain-header").click();
  await expect(form.getByTestId("explain-summary")).toContainText("4%");
  await page.screenshot({ path: "test-results/ledger-form.png" });
  await form.getByTestId("transaction-save-bottom").click();

  // back on the rewards tab: the transaction, its reward, and the cap it used
  await expectDay(page, "$50", ["綠野超市"]);
  screen = await rewardsTab(page);
  await expect(screen.getByTestId("period-card-本月").getByTestId("period-reward")).toHaveText("$50");
  await screen.getByTestId("rewards-tab-reward").click();
  await expect(screen.getByTestId("ledger-group-bank")).toHaveText(["青嵐銀行"]);
  await expect(screen.getByTestId("ledger-group-total")).toHaveText(["+50"]);
  await page.screenshot({ path: "test-results/ledger-rewards.png" });
  const saved = await stored(page);
  expect(saved.transactions).toEqual([{ merchant: "綠野超市", amount: 1000, card: "青嵐日常回饋卡（範例）" }]);
  expect(saved.caps).toEqual([{ groupId: "sample-qinglan-daily-cap", spend: 0, reward: 40 }]);

  // move it to the other card
  await page.reload();
  await expectDay(page, "$50", ["綠野超市"]);
  screen = await rewardsTab(page);
  await screen.getByTestId("feed-row-head").click();
  await screen.getByTestId("feed-row-open").click();
  form = top(page);
  await expect(form.getByTestId("transaction-title")).toHaveText("編輯交易");
  await expect(form.getByTestId("transaction-amount")).toHaveValue("1000");
  // the edit starts from the match it was booked with: the preview is what was booked
  await expect(form.getByTestId("merchant-applied-banner")).toContainText("分類：超市");
  await expect(form.getByTestId("transaction-hero-hint")).toHaveText("預估回饋 50");
  await page.screenshot({ path: "test-results/ledger-edit.png" });
  await form.getByTestId("card-chip").filter({ hasText: "和光雙權益卡（範例）" }).click();
  await expect(form.getByTestId("transaction-hero-hint")).not.toHaveText("預估回饋 50");
  await form.getByTestId("transaction-save").click();
  // the other card's 生活方案 pays more at a supermarket today: keep the current plan
  await answerAlert(page, "💡 智慧權益提醒", "保留當前設定");
  screen = await rewardsTab(page);
  const moved = await stored(page);
  expect(moved.transactions).toEqual([{ merchant: "綠野超市", amount: 1000, card: "和光雙權益卡（範例）" }]);
  expect(moved.caps.map((c: { groupId: string }) => c.groupId)).not.toContain("sample-qinglan-daily-cap");
  const movedReward = moved.entries.reduce((sum: number, e: { amount: number }) => sum + e.amount, 0);
  expect(movedReward).toBeLessThan(50);
  await expectDay(page, `$${movedReward}`, ["綠野超市"]);
  await page.reload();
  await expectDay(page, `$${movedReward}`, ["綠野超市"]);
  expect(await stored(page)).toEqual(moved);

  // delete it
  screen = await rewardsTab(page);
  await screen.getByTestId("feed-row-head").click();
  await screen.getByTestId("feed-row-open").click();
  form = top(page);
  await form.getByTestId("transaction-delete").click();
  await answerAlert(page, "刪除記帳紀錄", "刪除");
  screen = await rewardsTab(page);
  await expect(screen.getByTestId("summary-今日回饋")).toHaveText("$0");
  await expect(screen.getByTestId("empty-state-title")).toHaveText("尚無交易紀錄");
  await page.reload();
  screen = await rewardsTab(page);
  await expect(screen.getByTestId("summary-今日回饋")).toHaveText("$0");
  await expect(screen.getByTestId("period-card-今年").getByTestId("period-rate")).toHaveText("0.00% / 0 筆");
  expect(await stored(page)).toEqual({ transactions: [], entries: [], caps: [] });

  // a link with a card the user does not own starts on cash and says so; nothing is saved
  await page.goto(app.url + "/transaction/new?merchant=%E7%B6%A0%E9%87%8E%E8%B6%85%E5%B8%82&amount=300&cardId=not-mine");
  await answerAlert(page, "找不到這張卡片", "確定");
  form = top(page);
  await expect(form.getByTestId("card-chip-cash")).toHaveAttribute("aria-selected", "true");
  await expect(form.getByTestId("transaction-merchant")).toHaveValue("綠野超市");
  expect((await stored(page)).transactions).toEqual([]);
});
