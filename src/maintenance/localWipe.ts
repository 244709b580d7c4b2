/**
 * The local data wipe: every table of the app's database emptied in one transaction (foreign keys
 * off around it, back on after, also on failure), the freed pages vacuumed away, both saved backup
 * passwords forgotten, the cache emptied and the document folder emptied except the database's
 * "SQLite" folder. The app reset keeps "local-backups/" as well (the user was asked to back up
 * first); the full wipe after an account deletion removes it. The schema stays; the next start's
 * bootstrap seeds what it seeds on a first start.
 */
import { getDbAsync } from "../core/index";
import { cacheFiles, documentFiles, type FolderFiles } from "../platform/documents";
import { logger } from "../platform/logger";
import { clearSavedBackupPassword } from "./backupPasswords";
import { BACKUP_FOLDER } from "./localBackups";

/** A table name as an SQL identifier: in double quotes, inner double quotes doubled. */
export function quoteIdentifier(name: string): string {
  return `"${name.replace(/"/g, '""')}"`;
}

async function emptyFolder(folder: FolderFiles, keep: readonly string[]): Promise<void> {
  let names: string[] = [];
  try {
    names = await folder.list();
  } catch {
    names = [];
  }
  await Promise.all(
    names
      .filter((name) => !keep.includes(name))
      .map((name) =>
        folder.delete(name, { idempotent: true }).catch((error) => logger.warn("[LocalWipe] Could not delete", name, error)),
      ),
  );
}

async function wipe(keepDocuments: readonly string[]): Promise<void> {
  const db = await getDbAsync();
  const tables = await db.getAllAsync<{ name: string }>(
    "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'",
  );
  await db.execAsync("PRAGMA foreign_keys = OFF");
  try {
    await db.withTransactionAsync(async () => {
      for (const { name } of tables) await db.execAsync(`DELETE FROM ${quoteIdentifier(name)}`);
    });
  } finally {
    await db.execAsync("PRAGMA foreign_keys = ON");
  }
  // deleted rows would otherwise stay readable in free pages of every later copy of the database
  await db.execAsync("VACUUM");
  await Promise.all([
    clearSavedBackupPassword("export"),
    clearSavedBackupPassword("auto"),
    emptyFolder(cacheFiles(), []),
    emptyFolder(documentFiles(), keepDocuments),
  ]);
}

/** The danger zone's app reset: the wipe; the cloud identity and the local backup files stay. */
export function resetAllLocalAppDataKeepingCloudIdentity(): Promise<void> {
  return wipe(["SQLite", BACKUP_FOLDER]);
}

/** The wipe after an account deletion: everything but the database folder goes. */
export function wipeAllLocalData(): Promise<void> {
  return wipe(["SQLite"]);
}
