/*
 * Exercises the store of the template selection and the rollback flag against a real database. The
 * synchronous getters answer from a copy in memory, while the rows live in app_preferences, so a
 * row written by hand shows only after loadTemplateSelectionCopy. The store's own writers need no
 * such reload, and the tests read straight after them. Each test starts on a new database with the
 * copy loaded again.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { getDbAsync, initDatabase } from "../core/database";
import { getSyncCheckpoint } from "../core/syncCheckpoints";
import { freshDatabaseForTests } from "../core/testing";
import {
  ACTIVE_TEMPLATE_SELECTION_KEY,
  getPersistedSelectionSync,
  getRollbackProfileEnabled,
  loadTemplateSelectionCopy,
  persistRemoteSelection,
  resetTemplateRuntimeState,
  ROLLBACK_PROFILE_KEY,
  setRollbackProfileEnabled,
  TEMPLATE_RUNTIME_KEYS,
} from "./templateSelectionStore";

/** A row written by hand, as another module or an earlier run would; the copy is read again, as at a start. */
async function put(key: string, value: string) {
  const db = await getDbAsync();
  await db.runAsync("INSERT OR REPLACE INTO app_preferences (key, value) VALUES (?, ?)", [key, value]);
  await loadTemplateSelectionCopy();
}

/**
 * Sorted by key, so the reset test can compare the whole list without depending on insertion
 * order.
 */
async function keys(): Promise<string[]> {
  const db = await getDbAsync();
  return (await db.getAllAsync<{ key: string }>("SELECT key FROM app_preferences ORDER BY key")).map((r) => r.key);
}

beforeEach(async () => {
  await freshDatabaseForTests();
  await initDatabase();
  // The copy outlives the database it was read from; without this load a test would see the values
  // of the one before.
  await loadTemplateSelectionCopy();
});

describe("rollback profile flag", () => {
  // Just the exact texts "1" and "true" switch the flag on; the comparison is case-sensitive, so
  // "TRUE" reads off.
  it.each([
    ["1", true],
    ["true", true],
    ["0", false],
    ["TRUE", false],
    ["yes", false],
    ["", false],
  ])("stored %j reads %s", async (value, expected) => {
    await put(ROLLBACK_PROFILE_KEY, value);
    expect(getRollbackProfileEnabled()).toBe(expected);
  });

  it("a missing row reads off; the setter writes 1 and 0", async () => {
    expect(getRollbackProfileEnabled()).toBe(false);
    await setRollbackProfileEnabled(true);
    expect(getRollbackProfileEnabled()).toBe(true);
    await setRollbackProfileEnabled(false);
    const db = await getDbAsync();
    // The getter reads off both for "0" and for no row at all, so the row itself is checked to
    // show that switching off writes a value.
    expect((await db.getFirstAsync<{ value: string }>("SELECT value FROM app_preferences WHERE key = ?", [ROLLBACK_PROFILE_KEY]))!.value).toBe("0");
    expect(getRollbackProfileEnabled()).toBe(false);
  });
});

describe("stored selection", () => {
  // Text that cannot be parsed reads as no selection. A partial one comes back as stored, with no
  // defaults filled in.
  it.each([
    ["not JSON", "{colorTemplate", null],
    ["empty", "", null],
    ["a partial selection", '{"copyTemplate":"story_v2"}', { copyTemplate: "story_v2" }],
  ])("%s", async (_name, value, expected) => {
    await put(ACTIVE_TEMPLATE_SELECTION_KEY, value);
    expect(getPersistedSelectionSync()).toEqual(expected);
  });

  it("persisting writes the selection and a successful template checkpoint", async () => {
    const before = Date.now();
    await persistRemoteSelection({ colorTemplate: "blue" });
    expect(getPersistedSelectionSync()).toEqual({ colorTemplate: "blue" });
    const checkpoint = await getSyncCheckpoint("template");
    expect(checkpoint).toMatchObject({ channel: "template", status: "success", source: "remote" });
    // Allows one millisecond of difference between the two clock readings.
    expect(Date.parse(checkpoint!.lastSyncedAt)).toBeGreaterThanOrEqual(before - 1);
  });

  it("reads work on a database whose key-value table is missing", async () => {
    // A second new database without initDatabase, so the table does not exist when the copy is
    // loaded.
    await freshDatabaseForTests();
    await loadTemplateSelectionCopy();
    expect(getPersistedSelectionSync()).toBeNull();
    expect(getRollbackProfileEnabled()).toBe(false);
  });
});

describe("runtime reset", () => {
  it("on an empty table answers the five keys and leaves the flag on", async () => {
    // The answer lists the keys the reset covers, not the rows it found.
    expect(await resetTemplateRuntimeState()).toEqual({ clearedKeys: [...TEMPLATE_RUNTIME_KEYS], rollbackProfileEnabled: true });
    expect(getRollbackProfileEnabled()).toBe(true);
  });

  it("deletes exactly the runtime keys; checkpoints and other keys stay", async () => {
    for (const key of TEMPLATE_RUNTIME_KEYS) await put(key, "{}");
    await put("APP_ERROR_LOG", "[]");
    await persistRemoteSelection({ colorTemplate: "wild" });
    await resetTemplateRuntimeState();
    // The flag's row is present because the reset leaves the flag on. The checkpoint written by
    // persistRemoteSelection survives.
    expect(await keys()).toEqual(["APP_ERROR_LOG", ROLLBACK_PROFILE_KEY, "SYNC_CHECKPOINT_TEMPLATE_V1"]);
    // The copy in memory must be emptied along with the row, or getters would go on answering
    // "wild".
    expect(getPersistedSelectionSync()).toBeNull();
  });
});
