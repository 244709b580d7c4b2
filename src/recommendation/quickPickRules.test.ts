/*
 * Checks how a card's reward rules become a quick-pick list: which rules survive for a given card,
 * which conditions are settled against the card and taken out, and which guard conditions are
 * added. A small rule factory and a plain card feed table cases, so a row states just what differs
 * from a rule that passes. Results are compared by identity where an untouched rule or a
 * remembered list must come back as the same object, and by value where a new record is built.
 * Date cases either pass a fixed clock or derive dates from the current one. The memo cases share
 * module state keyed by card id, so their calls depend on order.
 */
import { describe, expect, it } from "vitest";
import type { RewardComponent } from "../engine/ruleTypes";
import {
  evaluateCardDateCondition,
  getQuickPickPlanNames,
  getQuickPickRules,
  hardenQuickPickRule,
  isQuickPickRateRule,
  prepareQuickPickRule,
  ruleRequiresManualQualification,
  ruleTierTokens,
  shouldExcludeUnresolvedUserEligibilityRule,
  type QuickPickCard,
} from "./quickPickRules";

const DAY = 86_400_000;
/**
 * Counts back from the real clock, because preparation here runs with its default `now`. The table
 * uses 10 and 31 days against a limit of 30, so the time between building a row and running it
 * cannot change the outcome.
 */
const daysAgo = (n: number): string => new Date(Date.now() - n * DAY).toISOString();

/**
 * `extra` is spread last and so overrides the defaults. With no extras the rule is a plain
 * percentage rule that passes, so a dropped row fails because of what it adds.
 */
function rule(extra: Partial<RewardComponent>): RewardComponent {
  return { id: "r", name: "一般消費回饋", rewardRate: 1, unit: "%", ...extra };
}

/**
 * Bank and name match none of the guarded card families, so hardening returns the rule itself,
 * which the "kept" rows rely on. There is no approval or opening date either, so a card date
 * condition comes out UNKNOWN and drops the rule.
 */
const plainCard: QuickPickCard = { bank: "測試銀行", name: "測試卡", level: "御璽卡" };

describe("prepareQuickPickRule", () => {
  // The last column is "dropped" for null, "kept" for the very same object, or the list of
  // conditions left once those settled by the card are removed. An empty level value lists no tier
  // and therefore fits even a card without a level, while a named tier does not.
  it.each<[string, RewardComponent, QuickPickCard, "kept" | "dropped" | RewardComponent["conditions"]]>([
    ["a first-spend rule without conditions", rule({ name: "首刷禮 5%" }), plainCard, "dropped"],
    ["a first-spend rule with a merchant condition", rule({ name: "首刷 5%", conditions: [{ type: "MERCHANT", operator: "CONTAINS", value: "全聯" }] }), plainCard, "kept"],
    ["a condition carrying an eligibility keyword", rule({ conditions: [{ type: "MERCHANT", value: "x", label: "新戶限定" }] }), plainCard, "dropped"],
    ["a voucher condition (dropped by the classification)", rule({ conditions: [{ type: "CLAIMED_VOUCHER", value: "V1" }] }), plainCard, "dropped"],
    ["a HAS_CLAIMED operator", rule({ conditions: [{ type: "MERCHANT_TAG", operator: "HAS_CLAIMED", value: "T" }] }), plainCard, "dropped"],
    ["a fixed reward", rule({ unit: "FIXED" }), plainCard, "dropped"],
    [
      "a fitting card level is removed",
      rule({ conditions: [{ type: "CARD_LEVEL", operator: "IN", value: "御璽卡,鈦金卡" }, { type: "MERCHANT", value: "全聯" }] }),
      plainCard,
      [{ type: "MERCHANT", value: "全聯" }],
    ],
    ["a card level on a card without level", rule({ conditions: [{ type: "CARD_LEVEL", value: "御璽卡" }] }), { ...plainCard, level: "" }, "dropped"],
    ["an empty card level value", rule({ conditions: [{ type: "CARD_LEVEL", value: "" }] }), { ...plainCard, level: "" }, []],
    ["NOT_IN the card's own level", rule({ conditions: [{ type: "CARD_LEVEL", operator: "NOT_IN", value: "御璽卡,鈦金卡" }] }), plainCard, "dropped"],
    ["NOT_EQUALS another level", rule({ conditions: [{ type: "CARD_LEVEL", operator: "!=", value: "無限卡" }] }), plainCard, []],
    ["approved 10 days ago, within 30", rule({ conditions: [{ type: "CARD_APPROVAL_DATE", operator: "WITHIN_DAYS_AFTER", value: "30" }] }), { ...plainCard, approvedAt: daysAgo(10) }, []],
    ["approved 31 days ago", rule({ conditions: [{ type: "CARD_APPROVAL_DATE", operator: "WITHIN_DAYS", value: "30" }] }), { ...plainCard, approvedAt: daysAgo(31) }, "dropped"],
    ["no approval date", rule({ conditions: [{ type: "APPROVED_AT", operator: "WITHIN_DAYS_AFTER", value: "30" }] }), plainCard, "dropped"],
  ])("%s", (_, input, card, expected) => {
    const prepared = prepareQuickPickRule(input, card);
    if (expected === "dropped") expect(prepared).toBeNull();
    else if (expected === "kept") expect(prepared).toBe(input);
    else expect(prepared?.conditions).toEqual(expected);
  });

  it("keeps co-brand rules of the card's tier only", () => {
    const starlux: QuickPickCard = { bank: "國泰世華", name: "星宇聯名卡", level: "世界卡" };
    // The text yields the tokens 世界之極卡 and 無限卡; neither equals, contains or lies in 世界卡, so the
    // rule is rejected.
    expect(prepareQuickPickRule(rule({ name: "無限卡 世界之極 回饋" }), starlux)).toBeNull();
    const world = prepareQuickPickRule(rule({ name: "世界卡 回饋" }), starlux);
    // Hardening adds a CARD_LEVEL guard, and preparation then settles it against the card and
    // removes it, leaving an empty list. The next check calls hardening alone to see the guard
    // itself.
    expect(world?.conditions).toEqual([]);
    expect(hardenQuickPickRule(rule({ name: "世界卡 回饋" }), starlux)?.conditions).toEqual([
      { id: "quickpick-guard-starlux-card-level", type: "CARD_LEVEL", operator: "IN", value: "世界卡" },
    ]);
    const noTier = rule({ name: "一般回饋" });
    expect(prepareQuickPickRule(noTier, starlux)).toBe(noTier);
    // Tokens follow the order of the tier table, not of the text, and one keyword can give two:
    // "infinite" stands for both 世界之極卡 and 無限卡.
    expect(ruleTierTokens(rule({ name: "Infinite 與 Signature" }))).toEqual(["世界之極卡", "無限卡", "御璽卡"]);
  });

  it("adds each family's guards once", () => {
    const cube = hardenQuickPickRule(rule({ name: "全支付 指定合作通路 3%" }), { bank: "國泰", name: "CUBE卡" });
    expect(cube?.conditions).toEqual([{ id: "quickpick-guard-cube-fullpay-partner-tag", type: "MERCHANT_TAG", operator: "IN_TAGS", value: "全支付合作品牌" }]);
    const crane = { bank: "聯邦銀行", name: "吉鶴卡" };
    // The rule already has CURRENCY EQUALS JPY, the same type, operator and value as the yen
    // guard, so that guard is not added again. Its own condition has no id and shows up below by
    // its type.
    const jp = hardenQuickPickRule(rule({ name: "日幣消費 嚴選日系名店", conditions: [{ type: "CURRENCY", operator: "EQUALS", value: "JPY" }] }), crane);
    expect(jp?.conditions?.map((c) => c.id ?? c.type)).toEqual(["CURRENCY", "quickpick-guard-jcb-crane-japanese-store-tag", "quickpick-guard-jcb-crane-japanese-store-payment"]);
    const untouched = rule({ name: "一般" });
    expect(hardenQuickPickRule(untouched, crane)).toBe(untouched);
  });
});

describe("evaluateCardDateCondition", () => {
  const opened = { openedAt: "2024-01-15" };
  // A date-time without a zone is read as local time, like the month windows it is compared with,
  // so the rows hold in whatever time zone the tests run.
  const at = (iso: string) => new Date(iso);
  // Opened on 15 January, "next 3 months" runs from 1 February 00:00 to 30 April 23:59:59.999;
  // with 0 the window would end on 31 January, before it starts, so nothing passes. The range and
  // before/after rows set the clock to 2030 to show that they compare the opening date, not the
  // present. Unusable input gives UNKNOWN rather than FAIL.
  it.each<[string, Record<string, unknown>, Date, string]>([
    ["next 3 months, first day", { type: "CARD_OPEN_DATE", operator: "NEXT_MONTHS_AFTER", value: "3" }, at("2024-02-01T00:00:00"), "PASS"],
    ["next 3 months, last moment", { type: "CARD_OPEN_DATE", operator: "NEXT_MONTHS_AFTER", value: "3" }, at("2024-04-30T23:59:59.999"), "PASS"],
    ["next 3 months, in the opening month", { type: "CARD_OPEN_DATE", operator: "NEXT_MONTHS_AFTER", value: "3" }, at("2024-01-31T12:00:00"), "FAIL"],
    ["next 3 months, after", { type: "CARD_OPEN_DATE", operator: "NEXT_MONTHS_AFTER", value: "3" }, at("2024-05-01T00:00:00"), "FAIL"],
    ["next 0 months", { type: "CARD_OPEN_DATE", operator: "NEXT_MONTHS_AFTER", value: "0" }, at("2024-02-01T00:00:00"), "FAIL"],
    ["a slash range joined by ~", { type: "CARD_OPEN_DATE", operator: "DATE_BETWEEN", value: "2024/1/1~2024/3/31" }, at("2030-01-01T00:00:00"), "PASS"],
    ["a range that misses", { type: "CARD_OPEN_DATE", operator: "BETWEEN", value: "2024-02-01 to 2024-03-31" }, at("2030-01-01T00:00:00"), "FAIL"],
    ["a range without its end", { type: "CARD_OPEN_DATE", operator: "BETWEEN", value: "2024-02-01" }, at("2030-01-01T00:00:00"), "UNKNOWN"],
    ["before", { type: "CARD_OPEN_DATE", operator: "<=", value: "2024-01-15" }, at("2030-01-01T00:00:00"), "PASS"],
    ["after", { type: "CARD_OPEN_DATE", operator: "AFTER", value: "2024-01-16" }, at("2030-01-01T00:00:00"), "FAIL"],
    ["a negative count", { type: "CARD_OPEN_DATE", operator: "WITHIN_MONTHS_AFTER", value: "-1" }, at("2024-01-20T00:00:00"), "UNKNOWN"],
    ["an unknown operator", { type: "CARD_OPEN_DATE", operator: "CONTAINS", value: "2024" }, at("2024-01-20T00:00:00"), "UNKNOWN"],
    ["not a card date field", { type: "MERCHANT", operator: "EQUALS", value: "2024-01-15" }, at("2024-01-20T00:00:00"), "UNKNOWN"],
  ])("%s", (_, condition, now, expected) => {
    expect(evaluateCardDateCondition(condition, opened, now)).toBe(expected);
  });

  it("reads the range ends as local start and end of day", () => {
    const condition = { type: "CARD_OPEN_DATE", operator: "DATE_BETWEEN", value: "2024/01/01~2024/03/31" };
    expect(evaluateCardDateCondition(condition, { openedAt: "2024-03-31T23:59:58" })).toBe("PASS");
    // Built from local parts and then written as UTC, this is exactly local midnight on 1 January,
    // so it shows that the start is inclusive. One second earlier fails below.
    expect(evaluateCardDateCondition(condition, { openedAt: new Date(2024, 0, 1, 0, 0, 0).toISOString() })).toBe("PASS");
    expect(evaluateCardDateCondition(condition, { openedAt: new Date(2023, 11, 31, 23, 59, 59).toISOString() })).toBe("FAIL");
  });
});

describe("the quick-pick memo and the rule tests", () => {
  it("prepares a card's rules once per rule list", () => {
    // The padded plan name and its repeat in "d" test trimming and duplicates; "b" is dropped for
    // its first-spend name, as it has no conditions.
    const rules = [rule({ id: "a", planName: " 玩數位 " }), rule({ id: "b", name: "首刷" }), rule({ id: "c", planName: "樂饗購" }), rule({ id: "d", planName: "玩數位" })];
    const card: QuickPickCard = { ...plainCard, rulesToEvaluate: rules };
    const first = getQuickPickRules(card);
    expect(first.map((r) => r.id)).toEqual(["a", "c", "d"]);
    expect(getQuickPickRules(card)).toBe(first);
    expect(getQuickPickPlanNames(card, first)).toEqual(["玩數位", "樂饗購"]);
    // The memo compares the list by identity, so a new array triggers a new preparation; changing
    // the old array in place would still return the first result.
    card.rulesToEvaluate = [rules[2]];
    expect(getQuickPickRules(card).map((r) => r.id)).toEqual(["c"]);
  });

  it("gives a new record of a card whose rules hold the same data the list prepared last for its id", () => {
    // Builds new objects on each call, so reuse can only come from comparing the data. The -0 is
    // there because the comparison uses `Object.is`, which tells it from 0.
    const rules = () => [rule({ id: "a", conditions: [{ type: "MERCHANT", value: "全聯" }] }), rule({ id: "b", planName: "玩數位", metadata: { note: [1, { x: -0 }] } })];
    const load = (extra: Partial<QuickPickCard> = {}, list = rules()): QuickPickCard => ({ ...plainCard, id: "card-memo", rulesToEvaluate: list, ...extra });
    const changed: [string, QuickPickCard][] = [
      ["a changed value deep inside", load({}, [rules()[0], rule({ id: "b", planName: "玩數位", metadata: { note: [1, { x: 0 }] } })])],
      ["members in another order", load({}, [rules()[0], (({ id, ...rest }) => ({ ...rest, id }))(rules()[1])])],
      ["another level", load({ level: "鈦金卡" })],
      ["another card id", { ...load(), id: "card-memo-2" }],
    ];
    for (const [name, card] of changed) {
      // Only the last preparation per id is kept, and a changed card replaces it, so the base must
      // be prepared anew in each round.
      const base = getQuickPickRules(load());
      expect(getQuickPickRules(load()), name).toBe(base);
      expect(getQuickPickRules(card), name).not.toBe(base);
    }
    // a card date condition is decided against the clock: prepared again on every load
    const dated = () => [rule({ id: "d", conditions: [{ type: "CARD_OPEN_DATE", operator: "WITHIN_DAYS_AFTER", value: "30" }] })];
    const datedFirst = getQuickPickRules(load({ openedAt: daysAgo(3) }, dated()));
    expect(datedFirst.map((r) => r.id)).toEqual(["d"]);
    // Equal data is not enough here: the same rule may pass today and fail once the 30 days are
    // over.
    expect(getQuickPickRules(load({ openedAt: daysAgo(3) }, dated()))).not.toBe(datedFirst);
  });

  it("finds a manual qualification keyword in any case, in keys too, as lower-casing the rule's text does", () => {
    const cases: [string, Partial<RewardComponent>, boolean][] = [
      ["upper case", { name: "REGISTRATION 加碼" }, true],
      ["a condition's key", { conditions: [{ type: "MERCHANT", value: "x", taskId: "t1" } as never] }, true],
      ["the Kelvin sign, lower-cased to k", { name: "Tas\u212A bonus" }, true],
      ["a dotted capital I, lower-cased to i and a dot", { name: "cla\u0130med" }, false],
      ["a long s, which no case folding makes an s", { name: "ta\u017Fk" }, false],
      ["none", { name: "一般 registr ation" }, false],
    ];
    for (const [name, extra, expected] of cases) expect(ruleRequiresManualQualification(rule(extra)), name).toBe(expected);
  });

  it("tells manual and unresolved eligibility apart", () => {
    expect(ruleRequiresManualQualification(rule({ description: "需登錄活動" }))).toBe(true);
    expect(ruleRequiresManualQualification(rule({ metadata: { purpose: "Coupon" } }))).toBe(true);
    expect(ruleRequiresManualQualification(rule({}))).toBe(false);
    const dated = rule({ conditions: [{ type: "CARD_OPEN_DATE", operator: "WITHIN_DAYS_AFTER", value: "30" }] });
    expect(isQuickPickRateRule(dated)).toBe(false);
    expect(isQuickPickRateRule(rule({}))).toBe(true);
    expect(shouldExcludeUnresolvedUserEligibilityRule(dated)).toBe(true);
    // Three days after opening the condition has a definite outcome, so eligibility is resolved.
    // Only UNKNOWN excludes at this point; a FAIL would not.
    expect(shouldExcludeUnresolvedUserEligibilityRule(dated, { openedAt: daysAgo(3) })).toBe(false);
    expect(shouldExcludeUnresolvedUserEligibilityRule(rule({ name: "welcome bonus" }))).toBe(true);
  });
});
