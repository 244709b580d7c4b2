/** Public face of merchant resolution and card recommendation. */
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
export { suggestCategory } from "./categorySuggestion";
export type { CategorySuggestion } from "./categorySuggestion";
export {
  MERCHANT_STORE_TYPE_TAGS,
  UNRECOGNISED_STATEMENT_TAG,
  normalizeMerchantStoreType,
  normalizeStatementRecognition,
  deriveMerchantPlacementTags,
  mergeMerchantPlacementTags,
} from "./merchantPlacement";
export type { MerchantStoreType, StatementRecognition, MerchantPlacementRecord } from "./merchantPlacement";
