/**
 * The runner's write of one campaign's projection. `writeCampaignStateProjectionChanges` leaves the
 * campaign's tables holding exactly the reconciliation's rows, as replacing them whole would, but
 * writes only the rows that differ from those it is handed (the rows its last call gave, or the
 * stored rows `readStoredProjectionRows` reads back; without them it replaces the version's rows
 * whole): rows that stay keep their `updated_at`, a changed row is updated in place in the columns
 * that differ, and a new version of the campaign takes over the earlier version's contributions by
 * moving their rows (campaignContributionMoves.ts: `moveContributionsAhead` lets the database move
 * each to its record as the caller builds the new version's records, `writeCampaignStateMovedAhead`
 * then finishes the move). `projectionRowsOf` and `writeCampaignStateProjectionHeld` serve a caller
 * that knows by other means that the stored rows are the records' rows. Each write is one
 * transaction (a savepoint when the caller's transaction is running on the same handle). The rows
 * as written belong to the caller, which hands them to the next call; this module holds no state
 * and takes no locks.
 */
import type { SQLiteHandle, SqlValue } from "../platform/sqlite/types";
import type { CampaignContribution, CampaignReconciliation, CampaignTransactionReconciliation } from "./campaignRecords";
import { RECORDS_PER_STEP, type Steps } from "./campaignSteps";
import {
  ACCUMULATORS,
  CONTRIBUTIONS,
  ENTITLEMENTS,
  insertRecords,
  nowIso,
  QUALIFICATIONS,
  rowValues,
  type TableMapping,
} from "./campaignTableMappings";
import { timeSlice } from "./campaignTimeSlices";
import {
  moveContributionRows,
  nextWriteGeneration,
  RECORDS_PER_CLOCK_LOOK,
  takeMovedRecords,
  writeTakenRows,
  type MovedContributions,
  type TakenRows,
  type WrittenRow,
  type WrittenTable,
} from "./campaignContributionMoves";

export {
  forgetContributionIdIndexAside,
  keepsValuesApartFromVersion,
  moveContributionsAhead,
  restoreContributionIdIndex,
  type ContributionMove,
  type MovedContributions,
} from "./campaignContributionMoves";

/** The values of a record's row in column order, without `updated_at`, as one comparable text. */
export function rowText(mapping: TableMapping<unknown>, record: object): string {
  return JSON.stringify(rowValues(mapping, record));
}

/** The contribution and accumulator rows of one campaign version as last written, by key. */
export interface WrittenProjectionRows {
  campaignVersion: number;
  contributions: WrittenTable;
  accumulators: WrittenTable;
}

/**
 * Whether the row holds the values of which `text` is the `rowText`. A text as SQLite wrote it that
 * differs is compared again as JSON.stringify writes its values (escapes may differ), and kept so.
 */
function rowHolds(mapping: TableMapping<unknown>, row: WrittenRow, text: string): boolean {
  if (row.text === null) return rowText(mapping, row.record) === text;
  if (row.text === text) return true;
  if (row.raw !== true || row.text === "") return false;
  row.text = JSON.stringify(JSON.parse(row.text));
  row.raw = false;
  return row.text === text;
}

/** Stands for the record of a row read back from the database: never the engine's record. */
const STORED_RECORD: object = Object.freeze({});

/** A number column whose value JSON carries exactly: an integer, or an integral REAL, within ±2^53. */
export const exactNumber = (column: string) => `(typeof(${column}) <> 'real' OR ${column} = CAST(${column} AS INTEGER)) AND abs(${column}) < 9007199254740992`;

/** Stored rows per statement when reading a campaign's rows back. */
const STORED_ROWS_PER_PAGE = 1000;

/**
 * The rows of one campaign version as they are stored, keyed like `writeChangedRows` keys them,
 * a page at a time in the order of the key columns (the rest of the table's primary key). SQLite
 * hands each page over as one JSON text of [key values, inexact flag] per row and the JSON lists of
 * the rows' column values, a line each (a JSON text holds no line break). A row's text is its line,
 * which equals `rowText` of a record that would store the same values, or else does so as
 * JSON.stringify writes the line's values (see `rowHolds`; an integral REAL reads as the integer
 * it was written from). A row holding a number that JSON cannot carry exactly (a fraction, an
 * integer beyond 2^53) gets no text, so it always counts as changed.
 */
async function readStoredRows(
  db: SQLiteHandle,
  mapping: TableMapping<unknown>,
  scope: { campaignId: string; campaignVersion: number },
  keyColumns: readonly string[],
  stop: () => boolean,
): Promise<WrittenTable> {
  const numbers = mapping.columns.filter((c) => c.kind === "number").map((c) => c.column);
  const values = mapping.columns.map((c) => (c.kind === "number" ? `CASE WHEN typeof(${c.column}) = 'real' AND ${exactNumber(c.column)} THEN CAST(${c.column} AS INTEGER) ELSE ${c.column} END` : c.column));
  const inexact = numbers.length > 0 ? `NOT (${numbers.map((c) => `(${c} IS NULL OR ${exactNumber(c)})`).join(" AND ")})` : "0";
  const keys = keyColumns.join(", ");
  const pageSql = (after: boolean) => `SELECT json_group_array(json_array(${keys}, ${inexact}) ORDER BY ${keys}) AS keys,
  group_concat(json_array(${values.join(", ")}), char(10) ORDER BY ${keys}) AS lines, count(*) AS n
FROM (SELECT * FROM ${mapping.table} WHERE campaign_id = ? AND campaign_version = ?${after ? ` AND (${keys}) > (${keyColumns.map(() => "?").join(", ")})` : ""} ORDER BY ${keys} LIMIT ${STORED_ROWS_PER_PAGE})`;
  const out = new Map<string, WrittenRow>();
  const table: WrittenTable = { byKey: out, byRecord: new Map() };
  let params: SqlValue[] = [scope.campaignId, scope.campaignVersion];
  for (;;) {
    if (stop()) return table;
    const page = await db.getFirstAsync<{ keys: string; lines: string; n: number }>(pageSql(params.length > 2), params);
    const n = Number(page?.n ?? 0);
    if (!page || n === 0) return table;
    const entries = JSON.parse(page.keys) as SqlValue[][];
    const lines = String(page.lines).split("\n");
    if (lines.length !== entries.length) throw new Error(`[CampaignRepository] a page of ${mapping.table} came back malformed`);
    const slice = timeSlice();
    for (let i = 0; i < entries.length; i++) {
      if (i % RECORDS_PER_CLOCK_LOOK === 0 && slice.due()) await slice.next();
      const entry = entries[i];
      const keyValues = entry.slice(0, keyColumns.length);
      const key = keyValues.join("\u0000");
      out.set(key, { record: STORED_RECORD, text: entry[keyColumns.length] ? "" : lines[i], raw: true, keyValues, key, seen: 0 });
    }
    if (n < STORED_ROWS_PER_PAGE) return table;
    params = [scope.campaignId, scope.campaignVersion, ...entries[entries.length - 1].slice(0, keyColumns.length)];
  }
}

const CONTRIBUTION_KEY: readonly [string, string][] = [["transactionId", "transaction_id"], ["ownerKey", "owner_key"]];
const ACCUMULATOR_KEY: readonly [string, string][] = [["ownerKey", "owner_key"], ["periodKey", "period_key"]];

/**
 * The contribution and accumulator rows one campaign version holds in the database, in the form
 * `writeCampaignStateProjectionChanges` takes them: for a run that does not know what the last
 * run wrote (the first after a start), so that it still writes only the rows that changed. Once
 * `stop` answers true it reads no further page: what it gives then is a part only.
 */
export async function readStoredProjectionRows(
  db: SQLiteHandle,
  campaignId: string,
  campaignVersion: number,
  stop: () => boolean = () => false,
): Promise<WrittenProjectionRows> {
  const scope = { campaignId, campaignVersion };
  const contributions = await readStoredRows(db, CONTRIBUTIONS as TableMapping<unknown>, scope, CONTRIBUTION_KEY.map(([, column]) => column), stop);
  const accumulators = await readStoredRows(db, ACCUMULATORS as TableMapping<unknown>, scope, ACCUMULATOR_KEY.map(([, column]) => column), stop);
  return { campaignVersion, contributions, accumulators };
}

/**
 * Ties stored contribution rows (read by `readStoredProjectionRows`) to the engine's records that
 * would store exactly them, so that a run handing over those very records finds them unchanged
 * without comparing their texts: a row is tied only to a record whose key and row text are the
 * row's, as `writeChangedRows` compares them, and only to the first such record. A time slice at a
 * time; stops (leaving what it tied) when `stop` answers true after a slice.
 */
export async function tieStoredContributions(rows: WrittenProjectionRows, records: Iterable<CampaignContribution>, stop: () => boolean): Promise<void> {
  const { byKey, byRecord } = rows.contributions;
  const slice = timeSlice();
  let n = 0;
  for (const record of records) {
    if (++n % RECORDS_PER_CLOCK_LOOK === 0 && slice.due()) {
      await slice.next();
      if (stop()) return;
    }
    const fields = record as unknown as Record<string, SqlValue>;
    let key = "";
    for (let k = 0; k < CONTRIBUTION_KEY.length; k++) key += (k > 0 ? "\u0000" : "") + String(fields[CONTRIBUTION_KEY[k][0]] ?? "");
    const row = byKey.get(key);
    if (row === undefined || row.record !== STORED_RECORD || row.text === "" || byRecord.has(record)) continue;
    if (!rowHolds(CONTRIBUTIONS as TableMapping<unknown>, row, rowText(CONTRIBUTIONS as TableMapping<unknown>, record))) continue;
    row.record = record;
    row.text = null;
    row.raw = false;
    byRecord.set(record, row);
  }
}

function* writtenTableOf(records: readonly object[], keyFields: readonly [string, string][]): Steps<WrittenTable> {
  const table: WrittenTable = { byKey: new Map(), byRecord: new Map() };
  const rows = new Array<WrittenRow>(records.length);
  for (let i = 0; i < records.length; i++) {
    if (i % RECORDS_PER_STEP === RECORDS_PER_STEP - 1) yield;
    const record = records[i];
    const fields = record as Record<string, SqlValue>;
    let key = "";
    for (let k = 0; k < keyFields.length; k++) key += (k > 0 ? "\u0000" : "") + String(fields[keyFields[k][0]] ?? "");
    const keyValues = new Array<SqlValue>(keyFields.length);
    for (let k = 0; k < keyFields.length; k++) keyValues[k] = fields[keyFields[k][0]] ?? null;
    const row: WrittenRow = { record, text: null, keyValues, key, seen: 0 };
    table.byKey.set(key, row);
    table.byRecord.set(record, row);
    rows[i] = row;
  }
  table.order = { records: records.slice(), rows };
  return table;
}

/**
 * The contribution and accumulator rows of the reconciliation's campaign version as
 * `writeCampaignStateProjectionChanges` gives them after writing exactly its records, for a caller
 * that knows by other means (see campaignStoredDigest.ts) that the stored rows are those records'
 * rows: handed to that write, every record is found unchanged by identity and nothing is written.
 * The records must be the rows of distinct keys, as stored rows are. In steps (see campaignSteps.ts).
 */
export function* projectionRowsOf(r: CampaignTransactionReconciliation): Steps<WrittenProjectionRows> {
  const contributions = yield* writtenTableOf(r.contributions, CONTRIBUTION_KEY);
  const accumulators = yield* writtenTableOf(r.accumulators, ACCUMULATOR_KEY);
  return { campaignVersion: r.campaignVersion, contributions, accumulators };
}

/**
 * Brings the rows of one campaign version from `known` (what they hold now) to the records' rows,
 * touching only rows that differ; without `known`, or when most of many rows change, the version's rows are
 * replaced whole. Gives the rows as they are afterwards: `known` itself, brought up to date.
 */
async function writeChangedRows<T extends object>(
  db: SQLiteHandle,
  mapping: TableMapping<T>,
  scope: { campaignId: string; campaignVersion: number },
  keyFields: readonly [string, string][],
  records: readonly T[],
  known: WrittenTable | null,
  updatedAt: string,
): Promise<WrittenTable> {
  const generation = nextWriteGeneration();
  const table = known ?? { byKey: new Map<string, WrittenRow>(), byRecord: new Map<object, WrittenRow>() };
  const { byKey, byRecord } = table;
  // rows tied to no record yet (read back, or a first write): a record found by identity below
  // could only be one this call met already
  const byIdentity = byRecord.size > 0;
  const changed: T[] = [];
  const gone: SqlValue[][] = [];
  // rows kept under their key whose values differ: updated in place, only the columns that differ
  const updated: { before: WrittenRow; after: WrittenRow }[] = [];
  const slice = timeSlice();
  // the rows of this call in order, and how many rows under their key it has seen
  const rows = new Array<WrittenRow>(records.length);
  let seenCount = 0;
  const last = table.order;
  let j = 0;
  for (let i = 0; i < records.length; i++) {
    if (i % RECORDS_PER_CLOCK_LOOK === 0 && slice.due()) await slice.next();
    const record = records[i];
    // walking along the last call's records: the same record at the same place is unchanged,
    // one left out there or added here moves the walk on; anything else is looked up below
    if (last !== undefined && j < last.records.length) {
      if (last.records[j] !== record && j + 1 < last.records.length && last.records[j + 1] === record) j++;
      if (last.records[j] === record) {
        const row = last.rows[j++];
        if (row.stale !== true && row.seen !== generation && row.record === record) {
          row.seen = generation;
          seenCount++;
          rows[i] = row;
          continue;
        }
      } else if (!(i + 1 < records.length && last.records[j] === records[i + 1])) {
        j++;
      }
    }
    // the very record written last time is unchanged
    const prior = byIdentity ? byRecord.get(record) : undefined;
    if (prior !== undefined && prior.seen !== generation && byKey.get(prior.key) === prior) {
      prior.seen = generation;
      seenCount++;
      rows[i] = prior;
      continue;
    }
    const fields = record as Record<string, SqlValue>;
    let key = "";
    for (let k = 0; k < keyFields.length; k++) key += (k > 0 ? "\u0000" : "") + String(fields[keyFields[k][0]] ?? "");
    const existing = byKey.get(key);
    const before = existing !== undefined && existing.seen !== generation ? existing : undefined;
    const holds = before !== undefined && rowHolds(mapping as TableMapping<unknown>, before, rowText(mapping as TableMapping<unknown>, record));
    if (holds && before.record === STORED_RECORD) {
      // a row read back that holds the record's values becomes the record's row
      before.record = record;
      before.text = null;
      before.raw = false;
      before.seen = generation;
      seenCount++;
      byRecord.set(record, before);
      rows[i] = before;
      continue;
    }
    const written: WrittenRow = {
      record,
      text: null,
      keyValues: keyFields.map(([field]) => fields[field] ?? null),
      key,
      seen: generation,
    };
    if (existing !== undefined) {
      byRecord.delete(existing.record);
      existing.stale = true;
    }
    if (existing === undefined || existing.seen !== generation) seenCount++;
    byRecord.set(record, written);
    byKey.set(key, written);
    rows[i] = written;
    if (before !== undefined) {
      if (holds) continue;
      updated.push({ before, after: written });
      continue;
    }
    changed.push(record);
  }
  table.order = { records: records.slice(), rows };
  // every row under its key seen: nothing is gone
  if (seenCount !== byKey.size) {
    let n = 0;
    for (const [key, row] of byKey) {
      // a time slice at a time, as the comparison above
      if (++n % RECORDS_PER_CLOCK_LOOK === 0 && slice.due()) await slice.next();
      if (row.seen === generation) continue;
      gone.push(row.keyValues);
      byKey.delete(key);
      byRecord.delete(row.record);
      row.stale = true;
    }
  }
  const rewritten = gone.length + updated.length;
  if (!known || (rewritten > 100 && rewritten > records.length / 2)) {
    await db.runAsync(`DELETE FROM ${mapping.table} WHERE campaign_id = ? AND campaign_version = ?`, [scope.campaignId, scope.campaignVersion]);
    await insertRecords(db, mapping, records, updatedAt);
    return table;
  }
  const where = keyFields.map(([, column]) => `${column} = ?`).join(" AND ");
  for (const keyValues of gone) {
    await db.runAsync(`DELETE FROM ${mapping.table} WHERE campaign_id = ? AND campaign_version = ? AND ${where}`, [scope.campaignId, scope.campaignVersion, ...keyValues]);
  }
  for (const { before, after } of updated) {
    const values = rowValues(mapping as TableMapping<unknown>, after.record);
    // a row written from a record holds that record's values; a stored row without a text (a
    // number JSON cannot carry) gets every column
    const old =
      before.text === null
        ? rowValues(mapping as TableMapping<unknown>, before.record)
        : before.text === ""
          ? null
          : (JSON.parse(before.text) as SqlValue[]);
    const columns = mapping.columns.flatMap((c, i) => (old !== null && old[i] === values[i] ? [] : [[c.column, i] as const]));
    await db.runAsync(
      `UPDATE ${mapping.table} SET ${columns.map(([column]) => `${column} = ?`).join(", ")}, updated_at = ? WHERE campaign_id = ? AND campaign_version = ? AND ${where}`,
      [...columns.map(([, i]) => values[i]), updatedAt, scope.campaignId, scope.campaignVersion, ...before.keyValues],
    );
  }
  await insertRecords(db, mapping, changed, updatedAt);
  return table;
}

/** The entitlement columns of its UNIQUE constraint besides the key. */
const ENTITLEMENT_UNIQUE_COLUMNS = ["qualification_key", "template_key", "ordinal"] as const;

/** Keys per DELETE statement. */
const KEYS_PER_DELETE = 500;

/**
 * Whether a stored value is the one a record's value would store: the same text or NULL, or the
 * same number (an integral REAL reads as the integer it was written from). Anything else counts
 * as changed, which costs a write and never changes what is stored.
 */
function storesSame(stored: unknown, value: SqlValue): boolean {
  if (stored === null || stored === undefined) return value === null;
  return typeof stored === typeof value && stored === value;
}

/**
 * Brings one campaign's rows of a table with a one-column key to the records' rows, with the
 * result of replacing them whole except that a row whose values all stay is not written (it keeps
 * its `updated_at`): rows no record keeps are deleted, a kept row is updated in the columns that
 * differ (and `updated_at`), unless one of `replaceOn` differs (then it is deleted and inserted,
 * so that no update meets another row's unique values), and new rows are inserted, deletes first.
 */
async function writeChangedCampaignRows<T extends object>(
  db: SQLiteHandle,
  mapping: TableMapping<T>,
  campaignId: string,
  keyColumn: string,
  replaceOn: readonly string[],
  records: readonly T[],
  updatedAt: string,
): Promise<void> {
  const names = mapping.columns.map((c) => c.column);
  const keyIndex = names.indexOf(keyColumn);
  const stored = await db.getAllAsync<Record<string, unknown>>(`SELECT ${names.join(", ")} FROM ${mapping.table} WHERE campaign_id = ?`, [campaignId]);
  const byKey = new Map<unknown, Record<string, unknown>>(stored.map((row) => [row[keyColumn], row]));
  const inserted: T[] = [];
  const updates: { key: SqlValue; columns: number[]; values: SqlValue[] }[] = [];
  for (const record of records) {
    const values = rowValues(mapping as TableMapping<unknown>, record);
    const key = values[keyIndex];
    const row = byKey.get(key);
    // a key met twice is inserted twice and fails on the key, as a whole replace would
    if (row === undefined) {
      inserted.push(record);
      continue;
    }
    byKey.delete(key);
    const columns = names.flatMap((name, i) => (storesSame(row[name], values[i]) ? [] : [i]));
    if (columns.length === 0) continue;
    if (columns.some((i) => replaceOn.includes(names[i]))) {
      byKey.set(key, row);
      inserted.push(record);
      continue;
    }
    updates.push({ key, columns, values });
  }
  const gone = [...byKey.keys()] as SqlValue[];
  for (let i = 0; i < gone.length; i += KEYS_PER_DELETE) {
    const chunk = gone.slice(i, i + KEYS_PER_DELETE);
    await db.runAsync(`DELETE FROM ${mapping.table} WHERE campaign_id = ? AND ${keyColumn} IN (${chunk.map(() => "?").join(", ")})`, [campaignId, ...chunk]);
  }
  for (const { key, columns, values } of updates) {
    await db.runAsync(`UPDATE ${mapping.table} SET ${columns.map((i) => `${names[i]} = ?`).join(", ")}, updated_at = ? WHERE campaign_id = ? AND ${keyColumn} = ?`, [
      ...columns.map((i) => values[i]),
      updatedAt,
      campaignId,
      key,
    ]);
  }
  await insertRecords(db, mapping, inserted, updatedAt);
}

/**
 * The runner's write: leaves the campaign's tables holding exactly the reconciliation's rows, as
 * `persistCampaignStateProjection` does. Given the rows the campaign's contributions and
 * accumulators hold now (the runner, their only writer, knows them from its last run), it rewrites
 * only the rows that changed, so a reconciliation after one new transaction writes a handful of
 * rows instead of every contribution; rows that stay the same keep their `updated_at`. Without
 * them it replaces the rows whole. A new version of the campaign holds no rows yet: the
 * contributions that equal their row in the version the campaign holds (`earlier`, as the runner
 * knows them; without them, read back when one other version holds rows) in every column but those
 * a version changes (`id`, `campaign_version`, `input_hash`) are moved to the new version in the
 * database (see `moveContributionRows`) instead of being deleted and inserted again.
 * Qualifications and entitlements are compared with what is stored and written the same way; a
 * changed row is updated in the columns that differ. One transaction; gives the rows as written,
 * for the next call.
 */
export function writeCampaignStateProjectionChanges(
  db: SQLiteHandle,
  r: CampaignReconciliation,
  known: WrittenProjectionRows | null,
  updatedAt: string = nowIso(),
  earlier: WrittenProjectionRows | null = null,
): Promise<WrittenProjectionRows> {
  const scope = { campaignId: r.campaignId, campaignVersion: r.campaignVersion };
  const usable = known && known.campaignVersion === r.campaignVersion ? known : null;
  return db.withTransactionAsync(async () => {
    // another version's rows move only into a version that holds none (or whose rows, unknown, are deleted first)
    const from = usable === null || usable.contributions.byKey.size === 0 ? await otherVersionRows(db, r, earlier) : null;
    if (from !== null) return writeNewVersion(db, r, from, usable, updatedAt);
    await deleteOtherVersions(db, r);
    const contributions = await writeChangedRows(db, CONTRIBUTIONS, scope, CONTRIBUTION_KEY, r.contributions, usable?.contributions ?? null, updatedAt);
    const accumulators = await writeChangedRows(db, ACCUMULATORS, scope, ACCUMULATOR_KEY, r.accumulators, usable?.accumulators ?? null, updatedAt);
    await writeQualificationsAndEntitlements(db, r, updatedAt);
    return { campaignVersion: r.campaignVersion, contributions, accumulators };
  });
}

/**
 * `writeCampaignStateProjectionChanges` for a caller that knows by other means (see
 * campaignStoredDigest.ts) that the version's stored contribution and accumulator rows are
 * exactly the records' rows, and that there is at least one contribution: it writes what that
 * write would (the campaign's other versions go, its qualifications and entitlements are brought
 * to the records) without walking the contributions and accumulators, which it would find
 * unchanged. `projectionRowsOf` gives, whenever needed, the rows that write would have given.
 */
export function writeCampaignStateProjectionHeld(db: SQLiteHandle, r: CampaignReconciliation, updatedAt: string = nowIso()): Promise<void> {
  if (r.contributions.length === 0) throw new Error("[CampaignRepository] a held projection has contributions");
  return db.withTransactionAsync(async () => {
    await deleteOtherVersions(db, r);
    await writeQualificationsAndEntitlements(db, r, updatedAt);
  });
}

/** Deletes the contributions and accumulators of the campaign's other versions. */
async function deleteOtherVersions(db: SQLiteHandle, r: CampaignReconciliation): Promise<void> {
  // two ranges of the primary key, so the rows of the version kept are not visited
  for (const table of ["campaign_contributions", "campaign_accumulators"]) {
    await db.runAsync(`DELETE FROM ${table} WHERE campaign_id = ? AND campaign_version < ?`, [r.campaignId, r.campaignVersion]);
    await db.runAsync(`DELETE FROM ${table} WHERE campaign_id = ? AND campaign_version > ?`, [r.campaignId, r.campaignVersion]);
  }
}

async function writeQualificationsAndEntitlements(db: SQLiteHandle, r: CampaignReconciliation, updatedAt: string): Promise<void> {
  await writeChangedCampaignRows(db, QUALIFICATIONS, r.campaignId, "qualification_key", [], r.qualifications, updatedAt);
  await writeChangedCampaignRows(db, ENTITLEMENTS, r.campaignId, "id", ENTITLEMENT_UNIQUE_COLUMNS, r.entitlements, updatedAt);
}

/**
 * The one version of the campaign other than `campaignVersion` that holds contributions, when
 * exactly one does (a new version's write then moves that version's rows); null when none does,
 * or more than one. Reads only.
 */
export async function storedOtherVersion(db: SQLiteHandle, campaignId: string, campaignVersion: number): Promise<number | null> {
  // the versions next to this one and the furthest on each side, each one seek of the primary key
  const bound = (fn: string, op: string) => `(SELECT ${fn}(campaign_version) FROM campaign_contributions WHERE campaign_id = ?1 AND campaign_version ${op} ?2)`;
  const row = await db.getFirstAsync<{ a: number | null; b: number | null; c: number | null; d: number | null }>(
    `SELECT ${bound("min", "<")} AS a, ${bound("max", "<")} AS b, ${bound("min", ">")} AS c, ${bound("max", ">")} AS d`,
    [campaignId, campaignVersion],
  );
  if (!row) return null;
  const below = row.a !== null && row.a === row.b && row.c === null;
  const above = row.c !== null && row.c === row.d && row.a === null;
  if (!below && !above) return null;
  return Number(below ? row.a : row.c);
}

/**
 * The rows of the one other version of the reconciliation's campaign that holds contributions:
 * `earlier` when given (what the caller knows the campaign holds), else read back when exactly one
 * other version holds rows; null when none does, or more than one.
 */
async function otherVersionRows(db: SQLiteHandle, r: CampaignReconciliation, earlier: WrittenProjectionRows | null): Promise<WrittenProjectionRows | null> {
  if (earlier !== null) return earlier.campaignVersion !== r.campaignVersion && earlier.contributions.byKey.size > 0 ? earlier : null;
  const other = await storedOtherVersion(db, r.campaignId, r.campaignVersion);
  if (other === null) return null;
  const stored = await readStoredProjectionRows(db, r.campaignId, other);
  return stored.contributions.byKey.size > 0 ? stored : null;
}

/**
 * `writeCampaignStateProjectionChanges` for a version that holds no rows yet while `from`, another
 * version of the campaign, does: every other version's rows are deleted, the contributions moved
 * from `from` where a record keeps them, the accumulators written anew.
 */
async function writeNewVersion(
  db: SQLiteHandle,
  r: CampaignReconciliation,
  from: WrittenProjectionRows,
  usable: WrittenProjectionRows | null,
  updatedAt: string,
  moved: { moved: MovedContributions; taken: TakenRows } | null = null,
): Promise<WrittenProjectionRows> {
  const scope = { campaignId: r.campaignId, campaignVersion: r.campaignVersion };
  const low = Math.min(r.campaignVersion, from.campaignVersion);
  const high = Math.max(r.campaignVersion, from.campaignVersion);
  // ranges of the primary key around the two versions; the new version's rows too when they are unknown
  const ranges = ["campaign_version < ?1", "campaign_version > ?1 AND campaign_version < ?2", "campaign_version > ?2"];
  for (const where of usable === null ? [...ranges, "campaign_version = ?3"] : ranges) {
    await db.runAsync(`DELETE FROM campaign_contributions WHERE campaign_id = ?4 AND ${where}`, [low, high, r.campaignVersion, r.campaignId]);
  }
  for (const where of ["campaign_version < ?", "campaign_version > ?"]) {
    await db.runAsync(`DELETE FROM campaign_accumulators WHERE campaign_id = ? AND ${where}`, [r.campaignId, r.campaignVersion]);
  }
  const contributions = await (moved === null ? moveContributionRows(db, scope, from, r.contributions, updatedAt) : writeTakenRows(db, scope, moved.moved, moved.taken, updatedAt));
  const accumulators = await writeChangedRows(db, ACCUMULATORS, scope, ACCUMULATOR_KEY, r.accumulators, usable?.accumulators ?? null, updatedAt);
  await writeQualificationsAndEntitlements(db, r, updatedAt);
  return { campaignVersion: r.campaignVersion, contributions, accumulators };
}

/**
 * `writeCampaignStateProjectionChanges` after `moveContributionsAhead` (`moved`) moved rows of
 * `earlier` (what the caller knows version `earlier.campaignVersion` held) to the reconciliation's
 * version: the records take their moved rows, the moved rows no record took are deleted and the
 * other records inserted, the accumulators written anew, as that write would leave them. `moved`
 * may be what `sent` answered: the records go through first, while its statements still run. One
 * transaction (a savepoint inside the caller's, which must be the one the rows were moved in);
 * gives the rows as written.
 */
export async function writeCampaignStateMovedAhead(
  db: SQLiteHandle,
  r: CampaignReconciliation,
  earlier: WrittenProjectionRows,
  moved: MovedContributions,
  updatedAt: string = nowIso(),
): Promise<WrittenProjectionRows> {
  if (moved.campaignId !== r.campaignId || moved.from !== earlier.campaignVersion || moved.to !== r.campaignVersion || moved.from === moved.to) {
    throw new Error("[CampaignRepository] rows are moved ahead from another version to the reconciliation's");
  }
  const none = (): WrittenTable => ({ byKey: new Map(), byRecord: new Map() });
  const usable: WrittenProjectionRows = { campaignVersion: r.campaignVersion, contributions: none(), accumulators: none() };
  // the records take their moved rows on this thread while the move's statements still run: every
  // statement of the write waits behind those
  const taken = await takeMovedRecords(moved, r.contributions);
  return db.withTransactionAsync(() => writeNewVersion(db, r, earlier, usable, updatedAt, { moved, taken }));
}
