/**
 * What other subsystems use of templates, themes and the screen kit.
 */
export {
  SUPPORTED_CAPABILITIES,
  SUPPORTED_PAYLOAD_SCHEMA_VERSION,
  compareVersions,
  validateRemotePayloadCompatibility,
  type CapabilityId,
  type CompatibilityInput,
  type CompatibilityResult,
  type RemotePayloadEnvelope,
} from "./payloadGate";
export {
  SDUI_BLOCK_TYPES,
  SDUI_PAYLOADS_KEY,
  SDUI_SURFACES,
  getSduiDiagnostics,
  loadPersistedSduiPayloads,
  persistSduiPayloads,
  validateSduiPayload,
  type SduiBlock,
  type SduiBlockType,
  type SduiDiagnostics,
  type SduiPayload,
  type SduiSurfaceId,
  type SduiValidationResult,
} from "./sduiPayloads";
export {
  TRUSTED_WEB_BRIDGE_ACTIONS,
  TRUSTED_WEB_FEATURES_KEY,
  buildTrustedWebDiagnostics,
  getTrustedWebAllowlist,
  getTrustedWebDiagnostics,
  isTrustedWebUrl,
  loadPersistedTrustedWebFeature,
  loadPersistedTrustedWebFeatures,
  openTrustedWebFeatureExternally,
  persistTrustedWebFeatures,
  validateTrustedWebFeature,
  type TrustedWebBridgeAction,
  type TrustedWebDiagnostics,
  type TrustedWebFeature,
  type TrustedWebValidationResult,
} from "./trustedWebFeatures";
