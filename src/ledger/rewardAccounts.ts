/**
 * Reward accounts: which account a reward is booked to and the account rows themselves.
 * `resolveRewardAccount` is pure and never fails; `ensureRewardAccount` writes the row inside the
 * caller's database transaction and never changes an account that already exists.
 *
 * Every account's id is derived from its scope (global, or the card's token) and its code, so the
 * id is the one key of an account; two cards' accounts may share a reward code.
 */
import type { SQLiteHandle } from "../platform/sqlite/types";
import { isRecord, own } from "../support/records";

/** One row of `reward_accounts`. */
export interface RewardAccount {
  id: string;
  rewardCode: string;
  displayName: string;
  rewardCurrency: string;
  unitLabel: string;
  decimalPlaces: number;
  isCashEquivalent: boolean;
  sortOrder: number;
}

/** The card a reward was earned with. */
export interface RewardCard {
  id: string;
  name?: string | null;
}

/** Reward codes and types that mean plain cash back. */
const CASH_BACK_CODES: ReadonlySet<string> = new Set(["CASH", "CASHBACK", "CASH_BACK", "TWD", "TWD_CASHBACK", "NTD"]);
/** Units of a rate or a fixed amount in dollars (as opposed to points or miles). */
const CASH_UNITS: ReadonlySet<string> = new Set(["", "%", "PERCENT", "FIXED", "FIXED_AMOUNT", "TWD", "NTD", "元"]);

/**
 * Whether a rule without account configuration pays plain cash back: its reward code or type is
 * a cash word, or it names neither and its unit is a rate or an amount in dollars.
 */
function isPlainCashBack(source: unknown): boolean {
  const code = presentText(firstPresent(own(source, "rewardCode"), own(source, "rewardType")));
  if (code !== undefined) return CASH_BACK_CODES.has(stableToken(code)) || code.includes("現金");
  const unit = presentText(own(source, "unit")) ?? "";
  return CASH_UNITS.has(unit.toUpperCase());
}

/** The text token of a value: upper case, runs of other characters as one "_", "REWARD" when nothing is left. */
export function stableToken(value: unknown): string {
  const text = value === null || value === undefined ? "" : String(value).trim();
  if (text === "") return "REWARD";
  const token = text
    .toUpperCase()
    .replace(/[^A-Z0-9]+/g, "_")
    .replace(/^_+|_+$/g, "");
  return token === "" ? "REWARD" : token;
}

function presentText(value: unknown): string | undefined {
  if (value === null || value === undefined) return undefined;
  const text = String(value).trim();
  return text === "" ? undefined : text;
}

function accountConfig(source: unknown): Record<string, unknown> {
  const metadata = own(source, "metadata");
  const fromMetadata = own(metadata, "rewardAccount");
  if (isRecord(fromMetadata)) return fromMetadata;
  const own_ = own(source, "rewardAccount");
  return isRecord(own_) ? own_ : {};
}

function firstPresent(...values: unknown[]): unknown {
  return values.find((v) => v !== null && v !== undefined);
}

function isTrue(value: unknown): boolean {
  if (value === true || value === 1) return true;
  return typeof value === "string" && value.trim().toLowerCase() === "true";
}

function numberOf(value: unknown): number {
  if (value === null || value === undefined || value === "") return Number.NaN;
  return Number(value);
}

/**
 * The account of a hit rule or a coupon reward (a rule-like record). A rule with no account
 * configuration whose code means plain cash back is counted as cash.
 */
export function resolveRewardAccount(source: unknown, card?: RewardCard | null): RewardAccount {
  const config = accountConfig(source);
  const codeToken = stableToken(
    firstPresent(own(config, "rewardCode"), own(source, "rewardCode"), own(source, "rewardType"), own(source, "unit")),
  );
  const scope = (presentText(own(config, "scope")) ?? "CARD").toUpperCase();
  const cardToken = stableToken(presentText(card?.id) ?? presentText(own(source, "cardId")) ?? "UNASSIGNED");
  const key = presentText(own(config, "key")) ?? (scope === "GLOBAL" ? codeToken : `${cardToken}_${codeToken}`);
  const rewardCurrency = presentText(own(config, "rewardCurrency")) ?? codeToken;
  const cardName = presentText(card?.name) ?? "Card";
  const decimals = numberOf(own(config, "decimalPlaces"));
  const sort = numberOf(own(config, "sortOrder"));
  const configured = Object.keys(config).length > 0;
  const cashEquivalent = hasOwnCashFlag(config)
    ? isTrue(own(config, "isCashEquivalent"))
    : !configured && isPlainCashBack(source);
  return {
    id: `reward_${stableToken(key).toLowerCase()}`,
    rewardCode: presentText(own(config, "rewardCode")) ?? codeToken,
    displayName: presentText(own(config, "displayName")) ?? `${cardName} ${rewardCurrency}`,
    rewardCurrency,
    unitLabel: presentText(own(config, "unitLabel")) ?? "units",
    decimalPlaces: Number.isFinite(decimals) ? Math.min(6, Math.max(0, Math.trunc(decimals))) : 0,
    isCashEquivalent: cashEquivalent,
    sortOrder: Number.isFinite(sort) && sort !== 0 ? sort : 100,
  };
}

function hasOwnCashFlag(config: Record<string, unknown>): boolean {
  return Object.hasOwn(config, "isCashEquivalent");
}

/** Inserts the account unless a row with its id exists; answers the account unchanged. */
export async function ensureRewardAccount(db: SQLiteHandle, account: RewardAccount, timestamp: string): Promise<RewardAccount> {
  await db.runAsync(
    `INSERT OR IGNORE INTO reward_accounts
  (id, reward_code, display_name, reward_currency, unit_label, decimal_places, is_cash_equivalent, is_active, sort_order, created_at, updated_at)
  VALUES (?, ?, ?, ?, ?, ?, ?, 1, ?, ?, ?)`,
    [
      account.id,
      account.rewardCode,
      account.displayName,
      account.rewardCurrency,
      account.unitLabel,
      account.decimalPlaces,
      account.isCashEquivalent ? 1 : 0,
      account.sortOrder,
      timestamp,
      timestamp,
    ],
  );
  return account;
}
