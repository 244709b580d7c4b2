/**
 * The sync scheduler: once started it ticks at once, then every 60 s and on each return to the
 * foreground. A tick runs the due rule sync, the due campaign sync and the emergency overrides side
 * by side, waits for all three and logs each one that failed. Only one tick runs at a time: a tick
 * asked for while one runs is dropped, not queued.
 */
import { runCampaignSyncIfDue } from "../campaigns/index";
import { getAppState } from "../platform/appState";
import { logger } from "../platform/logger";
import { syncEmergencyOverrides } from "./emergencyOverrides";
import { runSyncRuleIfDue } from "./syncRuleDue";

export const SYNC_TICK_INTERVAL_MS = 60_000;

/** One channel of a tick; its answer is not looked at, only whether it failed. */
export type SyncChannel = () => Promise<unknown>;

const DEFAULT_CHANNELS: readonly [string, SyncChannel][] = [
  ["rules", runSyncRuleIfDue],
  ["campaigns", () => runCampaignSyncIfDue()],
  ["emergency-overrides", syncEmergencyOverrides],
];

let channels: readonly [string, SyncChannel][] = DEFAULT_CHANNELS;
let started = false;
let timer: ReturnType<typeof setInterval> | null = null;
let unsubscribe: (() => void) | null = null;
let ticking: Promise<void> | null = null;

/** Puts other channel runners in place (tests); no argument restores the real channels. */
export function setSyncSchedulerChannels(next?: readonly [string, SyncChannel][]): void {
  channels = next ?? DEFAULT_CHANNELS;
}

export function isSyncSchedulerStarted(): boolean {
  return started;
}

async function runTick(): Promise<void> {
  const list = channels;
  const results = await Promise.allSettled(list.map(([, run]) => Promise.resolve().then(run)));
  results.forEach((result, i) => {
    if (result.status === "rejected") logger.warn("[SyncScheduler] channel failed", list[i][0], result.reason);
  });
}

/** One tick, unless one is running already (then nothing starts and that one's promise is answered). */
export function tickSyncScheduler(): Promise<void> {
  if (ticking) return ticking;
  const current = runTick()
    .catch((error) => logger.error("[SyncRuleScheduler] tick failed", error))
    .finally(() => {
      if (ticking === current) ticking = null;
    });
  ticking = current;
  return current;
}

/** Cancels the timer, removes the life-cycle listener and marks the scheduler off; a running tick finishes. */
export function stopSyncRuleScheduler(): void {
  try {
    if (timer !== null) clearInterval(timer);
    unsubscribe?.();
  } catch (error) {
    logger.warn("[SyncRuleScheduler] stop failed", error);
  }
  timer = null;
  unsubscribe = null;
  started = false;
}

/** Starts the scheduler (a second call while it is on only answers the stop function). */
export function startSyncRuleScheduler(): () => void {
  if (started) return stopSyncRuleScheduler;
  started = true;
  void tickSyncScheduler();
  timer = setInterval(() => void tickSyncScheduler(), SYNC_TICK_INTERVAL_MS);
  try {
    unsubscribe = getAppState().subscribe((state) => {
      if (state === "active") void tickSyncScheduler();
    });
  } catch (error) {
    logger.warn("[SyncRuleScheduler] life-cycle events unavailable", error);
  }
  return stopSyncRuleScheduler;
}
