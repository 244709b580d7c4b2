/**
 * The ranking's cases without a database, shared by the Node benchmark and the run in
 * Chromium (`browser.bench.ts`): one merchant search of the peer benchmark's shape (20 cards ×
 * 50 rules × 6 payment methods × 3 benefit plans, normalised rules the bench makes itself) and
 * `rankMerchantCards` over 30 cards × 6 labels × 4 plans × 150 rules, cold (rules never seen),
 * after a load of the same rules (new records) and warm, with and without the pathfinder. Each prints its lines through `log` and returns its figures.
 */
import type { RewardComponent } from "../src/engine/ruleTypes";
import { createRuleEvaluationSession, evaluateRules } from "../src/engine/ruleEvaluator";
import { parseRuleRows } from "../src/engine/ruleNormalizer";
import { buildTransactionEvaluationContext } from "../src/engine/evaluationContext";
import { rankMerchantCards, type MerchantSearchCard } from "../src/recommendation/cardRanking";
import { getQuickPickRules } from "../src/recommendation/quickPickRules";
import { median, seeded } from "./benchKit";

export const fmt = (ms: number) => `${ms.toFixed(2)} ms`;

/* ------------------------------------------------------------------ ranking fixtures */

const WALLETS = ["LINE Pay", "Apple Pay", "Google Pay", "街口支付", "Samsung Pay"];
/**
 * The list has four entries and buildRules indexes it with r % 4, the same remainder that picks
 * the condition kind. A rule's kind and plan are therefore tied: r = 7 is an amount rule under
 * 餐飲方案, and r = 20 is a merchant rule with no plan because 20 divides by 5. Changing the length
 * breaks this pairing and also alters the number of evaluations worked out in benchRanking.
 */
const PLANS = ["數位方案", "生活方案", "旅遊方案", "餐飲方案"];
const MERCHANTS = ["全聯", "7-11", "全家", "家樂福", "momo購物網", "蝦皮購物", "Uber Eats", "中油", "星巴克", "麥當勞"];
/**
 * Holds the category and all three tags of PROFILE, so some generated tag and category conditions
 * name what the searched merchant has. Both rule builders draw from this list, so a changed length
 * alters the rules of both benchmarks.
 */
export const TAGS = ["超市", "超商", "網購", "外送", "加油", "咖啡", "速食", "TAG_RETAIL", "TAG_GROCERY"];
const CARDS = 30;
const RULES = 150;

/**
 * Makes one unconditional base rule and 149 conditional ones. The random source is seeded by card,
 * and its draws are taken in code order, so adding, removing or reordering a draw changes the
 * values that follow and makes figures incomparable with earlier runs.
 */
function buildRules(cardIndex: number): RewardComponent[] {
  const rand = seeded(1000 + cardIndex);
  const pick = <T>(list: readonly T[]): T => list[Math.floor(rand() * list.length)];
  const rules: RewardComponent[] = [{ id: `c${cardIndex}-base`, name: "一般消費回饋", rewardRate: 0.5 + rand(), unit: "%", stackPolicy: "ALL", conditions: [] }];
  for (let r = 1; r < RULES; r++) {
    const conditions: NonNullable<RewardComponent["conditions"]> = [];
    const kind = r % 4;
    if (kind === 0) conditions.push({ type: "MERCHANT", operator: "CONTAINS", value: pick(MERCHANTS) });
    // The two draws are independent, so the same tag can appear twice in the value.
    if (kind === 1) conditions.push({ type: "MERCHANT_TAG", operator: "IN", value: `${pick(TAGS)},${pick(TAGS)}` });
    if (kind === 2) conditions.push({ type: "PAYMENT_METHOD", operator: "IN", value: pick(WALLETS) }, { type: "MERCHANT_CATEGORY", operator: "IN", value: pick(TAGS) });
    if (kind === 3) conditions.push({ type: "AMOUNT", operator: "GTE", value: String(Math.floor(rand() * 2000)) }, { type: "MERCHANT_TAG", operator: "IN", value: pick(TAGS) });
    // The rate falls between 0 and 5 in steps of 0.1: a draw of 0.43 gives 21.5, rounded to 22, so
    // 2.2. The rate is drawn before the stack policy, and both come after the draws for the
    // conditions.
    rules.push({
      id: `c${cardIndex}-r${r}`,
      name: `加碼 ${r}`,
      rewardRate: Math.round(rand() * 50) / 10,
      unit: "%",
      priority: r,
      stackPolicy: rand() < 0.5 ? "ALL" : "NONE",
      planName: r % 5 === 0 ? null : PLANS[r % PLANS.length],
      conditions,
    });
  }
  return rules;
}

/**
 * Built once when the module loads and kept as the template for freshCards, which copies the rule
 * records and leaves these as they are.
 */
const RULE_SETS = Array.from({ length: CARDS }, (_, i) => buildRules(i));

/**
 * Fresh card records over fresh rule records: what a focus load hands the ranking. With a
 * `variant`, each card's first rule is renamed with it, so the rules are ones never seen before
 * (as on the first search after a start or a rule change): nothing prepared or compiled.
 */
let variants = 0;
/**
 * Card ids and names are the same on each call, so two results differ only in object identity and,
 * with a variant, in the first rule's name. That first rule is a shallow copy that still shares
 * its conditions array with the template; the other rules are deep copies.
 */
function freshCards(variant?: number): MerchantSearchCard[] {
  return RULE_SETS.map((rules, i) => ({
    id: `${100 + i}_user_1700000000000`,
    name: `範例卡${i}`,
    bank: `銀行${i % 6}`,
    type: "信用卡",
    level: "御璽卡",
    isOwned: 1,
    isActive: 1,
    mobilePayments: WALLETS.join(","),
    currentBenefit: PLANS[i % PLANS.length],
    mileValueTwd: 0.4,
    rulesToEvaluate: variant === undefined ? structuredClone(rules) : [{ ...rules[0], name: `${rules[0].name} ${variant}` }, ...structuredClone(rules.slice(1))],
    capGroups: [],
    groupAccumulatedRewards: {},
    userTaskContext: {},
  }));
}

const PROFILE = {
  canonicalId: "BRAND_px",
  displayName: "全聯",
  category: "超市",
  tags: ["超市", "TAG_GROCERY", "TAG_RETAIL"],
  confidenceScore: 0.9,
  metadata: { source: "local-merchant-knowledge", countryCode: "TW", currency: "TWD" },
};
const CONTEXT = { isOverseas: false, countryCode: "TW", currency: "TWD" };

/** Times the ranking; returns its figures in ms. */
export function benchRanking(log: (line: string) => void = console.log): Record<string, number> {
  // Receives six entries, Cold, Reload and Warm for each of the two amounts. The breakdown at the
  // end is only logged.
  const figures: Record<string, number> = {};
  const reps = 21;
  const probe = freshCards();
  // Untimed: it supplies the label and option counts for the heading line.
  const first = rankMerchantCards("全聯", 1000, probe, PROFILE, CONTEXT);
  const options = first.suggestions.reduce((n, s) => n + s.paymentOptions.length, 0);
  log(`ranking: ${CARDS} cards × ${RULES} rules; labels per card ${first.suggestions[0]?.paymentOptions.length}, plans ${PLANS.length}; ${options} options kept`);

  for (const [label, amount] of [["with pathfinder (amount 1000)", 1000], ["without pathfinder (no amount)", 0]] as const) {
    const cold: number[] = [];
    const prep: number[] = [];
    const reload: number[] = [];
    const warm: number[] = [];
    // Runs the ranking code a few times before timing, with unrenamed rules. The cold samples
    // below thus measure unseen rules, not the first execution of the ranking code itself.
    for (let i = 0; i < 3; i++) rankMerchantCards("全聯", amount, freshCards(), PROFILE, CONTEXT);
    for (let i = 0; i < reps; i++) {
      // cold: rules never seen, so nothing is prepared or compiled yet
      const cards = freshCards((variants += 1));
      // Started after the cards are built, so copying 4,500 rule records stays out of the sample.
      // The later timers follow the same order.
      let t = performance.now();
      for (const card of cards) getQuickPickRules(card);
      prep.push(performance.now() - t);
      // Needs its own variant: the loop above has already prepared the rules in `cards`, so
      // ranking those would not be cold. Each pass uses two variants, and the module-level counter
      // keeps a second benchmark call from reusing a name.
      const cards2 = freshCards((variants += 1));
      t = performance.now();
      rankMerchantCards("全聯", amount, cards2, PROFILE, CONTEXT);
      cold.push(performance.now() - t);
      // after a load: new card and rule records holding the rules of the search before
      const cards3 = freshCards();
      // The search just before used renamed rules. This untimed one makes the unrenamed rules the
      // latest seen, so that cards4 differs from them only in being new records.
      rankMerchantCards("全聯", amount, cards3, PROFILE, CONTEXT);
      const cards4 = freshCards();
      t = performance.now();
      rankMerchantCards("全聯", amount, cards4, PROFILE, CONTEXT);
      reload.push(performance.now() - t);
      // Two other card sets were ranked since cards2 was last used, so it is ranked again untimed
      // before the warm sample. The very same records must be passed, not copies.
      for (let w = 0; w < 3; w++) rankMerchantCards("全聯", amount, cards2, PROFILE, CONTEXT);
      t = performance.now();
      rankMerchantCards("全聯", amount, cards2, PROFILE, CONTEXT);
      warm.push(performance.now() - t);
    }
    log(
      `  ${label}: cold, rules never seen ${fmt(median(cold))} (of which quick-pick preparation ${fmt(median(prep))}), ` +
        `after a load of the same rules ${fmt(median(reload))}, warm ${fmt(median(warm))}`,
    );
    const key = amount > 0 ? "withPathfinder" : "withoutPathfinder";
    figures[`${key}Cold`] = median(cold);
    figures[`${key}Reload`] = median(reload);
    figures[`${key}Warm`] = median(warm);
  }

  // Where a warm ranking's time goes: the same cards without rules are scored and sorted but not
  // evaluated, so the rest of a warm ranking without the pathfinder is the rule evaluator's.
  const cards = freshCards();
  const bare = cards.map((card) => ({ ...card, rulesToEvaluate: [] }));
  // Ranks the same list object throughout, five times untimed and then 21 times timed, so the
  // median reflects records already seen.
  const warmOf = (list: MerchantSearchCard[], amount: number): number => {
    for (let i = 0; i < 5; i++) rankMerchantCards("全聯", amount, list, PROFILE, CONTEXT);
    const times: number[] = [];
    for (let i = 0; i < reps; i++) {
      const t = performance.now();
      rankMerchantCards("全聯", amount, list, PROFILE, CONTEXT);
      times.push(performance.now() - t);
    }
    return median(times);
  };
  // The three medians are subtracted from one another. With 9 ms, 5.1 ms and 1.5 ms, evaluation
  // takes 3.6 ms, or 5.0 µs for each of 720, and the pathfinder 3.9 ms. They come from separate
  // runs, so noise can distort a small difference.
  const withPath = warmOf(cards, 1000);
  const without = warmOf(cards, 0);
  const scoring = warmOf(bare, 0);
  // 30 × 6 × 4 = 720. The 6 is the number of payment labels per card, written by hand, so it must
  // follow any change to WALLETS; the heading line logs the count the ranking really gave.
  const evaluations = CARDS * 6 * PLANS.length;
  log(
    `  warm, where the time goes: scoring and sorting ${fmt(scoring)}, ${evaluations} evaluations ${fmt(without - scoring)} ` +
      `(${(((without - scoring) / evaluations) * 1000).toFixed(1)} µs each), pathfinder ${fmt(withPath - without)}`,
  );
  return figures;
}

/* ------------------------------------------------------------------ one search, peer shape */

const SEARCH_METHODS = ["實體卡", "Apple Pay", "Google Pay", "LINE Pay", "街口支付", "全支付"];
const SEARCH_PLANS = ["數位方案", "饗樂方案", "旅行方案"];
const SEARCH_CATEGORIES = ["超市", "餐飲", "網購", "交通", "百貨", "加油"];

/** One card's `sync_rules` payload: a group of 50 rules over the condition kinds packs use. */
function searchPayload(cardIndex: number): string {
  const rand = seeded(7000 + cardIndex);
  const pick = <T>(list: readonly T[]): T => list[Math.floor(rand() * list.length)];
  const rules: Record<string, unknown>[] = [{ id: `s${cardIndex}-base`, name: "一般消費", rewardRate: 0.005 + rand() * 0.005, stackPolicy: "ALL", conditions: [{ type: "AMOUNT", operator: "GTE", value: "1" }] }];
  // Starts at 1 because the base rule is already in the list, which makes 50 in total.
  for (let r = 1; r < 50; r++) {
    const conditions: Record<string, unknown>[] = [];
    const kind = r % 6;
    if (kind === 0) conditions.push({ type: "MERCHANT_CATEGORY", operator: "IN", value: `${pick(SEARCH_CATEGORIES)},${pick(SEARCH_CATEGORIES)}` });
    if (kind === 1) conditions.push({ type: "PAYMENT_METHOD", operator: "IN", value: pick(SEARCH_METHODS) }, { type: "MERCHANT_TAG", operator: "IN", value: pick(TAGS) });
    if (kind === 2) conditions.push({ type: "WEEKDAY", operator: "IN", value: pick(["1,2,3", "4,5", "6,7"]) }, { type: "MERCHANT_CATEGORY", operator: "IN", value: pick(SEARCH_CATEGORIES) });
    // Thresholds run from 0 to 1900 in steps of 100. The search amount is 1280, so 13 of the 20
    // possible values are at or below it.
    if (kind === 3) conditions.push({ type: "AMOUNT", operator: "GTE", value: String(100 * Math.floor(rand() * 20)) }, { type: "CHANNEL", operator: "IN", value: pick(["ONLINE", "OFFLINE"]) });
    if (kind === 4) conditions.push({ type: "MERCHANT", operator: "CONTAINS", value: pick(MERCHANTS) });
    // The transaction date used by benchSearch, 2027-01-01, lies inside this range. Moving that
    // date outside it would change what these rules measure.
    if (kind === 5) conditions.push({ type: "TIME_RANGE", operator: "BETWEEN", value: "2026-01-01~2027-12-31" }, { type: "PAYMENT_METHOD", operator: "IN", value: `${pick(SEARCH_METHODS)},${pick(SEARCH_METHODS)}` });
    // The number of draws varies: a cap takes a second draw only when the first is below 0.3, and
    // an exclusion likewise draws a tag only below 0.2. Reordering these properties changes the
    // generated data.
    rules.push({
      id: `s${cardIndex}-r${r}`,
      name: `加碼 ${r}`,
      rewardRate: Math.round(rand() * 50) / 10,
      priority: Math.floor(rand() * 10),
      stackPolicy: rand() < 0.2 ? "NONE" : "ALL",
      rewardCap: rand() < 0.3 ? 100 + Math.floor(rand() * 400) : null,
      planName: r % 4 === 0 ? SEARCH_PLANS[r % SEARCH_PLANS.length] : null,
      excludeConditions: rand() < 0.2 ? [{ type: "MERCHANT_TAG", operator: "IN", value: pick(TAGS) }] : [],
      conditions,
    });
  }
  return JSON.stringify({ id: `card${cardIndex}`, name: `卡${cardIndex}`, groups: [{ id: "g", name: "回饋", rules }] });
}

/** Times one search of the peer shape; returns its two figures in ms. */
export function benchSearch(log: (line: string) => void = console.log): { perCall: number; asRanking: number } {
  // Parsing happens once, outside the timers, and both variants evaluate the same parsed lists.
  const lists = Array.from({ length: 20 }, (_, i) => parseRuleRows([{ payload: searchPayload(i) }]));
  const input = (paymentMethod: string) => ({
    amount: 1280,
    merchant: "全聯",
    merchantProfile: PROFILE,
    paymentMethod,
    transactionDate: "2027-01-01T12:30:00+08:00",
    isOverseas: false,
  });
  // Both variants add their rewards here and the last log line reads the sum, which keeps the
  // evaluation results in use.
  let sink = 0;
  // Builds a new context for each of the 360 combinations and gives the plan both in the context
  // and as the last argument.
  const perCall = (): void => {
    for (const rules of lists)
      for (const method of SEARCH_METHODS)
        for (const plan of SEARCH_PLANS) sink += evaluateRules(rules, buildTransactionEvaluationContext({ ...input(method), activePlanId: plan }), [], null, null, plan).totalReward;
  };
  const asRanking = (): void => {
    for (const rules of lists)
      for (const method of SEARCH_METHODS) {
        // Created inside both loops, so 20 × 6 = 120 contexts and sessions serve 360 evaluations.
        // The context carries no plan; each evaluateForPlan call supplies it.
        const session = createRuleEvaluationSession(buildTransactionEvaluationContext(input(method)));
        for (const plan of SEARCH_PLANS) sink += session.evaluateForPlan(rules, plan).totalReward;
      }
  };
  // One sample covers a whole pass of 360 evaluations. Twenty untimed passes come first, for each
  // variant separately.
  const time = (run: () => void): number => {
    for (let i = 0; i < 20; i++) run();
    const times: number[] = [];
    for (let i = 0; i < 41; i++) {
      const t = performance.now();
      run();
      times.push(performance.now() - t);
    }
    return median(times);
  };
  // An untimed count, with no plan given, that shows whether the generated rules match this
  // purchase at all.
  const hits = lists.reduce((n, rules) => n + evaluateRules(rules, buildTransactionEvaluationContext(input("實體卡"))).hitRules.length, 0);
  const a = time(perCall);
  const b = time(asRanking);
  // The 360 here and in the divisions below is written out, so it must change with the number of
  // cards, methods or plans. A pass of 1.8 ms prints as 5.0 µs each.
  log(`search, 20 cards × 50 rules × ${SEARCH_METHODS.length} methods × ${SEARCH_PLANS.length} plans = 360 evaluations (${hits} hits over the cards with the physical card):`);
  log(`  warm, one evaluateRules per combination: ${fmt(a)} (${((a / 360) * 1000).toFixed(1)} µs each)`);
  log(`  warm, one session per card and method, evaluateForPlan per plan: ${fmt(b)} (${((b / 360) * 1000).toFixed(1)} µs each)${sink < 0 ? "" : ""}`);
  return { perCall: a, asRanking: b };
}

