/** What the route files, the app shell and other subsystems use of maintenance (issue reports, backup, diagnostics). */
export { DebugScreen } from "./DebugScreen";
export { IssueReporter, type MerchantReportContext } from "./IssueReporter";
export { BackupStatusPanel } from "./BackupStatusPanel";
export { BackupRestorePanel } from "./BackupRestorePanel";
export { DATABASE_TEXT_TAG, SNAPSHOT_TEXT_TAG, BACKUP_DECRYPT_ERROR, decryptContent, encryptContent } from "./backupCipher";
export {
  NATIVE_BACKUP_LATEST,
  NATIVE_BACKUP_LATEST_AT,
  backupUserData,
  getLatestBackupStatus,
  type BackupSnapshotResult,
  type LatestBackupStatus,
  type NativeBackupEnvelope,
  type NativeBackupSnapshot,
  type NativeBackupSummary,
} from "./backupSnapshot";
export {
  BACKUP_PASSWORD_KEYS,
  clearSavedBackupPassword,
  getSavedBackupPassword,
  saveBackupPassword,
  type BackupPasswordPurpose,
} from "./backupPasswords";
export {
  LOCAL_BACKUP_LATEST_AT,
  createLocalBackupFile,
  createRestoreGuardBackup,
  exportDatabase,
  getLatestLocalBackupStatus,
  getLocalBackupEntries,
  getRestoreGuardEntries,
  importDatabase,
  importFromLocalBackup,
  type LocalBackupEntry,
  type LocalBackupStatus,
} from "./localBackups";
export { exportToExcel } from "./spreadsheetExport";
export { BACKGROUND_BACKUP_TASK, isBackupDue, registerBackgroundBackup, runBackgroundBackup } from "./backgroundBackup";
export { resetAllLocalAppDataKeepingCloudIdentity } from "./localWipe";
export {
  DELETION_CONFIRMATION,
  LocalWipeAfterDeletionError,
  clearAllLocalUserDataAfterAccountDeletion,
  exportCloudMemberData,
  permanentlyDeleteCloudAccount,
  provideCloudAccountIdentity,
  type AccountDeletionAnswer,
  type AccountDeletionRequest,
  type CloudAccountIdentity,
  type LocalDataAction,
} from "./cloudAccount";
export {
  fetchServerStatus,
  type EndpointCheck,
  type ProbeScenario,
  type ServerStatus,
} from "./serverStatusProbe";
export { SettingsScreen, AppVersionModule, ToggleRow } from "./SettingsScreen";
export { DangerZone } from "./DangerZone";
export { clearRecords, clearRules, resetApp } from "./dangerZoneActions";
export { provideHostedPanels, type HostedPanels, type MerchantResolverProbeReport } from "./hostedPanels";
