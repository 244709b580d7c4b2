/*
 * Checks the wall compiler on its own output and then through `compileRuleBlock`, so that the tree
 * is proved usable by its consumer as well as correctly shaped. The helpers build a minimal wall
 * whose blocks pass against the shared context, and each test changes only what it is about.
 * Covered are the counts and skipped ids, the weight of a passing wall, and walls that end up
 * blocked.
 */
import { describe, expect, it } from "vitest";
import { CONDITION_WALL_SCHEMA_VERSION } from "../support/conditionWall";
import { compileConditionWallState, type ConditionWallBlock, type ConditionWallState } from "./conditionWallCompiler";
import { compileRuleBlock } from "./ruleBlockCompiler";

/**
 * `over` replaces whole top-level members and is not merged into them. An override of `uiState`
 * therefore discards the `enabled` argument and must state `isEnabled` itself, as block s2 below
 * does.
 */
const wallBlock = (id: string, over: Partial<ConditionWallBlock> = {}, enabled = true): ConditionWallBlock => ({
  id,
  type: "MERCHANT_CATEGORY",
  operator: "IN",
  params: { value: "餐飲" },
  effectConfig: { effect: "BOOST", priority: 2, impact: { weightMod: 1, statusChange: "UP" } },
  uiState: { isEnabled: enabled, isExpanded: true, hasError: false },
  ...over,
});
/**
 * The version defaults to 0, a falsy value, so the expectations also show that it is passed
 * through and not replaced by a default.
 */
const state = (dimensions: ConditionWallState["dimensions"], schemaVersion: unknown = 0): ConditionWallState => ({ meta: { ruleId: "r1", schemaVersion, targetBankId: "b", baseWeight: 5 }, dimensions });
const ctx = { merchantTags: ["餐飲"], merchant: {}, merchantProfile: {}, userState: { missionProgress: {}, quotaPools: {} }, creditK: 1 };

describe("condition wall compiler", () => {
  it("compiles enabled blocks per dimension, counts them and lists skipped ids in dimension order", () => {
    const { rootBlock, summary } = compileConditionWallState(
      state({
        CALCULATION: [wallBlock("c1", {}, false)],
        SPATIAL: [wallBlock("s1", {}, false), wallBlock("s2", { params: { fieldKey: "MCC", value: "餐飲" }, uiState: { isEnabled: true, isExpanded: false, hasError: false, customLabel: "" } })],
        TEMPORAL: [wallBlock("t1", { type: "WEEKDAY", operator: null, params: {} })],
      }),
    );
    // CALCULATION comes first in the input, yet s1 is listed before c1: the order is that of the
    // dimensions, not of the object's keys.
    expect(summary).toEqual({ ruleId: "r1", schemaVersion: 0, targetBankId: "b", baseWeight: 5, dimensionCounts: { SPATIAL: 1, TEMPORAL: 1, ELIGIBILITY: 0, CALCULATION: 0 }, skippedBlockIds: ["s1", "c1"] });
    expect(rootBlock.params.schemaVersion).toBe(CONDITION_WALL_SCHEMA_VERSION);
    expect(rootBlock.children?.map((g) => [g.id, g.metadata?.conditionWall])).toEqual([
      ["r1::SPATIAL", { ruleId: "r1", dimension: "SPATIAL", schemaVersion: 0 }],
      ["r1::TEMPORAL", { ruleId: "r1", dimension: "TEMPORAL", schemaVersion: 0 }],
    ]);
    // s2 is the group's first child but has order 1, because the disabled s1 still occupies
    // position 0. Its type replaces the `fieldKey` "MCC", and its empty custom label is kept.
    const s2 = rootBlock.children![0].children![0];
    expect(s2).toMatchObject({ label: "", params: { fieldKey: "MERCHANT_CATEGORY" }, impact: { status: "UP", weightMod: 1 }, metadata: { conditionWall: { order: 1 } } });
    const t1 = rootBlock.children![1].children![0];
    expect([t1.operator, t1.label]).toEqual(["AND", "WEEKDAY"]);
    // the block without operator never passes, so neither does the root
    expect(compileRuleBlock(rootBlock, ctx).decision).toBe("BLOCKED");
  });

  it("weighs a passing wall as its blocks plus the base weight", () => {
    const { rootBlock } = compileConditionWallState(state({ SPATIAL: [wallBlock("s1"), wallBlock("s2")] }));
    // Each block adds 10 + 2 (priority) + 1 (`weightMod`) = 13, so two blocks and the base weight
    // of 5 make 31.
    expect(compileRuleBlock(rootBlock, ctx)).toMatchObject({ decision: "ALLOWED", finalWeight: 2 * (10 + 2 + 1) + 5 });
  });

  it("leaves a wall of disabled blocks with an empty root that fails", () => {
    const { rootBlock, summary } = compileConditionWallState(state({ SPATIAL: [wallBlock("s1", {}, false)], ELIGIBILITY: [wallBlock("e1", {}, false)] }));
    expect(rootBlock.children).toEqual([]);
    expect(summary.skippedBlockIds).toEqual(["s1", "e1"]);
    expect(Object.values(summary.dimensionCounts)).toEqual([0, 0, 0, 0]);
    expect(compileRuleBlock(rootBlock, ctx).decision).toBe("BLOCKED");
  });
});
