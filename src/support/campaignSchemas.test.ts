/*
 * Exercises the campaign record schemas and the quick transaction test against two shared
 * fixtures, a full campaign definition and a small transaction. Accepted records must come back
 * equal. Refused ones are spread copies of a valid record with one fault put in, so the fixtures
 * stay unchanged between cases, and the `SchemaError` path or message must name the faulty member.
 * The last group ties `isCheckedTransactionInput` to the schema: it has to answer false for the
 * listed refused inputs, and true for two inputs that the schema returns with the same members in
 * the same order.
 */
import { describe, expect, it } from "vitest";
import {
  SchemaError,
  campaignAccumulatorSchema,
  campaignContributionSchema,
  campaignDefinitionSchema,
  campaignQualificationSchema,
  campaignReleasePackageSchema,
  campaignReleasePayloadSchema,
  estimatedEntitlementSchema,
  isCheckedTransactionInput,
  transactionQualifiedInputV1Schema,
} from "./campaignSchemas";

const MCCS = ["5811", "5812", "5814", "5462"];
const PAYMENTS = ["CARD_DIRECT", "APPLE_PAY", "SAMSUNG_PAY", "GOOGLE_PAY"];
const EXCLUDED = ["DELIVERY_PLATFORM", "INSIDE_DEPARTMENT_STORE", "INSIDE_SHOPPING_MALL", "HOTEL_DINING"];

/**
 * Passes the rules that span members as well as the single ones: a `CALENDAR_WEEK` period needs
 * neither `rollingDays` nor `statementCycleDay`, the one template key cannot clash, and
 * `validUntil` sorts before the schema's end day of 9800-01-01.
 */
const thursdayDining = {
  schemaVersion: "v1",
  id: "cube-thursday-dining-2026",
  version: 1,
  name: "CUBE 週四外出用餐任務 2026",
  status: "ACTIVE",
  scope: { type: "CARD_FAMILY", cardFamilyIds: ["CUBE"] },
  ownerScope: "PRIMARY_CARDHOLDER",
  mergeSupplementaryCards: true,
  eligibility: {
    logic: "AND",
    conditions: [
      { id: "tw", field: "countryCode", operator: "EQUALS", value: "TW" },
      { id: "mcc", field: "mcc", operator: "IN", value: MCCS },
      { id: "thursday", field: "weekday", operator: "EQUALS", value: "THURSDAY" },
      { id: "single-spend", field: "amount", operator: "GTE", value: 2000 },
      { id: "payment", field: "paymentMethod", operator: "IN", value: PAYMENTS },
      { id: "excluded-location", field: "merchantTags", operator: "NOT_CONTAINS", value: EXCLUDED },
    ],
  },
  accumulator: { metric: "ELIGIBLE_SPEND", period: { type: "CALENDAR_WEEK", weekStartsOn: 1 } },
  qualification: { thresholdMode: "SINGLE_TRANSACTION", threshold: 2000, postingDeadline: { daysAfterAuthorization: 10 }, onceScope: "PER_PERIOD" },
  entitlements: [
    {
      templateKey: "CUBE_THURSDAY_DINING_5",
      type: "COUPON",
      quantity: 1,
      rewardRate: 5,
      rewardLimit: 100,
      availabilityAnchor: "QUALIFYING_TRANSACTION_AUTHORIZATION",
      availableWithinDays: { min: 13, max: 14 },
      validForDays: 30,
      metadata: {
        currency: "TWD",
        rewardUnit: "CUBE_POINT",
        redemptionEligibility: { countryCode: "TW", mccs: MCCS, paymentMethods: PAYMENTS, excludedMerchantTags: EXCLUDED, excludedDeliveryPlatforms: ["foodpanda", "Uber Eats", "foodomo"] },
      },
    },
  ],
  validFrom: "2026-06-01",
  validUntil: "2026-12-31",
  timezone: "Asia/Taipei",
};

/**
 * Members stand in the schema's order and the absent optional ones are left out altogether. A
 * later case compares `Object.keys` of this record with those of the parsed copy, so a reordered
 * member here would fail there.
 */
const transaction = {
  schemaVersion: "v1",
  transactionId: "tx-1",
  authorizationDate: "2026-06-04T04:00:00.000Z",
  amount: 2500,
  netAmount: 2500,
  currency: "TWD",
  mcc: "5812",
  merchantTags: [],
  participantTags: ["CUBE_APP_USER"],
  paymentMethod: "APPLE_PAY",
  cardId: "77_user_1",
  cardFamilyId: "CUBE",
  ownerKey: "owner",
  isSupplementaryCard: false,
  isInstallment: false,
  status: "POSTED",
};

describe("campaign record schemas", () => {
  it("accept the records the campaign engine describes and return equal copies", () => {
    const parsed = campaignDefinitionSchema.parse(thursdayDining);
    expect(parsed).toEqual(thursdayDining);
    // Equality alone would also hold if `parse` handed back its argument; these two identity
    // checks show that the record and its nested list are new objects.
    expect(parsed).not.toBe(thursdayDining);
    expect(parsed.entitlements).not.toBe(thursdayDining.entitlements);
    expect(transactionQualifiedInputV1Schema.parse(transaction)).toEqual(transaction);
  });

  it("keep absent optional members absent and unlisted members as they are", () => {
    // Rest destructuring drops the key itself instead of setting it to undefined, which is the
    // state this case is about.
    const { postingDeadline: _drop, ...qualification } = thursdayDining.qualification;
    const parsed = campaignDefinitionSchema.parse({ ...thursdayDining, qualification, extraNote: { a: [1] } });
    // `toEqual` treats a key holding undefined like a missing one, so only `in` can tell whether
    // the schema added the member.
    expect("postingDeadline" in parsed.qualification).toBe(false);
    expect(parsed.extraNote).toEqual({ a: [1] });
  });

  // Each row breaks one member, so the first issue found is the one the path must name. The null
  // row stops at `rollingDays` itself, because `v.optional` admits undefined but not null; the
  // rule that a rolling window needs `rollingDays` sits on the whole period and would report
  // `accumulator.period`.
  it.each([
    ["a wrong schema version", { ...thursdayDining, schemaVersion: "v2" }, "schemaVersion"],
    ["a missing member", { ...thursdayDining, timezone: undefined }, "timezone"],
    ["null for an optional member", { ...thursdayDining, accumulator: { metric: "X", period: { type: "ROLLING_WINDOW", rollingDays: null } } }, "accumulator.period.rollingDays"],
    ["an unknown condition operator", { ...thursdayDining, eligibility: { logic: "AND", conditions: [{ id: "a", field: "mcc", operator: "LIKE", value: "5" }] } }, "eligibility.conditions[0].operator"],
    ["a bad day key", { ...thursdayDining, validFrom: "2026/06/01" }, "validFrom"],
  ])("refuse %s, naming the member", (_n, value, path) => {
    // Needed ahead of the try block: if `parse` returned normally there, the path expectation in
    // the catch would never run and the case would pass.
    expect(() => campaignDefinitionSchema.parse(value)).toThrow(SchemaError);
    try {
      campaignDefinitionSchema.parse(value);
    } catch (error) {
      expect((error as SchemaError).path).toBe(path);
    }
  });

  it("check transaction status and instants", () => {
    // The pattern matches the path, since a `SchemaError` message starts with it and the picklist
    // text after it lists only the allowed values.
    expect(() => transactionQualifiedInputV1Schema.parse({ ...transaction, status: "VOID" })).toThrow(/status/);
    expect(() => transactionQualifiedInputV1Schema.parse({ ...transaction, authorizationDate: "yesterday" })).toThrow(/authorizationDate/);
    expect(() => transactionQualifiedInputV1Schema.parse(null)).toThrow(SchemaError);
  });

  it("take as an instant exactly what Date writes back the same, day by day over leap years and past every field's end", () => {
    // The reference answer. A day past the month's end may parse as a later date, so the text must
    // also survive the round trip. The finite check comes first because `toISOString` throws on an
    // invalid date.
    const byDate = (text: string) => {
      const ms = Date.parse(text);
      return Number.isFinite(ms) && new Date(ms).toISOString() === text;
    };
    const accepts = (text: string) => {
      try {
        transactionQualifiedInputV1Schema.parse({ ...transaction, authorizationDate: text });
        return true;
      } catch {
        return false;
      }
    };
    const two = (n: number) => String(n).padStart(2, "0");
    const texts: string[] = [];
    // The years cover each leap rule: 0000 and 2000 divide by 400 and are leap, 1900 and 2100
    // divide only by 100 and are not, 2024 is an ordinary leap year. Months 0 to 13 and days 0 to
    // 32 overstep both ends, giving 8 × 14 × 33 = 3,696 texts.
    for (const year of ["0000", "1900", "2000", "2023", "2024", "2026", "2100", "9999"]) {
      for (let month = 0; month <= 13; month++) for (let day = 0; day <= 32; day++) texts.push(`${year}-${two(month)}-${two(day)}T12:00:00.000Z`);
    }
    // 24:00:00.000 is the subtle one: Date reads it as midnight of the next day and writes
    // 2026-06-05T00:00:00.000Z, so it does not round-trip, and the schema refuses hours above 23.
    for (const time of ["00:00:00.000", "23:59:59.999", "24:00:00.000", "23:60:00.000", "23:59:60.000", "99:99:99.999"]) texts.push(`2026-06-04T${time}Z`);
    // Other spellings, which the fixed-width pattern refuses: an offset, no milliseconds, a
    // one-digit month and a signed six-digit year.
    texts.push("2026-06-04T12:00:00.000+08:00", "2026-06-04T12:00:00Z", "2026-6-04T12:00:00.000Z", "+02026-06-04T12:00:00.000Z");
    const accepted = texts.filter(accepts);
    expect(accepted).toEqual(texts.filter(byDate));
    // Fixed answers beside the comparison, so that agreement between two lists wrong in the same
    // way would not be enough.
    expect(accepted).toContain("2024-02-29T12:00:00.000Z");
    expect(accepted).not.toContain("2100-02-29T12:00:00.000Z");
  });

  it("check the derived records", () => {
    const contribution = {
      id: "fnv1a32:0000abcd", campaignId: "c", campaignVersion: 1, transactionId: "tx-1", ownerKey: "o", periodKey: "2026-W23",
      metric: "ELIGIBLE_SPEND", includedAmount: 2500, status: "CONFIRMED", confidence: "CONFIRMED",
      authorizationDate: "2026-06-04T04:00:00.000Z", reasonCodes: [], matchedConditionIds: ["tw"], inputHash: "fnv1a32:1",
    };
    expect(campaignContributionSchema.parse(contribution)).toEqual(contribution);
    const accumulator = {
      campaignId: "c", campaignVersion: 1, ownerKey: "o", periodKey: "p", metric: "ELIGIBLE_SPEND", confirmedValue: 1, pendingValue: 0,
      reversedValue: 0, currentValue: 1, targetValue: 2, status: "TRACKING", contributionCount: 1, sourceHash: "h",
    };
    expect(campaignAccumulatorSchema.parse(accumulator)).toEqual(accumulator);
    // Pending value has a lower bound of 0, whereas the confirmed, reversed and current values may
    // go negative.
    expect(() => campaignAccumulatorSchema.parse({ ...accumulator, pendingValue: -1 })).toThrow(/pendingValue/);
    const qualification = {
      qualificationKey: "c:o:p", campaignId: "c", definitionVersion: 1, ownerKey: "o", periodKey: "p", state: "TRACKING",
      evidence: { accumulatorStatus: "TRACKING", confirmedValue: 1, pendingValue: 0, targetValue: 2, sourcePeriodKey: "p" }, sourceHash: "h",
    };
    expect(campaignQualificationSchema.parse(qualification)).toEqual(qualification);
    const entitlement = { id: "e", qualificationKey: "c:o:p", campaignId: "c", ownerKey: "o", templateKey: "T", ordinal: 1, type: "COUPON", state: "EXPECTED", sourceHash: "h" };
    expect(estimatedEntitlementSchema.parse(entitlement)).toEqual(entitlement);
    // Ordinals run from 1 to 100, so 0 is the nearest refused value.
    expect(() => estimatedEntitlementSchema.parse({ ...entitlement, ordinal: 0 })).toThrow(/ordinal/);
  });

  it("check release payloads and packages", () => {
    const payload = { schemaVersion: "campaign-release-v1", versionTag: "2026.06", publishedAt: "2026-06-01T00:00:00.000Z", definitions: [thursdayDining] };
    expect(campaignReleasePayloadSchema.parse(payload)).toEqual(payload);
    // 32 repeats of two characters make the required 64 hexadecimal digits. Only the form is
    // checked here, not whether the digest belongs to the payload, and upper case comes back
    // unchanged.
    const pkg = { ...payload, checksum: "AB".repeat(32) };
    expect(campaignReleasePackageSchema.parse(pkg).checksum).toBe("AB".repeat(32));
    expect(() => campaignReleasePackageSchema.parse({ ...payload, checksum: "xyz" })).toThrow(/checksum/);
    expect(() => campaignReleasePayloadSchema.parse({ ...payload, definitions: [{ ...thursdayDining, id: "" }] })).toThrow(/definitions\[0\]\.id/);
  });
});

describe("transaction inputs that are refused", () => {
  // Several rows sit one step past a limit: 201 tags against 200, 11 characters against 10, 101
  // against 100. The February row fails because 2026 is not a leap year.
  it.each([
    ["a missing amount", { amount: undefined }, "amount"],
    ["NaN as net amount", { netAmount: NaN }, "netAmount"],
    ["a huge amount", { amount: 1e16 }, "amount"],
    ["a 10,000-character merchant name", { merchantName: "店".repeat(10_000) }, "merchantName"],
    ["an unknown status", { status: "SETTLED" }, "status"],
    ["a tag that is not text", { merchantTags: ["A", 5] }, "merchantTags[1]"],
    ["a record in place of tags", { merchantTags: { a: "A" } }, "merchantTags"],
    ["a lower-case currency", { currency: "twd" }, "currency"],
    ["a day that does not exist", { postingDate: "2026-02-29T01:00:00.000Z" }, "postingDate"],
    ["an instant with an offset", { authorizationDate: "2026-06-04T12:00:00+08:00" }, "authorizationDate"],
    ["an empty card id", { cardId: "  " }, "cardId"],
    ["201 merchant tags", { merchantTags: Array.from({ length: 201 }, (_, i) => `T${i}`) }, "merchantTags"],
    ["an 11-character MCC", { mcc: "58125812581" }, "mcc"],
    ["a 101-character payment method", { paymentMethod: "P".repeat(101) }, "paymentMethod"],
    ["a flag written as a number", { isInstallment: 0 }, "isInstallment"],
  ])("%s, naming %s", (_name, change, path) => {
    // the quick test never passes what the schema refuses
    expect(isCheckedTransactionInput({ ...transaction, ...change })).toBe(false);
    // Stays undefined if `parse` returns, so the instance check below then fails without a
    // separate expectation that it throws.
    let error: unknown;
    try {
      transactionQualifiedInputV1Schema.parse({ ...transaction, ...change });
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(SchemaError);
    expect((error as SchemaError).path).toBe(path);
  });

  it("passes quickly only inputs the schema returns as they are, member for member", () => {
    // Holds every listed member, in schema order, with values at the edge of what is allowed:
    // -1e12 is the inclusive lower bound, and `ownerKey`, `merchantCanonicalId` and a tag may be
    // empty because only the id-like members refuse blank text.
    const full = {
      schemaVersion: "v1",
      transactionId: "tx-2",
      authorizationDate: "2026-06-04T04:00:00.000Z",
      postingDate: "2026-06-05T04:00:00.000Z",
      amount: -1e12,
      netAmount: 0,
      currency: "TWD",
      merchantCanonicalId: "",
      merchantName: "蜀叔麻辣鍋😀",
      mcc: "5812",
      merchantTags: ["HOTEL_DINING", ""],
      countryCode: "TW",
      participantTags: [],
      paymentMethod: "LINE_PAY",
      cardId: "77_user_1",
      cardFamilyId: "CUBE",
      bankId: "CATHAY",
      ownerKey: "",
      primaryCardholderKey: "holder",
      isSupplementaryCard: true,
      isInstallment: false,
      status: "PARTIALLY_REFUNDED",
      refundForTransactionId: "tx-1",
    };
    for (const input of [transaction, full]) {
      expect(isCheckedTransactionInput(input)).toBe(true);
      const parsed = transactionQualifiedInputV1Schema.parse(input);
      expect(parsed).toEqual(input);
      // `toEqual` ignores key order, so the key lists are compared as well; a schema member moved
      // out of this order would show up here.
      expect(Object.keys(parsed)).toEqual(Object.keys(input));
    }
  });

  it("refuses a list where a record belongs", () => {
    // An array is an object too, so the record check has to run ahead of the member checks to give
    // this message.
    expect(() => transactionQualifiedInputV1Schema.parse([transaction])).toThrow(/must be a record/);
  });
});
