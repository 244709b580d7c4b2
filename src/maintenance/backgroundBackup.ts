/**
 * The background backup task: registered once per start with the platform's background task
 * scheduler (at most once an hour). The backup itself is not in place yet: the task only says so.
 */
import { getBackgroundTasks, type BackgroundTaskResult } from "../platform/backgroundTask";
import { logger } from "../platform/logger";

export const BACKGROUND_BACKUP_TASK = "BACKGROUND_BACKUP_TASK";
export const BACKGROUND_BACKUP_INTERVAL_SECONDS = 3600;

async function runBackgroundBackup(): Promise<BackgroundTaskResult> {
  logger.info("[BackgroundBackup] automatic backup is not built yet; nothing was backed up");
  return "noData";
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
