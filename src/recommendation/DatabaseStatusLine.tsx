/** A small line on the state of the local database, shown at the foot of the home tab. */
import { useTemplate } from "../theming/index";
import { useDatabaseStatus } from "./useDatabaseStatus";

export function DatabaseStatusLine() {
  const { theme } = useTemplate();
  const state = useDatabaseStatus();
  const text =
    state.kind === "opening" ? "資料庫開啟中…" : state.kind === "ready" ? `資料庫已就緒（${state.tables} 個資料表）` : `資料庫無法開啟：${state.message}`;
  return (
    <p
      data-testid="db-status"
      data-state={state.kind === "opening" ? undefined : state.kind}
      role={state.kind === "failed" ? "alert" : undefined}
      style={{ margin: "16px 0 0", fontSize: 11, color: theme.muted }}
    >
      {text}
    </p>
  );
}
