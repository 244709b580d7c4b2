/**
 * The last-known-good rule snapshot: a copy of every rule row of `sync_rules` taken right after a
 * pack was applied, kept in `app_preferences` so that the rules can be put back later, and the rule
 * pack continuity diagnostics (which snapshot is stored, how many local patches are active or in
 * conflict). The snapshot holds rule rows only.
 */
import { APP_PREFERENCES_TABLE_SQL, type SQLiteHandle } from "../core/index";
import { getCrypto, toHex } from "../platform/crypto";
import { macrotask, now as monotonicNow } from "../platform/sqlite/scheduler";
import { ensureLocalRulePatchTable } from "./localRulePatches";

export const LAST_KNOWN_GOOD_KEY = "RULE_PACK_LAST_KNOWN_GOOD_V1";

export interface SnapshotRuleRow {
  id: string;
  cardId: string;
  payload: string;
  updatedAt: string | null;
}

export interface LastKnownGoodSnapshot {
  savedAt: string;
  versionTag: string;
  checksum: string;
  source: string;
  rowCount: number;
  rows: SnapshotRuleRow[];
}

export type LastKnownGoodRestoreResult =
  | { restored: true; versionTag: string; rowCount: number }
  | { restored: false; versionTag: null; rowCount: 0; reason: "no_last_known_good" };

export interface RulePackContinuityDiagnostics {
  lastKnownGoodVersion: string | null;
  lastKnownGoodChecksum: string | null;
  lastKnownGoodSavedAt: string | null;
  lastKnownGoodRowCount: number;
  activeCstPatchCount: number;
  cstConflictCount: number;
  cstLastVerifiedAt: string | null;
}

/** Longest stretch of serialising before the thread gets a break (rendering, input). */
const SLICE_MS = 8;

/** `JSON.stringify(rows)`, made row by row with a break about every 8 ms (the rows can be many megabytes). */
async function rowsJsonText(rows: readonly SnapshotRuleRow[]): Promise<string> {
  const parts: string[] = [];
  let sliceStart = monotonicNow();
  for (const row of rows) {
    parts.push(JSON.stringify(row));
    if (monotonicNow() - sliceStart > SLICE_MS) {
      await new Promise<void>((resolve) => macrotask(resolve));
      sliceStart = monotonicNow();
    }
  }
  return `[${parts.join(",")}]`;
}

/** Saves a snapshot of the current rule rows; answers it, or null when there is no rule row to save. */
export async function saveLastKnownGoodRuleSnapshot(
  db: SQLiteHandle,
  input: { versionTag: string; checksum?: string | null; source: string },
): Promise<LastKnownGoodSnapshot | null> {
  await db.execAsync(APP_PREFERENCES_TABLE_SQL);
  const found = await db.getAllAsync<SnapshotRuleRow>(
    "SELECT id, cardId, payload, updatedAt FROM sync_rules WHERE cardId <> 'SYSTEM' ORDER BY cardId ASC, id ASC",
  );
  if (found.length === 0) return null;
  const rows = found.map((r) => ({ id: r.id, cardId: r.cardId, payload: r.payload, updatedAt: r.updatedAt }));
  // the rows' JSON text is the largest part of the snapshot: it is made once, for the digest and the stored text
  const rowsJson = await rowsJsonText(rows);
  const given = typeof input.checksum === "string" ? input.checksum.trim() : "";
  const checksum = given || toHex(await getCrypto().sha256(rowsJson));
  const now = new Date().toISOString();
  const snapshot: LastKnownGoodSnapshot = {
    savedAt: now,
    versionTag: input.versionTag,
    checksum,
    source: input.source,
    rowCount: rows.length,
    rows,
  };
  // the record with an empty row list, less its closing "[]}", then the rows' text and "}"
  const head = JSON.stringify({ ...snapshot, rows: [] }).slice(0, -3);
  await db.runAsync("INSERT OR REPLACE INTO app_preferences (key, value, updatedAt) VALUES (?, ?, ?)", [
    LAST_KNOWN_GOOD_KEY,
    `${head}${rowsJson}}`,
    now,
  ]);
  return snapshot;
}

/** The stored snapshot, or null when it is missing, does not parse or has no list of rows. */
export async function loadLastKnownGoodRuleSnapshot(db: SQLiteHandle): Promise<LastKnownGoodSnapshot | null> {
  await db.execAsync(APP_PREFERENCES_TABLE_SQL);
  const row = await db.getFirstAsync<{ value: string }>("SELECT value FROM app_preferences WHERE key = ?", [LAST_KNOWN_GOOD_KEY]);
  if (!row || typeof row.value !== "string") return null;
  try {
    const parsed = JSON.parse(row.value);
    if (!parsed || typeof parsed !== "object" || !Array.isArray(parsed.rows)) return null;
    return parsed as LastKnownGoodSnapshot;
  } catch {
    return null;
  }
}

/**
 * Puts the snapshot's rule rows back in one transaction: every non-system rule row is replaced by
 * the snapshot's, and "LAST_SYNC_VERSION_TAG" takes the snapshot's tag. "LAST_SYNC_DATE" stays.
 */
export async function restoreLastKnownGoodRuleSnapshot(db: SQLiteHandle): Promise<LastKnownGoodRestoreResult> {
  const snapshot = await loadLastKnownGoodRuleSnapshot(db);
  if (!snapshot) return { restored: false, versionTag: null, rowCount: 0, reason: "no_last_known_good" };
  const now = new Date().toISOString();
  await db.withTransactionAsync(async () => {
    await db.runAsync("DELETE FROM sync_rules WHERE cardId <> 'SYSTEM'");
    for (const row of snapshot.rows) {
      await db.runAsync("INSERT OR REPLACE INTO sync_rules (id, cardId, payload, updatedAt) VALUES (?, ?, ?, ?)", [
        row.id,
        row.cardId,
        row.payload,
        row.updatedAt ?? now,
      ]);
    }
    await db.runAsync("INSERT OR REPLACE INTO sync_rules (id, cardId, payload, updatedAt) VALUES ('LAST_SYNC_VERSION_TAG', 'SYSTEM', ?, ?)", [
      snapshot.versionTag,
      now,
    ]);
  });
  return { restored: true, versionTag: snapshot.versionTag, rowCount: snapshot.rowCount };
}

/** Which snapshot is stored, and how many local patches are active or in conflict with the rules. */
export async function getRulePackContinuityDiagnostics(db: SQLiteHandle): Promise<RulePackContinuityDiagnostics> {
  const snapshot = await loadLastKnownGoodRuleSnapshot(db);
  let active = 0;
  let conflicts = 0;
  let lastVerifiedAt: string | null = null;
  try {
    await ensureLocalRulePatchTable(db);
    const row = await db.getFirstAsync<{ active: number | null; conflicts: number | null; lastVerifiedAt: string | null }>(
      `SELECT SUM(CASE WHEN isActive = 1 THEN 1 ELSE 0 END) AS active,
              SUM(CASE WHEN compatibilityStatus IN ('BASE_RULE_HASH_MISMATCH', 'BASE_RULE_NOT_FOUND', 'CARD_NOT_FOUND') THEN 1 ELSE 0 END) AS conflicts,
              MAX(lastVerifiedAt) AS lastVerifiedAt
         FROM local_rule_patches`,
    );
    active = Number(row?.active ?? 0) || 0;
    conflicts = Number(row?.conflicts ?? 0) || 0;
    lastVerifiedAt = row?.lastVerifiedAt ?? null;
  } catch {
    active = 0;
    conflicts = 0;
    lastVerifiedAt = null;
  }
  return {
    lastKnownGoodVersion: snapshot?.versionTag ?? null,
    lastKnownGoodChecksum: snapshot?.checksum ?? null,
    lastKnownGoodSavedAt: snapshot?.savedAt ?? null,
    lastKnownGoodRowCount: snapshot?.rowCount ?? 0,
    activeCstPatchCount: active,
    cstConflictCount: conflicts,
    cstLastVerifiedAt: lastVerifiedAt,
  };
}
