/**
 * Applying a large rule pack, and reading rules back for the merchant search.
 *
 * 1. A FULL pack of 300 cards x 100 rules plus 50,000 merchants (and 2,000 brands, 4,000 aliases,
 *    1,000 patterns) applied as the rule sync applies it: the one-transaction write, the
 *    last-known-good snapshot, the recheck of 60 local patches. Prints the time of each step, the
 *    peak heap, and the longest stretch without a chance to render: a MessageChannel ping-pong runs
 *    beside the apply and records the longest gap between two of its messages.
 * 2. `loadRulesWithLocalPatches` for 30 owned cards at once (as the search panel's focus loader
 *    does), each card with 100 rules and 2 active patches.
 */
import { performance } from "node:perf_hooks";
import { MessageChannel } from "node:worker_threads";
import { getDbAsync, initDatabase } from "../src/core/database";
import { setConsoleLogging } from "../src/platform/logger";
import { installNodePlatform } from "../src/platform/node/install";
import type { SQLiteHandle } from "../src/platform/sqlite/types";
import { saveLastKnownGoodRuleSnapshot } from "../src/rulesync/lastKnownGood";
import { recheckLocalRulePatchCompatibility, upsertLocalRulePatch } from "../src/rulesync/localRulePatches";
import { syncMerchantKnowledgeTables, writeRulePack, type MerchantKnowledgeLists, type RulePackWriteInput } from "../src/rulesync/rulePackWrite";
import { loadRulesWithLocalPatches } from "../src/rulesync/rulesWithPatches";
import { median } from "./benchKit";
import { benchTempDir } from "./benchTemp";

installNodePlatform({ dataDir: benchTempDir("molvedan-bench-rulepack-") });
setConsoleLogging(false);

const CARDS = 300;
const RULES_PER_CARD = 100;
const MERCHANTS = 50_000;
const BRANDS = 2_000;
const REPS = 3;
const LOAD_REPS = 15;

const CATEGORIES = ["超市", "咖啡", "餐廳", "加油", "網購", "百貨", "便利商店", "藥妝", "交通", "航空"];

/**
 * Everything derives from the two numbers, so each build gives the same rules. Card 3, rule 10:
 * category index 13 % 10 = 3, rate 1 + 3 × 0.5 = 2.5, the card's cap group because 10 is a
 * multiple of 5, no plan name, "AND", and no exclusion because 10 % 4 is 2.
 */
function rule(card: number, r: number): Record<string, unknown> {
  const category = CATEGORIES[(card + r) % CATEGORIES.length];
  return {
    id: `bench-${card}-r${r}`,
    name: `${category}加碼 ${r}`,
    description: `${category}消費加碼，每月上限`,
    rewardRate: 1 + (r % 7) * 0.5,
    unit: "%",
    capGroupId: r % 5 === 0 ? `bench-${card}-cap` : undefined,
    priority: r,
    stackPolicy: "ALL",
    planName: r % 11 === 0 ? "數位方案" : undefined,
    matchMode: r % 2 ? "OR" : "AND",
    conditions: [
      { type: "MERCHANT_CATEGORY", operator: "IN", value: category },
      { type: "MERCHANT_TAG", operator: "IN", value: `TAG_${r % 30}` },
      { type: "PAYMENT_METHOD", operator: "IN", value: r % 3 ? "LINE Pay" : "實體卡" },
    ],
    excludeConditions: r % 4 ? [] : [{ type: "MCC", operator: "EQUALS", value: "6011" }],
  };
}

/**
 * Builds the input once for all applies. The ids must agree across the lists: rules name
 * `bench-<card>-cap`, which `capGroups` defines once per card, and the cards' 20 bank names are
 * those of `bankSettings`.
 */
function buildPack(): RulePackWriteInput {
  const cards = [];
  for (let c = 0; c < CARDS; c++) {
    cards.push({
      id: `bench-card-${c}`,
      name: `效能測試卡 ${c}（範例）`,
      bank: `測試銀行 ${c % 20}`,
      groups: [{ id: "g", name: "回饋", rules: Array.from({ length: RULES_PER_CARD }, (_, r) => rule(c, r)) }],
    });
  }
  return {
    mode: "FULL",
    cards,
    deletedCardIds: [],
    bankSettings: Array.from({ length: 20 }, (_, b) => ({ bankName: `測試銀行 ${b}`, showTierName: true })),
    bankParameterConfigs: [],
    capGroups: Array.from({ length: CARDS }, (_, c) => ({ id: `bench-${c}-cap`, cardId: `bench-card-${c}`, name: "上限", capMode: "REWARD", rewardLimit: 300 })),
    lastSyncDate: new Date().toISOString(),
    lastSyncVersionTag: "bench-v1",
    merchantKnowledge: buildKnowledge(),
    cheerTemplates: [],
    caller: "sync",
  };
}

function buildKnowledge(): MerchantKnowledgeLists {
  const brands = [];
  const brandAliases = [];
  const brandRegexes = [];
  // Two aliases for each brand and a pattern for each even one give 4,000 and 1,000 rows. The
  // doubled backslash leaves a single one in the string, so brand 4 gets the pattern
  // `品牌\s*4(店|館)?`.
  for (let b = 0; b < BRANDS; b++) {
    brands.push({ id: `brand-${b}`, name: `品牌${b}`, defaultCategory: CATEGORIES[b % CATEGORIES.length], defaultTags: `TAG_${b % 30}` });
    brandAliases.push({ id: `alias-${b}-a`, brandId: `brand-${b}`, alias: `brand ${b}` }, { id: `alias-${b}-b`, brandId: `brand-${b}`, alias: `品${b}` });
    if (b % 2 === 0) brandRegexes.push({ id: `regex-${b}`, brandId: `brand-${b}`, pattern: `品牌\\s*${b}(店|館)?` });
  }
  const merchants = [];
  // The modulo keeps every `brandId` among the brands above, 25 merchants to each. Merchant 2,010
  // belongs to brand 10, has category index 0 and `TAG_0`, carries the tag override as a multiple
  // of 10, and is "STANDALONE" and "BRAND" since neither 7 nor 13 divides it.
  for (let m = 0; m < MERCHANTS; m++) {
    merchants.push({
      id: `merchant-${m}`,
      name: `品牌${m % BRANDS} 第${m}號店`,
      brandId: `brand-${m % BRANDS}`,
      category: CATEGORIES[m % CATEGORIES.length],
      tags: `TAG_${m % 30},${CATEGORIES[m % CATEGORIES.length]}`,
      tagsOverride: m % 10 === 0 ? "TAG_SPECIAL" : "",
      storeType: m % 7 === 0 ? "DEPARTMENT_COUNTER" : "STANDALONE",
      statementRecognition: m % 13 === 0 ? "VENUE" : "BRAND",
      country: "TW",
      mcc: "5411",
    });
  }
  return { brands, brandAliases, brandRegexes, merchants };
}

/** Records the longest gap between two messages of a MessageChannel ping-pong while it runs. */
function startTickMonitor(): { phase: () => number; stop: () => { maxGapMs: number; ticks: number; peakHeapMb: number } } {
  // One message is in flight at a time: port1 posts, port2 receives and has port1 post again.
  // Delivery needs a turn of the event loop, so code that holds the thread shows up as a late
  // message.
  const channel = new MessageChannel();
  let last = performance.now();
  let maxGap = 0;
  // Kept apart from `maxGap` because `phase` resets it for every step, while `maxGap` runs over
  // the monitor's whole life.
  let phaseGap = 0;
  let ticks = 0;
  let running = true;
  let peakHeap = process.memoryUsage().heapUsed;
  let lastHeapSample = last;
  channel.port2.on("message", () => {
    const now = performance.now();
    maxGap = Math.max(maxGap, now - last);
    phaseGap = Math.max(phaseGap, now - last);
    last = now;
    ticks += 1;
    // the heap is sampled about every 2 ms: process.memoryUsage() reads the process's memory
    // figures each call, and sampled every 16 ticks it cost the apply itself about a fifth
    if (now - lastHeapSample >= 2) {
      lastHeapSample = now;
      peakHeap = Math.max(peakHeap, process.memoryUsage().heapUsed);
    }
    if (running) channel.port1.postMessage(0);
  });
  channel.port1.postMessage(0);
  return {
    /** the longest gap since the previous call (the gap still open counts too) */
    phase: () => {
      // A step that held the thread to its end resumes the caller before the late message arrives,
      // so the open gap has to be added here. `last` is not reset: with the last tick at 100 ms
      // and a call at 140 this answers 40, and a tick at 145 then counts 45 towards the next step.
      const gap = Math.max(phaseGap, performance.now() - last);
      phaseGap = 0;
      return gap;
    },
    stop: () => {
      // Cleared before the port closes, so a message still being delivered does not post again.
      // Closing one port ends the channel on both sides; an open one with a listener would keep
      // the process alive.
      running = false;
      channel.port1.close();
      // The handler samples the heap only when a message gets through, so a last reading covers
      // what was allocated since.
      peakHeap = Math.max(peakHeap, process.memoryUsage().heapUsed);
      return { maxGapMs: maxGap, ticks, peakHeapMb: peakHeap / 1024 / 1024 };
    },
  };
}

function gc(): void {
  // `gc` exists only when Node runs with `--expose-gc`; without the flag this does nothing and a
  // sample's peak heap may include garbage from earlier work.
  (globalThis as { gc?: () => void }).gc?.();
}

/**
 * Overrides rule 1 and disables rule 2 on each of the first 30 cards, 60 patches in all. The ids
 * must match those `rule` generates, so changing its id format means changing these too.
 */
async function seedPatches(db: SQLiteHandle): Promise<void> {
  for (let c = 0; c < 30; c++) {
    await upsertLocalRulePatch(db, { cardId: `bench-card-${c}`, baseRuleId: `bench-${c}-r1`, patchType: "OVERRIDE_RULE", payload: { rewardRate: 9 }, conditionHash: "h" });
    await upsertLocalRulePatch(db, { cardId: `bench-card-${c}`, baseRuleId: `bench-${c}-r2`, patchType: "DISABLE_RULE", payload: {}, conditionHash: "h" });
  }
}

/**
 * The gap fields hold the longest stretch within a step and the other times hold durations. Within
 * one sample the write, snapshot and recheck times add up to `totalMs`.
 */
interface ApplySample {
  writeGapMs: number;
  snapshotGapMs: number;
  recheckGapMs: number;
  writeMs: number;
  snapshotMs: number;
  recheckMs: number;
  totalMs: number;
  maxGapMs: number;
  peakHeapMb: number;
  snapshotMb: number;
}

/**
 * The steps run strictly one after another, and `monitor.phase()` follows each one directly: it
 * hands over that step's longest gap and starts the next step's count. The clock is read before
 * each of those calls.
 */
async function applyOnce(db: SQLiteHandle, pack: RulePackWriteInput): Promise<ApplySample> {
  gc();
  const monitor = startTickMonitor();
  const t0 = performance.now();
  await writeRulePack(db, pack);
  const t1 = performance.now();
  const writeGapMs = monitor.phase();
  const snapshot = await saveLastKnownGoodRuleSnapshot(db, { versionTag: "bench-v1", source: "bench" });
  const t2 = performance.now();
  const snapshotGapMs = monitor.phase();
  await recheckLocalRulePatchCompatibility(db);
  const t3 = performance.now();
  const recheckGapMs = monitor.phase();
  const seen = monitor.stop();
  // Read after the last timestamp and after the monitor has stopped, so this query is in none of
  // the figures. Without a stored snapshot the size comes out as 0.
  const stored = await db.getFirstAsync<{ n: number }>("SELECT LENGTH(value) AS n FROM app_preferences WHERE key = 'RULE_PACK_LAST_KNOWN_GOOD_V1'");
  void snapshot;
  return {
    writeGapMs,
    snapshotGapMs,
    recheckGapMs,
    writeMs: t1 - t0,
    snapshotMs: t2 - t1,
    recheckMs: t3 - t2,
    totalMs: t3 - t0,
    maxGapMs: seen.maxGapMs,
    peakHeapMb: seen.peakHeapMb,
    snapshotMb: Number(stored?.n ?? 0) / 1024 / 1024,
  };
}

async function main(): Promise<void> {
  await initDatabase();
  const db = await getDbAsync();
  const tBuild = performance.now();
  // The same pack object serves every apply, so the timed runs write rows the tables already hold;
  // they do not measure filling an empty database.
  const pack = buildPack();
  console.log(`pack built in ${(performance.now() - tBuild).toFixed(0)} ms: ${CARDS} cards x ${RULES_PER_CARD} rules, ${MERCHANTS} merchants, ${BRANDS} brands`);

  // a first apply fills the tables (and warms the statement cache); the patches then have rules to match
  await applyOnce(db, pack);
  await seedPatches(db);

  const samples: ApplySample[] = [];
  for (let i = 0; i < REPS; i++) samples.push(await applyOnce(db, pack));
  // Takes the median of each field on its own, so the printed parts may come from different runs
  // and need not add up to the printed total.
  const m = (key: keyof ApplySample) => median(samples.map((s) => s[key]));
  console.log("apply a full pack (median of %d):", REPS);
  console.log(`  total ${m("totalMs").toFixed(0)} ms = write ${m("writeMs").toFixed(0)} + snapshot ${m("snapshotMs").toFixed(0)} + patch recheck ${m("recheckMs").toFixed(0)}`);
  console.log(`  longest gap between two MessageChannel ticks: ${m("maxGapMs").toFixed(1)} ms (worst ${Math.max(...samples.map((s) => s.maxGapMs)).toFixed(1)} ms); by step: write ${m("writeGapMs").toFixed(1)}, snapshot ${m("snapshotGapMs").toFixed(1)}, recheck ${m("recheckGapMs").toFixed(1)} ms`);
  console.log(`  peak heap ${m("peakHeapMb").toFixed(0)} MB; stored snapshot ${m("snapshotMb").toFixed(1)} MB`);

  // where the write's time goes: the merchant knowledge alone, in a transaction of its own
  const knowledgeTimes: number[] = [];
  for (let i = 0; i < REPS; i++) {
    const t0 = performance.now();
    await db.withTransactionAsync(async () => {
      // These lists have been applied four times by now, so this too measures syncing rows already
      // present.
      await syncMerchantKnowledgeTables(db, pack.merchantKnowledge);
    });
    knowledgeTimes.push(performance.now() - t0);
  }
  console.log(`  of the write: merchant knowledge alone ${median(knowledgeTimes).toFixed(0)} ms`);

  // reading back: 30 owned cards at once
  const ids = Array.from({ length: 30 }, (_, c) => `bench-card-${c}`);
  // Three rounds go untimed first, so neither the loads at once nor the ones in sequence below pay
  // for a cold start.
  for (let i = 0; i < 3; i++) await Promise.all(ids.map((id) => loadRulesWithLocalPatches(db, id)));
  const loadTimes: number[] = [];
  let ruleCount = 0;
  for (let i = 0; i < LOAD_REPS; i++) {
    const t0 = performance.now();
    const lists = await Promise.all(ids.map((id) => loadRulesWithLocalPatches(db, id)));
    loadTimes.push(performance.now() - t0);
    ruleCount = lists.reduce((n, l) => n + l.length, 0);
  }
  const t0 = performance.now();
  // A single pass for comparison, not a median, so this figure varies more from run to run than
  // the one for loading at once.
  for (const id of ids) await loadRulesWithLocalPatches(db, id);
  const sequential = performance.now() - t0;
  console.log(`loadRulesWithLocalPatches for 30 cards (${ruleCount} rules, 60 patches): ${median(loadTimes).toFixed(1)} ms median at once, ${sequential.toFixed(1)} ms one after another`);
}

await main();
