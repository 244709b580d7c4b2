import { mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, test } from "vitest";
import { createFolderFiles, type FolderBackend } from "./documents";
import { createNodeFileSystem } from "./node/fileSystem";
import { createNodeDocuments } from "./node/documents";

/**
 * Each call makes its own temporary data folder, so a test can expect exact listings, even an
 * empty one, whatever the other tests wrote.
 */
function fresh() {
  const dataDir = mkdtempSync(join(tmpdir(), "molvedan-docs-"));
  const docs = createNodeDocuments(dataDir);
  return { dataDir, documents: docs.folder("documents"), cache: docs.folder("cache") };
}

describe("document files (Node)", () => {
  test("writes, reads, copies, lists and deletes below <dataDir>/documents", async () => {
    const { dataDir, documents } = fresh();
    await documents.writeText("local-backups/a.json", "你好");
    // Eight Base64 characters without padding stand for six bytes, here "SQLite"; the size of 6
    // expected from the copy below follows from this.
    await documents.writeBase64("bin/x.db", "U1FMaXRl");
    expect(readFileSync(join(dataDir, "documents", "local-backups", "a.json"), "utf8")).toBe("你好");
    expect(await documents.readText("local-backups/a.json")).toBe("你好");
    expect(await documents.readBase64("bin/x.db")).toBe("U1FMaXRl");
    expect(new TextDecoder().decode(await documents.readBytes("bin/x.db"))).toBe("SQLite");

    await documents.copy("bin/x.db", "local-backups/copy.db");
    expect(await documents.list("local-backups")).toEqual(["a.json", "copy.db"]);
    expect(await documents.list()).toEqual(["bin", "local-backups"]);
    expect(await documents.list("nowhere")).toEqual([]);

    const info = await documents.info("local-backups/copy.db");
    expect(info).toMatchObject({ exists: true, size: 6, isDirectory: false });
    expect(info.modifiedAtMs).toBeGreaterThan(Date.now() - 60_000);
    expect(await documents.info("missing.db")).toEqual({ exists: false, size: null, modifiedAtMs: null, isDirectory: false });

    await documents.writeText("local-backups/a.json", "replaced");
    expect(await documents.readText("local-backups/a.json")).toBe("replaced");

    await documents.delete("local-backups/a.json");
    expect(await documents.exists("local-backups/a.json")).toBe(false);
    // The file is already gone, so a plain delete must reject, while the same call with
    // `idempotent` must resolve.
    await expect(documents.delete("local-backups/a.json")).rejects.toThrow();
    await documents.delete("local-backups/a.json", { idempotent: true });
    await documents.delete("local-backups");
    expect(await documents.exists("local-backups/copy.db")).toBe(false);
    await expect(documents.readText("missing.txt")).rejects.toThrow();
  });

  test("names that could leave the folder are refused before anything is touched", async () => {
    const { documents } = fresh();
    // `nameSegments` itself stops the empty name, the leading slash and the drive letter;
    // `safeSegments` stops the others, such as "a//b", which splits into "a", "", "b".
    for (const bad of ["", "/etc/passwd", "../escape.txt", "a/../../b", "a/./b", "a//b", "a\\b", "C:/x"]) {
      await expect(documents.writeText(bad, "x"), bad).rejects.toThrow(/\[FS\]/);
      await expect(documents.readText(bad), bad).rejects.toThrow(/\[FS\]/);
      // `idempotent` excuses a missing file, not a bad name.
      await expect(documents.delete(bad, { idempotent: true }), bad).rejects.toThrow(/\[FS\]/);
    }
    await expect(documents.copy("a.txt", "../b.txt")).rejects.toThrow(/\[FS\]/);
    await expect(documents.list("..")).rejects.toThrow(/\[FS\]/);
    expect(await documents.list()).toEqual([]);
  });

  test("a text that is not Base64 fails and leaves the old file", async () => {
    const { documents } = fresh();
    await documents.writeText("keep.txt", "old");
    // `fromBase64` runs before `backend.write` is called, so its error comes while the old content
    // is still in place.
    await expect(documents.writeBase64("keep.txt", "not base64!!")).rejects.toThrow(/base64/i);
    expect(await documents.readText("keep.txt")).toBe("old");
  });

  test("URIs are those of the file system module, and map back to names", async () => {
    const { dataDir, documents, cache } = fresh();
    const fs = createNodeFileSystem(dataDir);
    const uri = documents.uriOf("SQLite/molvedan 1.db");
    expect(uri.startsWith(fs.documentDirectory!)).toBe(true);
    await documents.writeText("SQLite/molvedan 1.db", "db");
    expect(await fs.readAsText(uri)).toBe("db");
    expect(fileURLToPath(uri)).toBe(join(dataDir, "documents", "SQLite", "molvedan 1.db"));
    expect(documents.nameOf(uri)).toBe("SQLite/molvedan 1.db");
    // The empty name stands for the folder itself here, so the answer is "" and not null, which
    // would mean a URI outside the folder.
    expect(documents.nameOf(documents.uriOf(""))).toBe("");
    expect(cache.nameOf(uri)).toBeNull();
    // "%2E%2E" decodes to "..", so an encoded climb must not come back as a usable name.
    expect(documents.nameOf(fs.documentDirectory + "a/%2E%2E/b")).toBeNull();
    expect(cache.uriOf("x.json").startsWith(fs.cacheDirectory!)).toBe(true);
    // `writeFileSync` creates no folders, so this line also needs the cache folder to exist before
    // anything is written through `cache`.
    writeFileSync(join(dataDir, "cache", "x.json"), "{}");
    expect(await cache.readText("x.json")).toBe("{}");
  });
});

test("the checked face never hands an unsafe name to a backend", async () => {
  const seen: string[][] = [];
  // Every property except `segmentsOf` reads as an async method that records its first argument,
  // so any backend call would show up in `seen`. `info` must answer a whole record because
  // `exists` reads a field of it.
  const backend = new Proxy({} as FolderBackend, {
    get: (_t, prop) =>
      prop === "segmentsOf"
        ? () => null
        : async (...args: unknown[]) => {
            seen.push(args[0] as string[]);
            return prop === "info" ? { exists: false, size: null, modifiedAtMs: null, isDirectory: false } : undefined;
          },
  });
  const files = createFolderFiles("documents", backend);
  await files.exists("a/b.txt");
  await expect(files.exists("a/../../b.txt")).rejects.toThrow();
  // One entry means the second name was refused before `info` was reached.
  expect(seen).toEqual([["a", "b.txt"]]);
});
