import { describe, expect, it } from "vitest";
import * as ruleRegistry from "../engine/ruleRegistry";
import { MERCHANT_TREE_ROOTS } from "./index";

describe("the merchant tree in the rule registry", () => {
  it("is the built-in tree once the subsystem is loaded", () => {
    expect(ruleRegistry.MERCHANT_TREE_ROOTS).toBe(MERCHANT_TREE_ROOTS);
    expect(ruleRegistry.findMerchantTreeMatch("好市多")).toMatchObject({ node: { id: "brand-costco" }, matchKind: "alias", matchedBy: "alias", score: 1 });
    expect(ruleRegistry.getChannelTagPatches(" line_pay ")).toContain("TAG_LINE_PAY");
    expect(ruleRegistry.countMerchantTreeNodes(ruleRegistry.MERCHANT_TREE_ROOTS)).toBe(25);
  });
});

describe("the rule engine index", () => {
  it("passes the merchant semantic members and the real tree through", async () => {
    const engine = await import("../engine/index");
    const recommendation = await import("./index");
    expect(engine.MerchantSemanticService).toBe(recommendation.MerchantSemanticService);
    expect(engine.merchantSemanticService).toBe(recommendation.merchantSemanticService);
    expect(engine.resolveSemantics).toBe(recommendation.resolveSemantics);
    expect(engine.suggestCategory).toBe(recommendation.suggestCategory);
    expect(engine.mergeMerchantPlacementTags).toBe(recommendation.mergeMerchantPlacementTags);
    expect(engine.normalizeStatementRecognition).toBe(recommendation.normalizeStatementRecognition);
    expect(engine.MERCHANT_TREE_ROOTS).toBe(recommendation.MERCHANT_TREE_ROOTS);
    expect(engine.findMerchantTreeMatch("全聯福利中心林口店")?.node.id).toBe("branch-pxmart-linkou");
  });
});
