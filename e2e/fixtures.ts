// Shared fixtures of the browser tests: each worker serves the end-to-end build on its own
// loopback port with a settings document of its own, and launches Debian's Chromium.
import { test as base, chromium, type BrowserContext } from "@playwright/test";
import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
// @ts-expect-error plain ES module without types
import { startStaticServer } from "../scripts/staticServer.mjs";
// @ts-expect-error plain ES module without types
import { findChromium } from "../scripts/chromium.mjs";
import { startBackend, type RunningBackend } from "../backend/server";

export interface AppServer {
  url: string;
  /** The settings document the app reads at start; change it before a page loads. */
  settings: Record<string, unknown>;
}

export const launchArgs = [
  "--disable-gpu",
  "--disable-quic",
  "--no-first-run",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
];

export const test = base.extend<{ freshSettings: void }, { app: AppServer; backend: RunningBackend }>({
  backend: [
    async ({}, use) => {
      const backend = await startBackend({ port: 0 });
      await use(backend);
      await backend.close();
    },
    { scope: "worker" },
  ],
  app: [
    async ({}, use) => {
      const settings: Record<string, unknown> = {};
      const server = await startStaticServer({ dir: "dist-e2e", port: 0, settings: () => settings });
      await use({ url: server.url, settings });
      await server.close();
    },
    { scope: "worker" },
  ],
  freshSettings: [
    async ({ app, backend }, use) => {
      for (const key of Object.keys(app.settings)) delete app.settings[key];
      // every test starts against the stand-in backend with its default answers
      backend.reset();
      app.settings.backendRoot = backend.url;
      await use();
    },
    { auto: true },
  ],
});

// the profiles made here go when the test worker ends (a 50,000-purchase profile holds over a gigabyte)
const madeProfiles = new Set<string>();
process.on("exit", () => {
  for (const dir of madeProfiles) rmSync(dir, { recursive: true, force: true });
});

/**
 * A browser profile on disk, so a test can close the browser and start it again on the same data.
 * Service workers stay blocked, as in every other context, unless the test allows them. A profile
 * made here is removed when the test worker ends.
 */
export async function launchPersistent(
  profileDir?: string,
  options: { serviceWorkers?: "allow" | "block" } = {},
): Promise<{ context: BrowserContext; profileDir: string }> {
  let dir = profileDir;
  if (dir === undefined) {
    dir = mkdtempSync(join(tmpdir(), "molvedan-profile-"));
    madeProfiles.add(dir);
  }
  const context = await chromium.launchPersistentContext(dir, {
    serviceWorkers: options.serviceWorkers ?? "block",
    executablePath: findChromium() ?? undefined,
    args: launchArgs,
    viewport: { width: 390, height: 844 },
    timezoneId: "Asia/Taipei",
    locale: "zh-TW",
  });
  return { context, profileDir: dir };
}

/** Pids of this profile's browser process (the one without a --type= switch); only ours carry its folder. */
export function browserPids(profileDir: string): number[] {
  const pids: number[] = [];
  for (const entry of readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    let cmd = "";
    try {
      cmd = readFileSync(`/proc/${entry}/cmdline`, "utf8");
    } catch {
      continue;
    }
    if (cmd.includes(profileDir) && !cmd.includes("--type=")) pids.push(Number(entry));
  }
  return pids;
}

export { expect } from "@playwright/test";
