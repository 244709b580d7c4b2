/*
 * Checks the checkpoint functions against a real `app_preferences` table, both through their own
 * write and read and through rows put in by hand. The raw rows matter because the reader turns
 * every failure into null, so damaged values have to be planted past the writer. Each test starts
 * from a fresh database, which lets the tests assert exact table and key lists.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { getDbAsync } from "./database";
import { getSyncCheckpoint, persistSyncCheckpoint, syncCheckpointKey, type SyncCheckpoint } from "./syncCheckpoints";
import { freshDatabaseForTests, tableNames } from "./testing";

beforeEach(async () => {
  await freshDatabaseForTests();
});

async function storeRaw(key: string, value: string): Promise<void> {
  const db = await getDbAsync();
  // The fresh database has no tables and no reader has run yet, so the helper makes this one
  // itself before inserting.
  await db.execAsync("CREATE TABLE IF NOT EXISTS app_preferences (key TEXT PRIMARY KEY NOT NULL, value TEXT NOT NULL, updatedAt DATETIME DEFAULT CURRENT_TIMESTAMP)");
  await db.runAsync("INSERT OR REPLACE INTO app_preferences (key, value) VALUES (?, ?)", [key, value]);
}

describe("sync checkpoints", () => {
  it("round-trips a checkpoint under its channel key, the hyphen kept", async () => {
    const checkpoint: SyncCheckpoint = {
      channel: "emergency-overrides",
      lastSyncedAt: "2026-03-01T08:00:00.000Z",
      status: "failed",
      source: "https://backend.example/api/emergency-overrides/latest",
      message: "HTTP 503",
    };
    await persistSyncCheckpoint(checkpoint);
    expect(syncCheckpointKey("emergency-overrides")).toBe("SYNC_CHECKPOINT_EMERGENCY-OVERRIDES_V1");

    const db = await getDbAsync();
    const row = await db.getFirstAsync<{ value: string; updatedAt: string }>(
      "SELECT value, updatedAt FROM app_preferences WHERE key = 'SYNC_CHECKPOINT_EMERGENCY-OVERRIDES_V1'",
    );
    expect(JSON.parse(row!.value)).toEqual(checkpoint);
    // This is SQLite's CURRENT_TIMESTAMP form, with a space and no zone, unlike the ISO text in
    // lastSyncedAt.
    expect(row!.updatedAt).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
    expect(await getSyncCheckpoint("emergency-overrides")).toEqual(checkpoint);
  });

  it("reads an absent channel as none and makes the table on the way", async () => {
    expect(await tableNames()).toEqual([]);
    expect(await getSyncCheckpoint("rules")).toBeNull();
    // A failed read would also give null; the new table shows that the read got as far as its
    // CREATE statement.
    expect(await tableNames()).toEqual(["app_preferences"]);
  });

  // The rows leave the reader at different points: the first two fail the required-field check,
  // "{oops" throws in JSON.parse, "null" parses but is no object, and the empty text stops before
  // parsing.
  it.each([
    ["without status", JSON.stringify({ channel: "rules", lastSyncedAt: "2026-01-01T00:00:00.000Z" })],
    ["with an empty time", JSON.stringify({ channel: "rules", lastSyncedAt: "", status: "success" })],
    ["not JSON", "{oops"],
    ["JSON null", "null"],
    ["an empty text", ""],
  ])("reads a stored value %s as none", async (_what, value) => {
    await storeRaw("SYNC_CHECKPOINT_RULES_V1", value);
    expect(await getSyncCheckpoint("rules")).toBeNull();
  });

  it("shares one row between spellings of a channel and replaces it whole on a second write", async () => {
    await persistSyncCheckpoint({
      channel: "Campaigns",
      lastSyncedAt: "2026-01-01T00:00:00.000Z",
      status: "success",
      source: "https://backend.example/api/campaigns/latest",
      message: "installed v3",
    });
    // Only the key is upper-cased; the stored channel keeps the writer's spelling.
    expect(await getSyncCheckpoint("campaigns")).toMatchObject({ channel: "Campaigns", message: "installed v3" });

    await persistSyncCheckpoint({ channel: "campaigns", lastSyncedAt: "2026-01-02T00:00:00.000Z", status: "failed" });
    // The second write had no source or message, so a merge with the old record would show here as
    // "installed v3".
    expect(await getSyncCheckpoint("CAMPAIGNS")).toEqual({
      channel: "campaigns",
      lastSyncedAt: "2026-01-02T00:00:00.000Z",
      status: "failed",
    });
    const db = await getDbAsync();
    expect(await db.getAllAsync("SELECT key FROM app_preferences")).toEqual([{ key: "SYNC_CHECKPOINT_CAMPAIGNS_V1" }]);
  });

  it("answers only the five checkpoint fields, and refuses a write without a channel", async () => {
    await storeRaw(
      "SYNC_CHECKPOINT_TEMPLATE_V1",
      JSON.stringify({ channel: "template", lastSyncedAt: "t", status: "success", source: "remote", extra: 1 }),
    );
    expect(await getSyncCheckpoint("template")).toEqual({
      channel: "template",
      lastSyncedAt: "t",
      status: "success",
      source: "remote",
    });
    // The cast gets the incomplete record past the compiler, so the runtime guard is what rejects
    // it, before the database is opened.
    await expect(
      persistSyncCheckpoint({ lastSyncedAt: "t", status: "success" } as unknown as SyncCheckpoint),
    ).rejects.toThrow(/channel/);
  });
});
