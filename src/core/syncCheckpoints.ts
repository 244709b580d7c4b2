/**
 * Sync checkpoints: the outcome of each backend channel's last run, one `app_preferences` row per
 * channel under "SYNC_CHECKPOINT_" + the channel upper-cased + "_V1" (the hyphen of
 * "emergency-overrides" stays). Reads never fail; a missing, damaged or incomplete record reads as none.
 */
import { getDbAsync } from "./database";
import { APP_PREFERENCES_TABLE_SQL } from "./schema/tables";

export type SyncChannel = "template" | "rules" | "campaigns" | "emergency-overrides";

export interface SyncCheckpoint {
  channel: SyncChannel | (string & {});
  /** ISO-8601 UTC time of the run, as the writer sets it. */
  lastSyncedAt: string;
  status: "success" | "failed";
  /** Where the run took its data from ("remote", "gcp", "file: <name>", a URL, ...). */
  source?: string;
  message?: string;
}

/** The `app_preferences` key of a channel's checkpoint. */
export function syncCheckpointKey(channel: string): string {
  return `SYNC_CHECKPOINT_${channel.toUpperCase()}_V1`;
}

function present(value: unknown): boolean {
  return value !== undefined && value !== null && value !== "";
}

/** The channel's last checkpoint, or null when there is none, it is damaged or incomplete, or reading fails. */
export async function getSyncCheckpoint(channel: string): Promise<SyncCheckpoint | null> {
  try {
    const db = await getDbAsync();
    await db.execAsync(APP_PREFERENCES_TABLE_SQL);
    const row = await db.getFirstAsync<{ value: string | null }>("SELECT value FROM app_preferences WHERE key = ?", [
      syncCheckpointKey(channel),
    ]);
    if (!row || !row.value) return null;
    const parsed = JSON.parse(row.value);
    if (!parsed || typeof parsed !== "object" || Array.isArray(parsed)) return null;
    if (!present(parsed.lastSyncedAt) || !present(parsed.channel) || !present(parsed.status)) return null;
    const checkpoint: SyncCheckpoint = {
      channel: parsed.channel,
      lastSyncedAt: parsed.lastSyncedAt,
      status: parsed.status,
    };
    if (parsed.source !== undefined) checkpoint.source = parsed.source;
    if (parsed.message !== undefined) checkpoint.message = parsed.message;
    return checkpoint;
  } catch {
    return null;
  }
}

/** Stores the record exactly as given under its channel's key (last write wins); a failed write rejects. */
export async function persistSyncCheckpoint(checkpoint: SyncCheckpoint): Promise<void> {
  if (!checkpoint || typeof checkpoint.channel !== "string" || checkpoint.channel === "") {
    throw new Error("[SyncCheckpoint] A checkpoint needs a channel name");
  }
  const db = await getDbAsync();
  await db.execAsync(APP_PREFERENCES_TABLE_SQL);
  await db.runAsync("INSERT OR REPLACE INTO app_preferences (key, value, updatedAt) VALUES (?, ?, CURRENT_TIMESTAMP)", [
    syncCheckpointKey(checkpoint.channel),
    JSON.stringify(checkpoint),
  ]);
}
