/*
 * Exercises the bank detail logic with plain objects, so no database or setup is involved. A bank
 * name picks a tier preset, the preset and the working copy pick the highlighted option, and show
 * columns plus stored configs decide which rows appear and with which control. The last group
 * follows the working copy and the loaded row into the column values of a save.
 */
import { describe, expect, it } from "vitest";
import { bankFactsFromWorking, getBankTierConfig, indexBankConfigs, selectedTierIndex, visibleBankFieldRows, type BankParameterConfig } from "./bankDetailFields";

describe("tier presets", () => {
  it.each([
    ["國泰世華", "CUBE 權益分級"],
    ["cathay united", "CUBE 權益分級"],
    ["my cube bank", "CUBE 權益分級"],
    ["永豐商銀", "DAWHO 帳戶級別"],
    ["dawho", "DAWHO 帳戶級別"],
    ["大戶銀行", "DAWHO 帳戶級別"],
    ["台新銀行", null],
  ])("%s → %s", (bank, title) => {
    // A name without a preset gives null, whose title reads as undefined; the fallback turns that
    // into the null the table expects.
    expect(getBankTierConfig(bank)?.title ?? null).toBe(title);
  });

  it("highlights the first option matching tier name or asset level", () => {
    const cube = getBankTierConfig("CUBE")!;
    const dawho = getBankTierConfig("永豐")!;
    const defaults = { tierName: "一般", assetLevel: 0 };
    expect(selectedTierIndex(dawho, defaults)).toBe(0);
    // CUBE levels start at 1, so neither "一般" nor level 0 matches any option.
    expect(selectedTierIndex(cube, defaults)).toBe(-1);
    expect(selectedTierIndex(cube, { tierName: "x", assetLevel: "2" })).toBe(1);
    // The null level reads as 0 and matches option 0 before the search reaches "大戶Plus" at index
    // 2: the first option matching on either key wins.
    expect(selectedTierIndex(dawho, { tierName: "大戶Plus", assetLevel: null })).toBe(0);
  });
});

describe("field rows", () => {
  const config = (fieldKey: string, controlType: string | null, optionsJson: string | null = null, customLabel = ""): BankParameterConfig => ({
    fieldKey,
    customLabel,
    controlType,
    optionsJson,
  });

  it("hides a row whose show column is 0, and the tier fields under a preset", () => {
    const rows = visibleBankFieldRows({ showTaskLogin: 0, showNewUser: null }, new Map(), true).map((r) => r.field);
    expect(rows).not.toContain("isLoggedInThisMonth");
    expect(rows).not.toContain("tierName");
    expect(rows).not.toContain("assetLevel");
    expect(rows).toContain("isNewUser");
    // Twelve facts less the login row and the two tier rows leave 9; the null in showNewUser does
    // not hide its row.
    expect(rows).toHaveLength(9);
    expect(visibleBankFieldRows({}, new Map(), false)).toHaveLength(12);
  });

  it.each([
    [config("hasEStatement", "SELECT", '["A","B"]', "帳單"), "SELECT", ["A", "B"], "帳單"],
    [config("hasEStatement", "SELECT", '{"a":1}'), "SELECT", [], "電子帳單"],
    [config("hasEStatement", "SELECT", "not json"), "SELECT", [], "電子帳單"],
    [config("hasEStatement", "INPUT", '["A"]'), "INPUT", [], "電子帳單"],
    [config("hasEStatement", ""), "TOGGLE", [], "電子帳單"],
    [config("hasEStatement", "SLIDER"), "NONE", [], "電子帳單"],
  ])("config %j gives %s", (row, control, options, label) => {
    // The extra config names no known fact, so indexing drops it and the row under test keeps its
    // own config.
    const shown = visibleBankFieldRows({}, indexBankConfigs([row, config("unknownKey", "INPUT")]), false).find((r) => r.field === "hasEStatement")!;
    expect([shown.control, shown.options, shown.shownLabel]).toEqual([control, options, label]);
  });
});

describe("values a save writes", () => {
  it.each([
    ["a text option on a flag counts as set", { hasEStatement: "每月" }, { hasEStatement: 1 }],
    ["false and 0 are unset", { hasDigitalAccount: false, hasAutoWithhold: 0 }, { hasDigitalAccount: 0, hasAutoWithhold: 0 }],
    ["an emptied tier name is 一般", { tierName: "" }, { tierName: "一般" }],
    ["a switched tier name is 一般", { tierName: true }, { tierName: "一般" }],
    ["letters as asset level are 0", { assetLevel: "abc" }, { assetLevel: 0 }],
    ["a switched-on asset level is 1", { assetLevel: true }, { assetLevel: 1 }],
    ["a cleared date is NULL", { joinDate: "", paySetupDate: "2026-03-01" }, { joinDate: null, paySetupDate: "2026-03-01" }],
    ["SQL-significant text stays text", { tierName: "'); DROP TABLE cards;--" }, { tierName: "'); DROP TABLE cards;--" }],
  ])("%s", (_, working, expected) => {
    // Compares just the listed columns; the save object also holds the other columns, filled with
    // their defaults.
    expect(bankFactsFromWorking(working, {})).toMatchObject(expected);
  });

  it("writes the previous tier and level as loaded, NULL becoming 0 and 一般", () => {
    expect(bankFactsFromWorking({}, { previousAssetLevel: null, previousTierName: null })).toMatchObject({ previousAssetLevel: 0, previousTierName: "一般" });
    // The edited 9 is ignored because both previous values come from the loaded row.
    expect(bankFactsFromWorking({ previousAssetLevel: 9 }, { previousAssetLevel: 2, previousTierName: "大戶" })).toMatchObject({ previousAssetLevel: 2, previousTierName: "大戶" });
  });
});
