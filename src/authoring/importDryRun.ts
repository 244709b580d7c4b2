/**
 * The dry run of a reward table import: whether it would create a card or patch an existing one,
 * its group and rule counts, the atomic operations its per-rule patches would carry, and, against
 * an existing card, the differences group by group and rule by rule (groups matched by their
 * lower-cased name, else by position). Only computes records for display; stores nothing.
 */
import { isPresent, isRecord, listOf, own } from "../support/records";
import { readDateValue } from "./authoringValues";
import {
  NO_CHANGES_TEXT,
  buildImportRulePatch,
  summarizeRulePatch,
  type ImportPayload,
  type ImportRule,
  type OperationTypeSummary,
} from "./importBuilders";

export interface ExistingCardSnapshot {
  name?: string | null;
  capGroups?: unknown;
}

/**
 * Both values are in the form `comparable` returns, so blank text appears here as null and other
 * text is trimmed.
 */
export interface FieldChange {
  field: string;
  importedValue: unknown;
  existingValue: unknown;
}

/**
 * One row of rules at the same position. existingName is null when the card has no rule there;
 * rewardRate is the imported one, or 0 when the import has none.
 */
export interface ImportRuleDiff {
  index: number;
  importedName: string;
  existingName: string | null;
  rewardRate: number;
  rewardType: string;
  changedFields: FieldChange[];
}

/**
 * addedRewards and removedRewards come from the difference in list lengths, so at most one of them
 * is above zero. A rule replaced in place shows up only in changedRules.
 */
export interface ImportGroupDiff {
  index: number;
  name: string;
  existingName: string | null;
  rewardCount: number;
  existingRewardCount: number;
  addedRewards: number;
  removedRewards: number;
  changedRules: number;
  changedFields: FieldChange[];
  ruleSummaries: ImportRuleDiff[];
}

/**
 * Added and removed groups are counted by name key, but rows may pair groups by position. A
 * renamed group can therefore count as added, removed and changed at once. changedFieldCount sums
 * group and rule fields.
 */
export interface ImportDiffSummary {
  cardName: string;
  existingCardName: string | null;
  addedGroups: number;
  removedGroups: number;
  changedGroups: number;
  totalGroups: number;
  totalRules: number;
  existingTotalRules: number;
  changedFieldCount: number;
  groupSummaries: ImportGroupDiff[];
}

export interface ImportPatchSummary {
  subject: string;
  itemCount: number;
  operationCount: number;
  operationTypes: OperationTypeSummary[];
  summaryText: string;
}

export interface ImportDryRunPlan {
  mode: "PATCH" | "CREATE";
  cardName: string;
  bank: string;
  org: string | null;
  effectiveFrom: string | null;
  totalGroups: number;
  totalRules: number;
  patchSummary: ImportPatchSummary;
  diffSummary: ImportDiffSummary | null;
}

/**
 * The name is compared although groups are matched by it, because matching ignores case and can
 * fall back to position.
 */
const GROUP_FIELDS = ["name", "capMode", "rewardLimit", "spendLimit", "period"];
const RULE_FIELDS = ["description", "rewardRate", "rewardCap", "priority", "isStackable", "planName", "merchantCategory", "rewardType"];

/** The form in which values are compared: null for absent and empty, numbers and booleans themselves, else trimmed text. */
function comparable(value: unknown): unknown {
  if (!isPresent(value)) return null;
  // Numbers and booleans keep their type, so a stored "3" differs from an imported 3.
  if (typeof value === "number" || typeof value === "boolean") return value;
  const t = String(value).trim();
  return t === "" ? null : t;
}

/**
 * A side that is absent reads as null in each field, so a new rule reports only the fields in
 * which it has a value, including a rate of 0 or a false flag.
 */
export function compareField(field: string, imported: unknown, existing: unknown): FieldChange | null {
  const importedValue = comparable(own(imported, field));
  const existingValue = comparable(own(existing, field));
  return importedValue === existingValue ? null : { field, importedValue, existingValue };
}

/**
 * Groups without a name share the empty key.
 */
function groupKey(group: unknown): string {
  const name = own(group, "name");
  return isPresent(name) ? String(name).trim().toLowerCase() : "";
}

export function buildRuleName(rule: unknown): string {
  // The order is the preference: description, then category, then type. Blank text is passed over
  // like an absent member.
  for (const member of ["description", "merchantCategory", "rewardType"]) {
    const v = own(rule, member);
    const t = isPresent(v) ? String(v).trim() : "";
    if (t !== "") return t;
  }
  return "未命名規則";
}

function changes(fields: readonly string[], imported: unknown, existing: unknown): FieldChange[] {
  return fields.map((f) => compareField(f, imported, existing)).filter((c): c is FieldChange => c !== null);
}

/**
 * Pairs each imported group with at most one existing group, then compares their fields and their
 * rules row by row. Existing groups left unpaired get no row and show only in the removed count
 * and the existing totals.
 */
export function buildImportDiffSummary(payload: ImportPayload, existing: ExistingCardSnapshot): ImportDiffSummary {
  const existingGroups = listOf(own(existing, "capGroups"));
  // Holds a list of indexes per key, since a card may have several groups of the same name.
  const byKey = new Map<string, number[]>();
  existingGroups.forEach((g, i) => {
    const key = groupKey(g);
    byKey.set(key, [...(byKey.get(key) ?? []), i]);
  });
  // Records only matches by name. Two imported groups "A" thus take the first and second existing
  // "A" in turn, while the fallback by position neither consults nor fills this set.
  const takenByKey = new Set<number>();
  let changedFieldCount = 0;
  const groupSummaries = payload.groups.map((group, i): ImportGroupDiff => {
    const sameKey = (byKey.get(groupKey(group)) ?? []).find((idx) => !takenByKey.has(idx));
    // Stays undefined when neither name nor position finds a group; lookups on it then give no
    // values, and the imported group's own values are reported as changes.
    let matched: unknown;
    if (sameKey !== undefined) {
      takenByKey.add(sameKey);
      matched = existingGroups[sameKey];
    } else if (i < existingGroups.length) matched = existingGroups[i];
    const groupChanges = changes(GROUP_FIELDS, group, matched);
    changedFieldCount += groupChanges.length;
    const importedRules = group.rules;
    const existingRules = listOf(own(matched, "rules"));
    const ruleSummaries: ImportRuleDiff[] = [];
    let changedRules = 0;
    // Rules are paired by position alone, so inserting one at the top shifts every later
    // comparison. Running to the longer length gives removed rules a row too.
    for (let r = 0; r < Math.max(importedRules.length, existingRules.length); r++) {
      const imp: ImportRule | undefined = importedRules[r];
      // A stored entry that is not a record counts as no rule; if the import has none at that
      // position either, the row is skipped.
      const ex = isRecord(existingRules[r]) ? existingRules[r] : undefined;
      if (imp === undefined && ex === undefined) continue;
      const ruleChanges = changes(RULE_FIELDS, imp, ex);
      changedFieldCount += ruleChanges.length;
      // A row with only one side counts as changed whatever its fields say.
      if (ruleChanges.length > 0 || imp === undefined || ex === undefined) changedRules += 1;
      // Used only for a removed rule, whose row shows the stored type because no imported one
      // exists.
      const exType = own(ex, "rewardType");
      ruleSummaries.push({
        index: r,
        importedName: imp === undefined ? "新增規則" : buildRuleName(imp),
        existingName: ex === undefined ? null : buildRuleName(ex),
        rewardRate: imp?.rewardRate ?? 0,
        rewardType: imp?.rewardType ?? (isPresent(exType) ? String(exType) : "CASH"),
        changedFields: ruleChanges,
      });
    }
    const matchedName = own(matched, "name");
    return {
      index: i,
      name: group.name,
      existingName: matched === undefined ? null : isPresent(matchedName) ? String(matchedName) : null,
      rewardCount: importedRules.length,
      existingRewardCount: existingRules.length,
      addedRewards: Math.max(0, importedRules.length - existingRules.length),
      removedRewards: Math.max(0, existingRules.length - importedRules.length),
      changedRules,
      changedFields: groupChanges,
      ruleSummaries,
    };
  });
  // Built with the same groupKey as byKey, so added and removed groups are judged by one rule.
  const importedKeys = new Set(payload.groups.map(groupKey));
  const existingName = own(existing, "name");
  // changedGroups counts rows with any difference, so it includes added groups as well.
  return {
    cardName: payload.cardName,
    existingCardName: isPresent(existingName) ? String(existingName) : null,
    addedGroups: payload.groups.filter((g) => !byKey.has(groupKey(g))).length,
    removedGroups: existingGroups.filter((g) => !importedKeys.has(groupKey(g))).length,
    changedGroups: groupSummaries.filter((g) => g.changedRules > 0 || g.changedFields.length > 0).length,
    totalGroups: payload.groups.length,
    totalRules: payload.groups.reduce((n, g) => n + g.rules.length, 0),
    existingTotalRules: existingGroups.reduce((n: number, g) => n + listOf(own(g, "rules")).length, 0),
    changedFieldCount,
    groupSummaries,
  };
}

/** One summary of many: counts added, operation types merged in order of first appearance, labelled by type key. */
export function aggregatePatchSummaries(subject: string, summaries: readonly ImportPatchSummary[]): ImportPatchSummary {
  const merged = new Map<string, OperationTypeSummary>();
  for (const s of summaries) {
    for (const t of s.operationTypes) {
      // A new entry starts with its own paths array, so pushing into it leaves the incoming
      // summaries unchanged.
      const entry = merged.get(t.type) ?? { type: t.type, count: 0, paths: [] };
      entry.count += t.count;
      entry.paths.push(...t.paths);
      merged.set(t.type, entry);
    }
  }
  const operationTypes = [...merged.values()];
  return {
    subject,
    itemCount: summaries.length,
    operationCount: summaries.reduce((n, s) => n + s.operationCount, 0),
    operationTypes,
    summaryText: operationTypes.length === 0 ? NO_CHANGES_TEXT : operationTypes.map((t) => `${t.type} x${t.count}`).join("、"),
  };
}

/**
 * Builds a patch for each rule only to summarize it, then merges the summaries into one. The
 * differences are computed only when there is an existing card.
 */
export function buildImportDryRunPlan(
  payload: ImportPayload,
  existing?: ExistingCardSnapshot | null,
  effectiveDate?: Date | string | number | null,
): ImportDryRunPlan {
  const perRule: ImportPatchSummary[] = [];
  payload.groups.forEach((group, gi) => {
    group.rules.forEach((rule, ri) => {
      // Indexes identify the rule, as card and cap group ids are not passed. Only the counts,
      // types and text of the summary are kept; the patch itself is discarded.
      const summary = summarizeRulePatch(buildImportRulePatch(rule, { groupName: group.name, groupIndex: gi, ruleIndex: ri, validFrom: effectiveDate }));
      perRule.push({
        subject: rule.description ?? group.name,
        itemCount: 1,
        operationCount: summary.operationCount,
        operationTypes: summary.operationTypes,
        summaryText: summary.summaryText,
      });
    });
  });
  // an effective date that does not read as a date is reported as none
  const effectiveMs = isPresent(effectiveDate) ? readDateValue(effectiveDate) : null;
  // The mode depends on whether a card was passed, not on the differences, so an identical import
  // is still a PATCH. effectiveMs is compared with null, not tested for truth, so the time 0
  // counts as a date.
  return {
    mode: isPresent(existing) ? "PATCH" : "CREATE",
    cardName: payload.cardName,
    bank: payload.bank,
    org: payload.org ?? null,
    effectiveFrom: effectiveMs === null ? null : new Date(effectiveMs).toISOString(),
    totalGroups: payload.groups.length,
    totalRules: payload.groups.reduce((n, g) => n + g.rules.length, 0),
    patchSummary: aggregatePatchSummaries(payload.cardName, perRule),
    diffSummary: isPresent(existing) ? buildImportDiffSummary(payload, existing as ExistingCardSnapshot) : null,
  };
}
