/**
 * Record schemas of the campaign engine's records: definitions, transaction inputs,
 * contributions, accumulators, qualifications, entitlements, release payloads and
 * packages. Each `parse` returns a checked copy (optional members stay absent,
 * unlisted members are kept) or throws a `SchemaError`.
 *
 * Value sets that the campaign rules leave open ("any other value counts as ...")
 * are checked as texts only; closed sets are checked exactly.
 */
import { anyOf, anyRecord, bool, list, literal, num, oneOf, record, text, type Schema } from "./schema";

export { SchemaError, type Schema } from "./schema";

const DAY_KEY = /^\d{4}-\d{2}-\d{2}$/;
const INSTANT = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d+)?)?(Z|[+-]\d{2}:?\d{2})$/;

const dayKey = () => text({ pattern: DAY_KEY, patternName: "a day key YYYY-MM-DD" });
const instant = () => text({ pattern: INSTANT, patternName: "an ISO-8601 instant" });
const id = () => text({ nonEmpty: true });
const whole = (min?: number, max?: number) => num({ integer: true, min, max });
const idList = () => list(anyOf<string | number>(text(), num()));
const texts = () => list(text());

const redemptionEligibility = record(
  {},
  {
    countryCode: text(),
    mccs: texts(),
    paymentMethods: texts(),
    channels: texts(),
    includedPurchaseTypes: texts(),
    merchantCanonicalIds: texts(),
    merchantNames: texts(),
    excludedMerchantTags: texts(),
    excludedDeliveryPlatforms: texts(),
    inlinePaymentExcluded: bool(),
  },
);

const templateMetadata = record(
  { rewardUnit: text() },
  {
    currency: text(),
    rewardAccount: anyRecord(),
    consumptionMode: text(),
    issueDateConfidence: text(),
    redemptionEligibility,
  },
);

const entitlementTemplate = record(
  {
    templateKey: id(),
    type: text(),
    quantity: whole(0),
    rewardRate: num(),
    rewardLimit: num(),
    metadata: templateMetadata,
  },
  {
    availabilityAnchor: text(),
    availableWithinDays: record({ min: num(), max: num() }),
    availableAfterDays: num(),
    availabilityRule: text(),
    businessDays: whole(1),
    validForDays: whole(0),
    expiresAt: dayKey(),
  },
);

const campaignCondition = record(
  {
    id: text(),
    field: text({ nonEmpty: true }),
    operator: oneOf(["EQUALS", "NOT_EQUALS", "IN", "NOT_IN", "CONTAINS", "NOT_CONTAINS", "GTE", "GT", "LTE", "LT"]),
    value: anyOf<unknown>(text(), num(), bool(), list(anyOf<string | number>(text(), num()))),
  },
  { required: bool() },
);

const periodRule = record(
  { type: text() },
  { weekStartsOn: whole(0, 6), rollingDays: whole(1), statementCycleDay: whole(1, 31) },
);

export const campaignDefinitionSchema = record({
  schemaVersion: literal("v1"),
  id: id(),
  version: whole(0),
  name: text(),
  status: text(),
  scope: record({ type: text() }, { cardIds: idList(), cardFamilyIds: idList(), bankIds: idList() }),
  ownerScope: text(),
  mergeSupplementaryCards: bool(),
  eligibility: record({ logic: text(), conditions: list(campaignCondition) }),
  accumulator: record({ metric: text(), period: periodRule }),
  qualification: record(
    { thresholdMode: oneOf(["SINGLE_TRANSACTION", "ACCUMULATED"]), threshold: num(), onceScope: oneOf(["PER_PERIOD", "CAMPAIGN"]) },
    { postingDeadline: anyOf<unknown>(literal("NEXT_MONTH_DAY_5"), record({ daysAfterAuthorization: whole(0) })) },
  ),
  entitlements: list(entitlementTemplate),
  validFrom: dayKey(),
  validUntil: dayKey(),
  timezone: text({ nonEmpty: true }),
});

export const transactionQualifiedInputV1Schema = record(
  {
    schemaVersion: literal("v1"),
    transactionId: id(),
    authorizationDate: instant(),
    amount: num(),
    netAmount: num(),
    currency: text({ nonEmpty: true }),
    merchantTags: texts(),
    participantTags: texts(),
    cardId: id(),
    ownerKey: text(),
    isSupplementaryCard: bool(),
    isInstallment: bool(),
    status: oneOf(["POSTED", "PENDING", "REFUNDED", "PARTIALLY_REFUNDED", "CANCELLED"]),
  },
  {
    postingDate: instant(),
    merchantCanonicalId: text(),
    merchantName: text(),
    mcc: text(),
    countryCode: text(),
    paymentMethod: text(),
    cardFamilyId: text(),
    bankId: text(),
    primaryCardholderKey: text(),
    refundForTransactionId: text(),
  },
);

const confidence = () => oneOf(["CONFIRMED", "ESTIMATED", "INSUFFICIENT_DATA"]);

export const campaignContributionSchema = record(
  {
    id: id(),
    campaignId: id(),
    campaignVersion: whole(0),
    transactionId: id(),
    ownerKey: text(),
    periodKey: text(),
    metric: text(),
    includedAmount: num(),
    status: oneOf(["CONFIRMED", "PENDING", "EXCLUDED", "REVERSED"]),
    confidence: confidence(),
    authorizationDate: instant(),
    reasonCodes: texts(),
    matchedConditionIds: texts(),
    inputHash: text(),
  },
  { merchantKey: text(), reversesTransactionId: text() },
);

export const campaignAccumulatorSchema = record(
  {
    campaignId: id(),
    campaignVersion: whole(0),
    ownerKey: text(),
    periodKey: text(),
    metric: text(),
    confirmedValue: num(),
    pendingValue: num({ min: 0 }),
    reversedValue: num(),
    currentValue: num(),
    targetValue: num(),
    status: oneOf(["TRACKING", "ESTIMATED_REACHED", "CONFIRMED_REACHED"]),
    contributionCount: whole(0),
    sourceHash: text(),
  },
  { qualifyingTransactionId: text(), qualifyingAuthorizationDate: instant() },
);

const qualificationEvidence = record(
  { accumulatorStatus: text(), confirmedValue: num(), pendingValue: num(), targetValue: num(), sourcePeriodKey: text() },
  { qualifyingTransactionId: text(), qualifyingAuthorizationDate: instant() },
);

export const campaignQualificationSchema = record(
  {
    qualificationKey: id(),
    campaignId: id(),
    definitionVersion: whole(0),
    ownerKey: text(),
    periodKey: text(),
    state: oneOf(["TRACKING", "ESTIMATED_QUALIFIED", "CONFIRMED_QUALIFIED", "REVOKED", "DISQUALIFIED"]),
    evidence: qualificationEvidence,
    sourceHash: text(),
  },
  { estimatedAt: instant(), confirmedAt: instant(), revokedAt: instant() },
);

export const estimatedEntitlementSchema = record(
  {
    id: id(),
    qualificationKey: id(),
    campaignId: id(),
    ownerKey: text(),
    templateKey: id(),
    ordinal: whole(1),
    type: text(),
    state: oneOf(["EXPECTED", "AVAILABLE_ESTIMATED", "RECEIVED_CONFIRMED", "CLAIMED_CONFIRMED", "USED", "EXPIRED", "REVOKED"]),
    sourceHash: text(),
  },
  {
    expectedAvailableAt: instant(),
    expectedAvailableUntil: instant(),
    receivedConfirmedAt: instant(),
    claimedAt: instant(),
    usedAt: instant(),
    expiresAt: instant(),
    validForDays: whole(0),
    revokedAt: instant(),
    rewardRate: num(),
    rewardLimit: num(),
    remainingLimit: num(),
    metadata: anyRecord(),
  },
);

const payloadMembers = {
  schemaVersion: literal("campaign-release-v1"),
  versionTag: text({ nonEmpty: true }),
  publishedAt: instant(),
  definitions: list(campaignDefinitionSchema),
};

export const campaignReleasePayloadSchema = record(payloadMembers);

export const campaignReleasePackageSchema = record({
  ...payloadMembers,
  checksum: text({ pattern: /^[0-9a-fA-F]{64}$/, patternName: "64 hexadecimal digits" }),
});

export type CampaignDefinitionRecord = ReturnType<typeof campaignDefinitionSchema.parse>;
export type TransactionQualifiedInputV1Record = ReturnType<typeof transactionQualifiedInputV1Schema.parse>;
export type CampaignReleasePayloadRecord = ReturnType<typeof campaignReleasePayloadSchema.parse>;
export type CampaignReleasePackageRecord = ReturnType<typeof campaignReleasePackageSchema.parse>;

/** All eight schemas by name. */
export const CAMPAIGN_RECORD_SCHEMAS: Readonly<Record<string, Schema<unknown>>> = Object.freeze({
  campaignDefinitionSchema,
  transactionQualifiedInputV1Schema,
  campaignContributionSchema,
  campaignAccumulatorSchema,
  campaignQualificationSchema,
  estimatedEntitlementSchema,
  campaignReleasePayloadSchema,
  campaignReleasePackageSchema,
});
