/**
 * The merchant search's two hot paths:
 * - one merchant search of the shape the peer benchmark times: 20 cards × 50 rules × 6 payment
 *   methods × 3 benefit plans (360 evaluations), with normalised rules the bench makes itself,
 *   as one `evaluateRules` per combination and as the ranking runs it (one session per card
 *   and payment method, `evaluateForPlan` per plan);
 * - `rankMerchantCards` over 30 cards × 6 payment labels × 4 benefit plans × 150 rules
 *   (720 evaluations per ranking), cold (fresh card records and rule records, as after a focus
 *   load: empty quick-pick memo, nothing compiled) and warm (the same records again), with the
 *   pathfinder (an amount) and without it (no amount: estimated at 100, no pathfinder);
 * - `resolveLocalMerchantCandidates` (and the single resolution) over 50,000 merchants,
 *   5,000 brands, 10,000 aliases and 2,000 patterns, for a hit and for a miss.
 * Prints medians and where the time goes.
 */
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { setConsoleLogging } from "../src/platform/logger";
import { installNodePlatform } from "../src/platform/node/install";
import { getDbAsync, initDatabase } from "../src/core/database";
import type { RewardComponent } from "../src/engine/ruleTypes";
import { createRuleEvaluationSession, evaluateRules } from "../src/engine/ruleEvaluator";
import { parseRuleRows } from "../src/engine/ruleNormalizer";
import { buildTransactionEvaluationContext } from "../src/engine/evaluationContext";
import { rankMerchantCards, type MerchantSearchCard } from "../src/recommendation/cardRanking";
import { getQuickPickRules } from "../src/recommendation/quickPickRules";
import { resolveLocalMerchantCandidates, resolveLocalMerchantSemantics } from "../src/recommendation/localMerchantResolver";
import { median, seeded } from "./benchKit";

installNodePlatform({ dataDir: mkdtempSync(join(tmpdir(), "molvedan-bench-ranking-")) });
setConsoleLogging(false);

const fmt = (ms: number) => `${ms.toFixed(2)} ms`;

/* ------------------------------------------------------------------ ranking fixtures */

const WALLETS = ["LINE Pay", "Apple Pay", "Google Pay", "街口支付", "Samsung Pay"];
const PLANS = ["數位方案", "生活方案", "旅遊方案", "餐飲方案"];
const MERCHANTS = ["全聯", "7-11", "全家", "家樂福", "momo購物網", "蝦皮購物", "Uber Eats", "中油", "星巴克", "麥當勞"];
const TAGS = ["超市", "超商", "網購", "外送", "加油", "咖啡", "速食", "TAG_RETAIL", "TAG_GROCERY"];
const CARDS = 30;
const RULES = 150;

function buildRules(cardIndex: number): RewardComponent[] {
  const rand = seeded(1000 + cardIndex);
  const pick = <T>(list: readonly T[]): T => list[Math.floor(rand() * list.length)];
  const rules: RewardComponent[] = [{ id: `c${cardIndex}-base`, name: "一般消費回饋", rewardRate: 0.5 + rand(), unit: "%", stackPolicy: "ALL", conditions: [] }];
  for (let r = 1; r < RULES; r++) {
    const conditions: NonNullable<RewardComponent["conditions"]> = [];
    const kind = r % 4;
    if (kind === 0) conditions.push({ type: "MERCHANT", operator: "CONTAINS", value: pick(MERCHANTS) });
    if (kind === 1) conditions.push({ type: "MERCHANT_TAG", operator: "IN", value: `${pick(TAGS)},${pick(TAGS)}` });
    if (kind === 2) conditions.push({ type: "PAYMENT_METHOD", operator: "IN", value: pick(WALLETS) }, { type: "MERCHANT_CATEGORY", operator: "IN", value: pick(TAGS) });
    if (kind === 3) conditions.push({ type: "AMOUNT", operator: "GTE", value: String(Math.floor(rand() * 2000)) }, { type: "MERCHANT_TAG", operator: "IN", value: pick(TAGS) });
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

const RULE_SETS = Array.from({ length: CARDS }, (_, i) => buildRules(i));

/** Fresh card records over fresh rule records: what a focus load hands the ranking. */
function freshCards(): MerchantSearchCard[] {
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
    rulesToEvaluate: structuredClone(rules),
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

function benchRanking(): void {
  const reps = 21;
  const probe = freshCards();
  const first = rankMerchantCards("全聯", 1000, probe, PROFILE, CONTEXT);
  const options = first.suggestions.reduce((n, s) => n + s.paymentOptions.length, 0);
  console.log(`ranking: ${CARDS} cards × ${RULES} rules; labels per card ${first.suggestions[0]?.paymentOptions.length}, plans ${PLANS.length}; ${options} options kept`);

  for (const [label, amount] of [["with pathfinder (amount 1000)", 1000], ["without pathfinder (no amount)", 0]] as const) {
    const cold: number[] = [];
    const prep: number[] = [];
    const warm: number[] = [];
    for (let i = 0; i < 3; i++) rankMerchantCards("全聯", amount, freshCards(), PROFILE, CONTEXT);
    for (let i = 0; i < reps; i++) {
      const cards = freshCards();
      let t = performance.now();
      for (const card of cards) getQuickPickRules(card);
      prep.push(performance.now() - t);
      const cards2 = freshCards();
      t = performance.now();
      rankMerchantCards("全聯", amount, cards2, PROFILE, CONTEXT);
      cold.push(performance.now() - t);
      for (let w = 0; w < 3; w++) rankMerchantCards("全聯", amount, cards2, PROFILE, CONTEXT);
      t = performance.now();
      rankMerchantCards("全聯", amount, cards2, PROFILE, CONTEXT);
      warm.push(performance.now() - t);
    }
    console.log(`  ${label}: cold ${fmt(median(cold))} (of which quick-pick preparation ${fmt(median(prep))}), warm ${fmt(median(warm))}`);
  }

  // Where a warm ranking's time goes: the same cards without rules are scored and sorted but not
  // evaluated, so the rest of a warm ranking without the pathfinder is the rule evaluator's.
  const cards = freshCards();
  const bare = cards.map((card) => ({ ...card, rulesToEvaluate: [] }));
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
  const withPath = warmOf(cards, 1000);
  const without = warmOf(cards, 0);
  const scoring = warmOf(bare, 0);
  const evaluations = CARDS * 6 * PLANS.length;
  console.log(
    `  warm, where the time goes: scoring and sorting ${fmt(scoring)}, ${evaluations} evaluations ${fmt(without - scoring)} ` +
      `(${(((without - scoring) / evaluations) * 1000).toFixed(1)} µs each), pathfinder ${fmt(withPath - without)}`,
  );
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
  for (let r = 1; r < 50; r++) {
    const conditions: Record<string, unknown>[] = [];
    const kind = r % 6;
    if (kind === 0) conditions.push({ type: "MERCHANT_CATEGORY", operator: "IN", value: `${pick(SEARCH_CATEGORIES)},${pick(SEARCH_CATEGORIES)}` });
    if (kind === 1) conditions.push({ type: "PAYMENT_METHOD", operator: "IN", value: pick(SEARCH_METHODS) }, { type: "MERCHANT_TAG", operator: "IN", value: pick(TAGS) });
    if (kind === 2) conditions.push({ type: "WEEKDAY", operator: "IN", value: pick(["1,2,3", "4,5", "6,7"]) }, { type: "MERCHANT_CATEGORY", operator: "IN", value: pick(SEARCH_CATEGORIES) });
    if (kind === 3) conditions.push({ type: "AMOUNT", operator: "GTE", value: String(100 * Math.floor(rand() * 20)) }, { type: "CHANNEL", operator: "IN", value: pick(["ONLINE", "OFFLINE"]) });
    if (kind === 4) conditions.push({ type: "MERCHANT", operator: "CONTAINS", value: pick(MERCHANTS) });
    if (kind === 5) conditions.push({ type: "TIME_RANGE", operator: "BETWEEN", value: "2026-01-01~2027-12-31" }, { type: "PAYMENT_METHOD", operator: "IN", value: `${pick(SEARCH_METHODS)},${pick(SEARCH_METHODS)}` });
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

function benchSearch(): void {
  const lists = Array.from({ length: 20 }, (_, i) => parseRuleRows([{ payload: searchPayload(i) }]));
  const input = (paymentMethod: string) => ({
    amount: 1280,
    merchant: "全聯",
    merchantProfile: PROFILE,
    paymentMethod,
    transactionDate: "2027-01-01T12:30:00+08:00",
    isOverseas: false,
  });
  let sink = 0;
  const perCall = (): void => {
    for (const rules of lists)
      for (const method of SEARCH_METHODS)
        for (const plan of SEARCH_PLANS) sink += evaluateRules(rules, buildTransactionEvaluationContext({ ...input(method), activePlanId: plan }), [], null, null, plan).totalReward;
  };
  const asRanking = (): void => {
    for (const rules of lists)
      for (const method of SEARCH_METHODS) {
        const session = createRuleEvaluationSession(buildTransactionEvaluationContext(input(method)));
        for (const plan of SEARCH_PLANS) sink += session.evaluateForPlan(rules, plan).totalReward;
      }
  };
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
  const hits = lists.reduce((n, rules) => n + evaluateRules(rules, buildTransactionEvaluationContext(input("實體卡"))).hitRules.length, 0);
  const a = time(perCall);
  const b = time(asRanking);
  console.log(`search, 20 cards × 50 rules × ${SEARCH_METHODS.length} methods × ${SEARCH_PLANS.length} plans = 360 evaluations (${hits} hits over the cards with the physical card):`);
  console.log(`  warm, one evaluateRules per combination: ${fmt(a)} (${((a / 360) * 1000).toFixed(1)} µs each)`);
  console.log(`  warm, one session per card and method, evaluateForPlan per plan: ${fmt(b)} (${((b / 360) * 1000).toFixed(1)} µs each)${sink < 0 ? "" : ""}`);
}

/* ------------------------------------------------------------------ resolution fixtures */

const N_MERCHANTS = 50_000;
const N_BRANDS = 5_000;
const N_ALIASES = 10_000;
const N_REGEXES = 2_000;

async function fillKnowledge(): Promise<void> {
  await initDatabase();
  const db = await getDbAsync();
  const start = performance.now();
  await db.withTransactionAsync(async () => {
    for (let b = 0; b < N_BRANDS; b++) {
      await db.runAsync("INSERT INTO brands (id, name, defaultCategory, defaultTags, searchKeywords, countryCode, priority) VALUES (?, ?, ?, ?, ?, 'TW', ?)", [
        `b${b}`,
        `品牌${b}號`,
        TAGS[b % TAGS.length],
        `${TAGS[b % TAGS.length]},TAG_BRAND_${b}`,
        `brand${b} shop${b}`,
        b % 100,
      ]);
    }
    for (let m = 0; m < N_MERCHANTS; m++) {
      const b = m % N_BRANDS;
      await db.runAsync(
        "INSERT INTO merchants (id, name, normalizedName, brandId, alias, category, tags, countryCode, status, confidence) VALUES (?, ?, ?, ?, ?, ?, ?, 'TW', 'active', ?)",
        [`m${m}`, `品牌${b}號 第${m}分店`, `品牌${b}號 第${m}分店`, `b${b}`, `b${b}-m${m}`, TAGS[b % TAGS.length], `TAG_STORE_${m}`, m % 100],
      );
    }
    for (let a = 0; a < N_ALIASES; a++) {
      const b = a % N_BRANDS;
      await db.runAsync("INSERT INTO brand_aliases (id, brandId, alias, weight) VALUES (?, ?, ?, ?)", [`a${a}`, `b${b}`, `別名${a}`, 50 + (a % 50)]);
    }
    for (let r = 0; r < N_REGEXES; r++) {
      const b = r % N_BRANDS;
      await db.runAsync("INSERT INTO brand_regexes (id, brandId, pattern, score, priority) VALUES (?, ?, ?, ?, ?)", [`r${r}`, `b${b}`, `^pattern${r}(\\s|-)?store\\d*$`, 90, r % 100]);
    }
  });
  console.log(`resolution: ${N_MERCHANTS} merchants, ${N_BRANDS} brands, ${N_ALIASES} aliases, ${N_REGEXES} patterns written in ${fmt(performance.now() - start)}`);
}

async function timeAsync(run: () => Promise<unknown>, reps: number): Promise<number> {
  for (let i = 0; i < 2; i++) await run();
  const times: number[] = [];
  for (let i = 0; i < reps; i++) {
    const t = performance.now();
    await run();
    times.push(performance.now() - t);
  }
  return median(times);
}

async function benchResolution(): Promise<void> {
  await fillKnowledge();
  const reps = 9;
  const single: Array<[string, string]> = [
    ["step 1 (merchant row)", "第4321分店"],
    ["step 2 (brand alias)", "別名7777"],
    ["step 3 (brand name, all brands read)", "品牌4999號旗艦"],
    ["step 4 (pattern, all patterns read)", "pattern1999 store"],
    ["step 5 (wallet partner)", "foodpanda"],
    ["miss (every step, then the tree)", "完全沒有這家店"],
  ];
  for (const [label, text] of single) {
    const ms = await timeAsync(() => resolveLocalMerchantSemantics(text), reps);
    const profile = await resolveLocalMerchantSemantics(text);
    console.log(`  single resolution, ${label}: ${fmt(ms)} → ${profile?.canonicalId}`);
  }
  // The merchant step's scan alone (LIKE "%text%" cannot use an index): what every step after it pays first.
  const db = await getDbAsync();
  const scan = await timeAsync(
    () =>
      db.getFirstAsync(
        "SELECT m.id FROM merchants m LEFT JOIN brands b ON b.id = m.brandId WHERE (m.name LIKE ? OR m.normalizedName = ? OR m.alias LIKE ?) AND IFNULL(m.status, '') NOT IN ('inactive', 'merged', 'archived') LIMIT 1",
        ["%完全沒有這家店%", "完全沒有這家店", "%完全沒有這家店%"],
      ),
    reps,
  );
  console.log(`  (each step's figure includes the steps before it; the merchant scan of a miss alone: ${fmt(scan)})`);
  for (const [label, text] of [["hit", "品牌123號"], ["miss", "完全沒有這家店"]] as const) {
    const ms = await timeAsync(() => resolveLocalMerchantCandidates(text), reps);
    const list = await resolveLocalMerchantCandidates(text);
    console.log(`  candidate list, ${label} "${text}": ${fmt(ms)} → ${list.length} candidates`);
  }
}

benchSearch();
benchRanking();
await benchResolution();
