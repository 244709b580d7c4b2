/*
 * Runs the claimed-coupon overlay on coupons built from campaign fixtures, whose templates supply
 * the rates, limits and matching rules. coupon() turns a template into a claimed entitlement and
 * purchase() supplies a transaction the dining coupon accepts, so a test overrides just the fields
 * it is about. The last table calls overlayReward directly, without coupons, to pin its rounding.
 */
import { describe, expect, it } from "vitest";
import { gourmet, thursday } from "./__fixtures__/campaignFixtures";
import type { EntitlementTemplate, EstimatedEntitlement } from "./campaignRecords";
import { evaluateClaimedEntitlementOverlays, overlayReward, type CouponOverlayInput } from "./couponOverlay";

/**
 * The overrides are spread last and win over the defaults. The default id takes its number from
 * overrides.ordinal, so a different ordinal also gives a different id.
 */
function coupon(template: EntitlementTemplate, campaignId: string, overrides: Partial<EstimatedEntitlement> = {}): EstimatedEntitlement {
  return {
    id: `e-${template.templateKey}-${overrides.ordinal ?? 1}`,
    qualificationKey: `${campaignId}:owner-1:p`,
    campaignId,
    ownerKey: "owner-1",
    templateKey: template.templateKey,
    ordinal: 1,
    type: template.type,
    state: "CLAIMED_CONFIRMED",
    claimedAt: "2026-06-20T00:00:00.000Z",
    expiresAt: "2026-07-20T00:00:00.000Z",
    rewardRate: template.rewardRate,
    rewardLimit: template.rewardLimit,
    remainingLimit: template.rewardLimit,
    metadata: template.metadata,
    sourceHash: "h",
    ...overrides,
  };
}

const dining = coupon(thursday.entitlements[0], thursday.id);
/**
 * Takes the first and third gourmet templates. The claim time stays 2026-06-20, so the default
 * purchase on 2026-06-25 falls inside their window.
 */
const [uncleShawn, , xiangbinWeb] = gourmet.entitlements.map((t) => coupon(t, gourmet.id, { expiresAt: "2026-12-31T23:59:59.999Z" }));

/**
 * The defaults meet the dining coupon's conditions. A case that changes one field and gets no
 * reward therefore shows that this field caused the refusal.
 */
function purchase(overrides: Partial<CouponOverlayInput> = {}): CouponOverlayInput {
  return {
    amount: 1000,
    currency: "TWD",
    merchantName: "鼎泰豐 信義店",
    merchantTags: [],
    mcc: "5812",
    paymentMethod: "APPLE_PAY",
    countryCode: "TW",
    transactionDate: "2026-06-25T12:00:00.000Z",
    ...overrides,
  };
}

describe("claimed-coupon overlay", () => {
  // With rate 5 and limit 100, 3,000 projects 150 but pays 100 and leaves 0, while 1,010 gives
  // 50.5, which rounds to 51 and leaves 49.
  it.each([
    [1000, 50, 50, false],
    [3000, 100, 0, true],
    [1010, 51, 49, false],
  ])("a Thursday dining coupon on %i pays %i, leaving %i (capped: %s)", (amount, reward, left, capped) => {
    const { hitRewards, totalReward } = evaluateClaimedEntitlementOverlays([dining], purchase({ amount }));
    expect(hitRewards).toEqual([
      {
        entitlementId: dining.id,
        campaignId: thursday.id,
        templateKey: "CUBE_THURSDAY_DINING_5",
        rewardRate: 5,
        projectedReward: amount === 3000 ? 150 : reward,
        actualReward: reward,
        previousRemainingLimit: 100,
        remainingLimit: left,
        capped,
        consumeEntitlement: true,
      },
    ]);
    expect(totalReward).toBe(reward);
  });

  // The claim and expiry cases sit one millisecond outside the window. A missing MCC or country is
  // refused like a wrong one, because the coupon restricts both.
  it.each([
    ["at a delivery platform", { merchantName: "Uber Eats 美食外送" }],
    ["at a merchant tagged inside a mall", { merchantTags: ["inside_shopping_mall"] }],
    ["at another MCC", { mcc: "5411" }],
    ["without an MCC", { mcc: undefined }],
    ["with LINE Pay", { paymentMethod: "LINE_PAY" }],
    ["abroad", { countryCode: "JP" }],
    ["without a country", { countryCode: undefined }],
    ["in another currency", { currency: "USD" }],
    ["before the claim", { transactionDate: "2026-06-19T23:59:59.999Z" }],
    ["after the expiry", { transactionDate: "2026-07-20T00:00:00.001Z" }],
    ["on an unreadable date", { transactionDate: "someday" }],
    ["for nothing", { amount: 0 }],
  ])("does not apply %s", (_name, overrides) => {
    expect(evaluateClaimedEntitlementOverlays([dining], purchase(overrides))).toEqual({ hitRewards: [], totalReward: 0 });
  });

  it("applies only claimed coupons", () => {
    for (const state of ["RECEIVED_CONFIRMED", "AVAILABLE_ESTIMATED", "USED", "EXPIRED"] as const) {
      expect(evaluateClaimedEntitlementOverlays([{ ...dining, state }], purchase()).hitRewards).toEqual([]);
    }
  });

  it("matches merchant names either way round, normalised", () => {
    const gourmetPurchase = (merchantName: string) => purchase({ merchantName, amount: 2000, paymentMethod: "card_direct" });
    expect(evaluateClaimedEntitlementOverlays([uncleShawn], gourmetPurchase("蜀叔麻辣鍋 信義店")).totalReward).toBe(200);
    expect(evaluateClaimedEntitlementOverlays([uncleShawn], gourmetPurchase("麻辣")).totalReward).toBe(200);
    // Normalising turns this into UNCLESHAWN燒肉餐酒館, so case, hyphen and space do not matter.
    expect(evaluateClaimedEntitlementOverlays([uncleShawn], gourmetPurchase("uncle-shawn 燒肉餐酒館")).totalReward).toBe(200);
    expect(evaluateClaimedEntitlementOverlays([uncleShawn], gourmetPurchase("鼎泰豐")).totalReward).toBe(0);
    expect(evaluateClaimedEntitlementOverlays([uncleShawn], purchase({ merchantName: "蜀叔麻辣鍋", paymentMethod: "LINE_INLINE_PAY" })).totalReward).toBe(0);
  });

  it("never applies a coupon that needs a channel or purchase type to a form transaction", () => {
    // channel and purchaseType are left out here, and an absent value fails a list that has
    // entries.
    expect(evaluateClaimedEntitlementOverlays([xiangbinWeb], purchase({ merchantName: "饗賓餐旅官網" })).hitRewards).toEqual([]);
    expect(evaluateClaimedEntitlementOverlays([xiangbinWeb], purchase({ merchantName: "饗賓餐旅官網", channel: "official website", purchaseType: "VOUCHER" })).totalReward).toBe(100);
  });

  it("pays each campaign template once, through the first coupon with limit left", () => {
    // Has the same campaign and template as dining, so both share one key and whichever pays first
    // shuts out the other.
    const second = { ...dining, id: "e-second", ordinal: 2 };
    expect(evaluateClaimedEntitlementOverlays([dining, second], purchase()).hitRewards.map((h) => h.entitlementId)).toEqual([dining.id]);
    const spent = { ...dining, remainingLimit: 0 };
    expect(evaluateClaimedEntitlementOverlays([spent, second], purchase()).hitRewards.map((h) => h.entitlementId)).toEqual(["e-second"]);
    // The merchant fits both coupons, whose keys differ: 50 from dining plus 100 from the gourmet
    // coupon gives 150. Hits keep the input order, so index 1 is the gourmet one.
    const both = evaluateClaimedEntitlementOverlays([dining, { ...uncleShawn, metadata: { ...uncleShawn.metadata, rewardAccount: { code: "CUBE_POINT" } } }], purchase({ merchantName: "蜀叔麻辣鍋" }));
    expect(both.totalReward).toBe(150);
    expect(both.hitRewards[1].rewardAccount).toEqual({ code: "CUBE_POINT" });
  });

  it("pays the full projection without a remaining limit and consumes only coupons", () => {
    const { remainingLimit: _r, ...unlimited } = dining;
    const [hit] = evaluateClaimedEntitlementOverlays([{ ...unlimited, type: "CASHBACK" }], purchase({ amount: 3000 })).hitRewards;
    expect(hit).toMatchObject({ actualReward: 150, capped: false, consumeEntitlement: false });
    expect("remainingLimit" in hit || "previousRemainingLimit" in hit).toBe(false);
  });

  // 5,500 at 0.7 % is exactly 38.5 and must give 39, though 0.7 has no exact binary form. 999 and
  // 1,000 at 0.05 % give 0.4995 and 0.5, just below and on the half. 1e-7 covers a rate that
  // String prints with an exponent.
  it.each([
    [5500, 0.7, 39],
    [10500, 0.7, 74],
    [11500, 0.7, 81],
    [1010, 5, 51],
    [999, 0.05, 0],
    [1000, 0.05, 1],
    [1234.5, 10, 123],
    [3, 1e-7, 0],
  ])("rounds %d at %d %% to %i, halves upward", (amount, rate, expected) => {
    expect(overlayReward(amount, rate)).toBe(expected);
  });
});
