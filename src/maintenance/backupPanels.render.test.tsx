// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { clearAlerts, pendingAlerts } from "../platform/alert";
import { documentFiles } from "../platform/documents";
import { getSavedBackupPassword, saveBackupPassword } from "./backupPasswords";
import { NATIVE_BACKUP_LATEST } from "./backupSnapshot";
import { BACKUP_FOLDER, getRestoreGuardEntries } from "./localBackups";
import { freshBootstrappedDatabase } from "./testing";
import type { SQLiteHandle } from "../platform/sqlite/index";

// Vitest lifts this call above the imports, so the factory loads the default config by itself
// instead of using a top-level binding. The panels then render with the default template, whatever
// the database holds.
vi.mock("../theming/templateResolution", async () => {
  const { defaultTemplateConfig } = await import("../theming/templateConfig");
  return { resolveActiveTemplateConfig: async () => defaultTemplateConfig() };
});

let db: SQLiteHandle;
// The backup folder, saved passwords and alerts are not part of the fresh database, so each is
// emptied by hand. Saving an empty password deletes its key. The tests count alerts exactly, so
// one left over from an earlier test would break them.
beforeEach(async () => {
  db = await freshBootstrappedDatabase();
  await documentFiles().delete(BACKUP_FOLDER, { idempotent: true });
  await saveBackupPassword("auto", "");
  await saveBackupPassword("export", "");
  clearAlerts();
});
// Unmounts the panel, since getByTestId throws when two elements carry the same id.
afterEach(() => cleanup());

const lastAlert = () => pendingAlerts().at(-1);
/**
 * Takes the oldest pending alert with this title and awaits the button's handler inside act, so
 * its state updates are applied on return. A missing alert or button throws here.
 */
const press = async (title: string, button: string) => {
  const alert = pendingAlerts().find((a) => a.title === title)!;
  await act(async () => {
    await alert.buttons.find((b) => b.text === button)!.onPress?.();
  });
};
const alertsTitled = (title: string) => pendingAlerts().filter((a) => a.title === title).length;
/** Three presses in one task: none of them sees the re-render the first one causes. */
const pressThrice = (testID: string) =>
  act(() => {
    // act holds the re-render back until its callback returns, so all three clicks meet the same
    // rendered button. Separate acts would render between them and test only the busy button.
    for (let i = 0; i < 3; i++) screen.getByTestId(testID).click();
  });
/**
 * Idle means the attribute is absent: aria-disabled="false" would not pass.
 */
const idle = (testID: string) => waitFor(() => expect(screen.getByTestId(testID).getAttribute("aria-disabled")).toBeNull());
const prefs = () => db.getFirstAsync<Record<string, unknown>>("SELECT * FROM local_preferences WHERE id = 'default'");

/**
 * Opens the chosen panel by a press on its header and returns once the body is there, so tests can
 * query its controls at once. "status" uses the ids backup-status-header and backup-status-body.
 */
async function mount(which: "status" | "restore") {
  const { TemplateProvider } = await import("../theming/TemplateProvider");
  const { BackupStatusPanel } = await import("./BackupStatusPanel");
  const { BackupRestorePanel } = await import("./BackupRestorePanel");
  render(<TemplateProvider>{which === "status" ? <BackupStatusPanel /> : <BackupRestorePanel />}</TemplateProvider>);
  fireEvent.click(await screen.findByTestId(`backup-${which}-header`));
  await screen.findByTestId(`backup-${which}-body`);
}

describe("BackupStatusPanel", () => {
  it("with both targets off takes a plain snapshot and shows its checksum", async () => {
    await mount("status");
    expect(screen.getByTestId("backup-badge-recovery").textContent).toBe("尚未建立復原點");
    fireEvent.click(screen.getByTestId("backup-now"));
    await waitFor(() => expect(lastAlert()?.title).toBe("備份完成"));
    // Ten hex digits, then three literal dots: the message shows only the start of the checksum.
    expect(lastAlert()?.message).toMatch(/^已建立備份，校驗碼：[0-9a-f]{10}\.\.\.$/);
    expect(screen.getByTestId("backup-status-message").textContent).toBe("資料快照完成");
    const envelope = await db.getFirstAsync<{ value: string }>("SELECT value FROM app_preferences WHERE key = ?", [NATIVE_BACKUP_LATEST]);
    expect(JSON.parse(envelope!.value).encrypted).toBe(false);
    // a snapshot stays in the database: it is not a recovery point
    expect(screen.getByTestId("backup-badge-recovery").textContent).toBe("尚未建立復原點");
  });

  it("runs one backup for presses that land before the button shows busy, and the next press runs again", async () => {
    await mount("status");
    pressThrice("backup-now");
    await waitFor(() => expect(alertsTitled("備份完成")).toBe(1));
    // The second press has to wait for the button, or it could be dropped like the extra ones
    // above.
    await idle("backup-now");
    fireEvent.click(screen.getByTestId("backup-now"));
    // The wait accepts two or more, and the exact count comes after the button is idle, so a
    // surplus third backup fails the test instead of slipping in after the check.
    await waitFor(() => expect(alertsTitled("備份完成")).toBeGreaterThanOrEqual(2));
    await idle("backup-now");
    expect(alertsTitled("備份完成")).toBe(2);
  });

  it("asks for the password before a target goes on, and turns an OFF mode into DAILY", async () => {
    // Written before the mount, so the panel starts from the OFF mode.
    await db.runAsync("UPDATE local_preferences SET localBackupMode = 'OFF' WHERE id = 'default'");
    await mount("status");
    fireEvent.click(screen.getByTestId("backup-local-switch"));
    await waitFor(() => expect(lastAlert()?.title).toBe("請先輸入自動備份密碼"));
    // The refused press must leave the switch off, not just raise the alert.
    expect(screen.getByTestId("backup-local-switch").getAttribute("aria-checked")).toBe("false");
    fireEvent.change(screen.getByTestId("backup-status-password"), { target: { value: " pw " } });
    fireEvent.click(screen.getByTestId("backup-local-switch"));
    // SQLite keeps the flag as a number, hence 1 and not true.
    await waitFor(async () => expect(await prefs()).toMatchObject({ localBackupEnabled: 1, localBackupMode: "DAILY" }));
    expect(screen.getByTestId("backup-not-running")).toBeTruthy();
    expect(screen.getByTestId("backup-status-subtitle").textContent).toBe("快照 每週，本機 每日");
  });

  it("remembers the password only while asked, and forgets it when the field is emptied", async () => {
    await mount("status");
    fireEvent.change(screen.getByTestId("backup-status-password"), { target: { value: "kept " } });
    fireEvent.blur(screen.getByTestId("backup-status-password"));
    // Gives a save wrongly started by the blur a turn to run before the store is read; without it
    // the null could merely be early.
    await act(async () => {});
    expect(await getSavedBackupPassword("auto")).toBeNull();
    // a press on the switch's label toggles it, as in the browser
    fireEvent.click(screen.getByText("記住自動備份密碼", { exact: true }));
    // Switching on saves the text already typed, with no further blur, and trimmed: "kept " is
    // stored as "kept".
    await waitFor(async () => expect(await getSavedBackupPassword("auto")).toBe("kept"));
    expect(screen.getByTestId("backup-status-remember").getAttribute("aria-checked")).toBe("true");
    fireEvent.change(screen.getByTestId("backup-status-password"), { target: { value: "" } });
    // The switch is still on here, so this blur saves a blank value, which deletes the key.
    fireEvent.blur(screen.getByTestId("backup-status-password"));
    await waitFor(async () => expect(await getSavedBackupPassword("auto")).toBeNull());
  });
});

describe("BackupRestorePanel", () => {
  it("labels follow the password; with no local backup the restore says so", async () => {
    await mount("restore");
    const label = (key: string) => screen.getByTestId(`backup-action-${key}`).textContent;
    expect([label("db"), label("excel"), label("import"), label("localImport")]).toEqual(["匯出資料庫", "匯出 Excel", "匯入備份", "還原本機自動備份"]);
    fireEvent.change(screen.getByTestId("backup-restore-password"), { target: { value: "x" } });
    // Three labels change with a password typed; the local restore keeps its own.
    expect([label("db"), label("excel"), label("import"), label("localImport")]).toEqual(["匯出加密資料庫", "匯出加密 Excel", "匯入加密備份", "還原本機自動備份"]);
    fireEvent.click(screen.getByTestId("backup-action-localImport"));
    await waitFor(() => expect(lastAlert()?.title).toBe("沒有可還原的本機備份"));
  });

  it("runs one export for presses that land before the buttons show busy", async () => {
    const { sharedItems } = await import("../platform/node/share");
    // Shared items outlive a test, so the count is taken as a difference.
    const before = sharedItems().length;
    await mount("restore");
    pressThrice("backup-action-db");
    await waitFor(() => expect(alertsTitled("匯出完成")).toBe(1));
    await idle("backup-action-db");
    pressThrice("backup-action-excel");
    // Both exports raise the same title, so the total runs on from one to two.
    await waitFor(() => expect(alertsTitled("匯出完成")).toBeGreaterThanOrEqual(2));
    await idle("backup-action-excel");
    expect(alertsTitled("匯出完成")).toBe(2);
    expect(sharedItems().length - before).toBe(2);
  });

  it("does nothing when the overwrite is cancelled, and exports with the encrypted wording", async () => {
    await mount("restore");
    fireEvent.click(screen.getByTestId("backup-action-import"));
    await waitFor(() => expect(lastAlert()?.title).toBe("確認要覆蓋目前資料？"));
    await press("確認要覆蓋目前資料？", "取消");
    // No guard entry means that the cancelled import stopped before the restore began.
    expect(await getRestoreGuardEntries()).toEqual([]);
    fireEvent.change(screen.getByTestId("backup-restore-password"), { target: { value: "pw" } });
    fireEvent.click(screen.getByTestId("backup-action-db"));
    await waitFor(() => expect(lastAlert()?.title).toBe("匯出完成"));
    expect(lastAlert()?.message).toBe("加密資料庫已準備分享。");
  });
});
