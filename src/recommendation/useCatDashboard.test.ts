// @vitest-environment happy-dom
import { renderHook, waitFor } from "@testing-library/react";
import { beforeEach, expect, test } from "vitest";
import { getDbAsync, initDatabase } from "../core/index";
import { freshDatabaseForTests, tableNames } from "../core/testing";
import { useCatDashboard } from "./useCatDashboard";
import { useDatabaseStatus } from "./useDatabaseStatus";

beforeEach(async () => {
  await freshDatabaseForTests();
  await initDatabase();
});

test("the cat dashboard is loading until its figures are in; the best card comes from the owned active cards", async () => {
  const db = await getDbAsync();
  // Card 302 is owned but inactive and has the higher rate, 9 against 2, so it would become the
  // top card if inactive cards were counted.
  await db.runAsync("INSERT INTO cards (id, name, bank, type, isOwned, isActive) VALUES ('301', '加碼卡', '乙銀行', 'cashback', 1, 1), ('302', '停用卡', '丙銀行', 'cashback', 1, 0)");
  // These card ids hold no "_user_" part, so getBaseCardId returns them unchanged and each rule
  // row is found under its card's own id.
  await db.runAsync("INSERT INTO sync_rules (id, cardId, payload) VALUES ('301-r', '301', ?), ('302-r', '302', ?)", [
    JSON.stringify([{ id: "a", name: "一般", rewardRate: 2, unit: "%", conditions: [] }]),
    JSON.stringify([{ id: "b", name: "一般", rewardRate: 9, unit: "%", conditions: [] }]),
  ]);
  const { result } = renderHook(() => useCatDashboard());
  // Nothing has been awaited since the mount, so the load cannot have finished and the hook still
  // returns DEFAULT_CAT_STATS.
  expect(result.current).toMatchObject({ loading: true, stats: { topCardName: "尚無收藏卡片" } });
  await waitFor(() => expect(result.current.loading).toBe(false));
  expect(result.current.stats).toMatchObject({ topCardName: "乙銀行 加碼卡", topCardPoints: 2 });
});

test("the database status is opening, then ready with the count of its own tables", async () => {
  const { result } = renderHook(() => useDatabaseStatus());
  expect(result.current).toEqual({ kind: "opening" });
  // The expected count is read from the database itself, so a schema change that adds a table does
  // not break this test.
  const tables = (await tableNames()).length;
  await waitFor(() => expect(result.current).toEqual({ kind: "ready", tables }));
});
