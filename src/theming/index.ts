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
export {
  COLOR_REGISTRY,
  COPY_REGISTRY,
  DEFAULT_SELECTION,
  DEFAULT_SELECTION_LEGACY,
  TEMPLATE_REGISTRY,
  VISUAL_REGISTRY,
  isValidColor,
  isValidCopy,
  isValidVisual,
  type TemplateRegistryEntry,
  type TemplateSelection,
} from "./templateRegistry";
export {
  COLOR_TEMPLATE_IDS,
  THEME_TOKENS,
  THEME_TOKEN_NAMES,
  themeTokensFor,
  type ColorTemplateId,
  type ThemeTokenName,
  type ThemeTokens,
} from "./themeTokens";
export {
  PROFILE_PICTURES,
  VISUAL_PROFILES,
  VISUAL_PROFILE_IDS,
  visualProfileFor,
  type VisualBackground,
  type VisualProfile,
  type VisualProfileId,
} from "./visualProfiles";
export { NATIVE_STORY_PACKS, copyPackFor, fillCopy, type CopyPack, type CopyPackId } from "./copyPacks";
export {
  DEFAULT_LOCAL_PREFERENCES,
  LOCAL_PREFERENCE_FIELDS,
  preferencesFromRow,
  type BackupMode,
  type LocalPreferences,
  type LocalPreferencesPatch,
  type SyncRuleSchedule,
  type UserGender,
} from "./localPreferences";
export type { TemplateConfig, TemplateSource } from "./templateConfig";
export {
  TemplateProvider,
  clearAppLockPreferences,
  getActiveTemplateConfig,
  readLocalOnlyModeAtStart,
  setActiveTemplateConfig,
  useTemplate,
  type TemplateContextValue,
  type UpdatePrefsResult,
} from "./TemplateProvider";
export { formatDateTime } from "./dateTimeText";
export { COLOR_CHOICES, COPY_CHOICES, TemplateConfigPanel, TemplateConfigurationPanel, VISUAL_CHOICES } from "./TemplateConfigPanel";
export {
  ChoiceChip,
  EmptyStateCard,
  ScreenHeader,
  MENU_CLEARANCE,
  PictureBackdrop,
  ScreenScaffold,
  SectionTitle,
  ThemedCard,
  type EmptyStateCardProps,
  type ScreenHeaderProps,
  type ScreenScaffoldProps,
  type SectionTitleProps,
  type ThemedCardProps,
  type ChoiceChipProps,
} from "./screenKit";
export { READABLE_CONTRAST, TEXT_COLOR_TOKENS, readableTextColor } from "./readableText";
export {
  REMOTE_THEME_PACKAGE_KEY,
  contrastRatio,
  loadPersistedThemePackage,
  persistThemePackage,
  validateThemePackage,
  type ThemePackage,
  type ThemePackageResult,
} from "./themePackages";
export {
  ACTIVE_TEMPLATE_SELECTION_KEY,
  ACTIVE_TEMPLATE_SOURCE_KEY,
  ROLLBACK_PROFILE_KEY,
  TEMPLATE_RUNTIME_KEYS,
  getPersistedSelectionSync,
  loadTemplateSelectionCopy,
  getRollbackProfileEnabled,
  persistRemoteSelection,
  resetTemplateRuntimeState,
  setRollbackProfileEnabled,
  type TemplateRuntimeResetResult,
} from "./templateSelectionStore";
export { resolveActiveTemplateConfig } from "./templateResolution";
export { CollapsiblePanel } from "./CollapsiblePanel";
export { SduiSurface } from "./SduiSurface";
export { colorWithOpacity } from "./TemplateConfigPanel";
export { TrustedWebFeatureList } from "./TrustedWebFeatureList";
export { TrustedWebFeatureScreen } from "./TrustedWebFeatureScreen";
export { CatAirplaneSvg, CatPawSvg, CatRamenSvg, CatShoppingBagSvg, HeartDecorationsSvg, PimboCatSvg } from "./mascotArtwork";
export { noteRemoteConfigForTrustedWeb } from "./trustedWebGate";
