/*
 * Runs the rule simulation end to end and pins the summary it gives for a known input. Three
 * shared rules and an input builder feed `runRuleSimulation`, whose summaries are checked directly
 * or passed in pairs to `compareRuleSimulationSummaries`. Nothing is mocked, so the expected
 * rewards depend on the evaluator's rounding and stacking as well as on the summary code. The
 * builder makes a new input per call, but the rule records are shared between the tests.
 */
import { describe, expect, it } from "vitest";
import { compareRuleSimulationSummaries, normalizeTransaction, runRuleSimulation, type RuleSimulationInput } from "./ruleSimulation";

/**
 * The first two rules hit and share cap group g; the third has no matching coupon in the
 * transaction and only leaves a failed trace. It also has no name.
 */
const rules = [
  { id: "rate", name: "Rate 2%", rate: 2, rewardRate: 2, unit: "%", capGroupId: "g", conditions: [{ type: "MERCHANT", value: "7-11" }] },
  { id: "fixed", name: "Fixed 30", rate: 30, rewardRate: 30, unit: "FIXED", capGroupId: "g" },
  { id: "miss", description: "Needs coupon", rate: 9, conditions: [{ type: "COUPON_STATUS", value: "C1" }] },
];

/**
 * The spread is shallow: an override replaces a whole member, so a test that changes one
 * transaction field has to spread `input().transaction` itself.
 */
const input = (extra: Partial<RuleSimulationInput> = {}): RuleSimulationInput => ({
  fixtureId: "fx-1",
  runtime: "NATIVE_TRANSACTION_FORM",
  cardId: 12,
  rules,
  transaction: { merchant: " 7-11 ", amount: "1000.1234567", category: "超商", paymentMethod: "LINE Pay", tags: "a, b,,", country: "", transactionDate: "2025-06-15T12:00:00" },
  capGroups: [{ id: "g", capMode: "REWARD", rewardLimit: 100 }],
  merchantProfile: { canonicalId: "seven", displayName: "7-ELEVEN", tags: ["b", "超商", "a2"], confidenceScore: 0.9, metadata: { source: "merchant-tree" } },
  localPatchIds: ["p2", 1],
  ...extra,
});

describe("runRuleSimulation", () => {
  it("summarises in the fixed member order, sorted and six-decimal", () => {
    const summary = runRuleSimulation(input());
    // Comparing JSON text also pins the member order, which `toEqual` would ignore. The rewards 20
    // and 30 total 50, under the group limit of 100, so neither hit is capped. Both usage entries
    // have the key g and so keep evaluation order, 20 before 30.
    expect(JSON.stringify(summary)).toBe(
      JSON.stringify({
        fixtureId: "fx-1",
        runtime: "NATIVE_TRANSACTION_FORM",
        cardId: 12,
        totalReward: 50,
        hitRuleIds: ["rate", "fixed"],
        hitRules: [
          { id: "fixed", name: "Fixed 30", reward: 30, rate: 30, capped: false, stackPolicy: "ALL" },
          { id: "rate", name: "Rate 2%", reward: 20, rate: 2, capped: false, stackPolicy: "ALL" },
        ],
        capGroupUsage: [
          { groupId: "g", amount: 20, mode: "REWARD" },
          { groupId: "g", amount: 30, mode: "REWARD" },
        ],
        interpretedInput: {
          amount: 1000.123457,
          merchant: "7-11",
          category: "超商",
          paymentMethod: "LINE Pay",
          transactionDate: "2025-06-15T12:00:00",
          merchantProfile: { canonicalId: "seven", displayName: "7-ELEVEN", category: null, tags: ["a2", "b", "超商"], source: "merchant-tree", confidenceScore: 0.9 },
        },
        traceReasons: [
          { ruleId: "fixed", isHit: true, reason: "HIT", failureType: "NONE" },
          { ruleId: "miss", isHit: false, reason: "LOGIC_FAIL", failureType: "EVENT_MISSING" },
          { ruleId: "rate", isHit: true, reason: "HIT", failureType: "NONE" },
        ],
        localPatchIds: ["1", "p2"],
      }),
    );
  });

  // The fixed rule carries no merchant condition, and its 30 comes off the total of 50. Its trace
  // stays because the guard changes what is paid, not what was evaluated.
  it("with the guard on drops the fixed hit, its cap entry and its share, keeping its HIT trace", () => {
    const summary = runRuleSimulation(input({ merchantRelevantGuard: true }));
    expect(summary.totalReward).toBe(20);
    expect(summary.hitRuleIds).toEqual(["rate"]);
    expect(summary.capGroupUsage).toEqual([{ groupId: "g", amount: 20, mode: "REWARD" }]);
    expect(summary.traceReasons.find((t) => t.ruleId === "fixed")).toEqual({ ruleId: "fixed", isHit: true, reason: "HIT", failureType: "NONE" });
  });

  it("sorts hits and traces by id whatever order the evaluator returned them in", () => {
    const a = runRuleSimulation(input());
    const b = runRuleSimulation(input({ rules: [...rules].reverse() }));
    // `hitRuleIds` is the exception to the sorting: it follows the evaluator, so reversing the
    // rules reverses it.
    expect(b.hitRuleIds).toEqual(["fixed", "rate"]);
    expect(b.hitRules).toEqual(a.hitRules);
    expect(b.traceReasons).toEqual(a.traceReasons);
  });

  // Rule b has the higher priority and does not stack, so it stops a. The payment comes from
  // `mobile_payment_id`, used when `mobilePayment` is not filled.
  it("reads a stopped trace without a failure type and a transaction without a profile", () => {
    const summary = runRuleSimulation({
      rules: [
        { id: "b", rate: 1, priority: 2, stackPolicy: "NONE" },
        { id: "a", rate: 1 },
      ],
      transaction: { merchant: "x", amount: 100, mobile_payment_id: "LINE_PAY" },
    });
    expect(summary.traceReasons).toEqual([
      { ruleId: "a", isHit: false, reason: "STOPPED" },
      { ruleId: "b", isHit: true, reason: "HIT", failureType: "NONE" },
    ]);
    expect(summary.interpretedInput).toEqual({ amount: 100, merchant: "x", category: "", paymentMethod: "", mobilePayment: "LINE_PAY", merchantProfile: null });
    expect(summary.localPatchIds).toEqual([]);
  });
});

describe("normalizeTransaction", () => {
  it("joins transaction and profile tags without blanks or repeats", () => {
    const tx = normalizeTransaction({ tags: "a, b ,c", merchant: "m" }, { tags: ["b", "d"] });
    expect(tx.tags).toBe("a,b,c,d");
    expect(normalizeTransaction({ tags: ["x", "y"] }).tags).toBe("x,y");
  });
});

describe("compareRuleSimulationSummaries", () => {
  it("ignores runtime, fixture and patch ids; an empty country equals an absent one", () => {
    const web = runRuleSimulation(input());
    // The builder's country is an empty text, which the summary leaves out just as it does an
    // undefined one.
    const app = runRuleSimulation(input({ runtime: "OTHER", fixtureId: "fx-2", localPatchIds: [], transaction: { ...input().transaction, country: undefined } }));
    expect(compareRuleSimulationSummaries(web, app)).toEqual({ isMatch: true, mismatches: [] });
  });

  it("reports each differing member with both values", () => {
    const web = runRuleSimulation(input());
    const app = runRuleSimulation(input({ merchantProfile: { canonicalId: "seven", displayName: "7-ELEVEN", tags: ["b", "超商", "a2"], metadata: { source: "merchant-tree" } } }));
    const comparison = compareRuleSimulationSummaries(web, app);
    expect(comparison.isMatch).toBe(false);
    expect(comparison.mismatches.map((m) => m.field)).toEqual(["interpretedInput"]);
    // `toBe` requires the mismatch to carry the summaries' own objects, not copies.
    expect(comparison.mismatches[0].webValue).toBe(web.interpretedInput);
    expect(comparison.mismatches[0].appValue).toBe(app.interpretedInput);
  });
});
