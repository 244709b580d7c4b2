/*
 * Pins down how a rule is sorted into a reward class and how the guard uses that class to trim an
 * evaluation result once a merchant is named. The classifier cases depend on check order, since
 * the first matching check decides. The guard cases share one fixture, so they also rely on the
 * guard leaving its input unmodified.
 */
import { describe, expect, it } from "vitest";
import {
  applyMerchantRelevantGuard,
  classifyTransactionRewardRule,
  isMerchantRelevantConditionType,
  shouldKeepMerchantRelevantHitRule,
} from "./ruleClassification";
import type { RuleEvaluationResult } from "./ruleEvaluator";

describe("classifyTransactionRewardRule", () => {
  // Several rows match more than one check and so fix the order: FIXED_AMOUNT beats the
  // CLAIMED_VOUCHER condition because the unit is tested earlier. Gift wording counts only when
  // the rate is above 100 or not a finite number, so 首刷禮 at 5 stays a rate while 500 does not. A
  // COUPON condition type is in neither condition set, and condition types are not searched for
  // wording.
  it.each([
    [{ name: "Recommend this card", unit: "%", conditions: [{ type: "MERCHANT", value: "x" }] }, "FALLBACK_SCORE"],
    [{ unit: "FIXED_AMOUNT", conditions: [{ type: "CLAIMED_VOUCHER", value: "c" }] }, "NON_RATE_FIXED_REWARD"],
    [{ unit: " fixed " }, "NON_RATE_FIXED_REWARD"],
    [{ unit: "%", rewardType: "voucher" }, "NON_RATE_COUPON_OR_DISCOUNT"],
    [{ unit: "%", type: "GIFT" }, "NON_RATE_COUPON_OR_DISCOUNT"],
    [{ unit: "%", conditions: [{ field: "mission_progress", value: 3 }] }, "CAMPAIGN_CLAIM_REQUIRED"],
    [{ unit: "%", conditions: [{ type: "MONTHLY_SPEND", value: 3000 }] }, "CAMPAIGN_AGGREGATE_MISSION"],
    [{ id: "spring-coupon-1", unit: "%" }, "CAMPAIGN_CLAIM_REQUIRED"],
    [{ description: "需登錄", metadata: { purpose: "x" } }, "CAMPAIGN_CLAIM_REQUIRED"],
    [{ description: "首刷禮", rewardRate: 5, unit: "%" }, "TRANSACTION_RATE"],
    [{ description: "首刷禮", rewardRate: 500, unit: "%" }, "CAMPAIGN_ONE_TIME_GIFT"],
    [{ description: "Welcome Gift", rewardRate: "lots" }, "CAMPAIGN_ONE_TIME_GIFT"],
    [{ unit: "POINTS" }, "NON_RATE_FIXED_REWARD"],
    [{ unit: "%", conditions: [{ type: "COUPON", value: "x" }] }, "TRANSACTION_RATE"],
    [{ unit: "miles_per_twd" }, "TRANSACTION_RATE"],
    [{}, "TRANSACTION_RATE"],
    [null, "TRANSACTION_RATE"],
  ])("%j is %s", (rule, expected) => {
    expect(classifyTransactionRewardRule(rule)).toBe(expected);
  });

  it("knows the merchant-relevant condition types in any case", () => {
    expect(isMerchantRelevantConditionType(" mcc ")).toBe(true);
    expect(isMerchantRelevantConditionType("PAYMENT_METHOD")).toBe(false);
    // A MERCHANT condition does not save a fixed reward: keeping a hit depends on its class alone.
    expect(shouldKeepMerchantRelevantHitRule({ unit: "FIXED", conditions: [{ type: "MERCHANT", value: "x" }] })).toBe(false);
  });
});

describe("applyMerchantRelevantGuard", () => {
  const hit = (id: string, unit: string, actualReward: number) => ({ id, unit, actualReward, capped: false, cstWeight: 0 });
  // The last usage entry has an empty ruleId, so it is matched through its groupId, "r2". The
  // "fixed" entry goes although it shares g1 with r1, because a filled ruleId takes precedence.
  const result = {
    hitRules: [hit("r1", "%", 1.0000004), hit("fixed", "FIXED", 30), hit("r2", "", 2)],
    totalReward: 33.0000004,
    traces: [{ ruleId: "fixed", reason: "HIT" }],
    capGroupUsage: [
      { ruleId: "r1", groupId: "g1", amount: 1 },
      { ruleId: "fixed", groupId: "g1", amount: 30 },
      { ruleId: "", groupId: "r2", amount: 2 },
    ],
  } as unknown as RuleEvaluationResult;

  it("returns the very record when no merchant is named", () => {
    expect(applyMerchantRelevantGuard(result, "  ")).toBe(result);
    expect(applyMerchantRelevantGuard(result, undefined)).toBe(result);
  });

  it("keeps rate hits with a six-decimal total, drops the others' cap entries and keeps every trace", () => {
    const guarded = applyMerchantRelevantGuard(result, "7-11");
    expect(guarded.hitRules.map((h) => h.id)).toEqual(["r1", "r2"]);
    // Rewards are normalized one by one before summing: 1.0000004 counts as 1, plus 2 gives
    // exactly 3.
    expect(guarded.totalReward).toBe(3);
    expect(guarded.capGroupUsage.map((e) => e.amount)).toEqual([1, 2]);
    expect(guarded.traces).toBe(result.traces);
    expect(result.hitRules).toHaveLength(3);
  });

  it("empties the result when no rate hit is left", () => {
    // The spread keeps all three usage entries, so the empty list expected below shows that r1's
    // entry is cleared too.
    const onlyFixed = { ...result, hitRules: [hit("fixed", "FIXED", 30)] };
    expect(applyMerchantRelevantGuard(onlyFixed, "x")).toMatchObject({ hitRules: [], totalReward: 0, capGroupUsage: [], traces: result.traces });
  });
});
