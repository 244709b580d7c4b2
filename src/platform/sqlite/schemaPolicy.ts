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
 * One table as a database may hold it, each piece in the normal form of schemaSql.ts: the column
 * definitions its statements or added columns may have, the table constraints its statements
 * have (each allowed list joined by new lines, in order), and what may follow the column list.
 */
export interface AllowedTable {
  readonly columns: ReadonlySet<string>;
  readonly constraints: ReadonlySet<string>;
  readonly options: ReadonlySet<string>;
}

/**
 * The schema objects a database may hold: the tables by lower-case name, and the index and
 * trigger statements (normal form). SQLite's own tables (`sqlite_sequence`, `sqlite_stat1`) are
 * always accepted in the form SQLite writes them, and a `sqlite_autoindex_*` of a table whose
 * statement is accepted (SQLite makes those for the table's own UNIQUE and PRIMARY KEY
 * constraints). A trigger is accepted only as one of the statements: one written otherwise (a
 * trigger of this build altered) is foreign.
 */
export interface AllowedSchema {
  readonly tables: ReadonlyMap<string, AllowedTable>;
  readonly indexes: ReadonlySet<string>;
  readonly triggers: ReadonlySet<string>;
}

/** Everything any of `schemas` allows. */
export function mergeSchemas(...schemas: AllowedSchema[]): AllowedSchema {
  const tables = new Map<string, { columns: Set<string>; constraints: Set<string>; options: Set<string> }>();
  const indexes = new Set<string>();
  const triggers = new Set<string>();
  for (const schema of schemas) {
    for (const [name, table] of schema.tables) {
      const into = tables.get(name) ?? { columns: new Set<string>(), constraints: new Set<string>(), options: new Set<string>() };
      for (const column of table.columns) into.columns.add(column);
      for (const list of table.constraints) into.constraints.add(list);
      for (const options of table.options) into.options.add(options);
      tables.set(name, into);
    }
    for (const index of schema.indexes) indexes.add(index);
    for (const trigger of schema.triggers) triggers.add(trigger);
  }
  return { tables, indexes, triggers };
}
