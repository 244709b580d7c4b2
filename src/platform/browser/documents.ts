/**
 * The browser's document and cache folders in the origin private file system: "documents/" and
 * "cache/", named "opfs:/documents/..." and "opfs:/cache/..." like the file system module does.
 * A write goes through createWritable() + close(), which swaps the new content in whole; a file
 * written a piece at a time may instead be written by another thread and moved over its name.
 */
import { createFolderFiles, folderUriNames, type AppFolder, type DocumentsPlatform, type FolderBackend, type FolderFiles } from "../documents";
import { opfsDirectory, opfsEntryNames, opfsFileWriter, opfsPartialWriter, writeOpfsFile, type OpfsFileWriting } from "./opfs";

const SCHEME = "opfs:/";

function isNotFound(error: unknown): boolean {
  const name = (error as { name?: string })?.name;
  return name === "NotFoundError" || name === "TypeMismatchError";
}

function opfsFolderBackend(scope: Pick<Window, "navigator">, folder: AppFolder, writing: OpfsFileWriting | null): FolderBackend {
  const rootUri = `${SCHEME}${folder}/`;

  const directory = (segments: string[], create: boolean) => opfsDirectory(scope.navigator.storage, [folder, ...segments], create);

  async function fileHandle(segments: string[], create: boolean): Promise<FileSystemFileHandle> {
    const dir = await directory(segments.slice(0, -1), create);
    return dir.getFileHandle(segments[segments.length - 1], { create });
  }

  async function write(segments: string[], bytes: Uint8Array): Promise<void> {
    await writeOpfsFile(await fileHandle(segments, true), bytes);
  }

  async function read(segments: string[]): Promise<Uint8Array> {
    const file = await (await fileHandle(segments, false)).getFile();
    return new Uint8Array(await file.arrayBuffer());
  }

  return {
    ...folderUriNames(rootUri),
    write,
    read,
    async openWriter(segments) {
      if (!writing) return opfsFileWriter(await fileHandle(segments, true));
      return opfsPartialWriter(await directory(segments.slice(0, -1), true), segments[segments.length - 1], writing);
    },
    blob: async (segments) => (await fileHandle(segments, false)).getFile(),
    async openReader(segments) {
      // the browser's File of an OPFS file reads from the disk, a slice at a time
      const file = await (await fileHandle(segments, false)).getFile();
      return {
        size: file.size,
        read: async (offset, length) => new Uint8Array(await file.slice(offset, offset + length).arrayBuffer()),
        close: async () => {},
      };
    },
    copy: async (from, to) => write(to, await read(from)),
    async remove(segments, idempotent) {
      try {
        const dir = await directory(segments.slice(0, -1), false);
        await dir.removeEntry(segments[segments.length - 1], { recursive: true });
      } catch (error) {
        if (idempotent && isNotFound(error)) return;
        throw error;
      }
    },
    async list(segments) {
      try {
        return (await opfsEntryNames(await directory(segments, false))).sort();
      } catch (error) {
        if (isNotFound(error)) return [];
        throw error;
      }
    },
    async info(segments) {
      try {
        const file = await (await fileHandle(segments, false)).getFile();
        return { exists: true, size: file.size, modifiedAtMs: file.lastModified, isDirectory: false };
      } catch (error) {
        if (!isNotFound(error)) throw error;
      }
      try {
        await directory(segments, false);
        return { exists: true, size: null, modifiedAtMs: null, isDirectory: true };
      } catch (error) {
        if (isNotFound(error)) return { exists: false, size: null, modifiedAtMs: null, isDirectory: false };
        throw error;
      }
    },
    async makeDirectory(segments) {
      await directory(segments, true);
    },
  };
}

/**
 * The document and cache folders; with `writing`, files written a piece at a time (backups,
 * exports, picked copies) are written by another thread (the database worker) into a partial file
 * that is moved over the name once whole.
 */
export function createBrowserDocuments(scope: Pick<Window, "navigator"> = window, writing: OpfsFileWriting | null = null): DocumentsPlatform {
  const folders = new Map<AppFolder, FolderFiles>();
  for (const name of ["documents", "cache"] as const) folders.set(name, createFolderFiles(name, opfsFolderBackend(scope, name, writing)));
  return {
    folder: (which) => folders.get(which)!,
    async freeBytes() {
      const estimate = await scope.navigator.storage?.estimate?.().catch(() => null);
      if (!estimate || typeof estimate.quota !== "number") return null;
      return Math.max(0, estimate.quota - (estimate.usage ?? 0));
    },
  };
}
