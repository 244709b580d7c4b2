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

export interface NodePlatformOptions {
  /** Folder that stands in for the app's data: documents/ and cache/ live below it. */
  dataDir: string;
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
}

/** The data folder given to the last install. */
export function nodeDataDir(): string {
  if (!installedDir) throw new Error("[Platform] Node platform not installed");
  return installedDir;
}
