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
import { loadSqliteEngine } from "../sqlite/connection";
import { installSQLiteImageStore } from "../sqlite/imageStore";
import { createBrowserImageStore } from "../sqlite/browserImageStore";

export async function installBrowserPlatform(): Promise<void> {
  // platform modules install their browser implementations below
  // the engine loads first: its wasm file is fetched before any fetch guard is in place
  installSQLiteImageStore(createBrowserImageStore());
  await loadSqliteEngine();
  installCrypto(createWebCryptoPlatform(window.crypto));
  installHttp(createBrowserHttp(window));
  installFileSystem(createBrowserFileSystem(window));
}
