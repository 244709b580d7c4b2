/*
 * Exercises saving, restoring and reporting on the rule snapshot against a real database rather
 * than mocks. Tests put rows straight into sync_rules with SQL, save through the module, then
 * compare the returned record, the stored preference text and the restored table. The expected
 * digests and texts are computed separately with JSON.stringify and SHA-256, so the paged writing
 * in SQLite has to match them byte for byte. The tests share one handle, which is renewed before
 * each test, so no rows carry over.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { getDbAsync, initDatabase } from "../core/database";
import { freshDatabaseForTests } from "../core/testing";
import { getCrypto, toHex } from "../platform/crypto";
import type { SQLiteHandle } from "../platform/sqlite/types";
import {
  LAST_KNOWN_GOOD_KEY,
  getRulePackContinuityDiagnostics,
  restoreLastKnownGoodRuleSnapshot,
  saveLastKnownGoodRuleSnapshot,
} from "./lastKnownGood";
import { upsertLocalRulePatch } from "./localRulePatches";

/**
 * Reassigned before each test, so helpers must read it when they are called and not keep a copy
 * from an earlier test.
 */
let db: SQLiteHandle;

// The order matters: the database is replaced first, then initialised, and only then is the handle
// fetched, so that it belongs to the new database.
beforeEach(async () => {
  await freshDatabaseForTests();
  await initDatabase();
  db = await getDbAsync();
});

/**
 * Replaces on a repeated id, so a second call with LAST_SYNC_VERSION_TAG changes the tag instead
 * of failing. For SYSTEM rows the payload argument carries the date or tag itself.
 */
async function rule(id: string, cardId: string, payload = "{}", updatedAt = "2026-01-01T00:00:00.000Z"): Promise<void> {
  await db.runAsync("INSERT OR REPLACE INTO sync_rules (id, cardId, payload, updatedAt) VALUES (?, ?, ?, ?)", [id, cardId, payload, updatedAt]);
}

/**
 * Includes the SYSTEM rows, so a restore that dropped or duplicated one would show up here.
 */
async function ruleIds(): Promise<string[]> {
  return (await db.getAllAsync<{ id: string }>("SELECT id FROM sync_rules ORDER BY id")).map((r) => r.id);
}

describe("last-known-good snapshot", () => {
  it("saves the rule rows in order, restores them and leaves the sync date", async () => {
    await rule("LAST_SYNC_DATE", "SYSTEM", "2026-02-01T00:00:00.000Z");
    await rule("LAST_SYNC_VERSION_TAG", "SYSTEM", "v1");
    await rule("r2", "B");
    await rule("r1", "B");
    await rule("r9", "A");
    // The padding around the checksum checks that a given value is trimmed. A value that is still
    // non-empty after trimming is stored as it is, and no digest is computed.
    const saved = await saveLastKnownGoodRuleSnapshot(db, { versionTag: "v1", checksum: "  abc  ", source: "https://x.example/api" });
    expect(saved).toMatchObject({ versionTag: "v1", checksum: "abc", rowCount: 3 });
    // The rows went in as r2, r1, r9. Sorting by cardId and then id gives r9 first, and the two
    // SYSTEM rows are left out, hence a rowCount of 3.
    expect(saved!.rows.map((r) => [r.cardId, r.id])).toEqual([
      ["A", "r9"],
      ["B", "r1"],
      ["B", "r2"],
    ]);
    // Key order is part of the contract: the digest is taken over the JSON text, so the same
    // values under reordered keys would hash differently.
    expect(Object.keys(saved!.rows[0])).toEqual(["id", "cardId", "payload", "updatedAt"]);

    // Moves the table away from the snapshot in three ways: its rules are gone, a foreign rule is
    // present and the tag is newer. The restore has to undo all three, while the date row stays
    // untouched.
    await db.runAsync("DELETE FROM sync_rules WHERE cardId <> 'SYSTEM'");
    await rule("junk", "Z");
    await rule("LAST_SYNC_VERSION_TAG", "SYSTEM", "v2");
    expect(await restoreLastKnownGoodRuleSnapshot(db)).toEqual({ restored: true, versionTag: "v1", rowCount: 3 });
    expect(await ruleIds()).toEqual(["LAST_SYNC_DATE", "LAST_SYNC_VERSION_TAG", "r1", "r2", "r9"]);
    expect(await db.getFirstAsync("SELECT payload FROM sync_rules WHERE id = 'LAST_SYNC_DATE'")).toEqual({ payload: "2026-02-01T00:00:00.000Z" });
    expect(await db.getFirstAsync("SELECT payload FROM sync_rules WHERE id = 'LAST_SYNC_VERSION_TAG'")).toEqual({ payload: "v1" });
  });

  // An empty rule set returns null before anything is written to app_preferences, so a failed or
  // empty sync can't overwrite the good copy.
  it("without rules saves nothing and the previous snapshot survives", async () => {
    await rule("r1", "A");
    await saveLastKnownGoodRuleSnapshot(db, { versionTag: "v1", source: "s" });
    await db.runAsync("DELETE FROM sync_rules");
    expect(await saveLastKnownGoodRuleSnapshot(db, { versionTag: "v2", source: "s" })).toBeNull();
    expect((await getRulePackContinuityDiagnostics(db)).lastKnownGoodVersion).toBe("v1");
  });

  it("without a checksum stores the SHA-256 of the rows, the same for the same rows", async () => {
    await rule("r1", "A", '{"x":1}');
    const first = await saveLastKnownGoodRuleSnapshot(db, { versionTag: "v1", source: "s" });
    // The digest covers only the row array, not savedAt, versionTag or source. The literal must
    // keep the key order and the default updatedAt of the rule helper.
    const expected = toHex(await getCrypto().sha256(JSON.stringify([{ id: "r1", cardId: "A", payload: '{"x":1}', updatedAt: "2026-01-01T00:00:00.000Z" }])));
    expect(first!.checksum).toBe(expected);
    // An empty checksum counts as not given, so the digest is computed again and equals the first
    // although savedAt may differ.
    const second = await saveLastKnownGoodRuleSnapshot(db, { versionTag: "v1", checksum: "", source: "s" });
    expect(second!.checksum).toBe(expected);
  });

  it("a snapshot of many pages stores the very text and digest of the whole record, rows in SQLite's order", async () => {
    // These cards separate SQLite's byte order from UTF-16 order. By UTF-8 bytes the full-width
    // letter (EF...) sorts before the emoji (F0...), while a JavaScript sort would put the emoji
    // first because its surrogate is D83D.
    const cards = ["A", "\uff21", "😀", "b"];
    const payloads = ['{"q":"\\"引號\\""}', "換行\n\t", "😀 表情", "\ud800 孤立", "", "{}"];
    await db.withTransactionAsync(async () => {
      for (let i = 0; i < 2_300; i++) {
        await db.runAsync("INSERT INTO sync_rules (id, cardId, payload, updatedAt) VALUES (?, ?, ?, ?)", [
          `r${i}`,
          cards[i % cards.length],
          `${payloads[i % payloads.length]}${i}`,
          i % 5 ? "2026-01-01T00:00:00.000Z" : null,
        ]);
      }
    });
    const saved = await saveLastKnownGoodRuleSnapshot(db, { versionTag: "v3", source: "s" });
    // The expected rows are read back from the database, not taken from the inputs, so any change
    // made when the text was stored affects both sides equally.
    const expectedRows = await db.getAllAsync("SELECT id, cardId, payload, updatedAt FROM sync_rules WHERE cardId <> 'SYSTEM' ORDER BY cardId ASC, id ASC");
    expect(saved!.rows).toEqual(expectedRows);
    expect(saved!.checksum).toBe(toHex(await getCrypto().sha256(JSON.stringify(expectedRows))));
    const stored = await db.getFirstAsync<{ value: string; t: string }>("SELECT value, typeof(value) AS t FROM app_preferences WHERE key = ?", [LAST_KNOWN_GOOD_KEY]);
    // The pieces are parked as blobs, so the type check proves that the joined value was stored as
    // text, which the loader requires.
    expect(stored).toEqual({ value: JSON.stringify(saved), t: "text" });
  });

  it("pages of plain texts, control characters and malformed bytes store the text and digest JSON.stringify gives", async () => {
    const tricky = ['"引號" \\ 反斜線', "\u0000\u0001\u001f\b\f\n\r\t", "\u007f\u2028\u2029 😀 \uffff", "</script>", "{\"a\":[1,2]}"];
    await db.withTransactionAsync(async () => {
      // Each payload is a little over 60,000 bytes, since 20,000 characters take 3 bytes each.
      // Four fit into the 262,144-byte page and a fifth would not, so the 14 rows split into 4, 4,
      // 4 and 2.
      for (let i = 0; i < 14; i++) {
        // about 60 kB a row: several rows to a page, several pages
        await rule(`r${i}`, i % 2 ? "A" : "B", `${tricky[i % tricky.length]}${"資料".repeat(10_000)}${i}`, i % 3 ? "2026-01-01T00:00:00.000Z" : "");
      }
      // The helper's updatedAt is a string, so the null is set by SQL. Null and empty string must
      // stay distinct in the stored JSON, and neither stops SQLite from quoting the page.
      await db.runAsync("UPDATE sync_rules SET updatedAt = NULL WHERE id = 'r3'");
      // a page of its own that only JSON.stringify writes as before: a malformed byte, a number
      await db.runAsync("INSERT INTO sync_rules (id, cardId, payload, updatedAt) VALUES ('z1', 'Z', CAST(X'7B22FF227D' AS TEXT), 1e21)");
    });
    const saved = await saveLastKnownGoodRuleSnapshot(db, { versionTag: "v4", source: "s" });
    const expectedRows = await db.getAllAsync("SELECT id, cardId, payload, updatedAt FROM sync_rules WHERE cardId <> 'SYSTEM' ORDER BY cardId ASC, id ASC");
    expect(saved!.rows).toEqual(expectedRows);
    // Card Z sorts last. The malformed byte reads back as U+FFFD and updatedAt as a number; either
    // one is enough to send the whole page through JSON.stringify.
    expect(saved!.rows.at(-1)).toEqual({ id: "z1", cardId: "Z", payload: '{"\ufffd"}', updatedAt: 1e21 });
    expect(saved!.checksum).toBe(toHex(await getCrypto().sha256(JSON.stringify(expectedRows))));
    const stored = () => db.getFirstAsync<{ value: string; t: string }>("SELECT value, typeof(value) AS t FROM app_preferences WHERE key = ?", [LAST_KNOWN_GOOD_KEY]);
    expect(await stored()).toEqual({ value: JSON.stringify(saved), t: "text" });
    // with a checksum given no digest is taken; the text is the same
    const again = await saveLastKnownGoodRuleSnapshot(db, { versionTag: "v5", checksum: "c5", source: "s" });
    // With a checksum given, the pages are written without RETURNING, a separate branch that has
    // to produce the same row text.
    expect(again).toMatchObject({ checksum: "c5", rows: expectedRows });
    expect(await stored()).toEqual({ value: JSON.stringify(again), t: "text" });
  });

  it("restores a row without updatedAt with the time of the restore; a missing or damaged snapshot restores nothing", async () => {
    const none = { restored: false, versionTag: null, rowCount: 0, reason: "no_last_known_good" };
    expect(await restoreLastKnownGoodRuleSnapshot(db)).toEqual(none);
    // Text that doesn't parse is treated like a missing snapshot: the result is the same refusal,
    // not an exception.
    await db.runAsync("INSERT OR REPLACE INTO app_preferences (key, value) VALUES (?, ?)", [LAST_KNOWN_GOOD_KEY, "{broken"]);
    expect(await restoreLastKnownGoodRuleSnapshot(db)).toEqual(none);
    // The row has no updatedAt key at all, so the restore reads undefined and falls back to its
    // own time, as it would for null.
    const snapshot = { savedAt: "t", versionTag: "v7", checksum: "c", source: "s", rowCount: 1, rows: [{ id: "r1", cardId: "A", payload: "{}" }] };
    await db.runAsync("INSERT OR REPLACE INTO app_preferences (key, value) VALUES (?, ?)", [LAST_KNOWN_GOOD_KEY, JSON.stringify(snapshot)]);
    const startedAt = new Date().toISOString();
    await restoreLastKnownGoodRuleSnapshot(db);
    const row = await db.getFirstAsync<{ updatedAt: string }>("SELECT updatedAt FROM sync_rules WHERE id = 'r1'");
    // ISO strings in UTC have a fixed width, so comparing them as text compares the times.
    // Equality is allowed because both may fall in the same millisecond.
    expect(row!.updatedAt >= startedAt).toBe(true);
  });

  it("diagnostics count active patches and conflicts, active or not", async () => {
    // On an empty patch table SUM yields NULL, which must be reported as 0, while the missing
    // verification time stays null.
    expect(await getRulePackContinuityDiagnostics(db)).toEqual({
      lastKnownGoodVersion: null,
      lastKnownGoodChecksum: null,
      lastKnownGoodSavedAt: null,
      lastKnownGoodRowCount: 0,
      activeCstPatchCount: 0,
      cstConflictCount: 0,
      cstLastVerifiedAt: null,
    });
    const base = { cardId: "A", patchType: "OVERRIDE_RULE", payload: {}, conditionHash: "h" };
    await upsertLocalRulePatch(db, { ...base, baseRuleId: "r1", compatibilityStatus: "BASE_RULE_HASH_MISMATCH", isActive: false, lastVerifiedAt: "2026-01-02" });
    await upsertLocalRulePatch(db, { ...base, baseRuleId: "r2", compatibilityStatus: "CARD_NOT_FOUND", lastVerifiedAt: "2026-01-03" });
    await upsertLocalRulePatch(db, { ...base, baseRuleId: "r3", compatibilityStatus: "MATCHED" });
    // r2 and r3 are active, giving 2. r1 and r2 have conflict statuses, also giving 2, because an
    // inactive patch still counts as a conflict. The later of the two verification dates is
    // reported.
    expect(await getRulePackContinuityDiagnostics(db)).toMatchObject({ activeCstPatchCount: 2, cstConflictCount: 2, cstLastVerifiedAt: "2026-01-03" });
  });
});
