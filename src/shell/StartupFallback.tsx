/**
 * The start-up panel: a blank white view while the app starts (and while a re-check of the version runs),
 * and after a failed start the failure with its count and the rescue actions.
 */
import { ShieldCheckIcon, Text } from "../platform/ui";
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
