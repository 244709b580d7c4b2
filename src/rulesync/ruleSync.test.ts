// Rule sync against the stand-in backend over real sockets, on the real SQLite engine.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { startBackend, type RunningBackend } from "../../backend/server";
import { SAMPLE_CARDS, SAMPLE_VERSION_TAG, buildSampleMerchantKnowledge, buildSampleRulePack, wrapRulePack } from "../../backend/sampleData/index";
import { getDbAsync } from "../core/database";
import { freshDatabaseForTests } from "../core/testing";
import { applySettingsOverrides } from "../platform/settings";
import type { SQLiteHandle } from "../platform/sqlite/types";

/**
 * Filled once in beforeAll and shared by the tests below. Hooks and tests must therefore run in
 * order against this one server; what must not leak between tests is reset in beforeEach.
 */
let backend: RunningBackend;
/**
 * A typeof import(...) is a type and is erased, so these declarations load nothing. A static value
 * import of ruleSync would be evaluated before beforeAll runs, which is too early for the settings
 * made there.
 */
let sync: typeof import("./ruleSync");
let patches: typeof import("./localRulePatches");
let getSyncCheckpoint: typeof import("../core/index").getSyncCheckpoint;
let primaryUrl = "";
let secondaryUrl = "";

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so backend.url is known only after this call resolves
  // and the settings override has to wait for it.
  backend = await startBackend({ port: 0 });
  // the endpoints are computed when the core is first loaded, so the settings come first
  applySettingsOverrides({ backendRoot: backend.url, httpFallbackTimeoutMs: 400 });
  sync = await import("./ruleSync");
  patches = await import("./localRulePatches");
  const core = await import("../core/index");
  getSyncCheckpoint = core.getSyncCheckpoint;
  // Position decides the role: entry 0 is tried first, entry 1 is the fallback. The endpoint tests
  // below rely on this order.
  primaryUrl = core.SYNC_ENDPOINTS[0].url;
  secondaryUrl = core.SYNC_ENDPOINTS[1].url;
});

afterAll(async () => {
  // The optional call covers a failed start: afterAll still runs then, with backend undefined.
  await backend?.close();
});

let db: SQLiteHandle;

beforeEach(async () => {
  // Tests index the request log from 0 and set scenarios without undoing them, so they depend on
  // this reset to start with an empty log and the default answers.
  backend.reset();
  await freshDatabaseForTests();
  // Fetched after the database has been renewed, so that queries in a test look at the same
  // database as the sync does.
  db = await getDbAsync();
});

/**
 * A function rather than a constant, because the log grows while a test runs. Cheer template
 * requests are filtered out, so lengths and indexes here count rule requests alone.
 */
const ruleRequests = () => backend.requests.filter((r) => r.path === "/api/cloud/rules/latest" || r.path === "/api/rules/sync");

/**
 * The query must alias its column as n. With another name the value is undefined and the result is
 * 0, which would look like an empty table.
 */
async function count(sql: string): Promise<number> {
  const row = await db.getFirstAsync<{ n: number }>(sql);
  return Number(row?.n ?? 0);
}

/**
 * Works for successful syncs, whose message is JSON. After a failure the message is the plain
 * error text, for example "HTTP Error: 500", and JSON.parse would throw, so failure tests read the
 * checkpoint directly.
 */
async function checkpointMessage(): Promise<any> {
  const cp = await getSyncCheckpoint("rules");
  return cp?.message ? JSON.parse(cp.message) : null;
}

/** Every row of every table, apart from the rule checkpoint and the error records. */
async function dumpAll(): Promise<Record<string, string[]>> {
  const tables = await db.getAllAsync<{ name: string }>("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name");
  const out: Record<string, string[]> = {};
  for (const { name } of tables) {
    let rows = await db.getAllAsync(`SELECT * FROM "${name}"`);
    // A failed sync is expected to write its checkpoint, so these keys may differ between two
    // dumps without any rule data having changed.
    if (name === "app_preferences") rows = rows.filter((r: any) => !["SYNC_CHECKPOINT_RULES_V1", "APP_ERROR_LOG", "APP_LAST_ERROR"].includes(r.key));
    // SELECT without ORDER BY promises no row order. Turning rows into strings and sorting them
    // makes two dumps comparable, and repeated rows still count.
    out[name] = rows.map((r) => JSON.stringify(r)).sort();
  }
  return out;
}

describe("a sync of the sample data", () => {
  it("fills the tables on the first run and sends what it received on the next", async () => {
    const result = await sync.syncRulesFromGCP();
    expect(result).toMatchObject({
      success: true,
      count: SAMPLE_CARDS.length,
      cardsCount: SAMPLE_CARDS.length,
      merchantsCount: buildSampleMerchantKnowledge().merchants.length,
      cheerTemplates: { success: true, count: 4 },
      usedEndpoint: primaryUrl,
      attempts: [{ endpointName: "GCP", endpointUrl: primaryUrl, attempt: 1, ok: true, statusCode: 200, message: "Sync OK via fetch" }],
    });
    // Nothing is stored yet, so the first request carries neither a time nor a version tag.
    expect(ruleRequests()[0].query).toEqual({});

    const knowledge = buildSampleMerchantKnowledge();
    expect(await count("SELECT COUNT(*) AS n FROM sync_rules WHERE cardId <> 'SYSTEM'")).toBe(SAMPLE_CARDS.length);
    // Bookkeeping rows, such as the stored version tag, live in the same table as the card rules
    // under the cardId SYSTEM. That is why the card counts in these tests exclude that id.
    expect(await count("SELECT COUNT(*) AS n FROM sync_rules WHERE cardId = 'SYSTEM'")).toBe(2);
    expect(await count("SELECT COUNT(*) AS n FROM cards WHERE id LIKE 'sample-%' AND isOwned = 0 AND name LIKE '%（範例）'")).toBe(SAMPLE_CARDS.length);
    expect(await count("SELECT COUNT(*) AS n FROM bank_settings WHERE bankName IN ('青嵐銀行', '海灣商銀', '北辰銀行', '和光銀行')")).toBe(4);
    expect(await count("SELECT COUNT(*) AS n FROM local_cap_groups")).toBe(6);
    expect(await count("SELECT COUNT(*) AS n FROM merchants")).toBe(knowledge.merchants.length);
    expect(await count("SELECT COUNT(*) AS n FROM brands")).toBe(knowledge.brands.length);
    expect(await count("SELECT COUNT(*) AS n FROM brand_aliases")).toBe(knowledge.brandAliases.length);
    expect(await count("SELECT COUNT(*) AS n FROM brand_regexes")).toBe(knowledge.brandRegexes.length);
    expect(await count("SELECT COUNT(*) AS n FROM reward_cheer_templates")).toBe(4);

    const snapshot = JSON.parse((await db.getFirstAsync<any>("SELECT value FROM app_preferences WHERE key = 'RULE_PACK_LAST_KNOWN_GOOD_V1'")).value);
    expect(snapshot).toMatchObject({ versionTag: SAMPLE_VERSION_TAG, source: primaryUrl, rowCount: SAMPLE_CARDS.length });
    const cp = await getSyncCheckpoint("rules");
    expect(cp).toMatchObject({ channel: "rules", status: "success", source: "gcp" });
    // toEqual allows no extra keys. The literal 8 is the current length of SAMPLE_CARDS, so adding
    // a sample card means changing both 8s here. lastKnownGoodSavedAt must equal the time inside
    // the stored snapshot, which ties the two records together.
    expect(await checkpointMessage()).toEqual({
      count: 8,
      rulesMd5: SAMPLE_VERSION_TAG,
      cardsCount: 8,
      merchantsCount: knowledge.merchants.length,
      fileName: `${SAMPLE_VERSION_TAG}-full.cardrules`,
      lastKnownGoodSavedAt: snapshot.savedAt,
      lastKnownGoodRowCount: 8,
    });

    // Read before the second run, since that run may replace the stored value; the request check
    // below needs the one the second request was built from.
    const lastSync = await sync.getLastSyncStatus();
    expect(await sync.checkShouldSync()).toBe(false);

    const second = await sync.syncRulesFromGCP();
    // The reply to a known tag brings no cards, hence count 0. The row counts below must stay at
    // their full size: an empty incremental pack means "no change", not "delete the rest".
    expect(second).toMatchObject({ success: true, count: 0 });
    expect(ruleRequests()[1].query).toEqual({ lastSyncAt: lastSync!.payload, lastVersionTag: SAMPLE_VERSION_TAG });
    expect(await count("SELECT COUNT(*) AS n FROM sync_rules WHERE cardId <> 'SYSTEM'")).toBe(SAMPLE_CARDS.length);
    expect(await count("SELECT COUNT(*) AS n FROM merchants")).toBe(knowledge.merchants.length);
    expect((await checkpointMessage()).fileName).toBe(`${SAMPLE_VERSION_TAG}-incremental.cardrules`);
  });

  it("answers should-sync on a fresh database", async () => {
    expect(await sync.getLastSyncStatus()).toBeNull();
    expect(await sync.checkShouldSync()).toBe(true);
  });

  it("rechecks the local patches after the commit", async () => {
    await sync.syncRulesFromGCP();
    // The sample card exists after the first sync, and "stale" cannot match the hash of its rule.
    // The second sync has to notice this although it brings no new cards.
    const id = await patches.upsertLocalRulePatch(db, {
      cardId: "sample-qinglan-daily",
      baseRuleId: "sample-qinglan-daily-supermarket",
      baseRuleHash: "stale",
      patchType: "OVERRIDE_RULE",
      payload: { rewardRate: 6 },
      conditionHash: "x",
    });
    await sync.syncRulesFromGCP();
    expect(await db.getFirstAsync("SELECT compatibilityStatus FROM local_rule_patches WHERE id = ?", [id])).toEqual({
      compatibilityStatus: "BASE_RULE_HASH_MISMATCH",
    });
  });
});

describe("reply forms", () => {
  it("a wrapped reply without version tag and checksum stores the default tag", async () => {
    // This wrapper holds just the payload string, with no outer mode either. The sync falls back
    // to the tag "v2026.default" and treats the pack as full, as the file name shows.
    backend.setScenario({ rulesPrimary: { json: { success: true, data: { payloadJson: JSON.stringify(buildSampleRulePack()) } } } });
    expect((await sync.syncRulesFromGCP()).success).toBe(true);
    expect((await checkpointMessage()).fileName).toBe("v2026.default-full.cardrules");
    expect(await db.getFirstAsync("SELECT payload FROM sync_rules WHERE id = 'LAST_SYNC_VERSION_TAG'")).toEqual({ payload: "v2026.default" });
  });

  it("a legacy reply is a full pack tagged with its rulesMd5", async () => {
    backend.setScenario({ rulesPrimary: "legacy" });
    const result = await sync.syncRulesFromGCP();
    expect(result).toMatchObject({ success: true, count: SAMPLE_CARDS.length, merchantsCount: 0 });
    expect((await checkpointMessage()).fileName).toBe("legacy-sample-1-full.cardrules");
  });

  it.each([
    ["the reply's INCREMENTAL wins over an inner FULL", "FULL", "INCREMENTAL"],
    ["an inner INCREMENTAL stays incremental under an outer FULL", "INCREMENTAL", "FULL"],
  ])("%s", async (_label, innerMode, outerMode) => {
    // A full baseline is needed first; on an empty database a full and an incremental pack would
    // leave the same rows.
    await sync.syncRulesFromGCP();
    // One card is added and one deleted, so the total stays 8 + 1 - 1 = 8. Were the pack applied
    // as FULL, only "sample-new" would remain and the length check would fail.
    const pack = { schemaVersion: 1, mode: innerMode, data: { cards: [{ id: "sample-new", name: "新卡（範例）", bank: "青嵐銀行", rules: [] }], deletedCardIds: ["sample-heguang-fuel"] } };
    backend.setScenario({ rulesPrimary: { json: wrapRulePack(pack, { versionTag: "v2", mode: outerMode }) } });
    expect((await sync.syncRulesFromGCP()).success).toBe(true);
    const ids = (await db.getAllAsync<{ id: string }>("SELECT id FROM sync_rules WHERE cardId <> 'SYSTEM'")).map((r) => r.id);
    expect(ids).toContain("sample-new");
    expect(ids).not.toContain("sample-heguang-fuel");
    expect(ids.length).toBe(SAMPLE_CARDS.length);
    expect((await checkpointMessage()).fileName).toBe("v2-incremental.cardrules");
  });

  it("repeated card and cheer template ids do not block the pack", async () => {
    backend.setScenario({ rulesPrimary: "duplicate-ids", cheerTemplates: "error500" });
    const result = await sync.syncRulesFromGCP();
    // count is 2 although one card row is stored, so it must not be read as the number of rows;
    // cardsCount agrees with the table here.
    expect(result).toMatchObject({ success: true, count: 2, cardsCount: 1, cheerTemplates: { success: false, count: 0 } });
    expect(await count("SELECT COUNT(*) AS n FROM sync_rules WHERE cardId <> 'SYSTEM'")).toBe(1);
    // the templates the rule reply carried stay when the cheer endpoint fails
    expect(await db.getAllAsync("SELECT id, item_label FROM reward_cheer_templates")).toEqual([{ id: "sample-cheer-coffee", item_label: "一個便當" }]);
  });
});

describe("cheer templates", () => {
  it("the endpoint replaces the stored templates, a repeated id replacing the earlier; a bad answer keeps them", async () => {
    // No rule sync runs in this test, so the schema is set up explicitly before the templates are
    // written and queried.
    await initDatabaseForCheer();
    backend.setScenario({ cheerTemplates: "duplicate-ids" });
    expect(await sync.syncCheerTemplatesFromCloud()).toEqual({ success: true, count: 2 });
    expect(await db.getAllAsync("SELECT id, item_label FROM reward_cheer_templates")).toEqual([{ id: "sample-cheer-coffee", item_label: "一個便當" }]);
    // Four ways to be unusable: an HTTP error, a body that is not JSON, success false with a valid
    // list, and success true with an object where a list belongs. The single row stored above must
    // survive each in turn.
    for (const answer of ["error500", "non-json", { json: { success: false, data: [] } }, { json: { success: true, data: {} } }] as const) {
      backend.setScenario({ cheerTemplates: answer as any });
      expect(await sync.syncCheerTemplatesFromCloud()).toEqual({ success: false, count: 0 });
      expect(await count("SELECT COUNT(*) AS n FROM reward_cheer_templates")).toBe(1);
    }
  });
});

async function initDatabaseForCheer(): Promise<void> {
  const core = await import("../core/index");
  await core.initDatabase();
}

describe("endpoints", () => {
  it("with the primary answering 500 the secondary answers", async () => {
    backend.setScenario({ rulesPrimary: "error500" });
    const result = await sync.syncRulesFromGCP();
    // toMatchObject still compares array lengths, so attempts holds the secondary's entry alone;
    // the primary's 500 leaves no entry there.
    expect(result).toMatchObject({ success: true, usedEndpoint: secondaryUrl, attempts: [{ endpointName: "GCP", endpointUrl: secondaryUrl }] });
    expect(ruleRequests().map((r) => r.path)).toEqual(["/api/cloud/rules/latest", "/api/rules/sync"]);
    expect(await getSyncCheckpoint("rules")).toMatchObject({ status: "success" });
  });

  it("with both failing the answer and the checkpoint carry the primary's error", async () => {
    // The two endpoints fail for different reasons, which makes it visible whose error is
    // reported: the primary's 500, not the secondary's later rejection.
    backend.setScenario({ rulesPrimary: "error500", rulesSecondary: "gate-expired" });
    const result = await sync.syncRulesFromGCP();
    expect(result.success).toBe(false);
    // Narrows the result type so that error can be read; the expectation above has already failed
    // the test if the sync succeeded.
    if (result.success) return;
    expect(result.error.message).toBe("HTTP Error: 500");
    expect(result.attempts).toEqual([]);
    expect(await getSyncCheckpoint("rules")).toMatchObject({ status: "failed", source: "gcp", message: "HTTP Error: 500" });
  });

  it("an explicit endpoint never tries another", async () => {
    backend.setScenario({ rulesPrimary: "error500" });
    const result = await sync.syncRulesFromGCP({ endpointUrl: primaryUrl });
    expect(result.success).toBe(false);
    // A single request rules out both a switch to the secondary and a repeat on the primary.
    expect(ruleRequests().length).toBe(1);
  });

  it("a committed pack is a success even when the snapshot cannot be saved, and no other endpoint is asked", async () => {
    // The table is created here because a trigger needs it and no sync has run yet. The trigger
    // refuses one key only, so the checkpoint, kept in the same table under another key, can still
    // be written and read below.
    await db.execAsync(`CREATE TABLE IF NOT EXISTS app_preferences (key TEXT PRIMARY KEY NOT NULL, value TEXT NOT NULL, updatedAt DATETIME DEFAULT CURRENT_TIMESTAMP);
      CREATE TRIGGER refuse_snapshot BEFORE INSERT ON app_preferences WHEN NEW.key = 'RULE_PACK_LAST_KNOWN_GOOD_V1'
      BEGIN SELECT RAISE(ABORT, 'storage refused'); END;`);
    const result = await sync.syncRulesFromGCP();
    expect(result.success).toBe(true);
    expect(ruleRequests().length).toBe(1);
    expect(await count("SELECT COUNT(*) AS n FROM sync_rules WHERE cardId <> 'SYSTEM'")).toBe(SAMPLE_CARDS.length);
    expect(await getSyncCheckpoint("rules")).toMatchObject({ status: "success" });
    expect(await checkpointMessage()).toMatchObject({ lastKnownGoodSavedAt: null, lastKnownGoodRowCount: 0 });
  });
});

describe("a failed sync leaves every table as it was", () => {
  // Built while the tests are being collected, before beforeAll, so it may use the sample data but
  // not backend or sync. The bank parameter entry lacks a value its table requires, so the pack
  // passes the checks and breaks during the write, which must then be rolled back.
  const halfWayFailure = {
    json: wrapRulePack(
      { ...buildSampleRulePack(), data: { ...buildSampleRulePack().data, bankParameterConfigs: [{ bankName: "青嵐銀行", fieldKey: "x" }] } },
      { versionTag: "v-broken", data: buildSampleMerchantKnowledge() },
    ),
  };
  it.each<[string, any, string | RegExp]>([
    ["min app version", "gate-min-app-version", "Remote rule payload rejected: min_app_version:999.0.0"],
    ["expired", "gate-expired", /^Remote rule payload rejected: payload_expired:/],
    ["unknown capability", "gate-capability", "Remote rule payload rejected: missing_capability:rules.teleport.v9"],
    ["schema 2", "gate-schema", "Remote rule payload rejected: unsupported_schema:2"],
    ["a body that is not JSON", "non-json", /JSON/],
    ["an empty FULL pack", "empty", /full pack without card entries/],
    ["a pack whose write fails half-way", halfWayFailure, /NOT NULL/],
    ["a time-out", "hang", /fallback download failed/],
  ])("%s", async (_label, answer, message) => {
    // A successful sync and a local patch fill the tables first; on an empty database "unchanged"
    // would prove little.
    await sync.syncRulesFromGCP();
    await patches.upsertLocalRulePatch(db, { cardId: "sample-haiwan-online", patchType: "ADD_RULE", payload: { id: "x" }, conditionHash: "x" });
    const before = await dumpAll();
    // Both endpoints give the same bad answer, otherwise the secondary would rescue the sync.
    backend.setScenario({ rulesPrimary: answer, rulesSecondary: answer });
    // Keeps the hanging case short: 300 ms here, next to the 400 ms fallback limit set in
    // beforeAll.
    const result = await sync.syncRulesFromGCP({ timeoutMs: 300 });
    expect(result.success).toBe(false);
    if (result.success) return;
    // Strings must match in full, since toMatch would accept a mere substring. Patterns serve
    // messages with a variable part or engine wording.
    if (typeof message === "string") expect(result.error.message).toBe(message);
    else expect(result.error.message).toMatch(message);
    expect(await dumpAll()).toEqual(before);
    expect(await getSyncCheckpoint("rules")).toMatchObject({ status: "failed", message: result.error.message });
  });
});
