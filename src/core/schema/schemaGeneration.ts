/**
 * The schema's generation: the file's schema version (`PRAGMA schema_version`, which SQLite raises
 * at every change of the schema) less the steps that index rebuilds took. Readers that keep what
 * they read of a table while the schema stays as it was (the campaign inputs, the merchant
 * look-up, the campaign runner's stamp and marks) compare this generation, not the raw version: a
 * rebuild drops one of this build's indexes and makes it again, word for word, in one transaction,
 * and moves no row of any table, so nothing they kept goes stale by it. Any other change of the
 * schema (a table, an index or a trigger made or dropped, VACUUM, which may renumber rowids) still
 * moves the generation.
 *
 * The steps are counted in `app_preferences` in the rebuild's own transaction
 * (`COUNT_REBUILD_STEPS_SQL`), so a rolled back rebuild leaves both the version and the count as
 * they were. A file without the row counts none.
 */
import { INDEX_STATEMENTS, type IndexStatement } from "./indexes";

/** The `app_preferences` key of the schema version steps taken by index rebuilds. */
export const INDEX_REBUILD_STEPS_KEY = "SCHEMA_STEPS_OF_INDEX_REBUILDS_V1";

/** A SQL expression: the raw schema version, read before a rebuild starts. */
export const SCHEMA_VERSION_SQL = "(SELECT schema_version FROM pragma_schema_version)";

/** A SQL expression: the schema's generation (see the file's contract). */
export const SCHEMA_GENERATION_SQL = `(${SCHEMA_VERSION_SQL} - IFNULL((SELECT CAST(value AS INTEGER) FROM app_preferences WHERE key = '${INDEX_REBUILD_STEPS_KEY}'), 0))`;

/**
 * The statement that counts the steps a rebuild took, run right after the index is made again:
 * ?1 is the schema version read before it was dropped (`SCHEMA_VERSION_SQL`).
 */
export const COUNT_REBUILD_STEPS_SQL = `INSERT INTO app_preferences (key, value, updatedAt)
  VALUES ('${INDEX_REBUILD_STEPS_KEY}', CAST(${SCHEMA_VERSION_SQL} - ?1 AS TEXT), CURRENT_TIMESTAMP)
  ON CONFLICT(key) DO UPDATE SET value = CAST(CAST(value AS INTEGER) + ${SCHEMA_VERSION_SQL} - ?1 AS TEXT), updatedAt = excluded.updatedAt`;

/** This build's statement of the index named (one of the schema's indexes). */
export function indexStatementNamed(name: string): IndexStatement {
  const found = INDEX_STATEMENTS.find((i) => i.name === name);
  if (!found) throw new Error(`[Schema] no index ${name}`);
  return found;
}
