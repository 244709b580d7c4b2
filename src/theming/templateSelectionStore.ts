/**
 * The stored template selection (what the backend last chose), the rollback profile flag and the
 * reset of every runtime key the backend fills for the look of the app. Each operation runs the
 * create-if-missing statement of `app_preferences` on the synchronous handle first.
 */
import { getDb, APP_PREFERENCES_TABLE_SQL, persistSyncCheckpoint } from "../core/index";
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

function openStore(): SQLiteHandle {
  const db = getDb();
  db.execSync(APP_PREFERENCES_TABLE_SQL);
  return db;
}

/**
 * The stored selection as parsed JSON (possibly partial: the caller checks each id), or null when
 * nothing is stored or it cannot be read.
 */
export function getPersistedSelectionSync(): Partial<TemplateSelection> | null {
  try {
    const row = openStore().getFirstSync<{ value: string | null }>("SELECT value FROM app_preferences WHERE key = ?", [
      ACTIVE_TEMPLATE_SELECTION_KEY,
    ]);
    if (!row || !row.value) return null;
    const parsed = JSON.parse(row.value);
    return parsed ?? null;
  } catch {
    return null;
  }
}

/** Stores the backend's selection and records a successful "template" sync checkpoint. */
export async function persistRemoteSelection(selection: Partial<TemplateSelection>): Promise<void> {
  const db = openStore();
  await db.runAsync("INSERT OR REPLACE INTO app_preferences (key, value, updatedAt) VALUES (?, ?, CURRENT_TIMESTAMP)", [
    ACTIVE_TEMPLATE_SELECTION_KEY,
    JSON.stringify(selection),
  ]);
  await persistSyncCheckpoint({ channel: "template", lastSyncedAt: new Date().toISOString(), status: "success", source: "remote" });
}

export async function setRollbackProfileEnabled(on: boolean): Promise<void> {
  const db = openStore();
  await db.runAsync("INSERT OR REPLACE INTO app_preferences (key, value, updatedAt) VALUES (?, ?, CURRENT_TIMESTAMP)", [
    ROLLBACK_PROFILE_KEY,
    on ? "1" : "0",
  ]);
}

/** On for a stored "1" or "true"; off for anything else, a missing row or a failure. */
export function getRollbackProfileEnabled(): boolean {
  try {
    const row = openStore().getFirstSync<{ value: unknown }>("SELECT value FROM app_preferences WHERE key = ?", [ROLLBACK_PROFILE_KEY]);
    return row?.value === "1" || row?.value === "true";
  } catch {
    return false;
  }
}

/**
 * Deletes the stored selection, its source key, the theme package, the notice payloads and the
 * trusted web features, and switches the rollback profile on. Sync checkpoints and the user's
 * preferences row stay.
 */
export async function resetTemplateRuntimeState(): Promise<TemplateRuntimeResetResult> {
  const db = openStore();
  await db.runAsync(`DELETE FROM app_preferences WHERE key IN (${TEMPLATE_RUNTIME_KEYS.map(() => "?").join(", ")})`, [
    ...TEMPLATE_RUNTIME_KEYS,
  ]);
  await setRollbackProfileEnabled(true);
  return { clearedKeys: [...TEMPLATE_RUNTIME_KEYS], rollbackProfileEnabled: true };
}
