/*
 * Feeds loosely typed reward tables through the standardiser and checks what the builders make of
 * the result: creation data, rule patches with their summaries, and rule blocks. Rules take the
 * same path as in an import, raw object to `standardizeImportPayload` to builder, so an
 * expectation covers both stages. The last test goes one step further and compiles a block against
 * merchant tags. No state is shared between the tests.
 */
import { describe, expect, it } from "vitest";
import {
  buildImportCapGroupCreateData,
  buildImportRewardRuleCreateData,
  buildImportRuleBlock,
  buildImportRulePatch,
  standardizeImportPayload,
  summarizeRulePatch,
  type ImportRule,
} from "./importBuilders";
import { compileRuleBlock } from "./ruleBlockCompiler";

/**
 * Wraps one raw rule in a minimal table, so that it gets the same defaults and clean-up as a rule
 * in a full import.
 */
const ruleOf = (raw: Record<string, unknown>): ImportRule => standardizeImportPayload({ groups: [{ rules: [raw] }] }).groups[0].rules[0];

describe("reward table import builders", () => {
  it("standardises a loose table", () => {
    // Number reading stops at the comma, so "1,500元" yields 1. A blank `org` becomes null whereas
    // a missing bank becomes "", rules that are no array become an empty list, and a null group is
    // kept with defaults and its position in the name.
    const payload = standardizeImportPayload({ cardName: " 卡 ", org: "  ", groups: [{ capMode: " reward ", rewardLimit: "1,500元", rules: "none" }, null] });
    expect(payload).toEqual({
      cardName: "卡",
      bank: "",
      org: null,
      groups: [
        { name: "未命名權益群組 1", capMode: "REWARD", rewardLimit: 1, spendLimit: null, period: "MONTH", rules: [] },
        { name: "未命名權益群組 2", capMode: "REWARD", rewardLimit: null, spendLimit: null, period: "MONTH", rules: [] },
      ],
    });
    // A builder given an empty name directly has no position to use, so its fallback carries no
    // number.
    expect(buildImportCapGroupCreateData({ ...payload.groups[0], name: "" }, "c1").name).toBe("未命名權益群組");
    expect(standardizeImportPayload(null).groups).toEqual([]);
  });

  // Priorities are clamped at 0 and cut to whole numbers, with 1 for unreadable text. The text "是"
  // counts as stackable but the number 1 does not, and an unreadable cap becomes 0.
  it.each<[Record<string, unknown>, Partial<ImportRule>]>([
    [{ priority: -3 }, { priority: 0 }],
    [{ priority: 2.7 }, { priority: 2 }],
    [{ priority: "abc" }, { priority: 1 }],
    [{ isStackable: "是" }, { isStackable: true }],
    [{ isStackable: 1 }, { isStackable: false }],
    [{ rewardType: "mile" }, { rewardType: "MILEAGE" }],
    [{ rewardType: "Points" }, { rewardType: "POINT" }],
    [{ rewardRate: "1.5%", rewardCap: "x" }, { rewardRate: 1.5, rewardCap: 0 }],
  ])("reads the rule %j as %j", (raw, expected) => {
    expect(ruleOf(raw)).toMatchObject(expected);
  });

  it("gives mileage and point rules the unit 點, others %", () => {
    expect(buildImportRewardRuleCreateData(ruleOf({ rewardType: "MILEAGE", rewardRate: 2 }), "c", "g")).toMatchObject({ unit: "點", originalRate: 2 });
    expect(buildImportRewardRuleCreateData(ruleOf({}), "c", "g")).toMatchObject({ unit: "%", rewardType: "CASH" });
  });

  it("builds patches of three operations, four with a category, and summarises them", () => {
    // Months count from 0 in `Date.UTC`, so 2 is March, matching the ISO text expected below.
    const plain = buildImportRulePatch(ruleOf({ rewardRate: 2 }), { groupName: "日常", validFrom: new Date(Date.UTC(2024, 2, 1)) });
    expect(plain.payload.atomicOperations.map((o) => o.type)).toEqual(["UPDATE_RATE", "UPDATE_PRIORITY", "SET_METADATA"]);
    expect(plain.payload.metadata).toEqual({ validFrom: "2024-03-01T00:00:00.000Z", note: "Imported from 日常" });
    expect(plain.author).toBe("legacy_importer");
    expect(summarizeRulePatch(plain).summaryText).toBe("調整回饋率 x1、調整優先序 x1、更新中繼資料 x1");
    const withCategory = summarizeRulePatch(buildImportRulePatch(ruleOf({ merchantCategory: "餐飲" })));
    expect(withCategory.summaryText).toBe("調整回饋率 x1、調整優先序 x1、更新中繼資料 x1、更新條件 x1");
    // The category's condition is appended after the three fixed operations, hence the look at the
    // last entry.
    expect(withCategory.operationTypes.at(-1)).toEqual({ type: "UPSERT_CONDITION", count: 1, paths: ["conditions[merchantCategory]"] });
  });

  // Characters outside the id alphabet are dropped: "Dining 5%" becomes "Dining-5", while a
  // Chinese group name leaves an empty part between its separators. If nothing usable remains at
  // all, the id ends in the fallback "rule".
  it.each<[string, Record<string, unknown>, Parameters<typeof buildImportRulePatch>[1], string]>([
    ["indexes between separators", { description: "Dining 5%" }, { groupIndex: 0, ruleIndex: 1 }, "import-rule-0::1::Dining-5::CASH"],
    ["other indexes", { description: "Dining 5%" }, { groupIndex: 1, ruleIndex: 0 }, "import-rule-1::0::Dining-5::CASH"],
    ["a Chinese group name leaves its separators", {}, { groupIndex: 0, ruleIndex: 0, groupName: "日常權益" }, "import-rule-0::0::::CASH"],
    ["only a Chinese reward type", { rewardType: "現金" }, {}, "import-rule-rule"],
  ])("patch id: %s", (_label, raw, options, id) => {
    expect(buildImportRulePatch(ruleOf(raw), options).id).toBe(id);
  });

  it("gives every category a block id of its own, and the block matches the merchant's tags", () => {
    // Chinese categories leave no readable text for an id, so eight hex digits keep "餐飲" and "量販"
    // apart; "Uber Eats" stays readable.
    const ids = ["餐飲", "量販", "Uber Eats"].map((c) => buildImportRuleBlock(ruleOf({ merchantCategory: c }))?.id);
    expect(ids[0]).toMatch(/^import-rule-item-[0-9a-f]{8}$/);
    expect(ids[1]).toMatch(/^import-rule-item-[0-9a-f]{8}$/);
    expect(ids[0]).not.toBe(ids[1]);
    expect(ids[2]).toBe("import-rule-Uber-Eats");
    expect(buildImportRuleBlock(ruleOf({}))).toBeUndefined();
    // A comma splits the category into two tags, and the merchant must carry both: with "餐飲" alone
    // the block does not match.
    const block = buildImportRuleBlock(ruleOf({ merchantCategory: "餐飲,外送", priority: 3 }))!;
    const ctx = { merchant: {}, merchantProfile: {}, userState: { missionProgress: {}, quotaPools: {} }, creditK: 1 };
    expect(compileRuleBlock(block, { ...ctx, merchantTags: ["餐飲", "外送"] }).decision).toBe("ALLOWED");
    expect(compileRuleBlock(block, { ...ctx, merchantTags: ["餐飲"] }).decision).toBe("BLOCKED");
  });
});
