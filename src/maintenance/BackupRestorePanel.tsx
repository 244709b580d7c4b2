/**
 * The backup and restore panel: the export password, the database and spreadsheet exports, the
 * import of a picked backup and the restore of a local backup or restore guard backup. One action
 * runs at a time; the running one shows a spinner and the others are dimmed.
 */
import type { ComponentType } from "react";
import { Pressable, Text, View, type IconProps } from "../platform/ui";
import { CollapsiblePanel, useTemplate } from "../theming/index";
import { DownloadIcon, PasswordField, RememberPasswordRow, Spinner, SpreadsheetIcon, UploadIcon } from "./backupIcons";
import { useBackupRestorePanel, type RestoreActionKey } from "./useBackupRestorePanel";

/**
 * Each of the panel's four buttons gets the same busyAction and its own actionKey, and compares
 * the two to tell whether it is idle, running or waiting for another. No button keeps state of its
 * own, so they can't disagree about which action is running.
 */
interface ActionButtonProps {
  actionKey: RestoreActionKey;
  label: string;
  icon: ComponentType<IconProps>;
  color: string;
  busyAction: RestoreActionKey | null;
  onPress(): void;
}

/**
 * Any non-null busyAction disables the button, its own key included, so a running action can't be
 * started a second time from here. Only the look differs: with busyAction "excel", the "excel"
 * button stays at opacity 1 and swaps its icon for the spinner, while "db", "import" and
 * "localImport" drop to 0.65. The key also forms the test ids, so renaming one changes them too.
 */
function ActionButton({ actionKey, label, icon: Icon, color, busyAction, onPress }: ActionButtonProps) {
  const running = busyAction === actionKey;
  return (
    <Pressable
      testID={`backup-action-${actionKey}`}
      accessibilityLabel={label}
      disabled={busyAction !== null}
      onPress={onPress}
      style={{
        flexDirection: "row",
        alignItems: "center",
        justifyContent: "center",
        gap: 8,
        padding: 12,
        borderRadius: 12,
        backgroundColor: color,
        opacity: busyAction !== null && !running ? 0.65 : 1,
      }}
    >
      {running ? <Spinner color="#FFFFFF" testID={`backup-action-${actionKey}-spinner`} /> : <Icon color="#FFFFFF" />}
      <Text style={{ color: "#FFFFFF", fontSize: 15, fontWeight: 700 }}>{label}</Text>
    </Pressable>
  );
}

/**
 * All state and handlers come from the hook; this component only lays them out. The encrypted flag
 * changes the wording of the two exports and the import, while the local restore keeps one label
 * either way. Handlers called with void return promises whose outcome is dropped here, so the
 * panel shows nothing of a failure unless the hook reports it.
 */
export function BackupRestorePanel() {
  const { theme } = useTemplate();
  const p = useBackupRestorePanel();
  // Handed to all four buttons, which is what makes the actions exclude each other: one non-null
  // key disables the whole group until the hook sets it back to null.
  const busy = p.busyAction;
  return (
    <CollapsiblePanel
      testIDPrefix="backup-restore"
      bodyTestID="backup-restore-body"
      title="手動匯出 / 匯入"
      icon={UploadIcon}
      subtitle="匯出資料庫或 Excel；匯入與還原前會先提醒，並保留還原前救援備份。"
      bodyGap={14}
    >
      <View style={{ gap: 4, padding: 12, borderRadius: 10, backgroundColor: "#FEF2F2", borderWidth: 1, borderStyle: "solid", borderColor: "#FCA5A5" }}>
        <Text style={{ color: "#991B1B", fontSize: 14, fontWeight: 700 }}>還原安全護欄</Text>
        <Text style={{ color: "#7F1D1D", fontSize: 12 }}>
          匯入或還原會覆蓋目前資料；執行前會先要求確認，並自動建立最多保留 5 份的還原前救援備份。檔案會先完整檢查，不是完好備份的檔案不會匯入。
        </Text>
      </View>
      <PasswordField
        testIDPrefix="backup-restore"
        label="匯出 / 匯入密碼"
        placeholder="留空代表不加密；匯入加密檔時請輸入同一組密碼"
        value={p.password}
        revealed={p.revealed}
        theme={theme}
        onChange={p.setPassword}
        onToggleReveal={p.toggleReveal}
        onBlur={p.onPasswordBlur}
      />
      <RememberPasswordRow testID="backup-restore-remember" label="記住匯出密碼" value={p.remember} theme={theme} onChange={(v) => void p.handleRememberToggle(v)} />
      <ActionButton actionKey="db" label={p.encrypted ? "匯出加密資料庫" : "匯出資料庫"} icon={DownloadIcon} color={theme.primary} busyAction={busy} onPress={() => void p.handleExportDatabase()} />
      <ActionButton actionKey="excel" label={p.encrypted ? "匯出加密 Excel" : "匯出 Excel"} icon={SpreadsheetIcon} color={theme.secondary} busyAction={busy} onPress={() => void p.handleExportExcel()} />
      <ActionButton actionKey="import" label={p.encrypted ? "匯入加密備份" : "匯入備份"} icon={UploadIcon} color="#DC2626" busyAction={busy} onPress={p.handleImportDatabase} />
      <ActionButton actionKey="localImport" label="還原本機自動備份" icon={UploadIcon} color="#B45309" busyAction={busy} onPress={() => void p.handleImportFromLocalBackups()} />
    </CollapsiblePanel>
  );
}
