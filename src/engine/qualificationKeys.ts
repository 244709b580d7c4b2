/**
 * The qualification key of a user-state condition: the name under which the user's answer to it
 * is stored (a linked account, a subscription, a card's fee or level, a mission, a voucher, a
 * task). One function for both sides, the evaluator that looks the answer up and the screen that
 * stores it, so an answer always reaches the rule that asked for it. The key is the first present
 * member (absent and null are not present; an empty text is, and gives an empty key) of the type's
 * list, as trimmed text; a list value is its entries joined by commas, a number its decimal text.
 */
import { isPresent, isRecord, own } from "../support/records";

/** The seven condition types whose answers the user gives. */
export const QUALIFICATION_CONDITION_TYPES = [
  "ACCOUNT_LINK_STATUS",
  "SUBSCRIPTION_STATUS",
  "CARD_FEE_STATUS",
  "CARD_MEMBERSHIP_LEVEL",
  "MISSION_PROGRESS",
  "CLAIMED_VOUCHER",
  "TASK_COMPLETION",
] as const;
export type QualificationConditionType = (typeof QUALIFICATION_CONDITION_TYPES)[number];

type Source = { meta: string } | "value" | "id" | "cardId";

const SOURCES: Record<string, readonly Source[]> = {
  ACCOUNT_LINK_STATUS: [{ meta: "accountLinkKey" }, { meta: "serviceKey" }, { meta: "linkKey" }, "value", "id"],
  SUBSCRIPTION_STATUS: [{ meta: "subscriptionKey" }, { meta: "planSubscriptionKey" }, { meta: "serviceKey" }, "value", "id"],
  CARD_FEE_STATUS: [{ meta: "feeKey" }, { meta: "cardFeeKey" }, "cardId", "id"],
  CARD_MEMBERSHIP_LEVEL: [{ meta: "membershipKey" }, { meta: "levelKey" }, "cardId", "id"],
  MISSION_PROGRESS: [
    { meta: "missionKey" },
    { meta: "missionId" },
    { meta: "taskId" },
    { meta: "accumulatorKey" },
    { meta: "taskKey" },
    { meta: "qualificationKey" },
    "id",
    "value",
  ],
  CLAIMED_VOUCHER: [{ meta: "qualificationKey" }, "value", { meta: "stableKey" }, { meta: "qualificationLabel" }, { meta: "convertedFromValue" }, "id"],
};
const OTHER_SOURCES: readonly Source[] = [{ meta: "qualificationKey" }, "value", "id"];

function asText(value: unknown): string {
  if (Array.isArray(value)) return value.map((v) => (v === null || v === undefined ? "" : String(v))).join(",");
  return String(value);
}

/** The condition's type: `type`, else `field` when `type` is empty or absent, upper-cased. */
export function qualificationConditionType(condition: unknown): string {
  const type = own(condition, "type");
  const raw = isPresent(type) && String(type) !== "" ? type : own(condition, "field");
  return isPresent(raw) ? String(raw).toUpperCase() : "";
}

/** The qualification key of a condition read as the given type. */
export function qualificationKeyOfType(type: string, condition: unknown, cardId?: string | null): string {
  const meta = own(condition, "meta");
  const metaRecord = isRecord(meta) ? meta : {};
  for (const source of (Object.hasOwn(SOURCES, type) ? SOURCES[type] : undefined) ?? OTHER_SOURCES) {
    const value = source === "cardId" ? cardId : typeof source === "string" ? own(condition, source) : own(metaRecord, source.meta);
    if (isPresent(value)) return asText(value).trim();
  }
  return "";
}

/** The qualification key of a condition (possibly empty); `cardId` is the base card id the rule belongs to. */
export function qualificationKeyForCondition(condition: unknown, cardId?: string | null): string {
  return qualificationKeyOfType(qualificationConditionType(condition), condition, cardId);
}
