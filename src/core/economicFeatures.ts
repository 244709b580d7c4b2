/** The economic feature flags of the member programme; each is on only when the backend sends exactly true. */
export interface EconomicFeatures {
  referralCodeGenerationEnabled: boolean;
  referralBindingEnabled: boolean;
  referralRewardEnabled: boolean;
  l2RewardEnabled: boolean;
  teamRewardEnabled: boolean;
  top5RewardEnabled: boolean;
  cashPayoutEnabled: boolean;
  merchantContributionEnabled: boolean;
  merchantContributionRewardEnabled: boolean;
  dailyPointDrawEnabled: boolean;
}

/** Every flag off: used whenever a configuration lacks the record or cannot be fetched. */
export const FAIL_CLOSED_ECONOMIC_FEATURES: Readonly<EconomicFeatures> = Object.freeze({
  referralCodeGenerationEnabled: false,
  referralBindingEnabled: false,
  referralRewardEnabled: false,
  l2RewardEnabled: false,
  teamRewardEnabled: false,
  top5RewardEnabled: false,
  cashPayoutEnabled: false,
  merchantContributionEnabled: false,
  merchantContributionRewardEnabled: false,
  dailyPointDrawEnabled: false,
});
