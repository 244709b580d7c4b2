/**
 * The rule engine on the merchant search's hot paths:
 * - `evaluateRules` for one card with 50 rules of 5 conditions (µs per call);
 * - a ranking-shaped loop: 20 cards × 6 payment methods × 3 benefit plans = 360 evaluations,
 *   each passed through the merchant-relevant guard; and the same ranking with one evaluation
 *   session per (card, method) whose plans go through `evaluateForPlan`;
 * - `findBestRewardPath` over 20 cards × 6 payment methods × 50 rules (6000 one-rule evaluations).
 * Prints medians and where the time goes (first call per rule list, which compiles it, against
 * warm calls; condition matching alone; trace steps).
 */
import { performance } from "node:perf_hooks";
import { setConsoleLogging } from "../src/platform/logger";
import { installNodePlatform } from "../src/platform/node/install";
import { createRuleEvaluationSession, evaluateRules } from "../src/engine/ruleEvaluator";
import { applyMerchantRelevantGuard } from "../src/engine/ruleClassification";
import { findBestRewardPath, type PathfinderRule } from "../src/engine/rewardPathfinder";
import { buildTransactionEvaluationContext } from "../src/engine/evaluationContext";
import { compileCondition, createMatchState } from "../src/engine/conditionMatcher";
import { compileConditionStep } from "../src/engine/evaluationTraces";
import type { ConditionBlock, RewardComponent } from "../src/engine/ruleTypes";
import { median, seeded } from "./benchKit";
import { benchTempDir } from "./benchTemp";

// Set up before any timing starts, because console output from inside a timed loop would be
// counted in its figure.
installNodePlatform({ dataDir: benchTempDir("molvedan-bench-engine-") });
setConsoleLogging(false);

const WARMUPS = 20;
const REPS = 41;

/**
 * With the defaults `run` is called 61 times, 20 untimed and 41 timed. An odd number of samples
 * has one middle value, so a few slow samples, such as those hit by garbage collection, barely
 * move the result.
 */
function measure(run: () => void, reps = REPS, warmups = WARMUPS): number {
  for (let i = 0; i < warmups; i++) run();
  const times: number[] = [];
  for (let i = 0; i < reps; i++) {
    const start = performance.now();
    run();
    times.push(performance.now() - start);
  }
  return median(times);
}

/* ------------------------------------------------------------------ fixtures */

const MERCHANTS = ["7-11", "全家", "全聯", "家樂福", "Uber Eats", "foodpanda", "蝦皮購物", "momo購物網", "Netflix", "Spotify", "中油", "台灣高鐵"];
const CATEGORIES = ["超商", "量販", "外送", "網購", "影音串流", "加油", "交通", "餐飲"];
const WALLETS = ["實體卡", "LINE Pay", "Apple Pay", "Google Pay", "街口支付", "全支付"];
const PLANS = ["PLAN_A", "PLAN_B", "PLAN_C"];

/**
 * Needs a non-empty list and a draw below 1. With the 12 merchants, a draw of 0.5 gives index 6;
 * an empty list would give undefined.
 */
function pick<T>(rand: () => number, list: readonly T[]): T {
  return list[Math.floor(rand() * list.length)];
}

/**
 * The slot decides the condition's type, so slots 0 to 4 give each rule one merchant, payment,
 * amount and category condition plus either a weekday or a voucher one. The two picks of a list
 * are independent and may be the same. Merchants are passed as one comma-joined string, payment
 * methods as an array.
 */
function condition(rand: () => number, slot: number): ConditionBlock {
  switch (slot) {
    case 0:
      return { type: "MERCHANT", operator: "IN", value: [pick(rand, MERCHANTS), pick(rand, MERCHANTS)].join(",") };
    case 1:
      return { type: "PAYMENT_METHOD", operator: "IN", value: [pick(rand, WALLETS), pick(rand, WALLETS)] };
    case 2:
      // Thresholds are 0, 100, 200, 300 or 400, all below the 880 that `contextFor` spends.
      return { type: "AMOUNT", operator: "AMOUNT_GTE", value: String(Math.floor(rand() * 5) * 100) };
    case 3:
      return { type: "MERCHANT_CATEGORY", value: pick(rand, CATEGORIES) };
    default:
      // Vouchers run from CPN_0 to CPN_3, of which `userContext` has claimed only CPN_1.
      return rand() < 0.5 ? { type: "WEEKDAY", value: "weekday" } : { type: "CLAIMED_VOUCHER", value: `CPN_${Math.floor(rand() * 4)}` };
  }
}

/**
 * The seed depends on the card's index, so each card has its own rules, and calling it again with
 * the same index builds new objects from the same seed. Some draws happen only for certain values
 * of `r` (plan name, logic tree), so changing those conditions shifts every later rule of the
 * card.
 */
function cardRules(cardIndex: number): RewardComponent[] {
  const rand = seeded(1000 + cardIndex);
  const rules: RewardComponent[] = [];
  for (let r = 0; r < 50; r++) {
    const conditions = [0, 1, 2, 3, 4].map((slot) => condition(rand, slot));
    // Rates go from 0.0 to 6.0 in steps of 0.1: a draw of 0.41 gives 24.6, rounded to 25, so 2.5.
    const rate = Math.round(rand() * 60) / 10;
    // The remainders spread the features without using draws: of the 50 rules, 10 are OR, 17 share
    // the card's cap group, 13 have an exclusion and 9 are tied to a plan. Features overlap where
    // the divisors meet; rule 0 has all of them.
    const rule: RewardComponent = {
      id: `c${cardIndex}-r${r}`,
      name: `Card ${cardIndex} rule ${r}`,
      description: r % 7 === 0 ? "國內一般消費" : "",
      rate,
      rewardRate: rate,
      unit: r % 9 === 0 ? "POINTS_PER_TWD" : "%",
      priority: Math.floor(rand() * 5),
      logic: r % 5 === 0 ? "OR" : "AND",
      conditions,
      excludeConditions: r % 4 === 0 ? [{ type: "MERCHANT", value: "台灣高鐵" }] : [],
      capGroupId: r % 3 === 0 ? `g${cardIndex}` : null,
      planName: r % 6 === 0 ? pick(rand, PLANS) : null,
      stackPolicy: "ALL",
    };
    // Five rules per card also get a nested tree, a merchant AND (a wallet OR an amount of 500),
    // beside their flat conditions. They are all OR rules as well, since a multiple of 10 is a
    // multiple of 5.
    if (r % 10 === 0) {
      rule.logicRoot = {
        type: "AND",
        children: [
          { type: "ATOMIC", field: "MERCHANT", value: pick(rand, MERCHANTS), effect: "BOOST", priority: 2 },
          { type: "OR", children: [{ type: "ATOMIC", field: "PAYMENT_METHOD", value: pick(rand, WALLETS) }, { type: "ATOMIC", field: "AMOUNT", operator: "AMOUNT_GTE", value: 500 }] },
        ],
      };
    }
    rules.push(rule);
  }
  return rules;
}

/**
 * The id is the index plus 100, and `contextFor` subtracts 100 again to name the card's cap group
 * (card 105 uses g5). Change both together, or the accumulated rewards land under a group the card
 * doesn't have.
 */
const CARDS = Array.from({ length: 20 }, (_, i) => ({
  id: 100 + i,
  rules: cardRules(i),
  capGroups: [{ id: `g${i}`, name: "monthly", capMode: "REWARD", rewardLimit: 300, period: "MONTH" }],
}));

const profile = { canonicalId: "seven-eleven", displayName: "7-11", tags: ["超商", "TAG_CVS"], category: "超商", mcc: "5411", confidenceScore: 0.9 };
const userContext = { claimedCouponIds: ["CPN_1"], completedTaskIds: [], bindings: [] };

/**
 * The group's 120 already earned is 180 short of its limit of 300, so the cap is partly used in
 * every evaluation. The date is a fixed Wednesday, which keeps weekday conditions independent of
 * the day the bench runs.
 */
function contextFor(cardId: number, paymentMethod: string, plan: string) {
  return buildTransactionEvaluationContext({
    amount: 880,
    merchant: "7-11",
    merchantProfile: profile,
    paymentMethod,
    transactionDate: "2025-06-18T12:30:00",
    card: { id: `${cardId}_user_1700000000000`, level: "御璽卡" },
    activePlanId: plan,
    groupAccumulatedRewards: { [`g${cardId - 100}`]: { reward: 120, spend: 4000, count: 3 } },
  });
}

/* ------------------------------------------------------------------ measurements */

const oneCard = CARDS[0];
const oneContext = contextFor(oneCard.id, "LINE Pay", "PLAN_A");
/**
 * Every timed loop adds something from its results here, so the JIT can't discard the calls as
 * having no effect.
 */
let sink = 0;

// First call on a fresh rule list: compiles every rule.
const coldTimes: number[] = [];
// Indexes 50 to 64 lie outside the 20 cards, so these rule objects have never been evaluated
// before. Each list is built before its timer starts. There are no warm-ups, so the earliest
// samples also include the engine's own JIT warm-up.
for (let i = 0; i < 15; i++) {
  const fresh = cardRules(50 + i);
  const start = performance.now();
  sink += evaluateRules(fresh, oneContext, oneCard.capGroups, undefined, undefined, "PLAN_A", userContext).totalReward;
  coldTimes.push(performance.now() - start);
}
/**
 * One sample covers 100 calls, because a single call is short against timer noise; the division
 * brings it back to one. A sample of 2 ms becomes 0.02 ms, printed as 20 µs.
 */
const perCallMs = measure(() => {
  for (let i = 0; i < 100; i++) sink += evaluateRules(oneCard.rules, oneContext, oneCard.capGroups, undefined, undefined, "PLAN_A", userContext).totalReward;
}) / 100;

/**
 * Indexed by card, wallet and plan, and built ahead so the timed loops below don't pay for it. The
 * same contexts serve the ranking, the matching, the trace steps and the hit count.
 */
const contexts = CARDS.map((card) => WALLETS.map((wallet) => PLANS.map((plan) => contextFor(card.id, wallet, plan))));
const rankingMs = measure(() => {
  for (let c = 0; c < CARDS.length; c++) {
    const card = CARDS[c];
    for (let w = 0; w < WALLETS.length; w++) {
      for (let p = 0; p < PLANS.length; p++) {
        const result = evaluateRules(card.rules, contexts[c][w][p], card.capGroups, undefined, undefined, PLANS[p], userContext);
        sink += applyMerchantRelevantGuard(result, "7-11").totalReward;
      }
    }
  }
});

// The same ranking with one evaluation session per (card, method): the three plans share the
// session's match state and each rule's condition outcomes (results are exactly the per-plan calls').
const methodContexts = CARDS.map((card) => WALLETS.map((wallet) => contextFor(card.id, wallet, "")));
/**
 * Sessions are created inside the timed loop, so their setup is part of the figure: 120 sessions
 * with three plans each cover the same 360 evaluations as the loop above.
 */
const sessionRankingMs = measure(() => {
  for (let c = 0; c < CARDS.length; c++) {
    const card = CARDS[c];
    for (let w = 0; w < WALLETS.length; w++) {
      const session = createRuleEvaluationSession(methodContexts[c][w], card.capGroups, undefined, undefined, undefined, userContext);
      for (let p = 0; p < PLANS.length; p++) {
        const result = session.evaluateForPlan(card.rules, PLANS[p]);
        sink += applyMerchantRelevantGuard(result, "7-11").totalReward;
      }
    }
  }
});

// Where the time goes: building the contexts, and the condition matching alone.
const contextMs = measure(() => {
  for (const card of CARDS) for (const wallet of WALLETS) for (const plan of PLANS) sink += contextFor(card.id, wallet, plan).amount as number;
});
/**
 * Compiled once, outside the timer. Flattening gives 250 conditions per card and drops the rule
 * boundaries, so every condition is matched on every state, with no AND or OR cutting a rule
 * short. Exclusions and logic trees are not included.
 */
const compiledConditions = CARDS.map((card) => card.rules.flatMap((rule) => (rule.conditions ?? []).map((c) => compileCondition(c))));
const matchOnlyMs = measure(() => {
  for (let c = 0; c < CARDS.length; c++) {
    for (let w = 0; w < WALLETS.length; w++) {
      for (let p = 0; p < PLANS.length; p++) {
        // A new state for each evaluation, so nothing a state holds carries over from one context
        // to the next.
        const state = createMatchState(contexts[c][w][p], { userContext });
        for (const match of compiledConditions[c]) if (match(state)) sink++;
      }
    }
  }
});
const stepTemplates = CARDS.map((card) => card.rules.flatMap((rule) => (rule.conditions ?? []).map((c) => compileConditionStep(c))));
const stepsOnlyMs = measure(() => {
  for (let c = 0; c < CARDS.length; c++) {
    for (let w = 0; w < WALLETS.length; w++) {
      for (let p = 0; p < PLANS.length; p++) {
        const ctx = contexts[c][w][p] as Record<string, unknown>;
        // Each step is built with the same `false`, empty object and 880, so the figure covers
        // that one combination only. Reading the message's length makes sure the text is really
        // produced.
        for (const template of stepTemplates[c]) sink += template.build(false, ctx, userContext, {}, 880).message.length;
      }
    }
  }
});
/**
 * An untimed pass over the same 360 evaluations, counting hits and trace steps for the report. It
 * counts before `applyMerchantRelevantGuard`, so the numbers describe the evaluator's own output.
 */
let steps = 0;
let hits = 0;
for (let c = 0; c < CARDS.length; c++) {
  for (let w = 0; w < WALLETS.length; w++) {
    for (let p = 0; p < PLANS.length; p++) {
      const result = evaluateRules(CARDS[c].rules, contexts[c][w][p], CARDS[c].capGroups, undefined, undefined, PLANS[p], userContext);
      for (const trace of result.traces) steps += trace.trace.length;
      hits += result.hitRules.length;
    }
  }
}

/**
 * 20 cards of 50 rules make 1,000 rules, times 6 methods the 6,000 evaluations reported. Ids stay
 * unique because they contain the card's index. Logic, logic trees, priorities and cap groups are
 * not copied, so this workload is not the ranking's rules one for one.
 */
const pathRules: PathfinderRule[] = CARDS.flatMap((card) =>
  card.rules.map((rule) => ({
    id: rule.id,
    cardId: card.id,
    description: rule.name,
    rewardRate: rule.rewardRate,
    unit: rule.unit,
    conditions: rule.conditions,
    excludeConditions: rule.excludeConditions,
    isStackable: true,
    planName: rule.planName,
  })),
);
const pathInput = {
  merchantQuery: "7-11",
  amount: 880,
  userContext: { userId: "u1", bindings: [] },
  cards: CARDS.map((card) => ({ id: card.id, name: `Card ${card.id}` })),
  paymentMethods: WALLETS.map((name, i) => ({ id: `PM_${i}`, name })),
  rules: pathRules,
};
/**
 * Fewer repetitions than the default: 26 calls in all, 5 of them warm-ups.
 */
const pathMs = measure(() => {
  sink += findBestRewardPath(pathInput).candidates.length;
}, 21, 5);

console.log("Rule engine (Node, medians)");
console.log(`  evaluateRules, 1 card × 50 rules × 5 conditions: ${(perCallMs * 1000).toFixed(1)} µs per call (first call on a new rule list, compiling it: ${(median(coldTimes) * 1000).toFixed(0)} µs)`);
console.log(`  ranking loop, 20 cards × 6 methods × 3 plans = 360 evaluations + guard: ${rankingMs.toFixed(2)} ms`);
console.log(`  the same ranking, one session per card and method, plans through evaluateForPlan: ${sessionRankingMs.toFixed(2)} ms`);
console.log(`    (contexts are built ahead; building the 360 contexts alone: ${contextMs.toFixed(2)} ms)`);
console.log(`    condition matching alone (90,000 compiled conditions on 360 states): ${matchOnlyMs.toFixed(2)} ms`);
console.log(`    building 90,000 condition trace steps alone: ${stepsOnlyMs.toFixed(2)} ms`);
console.log(`    per loop: ${hits} hits, ${steps} trace steps`);
console.log(`  findBestRewardPath, 20 cards × 6 methods × 50 rules (6000 one-rule evaluations): ${pathMs.toFixed(2)} ms`);
// The sum of two separately measured medians, not a timing of both run together.
console.log(`  ranking loop + pathfinder: ${(rankingMs + pathMs).toFixed(2)} ms`);
if (sink === -1) console.log("unreachable");
