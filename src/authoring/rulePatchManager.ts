/**
 * The rule patch manager's pure parts: the four counters over the patch list, the status labels
 * and compatibility verdict, the dates as shown, and the selection (ids in the order selected).
 */
import type { LocalRulePatchListRow } from "../rulesync/index";
import { parseInstantText } from "../support/instantText";

export function isCompatiblePatch(patch: Pick<LocalRulePatchListRow, "compatibilityStatus">): boolean {
  return patch.compatibilityStatus === "MATCHED" || patch.compatibilityStatus === "LOCAL_ONLY";
}

export function statusLabel(status: unknown): string {
  switch (status) {
    case "MATCHED":
      return "相容";
    case "BASE_RULE_HASH_MISMATCH":
      return "基準已變更";
    case "BASE_RULE_NOT_FOUND":
      return "找不到規則";
    case "CARD_NOT_FOUND":
      return "找不到卡片";
    default:
      return "本機";
  }
}

export interface PatchCounters {
  total: number;
  active: number;
  packaged: number;
  attention: number;
}

export function countPatches(patches: readonly LocalRulePatchListRow[]): PatchCounters {
  return {
    total: patches.length,
    active: patches.filter((p) => Number(p.isActive) === 1).length,
    packaged: patches.filter((p) => typeof p.packageId === "string" && p.packageId !== "").length,
    attention: patches.filter((p) => !isCompatiblePatch(p)).length,
  };
}

const pad = (n: number) => String(n).padStart(2, "0");

/** "未記錄" for none, the stored text when it is no date, else the local date as YYYY/MM/DD. */
export function formatDate(value: string | null | undefined): string {
  if (value === null || value === undefined || value === "") return "未記錄";
  const ms = parseInstantText(value);
  if (ms === null) return value;
  const d = new Date(ms);
  return `${d.getFullYear()}/${pad(d.getMonth() + 1)}/${pad(d.getDate())}`;
}

/** A patch appended to the selection when it is not in it, removed when it is. */
export function toggleSelection(selection: readonly string[], id: string): string[] {
  return selection.includes(id) ? selection.filter((s) => s !== id) : [...selection, id];
}

/** The selection without ids that are no longer listed, in its own order. */
export function keepListedSelection(selection: readonly string[], patches: readonly LocalRulePatchListRow[]): string[] {
  const listed = new Set(patches.map((p) => p.id));
  return selection.filter((id) => listed.has(id));
}
