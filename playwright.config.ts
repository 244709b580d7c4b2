import { defineConfig, devices } from "@playwright/test";
// @ts-expect-error plain ES module without types
import { findChromium } from "./scripts/chromium.mjs";

const executablePath: string | undefined = findChromium() ?? undefined;

export default defineConfig({
  testDir: "e2e",
  testMatch: /.*\.spec\.ts/,
  timeout: 60_000,
  expect: { timeout: 10_000 },
  fullyParallel: true,
  workers: 4,
  retries: 0,
  outputDir: "test-results/e2e",
  use: {
    ...devices["Pixel 7"],
    viewport: { width: 390, height: 844 },
    timezoneId: "Asia/Taipei",
    locale: "zh-TW",
    launchOptions: {
      executablePath,
      args: [
        "--disable-gpu",
        "--disable-quic",
        "--no-first-run",
        "--disable-background-networking",
        "--disable-component-update",
        "--disable-sync",
      ],
    },
    // the built app registers its service worker; tests that are not about it keep every request
    // going to the servers (a persistent context of their own allows it)
    serviceWorkers: "block",
    trace: "retain-on-failure",
    screenshot: "only-on-failure",
  },
  projects: [{ name: "chromium", use: { browserName: "chromium" } }],
});
