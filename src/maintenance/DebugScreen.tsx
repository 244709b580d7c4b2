/**
 * The start-up status page until the diagnostics centre lands: the start-up failure counter, the
 * server-driven "diagnostics" blocks and the three rescue actions.
 */
import { useCallback, useState } from "react";
import { PlannedScreen, SduiSurface, useTemplate } from "../theming/index";
import { exportRescueDatabaseCopy, exportRescueDiagnostics, submitRescueIssue, getStartupRescueDiagnostics, rescueExportMessage as exportMessage, rescueIssueMessage as issueMessage, startupCountLine, type StartupRescueDiagnostics } from "../core/index";
import { logger } from "../platform/logger";
import { useFocusEffect } from "../platform/router/Router";
import { Pressable, Text, View } from "../platform/ui";

const SOURCE = "debug-status";
const ROUTE = "debug/startup-status";

export function DebugScreen() {
  const { theme } = useTemplate();
  const [diagnostics, setDiagnostics] = useState<StartupRescueDiagnostics | null>(null);
  const [message, setMessage] = useState<string | null>(null);

  useFocusEffect(
    useCallback(() => {
      let focused = true;
      getStartupRescueDiagnostics().then(
        (d) => focused && setDiagnostics(d),
        (error) => logger.warn("[DebugScreen] start-up diagnostics could not be read", error),
      );
      return () => {
        focused = false;
      };
    }, []),
  );

  const button = (label: string, testID: string, action: () => Promise<string>) => (
    <Pressable
      testID={testID}
      onPress={() => void action().then(setMessage)}
      style={{ padding: "10px 14px", borderRadius: 12, backgroundColor: theme.surfaceCard, border: `1px solid ${theme.border}` }}
    >
      <Text style={{ color: theme.heading, fontSize: 14, fontWeight: 700 }}>{label}</Text>
    </Pressable>
  );

  return (
    <PlannedScreen
      eyebrow="Diagnostics"
      title="啟動狀態"
      description="這裡之後會是診斷中心：伺服器狀態檢查、商家辨識測試、同步紀錄與錯誤紀錄。"
      testID="debug-screen"
    >
      <View style={{ gap: 6, marginBottom: 12 }}>
        <Text testID="debug-startup-line" style={{ color: theme.foreground, fontSize: 13 }}>
          {diagnostics ? startupCountLine(diagnostics) : "讀取中…"}
        </Text>
        {diagnostics?.lastFailureMessage && <Text style={{ color: theme.muted, fontSize: 12 }}>{`最近一次失敗：${diagnostics.lastFailureMessage}`}</Text>}
      </View>
      <SduiSurface surface="diagnostics" />
      <View style={{ gap: 8, marginBottom: 16 }}>
        {button("匯出診斷資料", "debug-export-diagnostics", async () =>
          exportMessage(await exportRescueDiagnostics({ source: SOURCE, route: ROUTE }), "診斷資料已匯出", "無法匯出診斷資料："),
        )}
        {button("匯出資料庫副本", "debug-export-database", async () => exportMessage(await exportRescueDatabaseCopy(), "資料庫副本已匯出", "無法匯出資料庫副本："))}
        {button("送出問題回報", "debug-submit-issue", async () => issueMessage(await submitRescueIssue({ source: SOURCE, route: ROUTE })))}
        {message && (
          <Text testID="debug-message" style={{ color: theme.foreground, fontSize: 13 }}>
            {message}
          </Text>
        )}
      </View>
    </PlannedScreen>
  );
}
