// The database an earlier build stored as a whole image is brought into today's storage on the
// first start of this build, on the same browser profile, with every row.
import { execFileSync } from "node:child_process";
import { existsSync, mkdtempSync, rmSync, symlinkSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "@playwright/test";
// @ts-expect-error plain ES module without types
import { startStaticServer } from "../scripts/staticServer.mjs";
import { browserPids, expect, launchPersistent, test } from "./fixtures";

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
 * (the bootstrap's audit table and the key-value table are left out of the counts: each start
 * adds its own audit row, and a start killed midway leaves its own start-up records).
 */
async function snapshot(page: Page) {
  return page.evaluate(async () => {
    const db = await (window as any).__molvedanTest.getDbAsync();
    const tables = await db.getAllAsync("SELECT name FROM sqlite_schema WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name");
    const counts: Record<string, number> = {};
    for (const { name } of tables) {
      // the tables this build's bootstrap writes (the transactions' mark is new in this build)
      if (name !== "local_migration_audit" && name !== "app_preferences" && name !== "transactions_mark") counts[name] = (await db.getFirstAsync(`SELECT count(*) AS n FROM "${name}"`)).n;
    }
    const marks = await db.getAllAsync("SELECT key, value FROM app_preferences WHERE key LIKE 'E2E_MOVE_%' ORDER BY key");
    const transactions = await db.getAllAsync("SELECT id, settlement_amount FROM transactions WHERE id LIKE 'tx-move-%' ORDER BY id");
    return { counts, marks, transactions };
  });
}

/** The page size of the database's file (the count first: it reads the file's header). */
async function pageSize(page: Page): Promise<number> {
  return page.evaluate(async () => {
    const db = await (window as any).__molvedanTest.getDbAsync();
    await db.getFirstAsync("PRAGMA page_count");
    return (await db.getFirstAsync("PRAGMA page_size")).page_size as number;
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

let earlier: { dist: string; cleanup: () => void };

test.beforeAll(() => {
  test.setTimeout(240_000);
  earlier = buildEarlier();
});

test.afterAll(() => earlier?.cleanup());


test("a database stored by the earlier build is moved in on the first start of this build, with every row", async ({ backend }) => {
  test.setTimeout(240_000);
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
      // the moved database keeps the pages it came with (the earlier build's 8 KB), written to since
      expect(await pageSize(again)).toBe(8192);
      await third.context.close();
    } finally {
      await current.close();
    }
  } finally {
    await old.close().catch(() => undefined);
  }
});

test("a browser killed while this build moves a large database in loses nothing: the next start moves it again", async ({ backend }) => {
  test.setTimeout(300_000);
  const settings = { backendRoot: backend.url };
  const old = await startStaticServer({ dir: earlier.dist, port: 0, settings: () => settings });
  const port = Number(new URL(old.url).port);
  const first = await launchPersistent();
  const page = await first.context.newPage();
  await page.goto(old.url + "/");
  await ready(page);
  await page.evaluate(async () => {
    const db = await (window as any).__molvedanTest.getDbAsync();
    await db.runAsync(
      `WITH RECURSIVE seq(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM seq WHERE i < 30000)
       INSERT INTO transactions (id, merchant_id, original_amount_minor, original_currency, fx_rate_numerator,
         fx_rate_denominator, converted_principal_amount, fee_bps_used, fee_amount, settlement_amount, status, occurred_at, memo)
       SELECT printf('tx-move-%06d', i), 'merchant-1', i, 'TWD', 1, 1, i, 0, 0, i, 'POSTED', '2026-01-02 10:00:00', hex(randomblob(200))
       FROM seq`,
    );
    await (window as any).__molvedanTest.whenStored();
  });
  const before = await snapshot(page);
  expect(before.transactions).toHaveLength(30000);
  await first.context.close();
  await old.close();

  const current = await startStaticServer({ dir: join(root, "dist-e2e"), port, settings: () => settings });
  try {
    let kills = 0;
    for (let attempt = 0; attempt < 6; attempt++) {
      const run = await launchPersistent(first.profileDir);
      const tab = await run.context.newPage();
      const started = tab.goto(current.url + "/").catch(() => undefined);
      await new Promise((r) => setTimeout(r, 150 + attempt * 120));
      const moved = !(await oldImageExists(tab).catch(() => true));
      if (moved) {
        await started;
        await run.context.close();
        break;
      }
      for (const pid of browserPids(first.profileDir)) process.kill(pid, "SIGKILL");
      kills += 1;
      await run.context.close().catch(() => undefined);
    }
    expect(kills).toBeGreaterThan(0);
    const last = await launchPersistent(first.profileDir);
    const tab = await last.context.newPage();
    await tab.goto(current.url + "/");
    await ready(tab);
    expect(await snapshot(tab)).toEqual(before);
    expect(await oldImageExists(tab)).toBe(false);
    expect(await tab.evaluate(async () => {
      const db = await (window as any).__molvedanTest.getDbAsync();
      return (await db.getAllAsync("PRAGMA integrity_check")).map((r: Record<string, string>) => Object.values(r)[0]).join();
    })).toBe("ok");
    await last.context.close();
  } finally {
    await current.close();
  }
});
