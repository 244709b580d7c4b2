/**
 * The condition fields of the rule vocabulary, the alias table that maps the many
 * names rule data uses onto them, and the four dimensions the fields fall into.
 * Constant tables with pure lookups; a vocabulary, not a gate.
 */
import type { RuleDimension, RuleEffect, RuleValueShape } from "./ruleTypes";

/**
 * One entry of the rule vocabulary. Instances come from field(), which freezes the object and
 * copies its arrays, so lookups can hand out the same shared entry to every caller without any of
 * them changing the registry.
 */
export interface FieldDefinition {
  readonly fieldKey: string;
  readonly label: string;
  readonly description: string;
  readonly dimension: RuleDimension;
  readonly valueShape: RuleValueShape;
  readonly operators: readonly string[];
  /**
   * Descriptive list only: resolveFieldKey reads RULE_FIELD_ALIASES and not this array. The same
   * name may stand in two definitions, as PAYMENT_CHANNEL does under both PAYMENT_METHOD and
   * CHANNEL.
   */
  readonly aliases: readonly string[];
  readonly merchantLevel?: "CHANNEL" | "BRAND" | "CATEGORY";
  readonly defaultEffect?: RuleEffect;
  readonly defaultJunction?: "AND";
  readonly contextKey?: string;
  /**
   * Derived by field() from contextKey and absent otherwise, so test for true and don't expect a
   * false value.
   */
  readonly requiresUserCardData?: true;
  /**
   * Sort position within a dimension. Optional in the type, so listFieldDefinitionsByDimension
   * puts entries without it last; field() always sets it.
   */
  readonly order?: number;
}

/**
 * Describes one of the four groups that fields fall into. Its defaults stand beside the optional
 * per-field defaultEffect and defaultJunction; nothing in this module merges the two levels.
 */
export interface DimensionDefinition {
  readonly dimension: RuleDimension;
  readonly label: string;
  readonly description: string;
  readonly order: number;
  readonly defaultEffect: RuleEffect;
  readonly defaultJunction: "AND";
  /**
   * Kept by hand, separately from each field's own dimension property. No code here compares the
   * two, so adding or moving a field means editing both places.
   */
  readonly fieldKeys: readonly string[];
}

/**
 * The optional properties a caller of field() may pass. requiresUserCardData is left out because
 * field() derives it, and core properties such as fieldKey are left out so the spread cannot be
 * used to replace them.
 */
type FieldExtras = Pick<FieldDefinition, "merchantLevel" | "defaultEffect" | "defaultJunction" | "contextKey">;

/**
 * Builds one registry entry from positional arguments. Both order and description come after
 * operators, so watch the argument sequence when adding a field.
 */
function field(
  fieldKey: string,
  label: string,
  dimension: RuleDimension,
  valueShape: RuleValueShape,
  operators: readonly string[],
  order: number,
  description: string,
  aliases: readonly string[],
  extras: FieldExtras = {},
): FieldDefinition {
  // The arrays are copied before freezing, which lets several fields pass the same constant
  // without sharing or freezing it. The flag spread adds requiresUserCardData only for a non-empty
  // contextKey: CARD_LEVEL with "cardLevel" gets true, while AMOUNT has no such property at all.
  const def: FieldDefinition = {
    fieldKey,
    label,
    description,
    dimension,
    valueShape,
    operators: Object.freeze([...operators]),
    aliases: Object.freeze([...aliases]),
    ...extras,
    ...(extras.contextKey ? { requiresUserCardData: true as const } : {}),
    order,
  };
  // Object.freeze is shallow; the entry is fully immutable only because its two arrays were
  // already frozen above and its other values are primitives.
  return Object.freeze(def);
}

/**
 * Shared by CARD_APPROVAL_DATE and CARD_OPEN_DATE, so an edit here changes the operators of both.
 */
const CARD_DATE_OPERATORS = ["DATE_BETWEEN", "WITHIN_DAYS_AFTER", "WITHIN_MONTHS_AFTER", "NEXT_MONTHS_AFTER", "BEFORE", "AFTER", "EQUALS"];
/**
 * "as const" keeps the literal types; without it the values would widen to string and no longer
 * fit FieldExtras.
 */
const CHANNEL_FILTER = { merchantLevel: "CHANNEL", defaultEffect: "FILTER", defaultJunction: "AND" } as const;

/**
 * Keyed by each entry's own fieldKey, so key and definition cannot drift apart. A repeated
 * fieldKey would silently keep only the later definition. Keys must be upper case, since
 * resolveFieldKey upper-cases its input before the lookup. Declaration order matters too: it is
 * the order listFieldDefinitions returns.
 */
export const RULE_FIELD_REGISTRY: Readonly<Record<string, FieldDefinition>> = Object.freeze(
  Object.fromEntries(
    [
      field(
        "PAYMENT_METHOD",
        "付款方式",
        "SPATIAL",
        "STRING_ARRAY",
        ["EQUALS", "NOT_EQUALS", "IN", "NOT_IN", "CONTAINS", "NOT_CONTAINS", "IN_CHANNELS"],
        5,
        "判斷交易使用的付款工具或支付通路，例如 LINE Pay、Apple Pay、街口支付。",
        ["PAYMENTMETHOD", "PAYMENT_CHANNEL"],
        CHANNEL_FILTER,
      ),
      field(
        "MERCHANT",
        "店家名稱",
        "SPATIAL",
        "STRING",
        ["INCLUDES", "EQUALS", "NOT_EQUALS", "CONTAINS", "NOT_CONTAINS"],
        8,
        "判斷交易店家、品牌或門市名稱，適合處理指定店家優惠。",
        ["STORE", "STORE_NAME", "MERCHANT_NAME"],
        { merchantLevel: "BRAND", defaultEffect: "FILTER", defaultJunction: "AND" },
      ),
      field(
        "MERCHANT_TAG",
        "店家標籤",
        "SPATIAL",
        "STRING_ARRAY",
        ["IN_TAGS", "HAS_TAG", "IN", "NOT_IN"],
        10,
        "使用店家標籤判斷交易類型，例如超商、外送、餐飲、交通。",
        ["MERCHANT", "TAG", "STORE_TAG"],
      ),
      field(
        "ITEM_KEYWORD",
        "消費品項",
        "SPATIAL",
        "STRING_ARRAY",
        ["CONTAINS", "NOT_CONTAINS", "IN", "NOT_IN"],
        15,
        "比對明細品項、商品關鍵字或交易內文，例如保費、禮券、超商代收。",
        ["ITEM", "PRODUCT", "SKU", "LINE_ITEM"],
      ),
      field(
        "MERCHANT_CATEGORY",
        "店家分類",
        "SPATIAL",
        "STRING",
        ["EQUALS", "IN", "NOT_IN", "CONTAINS"],
        20,
        "使用 MCC、產業分類或自訂分類判斷交易是否符合優惠範圍。",
        [],
        { merchantLevel: "CATEGORY" },
      ),
      field(
        "MCC",
        "MCC 商店類別碼",
        "SPATIAL",
        "STRING_ARRAY",
        ["EQUALS", "NOT_EQUALS", "IN", "NOT_IN"],
        21,
        "信用卡組織商店類別碼，例如 5812、5311、7995。",
        [],
        { merchantLevel: "CATEGORY" },
      ),
      field(
        "CHANNEL",
        "交易通路",
        "SPATIAL",
        "STRING_ARRAY",
        ["IN_CHANNELS", "IN", "NOT_IN", "EQUALS"],
        30,
        "判斷交易發生的通路，例如實體、網購、行動支付或指定平台。",
        ["PAYMENT_CHANNEL", "PATH"],
        { merchantLevel: "CHANNEL" },
      ),
      field("LOCATION", "地區", "SPATIAL", "STRING", ["EQUALS", "NOT_EQUALS", "IN", "NOT_IN"], 35, "判斷交易地區、國家或境內外條件。", []),
      field("CURRENCY", "幣別", "SPATIAL", "STRING", ["EQUALS", "NOT_EQUALS", "IN", "NOT_IN"], 36, "判斷交易幣別，例如 TWD、JPY、USD。", []),
      field(
        "COUNTRY",
        "國家",
        "SPATIAL",
        "STRING_ARRAY",
        ["EQUALS", "NOT_EQUALS", "IN", "NOT_IN"],
        37,
        "交易國別或商店登記國別，例如 TW、JP、KR、US。",
        [],
      ),
      field("TIME_RANGE", "活動期間", "TEMPORAL", "DATE_RANGE", ["DATE_BETWEEN", "BEFORE", "AFTER"], 40, "判斷交易日期是否落在指定活動期間。", [
        "PERIOD",
      ]),
      field("WEEKDAY", "星期", "TEMPORAL", "STRING_ARRAY", ["IN", "NOT_IN", "EQUALS"], 50, "判斷交易是否發生在指定星期或週末。", []),
      field(
        "AMOUNT",
        "消費金額",
        "ELIGIBILITY",
        "NUMBER",
        ["AMOUNT_GTE", "AMOUNT_GT", "AMOUNT_LTE", "AMOUNT_LT", "BETWEEN"],
        60,
        "判斷單筆或累積消費金額是否達到門檻。",
        ["SPEND", "THRESHOLD_AMOUNT"],
      ),
      field(
        "CLAIMED_VOUCHER",
        "已領取票券",
        "ELIGIBILITY",
        "BOOLEAN",
        ["HAS_CLAIMED", "IS_TRUE", "IS_FALSE"],
        70,
        "判斷使用者是否已領取優惠券、活動碼或任務資格。",
        ["VOUCHER", "COUPON"],
      ),
      field(
        "CARD_LEVEL",
        "卡片等級",
        "ELIGIBILITY",
        "STRING_ARRAY",
        ["EQUALS", "NOT_EQUALS", "IN", "NOT_IN"],
        71,
        "卡片產品等級，例如普卡、晶緻卡、御璽卡、世界卡、無限卡。",
        [],
        { contextKey: "cardLevel" },
      ),
      field(
        "CARD_APPROVAL_DATE",
        "核卡日期",
        "ELIGIBILITY",
        "DATE_RANGE",
        CARD_DATE_OPERATORS,
        72,
        "以使用者持有的單張卡片核卡日判斷活動資格，例如核卡期間或核卡後 N 天。",
        ["CARD_ISSUE_DATE", "APPROVED_AT", "ISSUE_DATE"],
        { contextKey: "approvedAt" },
      ),
      field(
        "CARD_OPEN_DATE",
        "開卡日期",
        "ELIGIBILITY",
        "DATE_RANGE",
        CARD_DATE_OPERATORS,
        74,
        "以使用者持有的單張卡片開卡日判斷活動資格。",
        ["CARD_ACTIVATION_DATE", "OPENED_AT", "ACTIVATED_AT"],
        { contextKey: "openedAt" },
      ),
      field(
        "USER_BIRTH_MONTH",
        "生日月份",
        "ELIGIBILITY",
        "NUMBER",
        ["IS_CURRENT_MONTH", "IS_NOT_CURRENT_MONTH", "EQUALS"],
        76,
        "依使用者主設定的出生月份判斷生日月、慶生月等加碼。",
        ["BIRTH_MONTH", "BIRTHDAY_MONTH"],
        { contextKey: "birthMonth" },
      ),
      field(
        "MISSION_PROGRESS",
        "任務進度",
        "ELIGIBILITY",
        "NUMBER",
        ["COUNT_GTE", "COUNT_GT", "COUNT_LTE", "COUNT_LT", "BETWEEN"],
        80,
        "判斷簽到、累積筆數、消費次數或任務完成度。",
        ["MISSION", "CHECKIN"],
      ),
      field(
        "BANK_CONFIG",
        "銀行設定",
        "ELIGIBILITY",
        "STRING",
        ["EQUALS", "IS_TRUE", "IS_FALSE"],
        82,
        "使用者銀行任務或帳戶設定，例如電子帳單、自動扣繳、指定帳戶資產。",
        [],
        { contextKey: "bankProfile" },
      ),
      field(
        "EXCLUDE_INSTALLMENT",
        "排除分期",
        "ELIGIBILITY",
        "BOOLEAN",
        ["EQUALS", "IS_TRUE", "IS_FALSE"],
        84,
        "判斷交易是否為分期交易；常用於一般消費排除。",
        [],
      ),
      field(
        "TRANSACTION_STATUS",
        "交易狀態",
        "ELIGIBILITY",
        "STRING_ARRAY",
        ["EQUALS", "NOT_EQUALS", "IN", "NOT_IN"],
        86,
        "交易狀態或入帳狀態，例如已入帳、已取消、退款。",
        [],
      ),
      field("REWARD_RATE", "回饋率", "CALCULATION", "NUMBER", ["EQUALS"], 90, "設定或比對最終回饋率，用於計算層輸出。", ["RATE", "PERCENT"]),
      field(
        "CAP_LIMIT",
        "回饋上限",
        "CALCULATION",
        "NUMBER",
        ["AMOUNT_GTE", "AMOUNT_GT", "AMOUNT_LTE", "AMOUNT_LT", "BETWEEN"],
        100,
        "設定或比對回饋上限、封頂金額或可回饋額度。",
        ["CAP", "LIMIT"],
      ),
    ].map((d) => [d.fieldKey, d]),
  ),
);

/**
 * The table that lookups really use, so a new alias works only once it is added here. Keys must be
 * trimmed and upper case. Mapping is a single step, so each target has to be a registry key and
 * not another alias. Where a name could mean two fields this table decides: PAYMENT_CHANNEL goes
 * to PAYMENT_METHOD, not CHANNEL.
 */
export const RULE_FIELD_ALIASES: Readonly<Record<string, string>> = Object.freeze({
  PAYMENTMETHOD: "PAYMENT_METHOD",
  PAYMENT_CHANNEL: "PAYMENT_METHOD",
  STORE_ID: "MERCHANT",
  CUSTOM_KEYWORD: "MERCHANT",
  STORE: "MERCHANT",
  STORE_NAME: "MERCHANT",
  MERCHANT_NAME: "MERCHANT",
  TAG: "MERCHANT_TAG",
  STORE_TAG: "MERCHANT_TAG",
  ITEM: "ITEM_KEYWORD",
  PRODUCT: "ITEM_KEYWORD",
  SKU: "ITEM_KEYWORD",
  LINE_ITEM: "ITEM_KEYWORD",
  MERCHANT_CATEGORY: "MERCHANT_CATEGORY",
  KEYWORD: "MERCHANT",
  SUM_AMOUNT: "AMOUNT",
  SPEND_AMOUNT: "AMOUNT",
  AMOUNT: "AMOUNT",
  RATE: "REWARD_RATE",
  PERCENT: "REWARD_RATE",
  CAP: "CAP_LIMIT",
  LIMIT: "CAP_LIMIT",
  PERIOD: "TIME_RANGE",
  CHALLENGE: "CLAIMED_VOUCHER",
  COUPON_STATUS: "CLAIMED_VOUCHER",
  CARD_ISSUE_DATE: "CARD_APPROVAL_DATE",
  APPROVED_AT: "CARD_APPROVAL_DATE",
  ISSUE_DATE: "CARD_APPROVAL_DATE",
  CARD_ACTIVATION_DATE: "CARD_OPEN_DATE",
  OPENED_AT: "CARD_OPEN_DATE",
  ACTIVATED_AT: "CARD_OPEN_DATE",
  BIRTH_MONTH: "USER_BIRTH_MONTH",
  BIRTHDAY_MONTH: "USER_BIRTH_MONTH",
  TASK_COMPLETION: "MISSION_PROGRESS",
  VISIT_COUNT: "MISSION_PROGRESS",
  COUNT: "MISSION_PROGRESS",
});

/**
 * Counterpart of field() for dimensions: it copies and freezes the key list, and fixes the
 * junction to "AND" so that callers cannot choose another.
 */
function dimension(
  dim: RuleDimension,
  label: string,
  description: string,
  order: number,
  defaultEffect: RuleEffect,
  fieldKeys: readonly string[],
): DimensionDefinition {
  return Object.freeze({ dimension: dim, label, description, order, defaultEffect, defaultJunction: "AND" as const, fieldKeys: Object.freeze([...fieldKeys]) });
}

/**
 * The Record<RuleDimension, ...> type makes the compiler demand an entry for each member of
 * RuleDimension. CALCULATION alone defaults to OVERRIDE; the other three default to FILTER.
 */
export const RULE_DIMENSION_REGISTRY: Readonly<Record<RuleDimension, DimensionDefinition>> = Object.freeze({
  SPATIAL: dimension("SPATIAL", "交易場景", "描述交易發生在哪裡、透過哪個通路、命中哪一類店家或支付方式。", 10, "FILTER", [
    "PAYMENT_METHOD",
    "MERCHANT",
    "MERCHANT_TAG",
    "ITEM_KEYWORD",
    "MERCHANT_CATEGORY",
    "CHANNEL",
    "LOCATION",
    "CURRENCY",
    "COUNTRY",
  ]),
  TEMPORAL: dimension("TEMPORAL", "時間條件", "描述交易時間是否符合活動期間、指定日期或星期限制。", 20, "FILTER", ["TIME_RANGE", "WEEKDAY"]),
  ELIGIBILITY: dimension("ELIGIBILITY", "資格門檻", "描述金額、任務、票券或使用者資格是否達成。", 30, "FILTER", [
    "AMOUNT",
    "CLAIMED_VOUCHER",
    "CARD_LEVEL",
    "CARD_APPROVAL_DATE",
    "CARD_OPEN_DATE",
    "USER_BIRTH_MONTH",
    "MISSION_PROGRESS",
    "BANK_CONFIG",
    "EXCLUDE_INSTALLMENT",
    "TRANSACTION_STATUS",
  ]),
  CALCULATION: dimension("CALCULATION", "計算輸出", "描述命中後要輸出的回饋率、上限、加碼或覆寫結果。", 40, "OVERRIDE", ["REWARD_RATE", "CAP_LIMIT"]),
});

/**
 * Object.values follows insertion order for these non-numeric keys, so this is the declaration
 * order above. Nothing is sorted here.
 */
const ORDERED_FIELDS: readonly FieldDefinition[] = Object.freeze(Object.values(RULE_FIELD_REGISTRY));

/**
 * Reads own properties only. A plain index would also find inherited members, so
 * getDimensionDefinition("constructor") would return a function instead of undefined.
 */
function ownValue<T>(table: Readonly<Record<string, T>>, key: string): T | undefined {
  return Object.prototype.hasOwnProperty.call(table, key) ? table[key] : undefined;
}

/** The canonical field key: trimmed, upper-cased, mapped through the alias table. */
export function resolveFieldKey(value: unknown): string {
  let word: string;
  // Objects, arrays and other unsupported types end up as the empty word, like null. Numbers and
  // booleans are turned into text, so true becomes "TRUE".
  if (value === undefined || value === null) word = "";
  else if (typeof value === "string") word = value.trim().toUpperCase();
  else if (typeof value === "number" || typeof value === "boolean") word = String(value).toUpperCase();
  else word = "";
  if (word === "") return "";
  // An unknown word is returned unchanged, so a non-empty result does not prove that the field
  // exists. For example " store_name " becomes "STORE_NAME" and then "MERCHANT", while "foo" comes
  // back as "FOO".
  return ownValue(RULE_FIELD_ALIASES, word) ?? word;
}

/**
 * Accepts canonical keys and aliases in any letter case: "spend_amount" resolves to AMOUNT and
 * returns that entry. Blank or unregistered input gives undefined.
 */
export function getFieldDefinition(value: unknown): FieldDefinition | undefined {
  const key = resolveFieldKey(value);
  return key === "" ? undefined : ownValue(RULE_FIELD_REGISTRY, key);
}

/**
 * Goes through alias resolution, so "cap" reaches CAP_LIMIT and yields "CALCULATION"; an unknown
 * field yields undefined.
 */
export function getDimensionByFieldKey(value: unknown): RuleDimension | undefined {
  return getFieldDefinition(value)?.dimension;
}

/** The dimension entry; the key is compared exactly (no trimming, no case folding). */
export function getDimensionDefinition(dim: unknown): DimensionDefinition | undefined {
  // The cast widens the key type so that an arbitrary string can be tested against the table.
  return typeof dim === "string" ? ownValue(RULE_DIMENSION_REGISTRY as Record<string, DimensionDefinition>, dim) : undefined;
}

/**
 * Returns a new array on each call because ORDERED_FIELDS is frozen; callers may sort or extend
 * it, but the entries inside are shared.
 */
export function listFieldDefinitions(): FieldDefinition[] {
  return [...ORDERED_FIELDS];
}

/**
 * Collators are built once at load and reused, rather than created for each comparison.
 */
const zhHant = new Intl.Collator("zh-Hant");
const defaultCollator = new Intl.Collator();

/** The fields of one dimension (exact key), by order, then label (zh-Hant), then key. */
export function listFieldDefinitionsByDimension(dim: unknown): FieldDefinition[] {
  // filter produces a new array, so the in-place sort never touches the frozen list. Membership
  // comes from each field's own dimension, not from fieldKeys, and an unknown dim gives an empty
  // array.
  return ORDERED_FIELDS.filter((f) => f.dimension === dim).sort((a, b) => {
    const ao = a.order;
    const bo = b.order;
    // Handling unequal orders first keeps undefined out of the subtraction, which would give NaN.
    // Orders 5 and 8 give -3, so PAYMENT_METHOD precedes MERCHANT; equal or both-missing orders
    // fall through to the label.
    if (ao !== bo) {
      if (ao === undefined) return 1;
      if (bo === undefined) return -1;
      return ao - bo;
    }
    const byLabel = zhHant.compare(a.label, b.label);
    if (byLabel !== 0) return byLabel;
    return defaultCollator.compare(a.fieldKey, b.fieldKey);
  });
}
