import { describe, expect, it } from "vitest";
import {
  CONDITION_WALL_DIMENSIONS,
  CONDITION_WALL_SCHEMA_VERSION,
  LegacyToCSTAdapter,
  SafeRuleExecutor,
  buildLegacyRuleSemanticHints,
  createRulePatch,
  cstToLegacyConditionBlocks,
  generateDeviceUuid,
  generateSystemAccount,
  generateSystemPassword,
} from "./index";
import type { RewardComponent } from "../engine/ruleTypes";

describe("SafeRuleExecutor", () => {
  it("runs the work once and keeps its exception inside", () => {
    const order: string[] = [];
    const first = SafeRuleExecutor.execute("Rule Evaluation [a]", () => {
      order.push("a");
      throw new Error("bad rule");
    });
    const second = SafeRuleExecutor.execute("Rule Evaluation [b]", () => {
      order.push("b");
      return 7;
    });
    expect(order).toEqual(["a", "b"]);
    expect(first).toBeUndefined();
    expect(second).toBe(7);
    expect(SafeRuleExecutor.execute("x", () => {
      throw new Error("x");
    }, "fallback")).toBe("fallback");
  });
});

describe("buildLegacyRuleSemanticHints", () => {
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
    expect(buildLegacyRuleSemanticHints(input)).toMatchObject(expected);
  });
});

describe("createRulePatch", () => {
  it("keeps id, author, operations in order and metadata, and stamps a time", () => {
    const ops = [
      { type: "SET", path: "/rate", value: 3 },
      { type: "SET", path: "/priority", value: 1 },
    ];
    const patch = createRulePatch("p1", "legacy_importer", ops, { source: "import" });
    expect(patch).toMatchObject({ id: "p1", author: "legacy_importer", payload: { atomicOperations: ops, metadata: { source: "import" } } });
    expect(Number.isNaN(Date.parse(patch.timestamp))).toBe(false);
    expect(patch.payload.atomicOperations).not.toBe(ops);
  });
});

describe("id generators", () => {
  it("give new non-empty texts; the password has the asked length", () => {
    const a = generateDeviceUuid();
    expect(a).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(generateDeviceUuid()).not.toBe(a);
    expect(generateSystemAccount()).toMatch(/^mv_[a-z0-9]{20}$/);
    const pw = generateSystemPassword(16);
    expect(pw).toHaveLength(16);
    expect(generateSystemPassword(16)).not.toBe(pw);
    expect(generateSystemPassword(0)).toHaveLength(16);
  });
});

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
    expect(exe.rootBlock.children?.[1]).toMatchObject({ kind: "CONDITION", fieldKey: "PAYMENT_METHOD", operator: "EQUALS" });
    expect(exe.exclusionBlocks).toHaveLength(1);
    expect(blocks.map((b) => b.type)).toEqual(["MERCHANT_TAG", "PAYMENT_METHOD"]);
    // The hash depends on content only, not on when the patch was made.
    expect(LegacyToCSTAdapter.fromPatch(LegacyToCSTAdapter.fromLegacy({ ...rule })).canonicalHash).toBe(tree.canonicalHash);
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
    expect(exe.rootBlock.dimension).toBe("MIXED");
    expect(exe.conditionCount).toBe(2);
    expect(cstToLegacyConditionBlocks(tree)).toHaveLength(2);
  });

  it("throws on what it cannot convert", () => {
    expect(() => LegacyToCSTAdapter.fromLegacy(null as unknown as RewardComponent)).toThrow("CST_RULE_NOT_A_RECORD");
    expect(() => LegacyToCSTAdapter.fromPatch({} as never)).toThrow("CST_PATCH_INVALID");
    let deep: Record<string, unknown> = { type: "ATOMIC", field: "AMOUNT", value: 1 };
    for (let i = 0; i < 50; i++) deep = { type: "AND", children: [deep] };
    expect(() => LegacyToCSTAdapter.fromPatch(LegacyToCSTAdapter.fromLegacy({ id: 1, logicRoot: deep }))).toThrow();
    expect(() => LegacyToCSTAdapter.toExecutable({} as never)).toThrow("CST_TREE_INVALID");
  });
});

describe("condition wall constants", () => {
  it("lists the four dimensions in order", () => {
    expect([...CONDITION_WALL_DIMENSIONS]).toEqual(["SPATIAL", "TEMPORAL", "ELIGIBILITY", "CALCULATION"]);
    expect(CONDITION_WALL_SCHEMA_VERSION).toBeGreaterThan(0);
  });
});
