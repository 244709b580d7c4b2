import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { getDbAsync, initDatabase } from "../core/database";
import { freshDatabaseForTests } from "../core/testing";
import type { SQLiteHandle } from "../platform/sqlite/types";
import { insertCard, insertTransaction } from "./__fixtures__/campaignDatabase";
import { definitionWith, gourmet, thursday } from "./__fixtures__/campaignFixtures";
import { ensureCampaignOwnerContext } from "./campaignOwnerContext";
import { campaignReconciliationSettled, reconcileNativeCampaigns } from "./campaignReconciliation";
import { sealCampaignRelease } from "./campaignRelease";
import { installCampaignDefinitionSnapshot } from "./campaignSnapshots";
import { SCHEMA_GENERATION_SQL } from "../core/index";
import { forgetEarlierRunsForTests, setIdIndexAsideRowsForTests, setReconcileProbeForTests, setStampBuildForTests } from "./campaignTesting";

// the stored rows' reads, observed
const rowReads = vi.hoisted(() => ({ fn: null as null | ReturnType<typeof vi.fn>, counts: null as null | ReturnType<typeof vi.fn> }));
vi.mock("./campaignRepository", async (importOriginal) => {
  const original = await importOriginal<typeof import("./campaignRepository")>();
  rowReads.fn = vi.fn(original.readStoredProjectionRows);
  rowReads.counts = vi.fn(original.countCampaignContributions);
  return { ...original, readStoredProjectionRows: rowReads.fn, countCampaignContributions: rowReads.counts };
});

const NOW = "2026-06-30T00:00:00.000Z";
const LATER = "2026-07-01T00:00:00.000Z";
const STAMP = "CAMPAIGN_PROJECTION_STAMP_V1";
const TABLES = ["campaign_contributions", "campaign_accumulators", "campaign_qualifications", "campaign_estimated_entitlements", "campaign_entitlement_usages"];
const DINNER = { mobile_payment_id: "Apple Pay", country_code: "TW", mcc: "5812" };

const rowsOf = async (db: SQLiteHandle) =>
  (await Promise.all(TABLES.map((t) => db.getAllAsync<Record<string, unknown>>(`SELECT * FROM ${t} ORDER BY 1, 2, 3, 4`)))).map((rows) =>
    rows.map((row) => ({ ...row, updated_at: null })),
  );
const changes = async (db: SQLiteHandle) => Number((await db.getFirstAsync<{ n: number }>("SELECT total_changes() AS n"))?.n);

/** Three Thursday dinners of acct-1 (the second posted nine days after it) and a cash lunch, reconciled once at NOW. */
async function reconciled(db: SQLiteHandle, more: readonly Record<string, string>[] = []): Promise<void> {
  await ensureCampaignOwnerContext(db, "acct-1");
  await insertCard(db, "cube_user_1", "CUBE卡", "國泰世華");
  await insertTransaction(db, { id: "t1", occurred_at: "2026-06-04T12:00:00.000Z", ...DINNER });
  await insertTransaction(db, { id: "t2", occurred_at: "2026-06-11T12:00:00.000Z", posting_date: "2026-06-20T12:00:00.000Z", ...DINNER });
  await insertTransaction(db, { id: "t3", occurred_at: "2026-06-18T12:00:00.000Z", ...DINNER, status: "AUTHORIZED" });
  await insertTransaction(db, { id: "cash", card_id: null });
  for (const row of more) await insertTransaction(db, { ...DINNER, ...row });
  await installCampaignDefinitionSnapshot(db, sealCampaignRelease({ versionTag: "r1", publishedAt: "2026-05-01T00:00:00.000Z", definitions: [thursday, gourmet] }));
  await reconcileNativeCampaigns(db, NOW);
}

beforeEach(async () => {
  await campaignReconciliationSettled();
  await freshDatabaseForTests();
  await initDatabase();
});

let asideRows: number | null = null;
afterEach(() => {
  setStampBuildForTests(null);
  setReconcileProbeForTests(null);
  if (asideRows !== null) setIdIndexAsideRowsForTests(asideRows);
  asideRows = null;
});

describe("a full run over rows the stamp names this engine for", () => {
  const amountEdited = `UPDATE campaign_contributions SET included_amount = included_amount + 1 WHERE transaction_id = 't1' AND campaign_id = '${thursday.id}'`;
  const hashEdited = `UPDATE campaign_contributions SET input_hash = 'x' WHERE transaction_id = 't1' AND campaign_id = '${thursday.id}'`;
  // the stamp of a run over other inputs (a kill between a save and its run), or of another engine
  const staleInputs = "json_set(value, '$.inputs', 'stale', '$.context', 'stale', '$.rows.mark', 'stale')";
  it.each([
    ["this engine, nothing changed", [], staleInputs, 0],
    ["this engine, a contribution's input hash", [hashEdited], staleInputs, 1],
    ["this engine, an accumulator's value", ["UPDATE campaign_accumulators SET current_value = current_value + 1 WHERE rowid = (SELECT min(rowid) FROM campaign_accumulators)"], staleInputs, 1],
    ["this engine, a contribution row lost", [`DELETE FROM campaign_contributions WHERE transaction_id = 't2' AND campaign_id = '${thursday.id}'`], staleInputs, 1],
    ["another engine, a contribution's amount", [amountEdited], "json_set(value, '$.inputs', 'stale', '$.engine', 'other')", 1],
    ["no engine named, a contribution's amount", [amountEdited], "json_remove(json_set(value, '$.inputs', 'stale'), '$.engine')", 1],
    ["another schema version, a contribution's amount", [amountEdited, "CREATE TABLE later_table (x)"], staleInputs, 1],
  ] as const)("rewrites only the rows that differ from what it computes (%s)", async (_, edits, stamp, rewritten) => {
    const db = await getDbAsync();
    await reconciled(db);
    const stored = await rowsOf(db);
    for (const sql of edits) await db.runAsync(sql);
    await db.runAsync(`UPDATE app_preferences SET value = ${stamp} WHERE key = ?`, [STAMP]);
    forgetEarlierRunsForTests();
    const written = await changes(db);
    const reads = rowReads.fn!;
    reads.mockClear();
    await reconcileNativeCampaigns(db, LATER);
    // the stamp, and each row that differed
    expect((await changes(db)) - written).toBe(1 + rewritten);
    expect(reads.mock.calls.length > 0).toBe(rewritten > 0);
    expect(await rowsOf(db)).toEqual(stored);
  });

  // the load comes first when the stamp's pages do not hold under the file's mark: its digest then
  // tells whether the stamp's context is the run's before anything is asked of the stamp
  it.each([
    ["another context: nothing asked of the stamp, every campaign built and checked", staleInputs, false],
    ["the stamped context: the campaigns it vouches for kept", "json_set(value, '$.inputs', 'stale', '$.rows.mark', 'stale')", true],
  ] as const)("asks the stamp which campaigns it holds only in its own context (%s)", async (_, stamp, asked) => {
    const db = await getDbAsync();
    await reconciled(db);
    const stored = await rowsOf(db);
    await db.runAsync(`UPDATE app_preferences SET value = ${stamp} WHERE key = ?`, [STAMP]);
    forgetEarlierRunsForTests();
    const written = await changes(db);
    rowReads.counts!.mockClear();
    await reconcileNativeCampaigns(db, LATER);
    expect(rowReads.counts!.mock.calls.length > 0).toBe(asked);
    // the stamp alone is written
    expect((await changes(db)) - written).toBe(1);
    expect(await rowsOf(db)).toEqual(stored);
  });

  it("takes a stored contribution by its key and input hash, its other columns unread", async () => {
    const db = await getDbAsync();
    await reconciled(db);
    await db.runAsync(amountEdited);
    const edited = await rowsOf(db);
    await db.runAsync(`UPDATE app_preferences SET value = ${staleInputs} WHERE key = ?`, [STAMP]);
    forgetEarlierRunsForTests();
    rowReads.fn!.mockClear();
    await reconcileNativeCampaigns(db, LATER);
    expect(rowReads.fn).not.toHaveBeenCalled();
    expect(await rowsOf(db)).toEqual(edited);
  });

  it("names the build in the stamp: a run of another build compares the rows whole", async () => {
    const db = await getDbAsync();
    setStampBuildForTests("0.0.1+1");
    await reconciled(db);
    const stored = await rowsOf(db);
    await db.runAsync(amountEdited);
    setStampBuildForTests(null);
    forgetEarlierRunsForTests();
    await reconcileNativeCampaigns(db, LATER);
    expect(await rowsOf(db)).toEqual(stored);
  });
});

describe("a sync that changes one definition, with nothing in memory", () => {
  // the next version of gourmet; thursday stays as the stamped run computed it
  const r2 = () => sealCampaignRelease({ versionTag: "r2", publishedAt: "2026-05-02T00:00:00.000Z", definitions: [thursday, definitionWith(gourmet, { version: 2, name: `${gourmet.name}（新）` })] });
  const SYNCED = "2026-07-01T06:00:00.000Z";
  // every row of thursday's campaign with its rowid and `updated_at`
  const thursdayRows = (db: SQLiteHandle) =>
    Promise.all(TABLES.map((t) => db.getAllAsync(`SELECT rowid AS r, * FROM ${t} WHERE campaign_id = ? ORDER BY rowid`, [thursday.id])));

  const gourmetRows = (db: SQLiteHandle) =>
    db.getAllAsync("SELECT rowid AS r, transaction_id AS t, campaign_version AS v FROM campaign_contributions WHERE campaign_id = ? ORDER BY t", [gourmet.id]);

  // gourmet's next version with a posting deadline its dinners' contributions read
  const deadline = () =>
    sealCampaignRelease({
      versionTag: "r2",
      publishedAt: "2026-05-02T00:00:00.000Z",
      definitions: [thursday, definitionWith(gourmet, { version: 2, qualification: { ...gourmet.qualification, postingDeadline: { daysAfterAuthorization: 3 } } })],
    });

  // gourmet's contributions by key, each column as SQLite quotes it (its type shown), but `updated_at`
  async function quotedContributions(db: SQLiteHandle): Promise<Record<string, unknown>[]> {
    const columns = (await db.getAllAsync<{ name: string }>("SELECT name FROM pragma_table_info('campaign_contributions') WHERE name <> 'updated_at'")).map((c) => c.name);
    const list = columns.map((c) => `quote(${c}) AS ${c}`).join(", ");
    return db.getAllAsync(`SELECT ${list} FROM campaign_contributions WHERE campaign_id = ? ORDER BY transaction_id, owner_key`, [gourmet.id]);
  }

  /** Expects a run at `at` from empty contribution and accumulator tables, with nothing in memory, to answer `summary` and store what is stored. */
  async function expectFullRunStores(db: SQLiteHandle, at: string, summary: unknown): Promise<void> {
    const stored = await rowsOf(db);
    for (const table of ["campaign_contributions", "campaign_accumulators"]) await db.runAsync(`DELETE FROM ${table}`);
    await db.runAsync("DELETE FROM app_preferences WHERE key = ?", [STAMP]);
    forgetEarlierRunsForTests();
    expect(await reconcileNativeCampaigns(db, at)).toEqual(summary);
    expect(await rowsOf(db)).toEqual(stored);
  }

  it.each([
    ["", false, false],
    [", and in a run after a purchase that overtakes the warm-up", true, false],
    [", and after the warm-up the sync starts, which prepares that campaign alone, in a run after a purchase that reads none of its rows", true, true],
  ] as const)("keeps the unchanged campaign's rows unread and unwritten, and stores what a full run stores%s", async (_, purchase, warm) => {
    const db = await getDbAsync();
    await reconciled(db);
    const kept = await thursdayRows(db);
    const earlier = await gourmetRows(db);
    await installCampaignDefinitionSnapshot(db, r2());
    forgetEarlierRunsForTests();
    rowReads.fn!.mockClear();
    const seen: string[] = [];
    setReconcileProbeForTests((stage) => void (stage.step !== "loaded" && seen.push(`${stage.step} ${stage.campaignId}`)));
    let summary = await reconcileNativeCampaigns(db, SYNCED);
    expect(seen).toEqual([`campaign ${gourmet.id}`]);
    expect(await thursdayRows(db)).toEqual(kept);
    // the changed campaign's earlier rows are built from the kept release, not read back: they move, keeping their rowids
    expect(rowReads.fn).not.toHaveBeenCalled();
    expect(await gourmetRows(db)).toEqual(earlier.map((row) => ({ ...row, v: 2 })));
    // the runs after it remember nothing of thursday but what the warm-up prepares
    if (warm) {
      await campaignReconciliationSettled();
      expect(seen).toEqual([`campaign ${gourmet.id}`, `warm-up ${thursday.id}`]);
    }
    if (purchase) {
      await insertTransaction(db, { id: "t4", occurred_at: "2026-06-25T12:00:00.000Z", ...DINNER });
      rowReads.fn!.mockClear();
      summary = await reconcileNativeCampaigns(db, SYNCED);
      if (warm) expect(rowReads.fn).not.toHaveBeenCalled();
    }
    setReconcileProbeForTests(null);
    await expectFullRunStores(db, SYNCED, summary);
  });

  // a second sync in the same process, after the warm-up prepared the campaign the first one kept
  it.each([
    ["as the first sync left them: the stamp it wrote gives their number", [], false],
    ["after a contribution row of it was deleted: counted, and built again", [`DELETE FROM campaign_contributions WHERE transaction_id = 't2' AND campaign_id = '${thursday.id}'`], true],
  ] as const)("keeps the unchanged campaign in a second sync with its rows %s", async (_, edits, counted) => {
    const db = await getDbAsync();
    await reconciled(db);
    await installCampaignDefinitionSnapshot(db, r2());
    forgetEarlierRunsForTests();
    await reconcileNativeCampaigns(db, SYNCED);
    await campaignReconciliationSettled();
    for (const sql of edits) await db.runAsync(sql);
    const r3 = sealCampaignRelease({ versionTag: "r3", publishedAt: "2026-05-03T00:00:00.000Z", definitions: [thursday, definitionWith(gourmet, { version: 3, name: `${gourmet.name}（三）` })] });
    await installCampaignDefinitionSnapshot(db, r3);
    rowReads.counts!.mockClear();
    const seen: string[] = [];
    setReconcileProbeForTests((stage) => void (stage.step !== "loaded" && seen.push(`${stage.step} ${stage.campaignId}`)));
    const summary = await reconcileNativeCampaigns(db, SYNCED);
    setReconcileProbeForTests(null);
    expect(rowReads.counts!.mock.calls.length > 0).toBe(counted);
    expect(seen.sort()).toEqual((counted ? [`campaign ${thursday.id}`, `campaign ${gourmet.id}`] : [`campaign ${gourmet.id}`]).sort());
    await expectFullRunStores(db, SYNCED, summary);
  });

  const coupon = "2026-07-02T00:00:00.000Z";
  it.each([
    ["a contribution row of it deleted", [`DELETE FROM campaign_contributions WHERE transaction_id = 't2' AND campaign_id = '${thursday.id}'`], SYNCED],
    ["an accumulator of it edited", [`UPDATE campaign_accumulators SET current_value = current_value + 1 WHERE campaign_id = '${thursday.id}'`], SYNCED],
    ["a coupon of it edited", [`UPDATE campaign_estimated_entitlements SET state = 'EXPIRED' WHERE campaign_id = '${thursday.id}'`], SYNCED],
    ["a transaction edited since the stamp", ["UPDATE transactions SET status = 'AUTHORIZED' WHERE id = 't1'"], SYNCED],
    ["a coupon date of it passed since the stamp", [], coupon],
  ] as const)("builds the unchanged campaign again after %s, storing what a full run stores", async (_, edits, at) => {
    const db = await getDbAsync();
    await reconciled(db);
    for (const sql of edits) await db.runAsync(sql);
    await installCampaignDefinitionSnapshot(db, r2());
    forgetEarlierRunsForTests();
    const summary = await reconcileNativeCampaigns(db, at);
    await expectFullRunStores(db, at, summary);
  });

  it.each([
    ["a contribution row of its earlier version deleted", [`DELETE FROM campaign_contributions WHERE transaction_id = 't2' AND campaign_id = '${gourmet.id}'`]],
    ["an accumulator of its earlier version edited", [`UPDATE campaign_accumulators SET current_value = current_value + 1 WHERE campaign_id = '${gourmet.id}'`]],
    ["a transaction edited since the stamp", ["UPDATE transactions SET status = 'AUTHORIZED' WHERE id = 't1'"]],
    ["no kept release", ["DELETE FROM campaign_definition_snapshots WHERE status = 'PREVIOUS'"]],
    ["the kept release's definition not the stamped one", [`UPDATE app_preferences SET value = replace(value, '"id":"${gourmet.id}","version":1,"content":"', '"id":"${gourmet.id}","version":1,"content":"x') WHERE key = '${STAMP}'`]],
    ["the stamp of another engine", [`UPDATE app_preferences SET value = json_set(value, '$.engine', 'other') WHERE key = '${STAMP}'`]],
  ] as const)("reads the changed campaign's earlier rows back after %s, storing what a full run stores", async (_, edits) => {
    const db = await getDbAsync();
    await reconciled(db);
    await installCampaignDefinitionSnapshot(db, r2());
    for (const sql of edits) expect((await db.runAsync(sql)).changes).toBeGreaterThan(0);
    forgetEarlierRunsForTests();
    rowReads.fn!.mockClear();
    const summary = await reconcileNativeCampaigns(db, SYNCED);
    expect(rowReads.fn!.mock.calls.map((call) => call.slice(1, 3))).toContainEqual([gourmet.id, 1]);
    await expectFullRunStores(db, SYNCED, summary);
  });

  it.each([
    ["", []],
    [", a refund among them (whose rows the engine makes apart from the build)", [{ id: "t1-refund", occurred_at: "2026-06-05T12:00:00.000Z", refund_for_transaction_id: "t1" }]],
  ] as const)("moves the changed campaign's earlier rows unread when the next version changes what its contributions read, each row that its record's values differ from taking every one%s", async (_, more) => {
    const db = await getDbAsync();
    // the rows each statement updated: a move that rewrites sets the status, one that keeps the
    // values sets the id, input hash and version alone (made before the stamp, which names the schema)
    await db.execAsync(`CREATE TEMP TABLE updated (t TEXT, rewritten INTEGER);
CREATE TEMP TRIGGER note_moved AFTER UPDATE OF campaign_version ON main.campaign_contributions BEGIN INSERT INTO updated VALUES (NEW.transaction_id, 0); END;
CREATE TEMP TRIGGER note_rewritten AFTER UPDATE OF status ON main.campaign_contributions BEGIN INSERT INTO updated VALUES (NEW.transaction_id, 1); END;`);
    await reconciled(db, more);
    const earlier = await gourmetRows(db);
    const before = await quotedContributions(db);
    await installCampaignDefinitionSnapshot(db, deadline());
    forgetEarlierRunsForTests();
    rowReads.fn!.mockClear();
    await db.runAsync("DELETE FROM temp.updated");
    const summary = await reconcileNativeCampaigns(db, SYNCED);
    expect(rowReads.fn).not.toHaveBeenCalled();
    // (the unchanged campaign's warm-up, which follows, updates nothing)
    await campaignReconciliationSettled();
    const updated = (rewritten: number) => db.getAllAsync<{ t: string }>("SELECT t FROM temp.updated WHERE rewritten = ? ORDER BY t", [rewritten]);
    const [moved, rewritten] = [(await updated(0)).map((r) => r.t), (await updated(1)).map((r) => r.t)];
    await db.execAsync("DROP TRIGGER temp.note_moved; DROP TRIGGER temp.note_rewritten; DROP TABLE temp.updated;");
    const after = await quotedContributions(db);
    if (more.length > 0) {
      // the refunded dinner's and the refund's rows are the engine's own: replaced, whatever moved
      await expectFullRunStores(db, SYNCED, summary);
      expect(await quotedContributions(db)).toEqual(after);
      return;
    }
    expect(await gourmetRows(db)).toEqual(earlier.map((row) => ({ ...row, v: 2 })));
    // the deadline changes what some rows hold beyond their id, version and input hash: those rows
    // alone take every value
    const keptValues = ({ id: _, campaign_version: __, input_hash: ___, ...values }: Record<string, unknown>) => values;
    const changed = after.filter((row, i) => JSON.stringify(keptValues(row)) !== JSON.stringify(keptValues(before[i]))).map((row) => String(row.transaction_id).slice(1, -1));
    expect(changed.length).toBeGreaterThan(0);
    expect(changed.length).toBeLessThan(after.length);
    expect(rewritten).toEqual(changed.sort());
    expect(moved).toEqual(after.map((row) => String(row.transaction_id).slice(1, -1)).sort());
    await expectFullRunStores(db, SYNCED, summary);
    expect(await quotedContributions(db)).toEqual(after);
  });

  it("replaces the changed campaign's rows whole when a row the move trusts unseen is not under its key, storing what a full run stores", async () => {
    const db = await getDbAsync();
    await reconciled(db);
    await installCampaignDefinitionSnapshot(db, r2());
    // the count and the proof hold, the key does not
    await db.runAsync(`UPDATE campaign_contributions SET transaction_id = 't2x' WHERE transaction_id = 't2' AND campaign_id = '${gourmet.id}'`);
    forgetEarlierRunsForTests();
    rowReads.fn!.mockClear();
    const summary = await reconcileNativeCampaigns(db, SYNCED);
    expect(rowReads.fn).not.toHaveBeenCalled();
    await expectFullRunStores(db, SYNCED, summary);
  });

  it.each([
    ["", r2],
    [" of a deadline", deadline],
  ] as const)("leaves every table as it was when a fault strikes during the sync%s, and the run after it stores what a full run stores", async (_, release) => {
    const db = await getDbAsync();
    await reconciled(db);
    await installCampaignDefinitionSnapshot(db, release());
    const before = JSON.stringify([await rowsOf(db), await thursdayRows(db), await db.getAllAsync("SELECT * FROM app_preferences WHERE key = ?", [STAMP])]);
    forgetEarlierRunsForTests();
    setReconcileProbeForTests((stage) => {
      if (stage.step === "campaign") throw new Error("killed");
    });
    await expect(reconcileNativeCampaigns(db, SYNCED)).rejects.toThrow("killed");
    setReconcileProbeForTests(null);
    expect(JSON.stringify([await rowsOf(db), await thursdayRows(db), await db.getAllAsync("SELECT * FROM app_preferences WHERE key = ?", [STAMP])])).toBe(before);
    await expectFullRunStores(db, SYNCED, await reconcileNativeCampaigns(db, SYNCED));
  });
  // the id index as SQLite stores it, the raw schema version and the schema's generation
  const schemaState = async (db: SQLiteHandle) =>
    db.getFirstAsync<{ sql: string | null; version: number; generation: number }>(
      `SELECT (SELECT sql FROM sqlite_schema WHERE type = 'index' AND name = 'idx_campaign_contributions_id') AS sql,
        (SELECT schema_version FROM pragma_schema_version) AS version, ${SCHEMA_GENERATION_SQL} AS generation`,
    );

  it.each([
    ["with nothing in memory", r2, true, 1],
    ["with nothing in memory, of a deadline", deadline, true, 1],
    ["after a run that remembers the rows", r2, false, 1],
    ["after a run that remembers the rows, of a deadline", deadline, false, 1],
    ["too small a move to set it aside", r2, false, 1000],
  ] as const)("sets the id index aside for a large move and makes it again, word for word, in the sync's transaction (%s)", async (_, release, forget, rows) => {
    asideRows = setIdIndexAsideRowsForTests(rows);
    const db = await getDbAsync();
    await reconciled(db);
    const before = await schemaState(db);
    await installCampaignDefinitionSnapshot(db, release());
    if (forget) forgetEarlierRunsForTests();
    const summary = await reconcileNativeCampaigns(db, SYNCED);
    const after = await schemaState(db);
    // dropped and made again: two steps of the schema version, none of its generation
    expect(after).toEqual({ sql: before?.sql, version: Number(before?.version) + (rows === 1 ? 2 : 0), generation: before?.generation });
    expect((await db.getAllAsync("PRAGMA index_list('campaign_contributions')")).length).toBe(4);
    // the next start finds the stamp as the sync left it: nothing to do, nothing written
    await campaignReconciliationSettled();
    forgetEarlierRunsForTests();
    const written = await changes(db);
    expect(await reconcileNativeCampaigns(db, SYNCED)).toEqual(summary);
    expect((await changes(db)) - written).toBe(0);
    // and a second such sync counts its steps on top of the first's
    await installCampaignDefinitionSnapshot(db, sealCampaignRelease({ versionTag: "r3", publishedAt: "2026-05-03T00:00:00.000Z", definitions: [thursday, definitionWith(gourmet, { version: 3 })] }));
    await reconcileNativeCampaigns(db, SYNCED);
    expect((await schemaState(db))?.generation).toBe(before?.generation);
    await expectFullRunStores(db, SYNCED, await reconcileNativeCampaigns(db, SYNCED));
  });

  it("leaves the id index, the schema and every table as they were when a move fails while the index is aside", async () => {
    asideRows = setIdIndexAsideRowsForTests(1);
    const db = await getDbAsync();
    await reconciled(db);
    await installCampaignDefinitionSnapshot(db, r2());
    const before = JSON.stringify([await rowsOf(db), await schemaState(db), await db.getAllAsync("SELECT * FROM app_preferences ORDER BY key")]);
    // the move's update of one row fails, after the index was dropped
    await db.execAsync(`CREATE TEMP TRIGGER fail_move BEFORE UPDATE ON main.campaign_contributions WHEN NEW.transaction_id = 't3' BEGIN SELECT RAISE(ABORT, 'killed'); END`);
    await expect(reconcileNativeCampaigns(db, SYNCED)).rejects.toThrow("killed");
    await db.execAsync("DROP TRIGGER temp.fail_move");
    expect(JSON.stringify([await rowsOf(db), await schemaState(db), await db.getAllAsync("SELECT * FROM app_preferences ORDER BY key")])).toBe(before);
    await expectFullRunStores(db, SYNCED, await reconcileNativeCampaigns(db, SYNCED));
  });
});
