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
 *
 * When the stored rows are this engine's (the stamp names it, campaignReconciliationStamp.ts), a
 * stored contribution is the record of the input and definition its input hash covers, and one
 * under the same key with the same input hash is that record: the contributions are then
 * digested by key and input hash alone (`CONTRIBUTION_KEYS`, in the same order). The accumulators
 * are digested whole in either case.
 */
import { TextValueDigest } from "../platform/sqlite/index";
import type { SQLiteHandle } from "../platform/sqlite/types";
import { compareCodeUnits } from "./campaignCanonicalJson";
import type { CampaignContribution, CampaignTransactionReconciliation } from "./campaignRecords";
import { ACCUMULATORS, CONTRIBUTIONS, exactNumber, type TableMapping } from "./campaignRepository";
import { RECORDS_PER_STEP, runSteps, type Steps } from "./campaignSteps";

/** One table's rows of a campaign version: their digest and count, or null when some row holds a number JSON cannot carry exactly. */
type TableDigest = { digest: string; count: number } | null;

export interface StoredProjectionDigest {
  contributions: TableDigest;
  accumulators: TableDigest;
  /** The contributions digested by key and input hash alone (`CONTRIBUTION_KEYS`). */
  keyed: boolean;
}

/** The contribution columns that tell one of this engine's contribution rows: its key and its input hash. */
const KEY_COLUMNS = ["id", "transaction_id", "owner_key", "input_hash"];
export const CONTRIBUTION_KEYS: TableMapping<unknown> = { ...CONTRIBUTIONS, columns: CONTRIBUTIONS.columns.filter((c) => KEY_COLUMNS.includes(c.column)) } as TableMapping<unknown>;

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
const CONTRIBUTION_KEYS_SQL = digestSql(CONTRIBUTION_KEYS, CONTRIBUTION_ORDER);

async function tableDigest(db: SQLiteHandle, sql: string, campaignId: string, campaignVersion: number): Promise<TableDigest> {
  const row = await db.getFirstAsync<{ digest: unknown; n: unknown; inexact: unknown }>(sql, [campaignId, campaignVersion]);
  if (!row || Number(row.inexact) !== 0 || typeof row.digest !== "string") return null;
  return { digest: row.digest, count: Number(row.n) };
}

/**
 * The digests of one campaign version's stored contribution and accumulator rows (reads only); the
 * contributions by key and input hash alone when `keyed` (the stored rows are this engine's).
 */
export async function digestStoredProjection(db: SQLiteHandle, campaignId: string, campaignVersion: number, keyed = false): Promise<StoredProjectionDigest> {
  const contributions = await tableDigest(db, keyed ? CONTRIBUTION_KEYS_SQL : CONTRIBUTIONS_SQL, campaignId, campaignVersion);
  const accumulators = await tableDigest(db, ACCUMULATORS_SQL, campaignId, campaignVersion);
  return { contributions, accumulators, keyed };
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

const QUOTE = 0x22;
const BACKSLASH = 0x5c;

/**
 * Writes the UTF-8 of `text` into `bytes` from `at` (room for three bytes per code unit is there),
 * a quote and a backslash each after a backslash when `escaped` (as JSON writes them inside a
 * text), and answers where it ends; -1 for a text with a code unit that JSON escapes as \u (a
 * control character, a lone surrogate), or with a quote or a backslash when not `escaped`: the
 * caller then writes it otherwise.
 */
function writeUtf8(bytes: Uint8Array, at: number, text: string, escaped: boolean): number {
  const n = text.length;
  for (let i = 0; i < n; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x80) {
      if (c < 0x20) return -1;
      if (c === QUOTE || c === BACKSLASH) {
        if (!escaped) return -1;
        bytes[at++] = BACKSLASH;
      }
      bytes[at++] = c;
    } else if (c < 0x800) {
      bytes[at++] = 0xc0 | (c >> 6);
      bytes[at++] = 0x80 | (c & 0x3f);
    } else if (c < 0xd800 || c > 0xdfff) {
      bytes[at++] = 0xe0 | (c >> 12);
      bytes[at++] = 0x80 | ((c >> 6) & 0x3f);
      bytes[at++] = 0x80 | (c & 0x3f);
    } else {
      const low = i + 1 < n ? text.charCodeAt(i + 1) : 0;
      if (c > 0xdbff || low < 0xdc00 || low > 0xdfff) return -1;
      const p = 0x10000 + ((c - 0xd800) << 10) + (low - 0xdc00);
      bytes[at++] = 0xf0 | (p >> 18);
      bytes[at++] = 0x80 | ((p >> 12) & 0x3f);
      bytes[at++] = 0x80 | ((p >> 6) & 0x3f);
      bytes[at++] = 0x80 | (p & 0x3f);
      i++;
    }
  }
  return at;
}

/** `writeUtf8` of `JSON.stringify(text)` (room for three bytes per code unit and two more is there). */
function writeQuoted(bytes: Uint8Array, at: number, text: string): number {
  bytes[at++] = QUOTE;
  at = writeUtf8(bytes, at, text, true);
  if (at < 0) return -1;
  bytes[at++] = QUOTE;
  return at;
}

/**
 * `writeUtf8` of `JSON.stringify(JSON.stringify(list))` for a list of texts that hold no quote,
 * backslash or code unit JSON escapes as \u (each then stands as \"text\"), from `at` (room for
 * three bytes per code unit of the texts and six per text and four more is there); -1 for any
 * other list.
 */
function writeQuotedTextList(bytes: Uint8Array, at: number, list: readonly unknown[]): number {
  bytes[at++] = QUOTE;
  bytes[at++] = 0x5b;
  for (let i = 0; i < list.length; i++) {
    const text = list[i];
    if (typeof text !== "string") return -1;
    if (i > 0) bytes[at++] = 0x2c;
    bytes[at++] = BACKSLASH;
    bytes[at++] = QUOTE;
    at = writeUtf8(bytes, at, text, false);
    if (at < 0) return -1;
    bytes[at++] = BACKSLASH;
    bytes[at++] = QUOTE;
  }
  bytes[at++] = 0x5d;
  bytes[at++] = QUOTE;
  return at;
}

/** The room `writeQuotedTextList` needs for a list (none when it holds something else than texts: it then answers -1 early). */
function roomOfTextList(list: readonly unknown[]): number {
  let n = 4;
  for (let i = 0; i < list.length; i++) {
    const text = list[i];
    if (typeof text !== "string") return n;
    n += text.length * 3 + 6;
  }
  return n;
}

/**
 * Takes into `digest` the UTF-8 of a record's row text (`rowText`) as one value, written straight
 * into the digest's buffer: the same bytes, without the text or the list of values being made.
 * A value this cannot write byte by byte (a text JSON writes with an escape \u, a value of another
 * kind) is written as JSON.stringify writes it and encoded as TextEncoder does. The records are
 * the engine's plain objects: a member is read as the record holds it.
 */
function digestRowText(digest: TextValueDigest, mapping: TableMapping<unknown>, record: object, encoder: TextEncoder): void {
  const source = record as Record<string, unknown>;
  const columns = mapping.columns;
  let bytes = digest.room(64);
  let at = 0;
  bytes[at++] = 0x5b;
  for (let k = 0; k < columns.length; k++) {
    if (k > 0) bytes[at++] = 0x2c;
    const c = columns[k];
    let value = source[c.field];
    let end = -1;
    if (value === undefined || value === null) value = null;
    else if (c.kind === "json" || c.kind === "optionalJson") {
      if (Array.isArray(value)) {
        bytes = digest.room(at + roomOfTextList(value) + 16);
        end = writeQuotedTextList(bytes, at, value);
      }
      if (end < 0) value = JSON.stringify(value) ?? null;
    }
    if (end >= 0) {
      at = end;
      continue;
    }
    if (typeof value === "string") {
      bytes = digest.room(at + value.length * 3 + 16);
      end = writeQuoted(bytes, at, value);
    } else if (value === null || typeof value === "number") {
      // "null" and a number's text are ASCII
      const text = value === null || !Number.isFinite(value) ? "null" : String(value);
      bytes = digest.room(at + text.length + 16);
      for (let i = 0; i < text.length; i++) bytes[at + i] = text.charCodeAt(i);
      end = at + text.length;
    }
    if (end < 0) {
      const text = JSON.stringify(value);
      bytes = digest.room(at + text.length * 3 + 16);
      end = at + encoder.encodeInto(text, bytes.subarray(at)).written;
    }
    at = end;
  }
  bytes = digest.room(at + 1);
  bytes[at++] = 0x5d;
  digest.written(at);
}

/**
 * `digestRowText` of a contribution's row by key and input hash (`CONTRIBUTION_KEYS`): its four
 * texts written straight in one after another, without the walk over the mapping's columns.
 */
function digestKeyRow(digest: TextValueDigest, record: CampaignContribution, encoder: TextEncoder): void {
  const { id, transactionId, ownerKey, inputHash } = record;
  if (typeof id === "string" && typeof transactionId === "string" && typeof ownerKey === "string" && typeof inputHash === "string") {
    const bytes = digest.room((id.length + transactionId.length + ownerKey.length + inputHash.length) * 3 + 16);
    bytes[0] = 0x5b;
    let at = writeQuoted(bytes, 1, id);
    if (at >= 0) {
      bytes[at] = 0x2c;
      at = writeQuoted(bytes, at + 1, transactionId);
    }
    if (at >= 0) {
      bytes[at] = 0x2c;
      at = writeQuoted(bytes, at + 1, ownerKey);
    }
    if (at >= 0) {
      bytes[at] = 0x2c;
      at = writeQuoted(bytes, at + 1, inputHash);
    }
    if (at >= 0) {
      bytes[at] = 0x5d;
      digest.written(at + 1);
      return;
    }
  }
  digestRowText(digest, CONTRIBUTION_KEYS, record, encoder);
}

/**
 * `digestInOrder` of contributions by key and input hash (`digestKeyRow`), without its check of
 * their order: the stored rows' digest is taken in key order, and no two stored rows share a key,
 * so records out of that order, or with a key met twice, digest otherwise anyway.
 */
function* digestKeys(records: readonly CampaignContribution[]): Steps<string> {
  const digest = new TextValueDigest();
  const encoder = new TextEncoder();
  for (let i = 0; i < records.length; i++) {
    if (i % RECORDS_PER_STEP === RECORDS_PER_STEP - 1) yield;
    digestKeyRow(digest, records[i], encoder);
  }
  return digest.value();
}

/** The digest `digestKeys` takes of the contributions' rows by key and input hash (tests compare it with the texts' own). */
export function digestKeyTexts(records: readonly CampaignContribution[]): string {
  return runSteps(digestKeys(records));
}

/** The digest of the records' row texts in their order when each comes strictly after the one before by `fields`; null otherwise. */
function* digestInOrder(mapping: TableMapping<unknown>, records: readonly object[], fields: readonly string[]): Steps<string | null> {
  const digest = new TextValueDigest();
  const encoder = new TextEncoder();
  for (let i = 0; i < records.length; i++) {
    if (i % RECORDS_PER_STEP === RECORDS_PER_STEP - 1) yield;
    if (i > 0 && !after(records[i - 1] as Record<string, unknown>, records[i] as Record<string, unknown>, fields)) return null;
    digestRowText(digest, mapping, records[i], encoder);
  }
  return digest.value();
}

/** The digest `digestInOrder` takes of the records' row texts (tests compare it with the texts' own). */
export function digestRowTexts(mapping: TableMapping<unknown>, records: readonly object[]): string {
  const digest = new TextValueDigest();
  const encoder = new TextEncoder();
  for (const record of records) digestRowText(digest, mapping, record, encoder);
  return digest.value();
}

/**
 * Whether the stored rows that `stored` digests are exactly the rows the reconciliation's
 * contributions and accumulators would store (see the file's contract; the contributions by key
 * and input hash when `stored` is keyed), in steps.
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
  const contributionDigest = stored.keyed
    ? yield* digestKeys(r.contributions)
    : yield* digestInOrder(CONTRIBUTIONS as TableMapping<unknown>, r.contributions, ["id", "transactionId", "ownerKey"]);
  return contributionDigest === contributions.digest;
}
