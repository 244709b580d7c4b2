/*
 * Evaluates one fixed set of nine rules in several ways and requires the results to agree. The
 * traces and hits of a result must behave as ordinary members when read, copied, serialised,
 * replaced or frozen. Sealed lists, with or without the `dataRecords` option, must give what the
 * same rules give unsealed. Most expectations therefore set one evaluation beside another, and a
 * few spell out the values for the shared context.
 */
import { describe, expect, it } from "vitest";
import { createRuleEvaluationSession, evaluateRules, sealRuleList } from "./ruleEvaluator";
import { applyMerchantRelevantGuard } from "./ruleClassification";
import type { RewardComponent } from "./ruleTypes";

/**
 * The amount of 1000 makes the rewards easy to follow: 1 percent is 10, 2 percent is 20 and 5
 * percent is 50.
 */
const context = { merchant: "全聯", amount: 1000, paymentMethod: "LINE Pay", category: "超市", tags: "超市", transactionDate: "2025-06-15T12:00:00" };

/** Rules that reach every kind of trace: hits, a gate stop, failed and passed conditions, an exclusion, a stack stop, a stopped tail. */
function mixedRules(): RewardComponent[] {
  // Listed by falling priority, the order in which the traces come out. Each call builds new
  // records, so sealing or changing one list cannot affect another.
  return [
    { id: "base", name: "一般", rate: 1, rewardRate: 1, priority: 9, stackPolicy: "ALL", conditions: [{ type: "AMOUNT", operator: "GTE", value: "100" }] },
    { id: "plan", name: "方案", rate: 3, rewardRate: 3, priority: 8, planName: "數位方案", conditions: [] },
    { id: "or", name: "或", rate: 2, rewardRate: 2, priority: 7, logic: "OR", conditions: [{ type: "PAYMENT_METHOD", operator: "IN", value: "Apple Pay" }, { type: "MERCHANT_CATEGORY", operator: "IN", value: "超市" }] },
    { id: "and", name: "且", rate: 2, rewardRate: 2, priority: 6, conditions: [{ type: "PAYMENT_METHOD", operator: "IN", value: "Apple Pay" }, { type: "MERCHANT_CATEGORY", operator: "IN", value: "超市" }] },
    { id: "excluded", name: "排除", rate: 2, rewardRate: 2, priority: 5, conditions: [], excludeConditions: [{ type: "MERCHANT_TAG", operator: "IN", value: "超市" }] },
    { id: "selective", name: "擇一", rate: 2, rewardRate: 2, priority: 4, stackPolicy: "SELECTIVE", selectiveStackIds: ["nobody"], conditions: [] },
    { id: "none", name: "獨享", rate: 5, rewardRate: 5, priority: 3, stackPolicy: "NONE", conditions: [] },
    { id: "after1", name: "之後", rate: 1, rewardRate: 1, priority: 2, conditions: [] },
    { id: "after2", name: "之後二", rate: 1, rewardRate: 1, priority: 1, conditions: [] },
  ] as RewardComponent[];
}

describe("traces recorded compactly", () => {
  it("reads as a plain member: the same traces through a guard's copy, in JSON, and after being replaced", () => {
    const result = evaluateRules(mixedRules(), context);
    const guarded = applyMerchantRelevantGuard(result, context.merchant);
    const json = JSON.parse(JSON.stringify(result)) as { traces: unknown[] };
    expect(guarded.traces).toEqual(result.traces);
    expect(json.traces).toEqual(result.traces);
    // `traces` and `hitRules` have to be own enumerable members in this order, or spreading and
    // serialising a result would lose or reorder them.
    expect(Object.keys(result)).toEqual(["hitRules", "totalReward", "traces", "capGroupUsage"]);
    // The plan rule fails because the context has no active plan, and the selective rule because
    // no hit has the id it names. The exclusive rule still hits after two others, and only the
    // rules below it are stopped, without a failure type.
    expect(result.traces.map((t) => [t.ruleId, t.reason, t.failureType])).toEqual([
      ["base", "HIT", "NONE"],
      ["plan", "LOGIC_FAIL", "STATUS_MISMATCH"],
      ["or", "HIT", "NONE"],
      ["and", "LOGIC_FAIL", "UNSUPPORTED"],
      ["excluded", "EXCLUDED", "STATUS_MISMATCH"],
      ["selective", "STOPPED", "STATUS_MISMATCH"],
      ["none", "HIT", "NONE"],
      ["after1", "STOPPED", undefined],
      ["after2", "STOPPED", undefined],
    ]);
    // every condition has its step, the failed one after the first and the one a short cut skipped
    expect(result.traces[3].trace.map((s) => s.status)).toEqual(["FAIL", "PASS"]);
    expect(result.traces[2].trace.map((s) => s.status)).toEqual(["FAIL", "PASS"]);
    // Evaluated anew so that `traces` is assigned before anything has read it.
    const later = evaluateRules(mixedRules(), context);
    later.traces = [];
    expect(later.traces).toEqual([]);
  });
});

describe("sealed rule lists", () => {
  it("freeze the list and its records and evaluate exactly as the same rules unsealed", () => {
    const sealed = sealRuleList(mixedRules());
    expect(Object.isFrozen(sealed) && sealed.every((r) => Object.isFrozen(r))).toBe(true);
    expect(evaluateRules(sealed, context)).toEqual(evaluateRules(mixedRules(), context));
    // Hits must not be the frozen rule records themselves; a caller can still write to them.
    expect(evaluateRules(sealed, context).hitRules.every((hit) => !Object.isFrozen(hit))).toBe(true);
  });

  it("give hits that read as a plain member: the same through a guard's copy, in JSON, after being replaced, and as unsealed", () => {
    const sealed = sealRuleList(mixedRules());
    const result = evaluateRules(sealed, context);
    const copy = applyMerchantRelevantGuard(result, context.merchant);
    const unsealed = evaluateRules(mixedRules(), context).hitRules;
    expect(copy.hitRules).toEqual(unsealed);
    expect(result.hitRules).toEqual(unsealed);
    // Two reads must return the same array, so a hit changed through one read is seen in the next.
    expect(result.hitRules).toBe(result.hitRules);
    // The weight equals the rule's priority in each hit, and the rewards are 1, 2 and 5 percent of
    // 1000.
    expect(result.hitRules.map((hit) => [hit.id, hit.actualReward, hit.capped, hit.cstWeight])).toEqual([
      ["base", 10, false, 9],
      ["or", 20, false, 7],
      ["none", 50, false, 3],
    ]);
    // Serialises a result whose hits have not been read yet; the one above has already been read
    // several times.
    expect((JSON.parse(JSON.stringify(evaluateRules(sealed, context))) as { hitRules: unknown[] }).hitRules).toEqual(unsealed);
    const replaced = evaluateRules(sealed, context);
    replaced.hitRules = [];
    expect(replaced.hitRules).toEqual([]);
    expect(Object.keys(replaced)).toEqual(["hitRules", "totalReward", "traces", "capGroupUsage"]);
    // Frozen before its first read, the result must still produce its hits and return the same
    // array each time, although nothing can be stored on the object any more.
    const frozen = Object.freeze(evaluateRules(sealed, context));
    expect(frozen.hitRules).toBe(frozen.hitRules);
    expect(frozen.hitRules).toEqual(unsealed);
    expect(frozen.traces).toEqual(result.traces);
  });

  it("notice a record changed after it was compiled unsealed and before it was sealed", () => {
    const rules = mixedRules();
    // This first call makes the evaluator compile the unsealed records, so there is an earlier
    // compilation that the later change could be hidden by.
    expect(evaluateRules(rules, context).totalReward).toBe(10 + 20 + 50);
    (rules[0] as { rewardRate: number }).rewardRate = 2;
    // Only `rewardRate` was changed, from 1 to 2, so the base rule now pays 20 and the total goes
    // from 80 to 90. A compilation kept from the first call would still give 80.
    expect(evaluateRules(sealRuleList(rules), context).totalReward).toBe(20 + 20 + 50);
  });

  it("of data records are read as far as a call reaches: the same results, traces and hits as unsealed, call after call", () => {
    // Sealed once and used for all the calls below, so whatever an earlier call left behind is
    // there for the next. The unsealed rules are rebuilt each time.
    const data = sealRuleList(mixedRules(), { dataRecords: true });
    // Each variation moves the outcome or the reach of a call: Apple Pay lets the rule that needs
    // both conditions pass, and an amount of 50 is below the base rule's minimum of 100.
    const contexts = [
      context,
      { ...context, paymentMethod: "Apple Pay" },
      { ...context, amount: 50, tags: "超商", category: "超商" },
      { ...context, transactionDate: "2030-01-01T00:00:00" },
    ];
    for (const ctx of contexts) {
      const sealedSession = createRuleEvaluationSession(ctx as never);
      const plainSession = createRuleEvaluationSession(ctx as never);
      // No plan, the plan the second rule names, and one that no rule names, all within the same
      // session.
      for (const plan of [null, "數位方案", "生活方案"]) {
        const got = sealedSession.evaluateForPlan(data, plan);
        const want = plainSession.evaluateForPlan(mixedRules(), plan);
        expect({ plan, hits: got.hitRules, traces: got.traces, total: got.totalReward }).toEqual({ plan, hits: want.hitRules, traces: want.traces, total: want.totalReward });
      }
      expect(evaluateRules(data, ctx)).toEqual(evaluateRules(mixedRules(), ctx));
    }
  });

  it("of data records: a rule that cannot be read is never read while a stopped tail holds it, and fails as unreadable when reached", () => {
    // Reading any member, even `length`, throws, while `Array.isArray` still answers true because
    // the proxy wraps an array. The test can thus tell whether the conditions were read at all.
    const unreadable = new Proxy([], {
      get() {
        throw new Error("unreadable conditions");
      },
    });
    const withRule = (priority: number): RewardComponent[] => [
      ...mixedRules(),
      { id: "trap", name: "壞", rate: 9, rewardRate: 9, priority, conditions: unreadable } as unknown as RewardComponent,
    ];
    // Priority 0 puts the rule last, behind the exclusive rule that stops the rest, so it gets a
    // stopped trace without its conditions being read.
    const tail = evaluateRules(sealRuleList(withRule(0), { dataRecords: true }), context);
    expect(tail.traces.map((t) => [t.ruleId, t.reason]).slice(-3)).toEqual([
      ["after1", "STOPPED"],
      ["after2", "STOPPED"],
      ["trap", "STOPPED"],
    ]);
    // reached first, in its own place: it leaves no trace and no hit, as a rule that could not
    // be compiled at all, and the others run as without it
    const reached = evaluateRules(sealRuleList(withRule(10), { dataRecords: true }), context);
    // Priority 10 puts it ahead of the base rule's 9, so it is reached. The whole result is
    // compared, so a leftover trace, hit or change in the total would show.
    expect(reached).toEqual(evaluateRules(mixedRules(), context));
  });
});
