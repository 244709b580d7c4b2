/**
 * Whether a campaign version's stored contribution and accumulator rows are exactly the rows the
 * engine's records would store, told without handing the stored rows over: the database digests
 * each table's rows of the version (`content_digest_all` over each row's text, as the row
 * comparison reads it back: the JSON list of its column values but `updated_at`, row after row in
 * one order), and this thread digests the records' row texts (`rowText`) the same way, in the same
 * order (contributions by id, transaction id and owner key, as the engine sorts them; accumulators
 * by owner and period key). Equal digests and counts mean the same row texts, which the row
 * comparison would find unchanged (an accidental collision is about one in 2^64). Whatever this
 * cannot tell the same way (a number JSON cannot carry exactly, a text SQLite's JSON writes
 * otherwise, records out of that order, a key met twice) counts as different: the caller then
 * compares the rows themselves, so a difference here costs time, never a wrong write.
 */
import { TextValueDigest } from "../platform/sqlite/index";
import type { SQLiteHandle } from "../platform/sqlite/types";
import { compareCodeUnits } from "./campaignCanonicalJson";
import type { CampaignTransactionReconciliation } from "./campaignRecords";
import { ACCUMULATORS, CONTRIBUTIONS, exactNumber, rowText, type TableMapping } from "./campaignRepository";
import { RECORDS_PER_STEP, type Steps } from "./campaignSteps";

/** One table's rows of a campaign version: their digest and count, or null when some row holds a number JSON cannot carry exactly. */
type TableDigest = { digest: string; count: number } | null;

export interface StoredProjectionDigest {
  contributions: TableDigest;
  accumulators: TableDigest;
}

const CONTRIBUTION_ORDER = ["id", "transaction_id", "owner_key"];
const ACCUMULATOR_ORDER = ["owner_key", "period_key"];

function digestSql(mapping: TableMapping<unknown>, order: readonly string[]): string {
  const numbers = mapping.columns.filter((c) => c.kind === "number").map((c) => c.column);
  // an integral REAL digests as the integer it was written from, as JSON carries it
  const values = mapping.columns.map((c) => (c.kind === "number" ? `CASE WHEN typeof(${c.column}) = 'real' AND ${exactNumber(c.column)} THEN CAST(${c.column} AS INTEGER) ELSE ${c.column} END` : c.column));
  const inexact = numbers.length > 0 ? `NOT (${numbers.map((c) => `(${c} IS NULL OR ${exactNumber(c)})`).join(" AND ")})` : "0";
  return `SELECT content_digest_all(json_array(${values.join(", ")}) ORDER BY ${order.join(", ")}) AS digest, count(*) AS n, coalesce(max(${inexact}), 0) AS inexact
FROM ${mapping.table} WHERE campaign_id = ? AND campaign_version = ?`;
}

const CONTRIBUTIONS_SQL = digestSql(CONTRIBUTIONS as TableMapping<unknown>, CONTRIBUTION_ORDER);
const ACCUMULATORS_SQL = digestSql(ACCUMULATORS as TableMapping<unknown>, ACCUMULATOR_ORDER);

async function tableDigest(db: SQLiteHandle, sql: string, campaignId: string, campaignVersion: number): Promise<TableDigest> {
  const row = await db.getFirstAsync<{ digest: unknown; n: unknown; inexact: unknown }>(sql, [campaignId, campaignVersion]);
  if (!row || Number(row.inexact) !== 0 || typeof row.digest !== "string") return null;
  return { digest: row.digest, count: Number(row.n) };
}

/** The digests of one campaign version's stored contribution and accumulator rows (reads only). */
export async function digestStoredProjection(db: SQLiteHandle, campaignId: string, campaignVersion: number): Promise<StoredProjectionDigest> {
  const contributions = await tableDigest(db, CONTRIBUTIONS_SQL, campaignId, campaignVersion);
  const accumulators = await tableDigest(db, ACCUMULATORS_SQL, campaignId, campaignVersion);
  return { contributions, accumulators };
}

/** Whether `b` comes strictly after `a` by the key fields, each in plain text order (a field that is not a text: no). */
function after(a: Record<string, unknown>, b: Record<string, unknown>, fields: readonly string[]): boolean {
  for (let k = 0; k < fields.length; k++) {
    const x = a[fields[k]];
    const y = b[fields[k]];
    if (typeof x !== "string" || typeof y !== "string") return false;
    if (x !== y) return x < y;
  }
  return false;
}

/** The digest of the records' row texts in their order when each comes strictly after the one before by `fields`; null otherwise. */
function* digestInOrder(mapping: TableMapping<unknown>, records: readonly object[], fields: readonly string[]): Steps<string | null> {
  const digest = new TextValueDigest();
  for (let i = 0; i < records.length; i++) {
    if (i % RECORDS_PER_STEP === RECORDS_PER_STEP - 1) yield;
    if (i > 0 && !after(records[i - 1] as Record<string, unknown>, records[i] as Record<string, unknown>, fields)) return null;
    digest.text(rowText(mapping, records[i]));
  }
  return digest.value();
}

/**
 * Whether the stored rows that `stored` digests are exactly the rows the reconciliation's
 * contributions and accumulators would store (see the file's contract), in steps.
 */
export function* storedProjectionHolds(r: CampaignTransactionReconciliation, stored: StoredProjectionDigest): Steps<boolean> {
  const { contributions, accumulators } = stored;
  if (contributions === null || accumulators === null) return false;
  if (contributions.count !== r.contributions.length || accumulators.count !== r.accumulators.length) return false;
  const sortedAccumulators = [...r.accumulators].sort(
    (a, b) => compareCodeUnits(a.ownerKey, b.ownerKey) || compareCodeUnits(a.periodKey, b.periodKey),
  );
  const accumulatorDigest = yield* digestInOrder(ACCUMULATORS as TableMapping<unknown>, sortedAccumulators, ["ownerKey", "periodKey"]);
  if (accumulatorDigest !== accumulators.digest) return false;
  const contributionDigest = yield* digestInOrder(CONTRIBUTIONS as TableMapping<unknown>, r.contributions, ["id", "transactionId", "ownerKey"]);
  return contributionDigest === contributions.digest;
}
