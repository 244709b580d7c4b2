/**
 * The browser platform's access to the origin private file system (OPFS): walking to a folder,
 * listing its entry names, and the one write. A write goes through createWritable() + close(),
 * which swaps the new content in whole; a failed write is aborted and leaves the old content as
 * it was.
 */

/** The folder at `segments` below the OPFS root, made on the way when `create` is set. */
export async function opfsDirectory(storage: Pick<StorageManager, "getDirectory">, segments: readonly string[], create: boolean): Promise<FileSystemDirectoryHandle> {
  let dir = await storage.getDirectory();
  for (const s of segments) dir = await dir.getDirectoryHandle(s, { create });
  return dir;
}

/** The names of a folder's entries, in the order the browser gives them. */
export async function opfsEntryNames(dir: FileSystemDirectoryHandle): Promise<string[]> {
  const names: string[] = [];
  // the DOM library this build type-checks against does not declare the handle as async-iterable
  for await (const name of (dir as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(name);
  return names;
}

/** Replaces the file's content with `bytes` as a whole. */
export async function writeOpfsFile(handle: FileSystemFileHandle, bytes: Uint8Array): Promise<void> {
  const writable = await handle.createWritable();
  try {
    await writable.write(bytes as Uint8Array<ArrayBuffer>);
  } catch (error) {
    await writable.abort().catch(() => {});
    throw error;
  }
  await writable.close();
}
