/**
 * The ranking's cases (`rankingCases.ts`: one search of the peer benchmark's shape and the
 * 30-card ranking) in Chromium, the app's real runtime, beside the same cases in Node, in one
 * run on the same data: the cases are bundled for the browser with the app's esbuild, served
 * on a loopback port and run in a page; then they run here. Prints both columns and their
 * ratio. Needs a Chromium on PATH.
 */
import { spawnSync } from "node:child_process";
import { createServer } from "node:http";
import { mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { AddressInfo } from "node:net";
import { chromium } from "playwright-core";
// @ts-expect-error plain ES module without types
import { findChromium } from "../scripts/chromium.mjs";
import { setConsoleLogging } from "../src/platform/logger";
import { benchRanking, benchSearch, fmt } from "./rankingCases";

const root = new URL("..", import.meta.url).pathname.replace(/bench\/out\/?$/, "").replace(/bench\/?$/, "");

type Figures = Record<string, number>;

const PAGE_ENTRY = `
import { benchRanking, benchSearch } from ${JSON.stringify(join(root, "bench", "rankingCases.ts"))};
const lines = [];
const log = (line) => lines.push(line);
const search = benchSearch(log);
const ranking = benchRanking(log);
window.__benchDone = { lines, figures: { searchPerCall: search.perCall, searchAsRanking: search.asRanking, ...ranking } };
`;

function bundleForBrowser(dir: string): string {
  const out = join(dir, "cases.js");
  const built = spawnSync(
    join(root, "node_modules", ".bin", "esbuild"),
    ["--bundle", "--platform=browser", "--format=esm", "--target=chrome120", "--define:__E2E_BUILD__=false", "--loader:.svg=dataurl",
      "--loader:.png=dataurl", "--log-level=warning", `--outfile=${out}`],
    { cwd: root, input: PAGE_ENTRY, stdio: ["pipe", "inherit", "inherit"] },
  );
  if (built.status !== 0) throw new Error("browser bundle failed");
  return readFileSync(out, "utf8");
}

async function runInChromium(executablePath: string): Promise<{ lines: string[]; figures: Figures }> {
  const dir = mkdtempSync(join(tmpdir(), "molvedan-bench-browser-"));
  const script = bundleForBrowser(dir);
  writeFileSync(join(dir, "index.html"), '<!doctype html><meta charset="utf-8"><title>bench</title><script type="module" src="/cases.js"></script>');
  const server = createServer((req, res) => {
    if (req.url === "/cases.js") {
      res.writeHead(200, { "content-type": "text/javascript; charset=utf-8" });
      res.end(script);
    } else {
      res.writeHead(200, { "content-type": "text/html; charset=utf-8" });
      res.end(readFileSync(join(dir, "index.html")));
    }
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const port = (server.address() as AddressInfo).port;
  const browser = await chromium.launch({
    executablePath,
    args: ["--disable-gpu", "--no-first-run", "--disable-background-networking", ...(process.getuid?.() === 0 ? ["--no-sandbox"] : [])],
  });
  try {
    const context = await browser.newContext({ timezoneId: "Asia/Taipei", locale: "zh-TW" });
    const page = await context.newPage();
    const errors: string[] = [];
    page.on("pageerror", (error) => errors.push(String(error)));
    await page.goto(`http://127.0.0.1:${port}/`);
    await page.waitForFunction(() => (window as unknown as { __benchDone?: unknown }).__benchDone !== undefined || document.title === "failed", undefined, {
      timeout: 600_000,
      polling: 500,
    });
    if (errors.length > 0) throw new Error(errors.join("\n"));
    return await page.evaluate(() => (window as unknown as { __benchDone: { lines: string[]; figures: Figures } }).__benchDone);
  } finally {
    await browser.close();
    server.close();
  }
}

const LABELS: Array<[string, string]> = [
  ["searchPerCall", "search (360 evaluations), one evaluateRules per combination, warm"],
  ["searchAsRanking", "search (360 evaluations), one session per card and method, warm"],
  ["withoutPathfinderWarm", "ranking 30 cards, without pathfinder, warm"],
  ["withoutPathfinderCold", "ranking 30 cards, without pathfinder, cold"],
  ["withPathfinderWarm", "ranking 30 cards, with pathfinder, warm"],
  ["withPathfinderCold", "ranking 30 cards, with pathfinder, cold"],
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
  const inNode: Figures = { searchPerCall: search.perCall, searchAsRanking: search.asRanking, ...ranking };
  console.log("\n| measure | Chromium | Node | Chromium / Node |\n|---|---|---|---|");
  for (const [key, label] of LABELS) {
    const b = inBrowser.figures[key];
    const n = inNode[key];
    console.log(`| ${label} | ${fmt(b)} | ${fmt(n)} | ${(b / n).toFixed(2)} |`);
  }
}

await main();
