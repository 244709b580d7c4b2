/**
 * Background tasks: named tasks the app runs while it is open, each at most once per its interval
 * and at once when it is overdue at registration (e.g. at start). The time of each task's last
 * run is kept across restarts, so an interval goes on counting while the app is closed; a task
 * cannot run while the app is closed (a web app has no such scheduler).
 *
 * The task's body is made known with `defineTask` when its module loads; `registerTask` (on every
 * start) begins the schedule and changes nothing when the task is already registered.
 */
import { logger } from "./logger";

export type BackgroundTaskResult = "noData" | "newData" | "failed";
export type BackgroundTaskBody = () => Promise<BackgroundTaskResult>;

export interface RegisterTaskOptions {
  minimumIntervalSeconds: number;
  /** Accepted for the phone platform's sake; a web app's tasks always end with the app. */
  stopOnTerminate?: boolean;
  startOnBoot?: boolean;
}

export interface BackgroundTaskPlatform {
  defineTask(name: string, body: BackgroundTaskBody): void;
  registerTask(name: string, options: RegisterTaskOptions): Promise<void>;
  isTaskRegistered(name: string): Promise<boolean>;
  unregisterTask(name: string): Promise<void>;
}

export interface TaskClock {
  now(): number;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/** Where the last run of each task is kept between starts. */
export interface LastRunStore {
  read(name: string): number | null;
  write(name: string, at: number): void;
}

let impl: BackgroundTaskPlatform | null = null;

export function installBackgroundTasks(platform: BackgroundTaskPlatform): void {
  impl = platform;
}

export function getBackgroundTasks(): BackgroundTaskPlatform {
  if (!impl) throw new Error("[BackgroundTask] Background tasks are not installed");
  return impl;
}

const MAX_DELAY_MS = 2_147_483_647;

/** The real clock, with timer functions captured at load (tests that fake the global timers do not stall it). */
export const realTaskClock: TaskClock = (() => {
  const set = globalThis.setTimeout.bind(globalThis);
  const clear = globalThis.clearTimeout.bind(globalThis);
  return { now: () => Date.now(), setTimeout: (fn, ms) => set(fn, ms), clearTimeout: (h) => clear(h as ReturnType<typeof setTimeout>) };
})();

interface Registration {
  intervalMs: number;
  timer: unknown;
  running: boolean;
}

/** The scheduler both implementations use; they differ only in clock and last-run store. */
export function createTaskScheduler(clock: TaskClock, store: LastRunStore): BackgroundTaskPlatform {
  const bodies = new Map<string, BackgroundTaskBody>();
  const registered = new Map<string, Registration>();

  function schedule(name: string, reg: Registration): void {
    let last: number | null = null;
    try {
      last = store.read(name);
    } catch (error) {
      logger.warn("[BackgroundTask] Last run could not be read", name, error);
    }
    const now = clock.now();
    // a last run "in the future" (the device clock went back) counts from now
    const due = last === null || !Number.isFinite(last) ? now : Math.min(last, now) + reg.intervalMs;
    const delay = Math.min(MAX_DELAY_MS, Math.max(0, due - now));
    reg.timer = clock.setTimeout(() => void run(name, reg), delay);
  }

  async function run(name: string, reg: Registration): Promise<void> {
    if (registered.get(name) !== reg || reg.running) return;
    const body = bodies.get(name);
    if (!body) {
      logger.warn("[BackgroundTask] No body defined for task", name);
      reg.timer = clock.setTimeout(() => void run(name, reg), Math.min(MAX_DELAY_MS, reg.intervalMs));
      return;
    }
    reg.running = true;
    try {
      const result = await body();
      logger.info("[BackgroundTask] Task finished", name, result);
    } catch (error) {
      logger.error("[BackgroundTask] Task failed", name, error);
    } finally {
      reg.running = false;
      try {
        store.write(name, clock.now());
      } catch (error) {
        logger.warn("[BackgroundTask] Last run could not be kept", name, error);
      }
      if (registered.get(name) === reg) schedule(name, reg);
    }
  }

  return {
    defineTask(name, body) {
      bodies.set(name, body);
    },
    async registerTask(name, options) {
      const seconds = options?.minimumIntervalSeconds;
      if (typeof seconds !== "number" || !Number.isFinite(seconds) || seconds <= 0) {
        throw new Error(`[BackgroundTask] Invalid interval for ${name}: ${String(seconds)}`);
      }
      if (registered.has(name)) return;
      const reg: Registration = { intervalMs: seconds * 1000, timer: null, running: false };
      registered.set(name, reg);
      schedule(name, reg);
    },
    isTaskRegistered: async (name) => registered.has(name),
    async unregisterTask(name) {
      const reg = registered.get(name);
      if (!reg) return;
      clock.clearTimeout(reg.timer);
      registered.delete(name);
    },
  };
}
