/**
 * The built-in campaign definitions: two 2026 campaigns of the CUBE card family of Cathay United
 * Bank, the constants they share and the bridge from the rule pack's two tracker rules to them.
 * They are data, checked by the definition schema when this module loads. The definitions that
 * reconciliation uses come from the installed campaign release, never from here.
 */
import { campaignDefinitionSchema } from "../support/campaignSchemas";
import type { CampaignDefinition } from "./campaignRecords";

/**
 * At module load each definition literal is parsed by the schema, then frozen at every depth and
 * exported, so a literal the schema refuses makes the import itself throw. The shared lists must
 * be declared before the definitions, which spread them into fresh arrays while loading. The
 * tracker bridge holds campaign ids as plain text: nothing ties them to the `id` members of the
 * definitions, so renaming a campaign means changing both.
 */
export const CUBE_CARD_FAMILY_ID = "CUBE";
export const CUBE_BANK_ID = "CATHAY_UNITED";
/**
 * Goes into the payment condition and the redemption metadata of both campaigns, so a change here
 * alters which spending counts and the terms written on each coupon.
 */
export const CUBE_ELIGIBLE_PAYMENT_METHODS: readonly string[] = Object.freeze(["CARD_DIRECT", "APPLE_PAY", "SAMSUNG_PAY", "GOOGLE_PAY"]);
/**
 * Kept as text, because the condition compares it with a transaction's `mcc`, which is text too.
 * Both campaigns use it for eligibility, but only the Thursday coupon repeats it for redemption;
 * the gourmet coupons name merchants instead.
 */
export const CUBE_DINING_MCCS: readonly string[] = Object.freeze(["5811", "5812", "5814", "5462"]);
export const CUBE_DINING_EXCLUDED_TAGS: readonly string[] = Object.freeze([
  "DELIVERY_PLATFORM",
  "INSIDE_DEPARTMENT_STORE",
  "INSIDE_SHOPPING_MALL",
  "HOTEL_DINING",
]);

/**
 * Freezes in place and returns the same object, members before their owner. Primitives pass
 * through untouched. The value has to be a tree without cycles, as the recursion keeps no record
 * of what it has visited. Callers who need a variant must clone first.
 */
function deepFreeze<T>(value: T): T {
  if (value && typeof value === "object") {
    for (const member of Object.values(value)) deepFreeze(member);
    Object.freeze(value);
  }
  return value;
}

/**
 * The amount 2000 stands twice, in the "single-spend" condition and in the qualification
 * threshold, and the two have to move together. `onceScope` is PER_PERIOD with a calendar week as
 * the period, unlike the gourmet campaign's CAMPAIGN. As for the reward, 5 percent of 2,000 is
 * 100, exactly the `rewardLimit`, while 5 percent of 2,500 would be 125 and so above it.
 */
export const cubeThursdayDining2026: CampaignDefinition = deepFreeze(
  campaignDefinitionSchema.parse({
    schemaVersion: "v1",
    id: "cube-thursday-dining-2026",
    version: 1,
    name: "CUBE 週四外出用餐任務 2026",
    status: "ACTIVE",
    scope: { type: "CARD_FAMILY", cardFamilyIds: [CUBE_CARD_FAMILY_ID] },
    ownerScope: "PRIMARY_CARDHOLDER",
    mergeSupplementaryCards: true,
    eligibility: {
      logic: "AND",
      conditions: [
        { id: "tw", field: "countryCode", operator: "EQUALS", value: "TW" },
        { id: "mcc", field: "mcc", operator: "IN", value: [...CUBE_DINING_MCCS] },
        { id: "thursday", field: "weekday", operator: "EQUALS", value: "THURSDAY" },
        { id: "single-spend", field: "amount", operator: "GTE", value: 2000 },
        { id: "payment", field: "paymentMethod", operator: "IN", value: [...CUBE_ELIGIBLE_PAYMENT_METHODS] },
        { id: "excluded-location", field: "merchantTags", operator: "NOT_CONTAINS", value: [...CUBE_DINING_EXCLUDED_TAGS] },
      ],
    },
    accumulator: { metric: "ELIGIBLE_SPEND", period: { type: "CALENDAR_WEEK", weekStartsOn: 1 } },
    qualification: {
      thresholdMode: "SINGLE_TRANSACTION",
      threshold: 2000,
      postingDeadline: { daysAfterAuthorization: 10 },
      onceScope: "PER_PERIOD",
    },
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
          redemptionEligibility: {
            countryCode: "TW",
            mccs: [...CUBE_DINING_MCCS],
            paymentMethods: [...CUBE_ELIGIBLE_PAYMENT_METHODS],
            excludedMerchantTags: [...CUBE_DINING_EXCLUDED_TAGS],
            excludedDeliveryPlatforms: ["foodpanda", "Uber Eats", "foodomo"],
          },
        },
      },
    ],
    validFrom: "2026-06-01",
    validUntil: "2026-12-31",
    timezone: "Asia/Taipei",
  }),
);

/**
 * Holds what the three gourmet coupons have in common. `extra` is spread last into
 * `redemptionEligibility`, so it adds members there and would replace one of the same name,
 * `merchantNames` included. The result is a plain object that is checked only when the enclosing
 * definition is parsed. At a rate of 10 percent, a limit of 1000 corresponds to 10,000 of spending
 * and a limit of 500 to 5,000.
 */
function gourmetTemplate(templateKey: string, rewardLimit: number, merchantNames: string[], extra: Record<string, string[]> = {}) {
  return {
    templateKey,
    type: "COUPON",
    quantity: 1,
    rewardRate: 10,
    rewardLimit,
    availabilityRule: "NEXT_MONTH_BUSINESS_DAY",
    businessDays: 10,
    expiresAt: "2026-12-31",
    metadata: {
      rewardUnit: "CUBE_POINT",
      consumptionMode: "SINGLE_TRANSACTION",
      issueDateConfidence: "ESTIMATED_WITHOUT_HOLIDAY_CALENDAR",
      redemptionEligibility: {
        paymentMethods: [...CUBE_ELIGIBLE_PAYMENT_METHODS],
        excludedMerchantTags: [...CUBE_DINING_EXCLUDED_TAGS],
        inlinePaymentExcluded: true,
        merchantNames,
        ...extra,
      },
    },
  };
}

/**
 * Differs from the Thursday campaign in its threshold mode: ACCUMULATED over a calendar month,
 * with no condition on weekday or single amount. Payments of 8,000 and 12,000 in one month add up
 * to the 20,000 although neither reaches it alone. The campaign ends on 2026-11-30, but its
 * coupons carry their own `expiresAt` of 2026-12-31, set in `gourmetTemplate`; moving one date
 * does not move the other.
 */
export const cubeGourmet2026: CampaignDefinition = deepFreeze(
  campaignDefinitionSchema.parse({
    schemaVersion: "v1",
    id: "cube-gourmet-2026",
    version: 1,
    name: "CUBE 美食家 2026",
    status: "ACTIVE",
    scope: { type: "CARD_FAMILY", cardFamilyIds: [CUBE_CARD_FAMILY_ID] },
    ownerScope: "PRIMARY_CARDHOLDER",
    mergeSupplementaryCards: true,
    eligibility: {
      logic: "AND",
      conditions: [
        { id: "cube-app-user", field: "participantTags", operator: "CONTAINS", value: "CUBE_APP_USER" },
        { id: "tw", field: "countryCode", operator: "EQUALS", value: "TW" },
        { id: "mcc", field: "mcc", operator: "IN", value: [...CUBE_DINING_MCCS] },
        { id: "payment", field: "paymentMethod", operator: "IN", value: [...CUBE_ELIGIBLE_PAYMENT_METHODS] },
        { id: "installment", field: "isInstallment", operator: "EQUALS", value: false },
        { id: "excluded-location", field: "merchantTags", operator: "NOT_CONTAINS", value: [...CUBE_DINING_EXCLUDED_TAGS] },
      ],
    },
    accumulator: { metric: "ELIGIBLE_SPEND", period: { type: "CALENDAR_MONTH" } },
    qualification: { thresholdMode: "ACCUMULATED", threshold: 20000, postingDeadline: "NEXT_MONTH_DAY_5", onceScope: "CAMPAIGN" },
    entitlements: [
      gourmetTemplate("CUBE_GOURMET_UNCLE_SHAWN_10", 1000, [
        "UNCLE SHAWN 燒肉餐酒館",
        "蜀叔麻辣鍋",
        "UNCLE RAY 串燒·牛飲·咖喱",
        "陳阿姨火鍋灶咖",
        "竣師父牛肉麵",
      ]),
      gourmetTemplate("CUBE_GOURMET_STEAK_10", 500, [
        "Danny's Steakhouse 教父牛排",
        "Amber Hill 林口教父",
        "Capstone Steakhouse",
        "教父牛排-台北漢來",
        "茹絲葵經典牛排館",
        "雅室牛排-仁愛店",
        "雅室牛排-桃園店",
        "雅室牛排-台中店",
      ]),
      gourmetTemplate("CUBE_GOURMET_XIANGBIN_WEB_10", 500, ["饗賓餐旅官網"], {
        channels: ["OFFICIAL_WEBSITE"],
        includedPurchaseTypes: ["DEPOSIT", "VOUCHER"],
      }),
    ],
    validFrom: "2026-05-01",
    validUntil: "2026-11-30",
    timezone: "Asia/Taipei",
  }),
);

/**
 * The freeze here covers just the list, since its members are already frozen. The tests expect
 * this order, Thursday dining first.
 */
export const cubeCampaignDefinitions2026: readonly CampaignDefinition[] = Object.freeze([cubeThursdayDining2026, cubeGourmet2026]);

/**
 * The values are plain texts, so a shallow freeze is enough.
 */
export const CUBE_CAMPAIGN_TRACKER_BRIDGE: Readonly<Record<string, string>> = Object.freeze({
  "805": "cube-thursday-dining-2026",
  "806": "cube-gourmet-2026",
});

/** The campaign id of a tracker rule (by the id's text form), or null. */
export function resolveCubeCampaignForTrackerRule(ruleId: number | string): string | null {
  // The number 805 and the text "805" both become the key "805"; a text such as "0805" stays
  // different and finds nothing.
  const key = String(ruleId);
  // Checking for an own key keeps inherited names such as "toString" from being answered with a
  // function; an unknown rule like 807 gives null.
  return Object.prototype.hasOwnProperty.call(CUBE_CAMPAIGN_TRACKER_BRIDGE, key) ? CUBE_CAMPAIGN_TRACKER_BRIDGE[key] : null;
}
