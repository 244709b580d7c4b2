/**
 * The Node platform's one atomic file write: the content goes to a temporary file beside the
 * target, is synced to disk, and the temporary file is renamed over the target, so a reader sees
 * the old file or the new one, never a part. A failed write removes the temporary file and leaves
 * the old file whole.
 */
import { mkdir, open, rename, rm } from "node:fs/promises";
import { dirname } from "node:path";

let counter = 0;

export interface AtomicWriteOptions {
  /** The new file's permission bits, set before any content is written (e.g. 0o600). */
  mode?: number;
  /** Also sync the folder after the rename, so the rename itself survives a crash. */
  syncFolder?: boolean;
  /** The temporary file's path (a caller that sweeps leftovers names it); by default one beside the target. */
  temp?: string;
}

/** A temporary path beside `path`, unique within this process. */
export function tempPathBeside(path: string, suffix = ".tmp"): string {
  return `${path}.${process.pid}-${++counter}${suffix}`;
}

export async function writeFileAtomically(path: string, content: Uint8Array | string, options: AtomicWriteOptions = {}): Promise<void> {
  const temp = options.temp ?? tempPathBeside(path);
  try {
    await mkdir(dirname(path), { recursive: true });
    const handle = options.mode === undefined ? await open(temp, "w") : await open(temp, "w", options.mode);
    try {
      // open's mode is filtered by the process umask; chmod sets it exactly
      if (options.mode !== undefined) await handle.chmod(options.mode);
      await handle.writeFile(content);
      await handle.sync();
    } finally {
      await handle.close();
    }
    await rename(temp, path);
    if (options.syncFolder) await syncFolder(dirname(path));
  } catch (error) {
    await rm(temp, { force: true }).catch(() => {});
    throw error;
  }
}

/** Syncs a folder, so that a rename in it survives a crash (where the file system can). */
export async function syncFolder(folder: string): Promise<void> {
  try {
    const dir = await open(folder, "r");
    try {
      await dir.sync();
    } finally {
      await dir.close();
    }
  } catch {
    // some file systems cannot sync a folder; the rename itself is atomic
  }
}
