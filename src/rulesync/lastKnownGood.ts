/**
 * The last-known-good rule snapshot: a copy of every rule row of `sync_rules` taken right after a
 * pack was applied, kept in `app_preferences` so that the rules can be put back later, and the rule
 * pack continuity diagnostics (which snapshot is stored, how many local patches are active or in
 * conflict). The snapshot holds rule rows only.
 */
import { APP_PREFERENCES_TABLE_SQL, type SQLiteHandle } from "../core/index";
import { getCrypto, toHex, utf8Encode } from "../platform/crypto";
import { macrotask } from "../platform/sqlite/scheduler";
import { ensureLocalRulePatchTable } from "./localRulePatches";
import { concatBytes } from "../platform/bytes";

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

/** Payload bytes read, serialised and stored per step of a snapshot save (a rule row holds a whole card). */
const SNAPSHOT_PAGE_BYTES = 256 * 1024;

/** The snapshot's text in pieces while it is being saved (temp: never part of the stored image). */
const SNAPSHOT_CHUNKS_TABLE_SQL = "CREATE TEMP TABLE IF NOT EXISTS rule_snapshot_chunks (seq INTEGER PRIMARY KEY, chunk BLOB NOT NULL)";

/** Resolves in a later macrotask: the thread gets its break before a statement known to run long. */
function turn(): Promise<void> {
  return new Promise<void>((resolve) => macrotask(resolve));
}


/** A page of rule rows by their rowids (a JSON list), in the list's order. */
const PAGE_ROWS_SQL =
  "SELECT s.id, s.cardId, s.payload, s.updatedAt FROM json_each(?) AS j JOIN sync_rules AS s ON s.rowid = j.value ORDER BY j.rowid";

/**
 * A page's JSON text made by SQLite, between the given opening and closing texts, parked as a piece
 * (and answered, with RETURNING, where the digest needs it). SQLite's JSON quoting of a well-formed text is JSON.stringify's, character for
 * character (the same short escapes, the same \u00xx for the other control characters, everything
 * else as it is), and the members come in the order of the row objects.
 */
const PAGE_TEXT_SQL = `INSERT INTO temp.rule_snapshot_chunks (seq, chunk)
  SELECT ?, CAST(? || string_agg(json_object('id', s.id, 'cardId', s.cardId, 'payload', s.payload, 'updatedAt', s.updatedAt), ',' ORDER BY j.rowid) || ? AS BLOB)
    FROM json_each(?) AS j JOIN sync_rules AS s ON s.rowid = j.value`;

/**
 * Whether SQLite may write the row's JSON text: every value a text (updatedAt may be null) that came
 * out of well-formed UTF-8. A malformed byte reads as U+FFFD here but would be copied as it is by
 * SQLite, and numbers are written differently; such a page is made by JSON.stringify instead.
 */
function sqliteMayQuote(row: SnapshotRuleRow): boolean {
  const { id, cardId, payload, updatedAt } = row as { [K in keyof SnapshotRuleRow]: unknown };
  return (
    typeof id === "string" &&
    typeof cardId === "string" &&
    typeof payload === "string" &&
    (updatedAt === null || typeof updatedAt === "string") &&
    !id.includes("\ufffd") &&
    !cardId.includes("\ufffd") &&
    !payload.includes("\ufffd") &&
    !(updatedAt ?? "").includes("\ufffd")
  );
}

/**
 * Saves a snapshot of the current rule rows; answers it, or null when there is no rule row to save.
 * The stored text is the snapshot record's JSON with the rows in (cardId, id) order. It is made in
 * one transaction, a page of rows at a time: each page's JSON text is made by SQLite (or, for a
 * page SQLite may not quote, by JSON.stringify and encoded once), kept for the digest and parked in
 * a temp table, and SQLite joins the pieces into the one stored value, so the thread gets its breaks
 * between pages and the many-megabyte text never exists as one script string.
 */
export async function saveLastKnownGoodRuleSnapshot(
  db: SQLiteHandle,
  input: { versionTag: string; checksum?: string | null; source: string },
): Promise<LastKnownGoodSnapshot | null> {
  await db.execAsync(APP_PREFERENCES_TABLE_SQL);
  await db.execAsync(SNAPSHOT_CHUNKS_TABLE_SQL);
  return db.withTransactionAsync(async () => {
    const order = await db.getAllAsync<{ r: number; n: number }>(
      "SELECT rowid AS r, octet_length(payload) AS n FROM sync_rules WHERE cardId <> 'SYSTEM' ORDER BY cardId ASC, id ASC",
    );
    if (order.length === 0) return null;
    await db.runAsync("DELETE FROM temp.rule_snapshot_chunks");
    const given = typeof input.checksum === "string" ? input.checksum.trim() : "";
    const rows: SnapshotRuleRow[] = [];
    // without a given checksum: the rows' JSON text ("[row,row,...]") as UTF-8, page by page, for the digest
    const pieces: Uint8Array[] = [];
    let pages = 0;
    for (let start = 0; start < order.length; ) {
      let end = start + 1;
      for (let bytes = Number(order[start].n) || 0; end < order.length && bytes + (Number(order[end].n) || 0) <= SNAPSHOT_PAGE_BYTES; end++) {
        bytes += Number(order[end].n) || 0;
      }
      const rowids = JSON.stringify(order.slice(start, end).map((o) => o.r));
      const page = await db.getAllAsync<SnapshotRuleRow>(PAGE_ROWS_SQL, [rowids]);
      const opening = start === 0 ? "[" : ",";
      const closing = end === order.length ? "]" : "";
      const seq = ++pages;
      const pageRows = page.map((r) => ({ id: r.id, cardId: r.cardId, payload: r.payload, updatedAt: r.updatedAt }));
      for (const row of pageRows) rows.push(row);
      if (pageRows.every(sqliteMayQuote)) {
        const params = [seq, opening, closing, rowids];
        if (given) {
          await db.runAsync(PAGE_TEXT_SQL, params);
        } else {
          const made = await db.getAllAsync<{ chunk: unknown }>(`${PAGE_TEXT_SQL} RETURNING chunk`, params);
          const chunk = made[0]?.chunk;
          if (!(chunk instanceof Uint8Array)) throw new Error("[Sync] The snapshot page text was not made");
          pieces.push(chunk);
        }
      } else {
        const piece = utf8Encode(`${opening}${pageRows.map((row) => JSON.stringify(row)).join(",")}${closing}`);
        if (!given) pieces.push(piece);
        await db.runAsync("INSERT INTO temp.rule_snapshot_chunks (seq, chunk) VALUES (?, ?)", [seq, piece]);
      }
      start = end;
    }
    // joining the pieces for the digest is a long step too
    if (!given) await turn();
    const checksum = given || toHex(await getCrypto().sha256(concatBytes(pieces)));
    pieces.length = 0;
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
    await db.runAsync("INSERT INTO temp.rule_snapshot_chunks (seq, chunk) VALUES (0, ?), (?, ?)", [utf8Encode(head), order.length + 1, utf8Encode("}")]);
    // joining and storing the many-megabyte text is one long statement: it starts after a break
    await turn();
    await db.runAsync(
      `INSERT OR REPLACE INTO app_preferences (key, value, updatedAt)
         SELECT ?, string_agg(CAST(chunk AS TEXT), '' ORDER BY seq), ? FROM temp.rule_snapshot_chunks`,
      [LAST_KNOWN_GOOD_KEY, now],
    );
    await db.runAsync("DELETE FROM temp.rule_snapshot_chunks");
    return snapshot;
  });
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
