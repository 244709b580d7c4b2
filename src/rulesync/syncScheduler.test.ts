/*
 * Drives the scheduler on a fake clock, with counting channels in place of the real syncs. Each
 * test installs its channels, starts the scheduler, moves the clock or the app state and reads the
 * call counts. The scheduler keeps its state in module variables, so it is stopped and its
 * channels restored after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { captureLogs } from "../platform/logger";
import { setNodeAppState } from "../platform/node/appState";
import { setSyncSchedulerChannels, startSyncRuleScheduler, stopSyncRuleScheduler, type SyncChannel } from "./syncScheduler";

interface Channel {
  calls: number;
  /**
   * Does nothing until an open run begins; each open run then replaces it with its own resolver.
   */
  finish: () => void;
  run: SyncChannel;
}

/** A channel whose runs stay open until `finish` (or end at once when `open` is false). */
function channel(open = false, fail = false): Channel {
  const c: Channel = { calls: 0, finish: () => {}, run: async () => {} };
  c.run = () => {
    // Counted before the outcome is chosen, so a failing run counts as well.
    c.calls++;
    if (fail) return Promise.reject(new Error("campaign down"));
    if (!open) return Promise.resolve();
    return new Promise<void>((resolve) => (c.finish = resolve));
  };
  return c;
}

/**
 * The fake clock does not drive promise callbacks. A tick passes through several of them before it
 * is over, hence the repeated turns.
 */
const flush = async () => {
  for (let i = 0; i < 5; i++) await Promise.resolve();
};

let rules: Channel, campaigns: Channel, overrides: Channel;

function install(open = false, campaignFails = false) {
  rules = channel(open);
  campaigns = channel(false, campaignFails);
  overrides = channel(false);
  setSyncSchedulerChannels([
    ["rules", rules.run],
    ["campaigns", campaigns.run],
    ["emergency-overrides", overrides.run],
  ]);
}

beforeEach(() => {
  vi.useFakeTimers();
  setNodeAppState("active");
});

afterEach(() => {
  // The stop comes before the return to real timers, because the interval was created on the fake
  // clock and must be cleared there.
  stopSyncRuleScheduler();
  setSyncSchedulerChannels();
  vi.useRealTimers();
});

describe("sync scheduler", () => {
  it("ticks at start, every 60 s and on each return to the foreground", async () => {
    install();
    const stop = startSyncRuleScheduler();
    // A second start hands back the same stop function and adds no tick, so the counts below stay
    // at 1.
    expect(startSyncRuleScheduler()).toBe(stop);
    await flush();
    expect([rules.calls, campaigns.calls, overrides.calls]).toEqual([1, 1, 1]);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(rules.calls).toBe(2);
    setNodeAppState("background");
    setNodeAppState("active");
    await flush();
    expect(rules.calls).toBe(3);
    // The return to the foreground did not restart the interval: the next tick is due 120,000 ms
    // after the start, and this reaches 119,999.
    await vi.advanceTimersByTimeAsync(59_999);
    expect(rules.calls).toBe(3);
  });

  it("never runs two ticks at once", async () => {
    install(true);
    startSyncRuleScheduler();
    await flush();
    setNodeAppState("background");
    setNodeAppState("active");
    // Two intervals and one return to the foreground all fall within the open first tick and are
    // dropped.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(rules.calls).toBe(1);
    rules.finish();
    await flush();
    // Nothing was queued, so the second run comes only with the next interval, at 180,000 ms.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(rules.calls).toBe(2);
    // Stopping does not end a running tick. Left open, this one would make the next test's first
    // tick be dropped.
    rules.finish();
    await flush();
  });

  it("stops ticking after the stop and ticks at once on a new start", async () => {
    install();
    const stop = startSyncRuleScheduler();
    await flush();
    stop();
    await vi.advanceTimersByTimeAsync(180_000);
    setNodeAppState("background");
    setNodeAppState("active");
    await flush();
    expect(rules.calls).toBe(1);
    startSyncRuleScheduler();
    await flush();
    expect(rules.calls).toBe(2);
  });

  it("logs a failed channel once and still runs the others to their end", async () => {
    install(false, true);
    const logs = captureLogs();
    startSyncRuleScheduler();
    await flush();
    logs.stop();
    expect([rules.calls, campaigns.calls, overrides.calls]).toEqual([1, 1, 1]);
    const failed = logs.entries.filter((e) => e.message.startsWith("[SyncScheduler] channel failed"));
    expect(failed).toHaveLength(1);
  });
});
