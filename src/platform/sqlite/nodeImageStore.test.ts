/*
 * Exercises the Node image store against a real temporary folder, looking at the directory itself
 * as well as at what the store answers, so leftovers of a write show up too.
 */
import { mkdtempSync, readdirSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { expect, test } from "vitest";
import { createNodeImageStore } from "./nodeImageStore";

test("images are written whole under documents/SQLite, stale swap files are swept, names stay file names", async () => {
  const dataDir = mkdtempSync(join(tmpdir(), "sqlite-store-"));
  const folder = join(dataDir, "documents", "SQLite");
  const store = createNodeImageStore(dataDir);
  expect(await store.read("molvedan.db")).toBeNull();

  // overlapping writes: the file ends as one of them, whole, with no temporary file left
  const images = [1, 2, 3].map((n) => new Uint8Array(256 * 1024).fill(n));
  // Which write lands last is not fixed, so the checks below ask only for the full length and one
  // single fill value: a mix of two images would give a set of two or more.
  await Promise.all(images.map((bytes) => store.write("molvedan.db", bytes)));
  const stored = await store.read("molvedan.db");
  expect(stored!.length).toBe(256 * 1024);
  expect(new Set(stored)).toHaveProperty("size", 1);
  expect(store.readSync!("molvedan.db")).toEqual(stored);
  expect(readdirSync(folder)).toEqual(["molvedan.db"]);

  // No write of this store has this path in flight, so the sweep takes it for stale and removes
  // it.
  writeFileSync(join(folder, "molvedan.db.123-4.crswap"), "half a write");
  await store.sweep();
  expect(readdirSync(folder)).toEqual(["molvedan.db"]);

  for (const bad of ["../escape.db", "a/b.db", "..", ""]) {
    await expect(store.write(bad, new Uint8Array(1)), bad).rejects.toThrow(/Invalid database name/);
  }
});
