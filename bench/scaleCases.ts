/**
 * The storage-at-scale cases, the same code in Chromium and in Node: one database grown to each
 * size in turn (card and cash purchases across the sample cards, a ledger entry for each, and the
 * campaign rows the runner writes for them), and at each size the save of a new card transaction
 * through the app's save function (bytes handed to the storage's write calls over every commit of
 * the save, its commit stored, its end with the campaign run, summaries and daily plans), its
 * delete, the two anchors (a bare two-insert transaction on the same database, a raw write of the
 * save's bytes to the same storage), the rewards tab's loads and the campaign run after one more
 * transaction; at 10,000, 50,000 and 100,000 the backup snapshot, first, replacing one, and under
 * a password (`scaleSnapshot.ts`; with `snapshotsOnly` only those, at every size); at 50,000 and
 * 100,000 the local backups, their restores, the export and its import (`scaleBackups.ts`; with
 * `backupsOnly` only those, at every size). Every case runs between
 * performance marks "scale:<size>:<case>:start" and ":end", so that the page can tell which of
 * the browser's long tasks fell inside it. Returns medians per size.
 */
import { DATABASE_NAME, getDbAsync, initDatabase } from "../src/core/database";
import { campaignReconciliationSettled, reconcileNativeCampaigns } from "../src/campaigns/campaignReconciliation";
import { forgetEarlierRunsForTests } from "../src/campaigns/campaignTesting";
import { STAMP_KEY } from "../src/campaigns/campaignReconciliationStamp";
import { installCampaignDefinitionSnapshot } from "../src/campaigns/campaignSnapshots";
import { defaultCampaignSteps, type LedgerCampaignSteps } from "../src/ledger/campaignSteps";
import { loadPeriodSummaries } from "../src/ledger/periodSummaries";
import { loadSpendBreakdown, loadTodayLedgerEntries, loadTodayTransactions } from "../src/ledger/rewardsQueries";
import { deleteTransaction } from "../src/ledger/transactionDelete";
import { saveTransaction, type TransactionSaveRequest } from "../src/ledger/transactionSave";
import { storageWriteStats } from "../src/platform/sqlite/index";
import type { SQLiteHandle } from "../src/platform/sqlite/types";
import { median } from "./benchKit";
import { measureBackups, type BackupFigures } from "./scaleBackups";
import { measureSnapshots, type SnapshotFigures } from "./scaleSnapshot";
import { databaseSize, growRealisticLedger, seedCampaignRelease, SEED_NOW, SEED_RULE_CARD } from "./realisticSeed";

export interface ScaleHooks {
  log(line: string): void;
  /** Writes `bytes` bytes to the storage the database lives on, durably, once; resolves with its ms. */
  rawWrite(bytes: number): Promise<number>;
  /** The sizes at which the backup cases run (50,000 and 100,000 unless told). */
  backupSizes?: readonly number[];
  /** Only the backup cases, at every size. */
  backupsOnly?: boolean;
  /** The sizes at which the snapshot cases run (10,000, 50,000 and 100,000 unless told). */
  snapshotSizes?: readonly number[];
  /** Only the snapshot cases, at every size. */
  snapshotsOnly?: boolean;
  /** Purchases the database holds already (grown by a page before this one). */
  stored?: number;
}

const BACKUP_SIZES = [50_000, 100_000];
const SNAPSHOT_SIZES = [10_000, 50_000, 100_000];

const mb = (bytes: number) => `${(bytes / 1e6).toFixed(1)} MB`;

/** The backup cases of one size as a log line's tail. */
function backupLine(figures: BackupFigures | undefined): string {
  if (!figures) return "";
  const cases = Object.entries(figures.cases).map(
    ([name, c]) => `${name} ${c.ms.toFixed(0)} ms (stretch ${c.stretch.toFixed(0)} ms, file ${mb(c.fileBytes)}, raw write of ${mb(c.anchorBytes)} ${c.rawMs.toFixed(0)} ms)`,
  );
  return `; ${cases.join("; ")}; the plain restore wrote ${mb(figures.restoreBytes)} to the database in ${figures.restoreCalls} write calls`;
}

/** The snapshot cases of one size as a log line's tail. */
function snapshotLine(figures: SnapshotFigures | undefined): string {
  if (!figures) return "";
  const cases = Object.entries(figures).map(
    ([name, c]) =>
      `${name} ${c.ms.toFixed(0)} ms (stretch ${c.stretch.toFixed(0)} ms, stored ${mb(c.fileBytes)}, written ${mb(c.writtenBytes ?? 0)}, raw write of ${mb(c.anchorBytes)} ${c.rawMs.toFixed(0)} ms)`,
  );
  return `; ${cases.join("; ")}`;
}

export interface SizeFigures {
  stored: number;
  /** The database's size after the growth to this size, and that per stored purchase. */
  databaseBytes: number;
  bytesPerPurchase: number;
  /** Bytes and write calls handed to the storage over one save (every commit of it). */
  saveBytes: number;
  saveCalls: number;
  deleteBytes: number;
  committedMs: number;
  endToEndMs: number;
  deleteMs: number;
  bareMs: number;
  rawMs: number;
  tabMs: number;
  campaignMs: number;
  campaignStretch: number;
  /** The full run of a start whose stamp no longer matches (nothing of earlier runs in memory). */
  fullRunMs: number;
  fullRunStretch: number;
  /** The first run of a start with nothing changed: the stamp's check alone. */
  checkMs: number;
  /** A sync that changes one definition: its install and the run after it, and the bytes they write. */
  syncMs: number;
  syncStretch: number;
  syncBytes: number;
  /** The same for a sync that changes what every contribution of the definition reads (its posting deadline). */
  syncReadMs: number;
  syncReadStretch: number;
  syncReadBytes: number;
  /** The first sync of each kind after nothing in memory (as at a start): its time, stretch and bytes. */
  syncFirstMs: number;
  syncFirstStretch: number;
  syncFirstBytes: number;
  syncReadFirstMs: number;
  syncReadFirstStretch: number;
  syncReadFirstBytes: number;
  /** The backup snapshot's cases (`scaleSnapshot.ts`). */
  snapshots?: SnapshotFigures;
  /** The local backups, their restores, the export and its import (`scaleBackups.ts`). */
  backups?: BackupFigures;
  /** Each of the tab's loads alone: today's transactions, today's entries, the summaries, the month breakdown. */
  tabLoads: number[];
  /** Of one save's bytes: its own transaction, the campaign run, the summaries and daily plans. */
  saveSplit: [number, number, number];
  /** One awaited one-row select: the round trip to the database worker. */
  roundTripMs: number;
  /** One awaited read of one stored row by its key: the round trip plus a read of the stored database. */
  rowReadMs: number;
  /** The longest stretch without a turn of the event loop during the saves, deletes, tab loads. */
  saveStretch: number;
  deleteStretch: number;
  tabStretch: number;
}

/** The benchmark's clock: inside the built-in campaigns' year, as the campaign runner's benchmark. */
export const NOW = SEED_NOW;
const CARD = SEED_RULE_CARD;
/** The day the save and the rewards tab look at. */
const DAY = "2026-12-20";

const steps: LedgerCampaignSteps = { ...defaultCampaignSteps, reconcile: () => reconcileNativeCampaigns(undefined, NOW) };

function request(over: Partial<TransactionSaveRequest> = {}): TransactionSaveRequest {
  return {
    routeId: "new",
    dateText: DAY,
    timeText: "12:00",
    merchantProfile: null,
    selectedCard: { id: CARD, name: "基準卡", mileValueTwd: 0.4 },
    prefs: {},
    form: { merchant: "全聯", amount: "1000", cardId: CARD, mobilePayment: "未綁定", isInstallment: false, invoiceNo: "", randomCode: "", memo: "" },
    ...over,
  };
}

/** Runs `task` between the case's marks while a timer on every turn of the event loop records the largest gap. */
async function phase<T>(name: string, task: () => Promise<T>): Promise<{ value: T; ms: number; stretch: number }> {
  let last = performance.now();
  let longest = 0;
  let on = true;
  const tick = () => {
    const now = performance.now();
    longest = Math.max(longest, now - last);
    last = now;
    if (on) setTimeout(tick, 0);
  };
  setTimeout(tick, 0);
  performance.mark(`scale:${name}:start`);
  const start = performance.now();
  const value = await task();
  const ms = performance.now() - start;
  performance.mark(`scale:${name}:end`);
  on = false;
  longest = Math.max(longest, performance.now() - last);
  return { value, ms, stretch: longest };
}

let extra = 0;

/**
 * Forgets what earlier runs keep in memory, as a start has nothing of them, and collects the
 * garbage that leaves where the page can (Chromium is launched with `--expose-gc`): a start's page
 * has none of it, and the next case would otherwise pay for collecting hundreds of megabytes of
 * records no start holds. The collection ends a turn of the event loop before the case starts, so
 * its long task is no case's.
 */
async function asAtAStart(): Promise<void> {
  forgetEarlierRunsForTests();
  const gc = (globalThis as { gc?: () => void }).gc;
  if (gc === undefined) return;
  gc();
  await new Promise((resolve) => setTimeout(resolve, 0));
}

/** One more settled dinner on a CUBE card, as a bare insert (the campaign run's own input). */
async function oneMore(db: SQLiteHandle): Promise<void> {
  extra += 1;
  await db.runAsync(
    `INSERT INTO transactions (id, merchant_id, card_id, original_amount_minor, original_currency, fx_rate_numerator, fx_rate_denominator,
       converted_principal_amount, fee_bps_used, fee_amount, settlement_amount, status, occurred_at, mcc, country_code, mobile_payment_id)
     VALUES (?, '鼎泰豐', 'cube_user_0', 1200, 'TWD', 1, 1, 1200, 0, 0, 1200, 'SETTLED', ?, '5812', 'TW', '實體卡')`,
    [`more-${extra}`, `2026-12-${String(1 + (extra % 28)).padStart(2, "0")}T11:00:00.000Z`],
  );
}

type MeasuredFigures = Omit<SizeFigures, "databaseBytes" | "bytesPerPurchase">;

async function measureSize(db: SQLiteHandle, size: number, databaseBytes: number, hooks: ScaleHooks): Promise<MeasuredFigures> {
  if (hooks.backupsOnly) {
    const backups = await measureBackups(size, databaseBytes, phase, hooks.rawWrite);
    hooks.log(`  ${size.toLocaleString("en-US")}: backups only` + backupLine(backups));
    // the other cases were not run: their figures stay unmeasured
    return { stored: size, backups } as Partial<MeasuredFigures> as MeasuredFigures;
  }
  if (hooks.snapshotsOnly) {
    const snapshots = await measureSnapshots(db, size, phase, hooks.rawWrite);
    hooks.log(`  ${size.toLocaleString("en-US")}: snapshots only` + snapshotLine(snapshots));
    return { stored: size, snapshots } as Partial<MeasuredFigures> as MeasuredFigures;
  }
  const reps = size >= 50_000 ? 3 : 5;
  const saves: { bytes: number; calls: number; committed: number; total: number; stretch: number }[] = [];
  const deletes: { bytes: number; ms: number; stretch: number }[] = [];
  let saveSplit: [number, number, number] = [0, 0, 0];
  for (let i = 0; i < reps + 2; i++) {
    await campaignReconciliationSettled();
    await storageWriteStats(DATABASE_NAME, true);
    let committed = 0;
    // two untimed saves first; the second (the day's summaries and plans stored already, as for
    // every timed save) also reads the counts between its commits
    const marks: number[] = [];
    const read = async () => void marks.push((await storageWriteStats(DATABASE_NAME)).bytesWritten);
    const counted: LedgerCampaignSteps = {
      ...steps,
      reconcile: async () => {
        await read();
        const summary = await steps.reconcile();
        await read();
        return summary;
      },
    };
    const started = performance.now();
    const saved = await phase(`${size}:save`, () =>
      saveTransaction(request(), { db, steps: i === 1 ? counted : steps, now: () => new Date(NOW), onCommitted: () => (committed = performance.now() - started) }),
    );
    if (saved.value.status !== "saved") throw new Error(`save failed: ${JSON.stringify(saved.value)}`);
    if (saved.value.warnings.length > 0) throw new Error(`save warnings: ${JSON.stringify(saved.value.warnings)}`);
    await campaignReconciliationSettled();
    const written = await storageWriteStats(DATABASE_NAME, true);
    if (i === 1) saveSplit = [marks[0], marks[1] - marks[0], written.bytesWritten - marks[1]];
    const id = saved.value.transactionId;
    const deleted = await phase(`${size}:delete`, () => deleteTransaction(id, { db, steps }));
    if (deleted.value.status !== "deleted") throw new Error("delete failed");
    await campaignReconciliationSettled();
    const deleteWritten = await storageWriteStats(DATABASE_NAME, true);
    if (i < 2) continue;
    saves.push({ bytes: written.bytesWritten, calls: written.writeCalls, committed, total: saved.ms, stretch: saved.stretch });
    deletes.push({ bytes: deleteWritten.bytesWritten, ms: deleted.ms, stretch: deleted.stretch });
  }
  const saveBytes = median(saves.map((s) => s.bytes));

  // the anchor's table lives only as long as the anchor: a restore refuses tables the app does not know
  await db.execAsync("CREATE TABLE IF NOT EXISTS scale_anchor (id INTEGER PRIMARY KEY, v TEXT)");
  const bare: number[] = [];
  for (let i = 0; i < 8; i++) {
    const t = performance.now();
    await db.withTransactionAsync(async () => {
      await db.runAsync("INSERT INTO scale_anchor (v) VALUES ('a')");
      await db.runAsync("INSERT INTO scale_anchor (v) VALUES ('b')");
    });
    if (i > 0) bare.push(performance.now() - t);
  }
  await db.execAsync("DROP TABLE scale_anchor");
  const trips: number[] = [];
  for (let i = 0; i < 200; i++) {
    const t = performance.now();
    await db.getFirstAsync("SELECT ? AS i", [i]);
    if (i >= 20) trips.push(performance.now() - t);
  }
  const reads: number[] = [];
  for (let i = 0; i < 100; i++) {
    const t = performance.now();
    await db.getFirstAsync("SELECT id FROM cards WHERE id = ?", [CARD]);
    if (i >= 10) reads.push(performance.now() - t);
  }
  const raw: number[] = [];
  for (let i = 0; i < 4; i++) {
    const ms = await hooks.rawWrite(Math.max(1, Math.round(saveBytes)));
    if (i > 0) raw.push(ms);
  }

  const keys = { day: DAY, month: DAY.slice(0, 7), year: DAY.slice(0, 4) };
  const tab = () =>
    Promise.all([loadTodayTransactions(db, DAY), loadTodayLedgerEntries(db, DAY), loadPeriodSummaries(keys), loadSpendBreakdown(db, "MONTH", keys.month, "CATEGORY")]);
  await tab();
  const alone = [() => loadTodayTransactions(db, DAY), () => loadTodayLedgerEntries(db, DAY), () => loadPeriodSummaries(keys), () => loadSpendBreakdown(db, "MONTH", keys.month, "CATEGORY")];
  const tabLoads: number[] = [];
  for (const load of alone) {
    const samples: number[] = [];
    for (let i = 0; i < 7; i++) {
      const t = performance.now();
      await load();
      samples.push(performance.now() - t);
    }
    tabLoads.push(median(samples));
  }
  const tabs: { ms: number; stretch: number }[] = [];
  for (let i = 0; i < (size >= 50_000 ? 7 : 11); i++) tabs.push(await phase(`${size}:rewards-tab`, tab));

  const campaign: { ms: number; stretch: number }[] = [];
  for (let i = 0; i < 4; i++) {
    await oneMore(db);
    const run = await phase(`${size}:campaign-run`, () => reconcileNativeCampaigns(db, NOW));
    if (i > 0) campaign.push(run);
  }

  const full: { ms: number; stretch: number }[] = [];
  const checks: number[] = [];
  for (let i = 0; i < (size >= 50_000 ? 2 : 3); i++) {
    // as a start after a kill between a save and its run: the stamp is of other inputs under
    // another mark (so the transaction pages are digested again), nothing in memory
    await db.runAsync("UPDATE app_preferences SET value = json_set(value, '$.inputs', 'stale', '$.context', 'stale', '$.rows.mark', 'stale') WHERE key = ?", [STAMP_KEY]);
    await asAtAStart();
    full.push(await phase(`${size}:campaign-full-run`, () => reconcileNativeCampaigns(db, NOW)));
    await asAtAStart();
    const check = await phase(`${size}:campaign-check`, () => reconcileNativeCampaigns(db, NOW));
    checks.push(check.ms);
  }
  const syncs: { ms: number; stretch: number; bytes: number }[] = [];
  for (let i = 0; i < 4; i++) {
    await campaignReconciliationSettled();
    // the first as at a start: nothing of earlier runs in memory
    if (i === 0) await asAtAStart();
    await storageWriteStats(DATABASE_NAME, true);
    const run = await phase(`${size}:campaign-sync`, async () => {
      await installCampaignDefinitionSnapshot(db, seedCampaignRelease(i % 2 === 0), NOW);
      return reconcileNativeCampaigns(db, NOW);
    });
    syncs.push({ ...run, bytes: (await storageWriteStats(DATABASE_NAME, true)).bytesWritten });
  }
  const readSyncs: { ms: number; stretch: number; bytes: number }[] = [];
  for (let i = 0; i < 4; i++) {
    await campaignReconciliationSettled();
    // the first as at a start: nothing of earlier runs in memory
    if (i === 0) await asAtAStart();
    await storageWriteStats(DATABASE_NAME, true);
    const run = await phase(`${size}:campaign-sync-deadline`, async () => {
      await installCampaignDefinitionSnapshot(db, seedCampaignRelease(i % 2 === 0 ? "deadline" : false), NOW);
      return reconcileNativeCampaigns(db, NOW);
    });
    readSyncs.push({ ...run, bytes: (await storageWriteStats(DATABASE_NAME, true)).bytesWritten });
  }

  const figures: MeasuredFigures = {
    stored: Number((await db.getFirstAsync<{ n: number }>("SELECT COUNT(*) AS n FROM transactions"))?.n),
    saveBytes,
    saveCalls: median(saves.map((s) => s.calls)),
    deleteBytes: median(deletes.map((d) => d.bytes)),
    committedMs: median(saves.map((s) => s.committed)),
    endToEndMs: median(saves.map((s) => s.total)),
    deleteMs: median(deletes.map((d) => d.ms)),
    bareMs: median(bare),
    rawMs: median(raw),
    tabMs: median(tabs.map((t) => t.ms)),
    campaignMs: median(campaign.map((c) => c.ms)),
    campaignStretch: Math.max(...campaign.map((c) => c.stretch)),
    fullRunMs: median(full.map((r) => r.ms)),
    fullRunStretch: Math.max(...full.map((r) => r.stretch)),
    checkMs: median(checks),
    syncMs: median(syncs.map((r) => r.ms)),
    syncStretch: Math.max(...syncs.map((r) => r.stretch)),
    syncBytes: median(syncs.map((r) => r.bytes)),
    syncReadMs: median(readSyncs.map((r) => r.ms)),
    syncReadStretch: Math.max(...readSyncs.map((r) => r.stretch)),
    syncReadBytes: median(readSyncs.map((r) => r.bytes)),
    syncFirstMs: syncs[0].ms,
    syncFirstStretch: syncs[0].stretch,
    syncFirstBytes: syncs[0].bytes,
    syncReadFirstMs: readSyncs[0].ms,
    syncReadFirstStretch: readSyncs[0].stretch,
    syncReadFirstBytes: readSyncs[0].bytes,
    saveSplit,
    tabLoads,
    roundTripMs: trips.reduce((a, b) => a + b, 0) / trips.length,
    rowReadMs: median(reads),
    saveStretch: Math.max(...saves.map((s) => s.stretch)),
    deleteStretch: Math.max(...deletes.map((d) => d.stretch)),
    tabStretch: Math.max(...tabs.map((t) => t.stretch)),
  };

  if ((hooks.snapshotSizes ?? SNAPSHOT_SIZES).includes(size)) figures.snapshots = await measureSnapshots(db, size, phase, hooks.rawWrite);
  if ((hooks.backupSizes ?? BACKUP_SIZES).includes(size)) figures.backups = await measureBackups(size, databaseBytes, phase, hooks.rawWrite);
  const f = figures;
  const kb = (bytes: number) => `${(bytes / 1024).toFixed(0)} KB`;
  hooks.log(
    `  ${size.toLocaleString("en-US")}: save ${kb(f.saveBytes)} in ${f.saveCalls} write calls (its transaction ${kb(saveSplit[0])}, campaign run ${kb(saveSplit[1])}, ` +
      `summaries and plans ${kb(saveSplit[2])}), round trip ${(f.roundTripMs * 1000).toFixed(0)} µs, one stored row ${f.rowReadMs.toFixed(2)} ms, committed ${f.committedMs.toFixed(1)} ms, ` +
      `end to end ${f.endToEndMs.toFixed(0)} ms; delete ${f.deleteMs.toFixed(0)} ms (${(f.deleteBytes / 1024).toFixed(0)} KB); bare ${f.bareMs.toFixed(2)} ms; ` +
      `raw write ${f.rawMs.toFixed(2)} ms; tab ${f.tabMs.toFixed(2)} ms (alone: ${f.tabLoads.map((t) => t.toFixed(2)).join(" / ")} ms); campaign run ${f.campaignMs.toFixed(0)} ms; ` +
      `full run ${f.fullRunMs.toFixed(0)} ms (stretch ${f.fullRunStretch.toFixed(0)} ms); start's check ${f.checkMs.toFixed(0)} ms; ` +
      `sync of one definition ${f.syncMs.toFixed(0)} ms (stretch ${f.syncStretch.toFixed(0)} ms, ${kb(f.syncBytes)}), of its posting deadline ${f.syncReadMs.toFixed(0)} ms (stretch ${f.syncReadStretch.toFixed(0)} ms, ${kb(f.syncReadBytes)}); ` +
      `first sync with nothing in memory ${f.syncFirstMs.toFixed(0)} ms (stretch ${f.syncFirstStretch.toFixed(0)} ms, ${kb(f.syncFirstBytes)}), of the deadline ${f.syncReadFirstMs.toFixed(0)} ms (stretch ${f.syncReadFirstStretch.toFixed(0)} ms, ${kb(f.syncReadFirstBytes)})` +
      snapshotLine(f.snapshots) +
      backupLine(f.backups),
  );
  return figures;
}

/** Grows one database through `sizes` (ascending) and measures each; the figures by size. */
export async function benchScale(sizes: readonly number[], hooks: ScaleHooks): Promise<Record<number, SizeFigures>> {
  await initDatabase();
  let db = await getDbAsync();
  const out: Record<number, SizeFigures> = {};
  let stored = hooks.stored ?? 0;
  for (const size of sizes) {
    const t = performance.now();
    if (size > stored) await growRealisticLedger(db, stored, size);
    stored = Math.max(stored, size);
    const grown = await databaseSize(db);
    hooks.log(
      `  ${size.toLocaleString("en-US")} stored and reconciled in ${((performance.now() - t) / 1000).toFixed(1)} s: ` +
        `${(grown.bytes / 1e6).toFixed(1)} MB, ${(grown.perPurchase / 1024).toFixed(2)} KB a purchase`,
    );
    out[size] = { ...(await measureSize(db, size, grown.bytes, hooks)), databaseBytes: grown.bytes, bytesPerPurchase: grown.perPurchase };
    // a restore swaps the database: the next size takes a new handle
    db = await getDbAsync();
  }
  return out;
}
