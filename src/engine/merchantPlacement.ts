/**
 * Tags derived from where a store sits (a counter inside a department store, a food
 * court, an airport) and from what name the card statement shows for it. The rule pack
 * write merges them into each merchant's stored tags.
 */

export type MerchantStoreType =
  | "STANDALONE"
  | "DEPARTMENT_COUNTER"
  | "MALL_IN_STORE"
  | "FOOD_COURT"
  | "HOTEL_IN_STORE"
  | "AIRPORT_STORE"
  | "SERVICE_AREA_STORE"
  | "HOSPITAL_STORE"
  | "UNKNOWN";

export type StatementRecognition = "BRAND" | "VENUE" | "UNKNOWN";

/** Placement tags per store type. */
export const MERCHANT_STORE_TYPE_TAGS: Readonly<Record<MerchantStoreType, readonly string[]>> = Object.freeze({
  STANDALONE: Object.freeze([]),
  DEPARTMENT_COUNTER: Object.freeze(["百貨門市", "店中櫃"]),
  MALL_IN_STORE: Object.freeze(["商場門市", "店中店"]),
  FOOD_COURT: Object.freeze(["美食街", "商場餐廳"]),
  HOTEL_IN_STORE: Object.freeze(["飯店門市", "飯店餐廳"]),
  AIRPORT_STORE: Object.freeze(["機場型門市"]),
  SERVICE_AREA_STORE: Object.freeze(["高速公路休息站門市"]),
  HOSPITAL_STORE: Object.freeze(["醫院門市"]),
  UNKNOWN: Object.freeze([]),
});

/** The tag of a store whose statement name does not identify it. */
export const UNRECOGNISED_STATEMENT_TAG = "帳單名稱無法辨識特店";

/** What the placement functions read of a merchant (columns of `merchants`, as a rule pack delivers them). */
export interface MerchantPlacementRecord {
  storeType?: unknown;
  statementRecognition?: unknown;
}

function normalizeValue(value: unknown): string {
  return (value === null || value === undefined ? "" : String(value)).trim().toUpperCase();
}

/** One of the nine store types; "UNKNOWN" for anything else. */
export function normalizeMerchantStoreType(value: unknown): MerchantStoreType {
  const key = normalizeValue(value);
  return Object.hasOwn(MERCHANT_STORE_TYPE_TAGS, key) ? (key as MerchantStoreType) : "UNKNOWN";
}

/** "BRAND", "VENUE" or "UNKNOWN". */
export function normalizeStatementRecognition(value: unknown): StatementRecognition {
  const key = normalizeValue(value);
  return key === "BRAND" || key === "VENUE" ? key : "UNKNOWN";
}

/**
 * The store type's placement tags, then the unrecognised-statement tag when the
 * statement shows the venue or is stated as "UNKNOWN". An absent or unrecognised
 * statement value adds nothing, although it normalises to "UNKNOWN".
 */
export function deriveMerchantPlacementTags(merchant: MerchantPlacementRecord | null | undefined): string[] {
  const tags = [...MERCHANT_STORE_TYPE_TAGS[normalizeMerchantStoreType(merchant?.storeType)]];
  const recognition = normalizeValue(merchant?.statementRecognition);
  if ((recognition === "VENUE" || recognition === "UNKNOWN") && !tags.includes(UNRECOGNISED_STATEMENT_TAG)) {
    tags.push(UNRECOGNISED_STATEMENT_TAG);
  }
  return tags;
}

/**
 * The existing tags (a list or one comma-separated text), trimmed and without empty
 * items, followed by the derived placement tags; each tag once, at its first place.
 */
export function mergeMerchantPlacementTags(
  existing: string | readonly unknown[] | null | undefined,
  merchant: MerchantPlacementRecord | null | undefined,
): string[] {
  const items: unknown[] = typeof existing === "string" ? existing.split(",") : Array.isArray(existing) ? [...existing] : [];
  const merged = new Set<string>();
  for (const item of [...items, ...deriveMerchantPlacementTags(merchant)]) {
    const tag = (item === null || item === undefined ? "" : String(item)).trim();
    if (tag) merged.add(tag);
  }
  return [...merged];
}
