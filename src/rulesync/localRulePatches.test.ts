/*
 * Exercises the local rule patch store against a real test database, checking both the returned
 * values and the rows left in `local_rule_patches`. Before each test the database is rebuilt with
 * one card and one synced rule, and the shared handle `db` is replaced. Tests write patches
 * through the store with a default input plus overrides, then read the table back, often as the
 * sorted list of active ids. The groups cover writing and deleting, compatibility verdicts and
 * activation, and the upgrade of an older table.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { getDbAsync, initDatabase } from "../core/database";
import { freshDatabaseForTests } from "../core/testing";
import type { SQLiteHandle } from "../platform/sqlite/types";
import {
  PATCH_ACTIVATION_REFUSED_MESSAGE,
  activateLocalRulePatchVersion,
  checkPatchPackageCompatibility,
  deleteLocalRulePatches,
  ensureLocalRulePatchTable,
  listAllLocalRulePatches,
  recheckLocalRulePatchCompatibility,
  upsertLocalRulePatch,
  type LocalRulePatchInput,
} from "./localRulePatches";
import { computeRuleHash, parseRuleRows } from "./ruleHash";

let db: SQLiteHandle;

/**
 * Serves both as the seeded rule and as the input for expected hashes, so the two stay in step
 * when it is edited.
 */
const BASE_RULE = { id: "R1", rate: 3, conditions: [{ type: "MERCHANT_TAG", value: "TAG_FOOD" }] };

beforeEach(async () => {
  await freshDatabaseForTests();
  await initDatabase();
  db = await getDbAsync();
  await db.runAsync("INSERT INTO cards (id, name, bank, type) VALUES ('12', '範例卡', '範例銀行', 'cashback')");
  // The compatibility test finds rules by the `cardId` column and then looks for `R1` inside the
  // payload's `rules` list.
  await db.runAsync("INSERT INTO sync_rules (id, cardId, payload) VALUES ('12', '12', ?)", [JSON.stringify({ rules: [BASE_RULE] })]);
});

/**
 * Overrides are spread last, so an explicit `undefined` or `null` replaces the default; the
 * failing-insert test depends on this to remove a required value.
 */
function patch(overrides: Partial<LocalRulePatchInput> = {}): LocalRulePatchInput {
  return { cardId: "12", baseRuleId: "R1", patchType: "OVERRIDE_RULE", payload: { rate: 5 }, conditionHash: "R1", ...overrides };
}

/**
 * Sorting by id makes the result independent of write order, so tests can compare whole arrays.
 */
async function activeIds(): Promise<string[]> {
  const rows = await db.getAllAsync<{ id: string }>("SELECT id FROM local_rule_patches WHERE isActive = 1 ORDER BY id");
  return rows.map((r) => r.id);
}

describe("writing patches", () => {
  it("builds the id from card, kind, base rule, code and a whole version of at least 1", async () => {
    // Version 2.7 truncates to 2, while 0 and -3 fall back to 1. Code " A " is trimmed and a blank
    // one becomes DEFAULT. The last two cases therefore produce the same id, and the second of
    // them replaces the first one's row.
    const cases: [Partial<LocalRulePatchInput>, string][] = [
      [{ patchType: "ADD_RULE", baseRuleId: null }, "local-patch-12-ADD_RULE-new-DEFAULT-v1"],
      [{ userPatchVersion: 2.7, userPatchCode: " A " }, "local-patch-12-OVERRIDE_RULE-R1-A-v2"],
      [{ userPatchVersion: 0, userPatchCode: "  " }, "local-patch-12-OVERRIDE_RULE-R1-DEFAULT-v1"],
      [{ userPatchVersion: -3 }, "local-patch-12-OVERRIDE_RULE-R1-DEFAULT-v1"],
    ];
    for (const [overrides, id] of cases) expect(await upsertLocalRulePatch(db, patch(overrides))).toBe(id);
    const row = await db.getFirstAsync<any>("SELECT * FROM local_rule_patches WHERE id = 'local-patch-12-OVERRIDE_RULE-R1-A-v2'");
    // No profile name was given, so it takes the trimmed code. `targetPath` is "rule" because the
    // kind is OVERRIDE_RULE; other kinds store null.
    expect(row).toMatchObject({ userPatchCode: "A", userPatchVersion: 2, profileName: "A", targetPath: "rule", priority: 100, source: "USER" });
    expect(JSON.parse(row.payloadJson)).toEqual({ rate: 5 });
  });

  it("an active version switches off every other row of the same rule and kind, and nothing else", async () => {
    await upsertLocalRulePatch(db, patch({ userPatchCode: "A", userPatchVersion: 1 }));
    await upsertLocalRulePatch(db, patch({ userPatchCode: "B", userPatchVersion: 3 }));
    await upsertLocalRulePatch(db, patch({ userPatchCode: "EMERGENCY_X", source: "EMERGENCY_OVERRIDE", priority: 1 }));
    await upsertLocalRulePatch(db, patch({ patchType: "DISABLE_RULE", payload: { note: "off" } }));
    // `baseRuleId` is still R1 from the defaults, so this id contains R1 rather than "new", and
    // the row survives the next write purely because its kind differs.
    await upsertLocalRulePatch(db, patch({ patchType: "ADD_RULE", payload: { id: "N1" } }));
    // By now B has switched off A v1, and EMERGENCY_X has switched off B. This write switches off
    // EMERGENCY_X in turn: neither its source nor its priority of 1 protects it.
    await upsertLocalRulePatch(db, patch({ userPatchCode: "A", userPatchVersion: 2 }));
    expect(await activeIds()).toEqual([
      "local-patch-12-ADD_RULE-R1-DEFAULT-v1",
      "local-patch-12-DISABLE_RULE-R1-DEFAULT-v1",
      "local-patch-12-OVERRIDE_RULE-R1-A-v2",
    ]);
  });

  it("an inactive write switches nothing off and replaces its own row inactive", async () => {
    await upsertLocalRulePatch(db, patch({ userPatchCode: "A" }));
    await upsertLocalRulePatch(db, patch({ userPatchCode: "B" }));
    // Writing A, then B, left just B active. Rewriting B under the same id as inactive does not
    // bring A back, hence the empty list.
    await upsertLocalRulePatch(db, patch({ userPatchCode: "B", isActive: false, payload: { rate: 9 } }));
    expect(await activeIds()).toEqual([]);
    await upsertLocalRulePatch(db, patch({ userPatchCode: "A" }));
    await upsertLocalRulePatch(db, patch({ userPatchCode: "B", isActive: false }));
    expect(await activeIds()).toEqual(["local-patch-12-OVERRIDE_RULE-R1-A-v1"]);
    expect((await listAllLocalRulePatches(db)).length).toBe(2);
  });

  it("a failing insert leaves the active sibling switched on", async () => {
    await upsertLocalRulePatch(db, patch({ userPatchCode: "A" }));
    // The missing hash is bound as null and the insert rejects it. The update switching off A has
    // already run in the same transaction, so A stays active only because that is rolled back.
    await expect(upsertLocalRulePatch(db, patch({ userPatchCode: "B", conditionHash: undefined as any }))).rejects.toThrow();
    await expect(upsertLocalRulePatch(db, patch({ userPatchCode: "C", payload: undefined }))).rejects.toThrow();
    expect(await activeIds()).toEqual(["local-patch-12-OVERRIDE_RULE-R1-A-v1"]);
  });

  it("deletes answer the rows really deleted and blank lists run nothing", async () => {
    const id = await upsertLocalRulePatch(db, patch());
    expect(await deleteLocalRulePatches(db, ["", "  ", " \t"])).toEqual({ deleted: 0 });
    // Ids are trimmed before duplicates are removed, so the first two collapse into one, and the
    // unknown id matches no row: one deletion in total.
    expect(await deleteLocalRulePatches(db, [` ${id} `, id, "no-such-patch"])).toEqual({ deleted: 1 });
    expect(await listAllLocalRulePatches(db)).toEqual([]);
  });

  it("lists patches with the name and bank of their card", async () => {
    await upsertLocalRulePatch(db, patch());
    await upsertLocalRulePatch(db, patch({ cardId: "gone" }));
    const rows = await listAllLocalRulePatches(db);
    // Keyed by card because the list is ordered by `updatedAt` first, which would tie the
    // expectation to write timing.
    const byCard = Object.fromEntries(rows.map((r) => [r.cardId, [r.cardName, r.bank]]));
    expect(byCard).toEqual({ "12": ["範例卡", "範例銀行"], gone: [null, null] });
  });
});

describe("compatibility", () => {
  it("rechecks every row with the verdicts in their order, never touching isActive", async () => {
    // Parsing the same payload the way the store does gives the hash the same rule shape that the
    // check will hash.
    const [base] = parseRuleRows([{ payload: JSON.stringify({ rules: [BASE_RULE] }) }]);
    const goodHash = computeRuleHash(base);
    // EXP and OLD are written inactive so that they do not switch off OK, which shares their card,
    // base rule and kind. The other three differ in base rule, kind or card.
    const ids = {
      matchedLocal: await upsertLocalRulePatch(db, patch({ userPatchCode: "OK", baseRuleHash: goodHash })),
      exported: await upsertLocalRulePatch(db, patch({ userPatchCode: "EXP", baseRuleHash: goodHash, packageId: "pkg-1", isActive: false })),
      mismatch: await upsertLocalRulePatch(db, patch({ userPatchCode: "OLD", baseRuleHash: "zzz", isActive: false })),
      noBase: await upsertLocalRulePatch(db, patch({ baseRuleId: "R404" })),
      add: await upsertLocalRulePatch(db, patch({ patchType: "ADD_RULE", baseRuleId: null, payload: { id: "N" } })),
      noCard: await upsertLocalRulePatch(db, patch({ cardId: "99" })),
    };
    const result = await recheckLocalRulePatchCompatibility(db);
    // LOCAL_ONLY counts as matched along with MATCHED: OK, EXP and the ADD_RULE row make 3. The
    // hash mismatch, missing base rule and missing card make the 3 warnings.
    expect(result).toMatchObject({ checked: 6, matched: 3, warning: 3 });
    const rows = await db.getAllAsync<any>("SELECT id, compatibilityStatus, compatibilityMessage, lastVerifiedAt, isActive FROM local_rule_patches");
    const byId = Object.fromEntries(rows.map((r) => [r.id, r]));
    // This row and the exported one carry the same correct hash; the package id alone turns
    // LOCAL_ONLY into MATCHED.
    expect(byId[ids.matchedLocal]).toMatchObject({ compatibilityStatus: "LOCAL_ONLY", compatibilityMessage: "本機建立補釘" });
    expect(byId[ids.exported]).toMatchObject({ compatibilityStatus: "MATCHED", compatibilityMessage: "原始規則與補釘相符", isActive: 0 });
    expect(byId[ids.mismatch]).toMatchObject({ compatibilityStatus: "BASE_RULE_HASH_MISMATCH" });
    expect(byId[ids.noBase]).toMatchObject({ compatibilityStatus: "BASE_RULE_NOT_FOUND", isActive: 1 });
    expect(byId[ids.add]).toMatchObject({ compatibilityStatus: "LOCAL_ONLY" });
    // Card 99 has no synced rules either, so this verdict shows that the card is looked up before
    // the base rule.
    expect(byId[ids.noCard]).toMatchObject({ compatibilityStatus: "CARD_NOT_FOUND", compatibilityMessage: "找不到補釘指定的卡片", isActive: 1 });
    for (const row of rows) expect(row.lastVerifiedAt).toBe(result.verifiedAt);

    expect(await recheckLocalRulePatchCompatibility(db, "deleted-id")).toEqual({ checked: 0, matched: 0, warning: 0, verifiedAt: expect.any(String) });
  });

  it("refuses to activate a row whose card or base rule was not found; a hash mismatch may be activated", async () => {
    const mismatch = await upsertLocalRulePatch(db, patch({ userPatchCode: "OLD", baseRuleHash: "zzz" }));
    const current = await upsertLocalRulePatch(db, patch({ userPatchCode: "NEW" }));
    await recheckLocalRulePatchCompatibility(db);
    await activateLocalRulePatchVersion(db, "12", "R1", mismatch);
    expect(await activeIds()).toEqual([mismatch]);

    await db.runAsync("DELETE FROM cards WHERE id = '12'");
    // Activation reads the stored verdict rather than testing afresh, so deleting the card has no
    // effect on it until this recheck runs.
    await recheckLocalRulePatchCompatibility(db);
    await expect(activateLocalRulePatchVersion(db, "12", "R1", current)).rejects.toThrow(PATCH_ACTIVATION_REFUSED_MESSAGE);
    // The refusal comes before any update, so the earlier row remains active even though its own
    // verdict is now CARD_NOT_FOUND.
    expect(await activeIds()).toEqual([mismatch]);
  });

  it("tests a package before import with its own messages", async () => {
    const [base] = parseRuleRows([{ payload: JSON.stringify({ rules: [BASE_RULE] }) }]);
    const pkg = (target: object, patchType = "OVERRIDE_RULE") => ({ target: { cardId: "12", baseRuleId: "R1", ...target }, patch: { patchType } });
    expect(await checkPatchPackageCompatibility(db, pkg({ baseRuleHash: computeRuleHash(base) }))).toEqual({ status: "MATCHED", message: "原始規則與補釘包相符" });
    // ADD_RULE is answered before any base rule lookup, so the R1 in the target is not consulted.
    expect(await checkPatchPackageCompatibility(db, pkg({}, "ADD_RULE"))).toEqual({ status: "MATCHED", message: "新增規則補釘可匯入" });
    expect(await checkPatchPackageCompatibility(db, pkg({ cardId: "77" }))).toEqual({ status: "CARD_NOT_FOUND", message: "找不到補釘包指定的卡片" });
    expect((await checkPatchPackageCompatibility(db, pkg({ baseRuleId: "R9" }))).message).toBe("找不到補釘包指定的原始規則");
  });
});

describe("the table", () => {
  it("upgrades an old table with the later columns and indexes", async () => {
    await db.execAsync("DROP TABLE local_rule_patches");
    // This older layout has 12 columns, so the upgrade has to add 14 to reach the 26 expected
    // below.
    await db.execAsync(
      "CREATE TABLE local_rule_patches (id TEXT PRIMARY KEY NOT NULL, cardId TEXT NOT NULL, baseRuleId TEXT, patchType TEXT NOT NULL, targetPath TEXT, payloadJson TEXT NOT NULL, conditionHash TEXT NOT NULL, priority INTEGER DEFAULT 100, isActive INTEGER DEFAULT 1, source TEXT DEFAULT 'USER', createdAt DATETIME DEFAULT CURRENT_TIMESTAMP, updatedAt DATETIME DEFAULT CURRENT_TIMESTAMP)",
    );
    await ensureLocalRulePatchTable(db);
    const cols = await db.getAllAsync<{ name: string }>("SELECT name FROM pragma_table_info('local_rule_patches')");
    expect(cols.length).toBe(26);
    // The name filter leaves out the index SQLite creates itself for the text primary key, whose
    // name starts with `sqlite_autoindex_`.
    const idx = await db.getAllAsync("SELECT name FROM sqlite_master WHERE type = 'index' AND tbl_name = 'local_rule_patches' AND name LIKE 'idx_%'");
    expect(idx.length).toBe(3);
    // The insert names columns the old layout lacked, such as `userPatchCode`, so it proves the
    // upgraded table is writable.
    expect(await upsertLocalRulePatch(db, patch())).toBe("local-patch-12-OVERRIDE_RULE-R1-DEFAULT-v1");
  });
});
