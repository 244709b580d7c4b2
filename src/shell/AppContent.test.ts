import { describe, expect, it } from "vitest";
import { locksAgainAfter } from "./AppContent";

describe("locking again after the background", () => {
  it.each([
    [500, 0, true],
    [20_000, 30, false],
    [30_000, 30, false],
    [31_000, 30, true],
    // a return to "active" with no earlier "background": the time counts from the epoch
    [Date.now(), 3600, true],
  ])("%i ms away with a delay of %i s locks: %s", (elapsed, delay, locks) => {
    expect(locksAgainAfter(elapsed, delay)).toBe(locks);
  });
});
