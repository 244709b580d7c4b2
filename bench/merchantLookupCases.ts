/**
 * The merchant lookups' cases on the app's database, shared by the Node benchmark
 * (`ranking.bench.ts`) and the run in Chromium (`browser.bench.ts`): the same merchant knowledge
 * (50,000 merchants, 5,000 brands, 10,000 aliases, 2,000 patterns, made the same way every run)
 * written in one transaction, then the first resolution after the write (which builds the lookup
 * index), one resolution that hits at each step and one that misses, and the candidate list for
 * a hit and a miss. The first resolution also records the longest stretch without a chance to
 * render: a ping on every macrotask turn runs beside it and keeps the longest gap between two
 * pings; performance marks "merchant-lookups:first-resolution:start" and ":end" bound it for
 * a runtime's own records (the browser's long tasks). The platform (Node's or the browser's) is
 * installed by the caller. Prints its lines
 * through `log` and returns its figures in milliseconds.
 */
import { getDbAsync, initDatabase } from "../src/core/database";
import { resolveLocalMerchantCandidates, resolveLocalMerchantSemantics } from "../src/recommendation/localMerchantResolver";
import { macrotask } from "../src/platform/sqlite/scheduler";
import { median } from "./benchKit";
import { TAGS, fmt } from "./rankingCases";

const N_MERCHANTS = 50_000;
const N_BRANDS = 5_000;
const N_ALIASES = 10_000;
const N_REGEXES = 2_000;
const REPS = 9;

type Log = (line: string) => void;

/** The merchant lookups' figures, in milliseconds. */
export interface MerchantLookupFigures {
  written: number;
  firstResolution: number;
  /** The longest gap between two turns of the event loop during the first resolution. */
  firstResolutionStretch: number;
  step1: number;
  step2: number;
  step3: number;
  step4: number;
  step5: number;
  resolutionMiss: number;
  missScan: number;
  candidatesHit: number;
  candidatesMiss: number;
}

/** Writes the merchant knowledge into the app's database (bootstrapped first) in one transaction; answers the time taken. */
export async function fillMerchantKnowledge(): Promise<number> {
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
  return performance.now() - start;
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

/**
 * Runs `task` beside a ping that posts itself again as a macrotask of the binding's own kind (the
 * turn the binding gives to rendering: setImmediate in Node, a MessageChannel message in the
 * browser); answers the task's time, the longest gap between two pings and, in order, every gap
 * over 4 ms.
 */
async function withLongestStretch(task: () => Promise<unknown>): Promise<{ ms: number; stretch: number; stretches: number[] }> {
  let last = performance.now();
  const stretches: number[] = [];
  let on = true;
  const gap = () => {
    const now = performance.now();
    if (now - last > 4) stretches.push(now - last);
    last = now;
  };
  const ping = () => {
    gap();
    if (on) macrotask(ping);
  };
  macrotask(ping);
  const start = performance.now();
  await task();
  const ms = performance.now() - start;
  on = false;
  gap();
  return { ms, stretch: Math.max(0, ...stretches), stretches };
}

const SINGLE: Array<[keyof MerchantLookupFigures, string, string]> = [
  ["step1", "step 1 (merchant row)", "第4321分店"],
  ["step2", "step 2 (brand alias)", "別名7777"],
  ["step3", "step 3 (brand name, all brands read)", "品牌4999號旗艦"],
  ["step4", "step 4 (pattern, all patterns read)", "pattern1999 store"],
  ["step5", "step 5 (wallet partner)", "foodpanda"],
  ["resolutionMiss", "miss (every step, then the tree)", "完全沒有這家店"],
];

const CANDIDATES: Array<[keyof MerchantLookupFigures, string, string]> = [
  ["candidatesHit", "hit", "品牌123號"],
  ["candidatesMiss", "miss", "完全沒有這家店"],
];

/** Writes the merchant knowledge and times the lookups over it. */
export async function benchMerchantLookups(log: Log = console.log): Promise<MerchantLookupFigures> {
  const figures = { written: await fillMerchantKnowledge() } as MerchantLookupFigures;
  log(`resolution: ${N_MERCHANTS} merchants, ${N_BRANDS} brands, ${N_ALIASES} aliases, ${N_REGEXES} patterns written in ${fmt(figures.written)}`);
  // the first lookup after the tables were written builds the lookup index
  performance.mark("merchant-lookups:first-resolution:start");
  const first = await withLongestStretch(() => resolveLocalMerchantSemantics("第1分店"));
  performance.mark("merchant-lookups:first-resolution:end");
  figures.firstResolution = first.ms;
  figures.firstResolutionStretch = first.stretch;
  log(`  first resolution after the write (builds the lookup index): ${fmt(first.ms)}, longest stretch without a chance to render ${fmt(first.stretch)} (stretches over 4 ms: ${first.stretches.map(fmt).join(", ") || "none"})`);
  for (const [key, label, text] of SINGLE) {
    figures[key] = await timeAsync(() => resolveLocalMerchantSemantics(text), REPS);
    const profile = await resolveLocalMerchantSemantics(text);
    log(`  single resolution, ${label}: ${fmt(figures[key])} → ${profile?.canonicalId}`);
  }
  // The merchant step's scan alone (LIKE "%text%" cannot use an index): what a lookup without the index pays first.
  const db = await getDbAsync();
  figures.missScan = await timeAsync(
    () =>
      db.getFirstAsync(
        "SELECT m.id FROM merchants m LEFT JOIN brands b ON b.id = m.brandId WHERE (m.name LIKE ? OR m.normalizedName = ? OR m.alias LIKE ?) AND IFNULL(m.status, '') NOT IN ('inactive', 'merged', 'archived') LIMIT 1",
        ["%完全沒有這家店%", "完全沒有這家店", "%完全沒有這家店%"],
      ),
    REPS,
  );
  log(`  (each step's figure includes the steps before it; the merchant scan of a miss alone: ${fmt(figures.missScan)})`);
  for (const [key, label, text] of CANDIDATES) {
    figures[key] = await timeAsync(() => resolveLocalMerchantCandidates(text), REPS);
    const list = await resolveLocalMerchantCandidates(text);
    log(`  candidate list, ${label} "${text}": ${fmt(figures[key])} → ${list.length} candidates`);
  }
  return figures;
}
