/** Public face of merchant resolution and card recommendation. */
// Loading the subsystem plugs the built-in merchant tree into the rule registry.
import "./merchantTreeRegistration";

export {
  MERCHANT_TREE_ROOTS,
  CHANNEL_TAG_PATCHES,
  MCC_TAG_PATCHES,
  normalizeToken,
  scoreTreeNode,
  walkMerchantTree,
  findMerchantTreeMatch,
  flattenMerchantTree,
  countMerchantTreeNodes,
  buildMerchantLineageTags,
  collectMerchantLineageTags,
  getChannelTagPatches,
  getMccTagPatches,
} from "./merchantTree";
export type {
  MerchantTreeNode,
  MerchantTreeLevel,
  MerchantTreeMatch,
  MerchantTreeMatchKind,
  FlattenedMerchantTreeNode,
  MerchantMccInput,
} from "./merchantTree";
export { MerchantSemanticService, merchantSemanticService, resolveSemantics } from "./merchantSemanticService";
export type {
  MerchantSemanticProfile,
  MerchantSemanticMetadata,
  MerchantSemanticSource,
  SemanticFallbackEvent,
  SemanticFallbackCallback,
} from "./merchantSemanticService";
export {
  paymentIdFor,
  paymentLabelForId,
  paymentDisplayLabel,
  paymentSearchValue,
  normalizePaymentLabel,
  splitCardPaymentMethods,
  splitConditionValues,
  collectRulePaymentMethods,
  isTaiwanOnlyWallet,
  isTaiwanOnlyPlan,
} from "./paymentMethods";
export type { PaymentMethodRuleSource } from "./paymentMethods";
export { suggestCategory } from "../engine/index";
export type { CategorySuggestion } from "../engine/index";
export {
  MERCHANT_STORE_TYPE_TAGS,
  UNRECOGNISED_STATEMENT_TAG,
  normalizeMerchantStoreType,
  normalizeStatementRecognition,
  deriveMerchantPlacementTags,
  mergeMerchantPlacementTags,
} from "../engine/index";
export type { MerchantStoreType, StatementRecognition, MerchantPlacementRecord } from "../engine/index";
export {
  FULLPAY_PARTNERS,
  normalizeMerchantKnowledgeName,
  defaultCurrencyForCountry,
  resolveLocalMerchantSemantics,
  resolveFullPayFallbackProfile,
  resolveLocalMerchantCandidates,
  candidateSemanticKey,
  loadMerchantCandidateChildren,
  debugLocalMerchantResolver,
} from "./localMerchantResolver";
export type { LocalMerchantProfileMetadata, MerchantCandidateChild, MerchantResolverDebugReport } from "./localMerchantResolver";
export {
  getQuickPickRules,
  getQuickPickPlanNames,
  prepareQuickPickRule,
  hardenQuickPickRule,
  evaluateCardDateCondition,
  ruleTierTokens,
  hasUserEligibilityKeyword,
  isManualTransactionQualificationCondition,
  hasUserEligibilityRuleKeyword,
  ruleRequiresManualQualification,
  isQuickPickRateRule,
  shouldExcludeUnresolvedUserEligibilityRule,
} from "./quickPickRules";
export type { QuickPickCard, QuickPickRule, CardDateOutcome } from "./quickPickRules";
export {
  rankMerchantCards,
  evaluateCardBestPayment,
  deriveMerchantTransactionContext,
  rewardCashEquivalent,
  getDisplayedRewardRate,
  compareRewardCandidates,
  getSuggestionDiagnostics,
  enrichMerchantTags,
  enrichKnownMerchantRewardTags,
  getBaseCardId,
  getCardNumericId,
} from "./cardRanking";
export type {
  MerchantSearchCard,
  MerchantTransactionContext,
  PaymentChoice,
  PaymentOption,
  PlanSwitchAdvice,
  CardBestPayment,
  MerchantCardSuggestion,
  MerchantCardRanking,
  MerchantPathfinderUpgrade,
  RewardCandidate,
} from "./cardRanking";
export { resolveStatementCycleStart, capGroupPeriodKey, resolveCapGroupPeriodKey } from "./capPeriodKey";
export { loadCapGroupDetails } from "./capContext";
export type { CapContext as CapGroupDetails } from "./capContext";
export {
  DEFAULT_QUICK_TOPICS,
  categoryLabel,
  loadMerchantSearchCapContext,
  searchBankProfileFromRow,
  loadMerchantSearchCards,
  createMerchantSearchCardLoader,
} from "./merchantSearchContext";
export type {
  CapContext,
  MerchantSearchLoad,
  MerchantSearchLoadOptions,
  MerchantSearchCardSink,
  MerchantSearchCardLoader,
} from "./merchantSearchContext";
export { HomeScreen } from "./HomeScreen";
export { MerchantKnowledgeLink, MerchantKnowledgeScreen } from "./MerchantKnowledgeScreen";
export { AMOUNT_NOTE_FRACTION, AMOUNT_NOTE_NEGATIVE, AMOUNT_NOTE_NOT_NUMBER, normalizeTypedAmount, readTypedAmount, type TypedAmount } from "./typedAmount";
export { parseAmount } from "./merchantSearchFormat";
