/**
 * The sample campaign release: two fictional campaigns on the sample cards, every name ending
 * "（範例）", in the record form of a campaign definition. They describe no real bank's campaign.
 *
 * - 北辰餐飲卡（範例） monthly spend: 3,000 of eligible spend at home in a calendar month earns one
 *   5 % coupon (at most 100) issued on the fifth business day of the next month.
 * - 青嵐行動支付卡（範例） weekly LINE Pay: one LINE Pay purchase of 1,000 or more in a calendar week
 *   earns one 3 % coupon (at most 50), available 7 to 10 days after the purchase, valid 30 days.
 */

export const SAMPLE_CAMPAIGN_VERSION_TAG = "sample-campaigns-2026.1";
export const SAMPLE_CAMPAIGN_PUBLISHED_AT = "2026-01-01T00:00:00.000Z";

function base(id: string, name: string) {
  return {
    schemaVersion: "v1",
    id,
    version: 1,
    name,
    status: "ACTIVE",
    ownerScope: "PRIMARY_CARDHOLDER",
    mergeSupplementaryCards: true,
    validFrom: "2026-01-01",
    validUntil: "2027-12-31",
    timezone: "Asia/Taipei",
  };
}

export const SAMPLE_CAMPAIGN_DEFINITIONS: Record<string, unknown>[] = [
  {
    ...base("sample-beichen-dining-monthly", "北辰餐飲卡月月刷滿額（範例）"),
    scope: { type: "CARD_FAMILY", cardFamilyIds: ["sample-beichen-dining"] },
    eligibility: { logic: "AND", conditions: [{ id: "tw", field: "countryCode", operator: "EQUALS", value: "TW" }] },
    accumulator: { metric: "ELIGIBLE_SPEND", period: { type: "CALENDAR_MONTH" } },
    qualification: { thresholdMode: "ACCUMULATED", threshold: 3000, onceScope: "PER_PERIOD" },
    entitlements: [
      {
        templateKey: "SAMPLE_BEICHEN_MONTHLY_5",
        type: "COUPON",
        quantity: 1,
        rewardRate: 5,
        rewardLimit: 100,
        availabilityRule: "NEXT_MONTH_BUSINESS_DAY",
        businessDays: 5,
        validForDays: 30,
        metadata: { currency: "TWD", rewardUnit: "TWD", redemptionEligibility: { countryCode: "TW" } },
      },
    ],
  },
  {
    ...base("sample-qinglan-linepay-weekly", "青嵐行動支付週週 LINE Pay（範例）"),
    scope: { type: "CARD_FAMILY", cardFamilyIds: ["sample-qinglan-wallet"] },
    eligibility: {
      logic: "AND",
      conditions: [
        { id: "line-pay", field: "paymentMethod", operator: "IN", value: ["LINE_PAY"] },
        { id: "single-spend", field: "amount", operator: "GTE", value: 1000 },
      ],
    },
    accumulator: { metric: "ELIGIBLE_SPEND", period: { type: "CALENDAR_WEEK", weekStartsOn: 1 } },
    qualification: { thresholdMode: "SINGLE_TRANSACTION", threshold: 1000, onceScope: "PER_PERIOD" },
    entitlements: [
      {
        templateKey: "SAMPLE_QINGLAN_LINEPAY_3",
        type: "COUPON",
        quantity: 1,
        rewardRate: 3,
        rewardLimit: 50,
        availabilityAnchor: "QUALIFYING_TRANSACTION_AUTHORIZATION",
        availableWithinDays: { min: 7, max: 10 },
        validForDays: 30,
        metadata: { currency: "TWD", rewardUnit: "TWD", redemptionEligibility: { paymentMethods: ["LINE_PAY"] } },
      },
    ],
  },
];
