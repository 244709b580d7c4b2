/**
 * The rule sync settings panel: one collapsible card in the settings screen. It shows the last rule
 * sync or rule file import, the stored pack's counts and the latest import check; switches scheduled
 * sync and picks its schedule; and offers sync now, the rule package download and a rule file import.
 * It holds no rule logic of its own.
 */
import { useCallback, useEffect, useRef, useState } from "react";
import { getSyncCheckpoint, hasBackendRoot, noBackendRootMessage, withNetworkNote } from "../core/index";
import { Alert } from "../platform/alert";
import { pickDocument, type PickedDocument } from "../platform/documentPicker";
import { Pressable, SwitchRow, Text, useActionGuard, View } from "../platform/ui";
import { CollapsiblePanel, formatDateTime, type ThemeTokens, useTemplate } from "../theming/index";
import { downloadRulePackage } from "./rulePackageDownload";
import { getSyncRulesInfo, importSyncRulesFromFile } from "./ruleFileImport";
import { getLatestRuleImportIntegrityReport, getRuleImportIntegrityStatus, type RuleImportIntegrityReport } from "./ruleImportIntegrity";
import { ClockIcon, CloudOffIcon, DownloadIcon, RefreshIcon, UploadIcon } from "./ruleSyncIcons";
import { getSyncRuleState, normalizeSyncRuleSchedule, runSyncRuleNow, type SyncRuleSchedule } from "./syncRuleDue";

/**
 * Doubles as the marker for "no pack stored": the panel compares the loaded version tag with it to
 * choose the subtitle.
 */
export const DEFAULT_PANEL_VERSION_TAG = "v2026.default";

/**
 * The first entry is also the fallback of `selectedSchedule`, so reordering the list changes the
 * default choice.
 */
export const SCHEDULE_OPTIONS: readonly { value: SyncRuleSchedule; label: string; description: string }[] = [
  { value: "DAILY_00", label: "每日 00:00", description: "每天午夜自動檢查一次。" },
  { value: "DAILY_00_12", label: "每日 00:00 / 12:00", description: "每天午夜與中午各檢查一次。" },
];

/**
 * A missing or unknown stored value selects the first option, so the panel has a chip to highlight
 * and a description to show in any case.
 */
export function selectedSchedule(value: unknown) {
  return SCHEDULE_OPTIONS.find((o) => o.value === value) ?? SCHEDULE_OPTIONS[0];
}

/** A checkpoint message for display: the counts and the file name (or MD5), or the text as it is. */
export function parseCheckpointMessage(message: string | null | undefined): string {
  if (!message) return "-";
  let parsed: unknown;
  try {
    // Messages come in two forms, JSON from finished runs and plain text such as "HTTP Error:
    // 500". Text that does not parse is shown as it is.
    parsed = JSON.parse(message);
  } catch {
    return message;
  }
  // Some plain texts are valid JSON: "500" parses to a number and "null" to null. They are
  // returned unchanged instead of being read as a record.
  if (!parsed || typeof parsed !== "object" || Array.isArray(parsed)) return message;
  const m = parsed as Record<string, unknown>;
  const parts: string[] = [];
  // Example: count 3 and cardsCount 2 without merchantsCount give "更新 3 規 / 2 卡 / 0 店". A `count`
  // that is not a number leaves this part out.
  if (typeof m.count === "number") parts.push(`更新 ${m.count} 規 / ${m.cardsCount || 0} 卡 / ${m.merchantsCount || 0} 店`);
  if (m.fileName) parts.push(`檔名: ${String(m.fileName)}`);
  else if (m.rulesMd5) parts.push(`MD5: ${String(m.rulesMd5)}`);
  return parts.length ? parts.join(" | ") : message;
}

/** The next schedule slot strictly after `now` (local time), as ISO text; nothing when disabled. */
export function getNextScheduledRun(schedule: unknown, enabled: boolean, now: Date = new Date()): string | undefined {
  if (!enabled) return undefined;
  // The hours must stay in ascending order, because the loop returns the first slot that lies
  // ahead.
  const hours = normalizeSyncRuleSchedule(schedule) === "DAILY_00_12" ? [0, 12] : [0];
  for (const h of hours) {
    const slot = new Date(now.getFullYear(), now.getMonth(), now.getDate(), h, 0, 0, 0);
    // Strictly later: at 12:00:00.000 the noon slot is already past and the result is the next
    // midnight.
    if (slot.getTime() > now.getTime()) return slot.toISOString();
  }
  // Reached when today's slots are all over. Both schedules begin at midnight, so tomorrow 00:00
  // is the next slot; a day past the end of the month rolls over, June 31 becoming July 1.
  return new Date(now.getFullYear(), now.getMonth(), now.getDate() + 1, 0, 0, 0, 0).toISOString();
}

const AES_TEXT: Record<string, string> = { DECRYPTED: "已解密", NOT_ENCRYPTED: "無加密", FAILED: "解密失敗" };
const MD5_TEXT: Record<string, string> = { VERIFIED: "已驗證", MISSING: "缺失", NOT_APPLICABLE: "不適用" };
/**
 * The keys are the reason texts of a skipped run, matched literally. A reason worded differently
 * is shown untranslated.
 */
const SKIP_TEXT: Record<string, string> = {
  "local-only mode is enabled": "本機模式已啟用",
  "sync rule is disabled": "規則同步已停用",
  "schedule is not due yet": "排程時間尚未到達",
};

/**
 * Missing and empty codes give `absent`, and unknown codes are shown as they are. `Object.hasOwn`
 * keeps a code such as "constructor" from finding an inherited member instead of a text.
 */
const lookup = (table: Record<string, string>, code: string | null | undefined, absent: string) =>
  code === undefined || code === null || code === "" ? absent : Object.hasOwn(table, code) ? table[code] : code;

export const translateAesStatus = (code?: string | null) => lookup(AES_TEXT, code, "-");
export const translateMd5Status = (code?: string | null) => lookup(MD5_TEXT, code, "-");
/**
 * Absent gives an empty text here and not "-", as the result is put into a sentence and an alert
 * instead of an info line.
 */
export const translateSkipReason = (code?: string | null) => lookup(SKIP_TEXT, code, "");

/**
 * The label is part of the test id and precedes the value in the text; the tests cut it off by its
 * length, so nothing may be added between the two.
 */
export function InfoLine({ label, value, theme }: { label: string; value: string; theme: ThemeTokens }) {
  return (
    <View style={{ gap: 2 }} testID={`info-${label}`}>
      <Text style={{ color: theme.muted, fontSize: 11 }}>{label}</Text>
      <Text style={{ color: theme.foreground, fontSize: 13 }} selectable>
        {value}
      </Text>
    </View>
  );
}

/**
 * One snapshot of everything the info block shows, replaced as a whole by each load. Import stage
 * and result message are separate state because they follow the running action, not the stored
 * data.
 */
interface PanelInfo {
  checkpointStatus?: string;
  lastSyncedAt?: string;
  checkpointSource?: string;
  /**
   * Already turned into display text by `parseCheckpointMessage`; the raw message is not kept.
   */
  checkpointDetail?: string;
  nextRunAt?: string;
  rulesCount: number;
  cardsCount: number;
  merchantsCount: number;
  versionTag: string;
  integrityReport?: RuleImportIntegrityReport;
}

const INITIAL_INFO: PanelInfo = { rulesCount: 0, cardsCount: 0, merchantsCount: 0, versionTag: DEFAULT_PANEL_VERSION_TAG };

/**
 * An Error with an empty message, or a thrown value that is no Error, gives the fallback, so an
 * alert is not left blank.
 */
function errorText(error: unknown, fallback: string): string {
  return error instanceof Error && error.message ? error.message : fallback;
}

/**
 * Any status other than success or failed, including none at all, reads as still to be synced.
 */
function statusWord(status: string | undefined): string {
  return status === "success" ? "成功" : status === "failed" ? "失敗" : "待同步";
}

/**
 * Settings come from the template's preferences and stored results from `loadSyncPanelInfo`. The
 * three actions set `busy`, do their work and report through an alert; sync and import also reload
 * the info so the lines match the new pack.
 */
export function SyncRulePanel() {
  const { theme, prefs, updatePrefs, refreshConfig } = useTemplate();
  // Drives the disabled look and the sync button's label. It takes effect with the next render, so
  // it cannot by itself keep two quick presses apart; `guard` does that.
  const [busy, setBusy] = useState(false);
  const [message, setMessage] = useState<string | undefined>();
  const [importStage, setImportStage] = useState<string | undefined>();
  const [info, setInfo] = useState<PanelInfo>(INITIAL_INFO);
  const mounted = useRef(true);
  // presses that land before the buttons re-render disabled find the running action here and do nothing
  const guard = useActionGuard();
  // Lets `loadSyncPanelInfo` read the latest value without depending on it, so that function keeps
  // one identity and the action handlers do not call it with an old time.
  const lastRunPref = useRef(prefs.syncRuleLastRunAt);
  lastRunPref.current = prefs.syncRuleLastRunAt;

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // The four reads run side by side and are applied together: if one of them rejects, the previous
  // info stays complete on screen and the caller gets the error.
  const loadSyncPanelInfo = useCallback(async () => {
    const [checkpoint, state, rules, report] = await Promise.all([
      getSyncCheckpoint("rules"),
      getSyncRuleState(),
      getSyncRulesInfo(),
      getLatestRuleImportIntegrityReport(),
    ]);
    if (!mounted.current) return;
    // The last sync time prefers the checkpoint, then the stored rule state, then the preferences;
    // `||` passes over empty texts as well. The next run is worked out at load time and does not
    // move on by itself until the next load.
    setInfo({
      checkpointStatus: checkpoint?.status,
      checkpointSource: checkpoint?.source,
      checkpointDetail: parseCheckpointMessage(checkpoint?.message),
      lastSyncedAt: checkpoint?.lastSyncedAt || state.lastRunAt || lastRunPref.current || undefined,
      nextRunAt: getNextScheduledRun(state.schedule, state.enabled),
      rulesCount: rules.rulesCount,
      cardsCount: rules.cardsCount,
      merchantsCount: rules.merchantsCount,
      versionTag: rules.versionTag,
      integrityReport: report ?? undefined,
    });
  }, []);

  // Also reruns when the last run time in the preferences changes, so a sync that was not started
  // by this panel's button shows up in the info block.
  useEffect(() => {
    loadSyncPanelInfo().catch(() => {
      // a failing load on mount changes nothing on screen
    });
  }, [loadSyncPanelInfo, prefs.syncRuleLastRunAt]);

  const localOnly = prefs.isLocalOnlyMode;
  // Goes through the fallback, so the chips and the subtitle agree even when the stored value is
  // unknown.
  const schedule = selectedSchedule(prefs.syncRuleSchedule);

  /** Runs the action unless another one of the panel is running; a press meanwhile does nothing. */
  const exclusive = (action: () => Promise<void>): void => {
    // every action shows its own failures; nothing is left to reject here
    void guard.run("action", action).catch(() => undefined);
  };

  // Expects to be called through `exclusive`. A run ends as skipped, succeeded or failed, and a
  // thrown error is reported like a failed one.
  const handleImmediateSync = async () => {
    // The button is disabled in this mode as well; this check covers a press that arrives before
    // the disabled state is rendered.
    if (localOnly) {
      Alert.alert("本機模式已啟用", "目前不會連線同步規則。");
      return;
    }
    setBusy(true);
    try {
      const result = await runSyncRuleNow();
      // Both reloads happen before the outcome is examined, so a failed run also updates the
      // status line, and the new values are in place when the alert appears.
      await refreshConfig();
      await loadSyncPanelInfo();
      // Checked before `success`, because a run that did not take place is neither a success nor a
      // failure. Its reason is translated for the message and the alert.
      if (!result.ran) {
        const text = translateSkipReason(result.reason);
        setMessage(`略過同步：${text}`);
        Alert.alert("已略過同步", text);
      } else if (result.success) {
        const text = `同步完成：${formatDateTime(result.finishedAt)}，${result.message}`;
        setMessage(text);
        Alert.alert("同步完成", text);
      } else {
        // The raw message goes along as second argument, apart from the text to be shown. For an
        // offline failure the result carries the advice on a second line, and the panel and the
        // alert show the same text.
        const text = withNetworkNote(`同步失敗：${result.message}`, result.message);
        setMessage(text);
        Alert.alert("同步失敗", text);
      }
    } catch (error) {
      const text = errorText(error, "同步失敗");
      setMessage(text);
      Alert.alert("同步失敗", text);
    } finally {
      // The action may outlive the panel; after unmounting there is no button left to release.
      if (mounted.current) setBusy(false);
    }
  };

  const handlePickImport = async () => {
    // Asked before the picker opens, so the user is not made to choose a file that `exclusive`
    // would then drop.
    if (guard.isRunning()) return;
    // A picker that fails is reported here and then treated like a cancelled one: null, and no
    // import starts.
    const picked = await pickDocument({ types: ["application/octet-stream", "application/json", "*/*"] }).catch((error: unknown) => {
      Alert.alert("匯入失敗", errorText(error, "匯入時發生未知錯誤"));
      return null;
    });
    // the picker is not an action of its own: an action started while it was open keeps the panel
    if (picked) exclusive(() => handleManualImport(picked));
  };

  // Runs inside `exclusive`, started by `handlePickImport` once a file is chosen. The stage line
  // tells where the import stands and keeps its last text after the end.
  const handleManualImport = async (picked: PickedDocument) => {
    setBusy(true);
    setImportStage("讀取更新檔");
    try {
      // The extension, compared without regard to case, picks the wording of the stage and nothing
      // else; the importer receives the name and makes its own decision.
      setImportStage(picked.name.toLowerCase().endsWith(".cardrules") ? "解密並驗證 AES / MD5" : "解析 JSON 更新檔");
      const result = await importSyncRulesFromFile(picked.uri, picked.name);
      // Failures arrive in two ways. An unsuccessful result has no text of its own and gets a
      // fixed one; a thrown error lands in the catch, where its message is shown in both the alert
      // and the stage.
      if (!result.success) {
        setImportStage("匯入失敗");
        Alert.alert("匯入失敗", "更新檔格式不正確或內容無法套用。");
        return;
      }
      setImportStage("套用資料並產生完整性報告");
      // Awaited before success is announced, so version, counts and the import check already
      // belong to the new pack when the alert opens.
      await loadSyncPanelInfo();
      setImportStage("匯入完成");
      setMessage(`匯入完成：${result.count} 筆規則/卡片`);
      // A result without a report counts as having no warnings.
      const warnings = result.integrityReport?.warnings.length ?? 0;
      Alert.alert("匯入成功", `已成功匯入 ${result.count} 筆規則/卡片。\n完整性檢查：${warnings ? `${warnings} 項提醒` : "通過"}`);
    } catch (error) {
      const text = errorText(error, "匯入時發生未知錯誤");
      setImportStage(`匯入失敗：${text}`);
      Alert.alert("匯入失敗", text);
    } finally {
      if (mounted.current) setBusy(false);
    }
  };

  const handleDownloadPackage = async () => {
    setBusy(true);
    try {
      const outcome = await downloadRulePackage();
      // When the file was handed to the share dialog, that dialog is the feedback. Otherwise the
      // user has to be told that the file is in the app's documents, with the wording chosen by
      // the kind of file.
      if (!outcome.shared) {
        Alert.alert("下載完成", outcome.kind === "rule-file" ? "規則更新檔已儲存在 App 文件目錄。" : "規則 JSON 已儲存在 App 文件目錄。");
      }
    } catch (error) {
      Alert.alert("下載失敗", errorText(error, "下載更新檔失敗"));
    } finally {
      if (mounted.current) setBusy(false);
    }
  };

  // An empty tag counts as no pack, just like the default one.
  const hasPack = info.versionTag && info.versionTag !== DEFAULT_PANEL_VERSION_TAG;
  // A stored pack takes precedence over the schedule: version, cards, rules and merchants, for
  // example "v2026.sample.1 (2卡 / 3規 / 0店)". The schedule's description appears only without a
  // pack and with the switch on.
  const subtitle = hasPack
    ? `${info.versionTag} (${info.cardsCount}卡 / ${info.rulesCount}規 / ${info.merchantsCount}店)`
    : prefs.syncRuleEnabled
      ? schedule.description
      : "自動同步未啟用";
  // Local-only mode wins over the switch, because scheduled sync pauses there even though the
  // stored setting may still be on.
  const status = localOnly ? "本機模式" : prefs.syncRuleEnabled ? "已啟用" : "未啟用";
  const report = info.integrityReport;
  const warnings = report?.warnings ?? [];
  // Neither a running action nor a switched-off sync locks the chips, so the schedule can be
  // picked before sync is turned on.
  const chipsDisabled = localOnly;

  // Shared look of the three action buttons. `disabled` both blocks the press and halves the
  // opacity; `primary` fills the button and swaps the colour of icon and label to match.
  const button = (label: string, testID: string, onPress: () => void, disabled: boolean, Icon: typeof RefreshIcon, primary = false) => (
    <Pressable
      testID={testID}
      accessibilityLabel={label}
      disabled={disabled}
      onPress={onPress}
      style={{
        flex: 1,
        flexDirection: "row",
        alignItems: "center",
        justifyContent: "center",
        gap: 6,
        paddingTop: 10,
        paddingBottom: 10,
        borderRadius: 10,
        borderWidth: 1,
        borderStyle: "solid",
        borderColor: theme.primary,
        backgroundColor: primary ? theme.primary : "transparent",
        opacity: disabled ? 0.5 : 1,
      }}
    >
      <Icon color={primary ? theme.textOnPrimary : theme.primary} size={16} />
      <Text style={{ color: primary ? theme.textOnPrimary : theme.primary, fontSize: 14, fontWeight: 700 }}>{label}</Text>
    </Pressable>
  );

  // Sync now is locked while busy and in local-only mode, download and import only while busy. The
  // import button is not wrapped in `exclusive`: its handler enters the guard after a file is
  // picked, so an open picker does not block the other actions. Of the warnings the first three
  // are listed, and with five of them a further line reports the remaining two.
  return (
    <CollapsiblePanel
      testIDPrefix="sync-rule"
      bodyTestID="sync-rule-body"
      title="規則同步"
      icon={ClockIcon}
      subtitle={subtitle}
      trailing={
        <Text testID="sync-rule-status" style={{ color: localOnly ? theme.muted : theme.primary, fontSize: 12, fontWeight: 700 }}>
          {status}
        </Text>
      }
      bodyGap={14}
    >
      {localOnly && (
        <View testID="sync-rule-local-only" style={{ flexDirection: "row", alignItems: "center", gap: 8 }}>
          <CloudOffIcon color={theme.muted} size={16} />
          <Text style={{ color: theme.muted, fontSize: 12 }}>本機模式已啟用，排程同步會暫停。</Text>
        </View>
      )}
      {!hasBackendRoot() && (
        <View testID="sync-rule-no-backend" style={{ flexDirection: "row", alignItems: "center", gap: 8 }}>
          <CloudOffIcon color={theme.primary} size={16} />
          <Text style={{ color: theme.primary, fontSize: 12, flex: 1 }}>{noBackendRootMessage()}</Text>
        </View>
      )}

      <SwitchRow
        rowStyle={{ gap: 12 }}
        testID="sync-rule-switch"
        accessibilityLabel="自動同步"
        value={prefs.syncRuleEnabled}
        disabled={localOnly}
        onValueChange={(value) => void updatePrefs({ syncRuleEnabled: value })}
        trackColor={{ true: theme.primary }}
      >
        <View style={{ flex: 1 }}>
          <Text style={{ color: theme.heading, fontSize: 14, fontWeight: 700 }}>自動同步</Text>
          <Text style={{ color: theme.muted, fontSize: 12 }}>依排程檢查雲端規則更新。</Text>
        </View>
      </SwitchRow>

      <View style={{ gap: 8 }}>
        <Text style={{ color: theme.heading, fontSize: 13, fontWeight: 700 }}>同步排程</Text>
        <View style={{ flexDirection: "row", gap: 8 }}>
          {SCHEDULE_OPTIONS.map((option) => {
            // Compared with the resolved schedule and not the raw preference, so one chip is
            // highlighted even for an unknown stored value.
            const selected = option.value === schedule.value;
            return (
              <Pressable
                key={option.value}
                testID={`sync-schedule-${option.value}`}
                accessibilityLabel={option.label}
                accessibilityState={{ selected }}
                disabled={chipsDisabled}
                onPress={() => void updatePrefs({ syncRuleSchedule: option.value })}
                style={{
                  flex: 1,
                  padding: 10,
                  borderRadius: 10,
                  borderWidth: selected ? 2 : 1,
                  borderStyle: "solid",
                  borderColor: selected ? theme.primary : theme.border,
                  opacity: chipsDisabled ? 0.5 : 1,
                  gap: 2,
                }}
              >
                <Text style={{ color: theme.heading, fontSize: 13, fontWeight: 700 }}>{option.label}</Text>
                <Text style={{ color: theme.muted, fontSize: 11 }}>{option.description}</Text>
              </Pressable>
            );
          })}
        </View>
      </View>

      <View testID="sync-rule-info" style={{ gap: 8, padding: 12, borderRadius: 10, borderWidth: 1, borderStyle: "solid", borderColor: theme.border }}>
        <InfoLine theme={theme} label="最後同步" value={formatDateTime(info.lastSyncedAt, "尚未同步")} />
        <InfoLine theme={theme} label="狀態" value={statusWord(info.checkpointStatus)} />
        <InfoLine theme={theme} label="來源" value={info.checkpointSource || "-"} />
        <InfoLine theme={theme} label="細節" value={info.checkpointDetail || "-"} />
        <InfoLine theme={theme} label="版本" value={info.versionTag} />
        <InfoLine theme={theme} label="卡片" value={`${info.cardsCount} 張`} />
        <InfoLine theme={theme} label="規則" value={`${info.rulesCount} 筆`} />
        <InfoLine theme={theme} label="商家" value={`${info.merchantsCount} 筆`} />
        <InfoLine theme={theme} label="匯入檢查" value={getRuleImportIntegrityStatus(report)} />
        <InfoLine theme={theme} label="匯入階段" value={importStage || "-"} />
        <InfoLine
          theme={theme}
          label="AES / MD5"
          value={report ? `${translateAesStatus(report.file?.aesStatus)} / ${translateMd5Status(report.file?.md5Status)}` : "-"}
        />
        <InfoLine theme={theme} label="下次排程" value={info.nextRunAt ? formatDateTime(info.nextRunAt) : "未啟用"} />
      </View>

      {warnings.length > 0 && (
        <View testID="sync-rule-warnings" style={{ gap: 4 }}>
          <Text style={{ color: theme.heading, fontSize: 13, fontWeight: 700 }}>最近一次匯入提醒</Text>
          {warnings.slice(0, 3).map((w, i) => (
            <Text key={i} style={{ color: theme.foreground, fontSize: 12 }}>
              {`${w.severity} · ${w.message}`}
            </Text>
          ))}
          {warnings.length > 3 && <Text style={{ color: theme.muted, fontSize: 12 }}>{`還有 ${warnings.length - 3} 項提醒未顯示。`}</Text>}
        </View>
      )}

      <View style={{ flexDirection: "row" }}>
        {button(busy ? "處理中..." : "立即同步", "sync-rule-now", () => exclusive(handleImmediateSync), busy || localOnly, RefreshIcon, true)}
      </View>
      <View style={{ flexDirection: "row", gap: 8 }}>
        {button("下載更新檔", "sync-rule-download", () => exclusive(handleDownloadPackage), busy, DownloadIcon)}
        {button("匯入更新檔", "sync-rule-import", () => void handlePickImport(), busy, UploadIcon)}
      </View>
      {message && (
        <Text testID="sync-rule-message" style={{ color: theme.foreground, fontSize: 12 }}>
          {message}
        </Text>
      )}
    </CollapsiblePanel>
  );
}
