/**
 * What the rule editor does with a finished draft and with the patch versions of its rule: the
 * save check, the six-line save summary, the `LocalRulePatchInput` a save stores through the local
 * rule patch store, and the version operations (list, activate, export, import) on that store.
 *
 * The save check refuses, with a message saying what is wrong, a rate that is no number, negative
 * or above 100 % (for percent rules), a form without any condition value, a date range that is
 * unreadable or ends before it starts, a day or month count that is no whole number, and a pattern
 * that the pattern engine cannot run; nothing is written then. The synced rule is only read.
 */
import { readDateText } from "../engine/index";
import type { SQLiteHandle } from "../core/index";
import {
  activateLocalRulePatchVersion,
  computeRuleHash,
  exportLocalRulePatchPackage,
  importLocalRulePatchPackage,
  listLocalRulePatchVersions,
  upsertLocalRulePatch,
  type LocalRulePatch,
  type LocalRulePatchInput,
  type PatchExportResult,
  type PatchImportResult,
} from "../rulesync/index";
import { MAX_BRAND_PATTERN_LENGTH, checkBrandPattern } from "../support/patternSafety";
import { isPresent, own } from "../support/records";
import { leadingNumber } from "./authoringValues";
import {
  buildNativeCstRulePayload,
  formatCondition,
  getBaseCardId,
  isKeptCondition,
  normalizeRulePayload,
  splitValues,
  type CstDraftRule,
  type CstEditorForm,
} from "./cstDraft";

export interface CstCard {
  id: string;
  name: string;
  bank: string;
}

export const MAX_PERCENT_RATE = 100;

export function formatCompatibilityStatus(status: unknown): string {
  switch (status) {
    case "MATCHED":
      return "可套用";
    case "BASE_RULE_HASH_MISMATCH":
      return "基準規則已變更";
    case "BASE_RULE_NOT_FOUND":
      return "找不到基準規則";
    case "CARD_NOT_FOUND":
      return "找不到卡片";
    default:
      return "本機版本";
  }
}

export const stackPolicyLabel = (policy: "ALL" | "NONE"): string => (policy === "NONE" ? "覆蓋 / 命中後停止" : "加碼 / 可疊加");

/** The patch code as typed: every character outside A-Z, a-z, 0-9, "_" and "-" becomes "_". */
export function sanitizePatchCode(text: string): string {
  return text.replace(/[^A-Za-z0-9_-]/g, "_");
}

/** The version field as typed: digits only; an emptied field becomes "1". */
export function sanitizePatchVersion(text: string): string {
  const digits = text.replace(/[^0-9]/g, "");
  return digits === "" ? "1" : digits;
}

/** The version a save stores: the text read as a base-10 whole number, 1 for 0 or no number. */
export function patchVersionNumber(text: string): number {
  const n = parseInt(text, 10);
  return Number.isFinite(n) && n > 0 ? n : 1;
}

/** The six lines the preview and the confirmation show. */
export function buildSaveSummary(form: CstEditorForm, card: CstCard | null): string[] {
  const patchName = form.profileName || form.userPatchCode || "DEFAULT";
  return [
    `卡片：${card ? card.name : "未選擇"}`,
    `規則：${form.name || "自訂規則"}`,
    `補釘：${patchName} v${form.userPatchVersion || "1"}`,
    `條件：${form.conditions.length > 0 ? form.conditions.map(formatCondition).join("、") : "尚未設定"}`,
    `回饋：${form.rate || "0"}%`,
    `計算：${stackPolicyLabel(form.stackPolicy)}`,
  ];
}

export interface SaveProblem {
  title: string;
  body: string;
}

const COUNT_OPERATORS = new Set(["WITHIN_DAYS_AFTER", "WITHIN_MONTHS_AFTER", "NEXT_MONTHS_AFTER"]);
const DATE_OPERATORS = new Set(["BEFORE", "AFTER"]);

function isPercentRule(payload: unknown): boolean {
  const unit = own(payload, "unit");
  return !isPresent(unit) || unit === "" || unit === "%";
}

function conditionProblem(form: CstEditorForm): SaveProblem | null {
  for (const condition of form.conditions.filter(isKeptCondition)) {
    const value = condition.value.trim();
    if (condition.operator === "DATE_BETWEEN") {
      const [startText, endText] = value.split("~");
      const start = readDateText(startText?.trim(), "start");
      const end = readDateText(endText?.trim(), "end");
      if (start === null || end === null) return { title: "請檢查日期區間", body: "日期區間請寫成「開始~結束」，例如 2026-07-01~2026-12-31。" };
      if (end < start) return { title: "請檢查日期區間", body: "日期區間的結束日不能早於開始日。" };
    }
    if (DATE_OPERATORS.has(condition.operator) && readDateText(value, "start") === null) {
      return { title: "請檢查日期", body: "日期請寫成 2026-07-01 這樣的格式。" };
    }
    if (COUNT_OPERATORS.has(condition.operator) && !/^\d+$/.test(value)) {
      return { title: "請檢查天數或月數", body: "「起算 N 天內」與「N 個月內」的條件值需要是 0 或正整數，例如 60。" };
    }
    if (condition.operator.trim().toUpperCase() === "MATCHES" && splitValues(value).some((p) => !checkBrandPattern(p).ok)) {
      return { title: "請檢查條件樣式", body: `這個樣式無法使用：寫法有誤、超過 ${MAX_BRAND_PATTERN_LENGTH} 個字，或用了不支援的寫法（例如反向參照、前後查找）。請改用「包含」或較簡單的樣式。` };
    }
  }
  return null;
}

/** Why the form cannot be saved, or null when it can (the confirmation follows then). */
export function checkSaveForm(form: CstEditorForm, draft: CstDraftRule): SaveProblem | null {
  const rate = leadingNumber(form.rate);
  if (rate === undefined) return { title: "請檢查回饋率", body: "回饋率需要是數字，例如 2.2。" };
  if (rate < 0) return { title: "請檢查回饋率", body: "回饋率不能是負數。" };
  if (isPercentRule(draft.payload) && rate > MAX_PERCENT_RATE) return { title: "請檢查回饋率", body: `回饋率需要介於 0 到 ${MAX_PERCENT_RATE}% 之間。` };
  if (!form.conditions.some(isKeptCondition) && !keepsNoConditions(draft)) return { title: "請設定條件", body: "至少需要一個條件值，規則才知道要套用在哪裡。" };
  return conditionProblem(form);
}

/**
 * A synced rule without conditions of its own (a card's general reward) may be saved without any:
 * its rate can be changed without narrowing where it applies. A new rule always needs one.
 */
function keepsNoConditions(draft: CstDraftRule): boolean {
  return !draft.isNew && draft.conditions.length === 0 && draft.unsupportedReason === null;
}

/** Whether the preview step may open: a rate typed and a condition value, unless the rule had none. */
export function canPreview(form: CstEditorForm, card: CstCard | null, draft: CstDraftRule | null): boolean {
  if (card === null || draft === null || form.rate.trim() === "") return false;
  return form.conditions.some((c) => c.value.trim() !== "") || keepsNoConditions(draft);
}

function baseRuleVersion(payload: unknown): string | null {
  const v = [own(payload, "versionNumber"), own(payload, "version"), own(payload, "updatedAt")].find(isPresent);
  const text = isPresent(v) ? String(v) : "";
  return text === "" ? null : text;
}

/** What a save stores for the draft and the form. */
export function buildPatchInput(card: CstCard, draft: CstDraftRule, form: CstEditorForm, now: Date = new Date()): LocalRulePatchInput {
  const payload = buildNativeCstRulePayload(draft.payload, draft.id, form, now);
  return {
    cardId: getBaseCardId(card.id),
    baseRuleId: draft.isNew ? null : draft.id,
    baseRuleVersion: draft.isNew ? null : baseRuleVersion(draft.payload),
    baseRuleHash: draft.isNew ? null : computeRuleHash(draft.payload),
    userPatchCode: form.userPatchCode,
    userPatchVersion: patchVersionNumber(form.userPatchVersion),
    profileName: form.profileName || form.name || draft.description,
    patchType: draft.isNew ? "ADD_RULE" : "OVERRIDE_RULE",
    payload,
    conditionHash: draft.id,
    priority: draft.isNew ? 900 : 100,
    source: "NATIVE_CST_EDITOR",
  };
}

/** Stores the draft as one version of a local rule patch; answers the row id. */
export async function saveDraftAsPatch(db: SQLiteHandle, card: CstCard, draft: CstDraftRule, form: CstEditorForm): Promise<string> {
  if (checkSaveForm(form, draft) !== null) throw new Error("The form does not pass the save check");
  return upsertLocalRulePatch(db, buildPatchInput(card, draft, form));
}

export function loadDraftPatchVersions(db: SQLiteHandle, card: CstCard, draft: CstDraftRule): Promise<LocalRulePatch[]> {
  return listLocalRulePatchVersions(db, getBaseCardId(card.id), draft.id);
}

/**
 * The sentence beside the rate while a saved version of the rule is in force: the form starts from
 * the synced rule, so it says which version the app applies and at what rate. Null when none is
 * active (or its payload holds no rule).
 */
export function patchInForceNote(versions: readonly LocalRulePatch[], draft: CstDraftRule): string | null {
  const active = versions.find((row) => Number(row.isActive) === 1);
  if (!active) return null;
  let payload: unknown;
  try {
    payload = typeof active.payloadJson === "string" ? JSON.parse(active.payloadJson) : null;
  } catch {
    return null;
  }
  if (payload === null || typeof payload !== "object" || Array.isArray(payload)) return null;
  const rate = normalizeRulePayload(draft.sourceRowId, payload as Record<string, unknown>, null).rate;
  const name = active.profileName || active.userPatchCode;
  return `目前套用的是補釘「${name}」v${active.userPatchVersion}，回饋率 ${rate}%。下方表單從同步的原始規則（回饋率 ${draft.rate}%）開始，儲存後會成為新的補釘版本。`;
}

export function activatePatchVersion(db: SQLiteHandle, card: CstCard, row: LocalRulePatch): Promise<void> {
  return activateLocalRulePatchVersion(db, getBaseCardId(card.id), String(row.baseRuleId), row.id);
}

export function exportPatchVersion(db: SQLiteHandle, row: LocalRulePatch): Promise<PatchExportResult> {
  return exportLocalRulePatchPackage(db, row);
}

export function importPatchPackage(db: SQLiteHandle, fileUri: string, fileName: string): Promise<PatchImportResult> {
  return importLocalRulePatchPackage(db, fileUri, fileName);
}

