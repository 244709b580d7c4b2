/**
 * The browser's file system: "documents/" and "cache/" in the origin private file system (OPFS),
 * named "opfs:/documents/..." and "opfs:/cache/...".
 */
import { safeSegments, type FileSystemPlatform } from "../fileSystem";
import { fetchWithTimeout } from "../http";

const SCHEME = "opfs:/";
const ROOTS = ["documents", "cache"];

export function createBrowserFileSystem(scope: Pick<Window, "navigator" | "fetch"> = window): FileSystemPlatform {
  function segmentsOf(uri: string): string[] {
    if (!uri.startsWith(SCHEME)) throw new Error(`[FS] Not inside the app's folders: ${uri}`);
    const segs = safeSegments(decodeURIComponent(uri.slice(SCHEME.length)));
    if (!segs.length || !ROOTS.includes(segs[0])) throw new Error(`[FS] Not inside the app's folders: ${uri}`);
    return segs;
  }

  async function directory(segs: string[], create: boolean): Promise<FileSystemDirectoryHandle> {
    let dir: FileSystemDirectoryHandle = await scope.navigator.storage.getDirectory();
    for (const s of segs) dir = await dir.getDirectoryHandle(s, { create });
    return dir;
  }

  async function fileHandle(uri: string, create: boolean): Promise<FileSystemFileHandle> {
    const segs = segmentsOf(uri);
    if (segs.length < 2) throw new Error(`[FS] Not a file: ${uri}`);
    const dir = await directory(segs.slice(0, -1), create);
    return dir.getFileHandle(segs[segs.length - 1], { create });
  }

  return {
    documentDirectory: `${SCHEME}documents/`,
    cacheDirectory: `${SCHEME}cache/`,
    async downloadToFile(url, fileUri, options) {
      // the window's fetch, looked up now, so the local-only guard applies to downloads as well
      const r = await fetchWithTimeout((i, o) => scope.fetch(i, o), url, { headers: options.headers, timeoutMs: options.timeoutMs }, "bytes");
      const handle = await fileHandle(fileUri, true);
      const writable = await handle.createWritable();
      await writable.write(r.body as Uint8Array<ArrayBuffer>);
      await writable.close();
      return { status: r.status, headers: r.headers, uri: fileUri };
    },
    async readAsText(fileUri) {
      const handle = await fileHandle(fileUri, false);
      return (await handle.getFile()).text();
    },
    async deleteFile(fileUri, options) {
      const segs = segmentsOf(fileUri);
      try {
        const dir = await directory(segs.slice(0, -1), false);
        await dir.removeEntry(segs[segs.length - 1]);
      } catch (error) {
        if (options?.idempotent && (error as { name?: string })?.name === "NotFoundError") return;
        throw error;
      }
    },
    async fileExists(fileUri) {
      try {
        await fileHandle(fileUri, false);
        return true;
      } catch {
        return false;
      }
    },
    async listDirectory(dirUri) {
      try {
        const dir = await directory(segmentsOf(dirUri), false);
        const names: string[] = [];
        // the DOM library this build type-checks against does not declare the handle as async-iterable
        for await (const name of (dir as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(name);
        return names;
      } catch {
        return [];
      }
    },
  };
}
