/** What the route files, the app shell and other subsystems use of the ledger. */
export { RewardsScreen } from "./RewardsScreen";
export { CheerCard, RewardCheerSettingsPanel } from "./CheerCard";
export { matchCheerTemplate, type CheerMessage } from "./rewardCheer";
export { TransactionForm, TransactionRoute } from "./TransactionForm";
export {
  ensureRewardAccount,
  resolveRewardAccount,
  stableToken,
  type RewardAccount,
  type RewardCard,
} from "./rewardAccounts";
export { CAMPAIGN_ENTITLEMENT_REWARD, REWARD_EARNED, type RewardLedgerEntry } from "./ledgerEntries";
export { buildSettlementSnapshot, parseSettlementSnapshot, storedEvaluationContext, type SettlementSnapshot } from "./settlementSnapshot";
export {
  loadCapGroupDetails,
  resolveStatementCycleStart,
  reverseStoredCapUsage,
  rollbackCapUsageFromProgress,
  updateLocalCapStates,
  type CapContext,
} from "./capStates";
export {
  getCurrentPeriodKeys,
  getRewardPeriodSummary,
  periodKeysOf,
  refreshRewardPeriodSummary,
  refreshRewardSummaryForTransactionDates,
  refreshStaleRewardSummaries,
  type PeriodKeys,
  type RewardPeriodSummary,
} from "./periodSummaries";
export { evaluateNativeCampaignOverlay, persistCampaignOverlayRewards, rollbackCampaignOverlayRewards } from "./couponRewards";
export {
  buildDailyPlanRewardSummaries,
  dailyPlanPromptTexts,
  decideDailyPlanPrompt,
  reviewDailyPlansAfterSave,
  selectBestDailyPlan,
  switchDailyPlanFromPrompt,
  type DailyPlanPrompt,
  type DailyPlanRewardSummary,
} from "./dailyPlans";
export {
  BAD_TIME,
  MAX_MERCHANT_LENGTH,
  MERCHANT_TOO_LONG,
  MISSING_DATA,
  checkTransactionForm,
  saveTransaction,
  type SaveAlert,
  type SaveDependencies,
  type SaveOutcome,
  type SaveWarning,
  type TransactionSaveRequest,
} from "./transactionSave";
export { DELETE_CONFIRM, deleteTransaction, type DeleteOutcome } from "./transactionDelete";
export {
  REPORT_CATEGORIES,
  REPORT_KEPT,
  REPORT_LOCAL_ONLY,
  REPORT_SENT,
  buildMerchantIssueReport,
  missingMerchantPrompt,
  sendMerchantReport,
  shouldPromptMissingMerchantReport,
  type MerchantReportInput,
  type MerchantReportOutcome,
} from "./merchantReport";
export {
  buildHitDetails,
  buildRewardPreviewV2,
  calc,
  normalizeRuleRate,
  qualificationPendingReason,
  summarizeCondition,
  type PreviewHitRule,
  type PreviewInput,
  type PreviewOutcome,
  type RewardPreview,
} from "./rewardPreview";
export { requiresManualTransactionQualification } from "./cardRules";
export {
  MOBILE_PAYMENT_NONE,
  amountValueOf,
  isCashCard,
  isNoMobilePayment,
  transactionCountryCodeFromPrefs,
  transactionCurrencyFromPrefs,
  type FormMerchantProfile,
  type LedgerPreferences,
  type SelectedCard,
  type TransactionFormState,
} from "./transactionInputs";
export { formatDateKey, localPeriodBounds, parseLocalDate, parseLocalDateTime } from "./localCalendar";
export {
  defaultCampaignSteps,
  type CampaignTransactionMetadata,
  type CouponEntitlement,
  type CouponOverlayInput,
  type EntitlementOverlayResult,
  type HitReward,
  type LedgerCampaignSteps,
} from "./campaignSteps";
