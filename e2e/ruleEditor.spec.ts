// The rule editor's main road as a user walks it: after a rule sync and one sample card, open the
// card's base rule in the editor from the settings screen, give it 9 % at one merchant, save, and
// the home search ranks the card with the new rate; the patch manager lists the patch, and deleting
// it there puts the synced rule back in force.
import type { Page } from "@playwright/test";
import { expect, test } from "./fixtures";

const top = (page: Page) => page.locator('[data-focused="true"]');

async function answerAlert(page: Page, title: string, button?: string): Promise<void> {
  const dialog = page.getByRole("alertdialog");
  await expect(dialog).toBeVisible();
  await expect(dialog.getByRole("heading")).toHaveText(title);
  if (button) await dialog.getByRole("button", { name: button, exact: true }).click();
  else await dialog.getByRole("button").last().click();
  await expect(dialog.getByRole("heading", { name: title, exact: true })).toHaveCount(0);
}

async function searchTop(page: Page, appUrl: string): Promise<string> {
  await page.goto(appUrl + "/");
  const home = top(page);
  await home.getByTestId("merchant-search-input").fill("雲端購物網");
  await home.getByTestId("merchant-amount-input").fill("1,000");
  const first = home.getByTestId("merchant-suggestion-row").first();
  await expect(first.getByTestId("merchant-suggestion-card")).toHaveText("青嵐日常回饋卡（範例）");
  return first.getByTestId("merchant-suggestion-reward").innerText();
}

test("edit a card's rule, save it as a patch, see the new rate ranked, remove the patch in the manager", async ({ page, app }) => {
  await page.goto(app.url + "/settings");
  if ((await page.getByTestId("sync-rule-now").count()) === 0) await page.getByTestId("sync-rule-header").click();
  await page.getByTestId("sync-rule-now").click();
  await answerAlert(page, "同步完成");

  await page.goto(app.url + "/card/add");
  const add = top(page);
  await add.getByText("請先選擇發卡銀行", { exact: true }).click();
  await page.getByText("青嵐銀行", { exact: true }).last().click();
  await add.getByText("請先選擇銀行卡片", { exact: true }).click();
  await page.getByText("青嵐日常回饋卡（範例）", { exact: true }).last().click();
  await add.getByText("儲存", { exact: true }).click();
  await answerAlert(page, "新增成功");
  await expect.poll(() => searchTop(page, app.url)).toBe("$10 (1%)");

  // into the editor the way a user finds it: the settings screen
  await page.goto(app.url + "/settings");
  await page.getByTestId("settings-cst-editor").click();
  const editor = top(page);
  await editor.getByTestId("cst-card-row").filter({ hasText: "青嵐日常回饋卡（範例）" }).click();
  // a rule whose conditions are joined by OR is refused, not silently changed
  await editor.getByTestId("cst-rule-row").filter({ hasText: "超市加碼" }).click();
  await answerAlert(page, "這條規則無法在手機端調整");
  await editor.getByTestId("cst-rule-row").filter({ hasText: "一般消費回饋" }).click();
  await expect(editor.getByTestId("cst-details-step")).toBeVisible();

  // a rate of letters is refused with a message and saves nothing
  await editor.getByTestId("cst-rule-rate").fill("abc");
  await editor.getByTestId("cst-condition-value").fill("雲端購物網");
  await editor.getByTestId("cst-preview").click();
  await editor.getByTestId("cst-save").click();
  await answerAlert(page, "請檢查回饋率");
  await editor.getByTestId("cst-back-to-details").click();

  await editor.getByTestId("cst-rule-rate").fill("9");
  await editor.getByTestId("cst-preview").click();
  await expect(editor.getByTestId("cst-summary")).toContainText("條件：店家名稱 包含 雲端購物網");
  await expect(editor.getByTestId("cst-summary")).toContainText("回饋：9%");
  await editor.getByTestId("cst-save").click();
  await answerAlert(page, "確認儲存規則", "儲存");
  await answerAlert(page, "已儲存補釘");
  await expect(page).toHaveURL(/\/settings$/);

  await expect.poll(() => searchTop(page, app.url)).toBe("$90 (9%)");

  // the manager lists the patch; deleting it puts the synced rule back in force
  await page.goto(app.url + "/settings/rule-patches");
  const manager = top(page);
  await expect(manager.getByTestId("patch-card")).toHaveCount(1);
  await expect(manager.getByTestId("patch-card-name")).toHaveText("一般消費回饋 補釘");
  await expect(manager.getByTestId("patch-card-active")).toHaveText("啟用中");
  await expect(manager.getByTestId("patch-count-active")).toContainText("1");
  await manager.getByTestId("patch-card").click({ delay: 700 });
  await expect(manager.getByTestId("patch-selection-count")).toHaveText("已選取 1 筆");
  await manager.getByTestId("patch-delete-selected").click();
  await answerAlert(page, "刪除補釘", "刪除");
  await answerAlert(page, "刪除完成");
  await expect(manager.getByText("尚無補釘")).toBeVisible();

  await expect.poll(() => searchTop(page, app.url)).toBe("$10 (1%)");
});
