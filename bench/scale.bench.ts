/**
 * Storage at scale, in Chromium and in Node in one run: the cases of `scaleCases.ts` (one database
 * grown to 1,000 / 10,000 / 50,000 / 100,000 stored transactions; at each size the save through
 * the app's save function with the bytes it hands to the storage, its delete, the bare two-insert
 * and raw-write anchors, the rewards tab's loads, the campaign run after one more transaction; the
 * backup snapshot at 10,000, a restore at 50,000) run in a page on the browser platform (the
 * database worker on SQLite's OPFS VFS) and here on the Node platform; in Chromium the browser's
 * long tasks inside each case. Then the cold start of the end-to-end build (built first) to the
 * home screen on a persistent profile holding 10,000 / 50,000 / 100,000 card transactions, with
 * its long tasks. Prints the goals' table with both columns. Needs a Chromium on PATH for the
 * browser column. `BENCH_SIZES` picks the sizes ("1000,10000"), `BENCH_COLD=0` skips the cold
 * starts, `BENCH_COLD_SIZES` picks theirs ("10000,100000"), and `BENCH_ONLY=cold` runs only them.
 */
import { spawnSync } from "node:child_process";
import { closeSync, fsyncSync, openSync, readFileSync, writeFileSync, writeSync } from "node:fs";
import { join } from "node:path";
import { chromium, type Page } from "playwright-core";
import { startBackend } from "../backend/server";
// @ts-expect-error plain ES module without types
import { findChromium } from "../scripts/chromium.mjs";
// @ts-expect-error plain ES module without types
import { startStaticServer } from "../scripts/staticServer.mjs";
import { setConsoleLogging } from "../src/platform/logger";
import { installNodePlatform } from "../src/platform/node/install";
import { median } from "./benchKit";
import { benchTempDir } from "./benchTemp";
import { BENCH_LAUNCH_ARGS, runBenchPage } from "./browserPage";
import type { SizeFigures } from "./scaleCases";

const root = new URL("..", import.meta.url).pathname.replace(/bench\/out\/?$/, "").replace(/bench\/?$/, "");
const SIZES = (process.env.BENCH_SIZES ?? "1000,10000,50000,100000").split(",").map(Number);
const COLD = process.env.BENCH_COLD !== "0";
const ONLY_COLD = process.env.BENCH_ONLY === "cold";
const COLD_SIZES = (process.env.BENCH_COLD_SIZES ?? "10000,50000,100000").split(",").map(Number);

type Figures = Record<number, SizeFigures>;
/** The long tasks (ms) inside each case, by the case's mark name ("10000:save"). */
type LongTasks = Record<string, number[]>;

const PAGE_ENTRY = `
import { setConsoleLogging } from ${JSON.stringify(join(root, "src", "platform", "logger.ts"))};
import { installBrowserPlatform } from ${JSON.stringify(join(root, "src", "platform", "browser", "install.ts"))};
import { benchScale } from ${JSON.stringify(join(root, "bench", "scaleCases.ts"))};
const lines = [];
const longTasks = [];
new PerformanceObserver((list) => longTasks.push(...list.getEntries())).observe({ type: "longtask", buffered: true });
// the raw write goes the way SQLite's VFS writes: a sync access handle in a worker, page-sized
// write calls, one flush at the end
const RAW_WORKER = URL.createObjectURL(new Blob([\`
onmessage = async (event) => {
  const dir = await navigator.storage.getDirectory();
  const file = await dir.getFileHandle("scale-raw-write.bin", { create: true });
  const handle = await file.createSyncAccessHandle();
  const page = new Uint8Array(4096).fill(7);
  const t = performance.now();
  for (let at = 0; at < event.data; at += 4096) handle.write(page, { at });
  handle.flush();
  const ms = performance.now() - t;
  handle.truncate(0);
  handle.close();
  postMessage(ms);
};\`], { type: "text/javascript" }));
const rawWorker = new Worker(RAW_WORKER);
function rawWrite(bytes) {
  return new Promise((resolve) => {
    rawWorker.onmessage = (event) => resolve(event.data);
    rawWorker.postMessage(bytes);
  });
}
try {
  setConsoleLogging(false);
  await installBrowserPlatform();
  const figures = await benchScale(${JSON.stringify(SIZES)}, { log: (line) => lines.push(line), rawWrite });
  await new Promise((resolve) => setTimeout(resolve, 100));
  const byCase = {};
  for (const start of performance.getEntriesByType("mark")) {
    if (!start.name.startsWith("scale:") || !start.name.endsWith(":start")) continue;
    const name = start.name.slice(6, -6);
    const end = performance.getEntriesByName("scale:" + name + ":end").find((e) => e.startTime >= start.startTime);
    const list = (byCase[name] ??= []);
    for (const t of longTasks) if (t.startTime + t.duration > start.startTime && t.startTime < end.startTime) list.push(t.duration);
  }
  window.__benchDone = { lines, figures, longTasks: byCase };
} catch (error) {
  window.__benchFailed = String((error && error.stack) || error);
}
`;

function bundle(dir: string, args: string[], out: string, input?: string): string {
  const built = spawnSync(
    join(root, "node_modules", ".bin", "esbuild"),
    [...args, "--bundle", "--platform=browser", "--format=esm", "--target=chrome120", "--define:__E2E_BUILD__=false", `--define:__CAMPAIGN_ENGINE_DIGEST__=${JSON.stringify(__CAMPAIGN_ENGINE_DIGEST__)}`, "--loader:.svg=dataurl",
      "--loader:.png=dataurl", "--log-level=warning", `--outfile=${join(dir, out)}`],
    { cwd: root, input, stdio: [input === undefined ? "ignore" : "pipe", "inherit", "inherit"] },
  );
  if (built.status !== 0) throw new Error(`bundle of ${out} failed`);
  return readFileSync(join(dir, out), "utf8");
}

async function runInChromium(executablePath: string): Promise<{ lines: string[]; figures: Figures; longTasks: LongTasks }> {
  const dir = benchTempDir("molvedan-bench-scale-");
  const script = bundle(dir, [], "cases.js", PAGE_ENTRY);
  const worker = bundle(dir, [join("src", "platform", "sqlite", "browserWorker.ts")], "worker.js");
  return runBenchPage<{ lines: string[]; figures: Figures; longTasks: LongTasks }>(executablePath, { script, worker }, 900_000);
}

/** Writes `bytes` bytes in page-sized calls to a new file beside the database and syncs it: the storage's raw cost. */
function nodeRawWrite(dataDir: string): (bytes: number) => Promise<number> {
  return async (bytes) => {
    const page = new Uint8Array(4096).fill(7);
    const t = performance.now();
    const fd = openSync(join(dataDir, "documents", "SQLite", "scale-raw-write.bin"), "w");
    for (let at = 0; at < bytes; at += page.length) writeSync(fd, page, 0, page.length, at);
    fsyncSync(fd);
    closeSync(fd);
    return performance.now() - t;
  };
}

interface ColdStart {
  ms: number;
  longTasks: number[];
  /** Where each long task began, ms from the navigation. */
  longTaskStarts: number[];
  /** Long tasks after the first screen, in the second or three the benchmark waits before the next start. */
  laterTasks: number[];
  timeline: Record<string, number>;
}

/** In the page before its scripts: long tasks from the start on, and a mark when the database line reads "ready". */
function watchStart(): void {
  const performance = window.performance;
  const w = window as unknown as { __longTasks: [number, number][] };
  w.__longTasks = [];
  new PerformanceObserver((list) => w.__longTasks.push(...list.getEntries().map((e): [number, number] => [e.startTime, e.duration]))).observe({
    type: "longtask",
    buffered: true,
  });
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

function readMarks(): Record<string, number> {
  const out: Record<string, number> = {};
  for (const entry of window.performance.getEntriesByType("mark")) {
    if (entry.name.startsWith("molvedan:")) out[entry.name.slice("molvedan:".length)] ??= entry.startTime;
  }
  return out;
}

type TestWindow = { __molvedanTest: { getDbAsync(): Promise<import("../src/core/index").SQLiteHandle>; whenStored(): Promise<void> } };

/** Cold starts of the end-to-end build on one profile holding `stored` card dinners; the first start after the fill is not timed. */
async function coldStarts(executablePath: string, serverUrl: string, stored: number, reps: number): Promise<ColdStart[]> {
  const profile = benchTempDir("molvedan-bench-scale-cold-");
  const launch = () =>
    chromium.launchPersistentContext(profile, { executablePath, args: BENCH_LAUNCH_ARGS, viewport: { width: 390, height: 844 }, timezoneId: "Asia/Taipei", locale: "zh-TW" });
  const readySeen = (page: Page) =>
    page.waitForFunction(() => document.querySelector('[data-testid="db-status"][data-state="ready"]') !== null, null, { polling: 5, timeout: 120_000 });
  const first = await launch();
  const page = await first.newPage();
  await page.goto(`${serverUrl}/`);
  await readySeen(page);
  // the first start's rule sync must have stored its pack, or every timed start would run it again
  const until = Date.now() + 60_000;
  for (;;) {
    const synced = await page.evaluate(async () => {
      const db = await (window as unknown as TestWindow).__molvedanTest.getDbAsync();
      return (await db.getFirstAsync("SELECT payload FROM sync_rules WHERE id = 'LAST_SYNC_DATE' AND cardId = 'SYSTEM'")) !== null;
    });
    if (synced) break;
    if (Date.now() > until) throw new Error("the first start's rule sync did not finish");
    await new Promise((r) => setTimeout(r, 100));
  }
  await page.evaluate(async (count) => {
    const test = (window as unknown as TestWindow).__molvedanTest;
    const db = await test.getDbAsync();
    await db.withTransactionAsync(async () => {
      await db.runAsync("INSERT OR IGNORE INTO cards (id, name, bank, type, isOwned, isActive) VALUES ('cube_user_1', 'CUBE卡', '國泰世華', 'cashback', 1, 1)");
      await db.runAsync(
        `WITH RECURSIVE seq(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM seq WHERE i + 1 < ?)
         INSERT INTO transactions (id, merchant_id, card_id, original_amount_minor, original_currency, fx_rate_numerator, fx_rate_denominator,
           converted_principal_amount, fee_bps_used, fee_amount, settlement_amount, status, occurred_at, mcc, country_code)
         SELECT printf('seed-%07d', i), CASE i % 3 WHEN 0 THEN '鼎泰豐' WHEN 1 THEN '蜀叔麻辣鍋' ELSE '全聯' END, 'cube_user_1',
           100 + (i * 37) % 4900, 'TWD', 1, 1, 100 + (i * 37) % 4900, 0, 0, 100 + (i * 37) % 4900, 'SETTLED',
           strftime('%Y-%m-%dT%H:%M:%S.000Z', '2026-01-01 11:00:00', '+' || ((i * 7919) % 31000000) || ' seconds'),
           CASE i % 3 WHEN 2 THEN '5411' ELSE '5812' END, 'TW'
         FROM seq`,
        [count],
      );
      await db.runAsync(
        `INSERT INTO reward_ledger_entries (id, reward_account_id, tx_id, entry_type, amount, occurred_at)
         SELECT 'e-' || id, 'reward_twd_cashback', id, 'REWARD_EARNED', settlement_amount / 100, occurred_at FROM transactions WHERE id LIKE 'seed-%'`,
      );
    });
    await test.whenStored();
  }, stored);
  await first.close();
  const out: ColdStart[] = [];
  for (let i = 0; i < reps + 1; i++) {
    const context = await launch();
    await context.addInitScript(watchStart);
    const p = await context.newPage();
    const t = performance.now();
    await p.goto(`${serverUrl}/`, { waitUntil: "commit" });
    await readySeen(p);
    const ms = performance.now() - t;
    const seen = await p.evaluate(() => (window as unknown as { __longTasks: [number, number][] }).__longTasks);
    const timeline = await p.evaluate(readMarks);
    // the tasks up to the first screen are the start's; those after it, the work it leaves behind
    const drawn = timeline["home-screen-drawn"] ?? Infinity;
    const before = seen.filter(([start]) => start < drawn);
    const count = await p.evaluate(async () => {
      const db = await (window as unknown as TestWindow).__molvedanTest.getDbAsync();
      return (await db.getFirstAsync<{ n: number }>("SELECT COUNT(*) AS n FROM transactions"))?.n;
    });
    if (count !== stored) throw new Error(`expected ${stored} stored transactions, found ${count}`);
    // the start's own campaign run and writes after the first screen end before the next start
    await p.waitForTimeout(stored >= 50_000 ? 3000 : 1000);
    const later = (await p.evaluate(() => (window as unknown as { __longTasks: [number, number][] }).__longTasks)).filter(([start]) => start >= drawn);
    await context.close();
    if (i > 0) out.push({ ms, longTasks: before.map(([, d]) => d), longTaskStarts: before.map(([s]) => s), laterTasks: later.map(([, d]) => d), timeline });
  }
  return out;
}

async function coldStartsAll(executablePath: string): Promise<Map<number, ColdStart[]>> {
  const built = spawnSync(join(root, "node_modules", ".bin", "vite"), ["build", "--mode", "e2e", "--logLevel", "warn"], { cwd: root, stdio: "inherit" });
  if (built.status !== 0) throw new Error("end-to-end build failed");
  const backend = await startBackend({ port: 0 });
  const settings: Record<string, unknown> = { backendRoot: backend.url };
  const server = await startStaticServer({ dir: join(root, "dist-e2e"), port: 0, settings: () => settings });
  const out = new Map<number, ColdStart[]>();
  try {
    for (const stored of COLD_SIZES) out.set(stored, await coldStarts(executablePath, server.url, stored, stored <= 10_000 ? 5 : 3));
  } finally {
    await server.close();
    await backend.close();
  }
  return out;
}

const kb = (bytes: number) => `${(bytes / 1024).toFixed(0)} KB`;
const ms = (value: number | undefined, digits = 0) => (value === undefined ? "–" : `${value.toFixed(digits)} ms`);
const tasks = (list: number[] | undefined) => (list === undefined ? "–" : list.length === 0 ? "none" : list.map((d) => d.toFixed(0)).join(", ") + " ms");
const verdict = (met: boolean | undefined) => (met === undefined ? "not measured" : met ? "holds" : "does not hold");
/** The verdict of a goal with parts: "holds" only when every part does, else which parts do not. */
const parts = (list: [string, boolean | undefined][]) =>
  list.some(([, met]) => met === undefined)
    ? "not measured"
    : list.every(([, met]) => met)
      ? "holds"
      : "does not hold (" + list.map(([name, met]) => `${name} ${met ? "holds" : "does not"}`).join(", ") + ")";

function table(browser: { figures: Figures; longTasks: LongTasks } | null, node: Figures, cold: Map<number, ColdStart[]> | null): void {
  const b = browser?.figures;
  const at = (f: Figures | undefined, size: number) => f?.[size];
  const sizes = SIZES.filter((s) => s !== 50_000);
  const rows: [string, string, string, string, string][] = [];
  const maxBytes = (f?: Figures) => (f ? Math.max(...sizes.map((s) => f[s]?.saveBytes ?? 0)) : undefined);
  const bytesCell = (f?: Figures) => (f ? sizes.map((s) => kb(f[s].saveBytes) + ` (${f[s].saveCalls} calls)`).join(" / ") : "–");
  rows.push([`bytes written per save, ${sizes.join(" / ")}`, "≤ 512 KB", bytesCell(b), bytesCell(node), verdict(b && maxBytes(b)! <= 512 * 1024)]);
  const ratio = (f?: Figures) => (f && f[100_000] && f[1_000] ? f[100_000].committedMs / f[1_000].committedMs : undefined);
  const committedCell = (f?: Figures) => (f ? sizes.map((s) => ms(f[s].committedMs, 1)).join(" / ") + (ratio(f) === undefined ? "" : ` (${ratio(f)!.toFixed(2)}×)`) : "–");
  rows.push(["save committed and stored, 100,000 vs 1,000", "≤ 2×", committedCell(b), committedCell(node), verdict(ratio(b) === undefined ? undefined : ratio(b)! <= 2)]);
  const e2e = (f?: Figures) => (f ? `${ms(at(f, 10_000)?.endToEndMs)} / ${ms(at(f, 100_000)?.endToEndMs)}` : "–");
  rows.push(["save end to end, 10,000 / 100,000", "≤ 100 / ≤ 600 ms", e2e(b), e2e(node),
    parts([["10,000", at(b, 10_000) && at(b, 10_000)!.endToEndMs <= 100], ["100,000", at(b, 100_000) && at(b, 100_000)!.endToEndMs <= 600]])]);
  const coldMs = (n: number) => (cold?.get(n) ? median(cold.get(n)!.map((c) => c.ms)) : undefined);
  rows.push(["cold start to first screen, 10,000 / 100,000 card transactions", "≤ 350 / ≤ 600 ms", cold ? `${ms(coldMs(10_000))} / ${ms(coldMs(100_000))}` : "–",
    "not measurable (no browser start)", parts([["10,000", cold ? coldMs(10_000)! <= 350 : undefined], ["100,000", cold ? coldMs(100_000)! <= 600 : undefined]])]);
  const tab = (f?: Figures) => ms(at(f, 100_000)?.tabMs, 2);
  rows.push(["rewards tab loads at 100,000", "≤ 5 ms", tab(b), tab(node), verdict(at(b, 100_000) ? b![100_000].tabMs <= 5 : undefined)]);
  const growth = (f?: Figures) => (f && f[10_000] && f[100_000] ? f[100_000].campaignMs / f[10_000].campaignMs : undefined);
  const campaign = (f?: Figures) => (f ? `${ms(at(f, 100_000)?.campaignMs)} (${sizes.map((s) => ms(f[s].campaignMs)).join(" / ")}; growth ${growth(f)?.toFixed(1)}× from 10,000)` : "–");
  rows.push(["campaign run after one more transaction, 100,000", "≤ 400 ms, growth ≤ 10× per 10×", campaign(b), campaign(node),
    parts([["time", at(b, 100_000) && b![100_000].campaignMs <= 400], ["growth", at(b, 100_000) && growth(b)! <= 10 && b![10_000].campaignMs / b![1_000].campaignMs <= 10]])]);
  const backupTasks = browser?.longTasks["10000:backup-snapshot"];
  rows.push(["backup snapshot at 10,000", "≤ 300 ms, no task > 50 ms", b?.[10_000] ? `${ms(b[10_000].backupMs)}, long tasks ${tasks(backupTasks)}` : "–",
    node[10_000] ? `${ms(node[10_000].backupMs)} (longest stretch ${ms(node[10_000].backupStretch)})` : "–",
    parts([["time", b?.[10_000] && b[10_000].backupMs! <= 300], ["tasks", b?.[10_000] && (backupTasks ?? []).every((d) => d <= 50)]])]);
  const during = (name: string) => browser?.longTasks[`50000:${name}`];
  const coldTasks = cold?.get(50_000)?.flatMap((c) => c.longTasks);
  const all = ["save", "delete", "rewards-tab", "restore"].map(during);
  const longCell = browser && SIZES.includes(50_000)
    ? `save ${tasks(all[0])}; delete ${tasks(all[1])}; rewards tab ${tasks(all[2])}; cold start ${tasks(coldTasks)}; restore ${tasks(all[3])}`
    : "–";
  const n50 = node[50_000];
  rows.push(["main-thread tasks > 50 ms at 50,000 (save, delete, rewards tab, cold start, restore)", "none", longCell,
    n50 ? `not measurable (no long-task observer); longest event-loop stretch: save ${ms(n50.saveStretch)}, delete ${ms(n50.deleteStretch)}, tab ${ms(n50.tabStretch)}, restore ${ms(n50.restoreStretch)}` : "–",
    verdict(browser && SIZES.includes(50_000) && coldTasks ? [...all, coldTasks].every((l) => (l ?? []).length === 0) : undefined)]);
  console.log("\n| measure | goal | Chromium | Node | in Chromium |\n|---|---|---|---|---|");
  for (const row of rows) console.log(`| ${row.join(" | ")} |`);

  console.log("\nAnchors and the rest, per size (Chromium | Node):");
  console.log("| stored | bare two-insert transaction | raw write of the save's bytes | save committed | save end to end | delete end to end (bytes) | rewards tab | campaign run |\n|---|---|---|---|---|---|---|---|");
  for (const size of SIZES) {
    const pair = (pick: (f: SizeFigures) => string) => `${b?.[size] ? pick(b[size]) : "–"} \\| ${node[size] ? pick(node[size]) : "–"}`;
    console.log(`| ${size.toLocaleString("en-US")} | ${pair((f) => ms(f.bareMs, 2))} | ${pair((f) => ms(f.rawMs, 2))} | ${pair((f) => ms(f.committedMs, 1))} | ${pair((f) => ms(f.endToEndMs))} | ${pair((f) => `${ms(f.deleteMs)} (${kb(f.deleteBytes)})`)} | ${pair((f) => ms(f.tabMs, 2))} | ${pair((f) => ms(f.campaignMs))} |`);
  }
  coldLines(cold);
}

function coldLines(cold: Map<number, ColdStart[]> | null): void {
  if (cold) {
    for (const [stored, starts] of cold) {
      const where = starts.flatMap((c) => c.longTasks.map((d, k) => `${d.toFixed(0)} ms at ${c.longTaskStarts[k].toFixed(0)}`)).join(", ");
      console.log(`\ncold start, ${stored.toLocaleString("en-US")} card transactions: ${starts.map((c) => c.ms.toFixed(0)).join(", ")} ms; long tasks before the first screen ${where || "none"}; after it ${tasks(starts.flatMap((c) => c.laterTasks))}`);
      const names = [...new Set(starts.flatMap((c) => Object.keys(c.timeline)))];
      const marks = names.map((name) => ({ name, at: median(starts.map((c) => c.timeline[name]).filter((v) => v !== undefined)) })).sort((x, y) => x.at - y.at);
      console.log("  marks (median ms from the navigation): " + marks.map((m) => `${m.name} ${m.at.toFixed(0)}`).join(", "));
    }
  }
}

async function main(): Promise<void> {
  setConsoleLogging(false);
  const executablePath = findChromium();
  let browser: { lines: string[]; figures: Figures; longTasks: LongTasks } | null = null;
  if (!executablePath) console.log("no Chromium on PATH: the browser column is not measured");
  else if (!ONLY_COLD) {
    const t = performance.now();
    browser = await runInChromium(executablePath);
    console.log(`Chromium (${((performance.now() - t) / 1000).toFixed(0)} s):`);
    for (const line of browser.lines) console.log(line);
    for (const [name, list] of Object.entries(browser.longTasks)) if (list.length > 0) console.log(`  long tasks during ${name}: ${tasks(list)}`);
  }
  const dataDir = benchTempDir("molvedan-bench-scale-node-");
  installNodePlatform({ dataDir });
  const { benchScale } = await import("./scaleCases");
  const t = performance.now();
  const lines: string[] = [];
  const node = ONLY_COLD ? {} : await benchScale(SIZES, { log: (line) => lines.push(line), rawWrite: nodeRawWrite(dataDir) });
  console.log(`Node (${((performance.now() - t) / 1000).toFixed(0)} s):`);
  for (const line of lines) console.log(line);
  let cold: Map<number, ColdStart[]> | null = null;
  if (executablePath && COLD) {
    const c = performance.now();
    cold = await coldStartsAll(executablePath);
    console.log(`cold starts (${((performance.now() - c) / 1000).toFixed(0)} s)`);
  }
  if (ONLY_COLD) coldLines(cold);
  else table(browser, node, cold);
  writeFileSync(join(root, "bench", "out", "scale-figures.json"), JSON.stringify({ browser, node, cold: cold && Object.fromEntries(cold) }, null, 1));
}

await main();
process.exit(0);
