/**
 * The app's file system: a document folder and a cache folder, named by URI texts that end in
 * "/" (Node: file URIs below the data folder; browser: "opfs:/documents/" and "opfs:/cache/" in
 * the origin private file system). Only paths below those two folders are reachable.
 */
export interface DownloadOptions {
  headers?: Record<string, string>;
  /** Milliseconds until the download (connection and body) is cancelled. */
  timeoutMs: number;
}

export interface DownloadResult {
  status: number;
  headers: Record<string, string>;
  uri: string;
}

export interface FileSystemPlatform {
  /** The document folder, ending in "/", or null when there is none. */
  readonly documentDirectory: string | null;
  /** The cache folder, ending in "/", or null when there is none. */
  readonly cacheDirectory: string | null;
  /** Downloads a URL into a file (created with its folders); answers the HTTP status whatever it is. */
  downloadToFile(url: string, fileUri: string, options: DownloadOptions): Promise<DownloadResult>;
  /** Reads a file as UTF-8 text; fails when it does not exist. */
  readAsText(fileUri: string): Promise<string>;
  /** Deletes a file; a missing file is not an error when `idempotent` is set. */
  deleteFile(fileUri: string, options?: { idempotent?: boolean }): Promise<void>;
  fileExists(fileUri: string): Promise<boolean>;
  /** Names of the entries of a folder (empty when it does not exist). */
  listDirectory(dirUri: string): Promise<string[]>;
}

let impl: FileSystemPlatform | null = null;

export function installFileSystem(platform: FileSystemPlatform): void {
  impl = platform;
}

export function getFileSystem(): FileSystemPlatform {
  if (!impl) throw new Error("[FS] Platform file system is not installed");
  return impl;
}

/** Splits a relative path into safe segments; refuses ".", "..", empty segments and back-slashes. */
export function safeSegments(relative: string): string[] {
  const parts = relative.split("/");
  if (parts.length && parts[parts.length - 1] === "") parts.pop();
  for (const p of parts) {
    if (p === "" || p === "." || p === ".." || p.includes("\\") || p.includes("\0")) {
      throw new Error(`[FS] Invalid path segment in "${relative}"`);
    }
  }
  return parts;
}
