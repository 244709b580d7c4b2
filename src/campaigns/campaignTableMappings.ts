/**
 * The four tables of the campaign projection (contributions, accumulators, qualifications,
 * estimated entitlements) as column mappings, the row mappers between their rows and the engine's
 * records, and the two statements every write and read of them is built on: a multi-row insert
 * and a list. Record to row: an absent member is NULL, a present 0 or empty text is kept, lists
 * and records are JSON text (an absent entitlement metadata is NULL, an empty one "{}"), and every
 * row of one call carries the caller's `updated_at`. Row to record: NULL is an absent member, the
 * JSON columns are parsed, and the assembled record passes its schema, whose result is returned.
 * A list leaves out (and logs) a stored row that fails, so one bad row never stops a
 * reconciliation or the campaign centre: the next write of its campaign replaces it. Every value
 * is bound as a parameter; nothing here opens a transaction, holds state or takes a lock.
 */
import {
  campaignAccumulatorSchema,
  campaignContributionSchema,
  campaignQualificationSchema,
  estimatedEntitlementSchema,
} from "../support/campaignSchemas";
import { logger } from "../platform/logger";
import type { SQLiteHandle, SqlValue } from "../platform/sqlite/types";
import type { CampaignAccumulator, CampaignContribution, CampaignQualification, EstimatedEntitlement } from "./campaignRecords";

/** How a column holds its member. */
type ColumnKind = "text" | "number" | "json" | "optionalJson";

export interface Column {
  column: string;
  field: string;
  kind: ColumnKind;
  /** NULL allowed: the member may be absent. */
  optional?: boolean;
}

export interface TableMapping<T> {
  table: string;
  columns: readonly Column[];
  parse(value: unknown): T;
}

function col(column: string, field: string, kind: ColumnKind = "text", optional = false): Column {
  return { column, field, kind, optional };
}
const opt = (column: string, field: string, kind: ColumnKind = "text") => col(column, field, kind, true);

export const CONTRIBUTIONS: TableMapping<CampaignContribution> = {
  table: "campaign_contributions",
  columns: [
    col("id", "id"),
    col("campaign_id", "campaignId"),
    col("campaign_version", "campaignVersion", "number"),
    col("transaction_id", "transactionId"),
    col("owner_key", "ownerKey"),
    col("period_key", "periodKey"),
    col("metric", "metric"),
    col("included_amount", "includedAmount", "number"),
    col("status", "status"),
    col("confidence", "confidence"),
    opt("merchant_key", "merchantKey"),
    col("authorization_date", "authorizationDate"),
    col("reason_codes_json", "reasonCodes", "json"),
    col("matched_condition_ids_json", "matchedConditionIds", "json"),
    col("input_hash", "inputHash"),
    opt("reverses_transaction_id", "reversesTransactionId"),
  ],
  parse: (v) => campaignContributionSchema.parse(v),
};

export const ACCUMULATORS: TableMapping<CampaignAccumulator> = {
  table: "campaign_accumulators",
  columns: [
    col("campaign_id", "campaignId"),
    col("campaign_version", "campaignVersion", "number"),
    col("owner_key", "ownerKey"),
    col("period_key", "periodKey"),
    col("metric", "metric"),
    col("confirmed_value", "confirmedValue", "number"),
    col("pending_value", "pendingValue", "number"),
    col("reversed_value", "reversedValue", "number"),
    col("current_value", "currentValue", "number"),
    col("target_value", "targetValue", "number"),
    col("status", "status"),
    col("contribution_count", "contributionCount", "number"),
    col("source_hash", "sourceHash"),
    opt("qualifying_transaction_id", "qualifyingTransactionId"),
    opt("qualifying_authorization_date", "qualifyingAuthorizationDate"),
  ],
  parse: (v) => campaignAccumulatorSchema.parse(v),
};

export const QUALIFICATIONS: TableMapping<CampaignQualification> = {
  table: "campaign_qualifications",
  columns: [
    col("qualification_key", "qualificationKey"),
    col("campaign_id", "campaignId"),
    col("definition_version", "definitionVersion", "number"),
    col("owner_key", "ownerKey"),
    col("period_key", "periodKey"),
    col("state", "state"),
    opt("estimated_at", "estimatedAt"),
    opt("confirmed_at", "confirmedAt"),
    opt("revoked_at", "revokedAt"),
    col("evidence_json", "evidence", "json"),
    col("source_hash", "sourceHash"),
  ],
  parse: (v) => campaignQualificationSchema.parse(v),
};

export const ENTITLEMENTS: TableMapping<EstimatedEntitlement> = {
  table: "campaign_estimated_entitlements",
  columns: [
    col("id", "id"),
    col("qualification_key", "qualificationKey"),
    col("campaign_id", "campaignId"),
    col("owner_key", "ownerKey"),
    col("template_key", "templateKey"),
    col("ordinal", "ordinal", "number"),
    col("type", "type"),
    col("state", "state"),
    opt("expected_available_at", "expectedAvailableAt"),
    opt("expected_available_until", "expectedAvailableUntil"),
    opt("received_confirmed_at", "receivedConfirmedAt"),
    opt("claimed_at", "claimedAt"),
    opt("used_at", "usedAt"),
    opt("expires_at", "expiresAt"),
    opt("valid_for_days", "validForDays", "number"),
    opt("revoked_at", "revokedAt"),
    opt("reward_rate", "rewardRate", "number"),
    opt("reward_limit", "rewardLimit", "number"),
    opt("remaining_limit", "remainingLimit", "number"),
    opt("metadata_json", "metadata", "optionalJson"),
    col("source_hash", "sourceHash"),
  ],
  parse: (v) => estimatedEntitlementSchema.parse(v),
};

/** One stored row, keyed by column name; `updated_at` is written, never read back. */
export type CampaignRow = Record<string, SqlValue | undefined> & { updated_at?: string };
export type ContributionRow = CampaignRow;
export type AccumulatorRow = CampaignRow;
export type QualificationRow = CampaignRow;
export type EntitlementRow = CampaignRow;

export function nowIso(): string {
  return new Date().toISOString();
}

/** The value a column stores for a record's member. */
export function columnValue(c: Column, source: Record<string, unknown>): SqlValue {
  const value = Object.hasOwn(source, c.field) ? source[c.field] : undefined;
  if (value === undefined || value === null) return null;
  if (c.kind === "json" || c.kind === "optionalJson") return JSON.stringify(value);
  return value as SqlValue;
}

/** A record's column values in column order, without `updated_at`. */
export function rowValues(mapping: TableMapping<unknown>, record: object): SqlValue[] {
  const source = record as Record<string, unknown>;
  const columns = mapping.columns;
  const values = new Array<SqlValue>(columns.length);
  for (let i = 0; i < columns.length; i++) values[i] = columnValue(columns[i], source);
  return values;
}

function toRow(mapping: TableMapping<unknown>, record: object, updatedAt: string): CampaignRow {
  const source = record as Record<string, unknown>;
  const row: CampaignRow = {};
  for (const c of mapping.columns) row[c.column] = columnValue(c, source);
  row.updated_at = updatedAt;
  return row;
}

function fromRow<T>(mapping: TableMapping<T>, row: Record<string, unknown>): T {
  const record: Record<string, unknown> = {};
  for (const c of mapping.columns) {
    const value = row[c.column];
    if (value === null || value === undefined) continue;
    if (c.kind === "json") record[c.field] = JSON.parse(String(value));
    else if (c.kind === "optionalJson") {
      if (typeof value === "string" && value !== "") record[c.field] = JSON.parse(value);
    } else if (c.kind === "number") record[c.field] = typeof value === "bigint" ? Number(value) : value;
    else record[c.field] = value;
  }
  return mapping.parse(record);
}

export const contributionToRow = (c: CampaignContribution, updatedAt: string = nowIso()) => toRow(CONTRIBUTIONS, c, updatedAt);
export const accumulatorToRow = (a: CampaignAccumulator, updatedAt: string = nowIso()) => toRow(ACCUMULATORS, a, updatedAt);
export const qualificationToRow = (q: CampaignQualification, updatedAt: string = nowIso()) => toRow(QUALIFICATIONS, q, updatedAt);
export const entitlementToRow = (e: EstimatedEntitlement, updatedAt: string = nowIso()) => toRow(ENTITLEMENTS, e, updatedAt);
export const contributionFromRow = (row: Record<string, unknown>): CampaignContribution => fromRow(CONTRIBUTIONS, row);
export const accumulatorFromRow = (row: Record<string, unknown>): CampaignAccumulator => fromRow(ACCUMULATORS, row);
export const qualificationFromRow = (row: Record<string, unknown>): CampaignQualification => fromRow(QUALIFICATIONS, row);
export const entitlementFromRow = (row: Record<string, unknown>): EstimatedEntitlement => fromRow(ENTITLEMENTS, row);

// ---------------------------------------------------------------------------------------------
// Writing rows: multi-row inserts, a bounded number of rows per statement. A chunk whose values
// are all texts, NULLs and safe integers travels as one bound JSON text that SQLite unpacks with
// `json_each` (one text to hand across instead of one per value, which is most of the cost of a
// large write); the stored values are the same as when each value is bound. Any other chunk (a
// fraction, a text that JSON can only write with a \u escape) binds every value.

/** Bound values per statement stay well under SQLite's limit of 32,766. */
const MAX_VALUES_PER_STATEMENT = 4000;
/** Rows per statement when the chunk travels as one JSON text. */
const JSON_ROWS_PER_STATEMENT = 1000;

/** Whether a value stored from a JSON text (`->>`) is the value bound: a text, NULL or a safe integer. */
export function travelsAsJson(value: SqlValue): boolean {
  if (value === null || typeof value === "string") return true;
  return typeof value === "number" && Number.isSafeInteger(value) && !Object.is(value, -0);
}

export async function insertRecords<T extends object>(db: SQLiteHandle, mapping: TableMapping<T>, records: readonly T[], updatedAt: string): Promise<void> {
  if (records.length === 0) return;
  const names = [...mapping.columns.map((c) => c.column), "updated_at"];
  const perRow = names.length;
  const tuple = `(${names.map(() => "?").join(", ")})`;
  const head = `INSERT INTO ${mapping.table} (${names.join(", ")}) `;
  const fromJson = `${head}SELECT ${names.map((_, i) => `value ->> ${i}`).join(", ")} FROM jsonb_each(?)`;
  const rowsPerStatement = Math.max(1, Math.floor(MAX_VALUES_PER_STATEMENT / perRow));
  for (let start = 0; start < records.length; start += JSON_ROWS_PER_STATEMENT) {
    const rows: SqlValue[][] = [];
    let plain = true;
    for (const record of records.slice(start, start + JSON_ROWS_PER_STATEMENT)) {
      const values = rowValues(mapping as TableMapping<unknown>, record);
      values.push(updatedAt);
      if (plain && !values.every(travelsAsJson)) plain = false;
      rows.push(values);
    }
    const text = plain ? JSON.stringify(rows) : "";
    // JSON writes a lone surrogate or a control character as \u: such texts are bound one by one
    if (plain && !text.includes("\\u")) {
      await db.runAsync(fromJson, [text]);
      continue;
    }
    for (let i = 0; i < rows.length; i += rowsPerStatement) {
      const chunk = rows.slice(i, i + rowsPerStatement);
      await db.runAsync(head + "VALUES " + Array(chunk.length).fill(tuple).join(", "), chunk.flat());
    }
  }
}

export async function listRows<T>(db: SQLiteHandle, mapping: TableMapping<T>, where: string, params: SqlValue[], orderBy: string): Promise<T[]> {
  const names = mapping.columns.map((c) => c.column).join(", ");
  const rows = await db.getAllAsync<Record<string, unknown>>(`SELECT ${names} FROM ${mapping.table} WHERE ${where} ORDER BY ${orderBy}`, params);
  const records: T[] = [];
  let refused = 0;
  let firstError: unknown;
  for (const row of rows) {
    try {
      records.push(fromRow(mapping, row));
    } catch (error) {
      refused++;
      firstError ??= error;
    }
  }
  if (refused > 0) logger.warn(`[CampaignRepository] ${refused} stored row(s) of ${mapping.table} left out: they fail their record schema`, firstError);
  return records;
}
