// The app's root until the app shell with its router lands: it opens the database, runs the
// bootstrap and shows whether the database is ready.
import { StrictMode, useEffect, useState } from "react";
import { createRoot } from "react-dom/client";
import { initDatabase, getDbAsync } from "./core/database";

type DbState = { kind: "opening" } | { kind: "ready"; tables: number } | { kind: "failed"; message: string };

function DatabaseStatus() {
  const [state, setState] = useState<DbState>({ kind: "opening" });
  useEffect(() => {
    let alive = true;
    (async () => {
      try {
        await initDatabase();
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

  return (
    <main style={{ padding: 24, display: "flex", flexDirection: "column", gap: 12 }}>
      <h1 style={{ fontSize: 22, margin: 0 }}>ZELVORA Velmiro</h1>
      {state.kind === "opening" && <p data-testid="db-status">資料庫開啟中…</p>}
      {state.kind === "ready" && (
        <p data-testid="db-status" data-state="ready">
          資料庫已就緒（{state.tables} 個資料表）
        </p>
      )}
      {state.kind === "failed" && (
        <p data-testid="db-status" data-state="failed" role="alert">
          資料庫無法開啟：{state.message}
        </p>
      )}
    </main>
  );
}

export function mountApp(element: HTMLElement): void {
  if (__E2E_BUILD__) {
    // test hooks of the end-to-end build only; the shipped build has none
    (window as any).__molvedanTest = { getDbAsync };
  }
  createRoot(element).render(
    <StrictMode>
      <DatabaseStatus />
    </StrictMode>,
  );
}
