/**
 * The rewards tab's loads over 10,000 and 100,000 stored transactions: today's transactions and
 * ledger entries, the day, month and year summaries (stored rows) and the month's spending
 * breakdown, each alone and all four side by side as the tab runs them on focus. Each figure is
 * taken without and with the index on the transactions' time, with the query plans of the two
 * range reads. Prints medians.
 */
import { performance } from "node:perf_hooks";
import { getDbAsync, initDatabase } from "../src/core/database";
import { loadPeriodSummaries } from "../src/ledger/periodSummaries";
import { loadSpendBreakdown, loadTodayLedgerEntries, loadTodayTransactions } from "../src/ledger/rewardsQueries";
import { setConsoleLogging } from "../src/platform/logger";
import { installNodePlatform } from "../src/platform/node/install";
import type { SQLiteHandle } from "../src/platform/sqlite/types";
import { median } from "./benchKit";
import { benchTempDir } from "./benchTemp";

installNodePlatform({ dataDir: benchTempDir("molvedan-bench-rewards-") });
setConsoleLogging(false);

/**
 * An odd number of samples, so the median has one middle value: the 16th of 31 once sorted.
 */
const REPS = 31;
const INDEX = "idx_transactions_occurred_spend";
const START = Date.UTC(2020, 0, 1);
// one transaction every 30 minutes: 48 a day, about 1,460 a month
const STEP_MS = 30 * 60_000;

/**
 * Row `i` fixes its own id and time, and `to` is excluded, so a later call that starts where the
 * last one stopped adds newer rows without colliding ids. All inserts share one transaction, which
 * spares a commit per row.
 */
async function seed(db: SQLiteHandle, from: number, to: number): Promise<void> {
  await db.withTransactionAsync(async () => {
    for (let i = from; i < to; i++) {
      const at = new Date(START + i * STEP_MS).toISOString();
      const id = `seed-${i}`;
      await db.runAsync(
        `INSERT INTO transactions (id, merchant_id, card_id, original_amount_minor, original_currency, fx_rate_numerator, fx_rate_denominator,
   converted_principal_amount, fee_bps_used, fee_amount, settlement_amount, status, occurred_at)
   VALUES (?, ?, NULL, 500, 'TWD', 1, 1, 500, 0, 0, 500, ?, ?)`,
        [id, `店家${i % 40}`, i % 50 === 0 ? "VOIDED" : "SETTLED", at],
      );
      // Each transaction gets a ledger entry with the same time, the voided ones (every 50th)
      // included, so both of the day's lists cover the same span.
      await db.runAsync(
        "INSERT INTO reward_ledger_entries (id, reward_account_id, tx_id, entry_type, amount, occurred_at) VALUES (?, 'reward_twd_cashback', ?, 'REWARD_EARNED', 10, ?)",
        [`e-${i}`, id, at],
      );
    }
  });
}

async function time(run: () => Promise<unknown>): Promise<number> {
  for (let i = 0; i < 3; i++) await run();
  const samples: number[] = [];
  for (let i = 0; i < REPS; i++) {
    const t = performance.now();
    await run();
    samples.push(performance.now() - t);
  }
  return median(samples);
}

/**
 * Needs rows 0 to `stored` - 1 seeded already, since the keys come from the last of them. With
 * 10,000 rows that is 9,999 half hours after the start, 2020-07-27 07:30 UTC; in a UTC time zone
 * that day holds 16 transactions.
 */
async function measure(db: SQLiteHandle, stored: number): Promise<void> {
  // the last seeded day and its month, in local time
  const last = new Date(START + (stored - 1) * STEP_MS);
  const pad = (n: number) => String(n).padStart(2, "0");
  const day = `${last.getFullYear()}-${pad(last.getMonth() + 1)}-${pad(last.getDate())}`;
  const keys = { day, month: day.slice(0, 7), year: day.slice(0, 4) };
  // Loaded once ahead of every timing, so work done only on the first call for these keys falls
  // outside the figures.
  await loadPeriodSummaries(keys);
  const loads: [string, () => Promise<unknown>][] = [
    ["today's transactions", () => loadTodayTransactions(db, day)],
    ["today's ledger entries", () => loadTodayLedgerEntries(db, day)],
    ["day, month and year summaries", () => loadPeriodSummaries(keys)],
    ["month breakdown by category", () => loadSpendBreakdown(db, "MONTH", keys.month, "CATEGORY")],
    ["month breakdown by merchant", () => loadSpendBreakdown(db, "MONTH", keys.month, "MERCHANT")],
    ["year breakdown by category", () => loadSpendBreakdown(db, "YEAR", keys.year, "CATEGORY")],
  ];
  // The four loads start together and the time ends with the slowest of them. The merchant and
  // year breakdowns are timed alone but are no part of this set.
  const tab = () =>
    Promise.all([loadTodayTransactions(db, day), loadTodayLedgerEntries(db, day), loadPeriodSummaries(keys), loadSpendBreakdown(db, "MONTH", keys.month, "CATEGORY")]);
  // The pass without the index comes first and drops any index of that name. The second pass
  // leaves it in place, so the next `seed` also pays for maintaining it and the next `measure` has
  // to drop it again.
  for (const withIndex of [false, true]) {
    await db.execAsync(withIndex ? `CREATE INDEX IF NOT EXISTS ${INDEX} ON transactions(occurred_at DESC, status, settlement_amount)` : `DROP INDEX IF EXISTS ${INDEX}`);
    console.log(`${stored.toLocaleString("en")} transactions, ${withIndex ? "with" : "without"} the index on their time:`);
    for (const [name, run] of loads) console.log(`  ${name.padEnd(32)} ${(await time(run)).toFixed(2).padStart(7)} ms`);
    console.log(`  ${"the tab's loads side by side".padEnd(32)} ${(await time(tab)).toFixed(2).padStart(7)} ms`);
    // The trailing SQL comment makes the statement's text differ for each size and index state, so
    // nothing keyed by the text can answer with an earlier plan. The two dates fill the
    // placeholders and span all seeded rows.
    const plan = async (sql: string) =>
      (await db.getAllAsync<{ detail: string }>(`EXPLAIN QUERY PLAN ${sql} /* ${stored} ${withIndex} */`, ["2020-01-01", "2030-01-01"])).map((r) => r.detail).join("; ");
    console.log(`  plan, today's transactions: ${await plan("SELECT t.id FROM transactions t WHERE t.status IS NOT 'VOIDED' AND t.occurred_at >= ? AND t.occurred_at < ?")}`);
    console.log(`  plan, summary spend:        ${await plan("SELECT COUNT(*) FROM transactions WHERE status <> 'VOIDED' AND occurred_at >= ? AND occurred_at < ?")}`);
  }
}

async function main(): Promise<void> {
  await initDatabase();
  const db = await getDbAsync();
  await seed(db, 0, 10_000);
  await measure(db, 10_000);
  await seed(db, 10_000, 100_000);
  await measure(db, 100_000);
}

await main();
