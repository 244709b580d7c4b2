/*
 * Exercises the logic tree from raw node to result: normalisation, pass or fail, weights and
 * trace. Most cases go through one helper that normalises a raw tree and evaluates it against a
 * fixed 7-11 purchase, so an expected weight covers both steps. The remaining cases call the
 * normaliser, the params reader or the weight function directly to pin down shapes and refusals.
 */
import { describe, expect, it } from "vitest";
import { evaluateRecursiveLogicTree, nodeWeight, normalizeLogicRootNode, parseNodeParamsJson } from "./logicTree";

const context = { merchant: "7-11", amount: 500, paymentMethod: "LINE Pay", category: "超商" };
/**
 * The extra members are spread last, so a case can add to the node or replace its defaults; an
 * added condition member takes precedence over field and value.
 */
const pass = (extra: Record<string, unknown> = {}) => ({ type: "ATOMIC", field: "MERCHANT", value: "7-11", ...extra });
const failing = (extra: Record<string, unknown> = {}) => ({ type: "ATOMIC", field: "MERCHANT", value: "FamilyMart", ...extra });

function run(raw: unknown) {
  const root = normalizeLogicRootNode(raw);
  // A refused root stops the test here instead of being mistaken for a tree that evaluated to
  // false.
  if (!root) throw new Error("no tree");
  return evaluateRecursiveLogicTree(root, context);
}

describe("logic tree weights", () => {
  // The children weigh 10 + 2 = 12 and 5, and the root adds its own priority of 1, which makes 18.
  it("sums the passing nodes of a passing group with the group's own weight", () => {
    const r = run({
      id: "root",
      type: "AND",
      effect: "FILTER",
      priority: 1,
      children: [pass({ effect: "BOOST", priority: 2 }), pass({ impact: { weightMod: 5 } })],
    });
    expect(r.passed).toBe(true);
    expect(r.weight).toBe(18);
    expect(r.trace.children?.map((c) => c.weight)).toEqual([12, 5]);
    expect(r.trace).toMatchObject({ id: "root", type: "AND", label: "AND", reason: "GROUP_MATCH" });
  });

  // The OR weighs 12 from its passing child plus its own 3; the failing child's priority of 50
  // counts for nothing.
  it("OR passes on one child with the passing weights only; a failing AND weighs 0", () => {
    const or = run({ type: "OR", priority: 3, children: [pass({ effect: "BOOST", priority: 2 }), failing({ priority: 50 })] });
    expect(or).toMatchObject({ passed: true, weight: 15 });
    expect(or.trace.children?.[1]).toMatchObject({ passed: false, weight: 0, reason: "NO_MATCH", label: "MERCHANT" });
    expect(run({ type: "AND", priority: 9, children: [pass({ priority: 4 }), failing()] })).toMatchObject({ passed: false, weight: 0 });
  });

  // The rows imply biases of 100 for OVERRIDE, 60 for BYPASS, 10 for BOOST and 0 for FILTER. A
  // negative priority is raised to 0, while a negative weight modifier is kept.
  it.each([
    [{ effect: "OVERRIDE", priority: 5, impact: { weightMod: 2 } }, 107],
    [{ effect: "FILTER", priority: 5, impact: { weightMod: 2 } }, 7],
    [{ priority: -5 }, 0],
    [{ impact: { weightMod: -5 } }, -5],
    [{ paramsJson: '{"priority":3,"effect":"BOOST"}' }, 13],
    [{ paramsJson: "not json", priority: "4" }, 4],
    [{ condition: { type: "MERCHANT", value: "7-11", paramsJson: { weightMod: 6 }, effect: "BYPASS" } }, 66],
    [{ effect: "boost" }, 10],
    [{ effect: "SPARKLE", priority: 1 }, 1],
  ])("a passing node with %j weighs %d", (extra, weight) => {
    expect(run(pass(extra)).weight).toBe(weight);
  });

  it("gives a failing node no weight and reads params records and texts", () => {
    expect(nodeWeight({ type: "ATOMIC", effect: "OVERRIDE", children: [] }, false)).toBe(0);
    expect(parseNodeParamsJson({ priority: 2 })).toEqual({ priority: 2 });
    expect(parseNodeParamsJson("[1,2]")).toEqual({});
    expect(parseNodeParamsJson(7)).toEqual({});
  });
});

describe("normalizeLogicRootNode", () => {
  // The NOT node and the null vanish from the group, leaving one child, whereas a NOT at the root
  // refuses the whole tree.
  it("upper-cases group types, drops unusable nodes and refuses other roots", () => {
    const root = normalizeLogicRootNode({ type: "and", children: [{ type: "NOT" }, null, pass()] });
    expect(root?.type).toBe("AND");
    expect(root?.children).toHaveLength(1);
    expect(normalizeLogicRootNode({ type: "NOT", children: [pass()] })).toBeNull();
    expect(normalizeLogicRootNode("AND")).toBeNull();
  });

  it("builds an atomic node's condition from its members", () => {
    // The numeric id stays a number on the node but becomes text on the condition, and paramsJson
    // appears on both.
    expect(normalizeLogicRootNode({ id: 4, type: "atomic", field: "MERCHANT", value: "x", paramsJson: "{}" })).toEqual({
      id: 4,
      type: "ATOMIC",
      condition: { id: "4", type: "MERCHANT", operator: "EQUALS", value: "x", label: "MERCHANT", paramsJson: "{}" },
      paramsJson: "{}",
      children: [],
    });
    // Without a field the node's own type becomes the condition type, which never matches.
    const noField = normalizeLogicRootNode({ type: "Atomic", value: "7-11" });
    expect(noField?.condition?.type).toBe("Atomic");
    expect(run({ type: "Atomic", value: "7-11" }).passed).toBe(false);
  });

  it("evaluates groups whose children all dropped out: AND passes, OR fails", () => {
    expect(run({ type: "AND", children: [{ type: "X" }] })).toMatchObject({ passed: true, weight: 0 });
    expect(run({ type: "OR", children: [{ type: "X" }] })).toMatchObject({ passed: false, weight: 0 });
  });

  // The expected value differs from the profile's brand only in case, and the context's merchant
  // text is not that brand.
  it("matches a brand condition through the resolved merchant profile inside a tree", () => {
    const ctx = { ...context, merchantProfile: { canonicalId: "seven", displayName: "7-ELEVEN", tags: ["超商"], metadata: { brand: "7-ELEVEN" } } };
    const root = normalizeLogicRootNode({ type: "ATOMIC", field: "BRAND", value: "7-eleven" });
    expect(root && evaluateRecursiveLogicTree(root, ctx).passed).toBe(true);
  });

  it("refuses a tree nested deeper than it reads", () => {
    let node: Record<string, unknown> = pass();
    // Builds 5000 wrappers, well past the limit of 1000, so the normaliser must raise its own
    // error.
    for (let i = 0; i < 5000; i += 1) node = { type: "AND", children: [node] };
    expect(() => normalizeLogicRootNode(node)).toThrow("LOGIC_TREE_TOO_DEEP");
  });
});
