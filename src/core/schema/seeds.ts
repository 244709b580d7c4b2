/**
 * Seed rows of a fresh (or emptied) database. Reward accounts are inserted only when missing, so the
 * user's changes stay; the two built-in cards are written again wherever they differ from the seed.
 */
import type { SQLiteHandle } from "../../platform/sqlite/types";
import { TABLE_STATEMENTS } from "./tables";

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

/** Columns of a built-in card the seed names; createdAt is stamped anew by the rewrite and never compared. */
const NAMED_CARD_COLUMNS = new Set(["id", "name", "bank", "type", "isOwned", "isActive", "createdAt"]);

/**
 * Every other column of the cards table statement with the value a rewrite gives it: its numeric
 * default, or NULL. Read from this build's own table statement, so a column added there is covered.
 */
export function cardSeedDefaults(): { column: string; value: string }[] {
  const sql = TABLE_STATEMENTS.find((t) => t.table === "cards")?.sql ?? "";
  const body = sql.slice(sql.indexOf("(") + 1, sql.lastIndexOf(")"));
  return body.split(",\n").flatMap((line) => {
    const match = /^\s*(\w+)\s+\w+(.*)$/.exec(line);
    if (!match || NAMED_CARD_COLUMNS.has(match[1])) return [];
    const given = /\bDEFAULT\s+(\S+)/i.exec(match[2])?.[1];
    if (given !== undefined && !/^-?\d+(\.\d+)?$/.test(given)) throw new Error(`[DB] cards.${match[1]} has a default the seed cannot compare: ${given}`);
    return [{ column: match[1], value: given ?? "NULL" }];
  });
}

/**
 * Writes each built-in card again whole (every column not named here takes its default again, and
 * createdAt the current time) where its row is missing or differs from the seed; a row that is as
 * the seed would write it is left alone, so a start on such a file writes nothing.
 */
export async function seedCardTemplates(db: SQLiteHandle): Promise<void> {
  const same = cardSeedDefaults()
    .map(({ column, value }) => ` AND c.${column} IS ${value}`)
    .join("");
  await db.runAsync(
    `INSERT OR REPLACE INTO cards (id, name, bank, type, isOwned, isActive)
  SELECT v.column1, v.column2, v.column3, v.column4, 0, 1 FROM (VALUES ${BUILT_IN_CARDS.map(() => "(?, ?, ?, ?)").join(", ")}) AS v
  WHERE NOT EXISTS (SELECT 1 FROM cards c WHERE c.id = v.column1 AND c.name IS v.column2 AND c.bank IS v.column3 AND c.type IS v.column4
    AND c.isOwned IS 0 AND c.isActive IS 1${same})`,
    BUILT_IN_CARDS.flatMap((card) => [card.id, card.name, card.bank, card.type]),
  );
}
