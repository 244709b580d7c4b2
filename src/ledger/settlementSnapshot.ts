/**
 * The settlement snapshot: what a saved transaction contributed (its evaluation context, the cap
 * use it added and the reward of each hit rule with its account), stored as JSON with the row so
 * that an edit or a delete takes back exactly that use. Besides the version-1 members the
 * snapshot records the statement-cycle key and each cap group's period key the use was booked
 * under, so a later change of the card's statement day cannot move the reversal to another
 * cycle. For rows without a usable snapshot, `storedEvaluationContext` rebuilds the context.
 * Everything here is pure and never throws.
 */
import type { CapGroupUsageEntry, HitRule, MerchantProfile, TransactionEvaluationContext } from "../engine/index";
import { isRecord, own } from "../support/records";
import type { StoredTransactionRow } from "./transactionRows";

export interface SettlementReward {
  ruleId: string;
  ruleName: string;
  rewardType?: unknown;
  rewardAmount: number;
  capped: boolean;
  rewardAccountId?: string;
}

export interface SettlementSnapshot {
  version: 1;
  evaluationContext: TransactionEvaluationContext;
  capGroupUsage: CapGroupUsageEntry[];
  rewards: SettlementReward[];
  settledAt: string;
  /** The statement-cycle key of the card at the transaction's time. */
  cycleStartDate?: string;
  /** The key each cap group's use was stored under, by group id. */
  capPeriodKeys?: Record<string, string>;
}

export interface SettlementSnapshotInput {
  evaluationContext: TransactionEvaluationContext;
  capGroupUsage: readonly CapGroupUsageEntry[];
  hitRules: readonly HitRule<unknown>[];
  rewardAccountIdByRuleId?: ReadonlyMap<string, string> | Record<string, string>;
  settledAt: string;
  cycleStartDate?: string;
  capPeriodKeys?: Record<string, string>;
}

function accountIdOf(map: SettlementSnapshotInput["rewardAccountIdByRuleId"], ruleId: string): string | undefined {
  if (!map) return undefined;
  if (map instanceof Map) return map.get(ruleId);
  const v = own(map, ruleId);
  return typeof v === "string" ? v : undefined;
}

export function buildSettlementSnapshot(input: SettlementSnapshotInput): SettlementSnapshot {
  const rewards: SettlementReward[] = [];
  for (const hit of input.hitRules) {
    const amount = Number(hit.actualReward ?? 0);
    if (!(amount > 0)) continue;
    const ruleId = String(own(hit, "id"));
    const name = own(hit, "name");
    const reward: SettlementReward = {
      ruleId,
      ruleName: typeof name === "string" ? name : "",
      rewardType: own(hit, "rewardType"),
      rewardAmount: amount,
      capped: hit.capped === true,
      rewardAccountId: accountIdOf(input.rewardAccountIdByRuleId, ruleId),
    };
    rewards.push(reward);
  }
  const snapshot: SettlementSnapshot = {
    version: 1,
    evaluationContext: input.evaluationContext,
    capGroupUsage: input.capGroupUsage.map((entry) => ({ ...entry })),
    rewards,
    settledAt: input.settledAt,
  };
  if (input.cycleStartDate !== undefined) snapshot.cycleStartDate = input.cycleStartDate;
  if (input.capPeriodKeys !== undefined) snapshot.capPeriodKeys = { ...input.capPeriodKeys };
  return snapshot;
}

/** The stored snapshot, or null when the value is not a version-1 snapshot. */
export function parseSettlementSnapshot(value: unknown): SettlementSnapshot | null {
  let parsed: unknown = value;
  if (typeof value === "string") {
    try {
      parsed = JSON.parse(value);
    } catch {
      return null;
    }
  }
  if (!isRecord(parsed)) return null;
  if (own(parsed, "version") !== 1) return null;
  const context = own(parsed, "evaluationContext");
  if (!isRecord(context) || Object.keys(context).length === 0) return null;
  if (!Array.isArray(own(parsed, "capGroupUsage"))) return null;
  return parsed as unknown as SettlementSnapshot;
}

function text(value: unknown): string {
  return value === null || value === undefined ? "" : String(value);
}

function tagsText(json: unknown): string {
  const source = text(json) === "" ? "[]" : text(json);
  let parsed: unknown;
  try {
    parsed = JSON.parse(source);
  } catch {
    return "";
  }
  return Array.isArray(parsed) ? parsed.map((t) => text(t)).join(",") : "";
}

function parsedContext(json: string | null | undefined): Record<string, unknown> | null {
  if (typeof json !== "string" || json === "") return null;
  try {
    const parsed: unknown = JSON.parse(json);
    return isRecord(parsed) ? parsed : null;
  } catch {
    return null;
  }
}

/**
 * The payment method a stored transaction was evaluated with: the one of its stored evaluation
 * context, else its mobile payment, else "實體卡". `payment_method_normalized` is never read: the
 * campaign metadata rewrites it with the campaign payment code, which no card rule names.
 */
export function storedPaymentMethod(row: Pick<StoredTransactionRow, "evaluation_context_json" | "mobile_payment_id">): string {
  const stored = own(parsedContext(row.evaluation_context_json), "paymentMethod");
  if (typeof stored === "string" && stored !== "") return stored;
  return text(row.mobile_payment_id) || "實體卡";
}

/** The merchant profile a stored transaction was evaluated with, or null when it had none. */
export function storedMerchantProfile(evaluationContextJson: string | null | undefined): MerchantProfile | null {
  const profile = own(parsedContext(evaluationContextJson), "merchantProfile");
  return isRecord(profile) ? (profile as unknown as MerchantProfile) : null;
}

/** The evaluation context a stored row was saved with, or one rebuilt from its columns. */
export function storedEvaluationContext(row: StoredTransactionRow): TransactionEvaluationContext {
  const parsed = parsedContext(row.evaluation_context_json);
  if (parsed) return parsed as TransactionEvaluationContext;
  const amount = Number(row.settlement_amount ?? 0);
  const country = text(row.country_code) || "TW";
  const cardNumber = Number(text(row.card_id).split("_user_")[0]);
  const context: TransactionEvaluationContext = {
    amount: Number.isFinite(amount) ? amount : 0,
    merchant: text(row.merchant_id),
    category: "",
    tags: tagsText(row.merchant_tags_json),
    mcc: text(row.mcc) || undefined,
    currency: text(row.original_currency) || "TWD",
    country,
    countryCode: country,
    paymentMethod: storedPaymentMethod(row),
    transactionDate: text(row.occurred_at),
    isInstallment: Number(row.is_installment ?? 0) !== 0,
  };
  if (text(row.card_id) !== "" && Number.isFinite(cardNumber)) context.cardId = cardNumber;
  return context;
}
