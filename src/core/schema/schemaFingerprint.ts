/**
 * Whether a file's schema is the one this build makes, so that a start can skip re-running the
 * table, upgrade and index statements (each a no-op on a current file, together the larger part
 * of a bootstrap). The fingerprint is a hash of those statements' text, kept in the file's
 * `user_version` header field once a bootstrap has run them all; a file counts as current only when
 * it carries this build's fingerprint and still has every table and index they make. Any other
 * file (new, older, restored from a backup of another build, a table or index gone) gets them all.
 */
import type { SQLiteHandle } from "../../platform/sqlite/types";
import { INDEX_STATEMENTS, INDEX_STEP_STATEMENTS } from "./indexes";
import { TABLE_STATEMENTS } from "./tables";
import { UPGRADE_STATEMENTS } from "./upgrades";

/** FNV-1a over the statements, as a positive 31-bit number (0 is a file that never had one). */
function fingerprintOf(statements: readonly string[]): number {
  let hash = 0x811c9dc5;
  for (const sql of statements) {
    for (let i = 0; i < sql.length; i++) {
      hash ^= sql.charCodeAt(i);
      hash = Math.imul(hash, 0x01000193);
    }
    hash ^= 0x0a;
    hash = Math.imul(hash, 0x01000193);
  }
  return (hash & 0x7fffffff) || 1;
}

export const SCHEMA_FINGERPRINT = fingerprintOf([...TABLE_STATEMENTS.map((t) => t.sql), ...UPGRADE_STATEMENTS, ...INDEX_STEP_STATEMENTS.map((i) => i.sql)]);

/** True when the file carries this build's fingerprint and every table and index is there. */
export async function schemaIsCurrent(db: SQLiteHandle): Promise<boolean> {
  // one read for both: the start waits for it
  const row = await db.getFirstAsync<{ version: number; names: string }>(
    `SELECT (SELECT user_version FROM pragma_user_version) AS version,
       (SELECT json_group_array(name) FROM sqlite_master WHERE type IN ('table', 'index')) AS names`,
  );
  if (Number(row?.version) !== SCHEMA_FINGERPRINT) return false;
  const present = new Set(JSON.parse(row?.names ?? "[]") as string[]);
  return TABLE_STATEMENTS.every((t) => present.has(t.table)) && INDEX_STATEMENTS.every((i) => present.has(i.name));
}

/** Records that every table, upgrade and index statement of this build has run on the file. */
export async function markSchemaCurrent(db: SQLiteHandle): Promise<void> {
  await db.execAsync(`PRAGMA user_version = ${SCHEMA_FINGERPRINT}`);
}
