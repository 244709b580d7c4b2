// The sample campaigns as a user meets them: after the first start has synced the rules and the
// sample campaign release, two sample cards are added and two purchases recorded; the settings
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

/**
 * Two purchases as the ledger's save stores them: 1,200 at a restaurant at home on the 北辰 card
 * today, and 1,000 by LINE Pay on the 青嵐 card twelve days ago.
 */
async function recordPurchases(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const db = await (window as any).__molvedanTest.getDbAsync();
    const cards: { id: string; name: string }[] = await db.getAllAsync("SELECT id, name FROM cards WHERE isOwned = 1 AND isActive = 1");
    const idOf = (prefix: string) => cards.find((c) => c.name.startsWith(prefix))!.id;
    const purchase = (id: string, cardId: string, merchant: string, amount: number, occurredAt: string, mobilePayment: string) =>
      db.runAsync(
        `INSERT INTO transactions (id, merchant_id, card_id, original_amount_minor, original_currency, fx_rate_numerator, fx_rate_denominator,
           converted_principal_amount, fee_bps_used, fee_amount, settlement_amount, status, occurred_at, mobile_payment_id, country_code)
         VALUES (?, ?, ?, ?, 'TWD', 1, 1, ?, 0, 0, ?, 'SETTLED', ?, ?, 'TW')`,
        [id, merchant, cardId, amount, amount, amount, occurredAt, mobilePayment],
      );
    const now = Date.now();
    await purchase("e2e-dinner", idOf("北辰"), "巷口小館", 1200, new Date(now - 60_000).toISOString(), "");
    await purchase("e2e-linepay", idOf("青嵐行動"), "街角超商", 1000, new Date(now - 12 * 86_400_000).toISOString(), "LINE Pay");
  });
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
  await recordPurchases(page);
  // the start reconciles every campaign from the stored purchases
  await page.goto(app.url + "/");
  await expect(page.locator('[data-focused="true"][data-route="/(tabs)"]')).toBeVisible();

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
