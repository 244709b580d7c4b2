// Browser entry. The settings document is read first (a missing or broken one means the
// defaults), then the platform layer is installed, and only then is the app imported, so that
// modules computing values at load see the overrides.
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
}

void start();
