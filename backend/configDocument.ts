/** The configuration document of the stand-in backend (`GET /api/config/mobile`). */

/**
 * The answer of the config endpoint: a good document, an enforced version policy, a 503, an HTML
 * 500, a non-JSON 200, a hang, or a body of the test's own.
 */
export type ConfigAnswer =
  | "good"
  | "enforced-policy"
  | "error503"
  | "error500"
  | "non-json"
  | "hang"
  | { status?: number; json?: unknown; text?: string };

/**
 * The same array goes into `capabilities.enabled` of every document built, not a copy, so a caller
 * that changed it in one document would change later ones too.
 */
const CAPABILITIES = [
  "updates.ota.v1",
  "remoteConfig.mobile.v1",
  "rules.sync.v1",
  "campaign.sync.v1",
  "template.registry.v1",
  "theme.dynamicTokens.v1",
  "sdui.notice.v1",
  "sdui.campaignCard.v1",
  "sdui.diagnosticSummary.v1",
  "trustedWeb.surface.v1",
  "startupRescue.v1",
  "emergencyOverride.v1",
];

/**
 * Both kinds of document carry this version, so the version alone does not tell "good" from
 * "enforced-policy".
 */
export const STAND_IN_CONFIG_VERSION = "stand-in-2027.01";

/**
 * Builds a new document on each call; the two kinds differ only in `appVersionPolicy`. `baseUrl`
 * is joined to "/appdownload" as it stands, so it must not end in a slash.
 */
export function buildConfigDocument(kind: "good" | "enforced-policy", baseUrl: string): { config: Record<string, unknown> } {
  // Enforced, the policy asks for at least 9.0.0 and build 900, which the 2.5.0 named under
  // `capabilities` does not reach. Otherwise the minimum is 0.0.0 and build 0, and the latest
  // version equals that same 2.5.0, so nothing is out of date.
  const enforced = kind === "enforced-policy";
  return {
    config: {
      version: STAND_IN_CONFIG_VERSION,
      releaseRouting: { otaUpdateEnabled: true, rulePackEnabled: true, serverDrivenUiEnabled: true, webBridgeEnabled: false },
      economicFeatures: {
        referralCodeGenerationEnabled: true,
        referralBindingEnabled: true,
        referralRewardEnabled: true,
        l2RewardEnabled: false,
        teamRewardEnabled: false,
        top5RewardEnabled: false,
        cashPayoutEnabled: false,
        merchantContributionEnabled: true,
        merchantContributionRewardEnabled: false,
        dailyPointDrawEnabled: true,
      },
      capabilities: { nativeRuntimeVersion: "2.5.0-27", nativeAppVersion: "2.5.0", enabled: CAPABILITIES, planned: [] },
      appVersionPolicy: enforced
        ? {
            enforcementEnabled: true,
            minimumSupportedAppVersion: "9.0.0",
            minimumSupportedBuildNumber: 900,
            latestAppVersion: "9.0.0",
            latestBuildNumber: 900,
            updateUrl: `${baseUrl}/appdownload`,
          }
        : {
            enforcementEnabled: false,
            minimumSupportedAppVersion: "0.0.0",
            minimumSupportedBuildNumber: 0,
            latestAppVersion: "2.5.0",
            latestBuildNumber: 27,
            updateUrl: `${baseUrl}/appdownload`,
          },
      sdui: [],
      trustedWebFeatures: [],
    },
  };
}
