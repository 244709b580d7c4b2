// Campaign definition sync against the stand-in backend over real sockets, on the real SQLite engine.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { sampleCampaignRelease } from "../../backend/campaignRoutes";
import { startBackend, type RunningBackend } from "../../backend/server";
import { getDbAsync, initDatabase } from "../core/database";
import { freshDatabaseForTests } from "../core/testing";
import { applySettingsOverrides } from "../platform/settings";
import { exportDatabaseImage, replaceDatabaseImage } from "../platform/sqlite/index";
import type { SQLiteHandle } from "../platform/sqlite/types";
import { insertCard, insertTransaction } from "./__fixtures__/campaignDatabase";

let backend: RunningBackend;
let sync: typeof import("./campaignSync");
let core: typeof import("../core/index");
let owner: typeof import("./campaignOwnerContext");
let runner: typeof import("./campaignReconciliation");
let db: SQLiteHandle;

beforeAll(async () => {
  // Port 0 lets the operating system pick a free port, so the address is known only once the
  // server is up; that is why the settings below read it from backend.url.
  backend = await startBackend({ port: 0 });
  // the endpoints are computed when the core is first loaded, so the settings come first
  applySettingsOverrides({ backendRoot: backend.url, campaignSyncTimeoutMs: 500 });
  sync = await import("./campaignSync");
  core = await import("../core/index");
  owner = await import("./campaignOwnerContext");
  runner = await import("./campaignReconciliation");
});

afterAll(async () => {
  // afterAll also runs when beforeAll failed, and backend is still undefined if the server never
  // started.
  await backend?.close();
});

beforeEach(async () => {
  // A reconciliation begun by the previous test must finish first, or it would still be working on
  // the database while that is replaced below.
  await runner.campaignReconciliationSettled();
  backend.reset();
  await freshDatabaseForTests();
  await initDatabase();
  // The handle is fetched anew for each test, since the one from the test before belongs to the
  // database just replaced.
  db = await getDbAsync();
});

/**
 * Filters on each call, so it reflects the requests received since the last backend.reset(); index
 * 0 is the first sync of the test.
 */
const campaignRequests = () => backend.requests.filter((r) => r.path === "/api/campaigns/latest");

/**
 * Serialises whole rows in a fixed order, so two equal strings mean that no column of any snapshot
 * changed in between.
 */
async function snapshotRows(): Promise<string> {
  return JSON.stringify(await db.getAllAsync("SELECT * FROM campaign_definition_snapshots ORDER BY version_tag"));
}

describe("campaign definition sync", () => {
  it("installs the backend's sealed release, then asks with its checksum and gets 304", async () => {
    const sealed = sampleCampaignRelease();
    const first = await sync.syncCampaignDefinitions({ headers: core.getAuthHeaders() });
    expect(first).toMatchObject({ success: true, changed: true, versionTag: sealed.versionTag, checksum: sealed.checksum, source: "ACTIVE" });
    expect(first.definitions.map((d) => d.id)).toEqual(sealed.definitions.map((d) => d.id));
    // The fresh database holds no release, so there is no checksum to send and the request is
    // unconditional.
    expect(campaignRequests()[0].headers["if-none-match"]).toBeUndefined();
    expect(campaignRequests()[0].headers.accept).toBe("application/json");
    expect(await core.getSyncCheckpoint("campaigns")).toMatchObject({ status: "success", message: `installed ${sealed.versionTag}`, source: sync.defaultCampaignSyncUrl() });

    const second = await sync.syncCampaignDefinitions({ token: "t0k" });
    // The checksum travels between double quotes, the form HTTP requires of an entity tag.
    expect(campaignRequests()[1].headers["if-none-match"]).toBe(`"${sealed.checksum}"`);
    expect(campaignRequests()[1].headers.authorization).toBe("Bearer t0k");
    // A 304 carries no release, so the version and source here are read from the stored snapshot.
    expect(second).toMatchObject({ success: true, changed: false, versionTag: sealed.versionTag, source: "ACTIVE" });
    expect(await core.getSyncCheckpoint("campaigns")).toMatchObject({ status: "success", message: "not modified" });
  });

  // A 304 counts as success only when a release is loaded. Without one it falls through to the
  // status check, where 304 lies outside 200 to 299 and throws.
  it("fails a 304 when no release is stored", async () => {
    backend.setScenario({ campaigns: { status: 304 } });
    expect(await sync.syncCampaignDefinitions()).toMatchObject({ success: false, error: "Campaign sync failed with HTTP 304", definitions: [], versionTag: null, source: null });
  });

  // Each row gives a title, a backend scenario and a fragment of the expected message. The
  // non-JSON fragment stops at the opening bracket because the parser's own wording follows it;
  // the hanging request is cut off by the 500 ms time-out set in beforeAll.
  it.each([
    ["a 5xx answer", "error503", "Campaign sync failed with HTTP 503"],
    ["a checksum mismatch", "checksum-mismatch", "Campaign release checksum mismatch"],
    ["a release without definitions", "empty", "活動資料更新內沒有任何活動，未安裝；目前的活動資料照常使用，12 小時後會再檢查。"],
    ["a body that is not JSON", "non-json", "活動資料更新無法讀取，未安裝；目前的活動資料照常使用，請稍後再同步。（"],
    ["a request that never answers", "hang", "timed out"],
  ] as const)("keeps the stored release in force after %s, with a failed checkpoint", async (_name, scenario, message) => {
    // Installs the sample release first, so the failing sync has something to leave in force.
    await sync.syncCampaignDefinitions();
    const before = await snapshotRows();
    backend.setScenario({ campaigns: scenario });
    const result = await sync.syncCampaignDefinitions();
    // After a failure the sync loads the stored snapshot again, so the result still names the
    // release in force beside the error.
    expect(result).toMatchObject({ success: false, changed: false, versionTag: sampleCampaignRelease().versionTag, source: "ACTIVE" });
    expect(result.error).toContain(message);
    expect(await snapshotRows()).toBe(before);
    const checkpoint = await core.getSyncCheckpoint("campaigns");
    expect(checkpoint?.status).toBe("failed");
    expect(checkpoint?.message).toContain(message);
  });

  it("refuses a release above the size bound, telling the user so in Chinese", async () => {
    // The bound is read from the settings during each sync, so the override works without loading
    // the module again.
    applySettingsOverrides({ campaignReleaseMaxChars: 100 });
    try {
      const result = await sync.syncCampaignDefinitions();
      expect(result).toMatchObject({ success: false, error: "活動資料更新過大（超過 100 字元），未安裝；目前的活動資料照常使用，請稍後再同步。" });
      expect((await core.getSyncCheckpoint("campaigns"))?.message).toBe(result.error);
    } finally {
      // Overrides outlive the test, so the default bound goes back even when an assertion fails;
      // otherwise later tests would have the sample release refused as too large.
      applySettingsOverrides({ campaignReleaseMaxChars: 4_000_000 });
    }
  });

  it("sends one header of each name, the later one winning whatever the case of its name", async () => {
    await sync.syncCampaignDefinitions();
    // Three collisions in one request: the token replaces the lower-case authorization, the stored
    // checksum replaces the stale tag, and x-extra replaces X-Extra, leaving the value 2 alone.
    await sync.syncCampaignDefinitions({ headers: { authorization: "Bearer old", "if-none-match": '"stale"', "X-Extra": "1", "x-extra": "2" }, token: "new" });
    expect(campaignRequests()[1].headers).toMatchObject({ authorization: "Bearer new", "if-none-match": `"${sampleCampaignRelease().checksum}"`, "x-extra": "2" });
  });

  it("sends the previous release's checksum when the active one no longer verifies", async () => {
    const previous = await sync.syncCampaignDefinitions();
    // Installing a second release with a single definition makes the sample release the previous
    // one.
    backend.setScenario({ campaigns: { release: { versionTag: "next", definitions: [sampleCampaignRelease().definitions[0]] } } });
    await sync.syncCampaignDefinitions();
    // Changes the stored payload but not its checksum, so "next" no longer verifies and loading
    // falls back to the release before it.
    await db.runAsync("UPDATE campaign_definition_snapshots SET payload_json = replace(payload_json, '（範例）', '') WHERE version_tag = 'next'");
    const result = await sync.syncCampaignDefinitions();
    expect(campaignRequests().at(-1)?.headers["if-none-match"]).toBe(`"${previous.checksum}"`);
    expect(result.success).toBe(true);
  });
});

describe("campaign sync runs", () => {
  it("sync when due, reconcile what is in force, and wait 12 hours after a success", async () => {
    await owner.ensureCampaignOwnerContext(db, "acct-1");
    await insertCard(db, "sample-beichen-dining_user_1700000000000", "北辰餐飲卡（範例）", "北辰銀行");
    await insertTransaction(db, { id: "d1", card_id: "sample-beichen-dining_user_1700000000000", settlement_amount: 3200, country_code: "TW", occurred_at: "2026-06-04T12:00:00.000Z" });
    // With no checkpoint stored, the run is due whatever the clock says.
    expect(await sync.runCampaignSyncIfDue()).toEqual({ ran: true, success: true, changed: true, message: `campaign release ${sampleCampaignRelease().versionTag}` });
    await runner.campaignReconciliationSettled();
    expect(await db.getAllAsync("SELECT owner_key, period_key, state FROM campaign_qualifications WHERE campaign_id = 'sample-beichen-dining-monthly'")).toEqual([
      { owner_key: "acct-1", period_key: "2026-06", state: "CONFIRMED_QUALIFIED" },
    ]);
    expect((await sync.runCampaignSyncIfDue()).message).toBe("campaign sync is not due");
    // This entry skips the due check, but its request is still conditional: the backend answers
    // 304, hence success without a change.
    expect(await sync.runCampaignSyncNow()).toMatchObject({ ran: true, success: true, changed: false });
    // One request from the first run and one from the forced run; the run that was not due sent
    // none.
    expect(campaignRequests()).toHaveLength(2);
  });

  it("are due again after a failure, and not due before 12 hours after a checkpoint in the future", async () => {
    // The now argument steers only the due check. Checkpoints written by a sync carry the real
    // clock time, so this test stores its own wherever the interval matters.
    const now = Date.parse("2026-06-10T12:00:00.000Z");
    await core.persistSyncCheckpoint({ channel: "campaigns", lastSyncedAt: new Date(now - 1000).toISOString(), status: "failed" });
    backend.setScenario({ campaigns: "error500" });
    expect(await sync.runCampaignSyncIfDue(now)).toEqual({ ran: true, success: false, changed: false, message: "Campaign sync failed with HTTP 500" });
    // Overwrites the failed checkpoint left by the run above with a success dated one day after
    // now.
    await core.persistSyncCheckpoint({ channel: "campaigns", lastSyncedAt: new Date(now + 86_400_000).toISOString(), status: "success" });
    // 43,199,000 ms is one second short of 12 hours, so the run is held back; at exactly
    // 43,200,000 ms the strict comparison no longer holds and it starts, although the backend
    // still answers 500.
    expect((await sync.runCampaignSyncIfDue(now + 86_400_000 + 43_199_000)).message).toBe("campaign sync is not due");
    expect((await sync.runCampaignSyncIfDue(now + 86_400_000 + 43_200_000)).ran).toBe(true);
  });

  it("count a refused release without definitions as a check, asking again 12 hours later", async () => {
    await sync.syncCampaignDefinitions();
    backend.setScenario({ campaigns: "empty" });
    const now = Date.now();
    // The first sync left a fresh success that would block the next run. A failed checkpoint
    // without the empty-release message makes it due.
    await core.persistSyncCheckpoint({ channel: "campaigns", lastSyncedAt: new Date(now - 86_400_000).toISOString(), status: "failed" });
    expect(await sync.runCampaignSyncIfDue(now)).toMatchObject({ ran: true, success: false });
    // The status is failed, yet the message stored by the run above equals CAMPAIGN_RELEASE_EMPTY,
    // which starts the 12-hour wait just as a success does.
    expect(await sync.runCampaignSyncIfDue(now + 60_000)).toMatchObject({ ran: false, message: "campaign sync is not due" });
    expect(campaignRequests()).toHaveLength(2);
    // The refusal was stamped by the real clock slightly after now, so the extra second beyond 12
    // hours covers that gap.
    expect((await sync.runCampaignSyncIfDue(now + 43_201_000)).ran).toBe(true);
  });

  it("answer a sync asked during a restore as failed, in the restore's words, without throwing", async () => {
    const answers: unknown[] = [];
    await replaceDatabaseImage(core.DATABASE_NAME, await exportDatabaseImage(core.DATABASE_NAME), await core.allowedDatabaseSchema(), {
      async beforeSwap() {
        // Both entries are called from inside the restore, before the new image is swapped in, so
        // their first database read meets the restore error.
        answers.push(await sync.runCampaignSyncIfDue(), await sync.runCampaignSyncNow());
      },
    });
    // ran stays false because the local-only check reads the database before the run is marked as
    // started.
    const answer = { ran: false, success: false, changed: false, message: "正在還原資料，請稍後再試。" };
    expect(answers).toEqual([answer, answer]);
    expect(campaignRequests()).toHaveLength(0);
  });

  it("send nothing in local-only mode", async () => {
    // The row may not exist yet, and an UPDATE alone would then change nothing, so it is inserted
    // first if absent.
    await db.runAsync("INSERT OR IGNORE INTO local_preferences (id) VALUES ('default')");
    await db.runAsync("UPDATE local_preferences SET isLocalOnlyMode = 1 WHERE id = 'default'");
    // Being local-only counts as success, not as a failed sync, and is decided before the due
    // check or any request.
    expect(await sync.runCampaignSyncIfDue()).toEqual({ ran: false, success: true, changed: false, message: "local-only mode" });
    expect(await sync.runCampaignSyncNow()).toMatchObject({ ran: false, message: "local-only mode" });
    expect(campaignRequests()).toHaveLength(0);
  });
});
