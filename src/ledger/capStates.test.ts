/*
 * Checks how cap use is added, taken back and read again. The first group runs the pure
 * subtraction on plain maps; the second stores use through `updateLocalCapStates` and reads it
 * back through `loadCapGroupDetails` or straight from the table. The database tests share one card
 * and three cap groups, rebuilt before each test, so what a test finds is only what it stored
 * itself.
 */
import { beforeEach, describe, expect, it } from "vitest";
import type { CapGroupUsageEntry } from "../engine/index";
import type { SQLiteHandle } from "../platform/sqlite/types";
import { loadCapGroupDetails, rollbackCapUsageFromProgress, updateLocalCapStates } from "./capStates";
import { addCapGroup, addCard, freshLedgerDatabase } from "./ledgerTesting";

/**
 * Stored SPEND and REWARD use is read from `amount`, but HYBRID use from `spendAmount` and
 * `rewardAmount`, so a case must set the field its mode reads; the others stay 0 and add nothing.
 */
const entry = (groupId: string, mode: string, amounts: Partial<CapGroupUsageEntry>): CapGroupUsageEntry => ({
  ruleId: "r",
  groupId,
  mode,
  amount: 0,
  spendAmount: 0,
  rewardAmount: 0,
  countAmount: 0,
  ...amounts,
});

describe("rollbackCapUsageFromProgress", () => {
  // A plain number under a hybrid group stands for all three measures, so 100 becomes 60, 95 and
  // 99. The lower-case mode passes because the rollback upper-cases it first. A group missing from
  // the map starts at 0 and is still written, as 0.
  it.each<[string, Record<string, unknown>, CapGroupUsageEntry, unknown]>([
    ["a hybrid entry on a plain number", { g1: 100 }, entry("g1", "hybrid", { spendAmount: 40, rewardAmount: 5, countAmount: 1 }), { spend: 60, reward: 95, count: 99 }],
    ["a spend entry", { g1: 100 }, entry("g1", "SPEND", { spendAmount: 30, amount: 30 }), 70],
    ["a reward entry below zero", { g1: 10 }, entry("g1", "REWARD", { rewardAmount: 30 }), 0],
    ["a count entry", { g1: 3 }, entry("g1", "COUNT", { countAmount: 1 }), 2],
    ["a group not yet in the map", {}, entry("g2", "REWARD", { rewardAmount: 5 }), 0],
  ])("%s", (_name, map, usage, value) => {
    const before = JSON.stringify(map);
    const next = rollbackCapUsageFromProgress(map as never, [usage]);
    expect(next[usage.groupId]).toEqual(value);
    // The caller's map may be used again after the rollback, so its serialized form must be the
    // same as before.
    expect(JSON.stringify(map)).toBe(before);
  });
});

describe("cap states on the database", () => {
  let db: SQLiteHandle;
  const card = "5_user_1";
  beforeEach(async () => {
    db = await freshLedgerDatabase();
    await addCard(db, { id: card, statementDate: 5 });
    // The groups hang on the base id "5", while states are stored under the full id "5_user_1".
    await addCapGroup(db, { id: "h", cardId: "5", capMode: "HYBRID" });
    await addCapGroup(db, { id: "s", cardId: "5", capMode: "SPEND" });
    await addCapGroup(db, { id: "q", cardId: "5", capMode: "REWARD", period: "QUARTERLY" });
  });

  it("loads each mode's measure in the card's statement cycle", async () => {
    await updateLocalCapStates(db, card, "2024-01-10T02:00:00.000Z", [
      entry("h", "HYBRID", { spendAmount: 1200, rewardAmount: 30 }),
      entry("s", "SPEND", { amount: 1200 }),
      entry("q", "REWARD", { amount: 30 }),
    ]);
    // With statement day 5, both January 10 and January 20 fall in the cycle from 2024-01-05, so
    // the use is found again. The hybrid count is 0 because a state row keeps only spend and
    // reward.
    const context = await loadCapGroupDetails(db, card, "2024-01-20T02:00:00.000Z");
    expect(context.cycleStartDate).toBe("2024-01-05");
    expect(context.groupAccumulatedRewards).toEqual({ h: { spend: 1200, reward: 30, count: 0 }, s: 1200, q: 30 });
    expect(context.capGroups.map((g) => g.period)).toEqual(["MONTH", "MONTH", "QUARTER"]);
  });

  it("counts a quarterly group over the quarter and a monthly one per cycle", async () => {
    await updateLocalCapStates(db, card, "2024-01-10T02:00:00.000Z", [entry("q", "REWARD", { amount: 300 }), entry("s", "SPEND", { amount: 300 })]);
    // February 10 opens the cycle key 2024-02-05, which leaves the monthly 300 behind under
    // 2024-01-05, while the quarterly 300 stays under 2024-Q1.
    const next = await loadCapGroupDetails(db, card, "2024-02-10T02:00:00.000Z");
    expect(next.groupAccumulatedRewards).toMatchObject({ q: 300, s: 0 });
    expect(next.periodKeys).toMatchObject({ q: "2024-Q1", s: "2024-02-05" });
    const april = await loadCapGroupDetails(db, card, "2024-04-10T02:00:00.000Z");
    expect(april.groupAccumulatedRewards).toMatchObject({ q: 0 });
  });

  it("never drops a state below zero and does nothing without a card or entries", async () => {
    await updateLocalCapStates(db, card, "2024-01-10T02:00:00.000Z", [entry("q", "REWARD", { amount: 30 })]);
    // Taking 50 from a stored 30 gives -20, which is held at 0. The two calls after it return
    // before they touch the database, so one row remains.
    await updateLocalCapStates(db, card, "2024-01-10T02:00:00.000Z", [entry("q", "REWARD", { amount: 50 })], true);
    await updateLocalCapStates(db, "", "2024-01-10T02:00:00.000Z", [entry("q", "REWARD", { amount: 50 })]);
    await updateLocalCapStates(db, card, "2024-01-10T02:00:00.000Z", []);
    expect(await db.getAllAsync("SELECT cardId, accruedReward FROM local_cap_group_states")).toEqual([{ cardId: card, accruedReward: 0 }]);
  });

  it("updates a stored state in place and writes nothing for a use that changes no figure", async () => {
    const at = "2024-01-10T02:00:00.000Z";
    const sequence = async () => (await db.getFirstAsync<{ seq: number }>("SELECT seq FROM sqlite_sequence WHERE name = 'local_cap_group_states'"))?.seq;
    // SQLite's `total_changes()` also counts an update that writes equal values, so an unchanged
    // total shows that no write was run at all.
    const changes = async () => (await db.getFirstAsync<{ n: number }>("SELECT total_changes() AS n"))!.n;
    await updateLocalCapStates(db, card, at, [entry("s", "SPEND", { amount: 300 })]);
    const first = await sequence();
    await updateLocalCapStates(db, card, at, [entry("s", "SPEND", { amount: 200 })]);
    const before = await changes();
    await updateLocalCapStates(db, card, at, [entry("s", "SPEND", { amount: 0 })]);
    expect(await changes()).toBe(before);
    // An upsert would leave the figures right but still advance the id sequence; the steady
    // sequence shows that the row was updated in place, from 300 to 500.
    expect(await sequence()).toBe(first);
    expect(await db.getAllAsync("SELECT id, accruedSpend FROM local_cap_group_states")).toEqual([{ id: first, accruedSpend: 500 }]);
  });

  it("falls back to no groups when the tables cannot be read", async () => {
    // Renaming the table makes the read fail. The fallback then gives the day of the time itself,
    // 2024-01-10, as cycle start instead of the statement date 2024-01-05.
    await db.execAsync("ALTER TABLE local_cap_groups RENAME TO local_cap_groups_gone");
    expect(await loadCapGroupDetails(db, card, "2024-01-10T02:00:00.000Z")).toEqual({
      capGroups: [],
      groupAccumulatedRewards: {},
      cycleStartDate: "2024-01-10",
      periodKeys: {},
    });
  });
});
