/**
 * The bank profile: the user's standing with the bank that issued a card, as the rule evaluator's
 * bank, tier and user-status conditions read it. Built from the user's `bank_settings` row of the
 * card's bank; a value that each reader builds for itself and nobody writes back.
 */
import type { SQLiteHandle } from "../core/index";
import { logger } from "../platform/logger";
import { findCard } from "./cardsQueries";

export interface BankProfile {
  bankName: string;
  hasDigitalAccount: boolean;
  hasAutoWithhold: boolean;
  hasEStatement: boolean;
  hasSecurityTrade: boolean;
  hasContinuousAsset: boolean;
  joinDate?: string;
  paySetupDate?: string;
  tierName: string;
  assetLevel: number;
  isLoggedInThisMonth: boolean;
  hasExchangeTask: boolean;
  isNewUser: boolean;
  previousAssetLevel: number;
  previousTierName: string;
}

/** The pseudo card of the transaction form, which has no bank. */
const CASH_CARD_ID = "cash";
const DEFAULT_TIER = "一般";

function isOne(value: unknown): boolean {
  return value === 1 || value === 1n || value === "1";
}

function dateText(value: unknown): string | undefined {
  if (value === null || value === undefined) return undefined;
  const text = String(value);
  return text === "" ? undefined : text;
}

function tier(value: unknown): string {
  if (value === null || value === undefined) return DEFAULT_TIER;
  const text = String(value);
  return text === "" ? DEFAULT_TIER : text;
}

function level(value: unknown): number {
  if (value === null || value === undefined || value === "") return 0;
  const n = Number(value);
  return Number.isFinite(n) ? n : 0;
}

/** A `bank_settings` row as a `BankProfile` (the id and the show... columns are not part of it). */
export function bankProfileFromRow(row: Record<string, unknown>): BankProfile {
  const profile: BankProfile = {
    bankName: String(row.bankName ?? ""),
    hasDigitalAccount: isOne(row.hasDigitalAccount),
    hasAutoWithhold: isOne(row.hasAutoWithhold),
    hasEStatement: isOne(row.hasEStatement),
    hasSecurityTrade: isOne(row.hasSecurityTrade),
    hasContinuousAsset: isOne(row.hasContinuousAsset),
    tierName: tier(row.tierName),
    assetLevel: level(row.assetLevel),
    isLoggedInThisMonth: isOne(row.isLoggedInThisMonth),
    hasExchangeTask: isOne(row.hasExchangeTask),
    isNewUser: isOne(row.isNewUser),
    previousAssetLevel: level(row.previousAssetLevel),
    previousTierName: tier(row.previousTierName),
  };
  const joinDate = dateText(row.joinDate);
  if (joinDate !== undefined) profile.joinDate = joinDate;
  const paySetupDate = dateText(row.paySetupDate);
  if (paySetupDate !== undefined) profile.paySetupDate = paySetupDate;
  return profile;
}

/**
 * The bank profile of a card (its full id), or null when the card has none: "cash", a blank id, a
 * card without a bank, or a bank without a settings row. A failing read is logged and gives null.
 */
export async function fetchBankProfile(db: SQLiteHandle, cardId: string | null | undefined): Promise<BankProfile | null> {
  if (typeof cardId !== "string" || cardId.trim() === "" || cardId === CASH_CARD_ID) return null;
  try {
    const card = await findCard(db, cardId);
    if (!card || card.bank === null || card.bank === undefined || card.bank === "") return null;
    const row = await db.getFirstAsync<Record<string, unknown>>("SELECT * FROM bank_settings WHERE bankName = ?", [String(card.bank)]);
    return row ? bankProfileFromRow(row) : null;
  } catch (error) {
    logger.warn("[BankProfile] fetchBankProfile failed", error);
    return null;
  }
}
