/**
 * Installs the browser implementations of the platform layer. Called once by src/main.tsx
 * before the app itself is imported. Each platform module adds its own line here.
 */
import { installCrypto } from "../crypto";
import { createWebCryptoPlatform } from "./crypto";
import { createCipherPort } from "./cipherPort";
import { installHttp } from "../http";
import { createBrowserHttp } from "./http";
import { installFileSystem } from "../fileSystem";
import { createBrowserFileSystem } from "./fileSystem";
import { installSQLiteWorker, openDatabaseAsync } from "../sqlite/connection";
import { openWorkerFileWriter } from "../sqlite/keptCalls";
import { createBrowserWorkerPort } from "../sqlite/browserPort";
import type { WorkerPort } from "../sqlite/protocol";
import { APP_CONFIG } from "../appConfig";
import { installAppInfo } from "../appInfo";
import { installAppState } from "../appState";
import { installBackgroundTasks } from "../backgroundTask";
import { installDocumentPicker } from "../documentPicker";
import { installDocuments } from "../documents";
import { installLinking } from "../linking";
import { installSecureStore } from "../secureStore";
import { installShare } from "../share";
import { installUpdates } from "../updates";
import { createXlsxPopulateWriter, installSpreadsheet } from "../spreadsheet";
import { installVibration } from "../vibration";
import { installWebViewSupport } from "../WebView";
import { markStartup } from "../startupMarks";
import { logger } from "../logger";
import { createBrowserAppState } from "./appState";
import { createBrowserBackgroundTasks } from "./backgroundTask";
import { createBrowserAppInfo, createBrowserLinking, createBrowserVibration } from "./device";
import { createBrowserDocuments } from "./documents";
import { createBrowserSecureStore } from "./secureStore";
import { createBrowserDocumentPicker, createBrowserShare } from "./share";
import { createBrowserUpdates } from "./updates";
import { createBrowserImagePicker } from "./imagePicker";
import { installImagePicker } from "../imagePicker";
import { installThreads } from "../threads";

let workerInstalled = false;

/**
 * Installs the database worker; with `openAtStart`, each worker started opens that database at
 * once. A worker the entry started already (`started`) serves the first use.
 */
function installWorkerOnce(openAtStart?: string, started?: WorkerPort): void {
  if (workerInstalled) return;
  let ahead = started ?? null;
  installSQLiteWorker(() => {
    const port = ahead ?? createBrowserWorkerPort(openAtStart);
    ahead = null;
    return port;
  });
  workerInstalled = true;
}

/** WebCrypto on this thread, with encrypted streams and large decryptions in the cipher worker. */
function createBrowserCrypto() {
  const cipherWorker = () => new Worker(new URL("./cipherWorker.ts", import.meta.url), { type: "module", name: "cipher" });
  return createWebCryptoPlatform(window.crypto, createCipherPort(createWebCryptoPlatform(window.crypto), cipherWorker));
}

/**
 * Threads beside the page for one piece of work: two where the device has cores to spare beside
 * the page and the database worker, one where it has fewer, none without module workers.
 */
function browserThreads(scope: Window): number {
  if (typeof (scope as Window & { Worker?: unknown }).Worker !== "function") return 0;
  const cores = scope.navigator.hardwareConcurrency || 2;
  return cores >= 4 ? 2 : 1;
}

/** Asks the browser to keep the origin's storage (not waited for: the answer changes nothing the app does). */
function askPersistentStorage(): void {
  const noted = (persisted: boolean | undefined) => {
    if (persisted === false) logger.info("[DB] Storage is not persistent; the browser may evict it under pressure");
  };
  const failed = (error: unknown) => logger.warn("[DB] Could not ask for persistent storage", error);
  try {
    navigator.storage?.persist?.().then(noted, failed);
  } catch (error) {
    failed(error);
  }
}

/**
 * Starts, before the settings are read, what the first statement of the app waits for and what
 * depends on no setting: the database worker (the SQLite engine fetched and compiled there, the
 * Web Lock taken, the VFS installed, the named database opened, all of it begun by the worker
 * itself; `started` is that worker when the entry has started it already). Failures are left to
 * the later opens, which meet them again and report them.
 */
export function startSqliteEarly(databaseName: string, started?: WorkerPort): void {
  installWorkerOnce(databaseName, started);
  askPersistentStorage();
  openDatabaseAsync(databaseName).catch(() => {});
}

/**
 * Installs every browser implementation at once, in this call's synchronous part (the app may be
 * imported right after the call). The database worker fetches its own wasm file, outside any
 * fetch guard of this thread.
 */
export async function installBrowserPlatform(): Promise<void> {
  // platform modules install their browser implementations below
  installWorkerOnce();
  installCrypto(createBrowserCrypto());
  installHttp(createBrowserHttp(window));
  installFileSystem(createBrowserFileSystem(window));
  installDocuments(createBrowserDocuments(window, openWorkerFileWriter));
  installSecureStore(createBrowserSecureStore(window));
  installAppState(createBrowserAppState(window));
  installVibration(createBrowserVibration(window));
  installLinking(createBrowserLinking(window));
  installAppInfo(createBrowserAppInfo({ version: APP_CONFIG.version, buildNumber: APP_CONFIG.android.versionCode }, window));
  installShare(createBrowserShare(window));
  installDocumentPicker(createBrowserDocumentPicker(window));
  installImagePicker(createBrowserImagePicker(window));
  installBackgroundTasks(createBrowserBackgroundTasks(window));
  installUpdates(createBrowserUpdates(APP_CONFIG.runtimeVersion, window));
  installWebViewSupport(true);
  installThreads(browserThreads(window));
  installSpreadsheet(createXlsxPopulateWriter(() => import("xlsx-populate/browser/xlsx-populate.min.js")));
  markStartup("sqlite-engine");
}
