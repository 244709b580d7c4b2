import { describe, expect, it } from "vitest";
import { getBackgroundTasks, installBackgroundTasks, type BackgroundTaskPlatform } from "../platform/backgroundTask";
import { BACKGROUND_BACKUP_TASK, registerBackgroundBackup } from "./backgroundBackup";

describe("registerBackgroundBackup", () => {
  it("registers the named hourly task once", async () => {
    await registerBackgroundBackup();
    await registerBackgroundBackup();
    expect(await getBackgroundTasks().isTaskRegistered(BACKGROUND_BACKUP_TASK)).toBe(true);
    await getBackgroundTasks().unregisterTask(BACKGROUND_BACKUP_TASK);
  });

  it("rejects when the scheduler fails", async () => {
    const previous = getBackgroundTasks();
    const failing: BackgroundTaskPlatform = { ...previous, isTaskRegistered: async () => false, registerTask: async () => Promise.reject(new Error("no scheduler")) };
    installBackgroundTasks(failing);
    try {
      await expect(registerBackgroundBackup()).rejects.toThrow("no scheduler");
    } finally {
      installBackgroundTasks(previous);
    }
  });
});
