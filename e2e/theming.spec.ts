import type { Page } from "@playwright/test";
import { expect, test } from "./fixtures";

// Page colours of three built-in themes, as the browser reports them.
const CYBER = "rgb(2, 6, 23)";
const WHITE = "rgb(248, 250, 252)";
const WILD = "rgb(74, 4, 4)";

const top = (page: Page, screen: string) => page.locator('[data-focused="true"]').getByTestId(screen);

async function waitHome(page: Page) {
  await expect(page.getByTestId("db-status")).toHaveAttribute("data-state", "ready");
}

async function preferencesRow(page: Page): Promise<Record<string, unknown> | null> {
  return page.evaluate(async () => {
    const db = await (window as any).__molvedanTest.getDbAsync();
    return db.getFirstAsync("SELECT activeThemeId, activeVisualId FROM local_preferences WHERE id = 'default'");
  });
}

test("the start page draws inside the template provider in the theme of the preferences row", async ({ page, app }) => {
  await page.goto(app.url + "/");
  await waitHome(page);
  await expect(top(page, "home-screen")).toHaveCSS("background-color", CYBER);
  expect(await preferencesRow(page)).toMatchObject({ activeThemeId: "cyber", activeVisualId: "airy" });

  await page.evaluate(async () => {
    const db = await (window as any).__molvedanTest.getDbAsync();
    await db.runAsync("UPDATE local_preferences SET activeThemeId = 'white' WHERE id = 'default'");
  });
  await page.reload();
  await waitHome(page);
  await expect(top(page, "home-screen")).toHaveCSS("background-color", WHITE);
});

test("a theme chosen in the configuration panel shows at once and is still in force after a reload", async ({ page, app }) => {
  await page.goto(app.url + "/settings");
  const settings = top(page, "settings-screen");
  await expect(settings).toHaveCSS("background-color", CYBER);
  await expect(page.getByTestId("template-config-subtitle")).toHaveText("色彩：賽博霓虹 | 視覺：空氣感");

  await page.getByTestId("template-config-header").click();
  await page.getByTestId("template-chip-color-wild").click();
  await expect(settings).toHaveCSS("background-color", WILD);
  await expect(page.getByTestId("template-chip-color-wild")).toHaveAttribute("aria-checked", "true");
  await expect.poll(async () => (await preferencesRow(page))?.activeThemeId).toBe("wild");

  await page.reload();
  await expect(top(page, "settings-screen")).toHaveCSS("background-color", WILD);
  await expect(page.getByTestId("template-config-subtitle")).toHaveText("色彩：烈焰紅 | 視覺：空氣感");

  await page.goto(app.url + "/");
  await waitHome(page);
  await expect(top(page, "home-screen")).toHaveCSS("background-color", WILD);
});

test("a visual profile with a background picture draws it behind the page", async ({ page, app }) => {
  await page.goto(app.url + "/settings");
  await page.getByTestId("template-config-header").click();
  await page.getByTestId("template-chip-visual-classic").click();
  const picture = top(page, "settings-screen").getByTestId("screen-background-picture");
  await expect(picture).toBeVisible();
  await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
  await expect(page.getByTestId("template-config-panel")).toHaveCSS("border-top-width", "2px");
});
