/**
 * The comparison words of the rule vocabulary: one constant table with labels, value
 * shapes and allowed dimensions, an alias table, and the lookups that turn any
 * written form ("=", ">=", "within_n_days") into a registry key. A vocabulary for
 * editors, compilers and traces, not a gate: unknown words are passed on, not refused.
 */
import type { RuleDimension, RuleValueShape } from "./ruleTypes";

/**
 * One frozen row of the vocabulary. The two flags are either true or missing, never false, so test
 * them for truth rather than comparing with false. The lookups below do not check
 * allowedDimensions or valueShape; a caller that cares must read them from the row.
 */
export interface OperatorDefinition {
  readonly key: string;
  readonly label: string;
  readonly description: string;
  readonly valueShape: RuleValueShape;
  readonly allowedDimensions: readonly RuleDimension[];
  readonly isRangeOperator?: true;
  readonly isBooleanOperator?: true;
}

const S: RuleDimension = "SPATIAL";
const T: RuleDimension = "TEMPORAL";
const E: RuleDimension = "ELIGIBILITY";
const C: RuleDimension = "CALCULATION";
/**
 * These shared lists keep the rows consistent: equality, list and text operators take all four
 * dimensions, plain number comparisons leave out SPATIAL, date and count operators take TE, and
 * amount operators take EC.
 */
const ALL = [S, T, E, C] as const;
const TEC = [T, E, C] as const;
const TE = [T, E] as const;
const EC = [E, C] as const;

/**
 * Builds one immutable row. The dimension list is copied before freezing, so rows that were given
 * the same shared list do not share an array.
 */
function op(
  key: string,
  label: string,
  description: string,
  valueShape: RuleValueShape,
  allowedDimensions: readonly RuleDimension[],
  kind?: "range" | "boolean",
): OperatorDefinition {
  // Spreading an empty object leaves the flag's property out altogether, so EQUALS has no
  // isRangeOperator key while GTE has it set to true.
  const def: OperatorDefinition = {
    key,
    label,
    description,
    valueShape,
    allowedDimensions: Object.freeze([...allowedDimensions]),
    ...(kind === "range" ? { isRangeOperator: true as const } : {}),
    ...(kind === "boolean" ? { isBooleanOperator: true as const } : {}),
  };
  // Object.freeze is shallow, which is why the nested dimension list is frozen separately above.
  return Object.freeze(def);
}

/**
 * Each row is filed under its own key, so key and property name cannot drift apart. Two rows with
 * one key would leave only the later definition. The written order matters too, because the
 * listing below follows it. Keys must be upper case, since lookups upper-case the word first.
 */
export const RULE_OPERATOR_REGISTRY: Readonly<Record<string, OperatorDefinition>> = Object.freeze(
  Object.fromEntries(
    [
      op("EQUALS", "等於", "目標值必須與輸入值完全相同。", "ANY", ALL),
      op("NOT_EQUALS", "不等於", "目標值不得與輸入值相同。", "ANY", ALL),
      op("IN", "包含於清單", "目標值必須存在於指定清單中。", "STRING_ARRAY", ALL),
      op("NOT_IN", "不在清單中", "目標值不得存在於指定清單中。", "STRING_ARRAY", ALL),
      op("CONTAINS", "文字包含", "文字內容必須包含指定關鍵字。", "STRING", ALL),
      op("NOT_CONTAINS", "文字不包含", "文字內容不得包含指定關鍵字。", "STRING", ALL),
      op("PREFIX", "開頭符合", "文字內容必須以指定字串開頭。", "STRING", ALL),
      op("SUFFIX", "結尾符合", "文字內容必須以指定字串結尾。", "STRING", ALL),
      op("MATCHES", "符合樣式", "文字內容必須符合指定樣式或正規表示式。", "STRING", ALL),
      op("GTE", "大於等於", "數值必須大於或等於門檻。", "NUMBER", TEC, "range"),
      op("GT", "大於", "數值必須大於門檻。", "NUMBER", TEC, "range"),
      op("LTE", "小於等於", "數值必須小於或等於門檻。", "NUMBER", TEC, "range"),
      op("LT", "小於", "數值必須小於門檻。", "NUMBER", TEC, "range"),
      op("BETWEEN", "介於範圍", "數值必須落在指定上下限之間。", "NUMBER_RANGE", TEC, "range"),
      op("DATE_BETWEEN", "日期區間", "日期必須落在指定開始與結束日期之間。", "DATE_RANGE", TE, "range"),
      op("WITHIN_DAYS_AFTER", "起算 N 天內", "以欄位日期為起點，判斷交易日或評估日是否在指定天數內。", "NUMBER", TE, "range"),
      op("WITHIN_MONTHS_AFTER", "起算 N 個月內", "以欄位日期為起點，判斷交易日或評估日是否在指定月數內。", "NUMBER", TE, "range"),
      op(
        "NEXT_MONTHS_AFTER",
        "次月起 N 個月內",
        "以欄位日期的次月一日為起點，判斷交易日或評估日是否在指定月數內。",
        "NUMBER",
        TE,
        "range",
      ),
      op("COUNT_GTE", "次數大於等於", "累積次數必須大於或等於門檻。", "NUMBER", TE, "range"),
      op("COUNT_GT", "次數大於", "累積次數必須大於門檻。", "NUMBER", TE, "range"),
      op("COUNT_LTE", "次數小於等於", "累積次數必須小於或等於門檻。", "NUMBER", TE, "range"),
      op("COUNT_LT", "次數小於", "累積次數必須小於門檻。", "NUMBER", TE, "range"),
      op("AMOUNT_GTE", "金額大於等於", "消費金額必須大於或等於門檻。", "NUMBER", EC, "range"),
      op("AMOUNT_GT", "金額大於", "消費金額必須大於門檻。", "NUMBER", EC, "range"),
      op("AMOUNT_LTE", "金額小於等於", "消費金額必須小於或等於門檻。", "NUMBER", EC, "range"),
      op("AMOUNT_LT", "金額小於", "消費金額必須小於門檻。", "NUMBER", EC, "range"),
      op("HAS_CLAIMED", "已領取", "使用者必須已領取指定票券或任務資格。", "BOOLEAN", [E], "boolean"),
      op("IS_TRUE", "為真", "布林值必須為 true。", "BOOLEAN", ALL, "boolean"),
      op("IS_FALSE", "為假", "布林值必須為 false。", "BOOLEAN", ALL, "boolean"),
      op("EXISTS", "存在", "指定欄位必須有資料。", "ANY", ALL, "boolean"),
      op("NOT_EXISTS", "不存在", "指定欄位必須沒有資料。", "ANY", ALL, "boolean"),
      op("BEFORE", "早於", "日期必須早於指定時間。", "DATE", TE, "range"),
      op("AFTER", "晚於", "日期必須晚於指定時間。", "DATE", TE, "range"),
      op("IN_TAGS", "符合店家標籤", "店家標籤必須命中指定標籤清單。", "STRING_ARRAY", [S], "boolean"),
      op("HAS_TAG", "具有標籤", "店家必須具有指定標籤。", "STRING", [S], "boolean"),
      op("IN_CHANNELS", "符合通路", "付款或交易通路必須命中指定通路清單。", "STRING_ARRAY", [S], "boolean"),
      op("IN_BANKS", "符合銀行", "發卡銀行必須命中指定銀行清單。", "STRING_ARRAY", [S], "boolean"),
    ].map((d) => [d.key, d]),
  ),
);

/**
 * Keys must be trimmed and upper case to be found. Resolution takes a single step, so an alias
 * must point straight at its final word, not at another alias. CONTAINS is the special entry: its
 * target INCLUDES has no registry row, and the canonical resolver turns it back into CONTAINS.
 */
export const RULE_OPERATOR_ALIASES: Readonly<Record<string, string>> = Object.freeze({
  "=": "EQUALS",
  "==": "EQUALS",
  "!=": "NOT_EQUALS",
  ">=": "GTE",
  "<=": "LTE",
  ">": "GT",
  "<": "LT",
  CONTAINS: "INCLUDES",
  WITHIN_DAYS: "WITHIN_DAYS_AFTER",
  WITHIN_N_DAYS: "WITHIN_DAYS_AFTER",
  DAYS_AFTER: "WITHIN_DAYS_AFTER",
  WITHIN_MONTHS: "WITHIN_MONTHS_AFTER",
  WITHIN_N_MONTHS: "WITHIN_MONTHS_AFTER",
  MONTHS_AFTER: "WITHIN_MONTHS_AFTER",
  NEXT_MONTHS: "NEXT_MONTHS_AFTER",
  NEXT_N_MONTHS: "NEXT_MONTHS_AFTER",
  FROM_NEXT_MONTH: "NEXT_MONTHS_AFTER",
});

/**
 * Object.values keeps insertion order for these non-numeric keys, so this is the order of the rows
 * above, worked out once at load.
 */
const ORDERED_DEFINITIONS: readonly OperatorDefinition[] = Object.freeze(Object.values(RULE_OPERATOR_REGISTRY));

/**
 * Reads own properties only, so a name inherited from Object.prototype gives undefined instead of
 * a function.
 */
function ownValue<T>(table: Readonly<Record<string, T>>, key: string): T | undefined {
  return Object.prototype.hasOwnProperty.call(table, key) ? table[key] : undefined;
}

/**
 * Brings input to the form of the table keys: " within_n_days " becomes "WITHIN_N_DAYS". Objects,
 * arrays and other unsupported kinds give an empty word, which both resolvers then read as EQUALS.
 */
function normalizeWord(value: unknown): string {
  if (value === undefined || value === null) return "";
  if (typeof value === "string") return value.trim().toUpperCase();
  if (typeof value === "number" || typeof value === "boolean") return String(value).trim().toUpperCase();
  return "";
}

/** Plain alias resolution: CONTAINS gives INCLUDES here. */
export function resolveOperatorKey(value: unknown): string {
  // The result need not be a registry key: an unknown word comes back upper-cased, and "contains"
  // gives INCLUDES. Use the canonical resolver before a registry lookup.
  const word = normalizeWord(value);
  if (word === "") return "EQUALS";
  return ownValue(RULE_OPERATOR_ALIASES, word) ?? word;
}

/** The canonical key: blanks and null give EQUALS; INCLUDES and CONTAINS give CONTAINS. */
export function resolveCanonicalOperatorKey(value: unknown): string {
  const word = normalizeWord(value);
  if (word === "") return "EQUALS";
  // INCLUDES is not an alias key, so without this line it would pass through as an unknown word
  // and find no definition.
  if (word === "INCLUDES") return "CONTAINS";
  const target = ownValue(RULE_OPERATOR_ALIASES, word);
  if (target === undefined) return word;
  // Undoes the CONTAINS alias: "contains" becomes CONTAINS, maps to INCLUDES, and ends as
  // CONTAINS. Other targets, such as GTE for ">=", are returned as they are.
  return target === "INCLUDES" ? "CONTAINS" : target;
}

/**
 * Undefined means the word is outside the vocabulary. Blank input does find a row, that of EQUALS,
 * so a result does not prove that an operator was written.
 */
export function getOperatorDefinition(value: unknown): OperatorDefinition | undefined {
  return ownValue(RULE_OPERATOR_REGISTRY, resolveCanonicalOperatorKey(value));
}

export function hasOperatorDefinition(value: unknown): boolean {
  return getOperatorDefinition(value) !== undefined;
}

/**
 * Returns a new array, so a caller may sort or filter it without disturbing the shared order; the
 * rows inside are the shared frozen ones.
 */
export function listOperatorDefinitions(): OperatorDefinition[] {
  return [...ORDERED_DEFINITIONS];
}
