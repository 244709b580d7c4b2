/**
 * The traces and hits of an evaluation, recorded compactly and expanded when read. While rules
 * run, the evaluator keeps one small entry per rule (its outcome, the gate step it failed at,
 * its condition outcomes, its reward); `traces` on the result is expanded from these entries,
 * the condition steps made by the rules' step templates, on its first read, and is from then on
 * an ordinary list. Every reader sees exactly the traces the evaluator would have written at once.
 * `hitRules` is expanded the same way: a hit of a sealed rule (a frozen record of plain values,
 * whose copy is the same whenever it is made) is copied on the first read, any other hit when
 * the rule is accepted.
 *
 * The entries read the call's context, user context and campaign window when expanded: they
 * are not to change between the evaluation and the first read of its traces (no caller changes
 * them; the app builds a new context per transaction).
 */
import type { TraceFailureType, TraceStep } from "./evaluationTraces";
import type { CompiledRule } from "./ruleCompiler";
import type { Gate, GateScope, TraceReason } from "./ruleGates";
import { stepHolds, type MatchState } from "./conditionMatcher";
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

/**
 * How a rule's trace ends when no entry gate stopped it. The common outcomes (conditions or
 * exclusions failed) are shared records; a hit or a stack policy stop gets its own.
 */
export class TraceOutcome {
  constructor(
    readonly reason: TraceReason,
    readonly failureType: TraceFailureType | undefined,
    /** The logic tree's outcome, for a rule with a tree that got that far. */
    readonly tree: { passed: boolean; weight: number } | undefined,
    /** The rule got as far as its flat conditions (their steps are made from the matchers again). */
    readonly flat: boolean,
    /** The step the trace ends with, made when the rule was stopped (the stack policy's). */
    readonly gateStep: TraceStep | undefined,
    readonly reward: number,
    readonly potential: number,
  ) {}
}

/** The outcome of an accepted rule: its trace's and its hit's figures. */
export class HitOutcome extends TraceOutcome {
  constructor(
    tree: TraceOutcome["tree"],
    flat: boolean,
    reward: number,
    potential: number,
    readonly capped: boolean,
    readonly weight: number,
    /** The hit, when it was copied as the rule was accepted (a rule that is not sealed). */
    readonly copy: UnknownRecord | undefined,
  ) {
    super("HIT", "NONE", tree, flat, undefined, reward, potential);
  }
}

/** The hit of an accepted rule: a copy of its record with what it pays. */
export function makeHit(rule: UnknownRecord, reward: number, capped: boolean, weight: number): UnknownRecord {
  // Object.assign, not spread-then-add: V8 turns a spread copy that gains members into a slow
  // dictionary object (measured at about 4 µs per hit against 0.2 µs).
  const hit: UnknownRecord = Object.assign({}, rule);
  hit.actualReward = reward;
  hit.capped = capped;
  hit.cstWeight = weight;
  return hit;
}

/** One rule's trace, as the evaluator records it: the entry gate that stopped it, or its outcome. */
export type TraceEntry = Gate | TraceOutcome;

const TREE_FAILED = Object.freeze({ passed: false, weight: 0 });
const FLAT_FAILURES = new Map<TraceFailureType, TraceOutcome>();
/** The failure of most flat conditions (those that are no task), kept apart from the map. */
const FLAT_UNSUPPORTED = new TraceOutcome("LOGIC_FAIL", "UNSUPPORTED", undefined, true, undefined, 0, 0);

/** The shared outcome of a rule whose flat conditions failed with `failureType`. */
export function flatConditionsFailed(failureType: TraceFailureType): TraceOutcome {
  if (failureType === "UNSUPPORTED") return FLAT_UNSUPPORTED;
  let outcome = FLAT_FAILURES.get(failureType);
  if (outcome === undefined) {
    outcome = new TraceOutcome("LOGIC_FAIL", failureType, undefined, true, undefined, 0, 0);
    FLAT_FAILURES.set(failureType, outcome);
  }
  return outcome;
}

/** The shared outcome of a rule whose logic tree did not match. */
export const TREE_NOT_MATCHED = new TraceOutcome("LOGIC_FAIL", "STATUS_MISMATCH", TREE_FAILED, false, undefined, 0, 0);
const EXCLUDED_FLAT = new TraceOutcome("EXCLUDED", "STATUS_MISMATCH", undefined, true, undefined, 0, 0);
const EXCLUDED_BARE = new TraceOutcome("EXCLUDED", "STATUS_MISMATCH", undefined, false, undefined, 0, 0);

/** The outcome of a rule an exclusion matched. */
export function excludedOutcome(tree: TraceOutcome["tree"], flat: boolean): TraceOutcome {
  if (tree !== undefined) return new TraceOutcome("EXCLUDED", "STATUS_MISMATCH", tree, false, undefined, 0, 0);
  return flat ? EXCLUDED_FLAT : EXCLUDED_BARE;
}

/**
 * The rules looked at, in order, and each one's entry; then, once an accepted rule with stack
 * policy NONE stopped the rest, those rules (`ordered` from `stoppedFrom` on), each stopped by
 * `stoppedBy`.
 */
export interface TraceLog {
  /** The rules of `ordered` looked at are its first `count`; `entries` holds each one's entry by position. */
  count: number;
  /** Per position, the rule's entry; none for a rule that failed before its trace was recorded. */
  entries: (TraceEntry | undefined)[];
  /** How many of the first `count` rules have no entry. */
  dropped: number;
  /** Outline evaluations only: per position, the flat condition outcomes, when they were all worked out. */
  readonly outcomes: (readonly boolean[] | undefined)[];
  ordered: readonly CompiledRule[];
  stoppedFrom: number;
  stoppedBy: Gate | undefined;
  /** What the entries are expanded with. */
  source: TraceSource | undefined;
  /** The expansions, once read (shared by a result and its copies). */
  traces: RuleTrace[] | undefined;
  hits: UnknownRecord[] | undefined;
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

function expandEntry(compiled: CompiledRule, entry: TraceEntry, source: TraceSource, known: readonly boolean[] | undefined): RuleTrace {
  const rule = compiled.rule;
  const ctx = source.ctx;
  const steps: TraceStep[] = [];
  if (!(entry instanceof TraceOutcome)) {
    if (entry.describe !== undefined) steps.push(entry.describe(source, compiled));
    return failedTrace(rule, steps, entry.reason, entry.failureType);
  }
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
      const matched = known !== undefined ? known[i] : stepHolds(matchers[i], state);
      if (matched && outline) continue;
      steps.push(templates[i].build(matched, ctx, source.user, source.window, source.amount));
    }
  }
  if (entry.gateStep !== undefined) steps.push(entry.gateStep);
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
  return failedTrace(rule, steps, entry.reason, entry.failureType);
}

function failedTrace(rule: UnknownRecord, steps: TraceStep[], reason: TraceReason, failureType: TraceFailureType | undefined): RuleTrace {
  if (failureType === undefined) {
    return {
      ruleId: rule.id,
      ruleName: rule.name,
      isHit: false,
      finalRate: rule.rate,
      trace: steps,
      rewardAmount: 0,
      potentialRewardAmount: 0,
      reason,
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
    reason,
    failureType,
  };
}

/** The traces of a list of entries, in order. */
export function expandTraces(log: TraceLog, source: TraceSource): RuleTrace[] {
  const { entries, ordered, stoppedBy, count } = log;
  const tail = stoppedBy === undefined ? 0 : ordered.length - log.stoppedFrom;
  const traces: RuleTrace[] = new Array<RuleTrace>(count - log.dropped + tail);
  const outcomes = log.outcomes;
  let at = 0;
  for (let i = 0; i < count; i += 1) {
    const entry = entries[i];
    if (entry !== undefined) traces[at++] = expandEntry(ordered[i], entry, source, outcomes[i]);
  }
  for (let i = 0; i < tail; i += 1) traces[at++] = expandEntry(ordered[log.stoppedFrom + i], stoppedBy as Gate, source, undefined);
  return traces;
}

/** The hits of a log, in the order the rules were accepted. */
export function expandHits(log: TraceLog): UnknownRecord[] {
  const { entries, ordered, count } = log;
  const hits: UnknownRecord[] = [];
  for (let i = 0; i < count; i += 1) {
    const entry = entries[i];
    if (entry instanceof HitOutcome) hits.push(entry.copy ?? makeHit(ordered[i].rule, entry.reward, entry.capped, entry.weight));
  }
  return hits;
}

function settle(target: object, key: "traces" | "hitRules", value: unknown): void {
  Object.defineProperty(target, key, { value, writable: true, enumerable: true, configurable: true });
}

/** `settle` on a first read: a record its reader froze keeps the accessor, which keeps answering the same expansion. */
function settleRead(target: object, key: "traces" | "hitRules", value: unknown): void {
  if (Object.isExtensible(target)) settle(target, key, value);
}

/** An evaluation's result record, as the evaluator fills it. */
export interface LazyResult {
  hitRules: unknown[];
  totalReward: number;
  traces: RuleTrace[];
  capGroupUsage: unknown[];
}

function readTraces(log: TraceLog): RuleTrace[] {
  if (log.traces === undefined) log.traces = expandTraces(log, log.source as TraceSource);
  return log.traces;
}

function readHits(log: TraceLog): UnknownRecord[] {
  if (log.hits === undefined) log.hits = expandHits(log);
  return log.hits;
}

/** A base whose constructor hands back the record it is given, so a subclass's private field lands on that record. */
class OnRecord {
  constructor(record: object) {
    return record;
  }
}

/**
 * Marks a result record with the log its traces and hits are expanded from, in a private field:
 * invisible to its keys, to JSON, to copies and to comparisons, and readable only here.
 */
class PendingMark extends OnRecord {
  #log: TraceLog;

  constructor(record: object, log: TraceLog) {
    super(record);
    this.#log = log;
  }

  static of(record: object): TraceLog | undefined {
    return #log in record ? record.#log : undefined;
  }
}

// One getter and setter per member for every result: a record whose accessor held its own
// closures would get a hidden class of its own, which keeps the whole evaluation alive until a
// full collection.
const TRACES_ACCESSOR: PropertyDescriptor = {
  get(this: object): RuleTrace[] {
    const log = PendingMark.of(this);
    const traces = log === undefined ? [] : readTraces(log);
    settleRead(this, "traces", traces);
    return traces;
  },
  set(this: object, value: RuleTrace[]) {
    settle(this, "traces", value);
  },
  enumerable: true,
  configurable: true,
};

const HITS_ACCESSOR: PropertyDescriptor = {
  get(this: object): UnknownRecord[] {
    const log = PendingMark.of(this);
    const hits = log === undefined ? [] : readHits(log);
    settleRead(this, "hitRules", hits);
    return hits;
  },
  set(this: object, value: UnknownRecord[]) {
    settle(this, "hitRules", value);
  },
  enumerable: true,
  configurable: true,
};

/**
 * A new result record whose `traces` (and, unless `withHits` is false, `hitRules`) are expanded
 * from `log` on first read (then ordinary members), or are what is assigned to them. A copy made
 * with `copyResult` shares the expansions. Without hits, `hitRules` is an empty list.
 */
export function createLazyResult(log: TraceLog, withHits: boolean): LazyResult {
  const result = {} as LazyResult;
  if (withHits) Object.defineProperty(result, "hitRules", HITS_ACCESSOR);
  else result.hitRules = [];
  result.totalReward = 0;
  Object.defineProperty(result, "traces", TRACES_ACCESSOR);
  result.capGroupUsage = [];
  new PendingMark(result, log);
  return result;
}

/**
 * A copy of an evaluation result with some members replaced (`Object.assign({}, result,
 * members)`), which leaves traces and hits not yet read unexpanded.
 */
export function copyResult<T extends object>(result: T, members: UnknownRecord): T {
  const out: UnknownRecord = {};
  for (const key of Object.keys(result)) {
    const descriptor = Object.getOwnPropertyDescriptor(result, key);
    if (descriptor !== undefined && descriptor.get !== undefined) Object.defineProperty(out, key, descriptor);
    else out[key] = (result as UnknownRecord)[key];
  }
  const log = PendingMark.of(result);
  if (log !== undefined) new PendingMark(out, log);
  Object.assign(out, members);
  return out as T;
}
