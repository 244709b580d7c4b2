/**
 * Browser image store: OPFS "documents/SQLite/<name>", written with createWritable() + close()
 * (the browser swaps the new contents in whole at close). A Web Lock per database keeps a second
 * tab of the same origin from opening it.
 */
import { opfsDirectory, opfsEntryNames, writeOpfsFile } from "../browser/opfs";
import { logger } from "../logger";
import { DatabaseLockedError } from "./errors";
import type { SQLiteImageStore } from "./imageStore";

const SWAP_SUFFIX = ".crswap";

function sqliteFolder(): Promise<FileSystemDirectoryHandle> {
  return opfsDirectory(navigator.storage, ["documents", "SQLite"], true);
}

function isNotFound(error: unknown): boolean {
  return (error as DOMException)?.name === "NotFoundError";
}

export function createBrowserImageStore(): SQLiteImageStore {
  let folder: Promise<FileSystemDirectoryHandle> | null = null;
  const held = new Map<string, Promise<void>>();
  const dir = () =>
    (folder ??= sqliteFolder().catch((error) => {
      folder = null;
      throw error;
    }));

  return {
    async read(name) {
      try {
        const handle = await (await dir()).getFileHandle(name);
        return new Uint8Array(await (await handle.getFile()).arrayBuffer());
      } catch (error) {
        if (isNotFound(error)) return null;
        throw error;
      }
    },
    async write(name, bytes) {
      await writeOpfsFile(await (await dir()).getFileHandle(name, { create: true }), bytes);
    },
    async sweep() {
      const folderHandle = await dir();
      const names = (await opfsEntryNames(folderHandle)).filter((name) => name.endsWith(SWAP_SUFFIX));
      for (const name of names) await folderHandle.removeEntry(name).catch(() => {});
    },
    async start() {
      // asked at the first open, not waited for: the answer changes nothing the open does
      const noted = (persisted: boolean | undefined) => {
        if (persisted === false) logger.info("[DB] Storage is not persistent; the browser may evict it under pressure");
      };
      const failed = (error: unknown) => logger.warn("[DB] Could not ask for persistent storage", error);
      try {
        navigator.storage.persist?.().then(noted, failed);
      } catch (error) {
        failed(error);
      }
    },
    lock(name) {
      const locks = navigator.locks;
      if (!locks) return Promise.resolve();
      // this tab asks once per database; the answer (held, or refused) stands for the tab's life
      const asked = held.get(name);
      if (asked) return asked;
      const claim = new Promise<void>((resolve, reject) => {
        locks
          .request(`molvedan-sqlite:${name}`, { ifAvailable: true }, (lock) => {
            if (!lock) {
              reject(new DatabaseLockedError());
              return undefined;
            }
            resolve();
            // held for the life of the tab
            return new Promise<never>(() => {});
          })
          .catch(reject);
      });
      held.set(name, claim);
      return claim;
    },
  };
}
