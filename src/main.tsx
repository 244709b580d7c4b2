// Browser entry. The settings document is read first (a missing or broken one means the
// defaults), then the platform layer is installed, and only then is the app imported, so that
// modules computing values at load see the overrides. Last, the service worker is registered.
import { applySettingsOverrides } from "./platform/settings";
import { markStartup } from "./platform/startupMarks";

markStartup("entry");

async function loadSettingsDocument(): Promise<void> {
  try {
    const response = await fetch("/settings.json", { cache: "no-store" });
    if (response.ok) applySettingsOverrides(await response.json());
  } catch {
    // defaults stand
  }
}

async function start(): Promise<void> {
  await loadSettingsDocument();
  markStartup("settings");
  const { installBrowserPlatform } = await import("./platform/browser/install");
  markStartup("platform-loaded");
  await installBrowserPlatform();
  markStartup("platform-installed");
  const { mountApp } = await import("./appRoot");
  markStartup("app-loaded");
  mountApp(document.getElementById("root")!);
  markStartup("mounted");
  // the worker that lets the installed app start offline; the app does not wait for it
  const { registerServiceWorker } = await import("./platform/browser/updates");
  void registerServiceWorker();
}

void start();
