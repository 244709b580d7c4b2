/**
 * Cold start to the home screen in Chromium with 10,000 stored transactions: the end-to-end build
 * is served on a loopback port, a browser profile is filled once, and each start is a new browser
 * on that profile, timed from the navigation to the home screen's database line reading "ready".
 * Builds the end-to-end bundle first when it is missing; needs a Chromium on PATH. `BENCH_STORED`
 * sets the number of stored transactions, `BENCH_REPS` the timed starts, and `BENCH_DIST` serves
 * another build's folder (to compare two builds on one machine in one sitting). The transactions
 * are cash; with `BENCH_CARD=1` they are dinners paid with a CUBE card, so the start's campaign
 * reconciliation has every one of them to reckon with.
 */
import { spawnSync } from "node:child_process";
import { existsSync } from "node:fs";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { chromium } from "playwright-core";
import { startBackend } from "../backend/server";
// @ts-expect-error plain ES module without types
import { startStaticServer } from "../scripts/staticServer.mjs";
// @ts-expect-error plain ES module without types
import { findChromium } from "../scripts/chromium.mjs";
import { benchTempDir } from "./benchTemp";

const STORED = Number(process.env.BENCH_STORED ?? 10_000);
const REPS = Number(process.env.BENCH_REPS ?? 5);
const CARD = process.env.BENCH_CARD === "1";
const root = new URL("..", import.meta.url).pathname.replace(/\/bench\/out\/?$/, "/").replace(/\/bench\/?$/, "/");

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/**
 * The page's own timeline of one start, in ms from the navigation: the start-up marks the app sets
 * ("molvedan:<step>"), when each script and the wasm file had arrived, first paint.
 */
function readTimeline(): Record<string, number> {
  const out: Record<string, number> = {};
  // the page's own timeline (this module's `performance` is Node's)
  const performance = window.performance;
  const nav = performance.getEntriesByType("navigation")[0] as PerformanceNavigationTiming | undefined;
  if (nav) {
    out["html arrived"] = nav.responseEnd;
    out["DOMContentLoaded"] = nav.domContentLoadedEventEnd;
    out["load event"] = nav.loadEventEnd;
  }
  for (const entry of performance.getEntriesByType("resource") as PerformanceResourceTiming[]) {
    const file = new URL(entry.name).pathname.split("/").pop() ?? entry.name;
    if (/\.(js|wasm|json)$/.test(file)) out[`fetched ${file.replace(/-[\w-]{8}\./, ".")}`] = entry.responseEnd;
  }
  for (const entry of performance.getEntriesByType("paint")) out[entry.name] = entry.startTime;
  for (const entry of performance.getEntriesByType("mark")) {
    if (entry.name.startsWith("molvedan:")) out[entry.name.slice("molvedan:".length)] ??= entry.startTime;
  }
  return out;
}

/** In the page: whether a rule pack is stored (the first start's rule sync has run). */
async function lastSyncStored(): Promise<boolean> {
  const db = await (window as unknown as { __molvedanTest: { getDbAsync(): Promise<import("../src/core/index").SQLiteHandle> } }).__molvedanTest.getDbAsync();
  return (await db.getFirstAsync("SELECT payload FROM sync_rules WHERE id = 'LAST_SYNC_DATE' AND cardId = 'SYSTEM'")) !== null;
}

/** In the page before its scripts: notes the moment the database line reads "ready" in the document. */
function watchReadyLine(): void {
  const performance = window.performance;
  const seen = () => {
    if (!document.querySelector('[data-testid="db-status"][data-state="ready"]')) return false;
    performance.mark("molvedan:home-screen-drawn");
    return true;
  };
  const observer = new MutationObserver(() => {
    if (seen()) observer.disconnect();
  });
  observer.observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ["data-state"] });
}

/** Medians of each point over the timed starts, in the order they happen. */
function printTimeline(timelines: Record<string, number>[]): void {
  const names = new Set(timelines.flatMap((t) => Object.keys(t)));
  const rows = [...names]
    .map((name) => ({ name, at: median(timelines.map((t) => t[name]).filter((v) => v !== undefined)) }))
    .sort((a, b) => a.at - b.at);
  console.log("  where the time goes (median ms from the navigation, the page's own clock):");
  let previous = 0;
  for (const { name, at } of rows) {
    console.log(`    ${at.toFixed(0).padStart(5)}  (+${(at - previous).toFixed(0).padStart(4)})  ${name}`);
    previous = at;
  }
}

async function main(): Promise<void> {
  const executablePath = findChromium();
  if (!executablePath) {
    console.log("no Chromium on PATH: cold start not measured");
    return;
  }
  const dist = process.env.BENCH_DIST ?? join(root, "dist-e2e");
  if (!process.env.BENCH_DIST && !existsSync(join(dist, "index.html"))) {
    const built = spawnSync(join(root, "node_modules", ".bin", "vite"), ["build", "--mode", "e2e", "--logLevel", "warn"], { cwd: root, stdio: "inherit" });
    if (built.status !== 0) throw new Error("end-to-end build failed");
  }
  const backend = await startBackend({ port: 0 });
  const settings: Record<string, unknown> = { backendRoot: backend.url };
  const server = await startStaticServer({ dir: dist, port: 0, settings: () => settings });
  const profile = benchTempDir("molvedan-bench-cold-");
  const launch = () =>
    chromium.launchPersistentContext(profile, {
      executablePath,
      args: ["--disable-gpu", "--no-first-run", "--disable-background-networking", ...(process.getuid?.() === 0 ? ["--no-sandbox"] : [])],
      viewport: { width: 390, height: 844 },
      timezoneId: "Asia/Taipei",
      locale: "zh-TW",
    });
  const ready = (page: import("playwright-core").Page) => page.locator('[data-testid="db-status"][data-state="ready"]').waitFor({ timeout: 60_000 });
  // the timed starts look every 5 ms: a locator's wait backs off to 500 ms between looks, which
  // would add up to half a second to a start that has already ended
  const readySeen = (page: import("playwright-core").Page) =>
    page.waitForFunction(() => document.querySelector('[data-testid="db-status"][data-state="ready"]') !== null, null, { polling: 5, timeout: 60_000 });
  try {
    const first = await launch();
    const page = await first.newPage();
    await page.goto(`${server.url}/`);
    await ready(page);
    // the first start's rule sync must have stored its pack, or every timed start would run it again
    const synced = Date.now() + 60_000;
    while (!(await page.evaluate(lastSyncStored))) {
      if (Date.now() > synced) throw new Error("the first start's rule sync did not finish");
      await new Promise((r) => setTimeout(r, 100));
    }
    await page.evaluate(async ({ count, card }) => {
      const db = await (window as unknown as { __molvedanTest: { getDbAsync(): Promise<import("../src/core/index").SQLiteHandle> } }).__molvedanTest.getDbAsync();
      await db.withTransactionAsync(async () => {
        if (card) await db.runAsync("INSERT OR IGNORE INTO cards (id, name, bank, type, isOwned, isActive) VALUES ('cube_user_1', 'CUBE卡', '國泰世華', 'cashback', 1, 1)");
        for (let i = 0; i < count; i++) {
          // card dinners in the sample campaigns' year; cash purchases from 2023 on
          const at = new Date(card ? Date.UTC(2026, 0, 1, 11) + i * 3_000_000 : Date.UTC(2023, 0, 1) + i * 7_200_000).toISOString();
          await db.runAsync(
            `INSERT INTO transactions (id, merchant_id, card_id, original_amount_minor, original_currency, fx_rate_numerator, fx_rate_denominator,
   converted_principal_amount, fee_bps_used, fee_amount, settlement_amount, status, occurred_at, mcc, country_code) VALUES (?, ?, ?, 500, 'TWD', 1, 1, 500, 0, 0, 500, 'SETTLED', ?, ?, ?)`,
            [`seed-${i}`, card ? "鼎泰豐" : "全聯", card ? "cube_user_1" : null, at, card ? "5812" : null, card ? "TW" : null],
          );
          await db.runAsync(
            "INSERT INTO reward_ledger_entries (id, reward_account_id, tx_id, entry_type, amount, occurred_at) VALUES (?, 'reward_twd_cashback', ?, 'REWARD_EARNED', 10, ?)",
            [`e-${i}`, `seed-${i}`, at],
          );
        }
      });
    }, { count: STORED, card: CARD });
    await first.close();
    const times: number[] = [];
    const timelines: Record<string, number>[] = [];
    for (let i = 0; i < REPS + 1; i++) {
      const context = await launch();
      await context.addInitScript(watchReadyLine);
      const p = await context.newPage();
      const t = performance.now();
      // the page's load event is no part of the measure: the home screen can be ready before it
      await p.goto(`${server.url}/`, { waitUntil: "commit" });
      await readySeen(p);
      const elapsed = performance.now() - t;
      const count = await p.evaluate(async () => {
        const db = await (window as unknown as { __molvedanTest: { getDbAsync(): Promise<import("../src/core/index").SQLiteHandle> } }).__molvedanTest.getDbAsync();
        return (await db.getFirstAsync<{ n: number }>("SELECT COUNT(*) AS n FROM transactions"))?.n;
      });
      if (count !== STORED) throw new Error(`expected ${STORED} stored transactions, found ${count}`);
      const timeline = await p.evaluate(readTimeline);
      await context.close();
      if (i > 0) {
        times.push(elapsed);
        timelines.push(timeline);
      }
    }
    console.log(`cold start to the home screen, ${STORED} ${CARD ? "card" : "cash"} transactions stored (Chromium, new browser each start)  ${median(times).toFixed(0).padStart(5)} ms`);
    printTimeline(timelines);
  } finally {
    await server.close();
    await backend.close();
  }
}

await main();
