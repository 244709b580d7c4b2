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

/**
 * Bytes handed to one write call of the stream: each call copies what it is given on the calling
 * thread, about 50 ms for a backup of 130 MB in one piece.
 */
const WRITE_PIECE = 8 * 1024 * 1024;

/** Replaces the file's content with `bytes` as a whole (handed to the stream a piece at a time). */
export async function writeOpfsFile(handle: FileSystemFileHandle, bytes: Uint8Array): Promise<void> {
  const writable = await handle.createWritable();
  try {
    for (let at = 0; at < bytes.length; at += WRITE_PIECE) await writable.write(bytes.subarray(at, at + WRITE_PIECE) as Uint8Array<ArrayBuffer>);
  } catch (error) {
    await writable.abort().catch(() => {});
    throw error;
  }
  await writable.close();
}

/** A writer of the file's new content a piece at a time; `close` swaps it in whole, `abort` keeps the old. */
export async function opfsFileWriter(handle: FileSystemFileHandle): Promise<{ write(bytes: Uint8Array): Promise<void>; close(): Promise<void>; abort(): Promise<void> }> {
  const writable = await handle.createWritable();
  let failed = false;
  return {
    async write(bytes) {
      try {
        for (let at = 0; at < bytes.length; at += WRITE_PIECE) await writable.write(bytes.subarray(at, at + WRITE_PIECE) as Uint8Array<ArrayBuffer>);
      } catch (error) {
        failed = true;
        await writable.abort().catch(() => {});
        throw error;
      }
    },
    async close() {
      if (failed) throw new Error("[FS] The file could not be written");
      await writable.close();
    },
    async abort() {
      if (failed) return;
      failed = true;
      await writable.abort().catch(() => {});
    },
  };
}

/** Writes a file's content a piece at a time on another thread (the database worker's sync access handle). */
export type OpfsFileWriting = (handle: FileSystemFileHandle) => Promise<{ write(bytes: Uint8Array): Promise<void>; close(): Promise<void>; abort(): Promise<void> }>;

/** The first part of the name of a file being written beside the file it will become; no listed name begins so. */
const PARTIAL_PREFIX = ".partial-";

/**
 * A writer of file `name` in `dir` through `writing`, into a partial file beside it that `close`
 * moves over the name once everything is flushed (the file appears whole or not at all); `abort`
 * removes it. Partial files a killed page left behind are removed first (one still being written
 * is held by its access handle and stays).
 */
export async function opfsPartialWriter(dir: FileSystemDirectoryHandle, name: string, writing: OpfsFileWriting): Promise<{ write(bytes: Uint8Array): Promise<void>; close(): Promise<void>; abort(): Promise<void> }> {
  for (const entry of await opfsEntryNames(dir)) if (entry.startsWith(PARTIAL_PREFIX)) await dir.removeEntry(entry).catch(() => {});
  const partialName = `${PARTIAL_PREFIX}${Date.now().toString(36)}-${name}`;
  const partial = await dir.getFileHandle(partialName, { create: true });
  const remove = () => dir.removeEntry(partialName).catch(() => {});
  let writer: Awaited<ReturnType<OpfsFileWriting>>;
  try {
    writer = await writing(partial);
  } catch (error) {
    await remove();
    throw error;
  }
  let failed = false;
  const abort = async () => {
    failed = true;
    await writer.abort().catch(() => {});
    await remove();
  };
  return {
    async write(bytes) {
      if (failed) throw new Error("[FS] The file could not be written");
      try {
        await writer.write(bytes);
      } catch (error) {
        await abort();
        throw error;
      }
    },
    async close() {
      if (failed) throw new Error("[FS] The file could not be written");
      try {
        await writer.close();
        // the move replaces a file of that name, if there is one
        await (partial as FileSystemFileHandle & { move(name: string): Promise<void> }).move(name);
      } catch (error) {
        await abort();
        throw error;
      }
    },
    async abort() {
      if (!failed) await abort();
    },
  };
}
