// Browser entry. The settings document is read first, then the platform layer is installed, and
// only then is the app imported, so that modules computing values at load see the overrides. Last,
// the service worker is registered. A 404 for the document means the defaults (a deployment may
// serve none), and so does a body that is not JSON. A document that cannot be fetched (no answer,
// which the service worker meets with the copy it stored, or an error status) is recorded as
// unreadable: the app then has no backend root for the session rather than the built-in one.
// What depends on no setting starts at once, beside the settings read: the platform layer's code,
// the database worker with its SQLite engine and the database (index.html asks for the wasm file up front).
import { DATABASE_NAME } from "./core/databaseName";
import { logger } from "./platform/logger";
import { applySettingsOverrides, markSettingsDocumentUnreadable } from "./platform/settings";
import { markStartup } from "./platform/startupMarks";

markStartup("entry");

async function loadSettingsDocument(): Promise<void> {
  let response: Response;
  try {
    response = await fetch("/settings.json", { cache: "no-store" });
    if (response.status !== 404 && !response.ok) throw new Error(`HTTP ${response.status}`);
  } catch (error) {
    logger.warn("[Settings] settings.json could not be fetched:", error);
    markSettingsDocumentUnreadable();
    return;
  }
  if (!response.ok) return;
  try {
    applySettingsOverrides(await response.json());
  } catch {
    // a body that is not JSON: the defaults stand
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
