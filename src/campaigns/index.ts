/**
 * What the route files, the app shell and other subsystems use of bank campaign tracking: the
 * screens, the pure campaign engine (also as the one name space `campaignEngine`), the campaign
 * owner context, the user task contexts, the reconciliation runner and the campaign sync channel.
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
  type CampaignOwnerContext,
} from "./campaignOwnerContext";
export {
  loadManualCampaignUserContext,
  loadNativeUserTaskContext,
  type ManualCampaignUserContext,
  type NativeUserTaskContext,
  type NativeUserTaskContextInput,
} from "./taskContexts";
export { CAMPAIGN_RECONCILIATION_NOT_BUILT, reconcileNativeCampaigns, type CampaignReconcileSummary } from "./campaignReconciliation";
export { CAMPAIGN_SYNC_INTERVAL_MS, runCampaignSyncIfDue, type CampaignSyncRunResult } from "./campaignSyncStandIn";
