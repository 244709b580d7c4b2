/**
 * Runs a bench page in Debian's Chromium and hands back what it left in `window.__benchDone`
 * (or throws what it left in `window.__benchFailed`, or the page's errors). The browser runs on a
 * profile on disk, as a user's browser has: a context without one keeps the private file system in
 * memory behind a slow path, where every file access costs ten to fifty times more.
 */
import type { Server } from "node:http";

import { chromium } from "playwright-core";
import { benchTempDir } from "./benchTemp";

export const BENCH_LAUNCH_ARGS = [
  "--disable-gpu",
  "--no-first-run",
  "--disable-background-networking",
  ...(process.getuid?.() === 0 ? ["--no-sandbox"] : []),
];

/** Opens `http://127.0.0.1:<port>/` of `server`, waits up to `timeoutMs` for the page's answer, then closes the browser and the server. */
export async function runBenchPage<T>(executablePath: string, server: Server, port: number, timeoutMs: number): Promise<T> {
  const browser = await chromium.launchPersistentContext(benchTempDir("molvedan-bench-profile-"), {
    executablePath,
    args: BENCH_LAUNCH_ARGS,
    timezoneId: "Asia/Taipei",
    locale: "zh-TW",
  });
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
