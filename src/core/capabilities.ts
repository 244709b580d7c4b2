/**
 * The capabilities this build supports. The remote configuration request announces them to the
 * backend, and the payload gate refuses a server payload that requires any other.
 */

/** In their fixed order. */
export const SUPPORTED_CAPABILITIES = [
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
] as const;

export type CapabilityId = (typeof SUPPORTED_CAPABILITIES)[number];
