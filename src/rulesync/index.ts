/** What other subsystems use of rule pack sync and local rule patches. */
export { computeRuleHash, hashStableText, parseRuleRows, stableStringify } from "./ruleHash";
export {
  RulePackRefusedError,
  canonicalBankName,
  getRuleCardTemplate,
  normalizeCheerTemplate,
  pickFirstText,
  syncMerchantKnowledgeTables,
  writeRulePack,
  type CheerTemplate,
  type CheerTemplateRow,
  type MerchantKnowledgeCounts,
  type MerchantKnowledgeLists,
  type RulePackCard,
  type RulePackMode,
  type RulePackPayload,
  type RulePackWriteInput,
} from "./rulePackWrite";
export { MAX_BRAND_PATTERN_LENGTH, checkBrandPattern, type PatternVerdict } from "./patternSafety";
export {
  BaseSyncManager,
  DEFAULT_RULE_VERSION_TAG,
  RuleSyncService,
  checkShouldSync,
  getLastSyncStatus,
  syncCheerTemplatesFromCloud,
  syncRulesFromGCP,
  type CheerTemplateSyncResult,
  type SyncAttempt,
  type SyncResult,
  type SyncRulesOptions,
} from "./ruleSync";
export {
  LAST_KNOWN_GOOD_KEY,
  getRulePackContinuityDiagnostics,
  loadLastKnownGoodRuleSnapshot,
  restoreLastKnownGoodRuleSnapshot,
  saveLastKnownGoodRuleSnapshot,
  type LastKnownGoodRestoreResult,
  type LastKnownGoodSnapshot,
  type RulePackContinuityDiagnostics,
} from "./lastKnownGood";
export {
  PATCH_ACTIVATION_REFUSED_MESSAGE,
  activateLocalRulePatchVersion,
  buildLocalPatchId,
  checkPatchCompatibilityForRow,
  checkPatchPackageCompatibility,
  deleteLocalRulePatches,
  ensureLocalRulePatchTable,
  listAllLocalRulePatches,
  listLocalRulePatchVersions,
  recheckLocalRulePatchCompatibility,
  upsertLocalRulePatch,
  type LocalRulePatch,
  type LocalRulePatchInput,
  type LocalRulePatchListRow,
  type LocalRulePatchType,
  type PatchCompatibility,
  type PatchCompatibilityStatus,
  type PatchPackageLike,
  type PatchRecheckResult,
} from "./localRulePatches";
export { applyLocalRulePatches, loadLocalRulePatches, loadRulesWithLocalPatches, resolveRuleCardIds, type RuleRecord } from "./rulesWithPatches";
export { DEFAULT_CARD_RULES_KEY_LABEL, DEFAULT_PATCH_PACKAGE_KEY_LABEL, RULE_KEY_LABELS } from "./keyLabels";
export { RuleFileError, decodeCardRulesBase64, isCardRulesBytes, type RuleFileDecodeResult } from "./ruleFileCodec";
export { getSyncRulesInfo, importSyncRules, importSyncRulesFromFile, type RuleImportResult, type SyncRulesInfo } from "./ruleFileImport";
export {
  RULE_IMPORT_INTEGRITY_PREF_KEY,
  buildRuleImportIntegrityReport,
  getLatestRuleImportIntegrityReport,
  getRuleImportIntegrityStatus,
  saveRuleImportIntegrityReport,
  type RuleImportFileInfo,
  type RuleImportIntegrityReport,
} from "./ruleImportIntegrity";
export {
  getEmergencyOverrideDiagnostics,
  syncEmergencyOverrides,
  type EmergencyOverrideState,
  type EmergencyOverrideSyncResult,
} from "./emergencyOverrides";
export { getSyncRuleState, runFirstRuleSyncIfNeeded, runSyncRuleIfDue, runSyncRuleNow, type SyncRuleState, type SyncRunResult } from "./syncRuleDue";
export { startSyncRuleScheduler, stopSyncRuleScheduler } from "./syncScheduler";
export {
  decodePatchPackageText,
  encryptPatchPackageText,
  exportLocalRulePatchPackage,
  hashPatchPackage,
  importLocalRulePatchPackage,
  validatePatchPackage,
  type PatchExportResult,
  type PatchImportResult,
  type SingleRulePatchPackage,
} from "./patchPackage";
export { SyncRulePanel } from "./SyncRulePanel";
