/*
 * Table-driven checks of conditions that depend on what is stored about a user. A case names a
 * condition, a user state and the expected boolean; run merges the case's overrides into the
 * default purchase from ctx and sends it all through matchCondition, so type names and operators
 * are resolved on the way as they are for real rules. The helpers monthFromUnknown and isBound are
 * also called directly, where their own results say more than a match would. Fixtures such as
 * progress, user and bank are shared within a block and only read, so cases don't depend on their
 * order.
 */
import { describe, expect, it } from "vitest";
import { matchCondition } from "./conditionMatcher";
import { isBound, monthFromUnknown } from "./userStateConditions";
import type { CampaignWindow, ConditionBlock } from "./ruleTypes";
import type { BankProfile, TransactionEvaluationContext, UserTaskContext } from "./domainTypes";

/**
 * The overrides are spread last, so a case can also remove a default: passing cardId as undefined
 * leaves the context without card 12. The default date lies at midday in the middle of May, so a
 * time zone shift cannot move it into another month.
 */
function ctx(over: Partial<TransactionEvaluationContext> = {}): TransactionEvaluationContext {
  return { merchant: "x", amount: 100, cardId: 12, transactionDate: "2025-05-20T12:00:00", ...over };
}

/**
 * The order is title, condition, user state, expected result, then the optional context overrides
 * and campaign window. A case that needs a window but no overrides has to pass undefined in the
 * fifth place.
 */
type Case = [string, ConditionBlock, UserTaskContext, boolean, Partial<TransactionEvaluationContext>?, CampaignWindow?];

/**
 * Registers one test per tuple, so it has to be called while a describe block is being collected,
 * not inside a test. The title fills the %s; the remaining members are handed over as arguments. A
 * case without a window runs with an empty one, which has no scope.
 */
function run(cases: Case[]): void {
  it.each(cases)("%s", (_n, condition, user, expected, over, window) => {
    expect(matchCondition(condition, ctx(over), undefined, user, window ?? {})).toBe(expected);
  });
}

// The value of these conditions does double duty: it is the lookup key when no meta key is given,
// and the expected word under EQUALS and IN. That is why the EQUALS and IN cases name their key in
// meta.
describe("account links and subscriptions", () => {
  // The blank accountLinkKey case stores an entry under the empty text on purpose: the key trims
  // to nothing, the condition fails, and that entry must not be found.
  run([
    ["looked up under the value without meta keys", { type: "ACCOUNT_LINK_STATUS", value: "bank_app" }, { accountLinkStatuses: { bank_app: "ACTIVE" } }, true],
    ["active counts as verified", { type: "ACCOUNT_LINK_STATUS", operator: "IS_VERIFIED", value: "bank_app" }, { accountLinkStatuses: { bank_app: "active" } }, true],
    ["linked false is unlinked", { type: "ACCOUNT_LINK_STATUS", operator: "IS_NOT_LINKED", value: "k" }, { accountLinkStatuses: { k: { linked: false } } }, true],
    ["a record without members is no status", { type: "ACCOUNT_LINK_STATUS", value: "k" }, { accountLinkStatuses: { k: {} } }, false],
    ["meta key wins over the value", { type: "ACCOUNT_LINK_STATUS", value: "v", meta: { serviceKey: " svc " } }, { accountLinkStatuses: { svc: true, v: false } }, true],
    ["EQUALS compares the word", { type: "ACCOUNT_LINK_STATUS", operator: "EQUALS", value: "bound", meta: { linkKey: "k" } }, { accountLinkStatuses: { k: "Bound" } }, true],
    ["an empty key fails", { type: "ACCOUNT_LINK_STATUS", value: "x", meta: { accountLinkKey: " " } }, { accountLinkStatuses: { "": true } }, false],
    ["subscription IN with a stored upper-case status", { type: "SUBSCRIPTION_STATUS", operator: "IN", value: "active,valid", meta: { subscriptionKey: "s" } }, { subscriptionStatuses: { s: "VALID" } }, true],
    ["subscription record active false", { type: "SUBSCRIPTION_STATUS", value: "s" }, { subscriptionStatuses: { s: { active: false } } }, false],
    ["subscription IS_NOT_ACTIVE", { type: "SUBSCRIPTION_STATUS", operator: "IS_NOT_ACTIVE", value: "s" }, { subscriptionStatuses: { s: { active: false } } }, true],
  ]);
});

// Both states are looked up under card id 12 from the default context, written as the text "12" in
// the maps. They differ when nothing is known: an unknown fee counts as not paid, while an unknown
// membership fails even under NOT_EQUALS.
describe("card fee and membership", () => {
  run([
    ["no stored fee: IS_PAID fails", { type: "CARD_FEE_STATUS", value: "x" }, {}, false],
    ["no stored fee: IS_NOT_PAID holds", { type: "CARD_FEE_STATUS", operator: "IS_NOT_PAID", value: "x" }, {}, true],
    ["looked up under the card id as text", { type: "CARD_FEE_STATUS", value: "x" }, { cardFeeStatuses: { "12": true } }, true],
    ["a record with paid false", { type: "CARD_FEE_STATUS", value: "x" }, { cardFeeStatuses: { "12": { paid: false } } }, false],
    ["the context's fee status when no entry", { type: "CARD_FEE_STATUS", value: "x" }, {}, true, { annualFeePaid: true }],
    ["without card id the condition id is the key", { type: "CARD_FEE_STATUS", id: "fee-1", value: "x" }, { cardFeeStatuses: { "fee-1": "cleared" } }, true, { cardId: undefined }],
    ["membership by card id", { type: "CARD_MEMBERSHIP_LEVEL", value: "gold" }, { cardMembershipLevels: { "12": { level: " GOLD " } } }, true],
    ["membership from the bank tier", { type: "CARD_MEMBERSHIP_LEVEL", operator: "NOT_EQUALS", value: "gold" }, {}, true, { bankProfile: { tierName: "Platinum" } }],
    ["membership with nothing known fails negated", { type: "CARD_MEMBERSHIP_LEVEL", operator: "NOT_EQUALS", value: "gold" }, {}, false],
    ["card level from the context", { type: "CARD_LEVEL", operator: "IN", value: "御璽卡,無限卡" }, {}, true, { cardLevel: "無限卡" }],
  ]);
});

// The current month is that of the transaction, not of the clock, so these cases give the same
// result whenever they run. The case with the September date shows that an explicit month ignores
// the transaction altogether.
describe("birth month (transaction in May)", () => {
  run([
    ["a stored birthday in May holds under the default operator", { type: "USER_BIRTH_MONTH", value: "x" }, { userProfile: { birthday: "1990-05-31" } }, true],
    ["EQUALS with 5 holds whatever the transaction month", { type: "BIRTH_MONTH", operator: "EQUALS", value: 5 }, { birthMonth: 5 }, true, { transactionDate: "2025-09-01T00:00:00" }],
    ["EQUALS CURRENT_MONTH compares with the transaction", { type: "BIRTHDAY_MONTH", operator: "EQUALS", value: "current_month" }, { birthMonth: "5" }, true],
    ["IS_NOT_CURRENT_MONTH", { type: "USER_BIRTH_MONTH", operator: "IS_NOT_CURRENT_MONTH", value: "x" }, { birthMonth: 6 }, true],
    ["only the first present source is read", { type: "USER_BIRTH_MONTH", value: "x" }, { birthMonth: "oops" }, false, { birthMonth: 5 }],
    ["the context's birth month", { type: "USER_BIRTH_MONTH", value: "x" }, {}, true, { birthMonth: 5 }],
    ["no birth month fails under every operator", { type: "USER_BIRTH_MONTH", operator: "IS_NOT_CURRENT_MONTH", value: "x" }, {}, false],
  ]);

  // The null rows cover different exits: 13 is out of range, 5.5 is neither a whole number nor a
  // date, and "May" is a word, which is not read as a month. The dated text lies mid-month, so it
  // gives 2 in every time zone.
  it.each([
    [5, 5], ["12", 12], [" 3 ", 3], [13, null], [5.5, null], ["", null], [null, null], ["2024-02-10T10:00:00", 2], ["May", null],
  ])("monthFromUnknown(%j) is %j", (input, expected) => {
    expect(monthFromUnknown(input)).toBe(expected);
  });
});

describe("missions, vouchers and tasks", () => {
  // The four entries cover the stored shapes: a plain number, a record holding its number as text,
  // a null that reads as 0, and a word that cannot be read and so fails even under "at most".
  const progress: UserTaskContext = { missionProgress: { m1: 3, m2: { currentValue: "4" }, m3: null, m4: "three" } };
  // The types COUNT and VISIT_COUNT are evaluated as mission progress here, and CHALLENGE and
  // COUPON_STATUS as claimed vouchers. Two pairs mark the borders: a null entry is below 1 while
  // an absent one fails, and IS_FALSE needs a claim list before it can hold.
  run([
    ["progress 3 at least 3", { type: "MISSION_PROGRESS", id: "m1", value: "3" }, progress, true],
    ["EQUALS 3", { type: "COUNT", id: "m1", operator: "EQUALS", value: 3 }, progress, true],
    ["COUNT_GT 3 fails", { type: "VISIT_COUNT", id: "m1", operator: "COUNT_GT", value: "3" }, progress, false],
    ["LTE reads as at most", { type: "MISSION_PROGRESS", id: "m1", operator: "LTE", value: "2" }, progress, false],
    ["BETWEEN 2~5", { type: "MISSION_PROGRESS", meta: { missionKey: "m1" }, operator: "BETWEEN", value: "2~5" }, progress, true],
    ["a record's current value", { type: "MISSION_PROGRESS", meta: { taskId: "m2" }, value: "4" }, progress, true],
    ["a null entry reads as 0", { type: "MISSION_PROGRESS", id: "m3", operator: "COUNT_LT", value: "1" }, progress, true],
    ["an absent entry fails", { type: "MISSION_PROGRESS", id: "nope", operator: "COUNT_LT", value: "1" }, progress, false],
    ["a unit word after the number fails", { type: "MISSION_PROGRESS", id: "m1", value: "3 次" }, progress, false],
    ["an unreadable progress fails", { type: "MISSION_PROGRESS", id: "m4", operator: "COUNT_LTE", value: "9" }, progress, false],
    ["voucher claimed under an alias in another case", { type: "CLAIMED_VOUCHER", value: "x", meta: { aliases: ["Coupon-A"] } }, { claimedCouponIds: ["coupon-a"] }, true],
    ["voucher aliases as comma text", { type: "COUPON_STATUS", value: "x", meta: { aliases: "p, q" } }, { claimedCouponIds: ["Q"] }, true],
    ["IS_FALSE holds when not claimed", { type: "CLAIMED_VOUCHER", operator: "IS_FALSE", value: "c1" }, { claimedCouponIds: ["c2"] }, true],
    ["IS_FALSE fails when claimed", { type: "CHALLENGE", operator: "is_false", value: "c1" }, { claimedCouponIds: ["C1"] }, false],
    ["IS_FALSE fails without a claim list", { type: "CLAIMED_VOUCHER", operator: "IS_FALSE", value: "c1" }, {}, false],
    ["task completion in another case", { type: "TASK_COMPLETION", value: "Task-1" }, { completedTaskIds: ["task-1"] }, true],
    ["task completion does not trim", { type: "TASK_COMPLETION", value: "task-1" }, { completedTaskIds: [" task-1 "] }, false],
    ["task completion never reads mission progress", { type: " task_completion ", id: "m1", value: "3" }, progress, false],
  ]);
});

describe("wallet bindings", () => {
  // The first binding has no status and counts as bound, the second is pending, and the third
  // belongs to someone else although its status is BOUND. Each of the cases below thus turns on
  // one property of a binding.
  const user: UserTaskContext = {
    userId: "native-user",
    bindings: [
      { userId: "native-user", cardId: 12, paymentMethodId: "apple pay" },
      { userId: "native-user", cardId: 12, paymentMethodId: "Google Pay", status: "PENDING" },
      { userId: "other", cardId: 12, paymentMethodId: "LINE Pay", status: "BOUND" },
    ],
  };
  // The last case passes the card id as the text "12". It fails although the digits agree, since
  // the binding lookup accepts only a finite number.
  run([
    ["bound with no status", { type: "IS_BOUND_TO_PAYMENT_METHOD", value: "Apple Pay" }, user, true],
    ["another status fails", { type: "IS_BOUND_TO_PAYMENT_METHOD", value: "Google Pay" }, user, false],
    ["another user's binding fails", { type: "IS_BOUND_TO_PAYMENT_METHOD", value: "LINE Pay" }, user, false],
    ["a card id that is no number fails", { type: "IS_BOUND_TO_PAYMENT_METHOD", value: "Apple Pay" }, user, false, { cardId: "12" as unknown as number }],
  ]);

  it("isBound compares the payment method without trimming", () => {
    // Letter case is ignored on both sides, but the leading blank in the next call is kept and
    // breaks the match.
    expect(isBound(user, 12, "APPLE PAY")).toBe(true);
    expect(isBound(user, 12, " apple pay")).toBe(false);
    // A context without a userId accepts a binding of any user, here one stored for "anyone".
    expect(isBound({ bindings: [{ userId: "anyone", cardId: 12, paymentMethodId: "x" }] }, 12, "x")).toBe(true);
    expect(isBound(null, 12, "x")).toBe(false);
  });
});

// The operators of these types are compared in their exact spelling. With rank 1 and value 3,
// "lte" falls back to "at least" and fails, whereas "LTE" asks for "at most" and holds.
describe("campaign numbers and events", () => {
  // App interactions have two modes: without stored events the value is a number compared with the
  // count, and with events it is text compared with their codes. A value of 0 asks for some sign
  // of activity, which a campaign scope supplies even when the count is 0.
  run([
    ["rank at least", { type: "USER_RANK", value: "3" }, { rank: 3 }, true],
    ["only exact 'LTE' asks for at most", { type: "USER_RANK", operator: "lte", value: "3" }, { rank: 1 }, false],
    ["exact LTE", { type: "USER_RANK", operator: "LTE", value: "3" }, { rank: 1 }, true],
    ["absent number counts 0", { type: "EARN_VOLUME", value: "" }, {}, true],
    ["a value that is no number fails", { type: "REDEEM_VOLUME", value: "a lot" }, { redeemedVolume: 99 }, false],
    ["category count", { type: "TRANSACTION_CATEGORY_COUNT", value: 2 }, { transactionCategoryCount: 1 }, false],
    ["partner conversion with '>' and a name", { type: "PARTNER_CONVERSION", value: "> Asia Miles" }, { partnerConversion: [{ source: "points", target: "ASIA MILES" }] }, true],
    ["partner conversion plain source", { type: "PARTNER_CONVERSION", value: "points" }, { partnerConversion: [{ source: "Points", target: "" }] }, false],
    ["partner conversion INCLUDES", { type: "PARTNER_CONVERSION", operator: "INCLUDES", value: "mile" }, { partnerConversion: [{ source: "p", target: "Miles" }] }, true],
    ["app interaction 0 with a campaign scope", { type: "APP_INTERACTION", value: 0 }, { appInteractionCount: 0 }, true, undefined, { scope: "campaign" }],
    ["app interaction 0 without scope or count", { type: "APP_INTERACTION", value: 0 }, {}, false],
    ["app interaction count at least", { type: "APP_INTERACTION", value: "3" }, { appInteractionCount: 2 }, false],
    ["app interaction events", { type: "APP_INTERACTION", operator: "INCLUDES", value: "check" }, { appInteractionEvents: [{ eventCode: "DAILY_CHECKIN" }] }, true],
    ["app interaction event equality", { type: "APP_INTERACTION", value: "share" }, { appInteractionEvents: [{ actionType: "SHARE" }] }, true],
  ]);
});

describe("bank profile", () => {
  // The tier names carry "_" and "-" so that the cases exercise the separator handling, and
  // hasAutoWithhold is false rather than absent to show that a stored false counts as unset.
  const bank: BankProfile = { tierName: "世界卡_尊榮", previousTierName: "御璽-卡", isNewUser: true, assetLevel: 100, hasEStatement: true, hasAutoWithhold: false };
  // A missing profile is treated differently by type: USER_STATUS fails even for notNewUser, while
  // ASSET_TIER takes the level as 0, so a threshold of 0 holds and 1 does not. The date case has a
  // joinDate before the date named and still fails, because no comparison is made.
  run([
    ["USER_STATUS isNewUser", { type: "USER_STATUS", value: "isNewUser" }, {}, true, { bankProfile: bank }],
    ["USER_STATUS notNewUser", { type: "USER_STATUS", value: "notNewUser" }, {}, false, { bankProfile: bank }],
    ["USER_STATUS without a profile", { type: "USER_STATUS", value: "notNewUser" }, {}, false],
    ["BANK_CONFIG alias name", { type: "BANK_CONFIG", value: "hasEStatementAlias" }, {}, true, { bankProfile: bank }],
    ["BANK_CONFIG upper case never holds", { type: "BANK_CONFIG", value: "HASESTATEMENTALIAS" }, {}, false, { bankProfile: bank }],
    ["BANK_CONFIG unset setting", { type: "BANK_CONFIG", value: "hasAutoWithholdAlias" }, {}, false, { bankProfile: bank }],
    ["BANK_CONFIG date values fail", { type: "BANK_CONFIG", value: "BEFORE:2025-01-01" }, {}, false, { bankProfile: { ...bank, joinDate: "2024-01-01" } }],
    ["BANK_TIER contained in the tier name", { type: "BANK_TIER", value: "尊榮" }, {}, true, { bankProfile: bank }],
    ["BANK_TIER prev: with '-' read as a blank", { type: "BANK_TIER", value: "prev: 御璽 卡" }, {}, true, { bankProfile: bank }],
    ["BANK_TIER mismatch", { type: "BANK_TIER", value: "普卡" }, {}, false, { bankProfile: bank }],
    ["ASSET_TIER >= 100", { type: "ASSET_TIER", value: ">=100" }, {}, true, { bankProfile: bank }],
    ["ASSET_TIER > 100", { type: "ASSET_TIER", value: ">100" }, {}, false, { bankProfile: bank }],
    ["ASSET_TIER 0 without a profile", { type: "ASSET_TIER", value: "0" }, {}, true],
    ["ASSET_TIER 1 without a profile", { type: "ASSET_TIER", value: "1" }, {}, false],
    ["ASSET_TIER without a number", { type: "ASSET_TIER", value: ">=many" }, {}, false, { bankProfile: bank }],
  ]);
});
