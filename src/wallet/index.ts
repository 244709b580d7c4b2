/** What other subsystems use of the card wallet. */
export { bankProfileFromRow, fetchBankProfile, type BankProfile } from "./bankProfile";
export { CardsScreen } from "./CardsScreen";
export { CardsScreenAiry, CardsScreenGirly } from "./CardsScreenAiry";
export { CardsScreenUltraCompact } from "./CardsScreenUltraCompact";
export { CardsScreenCat, getCardTheme, type CardTheme } from "./CardsScreenCat";
export { CardDetailScreen } from "./CardDetailScreen";
export { AddCardScreen } from "./AddCardScreen";
export { DatePickerModal, type DatePickerModalProps } from "./DatePickerModal";
export { buildNativeCstBundle, type NativeCstBundle } from "./cardRuleCstBundle";
export { cardSpecificLevelOptions, normalizeCardFieldInput, parseBillingDay, parseCardDate, type CardDateParse } from "./cardFields";
export {
  NO_PLAN_TEXT,
  benefitAfterSwitch,
  checkSmartRecommendation,
  planInForceOn,
  switchCardBenefit,
  type BenefitState,
  type SmartBenefitRecommendation,
} from "./dailyBenefitPlans";
export { BankDetailScreen } from "./BankDetailScreen";
export { BankSettingsScreen } from "./BankSettingsScreen";
export { PersonalEligibilityScreen } from "./PersonalEligibilityScreen";
export { listOwnedCards, type CardRow } from "./cardsQueries";
export {
  firstRouteParam,
  getRuleRouteKey,
  parseMatchedRuleKeys,
  readCardDetailSearchParams,
  writeMatchedRuleKeys,
  type CardDetailSearch,
  type CardDetailSearchParams,
} from "./ruleRouteKey";
