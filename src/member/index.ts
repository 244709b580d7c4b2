/**
 * What the route files, the app shell and other subsystems use of the member cloud: the screens,
 * the cloud identity and member session, the member API client, the local level progression and
 * the referral engine's entry points.
 */
export { AccountPrivacyScreen } from "./AccountPrivacyScreen";
export { UserScreen } from "./UserScreen";
export {
  AUTH_SESSION_KEY,
  CLOUD_IDENTITY_STATE_KEY,
  DEVICE_UUID_KEY,
  SYSTEM_ACCOUNT_KEY,
  SYSTEM_PASSWORD_KEY,
  IdentityManager,
  SecureStoreIdentityStorage,
  clearIdentityDangerously,
  enableCloudIdentity,
  getCloudIdentityState,
  getMemberAccessToken,
  getMemberAuthHeaders,
  getOrInitializeIdentity,
  getSystemAccount,
  invalidateMemberAccessToken,
  markCloudIdentityDeleted,
  regenerateIdentityCredentials,
  transferIdentity,
  type AuthSession,
  type CloudIdentity,
  type CloudIdentityState,
  type MemberHeaders,
  type RegeneratedCredentials,
  type TransferResult,
} from "./cloudIdentity";
export { distinctTrustedRoots, isUsableMemberToken, sendMemberRequest, trustedRoot, type MemberAnswer } from "./memberBackend";
export {
  bindReferralCode,
  createReferralCode,
  drawDailyPoints,
  fetchDailyPointDrawStatus,
  fetchMemberSummary,
  fetchMerchantContributions,
  fetchPointLedgerSummary,
  fetchReferralEconomySummary,
  submitMerchantContribution,
  type ActionResult,
  type DailyDrawSummary,
  type MemberSummary,
  type MerchantContribution,
  type MerchantContributionInput,
  type PointLedgerSummary,
  type ReferralEconomySummary,
} from "./memberApi";
export { LevelProgressBar } from "./LevelProgressBar";
export { LEVEL_NAMES, PLACEHOLDER_PROGRESSION, clampProgressScore, loadLocalProgressionSnapshot, type ProgressionSnapshot } from "./levelProgression";
export * from "./referralRecords";
export { MgmSqliteRepo, WELCOME_REFERRAL_MISSION } from "./referralRepository";
export { ReferralCoreOnline, ReferralCoreService, getMgmApiUrl, type RedemptionContext } from "./referralCore";
export { BonusEngineService, MISSION_COMPLETED_TOPIC, MissionEngineService, PayoutReviewService } from "./referralRewards";
export {
  MgmAdminFacade,
  MgmReadModelFacade,
  MgmServerRepo,
  type AdminGlobalStats,
  type BonusWalletView,
  type MgmServerClient,
  type MissionProgressView,
  type ReferralSummaryView,
} from "./referralViews";
export { getMgmAdmin, getMgmView, getMissionEngine, getReferralCore, mgmAdmin, mgmView, missionEngine, referralCore } from "./referralEngine";
