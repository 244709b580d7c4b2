/**
 * The gates a rule passes before and after its conditions, as one ordered table. Each gate
 * names when it applies to a rule (decided once, when the rule is compiled), whether it stops
 * the rule in one evaluation (or throws for a rule that cannot be read, which the guarded
 * runner then contains), and its failure record: the trace's reason and failure type, and the
 * step the trace ends with, made only when the trace is read.
 *
 * The order is the evaluator's: stopped by an accepted rule with stack policy NONE, an
 * unreadable member, the validity dates, the benefit plan, the campaign window, the region
 * hints, the region guards (excluded region, China, virtual region, domestic only, overseas
 * only); the conditions and exclusions run after these, then the stack policy gate.
 *
 * A gate whose answer reads neither the rule nor the plan nor the rules accepted is marked
 * `perCall`: its answer is worked out once per call (`stoppingCallGates`), and a rule none of
 * whose per-call gates stops runs only its other gates, in their order.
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

export interface Gate {
  readonly name: string;
  appliesTo(rule: GateRule): boolean;
  /** Whether the gate stops the rule in this evaluation (may throw for an unreadable rule). */
  stops(scope: GateScope, rule: GateRule): boolean;
  readonly reason: TraceReason;
  readonly failureType?: TraceFailureType;
  /** The answer reads only the call (its facts, context and campaign window): the same for every rule and plan. */
  readonly perCall?: boolean;
  /** The step a stopped rule's trace ends with, made when the trace is read; none for `stopped`. */
  describe?(scope: GateScope, rule: GateRule): TraceStep;
}

const REGION_SCOPE_LABEL = "地區適用範圍";
const DOMESTIC_ONLY_MESSAGE = "這條規則僅適用國內消費";
const OVERSEAS_ONLY_MESSAGE = "這條規則僅適用海外消費";

const always = (): boolean => true;

function hintsOf(rule: GateRule): RuleHints {
  return rule.hints as RuleHints;
}

function regionStep(label: string, message: string, scope: GateScope, expected: string): TraceStep {
  return { dimension: "MERCHANT_CATEGORY", status: "FAIL", label, message, actual: scope.ctx.merchant, expected };
}

/** The gates before the conditions, in their order. */
export const ENTRY_GATES: readonly Gate[] = [
  {
    name: "stopped",
    appliesTo: always,
    stops: (scope) => scope.stopped,
    reason: "STOPPED",
  },
  {
    name: "unreadable",
    appliesTo: (rule) => rule.unreadable !== undefined,
    stops: (_scope, rule) => {
      throw new TypeError(`RULE_UNREADABLE:${String(rule.unreadable)}`);
    },
    reason: "LOGIC_FAIL",
  },
  {
    name: "valid from",
    appliesTo: (rule) => rule.startMs !== null,
    stops: (scope, rule) => scope.facts.transactionTime() < (rule.startMs as number),
    reason: "LOGIC_FAIL",
    failureType: "DATE_OUT_OF_RANGE",
    describe: (scope, rule) => ({
      dimension: "TIME_RANGE",
      status: "FAIL",
      label: "規則生效起日",
      message: `交易日期早於規則生效起日 ${plainText(rule.rule.startDate)}`,
      actual: new Date(scope.facts.transactionTime()).toISOString(),
      expected: rule.rule.startDate,
    }),
  },
  {
    name: "valid until",
    appliesTo: (rule) => rule.endMs !== null,
    stops: (scope, rule) => scope.facts.transactionTime() > (rule.endMs as number),
    reason: "LOGIC_FAIL",
    failureType: "DATE_OUT_OF_RANGE",
    describe: (scope, rule) => ({
      dimension: "TIME_RANGE",
      status: "FAIL",
      label: "規則生效迄日",
      message: `交易日期晚於規則生效迄日 ${plainText(rule.rule.endDate)}`,
      actual: new Date(scope.facts.transactionTime()).toISOString(),
      expected: rule.rule.endDate,
    }),
  },
  {
    name: "benefit plan",
    appliesTo: (rule) => rule.planName !== null,
    stops: (scope, rule) => rule.planName !== scope.activePlan,
    reason: "LOGIC_FAIL",
    failureType: "STATUS_MISMATCH",
    describe: (scope, rule) => ({
      dimension: "MERCHANT_CATEGORY",
      status: "FAIL",
      label: "Plan filter",
      message: `Rule is tied to plan ${String(rule.planName)}`,
      actual: scope.activePlan,
      expected: rule.rule.planName,
    }),
  },
  {
    name: "campaign window",
    appliesTo: always,
    perCall: true,
    stops: (scope) => !scope.facts.campaignWindowOpen(),
    reason: "LOGIC_FAIL",
    failureType: "CAMPAIGN_INACTIVE",
    describe: (scope) => {
      const w = scope.window;
      const ctx = scope.ctx;
      return {
        dimension: "TIME_RANGE",
        status: "FAIL",
        label: "Campaign window",
        message: "Transaction date is outside the active window",
        actual: isFilled(ctx.transactionDate) ? ctx.transactionDate : new Date(scope.facts.now()).toISOString(),
        expected: `${isFilled(w.validAfter) ? plainText(w.validAfter) : "START"} ~ ${isFilled(w.validBefore) ? plainText(w.validBefore) : "END"}`,
      };
    },
  },
  {
    name: "region hints",
    appliesTo: (rule) => rule.hintsError !== undefined,
    stops: (_scope, rule) => {
      throw rule.hintsError;
    },
    reason: "LOGIC_FAIL",
  },
  {
    name: "excluded region",
    appliesTo: (rule) => rule.hintsError === undefined,
    stops: (scope, rule) => {
      const facts = scope.facts;
      return facts.isOverseas() && (facts.registryMatchesEea() || (hintsOf(rule).isExcludedRegionRule && facts.profileHasEeaTag()));
    },
    reason: "LOGIC_FAIL",
    failureType: "STATUS_MISMATCH",
    describe: (scope) =>
      regionStep("區域排除", scope.facts.registryMatchesEea() ? "這筆交易屬於排除區域" : "這筆交易命中區域排除規則", scope, "可用區域"),
  },
  {
    name: "China exclusion",
    appliesTo: (rule) => rule.hints?.isChinaExclusionRule === true,
    perCall: true,
    stops: (scope) => scope.facts.isOverseas() && scope.facts.isChinaMerchant(),
    reason: "LOGIC_FAIL",
    failureType: "STATUS_MISMATCH",
    describe: (scope) => regionStep("中國排除", "這筆交易命中中國排除規則", scope, "非中國交易"),
  },
  {
    name: "virtual region",
    appliesTo: (rule) => rule.hints?.isRegionalRule === true,
    perCall: true,
    stops: (scope) => scope.facts.isVirtualRegionMerchant(),
    reason: "LOGIC_FAIL",
    failureType: "STATUS_MISMATCH",
    describe: (scope) => regionStep("虛擬地區", "這條規則不適用虛擬地區交易", scope, "實體地區"),
  },
  {
    name: "domestic only",
    appliesTo: (rule) => rule.hints?.isDomesticRule === true,
    perCall: true,
    stops: (scope) => scope.facts.isOverseas(),
    reason: "LOGIC_FAIL",
    failureType: "STATUS_MISMATCH",
    describe: () => ({ dimension: "MERCHANT_CATEGORY", status: "FAIL", label: REGION_SCOPE_LABEL, message: DOMESTIC_ONLY_MESSAGE }),
  },
  {
    name: "overseas only",
    appliesTo: (rule) => rule.hints?.isOverseasRule === true,
    perCall: true,
    stops: (scope) => !scope.facts.isOverseas(),
    reason: "LOGIC_FAIL",
    failureType: "STATUS_MISMATCH",
    describe: () => ({ dimension: "MERCHANT_CATEGORY", status: "FAIL", label: REGION_SCOPE_LABEL, message: OVERSEAS_ONLY_MESSAGE }),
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

/**
 * The gate after the conditions and exclusions: the stack policy against the rules already
 * accepted. Its step names those rules, so the evaluator makes it when the gate stops a rule.
 */
export const STACK_GATE: Gate = {
  name: "stack policy",
  appliesTo: always,
  stops: (scope, rule) => scope.accepted.length > 0 && hasStackConflict(rule, scope.accepted),
  reason: "STOPPED",
  failureType: "STATUS_MISMATCH",
  describe: (scope, rule) => ({
    dimension: "STACK_POLICY",
    status: "FAIL",
    label: "Stack policy",
    message: "This rule cannot stack with an already accepted reward rule",
    actual: scope.accepted.map((other) => other.id),
    expected: [...rule.selectiveIds],
  }),
};

/** The entry gates that apply to a rule, in their order. */
export function gatesFor(rule: GateRule): readonly Gate[] {
  return ENTRY_GATES.filter((gate) => gate.appliesTo(rule));
}

/** The per-call gates of a gate list, one bit each (by their place in the table). */
export function callGateMask(gates: readonly Gate[]): number {
  let mask = 0;
  for (const gate of gates) if (gate.perCall === true) mask |= 1 << ENTRY_GATES.indexOf(gate);
  return mask;
}

/** The gates of a list a rule runs when none of its per-call gates stops: the others, in their order, without the first (stopped). */
export function ruleDependentGates(gates: readonly Gate[]): readonly Gate[] {
  return gates.filter((gate) => gate.perCall !== true && gate !== ENTRY_GATES[0]);
}

/** The answers of the per-call gates worked out so far in one call. */
export interface CallGateVerdicts {
  /** The gates answered, one bit each. */
  known: number;
  /** Of those, the ones that stop. */
  stopping: number;
}

/** Of the per-call gates in `mask`, those that stop in this call; each is asked once per call. */
export function stoppingCallGates(mask: number, verdicts: CallGateVerdicts, scope: GateScope, rule: GateRule): number {
  if ((verdicts.known & mask) !== mask) {
    for (let i = 0; i < ENTRY_GATES.length; i += 1) {
      const bit = 1 << i;
      if ((mask & bit) === 0 || (verdicts.known & bit) !== 0) continue;
      // `rule` is passed only to keep the signature: a per-call gate does not read it. A gate
      // that throws counts as stopping, so the rule runs its gates in order and meets the throw
      // where it did.
      let stops: boolean;
      try {
        stops = ENTRY_GATES[i].stops(scope, rule);
      } catch {
        stops = true;
      }
      if (stops) verdicts.stopping |= bit;
      verdicts.known |= bit;
    }
  }
  return verdicts.stopping & mask;
}
