/**
 * What a database of this app may hold: the tables it must have, and the description of the
 * schema objects it may have (what core computes from this build's schema statements and hands to
 * the checks on a restored or imported file).
 */

import type { ImageRefusal } from "./errors";

/** Tables an image must hold to be this app's database. */
export const REQUIRED_TABLES = ["cards", "sync_rules", "local_preferences", "app_preferences"] as const;

export type ImageValidation = { ok: true } | { ok: false; code: ImageRefusal; reason: string };

/**
 * The schema objects a database may hold: per table (lower-case name) the accepted forms of each
 * column and of each foreign key, and the accepted index statements (as SQLite stores them, white
 * space collapsed). SQLite's own objects (`sqlite_sequence`, `sqlite_stat1`, `sqlite_autoindex_*`)
 * are always accepted.
 */
export interface AllowedSchema {
  readonly tables: ReadonlyMap<string, { readonly columns: ReadonlySet<string>; readonly foreignKeys: ReadonlySet<string> }>;
  readonly indexes: ReadonlySet<string>;
}

/** Everything any of `schemas` allows. */
export function mergeSchemas(...schemas: AllowedSchema[]): AllowedSchema {
  const tables = new Map<string, { columns: Set<string>; foreignKeys: Set<string> }>();
  const indexes = new Set<string>();
  for (const schema of schemas) {
    for (const [name, table] of schema.tables) {
      const into = tables.get(name) ?? { columns: new Set<string>(), foreignKeys: new Set<string>() };
      for (const column of table.columns) into.columns.add(column);
      for (const key of table.foreignKeys) into.foreignKeys.add(key);
      tables.set(name, into);
    }
    for (const index of schema.indexes) indexes.add(index);
  }
  return { tables, indexes };
}

