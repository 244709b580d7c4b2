/*
 * Checks that loading the merchant index has already plugged the built-in tree into the rule
 * registry, so no test here registers anything itself.
 */
import { describe, expect, it } from "vitest";
import * as ruleRegistry from "../engine/ruleRegistry";
import { MERCHANT_TREE_ROOTS } from "./index";

describe("the merchant tree in the rule registry", () => {
  it("is the built-in tree once the subsystem is loaded", () => {
    expect(ruleRegistry.MERCHANT_TREE_ROOTS).toBe(MERCHANT_TREE_ROOTS);
    expect(ruleRegistry.findMerchantTreeMatch("好市多")).toMatchObject({ node: { id: "brand-costco" }, matchKind: "alias", matchedBy: "alias", score: 1 });
    expect(ruleRegistry.getChannelTagPatches(" line_pay ")).toContain("TAG_LINE_PAY");
    // Twelve categories, one brand under each, and one branch make 25.
    expect(ruleRegistry.countMerchantTreeNodes(ruleRegistry.MERCHANT_TREE_ROOTS)).toBe(25);
  });
});
