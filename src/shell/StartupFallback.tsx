/**
 * The start-up panel: a blank white view while the app starts (and while a re-check of the version runs),
 * and after a failed start the failure with its count and the rescue actions. A start that finds
 * the database open in another tab has not failed: `DatabaseLockedNotice` says so on the same white
 * view, with a retry and nothing else.
 */
import { Pressable, ShieldCheckIcon, Text, View } from "../platform/ui";
import { RescueButton, RescuePanel, RescueText, RescueTitle, RESCUE_COLOURS } from "./RescuePanel";
import { DatabaseIcon, DownloadIcon, RotateCcwIcon, SendIcon } from "./shellIcons";
import { startupCountLine, type StartupRescueDiagnostics } from "../core/index";

export interface StartupFallbackProps {
  error?: Error | null;
  onRetry: () => void;
  diagnostics?: StartupRescueDiagnostics | null;
  rescueMessage?: string | null;
  onSafeMode?: () => void;
  onExportDiagnostics?: () => void;
  onExportDatabase?: () => void;
  onSubmitIssue?: () => void;
}

export function StartupFallback({ error, onRetry, diagnostics, rescueMessage, onSafeMode, onExportDiagnostics, onExportDatabase, onSubmitIssue }: StartupFallbackProps) {
  if (!error) return <div data-testid="startup-blank" style={{ position: "fixed", inset: 0, background: "#ffffff" }} />;
  return (
    <RescuePanel testID="startup-fallback">
      <RescueTitle>啟動失敗</RescueTitle>
      <RescueText>請先重試。如果仍然失敗，可以匯出診斷資料、資料庫副本，或送出問題回報。</RescueText>
      {/* the first start-up step opens the database, so this line is also the database's status */}
      <p data-testid="db-status" data-state="failed" role="alert" style={{ margin: 0 }}>
        <Text numberOfLines={4} style={{ color: RESCUE_COLOURS.title, fontSize: 14, fontWeight: 600 }}>
          {error.message}
        </Text>
      </p>
      {diagnostics && (
        <RescueText testID="startup-count-line" muted>
          {startupCountLine(diagnostics)}
        </RescueText>
      )}
      {rescueMessage && <RescueText testID="startup-rescue-message">{rescueMessage}</RescueText>}
      <RescueButton testID="startup-retry" label="重試" icon={RotateCcwIcon} onPress={onRetry} primary />
      {onSafeMode && <RescueButton testID="startup-safe-mode" label="以安全模式啟動" icon={ShieldCheckIcon} onPress={onSafeMode} />}
      {onExportDiagnostics && <RescueButton testID="startup-export-diagnostics" label="匯出診斷資料" icon={DownloadIcon} onPress={onExportDiagnostics} />}
      {onExportDatabase && <RescueButton testID="startup-export-database" label="匯出資料庫副本" icon={DatabaseIcon} onPress={onExportDatabase} />}
      {onSubmitIssue && <RescueButton testID="startup-submit-issue" label="送出問題回報" icon={SendIcon} onPress={onSubmitIssue} />}
    </RescuePanel>
  );
}

export function DatabaseLockedNotice({ message, onRetry }: { message: string; onRetry: () => void }) {
  return (
    <View testID="startup-locked" style={{ position: "fixed", inset: 0, background: "#ffffff", alignItems: "center", justifyContent: "center", padding: 24, gap: 20 }}>
      <p data-testid="db-status" data-state="locked" role="status" style={{ margin: 0, maxWidth: 340, textAlign: "center" }}>
        <Text style={{ color: "#334155", fontSize: 16, lineHeight: 1.6 }}>{message}</Text>
      </p>
      <Pressable
        testID="startup-retry"
        onPress={onRetry}
        style={({ pressed }) => ({ padding: "10px 28px", borderRadius: 12, border: "1px solid #CBD5E1", backgroundColor: pressed ? "#F1F5F9" : "#ffffff" })}
      >
        <Text style={{ color: "#1E293B", fontSize: 15, fontWeight: 600 }}>重試</Text>
      </Pressable>
    </View>
  );
}
