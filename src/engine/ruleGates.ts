/**
 * The gates a rule passes before and after its conditions, as one ordered table. Each gate
 * names when it applies to a rule (decided once, when the rule is compiled) and checks one
 * evaluation: it answers nothing when the rule passes, a failure record (reason, failure
 * type and the step the trace ends with) when it stops the rule, or throws for a rule that
 * cannot be read, which the guarded runner then contains.
 *
 * The order is the evaluator's: stopped by an accepted rule with stack policy NONE, an
 * unreadable member, the validity dates, the benefit plan, the campaign window, the region
 * hints, the region guards (excluded region, China, virtual region, domestic only, overseas
 * only); the conditions and exclusions run after these, then the stack policy gate.
 */
import type { TraceFailureType, TraceStep } from "./evaluationTraces";
import type { CallFacts } from "./callFacts";
import { isFilled, plainText } from "./engineValues";
import type { UnknownRecord } from "../support/records";

export type TraceReason = "STOPPED" | "LOGIC_FAIL" | "EXCLUDED" | "HIT";

export interface RuleHints {
  isOverseasRule: boolean;
  isDomesticRule: boolean;
  isExcludedRegionRule: boolean;
  isChinaExclusionRule: boolean;
  isRegionalRule: boolean;
}

/** What the gates read of a compiled rule. */
export interface GateRule {
  rule: UnknownRecord;
  id: unknown;
  stopsOthers: boolean;
  isSelective: boolean;
  selectiveIds: unknown[];
  startMs: number | null;
  endMs: number | null;
  planName: string | null;
  hints?: RuleHints;
  hintsError?: unknown;
  unreadable?: string;
}

/** What the gates read of the running evaluation. */
export interface GateScope {
  readonly facts: CallFacts;
  readonly ctx: UnknownRecord;
  readonly window: UnknownRecord;
  readonly activePlan: string | null;
  /** An accepted rule with stack policy NONE stops the rest. */
  readonly stopped: boolean;
  readonly accepted: readonly GateRule[];
}

export interface GateFailure {
  reason: TraceReason;
  failureType?: TraceFailureType;
  /** The step the trace ends with; none for a rule stopped before it was looked at. */
  step?: TraceStep;
}

export interface Gate {
  readonly name: string;
  appliesTo(rule: GateRule): boolean;
  check(scope: GateScope, rule: GateRule): GateFailure | undefined;
}

const REGION_SCOPE_LABEL = "地區適用範圍";
const DOMESTIC_ONLY_MESSAGE = "這條規則僅適用國內消費";
const OVERSEAS_ONLY_MESSAGE = "這條規則僅適用海外消費";

const STOPPED: GateFailure = Object.freeze({ reason: "STOPPED" });

function mismatch(step: TraceStep): GateFailure {
  return { reason: "LOGIC_FAIL", failureType: "STATUS_MISMATCH", step };
}

function hintsOf(rule: GateRule): RuleHints {
  return rule.hints as RuleHints;
}

const always = (): boolean => true;

/** The gates before the conditions, in their order. */
export const ENTRY_GATES: readonly Gate[] = [
  {
    name: "stopped",
    appliesTo: always,
    check: (scope) => (scope.stopped ? STOPPED : undefined),
  },
  {
    name: "unreadable",
    appliesTo: (rule) => rule.unreadable !== undefined,
    check: (_scope, rule) => {
      throw new TypeError(`RULE_UNREADABLE:${String(rule.unreadable)}`);
    },
  },
  {
    name: "valid from",
    appliesTo: (rule) => rule.startMs !== null,
    check: (scope, rule) => {
      const time = scope.facts.transactionTime();
      if (!(time < (rule.startMs as number))) return undefined;
      return {
        reason: "LOGIC_FAIL",
        failureType: "DATE_OUT_OF_RANGE",
        step: {
          dimension: "TIME_RANGE",
          status: "FAIL",
          label: "規則生效起日",
          message: `交易日期早於規則生效起日 ${plainText(rule.rule.startDate)}`,
          actual: new Date(time).toISOString(),
          expected: rule.rule.startDate,
        },
      };
    },
  },
  {
    name: "valid until",
    appliesTo: (rule) => rule.endMs !== null,
    check: (scope, rule) => {
      const time = scope.facts.transactionTime();
      if (!(time > (rule.endMs as number))) return undefined;
      return {
        reason: "LOGIC_FAIL",
        failureType: "DATE_OUT_OF_RANGE",
        step: {
          dimension: "TIME_RANGE",
          status: "FAIL",
          label: "規則生效迄日",
          message: `交易日期晚於規則生效迄日 ${plainText(rule.rule.endDate)}`,
          actual: new Date(time).toISOString(),
          expected: rule.rule.endDate,
        },
      };
    },
  },
  {
    name: "benefit plan",
    appliesTo: (rule) => rule.planName !== null,
    check: (scope, rule) => {
      if (rule.planName === scope.activePlan) return undefined;
      return mismatch({
        dimension: "MERCHANT_CATEGORY",
        status: "FAIL",
        label: "Plan filter",
        message: `Rule is tied to plan ${String(rule.planName)}`,
        actual: scope.activePlan,
        expected: rule.rule.planName,
      });
    },
  },
  {
    name: "campaign window",
    appliesTo: always,
    check: (scope) => {
      const facts = scope.facts;
      if (facts.campaignWindowOpen()) return undefined;
      const w = scope.window;
      const ctx = scope.ctx;
      return {
        reason: "LOGIC_FAIL",
        failureType: "CAMPAIGN_INACTIVE",
        step: {
          dimension: "TIME_RANGE",
          status: "FAIL",
          label: "Campaign window",
          message: "Transaction date is outside the active window",
          actual: isFilled(ctx.transactionDate) ? ctx.transactionDate : new Date(facts.now()).toISOString(),
          expected: `${isFilled(w.validAfter) ? plainText(w.validAfter) : "START"} ~ ${isFilled(w.validBefore) ? plainText(w.validBefore) : "END"}`,
        },
      };
    },
  },
  {
    name: "region hints",
    appliesTo: (rule) => rule.hintsError !== undefined,
    check: (_scope, rule) => {
      throw rule.hintsError;
    },
  },
  {
    name: "excluded region",
    appliesTo: (rule) => rule.hintsError === undefined,
    check: (scope, rule) => {
      const facts = scope.facts;
      if (!facts.isOverseas()) return undefined;
      const registryHit = facts.registryMatchesEea();
      if (!registryHit && !(hintsOf(rule).isExcludedRegionRule && facts.profileHasEeaTag())) return undefined;
      return mismatch({
        dimension: "MERCHANT_CATEGORY",
        status: "FAIL",
        label: "區域排除",
        message: registryHit ? "這筆交易屬於排除區域" : "這筆交易命中區域排除規則",
        actual: scope.ctx.merchant,
        expected: "可用區域",
      });
    },
  },
  {
    name: "China exclusion",
    appliesTo: (rule) => rule.hints?.isChinaExclusionRule === true,
    check: (scope) => {
      const facts = scope.facts;
      if (!facts.isOverseas() || !facts.isChinaMerchant()) return undefined;
      return mismatch({
        dimension: "MERCHANT_CATEGORY",
        status: "FAIL",
        label: "中國排除",
        message: "這筆交易命中中國排除規則",
        actual: scope.ctx.merchant,
        expected: "非中國交易",
      });
    },
  },
  {
    name: "virtual region",
    appliesTo: (rule) => rule.hints?.isRegionalRule === true,
    check: (scope) => {
      if (!scope.facts.isVirtualRegionMerchant()) return undefined;
      return mismatch({
        dimension: "MERCHANT_CATEGORY",
        status: "FAIL",
        label: "虛擬地區",
        message: "這條規則不適用虛擬地區交易",
        actual: scope.ctx.merchant,
        expected: "實體地區",
      });
    },
  },
  {
    name: "domestic only",
    appliesTo: (rule) => rule.hints?.isDomesticRule === true,
    check: (scope) => {
      if (!scope.facts.isOverseas()) return undefined;
      return mismatch({ dimension: "MERCHANT_CATEGORY", status: "FAIL", label: REGION_SCOPE_LABEL, message: DOMESTIC_ONLY_MESSAGE });
    },
  },
  {
    name: "overseas only",
    appliesTo: (rule) => rule.hints?.isOverseasRule === true,
    check: (scope) => {
      if (scope.facts.isOverseas()) return undefined;
      return mismatch({ dimension: "MERCHANT_CATEGORY", status: "FAIL", label: REGION_SCOPE_LABEL, message: OVERSEAS_ONLY_MESSAGE });
    },
  },
];

function hasStackConflict(rule: GateRule, accepted: readonly GateRule[]): boolean {
  for (const other of accepted) {
    if (other.stopsOthers) return true;
    if (other.isSelective && !other.selectiveIds.includes(rule.id)) return true;
    if (rule.isSelective && !rule.selectiveIds.includes(other.id)) return true;
  }
  return false;
}

/** The gate after the conditions and exclusions: the stack policy against the rules already accepted. */
export const STACK_GATE: Gate = {
  name: "stack policy",
  appliesTo: always,
  check: (scope, rule) => {
    const accepted = scope.accepted;
    if (accepted.length === 0 || !hasStackConflict(rule, accepted)) return undefined;
    return {
      reason: "STOPPED",
      failureType: "STATUS_MISMATCH",
      step: {
        dimension: "STACK_POLICY",
        status: "FAIL",
        label: "Stack policy",
        message: "This rule cannot stack with an already accepted reward rule",
        actual: accepted.map((other) => other.id),
        expected: [...rule.selectiveIds],
      },
    };
  },
};

/** The entry gates that apply to a rule, in their order. */
export function gatesFor(rule: GateRule): readonly Gate[] {
  return ENTRY_GATES.filter((gate) => gate.appliesTo(rule));
}
