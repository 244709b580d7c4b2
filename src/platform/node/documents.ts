/** Node's document and cache folders: `<dataDir>/documents/` and `<dataDir>/cache/`. */
import { mkdirSync } from "node:fs";
import { copyFile, mkdir, readFile, readdir, rm, stat } from "node:fs/promises";
import { dirname, join, resolve } from "node:path";
import { pathToFileURL } from "node:url";
import { createFolderFiles, folderUriNames, type AppFolder, type DocumentsPlatform, type FolderBackend, type FolderFiles } from "../documents";
import { writeFileAtomically } from "./atomicWrite";

function isMissing(error: unknown): boolean {
  return (error as NodeJS.ErrnoException)?.code === "ENOENT";
}

function nodeFolderBackend(dir: string): FolderBackend {
  mkdirSync(dir, { recursive: true });
  const rootUri = pathToFileURL(dir).href + "/";
  const pathOf = (segments: string[]) => join(dir, ...segments);
  return {
    ...folderUriNames(rootUri),
    write: (segments, bytes) => writeFileAtomically(pathOf(segments), bytes),
    read: async (segments) => new Uint8Array(await readFile(pathOf(segments))),
    async copy(from, to) {
      await mkdir(dirname(pathOf(to)), { recursive: true });
      await copyFile(pathOf(from), pathOf(to));
    },
    async remove(segments, idempotent) {
      if (!idempotent) await stat(pathOf(segments));
      await rm(pathOf(segments), { recursive: true, force: true });
    },
    async list(segments) {
      try {
        return (await readdir(pathOf(segments))).sort();
      } catch (error) {
        if (isMissing(error) || (error as NodeJS.ErrnoException)?.code === "ENOTDIR") return [];
        throw error;
      }
    },
    async info(segments) {
      try {
        const s = await stat(pathOf(segments));
        return { exists: true, size: s.isDirectory() ? null : s.size, modifiedAtMs: Math.floor(s.mtimeMs), isDirectory: s.isDirectory() };
      } catch (error) {
        if (isMissing(error) || (error as NodeJS.ErrnoException)?.code === "ENOTDIR") return { exists: false, size: null, modifiedAtMs: null, isDirectory: false };
        throw error;
      }
    },
    async makeDirectory(segments) {
      await mkdir(pathOf(segments), { recursive: true });
    },
  };
}

export function createNodeDocuments(dataDir: string): DocumentsPlatform {
  const folders = new Map<AppFolder, FolderFiles>();
  for (const name of ["documents", "cache"] as const) folders.set(name, createFolderFiles(name, nodeFolderBackend(resolve(dataDir, name))));
  return { folder: (which) => folders.get(which)! };
}
