/**
 * The campaign repository: the reads of every campaign's projected state in its four tables
 * (contributions, accumulators, qualifications, estimated entitlements), the fingerprint of what
 * is stored, and the writes that replace one campaign's rows as a whole, each call in one
 * transaction (a savepoint when the caller's transaction is running on the same handle). The purge
 * of campaigns that the installed release no longer lists keeps what the user or a transaction
 * made: coupon usage rows and entitlements the user received, claimed or used stay. Every value is
 * bound as a parameter. The repository holds no state and takes no locks.
 *
 * Its callers take the projection's rows from here alone: it passes on the table mappings and row
 * mappers (campaignTableMappings.ts) and the runner's write of the rows that changed
 * (campaignProjectionChanges.ts).
 */
import type { SQLiteHandle } from "../platform/sqlite/types";
import type { CampaignAccumulator, CampaignContribution, CampaignQualification, CampaignReconciliation, EstimatedEntitlement } from "./campaignRecords";
import { ACCUMULATORS, CONTRIBUTIONS, ENTITLEMENTS, entitlementToRow, insertRecords, listRows, nowIso, QUALIFICATIONS, type TableMapping } from "./campaignTableMappings";

export {
  ACCUMULATORS,
  accumulatorFromRow,
  accumulatorToRow,
  CONTRIBUTIONS,
  contributionFromRow,
  contributionToRow,
  entitlementFromRow,
  entitlementToRow,
  qualificationFromRow,
  qualificationToRow,
  type AccumulatorRow,
  type CampaignRow,
  type ContributionRow,
  type EntitlementRow,
  type QualificationRow,
  type TableMapping,
} from "./campaignTableMappings";
export {
  exactNumber,
  forgetContributionIdIndexAside,
  keepsValuesApartFromVersion,
  moveContributionsAhead,
  projectionRowsOf,
  readStoredProjectionRows,
  restoreContributionIdIndex,
  rowText,
  storedOtherVersion,
  tieStoredContributions,
  writeCampaignStateProjectionChanges,
  writeCampaignStateProjectionHeld,
  writeCampaignStateMovedAhead,
  type ContributionMove,
  type MovedContributions,
  type WrittenProjectionRows,
} from "./campaignProjectionChanges";

// ---------------------------------------------------------------------------------------------
// Reads

/** The campaign's contributions, newest authorisation first; only the owner's when an owner key is given. */
export function listCampaignContributions(db: SQLiteHandle, campaignId: string, ownerKey?: string | null): Promise<CampaignContribution[]> {
  if (ownerKey) {
    return listRows(db, CONTRIBUTIONS, "campaign_id = ? AND owner_key = ?", [campaignId, ownerKey], "authorization_date DESC");
  }
  return listRows(db, CONTRIBUTIONS, "campaign_id = ?", [campaignId], "authorization_date DESC");
}

export function listCampaignAccumulators(db: SQLiteHandle, ownerKey: string): Promise<CampaignAccumulator[]> {
  return listRows(db, ACCUMULATORS, "owner_key = ?", [ownerKey], "campaign_id ASC, period_key DESC");
}

export function listCampaignQualifications(db: SQLiteHandle, ownerKey: string): Promise<CampaignQualification[]> {
  return listRows(db, QUALIFICATIONS, "owner_key = ?", [ownerKey], "campaign_id ASC, period_key DESC");
}

export function listCampaignQualificationsForCampaign(db: SQLiteHandle, campaignId: string): Promise<CampaignQualification[]> {
  return listRows(db, QUALIFICATIONS, "campaign_id = ?", [campaignId], "owner_key ASC, period_key DESC");
}

/** The owner's coupons: latest expected availability first, those without one last, then by id. */
export function listEstimatedCampaignEntitlements(db: SQLiteHandle, ownerKey: string): Promise<EstimatedEntitlement[]> {
  return listRows(db, ENTITLEMENTS, "owner_key = ?", [ownerKey], "expected_available_at DESC, id ASC");
}

export function listEstimatedEntitlementsForCampaign(db: SQLiteHandle, campaignId: string): Promise<EstimatedEntitlement[]> {
  return listRows(db, ENTITLEMENTS, "campaign_id = ?", [campaignId], "owner_key ASC, template_key ASC, ordinal ASC");
}

/**
 * The digest, computed in the database, of one text that changes whenever the stored projection
 * changes in a way a reconciliation run could notice: the number of contribution and accumulator
 * rows (the runner is their only writer) and every column the runner reads of the qualifications,
 * the entitlements and the coupon usage rows, in key order.
 */
export async function readProjectionFingerprint(db: SQLiteHandle): Promise<string> {
  const lines = (mapping: TableMapping<unknown>, orderBy: string) =>
    `(SELECT group_concat(json_array(${mapping.columns.map((c) => c.column).join(", ")}), char(10) ORDER BY ${orderBy}) FROM ${mapping.table})`;
  const row = await db.getFirstAsync<{ digest: string }>(
    `SELECT content_digest(json_array((SELECT count(*) FROM campaign_contributions), (SELECT count(*) FROM campaign_accumulators),
  ${lines(QUALIFICATIONS as TableMapping<unknown>, "qualification_key")}, ${lines(ENTITLEMENTS as TableMapping<unknown>, "id")},
  (SELECT group_concat(json_array(id, campaign_id, entitlement_id, transaction_id), char(10) ORDER BY id) FROM campaign_entitlement_usages))) AS digest`,
  );
  return row?.digest ?? "";
}

/**
 * Per campaign id, one text that changes whenever the campaign's stored rows but its contributions
 * change (what `readProjectionFingerprint` reads of them, and more), computed in the database: the
 * digest of every column of its accumulators (a few rows per owner and period) and of the columns
 * the runner reads of its qualifications, entitlements and coupon usage rows, in key order. Its
 * contributions, many rows, are told by their number (`countCampaignContributions`), as the
 * fingerprint tells them. A campaign with no rows is absent (`campaignRowsProof` then gives its text).
 */
export async function readCampaignRowsProofs(db: SQLiteHandle): Promise<Map<string, string>> {
  const lines = (table: string, columns: string, orderBy: string) =>
    `SELECT campaign_id AS id, content_digest(group_concat(json_array(${columns}), char(10) ORDER BY ${orderBy})) AS v FROM ${table} GROUP BY campaign_id`;
  const columns = (mapping: TableMapping<unknown>) => mapping.columns.map((c) => c.column).join(", ");
  const parts = [
    lines("campaign_accumulators", columns(ACCUMULATORS as TableMapping<unknown>), "campaign_version, owner_key, period_key"),
    lines("campaign_qualifications", columns(QUALIFICATIONS as TableMapping<unknown>), "qualification_key"),
    lines("campaign_estimated_entitlements", columns(ENTITLEMENTS as TableMapping<unknown>), "id"),
    lines("campaign_entitlement_usages", "id, campaign_id, entitlement_id, transaction_id", "id"),
  ];
  const rows = await db.getAllAsync<{ part: unknown; id: unknown; v: unknown }>(parts.map((sql, i) => `SELECT ${i} AS part, id, v FROM (${sql})`).join(" UNION ALL "));
  const byCampaign = new Map<string, unknown[]>();
  for (const row of rows) {
    const id = String(row.id);
    const values = byCampaign.get(id) ?? parts.map(() => null);
    values[Number(row.part)] = row.v;
    byCampaign.set(id, values);
  }
  return new Map([...byCampaign].map(([id, values]) => [id, JSON.stringify(values)]));
}

/** The number of stored contribution rows of each listed campaign, every version (read from the key's index). */
export async function countCampaignContributions(db: SQLiteHandle, campaignIds: readonly string[]): Promise<Map<string, number>> {
  if (campaignIds.length === 0) return new Map();
  const rows = await db.getAllAsync<{ id: unknown; n: unknown }>(
    `SELECT campaign_id AS id, count(*) AS n FROM campaign_contributions WHERE campaign_id IN (${campaignIds.map(() => "?").join(", ")}) GROUP BY campaign_id`,
    [...campaignIds],
  );
  return new Map(rows.map((row) => [String(row.id), Number(row.n)]));
}

/** The proof `readCampaignRowsProofs` gives of a campaign (one without rows too). */
export function campaignRowsProof(proofs: ReadonlyMap<string, string>, campaignId: string): string {
  return proofs.get(campaignId) ?? JSON.stringify([null, null, null, null]);
}

/** The campaigns with an entitlement whose expected availability or expiry lies after `from` and at or before `to` (compared as texts, as the engine does). */
export async function campaignsWithEntitlementTimeBetween(db: SQLiteHandle, from: string, to: string): Promise<Set<string>> {
  const rows = await db.getAllAsync<{ id: unknown; a: unknown; b: unknown }>(
    "SELECT campaign_id AS id, expected_available_at AS a, expires_at AS b FROM campaign_estimated_entitlements WHERE expected_available_at IS NOT NULL OR expires_at IS NOT NULL",
  );
  const within = (v: unknown) => typeof v === "string" && v > from && v <= to;
  return new Set(rows.filter((r) => within(r.a) || within(r.b)).map((r) => String(r.id)));
}

/** Whether an entitlement's expected availability or expiry lies after `from` and at or before `to` (as `campaignsWithEntitlementTimeBetween`). */
export async function entitlementTimeBetween(db: SQLiteHandle, from: string, to: string): Promise<boolean> {
  return (await campaignsWithEntitlementTimeBetween(db, from, to)).size > 0;
}

// ---------------------------------------------------------------------------------------------
// Writes

async function replaceContributionsAndAccumulators(db: SQLiteHandle, r: CampaignReconciliation, updatedAt: string): Promise<void> {
  await db.runAsync("DELETE FROM campaign_contributions WHERE campaign_id = ? AND campaign_version = ?", [r.campaignId, r.campaignVersion]);
  await db.runAsync("DELETE FROM campaign_accumulators WHERE campaign_id = ? AND campaign_version = ?", [r.campaignId, r.campaignVersion]);
  await insertRecords(db, CONTRIBUTIONS, r.contributions, updatedAt);
  await insertRecords(db, ACCUMULATORS, r.accumulators, updatedAt);
}

async function replaceQualificationsAndEntitlements(
  db: SQLiteHandle,
  campaignId: string,
  qualifications: readonly CampaignQualification[],
  entitlements: readonly EstimatedEntitlement[],
  updatedAt: string,
): Promise<void> {
  await db.runAsync("DELETE FROM campaign_qualifications WHERE campaign_id = ?", [campaignId]);
  await db.runAsync("DELETE FROM campaign_estimated_entitlements WHERE campaign_id = ?", [campaignId]);
  await insertRecords(db, QUALIFICATIONS, qualifications, updatedAt);
  await insertRecords(db, ENTITLEMENTS, entitlements, updatedAt);
}

/**
 * Replaces the whole projection of the reconciliation's campaign (every version) with its lists,
 * in one transaction. Rows of other campaigns and coupon usage rows are untouched.
 */
export function persistCampaignStateProjection(db: SQLiteHandle, r: CampaignReconciliation, updatedAt: string = nowIso()): Promise<void> {
  return db.withTransactionAsync(async () => {
    await db.runAsync("DELETE FROM campaign_contributions WHERE campaign_id = ?", [r.campaignId]);
    await db.runAsync("DELETE FROM campaign_accumulators WHERE campaign_id = ?", [r.campaignId]);
    await replaceContributionsAndAccumulators(db, r, updatedAt);
    await replaceQualificationsAndEntitlements(db, r.campaignId, r.qualifications, r.entitlements, updatedAt);
  });
}

/** Replaces the contributions and accumulators of the reconciliation's campaign version only. */
export function persistCampaignReconciliation(db: SQLiteHandle, r: CampaignReconciliation, updatedAt: string = nowIso()): Promise<void> {
  return db.withTransactionAsync(() => replaceContributionsAndAccumulators(db, r, updatedAt));
}

/** Replaces the qualifications and entitlements of one campaign. */
export function persistCampaignQualificationProjection(
  db: SQLiteHandle,
  campaignId: string,
  qualifications: readonly CampaignQualification[],
  entitlements: readonly EstimatedEntitlement[],
  updatedAt: string = nowIso(),
): Promise<void> {
  return db.withTransactionAsync(() => replaceQualificationsAndEntitlements(db, campaignId, qualifications, entitlements, updatedAt));
}

const ENTITLEMENT_MUTABLE_COLUMNS = [
  "state",
  "expected_available_at",
  "expected_available_until",
  "received_confirmed_at",
  "claimed_at",
  "used_at",
  "expires_at",
  "valid_for_days",
  "revoked_at",
  "remaining_limit",
  "metadata_json",
  "source_hash",
  "updated_at",
] as const;

/**
 * Writes the changeable columns of one entitlement row by id (its identity, type, rate and limit
 * stay); an id that no row has changes nothing. Opens no transaction of its own.
 */
export async function persistEstimatedCampaignEntitlement(db: SQLiteHandle, e: EstimatedEntitlement, updatedAt: string = nowIso()): Promise<void> {
  const row = entitlementToRow(e, updatedAt);
  await db.runAsync(
    `UPDATE campaign_estimated_entitlements SET ${ENTITLEMENT_MUTABLE_COLUMNS.map((c) => `${c} = ?`).join(", ")} WHERE id = ?`,
    [...ENTITLEMENT_MUTABLE_COLUMNS.map((c) => row[c] ?? null), e.id],
  );
}

/** An entitlement the user received, claimed or used, or one a transaction used: never purged. */
const KEPT_ENTITLEMENT = `(state IN ('RECEIVED_CONFIRMED', 'CLAIMED_CONFIRMED', 'USED')
  OR received_confirmed_at IS NOT NULL OR claimed_at IS NOT NULL OR used_at IS NOT NULL
  OR id IN (SELECT entitlement_id FROM campaign_entitlement_usages))`;

/** The distinct campaign ids of a table whose primary key starts with campaign_id, in key order. */
const heldCampaignIdsSql = (table: string) => `WITH RECURSIVE held(id) AS (
  SELECT (SELECT min(campaign_id) FROM ${table})
  UNION ALL SELECT (SELECT min(campaign_id) FROM ${table} WHERE campaign_id > held.id) FROM held WHERE held.id IS NOT NULL
) SELECT id FROM held WHERE id IS NOT NULL`;

/**
 * Deletes, in one transaction, the projection of every campaign whose id is not in the list (with
 * an empty list, of every campaign): contributions, accumulators, qualifications and the
 * entitlements nobody confirmed or used. Coupon usage rows and confirmed or used entitlements stay,
 * so a release that drops a campaign never erases the user's coupon history.
 */
export function purgeCampaignStateOutsideDefinitions(db: SQLiteHandle, campaignIds: readonly string[]): Promise<void> {
  const ids = [...new Set(campaignIds)];
  const outside = ids.length === 0 ? "1 = 1" : `campaign_id NOT IN (${ids.map(() => "?").join(", ")})`;
  return db.withTransactionAsync(async () => {
    // the two large tables: delete by the campaign ids they hold outside the list (found with one
    // index seek per held id), instead of testing every row
    for (const table of ["campaign_contributions", "campaign_accumulators"]) {
      const held = await db.getAllAsync<{ id: string }>(heldCampaignIdsSql(table));
      const gone = held.map((row) => row.id).filter((id) => !ids.includes(id));
      if (gone.length > 0) await db.runAsync(`DELETE FROM ${table} WHERE campaign_id IN (${gone.map(() => "?").join(", ")})`, gone);
    }
    await db.runAsync(`DELETE FROM campaign_qualifications WHERE ${outside}`, ids);
    await db.runAsync(`DELETE FROM campaign_estimated_entitlements WHERE ${outside} AND NOT ${KEPT_ENTITLEMENT}`, ids);
  });
}
