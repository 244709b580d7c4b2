/**
 * The browser's file system: "documents/" and "cache/" in the origin private file system (OPFS),
 * named "opfs:/documents/..." and "opfs:/cache/...".
 */
import { safeSegments, type FileSystemPlatform } from "../fileSystem";
import { fetchWithTimeout } from "../http";
import { opfsDirectory, opfsEntryNames, writeOpfsFile } from "./opfs";

/**
 * Turns the app's file URIs into OPFS lookups: a URI is checked and split into segments, all but
 * the last open the parent folder, and the last names the entry. Reads and downloads let their
 * errors through to the caller, while the existence check and the listing turn any failure into
 * false or an empty list.
 */
const SCHEME = "opfs:/";
const ROOTS = ["documents", "cache"];

export function createBrowserFileSystem(scope: Pick<Window, "navigator" | "fetch"> = window): FileSystemPlatform {
  function segmentsOf(uri: string): string[] {
    if (!uri.startsWith(SCHEME)) throw new Error(`[FS] Not inside the app's folders: ${uri}`);
    // Decoding comes first, so safeSegments sees an escape such as %2E%2E as the characters it
    // stands for; a malformed escape throws a URIError here.
    const segs = safeSegments(decodeURIComponent(uri.slice(SCHEME.length)));
    if (!segs.length || !ROOTS.includes(segs[0])) throw new Error(`[FS] Not inside the app's folders: ${uri}`);
    return segs;
  }

  const directory = (segs: string[], create: boolean) => opfsDirectory(scope.navigator.storage, segs, create);

  async function fileHandle(uri: string, create: boolean): Promise<FileSystemFileHandle> {
    const segs = segmentsOf(uri);
    // "opfs:/cache" gives one segment and is refused, while "opfs:/cache/a.txt" gives two: the
    // folder to open and the name within it.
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
      // The handle is opened only after the fetch has resolved, so a failed request creates no
      // file. The status is not checked before writing; the caller has to judge the one returned.
      await writeOpfsFile(await fileHandle(fileUri, true), r.body);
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
        // Without the recursive option, a folder that still has entries is not removed and the
        // error goes to the caller.
        await dir.removeEntry(segs[segs.length - 1]);
      } catch (error) {
        if (options?.idempotent && (error as { name?: string })?.name === "NotFoundError") return;
        throw error;
      }
    },
    // A folder of that name also answers false, since a file handle cannot be taken on it.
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
        // The await keeps a rejection inside this try; returning the bare promise would skip the
        // catch.
        return await opfsEntryNames(await directory(segmentsOf(dirUri), false));
      } catch {
        return [];
      }
    },
  };
}
