/**
 * Campaign definition snapshots: the installed campaign release packages in
 * `campaign_definition_snapshots`, and the one way the rest of the app reads the definitions in
 * force. A package is verified by its schema, its definition list (a release without definitions
 * is refused, so the stored one stays in force) and its checksum: the lower-case hex SHA-256 of its
 * checksum source, compared as exact text (an upper-case or changed checksum is a mismatch). An
 * install writes, in one transaction, the package as the ACTIVE row, the former ACTIVE one as
 * PREVIOUS, and keeps only those two rows. The release in force is the first stored row that
 * verifies, ACTIVE first, then the latest installed; a damaged row is skipped without a trace.
 * The campaign runner also reads the definitions of every stored release that verifies
 * (`loadStoredCampaignDefinitions`), to know the definitions the runs before a sync computed.
 *
 * A stored row's verification is remembered by its exact stored text, so an unchanged release is
 * not hashed again on every reconciliation; any change to the stored text verifies afresh. The
 * packages the install and the load hand out are deeply frozen: one caller cannot change what
 * another one, or the next load, receives.
 */
import type { SQLiteHandle } from "../platform/sqlite/types";
import type { CampaignDefinition, CampaignReleasePackage } from "./campaignRecords";
import { campaignReleaseChecksum, parseCampaignReleasePackage } from "./campaignRelease";

export const CAMPAIGN_CHECKSUM_MISMATCH = "Campaign release checksum mismatch";
/** The refusal of a release without definitions; the sync counts it as a check (see campaignSync.ts). */
export const CAMPAIGN_RELEASE_EMPTY = "活動資料更新內沒有任何活動，未安裝；目前的活動資料照常使用，12 小時後會再檢查。";

export type CampaignSnapshotStatus = "ACTIVE" | "PREVIOUS";

/** The release in force. */
export interface CampaignDefinitionSnapshot {
  definitions: CampaignDefinition[];
  versionTag: string;
  checksum: string;
  source: CampaignSnapshotStatus;
}

/** One row of `campaign_definition_snapshots`. */
export interface CampaignSnapshotRow {
  version_tag: string;
  schema_version: string;
  checksum: string;
  payload_json: string;
  status: string;
  published_at: string;
  installed_at: string;
}

/** The checksum of a package without its checksum member: lower-case hex SHA-256 of its checksum source. */
export async function calculateNativeCampaignChecksum(payload: unknown): Promise<string> {
  return campaignReleaseChecksum(payload);
}

/** The schema-parsed package; throws the schema's error, the empty-release error or the checksum mismatch. */
export async function verifyNativeCampaignRelease(value: unknown): Promise<CampaignReleasePackage> {
  const parsed = parseCampaignReleasePackage(value);
  if (parsed.definitions.length === 0) throw new Error(CAMPAIGN_RELEASE_EMPTY);
  const { checksum, ...payload } = parsed;
  if ((await calculateNativeCampaignChecksum(payload)) !== checksum) throw new Error(CAMPAIGN_CHECKSUM_MISMATCH);
  return parsed;
}

// Verified stored texts, newest last; two rows are stored at most.
const verifiedTexts = new Map<string, CampaignReleasePackage>();
const VERIFIED_CACHE_SIZE = 4;

function deepFreeze<T>(value: T): T {
  if (value && typeof value === "object" && !Object.isFrozen(value)) {
    for (const member of Object.values(value)) deepFreeze(member);
    Object.freeze(value);
  }
  return value;
}

/** Freezes the package and remembers it by its stored text. */
function rememberVerified(payloadJson: string, pkg: CampaignReleasePackage): CampaignReleasePackage {
  deepFreeze(pkg);
  verifiedTexts.delete(payloadJson);
  verifiedTexts.set(payloadJson, pkg);
  while (verifiedTexts.size > VERIFIED_CACHE_SIZE) verifiedTexts.delete(verifiedTexts.keys().next().value as string);
  return pkg;
}

async function verifyStoredText(payloadJson: string): Promise<CampaignReleasePackage> {
  return verifiedTexts.get(payloadJson) ?? rememberVerified(payloadJson, await verifyNativeCampaignRelease(JSON.parse(payloadJson)));
}

function nowIso(): string {
  return new Date().toISOString();
}

/** Verifies the package and installs it as the ACTIVE release (frozen); a bad package throws before anything is written. */
export async function installCampaignDefinitionSnapshot(db: SQLiteHandle, value: unknown, installedAt: string = nowIso()): Promise<CampaignReleasePackage> {
  const pkg = await verifyNativeCampaignRelease(value);
  const payloadJson = JSON.stringify(pkg);
  await db.withTransactionAsync(async () => {
    await db.runAsync("UPDATE campaign_definition_snapshots SET status = 'PREVIOUS' WHERE status = 'ACTIVE'");
    await db.runAsync(
      `INSERT OR REPLACE INTO campaign_definition_snapshots (version_tag, schema_version, checksum, payload_json, status, published_at, installed_at)
       VALUES (?, ?, ?, ?, 'ACTIVE', ?, ?)`,
      [pkg.versionTag, pkg.schemaVersion, pkg.checksum, payloadJson, pkg.publishedAt, installedAt],
    );
    // the new release and the most recently installed other one stay
    await db.runAsync(
      `DELETE FROM campaign_definition_snapshots WHERE version_tag <> ? AND version_tag NOT IN (
         SELECT version_tag FROM campaign_definition_snapshots WHERE version_tag <> ? ORDER BY installed_at DESC LIMIT 1)`,
      [pkg.versionTag, pkg.versionTag],
    );
  });
  return rememberVerified(payloadJson, pkg);
}

/**
 * The first row, ACTIVE ones first and then the latest installed, whose payload parses, verifies,
 * and carries the row's checksum and version tag; null when none does.
 */
export async function selectValidCampaignSnapshot(
  rows: readonly CampaignSnapshotRow[],
  verify: (payloadJson: string) => Promise<CampaignReleasePackage> = verifyStoredText,
): Promise<CampaignDefinitionSnapshot | null> {
  const ordered = [...rows].sort((a, b) => {
    const rank = (r: CampaignSnapshotRow) => (r.status === "ACTIVE" ? 0 : 1);
    if (rank(a) !== rank(b)) return rank(a) - rank(b);
    return a.installed_at < b.installed_at ? 1 : a.installed_at > b.installed_at ? -1 : 0;
  });
  for (const row of ordered) {
    // a damaged row gives none: the next one may still be in force
    const pkg = await verifiedPackage(row, verify);
    if (pkg) return { definitions: pkg.definitions, versionTag: pkg.versionTag, checksum: pkg.checksum, source: row.status === "ACTIVE" ? "ACTIVE" : "PREVIOUS" };
  }
  return null;
}

/** The package of a stored row whose payload parses, verifies, and carries the row's checksum and version tag; else null. */
async function verifiedPackage(row: CampaignSnapshotRow, verify: (payloadJson: string) => Promise<CampaignReleasePackage>): Promise<CampaignReleasePackage | null> {
  try {
    const pkg = await verify(String(row.payload_json));
    return pkg.checksum === row.checksum && pkg.versionTag === row.version_tag ? pkg : null;
  } catch {
    return null;
  }
}

const STORED_ROWS_SQL =
  "SELECT version_tag, schema_version, checksum, payload_json, status, published_at, installed_at FROM campaign_definition_snapshots WHERE status IN ('ACTIVE', 'PREVIOUS')";

/** The release in force, or null when no stored row verifies. */
export async function loadCampaignDefinitionSnapshot(db: SQLiteHandle): Promise<CampaignDefinitionSnapshot | null> {
  return selectValidCampaignSnapshot(await db.getAllAsync<CampaignSnapshotRow>(STORED_ROWS_SQL));
}

/**
 * The definitions of every stored release that verifies as the release in force would (the kept
 * PREVIOUS one as well as the ACTIVE one), in no particular order; a damaged row gives none.
 */
export async function loadStoredCampaignDefinitions(db: SQLiteHandle): Promise<CampaignDefinition[]> {
  const rows = await db.getAllAsync<CampaignSnapshotRow>(STORED_ROWS_SQL);
  const definitions: CampaignDefinition[] = [];
  for (const row of rows) definitions.push(...((await verifiedPackage(row, verifyStoredText))?.definitions ?? []));
  return definitions;
}
