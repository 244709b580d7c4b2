/**
 * The stored template selection (what the backend last chose), the rollback profile flag and the
 * reset of every runtime key the backend fills for the look of the app. Each operation runs the
 * create-if-missing statement of `app_preferences` first.
 *
 * The selection and the flag are also read where nothing can wait: those reads answer from a copy
 * this module keeps of the two rows, loaded by `loadTemplateSelectionCopy` (the template resolution
 * at start calls it) and brought up to date by every write made here.
 */
import { getDbAsync, APP_PREFERENCES_TABLE_SQL, persistSyncCheckpoint } from "../core/index";
import type { SQLiteHandle } from "../platform/sqlite/types";
import type { TemplateSelection } from "./templateRegistry";
import { SDUI_PAYLOADS_KEY } from "./sduiPayloads";
import { REMOTE_THEME_PACKAGE_KEY } from "./themePackages";
import { TRUSTED_WEB_FEATURES_KEY } from "./trustedWebFeatures";

export const ACTIVE_TEMPLATE_SELECTION_KEY = "ACTIVE_TEMPLATE_SELECTION_V2";
export const ACTIVE_TEMPLATE_SOURCE_KEY = "ACTIVE_TEMPLATE_SOURCE_V2";
export const ROLLBACK_PROFILE_KEY = "ROLLBACK_PROFILE_ENABLED_V1";

/** The keys a reset deletes, in this order. */
export const TEMPLATE_RUNTIME_KEYS = [
  ACTIVE_TEMPLATE_SELECTION_KEY,
  ACTIVE_TEMPLATE_SOURCE_KEY,
  REMOTE_THEME_PACKAGE_KEY,
  SDUI_PAYLOADS_KEY,
  TRUSTED_WEB_FEATURES_KEY,
] as const;

export interface TemplateRuntimeResetResult {
  clearedKeys: string[];
  rollbackProfileEnabled: true;
}

async function openStore(): Promise<SQLiteHandle> {
  const db = await getDbAsync();
  await db.execAsync(APP_PREFERENCES_TABLE_SQL);
  return db;
}

/** The two rows as last read or written here (null: no row, or not read yet). */
const copy: { selection: unknown; rollback: unknown } = { selection: null, rollback: null };

/** Reads the stored selection and flag into the copy the synchronous reads answer from. */
export async function loadTemplateSelectionCopy(): Promise<void> {
  const db = await openStore();
  const rows = await db.getAllAsync<{ key: string; value: unknown }>("SELECT key, value FROM app_preferences WHERE key IN (?, ?)", [
    ACTIVE_TEMPLATE_SELECTION_KEY,
    ROLLBACK_PROFILE_KEY,
  ]);
  copy.selection = rows.find((r) => r.key === ACTIVE_TEMPLATE_SELECTION_KEY)?.value ?? null;
  copy.rollback = rows.find((r) => r.key === ROLLBACK_PROFILE_KEY)?.value ?? null;
}

/**
 * The stored selection as parsed JSON (possibly partial: the caller checks each id), or null when
 * nothing is stored or it cannot be read.
 */
export function getPersistedSelectionSync(): Partial<TemplateSelection> | null {
  try {
    if (typeof copy.selection !== "string" || !copy.selection) return null;
    const parsed = JSON.parse(copy.selection);
    return parsed ?? null;
  } catch {
    return null;
  }
}

/** Stores the backend's selection and records a successful "template" sync checkpoint. */
export async function persistRemoteSelection(selection: Partial<TemplateSelection>): Promise<void> {
  const db = await openStore();
  const value = JSON.stringify(selection);
  await db.runAsync("INSERT OR REPLACE INTO app_preferences (key, value, updatedAt) VALUES (?, ?, CURRENT_TIMESTAMP)", [
    ACTIVE_TEMPLATE_SELECTION_KEY,
    value,
  ]);
  copy.selection = value;
  await persistSyncCheckpoint({ channel: "template", lastSyncedAt: new Date().toISOString(), status: "success", source: "remote" });
}

export async function setRollbackProfileEnabled(on: boolean): Promise<void> {
  const db = await openStore();
  const value = on ? "1" : "0";
  await db.runAsync("INSERT OR REPLACE INTO app_preferences (key, value, updatedAt) VALUES (?, ?, CURRENT_TIMESTAMP)", [
    ROLLBACK_PROFILE_KEY,
    value,
  ]);
  copy.rollback = value;
}

/** On for a stored "1" or "true"; off for anything else, a missing row or a failure. */
export function getRollbackProfileEnabled(): boolean {
  return copy.rollback === "1" || copy.rollback === "true";
}

/**
 * Deletes the stored selection, its source key, the theme package, the notice payloads and the
 * trusted web features, and switches the rollback profile on. Sync checkpoints and the user's
 * preferences row stay.
 */
export async function resetTemplateRuntimeState(): Promise<TemplateRuntimeResetResult> {
  const db = await openStore();
  await db.runAsync(`DELETE FROM app_preferences WHERE key IN (${TEMPLATE_RUNTIME_KEYS.map(() => "?").join(", ")})`, [
    ...TEMPLATE_RUNTIME_KEYS,
  ]);
  copy.selection = null;
  await setRollbackProfileEnabled(true);
  return { clearedKeys: [...TEMPLATE_RUNTIME_KEYS], rollbackProfileEnabled: true };
}
