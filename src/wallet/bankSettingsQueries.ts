/**
 * Every read and write of `bank_settings` and `bank_parameter_configs` that the bank screens make,
 * on a handle the caller passes in, each value bound as a parameter. Database failures reach the
 * caller.
 */
import type { SQLiteHandle } from "../platform/sqlite/types";
import type { BankFactsUpdate, BankParameterConfig } from "./bankDetailFields";

/** A `bank_settings` row as stored, keyed by column name. */
export type BankSettingsRow = Record<string, unknown> & { bankName: string };

/** One bank of the owned active cards with how many of them it has and how many are ready. */
export interface BankReadinessRow {
  bankName: string;
  cardCount: number;
  readyCount: number;
}

export function findBankSettings(db: SQLiteHandle, bankName: string): Promise<BankSettingsRow | null> {
  return db.getFirstAsync<BankSettingsRow>("SELECT * FROM bank_settings WHERE bankName = ?", [bankName]);
}

/** The bank's row, created with the column defaults when there is none. */
export async function ensureBankSettings(db: SQLiteHandle, bankName: string): Promise<BankSettingsRow | null> {
  const row = await findBankSettings(db, bankName);
  if (row) return row;
  await db.runAsync("INSERT OR IGNORE INTO bank_settings (bankName) VALUES (?)", [bankName]);
  return findBankSettings(db, bankName);
}

export function listBankParameterConfigs(db: SQLiteHandle, bankName: string): Promise<BankParameterConfig[]> {
  return db.getAllAsync<BankParameterConfig>("SELECT fieldKey, customLabel, controlType, optionsJson FROM bank_parameter_configs WHERE bankName = ?", [bankName]);
}

/** Writes the user's facts of one bank: exactly these 14 columns; show columns, id and name stay. */
export async function updateBankFacts(db: SQLiteHandle, bankName: string, facts: BankFactsUpdate): Promise<void> {
  await db.runAsync(
    `UPDATE bank_settings SET hasDigitalAccount = ?, hasAutoWithhold = ?, hasEStatement = ?, hasSecurityTrade = ?, hasContinuousAsset = ?,
       joinDate = ?, paySetupDate = ?, tierName = ?, assetLevel = ?, isLoggedInThisMonth = ?, hasExchangeTask = ?, isNewUser = ?,
       previousAssetLevel = ?, previousTierName = ? WHERE bankName = ?`,
    [
      facts.hasDigitalAccount,
      facts.hasAutoWithhold,
      facts.hasEStatement,
      facts.hasSecurityTrade,
      facts.hasContinuousAsset,
      facts.joinDate,
      facts.paySetupDate,
      facts.tierName,
      facts.assetLevel,
      facts.isLoggedInThisMonth,
      facts.hasExchangeTask,
      facts.isNewUser,
      facts.previousAssetLevel,
      facts.previousTierName,
      bankName,
    ],
  );
}

/** A row counts as ready when any of the user's facts differs from its default. */
const READY_SQL = `(s.bankName IS NOT NULL AND (
  COALESCE(s.hasDigitalAccount, 0) <> 0 OR COALESCE(s.hasAutoWithhold, 0) <> 0 OR COALESCE(s.hasEStatement, 0) <> 0
  OR COALESCE(s.hasSecurityTrade, 0) <> 0 OR COALESCE(s.hasContinuousAsset, 0) <> 0 OR COALESCE(s.assetLevel, 0) > 0
  OR (COALESCE(s.tierName, '') <> '' AND s.tierName <> '一般') OR COALESCE(s.joinDate, '') <> '' OR COALESCE(s.paySetupDate, '') <> ''
  OR COALESCE(s.isLoggedInThisMonth, 0) <> 0 OR COALESCE(s.hasExchangeTask, 0) <> 0 OR COALESCE(s.isNewUser, 0) <> 0))`;

/** The banks of the owned active cards, by name, each with its card count and ready count. */
export async function listBankReadiness(db: SQLiteHandle): Promise<BankReadinessRow[]> {
  const rows = await db.getAllAsync<{ bankName: unknown; cardCount: unknown; readyCount: unknown }>(
    `SELECT c.bank AS bankName, COUNT(c.id) AS cardCount, SUM(CASE WHEN ${READY_SQL} THEN 1 ELSE 0 END) AS readyCount
       FROM cards c LEFT JOIN bank_settings s ON s.bankName = c.bank
      WHERE c.isOwned = 1 AND c.isActive = 1
      GROUP BY c.bank ORDER BY c.bank ASC`,
  );
  const count = (value: unknown) => {
    const n = Number(value ?? 0);
    return Number.isFinite(n) ? n : 0;
  };
  return rows.map((row) => ({ bankName: row.bankName === null || row.bankName === undefined ? "" : String(row.bankName), cardCount: count(row.cardCount), readyCount: count(row.readyCount) }));
}
