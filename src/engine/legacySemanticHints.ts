/**
 * Scope hints read from an old rule's wording (description, name, legacy category):
 * overseas only, domestic only, EU/EEA excluded, China excluded. The evaluator uses
 * them for its region gates; the authoring tools store them with a converted rule.
 */
import type { RuleSemanticHints } from "./ruleTypes";
import { CHINA_KEYWORDS, isDomesticRule, isOverseasRule } from "./regionTables";

export interface LegacySemanticInput {
  description?: string | null;
  name?: string | null;
  merchantCategory?: string | null;
}

const EU_WORDS = ["歐盟", "EEA", "不含歐盟"];
const EXCLUSION_WORDS = ["排除", "不含", "除外", "不適用", "不包含", "exclude", "Exclude", "EXCLUDE"];
// The short Latin code "CN" is left out: free wording is no place to read a country code from.
const CHINA_WORDS = CHINA_KEYWORDS.filter((k) => !/^[A-Za-z]+$/.test(k)).concat(["China", "CHINA"]);

function text(v: unknown): string {
  return typeof v === "string" ? v : "";
}

/** The hints of one rule's wording. Never throws; absent texts count as empty. */
export function buildLegacyRuleSemanticHints(input: LegacySemanticInput | null | undefined): RuleSemanticHints {
  const description = text(input?.description);
  const name = text(input?.name);
  const category = text(input?.merchantCategory);
  const wording = [description, name].filter((t) => t !== "").join(" ");
  const scoped = wording + (category ? " " + category : "");

  // "國內外" (at home and abroad) names no single scope.
  const both = scoped.includes("國內外");
  const overseas = !both && isOverseasRule(wording, category);
  const domestic = !both && !overseas && isDomesticRule(scoped);
  const excludedRegion = EU_WORDS.some((w) => scoped.includes(w));
  const excludes = EXCLUSION_WORDS.some((w) => scoped.includes(w));
  const chinaExclusion = excludes && CHINA_WORDS.some((w) => scoped.includes(w));

  return {
    isOverseasRule: overseas,
    isDomesticRule: domestic,
    isExcludedRegionRule: excludedRegion,
    isChinaExclusionRule: chinaExclusion,
    isRegionalRule: overseas || domestic || excludedRegion || chinaExclusion,
    description: description.trim() !== "" ? description.trim() : name.trim(),
  };
}
