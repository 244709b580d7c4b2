/*
 * Holds the two built-in definitions and the tracker lookup to their expected values, then feeds
 * the definition schema broken variants of the Thursday campaign. The exported definitions are
 * frozen at every depth, so the variants start from a `structuredClone`, which can be written to.
 * Each refused variant is paired with the path its error has to name, so the table covers where a
 * fault is reported as well as that it is.
 */
import { describe, expect, it } from "vitest";
import { campaignDefinitionSchema } from "../support/campaignSchemas";
import {
  CUBE_CAMPAIGN_TRACKER_BRIDGE,
  cubeCampaignDefinitions2026,
  cubeGourmet2026,
  cubeThursdayDining2026,
  resolveCubeCampaignForTrackerRule,
} from "./builtInCampaigns";

describe("built-in campaign definitions", () => {
  it("parse with the definition schema unchanged, Thursday dining first", () => {
    // Equality after parsing a copy shows that the schema adds, drops and converts nothing in
    // these definitions.
    for (const def of cubeCampaignDefinitions2026) expect(campaignDefinitionSchema.parse(structuredClone(def))).toEqual(def);
    expect(cubeCampaignDefinitions2026.map((d) => d.id)).toEqual(["cube-thursday-dining-2026", "cube-gourmet-2026"]);
    expect(cubeGourmet2026.entitlements.map((t) => [t.templateKey, t.rewardLimit])).toEqual([
      ["CUBE_GOURMET_UNCLE_SHAWN_10", 1000],
      ["CUBE_GOURMET_STEAK_10", 500],
      ["CUBE_GOURMET_XIANGBIN_WEB_10", 500],
    ]);
    // The gourmet metadata has no currency while the Thursday metadata has one; a default filled
    // in by the schema would break the first check.
    expect("currency" in cubeGourmet2026.entitlements[0].metadata).toBe(false);
    expect(cubeThursdayDining2026.entitlements[0].metadata.currency).toBe("TWD");
  });

  it("cannot be changed by a caller", () => {
    expect(() => {
      // The cast only satisfies the type checker. Modules run in strict mode, where writing to a
      // frozen object throws a TypeError, and `qualification` is a nested object, so this covers
      // the deep freeze.
      (cubeThursdayDining2026.qualification as { threshold: number }).threshold = 1;
    }).toThrow(TypeError);
    expect(Object.isFrozen(CUBE_CAMPAIGN_TRACKER_BRIDGE)).toBe(true);
  });

  // "toString" exists on every plain object through its prototype, so a lookup without the own-key
  // check would answer a function instead of null.
  it.each([
    [805, "cube-thursday-dining-2026"],
    ["805", "cube-thursday-dining-2026"],
    [806, "cube-gourmet-2026"],
    [807, null],
    ["toString", null],
  ])("tracker rule %j resolves to %j", (ruleId, campaignId) => {
    expect(resolveCubeCampaignForTrackerRule(ruleId)).toBe(campaignId);
  });
});

describe("malformed definitions", () => {
  const base = () => structuredClone(cubeThursdayDining2026) as unknown as Record<string, unknown>;
  const condition = (change: Record<string, unknown>) => {
    const def = base();
    const eligibility = def.eligibility as { conditions: Record<string, unknown>[] };
    // Index 3 is the "single-spend" condition (amount GTE 2000). The expected paths contain this
    // index, so reordering the conditions means changing both.
    eligibility.conditions[3] = { ...eligibility.conditions[3], ...change };
    return def;
  };
  const template = (change: Record<string, unknown>) => {
    const def = base();
    const list = def.entitlements as Record<string, unknown>[];
    list[0] = { ...list[0], ...change };
    return def;
  };
  it.each([
    ["a missing name", { ...base(), name: undefined }, "name"],
    ["a version as text", { ...base(), version: "1" }, "version"],
    ["NaN as threshold", { ...base(), qualification: { ...cubeThursdayDining2026.qualification, threshold: NaN } }, "qualification.threshold"],
    ["a huge threshold", { ...base(), qualification: { ...cubeThursdayDining2026.qualification, threshold: 1e300 } }, "qualification.threshold"],
    ["an unknown once scope", { ...base(), qualification: { ...cubeThursdayDining2026.qualification, onceScope: "FOREVER" } }, "qualification.onceScope"],
    ["a 10,000-character name", { ...base(), name: "名".repeat(10_000) }, "name"],
    ["an unknown operator", condition({ operator: "LIKE" }), "eligibility.conditions[3].operator"],
    ["an object as condition value", condition({ value: { min: 1 } }), "eligibility.conditions[3].value"],
    ["an infinite condition value", condition({ value: Infinity }), "eligibility.conditions[3].value"],
    ["a negative quantity", template({ quantity: -1 }), "entitlements[0].quantity"],
    ["a rate over 100 %", template({ rewardRate: 500 }), "entitlements[0].rewardRate"],
    ["a template without metadata", template({ metadata: undefined }), "entitlements[0].metadata"],
    ["a leap day that does not exist", { ...base(), validUntil: "2026-02-29" }, "validUntil"],
    ["an unknown time zone", { ...base(), timezone: "Asia/Atlantis" }, "timezone"],
    ["a list as scope", { ...base(), scope: ["CUBE"] }, "scope"],
    ["two templates with one key", { ...base(), entitlements: [cubeThursdayDining2026.entitlements[0], cubeThursdayDining2026.entitlements[0]] }, "entitlements"],
  ])("refuses %s, naming %s", (_name, value, path) => {
    // Stays undefined when the schema accepts the value, and the match below then fails, so a
    // variant that wrongly parses cannot pass unnoticed.
    let error: unknown;
    try {
      campaignDefinitionSchema.parse(value);
    } catch (e) {
      error = e;
    }
    expect(error).toMatchObject({ name: "SchemaError", path });
    expect((error as Error).message.startsWith(`${path}: `)).toBe(true);
  });

  it("keeps unknown members and fills no defaults", () => {
    const def = { ...base(), releaseNote: { 說明: "新增" } };
    const parsed = campaignDefinitionSchema.parse(def);
    expect(parsed.releaseNote).toEqual({ 說明: "新增" });
    // The week start is left out of the period, and the parsed period must still lack the key.
    expect("weekStartsOn" in campaignDefinitionSchema.parse({ ...base(), accumulator: { metric: "ELIGIBLE_SPEND", period: { type: "CALENDAR_WEEK" } } }).accumulator.period).toBe(false);
  });
});
