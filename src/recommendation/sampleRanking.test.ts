// The stand-in backend's sample rule pack, written through the rule pack writer, ranked end to end:
// merchant text → resolved profile → the owned sample cards → the winner the sample data names.
import { beforeAll, describe, expect, it } from "vitest";
import { SAMPLE_CARDS } from "../../backend/sampleData/index";
import { getDbAsync, initDatabase } from "../core/database";
import { freshDatabaseForTests } from "../core/testing";
import { writeSampleRulePack } from "../rulesync/testing";
import { getBaseCardId, rankMerchantCards, type MerchantSearchCard } from "./cardRanking";
import { resolveLocalMerchantCandidates, resolveLocalMerchantSemantics } from "./localMerchantResolver";
import { loadMerchantSearchCards } from "./merchantSearchContext";

let cards: MerchantSearchCard[] = [];

beforeAll(async () => {
  await freshDatabaseForTests();
  await initDatabase();
  const db = await getDbAsync();
  await writeSampleRulePack(db);
  for (const card of SAMPLE_CARDS) {
    await db.runAsync(
      "INSERT INTO cards (id, name, bank, type, isOwned, isActive, mobilePayments) SELECT id || '_user_1700000000000', name, bank, type, 1, 1, ? FROM cards WHERE id = ?",
      [card.id === "sample-qinglan-wallet" ? "LINE Pay,街口支付" : "", card.id],
    );
  }
  ({ cards } = await loadMerchantSearchCards({ birthMonth: 0 }));
});

describe("the sample data set's winners", () => {
  it("loads all eight owned sample cards with their rules", () => {
    expect(cards).toHaveLength(8);
    for (const card of cards) expect(card.rulesToEvaluate?.length ?? 0).toBeGreaterThanOrEqual(2);
  });

  it.each([
    ["晨光咖啡", "sample-beichen-dining", 6.5],
    ["星河百貨", "sample-beichen-galaxia", 8.3],
    ["綠野超市", "sample-qinglan-daily", 5],
    ["海角加油站", "sample-heguang-fuel", 4.7],
    ["雲端購物網", "sample-haiwan-online", 4.8],
  ])("at %s the winner is %s at %s %%", async (merchant, winner, rate) => {
    const profile = (await resolveLocalMerchantCandidates(merchant))[0] ?? (await resolveLocalMerchantSemantics(merchant));
    expect(profile?.metadata?.source).toBe("local-merchant-knowledge");
    const ranking = rankMerchantCards(merchant, 1000, cards, profile, { isOverseas: false, countryCode: "TW", currency: "TWD" });
    const top = ranking.topSuggestion!;
    expect(getBaseCardId(top.card.id)).toBe(winner);
    expect(top.rewardRate).toBe(rate);
    expect(top.rewardAmount).toBeCloseTo(rate * 10, 6);
    expect(top.recommendedPaymentMethod.id).toBe("CARD");
    expect(ranking.suggestions[1].rewardAmount).toBeLessThan(top.rewardAmount);
  });
});

describe("the department store by its own name", () => {
  it("resolves 星河百貨 to the store itself, not to a counter inside it, and ranks its co-branded card first", async () => {
    const profile = await resolveLocalMerchantSemantics("星河百貨");
    expect(profile).toMatchObject({ displayName: "星河百貨", category: "百貨" });
    const ranking = rankMerchantCards("星河百貨", 1000, cards, profile, { isOverseas: false, countryCode: "TW", currency: "TWD" });
    expect(getBaseCardId(ranking.topSuggestion!.card.id)).toBe("sample-beichen-galaxia");
    // the counter is still found by its own name
    expect((await resolveLocalMerchantSemantics("星河百貨櫃"))?.displayName).toBe("晨光咖啡 星河百貨櫃");
  });
});

describe("the cross-card upgrade", () => {
  // Every sample bonus is tied to a kind of merchant (or to a benefit plan that is): switching
  // cards at a shop of another kind earns nothing more, so no upgrade may be offered.
  it.each(["晨光咖啡", "星河百貨", "綠野超市", "海角加油站", "雲端購物網", "巷口便利店", "松濤飯店", "無名小店"])(
    "offers none at %s, where no other card's bonus applies",
    async (merchant) => {
      const profile = (await resolveLocalMerchantCandidates(merchant))[0] ?? (await resolveLocalMerchantSemantics(merchant));
      const ranking = rankMerchantCards(merchant, 1000, cards, profile, { isOverseas: false, countryCode: "TW", currency: "TWD" });
      expect(ranking.topSuggestion).not.toBeNull();
      expect(ranking.pathfinderUpgrade).toBeNull();
    },
  );
});
