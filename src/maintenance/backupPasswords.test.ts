/*
 * Runs save, read and clear against the secure store in one sequence, where each expectation rests
 * on the writes before it.
 */
import { describe, expect, it } from "vitest";
import { clearSavedBackupPassword, getSavedBackupPassword, saveBackupPassword } from "./backupPasswords";

describe("saved backup passwords", () => {
  it("stores trimmed, deletes on blank, and keeps the two purposes apart", async () => {
    await saveBackupPassword("export", "  exp 密碼 ");
    await saveBackupPassword("auto", "auto-pw");
    expect(await getSavedBackupPassword("export")).toBe("exp 密碼");
    await saveBackupPassword("export", "   ");
    expect(await getSavedBackupPassword("export")).toBeNull();
    expect(await getSavedBackupPassword("auto")).toBe("auto-pw");
    await clearSavedBackupPassword("auto");
    // Clearing a key already gone must resolve, not throw, and leave it reading as null.
    await clearSavedBackupPassword("auto");
    expect(await getSavedBackupPassword("auto")).toBeNull();
  });
});
