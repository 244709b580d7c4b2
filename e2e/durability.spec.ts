import type { BrowserContext, Page } from "@playwright/test";
import { readdirSync } from "node:fs";
import { join } from "node:path";
import { seedRealisticProfile } from "../bench/realisticSeedPage";
import { browserPids, expect, launchPersistent, test } from "./fixtures";
import { top } from "./helpers";

const SAVES = 800;
const ROWS_PER_SAVE = 3;
/** Saves of a round committed before its kill is timed. */
const SAVES_BEFORE_KILL_CLOCK = 20;
/** Stored purchases the kills happen on: a database of a few years of use, with every row a save writes. */
const STORED_TRANSACTIONS = 50_000;


async function openApp(profileDir: string | undefined, url: string): Promise<{ context: BrowserContext; page: Page; profileDir: string }> {
  const { context, profileDir: dir } = await launchPersistent(profileDir);
  const page = await context.newPage();
  await page.goto(url + "/");
  await expect(page.getByTestId("db-status")).toHaveAttribute("data-state", "ready");
  return { context, page, profileDir: dir };
}

/** Rows of each save number present now, the stored purchases, and the database's integrity check. */
async function inspect(page: Page): Promise<{ counts: Record<number, number>; integrity: string[]; stored: number }> {
  return page.evaluate(async () => {
    const db = await (window as any).__molvedanTest.getDbAsync();
    const rows = await db.getAllAsync("SELECT key FROM app_preferences WHERE key LIKE 'DURABILITY_%'");
    const counts: Record<number, number> = {};
    for (const { key } of rows) {
      const n = Number(String(key).split("_")[1]);
      counts[n] = (counts[n] ?? 0) + 1;
    }
    const integrity = (await db.getAllAsync("PRAGMA integrity_check")).map((r: Record<string, string>) => Object.values(r)[0]);
    const stored = (await db.getFirstAsync("SELECT count(*) AS n FROM transactions")).n;
    return { counts, integrity, stored };
  });
}

test("no committed save is lost, none is partial and the database stays whole when the browser is killed mid-write", async ({ app }) => {
  test.setTimeout(300_000);
  const committed = new Set<number>();
  let next = 0;
  const seeded = await launchPersistent();
  await seedRealisticProfile(seeded.context, app.url, STORED_TRANSACTIONS);
  await seeded.context.close();
  let profileDir: string | undefined = seeded.profileDir;
  let kills = 0;
  let lost = 0;
  let partial = 0;
  let damaged = 0;
  while (next < SAVES) {
    const opened = await openApp(profileDir, app.url);
    profileDir = opened.profileDir;
    const { page, context } = opened;
    const state = await inspect(page);
    if (state.integrity.join() !== "ok" || state.stored !== STORED_TRANSACTIONS) damaged += 1;
    for (const count of Object.values(state.counts)) if (count !== ROWS_PER_SAVE) partial += 1;
    for (const n of committed) if (state.counts[n] !== ROWS_PER_SAVE) lost += 1;
    // a save that was under way at the kill and is now whole counts as committed from here on
    for (const [n, count] of Object.entries(state.counts)) if (count === ROWS_PER_SAVE) committed.add(Number(n));
    while (committed.has(next)) next += 1;
    if (next >= SAVES) {
      await context.close();
      break;
    }

    // the kill comes a while after this start's first saves have committed: on a database of this
    // size the start's own work after the first screen slows the first saves down, and a kill
    // timed from the start alone would leave a round with next to none
    let savedNow = 0;
    let started: () => void = () => {};
    const saving = new Promise<void>((resolve) => (started = resolve));
    await page.exposeFunction("reportSaved", (n: number) => {
      committed.add(n);
      if (++savedNow === SAVES_BEFORE_KILL_CLOCK) started();
    });
    const killAfter = 20 + Math.floor(Math.random() * 300);
    const writing = page
      .evaluate(
        async ([from, total, rows]) => {
          const db = await (window as any).__molvedanTest.getDbAsync();
          for (let n = from; n < total; n++) {
            await db.withTransactionAsync(async () => {
              for (let r = 0; r < rows; r++) {
                await db.runAsync("INSERT OR REPLACE INTO app_preferences (key, value, updatedAt) VALUES (?, ?, CURRENT_TIMESTAMP)", [
                  `DURABILITY_${n}_${r}`,
                  "x".repeat(2000),
                ]);
              }
            });
            await (window as any).reportSaved(n);
          }
        },
        [next, SAVES, ROWS_PER_SAVE] as const,
      )
      .catch(() => undefined);
    await Promise.race([saving, writing]);
    const finished = await Promise.race([writing.then(() => true), new Promise<boolean>((r) => setTimeout(() => r(false), killAfter))]);
    if (finished) {
      await context.close();
      continue;
    }
    const pids = browserPids(profileDir);
    expect(pids.length).toBeGreaterThan(0);
    for (const pid of pids) process.kill(pid, "SIGKILL");
    kills += 1;
    await context.close().catch(() => undefined);
  }
  const summary = { saves: SAVES, kills, lost, partial, damaged };
  console.log(`[durability] ${JSON.stringify(summary)}`);
  expect(summary).toEqual({ saves: SAVES, kills, lost: 0, partial: 0, damaged: 0 });
  // the trial means something only when the browser was killed in the middle of saves
  expect(kills).toBeGreaterThanOrEqual(3);
  expect(committed.size).toBe(SAVES);
});

/**
 * Kills the browser as the database answers the commit of the next transaction that ran a statement
 * starting with the armed text: the page's thread is held from that answer on, so nothing the app
 * would do after the commit runs before the kill.
 */
const KILL_AT_COMMIT = () => {
  const Native = window.Worker;
  const w = window as any;
  w.Worker = class extends Native {
    constructor(url: string | URL, options?: WorkerOptions) {
      super(url, options);
      let matched = false;
      let commitId: number | null = null;
      const post = this.postMessage.bind(this);
      this.postMessage = ((message: any, transfer?: any) => {
        const request = message?.request;
        if (w.__killArmed && request?.op === "statement") {
          if (request.sql === "BEGIN") matched = false;
          else if (String(request.sql).trimStart().startsWith(w.__killArmed)) matched = true;
          else if (request.sql === "COMMIT" && matched) commitId = message.id;
        }
        return post(message, transfer);
      }) as typeof this.postMessage;
      this.addEventListener("message", (event: MessageEvent) => {
        if (commitId === null || event.data?.id !== commitId) return;
        commitId = null;
        w.__killArmed = null;
        void w.killBrowserNow();
        const until = performance.now() + 10_000;
        while (performance.now() < until) {
          // held until the browser is gone
        }
      });
    }
  };
};

/**
 * The stored day, month and year summaries not marked stale (a stale one is computed when read),
 * each beside what the stored transactions of its period add up to, and how many are marked stale.
 */
async function summariesBesideTransactions(page: Page): Promise<{ stored: unknown[]; computed: unknown[]; stale: number }> {
  return page.evaluate(async () => {
    const db = await (window as any).__molvedanTest.getDbAsync();
    const rows = await db.getAllAsync("SELECT period_type, period_key, total_spent, transaction_count FROM reward_period_summaries WHERE updated_at <> '' ORDER BY 1, 2");
    const stale = (await db.getFirstAsync("SELECT count(*) AS n FROM reward_period_summaries WHERE updated_at = ''")).n;
    const computed = [];
    for (const row of rows) {
      const key = String(row.period_key);
      const start = new Date(row.period_type === "DAY" ? `${key}T00:00:00+08:00` : row.period_type === "MONTH" ? `${key}-01T00:00:00+08:00` : `${key}-01-01T00:00:00+08:00`);
      const end = new Date(start);
      if (row.period_type === "DAY") end.setUTCDate(end.getUTCDate() + 1);
      else if (row.period_type === "MONTH") end.setUTCMonth(end.getUTCMonth() + 1);
      else end.setUTCFullYear(end.getUTCFullYear() + 1);
      const sums = await db.getFirstAsync(
        "SELECT COALESCE(SUM(settlement_amount), 0) AS spent, COUNT(*) AS n FROM transactions WHERE status <> 'VOIDED' AND occurred_at >= ? AND occurred_at < ?",
        [start.toISOString(), end.toISOString()],
      );
      computed.push({ period_type: row.period_type, period_key: key, total_spent: sums.spent, transaction_count: sums.n });
    }
    return { stored: rows, computed, stale };
  });
}

test("a kill right after the commit of a save or a delete through the form leaves summaries that agree with the stored transactions", async ({ app }) => {
  test.setTimeout(120_000);
  let profileDir: string | undefined;
  let killed: () => void = () => {};
  const start = async () => {
    const launched = await launchPersistent(profileDir);
    profileDir = launched.profileDir;
    await launched.context.addInitScript(KILL_AT_COMMIT);
    await launched.context.exposeFunction("killBrowserNow", () => {
      for (const pid of browserPids(launched.profileDir)) process.kill(pid, "SIGKILL");
      killed();
    });
    const page = await launched.context.newPage();
    await page.goto(app.url + "/");
    await expect(page.getByTestId("db-status")).toHaveAttribute("data-state", "ready");
    return { context: launched.context, page };
  };
  const stored = (page: Page) =>
    page.evaluate(async () => (await (await (window as any).__molvedanTest.getDbAsync()).getAllAsync("SELECT id FROM transactions ORDER BY occurred_at")).map((r: { id: string }) => r.id));
  const killedAt = async (page: Page, context: BrowserContext, armed: string, act: () => Promise<void>) => {
    const gone = new Promise<void>((resolve) => (killed = resolve));
    await page.evaluate((text) => ((window as any).__killArmed = text), armed);
    await act().catch(() => undefined);
    await gone;
    await context.close().catch(() => undefined);
  };

  // a save that finishes: its day, month and year summaries are stored
  let { context, page } = await start();
  await page.goto(app.url + "/transaction/new?merchant=" + encodeURIComponent("晨光早餐店") + "&amount=120");
  await top(page).getByTestId("transaction-save").click();
  await expect.poll(async () => (await summariesBesideTransactions(page)).stored.length).toBe(3);
  /** The rewards tab, which reads today's day, month and year: none is left stale, and all agree. */
  const rewardsTabAgrees = async (p: Page) => {
    await p.goto(app.url + "/rewards");
    await expect(top(p).getByTestId("rewards-screen")).toBeVisible();
    await expect.poll(async () => (await summariesBesideTransactions(p)).stale).toBe(0);
    const shown = await summariesBesideTransactions(p);
    expect(shown.stored).toHaveLength(3);
    expect(shown.stored).toEqual(shown.computed);
  };
  const before = await summariesBesideTransactions(page);
  expect(before.stored).toEqual(before.computed);

  // the next save of the same day, killed as its commit is answered
  await page.goto(app.url + "/transaction/new?merchant=" + encodeURIComponent("晨光早餐店") + "&amount=380");
  await killedAt(page, context, "INSERT INTO transactions", () => top(page).getByTestId("transaction-save").click());
  ({ context, page } = await start());
  const ids = await stored(page);
  expect(ids).toHaveLength(2);
  const afterSave = await summariesBesideTransactions(page);
  // the day's summary is in the save's commit; a month or year summary is right or marked stale (computed at its next read)
  expect(afterSave.stored).toContainEqual(expect.objectContaining({ period_type: "DAY", total_spent: 500, transaction_count: 2 }));
  expect(afterSave.stored).toEqual(afterSave.computed);
  await rewardsTabAgrees(page);

  // a delete through the form, killed the same way
  await page.goto(app.url + "/transaction/" + ids[0]);
  await top(page).getByTestId("transaction-delete").click();
  const dialog = page.getByRole("alertdialog");
  await expect(dialog.getByRole("heading")).toHaveText("刪除記帳紀錄");
  await killedAt(page, context, "DELETE FROM transactions", () => dialog.getByRole("button", { name: "刪除", exact: true }).click());
  ({ context, page } = await start());
  expect(await stored(page)).toEqual([ids[1]]);
  const afterDelete = await summariesBesideTransactions(page);
  expect(afterDelete.stored).toContainEqual(expect.objectContaining({ period_type: "DAY", transaction_count: 1 }));
  expect(afterDelete.stored).toEqual(afterDelete.computed);
  await rewardsTabAgrees(page);
  await context.close();
});

/** Rows the live data has beyond the backup it restores (the restore takes them away). */
const SWAP_MARKS = 2000;
const SWAP_STORED = 20_000;
const SWAP_PASSWORD = "swap trial pw";
/** Kills that must land inside the swap (its record present as the browser dies). */
const SWAP_KILLS = 3;

/**
 * Watches, from the page, for the record a swap writes beside the page store before it changes the
 * database and removes once it is done. Without `killAfterMs`: resolves with how long the record
 * stayed from when it was first seen (told to `swapWatched` as well, for a watch that runs beside
 * the database worker's start); with it: kills the browser that long after the record was first seen, telling whether the
 * record was still there.
 */
const WATCH_SWAP = async (killAfterMs: number | null, atStart = false) => {
  const folder = await (await (await navigator.storage.getDirectory()).getDirectoryHandle("documents", { create: true })).getDirectoryHandle("SQLite", { create: true });
  const present = () => folder.getFileHandle(".swap-molvedan.db").then(() => true, () => false);
  // a start is watched from before its worker begins: a record not there then will not come (the
  // kill that ended the restore landed just after its swap had finished)
  if (atStart && !(await present())) {
    if (killAfterMs === null) await (window as any).swapWatched?.(-1);
    else await (window as any).killBrowserNow(false);
    return null;
  }
  while (!(await present())) await new Promise((resolve) => setTimeout(resolve, 1));
  const seen = performance.now();
  if (killAfterMs === null) {
    while (await present()) await new Promise((resolve) => setTimeout(resolve, 1));
    const swapMs = performance.now() - seen;
    await (window as any).swapWatched?.(swapMs);
    return swapMs;
  }
  await new Promise((resolve) => setTimeout(resolve, killAfterMs));
  const inSwap = await present();
  await (window as any).killBrowserNow(inSwap);
  return null;
};

test("a kill at any moment of a restore's swap leaves the data before the restore or the restored data, whole", async ({ app }) => {
  test.setTimeout(420_000);
  const seeded = await launchPersistent();
  await seedRealisticProfile(seeded.context, app.url, SWAP_STORED);
  await seeded.context.close();
  const profileDir = seeded.profileDir;
  let killed: (inSwap: boolean) => void = () => {};
  const start = async () => {
    const launched = await launchPersistent(profileDir);
    await launched.context.exposeFunction("killBrowserNow", (inSwap: boolean) => {
      for (const pid of browserPids(profileDir)) process.kill(pid, "SIGKILL");
      killed(inSwap);
    });
    const page = await launched.context.newPage();
    await page.goto(app.url + "/");
    await expect(page.getByTestId("db-status")).toHaveAttribute("data-state", "ready");
    await page.goto(app.url + "/settings");
    await expect(page.getByTestId("backup-status-header")).toBeVisible();
    return { context: launched.context, page };
  };
  const marks = (page: Page) =>
    page.evaluate(async (count) => {
      const db = await (window as any).__molvedanTest.getDbAsync();
      await db.withTransactionAsync(async () => {
        for (let n = 0; n < count; n++) {
          await db.runAsync("INSERT OR REPLACE INTO app_preferences (key, value, updatedAt) VALUES (?, ?, CURRENT_TIMESTAMP)", [`SWAP_MARK_${n}`, "m".repeat(2000)]);
        }
      });
      await (window as any).__molvedanTest.whenStored();
    }, SWAP_MARKS);
  /** The marks present now, the stored purchases and the integrity check. */
  const state = (page: Page) =>
    page.evaluate(async () => {
      const db = await (window as any).__molvedanTest.getDbAsync();
      const marked = (await db.getFirstAsync("SELECT count(*) AS n FROM app_preferences WHERE key LIKE 'SWAP_MARK_%'")).n;
      const stored = (await db.getFirstAsync("SELECT count(*) AS n FROM transactions")).n;
      const integrity = (await db.getAllAsync("PRAGMA integrity_check")).map((r: Record<string, string>) => Object.values(r)[0]).join();
      return { marked, stored, integrity };
    });
  const dialog = (page: Page, title: string) => page.getByRole("alertdialog").filter({ hasText: title });
  const restoreNewest = async (page: Page) => {
    await page.getByTestId("backup-restore-header").click();
    await page.getByTestId("backup-restore-password").fill(SWAP_PASSWORD);
    await page.getByTestId("backup-action-localImport").click();
    await dialog(page, "選擇本機備份").getByRole("button", { name: /Molvedan_Local_Backup_/ }).first().click();
    await dialog(page, "確認要覆蓋目前資料？").getByRole("button", { name: "建立救援備份並繼續" }).click();
  };

  // a plain local backup of the seeded data, then a restore of it that runs to its end: the swap's time
  let { context, page } = await start();
  await page.getByTestId("backup-status-header").click();
  await page.getByTestId("backup-status-password").fill(SWAP_PASSWORD);
  await page.getByTestId("backup-local-switch").click();
  await expect(page.getByTestId("backup-local-switch")).toHaveAttribute("aria-checked", "true");
  await page.getByTestId("backup-now").click();
  await expect(dialog(page, "備份完成")).toContainText("本機備份已建立。", { timeout: 60_000 });
  await dialog(page, "備份完成").getByRole("button", { name: "確定" }).click();
  await page.getByTestId("backup-status-header").click();
  await marks(page);
  expect(await state(page)).toEqual({ marked: SWAP_MARKS, stored: SWAP_STORED, integrity: "ok" });
  const watched = page.evaluate(WATCH_SWAP, null);
  await restoreNewest(page);
  await expect(dialog(page, "還原完成")).toBeVisible({ timeout: 60_000 });
  const swapMs = (await watched)!;
  expect(swapMs).toBeGreaterThan(0);
  expect(await state(page)).toEqual({ marked: 0, stored: SWAP_STORED, integrity: "ok" });
  await context.close();

  /**
   * The database worker alone, started in a quiet page of the app's origin (nothing else loads
   * while it runs) as the app's start does, with `watch` running in the page from before it starts.
   */
  const workerStart = async (watch: number | null, expose: (context: BrowserContext) => Promise<unknown>) => {
    const launched = await launchPersistent(profileDir);
    await expose(launched.context);
    const page = await launched.context.newPage();
    await page.goto(app.url + "/icon.svg");
    const worker = readdirSync(join(process.cwd(), "dist-e2e", "assets")).find((name) => /^browserWorker-.*\.js$/.test(name))!;
    void page
      .evaluate(
        async ([afterMs, url]) => {
          const watching = (window as any).__watchSwap(afterMs, true);
          new Worker(url, { type: "module", name: "molvedan-sqlite:molvedan.db" });
          await watching;
        },
        [watch, `${app.url}/assets/${worker}`] as const,
      )
      .catch(() => undefined);
    return launched.context;
  };
  /** A start that finds a swap under way and finishes it, watched: how long after the watch began the record went (-1: no swap was under way). */
  const watchedStart = async () => {
    let told: (ms: number) => void = () => {};
    const watched = new Promise<number>((resolve) => (told = resolve));
    const context = await workerStart(null, (c) => c.exposeFunction("swapWatched", (ms: number) => told(ms)).then(() => c.addInitScript(`window.__watchSwap = ${WATCH_SWAP.toString()}`)));
    const ms = await watched;
    await context.close();
    return ms;
  };
  /** A start that finds a swap under way, killed `afterMs` into it; whether the record was still there as the browser died. */
  const killedStart = async (afterMs: number) => {
    const gone = new Promise<boolean>((resolve) => (killed = resolve));
    const context = await workerStart(afterMs, async (c) => {
      await c.exposeFunction("killBrowserNow", (inSwap: boolean) => {
        for (const pid of browserPids(profileDir)) process.kill(pid, "SIGKILL");
        killed(inSwap);
      });
      await c.addInitScript(`window.__watchSwap = ${WATCH_SWAP.toString()}`);
    });
    const inSwap = await gone;
    await context.close().catch(() => undefined);
    return inSwap;
  };

  // restores killed at a moment of the swap: once its record is written the restored data, before it
  // the data as it was; after a kill in the swap, the start that finishes it is watched once, then
  // killed at a moment of its copy; a kill that came after the record went (the machine runs faster
  // than when the swap was timed) aims the next one into half the time
  let inside = 0;
  let insideStart = 0;
  let startMs: number | null = null;
  let aim = 1;
  let startAim = 1;
  for (let round = 0; inside < SWAP_KILLS || insideStart < 1; round++) {
    expect(round).toBeLessThan(5 * SWAP_KILLS);
    ({ context, page } = await start());
    await marks(page);
    const gone = new Promise<boolean>((resolve) => (killed = resolve));
    void page.evaluate(WATCH_SWAP, Math.random() * swapMs * 0.6 * aim).catch(() => undefined);
    await restoreNewest(page).catch(() => undefined);
    const inSwap = await gone;
    await context.close().catch(() => undefined);
    if (!inSwap) aim /= 2;
    if (inSwap && startMs === null) {
      const ms = await watchedStart();
      startMs = ms >= 0 ? ms : null;
    } else if (inSwap) {
      if (await killedStart(Math.max(0, startMs! - swapMs * (0.1 + 0.8 * Math.random())) * startAim)) insideStart += 1;
      else startAim /= 2;
    }
    ({ context, page } = await start());
    const after = await state(page);
    expect(after.integrity).toBe("ok");
    expect(after.stored).toBe(SWAP_STORED);
    expect([0, SWAP_MARKS]).toContain(after.marked);
    if (inSwap) {
      inside += 1;
      expect(after.marked).toBe(0);
    }
    await context.close();
  }
});
