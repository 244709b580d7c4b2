/**
 * The ledger with 10,000 stored transactions: saving a new card transaction (to its stored commit,
 * and to the end of everything after it: the campaign reconciliation, the period summaries and the
 * daily plan figures), editing it and deleting it to their end, and the period summary refresh
 * alone. Prints medians.
 */
import { performance } from "node:perf_hooks";
import { getDbAsync, initDatabase } from "../src/core/database";
import { setConsoleLogging } from "../src/platform/logger";
import { installNodePlatform } from "../src/platform/node/install";
import { deleteTransaction, refreshRewardSummaryForTransactionDates, saveTransaction, type TransactionSaveRequest } from "../src/ledger/index";
import { benchTempDir } from "./benchTemp";

// This runs before main opens the database, so the data directory is settled by the time
// initDatabase needs it.
installNodePlatform({ dataDir: benchTempDir("molvedan-bench-ledger-") });
setConsoleLogging(false);

const STORED = 10_000;
const REPS = 15;
/**
 * The rules and the cap group in seed are stored under '82', the part of this id before the first
 * underscore, while transactions and requests carry the full id.
 */
const CARD = "82_user_1700000000000";

/**
 * Sorts a copy, so the samples keep their order, and compares as numbers because the default sort
 * compares as text. With 15 samples it takes index 7; an even count averages the middle two, and
 * an empty list gives NaN.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

async function seed(): Promise<void> {
  const db = await initDatabase();
  await db.runAsync("INSERT INTO cards (id, name, bank, type, statementDate, isOwned, isActive) VALUES (?, '基準卡', '基準銀行', 'cashback', 5, 1, 1)", [CARD]);
  // Both plan rules name the same merchant as r1, so a request's purchase meets three of the four
  // rules; r2 matches only the other seeded merchant.
  const plan = (planName: string, rate: number) => ({ id: `p-${planName}`, name: planName, planName, rate, conditions: [{ type: "MERCHANT", value: "全聯" }] });
  await db.runAsync("INSERT INTO sync_rules (id, cardId, payload) VALUES ('bench', '82', ?)", [
    JSON.stringify([
      { id: "r1", name: "全聯 3%", rate: 3, capGroupId: "g1", conditions: [{ type: "MERCHANT", value: "全聯" }] },
      { id: "r2", name: "超商 2%", rate: 2, conditions: [{ type: "MERCHANT", value: "7-11" }] },
      plan("玩數位", 1),
      plan("樂饗購", 2),
    ]),
  ]);
  // The id has to equal r1's capGroupId; the other three rules name no group.
  await db.runAsync("INSERT INTO local_cap_groups (id, cardId, name, capMode, rewardLimit, period) VALUES ('g1', '82', 'g1', 'REWARD', 500, 'MONTHLY')");
  // One transaction around all 20,000 inserts, since SQLite would otherwise commit each one
  // separately.
  await db.withTransactionAsync(async () => {
    const start = Date.UTC(2023, 0, 1);
    for (let i = 0; i < STORED; i++) {
      // One row every two hours, twelve per UTC day: row 9,999 falls on 2025-04-13 at 06:00, so
      // the requests' date in March 2024 lies inside the stored range.
      const at = new Date(start + i * 3_600_000 * 2).toISOString();
      const id = `seed-${i}`;
      // Merchants alternate and every third row has no card: row 0 is 7-11 without a card, row 1
      // 全聯 with it, row 3 全聯 without.
      await db.runAsync(
        `INSERT INTO transactions (id, merchant_id, card_id, original_amount_minor, original_currency, fx_rate_numerator, fx_rate_denominator,
   converted_principal_amount, fee_bps_used, fee_amount, settlement_amount, status, payment_method_normalized, occurred_at)
   VALUES (?, ?, ?, 500, 'TWD', 1, 1, 500, 0, 0, 500, 'SETTLED', '實體卡', ?)`,
        [id, i % 2 ? "全聯" : "7-11", i % 3 ? CARD : null, at],
      );
      await db.runAsync(
        "INSERT INTO reward_ledger_entries (id, reward_account_id, tx_id, entry_type, amount, occurred_at) VALUES (?, 'reward_twd_cashback', ?, 'REWARD_EARNED', 10, ?)",
        [`e-${i}`, id, at],
      );
    }
  });
}

/**
 * The merge is shallow: a passed form replaces the whole default form, so a caller changing one
 * field must spread the rest in, as the edit in main does.
 */
function request(over: Partial<TransactionSaveRequest> = {}): TransactionSaveRequest {
  return {
    routeId: "new",
    dateText: "2024-03-10",
    timeText: "12:00",
    merchantProfile: null,
    selectedCard: { id: CARD, name: "基準卡", mileValueTwd: 0.4 },
    prefs: {},
    form: { merchant: "全聯", amount: "1000", cardId: CARD, mobilePayment: "未綁定", isInstallment: false, invoiceNo: "", randomCode: "", memo: "" },
    ...over,
  };
}

async function main(): Promise<void> {
  await seed();
  const db = await getDbAsync();
  const saves: number[] = [];
  const commits: number[] = [];
  const edits: number[] = [];
  const deletes: number[] = [];
  const summaries: number[] = [];
  // Each round takes one transaction from save to delete, and the id the save returns feeds the
  // later steps, so their order is fixed.
  for (let i = 0; i < REPS + 2; i++) {
    let t = performance.now();
    let committed = 0;
    // The callback reads t while the save is still running, so t may only be reset after this
    // await.
    const saved = await saveTransaction(request(), { db, onCommitted: () => (committed = performance.now() - t) });
    const save = performance.now() - t;
    if (saved.status !== "saved") throw new Error(`save failed: ${JSON.stringify(saved)}`);
    t = performance.now();
    // Passing the saved id as routeId, in place of "new", turns the same call into an edit; only
    // the amount changes, from 1000 to 1500.
    const edited = await saveTransaction(request({ routeId: saved.transactionId, form: { ...request().form, amount: "1500" } }), { db });
    const edit = performance.now() - t;
    if (edited.status !== "saved") throw new Error("edit failed");
    t = performance.now();
    // This instant is 12:00 on 2024-03-10 at UTC+8, the request's date and time, and the edited
    // transaction is still stored when it runs.
    await refreshRewardSummaryForTransactionDates(["2024-03-10T04:00:00.000Z"]);
    const summary = performance.now() - t;
    t = performance.now();
    const deleted = await deleteTransaction(saved.transactionId, { db });
    const del = performance.now() - t;
    if (deleted.status !== "deleted") throw new Error("delete failed");
    // The first two of the 17 rounds are warm-up and are dropped, leaving 15 samples per figure.
    if (i >= 2) {
      saves.push(save);
      commits.push(committed);
      edits.push(edit);
      deletes.push(del);
      summaries.push(summary);
    }
  }
  // Counted after the last delete, whereas the ledger entry figure printed beside it is the seeded
  // number.
  const count = await db.getFirstAsync<{ n: number }>("SELECT COUNT(*) AS n FROM transactions");
  console.log(`stored transactions: ${count?.n}, ledger entries ${STORED}`);
  console.log(`save (new card transaction, committed and stored) ${median(commits).toFixed(1).padStart(6)} ms`);
  console.log(`save, with everything after the commit           ${median(saves).toFixed(1).padStart(6)} ms`);
  console.log(`edit (same card and cycle, to the saved state)   ${median(edits).toFixed(1).padStart(6)} ms`);
  console.log(`delete (to the deleted state)                    ${median(deletes).toFixed(1).padStart(6)} ms`);
  console.log(`period summaries of one date (day, month, year)  ${median(summaries).toFixed(1).padStart(6)} ms`);
}

await main();
