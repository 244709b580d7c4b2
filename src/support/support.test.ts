/*
 * Tests the support library through its index, so the re-exports are covered too. The suites check
 * that a failing unit of work leaves the next one running, that a patch carries its input over,
 * that generated identifiers have the right shape and differ between calls, and that the wall's
 * constants hold.
 */
import { describe, expect, it } from "vitest";
import {
  CONDITION_WALL_DIMENSIONS,
  CONDITION_WALL_SCHEMA_VERSION,
  SafeRuleExecutor,
  createRulePatch,
  generateDeviceUuid,
  generateSystemAccount,
  generateSystemPassword,
} from "./index";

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
    // One entry per unit shows that the failing work was not retried and that the second ran after
    // it.
    expect(order).toEqual(["a", "b"]);
    expect(first).toBeUndefined();
    expect(second).toBe(7);
    expect(SafeRuleExecutor.execute("x", () => {
      throw new Error("x");
    }, "fallback")).toBe("fallback");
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
    // Equal content was checked above; this checks identity, so later changes to the caller's list
    // cannot alter the patch's list.
    expect(patch.payload.atomicOperations).not.toBe(ops);
  });
});

describe("id generators", () => {
  it("give new non-empty texts; the password has the asked length", () => {
    const a = generateDeviceUuid();
    // The fixed 4 is the UUID version, and [89ab] the digit holding the variant bits.
    expect(a).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(generateDeviceUuid()).not.toBe(a);
    expect(generateSystemAccount()).toMatch(/^mv_[a-z0-9]{20}$/);
    const pw = generateSystemPassword(16);
    expect(pw).toHaveLength(16);
    expect(generateSystemPassword(16)).not.toBe(pw);
    // Zero is not a positive whole number, so the default length applies instead of an empty
    // password.
    expect(generateSystemPassword(0)).toHaveLength(16);
  });
});

describe("condition wall constants", () => {
  it("lists the four dimensions in order", () => {
    // Order is compared as well as content, so reordering the dimensions fails here.
    expect([...CONDITION_WALL_DIMENSIONS]).toEqual(["SPATIAL", "TEMPORAL", "ELIGIBILITY", "CALCULATION"]);
    expect(CONDITION_WALL_SCHEMA_VERSION).toBeGreaterThan(0);
  });
});
