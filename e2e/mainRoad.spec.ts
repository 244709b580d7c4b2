// The main road as a new user walks it: sync the rules, add two sample cards from the catalogue,
// search a merchant with an amount on the home tab, open the card whose other plan would pay more,
// switch its daily plan, and come back to the search as it was.
import type { Page } from "@playwright/test";
import { expect, test } from "./fixtures";
import { addSampleCard, dismissAlert, top } from "./helpers";

async function ownedCards(page: Page): Promise<Array<{ id: string; name: string; currentBenefit: string | null }>> {
  return page.evaluate(async () => {
    const db = await (window as any).__molvedanTest.getDbAsync();
    return db.getAllAsync("SELECT id, name, currentBenefit FROM cards WHERE isOwned = 1 AND isActive = 1 ORDER BY name");
  });
}

test("the main road: sync, add two cards, search, open the card with a better plan, switch its plan, come back", async ({ page, app }) => {
  // 1. rule sync from the stand-in backend, started by hand
  await page.goto(app.url + "/settings");
  const panel = page.getByTestId("sync-rule-panel");
  await expect(panel).toBeVisible();
  if ((await page.getByTestId("sync-rule-now").count()) === 0) await page.getByTestId("sync-rule-header").click();
  await page.getByTestId("sync-rule-now").click();
  await dismissAlert(page, "同步完成");

  // 2. two sample cards from the catalogue
  await addSampleCard(page, app.url, "和光銀行", "和光雙權益卡（範例）");
  await addSampleCard(page, app.url, "青嵐銀行", "青嵐日常回饋卡（範例）");
  await expect.poll(async () => (await ownedCards(page)).map((c) => c.name)).toEqual(["和光雙權益卡（範例）", "青嵐日常回饋卡（範例）"]);

  // 3. a merchant and an amount on the home tab
  await page.goto(app.url + "/");
  const home = top(page);
  await expect(home.getByTestId("merchant-search-pill")).toHaveText("2 張卡片");
  await home.getByTestId("merchant-search-input").fill("雲端購物網");
  await home.getByTestId("merchant-amount-input").fill("1,000");
  const rows = home.getByTestId("merchant-suggestion-row");
  await expect(rows).toHaveCount(2);
  await expect(home.getByTestId("matched-merchant-banner")).toContainText("已配對店家：雲端購物網");
  // 和光 earns 0.7 % everywhere and 3 % more online under its "數位方案", which is not chosen yet:
  // the figure is what a purchase books today, the plan that pays more is advice with its figure
  await expect(rows.nth(0).getByTestId("merchant-suggestion-card")).toHaveText("青嵐日常回饋卡（範例）");
  await expect(rows.nth(0).getByTestId("merchant-suggestion-rank")).toHaveText("Top pick");
  await expect(rows.nth(0).getByTestId("merchant-suggestion-reward")).toHaveText("$10 (1%)");
  await expect(rows.nth(1).getByTestId("merchant-suggestion-card")).toHaveText("和光雙權益卡（範例）");
  await expect(rows.nth(1).getByTestId("merchant-suggestion-rank")).toHaveText("Backup 2");
  await expect(rows.nth(1).getByTestId("merchant-suggestion-reward")).toHaveText("$7 (0.7%)");
  await expect(rows.nth(1).getByTestId("merchant-suggestion-plan-switch")).toHaveText("建議切換方案: 數位方案，可得 $37 (3.7%)");
  await expect(rows.nth(0).getByTestId("merchant-suggestion-plan-switch")).toHaveCount(0);
  await expect(home.getByTestId("merchant-search-summary")).toHaveText("找到 2 張卡片");
  await page.screenshot({ path: "test-results/main-road-home-search.png", fullPage: false });

  // 4. that card's detail with the search, and a switch of its daily plan
  await rows.nth(1).click();
  await expect(page).toHaveURL(/\/card\/[^?]+\?/);
  const search = new URL(page.url()).searchParams;
  expect(search.get("searchMerchant")).toBe("雲端購物網");
  expect(search.get("searchAmount")).toBe("1000");
  expect(search.get("searchPayment")).toBe("實體卡");
  expect(JSON.parse(search.get("matchedRuleKeys") ?? "null")).toHaveLength(1);
  const detail = top(page);
  await expect(detail.getByText("權益快速切換")).toBeVisible();
  await detail.getByRole("button", { name: "數位方案", exact: true }).click();
  await dismissAlert(page, "權益切換成功");
  await expect.poll(async () => (await ownedCards(page)).find((c) => c.name.startsWith("和光"))?.currentBenefit).toBe("數位方案");
  await page.screenshot({ path: "test-results/main-road-card-detail.png", fullPage: false });

  // 5. back on the home tab the search is as it was
  await page.goBack();
  const again = top(page);
  await expect(again.getByTestId("merchant-search-input")).toHaveValue("雲端購物網");
  await expect(again.getByTestId("merchant-amount-input")).toHaveValue("1,000");
  // with 數位方案 in force it tops the ranking at what a purchase now books
  const first = again.getByTestId("merchant-suggestion-row").nth(0);
  await expect(first.getByTestId("merchant-suggestion-card")).toHaveText("和光雙權益卡（範例）");
  await expect(first.getByTestId("merchant-suggestion-reward")).toHaveText("$37 (3.7%)");
  await expect(first.getByTestId("merchant-suggestion-sections")).toHaveText("已計入 2");
  await expect(first.getByTestId("merchant-suggestion-plan-switch")).toHaveCount(0);
});
