// The database an earlier build stored as a whole image is brought into today's storage on the
// first start of this build, on the same browser profile, with every row.
import { execFileSync } from "node:child_process";
import { existsSync, mkdtempSync, rmSync, symlinkSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "@playwright/test";
// @ts-expect-error plain ES module without types
import { startStaticServer } from "../scripts/staticServer.mjs";
import { expect, launchPersistent, test } from "./fixtures";

const root = new URL("..", import.meta.url).pathname;

/** The last commit whose build stored the database as a whole image: the parent of the change that removed that store. */
function earlierBuildCommit(): string {
  const removal = execFileSync("git", ["log", "-1", "--format=%H", "--diff-filter=D", "--", "src/platform/sqlite/browserImageStore.ts"], {
    cwd: root,
    encoding: "utf8",
  }).trim();
  if (!removal) throw new Error("the change that removed the whole-image store is not in this clone's history");
  return execFileSync("git", ["rev-parse", `${removal}^`], { cwd: root, encoding: "utf8" }).trim();
}

/** Builds the earlier build's end-to-end app into a folder of its own (its sources from git, this checkout's dependencies). */
function buildEarlier(): { dist: string; cleanup: () => void } {
  const work = mkdtempSync(join(tmpdir(), "molvedan-earlier-"));
  const commit = earlierBuildCommit();
  execFileSync("sh", ["-c", `git -C "${root}" archive "${commit}" | tar -x -C "${work}"`], { stdio: "inherit" });
  symlinkSync(join(root, "node_modules"), join(work, "node_modules"));
  const dist = join(work, "dist-earlier");
  execFileSync(join(root, "node_modules", ".bin", "vite"), ["build", "--mode", "e2e", "--logLevel", "error", "--outDir", dist], {
    cwd: work,
    stdio: "inherit",
  });
  if (!existsSync(join(dist, "index.html"))) throw new Error("the earlier build did not produce index.html");
  return { dist, cleanup: () => rmSync(work, { recursive: true, force: true }) };
}

async function ready(page: Page) {
  await expect(page.getByTestId("db-status")).toHaveAttribute("data-state", "ready", { timeout: 20_000 });
}

const TX = `INSERT INTO transactions (id, merchant_id, original_amount_minor, original_currency, fx_rate_numerator,
  fx_rate_denominator, converted_principal_amount, fee_bps_used, fee_amount, settlement_amount, status, occurred_at)
  VALUES (?, 'merchant-1', ?, 'TWD', 1, 1, ?, 0, 0, ?, 'POSTED', '2026-01-02 10:00:00')`;

/**
 * What the test compares before and after the move: every table's row count and the rows it wrote
 * (the bootstrap's audit table is left out of the counts: each start adds its own row).
 */
async function snapshot(page: Page) {
  return page.evaluate(async () => {
    const db = await (window as any).__molvedanTest.getDbAsync();
    const tables = await db.getAllAsync("SELECT name FROM sqlite_schema WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name");
    const counts: Record<string, number> = {};
    for (const { name } of tables) {
      if (name !== "local_migration_audit") counts[name] = (await db.getFirstAsync(`SELECT count(*) AS n FROM "${name}"`)).n;
    }
    const marks = await db.getAllAsync("SELECT key, value FROM app_preferences WHERE key LIKE 'E2E_MOVE_%' ORDER BY key");
    const transactions = await db.getAllAsync("SELECT id, settlement_amount FROM transactions WHERE id LIKE 'tx-move-%' ORDER BY id");
    return { counts, marks, transactions };
  });
}

async function oldImageExists(page: Page): Promise<boolean> {
  return page.evaluate(async () => {
    try {
      const root = await navigator.storage.getDirectory();
      const folder = await (await root.getDirectoryHandle("documents")).getDirectoryHandle("SQLite");
      await folder.getFileHandle("molvedan.db");
      return true;
    } catch {
      return false;
    }
  });
}

test("a database stored by the earlier build is moved in on the first start of this build, with every row", async ({ backend }) => {
  test.setTimeout(240_000);
  const earlier = buildEarlier();
  const settings = { backendRoot: backend.url };
  const old = await startStaticServer({ dir: earlier.dist, port: 0, settings: () => settings });
  const port = new URL(old.url).port;
  try {
    const first = await launchPersistent();
    const page = await first.context.newPage();
    await page.goto(old.url + "/");
    await ready(page);
    await page.evaluate(async (tx) => {
      const db = await (window as any).__molvedanTest.getDbAsync();
      for (let i = 0; i < 50; i++) {
        await db.runAsync("INSERT OR REPLACE INTO app_preferences (key, value, updatedAt) VALUES (?, ?, CURRENT_TIMESTAMP)", [
          `E2E_MOVE_${String(i).padStart(2, "0")}`,
          `值 ${i} ${"x".repeat(i * 40)}`,
        ]);
      }
      for (let i = 0; i < 20; i++) await db.runAsync(tx, [`tx-move-${String(i).padStart(2, "0")}`, 100 + i, 100 + i, 100 + i]);
      await (window as any).__molvedanTest.whenStored();
    }, TX);
    const before = await snapshot(page);
    expect(before.marks).toHaveLength(50);
    expect(before.transactions).toHaveLength(20);
    expect(await oldImageExists(page)).toBe(true);
    await first.context.close();
    await old.close();

    // this build, on the same origin and profile
    const current = await startStaticServer({ dir: join(root, "dist-e2e"), port: Number(port), settings: () => settings });
    try {
      const second = await launchPersistent(first.profileDir);
      const after = await second.context.newPage();
      await after.goto(current.url + "/");
      await ready(after);
      expect(await snapshot(after)).toEqual(before);
      expect(await oldImageExists(after)).toBe(false);
      // and the moved database keeps what it is given from here on
      await after.evaluate(async () => {
        const db = await (window as any).__molvedanTest.getDbAsync();
        await db.runAsync("INSERT OR REPLACE INTO app_preferences (key, value) VALUES ('E2E_MOVE_AFTER', 'kept')");
      });
      await second.context.close();
      const third = await launchPersistent(first.profileDir);
      const again = await third.context.newPage();
      await again.goto(current.url + "/");
      await ready(again);
      const last = await snapshot(again);
      expect(last.marks.map((m: { key: string }) => m.key)).toContain("E2E_MOVE_AFTER");
      expect(last.transactions).toEqual(before.transactions);
      await third.context.close();
    } finally {
      await current.close();
    }
  } finally {
    earlier.cleanup();
  }
});
