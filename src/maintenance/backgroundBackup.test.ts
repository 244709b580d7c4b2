/*
 * Checks when an automatic backup is due, what one background run does with its two targets, and
 * how the task is registered. The due rule is tested as a pure function against a fixed time,
 * while the runs read the real clock and work on a freshly bootstrapped database. Settings and
 * last-backup times are written straight into the tables, and the results are read back from
 * there. Tests that swap a global platform service or block the backup folder undo it in a
 * `finally`, since later tests share both.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { getBackgroundTasks, installBackgroundTasks, type BackgroundTaskPlatform } from "../platform/backgroundTask";
import { documentFiles } from "../platform/documents";
import { captureLogs } from "../platform/logger";
import { getSecureStore, installSecureStore } from "../platform/secureStore";
import type { SQLiteHandle } from "../platform/sqlite/index";
import { SNAPSHOT_TEXT_TAG } from "./backupCipher";
import { clearSavedBackupPassword, saveBackupPassword } from "./backupPasswords";
import { NATIVE_BACKUP_LATEST, NATIVE_BACKUP_LATEST_AT } from "./backupSnapshot";
import {
  BACKGROUND_BACKUP_TASK,
  isBackupDue,
  NO_PASSWORD_WARNING,
  registerBackgroundBackup,
  runBackgroundBackup,
} from "./backgroundBackup";
import { BACKUP_FOLDER, getLocalBackupEntries, LOCAL_BACKUP_LATEST_AT } from "./localBackups";
import { freshBootstrappedDatabase } from "./testing";

/**
 * Only the due table uses this fixed time; `runBackgroundBackup` takes no time argument, so the
 * run tests build their dates from the real clock.
 */
const NOW = Date.parse("2026-03-10T12:00:00.000Z");
const ago = (ms: number) => new Date(NOW - ms).toISOString();
const DAY = 86_400_000;

// The rows sit on both sides of each limit. DAILY at 86,399,999 ms is not due and at 86,400,000 ms
// it is, so the limit itself counts; WEEKLY is still not due one hour short of seven days. MONTHLY
// shows that a mode other than OFF or WEEKLY gets the daily interval.
describe("isBackupDue", () => {
  it.each([
    [null, null, false],
    ["", null, false],
    ["OFF", null, false],
    ["DAILY", null, true],
    ["DAILY", ago(DAY - 1), false],
    ["DAILY", ago(DAY), true],
    ["WEEKLY", ago(7 * DAY - 3_600_000), false],
    ["WEEKLY", ago(7 * DAY), true],
    ["MONTHLY", ago(DAY), true],
    ["DAILY", "not a date", true],
  ])("mode %s, last %s: %s", (mode, last, due) => {
    expect(isBackupDue(mode, last, NOW)).toBe(due);
  });
});

let db: SQLiteHandle;
/**
 * An UPDATE, so it changes nothing unless the 'default' row exists; `beforeEach` inserts that row.
 */
const setTargets = (cloud: number, cloudMode: string, local: number, localMode: string) =>
  db.runAsync(
    "UPDATE local_preferences SET cloudBackupEnabled = ?, autoBackupMode = ?, localBackupEnabled = ?, localBackupMode = ? WHERE id = 'default'",
    [cloud, cloudMode, local, localMode],
  );
const stored = async (key: string) =>
  (await db.getFirstAsync<{ value: string }>("SELECT value FROM app_preferences WHERE key = ?", [key]))?.value ?? null;

// The backup folder and the remembered password live outside the database, so a fresh database
// does not reset them and they are cleared separately.
beforeEach(async () => {
  db = await freshBootstrappedDatabase();
  await db.runAsync("INSERT OR IGNORE INTO local_preferences (id) VALUES ('default')");
  await documentFiles().delete(BACKUP_FOLDER, { idempotent: true });
  await clearSavedBackupPassword("auto");
});

describe("a run of the background backup", () => {
  it("does nothing with both targets off, and does not read the password", async () => {
    await setTargets(0, "DAILY", 0, "DAILY");
    const previous = getSecureStore();
    // Makes a read of the secure store reject. If that rejection reached the run it would answer
    // "failed", not "noData".
    installSecureStore({ ...previous, getItem: async () => Promise.reject(new Error("read")) });
    try {
      expect(await runBackgroundBackup()).toBe("noData");
    } finally {
      installSecureStore(previous);
    }
  });

  it("warns and skips when the password is not remembered", async () => {
    await setTargets(1, "DAILY", 1, "DAILY");
    const logs = captureLogs();
    expect(await runBackgroundBackup()).toBe("noData");
    logs.stop();
    expect(logs.entries.map((e) => e.message)).toContain(NO_PASSWORD_WARNING);
    expect(await stored(NATIVE_BACKUP_LATEST)).toBeNull();
  });

  it("backs up only the due targets, encrypted, and then they are not due again", async () => {
    await saveBackupPassword("auto", "auto-pw");
    await setTargets(1, "WEEKLY", 1, "DAILY");
    // A local backup stamped now is not due under DAILY, while the cloud target has no time yet
    // and is due, so only the cloud one runs.
    await db.runAsync("INSERT OR REPLACE INTO app_preferences (key, value) VALUES (?, ?)", [LOCAL_BACKUP_LATEST_AT, new Date().toISOString()]);
    expect(await runBackgroundBackup()).toBe("newData");
    expect(JSON.parse((await stored(NATIVE_BACKUP_LATEST))!).encryptedPayload.startsWith(SNAPSHOT_TEXT_TAG)).toBe(true);
    expect(await getLocalBackupEntries()).toEqual([]);
    // now the local one is due and the cloud one is not
    const cloudAt = await stored(NATIVE_BACKUP_LATEST_AT);
    // Two days old is past the daily limit. The cloud time was written moments ago under WEEKLY,
    // so the due targets are now swapped.
    await db.runAsync("UPDATE app_preferences SET value = ? WHERE key = ?", [new Date(Date.now() - 2 * DAY).toISOString(), LOCAL_BACKUP_LATEST_AT]);
    expect(await runBackgroundBackup()).toBe("newData");
    expect(await stored(NATIVE_BACKUP_LATEST_AT)).toBe(cloudAt);
    const [file] = await getLocalBackupEntries();
    expect(file.fileName.endsWith(".db.aes")).toBe(true);
    // Due nowhere now, because the previous run stored a new local time.
    expect(await runBackgroundBackup()).toBe("noData");
  });

  it("answers failed when one backup fails, and the other still stands", async () => {
    await saveBackupPassword("auto", "auto-pw");
    await setTargets(1, "DAILY", 1, "DAILY");
    // A file at the folder's path makes the local backup fail while the snapshot, which is stored
    // in the database, can still succeed.
    await documentFiles().writeText(BACKUP_FOLDER, "a file where the folder should be");
    try {
      expect(await runBackgroundBackup()).toBe("failed");
      expect(await stored(NATIVE_BACKUP_LATEST)).not.toBeNull();
      // With no time stored, the local target stays due and the next run tries it again.
      expect(await stored(LOCAL_BACKUP_LATEST_AT)).toBeNull();
    } finally {
      await documentFiles().delete(BACKUP_FOLDER, { idempotent: true });
    }
  });
});

describe("registerBackgroundBackup", () => {
  it("registers the named hourly task once", async () => {
    await registerBackgroundBackup();
    await registerBackgroundBackup();
    expect(await getBackgroundTasks().isTaskRegistered(BACKGROUND_BACKUP_TASK)).toBe(true);
    await getBackgroundTasks().unregisterTask(BACKGROUND_BACKUP_TASK);
  });

  it("rejects when the scheduler fails", async () => {
    const previous = getBackgroundTasks();
    // Reporting the task as unregistered forces the path on to `registerTask`; a true here would
    // return early and never reach the failure.
    const failing: BackgroundTaskPlatform = { ...previous, isTaskRegistered: async () => false, registerTask: async () => Promise.reject(new Error("no scheduler")) };
    installBackgroundTasks(failing);
    try {
      await expect(registerBackgroundBackup()).rejects.toThrow("no scheduler");
    } finally {
      installBackgroundTasks(previous);
    }
  });
});
