/**
 * Reward table import builders: a loosely typed reward table (card name, bank, organisation and
 * benefit groups with their rules) becomes a clean `ImportPayload`, and from it the records an
 * import needs: cap group and reward rule create data, a `RulePatch` of atomic operations per rule
 * with its readable summary, and the rule block a rule's merchant category becomes.
 *
 * Nothing here reads or writes storage, changes its inputs or fails on loose input: missing or
 * unreadable members take their defaults. A category block's id is unique per category: when
 * making the id safe drops characters (a category written in Chinese, for one), a hash of the
 * whole category is appended, so two such categories never share an id.
 */
import { createRulePatch, type AtomicOperation, type RulePatch } from "../support/rulePatch";
import { fnv1a32Hex } from "../support/canonicalJson";
import { isPresent, isRecord, listOf, own, type UnknownRecord } from "../support/records";
import { leadingNumber, trimmedText } from "./authoringValues";
import { numberReading, type RuleBlock } from "./ruleBlockCompiler";

/**
 * standardizeRule puts a rule in this form: text is trimmed and null instead of empty, while the
 * rate and priority hold numbers with defaults. rewardCap keeps two cases apart, null for no cap
 * given and 0 for a cap that does not read as a number.
 */
export interface ImportRule {
  description: string | null;
  rewardRate: number;
  rewardCap: number | null;
  priority: number;
  isStackable: boolean;
  planName: string | null;
  merchantCategory: string | null;
  rewardType: string;
}

/**
 * capMode and period are upper case after standardizeGroup, with REWARD and MONTH when the input
 * leaves them out. A null limit means none was given, which differs from a limit of 0.
 */
export interface ImportGroup {
  name: string;
  capMode: string;
  rewardLimit: number | null;
  spendLimit: number | null;
  period: string;
  rules: ImportRule[];
}

export interface ImportPayload {
  cardName: string;
  bank: string;
  org: string | null;
  groups: ImportGroup[];
}

export interface CapGroupCreateData {
  cardId: string;
  name: string;
  capMode: string;
  rewardLimit: number | null;
  spendLimit: number | null;
  period: string;
  validFrom?: unknown;
}

/**
 * originalRate starts equal to rewardRate, and unit is derived from rewardType, so neither is read
 * from the import.
 */
export interface RewardRuleCreateData {
  cardId: string;
  capGroupId: string;
  description: string | null;
  rewardRate: number;
  rewardCap: number | null;
  originalRate: number;
  priority: number;
  isStackable: boolean;
  planName: string | null;
  merchantCategory: string | null;
  rewardType: string;
  unit: string;
  validFrom?: unknown;
}

/**
 * cardId and capGroupId go both into the patch id and into the SET_METADATA value. The two indexes
 * serve only the id. All may be left out, as the dry run does with the card and cap group ids.
 */
export interface ImportRulePatchOptions {
  cardId?: string | null;
  capGroupId?: string | null;
  groupIndex?: number | null;
  ruleIndex?: number | null;
  groupName?: string | null;
  validFrom?: Date | string | number | null;
  validUntil?: Date | string | number | null;
  sourceCid?: unknown;
}

export interface OperationTypeSummary {
  type: string;
  count: number;
  paths: string[];
}

export interface RulePatchSummary {
  patchId: string;
  author: string;
  timestamp: string;
  operationCount: number;
  operationTypes: OperationTypeSummary[];
  metadata: UnknownRecord;
  summaryText: string;
}

export const NO_CHANGES_TEXT = "沒有可套用的變動";
const UNNAMED_GROUP = "未命名權益群組";
/**
 * Entries must be lower case, because toBool lower-cases its input before looking here.
 */
const TRUE_WORDS = ["1", "true", "yes", "on", "是", "可"];
const FALSE_WORDS = ["0", "false", "no", "off", "否", "非"];

/**
 * Gives null for blank text, so that callers can supply a default with `??` or test for one absent
 * value.
 */
function textOrNull(value: unknown): string | null {
  const t = trimmedText(value);
  return t === "" ? null : t;
}

function upperOr(value: unknown, fallback: string): string {
  const t = trimmedText(value).toUpperCase();
  return t === "" ? fallback : t;
}

/** A boolean itself; the words for yes and no in English and Chinese; anything else the default. */
export function toBool(value: unknown, fallback: boolean): boolean {
  if (typeof value === "boolean") return value;
  // Only text is matched against the word lists, so the number 1 gives the fallback while the text
  // "1" gives true.
  if (typeof value !== "string") return fallback;
  const t = value.trim().toLowerCase();
  if (TRUE_WORDS.includes(t)) return true;
  if (FALSE_WORDS.includes(t)) return false;
  return fallback;
}

/**
 * Reduces spellings to one key: " points " becomes POINT and "mile" becomes MILEAGE. A type it
 * does not know passes through in upper case. Applying it twice changes nothing, so
 * buildImportRulePatch can call it on a rule that is already standardized.
 */
export function normalizeRewardType(value: unknown): string {
  const raw = !isPresent(value) || value === "" || value === false ? "CASH" : String(value);
  const t = raw.trim().toUpperCase();
  if (t === "MILE") return "MILEAGE";
  if (t === "POINTS") return "POINT";
  // Text of spaces only gets past the first test and is empty after trimming, so CASH is needed
  // here a second time.
  return t === "" ? "CASH" : t;
}

/**
 * Compares exactly, so the type must already be normalized: "point" in lower case would give the
 * percent sign.
 */
export function resolveImportRewardUnit(rewardType: unknown): string {
  return rewardType === "MILEAGE" || rewardType === "POINT" ? "點" : "%";
}

/**
 * Asks only for a non-null object, so an empty object or an array passes. Members are not checked
 * here; standardizeImportPayload gives them their defaults.
 */
export function isValidImportPayload(value: unknown): boolean {
  return typeof value === "object" && value !== null;
}

export function normalizeImportGroups(raw: unknown): unknown[] {
  return listOf(own(raw, "groups"));
}

/**
 * An absent value stays null, meaning no limit, while a present value without a readable number
 * becomes 0.
 */
function nullableNumber(value: unknown): number | null {
  return isPresent(value) ? (leadingNumber(value) ?? 0) : null;
}

function standardizeRule(raw: unknown): ImportRule {
  // The default of 1 applies only when no number is read, so an explicit 0 survives. A reading of
  // 2.9 is cut to 2 and one of -3 is raised to 0.
  const priority = leadingNumber(own(raw, "priority"));
  return {
    description: textOrNull(own(raw, "description")),
    rewardRate: leadingNumber(own(raw, "rewardRate")) ?? 0,
    rewardCap: nullableNumber(own(raw, "rewardCap")),
    priority: Math.max(0, Math.trunc(priority ?? 1)),
    isStackable: toBool(own(raw, "isStackable"), false),
    planName: textOrNull(own(raw, "planName")),
    merchantCategory: textOrNull(own(raw, "merchantCategory")),
    rewardType: normalizeRewardType(own(raw, "rewardType")),
  };
}

/**
 * A nameless group is numbered by its place among all groups, not among the nameless ones: at
 * index 2 it becomes "未命名權益群組 3".
 */
function standardizeGroup(raw: unknown, i: number): ImportGroup {
  return {
    name: textOrNull(own(raw, "name")) ?? `${UNNAMED_GROUP} ${i + 1}`,
    capMode: upperOr(own(raw, "capMode"), "REWARD"),
    rewardLimit: nullableNumber(own(raw, "rewardLimit")),
    spendLimit: nullableNumber(own(raw, "spendLimit")),
    period: upperOr(own(raw, "period"), "MONTH"),
    rules: listOf(own(raw, "rules")).map(standardizeRule),
  };
}

/**
 * Card name and bank fall back to empty text, but org to null. Groups and rules keep their input
 * order, on which the patch indexes and the matching by position in the dry run depend.
 */
export function standardizeImportPayload(raw: unknown): ImportPayload {
  return {
    cardName: trimmedText(own(raw, "cardName")),
    bank: trimmedText(own(raw, "bank")),
    org: textOrNull(own(raw, "org")),
    groups: normalizeImportGroups(raw).map(standardizeGroup),
  };
}

/**
 * Names and modes use `||`, so empty text takes the default too; limits use `??`, so a limit of 0
 * is kept. The defaults matter for groups that did not come through standardizeGroup.
 */
export function buildImportCapGroupCreateData(group: ImportGroup, cardId: string, validFrom?: unknown): CapGroupCreateData {
  const data: CapGroupCreateData = {
    cardId,
    name: group.name || UNNAMED_GROUP,
    capMode: group.capMode || "REWARD",
    rewardLimit: group.rewardLimit ?? null,
    spendLimit: group.spendLimit ?? null,
    period: group.period || "MONTH",
  };
  // The member is left off entirely when no date is given, instead of being set to null.
  if (isPresent(validFrom)) data.validFrom = validFrom;
  return data;
}

export function buildImportRewardRuleCreateData(rule: ImportRule, cardId: string, capGroupId: string, validFrom?: unknown): RewardRuleCreateData {
  // Read once so that rewardRate and originalRate cannot differ in the new record.
  const rewardRate = rule.rewardRate ?? 0;
  const data: RewardRuleCreateData = {
    cardId,
    capGroupId,
    description: rule.description ?? null,
    rewardRate,
    rewardCap: rule.rewardCap ?? null,
    originalRate: rewardRate,
    priority: rule.priority ?? 1,
    isStackable: rule.isStackable ?? false,
    planName: rule.planName ?? null,
    merchantCategory: rule.merchantCategory ?? null,
    rewardType: rule.rewardType || "CASH",
    unit: resolveImportRewardUnit(rule.rewardType),
  };
  if (isPresent(validFrom)) data.validFrom = validFrom;
  return data;
}

/**
 * A Date becomes ISO text; text and numbers are only turned into strings, not parsed, so
 * "2024-03-01" stays as it is.
 */
function dateOption(value: unknown): string | undefined {
  if (!isPresent(value)) return undefined;
  // toISOString throws on an invalid Date, so such a date is treated as not given.
  if (value instanceof Date) return Number.isFinite(value.getTime()) ? value.toISOString() : undefined;
  return String(value);
}

/**
 * Absent and blank parts are skipped, and the rest joined: "c1", null, 1, 2, "Group A" gives
 * import-rule-c1::1::2::Group-A. Spaces turn into hyphens before other characters are dropped, or
 * words would run together. The cut to 96 characters comes last, so it bounds the cleaned text,
 * not the prefix.
 */
function patchId(parts: readonly unknown[]): string {
  const body = parts
    .filter(isPresent)
    .map((p) => String(p).trim())
    .filter((p) => p !== "")
    .join("::")
    .replace(/\s+/g, "-")
    .replace(/[^A-Za-z0-9_.\-:]/g, "")
    .slice(0, 96);
  return `import-rule-${body || "rule"}`;
}

/**
 * Every rule yields three operations: rate, priority and metadata. A rule with a merchant category
 * adds a condition, making four. The remaining rule members travel inside the SET_METADATA value.
 */
export function buildImportRulePatch(rule: ImportRule, options: ImportRulePatchOptions = {}): RulePatch {
  const rewardType = normalizeRewardType(rule.rewardType);
  // A blank category becomes undefined, which both keeps it out of the id and skips the condition
  // operation below.
  const category = textOrNull(rule.merchantCategory) ?? undefined;
  const validFrom = dateOption(options.validFrom);
  const validUntil = dateOption(options.validUntil);
  // Ids and indexes come before the free text, so the length limit in patchId cuts descriptions
  // and names first.
  const id = patchId([options.cardId, options.capGroupId, options.groupIndex, options.ruleIndex, options.groupName, rule.description, category, rewardType]);
  const operations: AtomicOperation[] = [
    { type: "UPDATE_RATE", path: "rewardRate", value: rule.rewardRate ?? 0 },
    { type: "UPDATE_PRIORITY", path: "priority", value: rule.priority ?? 1 },
    {
      type: "SET_METADATA",
      path: "ruleMetadata",
      value: {
        rewardType,
        rewardCap: rule.rewardCap ?? null,
        isStackable: rule.isStackable ?? false,
        planName: rule.planName ?? null,
        groupName: options.groupName ?? null,
        cardId: options.cardId ?? null,
        capGroupId: options.capGroupId ?? null,
        sourceCid: options.sourceCid ?? null,
      },
    },
  ];
  if (category !== undefined) {
    operations.push({
      type: "UPSERT_CONDITION",
      path: "conditions[merchantCategory]",
      value: { fieldKey: "MERCHANT_CATEGORY", operator: "EQUALS", value: category, legacyField: "merchantCategory" },
    });
  }
  // Members are added only when they have a value. This is the patch's own metadata, separate from
  // the ruleMetadata value above, which spells out null for absent members.
  const metadata: UnknownRecord = {};
  if (validFrom !== undefined) metadata.validFrom = validFrom;
  if (validUntil !== undefined) metadata.validUntil = validUntil;
  if (isPresent(options.sourceCid)) metadata.sourceCid = options.sourceCid;
  if (trimmedText(options.groupName) !== "") metadata.note = `Imported from ${String(options.groupName)}`;
  return createRulePatch(id, "legacy_importer", operations, metadata);
}

/**
 * REPLACE_CONDITION and UPSERT_CONDITION share a label but are counted as separate types, so a
 * summary can show 更新條件 twice.
 */
const OPERATION_LABELS: Readonly<Record<string, string>> = Object.freeze({
  UPDATE_RATE: "調整回饋率",
  UPDATE_PRIORITY: "調整優先序",
  REPLACE_CONDITION: "更新條件",
  UPSERT_CONDITION: "更新條件",
  LINK_MERCHANT: "連結店家",
  SET_METADATA: "更新中繼資料",
  REMOVE_CONDITION: "移除條件",
});

export function operationLabel(type: string): string {
  // The own-property test keeps a type such as "constructor" from finding an inherited member of
  // Object; an unknown type is shown as itself.
  return Object.hasOwn(OPERATION_LABELS, type) ? OPERATION_LABELS[type] : type;
}

/** Operation types in the order of first appearance, with counts and paths. */
export function groupOperationTypes(operations: readonly { type: string; path: string }[]): OperationTypeSummary[] {
  const byType = new Map<string, OperationTypeSummary>();
  for (const op of operations) {
    const entry = byType.get(op.type) ?? { type: op.type, count: 0, paths: [] };
    entry.count += 1;
    entry.paths.push(op.path);
    // Setting a key that is already in a Map keeps its place, which preserves first-appearance
    // order. Paths are not deduplicated, so each entry has as many paths as its count.
    byType.set(op.type, entry);
  }
  return [...byType.values()];
}

export function summarizeRulePatch(patch: RulePatch): RulePatchSummary {
  // Entries that are not records are dropped before counting, so operationCount agrees with the
  // sum of the type counts. A patch without category reads "調整回饋率 x1、調整優先序 x1、更新中繼資料 x1".
  const operations = listOf(own(own(patch, "payload"), "atomicOperations")).filter(isRecord) as unknown as AtomicOperation[];
  const operationTypes = groupOperationTypes(operations);
  const metadata = own(own(patch, "payload"), "metadata");
  return {
    patchId: patch.id,
    author: patch.author,
    timestamp: patch.timestamp,
    operationCount: operations.length,
    operationTypes,
    metadata: isRecord(metadata) ? metadata : {},
    summaryText: operationTypes.length === 0 ? NO_CHANGES_TEXT : operationTypes.map((t) => `${operationLabel(t.type)} x${t.count}`).join("、"),
  };
}

/**
 * Only the merchant category makes a block; a rule with none, or a blank one, gives undefined,
 * which callers must handle.
 */
export function buildImportRuleBlock(rule: ImportRule): RuleBlock | undefined {
  const label = textOrNull(rule.merchantCategory);
  if (label === null) return undefined;
  const read = numberReading(rule.priority);
  const priority = Math.max(0, Math.trunc(read ?? 1));
  const spaced = label.replace(/\s+/g, "-");
  const cleaned = spaced.replace(/[^A-Za-z0-9_.-]/g, "");
  const body = cleaned.slice(0, 48);
  // True when characters were dropped or the text was cut at 48. "Dining" gives
  // import-rule-Dining, while "Café" leaves "Caf" and gets a hash. "餐飲" leaves nothing, so "item"
  // stands in before the hash. The hash covers the whole label, since the shortened body no longer
  // tells such labels apart.
  const lossy = body !== spaced;
  const id = `import-rule-${body || "item"}${lossy ? `-${fnv1a32Hex(label)}` : ""}`;
  return {
    id,
    kind: "ATOM",
    dimension: "SPATIAL",
    effect: "FILTER",
    priority,
    operator: "EQUALS",
    params: { fieldKey: "MERCHANT_CATEGORY", value: label },
    label,
    source: "IMPORT",
    metadata: { source: "IMPORT", legacyField: "merchantCategory" },
  };
}
