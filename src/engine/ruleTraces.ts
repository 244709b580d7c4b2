/**
 * The traces of an evaluation, recorded compactly and expanded when read. While rules run, the
 * evaluator keeps one small entry per rule (its outcome, the gate step it failed at, its
 * condition outcomes, its reward); `traces` on the result is expanded from these entries, the
 * condition steps made by the rules' step templates, on its first read, and is from then on an
 * ordinary list. Every reader sees exactly the traces the evaluator would have written at once.
 *
 * The entries read the call's context, user context and campaign window when expanded: they
 * are not to change between the evaluation and the first read of its traces (no caller changes
 * them; the app builds a new context per transaction).
 */
import type { TraceFailureType, TraceStep } from "./evaluationTraces";
import type { CompiledRule } from "./ruleCompiler";
import type { Gate, GateScope, TraceReason } from "./ruleGates";
import type { MatchState } from "./conditionMatcher";
import type { UnknownRecord } from "../support/records";

export interface RuleTrace {
  ruleId: unknown;
  ruleName: unknown;
  isHit: boolean;
  finalRate: unknown;
  trace: TraceStep[];
  rewardAmount: number;
  potentialRewardAmount: number;
  reason?: TraceReason;
  failureType?: TraceFailureType;
}

/** One rule's trace, as the evaluator records it. */
export interface TraceEntry {
  compiled: CompiledRule;
  reason: TraceReason;
  /** None for a rule stopped before it was looked at. */
  failureType: TraceFailureType | undefined;
  /** The logic tree's outcome, for a rule with a tree that got that far. */
  tree: { passed: boolean; weight: number } | undefined;
  /** The rule got as far as its flat conditions (their steps are made from the matchers again). */
  flat: boolean;
  /** The gate that stopped the rule, its step made on expansion... */
  gate: Gate | undefined;
  /** ...or the step itself, made when the gate stopped the rule (the stack policy's). */
  gateStep: TraceStep | undefined;
  reward: number;
  potential: number;
}

/** What the entries of one evaluation are expanded with. */
export interface TraceSource extends GateScope {
  readonly state: MatchState;
  readonly ctx: UnknownRecord;
  readonly user: UnknownRecord;
  readonly window: UnknownRecord;
  readonly amount: number;
  /** Outline evaluations keep only the failed condition steps. */
  readonly outline: boolean;
}

function expandEntry(entry: TraceEntry, source: TraceSource): RuleTrace {
  const compiled = entry.compiled;
  const rule = compiled.rule;
  const ctx = source.ctx;
  const steps: TraceStep[] = [];
  const tree = entry.tree;
  if (tree !== undefined) {
    steps.push({
      dimension: "MERCHANT_CATEGORY",
      status: tree.passed ? "PASS" : "FAIL",
      label: "CST branch tree",
      message: tree.passed ? "CST branch matched" : "CST branch did not match",
      failureType: tree.passed ? "NONE" : "STATUS_MISMATCH",
      actual: ctx.merchant,
      expected: compiled.treeExpected,
      potentialReward: tree.passed ? tree.weight : 0,
    });
  } else if (entry.flat) {
    // Matchers are pure functions of the match state, which keeps every fact it derived.
    const matchers = compiled.matchers;
    const templates = compiled.stepTemplates;
    const outline = source.outline;
    const state = source.state;
    for (let i = 0; i < matchers.length; i += 1) {
      const matched = matchers[i](state);
      if (matched && outline) continue;
      steps.push(templates[i].build(matched, ctx, source.user, source.window, source.amount));
    }
  }
  if (entry.gateStep !== undefined) steps.push(entry.gateStep);
  else if (entry.gate?.describe !== undefined) steps.push(entry.gate.describe(source, compiled));
  // One literal per outcome, members in their fixed order.
  if (entry.reason === "HIT") {
    return {
      ruleId: rule.id,
      ruleName: rule.name,
      isHit: true,
      finalRate: rule.rate,
      trace: steps,
      rewardAmount: entry.reward,
      potentialRewardAmount: entry.potential,
      reason: "HIT",
      failureType: "NONE",
    };
  }
  if (entry.failureType === undefined) {
    return {
      ruleId: rule.id,
      ruleName: rule.name,
      isHit: false,
      finalRate: rule.rate,
      trace: steps,
      rewardAmount: 0,
      potentialRewardAmount: 0,
      reason: entry.reason,
    };
  }
  return {
    ruleId: rule.id,
    ruleName: rule.name,
    isHit: false,
    finalRate: rule.rate,
    trace: steps,
    rewardAmount: 0,
    potentialRewardAmount: 0,
    reason: entry.reason,
    failureType: entry.failureType,
  };
}

/** The traces of a list of entries, in order. */
export function expandTraces(entries: readonly TraceEntry[], source: TraceSource): RuleTrace[] {
  const traces: RuleTrace[] = new Array<RuleTrace>(entries.length);
  for (let i = 0; i < entries.length; i += 1) traces[i] = expandEntry(entries[i], source);
  return traces;
}

function settle(target: object, traces: unknown): void {
  Object.defineProperty(target, "traces", { value: traces, writable: true, enumerable: true, configurable: true });
}

/**
 * Makes `traces` of `result` (a member it already has, so member order is kept) expand from
 * `entries` on first read. A copy of the result made with `copyResult` shares the expansion.
 */
export function installLazyTraces(result: { traces: RuleTrace[] }, entries: readonly TraceEntry[], source: TraceSource): void {
  let expanded: RuleTrace[] | undefined;
  Object.defineProperty(result, "traces", {
    enumerable: true,
    configurable: true,
    get(this: object): RuleTrace[] {
      if (expanded === undefined) expanded = expandTraces(entries, source);
      settle(this, expanded);
      return expanded;
    },
    set(this: object, value: unknown) {
      settle(this, value);
    },
  });
}

/**
 * A copy of an evaluation result with some members replaced (`Object.assign({}, result,
 * members)`), which leaves traces not yet read unexpanded.
 */
export function copyResult<T extends object>(result: T, members: UnknownRecord): T {
  const out: UnknownRecord = {};
  for (const key of Object.keys(result)) {
    const descriptor = Object.getOwnPropertyDescriptor(result, key);
    if (descriptor !== undefined && descriptor.get !== undefined) Object.defineProperty(out, key, descriptor);
    else out[key] = (result as UnknownRecord)[key];
  }
  Object.assign(out, members);
  return out as T;
}
