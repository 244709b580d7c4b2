/**
 * Reward period summaries: per local day, month and year, the spend, the cash-equivalent reward,
 * the number of transactions and the reward rate, stored in `reward_period_summaries`. Reading a
 * period answers the stored row, or computes and stores it when there is none or the row is
 * marked stale (its `updated_at` empty); a refresh that fails removes the period's stored row, so
 * the next read computes it again instead of showing stale figures. A save or a delete, inside its
 * own database transaction (on the handle that holds it), refreshes the days it touched and marks
 * their months and years stale, whose figures cost time in proportion to the stored ledger; after
 * its commit it refreshes those in one transaction, and the start after a stop in between
 * refreshes what is marked. So every summary the app reads agrees with the stored transactions,
 * whenever the app stops.
 */
import { getDbAsync } from "../core/index";
import { logger } from "../platform/logger";
import type { SQLiteHandle } from "../platform/sqlite/types";
import { formatDateKey, localPeriodBounds, type PeriodType } from "./localCalendar";

export type { PeriodType };

/** One row of `reward_period_summaries`. */
export interface RewardPeriodSummary {
  periodType: PeriodType;
  periodKey: string;
  totalSpent: number;
  totalReward: number;
  transactionCount: number;
  rewardRate: number;
  updatedAt: string;
}

export interface PeriodKeys {
  day: string;
  month: string;
  year: string;
}

function keysOfDay(day: string): PeriodKeys {
  return { day, month: day.slice(0, 7), year: day.slice(0, 4) };
}

/** The day, month and year keys of a date in local time. */
export function getCurrentPeriodKeys(date: Date = new Date()): PeriodKeys {
  return keysOfDay(formatDateKey(date));
}

/** The keys of a transaction time (its local date) or of a day key (its first ten characters). */
export function periodKeysOf(value: Date | string): PeriodKeys {
  if (value instanceof Date) return getCurrentPeriodKeys(value);
  if (value.includes("T")) {
    const date = new Date(value);
    if (!Number.isNaN(date.getTime())) return getCurrentPeriodKeys(date);
  }
  return keysOfDay(value.slice(0, 10));
}

function normalType(type: string): PeriodType {
  return type === "DAY" || type === "MONTH" ? type : "YEAR";
}

function numberOf(value: unknown): number {
  const n = Number(value);
  return Number.isFinite(n) ? n : 0;
}

async function compute(db: SQLiteHandle, type: PeriodType, key: string): Promise<RewardPeriodSummary> {
  const bounds = localPeriodBounds(type, key);
  let totalSpent = 0;
  let transactionCount = 0;
  let totalReward = 0;
  if (bounds) {
    const [spend, reward] = await Promise.all([
      db.getFirstAsync<{ spent: unknown; n: unknown }>(
        "SELECT COALESCE(SUM(settlement_amount), 0) AS spent, COUNT(*) AS n FROM transactions WHERE status <> 'VOIDED' AND occurred_at >= ? AND occurred_at < ?",
        [bounds.start, bounds.end],
      ),
      db.getFirstAsync<{ reward: unknown }>(
        `SELECT COALESCE(SUM(e.amount), 0) AS reward FROM reward_ledger_entries e JOIN reward_accounts a ON a.id = e.reward_account_id
   WHERE a.is_cash_equivalent = 1 AND e.occurred_at >= ? AND e.occurred_at < ?`,
        [bounds.start, bounds.end],
      ),
    ]);
    totalSpent = numberOf(spend?.spent);
    transactionCount = numberOf(spend?.n);
    totalReward = numberOf(reward?.reward);
  }
  return {
    periodType: type,
    periodKey: key,
    totalSpent,
    totalReward,
    transactionCount,
    rewardRate: totalSpent > 0 ? (totalReward / totalSpent) * 100 : 0,
    updatedAt: new Date().toISOString(),
  };
}

async function store(db: SQLiteHandle, summary: RewardPeriodSummary): Promise<void> {
  // a period whose figures stay is not written (it keeps its updated_at); a changed one is updated in place
  await db.runAsync(
    `INSERT INTO reward_period_summaries (period_type, period_key, total_spent, total_reward, transaction_count, reward_rate, updated_at)
   VALUES (?, ?, ?, ?, ?, ?, ?)
   ON CONFLICT (period_type, period_key) DO UPDATE SET total_spent = excluded.total_spent, total_reward = excluded.total_reward,
     transaction_count = excluded.transaction_count, reward_rate = excluded.reward_rate, updated_at = excluded.updated_at
   WHERE total_spent IS NOT excluded.total_spent OR total_reward IS NOT excluded.total_reward
     OR transaction_count IS NOT excluded.transaction_count OR reward_rate IS NOT excluded.reward_rate
     OR reward_period_summaries.updated_at = ''`,
    [summary.periodType, summary.periodKey, summary.totalSpent, summary.totalReward, summary.transactionCount, summary.rewardRate, summary.updatedAt],
  );
}

async function forget(db: SQLiteHandle, type: PeriodType, key: string): Promise<void> {
  try {
    await db.runAsync("DELETE FROM reward_period_summaries WHERE period_type = ? AND period_key = ?", [type, key]);
  } catch (cleanup) {
    logger.warn("[RewardSummary] Stale summary could not be removed", cleanup);
  }
}

/** Computes, stores and answers one period's summary. */
export async function refreshRewardPeriodSummary(periodType: string, periodKey: string): Promise<RewardPeriodSummary> {
  const type = normalType(periodType);
  const db = await getDbAsync();
  try {
    const summary = await compute(db, type, periodKey);
    await store(db, summary);
    return summary;
  } catch (error) {
    await forget(db, type, periodKey);
    throw error;
  }
}

/** The stored summary of a period, or a fresh one (stored) when there is none. */
export async function getRewardPeriodSummary(periodType: string, periodKey: string): Promise<RewardPeriodSummary> {
  const type = normalType(periodType);
  const db = await getDbAsync();
  const row = await db.getFirstAsync<Record<string, unknown>>(
    "SELECT total_spent, total_reward, transaction_count, reward_rate, updated_at FROM reward_period_summaries WHERE period_type = ? AND period_key = ?",
    [type, periodKey],
  );
  if (!row || row.updated_at === STALE) return refreshRewardPeriodSummary(type, periodKey);
  return {
    periodType: type,
    periodKey,
    totalSpent: numberOf(row.total_spent),
    totalReward: numberOf(row.total_reward),
    transactionCount: numberOf(row.transaction_count),
    rewardRate: numberOf(row.reward_rate),
    updatedAt: String(row.updated_at ?? ""),
  };
}

/** The summaries of a day, its month and its year, read side by side (`getRewardPeriodSummary` each). */
export async function loadPeriodSummaries(keys: PeriodKeys): Promise<{ day: RewardPeriodSummary; month: RewardPeriodSummary; year: RewardPeriodSummary }> {
  const [day, month, year] = await Promise.all([getRewardPeriodSummary("DAY", keys.day), getRewardPeriodSummary("MONTH", keys.month), getRewardPeriodSummary("YEAR", keys.year)]);
  return { day, month, year };
}

/** The `updated_at` of a stored summary marked stale. */
const STALE = "";

/** Every period type, and those whose figures cost time in proportion to the stored ledger. */
export const ALL_PERIODS: readonly PeriodType[] = ["DAY", "MONTH", "YEAR"];
export const LEDGER_WIDE_PERIODS: readonly PeriodType[] = ["MONTH", "YEAR"];

/** The periods of the given types of each time or day key, each once. */
function periodsOf(dates: readonly (string | Date | null | undefined)[], types: readonly PeriodType[]): [PeriodType, string][] {
  const periods = new Map<string, [PeriodType, string]>();
  for (const value of dates) {
    if (value === null || value === undefined || value === "") continue;
    const keys = periodKeysOf(value);
    for (const type of types) {
      const key = type === "DAY" ? keys.day : type === "MONTH" ? keys.month : keys.year;
      periods.set(`${type}:${key}`, [type, key]);
    }
  }
  return [...periods.values()];
}

/**
 * Marks the stored summaries of the given types of each time or day key stale, in one statement
 * that changes them in place (their keys, and so the indexes' pages, stay as they are): their next
 * read or refresh computes them. Errors reach the caller.
 */
export async function markRewardSummariesStale(db: SQLiteHandle, dates: readonly (string | Date | null | undefined)[], types: readonly PeriodType[]): Promise<void> {
  const periods = periodsOf(dates, types);
  if (periods.length === 0) return;
  await db.runAsync(
    `UPDATE reward_period_summaries SET updated_at = '${STALE}' WHERE ${periods.map(() => "(period_type = ? AND period_key = ?)").join(" OR ")}`,
    periods.flat(),
  );
}

/** Refreshes the periods of the given types (day, month and year unless told) of each given time or day key, each period once, stored in one transaction. */
export async function refreshRewardSummaryForTransactionDates(
  dates: readonly (string | Date | null | undefined)[],
  handle?: SQLiteHandle,
  types: readonly PeriodType[] = ALL_PERIODS,
): Promise<void> {
  const wanted = periodsOf(dates, types);
  if (wanted.length === 0) return;
  await refreshPeriods(handle ?? (await getDbAsync()), wanted);
}

/**
 * Refreshes every stored summary marked stale, in one transaction: what a save or a delete that
 * stopped between its commit and its refresh left. Answers how many there were.
 */
export async function refreshStaleRewardSummaries(handle?: SQLiteHandle): Promise<number> {
  const db = handle ?? (await getDbAsync());
  const marked = await db.getAllAsync<{ period_type: string; period_key: string }>(
    `SELECT period_type, period_key FROM reward_period_summaries WHERE updated_at = '${STALE}'`,
  );
  if (marked.length > 0) await refreshPeriods(db, marked.map((r): [PeriodType, string] => [normalType(r.period_type), r.period_key]));
  return marked.length;
}

/** Computes the periods side by side and stores them in one write; a period that fails is removed, and the first failure is thrown. */
async function refreshPeriods(db: SQLiteHandle, wanted: readonly [PeriodType, string][]): Promise<void> {
  const results = await Promise.allSettled(wanted.map(([type, key]) => compute(db, type, key)));
  const computed = results.flatMap((r) => (r.status === "fulfilled" ? [r.value] : []));
  let failure: unknown = null;
  try {
    // one write for all periods: the figures of one change are stored together
    await db.withTransactionAsync(async () => {
      for (const summary of computed) await store(db, summary);
    });
  } catch (error) {
    failure = error;
    for (const summary of computed) await forget(db, summary.periodType, summary.periodKey);
  }
  for (const [index, result] of results.entries()) {
    if (result.status === "rejected") {
      failure ??= result.reason;
      await forget(db, wanted[index][0], wanted[index][1]);
    }
  }
  if (failure !== null) throw failure;
}
