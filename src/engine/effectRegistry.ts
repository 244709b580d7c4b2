/**
 * The four effects a condition-tree node or compiled block may carry, with the
 * priority bias that weights a passed node. Lookups are exact: no trimming, no case
 * folding, no default.
 */
import type { RuleDimension, RuleEffect } from "./ruleTypes";

/**
 * Says what an effect may do and how strongly it weighs. In the table below, status is null only
 * for FILTER, the one effect that neither adds to nor replaces a weight.
 */
export interface EffectDefinition {
  readonly effect: RuleEffect;
  readonly label: string;
  readonly description: string;
  readonly status: "ALLOWED" | null;
  readonly priorityBias: number;
  readonly mayOverride: boolean;
  readonly mayBypass: boolean;
  readonly weightStrategy: "NONE" | "ADD" | "REPLACE";
  readonly supportedDimensions: readonly RuleDimension[];
}

/**
 * One frozen list shared by the four definitions; unfrozen, a change made through one would show
 * in all.
 */
const ALL_DIMENSIONS: readonly RuleDimension[] = Object.freeze(["SPATIAL", "TEMPORAL", "ELIGIBILITY", "CALCULATION"]);

/**
 * Object.freeze is shallow, so the definition is frozen here and its dimension list separately
 * above.
 */
function effect(def: Omit<EffectDefinition, "supportedDimensions">): EffectDefinition {
  return Object.freeze({ ...def, supportedDimensions: ALL_DIMENSIONS });
}

/**
 * The Record type demands an entry for each RuleEffect, so a new effect fails to compile until it
 * is described. By bias the order is FILTER 0, BOOST 10, BYPASS 60, OVERRIDE 100.
 */
export const RULE_EFFECT_REGISTRY: Readonly<Record<RuleEffect, EffectDefinition>> = Object.freeze({
  FILTER: effect({
    effect: "FILTER",
    label: "篩選",
    description: "條件未命中時排除規則或阻擋後續計算；適合通路、店家、日期與資格門檻。",
    status: null,
    priorityBias: 0,
    mayOverride: false,
    mayBypass: false,
    weightStrategy: "NONE",
  }),
  BOOST: effect({
    effect: "BOOST",
    label: "加碼",
    description: "條件命中後提高回饋或推薦權重；適合加碼活動、特定店家優惠與任務達成。",
    status: "ALLOWED",
    priorityBias: 10,
    mayOverride: false,
    mayBypass: false,
    weightStrategy: "ADD",
  }),
  OVERRIDE: effect({
    effect: "OVERRIDE",
    label: "覆寫",
    description: "條件命中後以此規則覆蓋原本結果；適合指定回饋率、上限或特殊例外。",
    status: "ALLOWED",
    priorityBias: 100,
    mayOverride: true,
    mayBypass: true,
    weightStrategy: "REPLACE",
  }),
  BYPASS: effect({
    effect: "BYPASS",
    label: "跳過限制",
    description: "條件命中後略過部分限制或前置門檻；只應用在明確可豁免的例外規則。",
    status: "ALLOWED",
    priorityBias: 60,
    mayOverride: true,
    mayBypass: true,
    weightStrategy: "REPLACE",
  }),
});

/**
 * Follows the order in which the table is written, not the bias.
 */
const ORDERED_EFFECTS: readonly EffectDefinition[] = Object.freeze(Object.values(RULE_EFFECT_REGISTRY));

/** The definition of an effect key written exactly; nothing for any other text. */
export function getEffectDefinition(key: unknown): EffectDefinition | undefined {
  // The own-member check keeps inherited names such as "toString" from returning a function as a
  // definition. "boost" finds nothing, because case counts.
  if (typeof key !== "string" || !Object.prototype.hasOwnProperty.call(RULE_EFFECT_REGISTRY, key)) return undefined;
  return RULE_EFFECT_REGISTRY[key as RuleEffect];
}

export function listEffectDefinitions(): EffectDefinition[] {
  // A new array on each call, so callers may sort or cut it without disturbing the shared order.
  return [...ORDERED_EFFECTS];
}
