/**
 * The background backup task "BACKGROUND_BACKUP_TASK": while the app is open, at most once an hour
 * and at start when overdue, it backs up each automatic target that is due — the snapshot for the
 * cloud target, a local backup file for the local target — encrypted with the remembered automatic
 * backup password. Without a remembered password nothing runs. A last-backup time that cannot be
 * read counts as due, so a damaged time never stops backups for good.
 */
import { getDbAsync } from "../core/index";
import { getBackgroundTasks, type BackgroundTaskResult } from "../platform/backgroundTask";
import { logger } from "../platform/logger";
import { getSavedBackupPassword } from "./backupPasswords";
import { backupUserData, NATIVE_BACKUP_LATEST_AT } from "./backupSnapshot";
import { createLocalBackupFile, LOCAL_BACKUP_LATEST_AT } from "./localBackups";

export const BACKGROUND_BACKUP_TASK = "BACKGROUND_BACKUP_TASK";
export const BACKGROUND_BACKUP_INTERVAL_SECONDS = 3600;
export const NO_PASSWORD_WARNING = "[BackgroundBackup] Auto backup skipped because no password is saved.";

const DAY_MS = 86_400_000;
const WEEK_MS = 604_800_000;

/** Whether a target with `mode` whose last backup was at `lastAt` is due now. */
export function isBackupDue(mode: string | null | undefined, lastAt: string | null | undefined, now: number = Date.now()): boolean {
  if (!mode || mode === "OFF") return false;
  if (!lastAt) return true;
  const elapsed = now - Date.parse(lastAt);
  if (!Number.isFinite(elapsed)) return true;
  return elapsed >= (mode === "WEEKLY" ? WEEK_MS : DAY_MS);
}

interface TargetPreferences {
  cloudBackupEnabled: number | null;
  autoBackupMode: string | null;
  localBackupEnabled: number | null;
  localBackupMode: string | null;
}

/** One run of the task. */
export async function runBackgroundBackup(): Promise<BackgroundTaskResult> {
  try {
    const db = await getDbAsync();
    const value = (key: string) =>
      db.getFirstAsync<{ value: string }>("SELECT value FROM app_preferences WHERE key = ?", [key]).then((r) => r?.value ?? null);
    const [prefs, cloudAt, localAt] = await Promise.all([
      db.getFirstAsync<TargetPreferences>(
        "SELECT cloudBackupEnabled, autoBackupMode, localBackupEnabled, localBackupMode FROM local_preferences WHERE id = 'default' LIMIT 1",
      ),
      value(NATIVE_BACKUP_LATEST_AT),
      value(LOCAL_BACKUP_LATEST_AT),
    ]);
    const cloudDue = !!prefs && prefs.cloudBackupEnabled === 1 && isBackupDue(prefs.autoBackupMode, cloudAt);
    const localDue = !!prefs && prefs.localBackupEnabled === 1 && isBackupDue(prefs.localBackupMode, localAt);
    if (!cloudDue && !localDue) return "noData";
    const password = await getSavedBackupPassword("auto");
    if (!password) {
      logger.warn(NO_PASSWORD_WARNING);
      return "noData";
    }
    const runs: Promise<unknown>[] = [];
    if (cloudDue) runs.push(backupUserData(password));
    if (localDue) runs.push(createLocalBackupFile(password));
    const results = await Promise.allSettled(runs);
    const failed = results.find((r): r is PromiseRejectedResult => r.status === "rejected");
    if (failed) throw failed.reason;
    return "newData";
  } catch (error) {
    logger.error("[BackgroundBackup] Backup failed:", error);
    return "failed";
  }
}

/** Registers the task when it is not registered yet; rejects when the scheduler fails. */
export async function registerBackgroundBackup(): Promise<void> {
  const tasks = getBackgroundTasks();
  tasks.defineTask(BACKGROUND_BACKUP_TASK, runBackgroundBackup);
  if (await tasks.isTaskRegistered(BACKGROUND_BACKUP_TASK)) return;
  await tasks.registerTask(BACKGROUND_BACKUP_TASK, {
    minimumIntervalSeconds: BACKGROUND_BACKUP_INTERVAL_SECONDS,
    stopOnTerminate: false,
    startOnBoot: true,
  });
}
