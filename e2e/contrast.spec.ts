// Every pair of colour theme and visual profile: the main texts of the home, cards, rewards,
// transaction form and settings screens read at 3:1 or more against what is drawn behind them,
// wherever the theme's own tokens can reach that much there.
import type { Page } from "@playwright/test";
import { THEME_TOKENS } from "../src/theming/themeTokens";
import { expect, test } from "./fixtures";
import { contrast, hexRgb, measureMainTexts, worstContrast, type MeasuredText, type Rgb } from "./contrast";
import { addSampleCard, top, waitFirstSync } from "./helpers";

const THEMES = ["white", "blue", "wild", "cute", "grass", "purple", "black", "cyber"] as const;
const PROFILES = ["airy", "compact", "classic", "ultra_compact", "girly", "cute", "cat"] as const;
const SCREENS = [
  { path: "/settings", ready: '[data-testid="settings-screen"]' },
  { path: "/", ready: '[data-testid="home-screen"]' },
  { path: "/cards", ready: '[data-testid^="cards-screen"], [data-testid="cards-pane"]' },
  { path: "/rewards", ready: '[data-testid="rewards-screen"]' },
  { path: "/transaction/new", ready: '[data-testid="transaction-amount"]' },
];
/** The tokens a text colour may be chosen from. */
const TEXT_TOKENS = ["heading", "foreground", "muted", "textOnPrimary", "background", "surfaceWorkbench", "surfaceCard", "primary", "primaryLight", "secondary"] as const;

const navigate = (page: Page, href: string) => page.evaluate((h) => (window as any).__molvedanTest.navigate(h), href);

async function choosePair(page: Page, theme: string, profile: string) {
  await navigate(page, "/settings");
  const screen = top(page);
  const chip = screen.getByTestId(`template-chip-color-${theme}`);
  if (!(await chip.isVisible())) await screen.getByTestId("template-config-header").click();
  await chip.click();
  await screen.getByTestId(`template-chip-visual-${profile}`).click();
  await expect(chip).toHaveAttribute("aria-checked", "true");
  await expect(screen.getByTestId(`template-chip-visual-${profile}`)).toHaveAttribute("aria-checked", "true");
}

const same = (a: Rgb, b: Rgb) => a.every((v, i) => Math.abs(v - b[i]) <= 1);

/** The themes' own pairing of textOnPrimary on a primary fill, held as it is (also below 3:1). */
function isPrimaryPairing(theme: (typeof THEMES)[number], item: MeasuredText): boolean {
  const tokens = THEME_TOKENS[theme];
  return item.behind.length === 1 && same(item.behind[0], hexRgb(tokens.primary)) && same(item.colors[0], hexRgb(tokens.textOnPrimary));
}

/** The most any of the theme's text tokens reaches against the colours behind a text. */
function reachable(theme: (typeof THEMES)[number], behind: Rgb[]): number {
  return Math.max(...TEXT_TOKENS.map((name) => Math.min(...behind.map((bg) => contrast(hexRgb(THEME_TOKENS[theme][name]), bg)))));
}

async function seedData(page: Page, appUrl: string) {
  await page.goto(appUrl + "/");
  await expect(top(page).getByTestId("merchant-search-input")).toBeVisible();
  await waitFirstSync(page);
  await addSampleCard(page, appUrl, "和光銀行", "和光雙權益卡（範例）");
  await page.evaluate(async () => {
    const db = await (window as any).__molvedanTest.getDbAsync();
    await db.runAsync(
      `INSERT INTO transactions (id, merchant_id, original_amount_minor, original_currency, fx_rate_numerator, fx_rate_denominator,
         converted_principal_amount, fee_bps_used, fee_amount, settlement_amount, status, occurred_at)
       VALUES ('e2e-tx', 'merchant-1', 1000, 'TWD', 1, 1, 1000, 0, 0, 1000, 'POSTED', datetime('now', 'localtime'))`,
    );
  });
}

for (const theme of THEMES) {
  test(`main texts read over every profile in the ${theme} theme`, async ({ page, app }) => {
    test.setTimeout(120_000);
    await seedData(page, app.url);
    const faults: string[] = [];
    for (const profile of PROFILES) {
      await choosePair(page, theme, profile);
      for (const screen of SCREENS) {
        if (screen.path !== "/settings") await navigate(page, screen.path);
        await expect(top(page).locator(screen.ready).first()).toBeVisible();
        // the screen's data has loaded once the database has answered everything asked of it
        await page.evaluate(() => (window as any).__molvedanTest.whenStored());
        const texts: MeasuredText[] = await measureMainTexts(page);
        expect(texts.length).toBeGreaterThan(3);
        for (const item of texts) {
          if (isPrimaryPairing(theme, item)) continue;
          const measured = worstContrast(item);
          const bar = Math.min(3, reachable(theme, item.behind));
          if (measured < bar - 0.01) faults.push(`${theme}/${profile} ${screen.path} ${measured.toFixed(2)} < ${bar.toFixed(2)} 「${item.text}」 ${item.where}`);
        }
      }
    }
    expect(faults).toEqual([]);
  });
}
