/**
 * State and actions of the backup and restore panel: the export password (remembered in the
 * secure store only while the user asks), the two exports, the import of a picked file and the
 * restore of a local backup file or a restore guard backup. Every import and restore asks first;
 * after one succeeds the app starts again on the restored data.
 */
import { useEffect, useRef, useState } from "react";
import { Alert } from "../platform/alert";
import { logger } from "../platform/logger";
import { useActionGuard } from "../platform/ui";
import { getUpdates } from "../platform/updates";
import { clearSavedBackupPassword, getSavedBackupPassword, saveBackupPassword } from "./backupPasswords";
import {
  exportDatabase,
  getLocalBackupEntries,
  getRestoreGuardEntries,
  importDatabase,
  importFromLocalBackup,
  type LocalBackupEntry,
} from "./localBackups";
import { exportToExcel } from "./spreadsheetExport";

/**
 * The key of the running action is handed out as busyAction, so the panel can tell which of the
 * four is at work.
 */
export type RestoreActionKey = "db" | "excel" | "import" | "localImport";

const chooserTime = new Intl.DateTimeFormat("zh-TW", { dateStyle: "short", timeStyle: "medium" });

/** The chooser's label of a file: its time, " | " and its name (the name alone without a time). */
export function backupChoiceLabel(entry: LocalBackupEntry, guard = false): string {
  const name = guard ? `還原前救援備份 ${entry.fileName}` : entry.fileName;
  // The file time is in seconds while Date takes milliseconds: 1767348000 becomes 1767348000000. A
  // time of 0 counts as absent and leaves the name alone.
  return entry.modificationTime ? `${chooserTime.format(new Date(entry.modificationTime * 1000))} | ${name}` : name;
}

/** Starts the app again on the replaced database (its bootstrap adds anything the file lacks). */
function restartApp(): void {
  getUpdates()
    .reload()
    .catch((error) => logger.error("[BackupRestorePanel] restart failed:", error));
}

export function useBackupRestorePanel() {
  const [password, setPassword] = useState("");
  const [remember, setRemember] = useState(false);
  const [revealed, setRevealed] = useState(false);
  const guard = useActionGuard<RestoreActionKey>();
  const mounted = useRef(true);
  // The refs carry the newest values into callbacks that run later, such as the button of a
  // confirmation alert. Those callbacks were made in an earlier render and would otherwise see its
  // old state.
  const rememberRef = useRef(remember);
  rememberRef.current = remember;
  const passwordRef = useRef(password);
  passwordRef.current = password;

  useEffect(() => {
    // Set again here because the cleanup clears it, and React may run the effect a second time, as
    // Strict Mode does in development.
    mounted.current = true;
    getSavedBackupPassword("export")
      .then((saved) => {
        // Without a saved password both fields keep their defaults. A saved one also switches
        // remembering on, since it is only kept while the user asks for it.
        if (!mounted.current || !saved) return;
        setPassword(saved);
        setRemember(true);
      })
      .catch((error) => logger.warn("[BackupRestorePanel] load export password failed:", error));
    return () => {
      mounted.current = false;
    };
  }, []);

  // A password of spaces counts as none, the same test performAction makes before it passes the
  // password on.
  const encrypted = password.trim() !== "";

  const persistPasswordIfNeeded = async () => {
    if (rememberRef.current) await saveBackupPassword("export", passwordRef.current.trim());
  };

  const handleRememberToggle = async (value: boolean) => {
    setRemember(value);
    // The ref is set at once because the new state arrives only with the next render, and the
    // field's blur handler may read it before then.
    rememberRef.current = value;
    try {
      if (value) await saveBackupPassword("export", passwordRef.current.trim());
      else await clearSavedBackupPassword("export");
    } catch (error) {
      Alert.alert("備份錯誤", error instanceof Error ? error.message : "備份或還原失敗，請稍後再試。");
    }
  };

  /** Runs one action of the four; a press while one runs does nothing. */
  const runAction = (
    key: RestoreActionKey,
    operation: (pw: string | undefined) => Promise<unknown>,
    title: string,
    body: string,
    restartAfter = false,
  ) => guard.run(key, () => performAction(operation, title, body, restartAfter));

  // The password is saved before the operation starts, so a failed save ends in the error alert
  // and nothing is exported or restored. A blank password is passed as undefined.
  const performAction = async (operation: (pw: string | undefined) => Promise<unknown>, title: string, body: string, restartAfter: boolean) => {
    try {
      await persistPasswordIfNeeded();
      const pw = passwordRef.current.trim() || undefined;
      const answer = await operation(pw);
      // Only an exact false suppresses the completion alert. An operation that resolves to
      // undefined, as exportToExcel does, counts as done.
      if (answer !== false) {
        // After an import or restore the alert cannot be dismissed by tapping outside it; its one
        // button restarts the app, so the user does not carry on with state from before the data
        // was replaced.
        Alert.alert(title, body, [{ text: restartAfter ? "重新開啟 App" : "確定", onPress: restartAfter ? restartApp : undefined }], {
          cancelable: !restartAfter,
        });
      }
    } catch (error) {
      Alert.alert("備份錯誤", error instanceof Error ? error.message : "備份或還原失敗，請稍後再試。");
    }
  };

  // Nothing is touched until the destructive button calls proceed; cancelling simply closes the
  // alert.
  const confirmOverwrite = (body: string, proceed: () => void) => {
    Alert.alert("確認要覆蓋目前資料？", body, [
      { text: "取消", style: "cancel" },
      { text: "建立救援備份並繼續", style: "destructive", onPress: proceed },
    ]);
  };

  const handleExportDatabase = () =>
    runAction("db", exportDatabase, "匯出完成", encrypted ? "加密資料庫已準備分享。" : "資料庫已準備分享。");

  const handleExportExcel = () =>
    runAction("excel", exportToExcel, "匯出完成", encrypted ? "加密 Excel 檔案已準備分享。" : "Excel 檔案已準備分享。");

  // The action guard is entered only after the user confirms, so an open question does not mark
  // the panel as busy.
  const handleImportDatabase = () =>
    confirmOverwrite("匯入備份會覆蓋目前 App 內的卡片、記帳與設定。繼續前會先自動建立一份「還原前救援備份」。", () =>
      void runAction("import", importDatabase, "匯入完成", "備份已匯入。系統已保留還原前救援備份，App 將重新開啟。", true),
    );

  // Serves local backups and restore guard backups alike; the file name alone tells
  // importFromLocalBackup which one to read.
  const restoreFrom = (entry: LocalBackupEntry) =>
    confirmOverwrite(`即將還原：${entry.fileName}\n\n目前資料會被覆蓋，繼續前會先建立還原前救援備份。`, () =>
      void runAction(
        "localImport",
        (pw) => importFromLocalBackup(entry.fileName, pw),
        "還原完成",
        "已從本機自動備份還原。系統已保留還原前救援備份，App 將重新開啟。",
        true,
      ),
    );

  const handleImportFromLocalBackups = async () => {
    let files: LocalBackupEntry[];
    let guards: LocalBackupEntry[];
    try {
      // Both lists are needed for the chooser, so a failure of either one shows the error and
      // stops here.
      [files, guards] = await Promise.all([getLocalBackupEntries(), getRestoreGuardEntries()]);
    } catch (error) {
      Alert.alert("還原錯誤", error instanceof Error ? error.message : "讀取本機備份清單失敗。");
      return;
    }
    // One kind of file is enough to offer a choice; the notice appears only when both lists are
    // empty.
    if (files.length === 0 && guards.length === 0) {
      Alert.alert("沒有可還原的本機備份", "請先建立至少一份本機自動備份。");
      return;
    }
    Alert.alert("選擇本機備份", "還原後會覆蓋目前資料。選定版本後仍會再確認一次，並先建立還原前救援備份。", [
      ...files.map((entry) => ({ text: backupChoiceLabel(entry), onPress: () => restoreFrom(entry) })),
      ...guards.map((entry) => ({ text: backupChoiceLabel(entry, true), onPress: () => restoreFrom(entry) })),
      { text: "取消", style: "cancel" as const },
    ]);
  };

  return {
    password,
    remember,
    revealed,
    busyAction: guard.running,
    encrypted,
    setPassword,
    toggleReveal: () => setRevealed((v) => !v),
    // A failed save on leaving the field is only logged, whereas the remember switch and the
    // actions show an alert.
    onPasswordBlur: () => void persistPasswordIfNeeded().catch((error) => logger.warn("[BackupRestorePanel] save export password failed:", error)),
    handleRememberToggle,
    handleExportDatabase,
    handleExportExcel,
    handleImportDatabase,
    handleImportFromLocalBackups,
  };
}
