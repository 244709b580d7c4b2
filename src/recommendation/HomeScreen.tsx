/**
 * The home tab until the merchant search lands: the server-driven "home" notices and a line on the
 * state of the local database.
 */
import { useEffect, useState } from "react";
import { getDbAsync } from "../core/database";
import { PlannedScreen } from "../core/PlannedScreen";
import { SduiSurface } from "../theming/SduiSurface";
import { useTemplate } from "../theming/TemplateProvider";

type DbState = { kind: "opening" } | { kind: "ready"; tables: number } | { kind: "failed"; message: string };

function DatabaseStatusLine() {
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
      style={{ margin: "0 0 12px", fontSize: 13, color: theme.muted }}
    >
      {text}
    </p>
  );
}

export function HomeScreen() {
  return (
    <PlannedScreen
      eyebrow="Quobrix"
      title="刷哪張最划算"
      description="首頁會在這裡提供商家搜尋：輸入商家與金額，依你的卡片與支付方式排出回饋最高的選擇，並說明每條規則為何成立。"
      testID="home-screen"
    >
      <SduiSurface surface="home" />
      <DatabaseStatusLine />
    </PlannedScreen>
  );
}
