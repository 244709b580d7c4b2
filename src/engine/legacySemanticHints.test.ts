/*
 * Checks the scope hints read from rule wording, one table row per case. Each row feeds a
 * description, name and category to the builder and names only the hints that matter to it.
 */
import { describe, expect, it } from "vitest";
import { buildLegacyRuleSemanticHints } from "./legacySemanticHints";

describe("buildLegacyRuleSemanticHints", () => {
  // "國內外" contains "國內" yet clears both the overseas and the domestic flag, because the combined
  // phrase is tested first. "大陸旅遊" carries no exclusion word, so its China flag stays false.
  it.each([
    ["overseas wording", { description: "海外實體消費 3%", name: "", merchantCategory: null }, { isOverseasRule: true, isDomesticRule: false, isRegionalRule: true }],
    ["overseas category", { description: "", name: "加碼", merchantCategory: "日韓實體" }, { isOverseasRule: true }],
    ["domestic wording", { description: "國內一般消費", name: "", merchantCategory: null }, { isOverseasRule: false, isDomesticRule: true, isRegionalRule: true }],
    ["home and abroad is no single scope", { description: "國內外一般消費", name: "", merchantCategory: null }, { isOverseasRule: false, isDomesticRule: false, isRegionalRule: false }],
    ["EU exclusion", { description: "國外消費 (歐盟排除)", name: "", merchantCategory: null }, { isExcludedRegionRule: true, isOverseasRule: true }],
    ["China exclusion", { description: "海外消費，不含中國大陸", name: "", merchantCategory: null }, { isChinaExclusionRule: true }],
    ["China without exclusion wording", { description: "大陸旅遊", name: "", merchantCategory: null }, { isChinaExclusionRule: false }],
    ["plain store rule", { description: "超商 2%", name: "超商", merchantCategory: "超商" }, { isRegionalRule: false, description: "超商 2%" }],
    ["nulls", { description: null, name: null, merchantCategory: null }, { isOverseasRule: false, description: "" }],
  ])("%s", (_n, input, expected) => {
    // A partial match, so hints a row leaves out are not checked.
    expect(buildLegacyRuleSemanticHints(input)).toMatchObject(expected);
  });
});
