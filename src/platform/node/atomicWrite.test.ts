/*
 * Runs the atomic write against real files in a fresh temporary folder. First it replaces a file,
 * then it forces a failure at the rename. Both halves end by listing folders, which shows that no
 * temporary file stayed behind.
 */
import { mkdtempSync } from "node:fs";
import { mkdir, readdir, readFile, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { expect, test } from "vitest";
import { writeFileAtomically } from "./atomicWrite";

test("replaces the file whole with the given mode, and a failed write leaves the old file and no temporary file", async () => {
  const dir = mkdtempSync(join(tmpdir(), "atomic-write-"));
  const path = join(dir, "nested", "store.json");
  // The `nested` folder does not exist yet, so this first write also relies on the parent folder
  // being created.
  await writeFileAtomically(path, "old", { mode: 0o600, syncFolder: true });
  await writeFileAtomically(path, new TextEncoder().encode("new"), { mode: 0o600 });
  expect(await readFile(path, "utf8")).toBe("new");
  expect((await stat(path)).mode & 0o777).toBe(0o600);

  // a folder in the target's place makes the rename fail after the content was written
  const blocked = join(dir, "blocked");
  await mkdir(join(blocked, "inside"), { recursive: true });
  await writeFile(join(blocked, "inside", "keep"), "kept");
  // A file cannot be renamed over a folder.
  await expect(writeFileAtomically(blocked, "lost")).rejects.toThrow();
  expect(await readFile(join(blocked, "inside", "keep"), "utf8")).toBe("kept");
  expect((await readdir(dir)).sort()).toEqual(["blocked", "nested"]);
  expect(await readdir(join(dir, "nested"))).toEqual(["store.json"]);
});
