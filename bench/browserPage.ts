/**
 * Serves a bench page (its bundled script, the database worker and SQLite's wasm file) on a port of
 * its own, runs it in Debian's Chromium and hands back what it left in `window.__benchDone`
 * (or throws what it left in `window.__benchFailed`, or the page's errors). The browser runs on a
 * profile on disk, as a user's browser has: a context without one keeps the private file system in
 * memory behind a slow path, where every file access costs ten to fifty times more.
 */
import { spawnSync } from "node:child_process";
import { readFileSync } from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { chromium, type BrowserContext } from "playwright-core";
import { benchTempDir } from "./benchTemp";
import { campaignEngineDigest } from "../scripts/campaignEngineDigest.mjs";

export const BENCH_LAUNCH_ARGS = [
  "--disable-gpu",
  "--no-first-run",
  "--disable-background-networking",
  // the scale bench collects what forgetting the runner's memory leaves before a case "as at a start"
  "--js-flags=--expose-gc",
  ...(process.getuid?.() === 0 ? ["--no-sandbox"] : []),
];

const root = new URL("..", import.meta.url).pathname.replace(/\/bench\/out\/?$/, "/").replace(/\/bench\/?$/, "/");

// the bench build defines the digest; a page bundled from elsewhere (the browser tests) computes it
const engineDigest: string = typeof __CAMPAIGN_ENGINE_DIGEST__ === "string" ? __CAMPAIGN_ENGINE_DIGEST__ : campaignEngineDigest(root);

/**
 * Bundles a page's code for Chromium with the app's esbuild: `input` (module source read from
 * stdin, resolved from the repository's root) or the entry points in `args`, into `dir`/`out`;
 * answers the bundle's text.
 */
export function bundleForPage(dir: string, args: string[], out: string, input?: string): string {
  const built = spawnSync(
    join(root, "node_modules", ".bin", "esbuild"),
    [...args, "--bundle", "--platform=browser", "--format=esm", "--target=chrome120", "--define:__E2E_BUILD__=false", `--define:__CAMPAIGN_ENGINE_DIGEST__=${JSON.stringify(engineDigest)}`, "--loader:.svg=dataurl",
      "--loader:.png=dataurl", "--log-level=warning", `--outfile=${join(dir, out)}`],
    { cwd: root, input, stdio: [input === undefined ? "ignore" : "pipe", "inherit", "inherit"] },
  );
  if (built.status !== 0) throw new Error(`bundle of ${out} failed`);
  return readFileSync(join(dir, out), "utf8");
}

/** The database worker's bundle (the page starts it from "./browserWorker.ts" beside its own script). */
export function bundleDatabaseWorker(dir: string): string {
  return bundleForPage(dir, [join("src", "platform", "sqlite", "browserWorker.ts")], "worker.js");
}

const workerBundles = new Map<string, string>();

/** The bundle of a worker the app starts from `<name>.ts` beside the script that starts it (`path`, its source), made once. */
function workerBundle(name: string, ...path: string[]): string {
  let bundle = workerBundles.get(name);
  if (bundle === undefined) workerBundles.set(name, (bundle = bundleForPage(benchTempDir(`molvedan-bench-${name}-`), [join("src", ...path)], `${name}.js`)));
  return bundle;
}

/** The cipher worker's bundle (the page starts it from "./cipherWorker.ts" beside its own script). */
const cipherWorker = () => workerBundle("cipherWorker", "platform", "browser", "cipherWorker.ts");

/** The database worker's digest thread's bundle (the worker starts it from "./digestWorker.ts" beside its own script). */
const digestWorker = () => workerBundle("digestWorker", "platform", "sqlite", "digestWorker.ts");

/** The campaigns' hash thread's bundle (the page starts it from "./campaignInputHashWorker.ts" beside its own script). */
export const hashWorker = () => workerBundle("campaignInputHashWorker", "campaigns", "campaignInputHashWorker.ts");

/** SQLite's wasm file, served beside the worker. */
export function sqliteWasm(): Buffer {
  return readFileSync(join(root, "node_modules", "@sqlite.org", "sqlite-wasm", "dist", "sqlite3.wasm"));
}

/**
 * Serves `script` as the page's module and `worker` as the database worker, waits up to `timeoutMs`
 * for the page's answer, then closes the browser and the server. `onLaunched` is told the profile's
 * folder once the browser runs on it, and may prepare the profile (`origin` is the page's) before
 * the page opens.
 */
export async function runBenchPage<T>(
  executablePath: string,
  files: { script: string; worker: string },
  timeoutMs: number,
  onLaunched?: (profileDir: string, context: BrowserContext, origin: string) => Promise<void> | void,
): Promise<T> {
  const wasm = sqliteWasm();
  const server = createServer((req, res) => {
    if (req.url === "/sqlite3.wasm") {
      res.writeHead(200, { "content-type": "application/wasm" });
      res.end(wasm);
    } else if (req.url?.startsWith("/browserWorker.ts")) {
      res.writeHead(200, { "content-type": "text/javascript; charset=utf-8" });
      res.end(files.worker);
    } else if (req.url?.startsWith("/cipherWorker.ts")) {
      res.writeHead(200, { "content-type": "text/javascript; charset=utf-8" });
      res.end(cipherWorker());
    } else if (req.url?.startsWith("/digestWorker.ts")) {
      res.writeHead(200, { "content-type": "text/javascript; charset=utf-8" });
      res.end(digestWorker());
    } else if (req.url?.startsWith("/campaignInputHashWorker.ts")) {
      res.writeHead(200, { "content-type": "text/javascript; charset=utf-8" });
      res.end(hashWorker());
    } else if (req.url === "/cases.js") {
      res.writeHead(200, { "content-type": "text/javascript; charset=utf-8" });
      res.end(files.script);
    } else {
      res.writeHead(200, { "content-type": "text/html; charset=utf-8" });
      res.end('<!doctype html><meta charset="utf-8"><title>bench</title><script type="module" src="/cases.js"></script>');
    }
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const port = (server.address() as AddressInfo).port;
  const profileDir = benchTempDir("molvedan-bench-profile-");
  const browser = await chromium.launchPersistentContext(profileDir, {
    executablePath,
    args: BENCH_LAUNCH_ARGS,
    timezoneId: "Asia/Taipei",
    locale: "zh-TW",
  });
  await onLaunched?.(profileDir, browser, `http://127.0.0.1:${port}`);
  try {
    const page = await browser.newPage();
    const errors: string[] = [];
    page.on("pageerror", (error) => errors.push(String(error)));
    await page.goto(`http://127.0.0.1:${port}/`);
    type PageResult = { __benchDone?: T; __benchFailed?: string };
    await page.waitForFunction(() => {
      const w = window as unknown as PageResult;
      return w.__benchDone !== undefined || w.__benchFailed !== undefined;
    }, undefined, { timeout: timeoutMs, polling: 500 });
    const result = await page.evaluate(() => {
      const w = window as unknown as PageResult;
      return { done: w.__benchDone, failed: w.__benchFailed };
    });
    if (result.failed !== undefined) errors.push(result.failed);
    if (errors.length > 0 || result.done === undefined) throw new Error(errors.join("\n"));
    return result.done as T;
  } finally {
    await browser.close();
    server.close();
  }
}
