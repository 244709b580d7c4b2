// Seeded, bounded fuzzing of the engine with rule data that can be anything, as rules straight
// from a rule pack can: the engine must never throw and never pay for a rule it could not read.
import { describe, expect, it } from "vitest";
import { evaluateRules } from "./ruleEvaluator";
import { applyMerchantRelevantGuard, classifyTransactionRewardRule } from "./ruleClassification";
import { classifyRewardRuleForDisplay } from "./ruleDisplaySections";
import { runRuleSimulation } from "./ruleSimulation";
import { findBestRewardPath, findBestPath } from "./rewardPathfinder";
import { parseRuleRows } from "./ruleNormalizer";
import { readNumber } from "./engineValues";
import { seededRandom } from "../support/testing";

/**
 * Values at the edges of parsing: negative zero, numbers near overflow, "1e400", which reads as
 * Infinity, an impossible date and names found on Object.prototype. junk also uses them as member
 * names.
 */
const SCALARS: unknown[] = [
  undefined, null, true, false, 0, -0, 1, -5, 2.5, 0.03, 1e308, -1e308, Number.NaN, Number.POSITIVE_INFINITY, 9007199254740993,
  "", " ", "abc", "5", "5%", "1,000", "1e400", "NONE", "ALL", "SELECTIVE", "OR", "and", "FIXED", "fixed_amount", "POINTS_PER_TWD",
  "FLOOR", "ceil", "ROUND_2_DECIMALS", "ACTIVE", "active", "2025-06-01", "2025-13-45", "2025-06-01T10:00:00+08:00", "T", "7-11",
  "MERCHANT", "AMOUNT", "EDITOR_AST", "toString", "__proto__", "constructor", "國內", "海外", "淘寶", "Sky Shop", "BOOST", "boost",
];
const TYPES = ["MERCHANT", "AMOUNT", "PAYMENT_METHOD", "MERCHANT_CATEGORY", "COUPON_STATUS", "TASK_COMPLETION", "BANK_CONFIG", "USER_RANK", "WEEKDAY", "TIME_RANGE", "EDITOR_AST", "NOPE", "BRAND", "MCC", "CARD_FEE_STATUS"];

/**
 * Gives a scalar in 60% of draws, a list of up to three items in 20% and a record in 20%. Past
 * depth 3 it gives scalars only, so at most four containers nest.
 */
function junk(rand: () => number, depth = 0): unknown {
  const r = rand();
  if (depth > 3 || r < 0.6) return SCALARS[Math.floor(rand() * SCALARS.length)];
  if (r < 0.8) return Array.from({ length: Math.floor(rand() * 4) }, () => junk(rand, depth + 1));
  const out: Record<string, unknown> = {};
  // Equal names overwrite each other, so a record may end with fewer than three members. Assigning
  // to "__proto__" can replace the record's prototype instead of adding a member.
  for (let i = 0; i < 3; i++) out[String(SCALARS[Math.floor(rand() * SCALARS.length)])] = junk(rand, depth + 1);
  return out;
}

/**
 * Gives the expected kind of value in 70% of draws, so many cases get past the first checks and
 * reach deeper code. The value is a function so that its random numbers are drawn only when it is
 * used.
 */
function pickOr<T>(rand: () => number, value: () => T): unknown {
  return rand() < 0.7 ? value() : junk(rand);
}

/**
 * One in ten is junk as a whole. Of the rest, type, operator and value are each sensible with
 * chance 0.7, so about 31% of all conditions have all three from the lists.
 */
function condition(rand: () => number): unknown {
  if (rand() < 0.1) return junk(rand);
  return {
    type: pickOr(rand, () => TYPES[Math.floor(rand() * TYPES.length)]),
    operator: pickOr(rand, () => ["EQUALS", "NOT_EQUALS", "GTE", "IN", "CONTAINS", undefined][Math.floor(rand() * 6)]),
    value: pickOr(rand, () => ["7-11", 500, "LINE Pay", "超商", "C1", "weekday", "2025-01-01~2025-12-31"][Math.floor(rand() * 7)]),
    meta: rand() < 0.2 ? junk(rand) : undefined,
  };
}

function tree(rand: () => number, depth: number): unknown {
  if (rand() < 0.05) {
    // A pathologically deep chain.
    let node: Record<string, unknown> = { type: "ATOMIC", field: "MERCHANT", value: "7-11" };
    // The bound is drawn again on each pass, so the chain has from 2000 to 4999 groups and mostly
    // stays near 2000. It is built from the leaf outwards in a loop, so the generator itself needs
    // no deep recursion.
    for (let i = 0; i < 2000 + Math.floor(rand() * 3000); i++) node = { type: "AND", children: [node] };
    return node;
  }
  // Past depth 3 a node is always a leaf, which bounds the ordinary trees; the long chains above
  // are the exception.
  if (depth > 3 || rand() < 0.4) {
    return { type: pickOr(rand, () => "ATOMIC"), field: pickOr(rand, () => TYPES[Math.floor(rand() * TYPES.length)]), value: junk(rand), effect: junk(rand), priority: junk(rand), paramsJson: junk(rand) };
  }
  // Between zero and three children, so empty groups occur too. The lower-case "or" tests that
  // node types are read without regard to case.
  return { type: pickOr(rand, () => (rand() < 0.5 ? "AND" : "or")), children: Array.from({ length: Math.floor(rand() * 4) }, () => tree(rand, depth + 1)) };
}

function rule(rand: () => number, i: number): unknown {
  if (rand() < 0.05) return junk(rand);
  const out: Record<string, unknown> = { id: pickOr(rand, () => `r${i}`), name: pickOr(rand, () => `Rule ${i}`) };
  // Each pair is a member name and a maker of sensible values. Half of the members are left out,
  // so a given one is sensible in about 35% of these rules and junk in about 15%.
  const fields: [string, () => unknown][] = [
    ["rate", () => Math.round(rand() * 100) / 10],
    ["rewardRate", () => Math.round(rand() * 100) / 10],
    ["unit", () => ["", "%", "FIXED", "POINTS_PER_TWD"][Math.floor(rand() * 4)]],
    ["roundingMode", () => "ROUND"],
    ["rewardCap", () => Math.floor(rand() * 200)],
    ["capGroupId", () => "g1"],
    ["stackPolicy", () => ["ALL", "NONE", "SELECTIVE"][Math.floor(rand() * 3)]],
    ["selectiveStackIds", () => [`r${Math.floor(rand() * 10)}`]],
    ["priority", () => Math.floor(rand() * 10)],
    ["lifecycleStatus", () => "ACTIVE"],
    ["startDate", () => "2025-01-01"],
    ["endDate", () => "2025-12-31"],
    ["planName", () => "PlanA"],
    ["logic", () => "OR"],
    ["description", () => ["國內消費", "海外消費", "排除淘寶", "每月任務", ""][Math.floor(rand() * 5)]],
    ["metadata", () => ({ legacySemantics: { isRegionalRule: rand() < 0.5 } })],
  ];
  for (const [key, value] of fields) if (rand() < 0.5) out[key] = pickOr(rand, value);
  // Usually a list of up to four conditions, each of which may be junk; in one of ten present
  // cases the list itself is replaced by junk.
  if (rand() < 0.8) out.conditions = rand() < 0.9 ? Array.from({ length: Math.floor(rand() * 5) }, () => condition(rand)) : junk(rand);
  if (rand() < 0.3) out.excludeConditions = rand() < 0.9 ? [condition(rand)] : junk(rand);
  if (rand() < 0.3) out.logicRoot = tree(rand, 0);
  return out;
}

function context(rand: () => number): Record<string, unknown> {
  // The date is fixed inside the 2025 range that sensible rules use, so dates do not rule out most
  // cases before their conditions are tested. The plan name and the group id g1 match those the
  // rules use.
  return {
    merchant: pickOr(rand, () => ["7-11", "淘寶", "Sky Shop", ""][Math.floor(rand() * 4)]),
    amount: pickOr(rand, () => Math.floor(rand() * 3000)),
    paymentMethod: pickOr(rand, () => "LINE Pay"),
    category: pickOr(rand, () => "超商"),
    countryCode: rand() < 0.3 ? pickOr(rand, () => "JP") : undefined,
    transactionDate: "2025-06-18T12:00:00",
    activePlanId: rand() < 0.5 ? "PlanA" : undefined,
    groupAccumulatedRewards: rand() < 0.5 ? { g1: junk(rand) } : junk(rand),
    cardAccumulatedReward: rand() < 0.3 ? junk(rand) : undefined,
    merchantProfile: rand() < 0.3 ? junk(rand) : undefined,
  };
}

/** The evaluator could read this rule's reward inputs: a finite positive rate and amount, lists where lists belong. */
function readable(rule: Record<string, unknown>, amount: unknown): boolean {
  // rewardRate wins over rate unless it is undefined, null or an empty text. A rewardRate of 0
  // beside a rate of 3 therefore reads as 0, and the rule must not pay.
  const rate = readNumber(rule.rewardRate !== undefined && rule.rewardRate !== null && rule.rewardRate !== "" ? rule.rewardRate : rule.rate);
  const listOk = (v: unknown) => v === undefined || v === null || Array.isArray(v);
  // An absent or blank cap is fine, but one that reads as NaN makes the rule unreadable: paying
  // without it could exceed a limit the rule meant to set.
  const capOk = rule.rewardCap === undefined || rule.rewardCap === null || rule.rewardCap === "" || !Number.isNaN(readNumber(rule.rewardCap));
  return Number.isFinite(rate) && rate > 0 && listOk(rule.conditions) && listOk(rule.excludeConditions) && capOk && (typeof amount === "number" || typeof amount === "string");
}

describe("engine fuzz", () => {
  it("reads a rule pack nested far deeper than any pack is without failing", () => {
    const depth = 50000;
    // The nesting is written as text, since JSON.stringify recurses and could overflow the stack
    // on a real value 50000 levels deep.
    const payload = "[".repeat(depth) + JSON.stringify({ id: "deep", logic: "AND", logicRoot: null }) + "]".repeat(depth);
    const deepTree = '{"type":"AND","children":['.repeat(depth) + '{"type":"ATOMIC","field":"MERCHANT","value":"7-11"}' + "]}".repeat(depth);
    const rows = [{ payload }, { payload: `{"groups":[{"rules":[{"id":"t","rate":5,"logicRoot":${deepTree}},{"id":"ok","rate":1}]}]}` }];
    const rules = parseRuleRows(rows);
    expect(rules.map((r) => r.id)).toEqual(["deep", "t", "ok"]);
    const result = evaluateRules(rules, { merchant: "7-11", amount: 100 });
    // The over-deep tree makes only its own rule unreadable.
    expect(result.hitRules.map((h) => h.id)).toEqual(["deep", "ok"]);
    expect(result.traces.map((t) => t.ruleId)).toEqual(["deep", "ok"]);
  });

  it("never throws, never pays for an unreadable rule, and keeps its totals consistent (300 seeded cases)", () => {
    // A fixed seed repeats the same cases on each run, so a failing round can be reproduced. All
    // cases draw from one stream, so adding or removing a single draw changes everything after it.
    const rand = seededRandom(20250618);
    for (let round = 0; round < 300; round++) {
      // One to eight rules with ids from r0 up, while selective stacking names r0 to r9, so some
      // references point at rules that are not in the list.
      const rules = Array.from({ length: 1 + Math.floor(rand() * 8) }, (_, i) => rule(rand, i));
      const ctx = context(rand);
      const groups = (rand() < 0.5 ? [{ id: "g1", capMode: pickOr(rand, () => "REWARD"), rewardLimit: junk(rand), spendLimit: junk(rand) }] : junk(rand)) as never;
      const limit = rand() < 0.3 ? junk(rand) : undefined;
      const window = rand() < 0.2 ? { validAfter: junk(rand), validBefore: junk(rand) } : undefined;
      // The junk argument is drawn when run is called, not here. A second call would evaluate
      // other input and shift the later cases.
      const run = () => evaluateRules(rules as never, ctx, groups, limit as never, undefined, undefined, junk(rand) as never, window as never);
      // The assertion mark is needed because the assignment happens inside a callback, which
      // TypeScript does not follow.
      let result!: ReturnType<typeof evaluateRules>;
      expect(() => (result = run())).not.toThrow();

      expect(Number.isFinite(result.totalReward) && result.totalReward >= 0).toBe(true);
      let sum = 0;
      for (const hit of result.hitRules) {
        expect(Number.isFinite(hit.actualReward) && hit.actualReward >= 0).toBe(true);
        // Checked only for a positive reward; a hit that pays nothing may come from a rule that
        // fails this test.
        if (hit.actualReward > 0) expect(readable(hit as Record<string, unknown>, ctx.amount)).toBe(true);
        sum += hit.actualReward;
      }
      // Compared without tolerance: the total must equal the rewards added in hit order, down to
      // the last bit.
      expect(result.totalReward).toBe(sum);
      // Not an equality, because an unreadable rule leaves no trace, as the over-deep rule in the
      // previous test shows.
      expect(result.traces.length).toBeLessThanOrEqual(rules.length);
      for (const trace of result.traces) expect(["STOPPED", "LOGIC_FAIL", "EXCLUDED", "HIT"]).toContain(trace.reason);

      expect(() => applyMerchantRelevantGuard(result, ctx.merchant)).not.toThrow();
      for (const r of rules) {
        expect(() => classifyTransactionRewardRule(r)).not.toThrow();
        expect(() => classifyRewardRuleForDisplay(r)).not.toThrow();
      }
      expect(() => runRuleSimulation({ rules: rules as never, transaction: ctx, merchantRelevantGuard: true, merchantRegistry: junk(rand) as never })).not.toThrow();
      // Each rule that is an object is copied with cardId 1 to tie it to the one well-formed card;
      // other values are passed as they are. The second card is junk, so card reading is tested as
      // well.
      expect(() =>
        findBestRewardPath({
          merchantQuery: ctx.merchant as string,
          amount: ctx.amount as number,
          cards: [{ id: 1 }, junk(rand) as never],
          paymentMethods: [{ id: "LINE_PAY", name: "LINE Pay" }],
          rules: rules.map((r) => (typeof r === "object" && r !== null ? { ...r, cardId: 1 } : r)) as never,
        }),
      ).not.toThrow();
      expect(() => findBestPath(rules, { merchantId: "7-11", paymentMethodId: "LINE_PAY", userTasks: [], amount: 100 })).not.toThrow();
      // The trees are removed because JSON.stringify below could overflow the stack on the long
      // chains, which would fail the test before the parser ran. Deep packs are covered by the
      // previous test, from text.
      const shallow = rules.map((r) => (typeof r === "object" && r !== null ? { ...r, logicRoot: undefined } : r));
      expect(() => parseRuleRows([{ payload: JSON.stringify({ groups: [{ rules: shallow }] }) }, { payload: JSON.stringify(junk(rand)) }])).not.toThrow();
    }
  });
});
