/*
 * Checks by identity (`toBe`) that the composed interface hands out the very objects of the
 * subsystems behind it, not copies or wrappers, so a service or registry reached by either path is
 * one instance. The first block compares static imports; the second imports both modules
 * dynamically, compares the merchant members and ends with a lookup in the merchant tree.
 */
import { describe, expect, it } from "vitest";
import * as engine from "./engineInterface";
import { evaluateRules } from "./engine/ruleEvaluator";
import { MODULE_REGISTRY } from "./core/moduleRegistry";

describe("the composed rule engine interface", () => {
  it("carries the engine index and the members of other subsystems", () => {
    expect(engine.evaluateRules).toBe(evaluateRules);
    expect(engine.MODULE_REGISTRY).toBe(MODULE_REGISTRY);
    // Looks at runtime properties only: a type-only export of this name would leave no property
    // and pass too.
    expect(engine).not.toHaveProperty("EvaluationStatus");
  });
});

describe("the rule engine index", () => {
  it("passes the merchant semantic members and the real tree through", async () => {
    const engine = await import("./engineInterface");
    const recommendation = await import("./recommendation/index");
    expect(engine.MerchantSemanticService).toBe(recommendation.MerchantSemanticService);
    expect(engine.merchantSemanticService).toBe(recommendation.merchantSemanticService);
    expect(engine.resolveSemantics).toBe(recommendation.resolveSemantics);
    expect(engine.suggestCategory).toBe(recommendation.suggestCategory);
    expect(engine.mergeMerchantPlacementTags).toBe(recommendation.mergeMerchantPlacementTags);
    expect(engine.normalizeStatementRecognition).toBe(recommendation.normalizeStatementRecognition);
    expect(engine.MERCHANT_TREE_ROOTS).toBe(recommendation.MERCHANT_TREE_ROOTS);
    // Resolving a store name to a branch node shows that the tree's data arrives with the export,
    // not just its name.
    expect(engine.findMerchantTreeMatch("全聯福利中心林口店")?.node.id).toBe("branch-pxmart-linkou");
  });
});
