/*
 * Runs whole evaluations through `evaluateRules` and checks both what pays (hits, rewards, cap
 * use) and what is explained (the trace of each rule that ran). Most cases start from one shared
 * context and a minimal 1 % rule, and change just the member under test. They follow a rule's
 * path: order and lifecycle, gates, conditions and exclusions, stacking, then reward, rounding and
 * caps, with logic trees and failing input at the end. Trace steps are often compared whole, so a
 * changed label, message or step order fails here.
 */
import { describe, expect, it } from "vitest";
import { evaluateRules, type RuleEvaluationResult } from "./ruleEvaluator";
import type { RewardComponent } from "./ruleTypes";

type Rule = Partial<RewardComponent> & Record<string, unknown>;

/**
 * With an amount of 1000, the default 1 % rule pays 10. The date has no offset, so it is read as
 * local time.
 */
const baseContext = { merchant: "7-11", amount: 1000, paymentMethod: "實體卡", category: "超商", transactionDate: "2025-06-15T12:00:00" };
/**
 * Sets `rate` and `rewardRate` together because a filled `rewardRate` wins over `rate`: a test
 * that wants another rate must change both, or clear `rewardRate`.
 */
const rule = (id: string, extra: Rule = {}): RewardComponent => ({ id, name: `Rule ${id}`, rate: 1, rewardRate: 1, ...extra }) as RewardComponent;
/**
 * The cast gives up type checking so that tests can pass odd values. After the context, `rest`
 * goes on by position: cap groups, card limit, merchant registry, active plan, one more object,
 * campaign window.
 */
const run = (rules: RewardComponent[], context: Record<string, unknown> = {}, ...rest: unknown[]): RuleEvaluationResult =>
  (evaluateRules as (...args: unknown[]) => RuleEvaluationResult)(rules, { ...baseContext, ...context }, ...rest);
/**
 * Undefined for a rule that left no trace, as a dropped or unreadable one does.
 */
const traceOf = (result: RuleEvaluationResult, id: string) => result.traces.find((t) => t.ruleId === id);
/**
 * Turns local time into the UTC text that traces carry, so the date expectations hold in whatever
 * time zone the tests run.
 */
const localIso = (text: string) => new Date(text).toISOString();
/**
 * Stored hints override those derived from a rule's name and description, so a guard can be tested
 * without wording that triggers it.
 */
const hints = (h: Record<string, boolean>) => ({ metadata: { legacySemantics: h } });

describe("rule order and lifecycle", () => {
  it("evaluates higher priorities first and equal ones in input order", () => {
    // Priority "7" is text but is read as a number, which puts d between 10 and 5; a and c tie at
    // 5 and keep their input order. Without a logic tree, the hit's `cstWeight` is the priority.
    const r = run([rule("a", { priority: 5 }), rule("b", { priority: 10 }), rule("c", { priority: 5 }), rule("d", { priority: "7" as never })]);
    expect(r.traces.map((t) => t.ruleId)).toEqual(["b", "d", "a", "c"]);
    expect(r.hitRules.map((h) => h.cstWeight)).toEqual([10, 7, 5, 5]);
  });

  it("drops rules of any status but ACTIVE, empty or none, without a trace", () => {
    // The status is compared exactly, so lower-case "active" is dropped just like DRAFT.
    const r = run([rule("active", { lifecycleStatus: "active" }), rule("ACTIVE", { lifecycleStatus: "ACTIVE" }), rule("empty", { lifecycleStatus: "" }), rule("none"), rule("draft", { lifecycleStatus: "DRAFT" })]);
    expect(r.traces.map((t) => t.ruleId)).toEqual(["ACTIVE", "empty", "none"]);
  });
});

describe("gates", () => {
  it("date gates: a date-only end admits 23:59:59 local and refuses the next midnight; a date-only start refuses the evening before", () => {
    const end = rule("end", { endDate: "2025-06-30" });
    // A date-only end covers its whole local day: the last second still hits, and midnight of July
    // 1 below is the first refused moment.
    expect(run([end], { transactionDate: "2025-06-30T23:59:59" }).hitRules).toHaveLength(1);
    const late = traceOf(run([end], { transactionDate: "2025-07-01T00:00:00" }), "end");
    expect(late).toMatchObject({ reason: "LOGIC_FAIL", failureType: "DATE_OUT_OF_RANGE", isHit: false });
    expect(late?.trace).toEqual([
      {
        dimension: "TIME_RANGE",
        status: "FAIL",
        label: "規則生效迄日",
        message: "交易日期晚於規則生效迄日 2025-06-30",
        actual: localIso("2025-07-01T00:00:00"),
        expected: "2025-06-30",
      },
    ]);
    const early = traceOf(run([rule("start", { startDate: "2025-06-01" })], { transactionDate: "2025-05-31T23:59:59" }), "start");
    expect(early?.trace).toEqual([
      {
        dimension: "TIME_RANGE",
        status: "FAIL",
        label: "規則生效起日",
        message: "交易日期早於規則生效起日 2025-06-01",
        actual: localIso("2025-05-31T23:59:59"),
        expected: "2025-06-01",
      },
    ]);
    // An end date that cannot be read does not refuse the rule, and a transaction exactly at the
    // start's midnight is already inside.
    expect(run([rule("x", { startDate: "2025-06-01", endDate: "garbage" })], { transactionDate: "2025-06-01T00:00:00" }).hitRules).toHaveLength(1);
  });

  // `getTimezoneOffset` counts minutes from local time to UTC, so -480 means UTC+8. There, local
  // midnight of June 1 is 16:00 UTC on May 31, a literal that would be wrong in other zones, hence
  // the condition.
  it.runIf(new Date("2025-06-01T00:00:00").getTimezoneOffset() === -480)("writes gate times as UTC text (local midnight at UTC+8)", () => {
    const t = traceOf(run([rule("s", { startDate: "2025-06-02" })], { transactionDate: "2025-06-01" }), "s");
    expect(t?.trace[0].actual).toBe("2025-05-31T16:00:00.000Z");
  });

  it("plan gate: a rule tied to a plan fails under another plan and under none; the argument wins over the context", () => {
    const planned = rule("p", { planName: "PlanA" });
    const other = traceOf(run([planned], { activePlanId: "PlanB" }), "p");
    expect(other).toMatchObject({ reason: "LOGIC_FAIL", failureType: "STATUS_MISMATCH" });
    expect(other?.trace).toEqual([
      { dimension: "MERCHANT_CATEGORY", status: "FAIL", label: "Plan filter", message: "Rule is tied to plan PlanA", actual: "PlanB", expected: "PlanA" },
    ]);
    // With no active plan at all, the rule still fails, and the step reports null as the actual
    // plan.
    expect(traceOf(run([planned]), "p")?.trace[0].actual).toBeNull();
    // The context says PlanB but the sixth argument says PlanA, and the rule hits, so the argument
    // wins.
    expect(run([planned], { activePlanId: "PlanB" }, [], undefined, undefined, "PlanA").hitRules).toHaveLength(1);
    expect(run([rule("free", { planName: "" })], { activePlanId: "PlanB" }).hitRules).toHaveLength(1);
  });

  it("campaign window: a date-only bound is UTC midnight, so an early-morning local date can fall before it", () => {
    const localMorning = "2025-06-01T07:00:00";
    // JavaScript reads a date-only string as UTC but a date with a time and no offset as local. At
    // UTC+8, 07:00 on June 1 is 23:00 UTC on May 31, one hour before the window opens; at UTC it
    // is inside. The test works out which case applies and checks that branch.
    const before = new Date(localMorning).getTime() < Date.UTC(2025, 5, 1);
    const r = run([rule("w")], { transactionDate: localMorning }, [], undefined, undefined, undefined, {}, { validAfter: "2025-06-01" });
    if (before) {
      expect(traceOf(r, "w")).toMatchObject({ reason: "LOGIC_FAIL", failureType: "CAMPAIGN_INACTIVE" });
      expect(traceOf(r, "w")?.trace).toEqual([
        {
          dimension: "TIME_RANGE",
          status: "FAIL",
          label: "Campaign window",
          message: "Transaction date is outside the active window",
          actual: localMorning,
          expected: "2025-06-01 ~ END",
        },
      ]);
    } else {
      expect(r.hitRules).toHaveLength(1);
    }
    const closed = run([rule("w")], {}, [], undefined, undefined, undefined, {}, { validBefore: "2025-01-01T00:00:00Z" });
    // An open side of the window is written as START or END in the expected text.
    expect(traceOf(closed, "w")?.trace[0].expected).toBe("START ~ 2025-01-01T00:00:00Z");
    // A transaction date that cannot be read passes the window, even one that closed in 2000.
    expect(run([rule("w")], { transactionDate: "nonsense" }, [], undefined, undefined, undefined, {}, { validBefore: "2000-01-01" }).hitRules).toHaveLength(1);
  });

  it("excluded region: an EEA registry entry matching the merchant fails every rule abroad; EEA tags fail rules hinted so", () => {
    // The registry is keyed by merchant name, and its entry alone marks the shop as EEA; neither
    // rule below carries a hint.
    const registry = new Map([["Paris Shop", { name: "Paris Shop", alias: "", tags: [], isEEA: true }]]);
    const abroad = { merchant: "Paris Shop", countryCode: "FR" };
    const r = run([rule("a"), rule("b")], abroad, [], undefined, registry);
    expect(r.traces.map((t) => t.trace[0])).toEqual([0, 1].map(() => ({
      dimension: "MERCHANT_CATEGORY",
      status: "FAIL",
      label: "區域排除",
      message: "這筆交易屬於排除區域",
      actual: "Paris Shop",
      expected: "可用區域",
    })));
    // The same shop with the home country code TW is not refused, so the registry match counts
    // just for transactions abroad.
    expect(run([rule("a")], { ...abroad, countryCode: "TW" }, [], undefined, registry).hitRules).toHaveLength(1);
    const tagged = { merchant: "Berlin", countryCode: "DE", merchantProfile: { canonicalId: "b", displayName: "Berlin", tags: ["tag_eu"] } };
    // EEA tags on the merchant profile are weaker than a registry entry: they stop the rule hinted
    // as region-excluding and leave the plain one alone.
    const byTag = run([rule("eu", hints({ isExcludedRegionRule: true })), rule("plain")], tagged);
    expect(traceOf(byTag, "eu")?.trace[0]).toMatchObject({ label: "區域排除", message: "這筆交易命中區域排除規則" });
    expect(traceOf(byTag, "plain")?.isHit).toBe(true);
  });

  it("China, virtual-region, domestic-only and overseas-only guards", () => {
    const china = run([rule("cn", hints({ isChinaExclusionRule: true }))], { merchant: "淘寶 shop", currency: "CNY" });
    expect(traceOf(china, "cn")?.trace[0]).toEqual({
      dimension: "MERCHANT_CATEGORY",
      status: "FAIL",
      label: "中國排除",
      message: "這筆交易命中中國排除規則",
      actual: "淘寶 shop",
      expected: "非中國交易",
    });
    // The same merchant without the CNY currency passes, so the name by itself does not make this
    // a China transaction.
    expect(run([rule("cn", hints({ isChinaExclusionRule: true }))], { merchant: "淘寶 shop" }).hitRules).toHaveLength(1);

    const virtual = run([rule("v", hints({ isRegionalRule: true }))], { merchant: "Sky Shop duty free" });
    expect(traceOf(virtual, "v")?.trace[0]).toEqual({
      dimension: "MERCHANT_CATEGORY",
      status: "FAIL",
      label: "虛擬地區",
      message: "這條規則不適用虛擬地區交易",
      actual: "Sky Shop duty free",
      expected: "實體地區",
    });

    // This rule has no stored hints: that it is domestic-only comes from the wording of its
    // description.
    const domestic = traceOf(run([rule("d", { description: "國內一般消費" })], { countryCode: "JP" }), "d");
    expect(domestic).toMatchObject({ reason: "LOGIC_FAIL", failureType: "STATUS_MISMATCH" });
    expect(domestic?.trace).toEqual([{ dimension: "MERCHANT_CATEGORY", status: "FAIL", label: "地區適用範圍", message: "這條規則僅適用國內消費" }]);

    const overseasOnly = rule("o", hints({ isOverseasRule: true }));
    const home = traceOf(run([overseasOnly]), "o");
    expect(home).toMatchObject({ reason: "LOGIC_FAIL", failureType: "STATUS_MISMATCH" });
    expect(home?.trace).toEqual([{ dimension: "MERCHANT_CATEGORY", status: "FAIL", label: "地區適用範圍", message: "這條規則僅適用海外消費" }]);
    // Either the category 國外 or a foreign country name is enough to count as overseas when nothing
    // contradicts it.
    expect(run([overseasOnly], { category: "國外" }).hitRules).toHaveLength(1);
    expect(run([overseasOnly], { country: "japan" }).hitRules).toHaveLength(1);
    // Here the country Taiwan and the currency twd outweigh the category 國外, so the overseas rule
    // does not hit.
    expect(run([overseasOnly], { country: "Taiwan", currency: "twd", category: "國外" }).hitRules).toHaveLength(0);
  });

  it("flat conditions: every condition gets a step; OR needs one pass, AND all; the first failing step names the failure", () => {
    const conditions = [
      { type: "MERCHANT", value: "FamilyMart" },
      { type: "AMOUNT", value: 500 },
      { type: "COUPON_STATUS", value: "C1" },
    ];
    // " or " is trimmed and upper-cased before it is compared. Just the amount condition passes,
    // which is enough for OR, yet the failing ones keep their steps.
    const or = run([rule("or", { logic: " or ", conditions })]);
    expect(or.hitRules).toHaveLength(1);
    expect(traceOf(or, "or")?.trace.map((s) => s.status)).toEqual(["FAIL", "PASS", "FAIL"]);
    // Any logic word other than OR works as AND. The conditions are reordered so that the coupon
    // one fails first, which gives EVENT_MISSING; the merchant one after it fails too and still
    // gets its step, so evaluation does not stop at the first failure.
    const and = traceOf(run([rule("and", { logic: "XOR", conditions: [conditions[1], conditions[2], conditions[0]] })]), "and");
    expect(and).toMatchObject({ reason: "LOGIC_FAIL", failureType: "EVENT_MISSING" });
    expect(and?.trace).toHaveLength(3);
  });

  it("ignores EDITOR_AST entries in both lists and passes a rule without conditions", () => {
    // EDITOR_AST entries are filtered out when the rule is compiled. If one were evaluated as a
    // condition it would add a step, so the empty trace below shows that it is gone.
    const r = run([
      rule("ast", { conditions: [{ type: "EDITOR_AST", value: "{}" }], excludeConditions: [{ type: "EDITOR_AST", value: "x" }] }),
      rule("bare", { conditions: [] }),
    ]);
    expect(r.hitRules.map((h) => h.id)).toEqual(["ast", "bare"]);
    expect(traceOf(r, "ast")?.trace).toEqual([]);
  });

  it("a null-valued condition fails also under a negated operator", () => {
    // A null value must not become a pass through negation, or "not equal to nothing" would hit
    // for any merchant.
    const r = run([rule("n", { conditions: [{ type: "MERCHANT", operator: "NOT_EQUALS", value: null }] as never })]);
    expect(r.hitRules).toHaveLength(0);
  });

  it("exclusions: a match excludes the rule and the condition steps stay", () => {
    // The first exclusion does not match and the second does: one match is enough. The exclusion
    // adds no step of its own, so the trace keeps just the passed AMOUNT step.
    const t = traceOf(
      run([rule("x", { conditions: [{ type: "AMOUNT", value: 100 }], excludeConditions: [{ type: "MERCHANT", value: "other" }, { type: "MERCHANT", value: "7-11" }] })]),
      "x",
    );
    expect(t).toMatchObject({ reason: "EXCLUDED", failureType: "STATUS_MISMATCH", isHit: false, rewardAmount: 0 });
    expect(t?.trace.map((s) => s.dimension)).toEqual(["AMOUNT"]);
  });

  it("stack policy NONE stops every later rule with a bare STOPPED trace; lower-case none restricts nothing", () => {
    // The later rule has a condition that would pass, but its trace is empty: a stopped rule never
    // gets as far as its conditions. Its own rate is still reported.
    const r = run([rule("first", { priority: 9, stackPolicy: "NONE" }), rule("later", { conditions: [{ type: "AMOUNT", value: 1 }] })]);
    expect(traceOf(r, "later")).toEqual({
      ruleId: "later",
      ruleName: "Rule later",
      isHit: false,
      finalRate: 1,
      trace: [],
      rewardAmount: 0,
      potentialRewardAmount: 0,
      reason: "STOPPED",
    });
    // The policy is compared exactly, unlike the logic word, so lower-case "none" is no policy and
    // both rules hit.
    expect(run([rule("first", { priority: 9, stackPolicy: "none" }), rule("later")]).hitRules).toHaveLength(2);
    // A zero-reward hit stops the others all the same.
    expect(run([rule("zero", { priority: 9, rate: 0, rewardRate: 0, stackPolicy: "NONE" }), rule("later")]).hitRules.map((h) => h.id)).toEqual(["zero"]);
  });

  it("SELECTIVE stacks only with listed ids, compared as stored, and its step follows the condition steps", () => {
    const r = run([
      rule("base", { priority: 9 }),
      rule("sel", { stackPolicy: "SELECTIVE", selectiveStackIds: ["other"], conditions: [{ type: "AMOUNT", value: 1 }] }),
    ]);
    const t = traceOf(r, "sel");
    expect(t).toMatchObject({ reason: "STOPPED", failureType: "STATUS_MISMATCH" });
    // The AMOUNT step comes first, so stacking is judged after the conditions have passed.
    expect(t?.trace.map((s) => s.dimension)).toEqual(["AMOUNT", "STACK_POLICY"]);
    expect(t?.trace[1]).toEqual({
      dimension: "STACK_POLICY",
      status: "FAIL",
      label: "Stack policy",
      message: "This rule cannot stack with an already accepted reward rule",
      actual: ["base"],
      expected: ["other"],
    });
    expect(run([rule("1", { priority: 9 }), rule("s", { stackPolicy: "SELECTIVE", selectiveStackIds: ["1"] })]).hitRules).toHaveLength(2);
    // Ids are compared without conversion: the accepted rule's id is the number 1, the list holds
    // the text "1", and so the second rule is stopped. With text on both sides, as in the line
    // above, both hit.
    const typed = run([{ ...rule("x", { priority: 9 }), id: 1 } as RewardComponent, rule("s", { stackPolicy: "SELECTIVE", selectiveStackIds: ["1"] })]);
    expect(typed.hitRules).toHaveLength(1);
    // An accepted selective rule also restricts the rules after it: `after` has no policy of its
    // own and yet gets a stack step.
    const gate = run([rule("g", { priority: 9, stackPolicy: "SELECTIVE", selectiveStackIds: [] }), rule("after")]);
    expect(traceOf(gate, "after")?.trace[0].expected).toEqual([]);
  });
});

describe("reward, rounding and caps", () => {
  // Columns are rate, unit, rounding, amount and reward. Floating point shows in the first two
  // rows: 100 × 0.57 is slightly under 57 and floors to 56, while 100 × 0.07 is slightly over 7
  // and is raised to 8. A FIXED unit ignores the amount, and a per-TWD unit multiplies without
  // dividing by 100: 101 × 0.5 = 50.5, which is 51 rounded and 50 floored. A negative reward, or
  // one that overflows to infinity, becomes 0.
  it.each([
    [57, "", "FLOOR", 100, 56],
    [7, "%", "ceil", 100, 8],
    [57, "PERCENT", "ROUND", 100, 57],
    [2.5, "percentage", "round_2_decimals", 100, 2.5],
    [2.5, "", "ROUND", 100, 3],
    [30, "FIXED_AMOUNT", undefined, 1, 30],
    [30, "fixed_bonus", undefined, 99999, 30],
    [0.5, "POINTS_PER_TWD", "ROUND", 101, 51],
    [0.5, "points_per_twd", "FLOOR", 101, 50],
    [5, "點", undefined, 100, 5],
    [-3, "", undefined, 100, 0],
    [1e308, "", undefined, 1e10, 0],
  ])("rate %d unit %j rounding %j on %d gives %d", (rate, unit, roundingMode, amount, reward) => {
    const r = run([rule("r", { rate, rewardRate: rate, unit, roundingMode })], { amount });
    expect(r.hitRules[0].actualReward).toBe(reward);
    expect(r.totalReward).toBe(reward);
  });

  it("pays nothing for an unreadable rate or amount, yet still counts the hit", () => {
    // "5%" is not a number, so the reward is 0, but the rule still counts as a hit.
    expect(run([rule("r", { rewardRate: "5%" as never, rate: undefined })]).hitRules[0].actualReward).toBe(0);
    expect(run([rule("r")], { amount: "abc" }).hitRules[0].actualReward).toBe(0);
    expect(run([rule("r", { rewardRate: undefined, rate: 2 })], { amount: "1,200元" }).hitRules[0].actualReward).toBe(0);
    // Clearing `rewardRate` makes the rule fall back to `rate`: 2 % of 1200 is 24. A trailing 元 is
    // accepted in the amount, whereas the thousands comma in the line above makes it unreadable.
    expect(run([rule("r", { rewardRate: undefined, rate: 2 })], { amount: "1200元" }).hitRules[0].actualReward).toBe(24);
  });

  it("rule cap: the reward becomes the cap, capped, with the potential kept on the trace", () => {
    // 15 % of 1000 is 150, cut to the cap of 100; the uncut 150 stays on the trace as the
    // potential reward.
    const r = run([rule("c", { rate: 15, rewardRate: 15, rewardCap: 100 })]);
    expect(r.hitRules[0]).toMatchObject({ actualReward: 100, capped: true });
    expect(traceOf(r, "c")).toMatchObject({ rewardAmount: 100, potentialRewardAmount: 150 });
  });

  it("cap group: later rules see earlier use in the same call; entries report the increases; the context map is untouched", () => {
    // The group id is a number here, while the rules write it once as text and once as a number;
    // all three meet in group "7". Of the limit of 100, 90 is used, so rule a gets 10 of its 30
    // and rule b finds nothing left.
    const groups = [{ id: 7, capMode: "REWARD", rewardLimit: 100 }];
    const accumulated = { "7": 90 };
    const r = run(
      [rule("a", { priority: 2, rate: 3, rewardRate: 3, capGroupId: "7" }), rule("b", { rate: 3, rewardRate: 3, capGroupId: 7 })],
      { groupAccumulatedRewards: accumulated },
      groups,
    );
    expect(r.hitRules.map((h) => [h.actualReward, h.capped])).toEqual([
      [10, true],
      [0, true],
    ]);
    expect(r.capGroupUsage).toEqual([
      { ruleId: "a", groupId: "7", amount: 10, mode: "REWARD", spendAmount: 0, rewardAmount: 10, countAmount: 0 },
      { ruleId: "b", groupId: "7", amount: 0, mode: "REWARD", spendAmount: 0, rewardAmount: 0, countAmount: 0 },
    ]);
    // A call tracks the running use internally and reports the increases in `capGroupUsage`; it
    // does not advance the caller's totals.
    expect(accumulated).toEqual({ "7": 90 });
  });

  it("cap group entries measure spend for SPEND and HYBRID groups and count for COUNT groups", () => {
    const groups = [
      { id: "s", capMode: "HYBRID", spendLimit: 5000, rewardLimit: 500 },
      { id: "c", capMode: "COUNT", countLimit: 1 },
    ];
    // Group c has already used its one count, so rule n pays 0 and is marked capped, but its entry
    // still reports a count of 1.
    const r = run([rule("h", { priority: 1, capGroupId: "s" }), rule("n", { capGroupId: "c" })], { groupAccumulatedRewards: { c: { count: 1 } } }, groups);
    expect(r.capGroupUsage).toEqual([
      { ruleId: "h", groupId: "s", amount: 1000, mode: "HYBRID", spendAmount: 1000, rewardAmount: 10, countAmount: 0 },
      { ruleId: "n", groupId: "c", amount: 1, mode: "COUNT", spendAmount: 0, rewardAmount: 0, countAmount: 1 },
    ]);
    expect(r.hitRules[1]).toMatchObject({ actualReward: 0, capped: true });
  });

  it("card limit: the running card total leaves room for 20, then none", () => {
    const r = run(
      [rule("a", { priority: 2, rate: 5, rewardRate: 5 }), rule("b", { rate: 5, rewardRate: 5 })],
      { cardAccumulatedReward: 80 },
      [],
      100,
    );
    // Each rule earns 50, but with 80 of the 100 already used, the first gets 20 and the second 0.
    // Both stay hits.
    expect(r.hitRules.map((h) => [h.actualReward, h.capped])).toEqual([
      [20, true],
      [0, true],
    ]);
    expect(r.totalReward).toBe(20);
  });

  it("hit rules are copies: the input rules and context are never changed", () => {
    // Everything handed in is frozen, so a write to the rule or context would throw in module code
    // instead of passing unseen.
    const frozen = Object.freeze(rule("f", { conditions: Object.freeze([Object.freeze({ type: "AMOUNT", value: 1 })]) as never }));
    const context = Object.freeze({ ...baseContext, groupAccumulatedRewards: Object.freeze({}) });
    const r = evaluateRules([frozen], context, [{ id: "g", capMode: "REWARD", rewardLimit: 5 }]);
    expect(r.hitRules[0]).not.toBe(frozen);
    // The reward is 10 although group g allows 5: the rule names no cap group, so that limit does
    // not touch it.
    expect(r.hitRules[0]).toMatchObject({ id: "f", actualReward: 10, capped: false, cstWeight: 0 });
  });
});

describe("logic trees in the evaluator", () => {
  it("a usable tree alone decides, with one step and its weight as the hit's cstWeight", () => {
    // The weight is 12: 10 for BOOST plus the node's priority of 2. The flat condition "never"
    // would fail, so the hit also proves that it is not consulted.
    const tree = { id: "root", type: "AND", children: [{ type: "ATOMIC", field: "MERCHANT", value: "7-11", effect: "BOOST", priority: 2 }] };
    const r = run([rule("t", { logicRoot: tree, conditions: [{ type: "MERCHANT", value: "never" }] })]);
    expect(r.hitRules[0].cstWeight).toBe(12);
    expect(traceOf(r, "t")?.trace).toEqual([
      {
        dimension: "MERCHANT_CATEGORY",
        status: "PASS",
        label: "CST branch tree",
        message: "CST branch matched",
        failureType: "NONE",
        actual: "7-11",
        expected: "root",
        potentialReward: 12,
      },
    ]);
    // The step's expected value is the first filled one of `logicRootId`, the root's own id, and
    // the literal "logicRoot", which the last case reaches.
    const failed = traceOf(run([rule("t", { logicRoot: { type: "ATOMIC", field: "MERCHANT", value: "x" }, logicRootId: "tree-9" })]), "t");
    expect(failed).toMatchObject({ reason: "LOGIC_FAIL", failureType: "STATUS_MISMATCH" });
    expect(failed?.trace[0]).toMatchObject({ status: "FAIL", message: "CST branch did not match", expected: "tree-9", potentialReward: 0 });
    expect(traceOf(run([rule("t", { logicRoot: { type: "OR", children: [] } })]), "t")?.trace[0].expected).toBe("logicRoot");
  });

  it("a root of another type is no tree: the flat conditions decide", () => {
    const r = run([rule("t", { logicRoot: { type: "NOT", children: [] }, conditions: [{ type: "MERCHANT", value: "7-11" }] })]);
    expect(r.hitRules).toHaveLength(1);
    expect(traceOf(r, "t")?.trace[0].dimension).toBe("MERCHANT");
  });

  it("a lower-case or unknown effect neither throws nor drops the rule", () => {
    const r = run([
      rule("lower", { logicRoot: { type: "ATOMIC", field: "MERCHANT", value: "7-11", effect: "boost" } }),
      rule("unknown", { logicRoot: { type: "ATOMIC", field: "MERCHANT", value: "7-11", effect: "SHINY", priority: 3 } }),
    ]);
    // "boost" is read as BOOST and weighs 10; an unknown effect adds nothing, so just the priority
    // of 3 remains.
    expect(r.hitRules.map((h) => [h.id, h.cstWeight])).toEqual([
      ["lower", 10],
      ["unknown", 3],
    ]);
  });
});

describe("failure containment", () => {
  it("a rule that cannot be read leaves no trace and no hit, and the others still run", () => {
    let deep: Record<string, unknown> = { type: "ATOMIC", field: "MERCHANT", value: "7-11" };
    // Builds a tree 3000 levels deep, which must cost no more than its own rule.
    for (let i = 0; i < 3000; i += 1) deep = { type: "AND", children: [deep] };
    const throwing = { id: "boom", name: "Boom" } as Record<string, unknown>;
    // Reading the member throws, so this record already fails while the list is being compiled,
    // before any condition runs.
    Object.defineProperty(throwing, "conditions", {
      enumerable: true,
      get() {
        throw new Error("bad getter");
      },
    });
    const r = run([
      rule("deep", { priority: 3, logicRoot: deep }),
      throwing as never,
      rule("textConditions", { conditions: "MERCHANT=7-11" as never }),
      rule("textCap", { rewardCap: "lots" as never }),
      rule("ok"),
    ]);
    // Conditions given as text and a cap that is no number make a rule unreadable; they are not
    // taken as "no conditions" or "no cap", which would let it pay.
    expect(r.traces.map((t) => t.ruleId)).toEqual(["ok"]);
    expect(r.hitRules.map((h) => h.id)).toEqual(["ok"]);
    expect(r.totalReward).toBe(10);
  });

  it("answers an empty result for input that is not a rule list or a context", () => {
    expect(evaluateRules(null as never, null as never)).toEqual({ hitRules: [], totalReward: 0, traces: [], capGroupUsage: [] });
    // Entries that are not records are skipped without a trace, so this list behaves like an empty
    // one.
    expect(evaluateRules([null, 3, "x"] as never, baseContext)).toEqual({ hitRules: [], totalReward: 0, traces: [], capGroupUsage: [] });
  });

  it("notices a rule record changed in place between calls", () => {
    // The same array and record go into all three calls, so the compiled form is cached. The list
    // is not sealed, so its members are compared again on each call: the new rate gives 20, and
    // the new status drops the rule.
    const rules = [rule("m", { rate: 1, rewardRate: 1 })];
    expect(run(rules).totalReward).toBe(10);
    (rules[0] as Record<string, unknown>).rewardRate = 2;
    expect(run(rules).totalReward).toBe(20);
    (rules[0] as Record<string, unknown>).lifecycleStatus = "RETIRED";
    expect(run(rules).traces).toEqual([]);
  });
});
