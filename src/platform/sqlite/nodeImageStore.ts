/**
 * Node image store: one file per database in `<dataDir>/documents/SQLite/`, replaced atomically
 * (temporary file, fsync, rename, then fsync of the folder). While `options.full()` answers true
 * the store behaves as a device without room: every write fails with ENOSPC and stores nothing,
 * reads still work.
 */
import { mkdirSync, readFileSync } from "node:fs";
import { readdir, readFile, rm } from "node:fs/promises";
import { join } from "node:path";
import { tempPathBeside, writeFileAtomically } from "../node/atomicWrite";
import type { SQLiteImageStore } from "./imageStore";

const SWAP_SUFFIX = ".crswap";

function isMissing(error: unknown): boolean {
  return (error as NodeJS.ErrnoException)?.code === "ENOENT";
}

function checkName(name: string): string {
  // a database name is a plain file name; never a path
  if (!name || name === "." || name === ".." || /[/\\\0]/.test(name))
    throw new Error(`[DB] Invalid database name: ${JSON.stringify(name)}`);
  return name;
}

export interface NodeImageStoreOptions {
  full?: () => boolean;
}

export function createNodeImageStore(dataDir: string, options: NodeImageStoreOptions = {}): SQLiteImageStore {
  const folder = join(dataDir, "documents", "SQLite");
  const inFlight = new Set<string>();

  return {
    async read(name) {
      try {
        return new Uint8Array(await readFile(join(folder, checkName(name))));
      } catch (error) {
        if (isMissing(error)) return null;
        throw error;
      }
    },
    readSync(name) {
      try {
        return new Uint8Array(readFileSync(join(folder, checkName(name))));
      } catch (error) {
        if (isMissing(error)) return null;
        throw error;
      }
    },
    async write(name, bytes) {
      const target = join(folder, checkName(name));
      if (options.full?.()) {
        throw Object.assign(new Error(`ENOSPC: no space left on device, write '${target}'`), { code: "ENOSPC", errno: -28, syscall: "write" });
      }
      const temp = tempPathBeside(target, SWAP_SUFFIX);
      inFlight.add(temp);
      try {
        await writeFileAtomically(target, bytes, { temp, syncFolder: true });
      } finally {
        inFlight.delete(temp);
      }
    },
    async sweep() {
      let names: string[];
      try {
        names = await readdir(folder);
      } catch (error) {
        if (isMissing(error)) return;
        throw error;
      }
      for (const entry of names) {
        const path = join(folder, entry);
        if (entry.endsWith(SWAP_SUFFIX) && !inFlight.has(path)) await rm(path, { force: true });
      }
    },
    async start() {
      mkdirSync(folder, { recursive: true });
    },
  };
}
