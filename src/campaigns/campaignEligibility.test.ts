/*
 * Pins down when a transaction counts for a campaign and what the answer reports: eligibility,
 * confidence, the included amount, reasons, missing fields and the conditions that matched. Whole
 * evaluations run first against the Thursday dining and gourmet fixtures, then single operators
 * and AND/OR logic are tried with conditions made up for the purpose. Prepared matchers are held
 * to the same answers as the plain operator. The posting deadline is checked separately, with
 * three possible results: true, false and null.
 */
import { describe, expect, it } from "vitest";
import { definitionWith, gourmet, thursday, tx } from "./__fixtures__/campaignFixtures";
import { campaignOperatorHolds, evaluateCampaignEligibility, isPostingDeadlineSatisfied, prepareCampaignConditions } from "./campaignEligibility";

/**
 * Condition ids in the order they are reported. Arrays are compared element by element, so order
 * and length both count.
 */
const ALL = ["tw", "mcc", "thursday", "single-spend", "payment", "excluded-location"];
/**
 * A bare tx() has a posting date, so the cases that use this rest also name postingDate as
 * undefined to override it.
 */
const { postingDate: _drop, ...unposted } = tx();

describe("Thursday dining eligibility", () => {
  // Days are Taipei days: 15:00Z on 3 June is 23:00 on Wednesday, while 16:30Z on 10 June is 00:30
  // on Thursday the 11th. 1 January 2027 is both past the campaign and a Friday, hence two
  // reasons. Missing data outranks failure: without a card family, a Wednesday purchase lists the
  // missing field and leaves the reasons empty. An empty MCC counts as missing, and tags and
  // payment methods match in either case.
  it.each([
    ["a posted Thursday dinner", {}, { eligible: true, confidence: "CONFIRMED", includedAmount: 2500, reasons: [], missingFields: [], matchedConditionIds: ALL }],
    ["the same while pending", { status: "PENDING" }, { eligible: true, confidence: "ESTIMATED", includedAmount: 2500 }],
    ["posted without a posting date", { ...unposted, postingDate: undefined }, { eligible: true, confidence: "ESTIMATED" }],
    [
      "late on a Wednesday evening in Taipei",
      { authorizationDate: "2026-06-03T15:00:00.000Z" },
      { eligible: false, reasons: ["ELIGIBILITY_CONDITION_NOT_MATCHED"], matchedConditionIds: ALL.filter((c) => c !== "thursday") },
    ],
    ["a Thursday in Taipei that is Wednesday in UTC", { authorizationDate: "2026-06-10T16:30:00.000Z" }, { eligible: true }],
    ["without an MCC", { mcc: undefined }, { eligible: false, reasons: [], missingFields: ["mcc"], confidence: "INSUFFICIENT_DATA", includedAmount: 0 }],
    ["with an empty MCC", { mcc: "" }, { eligible: false, missingFields: ["mcc"] }],
    ["exactly 2000", { amount: 2000, netAmount: 2000 }, { eligible: true, includedAmount: 2000 }],
    ["1999", { amount: 1999, netAmount: 1999 }, { eligible: false, reasons: ["ELIGIBILITY_CONDITION_NOT_MATCHED"] }],
    ["a delivery tag in lower case", { merchantTags: ["delivery_platform"] }, { eligible: false, reasons: ["ELIGIBILITY_CONDITION_NOT_MATCHED"] }],
    ["a payment method in another case", { paymentMethod: "apple_pay" }, { eligible: true }],
    ["LINE Pay", { paymentMethod: "LINE_PAY" }, { eligible: false }],
    ["on the last day", { authorizationDate: "2026-12-31T04:00:00.000Z" }, { eligible: true }],
    [
      "on the day after",
      { authorizationDate: "2027-01-01T04:00:00.000Z" },
      { eligible: false, reasons: ["OUTSIDE_CAMPAIGN_PERIOD", "ELIGIBILITY_CONDITION_NOT_MATCHED"] },
    ],
    [
      "refunded on a Wednesday",
      { status: "REFUNDED", authorizationDate: "2026-06-03T04:00:00.000Z" },
      { eligible: false, reasons: ["TRANSACTION_NOT_CONTRIBUTABLE", "ELIGIBILITY_CONDITION_NOT_MATCHED"] },
    ],
    ["a net amount of 0", { netAmount: 0 }, { eligible: false, reasons: ["TRANSACTION_NOT_CONTRIBUTABLE"], includedAmount: 0 }],
    ["another card family", { cardFamilyId: "PLATINUM" }, { eligible: false, reasons: ["SCOPE_NOT_MATCHED"] }],
    [
      "no card family, on a Wednesday",
      { cardFamilyId: undefined, authorizationDate: "2026-06-03T04:00:00.000Z" },
      { eligible: false, reasons: [], missingFields: ["cardFamilyId"], confidence: "INSUFFICIENT_DATA" },
    ],
    [
      "no card family and no MCC, noted once each in order",
      { cardFamilyId: undefined, mcc: undefined },
      { missingFields: ["cardFamilyId", "mcc"] },
    ],
  ])("%s", (_name, overrides, expected) => {
    const input = tx(overrides);
    // Only the members a row names are compared, so a short row leaves the rest of the result
    // open.
    expect(evaluateCampaignEligibility(thursday, input)).toMatchObject(expected);
  });

  it("reports a campaign that is not active, whatever its status text", () => {
    // Lower-case "active" is refused too: the status is compared exactly, unlike tags and payment
    // methods.
    for (const status of ["EXPIRED", "PAUSED", "active"]) {
      const result = evaluateCampaignEligibility(definitionWith(thursday, { status }), tx());
      expect(result.reasons).toEqual(["CAMPAIGN_NOT_ACTIVE"]);
      expect(result.eligible).toBe(false);
    }
  });
});

describe("gourmet eligibility", () => {
  // An empty list is an answer, not a gap, so missingFields stays empty and the failure is an
  // ordinary unmatched condition.
  it("treats empty lists as present: no tag passes NOT_CONTAINS, no participant fails CONTAINS", () => {
    expect(evaluateCampaignEligibility(gourmet, tx({ merchantTags: [] })).eligible).toBe(true);
    const result = evaluateCampaignEligibility(gourmet, tx({ participantTags: [] }));
    expect(result).toMatchObject({ eligible: false, missingFields: [], reasons: ["ELIGIBILITY_CONDITION_NOT_MATCHED"] });
    expect(result.matchedConditionIds).not.toContain("cube-app-user");
  });

  it("compares false with false, never with a text", () => {
    expect(evaluateCampaignEligibility(gourmet, tx({ isInstallment: true })).matchedConditionIds).not.toContain("installment");
    expect(campaignOperatorHolds("EQUALS", false, false)).toBe(true);
    // EQUALS does not convert between number and text, although GT below accepts "2500" as a
    // number.
    expect(campaignOperatorHolds("EQUALS", 2000, "2000")).toBe(false);
  });
});

describe("conditions and logic", () => {
  // Replaces only the conditions; the status, dates and card family of the Thursday campaign still
  // have to hold.
  const withConditions = (logic: string, conditions: unknown[]) => definitionWith(thursday, { eligibility: { logic, conditions } });

  it("needs one condition under any other logic, and a missing required field still fails", () => {
    const either = withConditions("OR", [
      { id: "mcc", field: "mcc", operator: "EQUALS", value: "9999" },
      { id: "tw", field: "countryCode", operator: "EQUALS", value: "TW" },
    ]);
    expect(evaluateCampaignEligibility(either, tx()).eligible).toBe(true);
    // The country matches and would satisfy OR on its own, but a condition is required unless it
    // says otherwise, so the absent MCC still makes the transaction ineligible.
    expect(evaluateCampaignEligibility(either, tx({ mcc: undefined }))).toMatchObject({ eligible: false, missingFields: ["mcc"] });
    // With required set to false the same gap is neither reported nor held against the
    // transaction.
    const optional = withConditions("OR", [
      { id: "mcc", field: "mcc", operator: "EQUALS", value: "9999", required: false },
      { id: "tw", field: "countryCode", operator: "EQUALS", value: "TW" },
    ]);
    expect(evaluateCampaignEligibility(optional, tx({ mcc: undefined }))).toMatchObject({ eligible: true, missingFields: [] });
    // With no conditions, AND has nothing to fail and passes, whereas OR has nothing that matched
    // and fails.
    expect(evaluateCampaignEligibility(withConditions("AND", []), tx()).eligible).toBe(true);
    expect(evaluateCampaignEligibility(withConditions("OR", []), tx()).reasons).toEqual(["ELIGIBILITY_CONDITION_NOT_MATCHED"]);
  });

  // With a list of wanted values, CONTAINS needs every one of them and NOT_CONTAINS fails on a
  // single hit; on text both look for substrings regardless of case. Ordering operators read
  // numeric text, but "n/a" and true do not count as numbers, so both give false. An unknown
  // operator does not hold.
  it.each([
    ["CONTAINS", "Uber Eats 美食外送", "uber", true],
    ["CONTAINS", ["A", "B"], ["a", "b"], true],
    ["CONTAINS", ["A"], ["A", "B"], false],
    ["NOT_CONTAINS", "Uber Eats", ["foodpanda", "UBER"], false],
    ["NOT_CONTAINS", "鼎泰豐", ["foodpanda", "uber"], true],
    ["NOT_IN", "5812", ["5811"], true],
    ["GT", "2500", 2000, true],
    ["LT", "n/a", 2000, false],
    ["LTE", true, 2000, false],
    ["MATCHES", "x", "x", false],
  ])("%s of %j and %j holds: %s", (operator, a, v, holds) => {
    expect(campaignOperatorHolds(operator, a, v as string)).toBe(holds);
  });

  // The awkward values are deliberate: "İ" becomes two code units in lower case, empty and
  // repeated lists test the "every" rule, and numbers, booleans and NaN sit among the texts.
  // Eleven fields, nine values and two operators make 198 comparisons.
  it("prepares CONTAINS and NOT_CONTAINS to answer as the operator does, for list fields and others", () => {
    const fields: unknown[] = [["Mall", "TW"], ["mall"], ["OUTLET", 7], [7], [], ["İ"], ["i̇"], [true, "x"], [Number.NaN], "Mall outlet", 7];
    const values: (string | number | boolean | (string | number)[])[] = [["mall", "Outlet"], ["MALL"], "mall", [7], [], ["mall", "mall"], ["İ"], 7, true];
    for (const operator of ["CONTAINS", "NOT_CONTAINS"]) {
      for (const value of values) {
        // One matcher serves all the fields in turn, so it must keep nothing from one call to the
        // next.
        const [matcher] = prepareCampaignConditions(withConditions("AND", [{ id: "c", field: "merchantTags", operator, value }]));
        // Operator, value and field are part of the compared arrays so that a failure shows which
        // combination broke.
        for (const a of fields) expect([operator, value, a, matcher(a)]).toEqual([operator, value, a, campaignOperatorHolds(operator, a, value)]);
      }
    }
  });

  it("reads only the transaction's own members as fields", () => {
    // Every plain object inherits "constructor", so an ordinary lookup would find a function, and
    // NOT_EQUALS "x" would then hold. The field has to be reported as missing instead.
    const def = withConditions("AND", [{ id: "c", field: "constructor", operator: "NOT_EQUALS", value: "x" }]);
    expect(evaluateCampaignEligibility(def, tx()).missingFields).toEqual(["constructor"]);
  });
});

describe("posting deadline", () => {
  // The deadline day, 14 June, counts in full and ends at midnight in Taipei, which is 16:00Z.
  it.each([
    ["posted within ten days", "2026-06-14T15:59:59.999Z", true],
    ["posted after ten days in Taipei", "2026-06-14T16:00:00.000Z", false],
  ])("%s", (_name, postingDate, expected) => {
    expect(isPostingDeadlineSatisfied(thursday, tx({ postingDate }))).toBe(expected);
  });

  // Null keeps "not posted yet" apart from false, "posted too late". Without a rule even a posting
  // in the following year is in time.
  it("is unknown without a posting date and true without a rule", () => {
    expect(isPostingDeadlineSatisfied(thursday, tx({ ...unposted, postingDate: undefined }))).toBeNull();
    const { postingDeadline: _d, ...qualification } = thursday.qualification;
    expect(isPostingDeadlineSatisfied(definitionWith(thursday, { qualification }), tx({ postingDate: "2027-01-01T00:00:00.000Z" }))).toBe(true);
  });
});
