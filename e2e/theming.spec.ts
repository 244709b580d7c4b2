/*
 * Checks in a real browser that the look kept in the local_preferences row reaches the drawn
 * pages. The look is changed either by writing that row through the page's __molvedanTest hook,
 * with a reload before anything is read, or by clicking chips in the settings panel. Results are
 * then read back as computed styles of the focused screen. On the start page waitHome comes first,
 * before a test touches the database or the fields. The last test measures contrast from the drawn
 * colours instead of comparing fixed values.
 */
import type { Page } from "@playwright/test";
import { expect, test } from "./fixtures";

// Page colours of three built-in themes, as the browser reports them.
const CYBER = "rgb(2, 6, 23)";
const WHITE = "rgb(248, 250, 252)";
const WILD = "rgb(74, 4, 4)";

/**
 * The test id is looked up only inside the element marked data-focused="true", so the same id in a
 * screen that is not focused is never matched.
 */
const top = (page: Page, screen: string) => page.locator('[data-focused="true"]').getByTestId(screen);

async function waitHome(page: Page) {
  await expect(page.getByTestId("db-status")).toHaveAttribute("data-state", "ready");
}

/**
 * Runs inside the page, so it reads through the app's own database connection. The row comes back
 * as a copy, and callers must allow for null.
 */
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

  // The row is changed without going through the app's controls, so the reload below is what makes
  // the app read it again.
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
  // Pins the starting colour, so that WILD further down can only come from the click.
  await expect(settings).toHaveCSS("background-color", CYBER);
  await expect(page.getByTestId("template-config-subtitle")).toHaveText("色彩：賽博霓虹 | 視覺：空氣感");

  await page.getByTestId("template-config-header").click();
  await page.getByTestId("template-chip-color-wild").click();
  await expect(settings).toHaveCSS("background-color", WILD);
  await expect(page.getByTestId("template-chip-color-wild")).toHaveAttribute("aria-checked", "true");
  // The colour can change before the row is written. Reloading without waiting for the row could
  // bring cyber back.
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
  // A picture that failed to load can still count as visible, and complete is true for it too;
  // only a natural width above 0 shows that the image arrived.
  await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
  await expect(page.getByTestId("template-config-panel")).toHaveCSS("border-top-width", "2px");
});

/** The contrast of a field's typed text on the field, as the browser draws them (backgrounds composited up the tree). */
async function typedTextContrast(page: Page, testId: string): Promise<number> {
  return page
    .locator('[data-focused="true"]')
    .getByTestId(testId)
    .evaluate((input) => {
      // Computed colours come with three numbers or four; a missing alpha counts as opaque, so
      // "rgb(2, 6, 23)" gives [2, 6, 23, 1].
      const rgba = (css: string) => {
        const [r, g, b, a = 1] = css.match(/[\d.]+/g)!.map(Number);
        return [r, g, b, a];
      };
      // Blends one colour onto an opaque one and returns an opaque result: white at alpha 0.5 over
      // black gives 127.5 in each channel.
      const over = (top: number[], below: number[]) => top.map((v, i) => (i < 3 ? v * top[3] + below[i] * (1 - top[3]) : 1));
      const layers: number[][] = [];
      for (let el: Element | null = input; el; el = el.parentElement) layers.push(rgba(getComputedStyle(el).backgroundColor));
      // The layers were gathered from the field outwards, so they are reversed to paint from the
      // root inwards, starting on a white canvas.
      const field = layers.reverse().reduce((below, layer) => over(layer, below), [255, 255, 255, 1]);
      // The WCAG formulas: each sRGB channel is made linear (255 becomes 1), then weighted into a
      // relative luminance.
      const channel = (v: number) => (v / 255 <= 0.03928 ? v / 255 / 12.92 : ((v / 255 + 0.055) / 1.055) ** 2.4);
      const luminance = (c: number[]) => 0.2126 * channel(c[0]) + 0.7152 * channel(c[1]) + 0.0722 * channel(c[2]);
      // The text colour may be translucent, so it is blended onto the field first. Sorting puts
      // the lighter value on top whichever it is: black on white gives 1.05 / 0.05 = 21.
      const [light, dark] = [luminance(over(rgba(getComputedStyle(input).color), field)), luminance(field)].sort((x, y) => y - x);
      return (light + 0.05) / (dark + 0.05);
    });
}

test("typed merchant and amount values read at 4.5:1 or more on their fields in every built-in theme", async ({ page, app }) => {
  const themes = ["white", "blue", "wild", "cute", "grass", "purple", "black", "cyber"];
  // One line per theme and field, ending in true or false, so a failure lists all the unreadable
  // pairs instead of stopping at the first.
  const seen: string[] = [];
  for (const theme of themes) {
    await page.goto(app.url + "/");
    await waitHome(page);
    await page.evaluate(async (id) => {
      const db = await (window as any).__molvedanTest.getDbAsync();
      await db.runAsync("UPDATE local_preferences SET activeThemeId = ? WHERE id = 'default'", [id]);
    }, theme);
    await page.reload();
    await waitHome(page);
    await top(page, "merchant-search-input").fill("全聯");
    await top(page, "merchant-amount-input").fill("1200");
    for (const id of ["merchant-search-input", "merchant-amount-input"]) seen.push(`${theme} ${id} ${(await typedTextContrast(page, id)) >= 4.5}`);
    await page.goto(app.url + "/transaction/new");
    await top(page, "transaction-merchant").fill("全聯");
    await top(page, "transaction-amount").fill("350");
    for (const id of ["transaction-merchant", "transaction-amount"]) seen.push(`${theme} ${id} ${(await typedTextContrast(page, id)) >= 4.5}`);
  }
  expect(seen.filter((line) => line.endsWith("false"))).toEqual([]);
});
