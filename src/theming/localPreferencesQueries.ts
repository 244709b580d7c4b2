/**
 * The reads and writes of the preferences row (row "default" of `local_preferences`) that the
 * template provider makes. Each opens its own handle; database failures reach the caller. Where
 * the provider must know the moment a statement is handed to the database, the function calls
 * the given callback in the same turn, right before it queues the statement.
 */
import { getDbAsync } from "../core/index";
import {
  buildPreferencesUpdate,
  INSERT_DEFAULT_PREFERENCES_ROW_SQL,
  LOCAL_PREFERENCES_ROW_ID,
  SELECT_DEFAULT_PREFERENCES_ROW_SQL,
  type LocalPreferencesPatch,
} from "./localPreferences";

/** Whether the stored row has local-only mode on; false when there is no row. */
export async function readStoredLocalOnlyMode(): Promise<boolean> {
  const db = await getDbAsync();
  const row = await db.getFirstAsync<{ isLocalOnlyMode: unknown }>("SELECT isLocalOnlyMode FROM local_preferences WHERE id = ?", [LOCAL_PREFERENCES_ROW_ID]);
  return row !== null && Number(row.isLocalOnlyMode) === 1;
}

/** Creates the row when missing, then switches the app lock off: lock off, no PIN, delay 0. */
export async function storeAppLockOff(): Promise<void> {
  const db = await getDbAsync();
  await db.runAsync(INSERT_DEFAULT_PREFERENCES_ROW_SQL, [LOCAL_PREFERENCES_ROW_ID]);
  await db.runAsync("UPDATE local_preferences SET isAppLockEnabled = 0, appLockPassword = NULL, appLockDelay = 0 WHERE id = ?", [LOCAL_PREFERENCES_ROW_ID]);
}

/**
 * Creates the row when missing and reads it; `beforeRead` runs right before the read whose row is
 * answered is queued. The row is read first and inserted only when it is not there, so a start on
 * a device that has the row writes nothing (an insert-or-ignore would still cost a stored image).
 */
export async function readPreferencesRow(beforeRead: () => void): Promise<Record<string, unknown> | null> {
  const db = await getDbAsync();
  beforeRead();
  const existing = await db.getFirstAsync<Record<string, unknown>>(SELECT_DEFAULT_PREFERENCES_ROW_SQL, [LOCAL_PREFERENCES_ROW_ID]);
  if (existing) return existing;
  await db.runAsync(INSERT_DEFAULT_PREFERENCES_ROW_SQL, [LOCAL_PREFERENCES_ROW_ID]);
  beforeRead();
  return db.getFirstAsync<Record<string, unknown>>(SELECT_DEFAULT_PREFERENCES_ROW_SQL, [LOCAL_PREFERENCES_ROW_ID]);
}

/**
 * Writes a patch with at least one known field, creating the row first when missing; answers
 * whether the row was written. Both statements are queued together, so no read falls between
 * them; `onIssued` runs right before they are queued.
 */
export async function writePreferencesPatch(patch: LocalPreferencesPatch, onIssued: () => void): Promise<boolean> {
  const db = await getDbAsync();
  const statement = buildPreferencesUpdate(patch);
  if (!statement) throw new Error("the patch names no preference");
  onIssued();
  const inserted = db.runAsync(INSERT_DEFAULT_PREFERENCES_ROW_SQL, [LOCAL_PREFERENCES_ROW_ID]);
  const updated = db.runAsync(statement.sql, statement.params);
  const [, result] = await Promise.all([inserted, updated]);
  return result.changes > 0;
}

/** Stores `hashed` as the PIN only where the row still holds `plain`; answers whether it did. */
export async function replaceStoredPin(plain: string, hashed: string): Promise<boolean> {
  const db = await getDbAsync();
  const result = await db.runAsync("UPDATE local_preferences SET appLockPassword = ? WHERE id = ? AND appLockPassword = ?", [hashed, LOCAL_PREFERENCES_ROW_ID, plain]);
  return result.changes > 0;
}
