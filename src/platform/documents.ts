/**
 * Files in the app's own folders by relative name: the document folder (backups, exported
 * packages, downloaded rule files) and the cache folder (picked files, exports to share).
 *
 * Names are relative paths inside the folder ("local-backups/a.db"); "..", ".", empty segments,
 * absolute paths and back-slashes are refused, so no caller can reach outside the folder.
 * `uriOf` gives the same URI the file system module (fileSystem.ts) uses for that file.
 */
import { fromBase64, toBase64, utf8Decode, utf8Encode } from "./crypto";
import { safeSegments } from "./fileSystem";

export type AppFolder = "documents" | "cache";

export interface FileInfo {
  exists: boolean;
  /** Bytes; null when the file does not exist. */
  size: number | null;
  /** Milliseconds since the epoch of the last change; null when the file does not exist. */
  modifiedAtMs: number | null;
  isDirectory: boolean;
}

/** A file written a piece at a time: nothing of it is visible until `close` swaps it in whole. */
export interface FileWriter {
  write(bytes: Uint8Array): Promise<void>;
  /** Stores what was written and replaces the file atomically. */
  close(): Promise<void>;
  /** Drops what was written; the file stays as it was. */
  abort(): Promise<void>;
}

/** A file read a piece at a time. */
export interface FileReader {
  readonly size: number;
  /** Up to `length` bytes from `offset` (fewer at the end of the file). */
  read(offset: number, length: number): Promise<Uint8Array>;
  close(): Promise<void>;
}

export interface FolderFiles {
  readonly folder: AppFolder;
  /** The file's URI as the file system module names it. */
  uriOf(name: string): string;
  /** The relative name of a URI inside this folder, or null when it lies elsewhere. */
  nameOf(uri: string): string | null;
  /** Writes a whole file (creating its folders), replacing it atomically. */
  writeBytes(name: string, bytes: Uint8Array): Promise<void>;
  writeText(name: string, text: string): Promise<void>;
  /** Writes the bytes a Base64 text stands for; a text that is not Base64 fails and writes nothing. */
  writeBase64(name: string, base64: string): Promise<void>;
  readBytes(name: string): Promise<Uint8Array>;
  /** Writes a file a piece at a time (creating its folders); `close` replaces it atomically. */
  openWriter(name: string): Promise<FileWriter>;
  /** Reads a file a piece at a time. */
  openReader(name: string): Promise<FileReader>;
  /** The file as a Blob to hand on (the browser's reads from the disk as it is used). */
  blob(name: string): Promise<Blob>;
  /** Reads UTF-8 text. */
  readText(name: string): Promise<string>;
  readBase64(name: string): Promise<string>;
  /** Copies a file; the target is replaced. */
  copy(from: string, to: string): Promise<void>;
  /** Deletes a file or a folder with its content; a missing one is an error unless `idempotent`. */
  delete(name: string, options?: { idempotent?: boolean }): Promise<void>;
  /** Entry names of a folder (no name: the folder itself); empty when it does not exist. */
  list(folderName?: string): Promise<string[]>;
  exists(name: string): Promise<boolean>;
  info(name: string): Promise<FileInfo>;
  makeDirectory(name: string): Promise<void>;
}

/** What a platform implements per folder; names arrive as checked segments. */
export interface FolderBackend {
  uriOf(segments: string[]): string;
  /** Segments of a URI inside the folder (unchecked), or null when it lies elsewhere. */
  segmentsOf(uri: string): string[] | null;
  write(segments: string[], bytes: Uint8Array): Promise<void>;
  read(segments: string[]): Promise<Uint8Array>;
  openWriter(segments: string[]): Promise<FileWriter>;
  openReader(segments: string[]): Promise<FileReader>;
  blob(segments: string[]): Promise<Blob>;
  copy(from: string[], to: string[]): Promise<void>;
  remove(segments: string[], idempotent: boolean): Promise<void>;
  list(segments: string[]): Promise<string[]>;
  info(segments: string[]): Promise<FileInfo>;
  makeDirectory(segments: string[]): Promise<void>;
}

/** The naming half of a backend whose files are named `rootUri` and the URI-encoded segments joined by "/". */
export function folderUriNames(rootUri: string): Pick<FolderBackend, "uriOf" | "segmentsOf"> {
  return {
    uriOf: (segments) => rootUri + segments.map(encodeURIComponent).join("/"),
    segmentsOf(uri) {
      if (uri === rootUri || uri === rootUri.slice(0, -1)) return [];
      if (!uri.startsWith(rootUri)) return null;
      try {
        return decodeURIComponent(uri.slice(rootUri.length)).split("/");
      } catch {
        return null;
      }
    },
  };
}

export interface DocumentsPlatform {
  folder(which: AppFolder): FolderFiles;
  /** Bytes the app may still store on this device (the browser's quota less its usage), or null when unknown. */
  freeBytes(): Promise<number | null>;
}

let impl: DocumentsPlatform | null = null;

export function installDocuments(platform: DocumentsPlatform): void {
  impl = platform;
}

export function getDocuments(): DocumentsPlatform {
  if (!impl) throw new Error("[FS] Document files are not installed");
  return impl;
}

/** The document folder. */
export function documentFiles(): FolderFiles {
  return getDocuments().folder("documents");
}

/** The cache folder. */
export function cacheFiles(): FolderFiles {
  return getDocuments().folder("cache");
}

/** Segments of a relative file name; refuses empty names, absolute paths and ".." (path safety). */
export function nameSegments(name: string, allowFolderItself = false): string[] {
  if (typeof name !== "string") throw new Error("[FS] A file name must be a text");
  if (name === "" && allowFolderItself) return [];
  if (name === "" || name.startsWith("/") || /^[A-Za-z]:/.test(name)) throw new Error(`[FS] Not a relative file name: "${name}"`);
  const segments = safeSegments(name);
  if (segments.length === 0) throw new Error(`[FS] Not a relative file name: "${name}"`);
  return segments;
}

/** The checked face of a folder: every name passes `nameSegments` before the backend sees it. */
export function createFolderFiles(folder: AppFolder, backend: FolderBackend): FolderFiles {
  const file = (name: string) => nameSegments(name);
  const files: FolderFiles = {
    folder,
    uriOf: (name) => backend.uriOf(nameSegments(name, true)),
    nameOf(uri) {
      const segments = backend.segmentsOf(uri);
      if (!segments) return null;
      try {
        return nameSegments(segments.join("/"), true).join("/");
      } catch {
        return null;
      }
    },
    writeBytes: async (name, bytes) => backend.write(file(name), bytes),
    async writeText(name, text) {
      await backend.write(file(name), utf8Encode(text));
    },
    async writeBase64(name, base64) {
      const segments = file(name);
      await backend.write(segments, fromBase64(base64));
    },
    readBytes: async (name) => backend.read(file(name)),
    openWriter: async (name) => backend.openWriter(file(name)),
    openReader: async (name) => backend.openReader(file(name)),
    blob: async (name) => backend.blob(file(name)),
    readText: async (name) => utf8Decode(await backend.read(file(name))),
    readBase64: async (name) => toBase64(await backend.read(file(name))),
    copy: async (from, to) => backend.copy(file(from), file(to)),
    delete: async (name, options) => backend.remove(file(name), options?.idempotent === true),
    list: async (folderName = "") => backend.list(nameSegments(folderName, true)),
    exists: async (name) => (await backend.info(file(name))).exists,
    info: async (name) => backend.info(file(name)),
    makeDirectory: async (name) => backend.makeDirectory(file(name)),
  };
  return files;
}
