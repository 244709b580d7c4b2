/*
 * Pins the texts and small decisions of the search panel, mostly as tables of input and expected
 * output, without a database. Amounts, percents, regions, tags and dates are checked for odd input
 * as well as plain values, since these functions answer with a fallback instead of throwing.
 * Suggestions come from one builder with neutral defaults, so each badge or sort case states only
 * the fields that matter. The rule keys are checked as a round trip: written for the route, then
 * read back by card detail.
 */
import { describe, expect, it } from "vitest";
import type { MerchantCardSuggestion } from "./cardRanking";
import {
  formatMerchantUpdatedAt,
  formatPercent,
  getRuleSectionSummary,
  getSuggestionStatus,
  isBrandCandidate,
  isResolvedMerchantProfile,
  merchantTagLabel,
  overseasCountryLabel,
  parseAmount,
  searchRegionLabel,
  sortSuggestionsForMode,
} from "./merchantSearchFormat";
import { getRuleRouteKey, parseMatchedRuleKeys, readCardDetailSearchParams, writeMatchedRuleKeys } from "../wallet/index";

describe("amount and percent texts", () => {
  it.each<[unknown, number]>([
    ["", 0],
    [undefined, 0],
    ["1,200", 1200],
    ["NT$ 350.5", 350],
    ["12.5.3", 0],
    [".", 0],
    ["abc", 0],
    // full-width digits and comma read through NFKC
    ["１，２００", 1200],
    ["１２.５", 12],
    ["-100", 0],
    ["1e5", 0],
  ])("parseAmount(%j) is %j", (text, amount) => {
    // The result is a whole number with the fraction cut off, not rounded: 350.5 gives 350. A
    // currency prefix and thousands commas are accepted, but a minus sign, an exponent or a second
    // decimal point makes the whole text 0 instead of a partial amount.
    expect(parseAmount(text)).toBe(amount);
  });

  it.each<[unknown, string]>([
    [2.5, "2.5"],
    [3, "3"],
    [1 / 3, "0.33"],
    [4.999, "5"],
    [-0.001, "0"],
    [Number.NaN, "0"],
    [Infinity, "0"],
    ["x", "0"],
  ])("formatPercent(%j) is %s", (value, text) => {
    // At most two decimals, without trailing zeros: 1/3 gives 0.33 and 4.999 rounds up to 5. A
    // tiny negative value must give "0" and not "-0", and anything that is not a finite number
    // also gives "0".
    expect(formatPercent(value)).toBe(text);
  });
});

describe("getRuleRouteKey and the matched keys of card detail", () => {
  it.each<[unknown, string]>([
    [{ id: " r-1 ", ruleId: "x" }, "r-1"],
    [{ id: "  ", ruleId: "rid" }, "rid"],
    [{ id: 7, metadata: { ruleId: "m-rule" } }, "m-rule"],
    [{ metadata: { id: "m-id" } }, "m-id"],
    // a numeric id does not count; the parts that are set are joined
    [{ id: 7, cardId: 12, planName: "A", name: "B" }, "12|A|B"],
    [{ cardId: 0, groupId: false, planName: "", name: "N", description: "D" }, "N|D"],
    [{}, ""],
    [null, ""],
  ])("%j has the key %j", (rule, key) => {
    // The first non-blank text wins, in the order id, ruleId, metadata.ruleId, metadata.id, and is
    // trimmed. Only when none is there are the descriptive parts joined with a bar, skipping 0,
    // false and empty ones, so a rule with nothing set has an empty key.
    expect(getRuleRouteKey(rule)).toBe(key);
  });

  it("writes a JSON array without empty keys, and card detail reads it back", () => {
    // The middle rule has an empty key and must vanish from the array, as it could not identify a
    // rule in card detail.
    const written = writeMatchedRuleKeys([{ id: "a" }, {}, { id: 7, cardId: 12, name: "B" }]);
    expect(written).toBe('["a","12|B"]');
    expect(writeMatchedRuleKeys([])).toBe("[]");
    expect(parseMatchedRuleKeys(written)).toEqual(["a", "12|B"]);
  });

  it.each<[unknown, string[]]>([
    ['["x", 3, "", null]', ["x", "3"]],
    ["a, b,,c ", ["a", "b", "c"]],
    ['{"a":1}', []],
    ["   ", []],
    [undefined, []],
    [['["first"]', '["second"]'], ["first"]],
  ])("matchedRuleKeys %j reads as %j", (value, keys) => {
    // A JSON array is read item by item, with 3 turned into text and empty or null items dropped.
    // Text that is not JSON is split at commas and trimmed, while a JSON object gives no keys. Of
    // a list of parameters only the first is read, so "second" is lost.
    expect(parseMatchedRuleKeys(value)).toEqual(keys);
  });

  it("takes the first element of a parameter given as a list", () => {
    // A parameter that is missing, here searchPayment, reads as an empty text and not as
    // undefined.
    expect(readCardDetailSearchParams({ id: ["c1", "c2"], searchMerchant: "全聯", searchAmount: "1200", matchedRuleKeys: "[]" })).toEqual({
      id: "c1",
      searchMerchant: "全聯",
      searchAmount: "1200",
      searchPayment: "",
      matchedRuleKeys: [],
    });
  });
});

/**
 * Builds a complete suggestion that matches no rule and earns nothing. The name is not a
 * suggestion field, so it is taken out and used as the card's id and name; the other overrides
 * replace defaults because they are spread last.
 */
function suggestion(over: Partial<MerchantCardSuggestion> & { name?: string }): MerchantCardSuggestion {
  const { name = "卡", ...rest } = over;
  return {
    card: { id: name, name, bank: "銀行" },
    score: 1,
    reasons: [],
    diagnosticLabels: [],
    stabilityScore: 100,
    matchedCategory: null,
    rewardAmount: 0,
    rewardRate: 0,
    isEstimated100: false,
    recommendedPaymentMethod: { id: "CARD", label: "實體卡", source: "physical-card" },
    matchedRules: [],
    paymentOptions: [],
    requiresManualQualification: false,
    recommendedPlanName: null,
    currentPlanName: null,
    planSwitchRecommended: false,
    planSwitch: null,
    ...rest,
  };
}

const hitRule = { id: "r", name: "一般消費", rewardRate: 1, unit: "%", actualReward: 1, capped: false, cstWeight: 0 };
/**
 * The cast lets this partial rule stand in the typed matchedRules list; the uncast object is kept
 * so that it can be spread into variants.
 */
const hit = hitRule as never;

describe("suggestion badges and sort modes", () => {
  it.each<[Partial<MerchantCardSuggestion>, string, string]>([
    [{ matchedRules: [hit], isEstimated100: true, rewardAmount: 1 }, "精算(100元)", "#047857"],
    [{ matchedRules: [hit], requiresManualQualification: true }, "精算", "#047857"],
    [{ requiresManualQualification: true, rewardAmount: 5 }, "需人工資格", "#7c3aed"],
    [{ rewardRate: 0.5 }, "估算", "#b45309"],
    [{}, "未命中同步規則", "#be123c"],
  ])("%j shows %s", (over, label, color) => {
    // The rows follow the precedence. A matched rule wins even if manual qualification is
    // required, manual qualification wins over a positive reward amount, and a reward rate without
    // either is an estimate. The 100元 suffix appears only with isEstimated100.
    const status = getSuggestionStatus(suggestion(over));
    expect([status.label, status.color]).toEqual([label, color]);
  });

  it("summarises the matched rules by display section", () => {
    expect(getRuleSectionSummary([])).toBe("未命中規則");
    // A value that is not an array is treated like an empty list.
    expect(getRuleSectionSummary("x")).toBe("未命中規則");
    const coupon = { id: "c", name: "領券加碼", rewardRate: 3, unit: "%" };
    // The plain rule and its copy r2 make the two counted ones, and the coupon rule falls into the
    // section that needs setting up.
    expect(getRuleSectionSummary([hitRule, coupon, { ...hitRule, id: "r2" }])).toBe("已計入 2 · 需設定 1");
  });

  it("sorts a copy for low manual work or stability and keeps the ranking's order for reward", () => {
    const list = [
      suggestion({ name: "甲", rewardAmount: 50, requiresManualQualification: true, stabilityScore: 54 }),
      suggestion({ name: "乙", rewardAmount: 20, stabilityScore: 90 }),
      suggestion({ name: "丙", rewardAmount: 20, stabilityScore: 100 }),
      suggestion({ name: "丁", rewardAmount: 30, stabilityScore: 90 }),
    ];
    const names = (l: MerchantCardSuggestion[]) => l.map((s) => s.card.name);
    expect(names(sortSuggestionsForMode(list, "reward"))).toEqual(["甲", "乙", "丙", "丁"]);
    // 甲 needs manual work and goes last despite the highest reward. The others go by reward, and
    // the tie at 20 between 丙 and 乙 is settled by stability, 100 before 90.
    expect(names(sortSuggestionsForMode(list, "lowManual"))).toEqual(["丁", "丙", "乙", "甲"]);
    // Here stability leads and reward settles the tie: 丁 and 乙 both have 90, and 30 comes before
    // 20.
    expect(names(sortSuggestionsForMode(list, "stability"))).toEqual(["丙", "丁", "乙", "甲"]);
    // The input must keep its order, because the reward mode relies on the order the ranking gave
    // it.
    expect(names(list)).toEqual(["甲", "乙", "丙", "丁"]);
  });
});

describe("region, tag and merchant texts", () => {
  it("labels the overseas region", () => {
    // Codes are trimmed and matched in either case; one without a label is shown in upper case,
    // and an empty one gets its own text.
    expect([" jp ", "uk", "fr", ""].map(overseasCountryLabel)).toEqual(["日本", "英國", "FR", "未指定國家"]);
    // When the search is not overseas, the leftover country and currency are ignored.
    expect(searchRegionLabel({ isOverseas: false, overseasCountryCode: "JP", overseasCurrency: "JPY" })).toBe("台灣 / TWD");
    expect(searchRegionLabel({ isOverseas: true, overseasCountryCode: "kr", overseasCurrency: "KRW" })).toBe("韓國 / KRW");
    expect(searchRegionLabel({ isOverseas: true, overseasCountryCode: "", overseasCurrency: " " })).toBe("未指定國家 / 未指定幣別");
  });

  it("labels merchant tags", () => {
    // A tag without a label of its own loses only the TAG_ prefix, and text without the prefix
    // passes unchanged.
    expect(["TAG_PX_MART", "TAG_HOTEL", "咖啡", "TAG_UNCATEGORIZED"].map(merchantTagLabel)).toEqual(["全聯", "HOTEL", "咖啡", "未分類"]);
  });

  it("shows update times as local dates", () => {
    expect(formatMerchantUpdatedAt("")).toBe("尚無資料");
    expect(formatMerchantUpdatedAt(null)).toBe("尚無資料");
    // Text that cannot be read as a date is shown as it is, so the stored value stays visible.
    expect(formatMerchantUpdatedAt("not a date")).toBe("not a date");
    // a date-time without a zone is local time: late evening stays on its own day
    expect(formatMerchantUpdatedAt("2024-05-03 23:20:30")).toBe("2024/05/03");
    expect(formatMerchantUpdatedAt("2024-05-03T10:20:30")).toBe("2024/05/03");
  });

  it("tells resolved profiles and brand candidates apart", () => {
    expect(isResolvedMerchantProfile(null)).toBe(false);
    // A display name alone is not enough: the source "fallback" marks the profile as unresolved,
    // while a heuristic match counts as resolved.
    expect(isResolvedMerchantProfile({ displayName: "x", metadata: { source: "fallback" } })).toBe(false);
    expect(isResolvedMerchantProfile({ displayName: "x", metadata: { source: "heuristic" } })).toBe(true);
    expect(isBrandCandidate({ canonicalId: "BRAND_px" })).toBe(true);
    expect(isBrandCandidate({ canonicalId: "FULLPAY_X", metadata: { brandId: "px" } })).toBe(true);
    // A brandId in the metadata does not make a candidate by itself. It counts with the FULLPAY_
    // id above but not with an MCH_ id, whereas a BRAND_ id needs no metadata.
    expect(isBrandCandidate({ canonicalId: "MCH_1", metadata: { brandId: "px" } })).toBe(false);
  });
});
