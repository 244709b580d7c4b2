/**
 * The move of a campaign's contributions to its new version, for the runner's write of the
 * projection (campaignProjectionChanges.ts): the rows as written that a write hands to the next,
 * and the moves that update an earlier version's rows in place to the records of a new version
 * that keep them apart from the version (`moveContributionRows` inside the write;
 * `moveContributionsAhead` while the caller builds the new version's records, finished by
 * `takeMovedRecords` and `writeTakenRows`), so that only the id, the input hash, the version and
 * `updated_at` of a kept row travel to the database (every value but the key's, for rows a move
 * trusts to be under their keys but rewrites). Every value is bound; nothing here opens a
 * transaction or takes a lock.
 */
import { COUNT_REBUILD_STEPS_SQL, indexStatementNamed, SCHEMA_VERSION_SQL } from "../core/index";
import type { SQLiteHandle, SqlValue } from "../platform/sqlite/types";
import type { CampaignContribution } from "./campaignRecords";
import { columnValue, CONTRIBUTIONS, insertRecords, travelsAsJson, type Column } from "./campaignTableMappings";
import { timeSlice } from "./campaignTimeSlices";

/**
 * One row as written: the record it came from, its values as text, its key, and the last write
 * that saw it. A row written from an engine record keeps no text: it is `rowText` of the record
 * (records are not changed once written; the comparison by identity takes that already).
 */
export interface WrittenRow {
  record: object;
  /** null: `rowText` of `record`; "": a row that always counts as changed. */
  text: string | null;
  /** The text as SQLite's JSON writes it, which may write a value otherwise than JSON.stringify. */
  raw?: boolean;
  keyValues: SqlValue[];
  key: string;
  seen: number;
  /** Set once the row is no longer the one under its key. */
  stale?: boolean;
}

/** The rows of one table as written, by key and by the record they were written from, and the last call's records in order. */
export interface WrittenTable {
  byKey: Map<string, WrittenRow>;
  /** The engine hands an unchanged contribution over as the very same record, run after run. */
  byRecord: Map<object, WrittenRow>;
  /** The records of the last call in its order, with their rows: the next call walks along them. */
  order?: { records: readonly object[]; rows: WrittenRow[] };
}

/** Counts the calls of the writes of rows, so a row can tell whether the current call has seen it. */
let writeGeneration = 0;

/** The number of a new call of a write of rows. */
export function nextWriteGeneration(): number {
  return ++writeGeneration;
}

/** Records between two looks at the clock in the comparison loop. */
export const RECORDS_PER_CLOCK_LOOK = 128;

/** The contribution columns a new version of the campaign changes in every row. */
const VERSIONED_COLUMNS = new Set(["id", "campaign_version", "input_hash"]);
const CONTRIBUTION_COLUMNS_KEPT = CONTRIBUTIONS.columns.flatMap((c, i) => (VERSIONED_COLUMNS.has(c.column) ? [] : [[c, i] as const]));

/** Whether two members store the same value: the same text, number or NULL; lists of the same texts the same JSON text. */
function storesSameMember(c: Column, a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (c.kind === "json" && Array.isArray(a) && Array.isArray(b) && a.length === b.length && a.every((v, i) => typeof v === "string" && v === b[i])) return true;
  return Object.is(columnValue(c, { [c.field]: a }), columnValue(c, { [c.field]: b }));
}

/** Whether a written contribution row holds the record's values in every column a new version keeps; a row without a text never does. */
function holdsApartFromVersion(row: WrittenRow, record: object): boolean {
  const fields = record as Record<string, unknown>;
  if (row.text === null) return keepsValuesApartFromVersion(row.record as CampaignContribution, record as CampaignContribution);
  if (row.text === "") return false;
  const stored = JSON.parse(row.text) as SqlValue[];
  return CONTRIBUTION_COLUMNS_KEPT.every(([c, i]) => Object.is(stored[i], columnValue(c, fields)));
}

/**
 * Whether two records of one campaign, of two versions, store the same values in every column a
 * new version keeps (all but the id, the version and the input hash).
 */
export function keepsValuesApartFromVersion(a: CampaignContribution, b: CampaignContribution): boolean {
  const x = a as unknown as Record<string, unknown>;
  const y = b as unknown as Record<string, unknown>;
  for (let k = 0; k < CONTRIBUTION_COLUMNS_KEPT.length; k++) {
    const c = CONTRIBUTION_COLUMNS_KEPT[k][0];
    if (!storesSameMember(c, x[c.field], y[c.field])) return false;
  }
  return true;
}

/** Moved rows per UPDATE statement. */
const MOVED_ROWS_PER_STATEMENT = 2500;

/**
 * The contributions' id index, which a large move sets aside. A moved row gets a new id (the id
 * is a hash of the version with the key), so each moved row takes its entry out of the index at
 * one random place and puts one in at another: at 85,000 moved rows of 330,000, about 4 µs a row,
 * a third of the move, against well under 1 µs a row of the table for making the index again
 * from the table once the rows have moved. A move that takes at least `ID_INDEX_ASIDE_SHARE` of
 * the table's rows (and at least `idIndexAsideRows`) drops the index before its first row moves
 * and makes it again, with this build's own statement, when its write ends
 * (`restoreContributionIdIndex`); both in the move's transaction, so no committed state lacks
 * the index, and a rolled back move leaves it as it was. The steps the schema version takes by
 * it are counted (schemaGeneration.ts), so readers that watch the schema see no change.
 */
const ID_INDEX = indexStatementNamed("idx_campaign_contributions_id");
const ID_INDEX_ASIDE_SHARE = 1 / 8;
let idIndexAsideRows = 5000;

/** Sets the fewest moved rows for which a move sets the id index aside (see campaignTesting.ts); gives the one before. */
export function setIdIndexAsideRows(rows: number): number {
  const before = idIndexAsideRows;
  idIndexAsideRows = rows;
  return before;
}

/** The schema version before a move set the id index aside, while it is aside; else null. */
let idIndexAsideAt: number | null = null;

/** Forgets an id index set aside by a transaction that has ended (at the start of the next one: it was rolled back, or made again). */
export function forgetContributionIdIndexAside(): void {
  idIndexAsideAt = null;
}

/**
 * Makes the contributions' id index again when a move set it aside and counts the schema steps
 * it took; nothing when none did (or the transaction that did was rolled back: the index is
 * there). For the end of the move's write, and for the end of its transaction in any case.
 */
export async function restoreContributionIdIndex(db: SQLiteHandle): Promise<void> {
  const before = idIndexAsideAt;
  if (before === null) return;
  idIndexAsideAt = null;
  const row = await db.getFirstAsync<{ there: number }>("SELECT EXISTS (SELECT 1 FROM sqlite_schema WHERE type = 'index' AND name = ?) AS there", [ID_INDEX.name]);
  if (Number(row?.there) === 1) return;
  await db.runAsync(ID_INDEX.sql);
  await db.runAsync(COUNT_REBUILD_STEPS_SQL, [before]);
}

/** Each statement's rows in key order, so that its rows of the primary key are written in runs. */
const byKeyOrder = (a: CampaignContribution, b: CampaignContribution) =>
  a.transactionId < b.transactionId ? -1 : a.transactionId > b.transactionId ? 1 : a.ownerKey < b.ownerKey ? -1 : a.ownerKey > b.ownerKey ? 1 : 0;

/**
 * The statement that gives rows of campaign ?4 under their key each its record's `id` and
 * `input_hash` and `updated_at` ?2, moving them from version ?5 to version ?1: the keys (one JSON
 * text ?3 of [transaction id, owner key, id, input hash]) are materialized first, so the update
 * looks each row up by its primary key (left to the planner, it walks the version's rows and scans
 * the JSON for each).
 */
const MOVE_SQL = `WITH m(t, o, i, h) AS MATERIALIZED (SELECT value ->> 0, value ->> 1, value ->> 2, value ->> 3 FROM jsonb_each(?3))
UPDATE campaign_contributions SET campaign_version = ?1, id = m.i, input_hash = m.h, updated_at = ?2
FROM m WHERE campaign_id = ?4 AND campaign_version = ?5 AND transaction_id = m.t AND owner_key = m.o`;

/** The contribution columns a row rewritten under its key takes from its record (all but the key's and the version). */
const REWRITTEN_COLUMNS = CONTRIBUTIONS.columns.filter((c) => !["campaign_id", "campaign_version", "transaction_id", "owner_key"].includes(c.column));

/**
 * As `MOVE_SQL`, but each row takes every column of its record but its key's from the JSON text ?3
 * of [transaction id, owner key, then the values of `REWRITTEN_COLUMNS`], whatever it held.
 */
const REWRITE_SQL = `WITH m(t, o, ${REWRITTEN_COLUMNS.map((_, i) => `v${i}`).join(", ")}) AS MATERIALIZED (SELECT value ->> 0, value ->> 1, ${REWRITTEN_COLUMNS.map((_, i) => `value ->> ${i + 2}`).join(", ")} FROM jsonb_each(?3))
UPDATE campaign_contributions SET campaign_version = ?1, updated_at = ?2, ${REWRITTEN_COLUMNS.map((c, i) => `${c.column} = m.v${i}`).join(", ")}
FROM m WHERE campaign_id = ?4 AND campaign_version = ?5 AND transaction_id = m.t AND owner_key = m.o`;

/** The values `MOVE_SQL` sends for a record. */
const movedValues = (c: CampaignContribution): SqlValue[] => [c.transactionId, c.ownerKey, c.id, c.inputHash];

/** The values `REWRITE_SQL` sends for a record. */
const rewrittenValues = (c: CampaignContribution): SqlValue[] => {
  const fields = c as unknown as Record<string, unknown>;
  return [c.transactionId, c.ownerKey, ...REWRITTEN_COLUMNS.map((column) => columnValue(column, fields))];
};

/**
 * The JSON text of the moved values of a batch (sorted in key order here; `valuesOf` each record's);
 * the records with a value JSON does not carry as bound (a fraction, -0) or writes with an escape
 * (a lone surrogate, a control character) are left out, and pushed to `left`, for their rows to be
 * inserted with their values bound.
 */
function movedValuesText(batch: CampaignContribution[], left: CampaignContribution[], valuesOf = movedValues): string {
  batch.sort(byKeyOrder);
  const escaped = (values: SqlValue[]) => !values.every(travelsAsJson) || JSON.stringify(values).includes("\\u");
  let chunk = batch.map(valuesOf);
  let text = JSON.stringify(chunk);
  if (text.includes("\\u") || !chunk.every((values) => values.every(travelsAsJson))) {
    for (let k = 0; k < chunk.length; k++) if (escaped(chunk[k])) left.push(batch[k]);
    chunk = chunk.filter((values) => !escaped(values));
    text = chunk.length > 0 ? JSON.stringify(chunk) : "";
  }
  return text;
}

/**
 * Moves the contributions of another version (`from`: its rows as written) that a record keeps
 * apart from the version to the records' version, in the database: each moved row is updated in
 * place to the record's `id`, `input_hash`, version and `updated_at`, so only those travel to the
 * database (four values a row, in one JSON text per statement), and the row, whose other columns
 * stay, keeps its place in the indexes that hold neither the version nor the id. The earlier
 * version's rows left are then deleted and the other records inserted. The stored rows are those
 * of deleting the earlier version and inserting the records. Gives the rows as written.
 */
export async function moveContributionRows(
  db: SQLiteHandle,
  scope: { campaignId: string; campaignVersion: number },
  from: { campaignVersion: number; contributions: WrittenTable },
  records: readonly CampaignContribution[],
  updatedAt: string,
): Promise<WrittenTable> {
  const generation = nextWriteGeneration();
  const byKey = new Map<string, WrittenRow>();
  const byRecord = new Map<object, WrittenRow>();
  const rows = new Array<WrittenRow>(records.length);
  const changed: CampaignContribution[] = [];
  const slice = timeSlice();
  // one statement at a time runs in the database while this thread compares the rows of the next
  let running: Promise<unknown> | null = null;
  const move = async (batch: CampaignContribution[]) => {
    const text = movedValuesText(batch, changed);
    if (running !== null) await running;
    running = text !== "" ? db.runAsync(MOVE_SQL, [scope.campaignVersion, updatedAt, text, scope.campaignId, from.campaignVersion]) : null;
    // a failure is thrown where the statement is awaited
    running?.catch(() => undefined);
  };
  let batch: CampaignContribution[] = [];
  for (let i = 0; i < records.length; i++) {
    if (i % RECORDS_PER_CLOCK_LOOK === 0 && slice.due()) await slice.next();
    const record = records[i];
    const key = String(record.transactionId) + "\u0000" + String(record.ownerKey);
    const earlier = from.contributions.byKey.get(key);
    // a key met twice is inserted the second time and fails on the key, as a whole replace would
    if (earlier !== undefined && !byKey.has(key) && holdsApartFromVersion(earlier, record)) {
      batch.push(record);
      if (batch.length === MOVED_ROWS_PER_STATEMENT) {
        await move(batch);
        batch = [];
      }
    } else changed.push(record);
    const row: WrittenRow = { record, text: null, keyValues: [record.transactionId, record.ownerKey], key, seen: generation };
    byKey.set(key, row);
    byRecord.set(record, row);
    rows[i] = row;
  }
  if (batch.length > 0) await move(batch);
  if (running !== null) await running;
  // the earlier version's rows no record took
  await db.runAsync("DELETE FROM campaign_contributions WHERE campaign_id = ? AND campaign_version = ?", [scope.campaignId, from.campaignVersion]);
  await insertRecords(db, CONTRIBUTIONS, changed, updatedAt);
  return { byKey, byRecord, order: { records: records.slice(), rows } };
}

/** The contributions `moveContributionsAhead` moved from version `from`: by key, the record each row now holds. */
export interface MovedContributions {
  campaignId: string;
  from: number;
  to: number;
  /** The records the rows moved to, each with its row as written (its key's first record, the row its version's). */
  moved: ReadonlyMap<object, WrittenRow>;
  /** Resolves once every statement of the move has run; rejects when one of them failed. */
  ran: Promise<void>;
  /**
   * Resolves with `ran`: whether every row sent was found under its key (always, for rows the move
   * compared; a move that trusts the earlier version's rows unseen may find one missing).
   */
  found: Promise<boolean>;
}

/** A move of a campaign's contributions to a new version while its records are built (see `moveContributionsAhead`). */
export interface ContributionMove {
  /**
   * Takes the next record built for the new version: the row under its key moves to it when it
   * keeps that row apart from the version. For a move that rewrites, `keepsValues` says that the
   * row under the record's key holds the record's values but for those a version changes: the row
   * then moves without them.
   */
  offer(record: CampaignContribution, keepsValues?: boolean): void;
  /**
   * Resolves once every row offered is on its way to the database: what moves (its `ran` tells
   * when it has), or null when the new version held rows already (nothing moves).
   */
  sent(): Promise<MovedContributions | null>;
  /** Resolves once every row offered has moved: what moved, or null when the new version held rows already (nothing moved). */
  finish(): Promise<MovedContributions | null>;
}

/**
 * What a new version's write can do while its records are being built: when version `to` holds no
 * contributions and no accumulators, moves each row of version `earlier.campaignVersion`
 * (`earlier`: its rows as written) under the key of the first record offered to version `to`,
 * giving it the record's `id`, `input_hash` and `updatedAt`, when that record keeps the row apart
 * from the version: one update of each moved row. Each batch of records goes to the database as
 * soon as it is made, behind the statements before it, while the caller builds.
 * With `trusted`, the caller knows, without the rows, that the earlier version's row under the key
 * of each record offered that its write will store holds that record's values but for those a
 * version changes (`earlier.contributions` is then not looked at): every record offered moves the
 * row under its key, the first offered for a key, and `found` tells whether each such row was there.
 * With `rewrite` as well, the caller knows only that each row is under its key: each moved row
 * takes every value of its record but its key (`REWRITE_SQL`), whatever it held, but a row offered
 * with `keepsValues` (the caller knows it holds its record's values), which moves as above.
 * For inside the transaction whose `writeCampaignStateMovedAhead` then finishes the move (until
 * then the earlier version's rows no record took are still stored, and the moved rows are not all
 * the rows of records: the transaction must not commit without it).
 */
export function moveContributionsAhead(
  db: SQLiteHandle,
  earlier: { campaignVersion: number; contributions: WrittenTable },
  campaignId: string,
  to: number,
  updatedAt: string,
  trusted = false,
  rewrite = false,
): ContributionMove {
  const from = earlier.campaignVersion;
  // an earlier row whose key a record has met is marked as seen by this call
  const generation = nextWriteGeneration();
  const moved = new Map<object, WrittenRow>();
  // null until the database has answered whether version `to` held rows already
  let held: boolean | null = from === to ? true : null;
  // the statements sent, each settled once it ran; the worker runs them in the order sent, so a
  // batch goes as soon as it is made, behind those before it, and the database never waits on
  // this thread between two of them
  const statements: Promise<unknown>[] = [];
  const track = (statement: Promise<unknown>) => {
    // a failure is thrown by `ran` (and `finish`)
    statement.catch(() => undefined);
    statements.push(statement);
  };
  const decided: Promise<void> =
    held !== null
      ? Promise.resolve()
      : db
          .getFirstAsync<{ held: number; earlier: number; total: number; schema: number }>(
            `SELECT EXISTS (SELECT 1 FROM campaign_contributions WHERE campaign_id = ?1 AND campaign_version = ?2)
  OR EXISTS (SELECT 1 FROM campaign_accumulators WHERE campaign_id = ?1 AND campaign_version = ?2) AS held,
  (SELECT count(*) FROM campaign_contributions WHERE campaign_id = ?1 AND campaign_version = ?3) AS earlier,
  (SELECT count(*) FROM campaign_contributions) AS total, ${SCHEMA_VERSION_SQL} AS schema`,
            [campaignId, to, from],
          )
          .then((row) => {
            held = Number(row?.held ?? 1) !== 0;
            const earlierRows = Number(row?.earlier ?? 0);
            // sent at once, ahead of every batch (each is sent behind this answer)
            if (!held && idIndexAsideAt === null && earlierRows >= idIndexAsideRows && earlierRows >= ID_INDEX_ASIDE_SHARE * Number(row?.total ?? 0)) {
              idIndexAsideAt = Number(row?.schema);
              track(db.runAsync(`DROP INDEX IF EXISTS ${ID_INDEX.name}`));
            }
          });
  decided.catch(() => undefined);
  // the rows sent, and those the statements changed
  let sentRows = 0;
  let foundRows = 0;
  const takeSent = (text: string, rows: number, sql: string) => {
    if (held !== false || text === "") return undefined;
    sentRows += rows;
    const statement = db.runAsync(sql, [to, updatedAt, text, campaignId, from]).then((result) => void (foundRows += result.changes));
    track(statement);
    return statement;
  };
  // the keys offered, when the move trusts the rows unseen
  const offered = new Set<string>();
  // the rows that move with their id, input hash and version alone, and those that take every value
  let batch: CampaignContribution[] = [];
  let rewritten: CampaignContribution[] = [];
  const send = (rewrites: boolean) => {
    const left: CampaignContribution[] = [];
    const records = rewrites ? rewritten : batch;
    const text = movedValuesText(records, left, rewrites ? rewrittenValues : movedValues);
    for (const c of left) moved.delete(c);
    const rows = records.length - left.length;
    if (rewrites) rewritten = [];
    else batch = [];
    const sql = rewrites ? REWRITE_SQL : MOVE_SQL;
    if (held === null) track(decided.then(() => takeSent(text, rows, sql)));
    else takeSent(text, rows, sql);
  };
  let sentAll: Promise<MovedContributions | null> | null = null;
  const sendAll = () => {
    if (sentAll !== null) return sentAll;
    if (batch.length > 0) send(false);
    if (rewritten.length > 0) send(true);
    // the statements queued behind the answer are sent before this resolves
    sentAll = decided.then(() => {
      if (held) return null;
      const ran = Promise.all(statements).then(() => undefined);
      ran.catch(() => undefined);
      const found = ran.then(() => foundRows === sentRows);
      found.catch(() => undefined);
      return { campaignId, from, to, moved, ran, found };
    });
    return sentAll;
  };
  let finished: Promise<MovedContributions | null> | null = null;
  return {
    offer(record, keepsValues = false) {
      if (sentAll !== null) return;
      const key = String(record.transactionId) + "\u0000" + String(record.ownerKey);
      if (trusted) {
        if (offered.has(key)) return;
        offered.add(key);
      } else {
        const row = earlier.contributions.byKey.get(key);
        if (row === undefined || row.seen === generation) return;
        row.seen = generation;
        if (!holdsApartFromVersion(row, record)) return;
      }
      moved.set(record, { record, text: null, keyValues: [record.transactionId, record.ownerKey], key, seen: 0 });
      if (rewrite && !keepsValues) {
        rewritten.push(record);
        if (rewritten.length === MOVED_ROWS_PER_STATEMENT) send(true);
      } else {
        batch.push(record);
        if (batch.length === MOVED_ROWS_PER_STATEMENT) send(false);
      }
    },
    sent: sendAll,
    finish() {
      finished ??= sendAll().then(async (moving) => (moving === null ? null : (await moving.ran, moving)));
      return finished;
    },
  };
}

/** The records of a new version as they take the rows moved ahead to them (see `takeMovedRecords`). */
export interface TakenRows {
  /** The rows as written once the records are stored. */
  table: WrittenTable;
  /** The records no moved row went to, to be inserted. */
  changed: CampaignContribution[];
  /** The keys of the moved rows given to a record that no record took. */
  gone: SqlValue[][];
}

/**
 * The records of a new version after `moveContributionsAhead` moved rows to it, on this thread
 * alone (the move's statements may still run): a record that a row moved to takes it (unless a
 * record met before took its key); the other records are to be inserted, and the moved rows no
 * record took to be deleted (`writeTakenRows`).
 */
export async function takeMovedRecords(moved: MovedContributions, records: readonly CampaignContribution[]): Promise<TakenRows> {
  const generation = nextWriteGeneration();
  const byKey = new Map<string, WrittenRow>();
  const byRecord = new Map<object, WrittenRow>();
  const rows = new Array<WrittenRow>(records.length);
  const changed: CampaignContribution[] = [];
  const slice = timeSlice();
  for (let i = 0; i < records.length; i++) {
    if (i % RECORDS_PER_CLOCK_LOOK === 0 && slice.due()) await slice.next();
    const record = records[i];
    let row = moved.moved.get(record);
    // a key met twice is inserted the second time and fails on the key, as a whole replace would
    if (row !== undefined && row.seen !== generation && !byKey.has(row.key)) row.seen = generation;
    else {
      const key = String(record.transactionId) + "\u0000" + String(record.ownerKey);
      row = { record, text: null, keyValues: [record.transactionId, record.ownerKey], key, seen: generation };
      changed.push(record);
    }
    byKey.set(row.key, row);
    byRecord.set(record, row);
    rows[i] = row;
  }
  // the moved rows given to a record that no record took (keys JSON writes without an escape: no
  // other kind was given one)
  const gone: SqlValue[][] = [];
  for (const row of moved.moved.values()) if (row.seen !== generation) gone.push(row.keyValues);
  return { table: { byKey, byRecord, order: { records: records.slice(), rows } }, changed, gone };
}

/**
 * The write of the contributions `takeMovedRecords` took, once the move's statements have run:
 * the moved rows no record took are deleted (those given to a record, then the earlier version's
 * rows left), and the other records inserted. The stored rows are those of deleting the earlier version and
 * inserting the records. A move that did not find every row it sent (see `found`) is undone by
 * replacing both versions' rows with the records whole. Gives the rows as written.
 */
export async function writeTakenRows(
  db: SQLiteHandle,
  scope: { campaignId: string; campaignVersion: number },
  moved: MovedContributions,
  taken: TakenRows,
  updatedAt: string,
): Promise<WrittenTable> {
  if (!(await moved.found)) {
    for (const version of [scope.campaignVersion, moved.from]) {
      await db.runAsync("DELETE FROM campaign_contributions WHERE campaign_id = ? AND campaign_version = ?", [scope.campaignId, version]);
    }
    await insertRecords(db, CONTRIBUTIONS, (taken.table.order?.records ?? []) as CampaignContribution[], updatedAt);
    await restoreContributionIdIndex(db);
    return taken.table;
  }
  const { gone } = taken;
  for (let at = 0; at < gone.length; at += MOVED_ROWS_PER_STATEMENT) {
    await db.runAsync(
      `DELETE FROM campaign_contributions WHERE campaign_id = ?1 AND campaign_version = ?2
  AND (transaction_id, owner_key) IN (SELECT value ->> 0, value ->> 1 FROM jsonb_each(?3))`,
      [scope.campaignId, scope.campaignVersion, JSON.stringify(gone.slice(at, at + MOVED_ROWS_PER_STATEMENT))],
    );
  }
  await db.runAsync("DELETE FROM campaign_contributions WHERE campaign_id = ? AND campaign_version = ?", [scope.campaignId, moved.from]);
  await insertRecords(db, CONTRIBUTIONS, taken.changed, updatedAt);
  await restoreContributionIdIndex(db);
  return taken.table;
}
