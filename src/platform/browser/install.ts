/**
 * Installs the browser implementations of the platform layer. Called once by src/main.tsx
 * before the app itself is imported. Each platform module adds its own line here.
 */
import { installCrypto } from "../crypto";
import { createWebCryptoPlatform } from "./crypto";
import { installHttp } from "../http";
import { createBrowserHttp } from "./http";
import { installFileSystem } from "../fileSystem";
import { createBrowserFileSystem } from "./fileSystem";
import { loadSqliteEngine, openDatabaseAsync } from "../sqlite/connection";
import { installSQLiteImageStore } from "../sqlite/imageStore";
import { createBrowserImageStore } from "../sqlite/browserImageStore";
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
import { createBrowserAppState } from "./appState";
import { createBrowserBackgroundTasks } from "./backgroundTask";
import { createBrowserAppInfo, createBrowserLinking, createBrowserVibration } from "./device";
import { createBrowserDocuments } from "./documents";
import { createBrowserSecureStore } from "./secureStore";
import { createBrowserDocumentPicker, createBrowserShare } from "./share";
import { createBrowserUpdates } from "./updates";
import { createBrowserImagePicker } from "./imagePicker";
import { installImagePicker } from "../imagePicker";

let imageStoreInstalled = false;

function installImageStoreOnce(): void {
  if (imageStoreInstalled) return;
  installSQLiteImageStore(createBrowserImageStore());
  imageStoreInstalled = true;
}

/**
 * Starts, before the settings are read, what the first statement of the app waits for and what
 * depends on no setting: the SQLite engine (its wasm file fetched and compiled) and the named
 * database's connection (its lock taken, its stored image read and loaded). Failures are left to
 * the later opens, which meet them again and report them.
 */
export function startSqliteEarly(databaseName: string): void {
  installImageStoreOnce();
  loadSqliteEngine().catch(() => {});
  openDatabaseAsync(databaseName).catch(() => {});
}

/**
 * Installs every browser implementation at once, in this call's synchronous part (the app may be
 * imported right after the call), and resolves once the SQLite engine is loaded too.
 */
export async function installBrowserPlatform(): Promise<void> {
  // platform modules install their browser implementations below
  // the engine starts first: its wasm file is fetched before any fetch guard is in place
  installImageStoreOnce();
  const engine = loadSqliteEngine();
  installCrypto(createWebCryptoPlatform(window.crypto));
  installHttp(createBrowserHttp(window));
  installFileSystem(createBrowserFileSystem(window));
  installDocuments(createBrowserDocuments(window));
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
  installSpreadsheet(createXlsxPopulateWriter(() => import("xlsx-populate/browser/xlsx-populate.min.js")));
  await engine;
  markStartup("sqlite-engine");
}
