/**
 * Helpers for tests of the network layer. The endpoint table is computed when its module loads,
 * so a test that needs other settings (the stand-in backend's port) loads a fresh copy of the
 * modules after laying the settings over the defaults. Only test files import this module.
 */
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { vi } from "vitest";

export interface NetworkModules {
  dataDir: string;
  settings: typeof import("../platform/settings");
  endpoints: typeof import("./backendEndpoints");
  http: typeof import("./httpRequests");
  guard: typeof import("./networkGuard");
  remote: typeof import("./remoteConfig");
  fs: typeof import("../platform/fileSystem");
}

/**
 * Fresh copies of the network modules over a fresh Node platform, with `overrides` in force; with
 * `settingsUnreadable`, as after a start whose settings document could not be fetched.
 */
export async function loadNetworkModules(
  overrides: Record<string, unknown> = {},
  options: { settingsUnreadable?: boolean } = {},
): Promise<NetworkModules> {
  vi.resetModules();
  const settings = await import("../platform/settings");
  settings.applySettingsOverrides(overrides);
  if (options.settingsUnreadable) settings.markSettingsDocumentUnreadable();
  const { installNodePlatform } = await import("../platform/node/install");
  const { setConsoleLogging } = await import("../platform/logger");
  setConsoleLogging(false);
  const dataDir = mkdtempSync(join(tmpdir(), "molvedan-net-"));
  installNodePlatform({ dataDir });
  return {
    dataDir,
    settings,
    endpoints: await import("./backendEndpoints"),
    http: await import("./httpRequests"),
    guard: await import("./networkGuard"),
    remote: await import("./remoteConfig"),
    fs: await import("../platform/fileSystem"),
  };
}
