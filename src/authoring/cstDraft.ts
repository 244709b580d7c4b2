/**
 * The rule editor's data side: a card's synced rules as editable drafts, the form filled from a
 * draft, the condition vocabulary the form offers, and the rule record an edited form becomes
 * (`buildNativeCstRulePayload`), which a local rule patch stores.
 *
 * A draft always starts from the synced rule as stored (or an empty new rule), never from a saved
 * patch. The form holds at most three conditions joined by AND, so a rule it cannot hold faithfully
 * (more than three conditions, OR logic over several conditions, a stored logic tree) is drafted
 * with `unsupportedReason` set, and the editor refuses to open it instead of quietly changing what
 * the rule matches. Conditions left without a value are dropped when the payload is built.
 * Everything here is pure.
 */
import type { ConditionBlock, LogicNode } from "../engine/index";
import { parseRuleRows } from "../rulesync/index";
import { isPresent, isRecord, listOf, own, type UnknownRecord } from "../support/records";
import { leadingNumber } from "./authoringValues";

export interface CstDraftCondition {
  id: string;
  type: string;
  operator: string;
  value: string;
}

export interface CstDraftRule {
  id: string;
  sourceRowId: string;
  ruleIndex: number | null;
  isNew: boolean;
  payload: UnknownRecord;
  description: string;
  rate: number;
  rewardType: string;
  stackPolicy: "ALL" | "NONE";
  conditions: CstDraftCondition[];
  /** Why the form cannot hold this rule faithfully; null when it can. */
  unsupportedReason: string | null;
}

export interface CstEditorForm {
  name: string;
  rate: string;
  rewardType: string;
  stackPolicy: "ALL" | "NONE";
  conditions: CstDraftCondition[];
  profileName: string;
  userPatchCode: string;
  userPatchVersion: string;
}

export const EMPTY_CST_FORM: CstEditorForm = Object.freeze({
  name: "",
  rate: "",
  rewardType: "CASH",
  stackPolicy: "ALL",
  conditions: [],
  profileName: "",
  userPatchCode: "DEFAULT",
  userPatchVersion: "1",
}) as CstEditorForm;

export interface ConditionTypeOption {
  value: string;
  label: string;
  example: string;
}

export const CONDITION_TYPE_OPTIONS: readonly ConditionTypeOption[] = Object.freeze([
  { value: "CARD_APPROVAL_DATE", label: "核卡日期", example: "可填 2026-07-01~2026-12-31；搭配「起算 N 天內」請填天數，例如 60" },
  { value: "CARD_OPEN_DATE", label: "開卡日期", example: "搭配「起算 N 天內」填 60，表示開卡後 60 天內才符合" },
  { value: "MERCHANT", label: "店家名稱", example: "例如 LINE Pay、Uber Eats、全聯" },
  { value: "MERCHANT_CATEGORY", label: "消費分類", example: "例如 餐飲、量販、海外、交通" },
  { value: "PAYMENT_METHOD", label: "支付方式", example: "例如 LINE Pay、Apple Pay、一般刷卡" },
  { value: "CURRENCY", label: "幣別", example: "例如 TWD、JPY、USD" },
  { value: "COUNTRY", label: "國別", example: "例如 TW、JP、US" },
  { value: "MCC", label: "MCC / 產業碼", example: "例如 5814、5411" },
]);

export interface ConditionOperatorOption {
  value: string;
  label: string;
}

export const CONDITION_OPERATOR_OPTIONS: readonly ConditionOperatorOption[] = Object.freeze([
  { value: "DATE_BETWEEN", label: "日期區間" },
  { value: "BEFORE", label: "早於" },
  { value: "AFTER", label: "晚於" },
  { value: "WITHIN_DAYS_AFTER", label: "起算 N 天內" },
  { value: "WITHIN_MONTHS_AFTER", label: "起算 N 個月內" },
  { value: "NEXT_MONTHS_AFTER", label: "次月起 N 個月內" },
  { value: "EQUALS", label: "等於" },
  { value: "IN", label: "在清單中" },
  { value: "NOT_IN", label: "不在清單中" },
  { value: "CONTAINS", label: "包含" },
]);

export const CONDITION_QUICK_VALUES: Readonly<Record<string, readonly string[]>> = Object.freeze({
  CARD_APPROVAL_DATE: ["60", "90", "3", "2026-07-01~2026-12-31"],
  CARD_OPEN_DATE: ["30", "60", "90", "3"],
  MERCHANT: ["全聯", "家樂福", "7-ELEVEN", "Uber Eats", "LINE Pay"],
  MERCHANT_CATEGORY: ["餐飲", "量販", "便利商店", "外送", "海外", "交通"],
  PAYMENT_METHOD: ["一般刷卡", "LINE Pay", "Apple Pay", "Google Pay", "Samsung Pay"],
  CURRENCY: ["TWD", "JPY", "USD", "KRW", "EUR"],
  COUNTRY: ["TW", "JP", "US", "KR", "EU"],
  MCC: ["5411", "5499", "5812", "5814", "5942"],
});

/** The one-press values of a condition type, at most six; none for a type outside the table. */
export function quickValuesFor(type: string): readonly string[] {
  return Object.hasOwn(CONDITION_QUICK_VALUES, type) ? CONDITION_QUICK_VALUES[type].slice(0, 6) : [];
}

export function conditionTypeOption(type: string): ConditionTypeOption | undefined {
  return CONDITION_TYPE_OPTIONS.find((o) => o.value === type);
}

export function conditionOperatorOption(operator: string): ConditionOperatorOption | undefined {
  return CONDITION_OPERATOR_OPTIONS.find((o) => o.value === operator);
}

/** The part of a card id before the first "_user_" (the whole id without one). */
export function getBaseCardId(cardId: string): string {
  const at = cardId.indexOf("_user_");
  return at < 0 ? cardId : cardId.slice(0, at);
}

/** The fallback chain of the draft: the first member that is present (an empty text counts). */
function firstPresent(record: unknown, members: readonly string[]): unknown {
  for (const m of members) {
    const v = own(record, m);
    if (isPresent(v)) return v;
  }
  return undefined;
}

function readRate(value: unknown): number {
  if (typeof value === "number") return Number.isFinite(value) ? value : 0;
  if (typeof value === "string" && value.trim() !== "") {
    const n = Number(value.trim());
    return Number.isFinite(n) ? n : 0;
  }
  return 0;
}

/** The list a rule's conditions are read from: `conditions`, `conditionsJson` (a list or its JSON, or that JSON's `items`), or `logic`. */
export function conditionSource(payload: unknown): unknown[] {
  const conditions = own(payload, "conditions");
  if (Array.isArray(conditions)) return conditions;
  const json = own(payload, "conditionsJson");
  if (Array.isArray(json)) return json;
  if (typeof json === "string") {
    try {
      const parsed: unknown = JSON.parse(json);
      return Array.isArray(parsed) ? parsed : listOf(own(parsed, "items"));
    } catch {
      return [];
    }
  }
  return listOf(own(payload, "logic"));
}

function conditionValueText(value: unknown): string {
  if (Array.isArray(value)) return value.map((v) => (isPresent(v) ? String(v) : "")).join(", ");
  return isPresent(value) ? String(value) : "";
}

/** At most the first three conditions of a rule, as the form edits them. */
export function normalizeConditions(payload: unknown): CstDraftCondition[] {
  return conditionSource(payload)
    .slice(0, 3)
    .map((entry, i) => ({
      id: isPresent(own(entry, "id")) ? String(own(entry, "id")) : `condition-${i + 1}`,
      type: String(firstPresent(entry, ["type", "dimension"]) ?? "MERCHANT"),
      operator: String(firstPresent(entry, ["operator"]) ?? "EQUALS"),
      value: conditionValueText(own(entry, "value")),
    }));
}

export const MAX_FORM_CONDITIONS = 3;

const UNNAMED_RULE_REASON = "這條規則在規則資料裡沒有編號，本機補釘無法對應到它，儲存後也不會生效。";

/** Why the form cannot hold a rule without changing what it matches; null when it can. */
export function unsupportedRuleReason(payload: unknown): string | null {
  if (isRecord(own(payload, "logicRoot"))) return "這條規則使用巢狀條件樹，手機端的表單無法完整呈現，儲存會改變規則的適用範圍。";
  const count = conditionSource(payload).length;
  if (count > MAX_FORM_CONDITIONS) return `這條規則有 ${count} 個條件，手機端最多只能調整 ${MAX_FORM_CONDITIONS} 個，儲存會遺失其餘條件。`;
  const junction = firstPresent(payload, ["matchMode", "conditionLogic", "logic"]);
  if (count > 1 && typeof junction === "string" && junction.trim().toUpperCase() === "OR") {
    return "這條規則只要任一條件符合即可（OR），手機端只能存成所有條件都要符合（AND），儲存會改變規則的適用範圍。";
  }
  return null;
}

export function normalizeRulePayload(sourceRowId: string, payload: UnknownRecord, ruleIndex: number | null): CstDraftRule {
  const ownId = own(payload, "id");
  const id = isPresent(ownId) ? String(ownId) : ruleIndex === null ? sourceRowId : `${sourceRowId}:${ruleIndex}`;
  const stackPolicy = own(payload, "stackPolicy");
  return {
    id,
    sourceRowId,
    ruleIndex,
    isNew: false,
    payload,
    description: String(firstPresent(payload, ["name", "description", "desc"]) ?? "未命名規則"),
    rate: readRate(firstPresent(payload, ["rate", "rewardRate"])),
    rewardType: String(firstPresent(payload, ["rewardType", "type"]) ?? "CASH"),
    stackPolicy: stackPolicy === "NONE" || own(payload, "isStackable") === false ? "NONE" : "ALL",
    conditions: normalizeConditions(payload),
    unsupportedReason: unsupportedRuleReason(payload),
  };
}

/** The drafts of a card's `sync_rules` rows, in row order and, within a row, in rule order. */
export function draftsFromRuleRows(rows: readonly { id: string; payload: unknown }[]): CstDraftRule[] {
  const drafts: CstDraftRule[] = [];
  for (const row of rows) {
    let parsed: unknown;
    try {
      parsed = typeof row.payload === "string" ? JSON.parse(row.payload) : undefined;
    } catch {
      continue;
    }
    if (!isRecord(parsed) && !Array.isArray(parsed)) continue;
    const rules = own(parsed, "rules");
    if (Array.isArray(rules)) {
      rules.forEach((element, index) => {
        if (element === null || element === undefined) return;
        const draft = normalizeRulePayload(row.id, isRecord(element) ? element : {}, index);
        // the rule reader names such a rule otherwise, so an override saved under this id would never apply
        if (!isPresent(own(element, "id")) && draft.unsupportedReason === null) draft.unsupportedReason = UNNAMED_RULE_REASON;
        drafts.push(draft);
      });
      continue;
    }
    for (const rule of parseRuleRows([{ payload: row.payload }])) drafts.push(normalizeRulePayload(row.id, rule as UnknownRecord, null));
  }
  return drafts;
}

/** A new personal rule of a card, drafted like a stored rule with itself as source row. */
export function createDraftRule(baseCardId: string, now: number = Date.now()): CstDraftRule {
  const id = `native-user-rule-${now}`;
  const payload: UnknownRecord = {
    id,
    name: "自訂規則",
    description: "自訂規則",
    rewardType: "CASH",
    rate: 0,
    fixedAmount: 0,
    roundingMode: "ROUND",
    capGroupId: null,
    stackPolicy: "ALL",
    selectiveStackIds: [],
    planName: null,
    conditions: [],
    excludeConditions: [],
    metadata: { source: "native-cst-editor", cardId: baseCardId },
  };
  return { ...normalizeRulePayload(id, payload, null), isNew: true };
}

/** The form as a chosen draft fills it. */
export function formFromDraft(draft: CstDraftRule): CstEditorForm {
  return {
    name: draft.description,
    rate: draft.rate === 0 ? "" : String(draft.rate),
    rewardType: draft.rewardType,
    stackPolicy: draft.stackPolicy,
    conditions: draft.conditions.length > 0 ? draft.conditions.map((c) => ({ ...c })) : [{ id: "condition-1", type: "MERCHANT", operator: "CONTAINS", value: "" }],
    profileName: `${draft.description} 補釘`,
    userPatchCode: `USER_${draft.id.replace(/[^A-Za-z0-9_-]/g, "_")}`,
    userPatchVersion: "1",
  };
}

/** A condition value's entries: split at ",", trimmed, empty ones dropped. */
export function splitValues(value: string): string[] {
  return value
    .split(",")
    .map((p) => p.trim())
    .filter((p) => p !== "");
}

/** Whether a form condition holds something to match: a type, an operator and at least one entry. */
export function isKeptCondition(condition: CstDraftCondition): boolean {
  return condition.type !== "" && condition.operator !== "" && splitValues(condition.value).length > 0;
}

/** The rate the form's text gives: its leading decimal number, 0 when there is none. */
export function readFormRate(rate: string): number {
  return leadingNumber(rate) ?? 0;
}

export interface CstPayloadEdits {
  name: string;
  rate: string;
  rewardType: string;
  stackPolicy: "ALL" | "NONE";
  conditions: readonly CstDraftCondition[];
}

function makeCondition(condition: CstDraftCondition, position: number): ConditionBlock {
  const pieces = splitValues(condition.value);
  return {
    id: condition.id || `native-condition-${position}`,
    type: condition.type,
    operator: condition.operator,
    value: pieces.length >= 2 ? pieces : (pieces[0] ?? ""),
  };
}

function buildLogicRoot(blocks: readonly ConditionBlock[]): LogicNode {
  const atoms: LogicNode[] = blocks.map((b, i) => ({
    id: `native-cst-atomic-${i + 1}`,
    type: "ATOMIC",
    field: b.type,
    operator: b.operator,
    value: b.value,
    paramsJson: null,
    children: [],
  }));
  if (atoms.length === 1) return atoms[0];
  return { id: "native-cst-root", type: "AND", field: null, operator: null, value: null, paramsJson: null, children: atoms } as unknown as LogicNode;
}

/** The rule record an editor-made patch stores: every member of the base payload, the edited ones set over it. */
export type NativeCstRulePayload = UnknownRecord & {
  id: string;
  name: string;
  description: unknown;
  rate: number;
  rewardRate: number;
  stackPolicy: "ALL" | "NONE";
  isStackable: boolean;
  logic: "AND";
  logicRootId: null;
  logicRoot: LogicNode;
  conditions: ConditionBlock[];
  conditionsJson: string;
};

/** The rule record an edited form becomes: the base payload with the edited members set over it. */
export function buildNativeCstRulePayload(base: UnknownRecord, id: string, edits: CstPayloadEdits, now: Date = new Date()): NativeCstRulePayload {
  const name = edits.name.trim();
  const rate = readFormRate(edits.rate);
  const conditions = edits.conditions.filter(isKeptCondition).map((c, i) => makeCondition(c, i + 1));
  const baseDescription = own(base, "description");
  const selective = own(base, "selectiveStackIds");
  const excluded = own(base, "excludeConditions");
  const metadata = own(base, "metadata");
  return {
    ...base,
    id,
    name: name || "自訂規則",
    description: name || (isPresent(baseDescription) && baseDescription !== "" ? baseDescription : "自訂規則"),
    rewardType: edits.rewardType,
    type: edits.rewardType,
    rate,
    rewardRate: rate,
    fixedAmount: own(base, "fixedAmount") ?? 0,
    roundingMode: own(base, "roundingMode") ?? "ROUND",
    capGroupId: own(base, "capGroupId") ?? null,
    stackPolicy: edits.stackPolicy,
    isStackable: edits.stackPolicy !== "NONE",
    selectiveStackIds: Array.isArray(selective) ? selective : [],
    logic: "AND",
    logicRootId: null,
    logicRoot: buildLogicRoot(conditions),
    conditions,
    conditionsJson: JSON.stringify(conditions),
    excludeConditions: Array.isArray(excluded) ? excluded : [],
    metadata: { ...(isRecord(metadata) ? metadata : {}), source: "native-cst-editor", updatedAt: now.toISOString() },
  };
}

/** One condition as the save summary lists it. */
export function formatCondition(condition: CstDraftCondition): string {
  const type = conditionTypeOption(condition.type)?.label ?? condition.type;
  const operator = conditionOperatorOption(condition.operator)?.label ?? condition.operator;
  return `${type} ${operator} ${condition.value.trim() === "" ? "未填" : condition.value}`;
}
