import type { Page } from "@playwright/test";
import { expect, test } from "./fixtures";

async function setMark(page: Page, value: string) {
  await page.evaluate(async (v) => {
    const db = await (window as any).__molvedanTest.getDbAsync();
    await db.runAsync("INSERT OR REPLACE INTO app_preferences (key, value, updatedAt) VALUES ('E2E_BACKUP_MARK_V1', ?, CURRENT_TIMESTAMP)", [v]);
  }, value);
}

async function mark(page: Page): Promise<string | null> {
  return page.evaluate(async () => {
    const db = await (window as any).__molvedanTest.getDbAsync();
    const row = await db.getFirstAsync("SELECT value FROM app_preferences WHERE key = 'E2E_BACKUP_MARK_V1'");
    return row ? row.value : null;
  });
}

const dialog = (page: Page, title: string) => page.getByRole("alertdialog").filter({ hasText: title });

async function restoreNewest(page: Page) {
  await page.getByTestId("backup-action-localImport").click();
  const chooser = dialog(page, "選擇本機備份");
  await chooser.getByRole("button", { name: /Molvedan_Local_Backup_/ }).first().click();
  await dialog(page, "確認要覆蓋目前資料？").getByRole("button", { name: "建立救援備份並繼續" }).click();
}

test("a local backup restores the data it holds; a wrong password restores nothing", async ({ page, app }) => {
  await page.goto(app.url + "/settings");
  await expect(page.getByTestId("backup-status-header")).toBeVisible();
  await setMark(page, "backed-up");

  await page.getByTestId("backup-status-header").click();
  await page.getByTestId("backup-status-password").fill("自動 backup pw");
  await page.getByTestId("backup-local-switch").click();
  await expect(page.getByTestId("backup-local-switch")).toHaveAttribute("aria-checked", "true");
  await expect(page.getByTestId("backup-not-running")).toBeVisible();
  await page.getByTestId("backup-now").click();
  const done = dialog(page, "備份完成");
  await expect(done).toContainText("本機備份已建立。");
  await done.getByRole("button", { name: "確定" }).click();
  await expect(page.getByTestId("backup-status-message")).toHaveText("本機備份完成，最多保留 3 份");
  await expect(page.getByTestId("backup-local-file")).toContainText(/Molvedan_Local_Backup_.+\.db\.aes \/ 保留 1 份/);
  await expect(page.getByTestId("backup-badge-recovery")).toHaveText("已有復原點");
  await page.getByTestId("backup-status-header").click();

  await setMark(page, "changed");
  await page.getByTestId("backup-restore-header").click();
  await page.getByTestId("backup-restore-password").fill("wrong password");
  await restoreNewest(page);
  const failed = dialog(page, "備份錯誤");
  await expect(failed).toContainText("密碼不正確，或備份檔已損毀。");
  await failed.getByRole("button", { name: "確定" }).click();
  expect(await mark(page)).toBe("changed");

  await page.getByTestId("backup-restore-password").fill("自動 backup pw");
  await restoreNewest(page);
  const restored = dialog(page, "還原完成");
  await expect(restored).toBeVisible();
  await restored.getByRole("button", { name: "重新開啟 App" }).click();
  await expect(page.getByTestId("backup-status-header")).toBeVisible();
  await expect.poll(() => mark(page)).toBe("backed-up");

  // the data from just before the restore stays reachable as a restore guard backup
  await page.getByTestId("backup-restore-header").click();
  await page.getByTestId("backup-action-localImport").click();
  await expect(dialog(page, "選擇本機備份").getByRole("button", { name: /還原前救援備份 Molvedan_Before_Restore_.+\.db\.aes/ })).toHaveCount(1);
});
