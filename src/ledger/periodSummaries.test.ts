/*
 * Checks how reward period summaries are computed, stored, marked stale and refreshed, on a ledger
 * database made anew for each test. Transactions and ledger entries are inserted by plain SQL,
 * which touches no summary, so a stored figure can fall behind the ledger until a test marks or
 * refreshes it. Reads go through functions that open the database themselves, so the handle used
 * here must lead to the same database. The stored rows are then compared, with an empty updated_at
 * standing for a stale mark.
 */
import { beforeEach, describe, expect, it } from "vitest";
import type { SQLiteHandle } from "../platform/sqlite/types";
import { freshLedgerDatabase } from "./ledgerTesting";
import { getRewardPeriodSummary, markRewardSummariesStale, periodKeysOf, refreshRewardSummaryForTransactionDates, refreshStaleRewardSummaries } from "./periodSummaries";

let db: SQLiteHandle;

/**
 * The amount goes in as original, converted and settlement amount alike, at a rate of 1 and no
 * fee; the summaries add up the settlement amount.
 */
async function addTransaction(id: string, occurredAt: string, amount: number, status = "SETTLED"): Promise<void> {
  await db.runAsync(
    `INSERT INTO transactions (id, merchant_id, original_amount_minor, original_currency, fx_rate_numerator, fx_rate_denominator, converted_principal_amount,
   fee_bps_used, fee_amount, settlement_amount, status, occurred_at) VALUES (?, 'm', ?, 'TWD', 1, 1, ?, 0, 0, ?, ?, ?)`,
    [id, amount, amount, amount, status, occurredAt],
  );
}

/**
 * The entry carries its own time, and that time, not the transaction's, decides which period its
 * reward counts in.
 */
async function addEntry(txId: string, account: string, amount: number, occurredAt: string): Promise<void> {
  await db.runAsync("INSERT INTO reward_ledger_entries (id, reward_account_id, tx_id, entry_type, amount, occurred_at) VALUES (?, ?, ?, 'REWARD_EARNED', ?, ?)", [
    `${txId}-${account}`,
    account,
    txId,
    amount,
    occurredAt,
  ]);
}

beforeEach(async () => {
  db = await freshLedgerDatabase();
  // No is_cash_equivalent is given here, so the column's default applies, and the test of non-cash
  // rewards needs that default to be other than 1.
  await db.runAsync(
    "INSERT INTO reward_accounts (id, reward_code, display_name, reward_currency, unit_label, created_at, updated_at) VALUES ('reward_82_point', 'POINT', '82 POINT', 'POINT', 'units', 't', 't')",
  );
});

/**
 * Sorted by type, the rows come as DAY, MONTH, YEAR; updated_at is left out because it differs
 * from run to run.
 */
const rows = () => db.getAllAsync("SELECT period_type, period_key, total_spent, total_reward, transaction_count, reward_rate FROM reward_period_summaries ORDER BY period_type, period_key");

describe("period keys and summaries in the device's time zone", () => {
  // 16:30 UTC is 00:30 of the next day in Taipei (UTC+8), so on New Year's Eve the day, the month
  // and the year key all change with the zone.
  const late = "2024-12-31T16:30:00.000Z";
  const taipei = process.env.TZ === "Asia/Taipei";

  it(`puts ${late} in ${taipei ? "2025-01-01" : "2024-12-31"} (TZ=${process.env.TZ})`, async () => {
    const keys = taipei ? { day: "2025-01-01", month: "2025-01", year: "2025" } : { day: "2024-12-31", month: "2024-12", year: "2024" };
    expect(periodKeysOf(late)).toEqual(keys);
    // A text without a "T" is cut, not parsed: parsing "2024-05-03" would give midnight UTC, which
    // is still 2 May in zones west of UTC.
    expect(periodKeysOf("2024-05-03")).toEqual({ day: "2024-05-03", month: "2024-05", year: "2024" });
    await addTransaction("t1", late, 1000);
    await addEntry("t1", "reward_twd_cashback", 15, late);
    // The empty string and the null are skipped, so one time yields exactly three rows.
    await refreshRewardSummaryForTransactionDates([late, "", null]);
    // The rate is a percentage: 15 / 1000 * 100 = 1.5.
    const expected = { total_spent: 1000, total_reward: 15, transaction_count: 1, reward_rate: 1.5 };
    expect(await rows()).toEqual([
      { period_type: "DAY", period_key: keys.day, ...expected },
      { period_type: "MONTH", period_key: keys.month, ...expected },
      { period_type: "YEAR", period_key: keys.year, ...expected },
    ]);
  });
});

describe("summaries", () => {
  it("count spend of every transaction but reward only in cash-equivalent accounts, and skip voided ones", async () => {
    await addTransaction("t1", "2024-03-10T04:00:00.000Z", 1000);
    await addTransaction("t2", "2024-03-10T05:00:00.000Z", 500, "VOIDED");
    await addEntry("t1", "reward_82_point", 40, "2024-03-10T04:00:00.000Z");
    // Nothing is stored yet, so this read computes: the voided 500 is filtered out by status, and
    // the 40 points drop out because their account is not cash-equivalent. That leaves 1000 spent,
    // one transaction and a rate of 0 / 1000 * 100 = 0.
    expect(await getRewardPeriodSummary("MONTH", "2024-03")).toMatchObject({ totalSpent: 1000, totalReward: 0, transactionCount: 1, rewardRate: 0 });
  });

  it("store an empty period as zeros, and read a stored row back as stored", async () => {
    // This read also stores the zeros, and with no spend the rate is set to 0 instead of dividing
    // by zero.
    expect(await getRewardPeriodSummary("DAY", "2024-02-02")).toMatchObject({ totalSpent: 0, totalReward: 0, transactionCount: 0, rewardRate: 0 });
    await addTransaction("t1", "2024-02-02T04:00:00.000Z", 1000);
    // The transaction was inserted without marking the day stale, so the stored zero row still
    // answers.
    expect(await getRewardPeriodSummary("DAY", "2024-02-02")).toMatchObject({ totalSpent: 0 });
  });

  it("an edit across a month refreshes two days, two months and one year", async () => {
    // Two dates times three types make six periods, but both share YEAR:2024, which is refreshed
    // once.
    await refreshRewardSummaryForTransactionDates(["2024-01-31", "2024-02-01"]);
    expect((await rows()).map((r) => `${(r as { period_type: string }).period_type}:${(r as { period_key: string }).period_key}`)).toEqual([
      "DAY:2024-01-31",
      "DAY:2024-02-01",
      "MONTH:2024-01",
      "MONTH:2024-02",
      "YEAR:2024",
    ]);
  });

  it("a refresh rewrites only the periods whose figures change", async () => {
    await addTransaction("t1", "2024-03-10T04:00:00.000Z", 1000);
    await refreshRewardSummaryForTransactionDates(["2024-03-10", "2024-04-02"]);
    // The stamp must not be empty: an empty updated_at is the stale mark and would force a write
    // even where the figures are equal.
    await db.runAsync("UPDATE reward_period_summaries SET updated_at = 'before'");
    await addTransaction("t2", "2024-04-02T04:00:00.000Z", 300);
    await refreshRewardSummaryForTransactionDates(["2024-03-10", "2024-04-02"]);
    const stamps = await db.getAllAsync<{ k: string; u: string; spent: number }>(
      "SELECT period_type || ':' || period_key AS k, updated_at AS u, total_spent AS spent FROM reward_period_summaries ORDER BY k",
    );
    // March still totals 1000, so the upsert's WHERE skips it; April goes from 0 to 300 and the
    // year from 1000 to 1300, so those rows get a new stamp.
    expect(stamps.map(({ k, u, spent }) => [k, u === "before" ? "kept" : "written", spent])).toEqual([
      ["DAY:2024-03-10", "kept", 1000],
      ["DAY:2024-04-02", "written", 300],
      ["MONTH:2024-03", "kept", 1000],
      ["MONTH:2024-04", "written", 300],
      ["YEAR:2024", "written", 1300],
    ]);
  });

  it("a failed refresh removes the stale row so the next read computes it again", async () => {
    await refreshRewardSummaryForTransactionDates(["2024-03-10"]);
    await addTransaction("t1", "2024-03-10T04:00:00.000Z", 1000);
    // Only the reward query breaks, while the spend query and the summaries table still work; one
    // failing query is enough to reject the whole period.
    await db.execAsync("ALTER TABLE reward_ledger_entries RENAME TO gone");
    await expect(refreshRewardSummaryForTransactionDates(["2024-03-10"])).rejects.toThrow();
    // The zero rows stored by the first refresh are deleted, since they would otherwise go on
    // hiding the 1000 spent.
    expect(await rows()).toEqual([]);
    await db.execAsync("ALTER TABLE gone RENAME TO reward_ledger_entries");
    expect(await getRewardPeriodSummary("DAY", "2024-03-10")).toMatchObject({ totalSpent: 1000 });
  });
});

describe("summaries marked stale", () => {
  it("are computed afresh at their next read and by a refresh, and the rest stay as stored", async () => {
    await addTransaction("t1", "2024-03-10T04:00:00.000Z", 100);
    await refreshRewardSummaryForTransactionDates(["2024-03-10"], db);
    await addTransaction("t2", "2024-03-10T05:00:00.000Z", 50);
    // Day, month and year all hold 100 while the ledger now holds 150; leaving the day unmarked
    // shows that a mark acts on the given types only.
    await markRewardSummariesStale(db, ["2024-03-10"], ["MONTH", "YEAR"]);
    const stale = () => db.getAllAsync("SELECT period_type FROM reward_period_summaries WHERE updated_at = '' ORDER BY 1");
    expect(await stale()).toEqual([{ period_type: "MONTH" }, { period_type: "YEAR" }]);
    // the day was not marked: its stored row answers, as stored
    expect(await getRewardPeriodSummary("DAY", "2024-03-10")).toMatchObject({ totalSpent: 100, transactionCount: 1 });
    // Reading a marked period computes 100 + 50 = 150 and stores it with a real stamp, which
    // clears this mark but not the year's.
    expect(await getRewardPeriodSummary("MONTH", "2024-03")).toMatchObject({ totalSpent: 150, transactionCount: 2 });
    expect(await stale()).toEqual([{ period_type: "YEAR" }]);
    // a refresh clears a mark even where the figures stay as they were
    await markRewardSummariesStale(db, ["2024-03-10"], ["MONTH"]);
    // The month already holds 150 and 2, so only the upsert's test for an empty updated_at gets it
    // written; without that the mark would stay and each later read would compute again.
    await refreshRewardSummaryForTransactionDates(["2024-03-10"], db, ["MONTH", "YEAR"]);
    expect(await stale()).toEqual([]);
    expect(await getRewardPeriodSummary("YEAR", "2024")).toMatchObject({ totalSpent: 150, transactionCount: 2 });
  });

  it("are all refreshed by the start's pass over the marks, in one go", async () => {
    await addTransaction("t1", "2024-03-10T04:00:00.000Z", 100);
    // Two dates in different years share no period, so six rows are stored, those of 2023 as
    // zeros.
    await refreshRewardSummaryForTransactionDates(["2024-03-10", "2023-07-01"], db);
    await addTransaction("t2", "2023-07-01T05:00:00.000Z", 70);
    await markRewardSummariesStale(db, ["2023-07-01", "2024-03-10"], ["DAY", "MONTH", "YEAR"]);
    // The answer counts the marked rows, not the changed figures: the three of 2024 keep their
    // 100, yet they are refreshed and counted too.
    expect(await refreshStaleRewardSummaries(db)).toBe(6);
    expect(await db.getAllAsync("SELECT period_key FROM reward_period_summaries WHERE updated_at = ''")).toEqual([]);
    expect(await rows()).toContainEqual(expect.objectContaining({ period_type: "YEAR", period_key: "2023", total_spent: 70, transaction_count: 1 }));
    // The first pass gave each row a new stamp, so a second one finds nothing to do.
    expect(await refreshStaleRewardSummaries(db)).toBe(0);
  });
});
