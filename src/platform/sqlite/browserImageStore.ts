/**
 * Browser image store: OPFS "documents/SQLite/<name>", written with createWritable() + close()
 * (the browser swaps the new contents in whole at close). A Web Lock per database keeps a second
 * tab of the same origin from opening it.
 */
import { logger } from "../logger";
import { DatabaseLockedError } from "./errors";
import type { SQLiteImageStore } from "./imageStore";

const SWAP_SUFFIX = ".crswap";

async function sqliteFolder(): Promise<FileSystemDirectoryHandle> {
  const root = await navigator.storage.getDirectory();
  const documents = await root.getDirectoryHandle("documents", { create: true });
  return documents.getDirectoryHandle("SQLite", { create: true });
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
      const handle = await (await dir()).getFileHandle(name, { create: true });
      const writable = await handle.createWritable();
      try {
        await writable.write(bytes as Uint8Array<ArrayBuffer>);
      } catch (error) {
        await writable.abort().catch(() => {});
        throw error;
      }
      await writable.close();
    },
    async sweep() {
      const folderHandle = await dir();
      const names: string[] = [];
      for await (const name of (folderHandle as unknown as { keys(): AsyncIterable<string> }).keys()) {
        if (name.endsWith(SWAP_SUFFIX)) names.push(name);
      }
      for (const name of names) await folderHandle.removeEntry(name).catch(() => {});
    },
    async start() {
      try {
        const persisted = await navigator.storage.persist?.();
        if (persisted === false) logger.info("[DB] Storage is not persistent; the browser may evict it under pressure");
      } catch (error) {
        logger.warn("[DB] Could not ask for persistent storage", error);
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
