/**
 * Claimed campaign coupons on a transaction: which coupons a transaction uses (a transaction
 * being edited sees its own coupons as they were before it used them), booking their rewards,
 * use rows and coupon changes inside the save's database transaction, and taking all of that
 * back on an edit or a delete. A consumed coupon keeps no remaining limit (0), as the campaign
 * audit expects; taking a use back rebuilds the limit from the coupon's limit and the uses left.
 */
import type { SQLiteHandle } from "../platform/sqlite/types";
import type { CouponEntitlement, CouponOverlayInput, EntitlementOverlayResult, HitReward, LedgerCampaignSteps } from "./campaignSteps";
import { CAMPAIGN_ENTITLEMENT_REWARD, deleteLedgerEntries, writeLedgerEntry } from "./ledgerEntries";
import { ensureRewardAccount, resolveRewardAccount, type RewardCard } from "./rewardAccounts";

/** One row of `campaign_entitlement_usages`. */
export interface CouponUseRow {
  entitlement_id: string;
  reward_amount: number;
  previous_state: string;
  previous_remaining_limit: number | null;
}

async function usesOf(db: SQLiteHandle, transactionId: string): Promise<CouponUseRow[]> {
  return db.getAllAsync<CouponUseRow>(
    "SELECT entitlement_id, reward_amount, previous_state, previous_remaining_limit FROM campaign_entitlement_usages WHERE transaction_id = ?",
    [transactionId],
  );
}

function limitNumber(value: unknown): number | undefined {
  if (value === null || value === undefined || value === "") return undefined;
  const n = Number(value);
  return Number.isFinite(n) ? n : undefined;
}

/** The coupons that apply to the transaction; reads only. */
export async function evaluateNativeCampaignOverlay(
  db: SQLiteHandle,
  steps: Pick<LedgerCampaignSteps, "listEntitlements" | "evaluateOverlays">,
  ownerKey: string,
  input: CouponOverlayInput,
  editedTransactionId?: string | null,
): Promise<EntitlementOverlayResult> {
  const entitlements = await steps.listEntitlements(db, ownerKey);
  if (!editedTransactionId) return steps.evaluateOverlays(entitlements, input);
  const uses = new Map((await usesOf(db, editedTransactionId)).map((use) => [String(use.entitlement_id), use]));
  const restored = entitlements.map((coupon): CouponEntitlement => {
    const use = uses.get(coupon.id);
    if (!use) return coupon;
    const remaining = limitNumber(coupon.remainingLimit);
    const previous = limitNumber(use.previous_remaining_limit);
    const reward = limitNumber(use.reward_amount) ?? 0;
    const copy: CouponEntitlement = { ...coupon, state: use.previous_state as CouponEntitlement["state"] };
    delete copy.usedAt;
    if (coupon.state === "USED" || remaining === undefined) {
      if (previous === undefined) delete copy.remainingLimit;
      else copy.remainingLimit = previous;
    } else {
      copy.remainingLimit = remaining + reward;
    }
    return copy;
  });
  return steps.evaluateOverlays(restored, input);
}

/** Books each coupon hit of a saved transaction; runs inside the save's database transaction. */
export async function persistCampaignOverlayRewards(
  db: SQLiteHandle,
  transactionId: string,
  timestamp: string,
  hits: readonly HitReward[],
  card: RewardCard | null,
): Promise<void> {
  for (const hit of hits) {
    const id = `campaign:${hit.entitlementId}:${transactionId}`;
    const account = resolveRewardAccount({ rewardType: "CAMPAIGN_REWARD", metadata: { rewardAccount: hit.rewardAccount } }, card);
    await ensureRewardAccount(db, account, timestamp);
    await writeLedgerEntry(
      db,
      {
        id,
        rewardAccountId: account.id,
        txId: transactionId,
        entryType: CAMPAIGN_ENTITLEMENT_REWARD,
        amount: hit.actualReward,
        memo: `[${hit.templateKey}] Campaign coupon`,
        occurredAt: timestamp,
      },
      true,
    );
    await db.runAsync(
      `INSERT OR REPLACE INTO campaign_entitlement_usages
  (id, campaign_id, entitlement_id, transaction_id, reward_amount, previous_state, previous_remaining_limit, used_at)
  VALUES (?, ?, ?, ?, ?, 'CLAIMED_CONFIRMED', ?, ?)`,
      [id, hit.campaignId, hit.entitlementId, transactionId, hit.actualReward, hit.previousRemainingLimit ?? null, timestamp],
    );
    const consumed = hit.consumeEntitlement === true;
    const remaining = hit.remainingLimit === undefined ? null : consumed ? 0 : hit.remainingLimit;
    await db.runAsync("UPDATE campaign_estimated_entitlements SET state = ?, remaining_limit = ?, used_at = ?, updated_at = ? WHERE id = ?", [
      consumed ? "USED" : "CLAIMED_CONFIRMED",
      remaining,
      consumed ? timestamp : null,
      timestamp,
      hit.entitlementId,
    ]);
  }
}

/** Takes back every coupon reward of the transaction; runs inside the caller's database transaction. */
export async function rollbackCampaignOverlayRewards(db: SQLiteHandle, transactionId: string): Promise<void> {
  const uses = await usesOf(db, transactionId);
  await deleteLedgerEntries(db, transactionId, CAMPAIGN_ENTITLEMENT_REWARD);
  if (uses.length === 0) return;
  await db.runAsync("DELETE FROM campaign_entitlement_usages WHERE transaction_id = ?", [transactionId]);
  for (const use of uses) {
    await db.runAsync(
      `UPDATE campaign_estimated_entitlements SET state = ?,
   remaining_limit = CASE WHEN reward_limit IS NULL THEN NULL
     ELSE MAX(0, reward_limit - COALESCE((SELECT SUM(reward_amount) FROM campaign_entitlement_usages WHERE entitlement_id = ?), 0)) END,
   used_at = NULL, updated_at = CURRENT_TIMESTAMP WHERE id = ?`,
      [use.previous_state, use.entitlement_id, use.entitlement_id],
    );
  }
}
