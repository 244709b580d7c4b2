/*
 * Follows user answers from storage to the rule engine. Small helpers seed states, manual ticks
 * and rule payloads; the cases then check the task context built from them, the key derived from
 * each condition, and the requirements listed for held cards. The last group closes the loop: it
 * saves an answer under the derived key, rebuilds the context and expects the rule to hit. Each
 * test starts from a freshly initialised database, so seeding has to happen inside the test or a
 * nested hook.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { getDbAsync, initDatabase } from "../core/database";
import { freshDatabaseForTests } from "../core/testing";
import { evaluateRules, type RewardComponent, type TransactionEvaluationContext } from "../engine/index";
import { insertCard } from "./__fixtures__/campaignDatabase";
import { loadCampaignOwnerContext } from "./campaignOwnerContext";
import { loadManualCampaignUserContext, setManualCampaignQualification } from "./manualCampaignQualifications";
import { listRuleQualificationRequirements, loadNativeUserTaskContext, qualificationKeyForCondition, saveQualificationState } from "./ruleQualifications";

beforeEach(async () => {
  await freshDatabaseForTests();
  await initDatabase();
});

/**
 * Inserts the row directly with a fixed timestamp, building id and qualification key in the same
 * shape as setManualCampaignQualification: owner me, campaign C2 and type CLAIMED_COUPON give
 * me:C2:CLAIMED_COUPON and C2:CLAIMED_COUPON.
 */
async function manual(owner: string, campaign: string, type: string, enabled: number): Promise<void> {
  const db = await getDbAsync();
  await db.runAsync(
    "INSERT INTO manual_campaign_qualifications (id, campaign_id, owner_key, qualification_key, qualification_type, label, is_enabled, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)",
    [`${owner}:${campaign}:${type}`, campaign, owner, `${campaign}:${type}`, type, type, enabled, "2024-01-01T00:00:00.000Z"],
  );
}

/**
 * Writes the row without going through saveQualificationState, so a test can place padded keys,
 * lower-case types and null values in the table exactly as given. The id is unique per type and
 * key; a plain INSERT is used, so seed each pair once.
 */
async function state(type: string, key: string, status: string | null, numeric: number | null = null): Promise<void> {
  const db = await getDbAsync();
  await db.runAsync(
    "INSERT INTO user_qualification_states (id, qualification_key, qualification_type, status, numeric_value, updated_at) VALUES (?, ?, ?, ?, ?, ?)",
    [`${type}:${key}`, key, type, status, numeric, "2024-01-01T00:00:00.000Z"],
  );
}

describe("campaign task contexts", () => {
  it("are empty on an empty database", async () => {
    const db = await getDbAsync();
    expect(await loadCampaignOwnerContext(db)).toBeNull();
    expect(await loadManualCampaignUserContext(db, "owner")).toEqual({ completedTaskIds: [], claimedCouponIds: [] });
    // A birth month of 0 is left out of the context altogether rather than stored as 0, and the
    // card id "x" is not a number, so no bindings are made. The other members are still present,
    // empty.
    expect(await loadNativeUserTaskContext(db, { cardId: "x", birthMonth: 0 })).toEqual({
      userId: "native-user",
      bindings: [],
      accountLinkStatuses: {},
      subscriptionStatuses: {},
      cardFeeStatuses: {},
      cardMembershipLevels: {},
      missionProgress: {},
      claimedCouponIds: [],
      completedTaskIds: [],
    });
  });

  it("build a card's task context from states, the owner's manual ids and the card's wallets", async () => {
    // An empty status falls back to the type's default, here "unlinked".
    await state("ACCOUNT_LINK_STATUS", "bank-app", "");
    // Keys are trimmed on load, so this answer is found under "123".
    await state("CARD_FEE_STATUS", " 123 ", "paid");
    // A mission without a number counts as progress 0 instead of being dropped.
    await state("MISSION_PROGRESS", "M1", null);
    // Voucher and task statuses are lower-cased before the lookup, so "Claimed" here and "ENABLED"
    // below both count, while "unclaimed" and "pending" add nothing.
    await state("CLAIMED_VOUCHER", "V1", "Claimed");
    await state("CLAIMED_VOUCHER", "V2", "unclaimed");
    await state("TASK_COMPLETION", "T1", "pending");
    await state("TASK_COMPLETION", "T2", "ENABLED");
    // The loader compares stored types case-sensitively, so this row matches no branch and is
    // skipped. Only the type of a condition is accepted in lower case.
    await state("card_fee_status", "lower", "paid");
    const db = await getDbAsync();
    // Without an owner context the loader skips manual qualifications entirely. The ownerKey here
    // has to equal the owner of the manual row below.
    await db.runAsync("INSERT INTO app_preferences (key, value) VALUES ('CAMPAIGN_OWNER_CONTEXT_V1', ?)", [
      JSON.stringify({ ownerKey: "me", primaryCardholderKey: "me", participantTags: [] }),
    ]);
    await manual("me", "C2", "CLAIMED_COUPON", 1);
    const context = await loadNativeUserTaskContext(db, { cardId: "123_user_1700000000000", birthMonth: 5, mobilePayments: "LINE Pay, Apple Pay,," });
    // Stored states come before manual ids, so V1 precedes the C2 entries. The card id is cut at
    // "_user_" and becomes the number 123, and the blank pieces after the trailing commas of the
    // wallet list produce no binding.
    expect(context).toMatchObject({
      birthMonth: 5,
      accountLinkStatuses: { "bank-app": "unlinked" },
      cardFeeStatuses: { "123": "paid" },
      missionProgress: { M1: 0 },
      claimedCouponIds: ["V1", "C2:CLAIMED_COUPON", "C2"],
      completedTaskIds: ["T2"],
      bindings: [
        { userId: "native-user", cardId: 123, paymentMethodId: "LINE Pay", status: "BOUND" },
        { userId: "native-user", cardId: 123, paymentMethodId: "Apple Pay", status: "BOUND" },
      ],
    });
    expect((await loadNativeUserTaskContext(db, { cardId: "abc", mobilePayments: "LINE Pay" })).bindings).toEqual([]);
  });
});

/**
 * The card id is the base id, without the "_user_" suffix, because that is how the requirements
 * query looks rules up. A string payload is stored untouched, which lets a test plant invalid
 * JSON.
 */
async function rules(cardId: string, payload: unknown) {
  const db = await getDbAsync();
  await db.runAsync("INSERT INTO sync_rules (id, cardId, payload) VALUES (?, ?, ?)", [`rules-${cardId}`, cardId, typeof payload === "string" ? payload : JSON.stringify(payload)]);
}

describe("qualification keys", () => {
  // Each row gives a case name, a condition, the base card id and the expected key. The order of
  // the candidates matters: the first one present decides, even when it trims to nothing, so a
  // blank meta key yields "" and does not fall through to "later".
  it.each<[string, Record<string, unknown>, string | undefined, string]>([
    ["fee: lower-case type, no meta, the base card id", { type: "card_fee_status", id: "c" }, "123", "123"],
    ["fee: meta before the card id", { type: "CARD_FEE_STATUS", meta: { cardFeeKey: "fee-A" } }, "123", "fee-A"],
    ["account link: meta service key", { type: "ACCOUNT_LINK_STATUS", value: "v", meta: { serviceKey: "svc" } }, undefined, "svc"],
    ["subscription: the value", { field: "SUBSCRIPTION_STATUS", value: ["a", "b"] }, undefined, "a,b"],
    ["mission: meta mission key", { type: "MISSION_PROGRESS", meta: { missionKey: "M1" }, id: "x" }, undefined, "M1"],
    ["mission: the value when nothing else is present", { type: "MISSION_PROGRESS", value: "5" }, undefined, "5"],
    ["mission: the evaluator's mission id", { type: "MISSION_PROGRESS", meta: { missionId: "M2" }, id: "x" }, undefined, "M2"],
    ["voucher: meta qualification key before value", { type: "CLAIMED_VOUCHER", value: "v", meta: { qualificationKey: "Q" } }, undefined, "Q"],
    ["voucher: the id last", { type: "CLAIMED_VOUCHER", id: "coupon-id" }, undefined, "coupon-id"],
    ["an empty first member gives an empty key", { type: "TASK_COMPLETION", meta: { qualificationKey: " " }, value: "later" }, undefined, ""],
    ["a number as decimal text", { type: "TASK_COMPLETION", value: 42 }, undefined, "42"],
  ])("%s", (_name, condition, cardId, key) => {
    expect(qualificationKeyForCondition(condition, cardId)).toBe(key);
  });
});

describe("rule qualification requirements", () => {
  // Runs after the file's own hook, so the tables exist by now. The first two cards share the base
  // id 123 and thus one rule row; the third gets a broken payload and the fourth none.
  beforeEach(async () => {
    const db = await getDbAsync();
    await insertCard(db, "123_user_1700000000000", "乙卡", "某銀行");
    await insertCard(db, "123_user_1700000000001", "甲卡", "某銀行");
    await insertCard(db, "broken_user_1", "丙卡", "某銀行");
    await insertCard(db, "norules_user_1", "丁卡", "某銀行");
    // Covers the filters as well as the hits: MERCHANT_CATEGORY is not a qualification type, an
    // empty missionKey gives an empty key despite the id, and the last rule has no conditions to
    // read.
    await rules("123", {
      rules: [
        { name: "年費回饋", conditions: [{ type: "card_fee_status", operator: "IS_PAID" }, { type: "MERCHANT_CATEGORY", value: "餐廳" }] },
        { name: "等級", conditions: [{ type: "CARD_MEMBERSHIP_LEVEL", label: "卡片等級", meta: { membershipOptions: [" 白金 ", "", 3] } }] },
        { name: "任務", conditions: [{ type: "MISSION_PROGRESS", meta: { missionKey: "" }, id: "m" }, { type: "TASK_COMPLETION", value: "login" }] },
        { name: "no conditions" },
      ],
    });
    await rules("broken", "{not json");
  });

  it("lists each type and key once, from the held cards' rules, by card name and label", async () => {
    const db = await getDbAsync();
    // The second card sharing base id 123 repeats type and key pairs already seen, so it adds
    // nothing. Key 123 still appears twice because the types differ. A condition's own label beats
    // the rule name, and options are trimmed, stripped of blanks and turned into text. The
    // expected list is sorted with localeCompare, as the code does, so the test does not depend on
    // the runtime's collation.
    expect(await listRuleQualificationRequirements(db)).toEqual([
      { key: "123", type: "CARD_MEMBERSHIP_LEVEL", label: "卡片等級", cardName: "乙卡", options: ["白金", "3"] },
      { key: "login", type: "TASK_COMPLETION", label: "任務", cardName: "乙卡" },
      { key: "123", type: "CARD_FEE_STATUS", label: "年費回饋", cardName: "乙卡" },
    ].sort((a, b) => a.label.localeCompare(b.label)));
  });

  it("is empty without held cards", async () => {
    const db = await getDbAsync();
    // The rule rows stay in place; only the card query stops matching.
    await db.runAsync("UPDATE cards SET isActive = 0");
    expect(await listRuleQualificationRequirements(db)).toEqual([]);
  });
});

describe("answers reach the rule evaluator", () => {
  const context = { amount: 1000, merchantName: "店", paymentMethod: "實體卡", transactionDate: "2026-06-04T12:00:00.000Z" } as unknown as TransactionEvaluationContext;
  // The tested condition is the rule's only one, so the hit count turns on that answer alone.
  const rule = (condition: Record<string, unknown>) => ({ id: "r", name: "加碼", rewardRate: 5, unit: "%", conditions: [condition] }) as unknown as RewardComponent;

  // The answers carry no key. It is derived from the condition when saving, which is what ties
  // storage and evaluator together.
  it.each<[string, Record<string, unknown>, { type: string; status?: string; numericValue?: number }]>([
    ["a voucher keyed by meta", { type: "CLAIMED_VOUCHER", value: "true", id: "c", meta: { qualificationKey: "coupon-7" } }, { type: "CLAIMED_VOUCHER", status: "claimed" }],
    ["a mission keyed by a task key", { type: "MISSION_PROGRESS", operator: "GTE", value: "3", meta: { taskKey: "steps" } }, { type: "MISSION_PROGRESS", numericValue: 5 }],
    ["a task keyed by meta", { type: "TASK_COMPLETION", value: "x", meta: { qualificationKey: "login-task" } }, { type: "TASK_COMPLETION", status: "completed" }],
    ["an annual fee of the card", { type: "CARD_FEE_STATUS", operator: "IS_PAID", value: "true" }, { type: "CARD_FEE_STATUS", status: "paid" }],
  ])("%s hits after the answer is saved and not before", async (_name, condition, answer) => {
    const db = await getDbAsync();
    const cardId = "123_user_1700000000000";
    // Reloads the context on each call, so the second run sees the answer saved in between. The
    // full card id goes to the loader, the numeric base id to the engine.
    const evaluate = async () => {
      const user = await loadNativeUserTaskContext(db, { cardId });
      return evaluateRules([rule(condition)], { ...context, cardId: 123 } as TransactionEvaluationContext, [], null, null, null, user).hitRules.length;
    };
    expect(await evaluate()).toBe(0);
    // For the mission the key is "steps", and the stored 5 satisfies GTE 3. The fee condition has
    // no meta key, so its answer is stored under the card's base id "123".
    await saveQualificationState(db, { key: qualificationKeyForCondition(condition, "123"), ...answer });
    expect(await evaluate()).toBe(1);
  });

  it("stores one answer per type and key, the latest winning, with an empty status kept", async () => {
    const db = await getDbAsync();
    await saveQualificationState(db, { key: "K", type: "ACCOUNT_LINK_STATUS", status: "linked" });
    await saveQualificationState(db, { key: "K", type: "ACCOUNT_LINK_STATUS", status: "" });
    // Both saves share one id, so the second replaces the first. The empty status survives because
    // only null or undefined becomes null, as the omitted numericValue does.
    expect(await db.getAllAsync("SELECT id, status, numeric_value FROM user_qualification_states")).toEqual([{ id: "ACCOUNT_LINK_STATUS:K", status: "", numeric_value: null }]);
    await setManualCampaignQualification(db, { campaignId: "C9", ownerKey: "me", qualificationType: "CLAIMED_COUPON", label: "已領取優惠券", isEnabled: true });
    // manual ids need an owner context
    expect((await loadNativeUserTaskContext(db)).claimedCouponIds).toEqual([]);
  });
});
