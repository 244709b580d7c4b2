/*
 * Runs the start-up failure record against a real test database: parsing of the stored state, the
 * count of failures in a row, and the switch into safe mode. Failures and successes go through the
 * same functions the start-up uses, while two small helpers write and read preference rows
 * directly to arrange or inspect what is stored.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { ACTIVE_TEMPLATE_SELECTION_KEY, ROLLBACK_PROFILE_KEY, TEMPLATE_RUNTIME_KEYS } from "../theming/templateSelectionStore";
import { getDbAsync, initDatabase } from "../core/database";
import { getStartupRescueDiagnostics, parseStartupRescueState, recordStartupSuccess, STARTUP_RESCUE_STATE_KEY } from "../core/startupRescue";
import { freshDatabaseForTests } from "../core/testing";
import { activateStartupRescueMode, recordStartupFailure } from "./startupSafeMode";

async function put(key: string, value: string) {
  const db = await getDbAsync();
  await db.runAsync("INSERT OR REPLACE INTO app_preferences (key, value, updatedAt) VALUES (?, ?, CURRENT_TIMESTAMP)", [key, value]);
}

/**
 * A missing row reads as null, which is how the tests below see that a key was deleted.
 */
async function value(key: string): Promise<string | null> {
  const db = await getDbAsync();
  return (await db.getFirstAsync<{ value: string }>("SELECT value FROM app_preferences WHERE key = ?", [key]))?.value ?? null;
}

// The failure count lives in the database, so each test needs a fresh one to begin at zero.
beforeEach(async () => {
  await freshDatabaseForTests();
  await initDatabase();
});

describe("reading the stored state", () => {
  it.each([
    ["nothing stored", undefined],
    ["the JSON null", "null"],
    ["text that is not JSON", "{broken"],
    ["a JSON list", "[1,2]"],
  ])("%s reads as the defaults", (_what, stored) => {
    // Unusable input yields the full set of defaults instead of throwing, so callers need no check
    // of their own.
    expect(parseStartupRescueState(stored)).toEqual({
      consecutiveFailures: 0,
      lastFailureAt: null,
      lastFailureSource: null,
      lastFailureMessage: null,
      safeModeActivatedAt: null,
      safeModeReason: null,
    });
  });

  it("takes only finite numbers and texts", () => {
    // The count "3" is a string and is not converted: it falls back to 0. Each field is judged
    // alone, so the valid reason survives beside two rejected ones.
    const state = parseStartupRescueState(JSON.stringify({ consecutiveFailures: "3", lastFailureSource: 5, safeModeReason: "x" }));
    expect(state.consecutiveFailures).toBe(0);
    expect(state.lastFailureSource).toBeNull();
    expect(state.safeModeReason).toBe("x");
  });
});

describe("the failure counter and safe mode", () => {
  it("the first failure counts 1 and does not switch safe mode on", async () => {
    const d = await recordStartupFailure("bootstrap", new Error("disk gone"));
    expect(d).toMatchObject({ consecutiveFailures: 1, failureThreshold: 2, safeModeRecommended: false, safeModeActivatedAt: null, lastFailureSource: "bootstrap", lastFailureMessage: "disk gone" });
  });

  it("the second failure in a row switches safe mode on: runtime keys gone, rollback flag set", async () => {
    // The rows must exist first, or finding null afterwards would prove nothing about deletion.
    for (const key of TEMPLATE_RUNTIME_KEYS) await put(key, "{}");
    // A plain string is accepted as the error, and its text becomes the stored message.
    await recordStartupFailure("bootstrap", "first");
    const d = await recordStartupFailure("bootstrap", "second");
    expect(d).toMatchObject({ consecutiveFailures: 2, safeModeRecommended: true, safeModeReason: "startup failure threshold reached (2)", lastFailureMessage: "second" });
    expect(d.safeModeActivatedAt).toMatch(/^\d{4}-\d{2}-\d{2}T/);
    for (const key of TEMPLATE_RUNTIME_KEYS) expect(await value(key)).toBeNull();
    expect(await value(ROLLBACK_PROFILE_KEY)).toBe("1");
    // The count keeps rising past the threshold of 2, and the reason is rewritten with the current
    // count, here 3.
    const third = await recordStartupFailure("bootstrap", "third");
    expect(third.safeModeReason).toBe("startup failure threshold reached (3)");
  });

  it("a success clears the count and keeps the last failure and the safe-mode stamp", async () => {
    await recordStartupFailure("bootstrap", "a");
    const stamped = await recordStartupFailure("bootstrap", "b");
    // Only the count returns to 0; message "b" and the stamp from the second failure stay
    // readable.
    await recordStartupSuccess();
    const d = await getStartupRescueDiagnostics();
    expect(d).toMatchObject({ consecutiveFailures: 0, lastFailureMessage: "b", safeModeActivatedAt: stamped.safeModeActivatedAt });
  });

  it("safe mode from the panel keeps the count", async () => {
    await put(ACTIVE_TEMPLATE_SELECTION_KEY, "{}");
    // One failure is below the threshold of 2, so the cleared template selection can only come
    // from the manual call that follows.
    await recordStartupFailure("bootstrap", "a");
    const d = await activateStartupRescueMode("manual startup fallback");
    expect(d).toMatchObject({ consecutiveFailures: 1, safeModeReason: "manual startup fallback" });
    expect(await value(ACTIVE_TEMPLATE_SELECTION_KEY)).toBeNull();
  });

  it("a damaged record never blocks: the next failure counts as the first", async () => {
    await put(STARTUP_RESCUE_STATE_KEY, "not json");
    // The unreadable record parses as a count of 0, and this failure adds 1.
    expect((await recordStartupFailure("bootstrap", "x")).consecutiveFailures).toBe(1);
  });
});
