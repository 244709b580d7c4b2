import type { BrowserContext, Page } from "@playwright/test";
import { seedRealisticProfile } from "../bench/realisticSeedPage";
import { browserPids, expect, launchPersistent, test } from "./fixtures";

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
