/** A small line on the state of the local database, shown at the foot of the home tab. */
import { useEffect, useState } from "react";
import { getDbAsync } from "../core/index";
import { useTemplate } from "../theming/index";

type DbState = { kind: "opening" } | { kind: "ready"; tables: number } | { kind: "failed"; message: string };

export function DatabaseStatusLine() {
  const { theme } = useTemplate();
  const [state, setState] = useState<DbState>({ kind: "opening" });
  useEffect(() => {
    let alive = true;
    (async () => {
      try {
        const db = await getDbAsync();
        const row = await db.getFirstAsync<{ n: number }>(
          "SELECT COUNT(*) AS n FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'",
        );
        if (alive) setState({ kind: "ready", tables: Number(row?.n ?? 0) });
      } catch (error) {
        if (alive) setState({ kind: "failed", message: error instanceof Error ? error.message : String(error) });
      }
    })();
    return () => {
      alive = false;
    };
  }, []);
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
