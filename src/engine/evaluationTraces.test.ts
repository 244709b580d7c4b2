/*
 * Pins the wording, failure type and seen value of condition steps, since these are compared as
 * exact texts. Most cases build a single step through the `step` helper with the matcher's answer
 * given by hand, so no real matching takes place. They go from plain conditions to task
 * conditions, then to the effect of a campaign window and to keyed lookups in the user's data. The
 * last case runs the whole evaluator to show which step names a rule's failure.
 */
import { describe, expect, it } from "vitest";
import { buildConditionStep } from "./evaluationTraces";
import { evaluateRules } from "./ruleEvaluator";

/**
 * Has no category, brand, tags or bank profile, so steps that look for those show "unknown",
 * "general" or 0.
 */
const ctx = { merchant: "7-11", amount: 600, paymentMethod: "實體卡", visitCount: 2 };
/**
 * `matched` is free to contradict the values, which lets a case ask for either text. The amount is
 * taken from the context, and is 0 when the context has no numeric one.
 */
const step = (condition: Record<string, unknown>, matched: boolean, user: Record<string, unknown> = {}, window: Record<string, unknown> = {}, context: Record<string, unknown> = ctx) =>
  buildConditionStep(condition, matched, context, user, window, typeof context.amount === "number" ? context.amount : 0);

describe("condition steps", () => {
  it("AMOUNT: shortfall on failure, threshold on success, the first number of a range", () => {
    expect(step({ type: "AMOUNT", value: 1000 }, false)).toEqual({
      dimension: "AMOUNT",
      status: "FAIL",
      label: "Amount",
      message: "Amount is short by NT400",
      failureType: "UNSUPPORTED",
      actionSuggestion: "Increase spend by NT400",
      actual: 600,
      expected: 1000,
    });
    expect(step({ type: "AMOUNT", value: 1000 }, true, {}, {}, { ...ctx, amount: 1200 }).message).toBe("Amount threshold met (NT1200 >= 1000)");
    // The range reads as its leading number 100. With 600 spent, 100 - 600 is negative and is
    // floored at 0, so a failure above the range reports NT0.
    expect(step({ type: "AMOUNT", value: "100~500" }, false).message).toBe("Amount is short by NT0");
    expect(step({ type: "AMOUNT", value: "100~500" }, true).message).toBe("Amount threshold met (NT600 >= 100)");
  });

  // For the visit row, 5 - (2 + 1) leaves 2 more visits. The asset row shows NT0 because ">=100"
  // does not start with a number. The lower-case "merchant" is not recognised as MERCHANT and gets
  // the general text, without a suggestion.
  it.each([
    [{ type: "VISIT_COUNT", value: 5 }, false, "Visit count below threshold", "Need 2 more visits"],
    [{ type: "MERCHANT_CATEGORY", value: "超商" }, false, "Category mismatch: unknown vs 超商", "Check the category mapping for unknown"],
    [{ type: "MERCHANT", value: "FamilyMart" }, false, "Merchant mismatch for 7-11", "Check whether the merchant should match FamilyMart"],
    [{ type: "PAYMENT_METHOD", value: ["LINE Pay", "街口支付"] }, false, "Payment mismatch for LINE Pay,街口支付", "Check whether the payment method is LINE Pay,街口支付"],
    [{ type: "BRAND", value: "seven" }, false, "Brand mismatch: unknown vs seven", "Check Brand/Alias/Regex mapping for 7-11"],
    [{ type: "BANK_TIER", value: "gold" }, false, "Bank tier mismatch: general", "Check the bank tier setting"],
    [{ type: "ASSET_TIER", value: ">=100" }, false, "Asset tier below target (NT0)", "Need NT0 more asset threshold"],
    [{ type: "WEEKDAY", value: "sat" }, false, "Time condition failed for sat", "Check the active time window"],
    [{ type: "TAG", value: "food" }, true, "Tag matched food", undefined],
    [{ type: "MERCHANT_TAG", value: "food" }, false, "Failed MERCHANT_TAG", undefined],
    [{ type: "CLAIMED_VOUCHER", value: "C1" }, true, "Matched CLAIMED_VOUCHER", undefined],
    [{ type: "CUSTOM_KEYWORD", value: "x" }, false, "Failed Keyword", undefined],
    [{ type: "merchant", value: "x" }, false, "Failed merchant", undefined],
  ])("%j (matched %s): %s", (condition, matched, message, suggestion) => {
    const s = step(condition, matched);
    expect(s.message).toBe(message);
    expect(s.actionSuggestion).toBe(suggestion);
    expect(s.dimension).toBe(condition.type);
  });

  it("labels an alias as written and gives unlisted types no actual value", () => {
    // `actual` is null rather than missing for a type that has no actual value.
    expect(step({ type: "STORE_TAG", value: "x" }, false)).toMatchObject({ label: "STORE_TAG", actual: null, failureType: "UNSUPPORTED" });
    expect(step({ type: "MERCHANT_TAG", value: "x" }, true)).toMatchObject({ status: "PASS", failureType: "NONE", actual: null });
    // The key must be absent, not merely undefined.
    expect(step({ type: "MERCHANT_TAG", value: "x" }, true)).not.toHaveProperty("actionSuggestion");
  });

  it("task dimensions: coupons and tasks tell a missing record from a list without the id", () => {
    // With no user data the seen value is an empty list, which selects the "no record" wording and
    // EVENT_MISSING. The next two cases give a list without the wanted id and get STATUS_MISMATCH
    // instead.
    expect(step({ type: "COUPON_STATUS", value: "C9" }, false)).toMatchObject({
      message: "No coupon record found for C9",
      actionSuggestion: "Create or sync the coupon claim event",
      failureType: "EVENT_MISSING",
      actual: [],
    });
    expect(step({ type: "COUPON_STATUS", value: "C9" }, false, { claimedCouponIds: ["C1"] })).toMatchObject({
      message: "Coupon list does not include C9",
      failureType: "STATUS_MISMATCH",
    });
    expect(step({ type: "TASK_COMPLETION", value: "T1" }, false, { completedTaskIds: ["T0"] })).toMatchObject({
      message: "Task list does not include T1",
      actionSuggestion: "Check the task id or completion status",
      failureType: "STATUS_MISMATCH",
    });
    expect(step({ type: "PARTNER_CONVERSION", value: ">line" }, false, { partnerConversion: [{ source: "a" }] })).toMatchObject({
      message: "Partner conversion data exists but does not match",
      failureType: "SOURCE_TARGET_MISMATCH",
    });
  });

  it("task dimensions: metrics and app interactions", () => {
    // The target is the text "3", which is shown as a number just like the numeric rank.
    expect(step({ type: "USER_RANK", value: "3" }, false, { rank: 1 })).toMatchObject({
      message: "Current value 1, target 3",
      actionSuggestion: "Increase the current value to reach the target",
      failureType: "VALUE_TOO_LOW",
    });
    expect(step({ type: "EARN_VOLUME", value: 10 }, true, { earnedVolume: 12 }).message).toBe("Earn volume matched 12");
    // The message reads the count, but the failure type looks at the list of events. That list is
    // missing here, so the type is EVENT_MISSING although the count is 3.
    expect(step({ type: "APP_INTERACTION", value: 5 }, false, { appInteractionCount: 3 })).toMatchObject({
      message: "App interaction count is 3",
      actionSuggestion: "Increase interaction count to the target",
      failureType: "EVENT_MISSING",
    });
    // Once there are events, they decide both the message and the type.
    expect(step({ type: "APP_INTERACTION", value: "open" }, false, { appInteractionEvents: [{ eventCode: "x" }] })).toMatchObject({
      message: "App interaction data exists but does not match",
      failureType: "STATUS_MISMATCH",
    });
  });

  it("under a campaign window every failure is CAMPAIGN_INACTIVE and metric suggestions mention the window", () => {
    // One bound is enough to count as a window. Without it the merchant step would be UNSUPPORTED
    // and the rank step VALUE_TOO_LOW.
    const window = { validAfter: "2025-01-01" };
    expect(step({ type: "MERCHANT", value: "x" }, false, {}, window).failureType).toBe("CAMPAIGN_INACTIVE");
    expect(step({ type: "USER_RANK", value: 3 }, false, { rank: 1 }, window).actionSuggestion).toBe(
      "Check whether the metric is synced within the campaign window",
    );
  });

  it("looks keyed values up by own members only", () => {
    const user = { missionProgress: { m1: { currentValue: 4 } }, cardFeeStatuses: {} };
    expect(step({ type: "MISSION_PROGRESS", value: 3, meta: { missionKey: "m1" } }, true, user).actual).toBe(4);
    // `toString` exists on every plain object by inheritance; finding it would report a function
    // as the fee status.
    expect(step({ type: "CARD_FEE_STATUS", value: "x", id: "toString" }, false, user).actual).toBeNull();
    // The condition names no key, so the card id 12 is used as the text "12". The entry has no
    // `status`, and its `paid` value is shown instead.
    expect(step({ type: "CARD_FEE_STATUS", value: "x" }, false, { cardFeeStatuses: { "12": { paid: true } } }, {}, { ...ctx, cardId: 12 }).actual).toBe(true);
  });

  it("the evaluator names a rule's failure by its first failing step", () => {
    const r = evaluateRules(
      [{ id: "r", name: "R", rate: 1, conditions: [{ type: "AMOUNT", value: 100 }, { type: "USER_RANK", value: 5 }, { type: "COUPON_STATUS", value: "c" }] }],
      ctx,
    );
    // The amount step passes with 600 against 100. The rank step is the first to fail, so its
    // VALUE_TOO_LOW is taken and not the EVENT_MISSING of the coupon step after it.
    expect(r.traces[0]).toMatchObject({ reason: "LOGIC_FAIL", failureType: "VALUE_TOO_LOW" });
    // Later conditions still get their steps after the first failure.
    expect(r.traces[0].trace.map((s) => s.status)).toEqual(["PASS", "FAIL", "FAIL"]);
  });
});
