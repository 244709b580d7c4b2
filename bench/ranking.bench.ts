/**
 * The merchant search's two hot paths:
 * - one merchant search of the shape the peer benchmark times: 20 cards × 50 rules × 6 payment
 *   methods × 3 benefit plans (360 evaluations), with normalised rules the bench makes itself,
 *   as one `evaluateRules` per combination and as the ranking runs it (one session per card
 *   and payment method, `evaluateForPlan` per plan);
 * - `rankMerchantCards` over 30 cards × 6 payment labels × 4 benefit plans × 150 rules
 *   (720 evaluations per ranking), cold (fresh card records and rule records, as after a focus
 *   load: empty quick-pick memo, nothing compiled) and warm (the same records again), with the
 *   pathfinder (an amount) and without it (no amount: estimated at 100, no pathfinder);
 * - `resolveLocalMerchantCandidates` (and the single resolution) over 50,000 merchants,
 *   5,000 brands, 10,000 aliases and 2,000 patterns, for a hit and for a miss, and the first
 *   resolution after the tables were written (which builds the lookup index).
 * Prints medians and where the time goes.
 */
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { setConsoleLogging } from "../src/platform/logger";
import { installNodePlatform } from "../src/platform/node/install";
import { getDbAsync, initDatabase } from "../src/core/database";
import { resolveLocalMerchantCandidates, resolveLocalMerchantSemantics } from "../src/recommendation/localMerchantResolver";
import { median } from "./benchKit";
import { TAGS, benchRanking, benchSearch, fmt } from "./rankingCases";

installNodePlatform({ dataDir: mkdtempSync(join(tmpdir(), "molvedan-bench-ranking-")) });
setConsoleLogging(false);

/* ------------------------------------------------------------------ resolution fixtures */

const N_MERCHANTS = 50_000;
const N_BRANDS = 5_000;
const N_ALIASES = 10_000;
const N_REGEXES = 2_000;

async function fillKnowledge(): Promise<void> {
  await initDatabase();
  const db = await getDbAsync();
  const start = performance.now();
  await db.withTransactionAsync(async () => {
    for (let b = 0; b < N_BRANDS; b++) {
      await db.runAsync("INSERT INTO brands (id, name, defaultCategory, defaultTags, searchKeywords, countryCode, priority) VALUES (?, ?, ?, ?, ?, 'TW', ?)", [
        `b${b}`,
        `品牌${b}號`,
        TAGS[b % TAGS.length],
        `${TAGS[b % TAGS.length]},TAG_BRAND_${b}`,
        `brand${b} shop${b}`,
        b % 100,
      ]);
    }
    for (let m = 0; m < N_MERCHANTS; m++) {
      const b = m % N_BRANDS;
      await db.runAsync(
        "INSERT INTO merchants (id, name, normalizedName, brandId, alias, category, tags, countryCode, status, confidence) VALUES (?, ?, ?, ?, ?, ?, ?, 'TW', 'active', ?)",
        [`m${m}`, `品牌${b}號 第${m}分店`, `品牌${b}號 第${m}分店`, `b${b}`, `b${b}-m${m}`, TAGS[b % TAGS.length], `TAG_STORE_${m}`, m % 100],
      );
    }
    for (let a = 0; a < N_ALIASES; a++) {
      const b = a % N_BRANDS;
      await db.runAsync("INSERT INTO brand_aliases (id, brandId, alias, weight) VALUES (?, ?, ?, ?)", [`a${a}`, `b${b}`, `別名${a}`, 50 + (a % 50)]);
    }
    for (let r = 0; r < N_REGEXES; r++) {
      const b = r % N_BRANDS;
      await db.runAsync("INSERT INTO brand_regexes (id, brandId, pattern, score, priority) VALUES (?, ?, ?, ?, ?)", [`r${r}`, `b${b}`, `^pattern${r}(\\s|-)?store\\d*$`, 90, r % 100]);
    }
  });
  console.log(`resolution: ${N_MERCHANTS} merchants, ${N_BRANDS} brands, ${N_ALIASES} aliases, ${N_REGEXES} patterns written in ${fmt(performance.now() - start)}`);
}

async function timeAsync(run: () => Promise<unknown>, reps: number): Promise<number> {
  for (let i = 0; i < 2; i++) await run();
  const times: number[] = [];
  for (let i = 0; i < reps; i++) {
    const t = performance.now();
    await run();
    times.push(performance.now() - t);
  }
  return median(times);
}

async function benchResolution(): Promise<void> {
  await fillKnowledge();
  const reps = 9;
  // the first lookup after the tables were written builds the lookup index
  const first = performance.now();
  await resolveLocalMerchantSemantics("第1分店");
  console.log(`  first resolution after the write (builds the lookup index): ${fmt(performance.now() - first)}`);
  const single: Array<[string, string]> = [
    ["step 1 (merchant row)", "第4321分店"],
    ["step 2 (brand alias)", "別名7777"],
    ["step 3 (brand name, all brands read)", "品牌4999號旗艦"],
    ["step 4 (pattern, all patterns read)", "pattern1999 store"],
    ["step 5 (wallet partner)", "foodpanda"],
    ["miss (every step, then the tree)", "完全沒有這家店"],
  ];
  for (const [label, text] of single) {
    const ms = await timeAsync(() => resolveLocalMerchantSemantics(text), reps);
    const profile = await resolveLocalMerchantSemantics(text);
    console.log(`  single resolution, ${label}: ${fmt(ms)} → ${profile?.canonicalId}`);
  }
  // The merchant step's scan alone (LIKE "%text%" cannot use an index): what every step after it pays first.
  const db = await getDbAsync();
  const scan = await timeAsync(
    () =>
      db.getFirstAsync(
        "SELECT m.id FROM merchants m LEFT JOIN brands b ON b.id = m.brandId WHERE (m.name LIKE ? OR m.normalizedName = ? OR m.alias LIKE ?) AND IFNULL(m.status, '') NOT IN ('inactive', 'merged', 'archived') LIMIT 1",
        ["%完全沒有這家店%", "完全沒有這家店", "%完全沒有這家店%"],
      ),
    reps,
  );
  console.log(`  (each step's figure includes the steps before it; the merchant scan of a miss alone: ${fmt(scan)})`);
  for (const [label, text] of [["hit", "品牌123號"], ["miss", "完全沒有這家店"]] as const) {
    const ms = await timeAsync(() => resolveLocalMerchantCandidates(text), reps);
    const list = await resolveLocalMerchantCandidates(text);
    console.log(`  candidate list, ${label} "${text}": ${fmt(ms)} → ${list.length} candidates`);
  }
}

benchSearch();
benchRanking();
await benchResolution();
