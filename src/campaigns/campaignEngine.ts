/**
 * The campaign engine's public face: the pure, synchronous functions that turn campaign
 * definitions and transaction inputs into contributions, accumulators, qualifications,
 * entitlements and coupon overlays; the release package; the record schemas and types; the
 * built-in definitions. Every caller outside the engine reaches it through here (or through the
 * campaigns index, which re-exports it).
 */
export {
  CAMPAIGN_DEFINITION_SCHEMA_VERSION,
  CAMPAIGN_RELEASE_SCHEMA_VERSION,
  CAMPAIGN_REASON,
  type AccumulatorStatus,
  type CalendarDay,
  type CampaignAccumulator,
  type CampaignCondition,
  type CampaignContribution,
  type CampaignDefinition,
  type CampaignEligibilityResult,
  type CampaignPeriod,
  type CampaignPeriodRule,
  type CampaignQualification,
  type CampaignReconciliation,
  type CampaignReleasePackage,
  type CampaignReleasePayload,
  type CampaignTransactionReconciliation,
  type ContributionStatus,
  type EligibilityConfidence,
  type EntitlementEvent,
  type EntitlementEventType,
  type EntitlementState,
  type EntitlementTemplate,
  type EntitlementTemplateMetadata,
  type EstimatedEntitlement,
  type QualificationEvidence,
  type QualificationState,
  type RedemptionEligibility,
  type TransactionQualifiedInputV1,
} from "./campaignRecords";
export {
  SchemaError,
  campaignAccumulatorSchema,
  campaignContributionSchema,
  campaignDefinitionSchema,
  campaignQualificationSchema,
  campaignReleasePackageSchema,
  campaignReleasePayloadSchema,
  estimatedEntitlementSchema,
  transactionQualifiedInputV1Schema,
  CAMPAIGN_RECORD_SCHEMAS,
} from "../support/campaignSchemas";
export { campaignCanonicalJson, campaignStableHash, compareCampaignKeys } from "./campaignCanonicalJson";
export {
  buildQualificationKey,
  buildQualificationKeyFromParts,
  campaignDateKey,
  campaignDateParts,
  isoDateKeyInTimezone,
  normalizeCampaignTransaction,
  resolveCampaignOwnerKey,
  resolveCampaignPeriod,
} from "./campaignDates";
export { evaluateCampaignEligibility, isPostingDeadlineSatisfied } from "./campaignEligibility";
export {
  buildCampaignAccumulators,
  buildCampaignContribution,
  createCampaignInputHasher,
  hashCampaignInputNaive,
  type CampaignInputHasher,
} from "./campaignContributions";
export { reconcileCampaignQualifications, reconcileCampaignTransactions } from "./campaignQualifications";
export {
  applyEntitlementEvent,
  listClaimedEntitlementOverlays,
  projectCampaignEntitlements,
  type ClaimedEntitlementOverlay,
} from "./campaignEntitlements";
export { reconcileCampaignState } from "./campaignState";
export {
  attachCampaignReleaseChecksum,
  buildCampaignReleasePayload,
  campaignReleaseChecksum,
  campaignReleaseChecksumSource,
  parseCampaignReleasePackage,
  sealCampaignRelease,
  type CampaignReleaseInput,
} from "./campaignRelease";
export {
  evaluateClaimedEntitlementOverlays,
  normalizeOverlayText,
  type CouponOverlayInput,
  type EntitlementOverlayResult,
  type HitReward,
} from "./couponOverlay";
export {
  CUBE_BANK_ID,
  CUBE_CAMPAIGN_TRACKER_BRIDGE,
  CUBE_CARD_FAMILY_ID,
  CUBE_DINING_EXCLUDED_TAGS,
  CUBE_DINING_MCCS,
  CUBE_ELIGIBLE_PAYMENT_METHODS,
  cubeCampaignDefinitions2026,
  cubeGourmet2026,
  cubeThursdayDining2026,
  resolveCubeCampaignForTrackerRule,
} from "./builtInCampaigns";
