/**
 * Database bootstrap at start-up: on a new file, on a file holding 10,000 transactions and on a file
 * of about 20 MB. Each start is a restart: the in-memory connection is dropped, so the open reads and
 * deserialises the stored image. Prints medians of the open, of the bootstrap itself, and the image
 * writes one bootstrap caused.
 */
import { statSync } from "node:fs";
import { rm } from "node:fs/promises";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { DATABASE_NAME, getDbAsync, initDatabase } from "../src/core/database";
import { restartDatabaseForTests } from "../src/core/testing";
import { setConsoleLogging } from "../src/platform/logger";
import { installNodePlatform } from "../src/platform/node/install";
import { imageWriteCount } from "../src/platform/sqlite/index";
import { bankRenameStatements } from "../src/core/schema/bankRenames";
import { INDEX_STEP_STATEMENTS } from "../src/core/schema/indexes";
import { TABLE_STATEMENTS } from "../src/core/schema/tables";
import { UPGRADE_STATEMENTS } from "../src/core/schema/upgrades";
import { median } from "./benchKit";
import { benchTempDir } from "./benchTemp";

const dataDir = benchTempDir("molvedan-bench-bootstrap-");
// Has to come before the first database call, so that the database is created under `dataDir`,
// where `dbFile` expects it.
installNodePlatform({ dataDir });
setConsoleLogging(false);
const dbFile = join(dataDir, "documents", "SQLite", DATABASE_NAME);

const WARMUPS = 2;
/**
 * Odd, so each median is a time that was really measured and not the mean of two.
 */
const REPS = 7;

interface Sample {
  openMs: number;
  bootstrapMs: number;
  writes: number;
  /** one autocommit write afterwards: the cost of storing one image of this file */
  imageWriteMs: number;
}

/** One start: open (reads the stored image), then the bootstrap on it. */
async function start(): Promise<Sample> {
  // Without this the open would return the connection still in memory, and `openMs` would not
  // include reading the image.
  await restartDatabaseForTests();
  const writesBefore = imageWriteCount();
  const t0 = performance.now();
  await getDbAsync();
  const t1 = performance.now();
  const db = await initDatabase();
  const t2 = performance.now();
  // Taken before the probe below, whose own write must not count towards the bootstrap.
  const writes = imageWriteCount() - writesBefore;
  // The fixed key replaces the same row each time, so the probes don't make the file grow, while
  // the new value makes it a real write.
  await db.runAsync("INSERT OR REPLACE INTO app_preferences (key, value) VALUES ('BENCH_PROBE', ?)", [String(t2)]);
  const t3 = performance.now();
  return { openMs: t1 - t0, bootstrapMs: t2 - t1, writes, imageWriteMs: t3 - t2 };
}

/**
 * Runs `before` and one start nine times, drops the first two samples and prints medians of the
 * other seven. `before` lies outside the timings, so it may do slow preparation.
 */
async function measure(label: string, before: () => Promise<void>): Promise<void> {
  const samples: Sample[] = [];
  for (let i = 0; i < WARMUPS + REPS; i++) {
    await before();
    const sample = await start();
    if (i >= WARMUPS) samples.push(sample);
  }
  // Read after the runs because the "new file" case has no file until a start has created it.
  const size = statSync(dbFile).size;
  // The printed start time is the sum of this median and the next, which can differ slightly from
  // the median of the sums.
  const open = median(samples.map((s) => s.openMs));
  const boot = median(samples.map((s) => s.bootstrapMs));
  const imageWrite = median(samples.map((s) => s.imageWriteMs));
  // The distinct counts: "0" or "1" when the starts agree, "0/1" when they don't. Just an exact
  // "0" selects the wording for rows stored behind the bootstrap.
  const writes = [...new Set(samples.map((s) => s.writes))].join("/");
  console.log(
    `${label.padEnd(22)} file ${(size / 1e6).toFixed(2).padStart(6)} MB  start ${(open + boot).toFixed(1).padStart(6)} ms` +
      ` = open+deserialise ${open.toFixed(1)} ms + bootstrap ${boot.toFixed(1)} ms` +
      (writes === "0"
        ? ` (its rows stored behind it: one image write of about ${imageWrite.toFixed(1)} ms)`
        : ` (of which about ${imageWrite.toFixed(1)} ms is its one image write)`) +
      `  image writes per bootstrap: ${writes}`,
  );
}

/**
 * Replaces the database with a fresh one holding the schema and the given rows. The rows go in as
 * one transaction; as autocommit writes, thousands of inserts would each bear the cost that
 * `imageWriteMs` measures.
 */
async function fill(rows: (db: Awaited<ReturnType<typeof getDbAsync>>) => Promise<void>): Promise<void> {
  await rm(dbFile, { force: true });
  await restartDatabaseForTests();
  await initDatabase();
  const db = await getDbAsync();
  await db.withTransactionAsync(() => rows(db));
}

async function main(): Promise<void> {
  console.log(`bootstrap: ${WARMUPS} warm-ups, median of ${REPS} starts each`);

  // Deletes the file before each start, so each one bootstraps from nothing.
  await measure("new file", async () => {
    await restartDatabaseForTests();
    await rm(dbFile, { force: true });
  });

  await fill(async (db) => {
    // The values follow from `i`, so each run stores the same rows. Row 5000, for example, gets
    // merchant-200, amount 100 and rule r0 with 5. The three amounts are equal to fit a rate of
    // 1/1 and no fee. Times are one hour apart and span about 417 days.
    for (let i = 0; i < 10_000; i++) {
      await db.runAsync(
        `INSERT INTO transactions (id, merchant_id, card_id, original_amount_minor, original_currency, fx_rate_numerator,
          fx_rate_denominator, converted_principal_amount, fee_bps_used, fee_amount, settlement_amount, status, occurred_at,
          merchant_tags_json, settlement_snapshot_json)
          VALUES (?, ?, '82', ?, 'TWD', 1, 1, ?, 0, 0, ?, 'SETTLED', ?, '["便利商店"]', ?)`,
        [
          `tx-${i}`,
          `merchant-${i % 300}`,
          100 + (i % 5000),
          100 + (i % 5000),
          100 + (i % 5000),
          new Date(Date.UTC(2025, 0, 1) + i * 3_600_000).toISOString(),
          JSON.stringify({ version: 1, rewards: [{ ruleId: `r${i % 40}`, amount: i % 37 }] }),
        ],
      );
    }
  });
  // Nothing to prepare: the starts reopen the file that `fill` left, and the schema is already
  // there.
  await measure("10,000 transactions", async () => {});

  // about 20 MB: rule payloads of 20 KB each
  const payload = JSON.stringify({ conditions: "x".repeat(20_000) });
  // The payload is 20,017 characters of JSON, so 1,000 rows come to about 20 MB.
  await fill(async (db) => {
    for (let i = 0; i < 1_000; i++) {
      await db.runAsync("INSERT INTO sync_rules (id, cardId, payload) VALUES (?, ?, ?)", [`rule-${i}`, `card-${i % 50}`, payload]);
    }
  });
  await measure("~20 MB file", async () => {});

  // Works on whatever file is current, so it must follow the 20 MB case that its output names.
  await phases();
}

/** Where a bootstrap's statement time goes on an existing file (the same statements, run again, timed per step). */
async function phases(): Promise<void> {
  await restartDatabaseForTests();
  // Brings the schema up to date first, so the loop below times repeated statements and not the
  // first creation.
  await initDatabase();
  const db = await getDbAsync();
  const timed = async (work: () => Promise<void>) => {
    const t = performance.now();
    await work();
    return performance.now() - t;
  };
  // The keys must match those of `sample`, which is pushed here by name; their order is the order
  // printed.
  const rows: Record<string, number[]> = { tables: [], upgrades: [], renames: [], indexes: [] };
  for (let i = 0; i < WARMUPS + REPS; i++) {
    // The awaits in the literal run one after another from top to bottom, so the steps neither
    // overlap nor change order.
    const sample = {
      tables: await timed(async () => {
        for (const { sql } of TABLE_STATEMENTS) await db.execAsync(sql);
      }),
      upgrades: await timed(async () => {
        // A failing upgrade is ignored and the next one runs; the time of the failed attempt still
        // counts.
        for (const sql of UPGRADE_STATEMENTS) await db.execAsync(sql).catch(() => {});
      }),
      renames: await timed(() =>
        db.withTransactionAsync(async () => {
          // One transaction around the loop, so the figure includes a single commit rather than
          // one per rename.
          for (const { sql, params } of bankRenameStatements()) await db.runAsync(sql, params);
        }),
      ),
      indexes: await timed(async () => {
        for (const { sql } of INDEX_STEP_STATEMENTS) await db.execAsync(sql);
      }),
    };
    if (i >= WARMUPS) for (const [k, v] of Object.entries(sample)) rows[k].push(v);
  }
  console.log(
    "statement time per step on the ~20 MB file: " +
      Object.entries(rows)
        .map(([k, v]) => `${k} ${median(v).toFixed(1)} ms`)
        .join(", ") +
      ` (the ${UPGRADE_STATEMENTS.length} upgrades mostly fail on present columns, by design)`,
  );
}

await main();
