/*
 * Pins how synced card payloads become a flat list of rules with one shape, using plain in-memory
 * rows. Payloads go in through `parseRuleRows`, which is checked for which objects count as rules,
 * their order, the context they inherit and the ids they get. `normalizeSyncedRule` and
 * `normalizeRate` are then called directly for the member-level details: rates, conditions, logic
 * and alternative spellings. No state is shared between cases, so they can run in any order.
 */
import { describe, expect, it } from "vitest";
import { flattenSyncedRules, normalizeRate, normalizeSyncedRule, parseRuleRows } from "./ruleNormalizer";

/**
 * Strings go in unserialised, so a case can supply malformed JSON; everything else is stringified.
 * The row's own `cardId` must not reach a rule: a payload without a card id gives `card-group-0`
 * below, not `ignored-group-0`.
 */
const row = (payload: unknown) => ({ payload: typeof payload === "string" ? payload : JSON.stringify(payload), cardId: "ignored" });
const cond = (value: unknown, type = "MERCHANT") => ({ type, operator: "EQUALS", value });

describe("parseRuleRows", () => {
  it("flattens a card with groups in group order, filling card and group context unless the rule names its own", () => {
    const card = {
      id: "C1",
      name: "Card One",
      bank: "Bank",
      groups: [
        { id: "G1", name: "Group 1", unit: "POINTS_PER_TWD", rules: [{ id: "r1", rewardRate: 1 }, { id: "r2", bank: "Own bank", groupName: "Own group" }] },
        { id: "G2", name: "Group 2", rules: [{ id: "r3" }, { id: "r4", cardId: "X" }] },
        { id: "G3", name: "no rules list" },
      ],
    };
    const rules = parseRuleRows([row(card)]);
    expect(rules.map((r) => r.id)).toEqual(["r1", "r2", "r3", "r4"]);
    expect(rules[0]).toMatchObject({ cardId: "C1", cardName: "Card One", bank: "Bank", groupId: "G1", groupName: "Group 1", name: "Group 1", unit: "POINTS_PER_TWD" });
    expect(rules[1]).toMatchObject({ bank: "Own bank", groupName: "Own group" });
    // Context is filled member by member: r4 keeps its own `cardId` X and still takes `groupId` G2
    // from the group around it.
    expect(rules[3]).toMatchObject({ cardId: "X", groupId: "G2", unit: "", rewardType: "CASH", description: "", logic: "AND", stackPolicy: "ALL" });
  });

  it("reads each row on its own: a broken payload yields nothing and the next row is still read", () => {
    // In the last row, `a` qualifies through `logic` and `b` through `conditions`, although that
    // list is empty; null and 3 are skipped without losing their neighbours.
    const rules = parseRuleRows([row("{not json"), { payload: null }, "bare", row([{ id: "a", logic: "OR" }, null, 3, { id: "b", conditions: [] }])]);
    expect(rules.map((r) => r.id)).toEqual(["a", "b"]);
  });

  it("takes lists and rules lists only when a rule has conditions, conditionsJson or logic; a group rule always", () => {
    // `y` shows that a `conditions` member holding 0 is not enough to qualify outside a group.
    const bare = [{ id: "x" }, { id: "y", conditions: 0 }];
    expect(parseRuleRows([row({ rules: bare })])).toEqual([]);
    expect(parseRuleRows([row(bare)])).toEqual([]);
    expect(parseRuleRows([row({ groups: [{ rules: bare }] })]).map((r) => r.id)).toEqual(["x", "y"]);
    expect(parseRuleRows([row({ id: "single", conditionsJson: "[]" })]).map((r) => r.id)).toEqual(["single"]);
    expect(parseRuleRows([row(null), row(42), row("text"), row({ name: "nothing" })])).toEqual([]);
  });

  it("skips only the null element of a group's rule list", () => {
    const rules = parseRuleRows([row({ id: "C", groups: [{ id: "G", rules: [{ id: "a" }, null, { id: "b" }] }] })]);
    expect(rules.map((r) => r.id)).toEqual(["a", "b"]);
  });

  it("gives rules without an id the card, group and priority (the same id for equal priorities)", () => {
    // A missing priority counts as 0, hence `7-G-0`. Generated ids are therefore not unique within
    // a group.
    const withContext = parseRuleRows([row({ id: 7, groups: [{ id: "G", rules: [{ priority: 2 }, { priority: 2 }, {}] }] })]);
    expect(withContext.map((r) => r.id)).toEqual(["7-G-2", "7-G-2", "7-G-0"]);
    expect(parseRuleRows([row({ logic: "AND" })])[0].id).toBe("card-group-0");
    // An id of 0 is a real id and is kept as a number, so the fallback must test for absence
    // rather than falsiness.
    expect(parseRuleRows([row({ id: 0, logic: "AND" })])[0].id).toBe(0);
  });
});

describe("normalizeSyncedRule", () => {
  // Small positive values are fractions and are scaled by 100, while larger ones are already
  // percentages: 0.1 becomes 10 but 0.2 stays 0.2. An empty `rewardRate` falls through to `rate`;
  // unreadable text gives 0.
  it.each([
    [{ rewardRate: 0.03 }, 3],
    [{ rate: 1.5 }, 1.5],
    [{ rewardRate: "", rate: 0.02 }, 2],
    [{ originalRate: "0.0125" }, 1.25],
    [{ rewardRate: 0.1 }, 10],
    [{ rewardRate: 0.2 }, 0.2],
    [{ rewardRate: -1 }, -1],
    [{ rewardRate: "abc" }, 0],
    [{}, 0],
  ])("rate of %j is %d", (raw, rate) => {
    const rule = normalizeSyncedRule(raw);
    expect(rule.rate).toBe(rate);
    expect(rule.rewardRate).toBe(rate);
  });

  it("parses JSON condition text and drops conditions without a value, keeping false and 0", () => {
    // A list value is dropped only when all its entries are blank; `["", "x"]` survives whole,
    // with its blank entry still in place.
    const conditions = [cond(""), cond(null), cond("   "), cond(["", " "]), cond(false, "EXCLUDE_INSTALLMENT"), cond(0, "AMOUNT"), cond(["", "x"]), "junk"];
    const rule = normalizeSyncedRule({ conditionsJson: JSON.stringify(conditions), excludeJson: [cond("7-11")] });
    expect(rule.conditions).toEqual([cond(false, "EXCLUDE_INSTALLMENT"), cond(0, "AMOUNT"), cond(["", "x"])]);
    expect(rule.excludeConditions).toEqual([cond("7-11")]);
  });

  it("leaves out a rule whose conditions cannot be read or were all empty, instead of letting it pass every check", () => {
    // Three kinds of damage are covered: text that does not parse, a list whose entries were all
    // dropped, and a record where a list belongs. `ok` shares a group with two of them and must
    // survive.
    const rows = [
      row({ groups: [{ rules: [{ id: "broken", conditions: "{oops" }, { id: "empty", conditions: [cond(""), cond(null)] }, { id: "ok", conditions: [cond("A")] }] }] }),
      row({ groups: [{ rules: [{ id: "badExclude", excludeConditions: "{oops" }, { id: "record", conditions: { type: "MERCHANT" } }] }] }),
    ];
    expect(parseRuleRows(rows).map((r) => r.id)).toEqual(["ok"]);
    expect(() => flattenSyncedRules({ groups: [{ rules: [{ id: "broken", conditions: "{oops" }] }] })).not.toThrow();
    // A junction word in `logic` is not a damaged list.
    expect(normalizeSyncedRule({ logic: "OR" })).toMatchObject({ logic: "OR", conditions: [] });
  });

  // `conditionLogic` wins over `logic` when both are present, and the word is trimmed and
  // upper-cased.
  it.each([
    [{ matchMode: " or " }, "OR"],
    [{ conditionLogic: "or", logic: "AND" }, "OR"],
    [{ logic: "and" }, "AND"],
    [{}, "AND"],
  ])("logic of %j is %s", (raw, logic) => {
    expect(normalizeSyncedRule(raw).logic).toBe(logic);
  });

  it("fills name, description, type, unit and stack policy from their spellings and passes every other member through", () => {
    const rule = normalizeSyncedRule(
      { title: "T", desc: "D", type: "POINTS", unitLabel: "點", stack: false, startDate: "2025-01-01", metadata: { k: 1 } },
      { unit: "group unit" },
    );
    expect(rule).toMatchObject({ name: "T", description: "D", rewardType: "POINTS", unit: "點", stackPolicy: "NONE", startDate: "2025-01-01", metadata: { k: 1 } });
    // An explicit `stackPolicy` outranks the `stack` flag, which alone would give NONE.
    expect(normalizeSyncedRule({ stackPolicy: "SELECTIVE", stack: false }).stackPolicy).toBe("SELECTIVE");
    expect(normalizeSyncedRule({}, { rewardUnit: "%" }).unit).toBe("%");
  });

  it("normalises fractional rates to four decimals", () => {
    expect(normalizeRate(0.05)).toBe(5);
    // 0.00123456 times 100 is 0.123456, which rounds to 0.1235.
    expect(normalizeRate(0.00123456)).toBe(0.1235);
  });
});
