/*
 * Pins the pure helpers behind the card forms, rule display, daily plans and date picker with
 * small literal inputs, using no database and rendering no component. Most cases are tables whose
 * row fills the test title, so a failure names the input that broke. The groups follow a value's
 * path: typed text is filtered and then parsed, rule records become names, rates and keys, and
 * plan totals become a recommendation. Dates are passed in as arguments except in the last test,
 * which reads the clock. No test depends on another having run.
 */
import { describe, expect, test } from "vitest";
import { getRuleRouteKey } from "./ruleRouteKey";
import { cardSpecificLevelOptions, normalizeCardFieldInput, parseBillingDay, parseCardDate, togglePaymentList } from "./cardFields";
import { buildNativeCstBundle } from "./cardRuleCstBundle";
import { formatCondition, formatRuleRate, getRuleName, getRuleRate, isRuleCurrentlyEffective, parseMatchedRuleKeys } from "./cardRuleDisplay";
import { benefitAfterSwitch, pickSmartRecommendation } from "./dailyBenefitPlans";
import { addClampedMonths, addDays, addYears, parseIsoDate, toIsoDate } from "./DatePickerModal";

/**
 * Eight entries, so index 8 of a grown list is the first added level.
 */
const BASE_LEVELS = ["普卡", "金卡", "白金卡", "世界卡", "御璽卡", "無限卡", "商務卡", "其他"];

describe("card field filters and parsers", () => {
  // The filter works on unfinished typing, so it trims text to shape and does not judge it. "1a23"
  // loses the letter and is cut to two digits, "12"; a second decimal point ends the number, so
  // "1.2.3" keeps "1.2". Names come back untouched, outer spaces included.
  test.each([
    ["statementDate", "1a23", "12"],
    ["creditLimit", "10,0x00", "10000"],
    ["mileValueTwd", "1.2.3", "1.2"],
    ["mileValueTwd", "12345678", "123456"],
    ["approvedAt", "2026/07/01xx99", "2026-07-01"],
    ["name", " 星宇 卡 ", " 星宇 卡 "],
  ])("%s %j -> %j", (field, typed, kept) => expect(normalizeCardFieldInput(field, typed)).toBe(kept));

  // Only whole days from 1 to 31 are accepted; a leading zero is allowed, so "07" gives 7, while
  // 0, 32 and "1.5" give null.
  test.each([
    ["07", 7],
    ["1", 1],
    ["31", 31],
    ["0", null],
    ["00", null],
    ["32", null],
    ["", null],
    ["1.5", null],
  ])("billing day %j", (typed, day) => expect(parseBillingDay(typed)).toBe(day));

  // An empty date is valid and means no date, which differs from a refused one. Slashes are
  // refused here because the input filter above has already turned them into hyphens. 2025-02-29
  // fails as 2025 is no leap year.
  test.each([
    ["", { valid: true, value: null }],
    [" 2024-02-29 ", { valid: true, value: "2024-02-29" }],
    ["2025-02-29", { valid: false }],
    ["2026-02-30", { valid: false }],
    ["2026/07/01", { valid: false }],
  ])("card date %j", (typed, parsed) => expect(parseCardDate(typed)).toEqual(parsed));

  // The three extra levels follow the base ones, 8 + 3 = 11, and a plain card name gets the base
  // list alone.
  test("level choices grow for travel and STARLUX names, each once", () => {
    const starlux = cardSpecificLevelOptions("星宇聯名卡", BASE_LEVELS);
    expect(starlux).toHaveLength(11);
    expect(starlux.slice(8)).toEqual(["世界之極卡", "商務鈦金卡", "鈦金卡"]);
    expect(cardSpecificLevelOptions("Asia Miles", BASE_LEVELS)).toHaveLength(11);
    expect(cardSpecificLevelOptions("一般卡", BASE_LEVELS)).toEqual(BASE_LEVELS);
  });

  // Adding one of the pair drops the other and appends the new name at the end, so the order of
  // the remaining names is kept.
  test("PX Pay and 全支付 exclude each other; a chosen name is removed", () => {
    expect(togglePaymentList(["全支付", "LINE Pay"], "PX Pay")).toEqual(["LINE Pay", "PX Pay"]);
    expect(togglePaymentList(["PX Pay"], "全支付")).toEqual(["全支付"]);
    expect(togglePaymentList(["Apple Pay", "LINE Pay"], "Apple Pay")).toEqual(["LINE Pay"]);
  });
});

describe("rule display", () => {
  test("matched keys: JSON list, comma list, and values that give none", () => {
    expect(parseMatchedRuleKeys('["r1","r2",""]')).toEqual(["r1", "r2"]);
    expect(parseMatchedRuleKeys(" r1, r2 ,")).toEqual(["r1", "r2"]);
    // Given an array, only the first element is read, so "r1" is dropped.
    expect(parseMatchedRuleKeys(["r9", "r1"])).toEqual(["r9"]);
    // "123" and "{}" parse as JSON but are not lists; they must give no keys and not fall through
    // to the comma reading.
    for (const none of ["123", "{}", "", "  ", undefined]) expect(parseMatchedRuleKeys(none)).toEqual([]);
  });

  test("route key: text ids first, numeric ids fall back to the joined fields", () => {
    expect(getRuleRouteKey({ id: " r1 ", ruleId: "x" })).toBe("r1");
    expect(getRuleRouteKey({ id: 123, metadata: { ruleId: "m1" } })).toBe("m1");
    // A numeric id is passed over, and the group id 0 and the empty description are left out of
    // the joined key, leaving no empty slots between the bars.
    expect(getRuleRouteKey({ id: 123, cardId: "c1", groupId: 0, planName: "A", name: "n", description: "" })).toBe("c1|A|n");
  });

  // The placeholder name counts as unnamed, so the second row falls to the fallback plus its id.
  // With a rate present the inferred general name wins over that fallback. "週末加碼" is returned as
  // written because a usable description is taken before any keyword is searched.
  test.each([
    [{ name: "核心回饋規則" }, "核心回饋規則"],
    [{ name: "核心回饋規則", id: "r7" }, "核心回饋規則 #r7"],
    [{ name: "核心回饋規則", rewardRate: 1 }, "一般規則"],
    [{ conditions: [{ type: "EXCLUDE_INSTALLMENT" }] }, "排除規則"],
    [{ groupName: "海外消費" }, "海外規則"],
    [{ desc: "週末加碼" }, "週末加碼"],
    [{ planName: "玩數位" }, "玩數位"],
  ])("rule name %j", (rule, name) => expect(getRuleName(rule, "核心回饋規則")).toBe(name));

  // A null rate means 0, a missing one means not set. "abc" is no number, so the next candidate,
  // 1.5, is used. 2.999 rounds to "3.00" and is shown as 3%.
  test.each([
    [{ rewardRate: null }, "0%"],
    [{}, "未設定回饋"],
    [{ rewardRate: "abc", rate: 1.5 }, "1.5%"],
    [{ rate: 0.333 }, "0.33%"],
    [{ rate: 2.999 }, "3%"],
    [{ effects: [{ value: 4 }] }, "4%"],
  ])("rate %j", (rule, shown) => expect(formatRuleRate(getRuleRate(rule))).toBe(shown));

  test("condition text leaves out values that are not texts", () => {
    expect(formatCondition({ label: "單筆金額", operator: "GTE", value: 500 })).toBe("單筆金額 GTE");
    expect(formatCondition({ type: "MERCHANT", operator: "IN", value: "全聯" })).toBe("MERCHANT IN 全聯");
  });

  // Noon on 15 June 2026 local time; month index 5 is June. An end date counts through 23:59:59
  // local time and only its first ten characters are read, so the midnight UTC suffix does not end
  // the rule early. Unreadable bounds are ignored.
  test("effectiveness by status and local date bounds", () => {
    const now = new Date(2026, 5, 15, 12);
    expect(isRuleCurrentlyEffective({ status: "DISABLED" }, now)).toBe(false);
    expect(isRuleCurrentlyEffective({ isActive: 0 }, now)).toBe(false);
    expect(isRuleCurrentlyEffective({ startDate: "2026-06-16" }, now)).toBe(false);
    expect(isRuleCurrentlyEffective({ endDate: "2026-06-15T00:00:00Z" }, now)).toBe(true);
    expect(isRuleCurrentlyEffective({ validTo: "2026-06-14" }, now)).toBe(false);
    expect(isRuleCurrentlyEffective({ startDate: "soon", endDate: 5 }, now)).toBe(true);
  });

  test("CST bundle of a rule, a fresh one per call; a rule the adapter refuses throws", () => {
    const rule = { id: "r1", name: "一般", conditions: [{ type: "MERCHANT", operator: "IN", value: "全聯" }] };
    const a = buildNativeCstBundle(rule);
    const b = buildNativeCstBundle(rule);
    expect(a).not.toBe(b);
    // Separate objects must still carry the same hash, which shows the conversion gives the same
    // tree for the same rule.
    expect(a.tree.canonicalHash).toBe(b.tree.canonicalHash);
    expect(typeof a.executable.rootBlock.kind).toBe("string");
    expect(a.legacyConditions).toHaveLength(1);
    expect(() => buildNativeCstBundle(null as any)).toThrow();
  });
});

describe("daily benefit plans", () => {
  // The second switch on the 15th replaces B with C but keeps A as yesterday's plan, since B was
  // never in force the day before. With no earlier plan, the text "未設定" is stored.
  test("only the first switch of a day moves the plan in force to yesterday", () => {
    const first = benefitAfterSwitch({ currentBenefit: "A", yesterdayBenefit: "Z", lastBenefitSwitchAt: "2026-06-14" }, "B", "2026-06-15");
    expect(first).toEqual({ currentBenefit: "B", yesterdayBenefit: "A", lastBenefitSwitchAt: "2026-06-15" });
    expect(benefitAfterSwitch(first, "C", "2026-06-15").yesterdayBenefit).toBe("A");
    expect(benefitAfterSwitch({ currentBenefit: null, yesterdayBenefit: null, lastBenefitSwitchAt: null }, "B", "2026-06-15").yesterdayBenefit).toBe("未設定");
  });

  // The threshold and the delta use unrounded rewards: 2.6 - 1.4 = 1.2 gives delta 1, although the
  // rounded rewards 3 and 1 differ by 2. A gain of 0.9 yields null and exactly 1 is shown.
  test.each([
    ["current 0, first plan earns 10", ["B", "A"], { A: 0, B: 10 }, "A", { bestBenefit: "B", currentReward: 0, bestReward: 10, delta: 10 }],
    ["ties keep the earlier plan", ["A", "B", "C"], { A: 0, B: 5, C: 5 }, "A", { bestBenefit: "B", currentReward: 0, bestReward: 5, delta: 5 }],
    ["rounding halves up", ["A", "B"], { A: 1.4, B: 2.6 }, "A", { bestBenefit: "B", currentReward: 1, bestReward: 3, delta: 1 }],
    ["0.9 more shows nothing", ["A", "B"], { A: 1, B: 1.9 }, "A", null],
    ["1.0 more shows", ["A", "B"], { A: 1, B: 2 }, "A", { bestBenefit: "B", currentReward: 1, bestReward: 2, delta: 1 }],
    ["the current plan is best", ["A", "B"], { A: 9, B: 2 }, "A", null],
    // no plan set: no plan's rules pay today (the rules without a plan earned 0 here)
    ["no plan set: the plan that pays most", ["A", "B"], { A: 1, B: 5 }, "", { bestBenefit: "B", currentReward: 0, bestReward: 5, delta: 5 }],
  ])("%s", (_name, plans, totals, current, expected) => {
    expect(pickSmartRecommendation(plans, new Map(Object.entries(totals)), current)).toEqual(expected);
  });
});

describe("date picker steps", () => {
  const d = (text: string) => parseIsoDate(text);
  // Year and month steps clamp to the last day of the target month, where plain date arithmetic
  // would spill into March; day steps roll over normally, even across the year end.
  test.each([
    ["2024-02-29", (x: Date) => addYears(x, 1), "2025-02-28"],
    ["2024-02-29", (x: Date) => addYears(x, -1), "2023-02-28"],
    ["2026-03-31", (x: Date) => addClampedMonths(x, -1), "2026-02-28"],
    ["2024-01-31", (x: Date) => addClampedMonths(x, 1), "2024-02-29"],
    ["2026-12-31", (x: Date) => addDays(x, 1), "2027-01-01"],
  ])("%s", (start, step, end) => expect(toIsoDate(step(d(start)))).toBe(end));

  // Unlike the form parser, which refuses 2026-02-30, the picker needs some day to open on.
  // Comparing ISO texts leaves the time of day out.
  test("slashes, empty and impossible dates open on today", () => {
    const today = toIsoDate(new Date());
    for (const text of ["2026/07/01", "", "2026-02-30"]) expect(toIsoDate(parseIsoDate(text))).toBe(today);
  });
});
