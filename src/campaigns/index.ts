/**
 * What the route files, the app shell and other subsystems use of bank campaign tracking: the
 * screens, the pure campaign engine (also as the one name space `campaignEngine`), the campaign
 * repository and its row mappers, the owner context, the campaign transaction input and metadata,
 * the definition snapshots, the reconciliation runner, manual campaign qualifications, rule
 * qualification states with the user task context, and the campaign definition sync.
 */
export { CampaignCenterScreen } from "./CampaignCenterScreen";
export { RuleQualificationsScreen } from "./RuleQualificationsScreen";
export * from "./campaignEngine";
export * as campaignEngine from "./campaignEngine";
export {
  APP_USER_TAG,
  CAMPAIGN_OWNER_CONTEXT_KEY,
  ensureCampaignOwnerContext,
  loadCampaignOwnerContext,
  persistCampaignOwnerContext,
  type CampaignOwnerContext,
} from "./campaignOwnerContext";
export {
  MANUAL_CAMPAIGN_QUALIFICATION_TYPES,
  buildManualCampaignQualificationKey,
  listManualCampaignQualifications,
  loadManualCampaignUserContext,
  setManualCampaignQualification,
  type ManualCampaignQualification,
  type ManualCampaignQualificationInput,
  type ManualCampaignUserContext,
} from "./manualCampaignQualifications";
export {
  listRuleQualificationRequirements,
  loadNativeUserTaskContext,
  qualificationKeyForCondition,
  saveQualificationState,
  type NativeUserTaskContext,
  type NativeUserTaskContextInput,
  type QualificationStateInput,
  type RuleQualificationRequirement,
} from "./ruleQualifications";
export { campaignReconciliationSettled, reconcileNativeCampaigns, warmUpCampaignRunner, type CampaignReconcileSummary, type CampaignRunnerWarmUp } from "./campaignReconciliation";
export {
  accumulatorFromRow,
  accumulatorToRow,
  contributionFromRow,
  contributionToRow,
  entitlementFromRow,
  entitlementToRow,
  listCampaignAccumulators,
  listCampaignContributions,
  listCampaignQualifications,
  listCampaignQualificationsForCampaign,
  listEstimatedCampaignEntitlements,
  listEstimatedEntitlementsForCampaign,
  persistCampaignQualificationProjection,
  persistCampaignReconciliation,
  persistCampaignStateProjection,
  persistEstimatedCampaignEntitlement,
  purgeCampaignStateOutsideDefinitions,
  qualificationFromRow,
  qualificationToRow,
} from "./campaignRepository";
export {
  CAMPAIGN_PAYMENT_METHODS,
  loadCampaignTransactions,
  mapNativeTransactionToCampaignInput,
  normalizeCampaignPaymentMethod,
  persistCampaignTransactionMetadata,
  type CampaignTransactionMetadata,
} from "./campaignTransactionInput";
export {
  CAMPAIGN_CHECKSUM_MISMATCH,
  CAMPAIGN_RELEASE_EMPTY,
  calculateNativeCampaignChecksum,
  installCampaignDefinitionSnapshot,
  loadCampaignDefinitionSnapshot,
  selectValidCampaignSnapshot,
  verifyNativeCampaignRelease,
  type CampaignDefinitionSnapshot,
} from "./campaignSnapshots";
export {
  CAMPAIGN_SYNC_INTERVAL_MS,
  CAMPAIGN_SYNC_PATH,
  defaultCampaignSyncUrl,
  runCampaignSyncIfDue,
  runCampaignSyncNow,
  syncCampaignDefinitions,
  type CampaignSyncOptions,
  type CampaignSyncResult,
  type CampaignSyncRunResult,
} from "./campaignSync";
