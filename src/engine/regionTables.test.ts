/*
 * Pins down which texts the region predicates accept. The table covers the single-text predicates,
 * above all the token rule for short codes and case-sensitive keywords. The later tests cover
 * those that weigh a second input: a category, a country code, or a bank and rule text.
 */
import { describe, expect, it } from "vitest";
import {
  EU_UK_CODES,
  EU_UK_COUNTRIES,
  isChinaTransaction,
  isDomesticRule,
  isEUCountry,
  isExcludedRegion,
  isOverseasRule,
  isPhysicalStore,
  isVirtualRegion,
} from "./regionTables";

describe("region predicates", () => {
  it.each([
    ["CN as its own token", isChinaTransaction, "CN*ALIPAY SHANGHAI", true],
    ["cn in lower case", isChinaTransaction, "cn shop", false],
    ["CN inside a word does not count", isChinaTransaction, "CNC MACHINING", false],
    ["支付寶 anywhere", isChinaTransaction, "某某支付寶代收", true],
    ["ZZ as its own token", isVirtualRegion, "ZZ INFLIGHT", true],
    ["ZZ inside PIZZA does not count", isVirtualRegion, "PIZZA HUT", false],
    ["QQ next to CJK counts", isVirtualRegion, "QQ音樂", true],
    ["cruise in lower case", isVirtualRegion, "cruise", false],
    ["Cruise as written", isVirtualRegion, "Royal Cruise Line", true],
    ["航空 as a substring", isVirtualRegion, "長榮航空機上免稅", true],
    ["LINE Pay is no physical store", isPhysicalStore, "LINE Pay", false],
    ["apple pay in lower case", isPhysicalStore, "apple pay", false],
    ["實體卡", isPhysicalStore, "實體卡", true],
    ["國內 wording", isDomesticRule, "國內一般消費", true],
  ] as const)("%s", (_n, fn, input, expected) => {
    expect((fn as (t: string) => boolean)(input)).toBe(expected);
  });

  it("reads overseas rules by category or wording", () => {
    expect(isOverseasRule("任何文字", "海外實體")).toBe(true);
    expect(isOverseasRule("外幣消費加碼", "超商")).toBe(true);
    // The category must match exactly, so the trailing space makes "海外 " miss, and the rule text
    // has no overseas word to fall back on.
    expect(isOverseasRule("一般消費", "海外 ")).toBe(false);
  });

  it("tests EU countries by exact code, else by name", () => {
    expect(EU_UK_COUNTRIES).toHaveLength(31);
    expect(EU_UK_CODES.at(-1)).toBe("GB");
    expect(isEUCountry("任何地方", "GB")).toBe(true);
    expect(isEUCountry("任何地方", "gb")).toBe(false);
    // "gb" is no exact code, so the result comes from "德國" in the text.
    expect(isEUCountry("德國慕尼黑", "gb")).toBe(true);
  });

  it("excludes regions only for rules that say so, with bank extras", () => {
    expect(isExcludedRegion("瑞士", "國泰世華", "海外消費 (EEA 除外)")).toBe(true);
    // "摩納哥" is an extra for 國泰世華 only; 台北富邦 adds just 瑞士 and CH.
    expect(isExcludedRegion("摩納哥", "台北富邦", "歐盟排除")).toBe(false);
    expect(isExcludedRegion("法國", "台北富邦", "歐盟排除")).toBe(true);
    expect(isExcludedRegion("法國", "任何銀行", "海外一般消費")).toBe(false);
    // "constructor" is not an own key of the bank table, so no extras apply and "法國" counts
    // through the EU list alone.
    expect(isExcludedRegion("法國", "constructor", "EEA")).toBe(true);
  });
});
