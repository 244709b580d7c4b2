/**
 * How card detail names, rates and describes a reward rule, reads the matched rule keys of a
 * merchant search, and decides whether a rule is in force now. All pure.
 */
import { getRuleRouteKey, parseMatchedRuleKeys } from "./ruleRouteKey";
import { isRecord, type UnknownRecord } from "../support/records";

function metaOf(rule: UnknownRecord): UnknownRecord {
  return isRecord(rule.metadata) ? rule.metadata : {};
}

/** The first value that is a text with non-blank content, trimmed; "" when none (numbers are passed over). */
export function firstText(...values: unknown[]): string {
  for (const value of values) if (typeof value === "string" && value.trim() !== "") return value.trim();
  return "";
}

export function isUnnamedRuleName(text: string): boolean {
  const t = String(text ?? "").trim();
  return t === "" || t === "未命名規則" || t === "核心回饋規則";
}

/** A number from a rate candidate: null and blank texts give 0, texts that are not numbers give nothing. */
function rateNumber(value: unknown): number | undefined {
  if (value === undefined) return undefined;
  if (value === null) return 0;
  if (typeof value === "number") return Number.isFinite(value) ? value : undefined;
  if (typeof value === "string") {
    const n = Number(value.trim() === "" ? 0 : value);
    return Number.isFinite(n) ? n : undefined;
  }
  if (typeof value === "boolean") return Number(value);
  return undefined;
}

export function getRuleRate(rule: unknown): number | undefined {
  if (!isRecord(rule)) return undefined;
  const meta = metaOf(rule);
  const effect = isRecord(rule.effect) ? rule.effect : {};
  const impact = isRecord(rule.impact) ? rule.impact : {};
  const candidates: [boolean, unknown][] = [
    ["rewardRate" in rule, rule.rewardRate],
    ["rate" in rule, rule.rate],
    ["originalRate" in rule, rule.originalRate],
    ["rewardRate" in meta, meta.rewardRate],
    ["rate" in meta, meta.rate],
    ["rewardRate" in effect, effect.rewardRate],
    ["rewardRateMod" in impact, impact.rewardRateMod],
  ];
  for (const [present, value] of candidates) {
    if (!present || value === undefined) continue;
    const n = rateNumber(value);
    if (n !== undefined) return n;
  }
  if (Array.isArray(rule.effects)) {
    for (const item of rule.effects) {
      if (!isRecord(item)) continue;
      for (const key of ["rewardRate", "rate", "value"]) {
        if (!(key in item) || item[key] === undefined) continue;
        const n = rateNumber(item[key]);
        if (n !== undefined) return n;
        break;
      }
    }
  }
  return undefined;
}

export function formatRuleRate(rate: number | undefined | null): string {
  if (rate === undefined || rate === null || !Number.isFinite(rate)) return "未設定回饋";
  if (Number.isInteger(rate)) return `${rate}%`;
  return `${Number(rate.toFixed(2))}%`;
}

export function inferRuleName(rule: unknown, fallback: string): string {
  const r = isRecord(rule) ? rule : {};
  const str = (v: unknown) => (v === undefined || v === null ? "" : String(v));
  const probe = [
    str(r.description),
    str(r.desc),
    str(r.merchantCategory),
    str(r.groupName),
    str(r.planName),
    JSON.stringify(Array.isArray(r.conditions) ? r.conditions : []),
  ]
    .join(" ")
    .toUpperCase();
  const has = (words: string[]) => words.some((w) => probe.includes(w.toUpperCase()));
  if (has(["海外", "國外", "外幣", "OVERSEAS", "FOREIGN"])) return "海外規則";
  if (has(["排除", "不適用", "EXCLUDE"])) return "排除規則";
  if (has(["加碼", "BONUS", "BOOST"])) return "加碼規則";
  if (getRuleRate(r) !== undefined) return "一般規則";
  return fallback;
}

export function getRuleName(rule: unknown, fallback: string): string {
  const r = isRecord(rule) ? rule : {};
  const meta = metaOf(r);
  const named = firstText(r.name, r.displayName, r.customName, r.title, r.label, meta.displayName, meta.ruleName, meta.name, r.planName);
  if (named && !isUnnamedRuleName(named)) return named;
  const described = firstText(r.description, r.desc);
  if (described && !isUnnamedRuleName(described)) return described;
  const id = r.id === undefined || r.id === null ? "" : String(r.id);
  return inferRuleName(r, id !== "" ? `${fallback} #${id}` : fallback);
}

export function getRuleStackLabel(rule: unknown): string {
  const r = isRecord(rule) ? rule : {};
  if (r.stackPolicy === "NONE") return "覆蓋";
  if (r.stackPolicy === "ALL") return "加總";
  if (r.stackPolicy === "SELECTIVE") return "選擇加總";
  return firstText(r.effect, r.rewardType, r.planName);
}

export function formatCondition(condition: unknown): string {
  if (isRecord(condition)) {
    const head = firstText(condition.label, condition.type, condition.field);
    const operator = typeof condition.operator === "string" ? condition.operator : "";
    const value = typeof condition.value === "string" ? condition.value : "";
    return [head, operator, value].filter((part) => part !== "").join(" ");
  }
  if (condition === null || condition === undefined) return "";
  return String(condition);
}

/** The matched rule keys of the route, read as the merchant search writes them. */
export { parseMatchedRuleKeys };

/** The rules of `rules` whose route key is among `keys`, in list order. */
export function matchedRulesOf<R>(rules: readonly R[], keys: readonly string[]): R[] {
  if (keys.length === 0) return [];
  const wanted = new Set(keys);
  return rules.filter((rule) => wanted.has(getRuleRouteKey(rule)));
}

function boundText(rule: UnknownRecord, keys: string[]): string {
  return firstText(...keys.map((key) => rule[key]));
}

function localMoment(datePart: string, time: [number, number, number]): Date | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(datePart);
  if (!m) return null;
  const d = new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]), ...time);
  return Number.isNaN(d.getTime()) ? null : d;
}

/** Whether a rule is in force at `now`: not switched off, and `now` within its start and end dates (bounds that do not read are ignored). */
export function isRuleCurrentlyEffective(rule: unknown, now: Date = new Date()): boolean {
  if (!isRecord(rule)) return false;
  if (rule.isActive === false || rule.isActive === 0) return false;
  if (rule.status === "DISABLED" || rule.status === "INACTIVE") return false;
  const start = boundText(rule, ["startDate", "validFrom", "effectiveFrom"]);
  const end = boundText(rule, ["endDate", "validTo", "effectiveTo"]);
  if (start) {
    const moment = localMoment(start.slice(0, 10), [0, 0, 0]);
    if (moment && now.getTime() < moment.getTime()) return false;
  }
  if (end) {
    const moment = localMoment(end.slice(0, 10), [23, 59, 59]);
    if (moment && now.getTime() > moment.getTime()) return false;
  }
  return true;
}

/** The distinct non-empty plan names of the rules, in order of first appearance. */
export function benefitPlansOf(rules: readonly unknown[]): string[] {
  const out: string[] = [];
  for (const rule of rules) {
    if (!isRecord(rule)) continue;
    const plan = rule.planName;
    if (plan === undefined || plan === null || plan === "") continue;
    const name = String(plan);
    if (!out.includes(name)) out.push(name);
  }
  return out;
}

// ---------------------------------------------------------------------------------------------
// The flattener for grouped rule payloads. Nothing calls it today; it stays for tools that read
// stored payloads in the grouped form.

function listFrom(value: unknown): unknown[] | null {
  if (Array.isArray(value)) return value;
  if (typeof value === "string") {
    try {
      const parsed = JSON.parse(value);
      return Array.isArray(parsed) ? parsed : null;
    } catch {
      return null;
    }
  }
  return null;
}

function firstPresent(rule: UnknownRecord, keys: string[]): unknown {
  for (const key of keys) if (rule[key] !== undefined && rule[key] !== null) return rule[key];
  return undefined;
}

export function normalizeRuleFromGroup(rule: UnknownRecord, group: UnknownRecord, card: UnknownRecord): UnknownRecord {
  const rateValue = firstPresent(rule, ["rewardRate", "rate", "originalRate"]);
  const rate = Number(rateValue);
  const conditionsSource = firstPresent(rule, ["logic", "conditions", "conditionsJson"]);
  const excludeSource = firstPresent(rule, ["excludeConditions", "excludeJson"]);
  return {
    ...rule,
    id: rule.id ?? `${card.id ?? "card"}-${group.id ?? "group"}-${rule.priority ?? 0}`,
    cardId: card.id,
    cardName: card.name,
    bank: card.bank,
    groupId: group.id,
    groupName: group.name,
    name: firstText(rule.name, rule.displayName, rule.customName, rule.title, rule.label),
    description: firstText(rule.description, rule.desc),
    rate: Number.isFinite(rate) ? rate : 0,
    rewardRate: Number.isFinite(rate) ? rate : 0,
    rewardType: rule.rewardType ?? rule.type ?? "CASH",
    conditions: listFrom(conditionsSource) ?? [],
    excludeConditions: listFrom(excludeSource) ?? [],
    stackPolicy: rule.stackPolicy ?? (rule.stack === false ? "NONE" : "ALL"),
  };
}

/** A list element by element, an object's `rules` list, a card's `groups` (each rule normalised with its group and the card); any other object is one rule. */
export function flattenRulePayload(payload: unknown): UnknownRecord[] {
  if (Array.isArray(payload)) return payload.flatMap((item) => flattenRulePayload(item));
  if (!isRecord(payload)) return [];
  if (Array.isArray(payload.rules)) return payload.rules.flatMap((item: unknown) => flattenRulePayload(item));
  if (Array.isArray(payload.groups)) {
    return payload.groups.flatMap((group: unknown) =>
      isRecord(group) && Array.isArray(group.rules) ? group.rules.filter(isRecord).map((rule: UnknownRecord) => normalizeRuleFromGroup(rule, group, payload)) : [],
    );
  }
  return [payload];
}
