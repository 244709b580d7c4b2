/**
 * The campaign reconciliation runner on a real SQLite database: `reconcileNativeCampaigns` over
 * T stored card transactions (a year of mixed history) and C campaigns (the two built-in ones, or
 * those and eight variants of them). Each case reports the first run (empty projection), the first
 * run after a restart (the projection stored, nothing of earlier runs in memory) with nothing
 * changed and after one more transaction, a repeat run with nothing changed, a run after one
 * more transaction, and the warm-up after a restart (`warmUpCampaignRunner`, its time and longest
 * stretch) with the run after it and one more transaction: wall time, rows written
 * (`total_changes()`), and the longest synchronous stretch (the largest gap between two turns of
 * the event loop while the run is in progress). Goals: 10,000 × 10 in ≤ 500 ms with no stretch
 * over 50 ms; 100,000 × 2 in ≤ 400 ms, growing no more than tenfold from 10,000 × 2 (and from
 * 1,000 × 2). `BENCH_CASES` picks the cases ("10000x10,1000x2"); `BENCH_REPS` repeats the run after
 * one more transaction (a new transaction each time) and reports the median and the largest
 * stretch of those runs (`BENCH_SHOW=1` prints each of them).
 */
import { performance } from "node:perf_hooks";
import { getDbAsync, initDatabase } from "../src/core/database";
import { setConsoleLogging } from "../src/platform/logger";
import { installNodePlatform } from "../src/platform/node/install";
import type { SQLiteHandle, SqlValue } from "../src/platform/sqlite/types";
import { cubeGourmet2026, cubeThursdayDining2026 } from "../src/campaigns/builtInCampaigns";
import { ensureCampaignOwnerContext } from "../src/campaigns/campaignOwnerContext";
import { reconcileNativeCampaigns, warmUpCampaignRunner } from "../src/campaigns/campaignReconciliation";
import { sealCampaignRelease } from "../src/campaigns/campaignRelease";
import { installCampaignDefinitionSnapshot } from "../src/campaigns/campaignSnapshots";
import { campaignDefinitionSchema } from "../src/support/campaignSchemas";
import type { CampaignDefinition } from "../src/campaigns/campaignRecords";
import { benchTempDir } from "./benchTemp";
import { resetDatabaseForTests } from "../src/core/testing";
import { resetConnectionsForTests } from "../src/platform/sqlite/testSupport";
import { forgetEarlierRunsForTests } from "../src/campaigns/campaignTesting";

installNodePlatform({ dataDir: benchTempDir("molvedan-bench-campaigns-") });
setConsoleLogging(false);

function seeded(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

const MERCHANTS = ["鼎泰豐", "蜀叔麻辣鍋", "UNCLE SHAWN 燒肉餐酒館", "全家", "Uber Eats 美食外送", "茹絲葵經典牛排館", "星巴克", "麥當勞"];
const MCCS = ["5812", "5811", "5814", "5462", "5411", "5999"];
const PAYMENTS = ["實體卡", "Apple Pay", "Google Pay", "LINE Pay"];
const STATUSES = ["SETTLED", "SETTLED", "SETTLED", "SETTLED", "AUTHORIZED", "REFUNDED", "VOIDED"];

function rows(count: number, from = 0): Record<string, SqlValue>[] {
  const rnd = seeded(count + from);
  const start = Date.UTC(2026, 5, 1);
  const span = Date.UTC(2026, 11, 31) - start;
  return Array.from({ length: count }, (_, k) => {
    const i = from + k;
    const at = start + Math.floor(rnd() * span);
    const amount = 100 + Math.floor(rnd() * 4900);
    return {
      id: `tx-${i}`,
      merchant_id: MERCHANTS[Math.floor(rnd() * MERCHANTS.length)],
      card_id: `cube_user_${i % 2}`,
      original_amount_minor: amount,
      original_currency: "TWD",
      fx_rate_numerator: 1,
      fx_rate_denominator: 1,
      converted_principal_amount: amount,
      fee_bps_used: 0,
      fee_amount: 0,
      settlement_amount: amount,
      status: STATUSES[Math.floor(rnd() * STATUSES.length)],
      occurred_at: new Date(at).toISOString(),
      mcc: MCCS[Math.floor(rnd() * MCCS.length)],
      country_code: "TW",
      mobile_payment_id: PAYMENTS[Math.floor(rnd() * PAYMENTS.length)],
    };
  });
}

async function insertRows(db: SQLiteHandle, list: Record<string, SqlValue>[]): Promise<void> {
  const names = Object.keys(list[0]);
  const tuple = `(${names.map(() => "?").join(", ")})`;
  await db.withTransactionAsync(async () => {
    for (let i = 0; i < list.length; i += 400) {
      const chunk = list.slice(i, i + 400);
      await db.runAsync(`INSERT INTO transactions (${names.join(", ")}) VALUES ${chunk.map(() => tuple).join(", ")}`, chunk.flatMap((r) => names.map((n) => r[n])));
    }
  });
}

function definitions(count: number): CampaignDefinition[] {
  const out: CampaignDefinition[] = [cubeThursdayDining2026, cubeGourmet2026];
  for (let i = 0; out.length < count; i++) {
    const base = structuredClone(i % 2 ? cubeGourmet2026 : cubeThursdayDining2026);
    out.push(campaignDefinitionSchema.parse({ ...base, id: `${base.id}-variant-${i}`, qualification: { ...base.qualification, threshold: base.qualification.threshold + 100 * i } }));
  }
  return out;
}

/** Runs `task` while a ping on every turn of the event loop records the largest gap. */
async function withStretch<T>(task: () => Promise<T>): Promise<{ value: T; ms: number; stretch: number }> {
  let last = performance.now();
  let longest = 0;
  let on = true;
  const ping = () => {
    const now = performance.now();
    longest = Math.max(longest, now - last);
    last = now;
    if (on) setImmediate(ping);
  };
  setImmediate(ping);
  const start = performance.now();
  const value = await task();
  const ms = performance.now() - start;
  on = false;
  const now = performance.now();
  longest = Math.max(longest, now - last);
  return { value, ms, stretch: longest };
}

async function changes(db: SQLiteHandle): Promise<number> {
  return Number((await db.getFirstAsync<{ n: number }>("SELECT total_changes() AS n"))?.n ?? 0);
}

async function measure(db: SQLiteHandle, at: string) {
  const before = await changes(db);
  const r = await withStretch(() => reconcileNativeCampaigns(db, at));
  return { ...r, written: (await changes(db)) - before };
}

const NOW = "2026-12-31T12:00:00.000Z";
const REPS = Math.max(1, Number(process.env.BENCH_REPS ?? 1));
const CASES = (process.env.BENCH_CASES ?? "1000x2,1000x10,10000x2,10000x10,100000x2").split(",").map((c) => c.split("x").map(Number));
const lines: string[] = [];
let goal = "";
/** The run after one more transaction, by transaction count, with two campaigns. */
const oneMoreWithTwo = new Map<number, number>();
for (const [t, c] of CASES) {
  {
    resetDatabaseForTests();
    await resetConnectionsForTests();
    const db = await initDatabase();
    // the data directory outlives a case: start each from an empty ledger and projection
    for (const table of ["transactions", "campaign_contributions", "campaign_accumulators", "campaign_qualifications", "campaign_estimated_entitlements", "campaign_entitlement_usages"]) {
      await db.runAsync(`DELETE FROM ${table}`);
    }
    await db.runAsync("DELETE FROM app_preferences WHERE key = 'CAMPAIGN_PROJECTION_STAMP_V1'");
    forgetEarlierRunsForTests();
    await db.runAsync("INSERT OR IGNORE INTO cards (id, name, bank, type, isOwned) VALUES ('cube_user_0', 'CUBE卡', '國泰世華', 'cashback', 1), ('cube_user_1', 'CUBE卡', '國泰世華', 'cashback', 1)");
    const own = await getDbAsync();
    await ensureCampaignOwnerContext(own, "bench-owner");
    await installRelease(own, c);
    await insertRows(own, rows(t));
    const first = await measure(own, NOW);
    forgetEarlierRunsForTests();
    const restart = await measure(own, NOW);
    forgetEarlierRunsForTests();
    await insertRows(own, rows(1, t));
    const restartChanged = await measure(own, NOW);
    const repeat = await measure(own, NOW);
    const steady: Awaited<ReturnType<typeof measure>>[] = [];
    for (let rep = 0; rep < REPS; rep++) {
      await insertRows(own, rows(1, t + 1 + rep));
      steady.push(await measure(own, NOW));
    }
    forgetEarlierRunsForTests();
    const warm = await withStretch(() => warmUpCampaignRunner());
    if (warm.value !== "READY") throw new Error(`warm-up ended ${warm.value}`);
    await insertRows(own, rows(1, t + 1 + REPS));
    const afterWarm = await measure(own, NOW);
    if (process.env.BENCH_SHOW) console.log(steady.map((m) => `${m.ms.toFixed(0)}/${m.stretch.toFixed(0)}`).join(" "));
    steady.sort((a, b) => a.ms - b.ms);
    const oneMore = { ...steady[Math.floor((steady.length - 1) / 2)], stretch: Math.max(...steady.map((m) => m.stretch)) };
    const cell = (m: { ms: number; written: number; stretch: number }) => `${m.ms.toFixed(0)} ms, ${m.written.toLocaleString("en-US")} rows, stretch ${m.stretch.toFixed(0)} ms`;
    lines.push(`| ${t.toLocaleString("en-US")} × ${c} | ${cell(first)} | ${cell(restart)} | ${cell(restartChanged)} | ${cell(repeat)} | ${cell(oneMore)} | ${warm.ms.toFixed(0)} ms, stretch ${warm.stretch.toFixed(0)} ms | ${cell(afterWarm)} |`);
    if (c === 2) oneMoreWithTwo.set(t, oneMore.ms);
    if (t === 10_000 && c === 10) {
      const met = oneMore.ms <= 500 && oneMore.stretch <= 50;
      goal = `goal: 10,000 × 10 (after one more transaction) in ≤ 500 ms, no stretch over 50 ms: ${oneMore.ms.toFixed(0)} ms, stretch ${oneMore.stretch.toFixed(0)} ms ${met ? "(met)" : "(NOT met)"}`;
    }
  }
}

async function installRelease(db: SQLiteHandle, count: number): Promise<void> {
  await installCampaignDefinitionSnapshot(db, sealCampaignRelease({ versionTag: `bench-${count}`, publishedAt: "2026-05-01T00:00:00.000Z", definitions: definitions(count) }));
}

console.log("reconcileNativeCampaigns on a real database (time, rows written, longest synchronous stretch):");
console.log("| transactions × campaigns | first run | after a restart, nothing changed | after a restart and one more transaction | repeat, nothing changed | after one more transaction | warm-up after a restart | after the warm-up and one more transaction |");
console.log("|---|---|---|---|---|---|---|---|");
for (const line of lines) console.log(line);
console.log(`\n${goal}`);
const [small, middle, large] = [1_000, 10_000, 100_000].map((t) => oneMoreWithTwo.get(t));
if (large !== undefined) {
  const growth = [small !== undefined && middle !== undefined ? middle / small : null, middle !== undefined ? large / middle : null];
  const met = large <= 400 && growth.every((g) => g === null || g <= 10);
  const shown = growth.map((g) => (g === null ? "–" : `${g.toFixed(1)}×`)).join(" and ");
  console.log(`goal: 100,000 × 2 (after one more transaction) in ≤ 400 ms, growth ≤ 10× per 10×: ${large.toFixed(0)} ms, growth ${shown} ${met ? "(met)" : "(NOT met)"}`);
}
