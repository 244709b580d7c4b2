/**
 * Whether a file's schema is the one this build makes, so that a start can skip re-running the
 * table, upgrade, index and trigger statements (together the larger part of a bootstrap; on a
 * current file they would change nothing but the transactions' mark). The fingerprint is a hash of those statements' text, kept in the file's
 * `user_version` header field once a bootstrap has run them all; a file counts as current only when
 * it carries this build's fingerprint and still has every table, index and trigger they make (a
 * trigger in their very form). Any other file (new, older, restored from a backup of another build,
 * a table, index or trigger gone, a trigger altered) gets them all.
 */
import type { SQLiteHandle } from "../../platform/sqlite/types";
import { INDEX_STATEMENTS, INDEX_STEP_STATEMENTS } from "./indexes";
import { TABLE_STATEMENTS } from "./tables";
import { TRANSACTIONS_MARK_TRIGGERS } from "./transactionsMark";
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

export const SCHEMA_FINGERPRINT = fingerprintOf([
  ...TABLE_STATEMENTS.map((t) => t.sql),
  ...UPGRADE_STATEMENTS,
  ...INDEX_STEP_STATEMENTS.map((i) => i.sql),
  ...TRANSACTIONS_MARK_TRIGGERS.map((t) => t.sql),
]);

/** True when the file carries this build's fingerprint and every table, index and trigger is there (each trigger as this build makes it). */
export async function schemaIsCurrent(db: SQLiteHandle): Promise<boolean> {
  // one read for both: the start waits for it
  const row = await db.getFirstAsync<{ version: number; names: string; triggers: string }>(
    `SELECT (SELECT user_version FROM pragma_user_version) AS version,
       (SELECT json_group_array(name) FROM sqlite_master WHERE type IN ('table', 'index')) AS names,
       (SELECT json_group_array(sql) FROM sqlite_master WHERE type = 'trigger') AS triggers`,
  );
  if (Number(row?.version) !== SCHEMA_FINGERPRINT) return false;
  const present = new Set(JSON.parse(row?.names ?? "[]") as string[]);
  const triggers = new Set(JSON.parse(row?.triggers ?? "[]") as string[]);
  return (
    TABLE_STATEMENTS.every((t) => present.has(t.table)) &&
    INDEX_STATEMENTS.every((i) => present.has(i.name)) &&
    // a trigger counts only in this build's form, word for word
    TRANSACTIONS_MARK_TRIGGERS.every((t) => triggers.has(t.sql))
  );
}

/** Records that every table, upgrade and index statement of this build has run on the file. */
export async function markSchemaCurrent(db: SQLiteHandle): Promise<void> {
  await db.execAsync(`PRAGMA user_version = ${SCHEMA_FINGERPRINT}`);
}
