/*
 * Checks the lockout arithmetic with clock readings passed in as plain numbers, so no test waits
 * for real time, then checks the stored record against a database made anew before each test. The
 * parsing cases need no database of their own but share that setup.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { getDbAsync, initDatabase } from "./database";
import {
  APP_LOCK_LOCKOUT_KEY,
  LONG_LOCKOUT_MS,
  loadStoredLockout,
  lockoutDurationMs,
  lockoutRemainingMs,
  parseStoredLockout,
  saveStoredLockout,
  secondsLeft,
  startLockout,
  usesNetworkClock,
} from "./appLockLockout";
import { freshDatabaseForTests } from "./testing";

describe("the lockout schedule", () => {
  // The network flag follows the count's parity alone, so 4 and 6 give true though they lock for 0
  // ms, and 15 gives a long lockout without it.
  it.each([
    [1, 0, false],
    [4, 0, true],
    [5, 30_000, false],
    [6, 0, true],
    [9, 0, false],
    [10, 1_800_000, true],
    [15, 1_800_000, false],
    [20, 1_800_000, true],
  ])("wrong PIN %i locks for %i ms (network clock: %s)", (count, ms, network) => {
    expect(lockoutDurationMs(count)).toBe(ms);
    expect(usesNetworkClock(count)).toBe(network);
  });
});

describe("time left", () => {
  // Ends at 31_000 on the monotonic clock and at 1_700_000_030_000 on the device clock.
  const lockout = startLockout(30_000, 1_000, 1_700_000_000_000);

  it("counts on the monotonic clock and rounds the figure up", () => {
    expect(lockoutRemainingMs(lockout, 1_000, null)).toBe(30_000);
    // 29_999 ms are left here, which rounds up to 30 rather than down to 29.
    expect(secondsLeft(lockoutRemainingMs(lockout, 1_001, null))).toBe(30);
    expect(lockoutRemainingMs(lockout, 31_000, null)).toBe(0);
  });

  // At 11_000 the monotonic clock leaves 20_000 ms. The first network time leaves 30_000 + 60_000
  // = 90_000 and wins; the second leaves a negative figure and loses.
  it("a network time can lengthen a lockout but never shorten it", () => {
    // the device clock runs ahead of the network: more is left
    expect(lockoutRemainingMs(lockout, 11_000, 1_700_000_000_000 - 60_000)).toBe(90_000);
    // a network time far ahead (or a device clock set back) leaves the monotonic time left
    expect(lockoutRemainingMs(lockout, 11_000, 1_700_000_000_000 + 3_600_000)).toBe(20_000);
  });
});

describe("the stored record", () => {
  beforeEach(async () => {
    await freshDatabaseForTests();
    await initDatabase();
  });

  it("outlives a restart", async () => {
    await saveStoredLockout({ failureCount: 5, remainingMs: 12_345.6 });
    expect(await loadStoredLockout()).toEqual({ failureCount: 5, remainingMs: 12_346 });
  });

  it.each([
    ["nothing", undefined, { failureCount: 0, remainingMs: 0 }],
    ["not JSON", "x", { failureCount: 0, remainingMs: 0 }],
    ["negative and fractional numbers", JSON.stringify({ failureCount: -2.5, remainingMs: -1 }), { failureCount: 0, remainingMs: 0 }],
    ["a time left beyond the longest lockout", JSON.stringify({ failureCount: 10, remainingMs: 9e15 }), { failureCount: 10, remainingMs: LONG_LOCKOUT_MS }],
  ])("reads %s safely", (_what, stored, expected) => {
    // The count -2.5 fails the whole-number check, and 9e15 is cut to 1_800_000.
    expect(parseStoredLockout(stored)).toEqual(expected);
  });

  it("is kept under its own key", async () => {
    await saveStoredLockout({ failureCount: 3, remainingMs: 0 });
    const db = await getDbAsync();
    const row = await db.getFirstAsync<{ value: string }>("SELECT value FROM app_preferences WHERE key = ?", [APP_LOCK_LOCKOUT_KEY]);
    expect(JSON.parse(row!.value)).toEqual({ failureCount: 3, remainingMs: 0 });
  });
});
