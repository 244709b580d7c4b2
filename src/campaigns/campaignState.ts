/**
 * Campaign state reconciliation: one call computes the complete state of one campaign from all
 * of its transactions and the previous run's qualifications and entitlements: contributions by
 * id, accumulators by owner and period, qualifications by key and entitlements by id. The result
 * replaces the campaign's stored state whole. Pure: the same input gives the same records, for
 * any order of the transaction list (except which of two inputs with one id wins: the later).
 * A contribution memo (see `reconcileCampaignTransactions`) saves rebuilding unchanged inputs, and
 * re-sorting and re-summing what did not change since the last call with it.
 */
import { projectCampaignEntitlements } from "./campaignEntitlements";
import { reconcileCampaignQualifications, reconcileCampaignTransactionSteps, type ContributionMemo } from "./campaignQualifications";
import type {
  CampaignDefinition,
  CampaignQualification,
  CampaignReconciliation,
  CampaignTransactionReconciliation,
  EstimatedEntitlement,
  TransactionQualifiedInputV1,
} from "./campaignRecords";
import { runSteps, type Steps } from "./campaignSteps";

export function reconcileCampaignState(
  definition: CampaignDefinition,
  transactions: readonly TransactionQualifiedInputV1[],
  storedQualifications: readonly CampaignQualification[],
  storedEntitlements: readonly EstimatedEntitlement[],
  now: string,
  campaignExpired = false,
  memo?: ContributionMemo,
): CampaignReconciliation {
  return runSteps(reconcileCampaignStateSteps(definition, transactions, storedQualifications, storedEntitlements, now, campaignExpired, memo));
}

/** `reconcileCampaignState` in steps (see campaignSteps.ts): a caller may run it in time slices. */
export function* reconcileCampaignStateSteps(
  definition: CampaignDefinition,
  transactions: readonly TransactionQualifiedInputV1[],
  storedQualifications: readonly CampaignQualification[],
  storedEntitlements: readonly EstimatedEntitlement[],
  now: string,
  campaignExpired = false,
  memo?: ContributionMemo,
): Steps<CampaignReconciliation> {
  // the stage's record itself, so its source hash stays computed when first read
  const stage: CampaignTransactionReconciliation & Partial<CampaignReconciliation> = yield* reconcileCampaignTransactionSteps(definition, transactions, memo);
  yield;
  const qualifications = reconcileCampaignQualifications(definition, stage.accumulators, storedQualifications, now, campaignExpired);
  stage.qualifications = qualifications;
  stage.entitlements = projectCampaignEntitlements(definition, qualifications, storedEntitlements, now);
  return stage as CampaignReconciliation;
}
