/**
 * Reward ledger entries: one row of `reward_ledger_entries` books an amount in a reward account
 * for a transaction. Written and removed only inside the database transaction of a save, a
 * delete or a coupon change, so a transaction's entries always match what it earned.
 */
import type { SQLiteHandle } from "../platform/sqlite/types";

export const REWARD_EARNED = "REWARD_EARNED";
export const CAMPAIGN_ENTITLEMENT_REWARD = "CAMPAIGN_ENTITLEMENT_REWARD";

/** One row of `reward_ledger_entries` as the ledger writes it. */
export interface RewardLedgerEntry {
  id: string;
  rewardAccountId: string;
  txId: string;
  entryType: string;
  amount: number;
  memo: string | null;
  /** The transaction's time; also written as created_at. */
  occurredAt: string;
}

/** The memo of a rule reward: "[plan] " when the rule has a plan, then its name (else the merchant). */
export function ruleRewardMemo(rule: { name?: unknown; planName?: unknown }, merchant: string): string {
  const plan = typeof rule.planName === "string" && rule.planName.trim() !== "" ? `[${rule.planName}] ` : "";
  const name = typeof rule.name === "string" && rule.name.trim() !== "" ? rule.name : merchant;
  return `${plan}${name}`;
}

/** Inserts (or, for a coupon entry written again, replaces) one entry. */
export async function writeLedgerEntry(db: SQLiteHandle, entry: RewardLedgerEntry, replace = false): Promise<void> {
  await db.runAsync(
    `INSERT ${replace ? "OR REPLACE " : ""}INTO reward_ledger_entries
  (id, reward_account_id, tx_id, entry_type, balance_effect, amount, memo, occurred_at, created_at)
  VALUES (?, ?, ?, ?, 1, ?, ?, ?, ?)`,
    [entry.id, entry.rewardAccountId, entry.txId, entry.entryType, entry.amount, entry.memo, entry.occurredAt, entry.occurredAt],
  );
}

/** Removes the transaction's entries: every type, or only the given one. */
export async function deleteLedgerEntries(db: SQLiteHandle, txId: string, entryType?: string): Promise<void> {
  if (entryType === undefined) {
    await db.runAsync("DELETE FROM reward_ledger_entries WHERE tx_id = ?", [txId]);
  } else {
    await db.runAsync("DELETE FROM reward_ledger_entries WHERE tx_id = ? AND entry_type = ?", [txId, entryType]);
  }
}
