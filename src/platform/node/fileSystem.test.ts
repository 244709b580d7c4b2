/*
 * Exercises the installed file system end to end: a backend on a port picked by the system serves
 * a config document, which is downloaded into the cache folder, read back, listed and deleted. A
 * second, table-driven test feeds in URIs that must be refused.
 */
import { describe, expect, it } from "vitest";
import { startBackend } from "../../../backend/server";
import { getFileSystem } from "../fileSystem";

describe("Node file system", () => {
  it("downloads into the cache folder, reads, lists and deletes", async () => {
    const backend = await startBackend({ port: 0 });
    try {
      const fs = getFileSystem();
      const uri = `${fs.cacheDirectory}sub/file.json`;
      const r = await fs.downloadToFile(`${backend.url}/api/config/mobile`, uri, { timeoutMs: 2000 });
      expect(r.status).toBe(200);
      expect(JSON.parse(await fs.readAsText(uri)).config.version).toBe("stand-in-2027.01");
      expect(await fs.listDirectory(`${fs.cacheDirectory}sub/`)).toEqual(["file.json"]);
      await fs.deleteFile(uri);
      expect(await fs.fileExists(uri)).toBe(false);
      // The file is already gone here, so the idempotent delete must pass while the plain one
      // after it must reject.
      await fs.deleteFile(uri, { idempotent: true });
      await expect(fs.deleteFile(uri)).rejects.toThrow();
    } finally {
      await backend.close();
    }
  });

  it.each([
    ["a parent segment", (d: string) => `${d}../outside.txt`],
    ["an encoded parent segment", (d: string) => `${d}%2e%2e/outside.txt`],
    ["another folder", () => "file:///etc/passwd"],
    ["a bare name", () => "net-1-00000000.tmp"],
  ])("refuses %s", async (_label, make) => {
    const fs = getFileSystem();
    // Matching the [FS] tag tells a refused URI from a read that merely failed with ENOENT.
    await expect(fs.readAsText(make(fs.cacheDirectory!))).rejects.toThrow(/\[FS\]/);
  });
});
