/**
 * What the ledger needs of bank campaign tracking, as one injected record: the owner context, the
 * user task context, the owner's coupons and the claimed-coupon overlay, the campaign payment
 * code, the campaign metadata of a saved transaction and the reconciliation. The save, the delete
 * and the preview take it as an argument (`LedgerCampaignSteps`); `defaultCampaignSteps` binds
 * it to the campaigns subsystem's public face.
 *
 * Until the campaign repository and the transaction metadata are part of that face, the default
 * stands in for them: the owner has no coupons, the payment code follows the campaign payment
 * vocabulary and the metadata writes the campaign columns of the transaction row itself.
 */
import {
  evaluateClaimedEntitlementOverlays,
  loadCampaignOwnerContext,
  loadNativeUserTaskContext,
  reconcileNativeCampaigns,
  type CampaignOwnerContext,
  type CouponOverlayInput,
  type EntitlementOverlayResult,
  type EstimatedEntitlement,
  type HitReward,
} from "../campaigns/index";
import type { UserTaskContext } from "../engine/index";
import type { SQLiteHandle } from "../platform/sqlite/types";

export type { CampaignOwnerContext, CouponOverlayInput, EntitlementOverlayResult, HitReward };

/** A coupon: an estimated entitlement of the campaign engine. */
export type CouponEntitlement = EstimatedEntitlement;

/** The campaign metadata recorded on a saved card transaction. */
export interface CampaignTransactionMetadata {
  postingDate?: string;
  merchantCanonicalId?: string;
  mcc?: string;
  merchantTags?: string[];
  paymentMethod?: string;
  ownerContext: CampaignOwnerContext;
  countryCode?: string;
}

export interface UserTaskContextInput {
  cardId?: string;
  birthMonth?: number;
  mobilePayments?: string | null;
}

export interface LedgerCampaignSteps {
  loadOwnerContext(db: SQLiteHandle): Promise<CampaignOwnerContext | null>;
  loadUserTaskContext(db: SQLiteHandle, input: UserTaskContextInput): Promise<UserTaskContext>;
  listEntitlements(db: SQLiteHandle, ownerKey: string): Promise<CouponEntitlement[]>;
  evaluateOverlays(entitlements: readonly CouponEntitlement[], input: CouponOverlayInput): EntitlementOverlayResult;
  normalizePaymentMethod(value: unknown): string;
  /** Runs inside the save's database transaction, on the handle that holds it. */
  persistTransactionMetadata(db: SQLiteHandle, transactionId: string, metadata: CampaignTransactionMetadata): Promise<void>;
  /** Runs after the commit of a save or a delete. */
  reconcile(): Promise<unknown>;
}

/** The campaign payment code of a payment method: the five codes, else the normalised text. */
export function campaignPaymentCode(value: unknown): string {
  const text = (value === null || value === undefined ? "" : String(value)).trim().toUpperCase().replace(/[\s-]+/g, "_");
  if (text === "" || text === "DIRECT" || text === "CARD" || text.includes("實體卡")) return "CARD_DIRECT";
  if (text.includes("APPLE")) return "APPLE_PAY";
  if (text.includes("GOOGLE")) return "GOOGLE_PAY";
  if (text.includes("SAMSUNG")) return "SAMSUNG_PAY";
  if (text.includes("LINE")) return "LINE_PAY";
  return text;
}

async function writeCampaignColumns(db: SQLiteHandle, transactionId: string, metadata: CampaignTransactionMetadata): Promise<void> {
  const owner = metadata.ownerContext;
  await db.runAsync(
    `UPDATE transactions SET posting_date = ?, merchant_canonical_id = ?, mcc = ?, country_code = ?, merchant_tags_json = ?,
   payment_method_normalized = ?, owner_key = COALESCE(owner_key, ?), primary_cardholder_key = COALESCE(primary_cardholder_key, ?),
   participant_tags_json = COALESCE(participant_tags_json, ?) WHERE id = ?`,
    [
      metadata.postingDate ?? null,
      metadata.merchantCanonicalId ?? null,
      metadata.mcc ?? null,
      metadata.countryCode ?? null,
      JSON.stringify(metadata.merchantTags ?? []),
      campaignPaymentCode(metadata.paymentMethod),
      owner.ownerKey,
      owner.primaryCardholderKey,
      JSON.stringify(Array.isArray(owner.participantTags) ? owner.participantTags : []),
      transactionId,
    ],
  );
}

export const defaultCampaignSteps: LedgerCampaignSteps = {
  loadOwnerContext: (db) => loadCampaignOwnerContext(db),
  loadUserTaskContext: (db, input) => loadNativeUserTaskContext(db, input) as Promise<UserTaskContext>,
  listEntitlements: async () => [],
  evaluateOverlays: evaluateClaimedEntitlementOverlays,
  normalizePaymentMethod: campaignPaymentCode,
  persistTransactionMetadata: writeCampaignColumns,
  reconcile: () => reconcileNativeCampaigns(),
};
