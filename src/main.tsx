// Browser entry. The settings document is read first (a missing or broken one means the
// defaults), then the platform layer is installed, and only then is the app imported, so that
// modules computing values at load see the overrides. Last, the service worker is registered.
// What depends on no setting starts at once, beside the settings read: the platform layer's code,
// the database worker with its SQLite engine and the database (index.html asks for the wasm file up front).
import { DATABASE_NAME } from "./core/databaseName";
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
  const platform = import("./platform/browser/install");
  void platform.then(
    (loaded) => loaded.startSqliteEarly(DATABASE_NAME),
    () => {},
  );
  await loadSettingsDocument();
  markStartup("settings");
  const { installBrowserPlatform } = await platform;
  markStartup("platform-loaded");
  // the app's code loads while the engine finishes; the app mounts once both are in
  const installing = installBrowserPlatform();
  const app = import("./appRoot");
  await installing;
  markStartup("platform-installed");
  const { mountApp } = await app;
  markStartup("app-loaded");
  mountApp(document.getElementById("root")!);
  markStartup("mounted");
  // the worker that lets the installed app start offline; the app does not wait for it
  const { registerServiceWorker } = await import("./platform/browser/updates");
  void registerServiceWorker();
}

void start();
