/*
 * Checks the order in which runCampaignSyncIfDue decides, on one fresh database whose state builds
 * up through a single test. Without a checkpoint nothing holds the run back, a recent success
 * does, and local-only mode is answered last. Time is passed in as a fixed now, so the checkpoints
 * can sit exactly at the limit.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { getDbAsync, initDatabase } from "../core/database";
import { persistSyncCheckpoint } from "../core/syncCheckpoints";
import { freshDatabaseForTests } from "../core/testing";
import { runCampaignSyncIfDue } from "./campaignSyncStandIn";

beforeEach(async () => {
  await freshDatabaseForTests();
  await initDatabase();
});

describe("runCampaignSyncIfDue", () => {
  it("answers local-only, not due within 12 hours of a success, and otherwise not built yet", async () => {
    const now = Date.parse("2026-06-10T12:00:00Z");
    expect(await runCampaignSyncIfDue(now)).toEqual({ ran: false, success: false, changed: false, message: "campaign sync is not built yet" });
    // One second inside the 12 hours is not due; the next checkpoint, exactly 43,200,000 ms old,
    // is.
    await persistSyncCheckpoint({ channel: "campaigns", lastSyncedAt: new Date(now - 43_199_000).toISOString(), status: "success" });
    expect((await runCampaignSyncIfDue(now)).message).toBe("campaign sync is not due");
    await persistSyncCheckpoint({ channel: "campaigns", lastSyncedAt: new Date(now - 43_200_000).toISOString(), status: "success" });
    expect((await runCampaignSyncIfDue(now)).message).toBe("campaign sync is not built yet");
    const db = await getDbAsync();
    await db.runAsync("INSERT OR IGNORE INTO local_preferences (id) VALUES ('default')");
    await db.runAsync("UPDATE local_preferences SET isLocalOnlyMode = 1 WHERE id = 'default'");
    expect(await runCampaignSyncIfDue(now)).toMatchObject({ ran: false, message: "local-only mode" });
  });
});
