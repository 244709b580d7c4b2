// Runs under Asia/Taipei and UTC: local moments are built with the local Date constructor.
import { describe, expect, it } from "vitest";
import { compileRuleBlock, decideOperator, type BlockEvaluationContext, type RuleBlock } from "./ruleBlockCompiler";

/**
 * Overrides replace whole top-level members, so a test that changes one part of `userState` must
 * spread the default one back in, or the mission and pool entries vanish.
 */
const context = (over: Partial<BlockEvaluationContext> = {}): BlockEvaluationContext => ({
  merchantTags: ["餐飲", "外送"],
  merchant: { merchantId: "m1", mcc: "5814" },
  merchantProfile: { canonicalId: "c1" },
  channel: "ONLINE",
  currentTime: new Date(2024, 1, 3, 12, 0, 0).getTime(), // a Saturday
  transactionAmount: 500,
  userState: { monthlySpend: 900, metadata: { voucherIds: [] }, missionProgress: { m: { currentValue: 3 } }, quotaPools: { p: { remaining: 40, limit: 100 } } },
  creditK: 1,
  ...over,
});

/**
 * An atom that has no operator or field key unless the caller gives them. An overriding `params`
 * replaces the empty one as a whole.
 */
const atom = (over: Partial<RuleBlock>): RuleBlock => ({ id: "a", priority: 0, effect: "FILTER", params: {}, ...over });
/**
 * Goes through `compileRuleBlock`, so field lookup, value resolution and operator canonicalisation
 * all take part, unlike the direct `decideOperator` calls. The default context is built afresh on
 * each call.
 */
const passes = (block: RuleBlock, ctx = context()) => compileRuleBlock(block, ctx).decision === "ALLOWED";

describe("matcher families and dispatch", () => {
  // Each row is operator, actual, expected, result. Two rows rest on less visible steps: BETWEEN
  // drops the unreadable "x" and compares 300 with 100 and 500, and EQUALS of true against nothing
  // passes because an absent expected value counts as true in the boolean family.
  it.each<[string, unknown, unknown, boolean]>([
    ["IN", ["a", "b"], "b,c", true],
    ["IN", 5814, "5814", false], // a number has an empty list reading
    ["NOT_IN", [], "x", true],
    ["HAS_TAG", ["a"], ["a", "z"], true],
    ["HAS_TAG", ["a"], [], false],
    ["CONTAINS", ["a", "b"], "a, b", true],
    ["CONTAINS", "全聯福利中心", "全聯", true], // through the text family
    ["NOT_CONTAINS", "全聯福利中心", "全聯", false],
    ["NOT_CONTAINS", ["a"], "b", true],
    ["GTE", "100", 100, true],
    ["GT", "abc", 1, false],
    ["LT", 5, undefined, false],
    ["BETWEEN", 300, [100, "x", 500], true],
    ["BETWEEN", 300, "100~500", false],
    ["EQUALS", "a", "b", false],
    ["EQUALS", true, undefined, true],
    ["EQUALS", 5, "5", true],
    ["EQUALS", "", undefined, true],
    ["PREFIX", "LINE Pay", "LINE", true],
    ["SUFFIX", "LINE Pay", "LINE", false],
    ["MATCHES", "7-ELEVEN", "^7-[A-Z]+$", true],
    ["MATCHES", "7-eleven", "^7-[A-Z]+$", false], // case counts
    ["MATCHES", "abc", "a(b", false], // invalid pattern
    ["MATCHES", "a".repeat(10_000), "^(a|a)*c$", false], // answers at once on a linear-time engine
    ["MATCHES", "ab", "a(?=b)", false], // look-ahead cannot run there: no match
    ["IS_CURRENT_MONTH", "x", "x", false],
    ["AND", "x", "x", false],
  ])("%s of %j against %j is %s", (operator, actual, expected, result) => {
    // The operator is handed over as it stands, without the registry, so the rows must use
    // canonical upper-case keys.
    expect(decideOperator(operator, actual, expected, context())).toBe(result);
  });

  // The pairs cover plain text, booleans against an absent value, and mixed types. With both sides
  // absent the text family finds "" equal to "" while the boolean family compares false with true,
  // so the two operators stay opposite only if EQUALS needs one family and NOT_EQUALS needs both.
  it.each<[unknown, unknown]>([
    ["a", "b"],
    ["a", "a"],
    [true, undefined],
    [false, undefined],
    [undefined, undefined],
    [0, "0"],
    [["x"], "x"],
  ])("NOT_EQUALS is the opposite of EQUALS for %j and %j", (actual, expected) => {
    expect(decideOperator("NOT_EQUALS", actual, expected, context())).toBe(!decideOperator("EQUALS", actual, expected, context()));
  });

  it("reads vouchers, missions, pools, weekdays and the category tags from the context", () => {
    // Spreading the default user state keeps `missionProgress` and `quotaPools` while the voucher
    // list gets one entry.
    const claimed = context({ userState: { ...context().userState, metadata: { voucherIds: ["v1"] } } });
    // The default voucher list is empty, and an empty list counts as false, so HAS_CLAIMED fails
    // here and IS_FALSE passes on the same value.
    expect(passes(atom({ operator: "HAS_CLAIMED", params: { fieldKey: "CLAIMED_VOUCHER" } }))).toBe(false);
    expect(passes(atom({ operator: "IS_FALSE", params: { fieldKey: "CLAIMED_VOUCHER" } }))).toBe(true);
    expect(passes(atom({ operator: "HAS_CLAIMED", params: { fieldKey: "CLAIMED_VOUCHER" } }), claimed)).toBe(true);
    // The 3 can only come from the `currentValue` of mission entry "m", so this also shows that
    // COUNT reaches the mission branch. The bound is inclusive: 3 >= 3.
    expect(passes(atom({ operator: "GTE", params: { fieldKey: "COUNT", missionId: "m", value: 3 } }))).toBe(true);
    // The pool's `remaining` of 40 is compared, not its `limit` of 100, which would fail against
    // 50. The expected value is found under `threshold`.
    expect(passes(atom({ operator: "LT", params: { fieldKey: "CAP", poolId: "p", threshold: 50 } }))).toBe(true);
    expect(passes(atom({ operator: "IN", params: { fieldKey: "WEEKDAY", value: "Saturday,Sunday" } }))).toBe(true);
    // The tag list is joined to "餐飲,外送" for the text comparison, so the order of the tags matters
    // to EQUALS.
    expect(passes(atom({ operator: "EQUALS", params: { fieldKey: "MERCHANT_CATEGORY", value: "餐飲,外送" } }))).toBe(true);
    // a field key that is not a text makes the block field-less: a later member is not tried
    expect(passes(atom({ operator: "EQUALS", params: { fieldKey: 5, field: "MCC", value: "5814", actual: "5814" } }))).toBe(true);
    // The context does hold mcc "5814", so a pass here would mean that `field` had been tried
    // after the unusable `fieldKey`. Without `actual` the block compares "" with "5814".
    expect(passes(atom({ operator: "EQUALS", params: { fieldKey: 5, field: "MCC", value: "5814" } }))).toBe(false);
  });
});

describe("date operators in local time", () => {
  const approvedAt = new Date(2024, 0, 15, 10, 0, 0).getTime();
  // Fixes the evaluation moment and puts the approval date in the context metadata, where the
  // approval-date field looks first.
  const at = (ms: number) => context({ currentTime: ms, metadata: { approvedAt } });
  const block = (operator: string, value: unknown, fieldKey = "CARD_APPROVAL_DATE") => atom({ operator, params: { fieldKey, value } });

  // For an approval on 15 January 2024, a count of 1 means the whole of February: from 1 February
  // 00:00 to the last millisecond of 29 February, both included.
  it.each<[string, number, boolean]>([
    ["the first moment of the next month", new Date(2024, 1, 1).getTime(), true],
    ["the moment before it", new Date(2024, 1, 1).getTime() - 1, false],
    ["the last moment of that month", new Date(2024, 2, 1).getTime() - 1, true],
    ["the first moment after it", new Date(2024, 2, 1).getTime(), false],
  ])("NEXT_MONTHS_AFTER 1 at %s: %s", (_l, now, expected) => {
    expect(passes(block("NEXT_MONTHS_AFTER", 1), at(now))).toBe(expected);
    // A count of 0 leaves no month to match, so it fails at each of the four moments.
    expect(passes(block("NEXT_MONTHS_AFTER", 0), at(now))).toBe(false);
  });

  // 31 January plus one month is "31 February": three days past the 28 of 2023 gives 3 March, two
  // past the 29 of 2024 gives 2 March.
  it.each<[number, number, boolean]>([
    [2023, 3, true],
    [2024, 2, true], // leap year: 31 January plus one month is 2 March
    [2024, 3, false],
  ])("WITHIN_MONTHS_AFTER carries the surplus days of 31 January %i into March (%i March passes: %s)", (year, day, expected) => {
    const start = new Date(year, 0, 31, 9, 0, 0).getTime();
    // The moment tested has the same clock time as the start, so the passing rows sit exactly on
    // the inclusive upper limit.
    const ctx = context({ currentTime: new Date(year, 2, day, 9, 0, 0).getTime(), metadata: { approvedAt: start } });
    expect(passes(block("WITHIN_MONTHS_AFTER", 1), ctx)).toBe(expected);
  });

  it("counts days on the local clock and refuses a negative count", () => {
    // 60 days after 15 January 2024 is 15 March, so day 59 is inside the window.
    expect(passes(block("WITHIN_DAYS_AFTER", 60), at(approvedAt + 59 * 86400000))).toBe(true);
    // "60.9" is cut to 60, which puts the limit at 15 March 10:00:00, and one second later is too
    // late.
    expect(passes(block("WITHIN_DAYS_AFTER", "60.9"), at(new Date(2024, 2, 15, 10, 0, 1).getTime()))).toBe(false);
    expect(passes(block("WITHIN_DAYS_AFTER", -1), at(approvedAt))).toBe(false);
  });

  it("closes DATE_BETWEEN at midnight UTC of a date-only end", () => {
    const endUtc = Date.UTC(2024, 2, 1);
    // The date under test is the approval date; DATE_BETWEEN does not look at the current time.
    const between = (d: number) => passes(block("DATE_BETWEEN", "2024-02-01~2024-03-01"), context({ metadata: { approvedAt: d } }));
    expect(between(endUtc)).toBe(true);
    expect(between(endUtc + 1)).toBe(false);
    // Bounds in reverse order are not swapped, so no date can lie between them.
    expect(passes(block("DATE_BETWEEN", ["2024-02-01", "2024-01-01"]), context({ metadata: { approvedAt: Date.UTC(2024, 1, 1) } }))).toBe(false);
    // The clock is set to the epoch to show that BEFORE compares the approval date, not the
    // current time, with the expected date.
    expect(passes(block("BEFORE", "2024-02-01"), at(0))).toBe(true);
    expect(passes(block("AFTER", "not a date"), at(0))).toBe(false);
  });
});

describe("weights, groups and traces", () => {
  // Without a field key the actual value is `params.actual`, so EXISTS passes on the 1 here and
  // fails for `failAtom`, whose params are empty.
  const passAtom = (id: string, over: Partial<RuleBlock> = {}) => atom({ id, operator: "EXISTS", params: { actual: 1 }, ...over });
  const failAtom = (id: string) => atom({ id, operator: "EXISTS", params: {} });

  it("weighs a passed atom by bias, priority clamped at 0 and weightMod; a negated failed one 0", () => {
    // 15 is the BOOST bias of 10, plus priority 3, plus weightMod 2.
    expect(compileRuleBlock(passAtom("b", { effect: "BOOST", priority: 3, impact: { weightMod: 2 } }), context()).finalWeight).toBe(15);
    const negated = compileRuleBlock(passAtom("b", { effect: "BOOST", priority: 3, impact: { weightMod: 2 }, metadata: { negated: true } }), context());
    expect([negated.decision, negated.finalWeight]).toEqual(["BLOCKED", 0]);
    expect(compileRuleBlock(passAtom("n", { priority: -5 }), context()).finalWeight).toBe(0);
    expect(compileRuleBlock(passAtom("u", { effect: "SOMETHING" }), context()).finalWeight).toBe(0);
  });

  it("combines groups: empty AND passes, empty OR fails, a failed AND keeps its children's sum", () => {
    const empty = (junction?: string) => compileRuleBlock({ id: "g", kind: "GROUP", junction, effect: "BOOST", priority: 2, params: {}, impact: { weightMod: 1 } }, context());
    // With no children the sum is 0, so 13 is the group's own share: bias 10, priority 2,
    // weightMod 1.
    expect([empty().decision, empty().finalWeight]).toEqual(["ALLOWED", 13]);
    expect([empty("OR").decision, empty("OR").finalWeight]).toEqual(["BLOCKED", 0]);
    const group: RuleBlock = { id: "g", priority: -5, effect: "FILTER", params: {}, children: [passAtom("p", { effect: "BOOST", priority: 2 }), failAtom("f")] };
    const blocked = compileRuleBlock(group, context());
    // The failed group adds nothing of its own, and the 12 is what "p" earned: bias 10 plus
    // priority 2.
    expect(blocked).toMatchObject({ decision: "BLOCKED", finalWeight: 12, appliedBlockIds: ["p"] });
    // A group's priority is not clamped: 12 - 5 = 7, doubled by creditK to 14. Child ids come
    // before the group's id.
    const passed = compileRuleBlock({ ...group, children: [passAtom("p", { effect: "BOOST", priority: 2 })] }, context({ creditK: 2 }));
    expect(passed).toMatchObject({ decision: "ALLOWED", finalWeight: 14, appliedBlockIds: ["p", "g"] });
    // The first child already settles the AND as failed, yet the second still has a trace, because
    // evaluation does not stop early.
    expect(compileRuleBlock({ ...group, children: [failAtom("f"), { ...group, id: "inner" }] }, context()).traces[0].children?.map((t) => t.status)).toEqual(["FAIL", "FAIL"]);
  });

  it("keeps evaluating the tree after an invalid pattern, and a creditK of 0 zeroes the weight", () => {
    const tree: RuleBlock = {
      id: "g",
      junction: "OR",
      priority: 0,
      effect: "FILTER",
      params: {},
      children: [atom({ id: "bad", operator: "MATCHES", params: { actual: "abc", value: "[" } }), passAtom("ok", { effect: "BOOST" })],
    };
    // The 10 is the bias of "ok" alone; the failed child and the FILTER group add 0.
    expect(compileRuleBlock(tree, context())).toMatchObject({ decision: "ALLOWED", finalWeight: 10, appliedBlockIds: ["ok", "g"] });
    expect(compileRuleBlock(tree, context({ creditK: 0 })).finalWeight).toBe(0);
  });

  it("labels traces from the registries", () => {
    // The atom itself fails, since the joined tags differ from "餐飲", but the trace is filled in
    // all the same. The block's label "x" is unused because the field has a label.
    const result = compileRuleBlock(atom({ id: "cat", operator: "", label: "x", params: { fieldKey: "merchant_category", value: "餐飲" } }), context());
    expect(result.traces[0]).toMatchObject({ message: "店家分類 等於", operator: "EQUALS", expected: "餐飲", actual: ["餐飲", "外送"], weightBefore: 0 });
    expect(result.metadata).toEqual({ blockId: "cat", fieldKey: "MERCHANT_CATEGORY", operator: "EQUALS", effect: "FILTER" });
    // Without a field the message shows the block's name and the canonical operator key, not the
    // operator's label.
    expect(compileRuleBlock(atom({ id: "raw", operator: "gte", params: { actual: 1, value: 0 } }), context()).traces[0].message).toBe("raw GTE");
    expect(compileRuleBlock(atom({ id: "neg", operator: "EQUALS", metadata: { negated: true }, params: { fieldKey: "MCC", value: "1" } }), context()).traces[0].message).toBe("MCC 商店類別碼 NOT 等於");
  });
});
