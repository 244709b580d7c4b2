/**
 * The backup status panel: the automatic backup password, the snapshot and local backup targets
 * with their modes, the latest snapshot and local file, three status badges and backup now. The
 * snapshot stays on this device, so only a local backup file counts as a recovery point.
 */
import type { ComponentType } from "react";
import { Pressable, ShieldCheckIcon, SwitchRow, Text, View, type IconProps } from "../platform/ui";
import { CollapsiblePanel, formatDateTime, useTemplate, type ThemeTokens } from "../theming/index";
import { CameraIcon, DatabaseIcon, HardDriveIcon, PasswordField, RememberPasswordRow, Spinner } from "./backupIcons";
import { MODE_OPTIONS, shortChecksum, useBackupStatusPanel } from "./useBackupStatusPanel";

/**
 * A controlled switch: it shows the value it is given and reports a toggle through onChange, so it
 * moves only once the stored preference behind it has changed. The title doubles as the
 * accessibility label, which keeps the spoken name and the visible one the same.
 */
function BackupTargetRow(props: { testID: string; icon: ComponentType<IconProps>; title: string; description: string; value: boolean; onChange(v: boolean): void; theme: ThemeTokens }) {
  const { icon: Icon, theme } = props;
  return (
    <SwitchRow rowStyle={{ gap: 12 }} testID={props.testID} accessibilityLabel={props.title} value={props.value} onValueChange={props.onChange} trackColor={{ true: theme.primary }}>
      <Icon color={theme.primary} size={22} />
      <View style={{ flex: 1, gap: 2 }}>
        <Text style={{ color: theme.heading, fontSize: 14, fontWeight: 600 }}>{props.title}</Text>
        <Text style={{ color: theme.muted, fontSize: 12 }}>{props.description}</Text>
      </View>
    </SwitchRow>
  );
}

/**
 * Holds neither the open flag nor the choice. The header press calls onToggle and an option press
 * calls onChoose with the option's string value; nothing here closes the list after a choice, so
 * the owner must do that by changing open. The options come from MODE_OPTIONS for both schedules,
 * and their values are appended to testID to form the option ids. The chosen option is found by
 * strict equality with selected, so the caller has to pass a string.
 */
function SchedulePicker(props: { testID: string; label: string; valueLabel: string; selected: string; open: boolean; onToggle(): void; onChoose(v: string): void; theme: ThemeTokens }) {
  const { theme } = props;
  return (
    <View style={{ gap: 6 }}>
      <Text style={{ color: theme.muted, fontSize: 12 }}>{props.label}</Text>
      <Pressable
        testID={props.testID}
        onPress={props.onToggle}
        style={{ flexDirection: "row", justifyContent: "space-between", padding: 10, borderRadius: 10, borderWidth: 1, borderStyle: "solid", borderColor: theme.border }}
      >
        <Text style={{ color: theme.foreground, fontSize: 14 }}>{props.valueLabel}</Text>
        <Text style={{ color: theme.muted }}>{props.open ? "▲" : "▼"}</Text>
      </Pressable>
      {props.open && (
        <View style={{ borderRadius: 10, borderWidth: 1, borderStyle: "solid", borderColor: theme.border }}>
          {MODE_OPTIONS.map((o) => (
            <Pressable key={o.value} testID={`${props.testID}-${o.value}`} onPress={() => props.onChoose(o.value)} style={{ padding: 10 }}>
              <Text style={{ color: o.value === props.selected ? theme.primary : theme.foreground, fontSize: 14 }}>{o.label}</Text>
            </Pressable>
          ))}
        </View>
      )}
    </View>
  );
}

/**
 * The badge doesn't derive its wording from its state: the caller picks text and on separately and
 * must base both on the same condition, or the colour would contradict the words.
 */
function StatusBadge({ icon: Icon, text, on, theme, testID }: { icon: ComponentType<IconProps>; text: string; on: boolean; theme: ThemeTokens; testID: string }) {
  // One colour serves the border, the icon and the text, so the whole badge switches between
  // active and muted together.
  const color = on ? theme.primary : theme.muted;
  return (
    <View testID={testID} style={{ flexDirection: "row", alignItems: "center", gap: 4, paddingLeft: 8, paddingRight: 8, paddingTop: 4, paddingBottom: 4, borderRadius: 999, borderWidth: 1, borderStyle: "solid", borderColor: color }}>
      <Icon color={color} size={14} />
      <Text style={{ color, fontSize: 12 }}>{text}</Text>
    </View>
  );
}

/**
 * Lays out what the hook returns and passes each change back to it. The two targets use the same
 * pair of components, a switch row and a schedule picker, told apart by the "cloud" and "local"
 * keys; "cloud" is the key of the snapshot target. Both pickers read the single openList value, so
 * opening one list closes the other. Modes go through String() on the way in because the picker
 * compares them with string option values, and chooseMode gets the string back.
 */
export function BackupStatusPanel() {
  const { theme, copy } = useTemplate();
  // The flags from the hook answer different questions and are not interchangeable: automatic
  // drives the subtitle and the word in the header, hasRecoveryPoint only the third badge, and
  // notRunning the warning about the password that isn't remembered. The busy flag locks the
  // backup button and swaps its icon and label, but leaves the switches and pickers usable.
  const p = useBackupStatusPanel();
  // Most of the wording comes from these texts, while the local backup's is written inline.
  const t = p.texts;
  // Absent when there is no summary to show. The reads below therefore use optional chaining, and
  // n decides what appears in place of the numbers.
  const summary = p.snapshot.summary;
  // Tests the summary and not the count, so a real zero stays visible. With a summary whose
  // cardCount is 0 the line reads 0; with no summary every count reads "-". Testing v for
  // truthiness instead would make an empty database look like a missing backup.
  const n = (v: number | undefined) => (summary ? String(v) : "-");
  return (
    <CollapsiblePanel
      testIDPrefix="backup-status"
      bodyTestID="backup-status-body"
      title={t.title}
      icon={DatabaseIcon}
      subtitle={p.automatic ? `快照 ${p.cloudModeLabel}，本機 ${p.localModeLabel}` : t.manualOnlySubtitle}
      trailing={
        <Text testID="backup-status-word" style={{ color: p.automatic ? theme.primary : theme.muted, fontSize: 12, fontWeight: 600 }}>
          {p.automatic ? copy.common.enabled : copy.common.manual}
        </Text>
      }
      bodyGap={14}
    >
      <PasswordField
        testIDPrefix="backup-status"
        label="自動備份密碼"
        placeholder="資料快照與本機自動備份共用這組密碼"
        value={p.password}
        revealed={p.revealed}
        theme={theme}
        onChange={p.setPassword}
        onToggleReveal={p.toggleReveal}
        onBlur={p.onPasswordBlur}
      />
      <RememberPasswordRow testID="backup-status-remember" label="記住自動備份密碼" value={p.remember} theme={theme} onChange={(v) => void p.handleRememberAutoToggle(v)} />

      <BackupTargetRow testID="backup-cloud-switch" icon={CameraIcon} title={t.cloudBackup} description={t.cloudBackupDesc} value={p.prefs.cloudBackupEnabled} onChange={(v) => void p.handleCloudToggle(v)} theme={theme} />
      <SchedulePicker testID="backup-cloud-mode" label="快照週期" valueLabel={p.cloudModeLabel} selected={String(p.prefs.autoBackupMode)} open={p.openList === "cloud"} onToggle={() => p.toggleList("cloud")} onChoose={(v) => void p.chooseMode("cloud", v)} theme={theme} />
      <BackupTargetRow testID="backup-local-switch" icon={HardDriveIcon} title="本機備份" description="在手機內建立加密備份，最多保留 3 份，超過後自動覆蓋最舊檔案。" value={p.prefs.localBackupEnabled} onChange={(v) => void p.handleLocalToggle(v)} theme={theme} />
      <SchedulePicker testID="backup-local-mode" label="本機備份週期" valueLabel={p.localModeLabel} selected={String(p.prefs.localBackupMode)} open={p.openList === "local"} onToggle={() => p.toggleList("local")} onChoose={(v) => void p.chooseMode("local", v)} theme={theme} />

      <View testID="backup-status-info" style={{ gap: 4, padding: 12, borderRadius: 10, backgroundColor: theme.surfaceWorkbench }}>
        <Text style={{ color: theme.foreground, fontSize: 13 }}>{`${t.lastBackupLabel}：${formatDateTime(p.snapshot.timestamp, t.noBackupYet)}`}</Text>
        <Text style={{ color: theme.foreground, fontSize: 13 }}>{`最近本機備份：${formatDateTime(p.local.timestamp, "尚未建立本機備份")}`}</Text>
        <Text testID="backup-local-file" style={{ color: theme.muted, fontSize: 12 }}>
          {p.local.fileName ? `${p.local.fileName} / 保留 ${p.local.retainedCount} 份` : "最多保留 3 份"}
        </Text>
        <Text style={{ color: theme.foreground, fontSize: 13 }}>{`${t.checksumLabel}：${shortChecksum(p.snapshot.checksum)}`}</Text>
        <Text style={{ color: theme.foreground, fontSize: 13 }}>{t.includedDataLabel}</Text>
        <View testID="backup-summary">
          {[
            `${t.cardsLabel}: ${n(summary?.cardCount)} | ${t.transactionsLabel}: ${n(summary?.transactionCount)}`,
            `${t.rewardEntriesLabel}: ${n(summary?.rewardEntryCount)} | ${t.snapshotsLabel}: ${n(summary?.snapshotCount)}`,
            `${t.syncedRulesLabel}: ${n(summary?.syncRuleCount)}`,
          ].map((line) => (
            <Text key={line} style={{ color: theme.muted, fontSize: 12 }}>
              {line}
            </Text>
          ))}
        </View>
      </View>

      <View style={{ flexDirection: "row", flexWrap: "wrap", gap: 6 }}>
        <StatusBadge testID="backup-badge-cloud" icon={CameraIcon} text={p.prefs.cloudBackupEnabled ? t.cloudReady : t.cloudOff} on={p.prefs.cloudBackupEnabled} theme={theme} />
        <StatusBadge testID="backup-badge-local" icon={HardDriveIcon} text={p.prefs.localBackupEnabled ? "本機備份已啟用" : "本機備份未啟用"} on={p.prefs.localBackupEnabled} theme={theme} />
        <StatusBadge testID="backup-badge-recovery" icon={ShieldCheckIcon} text={p.hasRecoveryPoint ? t.recoveryPointSaved : t.noRecoveryPoint} on={p.hasRecoveryPoint} theme={theme} />
      </View>
      {p.notRunning && (
        <Text testID="backup-not-running" style={{ color: "#B45309", fontSize: 12 }}>
          自動備份不會執行：尚未記住自動備份密碼。請開啟「記住自動備份密碼」。
        </Text>
      )}

      <Pressable
        testID="backup-now"
        accessibilityLabel={t.runBackupNow}
        disabled={p.busy}
        onPress={() => void p.handleBackupNow()}
        style={{ flexDirection: "row", justifyContent: "center", alignItems: "center", gap: 8, padding: 12, borderRadius: 12, backgroundColor: theme.primary, opacity: p.busy ? 0.6 : 1 }}
      >
        {p.busy ? <Spinner color={theme.textOnPrimary} /> : <CameraIcon color={theme.textOnPrimary} />}
        <Text style={{ color: theme.textOnPrimary, fontSize: 15, fontWeight: 700 }}>{p.busy ? t.backingUp : t.runBackupNow}</Text>
      </Pressable>
      {p.message && (
        <Text testID="backup-status-message" style={{ color: theme.muted, fontSize: 12 }}>
          {p.message}
        </Text>
      )}
    </CollapsiblePanel>
  );
}
