/**
 * The campaign engine's records and value sets: the types of every record the engine takes or
 * returns (the checked forms of the record schemas), the records that exist only inside the
 * engine (periods, eligibility results, events, reconciliations) and the two schema versions.
 * Records are plain values; an absent optional member is left out, never set to null.
 */
import type {
  CampaignAccumulatorRecord,
  CampaignContributionRecord,
  CampaignDefinitionRecord,
  CampaignQualificationRecord,
  CampaignReleasePackageRecord,
  CampaignReleasePayloadRecord,
  EstimatedEntitlementRecord,
  TransactionQualifiedInputV1Record,
} from "../support/campaignSchemas";

export const CAMPAIGN_DEFINITION_SCHEMA_VERSION = "v1";
export const CAMPAIGN_RELEASE_SCHEMA_VERSION = "campaign-release-v1";

export type CampaignDefinition = CampaignDefinitionRecord;
export type CampaignCondition = CampaignDefinition["eligibility"]["conditions"][number];
export type CampaignPeriodRule = CampaignDefinition["accumulator"]["period"];
export type EntitlementTemplate = CampaignDefinition["entitlements"][number];
export type EntitlementTemplateMetadata = EntitlementTemplate["metadata"];
export type RedemptionEligibility = NonNullable<EntitlementTemplateMetadata["redemptionEligibility"]>;
export type TransactionQualifiedInputV1 = TransactionQualifiedInputV1Record;
export type CampaignContribution = CampaignContributionRecord;
export type CampaignAccumulator = CampaignAccumulatorRecord;
export type CampaignQualification = CampaignQualificationRecord;
export type QualificationEvidence = CampaignQualification["evidence"];
export type EstimatedEntitlement = EstimatedEntitlementRecord;
export type CampaignReleasePayload = CampaignReleasePayloadRecord;
export type CampaignReleasePackage = CampaignReleasePackageRecord;

export type ContributionStatus = CampaignContribution["status"];
export type EligibilityConfidence = CampaignContribution["confidence"];
export type AccumulatorStatus = CampaignAccumulator["status"];
export type QualificationState = CampaignQualification["state"];
export type EntitlementState = EstimatedEntitlement["state"];

/** A Gregorian calendar day. */
export interface CalendarDay {
  year: number;
  month: number;
  day: number;
}

/** The period a transaction falls into; day keys, both ends inclusive. */
export interface CampaignPeriod {
  periodKey: string;
  startsAt: string;
  endsAt: string;
  postingDeadline?: string;
}

export interface CampaignEligibilityResult {
  eligible: boolean;
  confidence: EligibilityConfidence;
  includedAmount: number;
  reasons: string[];
  missingFields: string[];
  matchedConditionIds: string[];
}

export type EntitlementEventType = "AVAILABLE_ESTIMATED" | "RECEIVED_CONFIRMED" | "CLAIMED_CONFIRMED" | "USED" | "EXPIRED" | "REVOKED";

export interface EntitlementEvent {
  type: EntitlementEventType;
  occurredAt: string;
}

/** The transaction stage's result. */
export interface CampaignTransactionReconciliation {
  campaignId: string;
  campaignVersion: number;
  contributions: CampaignContribution[];
  accumulators: CampaignAccumulator[];
  sourceHash: string;
}

/** One campaign's complete state. */
export interface CampaignReconciliation extends CampaignTransactionReconciliation {
  qualifications: CampaignQualification[];
  entitlements: EstimatedEntitlement[];
}

/** Reason codes, in the order in which they can arise. */
export const CAMPAIGN_REASON = {
  CAMPAIGN_NOT_ACTIVE: "CAMPAIGN_NOT_ACTIVE",
  OUTSIDE_CAMPAIGN_PERIOD: "OUTSIDE_CAMPAIGN_PERIOD",
  SCOPE_NOT_MATCHED: "SCOPE_NOT_MATCHED",
  TRANSACTION_NOT_CONTRIBUTABLE: "TRANSACTION_NOT_CONTRIBUTABLE",
  ELIGIBILITY_CONDITION_NOT_MATCHED: "ELIGIBILITY_CONDITION_NOT_MATCHED",
  TRANSACTION_REFUNDED: "TRANSACTION_REFUNDED",
  TRANSACTION_CANCELLED: "TRANSACTION_CANCELLED",
  POSTING_DEADLINE_MISSED: "POSTING_DEADLINE_MISSED",
  OWNER_KEY_UNRESOLVED: "OWNER_KEY_UNRESOLVED",
  REFUND_APPLIED_TO_ORIGINAL: "REFUND_APPLIED_TO_ORIGINAL",
} as const;
