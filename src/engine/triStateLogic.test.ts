/*
 * Checks the status and the unmet actions that evaluateNode gives for small hand-built trees. The
 * cases share one record of facts, so what differs between them is the tree alone. Gates come
 * first, AND then OR, followed by malformed or unsupported nodes, the reading of leaf members, and
 * a tree nested past the depth limit. Statuses are compared with literal texts, so the values of
 * EvaluationStatus must stay equal to them.
 */
import { describe, expect, it } from "vitest";
import { evaluateNode } from "./triStateLogic";

const atom = (field: string, value: unknown, operator?: string) => ({ type: "ATOMIC", field, value, operator });
const facts = { merchantId: "m1", paymentMethodId: "LINE_PAY", userTasks: ["C1"], amount: 500 };

describe("evaluateNode", () => {
  it("AND: potential with the distinct actions of its children, failed when any child failed", () => {
    // APPLE_PAY is asked for twice: one action in the result shows the merging, three children
    // show that no child is dropped.
    const potential = evaluateNode(
      { type: "AND", children: [atom("MERCHANT", "m1"), atom("PAYMENT_METHOD", "APPLE_PAY"), atom("PAYMENT_METHOD", "APPLE_PAY")] },
      facts,
    );
    expect(potential.status).toBe("POTENTIAL");
    expect(potential.unmetActions).toEqual(["SWITCH_TO_APPLE_PAY"]);
    expect(potential.children).toHaveLength(3);
    // The coupon leaf alone would be potential, but the failed merchant decides, and
    // CLAIM_COUPON_C9 stays on the child only.
    const failed = evaluateNode({ type: "AND", children: [atom("MERCHANT", "other"), atom("COUPON_STATUS", "C9")] }, facts);
    expect(failed).toMatchObject({ status: "FAILED" });
    expect(failed.unmetActions).toBeUndefined();
  });

  it("OR: matched wins, else the potential child with the fewest actions (first among equals)", () => {
    // Needs SWITCH_TO_X and CLAIM_COUPON_C2, so the single claim of C3 wins although it stands
    // second.
    const twoActions = { type: "AND", children: [atom("PAYMENT_METHOD", "X"), atom("COUPON_STATUS", "C2")] };
    expect(evaluateNode({ type: "OR", children: [twoActions, atom("COUPON_STATUS", "C3")] }, facts).unmetActions).toEqual(["CLAIM_COUPON_C3"]);
    expect(evaluateNode({ type: "OR", children: [atom("COUPON_STATUS", "C4"), atom("COUPON_STATUS", "C5")] }, facts).unmetActions).toEqual([
      "CLAIM_COUPON_C4",
    ]);
    expect(evaluateNode({ type: "OR", children: [atom("PAYMENT_METHOD", "X"), atom("MERCHANT", "m1")] }, facts).status).toBe("MATCHED");
    const allFailed = evaluateNode({ type: "OR", children: [atom("MERCHANT", "a"), atom("MERCHANT", "b")] }, facts);
    expect(allFailed.status).toBe("FAILED");
    expect(allFailed.unmetActions).toBeUndefined();
  });

  it.each([
    [undefined, "INVALID_NODE"],
    [{ type: "AND", children: [] }, "EMPTY_GATE_CHILDREN"],
    [{ type: "and", children: [atom("MERCHANT", "m1")] }, "UNSUPPORTED_NODE_TYPE_and"],
    [{ children: [atom("MERCHANT", "m1")] }, "UNSUPPORTED_NODE_TYPE_UNKNOWN"],
    [{ type: "ATOMIC", value: 1 }, "INVALID_ATOMIC_FIELD"],
    [{ type: "ATOMIC", field: "AMOUNT" }, "INVALID_AMOUNT_VALUE"],
    [atom("AMOUNT", "abc"), "INVALID_AMOUNT_VALUE"],
    [atom("MERCHANT_TAG", "x"), "UNSUPPORTED_FIELD_MERCHANT_TAG"],
  ])("fails %j with %s", (node, action) => {
    // The "and" row has a matching child and still fails, because gate types are compared with
    // their case.
    const r = evaluateNode(node, facts);
    expect(r.status).toBe("FAILED");
    expect(r.unmetActions).toEqual([action]);
  });

  it("reads AMOUNT operators as written, equality without one; reads a node's condition for missing members", () => {
    expect(evaluateNode(atom("AMOUNT", 500), facts).status).toBe("MATCHED");
    expect(evaluateNode(atom("AMOUNT", 400), facts).status).toBe("FAILED");
    expect(evaluateNode(atom("AMOUNT", "400", "GTE"), facts).status).toBe("MATCHED");
    expect(evaluateNode(atom("AMOUNT", 400, "AMOUNT_LT"), facts).status).toBe("FAILED");
    // Lower-case "gte" falls back to equality, and 500 is not 400.
    expect(evaluateNode(atom("AMOUNT", 400, "gte"), facts).status).toBe("FAILED");
    expect(evaluateNode({ type: "ATOMIC", condition: { type: "COUPON_STATUS", value: "C1" } }, facts).status).toBe("MATCHED");
  });

  it("fails a tree nested deeper than it reads instead of exhausting the stack", () => {
    let node: Record<string, unknown> = atom("MERCHANT", "m1");
    // The innermost leaf would match, so the failure can only come from the depth limit.
    for (let i = 0; i < 20000; i += 1) node = { type: "AND", children: [node] };
    expect(evaluateNode(node, facts).status).toBe("FAILED");
  });
});
