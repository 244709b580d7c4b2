// A rule patch exported from the rule editor and imported again on the same device: the import
// reports its status, and the user's version stays in force (listed as in use, ranked, counted
// active in the patch manager).
import type { Page } from "@playwright/test";
import { expect, test } from "./fixtures";
import { addSampleCard, top, waitFirstSync } from "./helpers";

const CARD = "青嵐日常回饋卡（範例）";

/**
 * The dialog's text is read before the press, because the press takes the dialog away, and is
 * returned so that a caller can check the body. With no button named, the last button is pressed.
 */
async function answerAlert(page: Page, title: string, button?: string): Promise<string> {
  const dialog = page.getByRole("alertdialog");
  await expect(dialog.getByRole("heading")).toHaveText(title);
  const text = await dialog.innerText();
  if (button) await dialog.getByRole("button", { name: button, exact: true }).click();
  else await dialog.getByRole("button").last().click();
  // The wait is for this title to go, not for any dialog to go: the save confirmation is followed
  // by "已儲存補釘", which may already be open by then.
  await expect(dialog.getByRole("heading", { name: title, exact: true })).toHaveCount(0);
  return text;
}

/**
 * Loads the home screen afresh on each call, so a poll around it repeats the whole search. The
 * amount is 1,000, which makes the reward text easy to check: 1% gives "$10 (1%)" and 9% gives
 * "$90 (9%)".
 */
async function searchTop(page: Page, appUrl: string): Promise<string> {
  await page.goto(appUrl + "/");
  const home = top(page);
  await home.getByTestId("merchant-search-input").fill("雲端購物網");
  await home.getByTestId("merchant-amount-input").fill("1,000");
  const first = home.getByTestId("merchant-suggestion-row").first();
  await expect(first.getByTestId("merchant-suggestion-card")).toHaveText(CARD);
  return first.getByTestId("merchant-suggestion-reward").innerText();
}

async function openBaseRule(page: Page, appUrl: string) {
  await page.goto(appUrl + "/settings");
  await page.getByTestId("settings-cst-editor").click();
  const editor = top(page);
  await editor.getByTestId("cst-card-row").filter({ hasText: CARD }).click();
  await editor.getByTestId("cst-rule-row").filter({ hasText: "一般消費回饋" }).click();
  await expect(editor.getByTestId("cst-details-step")).toBeVisible();
  return editor;
}

test("re-importing an exported patch keeps the user's version in force", async ({ page, app }) => {
  await page.goto(app.url + "/");
  await expect(top(page)).toBeVisible();
  await waitFirstSync(page);
  await addSampleCard(page, app.url, "青嵐銀行", CARD);
  // The rate before any patch; without it, the 9% below would not prove that the edit changed the
  // ranking.
  await expect.poll(() => searchTop(page, app.url)).toBe("$10 (1%)");

  const editor = await openBaseRule(page, app.url);
  await editor.getByTestId("cst-rule-rate").fill("9");
  await editor.getByTestId("cst-condition-value").fill("雲端購物網");
  await editor.getByTestId("cst-preview").click();
  await editor.getByTestId("cst-save").click();
  await answerAlert(page, "確認儲存規則", "儲存");
  await answerAlert(page, "已儲存補釘");
  await expect.poll(() => searchTop(page, app.url)).toBe("$90 (9%)");

  const again = await openBaseRule(page, app.url);
  // A locator is looked up again at each use, so this same `row` also checks the version list
  // after the import.
  const row = again.getByTestId("cst-version-row");
  await expect(row).toHaveCount(1);
  await expect(row).toContainText("v1 · 使用中");
  // The wait starts before the click, since an event fired before anyone listens would be missed;
  // `path()` then resolves once the download has finished.
  const download = page.waitForEvent("download");
  await row.getByTestId("cst-version-export").click();
  const file = await (await download).path();

  const chooser = page.waitForEvent("filechooser");
  await again.getByTestId("cst-versions-import").click();
  await (await chooser).setFiles(file);
  // The label alone is matched, so this passes whichever status the import reports.
  expect(await answerAlert(page, "匯入完成")).toContain("狀態：");
  // Still one row and still v1: importing the same patch adds no second version beside the user's.
  await expect(row).toHaveCount(1);
  await expect(row).toContainText("v1 · 使用中");
  await expect(row.getByTestId("cst-version-activate")).toHaveText("使用中");

  // The search is asked again because the version list's label alone would not show which rate is
  // ranked; a fall back to the synced rule would read $10.
  await expect.poll(() => searchTop(page, app.url)).toBe("$90 (9%)");
  await page.goto(app.url + "/settings/rule-patches");
  await expect(top(page).getByTestId("patch-count-active")).toContainText("1");
  await expect(top(page).getByTestId("patch-card-active")).toHaveText("啟用中");
});
