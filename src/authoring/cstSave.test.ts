// Saving editor drafts as local rule patches over the stand-in backend's sample rule pack, and
// what every later reward evaluation of the card then reads.
import { beforeEach, describe, expect, it } from "vitest";
import { getDbAsync, initDatabase, type SQLiteHandle } from "../core/index";
import { freshDatabaseForTests } from "../core/testing";
import { getBaseCardId, loadMerchantSearchCards, rankMerchantCards, resolveLocalMerchantCandidates } from "../recommendation/index";
import { listAllLocalRulePatches, loadRulesWithLocalPatches } from "../rulesync/index";
import { writeSampleRulePack } from "../rulesync/testing";
import { createDraftRule, draftsFromRuleRows, formFromDraft, type CstDraftRule, type CstEditorForm } from "./cstDraft";
import { listCardRuleRows, listOwnedCards } from "./cstEditorQueries";
import {
  activatePatchVersion,
  buildPatchInput,
  buildSaveSummary,
  canPreview,
  checkSaveForm,
  exportPatchVersion,
  importPatchPackage,
  loadDraftPatchVersions,
  patchVersionNumber,
  sanitizePatchCode,
  saveDraftAsPatch,
  type CstCard,
} from "./cstSave";

const CARD = "sample-qinglan-daily";
/**
 * The suffix has to match the one the SQL in `freshSampleDatabase` appends, or `ownedCard` finds
 * nothing. `getBaseCardId` strips it again, so rules and patches are stored under `CARD` while
 * lookups may start from the owned id.
 */
const OWNED = `${CARD}_user_1700000000000`;
/**
 * Reassigned by `freshSampleDatabase`, also in the middle of the round-trip test. The helpers read
 * this variable at call time, so they follow the switch to the new database.
 */
let db: SQLiteHandle;

/**
 * The order matters: the handle is fetched after initialisation, and the sample pack is written
 * before the owned copies are made. `INSERT ... SELECT` inserts nothing, without an error, when
 * the base card row is missing, so a wrong order would show up later as an undefined card.
 */
async function freshSampleDatabase(): Promise<void> {
  await freshDatabaseForTests();
  await initDatabase();
  db = await getDbAsync();
  await writeSampleRulePack(db);
  // Two cards are owned so that the ranking has a rival: a saved patch has to overtake the second
  // card to change the top suggestion.
  for (const id of [CARD, "sample-haiwan-online"]) {
    await db.runAsync("INSERT INTO cards (id, name, bank, type, isOwned, isActive) SELECT id || '_user_1700000000000', name, bank, type, 1, 1 FROM cards WHERE id = ?", [id]);
  }
}

async function ownedCard(): Promise<CstCard> {
  return (await listOwnedCards(db)).find((c) => c.id === OWNED)!;
}

/**
 * Reads the `sync_rules` rows, which a save leaves alone, so the draft describes the synced rule
 * even after patches of it exist.
 */
async function baseRuleDraft(): Promise<CstDraftRule> {
  const drafts = draftsFromRuleRows(await listCardRuleRows(db, getBaseCardId(OWNED)));
  return drafts.find((d) => d.id === `${CARD}-base`)!;
}

/**
 * The base rule has no conditions, yet its form offers a blank merchant row, which is filled in
 * here. `over` is spread last, so a `conditions` entry in it replaces the whole list instead of
 * merging with this row.
 */
function editedForm(draft: CstDraftRule, over: Partial<CstEditorForm> = {}): CstEditorForm {
  const form = formFromDraft(draft);
  return { ...form, rate: "9", conditions: [{ ...form.conditions[0], value: "雲端購物網" }], ...over };
}

/**
 * Runs the real lookup and ranking for a domestic purchase of 1000 TWD, taking the first merchant
 * candidate. The owned id is reduced to its base id so that results compare directly with `CARD`.
 */
async function topAt(merchant: string): Promise<{ card: string; rate: number }> {
  const { cards } = await loadMerchantSearchCards({ birthMonth: 0 });
  const profile = (await resolveLocalMerchantCandidates(merchant))[0];
  const top = rankMerchantCards(merchant, 1000, cards, profile, { isOverseas: false, countryCode: "TW", currency: "TWD" }).topSuggestion!;
  return { card: getBaseCardId(top.card.id), rate: top.rewardRate };
}

beforeEach(freshSampleDatabase);

describe("saving a draft", () => {
  it("stores an override under the base card, switches its siblings off, and the ranking reads it", async () => {
    const card = await ownedCard();
    const draft = await baseRuleDraft();
    // The starting point: the base rule of `CARD` pays 1 %, so the other card wins with 4.8 %.
    // Without this check, the final expectation could hold even if the patch had no effect.
    expect(await topAt("雲端購物網")).toEqual({ card: "sample-haiwan-online", rate: 4.8 });

    // The typed version "007" is read as the number 7, which is why the id ends in `v7`. Card,
    // patch type, rule id and code make up the rest, so another version of the same patch gets its
    // own row.
    const first = await saveDraftAsPatch(db, card, draft, editedForm(draft, { userPatchCode: "MINE", userPatchVersion: "007" }));
    expect(first).toBe(`local-patch-${CARD}-OVERRIDE_RULE-${CARD}-base-MINE-v7`);
    const second = await saveDraftAsPatch(db, card, draft, editedForm(draft, { userPatchCode: "MINE", userPatchVersion: "8" }));
    const versions = await loadDraftPatchVersions(db, card, draft);
    // Saving version 8 keeps version 7 but turns it off, leaving one version of the rule in force.
    // Priority 100 marks an override; an added rule gets 900.
    expect(versions.map((v) => [v.id, v.isActive, v.compatibilityStatus, v.source, v.priority])).toEqual([
      [second, 1, "LOCAL_ONLY", "NATIVE_CST_EDITOR", 100],
      [first, 0, "LOCAL_ONLY", "NATIVE_CST_EDITOR", 100],
    ]);

    // The override appears under the synced rule's own id, so it replaces that rule rather than
    // standing beside it. `metadata.patchId` tells which version supplied the values.
    const patched = (await loadRulesWithLocalPatches(db, OWNED)).find((r) => r.id === `${CARD}-base`);
    expect(patched).toMatchObject({ rate: 9, conditions: [{ type: "MERCHANT", operator: "CONTAINS", value: "雲端購物網" }], metadata: { patchId: second } });
    expect(await topAt("雲端購物網")).toEqual({ card: CARD, rate: 9 });
  });

  // Switching siblings off stops at the rule being saved: the override of the base rule and the
  // added rule both stay active, unlike two versions of one rule.
  it("adds a personal rule without touching other patches", async () => {
    const card = await ownedCard();
    const base = await baseRuleDraft();
    await saveDraftAsPatch(db, card, base, editedForm(base));
    const personal = createDraftRule(getBaseCardId(card.id), 1);
    const form = { ...formFromDraft(personal), rate: "3", conditions: [{ id: "c", type: "MERCHANT", operator: "CONTAINS", value: "綠野" }] };
    // A new rule has no synced rule to compare with, so its base id and hash are null.
    expect(buildPatchInput(card, personal, form)).toMatchObject({ cardId: CARD, baseRuleId: null, baseRuleHash: null, patchType: "ADD_RULE", priority: 900 });
    await saveDraftAsPatch(db, card, personal, form);
    expect((await listAllLocalRulePatches(db)).map((p) => p.isActive)).toEqual([1, 1]);
  });

  // The third column is the title of the expected refusal, or null for a form the check accepts.
  // Condition rows keep the rate "9" from `editedForm`, so they get past the rate check and reach
  // the condition checks. "2.2%" passes because the leading number 2.2 is read.
  // "2026-12-31~2026-07-01" parses on both sides but ends too early, while "下個月" has no "~" and so
  // no end date; both give the same title.
  it.each<[string, Partial<CstEditorForm>, string | null]>([
    ["a rate of letters", { rate: "abc" }, "請檢查回饋率"],
    ["a negative rate", { rate: "-1" }, "請檢查回饋率"],
    ["a rate of 10,000 %", { rate: "10000" }, "請檢查回饋率"],
    ["a rate with a percent sign", { rate: "2.2%" }, null],
    ["a condition on a rule that had none, left blank", { conditions: [{ id: "c", type: "MERCHANT", operator: "CONTAINS", value: " , " }] }, null],
    ["a range that ends before it starts", { conditions: [{ id: "c", type: "CARD_APPROVAL_DATE", operator: "DATE_BETWEEN", value: "2026-12-31~2026-07-01" }] }, "請檢查日期區間"],
    ["an unreadable range", { conditions: [{ id: "c", type: "CARD_APPROVAL_DATE", operator: "DATE_BETWEEN", value: "下個月" }] }, "請檢查日期區間"],
    ["a day count of letters", { conditions: [{ id: "c", type: "CARD_OPEN_DATE", operator: "WITHIN_DAYS_AFTER", value: "六十" }] }, "請檢查天數或月數"],
    ["a pattern with a back-reference", { conditions: [{ id: "c", type: "MERCHANT", operator: "MATCHES", value: "(a)\\1" }] }, "請檢查條件樣式"],
    ["a pattern with look-ahead", { conditions: [{ id: "c", type: "MERCHANT", operator: "MATCHES", value: "雲端(?=購物)" }] }, "請檢查條件樣式"],
    ["a nested repeat, harmless on a linear-time engine", { conditions: [{ id: "c", type: "MERCHANT", operator: "MATCHES", value: "(雲端+)+購物" }] }, null],
  ])("refuses %s and saves nothing", async (_label, over, title) => {
    const card = await ownedCard();
    const draft = await baseRuleDraft();
    const form = editedForm(draft, over);
    expect(checkSaveForm(form, draft)?.title ?? null).toBe(title);
    // Accepted forms stop here; what follows applies to refused ones.
    if (title === null) return;
    // `saveDraftAsPatch` repeats the check before it writes, so a caller that skipped
    // `checkSaveForm` gets a rejection. The next two expectations confirm that no patch row exists
    // and that the rule still pays its synced 1 %.
    await expect(saveDraftAsPatch(db, card, draft, form)).rejects.toThrow();
    expect(await listAllLocalRulePatches(db)).toEqual([]);
    expect((await loadRulesWithLocalPatches(db, OWNED)).find((r) => r.id === `${CARD}-base`)?.rate).toBe(1);
  });

  it("changes only the rate of a rule without conditions, which still applies everywhere; a new rule needs a condition", async () => {
    const card = await ownedCard();
    const draft = await baseRuleDraft();
    expect(draft.conditions).toEqual([]);
    const form = { ...formFromDraft(draft), rate: "6" };
    // The form's condition is still blank, so the preview opens solely because the synced rule had
    // no conditions either.
    expect(canPreview(form, card, draft)).toBe(true);
    await saveDraftAsPatch(db, card, draft, form);
    // The blank condition row is dropped on saving. Were it stored, the general reward would no
    // longer be a rule without conditions.
    expect((await loadRulesWithLocalPatches(db, OWNED)).find((r) => r.id === `${CARD}-base`)).toMatchObject({ rate: 6, conditions: [] });
    expect(await topAt("雲端購物網")).toEqual({ card: CARD, rate: 6 });

    const personal = createDraftRule(getBaseCardId(card.id), 1);
    // The rate "3" is valid, so the refusal below comes from the missing condition, which a new
    // rule may not go without.
    const blank = { ...formFromDraft(personal), rate: "3" };
    expect(canPreview(blank, card, personal)).toBe(false);
    expect(checkSaveForm(blank, personal)?.title).toBe("請設定條件");
  });

  it("summarises the form in six lines and reads code and version as typed", async () => {
    const draft = await baseRuleDraft();
    // Emptied fields exercise the fallbacks: no profile name and no code give DEFAULT, no version
    // gives 1, and no rate shows as 0. The summary merely formats; it does not judge whether the
    // form can be saved.
    const form = editedForm(draft, { profileName: "", userPatchCode: "", userPatchVersion: "", rate: "" });
    expect(buildSaveSummary(form, null)).toEqual(["卡片：未選擇", "規則：一般消費回饋", "補釘：DEFAULT v1", "條件：店家名稱 包含 雲端購物網", "回饋：0%", "計算：加碼 / 可疊加"]);
    // Two Chinese characters and the space become three underscores, and "!" becomes the last one.
    expect(sanitizePatchCode("我的 code!")).toBe("___code_");
    // "0" is not above zero and "" parses to NaN, so both fall back to 1; "007" is read in base 10
    // as 7.
    expect([patchVersionNumber("0"), patchVersionNumber("007"), patchVersionNumber("")]).toEqual([1, 7, 1]);
  });
});

describe("patch versions", () => {
  it("activates, exports and imports a version; the same rule comes back on a fresh database", async () => {
    const card = await ownedCard();
    const draft = await baseRuleDraft();
    const v1 = await saveDraftAsPatch(db, card, draft, editedForm(draft, { rate: "6", userPatchVersion: "1" }));
    await saveDraftAsPatch(db, card, draft, editedForm(draft, { rate: "7", userPatchVersion: "2" }));
    const rowV1 = (await loadDraftPatchVersions(db, card, draft)).find((r) => r.id === v1)!;
    // Saving version 2 made it the active one, so version 1 has to be switched back on before its
    // 6 % applies.
    await activatePatchVersion(db, card, rowV1);
    const before = (await loadRulesWithLocalPatches(db, OWNED)).find((r) => r.id === `${CARD}-base`)!;
    expect(before.rate).toBe(6);

    // `rowV1` was read before the activation and still says inactive, so the row is read again for
    // the export.
    const active = (await loadDraftPatchVersions(db, card, draft)).find((r) => r.id === v1)!;
    const exported = await exportPatchVersion(db, active);
    // the same file imported on this device leaves the active version in force
    await importPatchPackage(db, exported.fileUri, "mine.zvpatch");
    expect((await loadRulesWithLocalPatches(db, OWNED)).find((r) => r.id === `${CARD}-base`)?.rate).toBe(6);
    // Replaces the database and the `db` handle, which removes the saved patches. The exported
    // file is reached through its URI and outlives the reset.
    await freshSampleDatabase();
    const imported = await importPatchPackage(db, exported.fileUri, "mine.zvpatch");
    // The fresh database holds the same synced rule, so the base hash stored in the package still
    // agrees and the status is MATCHED.
    expect(imported).toMatchObject({ packageId: exported.packageId, compatibilityStatus: "MATCHED" });
    // The old `draft` can still be used, because the version lookup takes nothing but its rule id.
    const row = (await loadDraftPatchVersions(db, await ownedCard(), draft)).find((r) => r.id === imported.id)!;
    // An import arrives switched off; the rule changes once the version is activated.
    expect(row.isActive).toBe(0);
    await activatePatchVersion(db, await ownedCard(), row);
    const after = (await loadRulesWithLocalPatches(db, OWNED)).find((r) => r.id === `${CARD}-base`)!;
    const { metadata: m1, ...rest1 } = before;
    const { metadata: m2, ...rest2 } = after;
    expect(rest2).toEqual(rest1);
    // The patch id and source may differ between a saved and an imported version, so both are
    // blanked on each side. The remaining metadata, like the rest of the rule, has to survive the
    // round trip unchanged.
    expect({ ...(m2 as object), patchId: null, patchSource: null }).toEqual({ ...(m1 as object), patchId: null, patchSource: null });
  });
});
