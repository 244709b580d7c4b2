/*
 * Checks the reward search from the outside: small fixed sets of cards, payment methods and rules
 * go in, and the ranked paths that come out are compared with worked numbers. The shared fixtures
 * go through one helper that fills in a default purchase, so a case states just what differs. A
 * separate group covers the simpler search over logic trees. The last group treats the full search
 * as the reference and requires the shortened search to give equal answers over seeded
 * pseudo-random inputs. The fixtures are shared between cases and must not be changed in place.
 */
import { describe, expect, it } from "vitest";
import { findBestPath, findBestRewardPath, findRewardUpgrades, scoreCandidate, type PathfinderRule, type RewardPathInput } from "./rewardPathfinder";

const cards = [
  { id: 1, name: "Card A" },
  { id: 2, name: "Card B" },
];
/**
 * The two fields play different parts: the evaluator receives the name as the payment method,
 * while binding conditions are compared with the id.
 */
const methods = [
  { id: "PHYSICAL", name: "實體卡" },
  { id: "LINE_PAY", name: "LINE Pay" },
];
/**
 * Fails for the default user, who has no coupon record, and so stands for one reachable
 * requirement of effort 15.
 */
const coupon = { type: "COUPON_STATUS", value: "C1" };
/**
 * This condition is taken out before the rule reaches the evaluator. The pathfinder checks it
 * itself, against the id of the method being tried and the user's bindings.
 */
const bound = { type: "IS_BOUND_TO_PAYMENT_METHOD", value: "LINE_PAY" };

/**
 * Spread last, `extra` replaces whole members of the input, so a case that passes `userContext` or
 * `options` must give them complete. The spaces around the merchant are trimmed by the search.
 */
const path = (rules: PathfinderRule[], extra: Partial<RewardPathInput> = {}) =>
  findBestRewardPath({ merchantQuery: " 7-11 ", amount: 1000, userContext: { userId: "u1", bindings: [] }, cards, paymentMethods: methods, rules, ...extra });

describe("findBestRewardPath", () => {
  // Rule 10 has no conditions and pays now at 3 %; rule 20 pays more but waits for a coupon, which
  // makes it the upgrade.
  const rules: PathfinderRule[] = [
    { id: 10, cardId: 1, rewardRate: 3, description: "A 3%" },
    { id: 20, cardId: 2, rewardRate: 5, description: "B 5% with coupon", conditions: [coupon] },
  ];

  // With d = 5 − 3 = 2, one missing step of effort 15 and another card, IMMEDIATE gives 200 − 20 −
  // 15 − 50 = 115, HIGH_RETURN 200 − 5 − 15 − 10 = 170 and CONFIDENCE_FIRST 100 + 60 − 15 − 15 −
  // 20 = 110. The others give 200 − 10 − 15 = 175, with no charge for changing card; an unknown
  // profile name takes the default formula.
  it("scores the worked upgrade under each ranking profile (115, 170, 110, 175)", () => {
    const expected: [string, number][] = [
      ["IMMEDIATE", 115],
      ["HIGH_RETURN", 170],
      ["CONFIDENCE_FIRST", 110],
      ["MONTHLY", 175],
      ["YEARLY", 175],
      ["ANYTHING", 175],
    ];
    for (const [profile, score] of expected) {
      const r = path(rules, { options: { rankingProfile: profile } });
      // Card 1 earns 30 under both methods, so rate, amount and rule id tie and the first method
      // in the input wins.
      expect(r.currentBest).toEqual({ cardId: 1, paymentMethodId: "PHYSICAL", rewardRate: 3, rewardAmount: 30 });
      const top = r.potentialBest;
      expect(top).toMatchObject({ cardId: 2, ruleId: 20, isEligibleNow: false });
      expect(top?.missingRequirements).toEqual([
        { type: "CLAIM_COUPON", effortScore: 15, label: "COUPON_STATUS", message: "No coupon record found for C1" },
      ]);
      // Candidates carry no confidence or long-term value, so the scorer uses 1 for the former and
      // the rate difference for the latter.
      expect(scoreCandidate(top!, r.currentBest, profile)).toBe(score);
    }
    const r = path(rules);
    // A candidate that is not eligible now has a reward amount of 0, so its extra amount is 0 − 30
    // = −30 although its rate is 2 points higher.
    expect(r.upgrades[0]).toEqual({
      cardId: 2,
      paymentMethodId: "PHYSICAL",
      rewardRate: 5,
      rewardAmount: 0,
      extraRewardRate: 2,
      extraRewardAmount: -30,
      missingRequirements: r.potentialBest?.missingRequirements,
    });
    // The full list is sorted by rate before anything else, so ineligible candidates can stand
    // above the one that pays now. Input order then settles the methods.
    expect(r.candidates.map((c) => [c.ruleId, c.paymentMethodId])).toEqual([
      [20, "PHYSICAL"],
      [20, "LINE_PAY"],
      [10, "PHYSICAL"],
      [10, "LINE_PAY"],
    ]);
  });

  it("without cross-card paths keeps only upgrades of the current best's card", () => {
    const sameCard = [...rules, { id: 30, cardId: 1, rewardRate: 8, conditions: [{ type: "AMOUNT", value: 5000 }] }];
    const r = path(sameCard, { options: { allowCrossCard: false } });
    // Card 1's 8 % rule appears once per payment method; card 2's 5 % rule beats the current rate
    // too but is dropped for its card.
    expect(r.upgrades.map((u) => u.cardId)).toEqual([1, 1]);
    // The shortfall is 5000 − 1000 = 4000.
    expect(r.upgrades[0].missingRequirements[0]).toMatchObject({ type: "REACH_THRESHOLD", effortScore: 30, message: "Amount is short by NT4000" });
  });

  it("with nothing eligible has no current best and no upgrades, but a potential best scored from its own rate", () => {
    const r = path([{ id: 1, cardId: 1, rewardRate: 4, conditions: [coupon] }, { id: 2, cardId: 2, rewardRate: 6, conditions: [coupon, { type: "TASK_COMPLETION", value: "T" }] }]);
    // An upgrade is expressed as a gain over the current best, so without one the list stays empty
    // even though the potential best is filled.
    expect(r.currentBest).toBeNull();
    expect(r.upgrades).toEqual([]);
    // Scored against no current best (d = own rate, x = 0): 100·6 − 40 − 40 = 520 beats 100·4 − 20 − 15 = 365.
    expect(r.potentialBest).toMatchObject({ ruleId: 2 });
  });

  // Two things must hold together: the method being tried is the one the condition names, and the
  // user has bound it to this card.
  it("needs the wallet binding: not eligible under another method, nor unbound; eligible once bound", () => {
    const rule = [{ id: 5, cardId: 1, rewardRate: 6, conditions: [bound] }];
    const unbound = path(rule);
    expect(unbound.candidates.every((c) => !c.isEligibleNow)).toBe(true);
    expect(unbound.candidates[0].missingRequirements).toEqual([
      { type: "BIND_PAYMENT_METHOD", effortScore: 10, label: "IS_BOUND_TO_PAYMENT_METHOD", message: "未滿足IS_BOUND_TO_PAYMENT_METHOD檢核" },
    ]);
    // The lower-case method id in the binding must still match LINE_PAY.
    const withBinding = path(rule, { userContext: { userId: "u1", bindings: [{ userId: "u1", cardId: 1, paymentMethodId: "line_pay" }] } });
    expect(withBinding.currentBest).toEqual({ cardId: 1, paymentMethodId: "LINE_PAY", rewardRate: 6, rewardAmount: 60 });
    // The binding does not help the physical card, whose id is not the one the rule names.
    expect(withBinding.candidates.find((c) => c.paymentMethodId === "PHYSICAL")?.isEligibleNow).toBe(false);
  });

  // One failing step about the merchant or place rules an upgrade out, even beside a step the user
  // could complete, as in the coupon and category case. A plan switch counts as reachable, but the
  // rule is evaluated again without its plan, so conditions or exclusions hidden behind the plan
  // gate still decide.
  it("offers no upgrade that fails on where the user shops, but still one that needs an action", () => {
    // At " 7-11 " with card A's 3 % as the current best.
    const cases: [string, PathfinderRule, boolean][] = [
      ["café category", { id: 21, cardId: 2, rewardRate: 6, conditions: [{ type: "MERCHANT_CATEGORY", operator: "IN", value: "咖啡,餐廳" }] }, false],
      ["merchant name (alias)", { id: 22, cardId: 2, rewardRate: 6, conditions: [{ type: "STORE_NAME", value: "全聯" }] }, false],
      ["merchant tag", { id: 23, cardId: 2, rewardRate: 6, conditions: [{ type: "TAG", operator: "IN", value: "TAG_CAFE" }] }, false],
      ["country", { id: 24, cardId: 2, rewardRate: 6, conditions: [{ type: "COUNTRY", value: "JP" }] }, false],
      ["another plan of the card", { id: 25, cardId: 2, rewardRate: 6, planName: "數位方案" }, true],
      ["another plan, at another merchant", { id: 29, cardId: 2, rewardRate: 6, planName: "數位方案", conditions: [{ type: "MERCHANT_CATEGORY", value: "咖啡" }] }, false],
      ["another plan, excluding this merchant", { id: 30, cardId: 2, rewardRate: 6, planName: "數位方案", excludeConditions: [{ type: "MERCHANT", value: "7-11" }] }, false],
      ["coupon and category", { id: 26, cardId: 2, rewardRate: 6, conditions: [coupon, { type: "MERCHANT_CATEGORY", value: "咖啡" }] }, false],
      ["coupon", { id: 27, cardId: 2, rewardRate: 6, conditions: [coupon] }, true],
      ["amount", { id: 28, cardId: 2, rewardRate: 6, conditions: [{ type: "AMOUNT", value: 5000 }] }, true],
    ];
    for (const [name, rule, offered] of cases) {
      // A single payment method keeps each rule to one candidate, so an offered upgrade shows up
      // as exactly one card id.
      const r = path([rules[0], rule], { paymentMethods: [methods[0]] });
      expect(r.currentBest?.rewardRate, name).toBe(3);
      // A rule that is not offered still stays among the candidates with its reasons; it is left
      // out of the upgrades, not out of the search.
      expect(r.candidates.find((c) => c.ruleId === rule.id)?.missingRequirements.length, name).toBeGreaterThan(0);
      expect(r.upgrades.map((u) => u.cardId), name).toEqual(offered ? [2] : []);
      expect(r.potentialBest?.ruleId ?? null, name).toBe(offered ? rule.id : null);
    }
  });

  // The gate's step has no requirement kind of its own and falls to the default, a threshold of
  // effort 30. The rule has no conditions, so the second evaluation under its plan adds nothing.
  it("a plan-bound rule misses the plan gate and gets a threshold requirement from the Plan filter step", () => {
    const r = path([{ id: 1, cardId: 1, rewardRate: 4, planName: "Plan A" }]);
    expect(r.candidates[0].missingRequirements).toEqual([
      { type: "REACH_THRESHOLD", effortScore: 30, label: "Plan filter", message: "Rule is tied to plan Plan A" },
    ]);
  });

  it("a plan-bound upgrade lists what its plan still needs after the switch, and both searches agree", () => {
    const input = { paymentMethods: [methods[0]] };
    const planRules: PathfinderRule[] = [rules[0], { id: 2, cardId: 1, rewardRate: 6, planName: "Plan B", conditions: [coupon] }];
    const full = path(planRules, input);
    expect(full.upgrades).toHaveLength(1);
    expect(full.upgrades[0]).toMatchObject({ cardId: 1, rewardRate: 6, extraRewardRate: 3 });
    // The gate comes first and the steps found under the plan follow, so the list reads in the
    // order the user would act.
    expect(full.upgrades[0].missingRequirements).toEqual([
      { type: "REACH_THRESHOLD", effortScore: 30, label: "Plan filter", message: "Rule is tied to plan Plan B" },
      { type: "CLAIM_COUPON", effortScore: 15, label: "COUPON_STATUS", message: "No coupon record found for C1" },
    ]);
    // The shortened search first counts the gate alone and evaluates the plan's own conditions
    // later, so this checks that the late step arrives at the same requirements.
    const fast = findRewardUpgrades({ merchantQuery: " 7-11 ", amount: 1000, userContext: { userId: "u1", bindings: [] }, cards, rules: planRules, ...input });
    expect(fast.upgrades).toEqual(full.upgrades);
  });

  // The two comparisons run in opposite directions: the merchant query must contain the category
  // text ("7-11" contains "7-1"), while the registry name must contain the query. Merchant ids are
  // looked up in lower case. An id without a registry entry, on a rule without a category, does
  // not exclude the rule.
  it("pre-filters rules by merchant category text and registry name", () => {
    const registry = new Map([["m-seven", { name: "7-11 Taipei", alias: "", tags: [] }]]);
    const r = path(
      [
        { id: 1, cardId: 1, rewardRate: 1, merchantCategory: "7-1" },
        { id: 2, cardId: 1, rewardRate: 1, merchantCategory: "全聯" },
        { id: 3, cardId: 1, rewardRate: 1, merchantId: "M-SEVEN" },
        { id: 4, cardId: 1, rewardRate: 1, merchantId: "unknown" },
      ],
      { merchantRegistry: registry, paymentMethods: [methods[0]] },
    );
    expect(r.candidates.map((c) => c.ruleId)).toEqual([1, 3, 4]);
  });

  // Compared as text, "12" would come before "7".
  it("orders equal rates and amounts by numeric rule id", () => {
    const r = path([{ id: "12", cardId: 1, rewardRate: 2 }, { id: "7", cardId: 1, rewardRate: 2 }], { paymentMethods: [methods[0]] });
    expect(r.candidates.map((c) => c.ruleId)).toEqual(["7", "12"]);
  });

  // Read as a percentage, the fixed 30 would become 300 on a spend of 1000. Rates are ordered
  // without regard to their unit, so 30 stands above 0.5 although the latter pays 0.5 × 1000 =
  // 500.
  it("keeps the rule's unit: a fixed reward stays fixed and a per-TWD rate is per TWD", () => {
    const r = path(
      [
        { id: 1, cardId: 1, rewardRate: 30, unit: "FIXED_AMOUNT" },
        { id: 2, cardId: 2, rewardRate: 0.5, unit: "POINTS_PER_TWD" },
      ],
      { paymentMethods: [methods[0]] },
    );
    expect(r.candidates.map((c) => [c.ruleId, c.rewardAmount])).toEqual([
      [1, 30],
      [2, 500],
    ]);
  });
});

describe("findBestPath", () => {
  const facts = { merchantId: "m1", paymentMethodId: "PHYSICAL", userTasks: [], amount: 100 };
  // Rule "low" could be reached but does not beat the current 2 %, and "flat" is skipped despite
  // its 9 % because it has no logic tree.
  it("takes the best matched rule and lists potential upgrades above it", () => {
    const result = findBestPath(
      [
        { id: "now", rewardRate: 2, description: "Now", logicRoot: { type: "ATOMIC", field: "MERCHANT", value: "m1" } },
        {
          id: "up",
          rewardRate: 5,
          logicRoot: { type: "AND", children: [{ type: "ATOMIC", field: "PAYMENT_METHOD", value: "A" }, { type: "ATOMIC", field: "COUPON_STATUS", value: "B" }] },
        },
        { id: "low", rewardRate: 1, logicRoot: { type: "ATOMIC", field: "PAYMENT_METHOD", value: "C" } },
        { id: "flat", rewardRate: 9 },
      ],
      facts,
    );
    expect(result.currentBest).toEqual({ ruleId: "now", potentialRate: 2, description: "Now", actions: [] });
    // The actions of both AND children are kept in order, and the description is generated because
    // the rule has none.
    expect(result.potentialUpgrades).toEqual([
      { ruleId: "up", potentialRate: 5, description: "Rule up may yield 5% (Requires: SWITCH_TO_A, CLAIM_COUPON_B)", actions: ["SWITCH_TO_A", "CLAIM_COUPON_B"] },
    ]);
    // A missing rate counts as 0.
    expect(findBestPath([{ id: 1, logicRoot: { type: "ATOMIC", field: "MERCHANT", value: "m1" } }], facts).currentBest?.description).toBe(
      "Rule 1 may yield 0% (No extra actions required)",
    );
  });
});

describe("findBestRewardPath across calls", () => {
  // Prepared rules are cached per rule object, and the cache entry is used only while the mapped
  // members are unchanged. Without that comparison the second call would still answer 20.
  it("notices a pathfinder rule changed in place since the last call", () => {
    const rules: PathfinderRule[] = [{ id: 1, cardId: 1, rewardRate: 2 }];
    const input = { merchantQuery: "x", amount: 1000, cards: [{ id: 1 }], paymentMethods: [{ id: "P", name: "實體卡" }], rules };
    expect(findBestRewardPath(input).currentBest?.rewardAmount).toBe(20);
    rules[0].rewardRate = 4;
    expect(findBestRewardPath(input).currentBest?.rewardAmount).toBe(40);
  });
});

describe("findRewardUpgrades", () => {
  // A small deterministic generator, so a failing case can be run again.
  const generator = (seed: number) => {
    let state = seed >>> 0;
    const next = () => {
      // The product stays below 2^53, so the arithmetic is exact before it is cut back to 32 bits.
      state = (state * 1664525 + 1013904223) >>> 0;
      return state / 2 ** 32;
    };
    // Every call advances the state, so adding or moving a pick changes the later draws of that
    // seed.
    return <T>(list: readonly T[]): T => list[Math.floor(next() * list.length)];
  };
  // The empty list stands twice to make unconditional rules more frequent. The spends drawn below
  // are 1000 and 300, so the 5000 threshold fails for both and the 500 one passes for 1000 alone.
  const conditionKinds = [
    [],
    [],
    [coupon],
    [bound],
    [{ type: "AMOUNT", value: 5000 }],
    [{ type: "AMOUNT", value: 500 }],
    [{ type: "MERCHANT_CATEGORY", operator: "IN", value: "咖啡" }],
    [{ type: "PAYMENT_METHOD", operator: "IN", value: "LINE Pay" }],
    [coupon, { type: "TASK_COMPLETION", value: "T" }],
  ];

  function randomInput(seed: number): RewardPathInput {
    const pick = generator(seed);
    // Mixed ids matter because the shortened search then hands over to the full one: ties between
    // numeric and non-numeric ids are not transitive.
    const idStyle = pick(["number", "text", "mixed"]);
    // The last pool repeats card 2, which gives candidates that differ in position alone.
    const cardPool = pick([
      [{ id: 1 }, { id: 2 }],
      [{ id: 1 }, { id: 2 }, { id: 3 }],
      [{ id: "9_user_1" }, { id: 2 }, { id: 2 }],
    ]);
    const ruleCount = pick([0, 1, 3, 6, 10]);
    const rules: PathfinderRule[] = [];
    for (let i = 0; i < ruleCount; i += 1) {
      // Ids may repeat, which pushes ties on to input position.
      const id = idStyle === "number" ? pick([i, 10 - i, 3]) : idStyle === "text" ? `r${pick([1, 2, 3])}` : pick([i, `r${i}`]);
      // Card 7 is in no pool, so its rules yield no candidates. The rates include a numeric string
      // and null, which counts as 0.
      rules.push({
        id,
        cardId: pick([...cardPool.map((c) => c.id), 7]),
        rewardRate: pick([1, 2, 2, 3, 5, "4", null]) as number,
        conditions: pick(conditionKinds),
        ...(pick([false, false, true]) ? { planName: "Plan A" } : {}),
        ...(pick([false, true]) ? { unit: "FIXED_AMOUNT" } : {}),
        ...(pick([false, true]) ? { rewardCap: 12 } : {}),
      });
    }
    // Reversed methods change which candidate wins a tie, and an empty list leaves nothing to
    // evaluate.
    return {
      merchantQuery: "7-11",
      amount: pick([1000, 300]),
      userContext: { userId: "u1", bindings: pick([[], [{ userId: "u1", cardId: 2, paymentMethodId: "LINE_PAY" }]]) },
      cards: cardPool,
      paymentMethods: pick([methods, [methods[0]], [methods[1], methods[0]], []]),
      rules,
      options: { allowCrossCard: pick([true, true, false]), rankingProfile: pick(["IMMEDIATE", "HIGH_RETURN", "MONTHLY"]) },
    };
  }

  it("gives findBestRewardPath's current best, potential best and upgrades over varied searches", () => {
    let withUpgrades = 0;
    let withoutBest = 0;
    for (let seed = 1; seed <= 400; seed += 1) {
      const input = randomInput(seed);
      const full = findBestRewardPath(input);
      const found = findRewardUpgrades(input);
      expect(found, `seed ${seed}`).toEqual({ currentBest: full.currentBest, potentialBest: full.potentialBest, upgrades: full.upgrades });
      // A limit switches to resolving plan-bound entries lazily from the top, which must not
      // change the first entries. The limits start at 1 because the potential best is taken from
      // the cut list and would be null at 0.
      for (const upgradeLimit of [1, 2]) {
        const first = findRewardUpgrades({ ...input, options: { ...input.options, upgradeLimit } });
        expect(first, `seed ${seed}, ${upgradeLimit}`).toEqual({ currentBest: full.currentBest, potentialBest: full.potentialBest, upgrades: full.upgrades.slice(0, upgradeLimit) });
      }
      if (full.upgrades.length > 1) withUpgrades += 1;
      if (!full.currentBest && full.potentialBest) withoutBest += 1;
    }
    // the cases reach the paths that matter: several upgrades to order, and no current best at all
    expect(withUpgrades).toBeGreaterThan(20);
    expect(withoutBest).toBeGreaterThan(10);
  });
});
