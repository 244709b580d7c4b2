/*
 * Checks the card ranking with small hand-built rules whose rewards can be worked out in the head.
 * Builders make the cards and percent rules, the ranking tests pass them through
 * `rankMerchantCards` and read the suggestions, payment options and pathfinder upgrade, and the
 * later blocks call the helper functions directly. The rules engine and the pathfinder run for
 * real, so a change in either can move these numbers. Default card ids come from a shared counter,
 * so their values depend on how many cards were built before.
 */
import { describe, expect, it } from "vitest";
import type { MerchantProfile } from "../engine/domainTypes";
import type { RewardComponent } from "../engine/ruleTypes";
import {
  compareRewardCandidates,
  deriveMerchantTransactionContext,
  getBaseCardId,
  getCardNumericId,
  getDisplayedRewardRate,
  getSuggestionDiagnostics,
  rankMerchantCards,
  rewardCashEquivalent,
  type MerchantSearchCard,
} from "./cardRanking";

let seq = 0;
/**
 * Later keys win, so `extra` can replace a default. The defaults give an owned card without
 * wallets or rules, which the ranking lists but does not evaluate; a test must pass
 * `rulesToEvaluate` to see a reward.
 */
function card(extra: Partial<MerchantSearchCard>): MerchantSearchCard {
  seq += 1;
  return { id: String(seq), name: `卡${seq}`, bank: "測試銀行", type: "信用卡", isOwned: 1, isActive: 1, mobilePayments: "", rulesToEvaluate: [], ...extra };
}

/**
 * Both rate fields get the same number, because the displayed rate reads `rewardRate` first and
 * then `rate`. With no conditions the rule applies at whatever merchant and payment method, so a
 * rate of 1 on 1000 pays 10.
 */
function rate(id: string, rewardRate: number, extra: Partial<RewardComponent> = {}): RewardComponent {
  return { id, name: `回饋 ${id}`, rewardRate, rate: rewardRate, unit: "%", conditions: [], ...extra };
}

/**
 * With a null profile the merchant handed to the evaluator is the query itself, so the query text
 * decides whether this condition holds.
 */
const atMerchant = (value: string) => ({ type: "MERCHANT", operator: "CONTAINS", value });
/**
 * Ties a rule to one payment method, which makes the options of a single card pay differently.
 */
const paidWith = (value: string) => ({ type: "PAYMENT_METHOD", operator: "IN", value });

describe("rankMerchantCards", () => {
  // The query trims to empty, so nothing is evaluated and the score is 5 for ownership plus 1 for
  // a name: 6, 6, 5 and 1. Each stability is 100 - 18 for no hit - 12 for no reward = 70, so
  // ownership and then the score decide, and the name settles the two cards at 6.
  it("keeps every card for an empty query, unevaluated, owned first, then by name", () => {
    const cards = [card({ name: "B卡", isOwned: 0 }), card({ name: "乙卡" }), card({ name: "A卡" }), card({ name: "" })];
    const ranking = rankMerchantCards("  ", 500, cards, null, {});
    expect(ranking.suggestions.map((s) => [s.card.name, s.score, s.stabilityScore])).toEqual([
      ["A卡", 6, 70],
      ["乙卡", 6, 70],
      ["", 5, 70],
      ["B卡", 1, 70],
    ]);
    expect(ranking.suggestions[0]).toMatchObject({
      rewardAmount: 0,
      recommendedPaymentMethod: { id: "CARD", label: "實體卡", source: "fallback" },
      paymentOptions: [],
      diagnosticLabels: ["未命中同步規則，可能只保留排序參考", "本次沒有可計算回饋"],
    });
    expect(ranking.pathfinderUpgrade).toBeNull();
  });

  // The physical card earns 3% of 1000 = 30 and the wallet adds the 2% rule for 50. The score of
  // 56 is 30 for the whole query, 18 for the name and 8 for ownership. The card without rules
  // stays on its bank match, 30 + 12 + 8 = 50. The unowned card matches nothing, scores 0 and is
  // dropped despite its 9% rule.
  it("orders cards by reward and explains the best option", () => {
    const cards = [
      card({ name: "一般卡", rulesToEvaluate: [rate("base", 1)] }),
      card({ name: "全聯卡", mobilePayments: "LINE Pay", rulesToEvaluate: [rate("px", 3, { conditions: [atMerchant("全聯")] }), rate("line", 2, { conditions: [paidWith("LINE Pay")] })] }),
      card({ name: "無規則卡", bank: "全聯銀行" }),
      card({ name: "無關卡", isOwned: 0, rulesToEvaluate: [rate("x", 9, { conditions: [atMerchant("好市多")] })] }),
    ];
    const ranking = rankMerchantCards("全聯", 1000, cards, null, { isOverseas: false });
    expect(ranking.suggestions.map((s) => [s.card.name, s.rewardAmount, s.rewardRate])).toEqual([
      ["全聯卡", 50, 5],
      ["一般卡", 10, 1],
      ["無規則卡", 0, 0],
    ]);
    const top = ranking.topSuggestion!;
    expect(top.recommendedPaymentMethod).toEqual({ id: "LINE_PAY", label: "LINE Pay", source: "card-binding" });
    expect(top).toMatchObject({ score: 56, reasons: ["關鍵字命中", "卡名命中", "已加入我的卡片", "建議支付：LINE Pay"] });
    expect(top.paymentOptions.map((o) => [o.payment.label, o.rewardAmount, o.isBest])).toEqual([
      ["實體卡", 30, false],
      ["LINE Pay", 50, true],
    ]);
    expect(ranking.suggestions[2]).toMatchObject({ score: 50, recommendedPaymentMethod: { source: "fallback" }, reasons: ["關鍵字命中", "銀行命中", "已加入我的卡片"] });
  });

  // The base rule hits and pays 2% of the assumed 100, so stability loses just the 10 points for
  // the estimate. The pathfinder goes by the amount given, which is 0.
  it("estimates at 100 without an amount and then asks no pathfinder", () => {
    const ranking = rankMerchantCards("全聯", 0, [card({ name: "全聯卡", rulesToEvaluate: [rate("base", 2)] })], null, {});
    expect(ranking.topSuggestion).toMatchObject({ isEstimated100: true, rewardAmount: 2, stabilityScore: 90 });
    expect(ranking.topSuggestion!.diagnosticLabels).toContain("未輸入金額，先以 100 元估算");
    expect(ranking.pathfinderUpgrade).toBeNull();
  });

  // Both payment labels pay 2, and a later label must beat the best so far to replace it, so the
  // first stays. The plans tie too: the gain is 2 - 2 = 0, not above the epsilon, and the plan in
  // force remains the recommended one.
  it("prefers the physical card on a tie; a plan paying the same as the plan in force is no advice", () => {
    const cards = [
      card({ name: "全聯卡", mobilePayments: "Apple Pay", currentBenefit: "樂饗購", rulesToEvaluate: [rate("a", 2, { planName: "玩數位" }), rate("b", 2, { planName: "樂饗購" })] }),
    ];
    const best = rankMerchantCards("全聯", 100, cards, null, {}).topSuggestion!;
    expect(best.recommendedPaymentMethod.id).toBe("CARD");
    expect([best.recommendedPlanName, best.planSwitchRecommended, best.planSwitch]).toEqual(["樂饗購", false, null]);
    expect(best.reasons.some((r) => r.startsWith("建議切換方案") || r.startsWith("建議支付："))).toBe(false);
  });

  // The figure is what the plan in force pays (the save books just that); another plan that pays
  // more is advice, with its figure. 和光雙權益卡's rules: 0.7% on everything, 3% more on online
  // shopping under 數位方案 or on supermarkets under 生活方案, the plans sharing one 600 cap.
  const dual = (currentBenefit: string | null, used = 0) =>
    card({
      name: "和光雙權益卡",
      currentBenefit,
      rulesToEvaluate: [
        rate("base", 0.7),
        rate("digital", 3, { planName: "數位方案", capGroupId: "dual-cap", conditions: [{ type: "MERCHANT_CATEGORY", operator: "IN", value: "網購" }] }),
        rate("life", 3, { planName: "生活方案", capGroupId: "dual-cap", conditions: [{ type: "MERCHANT_CATEGORY", operator: "IN", value: "超市" }] }),
      ],
      capGroups: [{ id: "dual-cap", capMode: "REWARD", rewardLimit: 600, period: "MONTHLY" }],
      groupAccumulatedRewards: { "dual-cap": { spend: 0, reward: used, count: 0 } },
    });
  // The plan rules are matched on the category, so each case picks here which plan covers the
  // shop.
  const place = (category: string): MerchantProfile => ({ canonicalId: category, displayName: category, category, tags: [], confidenceScore: 0.9, metadata: { source: "test" } });
  // The columns are the case name, the plan stored on the card, the reward already counted against
  // the shared cap, the shop's category, the expected reward and the expected advice. At 1000 the
  // base pays 7 and a covering plan 7 + 30 = 37. With 600 of 600 used, the 3% adds nothing under
  // either plan, so no switch is advised.
  it.each<[string, string | null, number, string, number, string | null]>([
    ["no plan chosen: the base rate, 數位方案 advised", null, 0, "網購", 7, "數位方案 37"],
    ["數位方案 in force", "數位方案", 0, "網購", 37, null],
    ["生活方案 in force at a shop it does not cover", "生活方案", 0, "網購", 7, "數位方案 37"],
    ["neither plan covers the shop", "生活方案", 0, "咖啡", 7, null],
    ["the shared cap used up", "生活方案", 600, "網購", 7, null],
    ["a stored 未設定 is no plan", "未設定", 0, "超市", 7, "生活方案 37"],
  ])("%s", (_name, current, used, category, reward, advice) => {
    const best = rankMerchantCards("和光", 1000, [dual(current, used)], place(category), {}).topSuggestion!;
    expect(best.rewardAmount).toBeCloseTo(reward, 9);
    expect(best.planSwitch ? `${best.planSwitch.planName} ${Math.round(best.planSwitch.rewardAmount)}` : null).toBe(advice);
    expect(best.planSwitchRecommended).toBe(advice !== null);
    // Without advice the text looked up ends in "undefined", which equals no reason, so one line
    // covers both outcomes.
    expect(best.reasons.includes(`建議切換方案: ${advice?.split(" ")[0]}`)).toBe(advice !== null);
  });

  // The Taiwan-only wallet and plan are filtered out before evaluation, so the 5% rule can neither
  // win nor be advised, and 3% of 1000 = 30 is left. The second card loses its one wallet and
  // keeps the physical card.
  it("leaves Taiwan-only wallets and plans out abroad", () => {
    const fullpay = rate("fp", 5, { planName: "全支付方案", conditions: [paidWith("全支付")] });
    const cards = [
      card({ name: "日本卡", mobilePayments: "全支付,Apple Pay", currentBenefit: "海外方案", rulesToEvaluate: [fullpay, rate("jp", 3, { planName: "海外方案" })] }),
      card({ name: "日本卡二", mobilePayments: "全支付", rulesToEvaluate: [rate("jp2", 2)] }),
    ];
    const ranking = rankMerchantCards("日本卡", 1000, cards, null, { isOverseas: true, countryCode: "JP", currency: "JPY" });
    const [first, second] = ranking.suggestions;
    expect(first.paymentOptions.map((o) => o.payment.label)).toEqual(["實體卡", "Apple Pay"]);
    expect([first.recommendedPlanName, first.planSwitch]).toEqual(["海外方案", null]);
    expect(first.rewardAmount).toBe(30);
    expect(second.paymentOptions.map((o) => o.payment.label)).toEqual(["實體卡"]);
    expect(deriveMerchantTransactionContext(null, { isOverseas: true, countryCode: "jp", currency: " jpy " })).toEqual({ countryCode: "JP", country: "JP", currency: "JPY" });
  });

  // The query meets neither condition, so both cards have no hits and earn 0. The flag then comes
  // from the card's own rule: 72 - 18 - 12 = 42, against 100 - 18 - 12 = 70 for the plain card.
  it("scores a card needing a manual qualification 42 and sorts it after an equal card", () => {
    const manual = card({ name: "登錄卡", rulesToEvaluate: [rate("m", 3, { name: "登錄後 3%", conditions: [atMerchant("好市多")] })] });
    const plain = card({ name: "普通卡", rulesToEvaluate: [rate("p", 3, { conditions: [atMerchant("好市多")] })] });
    const ranking = rankMerchantCards("卡", 500, [manual, plain], null, {});
    expect(ranking.suggestions.map((s) => [s.card.name, s.stabilityScore, s.requiresManualQualification])).toEqual([
      ["普通卡", 70, false],
      ["登錄卡", 42, true],
    ]);
    expect(ranking.suggestions[1].reasons).toContain("需人工資格");
  });

  // The guessed category adds 10 to the 8 for ownership, making 18. A profile replaces that step
  // with its own matches: 8 + 25 for the category + 15 for the one tag found in the card's text =
  // 48. TAG_X isn't in that text and adds no points, but it stays among the tags.
  it("uses the category suggestion without a profile, and the profile's category with one", () => {
    const shop = card({ name: "數位購物卡" });
    const byGuess = rankMerchantCards("momo", 100, [shop], null, {});
    expect(byGuess.category).toBe("數位購物");
    expect(byGuess.topSuggestion).toMatchObject({ score: 18, reasons: ["已加入我的卡片", "推定分類：數位購物"] });
    const profile: MerchantProfile = { canonicalId: "MCH_1", displayName: "momo", category: "購物", tags: ["數位", "TAG_X"] };
    const byProfile = rankMerchantCards("momo", 100, [shop], profile, {});
    expect(byProfile.topSuggestion).toMatchObject({ score: 48, reasons: ["已加入我的卡片", "店家分類：購物", "店家標籤：數位"] });
    expect(byProfile.tags.slice(0, 3)).toEqual(["購物", "數位", "TAG_X"]);
  });

  // The order is the order of adding: category, given tag with its table row, tags guessed from
  // the query, the category's row, then the store group's tags. TAG_RETAIL and 百貨 come up again
  // later and keep their first place.
  it("adds the department store reward tags and the category table's tags", () => {
    expect(rankMerchantCards("高雄漢神巨蛋", 0, [], { category: "超商", tags: ["量販"] }, {}).tags).toEqual([
      "超商",
      "量販",
      "TAG_HYPERMARKET",
      "TAG_RETAIL",
      "百貨",
      "精品",
      "TAG_CONVENIENCE_STORE",
      "滙豐Live+購物",
      "滙豐Live+百貨美食",
      "購物",
    ]);
  });

  // The unconditional 1% puts 甲卡 on top, while 乙卡 pays nothing until it is bound to the wallet.
  // With 5% the upgrade gains 5 - 1 = 4 points; with 1% it gains none and the result is null. The
  // suffixed id must be read as card 12.
  it("offers the pathfinder's upgrade only when it beats the top rate", () => {
    const bound = (r: number) => rate("bind", r, { conditions: [{ type: "IS_BOUND_TO_PAYMENT_METHOD", operator: "EQUALS", value: "JKO_PAY" }] });
    const cards = (r: number) => [
      card({ name: "甲卡", mobilePayments: "街口支付", rulesToEvaluate: [rate("a", 1)] }),
      card({ id: "12_user_1700000000000", name: "乙卡", rulesToEvaluate: [bound(r)] }),
    ];
    const ranking = rankMerchantCards("卡", 1000, cards(5), null, {});
    expect(ranking.topSuggestion?.card.name).toBe("甲卡");
    expect(ranking.pathfinderUpgrade).toMatchObject({ cardId: 12, paymentMethodId: "實體卡", rewardRate: 5, extraRewardRate: 4, missingRequirements: [{ type: "BIND_PAYMENT_METHOD" }] });
    expect(rankMerchantCards("卡", 1000, cards(1), null, {}).pathfinderUpgrade).toBeNull();
  });

  // The 5% rule needs both another plan and a binding, so in the ranking this card has its 0.5%
  // and loses to 1%. The upgrade must name both steps as missing.
  it("offers another plan of a held card, naming the plan", () => {
    const planCard = card({
      name: "方案卡",
      currentBenefit: "日常",
      rulesToEvaluate: [
        rate("b", 5, { planName: "數位", conditions: [{ type: "IS_BOUND_TO_PAYMENT_METHOD", operator: "EQUALS", value: "JKO_PAY" }] }),
        rate("c", 0.5, { planName: "日常" }),
      ],
    });
    const ranking = rankMerchantCards("卡", 1000, [card({ name: "甲卡", rulesToEvaluate: [rate("a", 1)] }), planCard], null, {});
    expect(ranking.topSuggestion?.card.name).toBe("甲卡");
    expect(ranking.pathfinderUpgrade).toMatchObject({
      cardKey: planCard.id,
      rewardRate: 5,
      missingRequirements: [{ label: "Plan filter", message: "Rule is tied to plan 數位" }, { type: "BIND_PAYMENT_METHOD" }],
    });
  });
});

describe("odd queries", () => {
  it("rank without throwing", () => {
    const cards = [card({ name: "全聯卡", rulesToEvaluate: [rate("a", 1, { conditions: [atMerchant("全聯")] })] })];
    // Pattern signs, wildcards, an emoji, full-width letters, a very long text and a NUL character
    // count as plain text. NaN as the amount becomes 0, so the card is valued at 100 and the
    // pathfinder isn't asked.
    for (const q of ["🍔", "x".repeat(10_000), ".*+?^${}()|[]\\", "%_", "ＡＢＣ１２３", "\u0000"]) {
      const ranking = rankMerchantCards(q, Number.NaN, cards, null, {});
      // `trim` doesn't strip NUL, so that query is one character long and not empty.
      expect(ranking.query).toBe(q.trim());
      expect(ranking.pathfinderUpgrade).toBeNull();
    }
  });
});

describe("reward arithmetic", () => {
  // Hits exist, so the total of 999 is ignored: 1000 miles give 400 at 0.4 and 1200 at 1.2, and
  // the -5 is skipped, not subtracted. Without hits the total, 7, is taken as cash.
  it("values miles at the card's mile value, 0.4 when unset", () => {
    const result = { hitRules: [{ id: "m", rewardType: "MILES", actualReward: 1000 }, { id: "c", actualReward: -5 }] as never, totalReward: 999 };
    expect(rewardCashEquivalent(result, { mileValueTwd: 0 })).toBe(400);
    expect(rewardCashEquivalent(result, { mileValueTwd: 1.2 })).toBe(1200);
    expect(rewardCashEquivalent({ hitRules: [], totalReward: 7 }, {})).toBe(7);
  });

  // 1% and 2% show as 3. Once the second rule is capped, the rate comes from what was paid: 15 /
  // 1000 = 1.5%. A zero amount gives 0 instead of a division by zero.
  it("shows the summed percent rate unless a rule is capped", () => {
    const hits = [
      { id: 1, rewardRate: 1, unit: "%", actualReward: 10 },
      { id: 2, rewardRate: 2, unit: "PERCENT", actualReward: 20 },
    ];
    expect(getDisplayedRewardRate({ hitRules: hits as never }, 1000, 30)).toBe(3);
    expect(getDisplayedRewardRate({ hitRules: [hits[0], { ...hits[1], capped: true }] as never }, 1000, 15)).toBe(1.5);
    expect(getDisplayedRewardRate({ hitRules: [] }, 0, 0)).toBe(0);
  });

  // Each line changes one key and leaves the keys before it equal. The base weighs 5, because a
  // `cstWeight` of 0 falls back to the priority; 9 beats that. Priorities 2 + 3 tie at 5, so the
  // larger number of hits decides.
  it("compares candidates key by key", () => {
    const base = { rewardAmount: 10, rewardRate: 1, requiresManualQualification: false, hitRules: [{ cstWeight: 0, priority: 5 }] };
    expect(compareRewardCandidates({ ...base, rewardAmount: 11 }, base)).toBeLessThan(0);
    expect(compareRewardCandidates({ ...base, requiresManualQualification: true }, base)).toBeGreaterThan(0);
    expect(compareRewardCandidates({ ...base, hitRules: [{ cstWeight: 9 }] }, base)).toBeLessThan(0);
    expect(compareRewardCandidates({ ...base, hitRules: [{ priority: 2 }, { priority: 3 }] }, base)).toBeLessThan(0);
    expect(compareRewardCandidates({ ...base, rewardRate: 0.5 }, base)).toBeGreaterThan(0);
    expect(compareRewardCandidates(base, { ...base })).toBe(0);
  });

  // The first input takes each deduction open to a card without hits: 72 - 18 - 10 - 12 - 6 = 26.
  // The second has a hit, so it starts at 100 and loses 16.
  it("scores diagnostics and clamps them", () => {
    expect(getSuggestionDiagnostics({ matchedRules: [], requiresManualQualification: true, isEstimated100: true, rewardAmount: 0, paymentOptions: [{ hitRules: [] }, { hitRules: [1] }] })).toEqual({
      diagnosticLabels: ["需確認活動登錄、領券或任務", "未命中同步規則，可能只保留排序參考", "未輸入金額，先以 100 元估算", "本次沒有可計算回饋", "部分支付方式未命中規則"],
      stabilityScore: 26,
    });
    expect(getSuggestionDiagnostics({ matchedRules: [1], requiresManualQualification: true, rewardAmount: 5 }).stabilityScore).toBe(84);
  });

  // An id without the suffix comes back whole, and one that starts with letters gives the number
  // 0.
  it("reads card ids", () => {
    expect([getBaseCardId("12_user_1700000000000"), getBaseCardId("abc"), getCardNumericId("12_user_1"), getCardNumericId("abc_user_1")]).toEqual(["12", "abc", 12, 0]);
  });
});
