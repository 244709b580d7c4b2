// The sample campaigns as a user meets them: after the first start has synced the rules and the
// sample campaign release, two sample cards are added and two purchases recorded in the form; the settings
// lead to the campaign centre, which shows the monthly campaign's progress, and the weekly
// campaign's coupon is confirmed as received and then as claimed, each state kept across a reload.
import type { Page } from "@playwright/test";
import { expect, test } from "./fixtures";
import { addSampleCard, top, waitFirstSync } from "./helpers";

async function query<T>(page: Page, sql: string): Promise<T[]> {
  return page.evaluate(async (statement) => {
    const db = await (window as any).__molvedanTest.getDbAsync();
    return db.getAllAsync(statement);
  }, sql);
}

/** A local "YYYY-MM-DD" some days back, as the form's date field takes it. */
function daysAgo(days: number): string {
  const d = new Date(Date.now() - days * 86_400_000);
  const p = (n: number) => String(n).padStart(2, "0");
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}`;
}

/** Records one purchase through the rewards tab's add button and the transaction form, as a user does. */
async function recordPurchase(page: Page, purchase: { merchant: string; amount: string; card: string; payment?: string; date?: string }): Promise<void> {
  await page.getByTestId("global-menu-brand").click();
  await page.getByTestId("global-menu-item-rewards").click();
  await top(page).getByTestId("rewards-add").click();
  const form = top(page);
  await expect(form.getByTestId("transaction-title")).toHaveText("新增交易");
  if (purchase.date) {
    await form.getByTestId("time-pill-date").click();
    await page.getByTestId("time-draft-date").fill(purchase.date);
    await page.getByTestId("time-draft-apply").click();
  }
  await form.getByTestId("transaction-merchant").fill(purchase.merchant);
  await form.getByTestId("transaction-amount").fill(purchase.amount);
  await form.getByTestId("card-chip").filter({ hasText: purchase.card }).click();
  // the sample merchant data knows the shop: take its match
  const offered = form.getByTestId("merchant-suggestion-apply");
  await expect(offered.or(form.getByTestId("merchant-applied-banner"))).toBeVisible();
  if (await offered.isVisible()) await offered.click();
  await expect(form.getByTestId("merchant-applied-banner")).toBeVisible();
  if (purchase.payment) {
    await form.getByTestId("payment-toggle").click();
    await form.getByTestId(`payment-${purchase.payment}`).click();
  }
  await form.getByTestId("transaction-save").click();
  await expect(top(page).getByTestId("rewards-screen")).toBeVisible();
}

test("a sample campaign shows a purchase's progress, and its coupon is received and claimed", async ({ page, app }) => {
  await page.goto(app.url + "/");
  await expect(page.locator('[data-focused="true"][data-route="/(tabs)"]')).toBeVisible();
  await waitFirstSync(page);
  await expect
    .poll(async () => (await query<{ version_tag: string }>(page, "SELECT version_tag FROM campaign_definition_snapshots WHERE status = 'ACTIVE'"))[0]?.version_tag, {
      timeout: 20_000,
    })
    .toBe("sample-campaigns-2026.1");
  await addSampleCard(page, app.url, "北辰銀行", "北辰餐飲卡（範例）");
  await addSampleCard(page, app.url, "青嵐銀行", "青嵐行動支付卡（範例）");
  // 1,200 at a restaurant today on the monthly campaign's card; 1,000 by LINE Pay twelve days ago on the weekly one's
  await page.goto(app.url + "/");
  await recordPurchase(page, { merchant: "山嵐食堂", amount: "1200", card: "北辰餐飲卡（範例）" });
  await recordPurchase(page, { merchant: "巷口便利店", amount: "1000", card: "青嵐行動支付卡（範例）", payment: "LINE Pay", date: daysAgo(12) });

  // the way in: the menu's settings, then the card of the campaign centre
  await page.getByTestId("global-menu-brand").click();
  await page.getByTestId("global-menu-item-settings").click();
  await top(page).getByTestId("settings-campaigns").click();
  const centre = top(page);
  await expect(centre.getByRole("heading", { name: "任務中心" })).toBeVisible();
  await expect(centre.getByTestId("campaign-release-version")).toHaveText("sample-campaigns-2026.1");

  const monthly = centre.getByTestId("campaign-task-sample-beichen-dining-monthly");
  await expect(monthly).toContainText("北辰餐飲卡月月刷滿額（範例）");
  await expect(monthly.getByTestId("campaign-status-sample-beichen-dining-monthly")).toHaveText("本月已累積 NT$1,200");
  await expect(monthly.getByTestId("campaign-progress-sample-beichen-dining-monthly")).toHaveText("NT$1,200 / NT$3,000（40%）");
  await page.screenshot({ path: "test-results/campaign-centre-progress.png", fullPage: false });

  const coupons = centre.locator('[data-testid^="campaign-coupon-state-"]');
  await expect(coupons).toHaveCount(1);
  await expect(coupons).toHaveText("預估已發放");
  const action = centre.locator('[data-testid^="campaign-coupon-action-"]');
  await action.scrollIntoViewIfNeeded();
  await expect(action).toHaveText("確認銀行已發券");
  await page.screenshot({ path: "test-results/campaign-centre-coupon.png", fullPage: false });
  await action.click();
  await expect(coupons).toHaveText("已確認收到");
  await expect(action).toHaveText("確認已在 CUBE App 領券");
  await action.click();
  await expect(coupons).toHaveText("已領取");
  await expect(action).toHaveCount(0);
  await expect(centre.getByTestId("campaign-audit-title")).toHaveText("活動資料正常");

  // a new start reconciles again and keeps both confirmations
  await page.reload();
  await expect(top(page).locator('[data-testid^="campaign-coupon-state-"]')).toHaveText("已領取");
  const stored = await query<{ state: string; received_confirmed_at: string | null; claimed_at: string | null }>(
    page,
    "SELECT state, received_confirmed_at, claimed_at FROM campaign_estimated_entitlements",
  );
  expect(stored).toHaveLength(1);
  expect(stored[0].state).toBe("CLAIMED_CONFIRMED");
  expect(stored[0].received_confirmed_at).not.toBeNull();
  expect(stored[0].claimed_at).not.toBeNull();
  await page.screenshot({ path: "test-results/campaign-centre-claimed.png", fullPage: false });
});
