/*
 * Checks how SDUI payloads are validated, stored and read back, using a fresh test database for
 * each test. The first group gives single values to validateSduiPayload. The second sends lists
 * through persistSduiPayloads, which keeps the passing payloads in one app_preferences row, and
 * reads them with loadPersistedSduiPayloads and getSduiDiagnostics. Both readers check the stored
 * payloads again, so one that passed when written can still be dropped later. The row itself is
 * looked at with storedRow, or planted with storeRaw to get past the checks made on writing.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { getDbAsync } from "../core/database";
import { freshDatabaseForTests } from "../core/testing";
import { captureLogs } from "../platform/logger";
import {
  getSduiDiagnostics,
  loadPersistedSduiPayloads,
  MAX_SDUI_PAYLOADS,
  persistSduiPayloads,
  SDUI_PAYLOADS_KEY,
  validateSduiPayload,
} from "./sduiPayloads";

/**
 * Valid as it stands, so a test case differs from a good block only in what it passes. The extra
 * members are spread last and can replace the defaults, as the oversized case does with props.
 */
const notice = (id = "n1", extra: Record<string, unknown> = {}) => ({ id, type: "notice", props: { title: "公告", body: "系統維護" }, ...extra });
const payload = (surface = "home", blocks: unknown[] = [notice()], extra: Record<string, unknown> = {}) => ({ surface, blocks, ...extra });

/**
 * Reads the row without any validation, so tests can compare what is stored with what the readers
 * return. They call it only after a write.
 */
async function storedRow(): Promise<{ value: string; updatedAt: string } | null> {
  const db = await getDbAsync();
  return db.getFirstAsync("SELECT value, updatedAt FROM app_preferences WHERE key = ?", [SDUI_PAYLOADS_KEY]);
}

async function storeRaw(value: string): Promise<void> {
  const db = await getDbAsync();
  // The setup of these tests does not call initDatabase, so the table is created here if it is not
  // there yet.
  await db.execAsync("CREATE TABLE IF NOT EXISTS app_preferences (key TEXT PRIMARY KEY NOT NULL, value TEXT NOT NULL, updatedAt DATETIME DEFAULT CURRENT_TIMESTAMP)");
  // The fixed time stamp lets a test recognise the row's own time when the diagnostics fall back
  // to it.
  await db.runAsync("INSERT OR REPLACE INTO app_preferences (key, value, updatedAt) VALUES (?, ?, '2026-02-03 04:05:06')", [SDUI_PAYLOADS_KEY, value]);
}

beforeEach(async () => {
  await freshDatabaseForTests();
});

describe("validateSduiPayload", () => {
  // Names are compared exactly, letter case included, and reasons with a colon carry the offending
  // value unchanged: the id " b1 " keeps its blanks, although an id of blanks alone is refused.
  // With several faulty blocks the first one decides. The 51 notices are each valid, so it is
  // their number that is refused.
  it.each([
    ["null", null, "not_object"],
    ["a list", [payload()], "not_object"],
    ["a surface in other letter case", payload("Home"), "invalid_surface"],
    ["no surface", { blocks: [] }, "invalid_surface"],
    ["blocks as a record", payload("home", { a: notice() } as unknown as unknown[]), "blocks_not_array"],
    ["a block that is text", payload("home", ["notice"]), "invalid_block"],
    ["a block id of blanks", payload("home", [notice("  ")]), "invalid_block_id"],
    ["a numeric block id", payload("home", [notice(7 as unknown as string)]), "invalid_block_id"],
    ["an unknown block type", payload("home", [{ id: "b", type: "video", props: {} }]), "unsupported_block:video"],
    ["a block type in other letter case", payload("home", [{ id: "b", type: "Notice", props: {} }]), "unsupported_block:Notice"],
    ["a block without type", payload("home", [{ id: "b", props: {} }]), "unsupported_block:undefined"],
    ["props as a list", payload("home", [{ id: " b1 ", type: "notice", props: [] }]), "invalid_props: b1 "],
    ["the first faulty block only", payload("home", [notice("ok"), { id: "x", type: "video" }, { id: "", type: "notice" }]), "unsupported_block:video"],
    ["a capability the app lacks", payload("home", [], { capabilityRequired: ["sdui.video.v9"] }), "missing_capability:sdui.video.v9"],
    ["a newer schema", payload("home", [], { schemaVersion: 2 }), "unsupported_schema:2"],
    ["a newer app", payload("home", [], { minAppVersion: "3.0" }), "min_app_version:3.0"],
    ["an expired payload", payload("home", [], { expiresAt: "2020-01-01T00:00:00Z" }), "payload_expired:2020-01-01T00:00:00Z"],
    ["too many blocks", payload("home", Array.from({ length: 51 }, (_, i) => notice(`b${i}`))), "too_many_blocks"],
    ["a payload too large", payload("home", [notice("big", { props: { body: "長".repeat(20_000) } })]), "payload_too_large"],
  ])("refuses %s", (_label, input, reason) => {
    expect(validateSduiPayload(input)).toEqual({ ok: false, reason });
  });

  it.each([
    ["no capability named (needs sdui.notice.v1)", payload()],
    ["a campaign card capability", payload("settings", [], { capabilityRequired: ["sdui.campaignCard.v1"] })],
    ["an empty block list", payload("diagnostics", [])],
    ["all eight block kinds", payload("home", ["notice", "heroCard", "actionList", "comparisonField", "campaignCard", "ruleStatusCard", "diagnosticSummary", "faqItem"].map((type, i) => ({ id: `b${i}`, type, props: {} })))],
  ])("accepts %s, unchanged", (_label, input) => {
    const r = validateSduiPayload(input);
    expect(r).toEqual({ ok: true, payload: input });
    // The same object has to come back, not an equal copy, so members the validator does not know
    // survive. The condition is there for the type, as only the ok result has a payload.
    if (r.ok) expect(r.payload).toBe(input);
  });
});

describe("the stored SDUI set", () => {
  it("stores the valid payloads in order, unknown members kept, and loads them per surface", async () => {
    const home = payload("home", [notice("h1")], { campaignId: "c-1" });
    const settings = payload("settings", [notice("s1")]);
    // The surface "Home" and the null are left out without an error, and the two valid payloads
    // close up in their given order.
    await persistSduiPayloads([home, payload("Home"), null, settings], "remote-config");
    const row = await storedRow();
    const envelope = JSON.parse(row!.value);
    // toMatchObject compares arrays at full length, so a refused payload left in the list would
    // fail here. The unknown campaignId must be kept as well.
    expect(envelope).toMatchObject({ schemaVersion: 1, source: "remote-config", payloads: [home, settings] });
    expect(envelope.savedAt).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/);
    // The column holds the database's form with a blank and no milliseconds, while savedAt in the
    // envelope is an ISO text. The diagnostics can return either form.
    expect(row!.updatedAt).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
    expect(await loadPersistedSduiPayloads()).toEqual([home, settings]);
    expect(await loadPersistedSduiPayloads("settings")).toEqual([settings]);
    expect(await loadPersistedSduiPayloads("diagnostics")).toEqual([]);
  });

  it("replaces the whole set; a list in which nothing passes empties it; the default source is sdui", async () => {
    await persistSduiPayloads([payload()]);
    // No payload of this list passes, yet the write still happens: an empty list replaces the
    // earlier payload instead of leaving it in place.
    await persistSduiPayloads([payload("nowhere")]);
    expect(JSON.parse((await storedRow())!.value)).toMatchObject({ source: "sdui", payloads: [] });
    expect(await loadPersistedSduiPayloads()).toEqual([]);
  });

  it("refuses a set that is not a list and keeps the stored one", async () => {
    await persistSduiPayloads([payload()]);
    // The wrong argument shows up as a rejected promise, and it must come before the row is
    // written, as the next check finds the earlier payload still there.
    await expect(persistSduiPayloads({ surface: "home" } as unknown as unknown[])).rejects.toThrow(TypeError);
    expect(await loadPersistedSduiPayloads()).toHaveLength(1);
  });

  it("stores at most the first twenty valid payloads", async () => {
    await persistSduiPayloads(Array.from({ length: 25 }, (_, i) => payload("home", [notice(`n${i}`)])));
    const loaded = await loadPersistedSduiPayloads();
    expect(loaded).toHaveLength(MAX_SDUI_PAYLOADS);
    // The first id tells which end is cut: keeping the last twenty of 25 would start at n5.
    expect(loaded[0].blocks[0].id).toBe("n0");
  });

  it("drops a payload that expired after it was stored, without touching the row or logging", async () => {
    // The payload has to be valid while it is being stored and expired when it is read. The 250 ms
    // wait starts only after the write, so the 200 ms have surely run out by then.
    const soon = new Date(Date.now() + 200).toISOString();
    await persistSduiPayloads([payload("home", [notice("gone")], { expiresAt: soon }), payload("home", [notice("kept")])]);
    const before = (await storedRow())!.value;
    await new Promise((r) => setTimeout(r, 250));
    // Capture starts after the write and stops before the diagnostics are asked for, so the empty
    // log speaks for the load alone.
    const logs = captureLogs();
    const loaded = await loadPersistedSduiPayloads("home");
    logs.stop();
    expect(loaded.map((p) => p.blocks[0].id)).toEqual(["kept"]);
    // The row still holds two payloads; the diagnostics count only what passes at the time of
    // reading.
    expect((await getSduiDiagnostics()).persistedPayloadCount).toBe(1);
    expect((await storedRow())!.value).toBe(before);
    expect(logs.entries).toEqual([]);
  });

  it("summarises the stored set, counting every block kind", async () => {
    await persistSduiPayloads(
      [
        payload("settings", [notice("a"), { id: "q", type: "faqItem", props: {} }]),
        payload("home", [{ id: "h", type: "heroCard", props: {} }]),
        payload("settings", []),
      ],
      "remote-config",
    );
    const d = await getSduiDiagnostics();
    // Blocks add up over all payloads, 2 + 1 + 0 = 3, and the empty payload still counts as a
    // payload. Surfaces are listed once each in order of first appearance, so the second
    // "settings" adds nothing.
    expect(d).toMatchObject({ persistedPayloadCount: 3, renderedBlockCount: 3, surfaces: ["settings", "home"], source: "remote-config" });
    expect(d.updatedAt).toBe(JSON.parse((await storedRow())!.value).savedAt);
  });

  it.each([
    ["not JSON", "{oops", true],
    ["payloads not a list", JSON.stringify({ payloads: { a: 1 } }), false],
    ["a JSON text", JSON.stringify("x"), false],
  ])("reads a stored value that is %s as empty", async (_label, value, warns) => {
    await storeRaw(value);
    const logs = captureLogs();
    expect(await loadPersistedSduiPayloads()).toEqual([]);
    expect(await getSduiDiagnostics()).toMatchObject({ persistedPayloadCount: 0, renderedBlockCount: 0, surfaces: [] });
    logs.stop();
    // Only text that cannot be parsed is logged, once by each reader and in the order of the two
    // calls above. JSON of the wrong shape is read as empty in silence.
    expect(logs.entries.map((e) => e.message)).toEqual(
      warns ? ["[SDUI] Failed to load persisted payloads:", "[SDUI] Failed to build diagnostics:"] : [],
    );
  });

  it("takes the row's time stamp when the envelope has no text savedAt, and drops stored payloads that fail now", async () => {
    // Each member tests one fallback: the numeric source becomes null, the numeric savedAt gives
    // way to the row's time, and the block with a blank id drops the second payload, leaving a
    // count of 1.
    await storeRaw(JSON.stringify({ source: 5, savedAt: 1, payloads: [payload(), payload("home", [notice("  ")])] }));
    expect(await getSduiDiagnostics()).toEqual({
      persistedPayloadCount: 1,
      renderedBlockCount: 1,
      surfaces: ["home"],
      source: null,
      updatedAt: "2026-02-03 04:05:06",
    });
  });

  it("gives the empty summary and list when nothing is stored", async () => {
    expect(await loadPersistedSduiPayloads()).toEqual([]);
    // Here source and time are null too, since there is no row whose time stamp could stand in.
    expect(await getSduiDiagnostics()).toEqual({ persistedPayloadCount: 0, renderedBlockCount: 0, surfaces: [], source: null, updatedAt: null });
  });
});
