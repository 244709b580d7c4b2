/** What the route files, the app shell and other subsystems use of bank campaign tracking. */
export { CampaignCenterScreen } from "./CampaignCenterScreen";
export { RuleQualificationsScreen } from "./RuleQualificationsScreen";
export { ensureCampaignOwnerContext, loadCampaignOwnerContext } from "./campaignOwnerContext";
export { reconcileNativeCampaigns } from "./campaignReconciliation";
export { runCampaignSyncIfDue } from "./campaignSyncStandIn";
export { loadManualCampaignUserContext, loadNativeUserTaskContext } from "./taskContexts";
