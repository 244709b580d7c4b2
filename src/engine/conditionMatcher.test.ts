/*
 * Pins down when a rule condition matches a transaction: first the operator families on their own,
 * then condition types through `matchCondition` against one base purchase with small overrides. A
 * recurring rule is that missing or unreadable data gives false, and a negated operator must not
 * turn such a failure into a match. Later blocks check that compiled conditions agree with the
 * direct call, that inputs stay unchanged, and that random input still gives a boolean. Most table
 * rows hold their own inputs and expected answer, so a row can be added without touching the
 * others.
 */
import { describe, expect, it } from "vitest";
import {
  compileCondition,
  compileConditionBlocks,
  createMatchState,
  evaluateCondition,
  evaluateContainsOperator,
  evaluateDateOperator,
  evaluateExactOperator,
  matchCondition,
  toTokenForm,
} from "./conditionMatcher";
import type { ConditionBlock } from "./ruleTypes";
import type { TransactionEvaluationContext, UserTaskContext } from "./domainTypes";
import { seededRandom } from "../support/testing";

/** A domestic LINE Pay purchase at a convenience store on Saturday 7 June 2025, 10:00 local time. */
function baseContext(over: Partial<TransactionEvaluationContext> = {}): TransactionEvaluationContext {
  // The date has no zone, so it is read as local time and stays Saturday 10:00 wherever the tests
  // run. Overrides are spread last, which lets a case remove a field by passing it as undefined:
  // `{ currency: undefined }` replaces "TWD" instead of keeping it.
  return {
    amount: 800,
    merchant: "7-ELEVEN",
    category: "超商",
    tags: "超商,TAG_CVS",
    mcc: "5499",
    paymentMethod: "LINE Pay",
    currency: "TWD",
    country: "TW",
    countryCode: "TW",
    transactionDate: "2025-06-07T10:00:00",
    groupAccumulatedRewards: {},
    isInstallment: false,
    isEEA: false,
    ...over,
  };
}

/**
 * The fourth member overrides fields of the base purchase. When a row leaves it out, `baseContext`
 * receives undefined and falls back to its empty default, so the row runs against the plain
 * purchase.
 */
type Case = [name: string, condition: ConditionBlock, expected: boolean, context?: Partial<TransactionEvaluationContext>];

/**
 * Registers one test per row, so it has to be called while a `describe` body runs, not from inside
 * a test.
 */
function runCases(cases: Case[]): void {
  it.each(cases)("%s", (_name, condition, expected, over) => {
    expect(matchCondition(condition, baseContext(over))).toBe(expected);
  });
}

describe("exact family", () => {
  // The value is split at commas into trimmed tokens and compared without regard to case: "x, b"
  // gives x and b, and b is among the candidates, so NOT_IN is false. Negation applies only when
  // both sides hold something to compare. With no candidates, or with " , " that yields no token,
  // the answer is false under NOT_EQUALS and NOT_IN too.
  it.each([
    ["exact hit under the default operator", ["line pay"], "LINE Pay", undefined, true],
    ["a part is no exact hit", ["line pay"], "line", "EQUALS", false],
    ["CONTAINS accepts a part", ["line pay"], "line", "contains", true],
    ["INCLUDES accepts a part", ["line pay"], "pay", "INCLUDES", true],
    ["NOT_CONTAINS", ["line pay"], "jko", "NOT_CONTAINS", true],
    ["NOT_EQUALS without a hit", ["line pay"], "jko", "NOT_EQUALS", true],
    ["NOT_IN with a hit", ["a", "b"], "x, b", "NOT_IN", false],
    ["'!=' reads as NOT_EQUALS", ["a"], "b", "!=", true],
    ["empty candidates fail under a negated operator", [], "x", "NOT_EQUALS", false],
    ["empty expected tokens fail under a negated operator", ["a"], " , ", "NOT_IN", false],
    ["an unknown operator asks for an exact hit", ["a"], "A", "WHATEVER", true],
  ])("%s", (_n, candidates, value, operator, expected) => {
    expect(evaluateExactOperator(candidates, value, operator)).toBe(expected);
  });
});

describe("contains family", () => {
  // Unlike the exact family, a part of the text is enough even under EQUALS, so "pay" hits "LINE
  // Pay" and NOT_EQUALS then fails. A list value behaves like its members joined by commas, and
  // one hit among them is enough.
  it.each([
    ["'pay' matches LINE Pay under EQUALS", "LINE Pay", "pay", "EQUALS", true],
    ["negated hit", "LINE Pay", "pay", "NOT_EQUALS", false],
    ["negated miss", "LINE Pay", "jko", "NOT_IN", true],
    ["empty text fails under a negated operator", "  ", "pay", "NOT_CONTAINS", false],
    ["a list value is its comma text", "街口支付", ["LINE Pay", "街口支付"], undefined, true],
  ])("%s", (_n, text, value, operator, expected) => {
    expect(evaluateContainsOperator(text, value, operator)).toBe(expected);
  });
});

describe("date family", () => {
  // Day and month windows start at the base date and end exactly at midnight: 1 May plus 30 days
  // is 31 May 00:00:00, and one second more is outside. Month steps overflow as JavaScript dates
  // do, so 31 January plus one month is "31 February", which is 3 March in 2025. The next-month
  // operators instead cover whole calendar months after the base month: from 15 January, a count
  // of 1 covers February only. A count of "1.9" is cut to 1, which is why 2 May 00:00:01 fails.
  it.each([
    ["30 days after the 1st holds on the 31st at 00:00", "2025-05-01", "30", "WITHIN_DAYS_AFTER", "2025-05-31T00:00:00", true],
    ["and not one second later", "2025-05-01", "30", "WITHIN_DAYS_AFTER", "2025-05-31T00:00:01", false],
    ["before the base never holds", "2025-05-01", "30", "within_n_days", "2025-04-30T23:59:59", false],
    ["a month after 31 January is 3 March in a common year", "2025-01-31", "1", "WITHIN_MONTHS", "2025-03-03T00:00:00", true],
    ["one second past that", "2025-01-31", "1", "WITHIN_MONTHS_AFTER", "2025-03-03T00:00:01", false],
    ["NEXT_MONTHS_AFTER 0 never holds", "2025-01-15", "0", "NEXT_MONTHS_AFTER", "2025-02-10T00:00:00", false],
    ["NEXT_MONTHS_AFTER 1 covers the next month", "2025-01-15", "1", "NEXT_MONTHS", "2025-02-28T23:59:59", true],
    ["but not the base month", "2025-01-15", "1", "FROM_NEXT_MONTH", "2025-01-31T23:59:59", false],
    ["nor the month after", "2025-01-15", "1", "NEXT_N_MONTHS", "2025-03-01T00:00:00", false],
    ["a count with a unit is no number", "2025-05-01", "30 days", "WITHIN_DAYS_AFTER", "2025-05-02T00:00:00", false],
    ["a negative count fails", "2025-05-01", "-1", "WITHIN_DAYS_AFTER", "2025-05-01T00:00:00", false],
    ["a fraction is cut off", "2025-05-01", "1.9", "WITHIN_DAYS_AFTER", "2025-05-02T00:00:01", false],
    ["BEFORE a day holds on that day", "2025-06-07", "2025/06/07", "BEFORE", undefined, true],
    ["AFTER that day does not", "2025-06-07", "2025-06-07", "AFTER", undefined, false],
    ["AFTER the day before", "2025-06-07", "2025-06-06", "AFTER", undefined, true],
    ["same local day", "2025-06-07T23:00:00", "2025-06-07", "EQUALS", undefined, true],
    ["NOT_EQUALS another day", "2025-06-07", "2025-06-08", "!=", undefined, true],
    ["DATE_BETWEEN with '~' and '/'", "2025-06-07", "2025/06/01 ~ 2025/06/30", "DATE_BETWEEN", undefined, true],
    ["DATE_BETWEEN with 'TO'", "2025-06-30", "2025-06-01 TO 2025-06-30", "DATE_BETWEEN", undefined, true],
    ["DATE_BETWEEN with ','", "2025-07-01", "2025-06-01,2025-06-30", "DATE_BETWEEN", undefined, false],
    ["DATE_BETWEEN with one date fails", "2025-06-07", "2025-06-01", "DATE_BETWEEN", undefined, false],
    ["no field date fails under NOT_EQUALS", "", "2025-06-08", "NOT_EQUALS", undefined, false],
    ["an unreadable value date fails", "2025-06-07", "soon", "BEFORE", undefined, false],
    ["an offset date-time is read with its offset", "2025-06-07T00:00:00+08:00", "2025-06-06T16:00:00Z", "EQUALS", undefined, sameLocalDay("2025-06-06T16:00:00Z", "2025-06-06T16:00:00Z")],
  ])("%s", (_n, fieldDate, value, operator, reference, expected) => {
    expect(evaluateDateOperator(fieldDate, value, operator, reference)).toBe(expected);
  });

  it("uses the clock only when the reference date is missing", () => {
    const today = new Date();
    // Built from the local getters because a date made from the UTC text could name yesterday or
    // tomorrow, depending on the zone. The window then runs from today's midnight to tomorrow's
    // and contains the present moment.
    const base = `${today.getFullYear()}-${String(today.getMonth() + 1).padStart(2, "0")}-${String(today.getDate()).padStart(2, "0")}`;
    expect(evaluateDateOperator(base, "1", "WITHIN_DAYS_AFTER", undefined)).toBe(true);
    expect(evaluateDateOperator(base, "1", "WITHIN_DAYS_AFTER", "not a date")).toBe(true);
    // A readable reference date wins over the clock: the year 2000 lies before the base, so the
    // same window fails.
    expect(evaluateDateOperator(base, "1", "WITHIN_DAYS_AFTER", "2000-01-01T00:00:00")).toBe(false);
  });
});

/**
 * `toDateString` uses the zone of the machine, so two instants count as the same day only by local
 * time. The offset row above passes the same instant twice, and the two dates it compares, 7 June
 * 00:00 at +08:00 and 6 June 16:00 UTC, are also one instant, so it holds in any zone.
 */
function sameLocalDay(a: string, b: string): boolean {
  return new Date(a).toDateString() === new Date(b).toDateString();
}

describe("transaction-side conditions", () => {
  describe("tags, items, MCC, payment method", () => {
    // The payment method counts as a tag of the purchase, so "line pay" matches although the
    // context tags do not list it. Item conditions ignore the operator: NOT_CONTAINS still answers
    // true when the item contains the word. MCC is the strict one, comparing the text as it
    // stands, so the number 5499 and " 5499" with a leading blank both miss the code "5499".
    runCases([
      ["MERCHANT_TAG from the context tags", { type: "tag", value: "tag_cvs" }, true],
      ["MERCHANT_TAG from the payment method as profile tag", { type: "STORE_TAG", value: "line pay" }, true],
      ["MERCHANT_TAG NOT_IN", { type: "MERCHANT_TAG", operator: "NOT_IN", value: "外送" }, true],
      ["ITEM_KEYWORD without items fails", { type: "ITEM_KEYWORD", value: "禮券" }, false],
      ["ITEM_KEYWORD inside a line item", { type: "SKU", value: " 禮券 ,保費" }, true, { lineItems: ["全家禮券 500"] }],
      ["ITEM_KEYWORD ignores the operator", { type: "ITEM", operator: "NOT_CONTAINS", value: "禮券" }, true, { itemName: "禮券" }],
      ["MCC text identical", { type: "MCC", value: "5499" }, true],
      ["MCC number never matches", { type: "MCC", value: 5499 }, false],
      ["MCC with blanks never matches", { type: "MCC", value: " 5499" }, false],
      ["PAYMENT_METHOD list value", { type: "PAYMENT_METHOD", value: ["LINE Pay", "街口支付"] }, true],
      ["PAYMENT_METHOD by alias, part of the text", { type: "paymentmethod", value: "pay" }, true],
      ["PAYMENT_METHOD negated", { type: "PAYMENT_CHANNEL", operator: "NOT_IN", value: "Apple Pay" }, true],
    ]);
  });

  describe("currency, country, channel, location", () => {
    // Country names and codes are brought to a common form before comparing, so "kr" matches 韓國
    // from the profile metadata when the context has no country. An unknown country is not treated
    // as foreign, so 海外 fails without one. The domestic and overseas words do not take negation:
    // NOT_EQUALS "overseas" on a TW purchase stays false, where a plain inversion would give true.
    runCases([
      ["CURRENCY equals", { type: "CURRENCY", value: "twd" }, true],
      ["CURRENCY NOT_EQUALS without a currency fails", { type: "CURRENCY", operator: "NOT_EQUALS", value: "JPY" }, false, { currency: undefined }],
      ["COUNTRY japan matches JP", { type: "COUNTRY", value: "Japan" }, true, { country: "JP", countryCode: "JP" }],
      ["COUNTRY from the profile metadata", { type: "COUNTRY", value: "kr" }, true, { country: undefined, countryCode: undefined, merchantProfile: { metadata: { countryCode: "韓國" } } }],
      ["COUNTRY NOT_IN", { type: "COUNTRY", operator: "NOT_IN", value: "JP,KR" }, true],
      ["CHANNEL online synonyms", { type: "CHANNEL", value: "網路交易" }, true, { channel: "ONLINE", commerceMode: "ONLINE" }],
      ["CHANNEL without channel fails negated", { type: "CHANNEL", operator: "NOT_IN", value: "online" }, false],
      ["LOCATION 海外 without any country fails", { type: "LOCATION", value: "海外" }, false, { country: undefined, countryCode: undefined }],
      ["LOCATION 海外 for Japan", { type: "LOCATION", value: "海外" }, true, { country: "JP", countryCode: "JP" }],
      ["LOCATION 國內 for TW", { type: "LOCATION", value: "國內" }, true],
      ["LOCATION overseas for TW fails", { type: "LOCATION", operator: "NOT_EQUALS", value: "overseas" }, false],
      ["LOCATION other words use the exact family", { type: "LOCATION", value: "日本" }, true, { country: "JP", countryCode: "JP" }],
    ]);
  });

  describe("amount", () => {
    // The limit is the number at the start of the text, so "1000元" is 1000 and the purchase of 800
    // falls short, while "NT$500" starts with no number and fails under any comparison tried here.
    // A comma depends on the operator: in "1,000" it separates thousands, since reading it as 1
    // would let 800 pass, but under BETWEEN "900,1000" gives two bounds and 800 lies below the
    // first.
    runCases([
      ["default is at least", { type: "AMOUNT", value: "800" }, true],
      ["a trailing unit is ignored", { type: "SPEND_AMOUNT", value: "1000元" }, false],
      ["one thousand with a thousands comma is 1000", { type: "AMOUNT", value: "1,000" }, false],
      ["and holds at 1000", { type: "AMOUNT", value: "1,000" }, true, { amount: 1000 }],
      ["LTE compares as at most", { type: "AMOUNT", operator: "LTE", value: 500 }, false],
      ["'<=' as well", { type: "AMOUNT", operator: "<=", value: 800 }, true],
      ["LT", { type: "AMOUNT", operator: "LT", value: 800 }, false],
      ["GT", { type: "AMOUNT", operator: ">", value: 799 }, true],
      ["AMOUNT_LTE", { type: "AMOUNT", operator: "AMOUNT_LTE", value: "500" }, false],
      ["BETWEEN with '~'", { type: "AMOUNT", operator: "BETWEEN", value: "500 ~ 1000" }, true],
      ["BETWEEN with ','", { type: "AMOUNT", operator: "BETWEEN", value: "900,1000" }, false],
      ["BETWEEN with one bound fails", { type: "AMOUNT", operator: "BETWEEN", value: "500" }, false],
      ["no leading number fails", { type: "AMOUNT", operator: "LT", value: "NT$500" }, false],
      ["a text amount is read as a number", { type: "AMOUNT", value: "500" }, true, { amount: "800" }],
      ["no amount fails", { type: "AMOUNT", operator: "LTE", value: "500" }, false, { amount: undefined }],
    ]);
  });

  describe("time range and weekday (7 June 2025 is a Saturday)", () => {
    // A time range is split at "~" or a lower-case "to", but not at "," or "TO", although
    // DATE_BETWEEN accepts both of those. The last day counts to its end, which lets "2025-06-07
    // to 2025-06-07" hold at 10:00 on that day. A weekday value that names no day, such as
    // "holiday", fails under NOT_IN as well, because there is nothing to negate.
    runCases([
      ["inside the range", { type: "TIME_RANGE", value: "2025/06/01 ~ 2025/06/30" }, true],
      ["lower-case 'to'", { type: "PERIOD", value: "2025-06-07 to 2025-06-07" }, true],
      ["',' does not split a time range", { type: "TIME_RANGE", value: "2025-06-01,2025-06-30" }, false],
      ["'TO' does not split a time range", { type: "TIME_RANGE", value: "2025-06-01 TO 2025-06-30" }, false],
      ["the end day counts to 23:59:59", { type: "TIME_RANGE", value: "2025-06-01~2025-06-07" }, true, { transactionDate: "2025-06-07T23:59:59" }],
      ["an unreadable transaction date fails", { type: "TIME_RANGE", value: "2000-01-01~2099-12-31" }, false, { transactionDate: "yesterday" }],
      ["sat|sun on a Saturday", { type: "WEEKDAY", value: "sat|sun" }, true],
      ["weekend", { type: "WEEKDAY", value: "Weekend" }, true],
      ["weekday words", { type: "WEEKDAY", value: "weekdays + fri" }, false],
      ["NOT_IN sat|sun on a Saturday is false", { type: "WEEKDAY", operator: "NOT_IN", value: "sat|sun" }, false],
      ["NOT_EQUALS monday on a Saturday", { type: "WEEKDAY", operator: "NOT_EQUALS", value: "monday" }, true],
      ["a value naming no day fails, negated too", { type: "WEEKDAY", operator: "NOT_IN", value: "holiday" }, false],
    ]);
  });

  describe("card dates and exclusion flags", () => {
    // An exclusion condition answers whether the purchase has the trait, not whether it should be
    // left out: value true asks for the trait, another readable value for its absence. So "no"
    // matches the base purchase, which is no installment. For the card dates, approval on 10 May
    // plus 30 days ends on 9 June, and the purchase on 7 June is inside.
    runCases([
      ["approval date missing fails", { type: "CARD_APPROVAL_DATE", operator: "WITHIN_DAYS_AFTER", value: "30" }, false],
      ["approval within 30 days", { type: "approved_at", operator: "WITHIN_DAYS_AFTER", value: "30" }, true, { approvedAt: "2025-05-10" }],
      ["open date by CARD_OPENED_DATE", { type: "CARD_OPENED_DATE", operator: "BEFORE", value: "2025-06-01" }, true, { openedAt: "2025-05-31" }],
      ["open date by alias", { type: "ACTIVATED_AT", operator: "AFTER", value: "2025-06-01" }, false, { openedAt: "2025-05-31" }],
      ["EXCLUDE_INSTALLMENT true on an installment", { type: "EXCLUDE_INSTALLMENT", value: true }, true, { isInstallment: true }],
      ["EXCLUDE_INSTALLMENT other value matches unflagged", { type: "EXCLUDE_INSTALLMENT", value: "no" }, true],
      ["EXCLUDE_EEA true outside the EEA", { type: "EXCLUDE_EEA", value: "TRUE" }, false],
      ["EXCLUDE_UTILITY by category", { type: "EXCLUDE_UTILITY", value: "true" }, true, { category: "公共事業費用" }],
      ["EXCLUDE_UTILITY by profile tag", { type: "EXCLUDE_UTILITY", value: "true" }, true, { merchantProfile: { canonicalId: "x", displayName: "x", tags: ["TAG_UTILITY"] } }],
      ["EXCLUDE_UTILITY false for a store", { type: "EXCLUDE_UTILITY", value: "false" }, true],
    ]);
  });
});

describe("fails closed", () => {
  const types = [
    "MERCHANT", "CUSTOM_KEYWORD", "BRAND", "BRAND_ID", "BRAND_CATEGORY", "BRAND_TAG", "MERCHANT_CATEGORY", "MERCHANT_TAG",
    "ITEM_KEYWORD", "MCC", "PAYMENT_METHOD", "CURRENCY", "COUNTRY", "CHANNEL", "LOCATION", "AMOUNT", "TIME_RANGE", "WEEKDAY",
    "CARD_APPROVAL_DATE", "CARD_OPENED_DATE", "EXCLUDE_INSTALLMENT", "EXCLUDE_EEA", "EXCLUDE_UTILITY", "CARD_LEVEL",
    "CARD_FEE_STATUS", "CARD_MEMBERSHIP_LEVEL", "USER_BIRTH_MONTH", "IS_BOUND_TO_PAYMENT_METHOD", "CLAIMED_VOUCHER",
    "TASK_COMPLETION", "MISSION_PROGRESS", "ACCOUNT_LINK_STATUS", "SUBSCRIPTION_STATUS", "USER_RANK", "PARTNER_CONVERSION",
    "APP_INTERACTION", "USER_STATUS", "BANK_CONFIG", "BANK_TIER", "ASSET_TIER",
  ];
  // Operators that could turn a miss into a match; undefined stands for the default operator. With
  // the 40 types above they give 320 pairs, each tried by the next test with a null and with an
  // absent value.
  const negated = [undefined, "NOT_EQUALS", "NOT_IN", "NOT_CONTAINS", "IS_FALSE", "IS_NOT_PAID", "IS_NOT_LINKED", "IS_NOT_CURRENT_MONTH"];

  it("a null or absent value fails for every type and operator", () => {
    // The installment flag is off on purpose: a null value treated as "not true" would match an
    // unflagged purchase, so the missing value has to be caught before the flag is looked at.
    const ctx = baseContext({ isInstallment: false });
    for (const type of types) {
      for (const operator of negated) {
        expect(matchCondition({ type, operator, value: null }, ctx), `${type} ${operator}`).toBe(false);
        expect(matchCondition({ type, operator }, ctx), `${type} ${operator} absent`).toBe(false);
      }
    }
  });

  it("types outside the dispatch never match, negated operators included", () => {
    const unknown = ["REWARD_RATE", "RATE", "PERCENT", "CAP_LIMIT", "CAP", "LIMIT", "TRANSACTION_STATUS", "SPEND", "THRESHOLD_AMOUNT", "PATH", "VOUCHER", "COUPON", "MISSION", "CHECKIN", "CUMULATIVE_SPEND", "EDITOR_AST", "", "store name"];
    for (const type of unknown) {
      // The message carries the type and operator because one test covers many pairs and a bare
      // "expected true to be false" would not say which one failed.
      for (const operator of negated) expect(matchCondition({ type, operator, value: "x" }, baseContext()), `${type} ${operator}`).toBe(false);
    }
    expect(matchCondition({ operator: "NOT_EQUALS", value: "x" } as ConditionBlock, baseContext())).toBe(false);
  });

  it("unreadable operators, values and inputs give false, never an exception", () => {
    // Some entries would match or hold if the broken part were ignored: the second names the right
    // merchant but has an object as its operator, and the third and fourth negate a value that
    // cannot be read. The throwing `toString` and the symbol, which raises a TypeError on numeric
    // conversion, check that an exception inside becomes false instead of reaching the caller.
    const weird: unknown[] = [
      { type: "MERCHANT", operator: 5, value: "x" },
      { type: "MERCHANT", operator: { a: 1 }, value: "7-eleven" },
      { type: "MERCHANT", operator: "NOT_EQUALS", value: { text: "x" } },
      { type: "PAYMENT_METHOD", operator: "NOT_IN", value: [{ a: 1 }] },
      { type: { toString: () => { throw new Error("boom"); } }, value: "x" },
      { type: "AMOUNT", operator: "GT", value: Symbol("s") },
      null,
      "MERCHANT",
      [],
    ];
    // A context that is no record at all cannot be read: every condition fails on it.
    const contexts: unknown[] = [null, undefined, 42, "ctx", []];
    // A real record whose members have the wrong types, as opposed to the contexts above that are
    // not records at all.
    const garbled = { amount: {}, merchant: {}, tags: 7, transactionDate: 99, paymentMethod: [], approvedAt: 5 } as unknown as TransactionEvaluationContext;
    for (const c of weird) {
      expect(matchCondition(c as ConditionBlock, baseContext())).toBe(false);
      expect(matchCondition(c as ConditionBlock, garbled)).toBe(false);
      for (const ctx of contexts) {
        expect(matchCondition(c as ConditionBlock, ctx as TransactionEvaluationContext)).toBe(false);
      }
    }
    for (const ctx of [...contexts, garbled]) {
      const c = ctx as TransactionEvaluationContext;
      // Well-formed conditions chosen to hold if bad data were given a default: an amount read as
      // 0 is at most 100, an empty payment method is not "x", and the present moment lies between
      // 2000 and 2099.
      expect(matchCondition({ type: "AMOUNT", operator: "LTE", value: 100 }, c)).toBe(false);
      expect(matchCondition({ type: "PAYMENT_METHOD", operator: "NOT_IN", value: "x" }, c)).toBe(false);
      expect(matchCondition({ type: "TIME_RANGE", value: "2000-01-01~2099-12-31" }, c)).toBe(false);
      expect(matchCondition({ type: "CARD_APPROVAL_DATE", operator: "NOT_EQUALS", value: "2025-01-01" }, c)).toBe(false);
    }
    for (const ctx of contexts) {
      expect(matchCondition({ type: "MERCHANT", operator: "NOT_EQUALS", value: "x" }, ctx as TransactionEvaluationContext, null, 7 as unknown as UserTaskContext)).toBe(false);
    }
  });

  it("hostile member names find nothing in lookup maps", () => {
    // The maps are empty but still inherit members from `Object.prototype`, so a lookup by plain
    // indexing would find a function under "constructor". Each lookup must count only entries that
    // were really stored. For the mission case the key is the `id`, not the value.
    const user: UserTaskContext = { accountLinkStatuses: {}, missionProgress: {}, claimedCouponIds: [] };
    const ctx = baseContext({ bankProfile: {} });
    for (const value of ["constructor", "toString", "__proto__", "hasOwnProperty"]) {
      expect(matchCondition({ type: "BANK_CONFIG", value }, ctx, undefined, user)).toBe(false);
      expect(matchCondition({ type: "ACCOUNT_LINK_STATUS", value }, ctx, undefined, user)).toBe(false);
      expect(matchCondition({ type: "MISSION_PROGRESS", id: value, value: "0" }, ctx, undefined, user)).toBe(false);
      expect(matchCondition({ type: "MERCHANT", value }, ctx, {})).toBe(false);
    }
  });
});

describe("compiled conditions", () => {
  it("agree with matchCondition and are reusable across states", () => {
    const conditions: ConditionBlock[] = [
      { type: "AMOUNT", operator: "GTE", value: 500 },
      { type: "PAYMENT_METHOD", value: "LINE Pay" },
      { type: "WEEKDAY", value: "sat" },
    ];
    const compiled = compileConditionBlocks(conditions);
    // The first purchase meets all three conditions. The second misses all of them: 100 is below
    // 500, the payment method differs and 9 June 2025 is a Monday. Agreement is therefore checked
    // for both answers.
    const contexts = [baseContext(), baseContext({ amount: 100, paymentMethod: "Apple Pay", transactionDate: "2025-06-09T10:00:00" })];
    for (const ctx of contexts) {
      // One state per purchase, shared by the compiled tests. The compiled functions keep nothing
      // of the previous purchase, and their order follows the conditions, which the index `i`
      // relies on.
      const state = createMatchState(ctx);
      compiled.forEach((test, i) => expect(test(state)).toBe(matchCondition(conditions[i], ctx)));
    }
    expect(compileConditionBlocks(null)).toEqual([]);
  });

  it("evaluateCondition takes the optional inputs in one record", () => {
    expect(evaluateCondition({ type: "CLAIMED_VOUCHER", value: "C1" }, baseContext(), { userContext: { claimedCouponIds: ["c1"] } })).toBe(true);
    // Without a user context nothing is known to be claimed, so the same voucher fails.
    expect(evaluateCondition({ type: "CLAIMED_VOUCHER", value: "C1" }, baseContext())).toBe(false);
  });

  it("the clock stands in for a missing transaction date", () => {
    // The words are indexed by `getDay`, where 0 is Sunday, so the list has to start with "sun".
    // Only an absent date falls back to the clock; the unreadable "yesterday" in the time range
    // cases fails instead.
    const dayWord = ["sun", "mon", "tue", "wed", "thu", "fri", "sat"][new Date().getDay()];
    expect(matchCondition({ type: "WEEKDAY", value: dayWord }, baseContext({ transactionDate: undefined }))).toBe(true);
  });
});

describe("purity", () => {
  function deepFreeze<T>(v: T): T {
    // An object is frozen before its members are visited and frozen ones are skipped, so shared or
    // circular references end the recursion.
    if (typeof v === "object" && v !== null && !Object.isFrozen(v)) {
      Object.freeze(v);
      for (const e of Object.values(v as object)) deepFreeze(e);
    }
    return v;
  }

  it("never changes the conditions, contexts or user contexts it reads", () => {
    const conditions: ConditionBlock[] = [
      { type: "MERCHANT", value: "7-eleven", meta: { aliases: ["a"] } },
      { type: "MERCHANT_CATEGORY", value: "physical-store" },
      { type: "CLAIMED_VOUCHER", value: "c1", meta: { aliases: "x,y" } },
      { type: "MISSION_PROGRESS", id: "m1", operator: "BETWEEN", value: "1~5" },
      { type: "CARD_FEE_STATUS", value: "x" },
      { type: "BRAND_TAG", value: "b" },
      { type: "COUNTRY", value: "jp" },
      { type: "USER_BIRTH_MONTH", value: "CURRENT_MONTH" },
    ];
    const ctx = baseContext({ merchantProfile: { canonicalId: "c", displayName: "d", tags: ["T"], metadata: { brandTags: ["b"] } }, cardId: 12, bankProfile: { tierName: "金" } });
    const user: UserTaskContext = { claimedCouponIds: ["C1"], missionProgress: { m1: { currentValue: 3 } }, cardFeeStatuses: { "12": true }, birthMonth: 6 };
    const registry = new Map([["7-eleven", { name: "7-eleven", alias: "seven", tags: ["超商"], category: "超商" }]]);
    // The registry is spread into an array because `JSON.stringify` turns a Map into "{}", which
    // would hide a changed entry.
    const snapshot = JSON.stringify([conditions, ctx, user, [...registry]]);
    const before = conditions.map((c) => matchCondition(c, ctx, registry, user));
    deepFreeze(conditions);
    deepFreeze(ctx);
    deepFreeze(user);
    // Freezing a Map does not stop `set`, so the entry itself is frozen here, and the snapshot
    // comparison covers the Map's contents.
    deepFreeze(registry.get("7-eleven"));
    // Writing to a frozen object throws in module code. Should the matcher swallow that exception
    // and answer false, the answers would differ from the first run, so the comparison catches it
    // either way.
    const after = conditions.map((c) => matchCondition(c, ctx, registry, user));
    expect(after).toEqual(before);
    expect(JSON.stringify([conditions, ctx, user, [...registry]])).toBe(snapshot);
    // Fixed answers keep the test from passing with conditions that all fail early. For example,
    // progress 3 lies within "1~5", "c1" finds the coupon "C1", birth month 6 equals the June of
    // the purchase, and "jp" misses the TW purchase.
    expect(before).toEqual([true, false, true, true, true, true, false, true]);
  });
});

describe("fuzz: every answer is a boolean", () => {
  const TYPES = [
    "MERCHANT", "STORE", "KEYWORD", "BRAND", "BRAND_ID", "BRAND_CATEGORY", "BRAND_TAGS", "MERCHANT_CATEGORY", "TAG", "ITEM",
    "MCC", "PAYMENT_METHOD", "CURRENCY", "COUNTRY", "CHANNEL", "LOCATION", "AMOUNT", "SUM_AMOUNT", "TIME_RANGE", "WEEKDAY",
    "CARD_APPROVAL_DATE", "OPENED_AT", "CARD_OPENED_DATE", "EXCLUDE_INSTALLMENT", "EXCLUDE_EEA", "EXCLUDE_UTILITY",
    "CARD_LEVEL", "CARD_FEE_STATUS", "CARD_MEMBERSHIP_LEVEL", "BIRTH_MONTH", "IS_BOUND_TO_PAYMENT_METHOD", "COUPON_STATUS",
    "TASK_COMPLETION", "COUNT", "ACCOUNT_LINK_STATUS", "SUBSCRIPTION_STATUS", "USER_RANK", "EARN_VOLUME", "PARTNER_CONVERSION",
    "APP_INTERACTION", "USER_STATUS", "BANK_CONFIG", "BANK_TIER", "ASSET_TIER", "REWARD_RATE", "??", "",
  ];
  const OPS = [undefined, null, "", "EQUALS", "NOT_EQUALS", "IN", "NOT_IN", "CONTAINS", "NOT_CONTAINS", "INCLUDES", "LTE", "LT", "GT", ">=", "!=", "BETWEEN", "DATE_BETWEEN", "WITHIN_DAYS_AFTER", "NEXT_MONTHS_AFTER", "BEFORE", "AFTER", "IS_FALSE", "IS_NOT_PAID", "IS_NOT_LINKED", "IN", "lte", 7, {}];
  const VALUES: unknown[] = [undefined, null, "", " ", "x", "0", "-1", "1,000", "500~1000", "2025-06-01~2025-06-30", "2025/06/07", "sat|sun", "true", "false", "prev:金卡", ">=100", "hasEStatement", "constructor", "__proto__", "日本", 0, 5812, NaN, Infinity, true, false, [], ["a", "b"], [null, 1], [{}], {}, { a: 1 }];
  const DATES: unknown[] = [undefined, null, "", "2025-06-07T10:00:00", "2025-06-07", "2025-02-30", "nonsense", 12345, "2025-06-07T25:00:00Z", "2025-06-07T10:00:00+08:00"];

  // Uses one draw per call and needs it to be below 1, since a draw of exactly 1 would index past
  // the end of the list.
  function pick<T>(r: () => number, list: readonly T[]): T {
    return list[Math.floor(r() * list.length)];
  }

  it("holds for 3000 random conditions and contexts", () => {
    // All choices come from one seeded generator in a fixed order, so adding, removing or moving a
    // `pick` changes the cases after it. Nested picks are drawn even when the outer one does not
    // choose them, because arguments are evaluated first.
    const r = seededRandom(20250607);
    for (let i = 0; i < 3000; i++) {
      const condition: Record<string, unknown> = { type: pick(r, TYPES), operator: pick(r, OPS), value: pick(r, VALUES) };
      if (r() < 0.3) condition.id = pick(r, ["m1", "", "constructor", 5]);
      if (r() < 0.3) condition.meta = pick(r, [null, {}, { aliases: pick(r, VALUES) }, { missionKey: "m1" }, "meta"]);
      // Members mix usable, empty, absent and wrongly typed values, so a single case can combine
      // good data in one field with garbage in the next.
      const context: Record<string, unknown> = {
        amount: pick(r, [800, "800", "", null, NaN, {}, -5]),
        merchant: pick(r, ["7-ELEVEN", "", null, 5]),
        category: pick(r, ["超商", "", undefined, 3]),
        tags: pick(r, ["a,b", "", undefined, ["a"]]),
        mcc: pick(r, ["5812", null, 5812]),
        paymentMethod: pick(r, ["LINE Pay", "Apple Pay", "", undefined]),
        transactionDate: pick(r, DATES),
        approvedAt: pick(r, DATES),
        openedAt: pick(r, DATES),
        cardId: pick(r, [12, "12", undefined, NaN]),
        country: pick(r, ["TW", "JP", undefined, ""]),
        bankProfile: pick(r, [undefined, null, {}, { tierName: "金卡", assetLevel: "x", hasEStatement: true, isNewUser: 1 }]),
        merchantProfile: pick(r, [undefined, null, {}, { tags: "x" }, { canonicalId: "c", tags: [null, 1, "A"], metadata: { brandTags: 5 } }]),
        isInstallment: pick(r, [true, false, "yes", undefined]),
      };
      const user = pick(r, [undefined, null, {}, "user", {
        claimedCouponIds: pick(r, [["x"], "x", undefined]),
        completedTaskIds: pick(r, [["x"], undefined, [null]]),
        missionProgress: pick(r, [{ m1: 3 }, { m1: { currentValue: "4" } }, { m1: null }, "mp"]),
        bindings: pick(r, [[{ cardId: 12, paymentMethodId: "line pay" }], [null], "b"]),
        accountLinkStatuses: pick(r, [{ x: true }, { x: { linked: false } }, null]),
        appInteractionEvents: pick(r, [[{ eventCode: "x" }], [], [5]]),
        partnerConversion: pick(r, [[{ source: "a", target: "b" }], [null], "p"]),
        userProfile: pick(r, [{ birthday: "1990-06-01" }, null, 5]),
      }]);
      const registry = pick(r, [undefined, null, {}, new Map([["x", { name: "x", alias: "y", tags: ["a"] }]]), { x: { name: "x" }, y: null }]);
      const window = pick(r, [undefined, {}, { scope: "campaign" }]);
      const answer = matchCondition(condition as ConditionBlock, context as TransactionEvaluationContext, registry as never, user as never, window as never);
      expect(typeof answer).toBe("boolean");
      // The compiled route gets a fresh state and must give the same answer as the direct call.
      // The casts let through inputs that the types would forbid.
      const compiled = compileCondition(condition as ConditionBlock)(createMatchState(context as TransactionEvaluationContext, { userContext: user as never, merchantRegistry: registry as never, campaignWindow: window as never }));
      expect(compiled).toBe(answer);
      if (condition.value === null || condition.value === undefined) expect(answer).toBe(false);
    }
  });
});

describe("token form", () => {
  it("is the trimmed, lower-cased text, also where a text is taken as it is", () => {
    const rand = seededRandom(5);
    const pool = ["外", "送", "a", "Z", "-", "_", "1", " ", "\t", "\u3000", "\u00a0", "Ä", "ß", "Ａ", "ａ", "ｱ", "一", "\u9fff", "\ua000", "\u4dff"];
    const texts = ["外送平台", " 外送 ", "ABC", "mch-foodpanda", "Apple Pay", "ＴＡＧ", "İ", ""];
    // Adds 400 texts of one to five characters, so blanks land at the start, in the middle and at
    // the end.
    for (let i = 0; i < 400; i++) texts.push(Array.from({ length: 1 + Math.floor(rand() * 5) }, () => pool[Math.floor(rand() * pool.length)]).join(""));
    for (const text of texts) expect(toTokenForm(text)).toBe(text.trim().toLowerCase());
  });
});
