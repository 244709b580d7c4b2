/**
 * Backup and restore of a database holding 10,000 transactions: local backup files plain and
 * encrypted, the backup snapshot plain and encrypted, and the restore of each local file
 * (validation in a scratch connection, the restore guard backup, the swap). Prints medians of the
 * time and the peak memory above the level before each operation (heap + array buffers, sampled).
 */
import { statSync } from "node:fs";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { DATABASE_NAME, getDbAsync, initDatabase } from "../src/core/database";
import { setConsoleLogging } from "../src/platform/logger";
import { installNodePlatform } from "../src/platform/node/install";
import { backupUserData } from "../src/maintenance/backupSnapshot";
import { createLocalBackupFile, importFromLocalBackup } from "../src/maintenance/localBackups";
import { benchTempDir } from "./benchTemp";

const dataDir = benchTempDir("molvedan-bench-backup-");
installNodePlatform({ dataDir });
setConsoleLogging(false);

const REPS = 5;
const TRANSACTIONS = 10_000;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

const used = () => {
  const m = process.memoryUsage();
  return m.heapUsed + m.arrayBuffers;
};

// The sampler ticks every 2 ms; the longest gap between its ticks is the longest task that held the
// thread (within a few ms).
async function measured<T>(run: () => Promise<T>): Promise<{ ms: number; peakMb: number; longestMs: number; value: T }> {
  (globalThis as { gc?: () => void }).gc?.();
  const base = used();
  let peak = base;
  let last = performance.now();
  let longest = 0;
  const timer = setInterval(() => {
    peak = Math.max(peak, used());
    const t = performance.now();
    longest = Math.max(longest, t - last);
    last = t;
  }, 2);
  const t0 = performance.now();
  const value = await run();
  const ms = performance.now() - t0;
  clearInterval(timer);
  peak = Math.max(peak, used());
  longest = Math.max(longest, performance.now() - last);
  return { ms, peakMb: (peak - base) / 1e6, longestMs: longest, value };
}

async function bench(label: string, run: () => Promise<unknown>, goalMs = 1000, taskGoalMs?: number): Promise<void> {
  const samples: { ms: number; peakMb: number; longestMs: number }[] = [];
  for (let i = 0; i < REPS + 1; i++) {
    const s = await measured(run);
    if (i > 0) samples.push(s);
  }
  const ms = median(samples.map((s) => s.ms));
  const mb = median(samples.map((s) => s.peakMb));
  const longest = Math.max(...samples.map((s) => s.longestMs));
  const met = ms <= goalMs && (taskGoalMs === undefined || longest <= taskGoalMs);
  const goal = `≤ ${goalMs} ms${taskGoalMs === undefined ? "" : `, no task > ${taskGoalMs} ms`}`;
  console.log(
    `${label.padEnd(40)} ${ms.toFixed(1).padStart(7)} ms   peak +${mb.toFixed(1).padStart(5)} MB   longest task ${longest.toFixed(0).padStart(4)} ms   goal ${met ? "met" : "missed"} (${goal})`,
  );
}

await initDatabase();
const db = await getDbAsync();
await db.withTransactionAsync(async () => {
  for (let i = 0; i < TRANSACTIONS; i++) {
    await db.runAsync(
      `INSERT INTO transactions (id, merchant_id, original_amount_minor, original_currency, fx_rate_numerator,
         fx_rate_denominator, converted_principal_amount, fee_bps_used, fee_amount, settlement_amount, status, memo,
         settlement_snapshot_json, occurred_at)
       VALUES (?, 'merchant-1', ?, 'TWD', 1, 1, ?, 0, 0, ?, 'POSTED', ?, ?, ?)`,
      [`tx-${i}`, 100 + i, 100 + i, 100 + i, `午餐 ${i}`, JSON.stringify({ version: 1, rewards: [{ ruleId: "r1", amount: i % 37 }] }), `2026-01-${String((i % 28) + 1).padStart(2, "0")} 12:00:00`],
    );
  }
});
const size = statSync(join(dataDir, "documents", "SQLite", DATABASE_NAME)).size;
console.log(`database: ${TRANSACTIONS} transactions, image ${(size / 1e6).toFixed(2)} MB`);

await bench("local backup file, plain", () => createLocalBackupFile());
await bench("local backup file, encrypted (.db.aes)", () => createLocalBackupFile("bench password"));
await bench("backup snapshot, plain", () => backupUserData(), 300, 50);
await bench("backup snapshot, encrypted", () => backupUserData("bench password"));
// the files to restore are made outside the measurement (local backups rotate to the newest 3)
const plainFile = (await createLocalBackupFile()).fileName!;
await bench("restore of the plain file", () => importFromLocalBackup(plainFile));
const encryptedFile = (await createLocalBackupFile("bench password")).fileName!;
await bench("restore of the encrypted file", () => importFromLocalBackup(encryptedFile, "bench password"));
