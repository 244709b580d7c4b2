// Browser entry. The settings document is read first, then the platform layer is installed, and
// only then is the app imported, so that modules computing values at load see the overrides. Last,
// the service worker is registered. A 404 for the document means the defaults (a deployment may
// serve none), and so does a body that is not JSON. A document that cannot be fetched (no answer,
// which the service worker meets with the copy it stored, or an error status) is recorded as
// unreadable: the app then has no backend root for the session rather than the built-in one.
// Uncaught errors and rejections are heard before anything else starts, and recorded once the
// core's handlers take them over (appStart.ts).
// What depends on no setting starts at once, beside the settings read: the database worker with
// its SQLite engine and the database, the platform layer's code (index.html asks for it up
// front), and then the files of the app's code.
//
// The app's code runs layer by layer, bottom up, each step in a task of its own, so that no one
// task of the start holds the page for long and the worker's messages get through between them;
// once the core layer is in, the app's first steps run (appStart.ts), the database's bootstrap
// among them, beside the rest. A step imports a layer's public modules; what a step needs of a
// lower layer that has not run yet simply runs with it.
import { DATABASE_NAME } from "./core/databaseName";
import { hearEarlyErrors } from "./platform/earlyErrors";
import { logger } from "./platform/logger";
import { createBrowserWorkerPort } from "./platform/sqlite/browserPort";
import { applySettingsOverrides, markSettingsDocumentUnreadable } from "./platform/settings";
import { markStartup } from "./platform/startupMarks";
import type { TestHooks } from "./appStart";

markStartup("entry");
// uncaught errors and rejections are heard before anything starts; the core's handlers record them
hearEarlyErrors();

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

/** Ends the current task: what waits for the page (input, drawing, the worker's messages) goes first. */
function nextTask(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

interface CodeStep<T = unknown> {
  load: () => Promise<T>;
  then?: (loaded: T) => void;
}

/**
 * The end-to-end build's test hooks from the entry's first moment on (a test may call them as
 * soon as the page has loaded): each call waits for the app's own hooks (appStart.ts), which take
 * their place once the first steps have run.
 */
function awaitTestHooks(): { settle(hooks: TestHooks | null): void } {
  if (!__E2E_BUILD__) return { settle: () => {} };
  let settle: (hooks: TestHooks | null) => void = () => {};
  const real = new Promise<TestHooks | null>((resolve) => (settle = resolve));
  const call = (name: string) => async (...args: never[]) => {
    const hook = (await real)?.[name];
    if (!hook) throw new Error(`No test hook ${name}`);
    return hook(...args);
  };
  (window as Window & { __molvedanTest?: unknown }).__molvedanTest = new Proxy(
    {},
    // not a promise itself: "then" is no hook
    { get: (_target, name) => (typeof name === "string" && name !== "then" ? call(name) : undefined) },
  );
  return { settle };
}

const testHooks = awaitTestHooks();

/** The app's layers below the app root, bottom up (ARCHITECTURE.md); the heavier ones one per step. */
const APP_CODE_STEPS: CodeStep[] = [
  { load: () => import("react-dom/client") },
  { load: () => import("./support/index") },
  { load: () => import("./engine/index") },
  { load: () => import("./core/index") },
  { load: () => import("./appStart"), then: (loaded) => testHooks.settle((loaded as typeof import("./appStart")).startApp()) },
  { load: () => import("./theming/index") },
  { load: () => import("./campaigns/index") },
  { load: () => import("./rulesync/index") },
  { load: () => import("./wallet/index") },
  { load: () => import("./maintenance/index") },
  { load: () => import("./member/index") },
  { load: () => import("./recommendation/index") },
  { load: () => import("./ledger/index") },
  { load: () => import("./authoring/index") },
  { load: () => import("./shell/index") },
];

/** Asks for the app's code files the build names in the page (parsed, not run), behind the requests made so far. */
function preloadAppCode(): void {
  const files = document.querySelector<HTMLMetaElement>('meta[name="molvedan-app-code"]')?.content.split(" ") ?? [];
  for (const href of files) {
    if (!href) continue;
    const link = document.createElement("link");
    link.rel = "modulepreload";
    link.crossOrigin = "";
    link.href = href;
    document.head.append(link);
  }
}

async function start(): Promise<void> {
  // the worker's thread, its script and its engine come up while this thread reads the settings
  // (a worker that cannot be made here is made, and its failure reported, at the database's first use)
  let worker: ReturnType<typeof createBrowserWorkerPort> | undefined;
  try {
    worker = createBrowserWorkerPort(DATABASE_NAME);
  } catch (error) {
    logger.warn("[DB] The database worker could not be started ahead", error);
  }
  const platform = import("./platform/browser/install");
  void platform.then(
    (loaded) => loaded.startSqliteEarly(DATABASE_NAME, worker),
    () => {},
  );
  const settings = loadSettingsDocument();
  preloadAppCode();
  await settings;
  markStartup("settings");
  const { installBrowserPlatform } = await platform;
  markStartup("platform-loaded");
  await installBrowserPlatform();
  markStartup("platform-installed");
  for (const step of APP_CODE_STEPS) {
    const loaded = await step.load();
    if (step.then) step.then(loaded as never);
    await nextTask();
  }
  const { mountApp } = await import("./appRoot");
  markStartup("app-loaded");
  mountApp(document.getElementById("root")!);
  markStartup("mounted");
  // the worker that lets the installed app start offline; the app does not wait for it
  const { registerServiceWorker } = await import("./platform/browser/updates");
  void registerServiceWorker();
}

void start();
