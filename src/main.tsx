// Browser entry. The settings document is read first (a missing or broken one means the
// defaults), then the platform layer is installed, and only then is the app imported, so that
// modules computing values at load see the overrides. Last, the service worker is registered.
import { applySettingsOverrides } from "./platform/settings";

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
  const { installBrowserPlatform } = await import("./platform/browser/install");
  await installBrowserPlatform();
  const { mountApp } = await import("./appRoot");
  mountApp(document.getElementById("root")!);
  // the worker that lets the installed app start offline; the app does not wait for it
  const { registerServiceWorker } = await import("./platform/browser/updates");
  void registerServiceWorker();
}

void start();
