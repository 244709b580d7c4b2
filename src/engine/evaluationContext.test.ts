/*
 * Checks how a transaction input becomes the flat context that conditions are matched against, by
 * comparing whole contexts, single members and the matcher's answers. The cases cover the fixed
 * values of a domestic payment, the order of sources for an overseas one, and members left out
 * when the input holds nothing for them. Card ids and the untouched input have cases of their own.
 * Two cases pass the built context on to `matchCondition`, because a missing country or date
 * decides what a condition answers there.
 */
import { describe, expect, it } from "vitest";
import { buildTransactionEvaluationContext, resolveBaseCardId } from "./evaluationContext";
import { matchCondition } from "./conditionMatcher";
import type { TransactionEvaluationInput } from "./domainTypes";

describe("buildTransactionEvaluationContext", () => {
  it("builds a domestic context, ignoring a given country and currency", () => {
    // The odd values test one rule apiece: padded merchant text, an empty tag, an MCC given as a
    // number in the metadata, empty `openedAt` and `activePlanId`, and birth month 0.
    const input: TransactionEvaluationInput = {
      amount: 1200,
      merchant: "  全家便利商店 ",
      merchantProfile: {
        canonicalId: "familymart",
        displayName: "全家",
        tags: ["超商", "", "TAG_UNCATEGORIZED"],
        mcc: null,
        metadata: { fallbackMcc: 5812, commerceMode: " physical " },
      },
      isOverseas: false,
      countryCode: "JP",
      currency: "JPY",
      transactionDate: "2025-06-07T02:00:00.000Z",
      card: { id: "1024_user_1717000000000", level: "御璽卡", approvedAt: "2025-05-01", openedAt: "" },
      activePlanId: "",
      birthMonth: 0,
      bankProfile: { tierName: "金卡", isNewUser: false },
    };
    const ctx = buildTransactionEvaluationContext(input);
    // `openedAt`, `activePlanId` and `birthMonth` are missing here because empty text and 0 are
    // left out. JP and JPY give way to TW and TWD, and the card id keeps what stands before
    // `_user_`.
    expect(ctx).toEqual({
      amount: 1200,
      merchant: "全家便利商店",
      merchantProfile: input.merchantProfile,
      category: "",
      tags: "超商,TAG_UNCATEGORIZED",
      mcc: "5812",
      currency: "TWD",
      country: "TW",
      countryCode: "TW",
      channel: "PHYSICAL",
      commerceMode: "PHYSICAL",
      paymentMethod: "實體卡",
      transactionDate: "2025-06-07T02:00:00.000Z",
      cardId: 1024,
      cardLevel: "御璽卡",
      cardTier: "御璽卡",
      approvedAt: "2025-05-01",
      bankProfile: { tierName: "金卡", isNewUser: false },
      groupAccumulatedRewards: {},
      isInstallment: false,
      isEEA: false,
    });
    // The result holds plain values only: it survives a JSON round trip unchanged.
    expect(JSON.parse(JSON.stringify(ctx))).toEqual(ctx);
  });

  it("builds an overseas context from the input, else from the profile", () => {
    const fromInput = buildTransactionEvaluationContext({ merchant: "Don Quijote", isOverseas: true, countryCode: " jp ", currency: "jpy", paymentMethod: "Apple Pay" });
    expect(fromInput).toMatchObject({ country: "JP", countryCode: "JP", currency: "JPY", paymentMethod: "Apple Pay" });

    const fromProfile = buildTransactionEvaluationContext({
      merchant: "Amazon",
      isOverseas: true,
      merchantProfile: { canonicalId: "amazon", category: "網購", country: "us", metadata: { defaultCurrency: "usd", fallbackCategory: "x" } },
    });
    // The profile's own category wins over the metadata's `fallbackCategory`. The currency comes
    // from `defaultCurrency`, since neither the input nor the profile names a `currency`.
    expect(fromProfile).toMatchObject({ country: "US", countryCode: "US", currency: "USD", category: "網購" });

    const nowhere = buildTransactionEvaluationContext({ merchant: "X", isOverseas: true });
    // The key itself must be absent; `in` would still find a member set to undefined.
    expect("country" in nowhere).toBe(false);
    expect("countryCode" in nowhere).toBe(false);
    expect("currency" in nowhere).toBe(false);
    // The input says overseas, but without a country in the context the location condition has
    // nothing to match.
    expect(matchCondition({ type: "LOCATION", value: "海外" }, nowhere)).toBe(false);
  });

  it("reads the MCC, installment and accumulated use", () => {
    const emptyMcc = buildTransactionEvaluationContext({ merchant: "m", merchantProfile: { mcc: "", metadata: { fallbackMcc: "5812" } } });
    // An empty `mcc` on the profile counts as given, so the fallback 5812 is not consulted.
    expect(emptyMcc.mcc).toBeNull();
    const zero = buildTransactionEvaluationContext({ merchant: "m", merchantProfile: { mcc: "0000" } });
    expect(zero.mcc).toBeNull();
    const usage = { g1: { spend: 100, reward: 2, count: 1 }, g2: 5 };
    const ctx = buildTransactionEvaluationContext({ merchant: "m", isInstallment: true, groupAccumulatedRewards: usage });
    expect(ctx.isInstallment).toBe(true);
    expect(ctx.groupAccumulatedRewards).toEqual(usage);
    // Equal but not the same object: later changes to the caller's usage record must not reach the
    // context.
    expect(ctx.groupAccumulatedRewards).not.toBe(usage);
    expect(buildTransactionEvaluationContext({ merchant: "m" }).isInstallment).toBe(false);
  });

  it("keeps a missing date missing: the matcher's clock stands in for it", () => {
    const ctx = buildTransactionEvaluationContext({ merchant: "m" });
    expect("transactionDate" in ctx).toBe(false);
    // The expected weekday comes from the local clock, as the matcher's does when the context has
    // no date.
    const today = ["sun", "mon", "tue", "wed", "thu", "fri", "sat"][new Date().getDay()];
    expect(matchCondition({ type: "WEEKDAY", value: today }, ctx)).toBe(true);
  });

  it.each([
    [{ id: "1024_user_1717000000000" }, 1024],
    [{ id: 77 }, 77],
    [{ id: "abc_user_1" }, undefined],
    [{ id: null }, undefined],
    [{ id: "" }, undefined],
    [null, undefined],
  ])("base card id of %j is %j", (card, expected) => {
    expect(resolveBaseCardId(card)).toBe(expected);
  });

  it("does not change its input", () => {
    // Frozen at each level, so a write to the input would throw here instead of passing unseen.
    const input = Object.freeze({
      merchant: "m",
      merchantProfile: Object.freeze({ tags: Object.freeze(["a"]), metadata: Object.freeze({ country: "JP" }) }),
      groupAccumulatedRewards: Object.freeze({ g: Object.freeze({ spend: 1 }) }),
      card: Object.freeze({ id: "5_user_1" }),
      isOverseas: true,
    }) as unknown as TransactionEvaluationInput;
    const snapshot = JSON.stringify(input);
    const ctx = buildTransactionEvaluationContext(input);
    expect(JSON.stringify(input)).toBe(snapshot);
    expect(ctx).toMatchObject({ country: "JP", cardId: 5 });
  });
});
