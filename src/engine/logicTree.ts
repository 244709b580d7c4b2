/**
 * Logic tree evaluation: a rule's condition tree (`logicRoot`) normalised to ATOMIC / AND / OR
 * nodes, evaluated with the condition matcher, with a weight made of the effect bias,
 * priority and weight modifier of every node that passed inside passing groups.
 *
 * Effect names are case-folded before the effect registry lookup, and an effect the registry
 * does not know adds no bias: a misspelt effect never makes a rule drop out of a result.
 */
import type { ConditionBlock, LogicNode, CampaignWindow, WeightParams } from "./ruleTypes";
import type { MerchantRegistry, TransactionEvaluationContext, UserTaskContext } from "./domainTypes";
import { compileCondition, createMatchState, type CompiledCondition, type MatchState } from "./conditionMatcher";
import { getEffectDefinition } from "./effectRegistry";
import { plainText, readNumber } from "./engineValues";
import { isRecord, type UnknownRecord } from "../support/records";

/**
 * The form the evaluators work on: type is already upper-cased, and children is empty for an
 * ATOMIC node.
 */
export interface NormalizedLogicNode {
  id?: unknown;
  type: "ATOMIC" | "AND" | "OR";
  condition?: ConditionBlock;
  paramsJson?: unknown;
  priority?: unknown;
  effect?: unknown;
  impact?: unknown;
  children: NormalizedLogicNode[];
}

export interface LogicNodeTrace {
  id: unknown;
  type: "ATOMIC" | "AND" | "OR";
  label: string;
  passed: boolean;
  /**
   * For a group this is the total of its passing subtree, not its own share; it is 0 whenever
   * passed is false.
   */
  weight: number;
  reason: "MATCH" | "NO_MATCH" | "GROUP_MATCH" | "GROUP_NO_MATCH";
  condition?: ConditionBlock;
  children?: LogicNodeTrace[];
}

/**
 * Read passed to learn whether the tree held, not the weight: a passing tree can weigh 0, or less
 * with a negative weight modifier.
 */
export interface LogicTreeResult {
  passed: boolean;
  weight: number;
  trace: LogicNodeTrace;
}

/** Trees nested deeper than this are unreadable: the rule that carries one is not evaluated. */
export const MAX_LOGIC_TREE_DEPTH = 1000;

/**
 * The fixed message identifies the error, and as a RangeError it is also caught by handlers for
 * that class.
 */
export class LogicTreeTooDeepError extends RangeError {
  constructor() {
    super("LOGIC_TREE_TOO_DEEP");
  }
}

const OPTIONAL_MEMBERS = ["paramsJson", "priority", "effect", "impact"] as const;

/**
 * Null members are left off the node, but 0 and the empty text are copied. A copied priority of 0
 * therefore still wins over one in the params or the condition.
 */
function copyOptionalMembers(raw: UnknownRecord, node: NormalizedLogicNode): void {
  for (const key of OPTIONAL_MEMBERS) {
    const value = raw[key];
    if (value !== null && value !== undefined) node[key] = value;
  }
}

function isFilled(value: unknown): boolean {
  return value !== null && value !== undefined && value !== "";
}

/**
 * Returns null for a node it cannot use, which a parent group drops and a root reports to the
 * caller. The depth is checked on the way down, so an overly deep tree throws before the recursion
 * can grow with the input. The root is depth 0, and a record at depth 1001 throws.
 */
function normalizeAt(raw: unknown, depth: number): NormalizedLogicNode | null {
  if (!isRecord(raw)) return null;
  if (depth > MAX_LOGIC_TREE_DEPTH) throw new LogicTreeTooDeepError();
  const type = raw.type === undefined || raw.type === null ? "" : plainText(raw.type).toUpperCase();
  if (type === "AND" || type === "OR") {
    const node: NormalizedLogicNode = { id: raw.id, type, children: [] };
    copyOptionalMembers(raw, node);
    if (Array.isArray(raw.children)) {
      for (const child of raw.children) {
        const normalized = normalizeAt(child, depth + 1);
        // A dropped child leaves no mark, so the group is decided by the remaining children alone.
        if (normalized) node.children.push(normalized);
      }
    }
    return node;
  }
  if (type === "ATOMIC") {
    let condition: ConditionBlock;
    if (raw.condition !== null && raw.condition !== undefined) {
      // A ready-made condition is taken by reference and wins over the node's own field, operator
      // and value, which are then ignored.
      condition = raw.condition as ConditionBlock;
    } else {
      // The fallback type keeps the spelling of the raw node type, so "Atomic" without a field
      // yields the condition type "Atomic", not "ATOMIC".
      condition = {
        type: isFilled(raw.field) ? (raw.field as string) : isFilled(raw.type) ? plainText(raw.type) : "UNKNOWN",
        operator: isFilled(raw.operator) ? (raw.operator as string) : "EQUALS",
        value: raw.value as ConditionBlock["value"],
      };
      if (raw.id !== null && raw.id !== undefined) condition.id = plainText(raw.id);
      const label = isFilled(raw.label) ? (raw.label as string) : isFilled(raw.field) ? (raw.field as string) : undefined;
      if (label !== undefined) condition.label = label;
      if (raw.paramsJson !== null && raw.paramsJson !== undefined) condition.paramsJson = raw.paramsJson as ConditionBlock["paramsJson"];
    }
    const node: NormalizedLogicNode = { id: raw.id, type: "ATOMIC", condition, children: [] };
    copyOptionalMembers(raw, node);
    return node;
  }
  return null;
}

/** A raw tree node to its normalised form; null when the root is not a usable tree. */
export function normalizeLogicRootNode(raw: LogicNode | unknown): NormalizedLogicNode | null {
  return normalizeAt(raw, 0);
}

/** The weight parameters a `paramsJson` value holds (record, JSON text of one, else none). */
export function parseNodeParamsJson(value: unknown): WeightParams {
  if (value === null || value === undefined || value === "") return {};
  if (isRecord(value)) return value as WeightParams;
  if (typeof value !== "string" || value.trim() === "") return {};
  try {
    const parsed = JSON.parse(value);
    // JSON that parses to something other than a record, such as "[1,2]", counts as no parameters,
    // just like text that fails to parse.
    return isRecord(parsed) ? (parsed as WeightParams) : {};
  } catch {
    return {};
  }
}

function finiteOrZero(value: unknown): number {
  const n = readNumber(value);
  return Number.isFinite(n) ? n : 0;
}

/**
 * The name is trimmed and upper-cased before the lookup, so "boost" finds BOOST.
 */
function effectBias(effect: unknown): number {
  const key = plainText(effect).trim().toUpperCase();
  const definition = getEffectDefinition(key);
  const bias = definition ? Number(definition.priorityBias) : 0;
  return Number.isFinite(bias) ? bias : 0;
}

/** The node's own weight when it passed: effect bias + priority (at least 0) + weight modifier. */
export function nodeWeight(node: NormalizedLogicNode | LogicNode, passed: boolean): number {
  if (!passed || !isRecord(node)) return 0;
  const n = node as UnknownRecord;
  const condition: UnknownRecord = isRecord(n.condition) ? n.condition : {};
  // Only one params source is read. An absent or empty value on the node falls back to the
  // condition's, but unparseable text on the node gives an empty record without falling back.
  const params: UnknownRecord = parseNodeParamsJson(isFilled(n.paramsJson) ? n.paramsJson : condition.paramsJson);
  // Each setting is looked up on the node, then in the params, then on the condition, and the
  // first that is not null wins. The choice is made before the number is read, so a chosen value
  // that is not finite counts as 0 instead of passing to the next source.
  const priority = Math.max(0, finiteOrZero(n.priority ?? params.priority ?? condition.priority ?? 0));
  const effect = n.effect ?? params.effect ?? condition.effect ?? "FILTER";
  const impact = n.impact ?? params.impact ?? condition.impact;
  // The modifier comes from the impact record or the params; one placed directly on the node or
  // the condition is not read. It has no lower bound, so it can pull the weight below 0.
  const weightMod = finiteOrZero((isRecord(impact) ? impact.weightMod : undefined) ?? params.weightMod ?? 0);
  return effectBias(effect) + priority + weightMod;
}

function nodeLabel(node: NormalizedLogicNode): string {
  const condition: UnknownRecord = isRecord(node.condition) ? node.condition : {};
  if (isFilled(condition.label)) return plainText(condition.label);
  if (isFilled(condition.type)) return plainText(condition.type);
  return "ATOMIC";
}

/**
 * The tracing evaluator, which must agree with runCompiled on passed and weight; a change to the
 * rules of one belongs in the other.
 */
function evaluateWithState(node: NormalizedLogicNode, state: MatchState, depth: number): LogicTreeResult {
  if (depth > MAX_LOGIC_TREE_DEPTH) throw new LogicTreeTooDeepError();
  if (node.type === "ATOMIC") {
    const passed = node.condition !== undefined && compileCondition(node.condition)(state);
    const weight = nodeWeight(node, passed);
    const trace: LogicNodeTrace = {
      id: node.id,
      type: "ATOMIC",
      label: nodeLabel(node),
      passed,
      weight,
      reason: passed ? "MATCH" : "NO_MATCH",
      condition: node.condition,
    };
    return { passed, weight, trace };
  }
  const children = Array.isArray(node.children) ? node.children : [];
  // Every child is evaluated even after the outcome is settled, because the trace lists them all
  // and an OR adds up the weights of all passing children.
  const results = children.map((child) => evaluateWithState(child, state, depth + 1));
  // With no children, AND passes and OR fails.
  const passed = node.type === "AND" ? results.every((r) => r.passed) : results.some((r) => r.passed);
  let weight = 0;
  if (passed) {
    for (const r of results) if (r.passed) weight += r.weight;
    weight += nodeWeight(node, true);
  }
  const trace: LogicNodeTrace = {
    id: node.id,
    type: node.type,
    label: node.type,
    passed,
    weight,
    reason: passed ? "GROUP_MATCH" : "GROUP_NO_MATCH",
    children: results.map((r) => r.trace),
  };
  return { passed, weight, trace };
}

/** The recursive worker of the tree evaluation. */
export function evaluateLogicNode(
  node: NormalizedLogicNode,
  context: TransactionEvaluationContext,
  merchantRegistry?: MerchantRegistry | null,
  userContext: UserTaskContext = {},
  campaignWindow: CampaignWindow = {},
): LogicTreeResult {
  // One state serves the whole tree, so facts derived for one condition are reused by the others.
  const state = createMatchState(context, { merchantRegistry: merchantRegistry ?? undefined, userContext, campaignWindow });
  return evaluateWithState(node, state, 0);
}

/** Evaluates a normalised tree; the weight is 0 when the tree failed. */
export function evaluateRecursiveLogicTree(
  node: NormalizedLogicNode,
  context: TransactionEvaluationContext,
  merchantRegistry?: MerchantRegistry | null,
  userContext: UserTaskContext = {},
  campaignWindow: CampaignWindow = {},
): LogicTreeResult {
  return evaluateLogicNode(node, context, merchantRegistry, userContext, campaignWindow);
}

/* ------------------------------------------------------------------ compiled form for the evaluator */

/** A tree compiled once per rule: matched conditions and own weights are read ahead. */
export interface CompiledLogicTree {
  /**
   * Gives the outcome without a trace. The caller supplies the state, so several trees can share
   * one.
   */
  evaluate(state: MatchState): { passed: boolean; weight: number };
}

/**
 * The and flag is false for both ATOMIC and OR nodes, so atomic has to be tested first.
 */
interface CompiledNode {
  atomic: boolean;
  and: boolean;
  match?: CompiledCondition;
  ownWeight: number;
  children: CompiledNode[];
}

function compileNode(node: NormalizedLogicNode, depth: number): CompiledNode {
  if (depth > MAX_LOGIC_TREE_DEPTH) throw new LogicTreeTooDeepError();
  // Computed as if the node passed; runCompiled applies it only when it does. Editing the source
  // node's priority or effect afterwards has no effect on the compiled tree.
  const ownWeight = nodeWeight(node, true);
  if (node.type === "ATOMIC") {
    return { atomic: true, and: false, match: node.condition !== undefined ? compileCondition(node.condition) : undefined, ownWeight, children: [] };
  }
  // The children are read without an array check, so the tree must come from the normaliser or
  // have the same shape.
  return { atomic: false, and: node.type === "AND", ownWeight, children: node.children.map((child) => compileNode(child, depth + 1)) };
}

/**
 * Writes its answer into out instead of returning a new object for each node. The depth needs no
 * check here, since compileNode has already bounded it.
 */
function runCompiled(node: CompiledNode, state: MatchState, out: { passed: boolean; weight: number }): void {
  if (node.atomic) {
    const passed = node.match !== undefined && node.match(state);
    out.passed = passed;
    out.weight = passed ? node.ownWeight : 0;
    return;
  }
  let allPassed = true;
  let anyPassed = false;
  let sum = 0;
  for (const child of node.children) {
    // The child overwrites out, so its answer must be read before the next sibling runs; the
    // group's own tallies live in local variables for that reason.
    runCompiled(child, state, out);
    if (out.passed) {
      anyPassed = true;
      sum += out.weight;
    } else allPassed = false;
  }
  const passed = node.and ? allPassed : anyPassed;
  out.passed = passed;
  // A passing OR with an own weight of 3 and passing children of 12 and 5 gives 20; a failing
  // group discards its sum.
  out.weight = passed ? sum + node.ownWeight : 0;
}

/**
 * A tree that is too deep throws here, at compile time, and not during evaluation.
 */
export function compileLogicTree(root: NormalizedLogicNode): CompiledLogicTree {
  const compiled = compileNode(root, 0);
  return {
    evaluate(state: MatchState) {
      // A fresh object for each call, so a result the caller keeps is not changed by a later
      // evaluation.
      const out = { passed: false, weight: 0 };
      runCompiled(compiled, state, out);
      return out;
    },
  };
}
