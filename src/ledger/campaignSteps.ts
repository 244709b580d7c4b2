/**
 * What the ledger needs of bank campaign tracking, as one injected record: the owner context, the
 * user task context, the owner's coupons and the claimed-coupon overlay, the campaign payment
 * code, the campaign metadata of a saved transaction and the reconciliation. The save, the delete
 * and the preview take it as an argument (`LedgerCampaignSteps`); `defaultCampaignSteps` binds
 * it to the campaigns subsystem's public face.
 * The metadata is written inside the save's transaction, on the handle that holds it; the
 * reconciliation runs only after the commit (inside it, it would wait on the save's own gate).
 */
import {
  evaluateClaimedEntitlementOverlays,
  loadCampaignOwnerContext,
  listEstimatedCampaignEntitlements,
  loadNativeUserTaskContext,
  normalizeCampaignPaymentMethod,
  persistCampaignTransactionMetadata,
  reconcileNativeCampaigns,
  type CampaignTransactionMetadata as CampaignInputMetadata,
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
export type CampaignTransactionMetadata = CampaignInputMetadata;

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

export const defaultCampaignSteps: LedgerCampaignSteps = {
  loadOwnerContext: (db) => loadCampaignOwnerContext(db),
  loadUserTaskContext: (db, input) => loadNativeUserTaskContext(db, input) as Promise<UserTaskContext>,
  listEntitlements: (db, ownerKey) => listEstimatedCampaignEntitlements(db, ownerKey),
  evaluateOverlays: evaluateClaimedEntitlementOverlays,
  normalizePaymentMethod: normalizeCampaignPaymentMethod,
  persistTransactionMetadata: (db, transactionId, metadata) => persistCampaignTransactionMetadata(db, transactionId, metadata),
  reconcile: () => reconcileNativeCampaigns(),
};
