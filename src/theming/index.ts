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
