/*
 * Walks the rule sync panel through one long session in a single page, then opens the merchant
 * knowledge screen from the same settings screen. Each stage builds on the state the last one
 * left: the first start's pack, a chosen schedule, a manual sync, then an imported file that
 * changes the version shown. The steps therefore cannot be reordered freely, as the later version
 * and schedule checks compare against what earlier steps set.
 */
import type { Page } from "@playwright/test";
import { SAMPLE_RULE_FILE_NAME, sampleRuleFile } from "../backend/ruleFileRoutes";
import { expect, test } from "./fixtures";
import { waitFirstSync } from "./helpers";

const line = (page: Page, label: string) => page.getByTestId(`info-${label}`);

/**
 * The title filter keeps this from answering a different alert. It returns right after the press
 * without waiting for the dialog to close.
 */
async function answerAlert(page: Page, title: string) {
  const dialog = page.getByRole("alertdialog").filter({ hasText: title });
  await expect(dialog).toBeVisible();
  await dialog.getByRole("button", { name: "確定" }).click();
}

test("the rule sync panel syncs, imports a rule file, downloads the package; the knowledge screen searches it", async ({ page, app }) => {
  await page.goto(app.url + "/settings");
  await page.getByTestId("sync-rule-header").click();
  // a new user's first start has fetched the sample pack by itself, with scheduled sync still off
  await waitFirstSync(page);
  // The panel was opened before the first sync was known to be done, so the page is loaded again
  // to read the stored outcome; the panel then has to be unfolded again.
  await page.reload();
  await page.getByTestId("sync-rule-header").click();
  await expect(line(page, "版本")).toContainText("v2026.sample.1");
  await expect(line(page, "狀態")).toContainText("成功");
  await expect(page.getByTestId("sync-rule-subtitle")).toContainText("v2026.sample.1");
  await expect(page.getByTestId("sync-rule-status")).toHaveText("未啟用");

  await page.getByTestId("sync-rule-switch").click();
  await expect(page.getByTestId("sync-rule-status")).toHaveText("已啟用");
  await page.getByTestId("sync-schedule-DAILY_00_12").click();
  await expect(page.getByTestId("sync-schedule-DAILY_00_12")).toHaveAttribute("aria-selected", "true");

  await page.getByTestId("sync-rule-now").click();
  await answerAlert(page, "同步完成");
  // the template refresh after a sync keeps the panel open with its result
  await expect(page.getByTestId("sync-rule-subtitle")).toContainText("v2026.sample.1");
  await expect(page.getByTestId("sync-rule-body")).toBeVisible();
  await expect(page.getByTestId("sync-rule-message")).toHaveText(/^同步完成：.+/);
  await expect(line(page, "版本")).toContainText("v2026.sample.1");
  // The schedule picked before the manual sync must still be selected after it.
  await expect(page.getByTestId("sync-schedule-DAILY_00_12")).toHaveAttribute("aria-selected", "true");

  const chooser = page.waitForEvent("filechooser");
  await page.getByTestId("sync-rule-import").click();
  // The file is built in memory by the backend's own module, so no fixture on disk is needed.
  await (await chooser).setFiles({ name: SAMPLE_RULE_FILE_NAME, mimeType: "application/octet-stream", buffer: sampleRuleFile() });
  await answerAlert(page, "匯入成功");
  await expect(line(page, "AES / MD5")).toContainText("已解密 / 已驗證");
  // The version differs from the synced v2026.sample.1, so a line left over from before the import
  // would fail here.
  await expect(line(page, "版本")).toContainText("v20261230.s001");

  const download = page.waitForEvent("download");
  await page.getByTestId("sync-rule-download").click();
  // The download is named after the synced pack, even though the panel now shows the imported
  // version.
  expect((await download).suggestedFilename()).toBe("v2026.sample.1-full.cardrules");

  await page.getByTestId("settings-merchant-knowledge").click();
  // Scoped to the focused screen, so that matches elsewhere in the page do not count.
  const screen = page.locator('[data-focused="true"]').getByTestId("merchant-knowledge-screen");
  await expect(screen).toBeVisible();
  await page.getByTestId("knowledge-search").fill("星河百貨櫃");
  await expect(screen.getByTestId("knowledge-result-count")).not.toHaveText("0");
  await expect(screen.getByTestId("knowledge-merchant-detail")).toContainText("Merchant #");
});
