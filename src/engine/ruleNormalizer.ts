/**
 * Synced rule normaliser: turns the payload texts of `sync_rules` rows (one card's rule data
 * per row, in the several shapes the backend and older packs use) into one flat list of
 * engine rule records with the fields the engine reads filled the same way every time.
 *
 * A damaged rule drops only itself: a rule whose condition or exclusion text cannot be read,
 * or whose conditions were all empty, is left out (it would otherwise pass every condition
 * check and pay at every merchant), and a null element of a group's rule list is skipped
 * without losing the other rules of the card.
 */
import type { ConditionBlock, RewardComponent } from "./ruleTypes";
import { sealRuleList } from "./ruleCompiler";
import { isRecord, type UnknownRecord } from "../support/records";

/** A synced rule with the members the normaliser fills (other members pass through as the pack gave them). */
export type NormalizedRule = RewardComponent & {
  description: string;
  rate: number;
  rewardRate: number;
  logic: "AND" | "OR";
  conditions: ConditionBlock[];
  excludeConditions: ConditionBlock[];
};

/** Thrown for a rule that cannot be read; flattening leaves that rule out. */
class DamagedRuleError extends Error {}

function isPresentValue(value: unknown): boolean {
  return value !== null && value !== undefined && value !== "";
}

/** The first candidate that is neither null, absent nor the empty text (0 and false count). */
function firstPresent(...candidates: unknown[]): unknown {
  for (const candidate of candidates) if (isPresentValue(candidate)) return candidate;
  return undefined;
}

/** Pack rates may be fractions (0 < r <= 0.1) or percent numbers. */
export function normalizeRate(value: unknown): number {
  const n = typeof value === "number" ? value : typeof value === "string" && value.trim() !== "" ? Number(value) : Number.NaN;
  if (!Number.isFinite(n)) return 0;
  if (n > 0 && n <= 0.1) return Math.round(n * 100 * 1e4) / 1e4;
  return n;
}

function hasContent(value: unknown): boolean {
  if (value === null || value === undefined) return false;
  if (Array.isArray(value)) return value.some((item) => hasContent(item));
  if (typeof value === "object") return true;
  return String(value).trim() !== "";
}

interface ConditionListResult {
  conditions: ConditionBlock[];
  /** The source held something that should be a condition list and is not (an unreadable text, a record). */
  unreadable: boolean;
  /** The source listed conditions but none of them had a value. */
  allEmpty: boolean;
}

function readConditionList(source: unknown): ConditionListResult {
  let list: unknown[] | undefined;
  if (Array.isArray(source)) list = source;
  else if (typeof source === "string" && source.trim() !== "") {
    try {
      const parsed = JSON.parse(source);
      if (Array.isArray(parsed)) list = parsed;
    } catch {
      list = undefined;
    }
  }
  if (!list) {
    const unreadable = (typeof source === "string" && source.trim() !== "") || isRecord(source);
    return { conditions: [], unreadable, allEmpty: false };
  }
  const conditions = list.filter((item): item is UnknownRecord => isRecord(item) && hasContent(item.value));
  return { conditions, unreadable: false, allEmpty: list.length > 0 && conditions.length === 0 };
}

export function normalizeSyncedRule(rawRule: unknown, group: unknown = {}, card: unknown = {}): NormalizedRule {
  if (!isRecord(rawRule)) throw new DamagedRuleError("rule is not a record");
  const rule = rawRule;
  const g: UnknownRecord = isRecord(group) ? group : {};
  const c: UnknownRecord = isRecord(card) ? card : {};

  // `logic` is also an old home of the condition list; a plain "AND"/"OR" text there is a
  // junction word, not a damaged list.
  const conditionSource = firstPresent(rule.conditions, rule.conditionsJson, rule.logic);
  const conditionsFromLogic = !isPresentValue(rule.conditions) && !isPresentValue(rule.conditionsJson);
  const conditionList = readConditionList(conditionSource);
  if (conditionList.allEmpty || (conditionList.unreadable && !conditionsFromLogic)) {
    throw new DamagedRuleError("rule conditions cannot be read");
  }
  const excludeSource = firstPresent(rule.excludeConditions, rule.excludeJson);
  const excludeList = readConditionList(excludeSource);
  if (excludeList.unreadable) throw new DamagedRuleError("rule exclusions cannot be read");

  const logicWord = firstPresent(rule.matchMode, rule.conditionLogic, rule.logic);
  const rate = normalizeRate(firstPresent(rule.rewardRate, rule.rate, rule.originalRate));
  const cardId = isPresentValue(c.id) ? String(c.id) : "card";
  const groupId = isPresentValue(g.id) ? String(g.id) : "group";
  const priority = isPresentValue(rule.priority) ? String(rule.priority) : "0";

  const out: UnknownRecord = Object.assign({}, rule);
  out.id = firstPresent(rule.id) ?? `${cardId}-${groupId}-${priority}`;
  // these members are always set over the raw rule, unset when no source gives a value, so that
  // the stable serialisation of a base rule (patch compatibility) writes them as undefined
  out.cardId = firstPresent(rule.cardId, c.id);
  out.cardName = firstPresent(rule.cardName, c.name);
  out.bank = firstPresent(rule.bank, c.bank);
  out.groupId = firstPresent(rule.groupId, g.id);
  out.groupName = firstPresent(rule.groupName, g.name);
  out.name = firstPresent(rule.name, rule.displayName, rule.customName, rule.title, rule.label, rule.desc, g.name);
  out.description = firstPresent(rule.description, rule.desc) ?? "";
  out.rate = rate;
  out.rewardRate = rate;
  out.rewardType = firstPresent(rule.rewardType, rule.type) ?? "CASH";
  out.unit = firstPresent(rule.unit, rule.rewardUnit, rule.unitLabel, g.unit, g.rewardUnit) ?? "";
  out.logic = logicWord !== undefined && String(logicWord).trim().toUpperCase() === "OR" ? "OR" : "AND";
  out.conditions = conditionList.conditions;
  out.excludeConditions = excludeList.conditions;
  out.stackPolicy = isPresentValue(rule.stackPolicy) ? rule.stackPolicy : rule.stack === false ? "NONE" : "ALL";
  return out as NormalizedRule;
}

function takeRule(rule: unknown, group: unknown, card: unknown, out: NormalizedRule[]): void {
  try {
    out.push(normalizeSyncedRule(rule, group, card));
  } catch (error) {
    if (!(error instanceof DamagedRuleError)) throw error;
  }
}

function isSingleRule(payload: UnknownRecord): boolean {
  return [payload.conditions, payload.conditionsJson, payload.logic].some(
    (value) => value !== null && value !== undefined && value !== false && value !== 0 && value !== "",
  );
}

/** One parsed payload (any value) to a flat list of rules; unreadable rules are left out. */
export function flattenSyncedRules(payload: unknown): NormalizedRule[] {
  const out: NormalizedRule[] = [];
  // Lists (shapes 1 and 3) may nest; they are walked with an explicit stack, in order, so a
  // deeply nested payload cannot exhaust the call stack.
  const stack: { items: readonly unknown[]; next: number }[] = [{ items: [payload], next: 0 }];
  while (stack.length > 0) {
    const top = stack[stack.length - 1];
    if (top.next >= top.items.length) {
      stack.pop();
      continue;
    }
    const item = top.items[top.next];
    top.next += 1;
    if (Array.isArray(item)) {
      stack.push({ items: item, next: 0 });
    } else if (isRecord(item)) {
      if (Array.isArray(item.groups)) {
        for (const group of item.groups) {
          if (!isRecord(group) || !Array.isArray(group.rules)) continue;
          for (const rule of group.rules) takeRule(rule, group, item, out);
        }
      } else if (Array.isArray(item.rules)) {
        stack.push({ items: item.rules, next: 0 });
      } else if (isSingleRule(item)) {
        takeRule(item, {}, {}, out);
      }
    }
  }
  return out;
}

/**
 * Rows of `sync_rules` (their `payload` JSON texts) to one flat rule list, row by row. The list
 * is sealed (frozen with its records), so the evaluator compiles it once and takes it by identity.
 */
export function parseRuleRows(rows: readonly unknown[]): NormalizedRule[] {
  const out: NormalizedRule[] = [];
  if (!Array.isArray(rows)) return out;
  for (const row of rows) {
    try {
      const payload = isRecord(row) ? row.payload : undefined;
      if (typeof payload !== "string") continue;
      out.push(...flattenSyncedRules(JSON.parse(payload)));
    } catch {
      // A row that cannot be read contributes nothing; the other rows are unaffected.
    }
  }
  // every record is made by Object.assign onto a literal: data members only
  return sealRuleList(out, { dataRecords: true });
}
