/**
 * State and actions of the backup status panel: the one automatic backup password (remembered in
 * the secure store only while the user asks), the two automatic targets with their modes, the
 * latest snapshot and local file, and backup now. Preferences go through the template context.
 */
import { useCallback, useEffect, useRef, useState } from "react";
import { Alert } from "../platform/alert";
import { logger } from "../platform/logger";
import { useActionGuard } from "../platform/ui";
import { fillCopy, useTemplate } from "../theming/index";
import { getSavedBackupPassword, saveBackupPassword, clearSavedBackupPassword } from "./backupPasswords";
import { backupUserData, getLatestBackupStatus, type LatestBackupStatus } from "./backupSnapshot";
import { createLocalBackupFile, getLatestLocalBackupStatus, type LocalBackupStatus } from "./localBackups";

/**
 * The values are what the preferences store; the labels are only shown.
 */
export const MODE_OPTIONS = [
  { value: "OFF", label: "關閉" },
  { value: "DAILY", label: "每日" },
  { value: "WEEKLY", label: "每週" },
] as const;

/**
 * Takes any stored value, so an unknown or missing mode shows the fallback. The panel gives "關閉"
 * for the snapshot target and "每日" for the local one.
 */
export const modeLabel = (mode: unknown, fallback: string) => MODE_OPTIONS.find((o) => o.value === mode)?.label ?? fallback;

/**
 * "0123456789abcdef" becomes "0123456789..."; null, undefined and an empty string all give "-".
 */
export const shortChecksum = (checksum: string | null | undefined) => (checksum ? `${checksum.slice(0, 10)}...` : "-");

export const SNAPSHOT_DONE = "資料快照完成";
export const LOCAL_DONE = "本機備份完成，最多保留 3 份";

/**
 * Shown until the first load finishes. The null file name in the local one keeps hasRecoveryPoint
 * false meanwhile.
 */
const EMPTY_SNAPSHOT: LatestBackupStatus = { timestamp: null, checksum: null, summary: null };
const EMPTY_LOCAL: LocalBackupStatus = { timestamp: null, fileName: null, retainedCount: 0 };

export function useBackupStatusPanel() {
  const { prefs, updatePrefs, copy } = useTemplate();
  const texts = copy.backupStatus;
  const guard = useActionGuard();
  const [message, setMessage] = useState<string | null>(null);
  const [password, setPassword] = useState("");
  const [remember, setRemember] = useState(false);
  const [revealed, setRevealed] = useState(false);
  const [snapshot, setSnapshot] = useState<LatestBackupStatus>(EMPTY_SNAPSHOT);
  const [local, setLocal] = useState<LocalBackupStatus>(EMPTY_LOCAL);
  const [openList, setOpenList] = useState<"cloud" | "local" | null>(null);
  const mounted = useRef(true);
  const rememberRef = useRef(remember);
  rememberRef.current = remember;

  // Both statuses are read together and set together, so a failure of either leaves the earlier
  // pair on screen. The error is logged and not thrown on. The empty dependency list keeps the
  // function the same between renders, so the effect below does not run again.
  const loadStatuses = useCallback(async () => {
    try {
      const [s, l] = await Promise.all([getLatestBackupStatus(), getLatestLocalBackupStatus()]);
      if (!mounted.current) return;
      setSnapshot(s);
      setLocal(l);
    } catch (error) {
      logger.warn("[BackupStatusPanel] status load failed:", error);
    }
  }, []);

  useEffect(() => {
    mounted.current = true;
    void loadStatuses();
    getSavedBackupPassword("auto")
      .then((saved) => {
        // The answer may come after the panel has closed, and then it is dropped. A saved password
        // also turns remembering on.
        if (!mounted.current || !saved) return;
        setPassword(saved);
        setRemember(true);
      })
      .catch((error) => logger.warn("[BackupStatusPanel] load auto password failed:", error));
    return () => {
      mounted.current = false;
    };
  }, [loadStatuses]);

  const automatic = prefs.cloudBackupEnabled || prefs.localBackupEnabled;
  const cloudModeLabel = modeLabel(prefs.autoBackupMode, "關閉");
  const localModeLabel = modeLabel(prefs.localBackupMode, "每日");

  // The text defaults to the password of the current render. Nothing is written while remembering
  // is off.
  const persistAutoPasswordIfNeeded = async (text: string = password) => {
    if (rememberRef.current) await saveBackupPassword("auto", text.trim());
  };

  // Returns the trimmed password, or null once the user has been told to enter one, in which case
  // the caller must stop. A failed save throws, so callers need their own catch.
  const requireAutoPassword = async (): Promise<string | null> => {
    const trimmed = password.trim();
    if (!trimmed) {
      Alert.alert("請先輸入自動備份密碼", "啟用自動備份前，請設定一組快照與本機備份共用的自動備份密碼。這組密碼不同於手動匯出密碼。");
      return null;
    }
    await persistAutoPasswordIfNeeded(trimmed);
    return trimmed;
  };

  const handleRememberAutoToggle = async (value: boolean) => {
    setRemember(value);
    // Updated at once so that a blur before the next render already follows the new choice.
    rememberRef.current = value;
    try {
      if (value) await saveBackupPassword("auto", password.trim());
      else await clearSavedBackupPassword("auto");
    } catch (error) {
      Alert.alert(texts.backupFailedTitle, error instanceof Error ? error.message : texts.backupFailedMessage);
    }
  };

  const toggleTarget = async (target: "cloud" | "local", value: boolean) => {
    const enabledKey = target === "cloud" ? "cloudBackupEnabled" : "localBackupEnabled";
    const modeKey = target === "cloud" ? "autoBackupMode" : "localBackupMode";
    // Turning a target off needs no password and leaves its mode alone, so a weekly target is
    // weekly again when it is turned back on.
    if (!value) {
      await updatePrefs({ [enabledKey]: false });
      return;
    }
    try {
      // The password check comes before the preference change: without a password, or when saving
      // it fails, the target stays off.
      if (!(await requireAutoPassword())) return;
    } catch (error) {
      Alert.alert(texts.backupFailedTitle, error instanceof Error ? error.message : texts.backupFailedMessage);
      return;
    }
    // A target switched on with mode "OFF" would have no schedule, so it becomes "DAILY"; "WEEKLY"
    // is kept.
    await updatePrefs(prefs[modeKey] === "OFF" ? { [enabledKey]: true, [modeKey]: "DAILY" } : { [enabledKey]: true });
  };

  // Changes only the mode; the target's own on/off preference is left as it is.
  const chooseMode = async (target: "cloud" | "local", mode: string) => {
    setOpenList(null);
    await updatePrefs(target === "cloud" ? { autoBackupMode: mode } : { localBackupMode: mode });
  };

  const backUpNow = async () => {
    try {
      // With both targets off a snapshot is still taken, so the button always has something to do.
      // With only the local target on, just the file is made; with both on, both are.
      const takeSnapshot = prefs.cloudBackupEnabled || !prefs.localBackupEnabled;
      const takeLocal = prefs.localBackupEnabled;
      let pw: string | undefined;
      // Once any target is on the shared password is required. Otherwise it is optional, and a
      // blank one is passed as undefined.
      if (automatic) {
        const required = await requireAutoPassword();
        if (!required) return;
        pw = required;
      } else {
        pw = password.trim() || undefined;
      }
      // The two backups run side by side, and a failure of either leads to the catch below. A
      // skipped one yields null, so snap also tells whether a snapshot was taken.
      const [snap] = await Promise.all([
        takeSnapshot ? backupUserData(pw) : Promise.resolve(null),
        takeLocal ? createLocalBackupFile(pw) : Promise.resolve(null),
      ]);
      await persistAutoPasswordIfNeeded();
      // loadStatuses handles its own errors, so a failed status read does not turn a finished
      // backup into a reported failure.
      await loadStatuses();
      // Skipped parts are filtered out, and two finished parts are joined with a full-width comma.
      const done = [takeSnapshot ? SNAPSHOT_DONE : null, takeLocal ? LOCAL_DONE : null].filter(Boolean).join("，");
      if (mounted.current) setMessage(done);
      Alert.alert(
        texts.backupCompleteTitle,
        snap ? fillCopy(texts.backupCompleteMessage, { checksum: shortChecksum(snap.checksum) }) : "本機備份已建立。",
      );
    } catch (error) {
      // An error with an empty message gets the general text, so neither the panel nor the alert
      // is left blank.
      const text = error instanceof Error && error.message ? error.message : texts.backupFailedMessage;
      if (mounted.current) setMessage(text);
      Alert.alert(texts.backupFailedTitle, text);
    }
  };

  /** Backup now; a press while one runs does nothing. */
  const handleBackupNow = () => guard.run("backup", backUpNow);

  return {
    texts,
    prefs,
    busy: guard.busy,
    message,
    password,
    remember,
    revealed,
    snapshot,
    local,
    openList,
    automatic,
    cloudModeLabel,
    localModeLabel,
    /** A target is on but the background task cannot run it: the password is not remembered. */
    notRunning: automatic && !remember,
    hasRecoveryPoint: local.fileName !== null,
    setPassword,
    toggleReveal: () => setRevealed((v) => !v),
    // Pressing the open list closes it, and opening one closes the other, since a single value
    // holds which is open.
    toggleList: (which: "cloud" | "local") => setOpenList((open) => (open === which ? null : which)),
    onPasswordBlur: () => void persistAutoPasswordIfNeeded().catch((error) => logger.warn("[BackupStatusPanel] save auto password failed:", error)),
    handleRememberAutoToggle,
    handleCloudToggle: (value: boolean) => toggleTarget("cloud", value),
    handleLocalToggle: (value: boolean) => toggleTarget("local", value),
    chooseMode,
    handleBackupNow,
  };
}
