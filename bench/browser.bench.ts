/**
 * The ranking's cases (`rankingCases.ts`: one search of the peer benchmark's shape and the
 * 30-card ranking) and the merchant lookups on the app's database (`merchantLookupCases.ts`:
 * the candidate list and the single resolution over 50,000 merchants) in Chromium, the app's
 * real runtime, beside the same cases in Node, in one run on the same data: the cases are
 * bundled for the browser with the app's esbuild, served on a loopback port with SQLite's wasm
 * file and run in a page, where the browser platform is installed as the app installs it (the
 * database worker on SQLite's OPFS VFS); then they run here on the Node platform.
 * Prints both columns and their ratio, and for the first resolution (which builds the lookup
 * index) the longest stretch without a macrotask turn (a chance to render); in Chromium also the longest long
 * task the browser reported while it ran. Needs a Chromium on PATH.
 */
import { spawnSync } from "node:child_process";
import { readFileSync } from "node:fs";
import { join } from "node:path";
// @ts-expect-error plain ES module without types
import { findChromium } from "../scripts/chromium.mjs";
import { setConsoleLogging } from "../src/platform/logger";
import { installNodePlatform } from "../src/platform/node/install";
import { runBenchPage } from "./browserPage";
import { benchMerchantLookups } from "./merchantLookupCases";
import { benchTempDir } from "./benchTemp";
import { benchRanking, benchSearch, fmt } from "./rankingCases";

const root = new URL("..", import.meta.url).pathname.replace(/\/bench\/out\/?$/, "/").replace(/\/bench\/?$/, "/");

type Figures = Record<string, number>;

const PAGE_ENTRY = `
import { setConsoleLogging } from ${JSON.stringify(join(root, "src", "platform", "logger.ts"))};
import { installBrowserPlatform } from ${JSON.stringify(join(root, "src", "platform", "browser", "install.ts"))};
import { benchRanking, benchSearch } from ${JSON.stringify(join(root, "bench", "rankingCases.ts"))};
import { benchMerchantLookups } from ${JSON.stringify(join(root, "bench", "merchantLookupCases.ts"))};
const lines = [];
const log = (line) => lines.push(line);
const longTasks = [];
try {
  new PerformanceObserver((list) => longTasks.push(...list.getEntries())).observe({ type: "longtask" });
} catch {}
try {
  setConsoleLogging(false);
  const search = benchSearch(log);
  const ranking = benchRanking(log);
  await installBrowserPlatform();
  const lookups = await benchMerchantLookups(log);
  // long tasks are reported after they end: one more turn so the last one is in
  await new Promise((resolve) => setTimeout(resolve, 50));
  const [start] = performance.getEntriesByName("merchant-lookups:first-resolution:start");
  const [end] = performance.getEntriesByName("merchant-lookups:first-resolution:end");
  const during = longTasks.filter((t) => t.startTime + t.duration > start.startTime && t.startTime < end.startTime);
  const firstResolutionLongTask = during.reduce((m, t) => Math.max(m, t.duration), 0);
  log("  long tasks during the first resolution: " + (during.map((t) => t.duration.toFixed(0) + " ms").join(", ") || "none"));
  window.__benchDone = { lines, figures: { searchPerCall: search.perCall, searchAsRanking: search.asRanking, ...ranking, ...lookups, firstResolutionLongTask } };
} catch (error) {
  window.__benchFailed = String(error && error.stack || error);
}
`;

function bundleForBrowser(dir: string): string {
  const out = join(dir, "cases.js");
  const built = spawnSync(
    join(root, "node_modules", ".bin", "esbuild"),
    ["--bundle", "--platform=browser", "--format=esm", "--target=chrome120", "--define:__E2E_BUILD__=false", `--define:__CAMPAIGN_ENGINE_DIGEST__=${JSON.stringify(__CAMPAIGN_ENGINE_DIGEST__)}`, "--loader:.svg=dataurl",
      "--loader:.png=dataurl", "--log-level=warning", `--outfile=${out}`],
    { cwd: root, input: PAGE_ENTRY, stdio: ["pipe", "inherit", "inherit"] },
  );
  if (built.status !== 0) throw new Error("browser bundle failed");
  return readFileSync(out, "utf8");
}

/**
 * The database worker, bundled on its own: the page's bundle starts it from "./browserWorker.ts"
 * beside itself (the app's build does the same through Vite), and the worker finds SQLite's wasm
 * file beside itself.
 */
function bundleWorker(dir: string): string {
  const out = join(dir, "worker.js");
  const built = spawnSync(
    join(root, "node_modules", ".bin", "esbuild"),
    [join("src", "platform", "sqlite", "browserWorker.ts"), "--bundle", "--platform=browser", "--format=esm", "--target=chrome120",
      "--log-level=warning", `--outfile=${out}`],
    { cwd: root, stdio: "inherit" },
  );
  if (built.status !== 0) throw new Error("worker bundle failed");
  return readFileSync(out, "utf8");
}

async function runInChromium(executablePath: string): Promise<{ lines: string[]; figures: Figures }> {
  const dir = benchTempDir("molvedan-bench-browser-");
  const script = bundleForBrowser(dir);
  const worker = bundleWorker(dir);
  return runBenchPage<{ lines: string[]; figures: Figures }>(executablePath, { script, worker }, 600_000);
}

const LABELS: Array<[string, string]> = [
  ["searchPerCall", "search (360 evaluations), one evaluateRules per combination, warm"],
  ["searchAsRanking", "search (360 evaluations), one session per card and method, warm"],
  ["withoutPathfinderWarm", "ranking 30 cards, without pathfinder, warm"],
  ["withoutPathfinderCold", "ranking 30 cards, without pathfinder, cold"],
  ["withPathfinderWarm", "ranking 30 cards, with pathfinder, warm"],
  ["withPathfinderCold", "ranking 30 cards, with pathfinder, cold"],
  ["candidatesHit", "candidate list, hit \"品牌123號\""],
  ["candidatesMiss", "candidate list, miss"],
  ["step1", "one resolution, hit at step 1 (merchant row)"],
  ["step2", "one resolution, hit at step 2 (brand alias)"],
  ["step3", "one resolution, hit at step 3 (brand name)"],
  ["step4", "one resolution, hit at step 4 (pattern)"],
  ["step5", "one resolution, hit at step 5 (wallet partner)"],
  ["resolutionMiss", "one resolution, miss (every step, then the tree)"],
  ["firstResolution", "first resolution after the tables were written (builds the index)"],
  ["firstResolutionStretch", "the same: longest stretch without a chance to render"],
  ["written", "the merchant knowledge written (one transaction, image stored)"],
];

async function main(): Promise<void> {
  const executablePath = findChromium();
  if (!executablePath) {
    console.log("no Chromium on PATH: the browser figures are not measured");
    return;
  }
  setConsoleLogging(false);
  const inBrowser = await runInChromium(executablePath);
  console.log("Chromium:");
  for (const line of inBrowser.lines) console.log(line);
  console.log("Node:");
  const search = benchSearch();
  const ranking = benchRanking();
  installNodePlatform({ dataDir: benchTempDir("molvedan-bench-browser-node-") });
  const lookups = await benchMerchantLookups();
  const inNode: Figures = { searchPerCall: search.perCall, searchAsRanking: search.asRanking, ...ranking, ...lookups };
  console.log("\n| measure | Chromium | Node | Chromium / Node |\n|---|---|---|---|");
  for (const [key, label] of LABELS) {
    const b = inBrowser.figures[key];
    const n = inNode[key];
    console.log(`| ${label} | ${fmt(b)} | ${fmt(n)} | ${(b / n).toFixed(2)} |`);
  }
  console.log(`\nIn Chromium the longest long task the browser reported during the first resolution: ${fmt(inBrowser.figures.firstResolutionLongTask)}`);
}

await main();
