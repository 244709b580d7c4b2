/** Node's document and cache folders: `<dataDir>/documents/` and `<dataDir>/cache/`. */
import { mkdirSync } from "node:fs";
import { copyFile, mkdir, open, readFile, readdir, rename, rm, stat, statfs } from "node:fs/promises";
import { dirname, join, resolve } from "node:path";
import { pathToFileURL } from "node:url";
import { createFolderFiles, folderUriNames, type AppFolder, type DocumentsPlatform, type FolderBackend, type FolderFiles } from "../documents";
import { syncFolder, tempPathBeside, writeFileAtomically } from "./atomicWrite";

function isMissing(error: unknown): boolean {
  return (error as NodeJS.ErrnoException)?.code === "ENOENT";
}

function nodeFolderBackend(dir: string): FolderBackend {
  mkdirSync(dir, { recursive: true });
  // The file URL of a folder path comes without a final slash, so one is added before names are
  // appended.
  const rootUri = pathToFileURL(dir).href + "/";
  const pathOf = (segments: string[]) => join(dir, ...segments);
  return {
    ...folderUriNames(rootUri),
    write: (segments, bytes) => writeFileAtomically(pathOf(segments), bytes),
    read: async (segments) => new Uint8Array(await readFile(pathOf(segments))),
    blob: async (segments) => new Blob([await readFile(pathOf(segments))]),
    async openWriter(segments) {
      // a temporary file beside the target, synced and renamed over it at the end
      const path = pathOf(segments);
      const temp = tempPathBeside(path);
      await mkdir(dirname(path), { recursive: true });
      const handle = await open(temp, "w");
      let done = false;
      const drop = async () => {
        // Set before the first await, so a later `abort` does nothing and a later `close` is
        // refused.
        done = true;
        await handle.close().catch(() => {});
        await rm(temp, { force: true });
      };
      return {
        async write(bytes) {
          try {
            // One call may write fewer bytes than asked, so the loop goes on from where it
            // stopped: if 6 of 10 bytes were taken, the next call starts at 6.
            for (let at = 0; at < bytes.length; ) at += (await handle.write(bytes, at)).bytesWritten;
          } catch (error) {
            await drop();
            throw error;
          }
        },
        async close() {
          // After a failed write or an abort the temporary file is gone, so closing must fail
          // instead of reporting a stored file.
          if (done) throw new Error("[FS] The file could not be written");
          try {
            await handle.sync();
            await handle.close();
            done = true;
            // If the rename fails, the handle is already closed; `drop` ignores the error of
            // closing it again and still removes the temporary file.
            await rename(temp, path);
            await syncFolder(dirname(path));
          } catch (error) {
            await drop();
            throw error;
          }
        },
        async abort() {
          if (!done) await drop();
        },
      };
    },
    async openReader(segments) {
      const handle = await open(pathOf(segments), "r");
      // The size is taken once at opening, and later reads are cut to it. The caller owns the open
      // handle until it calls `close`.
      const { size } = await handle.stat();
      return {
        size,
        async read(offset, length) {
          // With size 100, a read of 20 at offset 90 gets a 10-byte buffer, and one at offset 120
          // gets an empty one instead of a negative length.
          const out = new Uint8Array(Math.max(0, Math.min(length, size - offset)));
          let at = 0;
          while (at < out.length) {
            const { bytesRead } = await handle.read(out, at, out.length - at, offset + at);
            // Zero bytes before the buffer is full means the file has shrunk since it was opened;
            // only the part read is returned.
            if (bytesRead === 0) break;
            at += bytesRead;
          }
          return out.subarray(0, at);
        },
        close: () => handle.close(),
      };
    },
    async copy(from, to) {
      await mkdir(dirname(pathOf(to)), { recursive: true });
      await copyFile(pathOf(from), pathOf(to));
    },
    async remove(segments, idempotent) {
      // `rm` with `force` ignores a missing path, so this `stat` is what makes a strict removal
      // fail for one.
      if (!idempotent) await stat(pathOf(segments));
      await rm(pathOf(segments), { recursive: true, force: true });
    },
    async list(segments) {
      try {
        return (await readdir(pathOf(segments))).sort();
      } catch (error) {
        // ENOTDIR means that the path, or a part of it, is a file; like a missing folder, it lists
        // as empty.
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
  // Building the backends creates both folders on disk at once.
  for (const name of ["documents", "cache"] as const) folders.set(name, createFolderFiles(name, nodeFolderBackend(resolve(dataDir, name))));
  return {
    folder: (which) => folders.get(which)!,
    async freeBytes() {
      // Free space is available blocks times block size, so 1,000 blocks of 4,096 bytes give
      // 4,096,000; a failed query answers null.
      const fs = await statfs(resolve(dataDir)).catch(() => null);
      return fs ? fs.bavail * fs.bsize : null;
    },
  };
}
