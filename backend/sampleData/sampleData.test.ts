// The sample data set: well-formed, labelled as samples, and with the winners README.md names.
import { describe, expect, it } from "vitest";
import { buildTransactionEvaluationContext } from "../../src/engine/evaluationContext";
import { applyMerchantRelevantGuard } from "../../src/engine/ruleClassification";
import { evaluateRules } from "../../src/engine/ruleEvaluator";
import { checkBrandPattern, outsidePatternFound } from "../../src/support/patternSafety";
import { parseRuleRows } from "../../src/rulesync/ruleHash";
import { SAMPLE_CARDS, buildSampleMerchantKnowledge } from "./index";

/**
 * Built once and shared by all tests here, which only read it.
 */
const knowledge = buildSampleMerchantKnowledge();

describe("sample data", () => {
  it("is labelled, unique and well-formed", () => {
    expect(SAMPLE_CARDS.length).toBe(8);
    for (const card of SAMPLE_CARDS) {
      expect(card.name.endsWith("（範例）")).toBe(true);
      // Two is the minimum because a useful sample card has its base rule and at least one bonus.
      expect(parseRuleRows([{ payload: JSON.stringify(card) }]).length).toBeGreaterThanOrEqual(2);
    }
    for (const list of [SAMPLE_CARDS, knowledge.merchants, knowledge.brands, knowledge.brandAliases, knowledge.brandRegexes]) {
      const ids = list.map((e: any) => e.id);
      // A Set drops repeated ids, so a smaller size reveals a duplicate within that list.
      expect(new Set(ids).size).toBe(ids.length);
    }
    expect(knowledge.merchants.length).toBeGreaterThanOrEqual(200);
    // every pattern runs on the app's pattern engine and finds its own brand, spaced or not
    for (const r of knowledge.brandRegexes) {
      expect(checkBrandPattern(r.pattern).ok).toBe(true);
      const name = String(knowledge.brands.find((b: any) => b.id === r.brandId)?.name);
      for (const text of [name, `${name.slice(0, 2)} ${name.slice(2)}`]) expect(outsidePatternFound(r.pattern, text, { ignoreCase: true }), `${r.pattern} ${text}`).toBe(true);
    }
  });

  // The table of README.md: merchant, the card meant to win there, its rate.
  it.each([
    ["晨光咖啡", "sample-beichen-dining", 6.5],
    ["星河百貨", "sample-beichen-galaxia", 8.3],
    ["綠野超市", "sample-qinglan-daily", 5],
    ["海角加油站", "sample-heguang-fuel", 4.7],
    ["雲端購物網", "sample-haiwan-online", 4.8],
  ])("at %s the winner is %s", (brandName, winner, rate) => {
    // Takes the first matching row, either the bare name or the first branch. The space after the
    // name keeps a longer brand name with the same beginning from matching.
    const merchant = knowledge.merchants.find((m: any) => m.name === brandName || m.name.startsWith(`${brandName} `)) as any;
    const profile = {
      canonicalId: merchant.id,
      displayName: merchant.name,
      category: merchant.category,
      tags: String(merchant.tags).split(","),
      metadata: { commerceMode: merchant.commerceMode, countryCode: "TW" },
    };
    // Stays below the 3,000 needed for the fixed gift, so the rewards compared are purely
    // percentages.
    const amount = 1000;
    const best = SAMPLE_CARDS.map((card) => {
      const rules = parseRuleRows([{ payload: JSON.stringify(card) }]);
      // Starts with undefined for the case without a plan, then adds each plan name once. The dual
      // card gives three runs; cards without plans give one.
      const plans = [undefined, ...new Set(rules.map((r) => r.planName).filter((p): p is string => typeof p === "string"))];
      let top = 0;
      for (const plan of plans) {
        const context = buildTransactionEvaluationContext({ amount, merchant: merchant.name, merchantProfile: profile, activePlanId: plan } as any);
        const result = applyMerchantRelevantGuard(evaluateRules(rules as any, context, [], null, null, plan ?? null), merchant.name);
        // Keeps the card's best plan, so the dual card competes with its strongest result rather
        // than its default.
        top = Math.max(top, result.totalReward);
      }
      return { id: card.id, reward: top };
    }).sort((a, b) => b.reward - a.reward);
    expect(best[0].id).toBe(winner);
    // For 晨光咖啡 the rate 6.5 means 65 on 1,000. The comparison allows for floating-point error, and
    // the gap to the runner-up must be at least 8.
    expect(best[0].reward).toBeCloseTo((amount * rate) / 100, 5);
    // unambiguous: the runner-up earns clearly less
    expect(best[0].reward - best[1].reward).toBeGreaterThanOrEqual(amount * 0.008);
  });
});
