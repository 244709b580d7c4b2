// Steps the browser tests share: the screen on top, alerts, the add-card screen, the stored rule pack.
import type { Locator, Page } from "@playwright/test";
import { expect } from "./fixtures";

/** The screen on top of the stack. */
export const top = (page: Page): Locator => page.locator('[data-focused="true"]');

export async function dismissAlert(page: Page, title: string): Promise<void> {
  const dialog = page.getByRole("alertdialog");
  await expect(dialog).toBeVisible();
  await expect(dialog.getByRole("heading")).toHaveText(title);
  await dialog.getByRole("button").last().click();
  await expect(dialog).toHaveCount(0);
}

async function choose(screen: Locator, page: Page, trigger: string, option: string): Promise<void> {
  await screen.getByText(trigger, { exact: true }).click();
  await page.getByText(option, { exact: true }).last().click();
}

/** Adds a catalogue card through the add-card screen, as a user does. */
export async function addSampleCard(page: Page, appUrl: string, bank: string, card: string): Promise<void> {
  await page.goto(appUrl + "/card/add");
  const screen = top(page);
  await expect(screen.getByText("步驟 1：選擇銀行")).toBeVisible();
  await choose(screen, page, "請先選擇發卡銀行", bank);
  await choose(screen, page, "請先選擇銀行卡片", card);
  await screen.getByText("儲存", { exact: true }).click();
  const dialog = page.getByRole("alertdialog");
  await expect(dialog).toBeVisible();
  await dialog.getByRole("button").last().click();
}

/** The stored rule pack's "LAST_SYNC_DATE", or null before any pack was stored. */
export async function lastSyncDate(page: Page): Promise<string | null> {
  return page.evaluate(async () => {
    const db = await (window as any).__molvedanTest.getDbAsync();
    const row = await db.getFirstAsync("SELECT payload FROM sync_rules WHERE id = 'LAST_SYNC_DATE' AND cardId = 'SYSTEM'");
    return row ? String(row.payload) : null;
  });
}

/** Waits until the first start's rule sync has stored the sample pack and ended (its checkpoint is recorded). */
export async function waitFirstSync(page: Page): Promise<void> {
  await expect.poll(() => lastSyncDate(page), { timeout: 20_000 }).not.toBeNull();
  await expect
    .poll(
      () =>
        page.evaluate(async () => {
          const db = await (window as any).__molvedanTest.getDbAsync();
          return (await db.getFirstAsync("SELECT value FROM app_preferences WHERE key = 'SYNC_CHECKPOINT_RULES_V1'")) !== null;
        }),
      { timeout: 20_000 },
    )
    .toBe(true);
}
