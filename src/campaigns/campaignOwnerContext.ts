/**
 * The campaign owner context: whose transactions count toward bank campaigns on this device (an
 * owner key, a primary cardholder key and the participant tags campaign conditions test). One
 * context per device, stored as JSON under `CAMPAIGN_OWNER_CONTEXT_V1` in `app_preferences`.
 * Start-up ensures it from the cloud identity's system account; a stored owner is kept even when
 * another key is given later, and the context always carries the tag "CUBE_APP_USER" after an
 * ensure. Loading never fails on stored content (a missing row, bad JSON or missing keys read as no
 * context); database errors reach the caller.
 */
import { APP_PREFERENCES_TABLE_SQL } from "../core/index";
import type { SQLiteHandle } from "../platform/sqlite/types";
import { isRecord, own } from "../support/records";

export const CAMPAIGN_OWNER_CONTEXT_KEY = "CAMPAIGN_OWNER_CONTEXT_V1";
export const APP_USER_TAG = "CUBE_APP_USER";

export interface CampaignOwnerContext {
  ownerKey: string;
  primaryCardholderKey: string;
  participantTags: string[];
}

function keyText(value: unknown): string {
  return value === null || value === undefined ? "" : String(value);
}

/** Writes the record unchanged, members in the order ownerKey, primaryCardholderKey, participantTags. */
export async function persistCampaignOwnerContext(db: SQLiteHandle, context: CampaignOwnerContext): Promise<void> {
  const value = JSON.stringify({
    ownerKey: context.ownerKey,
    primaryCardholderKey: context.primaryCardholderKey,
    participantTags: context.participantTags,
  });
  await db.runAsync("INSERT OR REPLACE INTO app_preferences (key, value, updatedAt) VALUES (?, ?, CURRENT_TIMESTAMP)", [CAMPAIGN_OWNER_CONTEXT_KEY, value]);
}

/** The stored context as a new record (other stored members dropped), or null when none is usable. */
export async function loadCampaignOwnerContext(db: SQLiteHandle): Promise<CampaignOwnerContext | null> {
  await db.execAsync(APP_PREFERENCES_TABLE_SQL);
  const row = await db.getFirstAsync<{ value: unknown }>("SELECT value FROM app_preferences WHERE key = ?", [CAMPAIGN_OWNER_CONTEXT_KEY]);
  if (!row || typeof row.value !== "string" || row.value === "") return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(row.value);
  } catch {
    return null;
  }
  if (!isRecord(parsed)) return null;
  const ownerKey = keyText(own(parsed, "ownerKey"));
  const primaryCardholderKey = keyText(own(parsed, "primaryCardholderKey"));
  if (!ownerKey || !primaryCardholderKey) return null;
  const tags = own(parsed, "participantTags");
  return { ownerKey, primaryCardholderKey, participantTags: Array.isArray(tags) ? tags.map((t) => keyText(t)) : [] };
}

/** The stored context with the app-user tag (added and written when missing), else a new one for `ownerKey`. */
export async function ensureCampaignOwnerContext(db: SQLiteHandle, ownerKey: string): Promise<CampaignOwnerContext> {
  const stored = await loadCampaignOwnerContext(db);
  if (stored) {
    if (stored.participantTags.includes(APP_USER_TAG)) return stored;
    const updated = { ...stored, participantTags: [...stored.participantTags, APP_USER_TAG] };
    await persistCampaignOwnerContext(db, updated);
    return updated;
  }
  const created: CampaignOwnerContext = { ownerKey, primaryCardholderKey: ownerKey, participantTags: [APP_USER_TAG] };
  await persistCampaignOwnerContext(db, created);
  return created;
}
