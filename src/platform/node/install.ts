/**
 * Installs the Node implementations of the platform layer (unit tests, benchmarks, tools).
 * Each platform module adds its own line here.
 */
import { mkdirSync } from "node:fs";
import { installCrypto } from "../crypto";
import { createNodeCrypto } from "./crypto";
import { installHttp } from "../http";
import { createNodeHttp } from "./http";
import { installFileSystem } from "../fileSystem";
import { createNodeFileSystem } from "./fileSystem";
import { installSQLiteImageStore } from "../sqlite/imageStore";
import { createNodeImageStore } from "../sqlite/nodeImageStore";
import { installSQLiteWorker } from "../sqlite/connection";
import { createNodeWorkerPort } from "../sqlite/nodePort";
import { APP_CONFIG } from "../appConfig";
import type { AppInfo } from "../appInfo";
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
import { createNodeAppState } from "./appState";
import { createNodeBackgroundTasks } from "./backgroundTask";
import { createNodeAppInfo, createNodeLinking, createNodeVibration } from "./device";
import { createNodeDocuments } from "./documents";
import { createNodeSecureStore } from "./secureStore";
import { createNodeDocumentPicker, createNodeShare } from "./share";
import { createNodeUpdates } from "./updates";
import { createQueuedImagePicker, installImagePicker } from "../imagePicker";

export interface NodePlatformOptions {
  /** Folder that stands in for the app's data: documents/ and cache/ live below it. */
  dataDir: string;
  /** What the platform reports about the app; by default no version or build (the app record stands in). */
  appInfo?: Partial<AppInfo>;
}

let installedDir: string | null = null;

export function installNodePlatform(options: NodePlatformOptions): void {
  mkdirSync(options.dataDir, { recursive: true });
  installedDir = options.dataDir;
  // platform modules install their Node implementations below
  installCrypto(createNodeCrypto());
  installHttp(createNodeHttp());
  installFileSystem(createNodeFileSystem(options.dataDir));
  installSQLiteImageStore(createNodeImageStore(options.dataDir));
  installSQLiteWorker(() => createNodeWorkerPort(options.dataDir));
  installDocuments(createNodeDocuments(options.dataDir));
  installSecureStore(createNodeSecureStore(options.dataDir));
  installAppState(createNodeAppState());
  installVibration(createNodeVibration());
  installLinking(createNodeLinking());
  installAppInfo(createNodeAppInfo(options.appInfo));
  installShare(createNodeShare(options.dataDir));
  installDocumentPicker(createNodeDocumentPicker());
  installImagePicker(createQueuedImagePicker());
  installBackgroundTasks(createNodeBackgroundTasks(options.dataDir));
  installUpdates(createNodeUpdates(APP_CONFIG.runtimeVersion));
  installSpreadsheet(createXlsxPopulateWriter(() => import("xlsx-populate")));
}

/** The data folder given to the last install. */
export function nodeDataDir(): string {
  if (!installedDir) throw new Error("[Platform] Node platform not installed");
  return installedDir;
}
