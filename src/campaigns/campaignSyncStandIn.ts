/**
 * The campaign sync channel of the sync scheduler until campaign definition sync is in place: it
 * keeps the channel's rules of when to run (never in local-only mode; not within 12 hours of a
 * successful campaign sync) and otherwise answers that campaign sync is not built yet.
 */
import { getDbAsync, getSyncCheckpoint } from "../core/index";

export const CAMPAIGN_SYNC_INTERVAL_MS = 43_200_000;

export interface CampaignSyncRunResult {
  ran: boolean;
  success: boolean;
  changed: boolean;
  message: string;
}

async function localOnlyMode(): Promise<boolean> {
  const db = await getDbAsync();
  const row = await db.getFirstAsync<{ isLocalOnlyMode: unknown }>("SELECT isLocalOnlyMode FROM local_preferences WHERE id = 'default'");
  return row !== null && Number(row.isLocalOnlyMode) === 1;
}

export async function runCampaignSyncIfDue(now: number = Date.now()): Promise<CampaignSyncRunResult> {
  if (await localOnlyMode()) return { ran: false, success: true, changed: false, message: "local-only mode" };
  const checkpoint = await getSyncCheckpoint("campaigns");
  const last = checkpoint ? Date.parse(checkpoint.lastSyncedAt) : NaN;
  if (checkpoint?.status === "success" && Number.isFinite(last) && now - last < CAMPAIGN_SYNC_INTERVAL_MS) {
    return { ran: false, success: true, changed: false, message: "campaign sync is not due" };
  }
  return { ran: false, success: false, changed: false, message: "campaign sync is not built yet" };
}
