/**
 * Helpers for tests of modules that use the app's database: a fresh, empty database file, the
 * names of its tables and columns, a fault in the bootstrap, and the global error hooks taken
 * away. Only test files import this module.
 */
import { rm } from "node:fs/promises";
import { join } from "node:path";
import { nodeDataDir } from "../platform/node/install";
import type { SQLiteHandle } from "../platform/sqlite/types";
import { DATABASE_NAME, forgetBootstrapRun, getDbAsync, injectBootstrapFailure, type InjectedBootstrapFailure } from "./database";
import { uninstallGlobalErrorHandlers } from "./errorRecords";

/** Forgets the bootstrap run and any injected fault, so the next `initDatabase` runs it again. */
export function resetDatabaseForTests(): void {
  forgetBootstrapRun();
}

/** Makes a bootstrap step fail; answers the function that takes the fault away again. */
export function injectBootstrapFailureForTests(fault: InjectedBootstrapFailure): () => void {
  return injectBootstrapFailure(fault);
}

/** Removes the global error hooks and allows a new install. */
export function resetGlobalErrorHandlersForTests(): void {
  uninstallGlobalErrorHandlers();
}
import { resetConnectionsForTests } from "../platform/sqlite/testSupport";

/** As after an app restart: the bootstrap is forgotten and the connection dropped; the next open reads the stored file. */
export async function restartDatabaseForTests(): Promise<void> {
  resetDatabaseForTests();
  await resetConnectionsForTests();
}

/** As a restart, and the stored file is deleted too: the next open starts empty. */
export async function freshDatabaseForTests(): Promise<void> {
  const file = join(nodeDataDir(), "documents", "SQLite", DATABASE_NAME);
  await restartDatabaseForTests();
  await rm(file, { force: true });
  // work an earlier test left running may have opened the old file again while it was deleted:
  // drop that connection too, so the next open really starts empty
  await restartDatabaseForTests();
  await rm(file, { force: true });
}

/** Names of the database's own tables (not SQLite's), sorted. */
export async function tableNames(db?: SQLiteHandle): Promise<string[]> {
  const handle = db ?? (await getDbAsync());
  const rows = await handle.getAllAsync<{ name: string }>(
    "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name",
  );
  return rows.map((r) => r.name);
}

export interface ColumnInfo {
  name: string;
  type: string;
  notnull: number;
  dflt_value: string | null;
  pk: number;
}

/** The columns of a table in their order, as SQLite reports them. */
export async function columnsOf(table: string, db?: SQLiteHandle): Promise<ColumnInfo[]> {
  const handle = db ?? (await getDbAsync());
  return handle.getAllAsync<ColumnInfo>(`SELECT name, type, "notnull", dflt_value, pk FROM pragma_table_info(?)`, [
    table,
  ]);
}
