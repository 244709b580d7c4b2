import { mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { expect, test } from "vitest";
import type { BackgroundTaskResult, TaskClock } from "./backgroundTask";
import { createNodeBackgroundTasks } from "./node/backgroundTask";
import { captureLogs } from "./logger";

const HOUR = 3_600_000;

function fakeClock(start: number) {
  let now = start;
  let nextId = 1;
  const timers = new Map<number, { at: number; fn: () => void }>();
  const flush = async () => {
    for (let i = 0; i < 20; i++) await Promise.resolve();
  };
  const clock: TaskClock & { advance(ms: number): Promise<void>; pending(): number } = {
    now: () => now,
    setTimeout(fn, ms) {
      timers.set(nextId, { at: now + ms, fn });
      return nextId++;
    },
    clearTimeout(id) {
      timers.delete(id as number);
    },
    async advance(ms) {
      const end = now + ms;
      await flush();
      for (;;) {
        const due = [...timers.entries()].filter(([, t]) => t.at <= end).sort((a, b) => a[1].at - b[1].at)[0];
        if (!due) break;
        timers.delete(due[0]);
        now = due[1].at;
        due[1].fn();
        await flush();
      }
      now = end;
    },
    pending: () => timers.size,
  };
  return clock;
}

function setup(start = Date.UTC(2026, 0, 1)) {
  const dataDir = mkdtempSync(join(tmpdir(), "molvedan-tasks-"));
  const clock = fakeClock(start);
  const runs: number[] = [];
  let result: BackgroundTaskResult | Error = "newData";
  const make = () => {
    const tasks = createNodeBackgroundTasks(dataDir, clock);
    tasks.defineTask("BACKGROUND_BACKUP_TASK", async () => {
      runs.push(clock.now());
      if (result instanceof Error) throw result;
      return result;
    });
    return tasks;
  };
  return { dataDir, clock, runs, make, fail: (e: Error | BackgroundTaskResult) => (result = e) };
}

test("a first registration runs at once, then at most once per interval", async () => {
  const { clock, runs, make } = setup();
  const tasks = make();
  const t0 = clock.now();
  await tasks.registerTask("BACKGROUND_BACKUP_TASK", { minimumIntervalSeconds: 3600 });
  await tasks.registerTask("BACKGROUND_BACKUP_TASK", { minimumIntervalSeconds: 60 }); // already registered: no change
  expect(await tasks.isTaskRegistered("BACKGROUND_BACKUP_TASK")).toBe(true);
  await clock.advance(0);
  expect(runs).toEqual([t0]);
  await clock.advance(HOUR - 1);
  expect(runs.length).toBe(1);
  await clock.advance(1);
  await clock.advance(2 * HOUR);
  expect(runs).toEqual([t0, t0 + HOUR, t0 + 2 * HOUR, t0 + 3 * HOUR]);

  await tasks.unregisterTask("BACKGROUND_BACKUP_TASK");
  await clock.advance(5 * HOUR);
  expect(runs.length).toBe(4);
  expect(clock.pending()).toBe(0);
});

test("the last run survives a restart: not yet due waits for the rest, overdue runs at start", async () => {
  const { clock, runs, make } = setup();
  await make().registerTask("BACKGROUND_BACKUP_TASK", { minimumIntervalSeconds: 3600 });
  await clock.advance(0);
  const first = runs[0];

  // restart 20 minutes later: the next run comes 40 minutes after that
  await clock.advance(20 * 60_000);
  const restarted = make();
  await restarted.registerTask("BACKGROUND_BACKUP_TASK", { minimumIntervalSeconds: 3600 });
  await clock.advance(40 * 60_000 - 1);
  expect(runs.filter((r) => r > first)).toEqual([]);
  await clock.advance(1);
  expect(runs.at(-1)).toBe(first + HOUR);
  await restarted.unregisterTask("BACKGROUND_BACKUP_TASK");

  // restart after a long absence: overdue, so it runs at once
  await clock.advance(10 * HOUR);
  const later = make();
  await later.registerTask("BACKGROUND_BACKUP_TASK", { minimumIntervalSeconds: 3600 });
  await clock.advance(0);
  expect(runs.at(-1)).toBe(clock.now());
});

test("a failing run is logged and tried again only after the interval; a clock set back counts from now", async () => {
  const { dataDir, clock, runs, make, fail } = setup();
  const logs = captureLogs();
  fail(new Error("disk full"));
  const tasks = make();
  await tasks.registerTask("BACKGROUND_BACKUP_TASK", { minimumIntervalSeconds: 3600 });
  await clock.advance(0);
  expect(runs.length).toBe(1);
  expect(logs.entries.some((e) => e.level === "error" && e.message === "[BackgroundTask] Task failed")).toBe(true);
  await clock.advance(HOUR - 1);
  expect(runs.length).toBe(1);
  await tasks.unregisterTask("BACKGROUND_BACKUP_TASK");
  logs.stop();

  // a stored last run far in the future (device clock went back) does not hold the task off for days
  writeFileSync(join(dataDir, "background-tasks.json"), JSON.stringify({ BACKGROUND_BACKUP_TASK: clock.now() + 30 * 24 * HOUR }));
  fail("noData");
  await make().registerTask("BACKGROUND_BACKUP_TASK", { minimumIntervalSeconds: 3600 });
  await clock.advance(HOUR);
  expect(runs.length).toBe(2);
});

test("a broken interval is refused; overlapping runs never happen", async () => {
  const { clock, make } = setup();
  const tasks = make();
  for (const bad of [0, -1, Number.NaN, undefined as unknown as number]) {
    await expect(tasks.registerTask("X", { minimumIntervalSeconds: bad })).rejects.toThrow(/Invalid interval/);
  }
  let active = 0;
  let maxActive = 0;
  let release!: () => void;
  tasks.defineTask("SLOW", async () => {
    active++;
    maxActive = Math.max(maxActive, active);
    await new Promise<void>((r) => (release = r));
    active--;
    return "newData";
  });
  await tasks.registerTask("SLOW", { minimumIntervalSeconds: 1 });
  await clock.advance(5000);
  expect(maxActive).toBe(1);
  release();
  await clock.advance(1000);
  expect(maxActive).toBe(1);
});
