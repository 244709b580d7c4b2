/** Node's file system: "documents/" and "cache/" below the data folder. */
import { mkdir, readFile, readdir, rm, stat, writeFile } from "node:fs/promises";
import { mkdirSync } from "node:fs";
import { dirname, join, resolve, sep } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { safeSegments, type FileSystemPlatform } from "../fileSystem";
import { fetchWithTimeout } from "../http";

export function createNodeFileSystem(dataDir: string): FileSystemPlatform {
  const roots = ["documents", "cache"].map((name) => {
    const dir = resolve(dataDir, name);
    // Both folders are made synchronously before the object is returned, so its methods can count
    // on them.
    mkdirSync(dir, { recursive: true });
    return { dir, uri: pathToFileURL(dir).href + "/" };
  });

  function toPath(uri: string): string {
    for (const root of roots) {
      if (uri === root.uri || uri === root.uri.slice(0, -1)) return root.dir;
      if (uri.startsWith(root.uri)) {
        const rel = decodeURIComponent(uri.slice(root.uri.length));
        const path = join(root.dir, ...safeSegments(rel));
        // Comparing with the separator appended keeps a sibling such as /data/cache-old from
        // passing as part of /data/cache; the break leads to the throw below.
        if (path !== root.dir && !path.startsWith(root.dir + sep)) break;
        return path;
      }
    }
    throw new Error(`[FS] Not inside the app's folders: ${uri}`);
  }

  return {
    documentDirectory: roots[0].uri,
    cacheDirectory: roots[1].uri,
    async downloadToFile(url, fileUri, options) {
      const path = toPath(fileUri);
      // the global fetch, looked up now, so the local-only guard applies to downloads as well
      const r = await fetchWithTimeout(globalThis.fetch, url, { headers: options.headers, timeoutMs: options.timeoutMs }, "bytes");
      await mkdir(dirname(path), { recursive: true });
      await writeFile(path, r.body);
      return { status: r.status, headers: r.headers, uri: fileUri };
    },
    readAsText: async (fileUri) => readFile(toPath(fileUri), "utf8"),
    async deleteFile(fileUri, options) {
      await rm(toPath(fileUri), { force: options?.idempotent === true });
    },
    async fileExists(fileUri) {
      // toPath runs before the catch is attached, so a refused URI rejects instead of answering
      // false.
      return (await stat(toPath(fileUri)).catch(() => null)) !== null;
    },
    async listDirectory(dirUri) {
      // A missing folder lists as empty, but a URI outside the roots still rejects.
      return readdir(toPath(dirUri)).catch(() => []);
    },
  };
}

/** The local path of a file URI (tests and tools). */
export function nodePathOf(uri: string): string {
  return fileURLToPath(uri);
}
