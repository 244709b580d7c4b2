/**
 * Storage at scale, in Chromium and in Node in one run: the cases of `scaleCases.ts` (one database
 * grown to 1,000 / 10,000 / 50,000 / 100,000 stored transactions; at each size the save through
 * the app's save function with the bytes it hands to the storage, its delete, the bare two-insert
 * and raw-write anchors, the rewards tab's loads, the campaign run after one more transaction; the
 * backup snapshots of `scaleSnapshot.ts`, the backups of `scaleBackups.ts` at 50,000 and 100,000) run in a page on the browser platform (the
 * database worker on SQLite's OPFS VFS) and here on the Node platform; in Chromium the browser's
 * long tasks inside each case. Then the cold start of the end-to-end build (built first) to the
 * home screen on a persistent profile holding 10,000 / 50,000 / 100,000 realistic purchases, with
 * its long tasks. Prints the goals' table with both columns. Needs a Chromium on PATH for the
 * browser column. `BENCH_SIZES` picks the sizes ("1000,10000"), `BENCH_COLD=0` skips the cold
 * starts, `BENCH_COLD_SIZES` picks theirs ("10000,100000"), `BENCH_NODE_SIZES` Node's (up to 50,000 unless
 * named), and `BENCH_ONLY=cold` runs only them. The local backups, their restores, the export and
 * its import run at 50,000 and 100,000 (`BENCH_BACKUP_SIZES` picks others), each with the peak of
 * the page's renderer memory sampled from /proc (`rendererMemory.ts`); `BENCH_ONLY=backups` runs
 * only those, at every size of `BENCH_SIZES`, in Chromium on a profile a page of its own seeded to
 * the first size before the bench's page opens it. The backup snapshot's cases (`scaleSnapshot.ts`)
 * run at 10,000, 50,000 and 100,000 (`BENCH_SNAPSHOT_SIZES` picks others; `BENCH_ONLY=snapshots`
 * runs only them, as the backups alone run), with the same memory peak.
 */
import { spawnSync } from "node:child_process";
import { closeSync, fsyncSync, openSync, writeFileSync, writeSync } from "node:fs";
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
import { BENCH_LAUNCH_ARGS, bundleDatabaseWorker, bundleForPage, runBenchPage } from "./browserPage";
import { seedRealisticProfile } from "./realisticSeedPage";
import { peakBetween, watchRendererMemory, type MemorySample } from "./rendererMemory";
import type { BackupCaseName } from "./scaleBackups";
import type { SnapshotCaseName, SnapshotFigures } from "./scaleSnapshot";
import type { SizeFigures } from "./scaleCases";

const root = new URL("..", import.meta.url).pathname.replace(/\/bench\/out\/?$/, "/").replace(/\/bench\/?$/, "/");
const SIZES = (process.env.BENCH_SIZES ?? "1000,10000,50000,100000").split(",").filter(Boolean).map(Number);
// Node's whole-image store copies the whole image at every commit: at 100,000 realistic purchases
// (about 700 MB) a run ran out of SQLite's wasm memory (SQLITE_NOMEM), so Node stops at 50,000 unless told
const NODE_SIZES = (process.env.BENCH_NODE_SIZES ?? SIZES.filter((size) => size <= 50_000).join(",")).split(",").filter(Boolean).map(Number);
const COLD = process.env.BENCH_COLD !== "0";
const ONLY_COLD = process.env.BENCH_ONLY === "cold";
// an empty list runs no cold start
const COLD_SIZES = (process.env.BENCH_COLD_SIZES ?? "10000,50000,100000").split(",").filter(Boolean).map(Number);
const ONLY_BACKUPS = process.env.BENCH_ONLY === "backups";
const BACKUP_SIZES = process.env.BENCH_BACKUP_SIZES?.split(",").filter(Boolean).map(Number) ?? (ONLY_BACKUPS ? SIZES : undefined);
const ONLY_SNAPSHOTS = process.env.BENCH_ONLY === "snapshots";
const SNAPSHOT_SIZES = process.env.BENCH_SNAPSHOT_SIZES?.split(",").filter(Boolean).map(Number) ?? (ONLY_SNAPSHOTS ? SIZES : undefined);
/** The backups or the snapshots alone: on a profile a page of its own seeded. */
const SEEDED = ONLY_BACKUPS || ONLY_SNAPSHOTS;

type Figures = Record<number, SizeFigures>;
/** The long tasks (ms) inside each case, by the case's mark name ("10000:save"). */
type LongTasks = Record<string, number[]>;
interface BrowserRun {
  lines: string[];
  figures: Figures;
  longTasks: LongTasks;
  /** The page's renderer processes (the page and its workers) sampled from /proc. */
  memory: MemorySample[];
}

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
  const figures = await benchScale(${JSON.stringify(SIZES)}, {
    stored: ${SEEDED ? SIZES[0] : 0},
    log: (line) => lines.push(line),
    rawWrite,
    ...${JSON.stringify({ ...(BACKUP_SIZES ? { backupSizes: BACKUP_SIZES } : {}), ...(SNAPSHOT_SIZES ? { snapshotSizes: SNAPSHOT_SIZES } : {}) })},
    backupsOnly: ${JSON.stringify(ONLY_BACKUPS)},
    snapshotsOnly: ${JSON.stringify(ONLY_SNAPSHOTS)},
  });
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

async function runInChromium(executablePath: string): Promise<BrowserRun> {
  const dir = benchTempDir("molvedan-bench-scale-");
  const script = bundleForPage(dir, [], "cases.js", PAGE_ENTRY);
  const worker = bundleDatabaseWorker(dir);
  let watch: { stop(): MemorySample[] } | null = null;
  try {
    const run = await runBenchPage<Omit<BrowserRun, "memory">>(executablePath, { script, worker }, 1_800_000, async (profile, context, origin) => {
      // the backups alone run on a database a page of its own stored, opened anew as after a start:
      // the memory a growth leaves in the page is not theirs
      if (SEEDED) await seedRealisticProfile(context, origin, SIZES[0]);
      watch = watchRendererMemory(profile);
    });
    return { ...run, memory: (watch as { stop(): MemorySample[] } | null)?.stop() ?? [] };
  } finally {
    (watch as { stop(): MemorySample[] } | null)?.stop();
  }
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

/** Cold starts of the end-to-end build on one profile holding `stored` realistic purchases; the first start after the fill is not timed. */
async function coldStarts(executablePath: string, serverUrl: string, stored: number, reps: number): Promise<ColdStart[]> {
  const profile = benchTempDir("molvedan-bench-scale-cold-");
  const launch = () =>
    chromium.launchPersistentContext(profile, { executablePath, args: BENCH_LAUNCH_ARGS, viewport: { width: 390, height: 844 }, timezoneId: "Asia/Taipei", locale: "zh-TW" });
  const readySeen = (page: Page) =>
    page.waitForFunction(() => document.querySelector('[data-testid="db-status"][data-state="ready"]') !== null, null, { polling: 5, timeout: 120_000 });
  const first = await launch();
  await seedRealisticProfile(first, serverUrl, stored);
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
  // the first start's campaign sync and the run after it end before the timed starts: the sync has
  // recorded its checkpoint and the campaign stamp stays as it is for three seconds
  const stamp = () =>
    page.evaluate(async () => {
      const db = await (window as unknown as TestWindow).__molvedanTest.getDbAsync();
      const synced = await db.getFirstAsync("SELECT value FROM app_preferences WHERE key = 'SYNC_CHECKPOINT_CAMPAIGNS_V1'");
      const row = await db.getFirstAsync<{ value: string }>("SELECT value FROM app_preferences WHERE key = 'CAMPAIGN_PROJECTION_STAMP_V1'");
      return synced === null ? null : (row?.value ?? "");
    });
  for (let last = await stamp(), still = 0; still < 30; still++) {
    await page.waitForTimeout(100);
    const now = await stamp();
    if (now === null || now !== last) still = 0;
    last = now;
    if (Date.now() > until + 120_000) throw new Error("the first start's campaign sync and run did not end");
  }
  await page.evaluate(async () => (window as unknown as TestWindow).__molvedanTest.whenStored());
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
  const sizes = SIZES.filter((size) => b?.[size] ?? node[size]);
  const longest = (name: string) => {
    const list = sizes.flatMap((size) => browser?.longTasks[`${size}:${name}`] ?? []);
    return browser ? (list.length === 0 ? 0 : Math.max(...list)) : undefined;
  };
  const rows: [string, string, string, string, string][] = [];
  const bytesCell = (f?: Figures) => (f ? sizes.map((size) => (f[size] ? kb(f[size].saveBytes) : "–")).join(" / ") : "–");
  rows.push([`bytes written per save, ${sizes.join(" / ")}`, "≤ 512 KB", bytesCell(b), bytesCell(node), verdict(b ? sizes.every((size) => b[size] && b[size].saveBytes <= 512 * 1024) : undefined)]);
  const pair = (pick: (f: SizeFigures) => number, goals: [number, number]) => {
    const cell = (f?: Figures) => (f ? `${ms(at(f, 10_000) && pick(f[10_000]))} / ${ms(at(f, 100_000) && pick(f[100_000]))}` : "–");
    return [cell(b), cell(node), parts([["10,000", at(b, 10_000) && pick(b![10_000]) <= goals[0]], ["100,000", at(b, 100_000) && pick(b![100_000]) <= goals[1]]])] as const;
  };
  rows.push(["save end to end, 10,000 / 100,000", "≤ 150 / ≤ 300 ms", ...pair((f) => f.endToEndMs, [150, 300])]);
  rows.push(["delete end to end, 10,000 / 100,000", "≤ 150 / ≤ 300 ms", ...pair((f) => f.deleteMs, [150, 300])]);
  const saveTasks = ["save", "delete"].map(longest);
  const taskCell = (d: number | undefined) => (d === 0 ? "none over 50 ms" : ms(d));
  rows.push(["longest main-thread task of a save / a delete, every size", "≤ 50 ms", browser ? `${taskCell(saveTasks[0])} / ${taskCell(saveTasks[1])}` : "–",
    `event-loop stretch ${ms(Math.max(...sizes.map((size) => node[size]?.saveStretch ?? 0)))} / ${ms(Math.max(...sizes.map((size) => node[size]?.deleteStretch ?? 0)))}`,
    verdict(browser ? saveTasks.every((d) => d! <= 50) : undefined)]);
  rows.push(["full campaign run (stamp of other inputs, nothing in memory), 10,000 / 100,000", "≤ 300 / ≤ 1,500 ms", ...pair((f) => f.fullRunMs, [300, 1500])]);
  rows.push(["longest task of the full run, every size", "≤ 50 ms", browser ? taskCell(longest("campaign-full-run")) : "–",
    `event-loop stretch ${ms(Math.max(...sizes.map((size) => node[size]?.fullRunStretch ?? 0)))}`, verdict(browser ? longest("campaign-full-run")! <= 50 : undefined)]);
  const coldMs = (n: number) => (cold?.get(n) ? median(cold.get(n)!.map((c) => c.ms)) : undefined);
  rows.push(["start with nothing changed to the first screen, 100,000 (the campaign check alone)", "≤ 500 ms",
    `${ms(coldMs(100_000))} (check ${ms(at(b, 100_000)?.checkMs)})`, `check ${ms(at(node, 100_000)?.checkMs)}`, verdict(cold?.get(100_000) ? coldMs(100_000)! <= 500 : undefined)]);
  const sync = (f?: Figures) =>
    at(f, 100_000) ? `${ms(f![100_000].syncMs)}, ${kb(f![100_000].syncBytes)} written (the first with nothing in memory ${ms(f![100_000].syncFirstMs)}, ${kb(f![100_000].syncFirstBytes)})` : "–";
  rows.push(["campaign sync changing one definition, 100,000", "≤ 1,000 ms, no task > 50 ms", `${sync(b)}, longest task ${taskCell(longest("campaign-sync"))}`, sync(node),
    parts([["time", at(b, 100_000) && b![100_000].syncMs <= 1000], ["tasks", browser ? longest("campaign-sync")! <= 50 : undefined]])]);
  const readSync = (f?: Figures) =>
    at(f, 100_000) ? `${ms(f![100_000].syncReadMs)}, ${kb(f![100_000].syncReadBytes)} written (the first with nothing in memory ${ms(f![100_000].syncReadFirstMs)}, ${kb(f![100_000].syncReadFirstBytes)})` : "–";
  rows.push(["campaign sync changing one definition's posting deadline, 100,000", "≤ 1,000 ms, no task > 50 ms", `${readSync(b)}, longest task ${taskCell(longest("campaign-sync-deadline"))}`, readSync(node),
    parts([["time", at(b, 100_000) && b![100_000].syncReadMs <= 1000], ["tasks", browser ? longest("campaign-sync-deadline")! <= 50 : undefined]])]);
  const snapshotAt = (f: Figures | undefined) => f?.[100_000]?.snapshots?.["snapshot-replace"];
  const snapshotTasks = browser?.longTasks["100000:snapshot-replace"];
  const snapshotCell = (c: ReturnType<typeof snapshotAt>) => (c ? `${ms(c.ms)} (${(c.ms / c.rawMs).toFixed(1)}× the raw write), ${(c.writtenBytes! / c.fileBytes).toFixed(2)}× its size written` : "–");
  rows.push(["backup snapshot replacing one, 100,000", "≤ 3× the raw write of its bytes, ≤ 2× its size written, no task > 50 ms",
    `${snapshotCell(snapshotAt(b))}, long tasks ${tasks(snapshotTasks)}`, snapshotCell(snapshotAt(node)),
    parts([["time", snapshotAt(b) && snapshotAt(b)!.ms <= 3 * snapshotAt(b)!.rawMs], ["bytes", snapshotAt(b) && snapshotAt(b)!.writtenBytes! <= 2 * snapshotAt(b)!.fileBytes],
      ["tasks", snapshotAt(b) && (snapshotTasks ?? []).every((d) => d <= 50)]])]);
  console.log("\n| measure | goal | Chromium | Node | in Chromium |\n|---|---|---|---|---|");
  for (const row of rows) console.log(`| ${row.join(" | ")} |`);

  console.log("\nAnchors and the rest, per size (Chromium \\| Node):");
  console.log(
    "| stored | database (per purchase) | bare two-insert transaction | raw write of the save's bytes | save committed | save end to end | delete end to end (bytes) | rewards tab | campaign run after one more | full run | start's check | sync of one definition (bytes) | first sync with nothing in memory: of one definition / of its deadline |\n|---|---|---|---|---|---|---|---|---|---|---|---|---|",
  );
  for (const size of sizes) {
    const two = (pick: (f: SizeFigures) => string) => `${b?.[size] ? pick(b[size]) : "–"} \\| ${node[size] ? pick(node[size]) : "–"}`;
    const f0 = b?.[size] ?? node[size];
    console.log(
      `| ${size.toLocaleString("en-US")} | ${(f0.databaseBytes / 1e6).toFixed(1)} MB (${(f0.bytesPerPurchase / 1024).toFixed(2)} KB) | ${two((f) => ms(f.bareMs, 2))} | ${two((f) => ms(f.rawMs, 2))} | ` +
        `${two((f) => ms(f.committedMs, 1))} | ${two((f) => ms(f.endToEndMs))} | ${two((f) => `${ms(f.deleteMs)} (${kb(f.deleteBytes)})`)} | ${two((f) => ms(f.tabMs, 2))} | ` +
        `${two((f) => ms(f.campaignMs))} | ${two((f) => ms(f.fullRunMs))} | ${two((f) => ms(f.checkMs))} | ${two((f) => `${ms(f.syncMs)} (${kb(f.syncBytes)})`)} | ${two((f) => `${ms(f.syncFirstMs)} / ${ms(f.syncReadFirstMs)}`)} |`,
    );
  }
  coldLines(cold);
}

const CASE_NAMES: Record<BackupCaseName, string> = {
  "local-backup": "local backup (`.db`)",
  restore: "its restore",
  "local-backup-encrypted": "local backup with a password (`.db.aes`)",
  "restore-encrypted": "its restore",
  "export-encrypted": "export with a password (`.db.aes`)",
  "import-encrypted": "its import",
};

/** Per size with backup cases: each case's time against 3× its raw-write anchor, its longest task, the renderers' peak memory against 2× the database. */
function backupTable(browser: BrowserRun | null, node: Figures): void {
  const mb = (bytes: number) => `${(bytes / 1e6).toFixed(0)} MB`;
  for (const size of SIZES) {
    const backups = browser?.figures[size]?.backups;
    if (!backups) continue;
    console.log(`\nBackups at ${size.toLocaleString("en-US")} (database ${mb(backups.databaseBytes)}; memory: the renderers' summed Pss, goal under ${mb(2 * backups.databaseBytes)}):`);
    console.log("| case | file | time (Node) | raw write of the bytes it writes | ≤ 3× | longest main-thread task | renderers' memory before → peak | < 2× database |\n|---|---|---|---|---|---|---|---|");
    for (const [name, c] of Object.entries(backups.cases) as [BackupCaseName, NonNullable<(typeof backups.cases)[BackupCaseName]>][]) {
      const seen = browser!.longTasks[`${size}:${name}`] ?? [];
      const longest = seen.length === 0 ? 0 : Math.max(...seen);
      const memory = peakBetween(browser!.memory, c.from, c.to);
      const nodeCase = node[size]?.backups?.cases[name];
      console.log(
        `| ${CASE_NAMES[name]} | ${mb(c.fileBytes)} | ${(c.ms / 1000).toFixed(1)} s (${nodeCase ? (nodeCase.ms / 1000).toFixed(1) + " s" : "–"}) | ${mb(c.anchorBytes)} in ${(c.rawMs / 1000).toFixed(1)} s | ` +
          `${(c.ms / c.rawMs).toFixed(1)}×, ${c.ms <= 3 * c.rawMs ? "holds" : "does not hold"} | ${longest === 0 ? "none over 50 ms" : `${longest.toFixed(0)} ms (${seen.length} over 50 ms)`}, ${longest <= 50 ? "holds" : "does not hold"} | ` +
          `${memory ? `${mb(memory.before)} → ${mb(memory.peak)} (RSS ${mb(memory.peakRss)}; ${memory.renderers} renderer${memory.renderers === 1 ? "" : "s"}), ${memory.peak < 2 * backups.databaseBytes ? "holds" : "does not hold"}` : "not sampled"} |`,
      );
    }
  }
}

const SNAPSHOT_CASE_NAMES: Record<SnapshotCaseName, string> = {
  snapshot: "立即備份, the first snapshot",
  "snapshot-replace": "立即備份 replacing the plain one",
  "snapshot-encrypted": "立即備份 with a password, replacing that",
};

/** Per size with snapshot cases: time against 3× the raw write of the stored bytes, bytes written against 2× them, the longest task, the renderers' peak memory. */
function snapshotTable(browser: BrowserRun | null, node: Figures): void {
  const mb = (bytes: number) => `${(bytes / 1e6).toFixed(0)} MB`;
  for (const size of SIZES) {
    const snapshots = browser?.figures[size]?.snapshots ?? node[size]?.snapshots;
    if (!snapshots) continue;
    const inBrowser = browser?.figures[size]?.snapshots !== undefined;
    console.log(`\nSnapshots at ${size.toLocaleString("en-US")} (${inBrowser ? "Chromium, Node's time in parentheses" : "Node only"}; memory: the renderers' summed Pss):`);
    console.log("| case | stored | time | raw write of the stored bytes | ≤ 3× | written | ≤ 2× stored | longest main-thread task | renderers' memory before → peak |\n|---|---|---|---|---|---|---|---|---|");
    for (const [name, c] of Object.entries(snapshots) as [SnapshotCaseName, NonNullable<SnapshotFigures[SnapshotCaseName]>][]) {
      const seen = inBrowser ? (browser!.longTasks[`${size}:${name}`] ?? []) : [];
      const longest = seen.length === 0 ? 0 : Math.max(...seen);
      const memory = inBrowser ? peakBetween(browser!.memory, c.from, c.to) : null;
      const nodeCase = node[size]?.snapshots?.[name];
      const written = c.writtenBytes ?? 0;
      console.log(
        `| ${SNAPSHOT_CASE_NAMES[name]} | ${mb(c.fileBytes)} | ${(c.ms / 1000).toFixed(2)} s${inBrowser ? ` (${nodeCase ? (nodeCase.ms / 1000).toFixed(2) + " s" : "–"})` : ""} | ` +
          `${mb(c.anchorBytes)} in ${(c.rawMs / 1000).toFixed(2)} s | ${(c.ms / c.rawMs).toFixed(1)}×, ${c.ms <= 3 * c.rawMs ? "holds" : "does not hold"} | ` +
          `${mb(written)} (${(written / Math.max(c.fileBytes, 1)).toFixed(2)}×) | ${written <= 2 * c.fileBytes ? "holds" : "does not hold"} | ` +
          `${!inBrowser ? `event-loop stretch ${c.stretch.toFixed(0)} ms` : longest === 0 ? "none over 50 ms, holds" : `${longest.toFixed(0)} ms (${seen.length} over 50 ms), does not hold`} | ` +
          `${memory ? `${mb(memory.before)} → ${mb(memory.peak)} (RSS ${mb(memory.peakRss)})` : "not sampled"} |`,
      );
    }
  }
}

function coldLines(cold: Map<number, ColdStart[]> | null): void {
  if (cold) {
    for (const [stored, starts] of cold) {
      const where = starts.flatMap((c) => c.longTasks.map((d, k) => `${d.toFixed(0)} ms at ${c.longTaskStarts[k].toFixed(0)}`)).join(", ");
      console.log(`\ncold start, ${stored.toLocaleString("en-US")} realistic purchases: ${starts.map((c) => c.ms.toFixed(0)).join(", ")} ms; long tasks before the first screen ${where || "none"}; after it ${tasks(starts.flatMap((c) => c.laterTasks))}`);
      const names = [...new Set(starts.flatMap((c) => Object.keys(c.timeline)))];
      const marks = names.map((name) => ({ name, at: median(starts.map((c) => c.timeline[name]).filter((v) => v !== undefined)) })).sort((x, y) => x.at - y.at);
      console.log("  marks (median ms from the navigation): " + marks.map((m) => `${m.name} ${m.at.toFixed(0)}`).join(", "));
    }
  }
}

async function main(): Promise<void> {
  setConsoleLogging(false);
  const executablePath = findChromium();
  let browser: BrowserRun | null = null;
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
  const node = ONLY_COLD
    ? {}
    : await benchScale(NODE_SIZES, {
        log: (line) => lines.push(line),
        rawWrite: nodeRawWrite(dataDir),
        backupSizes: BACKUP_SIZES,
        backupsOnly: ONLY_BACKUPS,
        snapshotSizes: SNAPSHOT_SIZES,
        snapshotsOnly: ONLY_SNAPSHOTS,
      });
  console.log(`Node (${((performance.now() - t) / 1000).toFixed(0)} s):`);
  for (const line of lines) console.log(line);
  let cold: Map<number, ColdStart[]> | null = null;
  if (executablePath && COLD && COLD_SIZES.length > 0 && !SEEDED) {
    const c = performance.now();
    cold = await coldStartsAll(executablePath);
    console.log(`cold starts (${((performance.now() - c) / 1000).toFixed(0)} s)`);
  }
  writeFileSync(join(root, "bench", "out", "scale-figures.json"), JSON.stringify({ browser, node, cold: cold && Object.fromEntries(cold) }, null, 1));
  if (ONLY_COLD) coldLines(cold);
  else if (!SEEDED) table(browser, node, cold);
  backupTable(browser, node);
  snapshotTable(browser, node);
}

await main();
process.exit(0);
