/**
 * The route parameters with which the merchant search opens card detail, and the rule key by
 * which both screens name a matched rule. The search panel writes the parameters; card detail
 * reads them back with `readCardDetailSearchParams` and marks every rule whose
 * `getRuleRouteKey` is among the matched keys, so the two sides must share these functions.
 */
import type { RouteParamValue } from "../platform/router/routeTable";
import { isRecord } from "../support/records";

/** Card detail's search parameters, all texts, as the search panel writes them. */
export interface CardDetailSearchParams {
  /** The full card id. */
  id: string;
  /** The search text, trimmed. */
  searchMerchant: string;
  /** The parsed amount as a decimal number; "0" without an amount. */
  searchAmount: string;
  /** The label of the recommended payment method. */
  searchPayment: string;
  /** A JSON array text of the matched rules' route keys; "[]" when there are none. */
  matchedRuleKeys: string;
}

/** The search parameters as card detail reads them. */
export interface CardDetailSearch {
  id: string;
  searchMerchant: string;
  searchAmount: string;
  searchPayment: string;
  matchedRuleKeys: string[];
}

function nonBlankText(value: unknown): string | null {
  if (typeof value !== "string") return null;
  const t = value.trim();
  return t === "" ? null : t;
}

/**
 * A rule's route key: its first non-blank text id (`id`, `ruleId`, then those of `metadata`);
 * numeric ids do not count. Without one, the set parts among card id, group id, plan, name and
 * description joined with "|" (empty texts, zero and false left out).
 */
export function getRuleRouteKey(rule: unknown): string {
  if (!isRecord(rule)) return "";
  const meta = isRecord(rule.metadata) ? rule.metadata : {};
  for (const candidate of [rule.id, rule.ruleId, meta.ruleId, meta.id]) {
    const t = nonBlankText(candidate);
    if (t !== null) return t;
  }
  const parts: string[] = [];
  for (const value of [rule.cardId, rule.groupId, rule.planName, rule.name, rule.description]) {
    if (value === undefined || value === null || value === "" || value === 0 || value === false) continue;
    parts.push(String(value));
  }
  return parts.join("|").trim();
}

/** The matched rule keys as a JSON array text, in order, empty keys dropped. */
export function writeMatchedRuleKeys(rules: readonly unknown[] | null | undefined): string {
  const keys = (Array.isArray(rules) ? rules : []).map(getRuleRouteKey).filter((key) => key !== "");
  return JSON.stringify(keys);
}

function keyText(value: unknown): string {
  return value === null || value === undefined ? "" : String(value).trim();
}

/**
 * Reads `matchedRuleKeys`: a JSON array (elements as texts, empty ones dropped), else a comma
 * list (parts trimmed, empty ones dropped). Blank, missing or JSON that is not an array: none.
 */
export function parseMatchedRuleKeys(value: unknown): string[] {
  const raw = firstRouteParam(value);
  if (raw.trim() === "") return [];
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch {
    return raw
      .split(",")
      .map((part) => part.trim())
      .filter((part) => part !== "");
  }
  if (!Array.isArray(parsed)) return [];
  return parsed.map(keyText).filter((key) => key !== "");
}

/** A route parameter as one text: the value given, or the first of a list; "" when missing. */
export function firstRouteParam(value: RouteParamValue | unknown): string {
  const first = Array.isArray(value) ? value[0] : value;
  return typeof first === "string" ? first : first === undefined || first === null ? "" : String(first);
}

/** Card detail's reading of its route parameters. */
export function readCardDetailSearchParams(params: Partial<Record<keyof CardDetailSearchParams, RouteParamValue>>): CardDetailSearch {
  return {
    id: firstRouteParam(params.id),
    searchMerchant: firstRouteParam(params.searchMerchant),
    searchAmount: firstRouteParam(params.searchAmount),
    searchPayment: firstRouteParam(params.searchPayment),
    matchedRuleKeys: parseMatchedRuleKeys(params.matchedRuleKeys),
  };
}
