/*
 * Checks how local patches are laid over synced rules and which card ids stand for a card. The
 * first block runs the pure patch function over a table of cases, on plain objects. The second
 * goes through a database made fresh before each test, where small helpers insert cards, rule rows
 * and patches, and then compares the resolved ids and the loaded rules.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { getDbAsync, initDatabase } from "../core/database";
import { freshDatabaseForTests } from "../core/testing";
import type { SQLiteHandle } from "../platform/sqlite/types";
import { upsertLocalRulePatch } from "./localRulePatches";
import { applyLocalRulePatches, loadRulesWithLocalPatches, resolveRuleCardIds } from "./rulesWithPatches";

type Patch = Parameters<typeof applyLocalRulePatches>[1][number];

/**
 * Gives each patch its own id, since the id shows up in the metadata of the rules it changes.
 */
let seq = 0;
/**
 * An undefined payload becomes text that does not parse, while null becomes "null", which parses
 * but is no object; the two take different paths to being skipped.
 */
function p(patchType: string, baseRuleId: string | null, payload: unknown, priority = 100, extra: Partial<Patch> = {}): Patch {
  seq += 1;
  return {
    id: `p${seq}`,
    baseRuleId,
    patchType,
    payloadJson: payload === undefined ? "not json" : JSON.stringify(payload),
    priority,
    isActive: 1,
    source: "USER",
    ...extra,
  };
}

/**
 * One text id and one numeric id, one rule with metadata and one without, so the cases cover both
 * kinds of match and merge.
 */
const RULES = [
  { id: "A", rate: 1, metadata: { origin: "sync" } },
  { id: 7, rate: 2 },
];

describe("applyLocalRulePatches", () => {
  // Each case holds a label, the patches and a check. In the first, priority 100 runs first and
  // sets rate 5 and cap 50; priority 900 then overwrites the rate with 9, adds the name and leaves
  // the cap.
  it.each<[string, Patch[], (out: any[]) => void]>([
    [
      "the larger priority number wins member by member and names its patch",
      [p("OVERRIDE_RULE", "A", { rate: 9, name: "n900" }, 900, { id: "late" }), p("OVERRIDE_RULE", "A", { rate: 5, cap: 50 }, 100, { id: "early" })],
      (out) => expect(out[0]).toEqual({ id: "A", rate: 9, cap: 50, name: "n900", metadata: { origin: "sync", patchId: "late", patchSource: "USER" } }),
    ],
    [
      "a disable turns every later override into a no-op",
      [p("DISABLE_RULE", "A", undefined, 1), p("OVERRIDE_RULE", "A", { rate: 5 }, 100)],
      (out) => expect(out.map((r) => r.id)).toEqual([7]),
    ],
    [
      "an added rule whose id a later disable names is removed too",
      [p("ADD_RULE", null, { id: "N", rate: 4 }, 10), p("DISABLE_RULE", "N", null, 20)],
      (out) => expect(out.map((r) => r.id)).toEqual(["A", 7]),
    ],
    [
      "an override keeps the rule's own id",
      [p("OVERRIDE_RULE", "A", { id: "other", rate: 3 })],
      (out) => expect(out[0]).toMatchObject({ id: "A", rate: 3 }),
    ],
    [
      "a numeric rule id matches a text base rule id",
      [p("OVERRIDE_RULE", "7", { rate: 8 })],
      (out) => expect(out[1]).toMatchObject({ id: 7, rate: 8 }),
    ],
    [
      "inactive patches change nothing",
      [p("DISABLE_RULE", "A", null, 1, { isActive: 0 }), p("OVERRIDE_RULE", "7", { rate: 8 }, 1, { isActive: 0 })],
      (out) => expect(out).toEqual(RULES),
    ],
    [
      "an added rule without metadata carries only the patch marks",
      [p("ADD_RULE", "A", { id: "N", rate: 4 }, 100, { id: "add1", source: "NATIVE_CST_EDITOR" })],
      (out) => expect(out[2]).toEqual({ id: "N", rate: 4, metadata: { patchId: "add1", patchSource: "NATIVE_CST_EDITOR" } }),
    ],
    [
      "payloads that are not objects, and patches without a base rule, are skipped",
      [p("ADD_RULE", null, [1, 2]), p("ADD_RULE", null, undefined), p("OVERRIDE_RULE", "A", 5), p("OVERRIDE_RULE", null, { rate: 1 }), p("DISABLE_RULE", "", null)],
      (out) => expect(out).toEqual(RULES),
    ],
    [
      "equal priorities keep their given order",
      [p("OVERRIDE_RULE", "A", { rate: 2 }, 50), p("OVERRIDE_RULE", "A", { rate: 3 }, 50)],
      (out) => expect(out[0].rate).toBe(3),
    ],
  ])("%s", (_label, patches, check) => {
    // A fresh copy for each case; comparing it with `RULES` afterwards proves that the input was
    // not changed.
    const input = structuredClone(RULES);
    const out = applyLocalRulePatches(input, patches);
    check(out);
    expect(input).toEqual(RULES);
  });
});

describe("loadRulesWithLocalPatches", () => {
  let db: SQLiteHandle;

  beforeEach(async () => {
    await freshDatabaseForTests();
    await initDatabase();
    db = await getDbAsync();
  });

  // With `isOwned` 0 the card belongs to the catalogue and can serve as a sibling.
  async function card(id: string, name: string, bank: string, isOwned = 0): Promise<void> {
    await db.runAsync("INSERT INTO cards (id, name, bank, type, isOwned) VALUES (?, ?, ?, 'cashback', ?)", [id, name, bank, isOwned]);
  }
  // Puts all of a card's rules into one row. Each starts at rate 1, so an override shows in the
  // rate.
  async function rules(cardId: string, ...ids: string[]): Promise<void> {
    const payload = { id: cardId, rules: ids.map((id) => ({ id, rate: 1, conditions: [{ type: "MERCHANT", value: "x" }] })) };
    await db.runAsync("INSERT INTO sync_rules (id, cardId, payload) VALUES (?, ?, ?)", [cardId, cardId, JSON.stringify(payload)]);
  }
  async function override(cardId: string, baseRuleId: string, rate: number): Promise<void> {
    await upsertLocalRulePatch(db, { cardId, baseRuleId, patchType: "OVERRIDE_RULE", payload: { rate }, conditionHash: baseRuleId });
  }

  it("answers nothing for a blank id", async () => {
    expect(await resolveRuleCardIds(db, "  ")).toEqual([]);
    expect(await loadRulesWithLocalPatches(db, "")).toEqual([]);
  });

  it("a card with rules of its own uses those and its own patches only", async () => {
    await card("C1", "範例卡", "範例銀行");
    await card("C2", "範例卡", "範例銀行");
    await rules("C1", "r1");
    await rules("C2", "r2");
    // This row shares the table with the rules and must not surface as one.
    await db.runAsync("INSERT INTO sync_rules (id, cardId, payload) VALUES ('LAST_SYNC_DATE', 'SYSTEM', '\"2026-01-01\"')");
    await override("C1", "r1", 6);
    // C2 has the same name and bank, so its patch would show up if siblings were consulted
    // although C1 has rules.
    await override("C2", "r2", 7);
    const out = await loadRulesWithLocalPatches(db, "C1");
    expect(out.map((r) => [r.id, r.rate])).toEqual([["r1", 6]]);
  });

  it("an owned card without rules stands on its catalogue siblings, with the patches of all ids", async () => {
    await card("C1", "範例卡", "範例銀行");
    // The extra spaces check that name and bank are trimmed before they are compared.
    await card("C2", " 範例卡 ", "範例銀行 ");
    await card("C3", "範例卡", "別家銀行");
    await card("C1_user_1700000000000", "範例卡", "範例銀行", 1);
    await rules("C1", "r1");
    await rules("C2", "r2");
    // C3 has rules too, so only its different bank keeps it out.
    await rules("C3", "r3");
    await override("C2", "r2", 9);
    await upsertLocalRulePatch(db, {
      cardId: "C1_user_1700000000000",
      patchType: "ADD_RULE",
      payload: { id: "mine", rate: 2 },
      conditionHash: "mine",
    });
    const ids = await resolveRuleCardIds(db, "C1_user_1700000000000");
    expect(ids[0]).toBe("C1_user_1700000000000");
    // Sorted because the sibling query sets no order; only the card's own id has a fixed place,
    // the first.
    expect([...ids.slice(1)].sort()).toEqual(["C1", "C2"]);
    const out = await loadRulesWithLocalPatches(db, "C1_user_1700000000000");
    expect(out.map((r) => [r.id, r.rate]).sort()).toEqual([
      ["mine", 2],
      ["r1", 1],
      ["r2", 9],
    ]);
  });

  it("takes at most five siblings", async () => {
    for (let i = 1; i <= 6; i++) {
      await card(`S${i}`, "範例卡", "範例銀行");
      await rules(`S${i}`, `r${i}`);
    }
    await card("S1_user_1", "範例卡", "範例銀行", 1);
    // The card's own id plus five siblings make 6. The card has no rules itself, so five siblings
    // with one rule each give 5.
    expect((await resolveRuleCardIds(db, "S1_user_1")).length).toBe(6);
    expect((await loadRulesWithLocalPatches(db, "S1_user_1")).length).toBe(5);
  });
});
