// A new user in a fresh browser profile: the first start fetches the rule pack by itself, so that
// bank cards can be added at once; the home search offers no upgrade that the merchant rules out;
// and once the app has loaded, it starts again and ranks a search with the servers stopped.
import type { Page } from "@playwright/test";
import { startBackend } from "../backend/server";
// @ts-expect-error plain ES module without types
import { startStaticServer } from "../scripts/staticServer.mjs";
import { expect, launchPersistent, test } from "./fixtures";
import { addSampleCard, top, waitFirstSync } from "./helpers";

async function search(page: Page, merchant: string): Promise<void> {
  const home = top(page);
  await home.getByTestId("merchant-search-input").fill(merchant);
  await home.getByTestId("merchant-amount-input").fill("1,000");
}

test("a new user's first start syncs by itself, tips stay honest, and the installed app starts offline", async () => {
  const backend = await startBackend({ port: 0 });
  const settings: Record<string, unknown> = { backendRoot: backend.url };
  const server: { url: string; close(): Promise<void> } = await startStaticServer({ dir: "dist-e2e", port: 0, settings: () => settings });
  const { context } = await launchPersistent(undefined, { serviceWorkers: "allow" });
  let serving = true;
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(server.url + "/");
    await expect(top(page)).toBeVisible();

    // nothing done by hand: the catalogue holds the sample bank cards
    await waitFirstSync(page);
    await addSampleCard(page, server.url, "北辰銀行", "北辰餐飲卡（範例）");
    await addSampleCard(page, server.url, "青嵐銀行", "青嵐日常回饋卡（範例）");

    // the dining card's 6 % is for cafés and restaurants: no tip names it anywhere else
    await page.goto(server.url + "/");
    const home = top(page);
    await expect(home.getByTestId("merchant-search-pill")).toHaveText("2 張卡片");
    for (const merchant of ["雲端購物網", "綠野超市", "無名小店"]) {
      await search(page, merchant);
      await expect(home.getByTestId("merchant-suggestion-row")).toHaveCount(2);
      await expect(home.getByTestId("merchant-search-summary")).toHaveText("找到 2 張卡片");
      await expect(home.getByTestId("merchant-upgrade-banner"), merchant).toHaveCount(0);
    }

    // the worker has stored the whole build once it controls the page
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 20_000 });
    await server.close();
    await backend.close();
    serving = false;
    await page.reload();
    const offline = top(page);
    await expect(offline.getByTestId("merchant-search-pill")).toHaveText("2 張卡片");
    await search(page, "晨光咖啡");
    const rows = offline.getByTestId("merchant-suggestion-row");
    await expect(rows).toHaveCount(2);
    await expect(rows.nth(0).getByTestId("merchant-suggestion-card")).toHaveText("北辰餐飲卡（範例）");
    await expect(rows.nth(0).getByTestId("merchant-suggestion-reward")).toHaveText("$65 (6.5%)");
    await page.screenshot({ path: "test-results/new-user-offline-search.png", fullPage: false });
  } finally {
    await context.close();
    if (serving) await Promise.allSettled([server.close(), backend.close()]);
  }
});
