/*
 * Fixes the contents and lookup rules of the operator, field, dimension and effect registries, and
 * what the combined index exposes. Operator and field words go through normalising and aliases
 * before a lookup, while dimension and effect keys must match exactly. Many cases use words with
 * no definition, because a resolver still returns such a word where the definition lookup gives
 * undefined.
 */
import { describe, expect, it } from "vitest";
import {
  RULE_OPERATOR_ALIASES,
  RULE_OPERATOR_REGISTRY,
  getOperatorDefinition,
  hasOperatorDefinition,
  listOperatorDefinitions,
  resolveCanonicalOperatorKey,
  resolveOperatorKey,
} from "./operatorRegistry";
import {
  RULE_DIMENSION_REGISTRY,
  RULE_FIELD_ALIASES,
  getDimensionByFieldKey,
  getDimensionDefinition,
  getFieldDefinition,
  listFieldDefinitions,
  listFieldDefinitionsByDimension,
  resolveFieldKey,
} from "./fieldRegistry";
import { getEffectDefinition, listEffectDefinitions } from "./effectRegistry";
import * as ruleRegistry from "./ruleRegistry";

describe("operator registry", () => {
  // A repeated key would silently replace an earlier row or alias, and the counts reveal that.
  // Adding an entry means raising the count here.
  it("holds 37 operators and 17 aliases, in order", () => {
    expect(listOperatorDefinitions()).toHaveLength(37);
    expect(Object.keys(RULE_OPERATOR_ALIASES)).toHaveLength(17);
    expect(listOperatorDefinitions()[0].key).toBe("EQUALS");
    expect(listOperatorDefinitions().at(-1)?.key).toBe("IN_BANKS");
    // toMatchObject ignores extra properties such as the description, but the dimension array must
    // match in full, order included.
    expect(RULE_OPERATOR_REGISTRY.GTE).toMatchObject({ label: "大於等於", valueShape: "NUMBER", allowedDimensions: ["TEMPORAL", "ELIGIBILITY", "CALCULATION"], isRangeOperator: true });
    expect(RULE_OPERATOR_REGISTRY.HAS_TAG.isBooleanOperator).toBe(true);
    // The flag is expected to be missing, not false.
    expect(RULE_OPERATOR_REGISTRY.EQUALS.isRangeOperator).toBeUndefined();
  });

  // Each row gives the input, the canonical key and then the plain alias result. The last two
  // differ only for "includes" and "contains", where the plain form is INCLUDES.
  it.each([
    [undefined, "EQUALS", "EQUALS"],
    [null, "EQUALS", "EQUALS"],
    ["   ", "EQUALS", "EQUALS"],
    [" >= ", "GTE", "GTE"],
    ["includes", "CONTAINS", "INCLUDES"],
    ["contains", "CONTAINS", "INCLUDES"],
    ["within_n_months", "WITHIN_MONTHS_AFTER", "WITHIN_MONTHS_AFTER"],
    ["!=", "NOT_EQUALS", "NOT_EQUALS"],
    ["IS_CURRENT_MONTH", "IS_CURRENT_MONTH", "IS_CURRENT_MONTH"],
    ["constructor", "CONSTRUCTOR", "CONSTRUCTOR"],
  ])("%j resolves to %s (plain alias: %s)", (input, canonical, plain) => {
    expect(resolveCanonicalOperatorKey(input)).toBe(canonical);
    expect(resolveOperatorKey(input)).toBe(plain);
  });

  it("looks definitions up by the canonical key", () => {
    expect(getOperatorDefinition("includes")?.key).toBe("CONTAINS");
    expect(getOperatorDefinition("Contains")?.key).toBe("CONTAINS");
    expect(hasOperatorDefinition("INCLUDES")).toBe(true);
    // The word resolves to itself but has no row, so resolving a word does not prove that it is
    // defined.
    expect(getOperatorDefinition("IS_CURRENT_MONTH")).toBeUndefined();
    expect(getOperatorDefinition("toString")).toBeUndefined();
  });
});

describe("field and dimension registries", () => {
  it("holds 24 fields and 36 aliases", () => {
    expect(listFieldDefinitions()).toHaveLength(24);
    expect(Object.keys(RULE_FIELD_ALIASES)).toHaveLength(36);
  });

  // Only "store_name" with the underscore is an alias; with a space it is merely upper-cased. Null
  // gives an empty key here, unlike operators, where it gives EQUALS.
  it.each([
    ["store_name", "MERCHANT"],
    ["store name", "STORE NAME"],
    ["SPEND", "SPEND"],
    [null, ""],
    [" task_completion ", "MISSION_PROGRESS"],
    ["__proto__", "__PROTO__"],
  ])("resolveFieldKey(%j) is %j", (input, expected) => {
    expect(resolveFieldKey(input)).toBe(expected);
  });

  it("finds definitions through aliases only", () => {
    // SPEND passes through the resolver unchanged, yet no field is defined under it.
    expect(getFieldDefinition("SPEND")).toBeUndefined();
    expect(getFieldDefinition(null)).toBeUndefined();
    expect(getFieldDefinition("approved_at")).toMatchObject({ fieldKey: "CARD_APPROVAL_DATE", contextKey: "approvedAt", requiresUserCardData: true, valueShape: "DATE_RANGE" });
    expect(getFieldDefinition("MERCHANT_TAG")?.aliases).toContain("MERCHANT");
    expect(getDimensionByFieldKey("period")).toBe("TEMPORAL");
  });

  it("lists a dimension's fields by order, exact key only", () => {
    const spatial = listFieldDefinitionsByDimension("SPATIAL").map((f) => f.fieldKey);
    expect(spatial).toEqual(["PAYMENT_METHOD", "MERCHANT", "MERCHANT_TAG", "ITEM_KEYWORD", "MERCHANT_CATEGORY", "MCC", "CHANNEL", "LOCATION", "CURRENCY", "COUNTRY"]);
    // The dimension is not upper-cased first, so a lower-case name gives an empty list rather than
    // an error.
    expect(listFieldDefinitionsByDimension("spatial")).toEqual([]);
    expect(getDimensionDefinition("CALCULATION")).toMatchObject({ defaultEffect: "OVERRIDE", fieldKeys: ["REWARD_RATE", "CAP_LIMIT"] });
    expect(getDimensionDefinition("calculation")).toBeUndefined();
    // The two views of a dimension differ: MCC is in the SPATIAL listing above but not in that
    // dimension's own fieldKeys.
    expect(RULE_DIMENSION_REGISTRY.SPATIAL.fieldKeys).not.toContain("MCC");
  });
});

describe("effect registry", () => {
  it("looks effects up exactly", () => {
    expect(getEffectDefinition("BOOST")?.priorityBias).toBe(10);
    expect(getEffectDefinition("boost")).toBeUndefined();
    expect(getEffectDefinition("constructor")).toBeUndefined();
    // Both the listing order and the bias numbers are fixed, and the order is not by bias:
    // OVERRIDE with 100 stands before BYPASS with 60.
    expect(listEffectDefinitions().map((e) => [e.effect, e.priorityBias])).toEqual([
      ["FILTER", 0],
      ["BOOST", 10],
      ["OVERRIDE", 100],
      ["BYPASS", 60],
    ]);
  });
});

describe("rule registry index", () => {
  it("passes the vocabulary through and answers no tree data until a tree registers", () => {
    // toBe compares identity, so the index must hand on the very same function; a wrapper with
    // equal results would fail.
    expect(ruleRegistry.resolveFieldKey).toBe(resolveFieldKey);
    expect(ruleRegistry.getEffectDefinition).toBe(getEffectDefinition);
    // With no tree registered, the answers are an empty list, null and an empty list, so callers
    // get a plain "nothing" instead of an exception.
    expect(ruleRegistry.MERCHANT_TREE_ROOTS).toEqual([]);
    expect(ruleRegistry.findMerchantTreeMatch("7-11")).toBeNull();
    expect(ruleRegistry.getChannelTagPatches("LINE PAY")).toEqual([]);
  });
});
