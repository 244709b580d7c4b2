/**
 * Deleting a saved transaction with everything it contributed: its cap use, its coupon rewards,
 * its ledger entries and its detail rows go in one database transaction with the row, and so do
 * the refreshed summary of its day (in a savepoint: a failure there removes it, so that its next
 * read computes it, and leaves the delete whole) and the stale marks of its month's and year's; after
 * the commit those are refreshed and the campaigns reconciled. A problem of those steps is a
 * warning: the transaction is gone and the form leaves.
 */
import { getDbAsync } from "../core/index";
import { logger } from "../platform/logger";
import { DatabaseStorageError, STORAGE_FAILURE_TEXT } from "../platform/sqlite/index";
import type { SQLiteHandle } from "../platform/sqlite/types";
import { defaultCampaignSteps, type LedgerCampaignSteps } from "./campaignSteps";
import { reverseStoredCapUsage } from "./capStates";
import { rollbackCampaignOverlayRewards } from "./couponRewards";
import { deleteLedgerEntries } from "./ledgerEntries";
import { markRewardSummariesStale, LEDGER_WIDE_PERIODS, refreshRewardSummaryForTransactionDates } from "./periodSummaries";
import { deleteTransactionDetails, deleteTransactionRow, readStoredTransaction } from "./transactionRows";

export const DELETE_CONFIRM = {
  title: "刪除記帳紀錄",
  body: "這筆紀錄會連同回饋明細一起刪除，確定要繼續嗎？",
  cancel: "取消",
  confirm: "刪除",
};

export type DeleteOutcome =
  | { status: "deleted"; found: boolean; warnings: { step: "campaigns" | "summaries"; message: string }[] }
  | { status: "failed"; title: string; body: string; error: unknown };

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Deletes the transaction (after the user confirmed). */
export async function deleteTransaction(
  transactionId: string,
  deps: { steps?: LedgerCampaignSteps; db?: SQLiteHandle } = {},
): Promise<DeleteOutcome> {
  const steps = deps.steps ?? defaultCampaignSteps;
  let stored: Awaited<ReturnType<typeof readStoredTransaction>>;
  let db: SQLiteHandle;
  const warnings: { step: "campaigns" | "summaries"; message: string }[] = [];
  try {
    db = deps.db ?? (await getDbAsync());
    stored = await readStoredTransaction(db, transactionId);
    if (stored) {
      const row = stored;
      await db.withTransactionAsync(async () => {
        if (row.card_id) await reverseStoredCapUsage(db, row);
        await rollbackCampaignOverlayRewards(db, transactionId);
        await deleteLedgerEntries(db, transactionId);
        await deleteTransactionDetails(db, transactionId, true);
        await deleteTransactionRow(db, transactionId);
        await markRewardSummariesStale(db, [row.occurred_at], LEDGER_WIDE_PERIODS);
        try {
          await refreshRewardSummaryForTransactionDates([row.occurred_at], db, ["DAY"]);
        } catch (error) {
          logger.warn("[TransactionForm] Summary refresh of the delete failed", error);
          warnings.push({ step: "summaries", message: messageOf(error) });
        }
      });
    }
  } catch (error) {
    logger.error("[TransactionForm] Delete failed", error);
    const body = error instanceof DatabaseStorageError ? STORAGE_FAILURE_TEXT : (error instanceof Error && error.message) || "請稍後再試。";
    return { status: "failed", title: "刪除失敗", body, error };
  }
  if (stored) {
    try {
      await refreshRewardSummaryForTransactionDates([stored.occurred_at], db, LEDGER_WIDE_PERIODS);
    } catch (error) {
      logger.warn("[TransactionForm] Month and year summaries after delete failed", error);
      if (!warnings.some((w) => w.step === "summaries")) warnings.push({ step: "summaries", message: messageOf(error) });
    }
  }
  try {
    await steps.reconcile();
  } catch (error) {
    logger.warn("[TransactionForm] Campaign reconciliation after delete failed", error);
    warnings.push({ step: "campaigns", message: messageOf(error) });
  }
  return { status: "deleted", found: stored !== null, warnings };
}
