// @vitest-environment happy-dom
// The local level from the real database, and the progress card drawn from it.
import { cleanup, render, screen, waitFor } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import * as database from "../core/database";
import { columnsOf, freshDatabaseForTests } from "../core/testing";
import { SafeAreaProvider } from "../platform/ui";
import { TemplateProvider } from "../theming/index";
import { LevelProgressBar } from "./LevelProgressBar";
import { loadLocalProgressionSnapshot, progressionFrom } from "./levelProgression";
import { resetTemplateProviderStateForTests } from "../theming/themingTesting";

// The order matters: the database is replaced before initDatabase prepares it, and both finish
// before a test inserts rows. No helper here creates a reward account, so ledgerEntry relies on
// this setup leaving at least one.
beforeEach(async () => {
  resetTemplateProviderStateForTests();
  await freshDatabaseForTests();
  await database.initDatabase();
});
// Restoring the mocks keeps a rejecting getDbAsync from breaking the setup of the next test.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * Shared by all inserts and never reset, so generated texts and ledger ids don't repeat.
 */
let serial = 0;

/** Inserts a row giving every required column a value of its type, then the given ones. */
async function insertRow(table: string, values: Record<string, string | number | null>) {
  const row: Record<string, string | number | null> = {};
  for (const c of await columnsOf(table)) {
    // Nullable columns and those with a default are left to the database. Numeric columns all get
    // 0, so a unique one must be given by the caller once a table takes a second row.
    if (c.notnull && c.dflt_value === null) row[c.name] = /INT|REAL|NUM/i.test(c.type) ? 0 : `${c.name}-${++serial}`;
  }
  // Given values win over the fillers, even an explicit null.
  Object.assign(row, values);
  const names = Object.keys(row);
  const db = await database.getDbAsync();
  // Object.keys and Object.values list the row in the same order, so each placeholder meets its
  // column.
  await db.runAsync(`INSERT INTO ${table} (${names.map((n) => `"${n}"`).join(", ")}) VALUES (${names.map(() => "?").join(", ")})`, Object.values(row));
}

/**
 * The snapshot sums amount times balanceEffect, so 100 with -1 takes 100 off.
 */
async function ledgerEntry(amount: number, balanceEffect: number) {
  const db = await database.getDbAsync();
  const account = await db.getFirstAsync<{ id: string }>("SELECT id FROM reward_accounts LIMIT 1");
  await insertRow("reward_ledger_entries", { id: `le-${++serial}`, reward_account_id: account!.id, tx_id: null, amount, balance_effect: balanceEffect });
}

/** 10 transactions (one voided), 3 owned cards (one soft-deleted) and one not owned, a ledger sum of 2,549. */
async function exampleData() {
  // The voided row still counts, because the snapshot counts transactions whatever their status.
  for (let i = 0; i < 10; i++) await insertRow("transactions", { id: `tx-${i}`, status: i === 0 ? "VOIDED" : "CONFIRMED" });
  for (const [id, owned, active] of [["c1", 1, 1], ["c2", 1, 1], ["c3", 1, 0], ["c4", 0, 1]] as const) await insertRow("cards", { id, isOwned: owned, isActive: active });
  await ledgerEntry(2_000, 1);
  await ledgerEntry(649, 1);
  await ledgerEntry(100, -1);
}

describe("loadLocalProgressionSnapshot", () => {
  // 10 × 120 + 3 × 60 + 25 = 1405, which is one full level and 405 over. The bonus is 25 because
  // 25.49 rounds down.
  it("10 transactions, 3 owned cards and a ledger sum of 2,549 give LV 2 with 405 XP", async () => {
    await exampleData();
    expect(await loadLocalProgressionSnapshot()).toEqual({
      level: 2,
      currentXp: 405,
      nextLevelXp: 1000,
      levelName: "新手成長",
      transactionCount: 10,
      ownedCardCount: 3,
      rewardBonus: 25,
      loading: false,
    });
  });

  it("an empty database gives level 1 with nothing reached", async () => {
    expect(await loadLocalProgressionSnapshot()).toMatchObject({ level: 1, currentXp: 0, levelName: "新手成長", rewardBonus: 0, loading: false });
  });

  // -500 would round to -5 but is held at 0, so the one transaction keeps its full 120.
  it("a ledger whose reversals outweigh its rewards adds nothing", async () => {
    await ledgerEntry(500, -1);
    await insertRow("transactions", { id: "tx" });
    expect(await loadLocalProgressionSnapshot()).toMatchObject({ rewardBonus: 0, currentXp: 120 });
  });

  it("a database failure reaches the caller", async () => {
    vi.spyOn(database, "getDbAsync").mockRejectedValueOnce(new Error("disk gone"));
    await expect(loadLocalProgressionSnapshot()).rejects.toThrow("disk gone");
  });
});

describe("progressionFrom", () => {
  // Columns are transactions, cards and ledger sum. Eight transactions make 960, so bonuses of 39
  // and 40 land on either side of 1000. Names change every two levels, and level 13 would give
  // index 6, capped at the last name.
  it.each([
    ["reward bonus 149 → 1", 0, 0, 149, { rewardBonus: 1, currentXp: 1 }],
    ["reward bonus 150 → 2", 0, 0, 150, { rewardBonus: 2 }],
    ["reward bonus 50 → 1", 0, 0, 50, { rewardBonus: 1 }],
    ["score 999", 8, 0, 3_900, { level: 1, currentXp: 999 }],
    ["score 1000", 8, 0, 4_000, { level: 2, currentXp: 0 }],
    ["level 8", 60, 0, 0, { level: 8, levelName: "策略玩家" }],
    ["level 9", 70, 0, 0, { level: 9, levelName: "卡片達人" }],
    ["level 13", 100, 0, 0, { level: 13, levelName: "卡片達人" }],
    ["level 3", 17, 0, 0, { level: 3, levelName: "穩定累積" }],
    ["level 5", 34, 0, 0, { level: 5, levelName: "回饋進階" }],
  ])("%s", (_label, transactions, cards, ledger, expected) => {
    expect(progressionFrom(transactions, cards, ledger)).toMatchObject(expected);
  });
});

/**
 * The card gets no props, so rows or mocks must be in place before this call.
 */
function draw() {
  return render(
    <SafeAreaProvider initialInsets={{ top: 0, right: 0, bottom: 0, left: 0 }}>
      <TemplateProvider>
        <LevelProgressBar />
      </TemplateProvider>
    </SafeAreaProvider>,
  );
}

describe("LevelProgressBar", () => {
  it("shows a skeleton, then the level, the counter, the track and the counts", async () => {
    await exampleData();
    draw();
    // Checked without awaiting, before the load can settle.
    expect(screen.getByTestId("level-progress-skeleton")).toBeTruthy();
    await waitFor(() => expect(screen.getByText("LV. 2")).toBeTruthy());
    expect(screen.getByText("新手成長")).toBeTruthy();
    expect(screen.getByText("405 / 1000")).toBeTruthy();
    expect(screen.getByText("10 筆交易 · 3 張卡")).toBeTruthy();
    expect(screen.getByText("距離下一級還差 595")).toBeTruthy();
    // 405 of 1000 is 40.5 %.
    expect((screen.getByTestId("level-progress-fill") as HTMLElement).style.width).toBe("40.5%");
  });

  it("a failed load shows the placeholder values without the skeleton", async () => {
    // Rejects on every call, unlike the single rejection above, so a repeated load would fail too.
    vi.spyOn(database, "getDbAsync").mockRejectedValue(new Error("disk gone"));
    draw();
    await waitFor(() => expect(screen.getByText("LV. 1")).toBeTruthy());
    expect(screen.getByText("0 / 1000")).toBeTruthy();
    expect(screen.getByText("距離下一級還差 1000")).toBeTruthy();
    // The placeholder itself has loading set to true, so this proves that a failed load also ends
    // the skeleton.
    expect(screen.queryByTestId("level-progress-skeleton")).toBeNull();
  });
});
