/**
 * Condition-tree (CST) forms of a reward rule, for previews and tools:
 * - `LegacyToCSTAdapter.fromLegacy(rule)`: the rule as a patch of atomic operations;
 * - `LegacyToCSTAdapter.fromPatch(patch)`: the patch replayed into a `CstTree`, with a
 *   canonical hash of its content;
 * - `LegacyToCSTAdapter.toExecutable(tree)`: the tree with canonical operator and
 *   field keys and dimensions, as nested blocks (`CstExecutable`);
 * - `cstToLegacyConditionBlocks(tree)`: the tree's conditions back as flat blocks.
 * Each step throws an Error with a short code when its input cannot be converted.
 */
import type { ConditionBlock, LogicNode, RewardComponent } from "./ruleTypes";
import { resolveCanonicalOperatorKey } from "./operatorRegistry";
import { getFieldDefinition, resolveFieldKey } from "./fieldRegistry";
import { createRulePatch, type RulePatch } from "../support/rulePatch";
import { canonicalJson, fnv1a32Hex } from "../support/canonicalJson";
import { isRecord } from "../support/records";

/**
 * Part of the hashed body, so raising it changes the canonical hash of every tree, even where the
 * conditions stay the same.
 */
export const CST_SCHEMA_VERSION = 1;
/**
 * Shared by value copies, tree building, block building and the flat walk. Each counts from 0 and
 * accepts depth 32, so 33 is the first depth that throws.
 */
const MAX_DEPTH = 32;
/**
 * Counts groups and conditions together while a logic tree is built; node 2001 throws.
 */
const MAX_NODES = 2000;

/**
 * A leaf of the tree. The operator and type keep the rule's own spelling here; canonical keys
 * appear only in the executable form.
 */
export interface CstCondition {
  kind: "CONDITION";
  id: string;
  type: string;
  operator: string;
  value: unknown;
  label: string;
  effect: string;
}

/**
 * The children may be empty, and their order counts: it decides fallback ids and the order of the
 * flat blocks.
 */
export interface CstGroup {
  kind: "GROUP";
  id: string;
  junction: "AND" | "OR";
  children: CstNode[];
}

export type CstNode = CstCondition | CstGroup;

export interface CstTree {
  schemaVersion: number;
  ruleId: string;
  ruleName: string;
  /**
   * Always a group, even when the rule's logic tree is a single condition, so readers can start
   * from a junction.
   */
  root: CstGroup;
  /**
   * Kept beside the root rather than under it, so exclusions affect neither the root's dimension
   * nor the condition count.
   */
  exclusions: CstCondition[];
  /** "cst1:" and eight hex digits of the tree's canonical content. */
  canonicalHash: string;
}

/**
 * One shape for both kinds: a group fills junction and children, a condition fills fieldKey,
 * operator, value and effect.
 */
export interface CstExecutableBlock {
  kind: "GROUP" | "CONDITION";
  /** A dimension key; "MIXED" for a group spanning several, "NONE" for an empty group. */
  dimension: string;
  junction?: "AND" | "OR";
  fieldKey?: string;
  operator?: string;
  value?: unknown;
  effect?: string;
  children?: CstExecutableBlock[];
}

export interface CstExecutable {
  schemaVersion: number;
  ruleId: string;
  canonicalHash: string;
  rootBlock: CstExecutableBlock;
  exclusionBlocks: CstExecutableBlock[];
  conditionCount: number;
}

const PATCH_AUTHOR = "legacy_cst_adapter";

/**
 * The return type never lets TypeScript narrow the checked value after a guard such as "if
 * (!isRecord(x)) fail(...)".
 */
function fail(code: string): never {
  throw new Error(code);
}

/**
 * Numbers and booleans become text, so id 5 gives "5"; null, undefined, records and lists give the
 * empty text, which callers treat as absent.
 */
function text(v: unknown): string {
  return typeof v === "string" ? v : typeof v === "number" || typeof v === "boolean" ? String(v) : "";
}

/** A copy of a JSON-like value (records, lists, primitives); other values become null. */
function cloneData(v: unknown, depth = 0): unknown {
  // Checked before the type, so a plain text at depth 33 also throws. The limit also ends the
  // recursion on a value that contains itself.
  if (depth > MAX_DEPTH) fail("CST_VALUE_TOO_DEEP");
  if (v === null || typeof v === "string" || typeof v === "boolean") return v;
  // NaN and the infinities have no JSON form, so they become null here instead of differing
  // between the tree and its stored text.
  if (typeof v === "number") return Number.isFinite(v) ? v : null;
  if (Array.isArray(v)) return v.map((e) => cloneData(e, depth + 1));
  if (isRecord(v)) {
    const out: Record<string, unknown> = {};
    // Undefined members are dropped, as JSON does, so an absent member and an undefined one give
    // the same content. An undefined list element becomes null instead, which keeps the later
    // positions.
    for (const [k, e] of Object.entries(v)) if (e !== undefined) out[k] = cloneData(e, depth + 1);
    return out;
  }
  return null;
}

/**
 * Looks at the root node's type only; the types of nested nodes are checked later, in treeNode. A
 * root of another type makes the rule fall back to its flat conditions.
 */
function isUsableTree(node: unknown): node is LogicNode {
  if (!isRecord(node)) return false;
  const type = text(node.type).trim().toUpperCase();
  return type === "AND" || type === "OR" || type === "ATOMIC";
}

/* ------------------------------------------------------------------ rule → patch */

function fromLegacy(rule: RewardComponent): RulePatch {
  if (!isRecord(rule)) fail("CST_RULE_NOT_A_RECORD");
  const ruleId = text(rule.id);
  // SET_RULE and SET_LOGIC are written for each rule, even with blank values. Any logic text other
  // than OR, ignoring case and outer spaces, counts as AND.
  const ops: { type: string; path: string; value: unknown }[] = [
    { type: "SET_RULE", path: "/rule", value: { id: ruleId, name: text(rule.name) } },
    { type: "SET_LOGIC", path: "/logic", value: text(rule.logic).trim().toUpperCase() === "OR" ? "OR" : "AND" },
  ];
  // Copied, so later changes to the rule do not reach the patch. The flat conditions are still
  // added below, but fromPatch builds the root from the tree when there is one.
  if (isUsableTree(rule.logicRoot)) ops.push({ type: "SET_TREE", path: "/logicRoot", value: cloneData(rule.logicRoot) });
  const conditions = Array.isArray(rule.conditions) ? rule.conditions : [];
  conditions.forEach((c, i) => {
    // The path keeps the position in the rule's own list. With an EDITOR_AST entry at index 1, its
    // neighbours get /conditions/0 and /conditions/2, while their fallback ids in the tree are c0
    // and c1.
    if (isRecord(c) && c.type !== "EDITOR_AST") ops.push({ type: "ADD_CONDITION", path: `/conditions/${i}`, value: cloneData(c) });
  });
  const exclusions = Array.isArray(rule.excludeConditions) ? rule.excludeConditions : [];
  exclusions.forEach((c, i) => {
    if (isRecord(c) && c.type !== "EDITOR_AST") ops.push({ type: "ADD_EXCLUSION", path: `/excludeConditions/${i}`, value: cloneData(c) });
  });
  return createRulePatch(`cst-legacy-${ruleId}`, PATCH_AUTHOR, ops, { source: "legacy", ruleId });
}

/* ------------------------------------------------------------------ patch → tree */

function conditionNode(c: Record<string, unknown>, fallbackId: string): CstCondition {
  // Fills the gaps of a loose record: the type may come from field, a blank operator becomes
  // EQUALS and a blank effect FILTER. An id of its own wins over the fallback id.
  return {
    kind: "CONDITION",
    id: text(c.id) || fallbackId,
    type: text(c.type ?? c.field),
    operator: text(c.operator) || "EQUALS",
    value: cloneData(c.value ?? null),
    label: text(c.label),
    effect: text(c.effect) || "FILTER",
  };
}

/**
 * Recursive step from a logic node to a tree node. The counter is an object so that all branches
 * add to the same total; a plain number would restart from the parent's count in each branch.
 */
function treeNode(node: LogicNode, path: string, depth: number, counter: { n: number }): CstNode {
  if (depth > MAX_DEPTH) fail("CST_TREE_TOO_DEEP");
  if (++counter.n > MAX_NODES) fail("CST_TREE_TOO_LARGE");
  const type = text(node.type).trim().toUpperCase();
  const id = text(node.id) || path;
  if (type === "ATOMIC") {
    // The spread comes last, so an effect on the inner condition wins over the node's. The
    // condition's own id likewise wins over the node's id.
    if (isRecord(node.condition)) return conditionNode({ effect: node.effect, ...node.condition }, id);
    return conditionNode({ id, type: node.field, operator: node.operator, value: node.value, label: node.label ?? node.field, effect: node.effect }, id);
  }
  // Reached by nested nodes, since only the root's type was checked earlier. Throwing stops a
  // condition from silently vanishing from its group.
  if (type !== "AND" && type !== "OR") fail("CST_NODE_TYPE_UNKNOWN");
  const children = Array.isArray(node.children) ? node.children : [];
  // Fallback ids spell the path from the root: the second child's first child is root.1.0. Entries
  // that are not records are filtered out before numbering, so they leave no gap. Ids are hashed,
  // so a new numbering scheme changes the hashes.
  return {
    kind: "GROUP",
    id,
    junction: type,
    children: children.filter(isRecord).map((child, i) => treeNode(child as LogicNode, `${path}.${i}`, depth + 1, counter)),
  };
}

/**
 * Takes the tree without its hash, since a hash cannot cover itself. The rule's name and the
 * condition labels are covered, so renaming changes it. It has only 32 bits, so different trees
 * can share one.
 */
function hashTree(tree: Omit<CstTree, "canonicalHash">): string {
  return "cst1:" + fnv1a32Hex(canonicalJson(tree));
}

function fromPatch(patch: RulePatch): CstTree {
  if (!isRecord(patch) || !isRecord(patch.payload) || !Array.isArray(patch.payload.atomicOperations)) fail("CST_PATCH_INVALID");
  let ruleId = "";
  let ruleName = "";
  let junction: "AND" | "OR" = "AND";
  let tree: LogicNode | undefined;
  const conditions: CstCondition[] = [];
  const exclusions: CstCondition[] = [];
  // Replays in order: a later SET operation replaces an earlier one, while ADD operations append.
  // Junction and conditions are collected first and joined after the loop, so SET_LOGIC may come
  // after the conditions.
  for (const op of patch.payload.atomicOperations) {
    if (!isRecord(op)) fail("CST_OPERATION_INVALID");
    const value = op.value;
    switch (op.type) {
      case "SET_RULE":
        if (isRecord(value)) {
          ruleId = text(value.id);
          ruleName = text(value.name);
        }
        break;
      case "SET_LOGIC":
        junction = value === "OR" ? "OR" : "AND";
        break;
      case "SET_TREE":
        if (isUsableTree(value)) tree = value;
        break;
      case "ADD_CONDITION":
        if (isRecord(value)) conditions.push(conditionNode(value, `c${conditions.length}`));
        break;
      case "ADD_EXCLUSION":
        if (isRecord(value)) exclusions.push(conditionNode(value, `x${exclusions.length}`));
        break;
      default:
        // Skipping an unknown operation could lose a condition and leave a tree that matches more
        // than its rule, so the whole patch is refused.
        fail("CST_OPERATION_UNKNOWN");
    }
  }
  let root: CstGroup;
  if (tree) {
    const node = treeNode(tree, "root", 0, { n: 0 });
    // A lone ATOMIC root is wrapped in an AND group of one child, which means the same as the
    // child alone.
    root = node.kind === "GROUP" ? node : { kind: "GROUP", id: "root", junction: "AND", children: [node] };
  } else {
    root = { kind: "GROUP", id: "root", junction, children: conditions };
  }
  const body = { schemaVersion: CST_SCHEMA_VERSION, ruleId, ruleName, root, exclusions };
  return { ...body, canonicalHash: hashTree(body) };
}

/* ------------------------------------------------------------------ tree → executable */

function dimensionOfType(type: string): string {
  const upper = type.trim().toUpperCase();
  // TASK_COMPLETION is settled before the registry is asked; executableBlock makes the same
  // exception for the field key, so the two must change together. Types without a definition count
  // as ELIGIBILITY.
  if (upper === "TASK_COMPLETION") return "ELIGIBILITY";
  return getFieldDefinition(upper)?.dimension ?? "ELIGIBILITY";
}

function executableBlock(node: CstNode, depth: number): CstExecutableBlock {
  if (depth > MAX_DEPTH) fail("CST_TREE_TOO_DEEP");
  if (node.kind === "CONDITION") {
    const upper = node.type.trim().toUpperCase();
    return {
      kind: "CONDITION",
      dimension: dimensionOfType(node.type),
      fieldKey: upper === "TASK_COMPLETION" ? upper : resolveFieldKey(node.type),
      operator: resolveCanonicalOperatorKey(node.operator),
      value: node.value,
      effect: node.effect,
    };
  }
  // The tree can come from a caller or from storage, so the shape is checked at run time although
  // the types already promise it.
  if (node.kind !== "GROUP" || !Array.isArray(node.children)) fail("CST_NODE_INVALID");
  const children = node.children.map((c) => executableBlock(c, depth + 1));
  // Children are converted first because a group's dimension follows from theirs. One distinct
  // value is passed up unchanged, so a group whose only child is MIXED is MIXED too.
  const dims = new Set(children.map((c) => c.dimension));
  return {
    kind: "GROUP",
    dimension: dims.size === 0 ? "NONE" : dims.size === 1 ? [...dims][0] : "MIXED",
    junction: node.junction === "OR" ? "OR" : "AND",
    children,
  };
}

/**
 * Counts leaves only: a root holding one condition and a group with another gives 2, and an empty
 * group adds 0.
 */
function countConditions(block: CstExecutableBlock): number {
  if (block.kind === "CONDITION") return 1;
  return (block.children ?? []).reduce((n, c) => n + countConditions(c), 0);
}

/**
 * The hash is copied from the tree, not computed again, so a tree edited after fromPatch still
 * carries its earlier hash here.
 */
function toExecutable(tree: CstTree): CstExecutable {
  if (!isRecord(tree) || !isRecord(tree.root)) fail("CST_TREE_INVALID");
  const rootBlock = executableBlock(tree.root, 0);
  const exclusions = Array.isArray(tree.exclusions) ? tree.exclusions : [];
  return {
    schemaVersion: CST_SCHEMA_VERSION,
    ruleId: text(tree.ruleId),
    canonicalHash: text(tree.canonicalHash),
    rootBlock,
    exclusionBlocks: exclusions.map((x) => executableBlock(x, 0)),
    conditionCount: countConditions(rootBlock),
  };
}

/** The tree's conditions as flat condition blocks, in tree order. */
export function cstToLegacyConditionBlocks(tree: CstTree): ConditionBlock[] {
  if (!isRecord(tree) || !isRecord(tree.root)) fail("CST_TREE_INVALID");
  const out: ConditionBlock[] = [];
  // Junctions, effects and exclusions are not carried over, so the flat list alone cannot rebuild
  // the tree.
  const walk = (node: CstNode, depth: number): void => {
    if (depth > MAX_DEPTH) fail("CST_TREE_TOO_DEEP");
    if (node.kind === "CONDITION") {
      // The operator stays as the rule wrote it, such as "=", and the value is copied so that
      // editing a block leaves the tree unchanged.
      const block: ConditionBlock = { id: node.id, type: node.type, operator: node.operator, value: cloneData(node.value) as ConditionBlock["value"] };
      if (node.label) block.label = node.label;
      out.push(block);
    } else if (Array.isArray(node.children)) for (const c of node.children) walk(c, depth + 1);
  };
  walk(tree.root, 0);
  return out;
}

export const LegacyToCSTAdapter = { fromLegacy, fromPatch, toExecutable };
