/**
 * A browser profile holding a user's ledger of a given size (`realisticSeed.ts`) on an app's
 * origin, for the browser tests and benches that need one: a page of that origin, served by the
 * context itself, runs the seed on the browser platform (the database worker on the OPFS SAH-pool
 * VFS, the app's own bootstrap and save function) before the app has opened the database there;
 * once it has stored everything it closes, and the app opens the database as a user's.
 */
import type { BrowserContext } from "playwright-core";
import { join } from "node:path";
import { benchTempDir } from "./benchTemp";
import { bundleDatabaseWorker, bundleForPage, hashWorker, sqliteWasm } from "./browserPage";

const root = new URL("..", import.meta.url).pathname.replace(/\/bench\/out\/?$/, "/").replace(/\/bench\/?$/, "/");
const SEED_PATH = "/__realistic-seed/";

const PAGE_ENTRY = `
import { setConsoleLogging } from ${JSON.stringify(join(root, "src", "platform", "logger.ts"))};
import { installBrowserPlatform } from ${JSON.stringify(join(root, "src", "platform", "browser", "install.ts"))};
import { getDbAsync, initDatabase } from ${JSON.stringify(join(root, "src", "core", "database.ts"))};
import { flushDurable } from ${JSON.stringify(join(root, "src", "platform", "sqlite", "index.ts"))};
import { databaseSize, growRealisticLedger } from ${JSON.stringify(join(root, "bench", "realisticSeed.ts"))};
try {
  setConsoleLogging(false);
  await installBrowserPlatform();
  await initDatabase();
  const db = await getDbAsync();
  await growRealisticLedger(db, 0, Number(new URLSearchParams(location.search).get("purchases")));
  await flushDurable(db);
  window.__seedDone = await databaseSize(db);
} catch (error) {
  window.__seedFailed = String((error && error.stack) || error);
}
`;

let bundled: { script: string; worker: string } | null = null;

/**
 * Fills the database of `origin` in `context` (a persistent context on which the app's page is
 * not open) with `purchases` purchases; answers the database's size. Takes about half a minute
 * at 50,000.
 */
export async function seedRealisticProfile(
  context: BrowserContext,
  origin: string,
  purchases: number,
): Promise<{ bytes: number; purchases: number; perPurchase: number }> {
  if (!bundled) {
    const dir = benchTempDir("molvedan-realistic-seed-");
    bundled = { script: bundleForPage(dir, [], "seed.js", PAGE_ENTRY), worker: bundleDatabaseWorker(dir) };
  }
  const files = bundled;
  const wasm = sqliteWasm();
  const base = new URL(SEED_PATH, origin).href;
  await context.route(`${base}**`, async (route) => {
    const path = new URL(route.request().url()).pathname.slice(SEED_PATH.length);
    if (path === "sqlite3.wasm") await route.fulfill({ contentType: "application/wasm", body: wasm });
    else if (path.startsWith("browserWorker.ts")) await route.fulfill({ contentType: "text/javascript; charset=utf-8", body: files.worker });
    else if (path.startsWith("campaignInputHashWorker.ts")) await route.fulfill({ contentType: "text/javascript; charset=utf-8", body: hashWorker() });
    else if (path === "seed.js") await route.fulfill({ contentType: "text/javascript; charset=utf-8", body: files.script });
    else await route.fulfill({ contentType: "text/html; charset=utf-8", body: '<!doctype html><meta charset="utf-8"><title>seed</title><script type="module" src="seed.js"></script>' });
  });
  const page = await context.newPage();
  try {
    await page.goto(`${base}index.html?purchases=${purchases}`);
    type SeedWindow = { __seedDone?: { bytes: number; purchases: number; perPurchase: number }; __seedFailed?: string };
    await page.waitForFunction(() => (window as unknown as SeedWindow).__seedDone !== undefined || (window as unknown as SeedWindow).__seedFailed !== undefined, undefined, {
      timeout: 240_000,
      polling: 250,
    });
    const result = await page.evaluate(() => ({ done: (window as unknown as SeedWindow).__seedDone, failed: (window as unknown as SeedWindow).__seedFailed }));
    if (result.failed !== undefined || result.done === undefined) throw new Error(`the realistic seed failed: ${result.failed}`);
    return result.done;
  } finally {
    await page.close();
    await context.unroute(`${base}**`);
  }
}
