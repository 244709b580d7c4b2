/*
 * Checks the pure functions that turn a settlement into a stored snapshot and read it back.
 * Building is tested with one paying and one fully capped rule, parsing with both the JSON text
 * and the already parsed object. The last group covers the evaluation context of a stored row: a
 * usable stored one wins, otherwise it is derived from the columns. No database is involved, and
 * the cases share only constant input.
 */
import { describe, expect, it } from "vitest";
import type { HitRule } from "../engine/index";
import { buildSettlementSnapshot, parseSettlementSnapshot, storedEvaluationContext } from "./settlementSnapshot";
import type { StoredTransactionRow } from "./transactionRows";

const usage = { ruleId: "r1", groupId: "g1", mode: "REWARD", amount: 0, spendAmount: 100, rewardAmount: 0, countAmount: 1 };

describe("buildSettlementSnapshot", () => {
  it("keeps the usage of a rule capped to nothing but books no reward for it", () => {
    // The first id is a number while the account map is keyed by text, so the builder must turn 1
    // into "1" before the lookup. The second hit pays 0 and fails the amount > 0 test, yet its
    // usage entry must survive, because a reversal relies on it.
    const hits = [
      { id: 1, name: "A", rewardType: "CASH", actualReward: 30, capped: false },
      { id: "r1", actualReward: 0, capped: true },
    ] as unknown as HitRule<unknown>[];
    const snapshot = buildSettlementSnapshot({
      evaluationContext: { amount: 100 },
      capGroupUsage: [usage],
      hitRules: hits,
      rewardAccountIdByRuleId: { "1": "reward_82_cash" },
      settledAt: "2024-01-01T00:00:00.000Z",
    });
    expect(snapshot.capGroupUsage).toEqual([usage]);
    // Entries are copied, so changing the caller's usage objects later cannot alter the snapshot.
    expect(snapshot.capGroupUsage[0]).not.toBe(usage);
    expect(snapshot.rewards).toEqual([{ ruleId: "1", ruleName: "A", rewardType: "CASH", rewardAmount: 30, capped: false, rewardAccountId: "reward_82_cash" }]);
    // The two optional period members are added only when given, so they leave no key here; the
    // order is that of the built object.
    expect(Object.keys(JSON.parse(JSON.stringify(snapshot)))).toEqual(["version", "evaluationContext", "capGroupUsage", "rewards", "settledAt"]);
  });
});

describe("parseSettlementSnapshot", () => {
  it.each<[string, unknown, boolean]>([
    ["version 2", JSON.stringify({ version: 2, evaluationContext: { a: 1 }, capGroupUsage: [] }), false],
    ["the text null", "null", false],
    ["a list", "[]", false],
    ["text that is not JSON", "{oops", false],
    ["an empty context", { version: 1, evaluationContext: {}, capGroupUsage: [] }, false],
    ["usage that is not a list", { version: 1, evaluationContext: { a: 1 }, capGroupUsage: {} }, false],
    ["a version-1 record", { version: 1, evaluationContext: { a: 1 }, capGroupUsage: [] }, true],
    ["its stored text", JSON.stringify({ version: 1, evaluationContext: { a: 1 }, capGroupUsage: [] }), true],
  ])("%s", (_name, value, valid) => {
    expect(parseSettlementSnapshot(value) !== null).toBe(valid);
  });
});

describe("storedEvaluationContext", () => {
  // With the null columns left alone, the rebuild falls back to TWD, TW and 實體卡; the card id
  // "1234_user_5" is cut at "_user_" and becomes 1234.
  const row = (over: Partial<StoredTransactionRow>): StoredTransactionRow => ({
    card_id: "1234_user_5",
    settlement_amount: 500,
    occurred_at: "2024-01-01T00:00:00.000Z",
    merchant_id: "全聯",
    mobile_payment_id: null,
    payment_method_normalized: null,
    original_currency: null,
    country_code: null,
    mcc: null,
    merchant_tags_json: null,
    is_installment: 0,
    evaluation_context_json: null,
    settlement_snapshot_json: null,
    ...over,
  });

  it("answers the stored context unchanged", () => {
    // The row's own 500 and 全聯 must not leak in, nor any default be added.
    expect(storedEvaluationContext(row({ evaluation_context_json: '{"amount":9,"merchant":"x"}' }))).toEqual({ amount: 9, merchant: "x" });
  });

  it("rebuilds it from the columns otherwise", () => {
    expect(storedEvaluationContext(row({ merchant_tags_json: '["a","b"]', is_installment: 1 }))).toEqual({
      amount: 500,
      merchant: "全聯",
      category: "",
      tags: "a,b",
      mcc: undefined,
      currency: "TWD",
      country: "TW",
      countryCode: "TW",
      paymentMethod: "實體卡",
      transactionDate: "2024-01-01T00:00:00.000Z",
      cardId: 1234,
      isInstallment: true,
    });
    // "[1]" parses but is no record, so the columns are used; tags that are not JSON become empty
    // text instead of throwing.
    expect(storedEvaluationContext(row({ merchant_tags_json: "x", evaluation_context_json: "[1]" })).tags).toBe("");
  });

  it.each<[string, Partial<StoredTransactionRow>, string]>([
    ["a mobile payment under its campaign code", { mobile_payment_id: "Apple Pay", payment_method_normalized: "APPLE_PAY" }, "Apple Pay"],
    ["a card purchase under its campaign code", { payment_method_normalized: "CARD_DIRECT" }, "實體卡"],
    ["a context that is not JSON", { evaluation_context_json: "{", mobile_payment_id: "LINE Pay", payment_method_normalized: "LINE_PAY" }, "LINE Pay"],
  ])("reads the payment method of %s as the rules name it", (_name, over, method) => {
    expect(storedEvaluationContext(row(over)).paymentMethod).toBe(method);
  });
});
