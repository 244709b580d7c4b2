/**
 * The campaign owner context: whose campaigns the app tracks. Stored under
 * `CAMPAIGN_OWNER_CONTEXT_V1`; made on the first start from the cloud identity's system account,
 * and always tagged "CUBE_APP_USER". A stored owner key is kept even when another key is given.
 */
import { APP_PREFERENCES_TABLE_SQL } from "../core/index";
import type { SQLiteHandle } from "../platform/sqlite/types";

export const CAMPAIGN_OWNER_CONTEXT_KEY = "CAMPAIGN_OWNER_CONTEXT_V1";
export const APP_USER_TAG = "CUBE_APP_USER";

export interface CampaignOwnerContext {
  ownerKey: string;
  primaryCardholderKey: string;
  participantTags: string[];
  [member: string]: unknown;
}

async function write(db: SQLiteHandle, context: CampaignOwnerContext): Promise<void> {
  await db.runAsync("INSERT OR REPLACE INTO app_preferences (key, value, updatedAt) VALUES (?, ?, CURRENT_TIMESTAMP)", [
    CAMPAIGN_OWNER_CONTEXT_KEY,
    JSON.stringify(context),
  ]);
}

/** The stored context, or null when none is stored or it is not a usable record. */
export async function loadCampaignOwnerContext(db: SQLiteHandle): Promise<CampaignOwnerContext | null> {
  await db.execAsync(APP_PREFERENCES_TABLE_SQL);
  const row = await db.getFirstAsync<{ value: unknown }>("SELECT value FROM app_preferences WHERE key = ?", [CAMPAIGN_OWNER_CONTEXT_KEY]);
  if (!row || typeof row.value !== "string") return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(row.value);
  } catch {
    return null;
  }
  if (!parsed || typeof parsed !== "object" || Array.isArray(parsed)) return null;
  const context = parsed as CampaignOwnerContext;
  if (!context.ownerKey || !context.primaryCardholderKey) return null;
  return context;
}

export async function ensureCampaignOwnerContext(db: SQLiteHandle, ownerKey: string): Promise<CampaignOwnerContext> {
  const stored = await loadCampaignOwnerContext(db);
  if (stored) {
    const tags = Array.isArray(stored.participantTags) ? stored.participantTags : [];
    if (tags.includes(APP_USER_TAG)) return stored;
    const updated = { ...stored, participantTags: [...tags, APP_USER_TAG] };
    await write(db, updated);
    return updated;
  }
  const created: CampaignOwnerContext = { ownerKey, primaryCardholderKey: ownerKey, participantTags: [APP_USER_TAG] };
  await write(db, created);
  return created;
}
