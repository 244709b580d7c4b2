/**
 * The rule evaluator: one card's rules against one transaction. Decides rule by rule whether
 * the rule hits, what it pays after its own cap, its cap group and the card limit, and records
 * for every rule it looks at why it hit or failed (one trace per rule, gate by gate).
 *
 * Pure and synchronous. Each rule runs inside the support library's guarded runner, so a rule
 * that cannot be read leaves no hit, no trace and no cap usage, and the others still run.
 *
 * The rule list is compiled once (`ruleCompiler`), the gates before and after the conditions
 * are an ordered table (`ruleGates`), and the facts of the transaction are derived lazily once
 * per call (`callFacts`) and shared by every condition of every rule. Traces are recorded as
 * one small entry per rule and expanded, the same, when first read (`ruleTraces`); so are the
 * hits of a sealed rule list, copied from their frozen records on first read. A session
 * (`createRuleEvaluationSession`) shares them across its evaluations, and its `evaluateForPlan`
 * also shares each rule's condition outcomes across the benefit plans of one transaction.
 */
import type { CampaignWindow, RewardComponent } from "./ruleTypes";
import type { MerchantRegistry, TransactionEvaluationContext, UserTaskContext } from "./domainTypes";
import { createMatchState, stepHolds, type MatchState } from "./conditionMatcher";
import { evaluateCapGroups, rewardLimitRoom, type CapGroup, type CapUsageState } from "./capGroups";
import { isFilled, plainText, readLeadingNumber, readNumber } from "./engineValues";
import { SafeRuleExecutor } from "../support/safeRuleExecutor";
import { hasCampaignWindow } from "./evaluationTraces";
import { CallFacts } from "./callFacts";
import { compileRuleSet, completeRule, computeReward, type CompiledRule } from "./ruleCompiler";
import { ENTRY_GATES, STACK_GATE, stoppingCallGates, type CallGateVerdicts, type Gate, type GateScope } from "./ruleGates";
import {
  HitOutcome,
  TraceOutcome,
  TREE_NOT_MATCHED,
  createLazyResult,
  excludedOutcome,
  expandTraces,
  flatConditionsFailed,
  makeHit,
  type RuleTrace,
  type TraceEntry,
  type TraceLog,
  type TraceSource,
} from "./ruleTraces";
import { isRecord, own, type UnknownRecord } from "../support/records";

export { evaluateRecursiveLogicTree } from "./logicTree";
export type { TraceStep, TraceFailureType } from "./evaluationTraces";
export type { CampaignWindow } from "./ruleTypes";
export type { TraceReason } from "./ruleGates";
export type { RuleTrace } from "./ruleTraces";
export { copyResult } from "./ruleTraces";
export { EEA_REGION_TAGS, isOverseasTransaction } from "./callFacts";
export { applyRounding, calculateRewardByUnit, sealRuleList } from "./ruleCompiler";

export type HitRule<R = RewardComponent> = R & {
  actualReward: number;
  capped: boolean;
  cstWeight: number;
};


export interface CapGroupUsageEntry {
  ruleId: string;
  groupId: string;
  amount: number;
  mode: unknown;
  spendAmount: number;
  rewardAmount: number;
  countAmount: number;
}

export interface RuleEvaluationResult<R = RewardComponent> {
  hitRules: HitRule<R>[];
  totalReward: number;
  traces: RuleTrace[];
  capGroupUsage: CapGroupUsageEntry[];
}


/* ------------------------------------------------------------------ evaluation */

/** Empties a short list in place (popping beats setting the length for a list of a few entries). */
function emptyList(list: unknown[]): void {
  while (list.length > 0) list.pop();
}

/**
 * Where a rule's flat conditions fail: -1 when they pass (all of them, or one of them for
 * OR), else the first that failed. Stops at the first answer; the steps of every condition
 * are made from the matchers again when the trace is read.
 */
function firstFailure(compiled: CompiledRule, state: MatchState): number {
  const matchers = compiled.matchers;
  if (compiled.logicOr) {
    for (let i = 0; i < matchers.length; i += 1) if (stepHolds(matchers[i], state)) return -1;
    return 0;
  }
  for (let i = 0; i < matchers.length; i += 1) if (!stepHolds(matchers[i], state)) return i;
  return -1;
}

/** Where a rule's flat conditions fail with every outcome worked out (outline traces keep them all). */
function allOutcomes(compiled: CompiledRule, state: MatchState, outcomes: boolean[]): number {
  const matchers = compiled.matchers;
  let failedAt = -1;
  let anyHeld = false;
  for (let i = 0; i < matchers.length; i += 1) {
    const held = stepHolds(matchers[i], state);
    outcomes.push(held);
    if (held) anyHeld = true;
    else if (failedAt < 0) failedAt = i;
  }
  if (compiled.logicOr) return failedAt >= 0 && !anyHeld ? 0 : -1;
  return failedAt;
}

/** The first exclusion of a rule that matches, -1 for none. */
function firstExclusion(compiled: CompiledRule, state: MatchState): number {
  const excludes = compiled.excludes;
  for (let i = 0; i < excludes.length; i += 1) if (stepHolds(excludes[i], state)) return i;
  return -1;
}

/** What a rule's conditions gave on one match state (shared by the plans of a session). */
interface RuleOutcome {
  tree: { passed: boolean; weight: number } | undefined;
  /** The flat conditions: -1 when they pass, else the first that failed. */
  flatFail: number | undefined;
  /** The first exclusion that matched, -1 for none. */
  excludedBy: number | undefined;
}

function readUsageDelta(before: unknown, after: { spend: number; reward: number; count: number }) {
  let spend = 0;
  let reward = 0;
  let count = 0;
  if (typeof before === "number") {
    spend = reward = count = Number.isFinite(before) ? before : 0;
  } else if (isRecord(before)) {
    spend = finiteOr0(before.spend);
    reward = finiteOr0(before.reward);
    count = finiteOr0(before.count);
  }
  return {
    spend: Math.max(0, after.spend - spend),
    reward: Math.max(0, after.reward - reward),
    count: Math.max(0, after.count - count),
  };
}

function finiteOr0(value: unknown): number {
  const n = readNumber(value);
  return Number.isFinite(n) ? n : 0;
}

function readAmount(value: unknown): number {
  return readLeadingNumber(value);
}

const EMPTY: Readonly<UnknownRecord> = Object.freeze({});

/** Logs a rule's failure through the guarded runner, under the rule's label, as when the rule runs inside it. */
function logRuleFailure(label: string, error: unknown): void {
  SafeRuleExecutor.execute(label, () => {
    throw error;
  });
}

/** The first gate, which applies to every rule: stopped by an accepted rule with stack policy NONE. */
const STOPPED_GATE = ENTRY_GATES[0];

/**
 * Evaluates one card's rules for one transaction. Never throws: a rule that fails is contained
 * by the guarded runner, and an input that cannot be read at all yields an empty result.
 */
export function evaluateRules<R extends RewardComponent = RewardComponent>(
  rules: readonly R[],
  context: TransactionEvaluationContext,
  capGroups: readonly CapGroup[] = [],
  cardRewardLimit?: number | null,
  merchantRegistry?: MerchantRegistry | null,
  activePlanId?: string | null,
  userContext: UserTaskContext = {},
  campaignWindow: CampaignWindow = {},
): RuleEvaluationResult<R> {
  return new EvaluationSession(context, capGroups, cardRewardLimit, merchantRegistry, activePlanId, userContext, campaignWindow).evaluate(rules);
}

/**
 * Several independent evaluations of one transaction (the pathfinder evaluates each rule of a
 * card on its own): each `evaluate` call is exactly an `evaluateRules` call with these
 * arguments, but the facts derived from the context (prepared merchant profile, tags,
 * transaction time) are worked out once for all of them.
 */
export interface RuleEvaluationSession {
  evaluate<R extends RewardComponent>(rules: readonly R[]): RuleEvaluationResult<R>;
  /**
   * `evaluateRules` for the session's transaction under benefit plan `plan`: exactly the call
   * with the session's context holding `plan` as its `activePlanId` (none when empty) and `plan`
   * as the active plan argument. Conditions do not read the plan, so their outcomes are worked
   * out once per rule and shared by every plan evaluated on the session.
   */
  evaluateForPlan<R extends RewardComponent>(rules: readonly R[], plan: string | null | undefined): RuleEvaluationResult<R>;
}

export function createRuleEvaluationSession(
  context: TransactionEvaluationContext,
  capGroups: readonly CapGroup[] = [],
  cardRewardLimit?: number | null,
  merchantRegistry?: MerchantRegistry | null,
  activePlanId?: string | null,
  userContext: UserTaskContext = {},
  campaignWindow: CampaignWindow = {},
): RuleEvaluationSession {
  return new EvaluationSession(context, capGroups, cardRewardLimit, merchantRegistry, activePlanId, userContext, campaignWindow);
}

/** A rule list compiled and checked once, for many sessions of one synchronous pass (the pathfinder). */
export interface PreparedRuleList<R extends RewardComponent = RewardComponent> {
  readonly rules: readonly R[];
  /** The compiled rules in evaluation order; null when the list could not be read. */
  readonly ordered: CompiledRule[] | null;
}

/**
 * Compiles a rule list for `evaluatePreparedRules`. The list and its records must stay as they
 * are while the prepared form is used (it is checked here, not at each evaluation).
 */
export function prepareRuleList<R extends RewardComponent>(rules: readonly R[]): PreparedRuleList<R> {
  try {
    return { rules, ordered: Array.isArray(rules) ? compileRuleSet(rules) : [] };
  } catch {
    return { rules, ordered: null };
  }
}

/**
 * `session.evaluate(prepared.rules)`, without checking the list again. With `outline` the result
 * is what a caller needs that reads only the traces' gates, failed steps and rewards: no hit
 * copies in `hitRules`, and each flat-condition trace keeps only its failed condition steps
 * (everything else, totals and usage included, is as `evaluate` gives it). An outline result
 * holds only until the next outline evaluation on the same session, which reuses its record
 * and lists: read it at once.
 */
export function evaluatePreparedRules<R extends RewardComponent>(
  session: RuleEvaluationSession,
  prepared: PreparedRuleList<R>,
  outline = false,
): RuleEvaluationResult<R> {
  return session instanceof EvaluationSession ? session.evaluatePrepared(prepared, outline) : session.evaluate(prepared.rules);
}

// A class, not closures: the hot path creates no functions per call.
class EvaluationSession implements RuleEvaluationSession {
  private shared: SharedFacts | undefined;
  private outlineEvaluation: Evaluation<RewardComponent> | undefined;

  constructor(
    private readonly context: TransactionEvaluationContext,
    private readonly capGroups: readonly CapGroup[] = [],
    private readonly cardRewardLimit?: number | null,
    private readonly merchantRegistry?: MerchantRegistry | null,
    private readonly activePlanId?: string | null,
    private readonly userContext: UserTaskContext = {},
    private readonly campaignWindow: CampaignWindow = {},
  ) {}

  evaluate<R extends RewardComponent>(rules: readonly R[]): RuleEvaluationResult<R> {
    return this.run(rules, false, undefined);
  }

  evaluateForPlan<R extends RewardComponent>(rules: readonly R[], plan: string | null | undefined): RuleEvaluationResult<R> {
    return this.run(rules, true, plan);
  }

  /** `evaluate` for a list prepared (compiled and checked) ahead by `prepareRuleList`. */
  evaluatePrepared<R extends RewardComponent>(prepared: PreparedRuleList<R>, outline: boolean): RuleEvaluationResult<R> {
    if (prepared.ordered === null) return { hitRules: [], totalReward: 0, traces: [], capGroupUsage: [] };
    return this.runOrdered(prepared.ordered, false, undefined, outline);
  }

  private run<R extends RewardComponent>(rules: readonly R[], forPlan: boolean, plan: string | null | undefined): RuleEvaluationResult<R> {
    let ordered: CompiledRule[];
    try {
      ordered = Array.isArray(rules) ? compileRuleSet(rules) : [];
    } catch {
      return { hitRules: [], totalReward: 0, traces: [], capGroupUsage: [] };
    }
    return this.runOrdered(ordered, forPlan, plan, false);
  }

  private runOrdered<R extends RewardComponent>(
    ordered: CompiledRule[],
    forPlan: boolean,
    plan: string | null | undefined,
    outline: boolean,
  ): RuleEvaluationResult<R> {
    try {
      if (ordered.length === 0) return { hitRules: [], totalReward: 0, traces: [], capGroupUsage: [] };
      if (!this.shared) {
        this.shared = new SharedFacts(
          this.context,
          this.capGroups,
          this.cardRewardLimit,
          this.merchantRegistry,
          this.activePlanId,
          this.userContext,
          this.campaignWindow,
        );
      }
      const shared = this.shared;
      let activePlan = shared.activePlan;
      let memo: (RuleOutcome | undefined)[] | undefined;
      if (forPlan) {
        activePlan = isFilled(plan) ? plainText(plan) : null;
        if (!shared.outcomes) shared.outcomes = new Map();
        memo = shared.outcomes.get(ordered);
        if (memo === undefined) {
          memo = new Array<RuleOutcome | undefined>(ordered.length);
          shared.outcomes.set(ordered, memo);
        }
      }
      let evaluation: Evaluation<R>;
      if (outline) {
        // Outline results are read at once by their one caller: one evaluation record serves them all.
        if (!this.outlineEvaluation) this.outlineEvaluation = new Evaluation<RewardComponent>(shared, shared.activePlan, undefined, true);
        evaluation = this.outlineEvaluation as Evaluation<R>;
        evaluation.restart();
      } else {
        evaluation = new Evaluation<R>(shared, activePlan, memo, false);
        evaluation.reserve(ordered.length);
      }
      const log = evaluation.log;
      log.ordered = ordered;
      let i = 0;
      for (; i < ordered.length; i += 1) {
        if (evaluation.stopped) {
          // Every rule left is stopped at the first gate: recorded at once, as a tail of the log.
          log.stoppedFrom = i;
          log.stoppedBy = STOPPED_GATE;
          break;
        }
        const compiled = ordered[i];
        evaluation.current = compiled;
        evaluation.index = i;
        evaluation.recorded = false;
        // The rule runs directly; a failure goes through the guarded runner, which logs it
        // under the rule's label exactly as when the rule runs inside it.
        try {
          evaluation.evaluateCurrent();
        } catch (error) {
          if (!evaluation.recorded) evaluation.dropCurrent();
          logRuleFailure(compiled.label, error);
        }
      }
      log.count = i;
      return evaluation.finish();
    } catch {
      return { hitRules: [], totalReward: 0, traces: [], capGroupUsage: [] };
    }
  }
}

/** What one evaluation reads of its arguments, prepared once and shared by a session's evaluations. */
class SharedFacts {
  readonly ctx: UnknownRecord;
  readonly user: UnknownRecord;
  readonly window: UnknownRecord;
  readonly state: MatchState;
  readonly facts: CallFacts;
  readonly amount: number;
  readonly cardLimit: number;
  readonly activePlan: string | null;
  readonly groups: readonly unknown[];
  readonly cardTotalStart: number;
  /** The per-call gates' answers, the same for every rule and plan of the session. */
  readonly callVerdicts: CallGateVerdicts = { known: 0, stopping: 0 };
  /** The campaign window names a bound: every unmatched condition fails as CAMPAIGN_INACTIVE. */
  readonly windowSet: boolean;
  /** Per rule, what its conditions gave on this state; kept once plans share the session. */
  outcomes: Map<CompiledRule[], (RuleOutcome | undefined)[]> | undefined;

  constructor(
    context: TransactionEvaluationContext,
    capGroups: readonly CapGroup[],
    cardRewardLimit: number | null | undefined,
    merchantRegistry: MerchantRegistry | null | undefined,
    activePlanId: string | null | undefined,
    userContext: UserTaskContext,
    campaignWindow: CampaignWindow,
  ) {
    this.ctx = isRecord(context) ? context : EMPTY;
    this.user = isRecord(userContext) ? userContext : EMPTY;
    this.window = isRecord(campaignWindow) ? campaignWindow : EMPTY;
    this.windowSet = hasCampaignWindow(this.window);
    const registry = merchantRegistry instanceof Map || isRecord(merchantRegistry) ? (merchantRegistry as MerchantRegistry) : undefined;
    this.state = createMatchState(this.ctx as TransactionEvaluationContext, {
      merchantRegistry: registry,
      userContext: this.user as UserTaskContext,
      campaignWindow: this.window as CampaignWindow,
    });
    this.facts = new CallFacts(this.ctx, this.state, registry, this.window);
    this.amount = readAmount(this.ctx.amount);
    const cardLimitNumber = readNumber(cardRewardLimit);
    this.cardLimit = Number.isFinite(cardLimitNumber) && cardLimitNumber > 0 ? cardLimitNumber : 0;
    this.activePlan = isFilled(activePlanId) ? plainText(activePlanId) : isFilled(this.ctx.activePlanId) ? plainText(this.ctx.activePlanId) : null;
    this.groups = Array.isArray(capGroups) ? capGroups : [];
    this.cardTotalStart = finiteOr0(this.ctx.cardAccumulatedReward);
  }
}

/** The state of one `evaluateRules` call: running totals, accepted rules and the results. */
class Evaluation<R extends RewardComponent> implements GateScope, TraceSource {
  readonly result: RuleEvaluationResult<R>;
  current: CompiledRule | undefined;
  readonly ctx: UnknownRecord;
  readonly user: UnknownRecord;
  readonly window: UnknownRecord;
  readonly state: MatchState;
  readonly facts: CallFacts;
  readonly amount: number;
  private readonly cardLimit: number;
  readonly activePlan: string | null;
  private readonly groups: readonly unknown[];
  private readonly callVerdicts: CallGateVerdicts;
  private readonly windowSet: boolean;
  private runningUsage: Map<string, CapUsageState> | undefined;
  private cardTotal: number;
  private readonly cardTotalStart: number;
  stopped = false;
  readonly accepted: CompiledRule[] = [];

  /** Position of the current rule in the evaluation order. */
  index = 0;
  /** Whether the current rule's trace has been recorded. */
  recorded = false;
  /** Per position, the condition outcomes kept for the session's other plans (none outside plan sessions). */
  private readonly memo: (RuleOutcome | undefined)[] | undefined;

  /** An outline evaluation: no hit copies and no passed condition steps (see `evaluatePreparedRules`). */
  readonly outline: boolean;
  /** One entry per rule looked at; the traces are expanded from them when read. */
  readonly log: TraceLog = {
    count: 0,
    entries: [],
    dropped: 0,
    outcomes: [],
    ordered: [],
    stoppedFrom: 0,
    stoppedBy: undefined,
    source: undefined,
    traces: undefined,
    hits: undefined,
  };
  /** In an outline evaluation, the flat condition outcomes of the current rule. */
  private outlineOutcomes: boolean[] | undefined;

  constructor(shared: SharedFacts, activePlan: string | null, memo: (RuleOutcome | undefined)[] | undefined, outline: boolean) {
    this.memo = memo;
    this.outline = outline;
    this.log.source = this;
    this.result = createLazyResult(this.log, !outline) as unknown as RuleEvaluationResult<R>;
    this.ctx = shared.ctx;
    this.user = shared.user;
    this.window = shared.window;
    this.state = shared.state;
    this.facts = shared.facts;
    this.amount = shared.amount;
    this.cardLimit = shared.cardLimit;
    this.activePlan = activePlan;
    this.groups = shared.groups;
    this.callVerdicts = shared.callVerdicts;
    this.windowSet = shared.windowSet;
    this.cardTotal = shared.cardTotalStart;
    this.cardTotalStart = shared.cardTotalStart;
  }

  /** Back to the state of a new evaluation, with the same (emptied) result record. */
  restart(): void {
    const result = this.result;
    result.totalReward = 0;
    this.log.count = 0;
    this.log.dropped = 0;
    this.log.traces = undefined;
    this.log.hits = undefined;
    this.outlineOutcomes = undefined;
    this.log.stoppedBy = undefined;
    emptyList(result.capGroupUsage);
    this.current = undefined;
    this.index = 0;
    this.runningUsage = undefined;
    this.cardTotal = this.cardTotalStart;
    this.stopped = false;
    emptyList(this.accepted);
  }

  private usageOf(key: string): CapUsageState {
    if (this.runningUsage?.has(key)) return this.runningUsage.get(key) as CapUsageState;
    const stored = own(this.ctx.groupAccumulatedRewards, key);
    return stored === undefined || stored === null ? 0 : (stored as CapUsageState);
  }

  /** Makes room in the log for a list of `size` rules at once (a new evaluation's log only). */
  reserve(size: number): void {
    this.log.entries = new Array<TraceEntry | undefined>(size);
  }

  /** Records how the current rule's trace ends. */
  private record(entry: TraceEntry): void {
    const log = this.log;
    log.entries[this.index] = entry;
    this.recorded = true;
    if (this.outline) {
      log.outcomes[this.index] = this.outlineOutcomes;
      this.outlineOutcomes = undefined;
    }
  }

  /** The current rule failed before its trace was recorded: it leaves no trace. */
  dropCurrent(): void {
    this.log.entries[this.index] = undefined;
    this.log.dropped += 1;
  }

  /** The result, its traces to be expanded on first read. */
  finish(): RuleEvaluationResult<R> {
    // Pin the clock of the call, which a condition step made later may read.
    this.state.now();
    // An outline result is read at once by its one caller: its traces are made now.
    if (this.outline) this.result.traces = expandTraces(this.log, this);
    return this.result;
  }

  /** The trace outcome of a rule whose flat condition `failedAt` failed. */
  private flatFailure(compiled: CompiledRule, failedAt: number): TraceOutcome {
    const template = compiled.stepTemplates[failedAt];
    if (!template.isTask) return flatConditionsFailed(this.windowSet ? "CAMPAIGN_INACTIVE" : "UNSUPPORTED");
    return flatConditionsFailed(template.failureTypeOf(this.ctx, this.user, this.window, this.amount));
  }

  /** In an outline evaluation: the flat conditions with every outcome kept for the trace's steps. */
  private outlineConditions(compiled: CompiledRule): number {
    const outcomes: boolean[] = [];
    this.outlineOutcomes = outcomes;
    return allOutcomes(compiled, this.state, outcomes);
  }

  /** Runs the gates of the current rule; appends its trace (and hit and usage) only at its end. */
  evaluateCurrent(): void {
    const compiled = this.current as CompiledRule;
    // a rule of a sealed list of data records is read in full when first reached
    if (compiled.pending) completeRule(compiled);

    // 1-10. the entry gates that apply to this rule, in their order (the first, stopped by an
    // accepted rule with stack policy NONE, is decided by the run before the rule starts). When
    // none of its per-call gates stops in this call, only its other gates can stop it.
    const callGates = compiled.callGates;
    if (callGates === 0 || stoppingCallGates(callGates, this.callVerdicts, this, compiled) === 0) {
      const gates = compiled.ruleGates;
      for (let g = 0; g < gates.length; g += 1) {
        const gate = gates[g];
        if (gate.stops(this, compiled)) return this.record(gate);
      }
    } else {
      const gates = compiled.gates;
      for (let g = gates[0] === STOPPED_GATE ? 1 : 0; g < gates.length; g += 1) {
        const gate = gates[g];
        if (gate.stops(this, compiled)) return this.record(gate);
      }
    }

    // 11. conditions: the logic tree when there is one, else the flat conditions (their steps
    // are made when the traces are read)
    if (compiled.treeError !== undefined) throw compiled.treeError;
    let treeWeight: number | null = null;
    let tree: TraceOutcome["tree"];
    let flat = false;
    const memo = this.memo;
    const known = memo !== undefined ? memo[this.index] : undefined;
    if (compiled.tree) {
      tree = known?.tree;
      if (tree === undefined) {
        tree = compiled.tree.evaluate(this.state);
        if (memo !== undefined) memo[this.index] = { tree, flatFail: undefined, excludedBy: undefined };
      }
      treeWeight = tree.passed ? tree.weight : 0;
      if (!tree.passed) return this.record(TREE_NOT_MATCHED);
    } else if (compiled.matchers.length > 0) {
      flat = true;
      let failedAt = known?.flatFail;
      if (this.outline) failedAt = this.outlineConditions(compiled);
      else if (failedAt === undefined) {
        failedAt = firstFailure(compiled, this.state);
        if (memo !== undefined) memo[this.index] = { tree: undefined, flatFail: failedAt, excludedBy: undefined };
      }
      if (failedAt >= 0) return this.record(this.flatFailure(compiled, failedAt));
    }

    // 12. exclusions
    if (compiled.excludes.length > 0) {
      const recorded = memo !== undefined ? memo[this.index] : undefined;
      let excludedBy = recorded?.excludedBy;
      if (excludedBy === undefined) {
        excludedBy = firstExclusion(compiled, this.state);
        if (memo !== undefined) {
          if (recorded) recorded.excludedBy = excludedBy;
          else memo[this.index] = { tree: undefined, flatFail: undefined, excludedBy };
        }
      }
      if (excludedBy >= 0) return this.record(excludedOutcome(tree, flat));
    }

    // 13. stack policy
    if (this.accepted.length > 0 && STACK_GATE.stops(this, compiled)) {
      const step = (STACK_GATE.describe as NonNullable<Gate["describe"]>)(this, compiled);
      return this.record(new TraceOutcome(STACK_GATE.reason, STACK_GATE.failureType, tree, flat, step, 0, 0));
    }

    this.accept(compiled, tree, flat, treeWeight);
  }

  /** 14. The current rule is accepted: its reward after its cap, its cap group and the card limit. */
  private accept(compiled: CompiledRule, tree: TraceOutcome["tree"], flat: boolean, treeWeight: number | null): void {
    const amount = this.amount;
    // A finite reward of at least 0, and so it stays through every cap below.
    const potential = computeReward(amount, compiled.rate, compiled.unit, compiled.rounding);
    let reward = potential;
    let capped = false;
    if (compiled.rewardCap > 0) {
      // the rule's own cap: a reward limit with nothing used yet
      const room = rewardLimitRoom(compiled.rewardCap, 0);
      if (room <= 0 || reward > room) {
        reward = room > 0 ? room : 0;
        capped = true;
      }
    }
    let usageEntry: CapGroupUsageEntry | undefined;
    let usageKey: string | undefined;
    let usageAfter: CapUsageState | undefined;
    if (compiled.capGroupKey !== null) {
      const group = this.findGroup(compiled.capGroupKey);
      if (group) {
        const groupKey = plainText(group.id);
        const before = this.usageOf(groupKey);
        const evaluation = evaluateCapGroups(amount, reward, group, before);
        if (evaluation.isCapped) {
          reward = evaluation.actualReward;
          capped = true;
        }
        const delta = readUsageDelta(before, evaluation.newUsage);
        const mode = group.capMode;
        usageKey = groupKey;
        usageAfter = evaluation.newUsage;
        usageEntry = {
          ruleId: compiled.idText,
          groupId: groupKey,
          amount: mode === "REWARD" ? delta.reward : mode === "COUNT" ? delta.count : delta.spend,
          mode,
          spendAmount: delta.spend,
          rewardAmount: delta.reward,
          countAmount: delta.count,
        };
      }
    }
    if (this.cardLimit > 0) {
      // the card's limit: a reward limit with the card's rewards so far used
      const room = rewardLimitRoom(this.cardLimit, this.cardTotal);
      if (room <= 0 || reward > room) {
        reward = room > 0 ? room : 0;
        capped = true;
      }
    }

    // The hit of a sealed rule is copied when the hits are first read; any other now, as the
    // record may change later. An outline evaluation has no hits.
    const weight = treeWeight ?? compiled.priority;
    const copy = this.outline || compiled.sealed ? undefined : makeHit(compiled.rule, reward, capped, weight);
    const entry = new HitOutcome(tree, flat, reward, potential, capped, weight, copy);
    if (usageKey !== undefined && usageAfter !== undefined) {
      if (!this.runningUsage) this.runningUsage = new Map();
      this.runningUsage.set(usageKey, usageAfter);
    }
    const result = this.result;
    this.record(entry);
    if (usageEntry) result.capGroupUsage.push(usageEntry);
    result.totalReward += reward;
    this.cardTotal += reward;
    this.accepted.push(compiled);
    if (compiled.stopsOthers) this.stopped = true;
  }

  private findGroup(key: string): CapGroup | undefined {
    const groups = this.groups;
    for (let i = 0; i < groups.length; i += 1) {
      const g = groups[i];
      if (isRecord(g) && isFilled(g.id) && plainText(g.id) === key) return g as CapGroup;
    }
    return undefined;
  }
}
