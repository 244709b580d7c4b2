/**
 * What other subsystems use of the application core.
 */
export { APP_CONFIG, type AppConfig } from "../platform/appConfig";
export {
  allowedDatabaseSchema,
  DATABASE_NAME,
  ensureDatabaseReady,
  getDatabaseFileCopy,
  getDatabaseFileInfo,
  getDb,
  getDbAsync,
  initDatabase,
  seedDefaultRewardAccounts,
  startDatabaseAhead,
  takeDatabaseRunStartedAhead,
  // the end-to-end build's fault switch; the shipped app never calls it
  injectBootstrapFailure,
  type BootstrapPhase,
  type InjectedBootstrapFailure,
} from "./database";
export {
  APP_ERROR_LOG_KEY,
  APP_LAST_ERROR_KEY,
  ERROR_SOURCES,
  getStoredErrorLog,
  getStoredLastError,
  installGlobalErrorHandlers,
  recordAppError,
  type ErrorRecord,
} from "./errorRecords";
export {
  getSyncCheckpoint,
  persistSyncCheckpoint,
  syncCheckpointKey,
  type SyncChannel,
  type SyncCheckpoint,
} from "./syncCheckpoints";
export { APP_PREFERENCES_TABLE_SQL, LOCAL_RULE_PATCHES_TABLE_SQL } from "./schema/tables";
export { LOCAL_RULE_PATCHES_UPGRADE_STATEMENTS } from "./schema/upgrades";
export { LOCAL_RULE_PATCHES_INDEXES } from "./schema/indexes";
export { BANK_RENAMES } from "./schema/bankRenames";
export { TRANSACTIONS_MARK_COLUMNS, TRANSACTIONS_MARK_TRIGGERS } from "./schema/transactionsMark";
export { COUNT_REBUILD_STEPS_SQL, indexStatementNamed, SCHEMA_GENERATION_SQL, SCHEMA_VERSION_SQL } from "./schema/schemaGeneration";
export type { SQLiteHandle } from "../platform/sqlite/types";
export {
  BACKEND_ADDRESS_PROBLEMS,
  BACKEND_HOST,
  BACKEND_ROOT,
  BACKEND_ROOT_ENDPOINTS,
  BACKEND_ROOT_STATUS,
  CONFIG_ENDPOINTS,
  DEFAULT_UPDATE_URL,
  GCP_URL,
  HAS_TOKEN,
  SYNC_ENDPOINTS,
  TOKEN_REQUIRED,
  WEB_HOST,
  cleanUrl,
  getAuthHeaders,
  getAuthModeLabel,
  hasBackendRoot,
  isLoopbackHost,
  isOciBackendUrl,
  joinUrl,
  noBackendRootMessage,
  toRootUrl,
  WEB_HOST_STATUS,
  type BackendAddressStatus,
  type BackendEndpoint,
} from "./backendEndpoints";
export {
  buildTempFileUri,
  fnv1a32Hex,
  requestJson,
  requestText,
  sendRequest,
  type HttpJsonResult,
  type HttpTextResult,
  type RequestOptions,
  type SendRequestOptions,
  type SendRequestResult,
} from "./httpRequests";
export {
  LOCAL_ONLY_NOTE,
  LocalOnlyNetworkError,
  NETWORK_BLOCKED_MESSAGE,
  OFFLINE_NOTE,
  networkFailureNote,
  withNetworkNote,
  isLocalOnlyMode,
  isLocalOnlyNetworkBlocked,
  isLocalOnlyNetworkError,
  setLocalOnlyMode,
  setLocalOnlyNetworkGuard,
} from "./networkGuard";
export { SUPPORTED_CAPABILITIES, type CapabilityId } from "./capabilities";
export { FAIL_CLOSED_ECONOMIC_FEATURES, type EconomicFeatures } from "./economicFeatures";
export {
  DEFAULT_VERSION_POLICY_MESSAGE,
  LOCAL_DEFAULT_CONFIG,
  LOCAL_DEFAULT_CONFIG_VERSION,
  fetchRemoteConfig,
  normalizeConfig,
  type AppVersionPolicy,
  type FetchRemoteConfigOptions,
  type ReleaseRouting,
  type RemoteCapabilities,
  type RemoteConfig,
  type RemoteConfigFetchResult,
  type RemotePayloadObject,
  type RemoteTemplateSelection,
} from "./remoteConfig";
export {
  MANUAL_SAFE_MODE_REASON,
  STARTUP_FAILURE_THRESHOLD,
  countStartupFailure,
  getStartupRescueDiagnostics,
  getStartupRescueState,
  recordStartupSuccess,
  stampStartupSafeMode,
  startupCountLine,
  type StartupRescueDiagnostics,
  type StartupRescueState,
} from "./startupRescue";
export {
  collectRescueDiagnostics,
  exportRescueDatabaseCopy,
  exportRescueDiagnostics,
  submitRescueIssue,
  type RescueActionResult,
  type RescueDiagnostics,
  type RescueRequest,
} from "./rescueActions";
export { exportMessage as rescueExportMessage, issueMessage as rescueIssueMessage } from "./rescueActions";
export { compareVersions as compareAppVersions, evaluateAppVersionPolicy, getCurrentAppVersionInfo, type AppVersionBlock, type AppVersionInfo } from "./appVersionPolicy";
export { MODULE_REGISTRY, type FeatureDescriptor } from "./moduleRegistry";
export { LOCKOUT_SAVE_INTERVAL_MS, loadStoredLockout, lockoutDurationMs, lockoutRemainingMs, saveStoredLockout, secondsLeft, startLockout, usesNetworkClock, type Lockout } from "./appLockLockout";
export { appLockPasswordForStorage, hasAppLockPin, hashAppLockPin, isFourDigitPin, isHashedAppLockPin, verifyAppLockPin } from "./appLockPin";
export { TRUSTED_WEB_ORIGINS, isAllowedPlainHttp } from "./backendEndpoints";
export { fetchNetworkTimeMs } from "./networkClock";
