/**
 * Seed rows of a fresh (or emptied) database. Reward accounts are inserted only when missing, so the
 * user's changes stay; the two built-in cards are written again at every start.
 */
import type { SQLiteHandle } from "../../platform/sqlite/types";

export interface RewardAccountSeed {
  id: string;
  rewardCode: string;
  displayName: string;
  rewardCurrency: string;
  unitLabel: string;
  sortOrder: number;
}

export const DEFAULT_REWARD_ACCOUNTS: readonly RewardAccountSeed[] = [
  {
    id: "reward_twd_cashback",
    rewardCode: "TWD_CASHBACK",
    displayName: "TWD Cashback",
    rewardCurrency: "TWD",
    unitLabel: "points",
    sortOrder: 0,
  },
  {
    id: "reward_cube_points",
    rewardCode: "CUBE_POINT",
    displayName: "CUBE Points",
    rewardCurrency: "CUBE_POINT",
    unitLabel: "points",
    sortOrder: 10,
  },
];

export const BUILT_IN_CARDS: readonly { id: string; name: string; bank: string; type: string }[] = [
  { id: "82", name: "現金", bank: "Zelvora", type: "CREDIT" },
  { id: "83", name: "零錢包", bank: "Zelvora", type: "DEBIT" },
];

/** Inserts each default reward account unless a row with its id (or code) exists; one time for both rows. */
export async function seedDefaultRewardAccounts(db: SQLiteHandle): Promise<void> {
  const now = new Date().toISOString();
  // one statement for all of them (a row that exists is passed over on its own)
  await db.runAsync(
    `INSERT OR IGNORE INTO reward_accounts
  (id, reward_code, display_name, reward_currency, unit_label, decimal_places, is_cash_equivalent, is_active, sort_order, created_at, updated_at)
  VALUES ${DEFAULT_REWARD_ACCOUNTS.map(() => "(?, ?, ?, ?, ?, 0, 1, 1, ?, ?, ?)").join(", ")}`,
    DEFAULT_REWARD_ACCOUNTS.flatMap((account) => [
      account.id,
      account.rewardCode,
      account.displayName,
      account.rewardCurrency,
      account.unitLabel,
      account.sortOrder,
      now,
      now,
    ]),
  );
}

/** Rewrites the built-in cards whole: every column not named here takes its default again. */
export async function seedCardTemplates(db: SQLiteHandle): Promise<void> {
  await db.runAsync(
    `INSERT OR REPLACE INTO cards (id, name, bank, type, isOwned, isActive) VALUES ${BUILT_IN_CARDS.map(() => "(?, ?, ?, ?, 0, 1)").join(", ")}`,
    BUILT_IN_CARDS.flatMap((card) => [card.id, card.name, card.bank, card.type]),
  );
}
