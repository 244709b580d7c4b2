/**
 * The error boundary around everything the started app shows. A failure while drawing is recorded
 * (source "render-boundary" with the component path) and a rescue panel takes the screens' place:
 * retry, safe template defaults, reload into a downloaded update, and the three rescue actions.
 */
import { Component, type ErrorInfo, type ReactNode } from "react";
import { logger } from "../platform/logger";
import { getUpdates } from "../platform/updates";
import { resetTemplateRuntimeState } from "../theming/index";
import { ERROR_SOURCES, recordAppError, exportRescueDatabaseCopy, exportRescueDiagnostics, submitRescueIssue, rescueExportMessage as exportMessage, rescueIssueMessage as issueMessage } from "../core/index";
import { RescueButton, RescuePanel, RescueText, RescueTitle, RESCUE_COLOURS } from "./RescuePanel";
import { DatabaseIcon, DownloadIcon, RotateCcwIcon, SendIcon } from "./shellIcons";
import { ShieldCheckIcon, Text } from "../platform/ui";

/**
 * Given as the route in both the diagnostics and the issue, since the boundary stands around all
 * screens and not on one route.
 */
export const BOUNDARY_ROUTE = "app-error-boundary";

export interface AppErrorBoundaryProps {
  /**
   * Called after a retry has cleared the failure. A parent can change the boundary's key here to
   * rebuild everything inside it.
   */
  onReset?: () => void;
  children?: ReactNode;
}

interface State {
  /**
   * Null means that nothing has failed, so a caught failure must never be stored as null.
   */
  error: unknown;
  rescueMessage: string | null;
}

/**
 * Anything can be thrown, not only an Error: the string "offline" is shown as it is, while a plain
 * object becomes "[object Object]".
 */
function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error);
}

export class AppErrorBoundary extends Component<AppErrorBoundaryProps, State> {
  state: State = { error: null, rescueMessage: null };
  /**
   * Tells late answers of the async actions whether this instance is still on screen.
   */
  private mounted = false;

  /**
   * React calls this while drawing, so it only computes state; the storing of the record is left
   * to componentDidCatch. A thrown null becomes an Error with the message "null". A message left
   * from an earlier rescue action is cleared.
   */
  static getDerivedStateFromError(error: unknown): Partial<State> {
    // a thrown null or undefined still has to show the panel
    return { error: error ?? new Error(String(error)), rescueMessage: null };
  }

  componentDidMount(): void {
    this.mounted = true;
  }

  componentWillUnmount(): void {
    this.mounted = false;
  }

  componentDidCatch(error: unknown, info: ErrorInfo): void {
    // Not awaited, because React ignores what this method returns. It receives the value as
    // thrown, so a thrown null is recorded as null and not as the Error kept in state.
    void recordAppError(ERROR_SOURCES.renderBoundary, error, { componentStack: info.componentStack ?? "" });
  }

  /**
   * An export may end after a retry has replaced this instance through its key; its message is
   * then dropped.
   */
  private show(message: string): void {
    if (this.mounted) this.setState({ rescueMessage: message });
  }

  /**
   * Clears the failure first, then tells the parent. If the cause remains, the next drawing fails
   * again, and the panel returns with a new record. Like the other actions it is an arrow field,
   * so it keeps its "this" when handed to a button.
   */
  private retry = () => {
    this.setState({ error: null, rescueMessage: null });
    this.props.onReset?.();
  };

  private restoreDefaults = async () => {
    try {
      const result = await resetTemplateRuntimeState();
      this.show(`已回復安全預設值，清除 ${result.clearedKeys.length} 個動態 runtime key，並啟用 rollback profile。`);
    } catch (error) {
      // the user must see that the reset did not happen
      logger.error("[AppErrorBoundary] safe defaults could not be restored", error);
      // Uses the same message line as the success text, so the latest outcome replaces the one
      // before.
      this.show(`無法回復安全預設值：${messageOf(error)}`);
    }
  };

  private reloadUpdate = async () => {
    try {
      const result = await getUpdates().reload();
      // A reload can fail in two ways, by an answer that is not ok or by throwing. Both end in the
      // same wording, and an ok answer shows nothing.
      if (!result.ok) this.show(`無法重新載入已下載更新：${result.message}`);
    } catch (error) {
      this.show(`無法重新載入已下載更新：${messageOf(error)}`);
    }
  };

  private exportDiagnostics = async () => {
    // Passes on the failure held in state, so a thrown null arrives here as its Error. The buttons
    // exist only while the panel is drawn, so a press finds a failure there.
    const result = await exportRescueDiagnostics({ source: ERROR_SOURCES.renderBoundary, route: BOUNDARY_ROUTE, error: this.state.error });
    this.show(exportMessage(result, "診斷資料已匯出", "無法匯出診斷資料："));
  };

  private exportDatabase = async () => {
    // Takes no failure, unlike the two actions around it: the copy does not depend on what went
    // wrong.
    const result = await exportRescueDatabaseCopy();
    this.show(exportMessage(result, "資料庫副本已匯出", "無法匯出資料庫副本："));
  };

  private submitIssue = async () => {
    // Sends the same source, route and failure as the diagnostics export, so the two can be
    // matched.
    const result = await submitRescueIssue({ source: ERROR_SOURCES.renderBoundary, route: BOUNDARY_ROUTE, error: this.state.error });
    this.show(issueMessage(result));
  };

  render(): ReactNode {
    // Compared with null and not tested for truth: a thrown 0 or false is also a failure, and
    // drawing the children again would only repeat it.
    if (this.state.error === null) return this.props.children;
    return (
      <RescuePanel testID="error-boundary-panel">
        <RescueTitle>App 發生問題</RescueTitle>
        <RescueText>系統遇到未預期錯誤。你可以先重試，或匯出診斷資料、資料庫副本並送出問題回報。</RescueText>
        <Text testID="error-boundary-message" numberOfLines={3} style={{ color: RESCUE_COLOURS.title, fontSize: 14, fontWeight: 600 }}>
          {messageOf(this.state.error)}
        </Text>
        {this.state.rescueMessage && <RescueText testID="error-boundary-rescue-message">{this.state.rescueMessage}</RescueText>}
        <RescueButton testID="boundary-retry" label="重試" icon={RotateCcwIcon} onPress={this.retry} primary />
        <RescueButton testID="boundary-restore" label="回復安全預設值" icon={ShieldCheckIcon} onPress={() => void this.restoreDefaults()} />
        <RescueButton testID="boundary-reload" label="重新載入已下載更新" icon={RotateCcwIcon} onPress={() => void this.reloadUpdate()} />
        <RescueButton testID="boundary-export-diagnostics" label="匯出診斷資料" icon={DownloadIcon} onPress={() => void this.exportDiagnostics()} />
        <RescueButton testID="boundary-export-database" label="匯出資料庫副本" icon={DatabaseIcon} onPress={() => void this.exportDatabase()} />
        <RescueButton testID="boundary-submit-issue" label="送出問題回報" icon={SendIcon} onPress={() => void this.submitIssue()} />
      </RescuePanel>
    );
  }
}
