/**
 * Entitlement confirmations: the user tells the app that the bank issued a coupon (received), that
 * it was claimed in the bank's app (claimed), or that it was used. Each confirmation is an event of
 * the campaign engine applied to the stored entitlement and written back through the repository.
 *
 * The read and the write run in one database transaction on the caller's handle, so a campaign
 * reconciliation (which reads and writes the entitlements in its own transaction) runs wholly
 * before or wholly after a confirmation and never writes over it with a state read before it.
 * A confirmation refused (unknown id, expired coupon, a transition the engine refuses) writes
 * nothing and its message reaches the caller unchanged.
 */
import type { SQLiteHandle } from "../platform/sqlite/types";
import { applyEntitlementEvent } from "./campaignEntitlements";
import type { EntitlementEventType, EstimatedEntitlement } from "./campaignRecords";
import { entitlementFromRow, persistEstimatedCampaignEntitlement } from "./campaignRepository";

export const ENTITLEMENT_NOT_FOUND = "Campaign entitlement not found";
export const ENTITLEMENT_EXPIRED = "Campaign entitlement has expired";

/** The stored entitlement with the id, validated by its schema; fails when there is none. */
export async function loadEntitlement(db: SQLiteHandle, entitlementId: string): Promise<EstimatedEntitlement> {
  const row = await db.getFirstAsync<Record<string, unknown>>("SELECT * FROM campaign_estimated_entitlements WHERE id = ?", [entitlementId]);
  if (!row) throw new Error(ENTITLEMENT_NOT_FOUND);
  return entitlementFromRow(row);
}

function isExpiredAt(entitlement: EstimatedEntitlement, occurredAt: string): boolean {
  if (!entitlement.expiresAt) return false;
  const expires = Date.parse(entitlement.expiresAt);
  const at = Date.parse(occurredAt);
  return Number.isFinite(expires) && Number.isFinite(at) && expires <= at;
}

/** Applies one event to the stored entitlement and writes the result, stamped with its time. */
export async function transitionEntitlement(
  db: SQLiteHandle,
  entitlementId: string,
  type: EntitlementEventType,
  occurredAt: string = new Date().toISOString(),
): Promise<EstimatedEntitlement> {
  return db.withTransactionAsync(async () => {
    const current = await loadEntitlement(db, entitlementId);
    if (isExpiredAt(current, occurredAt)) throw new Error(ENTITLEMENT_EXPIRED);
    const next = applyEntitlementEvent(current, { type, occurredAt });
    await persistEstimatedCampaignEntitlement(db, next, occurredAt);
    return next;
  });
}

export function confirmCampaignEntitlementReceived(db: SQLiteHandle, entitlementId: string, occurredAt?: string): Promise<EstimatedEntitlement> {
  return transitionEntitlement(db, entitlementId, "RECEIVED_CONFIRMED", occurredAt);
}

export function confirmCampaignEntitlementClaimed(db: SQLiteHandle, entitlementId: string, occurredAt?: string): Promise<EstimatedEntitlement> {
  return transitionEntitlement(db, entitlementId, "CLAIMED_CONFIRMED", occurredAt);
}

export function confirmCampaignEntitlementUsed(db: SQLiteHandle, entitlementId: string, occurredAt?: string): Promise<EstimatedEntitlement> {
  return transitionEntitlement(db, entitlementId, "USED", occurredAt);
}
