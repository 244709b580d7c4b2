/*
 * Runs rewards through the whole conversion, from rule to patch to tree to executable blocks, and
 * then back to flat conditions. One case uses flat conditions and one a nested logic tree, because
 * the root group is built differently for each. The last case checks that malformed or over-deep
 * input throws instead of giving a partial tree.
 */
import { describe, expect, it } from "vitest";
import { LegacyToCSTAdapter, cstToLegacyConditionBlocks } from "./cstAdapter";
import type { RewardComponent } from "./ruleTypes";

describe("LegacyToCSTAdapter", () => {
  const rule: RewardComponent = {
    id: "r1",
    name: "超商加碼",
    logic: "or",
    conditions: [
      { type: "MERCHANT_TAG", operator: "IN_TAGS", value: "超商" },
      { type: "EDITOR_AST", value: "{}" },
      { type: "PAYMENT_METHOD", operator: "=", value: ["LINE Pay"] },
    ],
    excludeConditions: [{ type: "EXCLUDE_INSTALLMENT", value: "true" }],
  };

  it("converts a flat rule: hash, root block and legacy blocks", () => {
    const patch = LegacyToCSTAdapter.fromLegacy(rule);
    const tree = LegacyToCSTAdapter.fromPatch(patch);
    const exe = LegacyToCSTAdapter.toExecutable(tree);
    const blocks = cstToLegacyConditionBlocks(tree);
    expect(tree.canonicalHash).toMatch(/^cst1:[0-9a-f]{8}$/);
    expect(tree.root.junction).toBe("OR");
    expect(exe.rootBlock).toMatchObject({ kind: "GROUP", dimension: "SPATIAL", junction: "OR" });
    // Index 1 is PAYMENT_METHOD because the EDITOR_AST entry between the two conditions never
    // enters the patch.
    expect(exe.rootBlock.children?.[1]).toMatchObject({ kind: "CONDITION", fieldKey: "PAYMENT_METHOD", operator: "EQUALS" });
    expect(exe.exclusionBlocks).toHaveLength(1);
    expect(blocks.map((b) => b.type)).toEqual(["MERCHANT_TAG", "PAYMENT_METHOD"]);
    // The hash depends on content only, not on when the patch was made.
    expect(LegacyToCSTAdapter.fromPatch(LegacyToCSTAdapter.fromLegacy({ ...rule })).canonicalHash).toBe(tree.canonicalHash);
    // Only the root junction differs here, OR against AND, and the junction is part of the hashed
    // content.
    expect(LegacyToCSTAdapter.fromPatch(LegacyToCSTAdapter.fromLegacy({ ...rule, logic: "AND" })).canonicalHash).not.toBe(tree.canonicalHash);
  });

  it("converts a logic tree with mixed dimensions", () => {
    const tree = LegacyToCSTAdapter.fromPatch(
      LegacyToCSTAdapter.fromLegacy({
        id: 5,
        logicRoot: {
          type: "AND",
          children: [
            { type: "ATOMIC", field: "AMOUNT", operator: "GTE", value: "100" },
            { type: "OR", children: [{ type: "ATOMIC", condition: { type: "WEEKDAY", value: "sat" } }] },
          ],
        },
      }),
    );
    const exe = LegacyToCSTAdapter.toExecutable(tree);
    // The OR group holds only WEEKDAY and takes its dimension, which differs from that of AMOUNT,
    // so the root spans two.
    expect(exe.rootBlock.dimension).toBe("MIXED");
    expect(exe.conditionCount).toBe(2);
    expect(cstToLegacyConditionBlocks(tree)).toHaveLength(2);
  });

  it("throws on what it cannot convert", () => {
    expect(() => LegacyToCSTAdapter.fromLegacy(null as unknown as RewardComponent)).toThrow("CST_RULE_NOT_A_RECORD");
    expect(() => LegacyToCSTAdapter.fromPatch({} as never)).toThrow("CST_PATCH_INVALID");
    let deep: Record<string, unknown> = { type: "ATOMIC", field: "AMOUNT", value: 1 };
    // Each group costs two levels when copied, one for the record and one for its children list.
    // The copy in fromLegacy therefore passes the limit of 32 inside the 17th group, before
    // fromPatch runs.
    for (let i = 0; i < 50; i++) deep = { type: "AND", children: [deep] };
    expect(() => LegacyToCSTAdapter.fromPatch(LegacyToCSTAdapter.fromLegacy({ id: 1, logicRoot: deep }))).toThrow();
    expect(() => LegacyToCSTAdapter.toExecutable({} as never)).toThrow("CST_TREE_INVALID");
  });
});
