/**
 * The rule compiler: reads a card's rule list once into compiled rules in evaluation order
 * (priority descending, stable), each holding what depends only on the rule: id, priority,
 * stack policy, dates, plan, region hints, compiled conditions and their trace step
 * templates, the compiled logic tree, rate, unit, rounding, cap and cap group, and the gates
 * that apply to it.
 *
 * Compiled lists are kept in WeakMaps keyed by the list. A list sealed by `sealRuleList`
 * (the list and its records frozen, as the normaliser returns them) is compiled once and then
 * reused by identity with no check at all; when its caller vouched that its records are data,
 * each rule is read past its priority only when an evaluation first reaches it. Any other list is reused only while it holds the
 * same records and each record's members are the same values (compared by identity, so a
 * changed condition list is noticed; a condition record edited in place is not: callers pass
 * new records when a rule changes).
 */
import type { ConditionBlock } from "./ruleTypes";
import { compileMatchStep, type MatchStep } from "./conditionMatcher";
import { readDateBoundary } from "./matchPrimitives";
import { compileLogicTree, normalizeLogicRootNode, type CompiledLogicTree } from "./logicTree";
import { compileConditionStep, type ConditionStepTemplate } from "./evaluationTraces";
import { isFilled, plainText, readNumber } from "./engineValues";
import { buildLegacyRuleSemanticHints } from "./legacySemanticHints";
import { callGateMask, gatesFor, ruleDependentGates, type Gate, type GateRule, type RuleHints } from "./ruleGates";
import { isRecord, type UnknownRecord } from "../support/records";

export type UnitKind = "FIXED" | "PER_TWD" | "PERCENT";
export type RoundingKind = "FLOOR" | "CEIL" | "ROUND_2_DECIMALS" | "ROUND";

export interface CompiledRule extends GateRule {
  rule: UnknownRecord;
  /** The fields read at compile time, to notice a record changed in place; `SEALED` for a record sealed before it was compiled. */
  snapshot: unknown[];
  /** The record was sealed before it was compiled and holds plain values only: a copy of it is the same whenever it is made. */
  sealed: boolean;
  /**
   * Only the record, snapshot and priority are read yet (a rule of a sealed list of data
   * records): `completeRule` reads the rest when an evaluation first reaches the rule. A rule
   * never reached (stopped by an accepted rule before it) is never read further.
   */
  pending: boolean;
  label: string;
  id: unknown;
  idText: string;
  priority: number;
  stopsOthers: boolean;
  isSelective: boolean;
  selectiveIds: unknown[];
  startMs: number | null;
  endMs: number | null;
  hasDateGate: boolean;
  planName: string | null;
  hints?: RuleHints;
  hintsError?: unknown;
  tree: CompiledLogicTree | null;
  treeExpected: unknown;
  treeError?: unknown;
  conditions: ConditionBlock[];
  /** The flat conditions' bare steps (read through `stepHolds`), and their trace step templates. */
  matchers: MatchStep[];
  stepTemplates: ConditionStepTemplate[];
  logicOr: boolean;
  /** The exclusions' bare steps. */
  excludes: MatchStep[];
  /** A rule member that holds something unreadable (conditions that are no list, a cap that is no number). */
  unreadable?: string;
  rate: number;
  unit: UnitKind;
  rounding: RoundingKind;
  rewardCap: number;
  capGroupKey: string | null;
  /** The gates that can stop this rule before its conditions, in their order. */
  gates: readonly Gate[];
  /** Its per-call gates, one bit each (`callGateMask`). */
  callGates: number;
  /** Its gates that read the rule, in their order: all it runs when none of its per-call gates stops. */
  ruleGates: readonly Gate[];
}

const SNAPSHOT_FIELDS = [
  "id",
  "name",
  "rate",
  "rewardRate",
  "unit",
  "roundingMode",
  "rewardCap",
  "capGroupId",
  "stackPolicy",
  "selectiveStackIds",
  "priority",
  "lifecycleStatus",
  "startDate",
  "endDate",
  "planName",
  "logic",
  "conditions",
  "excludeConditions",
  "logicRoot",
  "logicRootId",
  "description",
  "merchantCategory",
  "metadata",
] as const;

/** The snapshot of a record that was frozen when it was compiled: it cannot have changed since. */
const SEALED: unknown[] = [];

function takeSnapshot(rule: UnknownRecord): unknown[] {
  return SNAPSHOT_FIELDS.map((field) => rule[field]);
}

/** Whether a rule record still holds what it held when it was compiled (written out: this runs per rule per call). */
function sameSnapshot(r: UnknownRecord, s: unknown[]): boolean {
  return (
    r.id === s[0] &&
    r.name === s[1] &&
    r.rate === s[2] &&
    r.rewardRate === s[3] &&
    r.unit === s[4] &&
    r.roundingMode === s[5] &&
    r.rewardCap === s[6] &&
    r.capGroupId === s[7] &&
    r.stackPolicy === s[8] &&
    r.selectiveStackIds === s[9] &&
    r.priority === s[10] &&
    r.lifecycleStatus === s[11] &&
    r.startDate === s[12] &&
    r.endDate === s[13] &&
    r.planName === s[14] &&
    r.logic === s[15] &&
    r.conditions === s[16] &&
    r.excludeConditions === s[17] &&
    r.logicRoot === s[18] &&
    r.logicRootId === s[19] &&
    r.description === s[20] &&
    r.merchantCategory === s[21] &&
    r.metadata === s[22]
  );
}

function readUnit(unit: unknown): UnitKind {
  const key = plainText(unit).trim().toUpperCase();
  if (key === "FIXED" || key.startsWith("FIXED_")) return "FIXED";
  if (key === "POINT_PER_TWD" || key === "POINTS_PER_TWD" || key === "MILE_PER_TWD" || key === "MILES_PER_TWD") return "PER_TWD";
  return "PERCENT";
}

function readRounding(mode: unknown): RoundingKind {
  const key = plainText(mode).trim().toUpperCase();
  return key === "FLOOR" || key === "CEIL" || key === "ROUND_2_DECIMALS" ? key : "ROUND";
}

export function applyRounding(value: number, mode: unknown): number {
  return roundBy(value, readRounding(mode));
}

function roundBy(value: number, kind: RoundingKind): number {
  if (!Number.isFinite(value)) return 0;
  let out: number;
  switch (kind) {
    case "FLOOR":
      out = Math.floor(value);
      break;
    case "CEIL":
      out = Math.ceil(value);
      break;
    case "ROUND_2_DECIMALS":
      out = Math.round(value * 100) / 100;
      break;
    default:
      out = Math.round(value);
  }
  return Number.isFinite(out) ? out : 0;
}

export function computeReward(amount: number, rate: number, unit: UnitKind, rounding: RoundingKind): number {
  if (!Number.isFinite(amount) || !Number.isFinite(rate)) return 0;
  let raw: number;
  if (unit === "FIXED") raw = rate;
  else if (unit === "PER_TWD") raw = amount * rate;
  else raw = amount * (rate / 100);
  const rounded = roundBy(raw, rounding);
  return rounded > 0 ? rounded : 0;
}

/** Reward before caps for a rate, unit and rounding mode as a rule writes them. */
export function calculateRewardByUnit(amount: number, rate: unknown, unit: unknown, roundingMode: unknown): number {
  return computeReward(amount, readNumber(rate), readUnit(unit), readRounding(roundingMode));
}



function resolveHints(rule: UnknownRecord): RuleHints {
  const computed: UnknownRecord = {
    ...buildLegacyRuleSemanticHints({
      description: typeof rule.description === "string" ? rule.description : isFilled(rule.description) ? plainText(rule.description) : "",
      name: typeof rule.name === "string" ? rule.name : isFilled(rule.name) ? plainText(rule.name) : "",
      merchantCategory: isFilled(rule.merchantCategory) ? plainText(rule.merchantCategory) : null,
    }),
  };
  const metadata = isRecord(rule.metadata) ? rule.metadata : undefined;
  const stored = metadata && isRecord(metadata.legacySemantics) ? metadata.legacySemantics : undefined;
  if (stored) {
    for (const key of Object.keys(stored)) {
      if (key === "description" && !isFilled(stored.description)) continue;
      computed[key] = stored[key];
    }
  }
  return {
    isOverseasRule: computed.isOverseasRule === true,
    isDomesticRule: computed.isDomesticRule === true,
    isExcludedRegionRule: computed.isExcludedRegionRule === true,
    isChinaExclusionRule: computed.isChinaExclusionRule === true,
    isRegionalRule: computed.isRegionalRule === true,
  };
}

/**
 * A compiled rule with only its record, snapshot and priority read (enough to order a list);
 * every other member holds its empty value until `fillRule`. Every member is set here, the
 * optional ones too, so all compiled rules share one shape.
 */
function blankRule(rule: UnknownRecord, snapshot: unknown[], sealed: boolean, pending: boolean): CompiledRule {
  const priorityNumber = readNumber(rule.priority);
  return {
    rule,
    snapshot,
    sealed,
    pending,
    label: "",
    id: undefined,
    idText: "",
    priority: Number.isNaN(priorityNumber) ? 0 : priorityNumber,
    stopsOthers: false,
    isSelective: false,
    selectiveIds: NO_IDS,
    startMs: null,
    endMs: null,
    hasDateGate: false,
    planName: null,
    hints: undefined,
    hintsError: undefined,
    tree: null,
    treeExpected: undefined,
    treeError: undefined,
    conditions: NO_CONDITIONS,
    matchers: NO_STEPS,
    stepTemplates: NO_TEMPLATES,
    logicOr: false,
    excludes: NO_STEPS,
    unreadable: undefined,
    rate: 0,
    unit: "PERCENT",
    rounding: "ROUND",
    rewardCap: 0,
    capGroupKey: null,
    gates: NO_GATES,
    callGates: 0,
    ruleGates: NO_GATES,
  };
}

const NO_IDS: unknown[] = Object.freeze([]) as unknown as unknown[];
const NO_CONDITIONS: ConditionBlock[] = Object.freeze([]) as unknown as ConditionBlock[];
const NO_STEPS: MatchStep[] = Object.freeze([]) as unknown as MatchStep[];
const NO_TEMPLATES: ConditionStepTemplate[] = Object.freeze([]) as unknown as ConditionStepTemplate[];
const NO_GATES: readonly Gate[] = Object.freeze([]);

/** Reads every member of a blank compiled rule from its record (may throw for a record that cannot be read). */
function fillRule(compiled: CompiledRule): void {
  const rule = compiled.rule;
  compiled.label = `Rule Evaluation [${plainText(rule.name)}]`;
  compiled.id = rule.id;
  compiled.idText = plainText(rule.id);
  compiled.stopsOthers = rule.stackPolicy === "NONE";
  compiled.isSelective = rule.stackPolicy === "SELECTIVE";
  compiled.selectiveIds = Array.isArray(rule.selectiveStackIds) ? rule.selectiveStackIds : [];
  compiled.startMs = readDateBoundary(rule.startDate, "start");
  compiled.endMs = readDateBoundary(rule.endDate, "end");
  compiled.hasDateGate = isFilled(rule.startDate) || isFilled(rule.endDate);
  compiled.planName = isFilled(rule.planName) ? plainText(rule.planName) : null;
  compiled.logicOr = plainText(rule.logic).trim().toUpperCase() === "OR";
  compiled.rate = readNumber(isFilled(rule.rewardRate) ? rule.rewardRate : isFilled(rule.rate) ? rule.rate : 0);
  compiled.unit = readUnit(rule.unit);
  compiled.rounding = readRounding(rule.roundingMode);
  compiled.capGroupKey = isFilled(rule.capGroupId) ? plainText(rule.capGroupId) : null;

  try {
    compiled.hints = resolveHints(rule);
  } catch (error) {
    compiled.hintsError = error;
  }

  if (isPresentValue(rule.conditions) && !Array.isArray(rule.conditions)) compiled.unreadable = "conditions";
  else if (isPresentValue(rule.excludeConditions) && !Array.isArray(rule.excludeConditions)) compiled.unreadable = "excludeConditions";

  const cap = readNumber(rule.rewardCap);
  if (isFilled(rule.rewardCap) && Number.isNaN(cap)) compiled.unreadable = compiled.unreadable ?? "rewardCap";
  compiled.rewardCap = Number.isFinite(cap) && cap > 0 ? cap : 0;

  const conditions = Array.isArray(rule.conditions) ? rule.conditions.filter((c: unknown) => !isEditorAst(c)) : [];
  const excludes = Array.isArray(rule.excludeConditions) ? rule.excludeConditions.filter((c: unknown) => !isEditorAst(c)) : [];
  compiled.conditions = conditions;
  compiled.matchers = conditions.map((c: ConditionBlock) => compileMatchStep(c));
  compiled.stepTemplates = conditions.map((c: ConditionBlock) => compileConditionStep(c));
  compiled.excludes = excludes.map((c: ConditionBlock) => compileMatchStep(c));

  try {
    const root = normalizeLogicRootNode(rule.logicRoot);
    if (root) {
      compiled.tree = compileLogicTree(root);
      compiled.treeExpected = isFilled(rule.logicRootId) ? rule.logicRootId : isFilled(root.id) ? root.id : "logicRoot";
    }
  } catch (error) {
    compiled.treeError = error;
  }
  setGates(compiled);
}

/**
 * A rule record compiled at once. A record that cannot change its members (sealed by
 * `sealRuleList`, or frozen with data members only) needs no snapshot; its hits can be copied
 * late when no member is an accessor (a copy of it is then the same whenever it is made).
 */
function compileRule(rule: UnknownRecord): CompiledRule {
  let snapshot: unknown[];
  let sealed: boolean;
  if (sealedRecords.has(rule)) {
    snapshot = SEALED;
    sealed = holdsPlainValues(rule);
  } else if (Object.isFrozen(rule) && holdsPlainValues(rule)) {
    snapshot = SEALED;
    sealed = true;
  } else {
    snapshot = takeSnapshot(rule);
    sealed = false;
  }
  const compiled = blankRule(rule, snapshot, sealed, false);
  fillRule(compiled);
  return compiled;
}

/**
 * Completes a rule of a sealed list of data records, compiled only as far as its priority:
 * called when an evaluation first reaches the rule. A record that cannot be read after all
 * becomes an unreadable rule in its place, which fails when it runs, as a rule that could not
 * be compiled fails.
 */
export function completeRule(compiled: CompiledRule): void {
  if (!compiled.pending) return;
  compiled.pending = false;
  try {
    fillRule(compiled);
  } catch (error) {
    const broken = brokenRule(error);
    broken.priority = compiled.priority;
    Object.assign(compiled, broken);
  }
}

function setGates(compiled: CompiledRule): void {
  compiled.gates = gatesFor(compiled);
  compiled.callGates = callGateMask(compiled.gates);
  compiled.ruleGates = ruleDependentGates(compiled.gates);
}

function brokenRule(error: unknown): CompiledRule {
  const rule: UnknownRecord = {};
  const broken: CompiledRule = {
    rule,
    snapshot: takeSnapshot(rule),
    sealed: false,
    pending: false,
    label: "Rule Evaluation [unreadable]",
    id: undefined,
    idText: "",
    priority: 0,
    stopsOthers: false,
    isSelective: false,
    selectiveIds: [],
    startMs: null,
    endMs: null,
    hasDateGate: false,
    planName: null,
    hints: undefined,
    hintsError: error,
    tree: null,
    treeExpected: undefined,
    treeError: undefined,
    conditions: [],
    matchers: [],
    stepTemplates: [],
    logicOr: false,
    excludes: [],
    unreadable: "record",
    rate: Number.NaN,
    unit: "PERCENT",
    rounding: "ROUND",
    rewardCap: 0,
    capGroupKey: null,
    gates: [],
    callGates: 0,
    ruleGates: [],
  };
  setGates(broken);
  return broken;
}

/** Whether every own member of a record is a plain value (no getter runs when it is copied). */
function holdsPlainValues(rule: UnknownRecord): boolean {
  const descriptors = Object.getOwnPropertyDescriptors(rule);
  for (const key of Reflect.ownKeys(descriptors)) {
    if (!("value" in (descriptors as Record<PropertyKey, PropertyDescriptor>)[key])) return false;
  }
  return true;
}

function isPresentValue(value: unknown): boolean {
  return value !== null && value !== undefined;
}

function isEditorAst(condition: unknown): boolean {
  return isRecord(condition) && condition.type === "EDITOR_AST";
}

function isEvaluated(rule: unknown): rule is UnknownRecord {
  if (!isRecord(rule)) return false;
  const status = rule.lifecycleStatus;
  return status === undefined || status === null || status === "" || status === "ACTIVE";
}

const ruleCache = new WeakMap<object, CompiledRule>();

function compiledRuleFor(rule: UnknownRecord): CompiledRule {
  const cached = ruleCache.get(rule);
  if (cached && (cached.snapshot === SEALED || sameSnapshot(rule, cached.snapshot))) return cached;
  const fresh = compileRule(rule);
  ruleCache.set(rule, fresh);
  return fresh;
}

interface CompiledRuleSet {
  items: unknown[];
  /** Per input position: the compiled rule's snapshot, or none for a rule that is not evaluated. */
  snapshots: (unknown[] | undefined)[];
  statuses: unknown[];
  ordered: CompiledRule[];
  /** The list was sealed: nothing in it can change, so the compiled form holds for good. */
  sealed: boolean;
}

const ruleSetCache = new WeakMap<readonly unknown[], CompiledRuleSet>();

/** Lists sealed by `sealRuleList`; membership is permanent, since nothing frozen thaws. */
const sealedLists = new WeakSet<readonly unknown[]>();
/** Of those, the lists whose caller vouched that every record holds data members only. */
const dataLists = new WeakSet<readonly unknown[]>();
/** Rule records frozen by `sealRuleList` without that word. */
const sealedRecords = new WeakSet<object>();

/** What the caller of `sealRuleList` knows of its records. */
export interface SealOptions {
  /**
   * The caller made every record itself from data (an object literal, a spread or
   * `Object.assign` over records and lists of data, parsed JSON): no member is an accessor and
   * nothing a record holds runs code when read. Such a list's rules are then compiled only as
   * far as their order needs (their priority), and each of the rest when an evaluation first
   * reaches it; a rule no evaluation reaches (stopped by an accepted rule before it) is never
   * read further. Should a record not be readable after all, it fails when reached, in its own
   * place, as a rule that could not be compiled fails.
   */
  dataRecords?: boolean;
}

/**
 * Freezes a rule list and each of its records, and marks the list so the evaluator compiles it
 * once and then takes it by identity, unchecked. A frozen record cannot change its members,
 * which is all the member-by-member check of an unsealed list can notice (a condition record
 * edited in place is noticed by neither). For lists the engine's callers build for it (the
 * normaliser's, the quick pick's, the pathfinder's); a caller that wants to change a rule makes
 * a new record. Returns the same list.
 */
export function sealRuleList<T extends readonly unknown[]>(rules: T, options?: SealOptions): T {
  const dataRecords = options?.dataRecords === true;
  for (const rule of rules) {
    if (typeof rule === "object" && rule !== null) {
      Object.freeze(rule);
      if (!dataRecords) sealedRecords.add(rule);
    }
  }
  Object.freeze(rules);
  sealedLists.add(rules);
  if (dataRecords) dataLists.add(rules);
  return rules;
}

/** Whether a list was sealed by `sealRuleList`. */
export function isSealedRuleList(rules: readonly unknown[]): boolean {
  return sealedLists.has(rules);
}

/** The evaluated rules of a list, compiled and in evaluation order (priority descending, stable). */
export function compileRuleSet(rules: readonly unknown[]): CompiledRule[] {
  const cached = ruleSetCache.get(rules);
  if (cached !== undefined && cached.sealed) return cached.ordered;
  let reuse = false;
  try {
    reuse = cached !== undefined && isSameRuleSet(rules, cached);
  } catch {
    reuse = false;
  }
  if (reuse && cached) return cached.ordered;
  return buildRuleSet(rules);
}

/** The list still holds the same records, each unchanged (one pass, in input order). */
function isSameRuleSet(rules: readonly unknown[], cached: CompiledRuleSet): boolean {
  const items = cached.items;
  if (items.length !== rules.length) return false;
  const snapshots = cached.snapshots;
  for (let i = 0; i < rules.length; i += 1) {
    const rule = rules[i];
    if (rule !== items[i]) return false;
    const snapshot = snapshots[i];
    if (snapshot !== undefined) {
      if (snapshot !== SEALED && !sameSnapshot(rule as UnknownRecord, snapshot)) return false;
    } else if (isRecord(rule) && rule.lifecycleStatus !== cached.statuses[i]) return false;
  }
  return true;
}

function buildRuleSet(rules: readonly unknown[]): CompiledRule[] {
  const indexed: { compiled: CompiledRule; index: number }[] = [];
  const snapshots: (unknown[] | undefined)[] = rules.map(() => undefined);
  // A sealed list of data records is read once and kept for good: each rule is read only as
  // far as its order needs, the rest when an evaluation reaches it (`completeRule`).
  const pending = dataLists.has(rules);
  rules.forEach((rule, index) => {
    try {
      if (isEvaluated(rule)) {
        const compiled = pending ? blankRule(rule, SEALED, true, true) : compiledRuleFor(rule);
        indexed.push({ compiled, index });
        snapshots[index] = compiled.snapshot;
      }
    } catch (error) {
      // A record that cannot even be read (a throwing accessor) still runs in the guarded
      // runner, where it fails on its own; the other rules are unaffected.
      indexed.push({ compiled: brokenRule(error), index });
    }
  });
  indexed.sort((a, b) => b.compiled.priority - a.compiled.priority || a.index - b.index);
  const ordered = indexed.map((entry) => entry.compiled);
  try {
    ruleSetCache.set(rules, {
      items: [...rules],
      snapshots,
      statuses: rules.map((rule) => (isRecord(rule) ? rule.lifecycleStatus : undefined)),
      ordered,
      sealed: sealedLists.has(rules),
    });
  } catch {
    ruleSetCache.delete(rules);
  }
  return ordered;
}
