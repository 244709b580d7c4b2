/**
 * Campaign diagnostics: which campaign release is installed and how many contributions,
 * accumulators, qualifications and entitlements the reconciliations left, by state, over every
 * owner and campaign. Reads only; a failed query fails the whole call.
 */
import type { SQLiteHandle } from "../platform/sqlite/types";

export interface CampaignDiagnostics {
  domain: "CAMPAIGN_QUALIFICATION";
  /**
   * Null when no snapshot is ACTIVE, or when the newest active one has no version tag.
   */
  activeReleaseVersion: string | null;
  activeReleaseChecksum: string | null;
  contributionCount: number;
  accumulatorCount: number;
  /**
   * Holds just the states that have rows; a state without any is absent rather than 0.
   */
  qualificationCounts: Record<string, number>;
  entitlementCounts: Record<string, number>;
  trackerBridgeCount: number;
  sourceTables: string[];
}

/**
 * Labels for the report only; the queries below spell out their own tables, so a change to one has
 * to be made in both.
 */
const SOURCE_TABLES = [
  "campaign_definition_snapshots",
  "campaign_contributions",
  "campaign_accumulators",
  "campaign_qualifications",
  "campaign_estimated_entitlements",
  "sync_rules:805/806",
];

/**
 * A missing row or NULL gives 0, as does text that is not a number; "12" gives 12.
 */
function count(value: unknown): number {
  const n = Number(value ?? 0);
  return Number.isFinite(n) ? n : 0;
}

/**
 * Plain assignment is enough because GROUP BY yields one row per state. A NULL state is filed
 * under "null".
 */
function byState(rows: readonly { state: unknown; n: unknown }[]): Record<string, number> {
  const out: Record<string, number> = {};
  for (const row of rows) out[String(row.state)] = count(row.n);
  return out;
}

export async function loadCampaignDiagnostics(db: SQLiteHandle): Promise<CampaignDiagnostics> {
  // Results are matched to names by position, so a new query must take the same place in both
  // lists.
  const [release, contributions, accumulators, qualifications, entitlements, trackers] = await Promise.all([
    db.getFirstAsync<{ version_tag: unknown; checksum: unknown }>(
      "SELECT version_tag, checksum FROM campaign_definition_snapshots WHERE status = 'ACTIVE' ORDER BY installed_at DESC LIMIT 1",
    ),
    db.getFirstAsync<{ n: unknown }>("SELECT COUNT(*) AS n FROM campaign_contributions"),
    db.getFirstAsync<{ n: unknown }>("SELECT COUNT(*) AS n FROM campaign_accumulators"),
    db.getAllAsync<{ state: unknown; n: unknown }>("SELECT state, COUNT(*) AS n FROM campaign_qualifications GROUP BY state ORDER BY state"),
    db.getAllAsync<{ state: unknown; n: unknown }>("SELECT state, COUNT(*) AS n FROM campaign_estimated_entitlements GROUP BY state ORDER BY state"),
    db.getFirstAsync<{ n: unknown }>("SELECT COUNT(*) AS n FROM sync_rules WHERE id IN ('805', '806')"),
  ]);
  // Tag and checksum are tested against null and undefined, not for truthiness, so an empty text
  // stays as it is. The table list is copied to keep callers from altering the shared constant.
  return {
    domain: "CAMPAIGN_QUALIFICATION",
    activeReleaseVersion: release?.version_tag === null || release?.version_tag === undefined ? null : String(release.version_tag),
    activeReleaseChecksum: release?.checksum === null || release?.checksum === undefined ? null : String(release.checksum),
    contributionCount: count(contributions?.n),
    accumulatorCount: count(accumulators?.n),
    qualificationCounts: byState(qualifications),
    entitlementCounts: byState(entitlements),
    trackerBridgeCount: count(trackers?.n),
    sourceTables: [...SOURCE_TABLES],
  };
}
