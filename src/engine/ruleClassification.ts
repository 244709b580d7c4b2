/**
 * Rule classification and the merchant-relevant guard. Sorts a rule into one of seven classes
 * by its unit, reward type, condition types and wording; the guard cuts an evaluation result
 * down to per-transaction rate rewards whenever a merchant is named.
 */
import { normalizeNumber, plainText, readNumber, upperKey } from "./engineValues";
import type { RuleEvaluationResult } from "./ruleEvaluator";
import { copyResult } from "./ruleTraces";
import { isRecord, type UnknownRecord } from "../support/records";

export type RewardRuleClass =
  | "FALLBACK_SCORE"
  | "NON_RATE_FIXED_REWARD"
  | "NON_RATE_COUPON_OR_DISCOUNT"
  | "CAMPAIGN_CLAIM_REQUIRED"
  | "CAMPAIGN_AGGREGATE_MISSION"
  | "CAMPAIGN_ONE_TIME_GIFT"
  | "TRANSACTION_RATE";

const FALLBACK_SCORE_WORDS = ["fallback", "score", "recommend"];
const COUPON_REWARD_TYPES = new Set(["GIFT", "VOUCHER", "COUPON", "INSTANT_DISCOUNT", "DISCOUNT"]);
const CLAIM_CONDITION_TYPES = new Set([
  "CLAIMED_VOUCHER",
  "COUPON_STATUS",
  "TASK_COMPLETION",
  "MISSION_PROGRESS",
  "CHALLENGE",
  "APP_INTERACTION",
  "PARTNER_CONVERSION",
]);
const AGGREGATE_CONDITION_TYPES = new Set([
  "SUM_AMOUNT",
  "CUMULATIVE_SPEND",
  "MONTHLY_SPEND",
  "STATEMENT_SPEND",
  "VISIT_COUNT",
  "TRANSACTION_COUNT",
  "TRANSACTION_CATEGORY_COUNT",
  "EARN_VOLUME",
  "REDEEM_VOLUME",
]);
const CLAIM_QUOTA_WORDS = ["領券", "登錄", "登記", "限量", "額滿", "coupon", "voucher", "registration required", "limited quota"];
const ONE_TIME_GIFT_WORDS = [
  "首刷",
  "首刷禮",
  "辦卡禮",
  "新戶禮",
  "申辦禮",
  "滿額贈",
  "贈品",
  "welcome gift",
  "first spend",
  "signup bonus",
  "sign-up bonus",
];
const RATE_UNITS = new Set([
  "",
  "%",
  "PERCENT",
  "PERCENTAGE",
  "POINT_PER_TWD",
  "POINTS_PER_TWD",
  "MILE_PER_TWD",
  "MILES_PER_TWD",
  "DISCOUNT_PERCENT",
]);
const MERCHANT_RELEVANT_CONDITION_TYPES = new Set(["MERCHANT", "TAG", "MERCHANT_TAG", "MERCHANT_CATEGORY", "ITEM_KEYWORD", "MCC"]);

function joinedLowerText(parts: unknown[]): string {
  const texts: string[] = [];
  for (const part of parts) {
    if (part === null || part === undefined) continue;
    const text = plainText(part);
    if (text !== "") texts.push(text);
  }
  return texts.join(" ").toLowerCase();
}

function containsAny(text: string, words: readonly string[]): boolean {
  return words.some((word) => text.includes(word));
}

function isEmptyText(value: unknown): boolean {
  return value === null || value === undefined || value === "";
}

interface CachedClass {
  values: unknown[];
  ruleClass: RewardRuleClass;
}

/**
 * Classes already worked out. The key is the rule's condition list when it has one: a hit of
 * the evaluator is a copy of its rule and shares that list, so the guard finds the class its
 * rule already has. An entry is used only while every member the class reads is unchanged.
 */
const classCache = new WeakMap<object, CachedClass>();

function classFields(r: UnknownRecord): unknown[] {
  return [r.id, r.name, r.description, r.desc, r.label, r.metadata, r.unit, r.rewardType, r.type, r.rewardRate, r.rate, r.conditions];
}

function sameClassFields(r: UnknownRecord, v: unknown[]): boolean {
  return (
    r.id === v[0] &&
    r.name === v[1] &&
    r.description === v[2] &&
    r.desc === v[3] &&
    r.label === v[4] &&
    r.metadata === v[5] &&
    r.unit === v[6] &&
    r.rewardType === v[7] &&
    r.type === v[8] &&
    r.rewardRate === v[9] &&
    r.rate === v[10] &&
    r.conditions === v[11]
  );
}

export function classifyTransactionRewardRule(rule: unknown): RewardRuleClass {
  if (!isRecord(rule)) return classifyRule({});
  const key: object = Array.isArray(rule.conditions) ? rule.conditions : rule;
  const cached = classCache.get(key);
  if (cached && sameClassFields(rule, cached.values)) return cached.ruleClass;
  const ruleClass = classifyRule(rule);
  classCache.set(key, { values: classFields(rule), ruleClass });
  return ruleClass;
}

/**
 * The class of a rule record, worked out without the remembered classes: for a caller that
 * classes each record once and keeps the answer with its own data (the quick pick's
 * preparation), where remembering it would only cost. The same answer as
 * `classifyTransactionRewardRule`.
 */
export function classifyRuleRecord(rule: unknown): RewardRuleClass {
  return classifyRule(isRecord(rule) ? rule : {});
}

function classifyRule(r: UnknownRecord): RewardRuleClass {
  const metadata: UnknownRecord = isRecord(r.metadata) ? r.metadata : {};
  const fallbackText = joinedLowerText([r.name, r.description, r.desc, r.label, metadata.purpose]);
  const ruleText = joinedLowerText([
    r.id,
    r.name,
    r.description,
    r.desc,
    r.label,
    metadata.purpose,
    metadata.activityType,
    metadata.rewardCategory,
  ]);
  const unit = upperKey(r.unit);
  const rewardType = upperKey(isEmptyText(r.rewardType) ? r.type : r.rewardType);
  const conditionTypes: string[] = [];
  if (Array.isArray(r.conditions)) {
    for (const condition of r.conditions) {
      if (!isRecord(condition)) continue;
      conditionTypes.push(upperKey(isEmptyText(condition.type) ? condition.field : condition.type));
    }
  }
  const rateSource = isEmptyText(r.rewardRate) ? (isEmptyText(r.rate) ? 0 : r.rate) : r.rewardRate;
  const rate = readNumber(rateSource);

  if (containsAny(fallbackText, FALLBACK_SCORE_WORDS)) return "FALLBACK_SCORE";
  if (unit === "FIXED" || unit.startsWith("FIXED_")) return "NON_RATE_FIXED_REWARD";
  if (COUPON_REWARD_TYPES.has(rewardType)) return "NON_RATE_COUPON_OR_DISCOUNT";
  if (conditionTypes.some((type) => CLAIM_CONDITION_TYPES.has(type))) return "CAMPAIGN_CLAIM_REQUIRED";
  if (conditionTypes.some((type) => AGGREGATE_CONDITION_TYPES.has(type))) return "CAMPAIGN_AGGREGATE_MISSION";
  if (containsAny(ruleText, CLAIM_QUOTA_WORDS)) return "CAMPAIGN_CLAIM_REQUIRED";
  if (containsAny(ruleText, ONE_TIME_GIFT_WORDS) && (!Number.isFinite(rate) || rate > 100)) return "CAMPAIGN_ONE_TIME_GIFT";
  if (RATE_UNITS.has(unit)) return "TRANSACTION_RATE";
  return "NON_RATE_FIXED_REWARD";
}

export function isTransactionRateRule(rule: unknown): boolean {
  return classifyTransactionRewardRule(rule) === "TRANSACTION_RATE";
}

export function isMerchantRelevantConditionType(type: unknown): boolean {
  return MERCHANT_RELEVANT_CONDITION_TYPES.has(upperKey(type));
}

/** A hit stays exactly when its rule is a per-transaction rate rule. */
export function shouldKeepMerchantRelevantHitRule(hitRule: unknown): boolean {
  return isTransactionRateRule(hitRule);
}

export function applyMerchantRelevantGuard<T extends RuleEvaluationResult<{ id?: unknown }>>(result: T, merchant: unknown): T {
  if (merchant === null || merchant === undefined || plainText(merchant).trim() === "") return result;
  const hits = Array.isArray(result?.hitRules) ? result.hitRules : [];
  const kept = hits.filter((hit) => shouldKeepMerchantRelevantHitRule(hit));
  if (kept.length === 0) return copyResult(result, { hitRules: [], totalReward: 0, capGroupUsage: [] });
  const keptIds = new Set(kept.map((hit) => plainText(hit.id)));
  let total = 0;
  for (const hit of kept) total += normalizeNumber(hit.actualReward);
  const usage = Array.isArray(result.capGroupUsage) ? result.capGroupUsage : [];
  const keptUsage = usage.filter((entry) => {
    const key = isEmptyText(entry?.ruleId) ? entry?.groupId : entry.ruleId;
    return keptIds.has(plainText(key));
  });
  return copyResult(result, { hitRules: kept, totalReward: total, capGroupUsage: keptUsage });
}
