// Settings as a user walks them: an app lock PIN that survives a reload, a lockout that a reload
// does not lift, and a local backup that brings the cards and transactions back after the app reset.
import type { ConsoleMessage, Page } from "@playwright/test";
import { expect, test } from "./fixtures";
import { addSampleCard, dismissAlert, top, waitFirstSync } from "./helpers";

const SHOTS = process.env.E2E_SHOTS;
async function shot(page: Page, name: string) {
  if (SHOTS) await page.screenshot({ path: `${SHOTS}/${name}.png`, fullPage: false });
}

async function storedPin(page: Page): Promise<string | null> {
  return page.evaluate(async () => {
    const db = await (window as any).__molvedanTest.getDbAsync();
    const row = await db.getFirstAsync("SELECT appLockPassword FROM local_preferences WHERE id = 'default'");
    return row ? row.appLockPassword : null;
  });
}

async function typePin(page: Page, pin: string) {
  // a wrong PIN flashes every dot before the field empties again
  await expect(page.getByTestId("lock-dot-filled")).toHaveCount(0);
  for (const digit of pin) await page.getByTestId(`lock-key-${digit}`).click();
}

async function counts(page: Page): Promise<{ cards: number; transactions: number }> {
  return page.evaluate(async () => {
    const db = await (window as any).__molvedanTest.getDbAsync();
    const cards = await db.getFirstAsync("SELECT COUNT(*) AS n FROM cards WHERE isOwned = 1");
    const transactions = await db.getFirstAsync("SELECT COUNT(*) AS n FROM transactions");
    return { cards: cards.n, transactions: transactions.n };
  });
}

const dialog = (page: Page, title: string) => page.getByRole("alertdialog").filter({ hasText: title });

/**
 * Resolves once the page has shown an alert with `title`, however briefly: an observer in the page
 * reports each alert to the console as it is added (before the page can go on to replace itself,
 * as a restart does), and the console's messages reach the test whatever the page does next.
 */
async function alertShown(page: Page, title: string): Promise<{ shown: Promise<void> }> {
  const shown = new Promise<void>((resolve) => {
    const listener = (message: ConsoleMessage) => {
      if (!message.text().startsWith("[e2e] alert: ") || !message.text().includes(title)) return;
      page.off("console", listener);
      resolve();
    };
    page.on("console", listener);
  });
  await page.evaluate(() => {
    const reported = new WeakSet<Element>();
    new MutationObserver(() => {
      for (const alert of document.querySelectorAll('[role="alertdialog"]')) {
        if (reported.has(alert)) continue;
        reported.add(alert);
        console.log(`[e2e] alert: ${alert.textContent ?? ""}`);
      }
    }).observe(document.body, { childList: true, subtree: true });
  });
  // wrapped: an async function that answered the promise itself would wait for it
  return { shown };
}

test("a PIN set in settings locks the next start; five wrong PINs lock out, also across a reload", async ({ page, app }) => {
  await page.goto(app.url + "/settings");
  await page.getByTestId("settings-app-lock").click();
  await page.getByTestId("settings-pin").fill("2468");
  await expect.poll(() => storedPin(page)).toMatch(/^pbkdf2-sha256\$/);
  expect(await storedPin(page)).not.toContain("2468");
  await page.evaluate(() => (window as any).__molvedanTest.whenStored());
  // as the hint under the field says, the PIN is asked at the next start, not at once
  await expect(page.getByTestId("settings-pin")).toBeVisible();
  await expect(page.getByTestId("lock-screen")).toHaveCount(0);
  await shot(page, "settings-app-lock");

  await page.reload();
  await expect(page.getByTestId("lock-screen")).toBeVisible();
  await shot(page, "lock-screen");
  await typePin(page, "2468");
  await expect(page.getByTestId("lock-screen")).toHaveCount(0);

  await page.reload();
  await expect(page.getByTestId("lock-screen")).toBeVisible();
  for (let i = 0; i < 5; i++) {
    await typePin(page, "1111");
    if (i < 4) await expect(page.getByTestId("lock-status")).toHaveText(`密碼錯誤 ${i + 1} 次`);
  }
  await expect(page.getByTestId("lock-status")).toContainText("系統已鎖定");
  await page.evaluate(() => (window as any).__molvedanTest.whenStored());
  await page.reload();
  await expect(page.getByTestId("lock-status")).toContainText("系統已鎖定");
  await typePin(page, "2468");
  await expect(page.getByTestId("lock-screen")).toBeVisible();
  await shot(page, "lockout-after-reload");
});

test("a reload during a lockout shows the time that remains, not the whole lockout again", async ({ page, app }) => {
  await page.goto(app.url + "/settings");
  await page.getByTestId("settings-app-lock").click();
  await page.getByTestId("settings-pin").fill("2468");
  await expect.poll(() => storedPin(page)).toMatch(/^pbkdf2-sha256\$/);
  await page.evaluate(() => (window as any).__molvedanTest.whenStored());
  await page.reload();
  for (let i = 0; i < 5; i++) await typePin(page, "1111");
  const status = page.getByTestId("lock-status");
  const shownSeconds = async () => Number(((await status.textContent()) ?? "").match(/請於 (\d+) 秒/)?.[1] ?? NaN);
  // a few seconds into the lockout
  await expect.poll(async () => ((n) => n > 0 && n <= 26)(await shownSeconds()), { timeout: 15_000 }).toBe(true);
  const before = await shownSeconds();
  await page.reload();
  await expect(status).toContainText("系統已鎖定");
  // the figure reads 0 until the first tick of the resumed lockout
  await expect.poll(shownSeconds).toBeGreaterThan(0);
  expect(await shownSeconds()).toBeLessThanOrEqual(before);
});

test("back up, reset the app, restore: the cards and transactions are back", async ({ page, app }) => {
  await page.goto(app.url + "/");
  await expect(top(page)).toBeVisible();
  await waitFirstSync(page);
  await addSampleCard(page, app.url, "和光銀行", "和光雙權益卡（範例）");
  await page.evaluate(async () => {
    const db = await (window as any).__molvedanTest.getDbAsync();
    await db.runAsync(
      `INSERT INTO transactions (id, merchant_id, original_amount_minor, original_currency, fx_rate_numerator, fx_rate_denominator,
         converted_principal_amount, fee_bps_used, fee_amount, settlement_amount, status, occurred_at)
       VALUES ('e2e-tx', 'merchant-1', 1000, 'TWD', 1, 1, 1000, 0, 0, 1000, 'POSTED', '2026-12-31 10:00:00')`,
    );
  });
  const before = await counts(page);
  expect(before).toEqual({ cards: 1, transactions: 1 });

  await page.goto(app.url + "/settings");
  await page.getByTestId("backup-status-header").click();
  await page.getByTestId("backup-status-password").fill("備份密碼 e2e");
  await page.getByTestId("backup-local-switch").click();
  // "back up now" takes the local file only once the panel shows the switch on (its press redraws
  // the panel a moment later, and a press before that backs up as the switch was)
  await expect(page.getByTestId("backup-local-switch")).toHaveAttribute("aria-checked", "true");
  await page.getByTestId("backup-now").click();
  const done = dialog(page, "備份完成");
  await expect(done).toContainText("本機備份已建立。");
  await done.getByRole("button", { name: "確定" }).click();

  // the danger zone's reset, as a user types it
  await page.getByTestId("danger-zone-toggle").click();
  await page.getByTestId("danger-row-reset-app").click();
  const required = (await page.getByTestId("danger-required-text").textContent()) ?? "";
  await page.getByTestId("danger-input").fill(`${required} `.replace("App", "app"));
  await expect(page.getByTestId("danger-confirm")).toBeDisabled();
  await page.getByTestId("danger-input").fill(` ${required} `);
  await shot(page, "danger-zone-dialog");
  // the reset goes home and starts the app afresh half a second after its alert: the next steps
  // wait for that start, so that it cannot replace the page they open
  const restarted = page.waitForEvent("load", { timeout: 30_000 });
  // its alert shows only until that start, so it is heard as it appears rather than looked for
  const resetDone = await alertShown(page, "重設完成");
  await page.getByTestId("danger-confirm").click();
  await resetDone.shown;
  await restarted;
  await expect.poll(() => counts(page), { timeout: 15_000 }).toEqual({ cards: 0, transactions: 0 });

  await page.goto(app.url + "/settings");
  await page.getByTestId("backup-restore-header").click();
  await page.getByTestId("backup-restore-password").fill("備份密碼 e2e");
  await page.getByTestId("backup-action-localImport").click();
  await dialog(page, "選擇本機備份").getByRole("button", { name: /Molvedan_Local_Backup_/ }).first().click();
  await dialog(page, "確認要覆蓋目前資料？").getByRole("button", { name: "建立救援備份並繼續" }).click();
  const restored = dialog(page, "還原完成");
  await expect(restored).toBeVisible();
  // the counts are read from the page the restart loads, never from the one it replaces
  const reopened = page.waitForEvent("load", { timeout: 30_000 });
  await restored.getByRole("button", { name: "重新開啟 App" }).click();
  await reopened;
  await expect(page.getByTestId("backup-status-header")).toBeVisible();
  await expect.poll(() => counts(page)).toEqual(before);
});

test("a first-time user finds the user tab, the account screen and the diagnostics", async ({ page, app }) => {
  await page.goto(app.url + "/settings");
  await expect(page.getByTestId("settings-screen")).toBeVisible();
  await shot(page, "settings-top");
  await page.getByTestId("settings-server-status").click();
  await expect(page.getByTestId("debug-server-state")).toHaveText(/連線中|斷線中/);
  await shot(page, "debug");
  await page.getByTestId("probe-run").click();
  await expect(page.getByTestId("probe-counts")).toContainText("Merchants");
  await page.goto(app.url + "/user");
  await expect(page.getByTestId("user-system-account")).not.toHaveText("尚無資料");
  await shot(page, "user-profile");
  await page.getByTestId("user-password-reveal").click();
  await dismissAlert(page, "需要 App 鎖定 PIN");
  await page.getByTestId("user-tab-rewards").click();
  await expect(page.getByTestId("contribution-heading")).toBeVisible();
  await shot(page, "user-points");
  await page.getByTestId("user-tab-profile").click();
  await page.getByTestId("user-account-privacy").click();
  await expect(page.getByTestId("account-state-line")).toHaveText("LOCAL_ANONYMOUS・純本機");
  await expect(page.getByTestId("account-delete")).toBeDisabled();
  await shot(page, "account-privacy");
});

test("a press on a switch's label toggles it, and the title of an empty list's card opens its screen", async ({ page, app }) => {
  await page.goto(app.url + "/settings");
  const settings = top(page);
  await settings.getByText("隱私遮罩", { exact: true }).last().click();
  await expect(settings.getByTestId("settings-privacy")).toHaveAttribute("aria-checked", "true");
  await settings.getByText("隱私遮罩", { exact: true }).last().click();
  await expect(settings.getByTestId("settings-privacy")).toHaveAttribute("aria-checked", "false");
  await settings.getByTestId("backup-status-header").click();
  await settings.getByText("記住自動備份密碼", { exact: true }).click();
  await expect(settings.getByTestId("backup-status-remember")).toHaveAttribute("aria-checked", "true");
  await shot(page, "switch-label");

  await page.goto(app.url + "/cards");
  await top(page).getByText("尚未新增卡片", { exact: true }).click();
  await expect(page.locator('[data-focused="true"][data-route="/card/add"]')).toBeVisible();
});
