/*
 * Exercises the merchant side of rule matching at two levels: direct calls to buildMerchantProfile
 * and matchMerchantProfile, and whole conditions passed through matchCondition. The direct tests
 * fix how a profile is normalised and what makes a registry entry match it. The condition tests
 * start from one Uber Eats context made by ctx, override parts of it, and check a boolean for each
 * condition type. The registry is an optional third argument, so the same context can be judged
 * with and without it.
 */
import { describe, expect, it } from "vitest";
import { buildMerchantProfile, matchMerchantProfile } from "./merchantMatching";
import { matchCondition } from "./conditionMatcher";
import type { ConditionBlock } from "./ruleTypes";
import type { MerchantProfile, MerchantRegistryEntry, TransactionEvaluationContext } from "./domainTypes";

describe("buildMerchantProfile", () => {
  it("gives the uncategorized fallback when nothing is known", () => {
    // Empty strings count as unknown here: they give no name and no tags, so all three
    // uncategorized defaults apply.
    const p = buildMerchantProfile("", "", "", "", null);
    expect(p).toMatchObject({ canonicalId: "MCH_UNCATEGORIZED", displayName: "Uncategorized merchant", tags: ["TAG_UNCATEGORIZED"], confidenceScore: 0.5 });
    expect(p.metadata.source).toBe("fallback");
    // No profile is supplied, so the tag can only come from the fallback. The lower-case value
    // also shows that the upper-case TAG_UNCATEGORIZED is compared without regard to case.
    const ctx: TransactionEvaluationContext = { merchant: "", paymentMethod: "" };
    expect(matchCondition({ type: "MERCHANT_TAG", value: "tag_uncategorized" }, ctx)).toBe(true);
  });

  it("names the fallback after the merchant text and tags it with the payment method", () => {
    const p = buildMerchantProfile("小吃店", null, "實體卡", null, null);
    expect(p).toMatchObject({ canonicalId: "小吃店", displayName: "小吃店", tags: ["實體卡"] });
    // toEqual tells null from undefined, so this also fixes that absent inputs are stored as null.
    expect(p.metadata).toEqual({ source: "fallback", merchant: "小吃店", fallbackCategory: null, fallbackPaymentMethod: "實體卡", fallbackMcc: null });
  });

  // The first two rows put the source missing or on the profile itself, the third inside its
  // metadata. The third also has no confidence at all, which gives 0.5 just as the text "high"
  // does.
  it.each([
    ["a non-numeric confidence becomes 0.5", { canonicalId: "a", confidenceScore: "high" as unknown as number }, { confidenceScore: 0.5, source: "merchant-profile" }],
    ["a stored source is kept", { canonicalId: "a", source: "merchant-tree-registry", confidenceScore: 0.9 }, { confidenceScore: 0.9, source: "merchant-tree-registry" }],
    ["a source in the metadata is kept", { canonicalId: "a", metadata: { source: "local-db" } }, { confidenceScore: 0.5, source: "local-db" }],
  ])("%s", (_n, resolved, expected) => {
    const p = buildMerchantProfile("typed", null, null, null, resolved as MerchantProfile);
    expect(p.confidenceScore).toBe(expected.confidenceScore);
    expect(p.metadata.source).toBe(expected.source);
  });

  it("normalises a resolved profile and adds category, payment method and MCC as tags", () => {
    // The tags cover blanks around a word, a duplicate, an empty entry and upper case. They reduce
    // to 超商 and tag_cvs; the category 超商 is then already present, so only the payment method and
    // MCC are appended.
    const resolved: MerchantProfile = { canonicalId: "", displayName: "", tags: [" 超商 ", "超商", "", "TAG_CVS"], metadata: { brand: "7-11", merchant: "old" } };
    const p = buildMerchantProfile("typed text", "超商", "LINE Pay", "5499", resolved);
    // The typed merchant text does not stand in for an empty id or name once a profile was
    // resolved; it only reaches metadata.merchant, where it replaces "old".
    expect(p.canonicalId).toBe("MCH_UNCATEGORIZED");
    expect(p.displayName).toBe("Uncategorized merchant");
    expect(p.tags).toEqual(["超商", "tag_cvs", "line pay", "5499"]);
    expect(p.metadata).toMatchObject({ brand: "7-11", merchant: "typed text", fallbackCategory: "超商", fallbackPaymentMethod: "LINE Pay", fallbackMcc: "5499" });
    // The caller's profile must stay as it was, since normalising works on copies.
    expect(resolved.tags).toEqual([" 超商 ", "超商", "", "TAG_CVS"]);
  });
});

describe("matchMerchantProfile", () => {
  const profile = buildMerchantProfile("Uber Eats", null, null, null, { canonicalId: "uber_eats", displayName: "Uber Eats", tags: ["外送"] });
  // Rows that test tags or aliases use the name "x", which equals neither the display name nor the
  // canonical id, so the name comparison cannot make them pass.
  it.each([
    ["a shared tag", { name: "x", tags: ["外送"] }, true],
    ["an alias that is a profile tag", { name: "x", alias: "y, 外送" }, true],
    ["the name equals the display name, case and blanks aside", { name: " uber eats " }, true],
    ["the name equals the canonical id", { name: "UBER_EATS" }, true],
    ["an alias equals the display name", { name: "x", alias: "foodpanda,Uber Eats" }, true],
    ["nothing in common", { name: "foodpanda", alias: "熊貓", tags: ["餐飲"] }, false],
  ])("%s", (_n, entry, expected) => {
    expect(matchMerchantProfile(profile, entry as MerchantRegistryEntry)).toBe(expected);
  });
});

/**
 * The overrides are spread last, so passing merchantProfile: undefined removes the default profile
 * instead of keeping it.
 */
function ctx(over: Partial<TransactionEvaluationContext> = {}): TransactionEvaluationContext {
  return {
    merchant: "Uber Eats",
    category: "外送",
    paymentMethod: "LINE Pay",
    merchantProfile: {
      canonicalId: "uber_eats",
      displayName: "Uber Eats",
      tags: ["外送", "餐飲"],
      metadata: { brand: "Uber", brandId: "B-UBER", brandCategory: "外送平台", defaultCategory: "餐飲", brandTags: "food,delivery", defaultTags: ["app"] },
    },
    ...over,
  };
}

describe("merchant-side conditions", () => {
  type Case = [string, ConditionBlock, boolean, Partial<TransactionEvaluationContext>?];
  // A row without an operator compares whole texts, as the "uber" rows show: it fails against
  // "uber eats" until CONTAINS is given. The two rows with brandTags ["x", "y"] differ in the same
  // way.
  const cases: Case[] = [
    ["CUSTOM_KEYWORD equals the merchant in another case", { type: "CUSTOM_KEYWORD", value: "uber eats" }, true],
    ["a one-word value does not equal a two-word merchant", { type: "KEYWORD", value: "uber" }, false],
    ["but CONTAINS accepts it", { type: "KEYWORD", operator: "CONTAINS", value: "uber" }, true],
    ["a profile tag equal to the value", { type: "STORE", value: "餐飲" }, true],
    ["the payment method is a profile tag", { type: "MERCHANT", value: "line pay" }, true],
    ["no match under EQUALS", { type: "MERCHANT", value: "foodpanda" }, false],
    ["holds under NOT_EQUALS", { type: "MERCHANT_NAME", operator: "NOT_EQUALS", value: "foodpanda" }, true],
    ["BRAND from metadata", { type: "BRAND", value: "uber" }, true],
    ["BRAND from the context", { type: "MERCHANT_BRAND", value: "acme" }, true, { brandName: "ACME" }],
    ["BRAND_ID", { type: "BRAND_ID", value: "b-uber" }, true],
    ["BRAND_ID does not read tags", { type: "MERCHANT_BRAND_ID", value: "外送" }, false],
    ["BRAND_CATEGORY default category", { type: "BRAND_CATEGORY", value: "餐飲" }, true],
    ["BRAND_TAG from a comma text", { type: "BRAND_TAGS", value: "delivery" }, true],
    ["BRAND_TAG from a list", { type: "BRAND_TAG", value: "app" }, true],
    ["BRAND_TAG from the context taken whole", { type: "MERCHANT_BRAND_TAG", value: "x,y" }, false, { brandTags: ["x", "y"] }],
    ["BRAND_TAG context whole text", { type: "MERCHANT_BRAND_TAG", operator: "CONTAINS", value: "x,y" }, true, { brandTags: ["x", "y"], merchantProfile: undefined }],
    ["MERCHANT_CATEGORY from the context", { type: "MERCHANT_CATEGORY", value: "外送" }, true],
    ["MERCHANT_CATEGORY NOT_IN", { type: "MERCHANT_CATEGORY", operator: "NOT_IN", value: "超商" }, true],
  ];
  // Rows with three members leave over undefined, which makes ctx use its empty default.
  it.each(cases)("%s", (_n, condition, expected, over) => {
    expect(matchCondition(condition, ctx(over))).toBe(expected);
  });

  it("physical-store holds for a card or phone wallet at the till, not for LINE Pay", () => {
    const base = ctx({ category: "physical-store", merchantProfile: undefined });
    expect(matchCondition({ type: "MERCHANT_CATEGORY", value: "physical-store" }, { ...base, paymentMethod: "Apple Pay" })).toBe(true);
    expect(matchCondition({ type: "MERCHANT_CATEGORY", value: "physical_store" }, { ...base, paymentMethod: "LINE Pay" })).toBe(false);
    // The payment method is judged in its original spelling, unlike tags and names, so "Apple Pay"
    // holds and "apple pay" does not.
    expect(matchCondition({ type: "MERCHANT_CATEGORY", value: "physical-store" }, { ...base, paymentMethod: "apple pay" })).toBe(false);
  });

  it("uses the registry to identify the merchant", () => {
    const registry = new Map<string, MerchantRegistryEntry>([
      ["foodpanda", { name: "foodpanda", alias: "熊貓", tags: ["外送"], category: "外送平台" }],
      ["全聯", { name: "全聯", alias: "PX Mart", tags: ["量販"], category: "量販" }],
    ]);
    // An entry whose names include the value and that matches the profile (here by a shared tag) makes it hold.
    expect(matchCondition({ type: "MERCHANT", value: "熊貓" }, ctx(), registry)).toBe(true);
    // Here the value is itself a registry key, while 熊貓 above is found only as an alias.
    expect(matchCondition({ type: "MERCHANT", value: "foodpanda" }, ctx(), registry)).toBe(true);
    // The alias "PX Mart" does identify the 全聯 entry, but that entry shares no tag or name with
    // the Uber Eats profile, so finding it is not enough.
    expect(matchCondition({ type: "MERCHANT", value: "px mart" }, ctx(), registry)).toBe(false);
    // A negated operator does not use the registry.
    expect(matchCondition({ type: "MERCHANT", operator: "NOT_EQUALS", value: "foodpanda" }, ctx(), registry)).toBe(true);
    // MERCHANT_CATEGORY falls back to the matching entry's category.
    expect(matchCondition({ type: "MERCHANT_CATEGORY", value: "外送平台" }, ctx(), registry)).toBe(true);
    // The category equals the value, yet the entry does not match the profile and is passed over.
    expect(matchCondition({ type: "MERCHANT_CATEGORY", value: "量販" }, ctx(), registry)).toBe(false);
    // A plain record works as a registry too, read through its own members only.
    const record = { foodpanda: registry.get("foodpanda")! };
    // The record is keyed by the same name and holds the same entry, so the result must equal that
    // of the Map.
    expect(matchCondition({ type: "MERCHANT", value: "foodpanda" }, ctx(), record)).toBe(true);
  });
});
