/**
 * The editor tree of a visual rule editor and its conversion to and from stored rules.
 *
 * `hydrateASTLogic` turns reward rules into one `EditorTree`: a root gate over one scenario gate
 * per rule, each holding the rule's condition part (its stored logic tree, or its flat conditions),
 * a REWARD node and an EMPTY_SLOT. `serializeASTLogic` turns an edited tree back into rules whose
 * `logicRoot` holds every condition value as JSON text and stored node ids as whole numbers.
 * Nothing here changes its inputs or fails on the inputs described; a cycle in an edited tree is
 * walked once and not followed again.
 */
import type { LogicNode, RewardComponent } from "../engine/index";
import { isPresent, isRecord, listOf, own, type UnknownRecord } from "../support/records";

export type EditorNodeType = "GATE" | "CONDITION" | "REWARD" | "EMPTY_SLOT";

export interface EditorNode {
  id: string;
  type: EditorNodeType;
  parentId: string | null;
  childrenIds: string[];
  gateType?: string;
  field?: string;
  operator?: string;
  value?: unknown;
  label?: string;
  capGroupId?: unknown;
  paramsJson?: unknown;
  metadata?: UnknownRecord;
}

/** Node id → node, in the order ids were first inserted (a replaced id keeps its place). */
export type EditorTree = Map<string, EditorNode>;

export const ROOT_GATE_ID = "root_gate";
const EMPTY_TREE_SLOT_ID = "slot_1";
const TEMP_ID_CHARS = "0123456789abcdefghijklmnopqrstuvwxyz";

/** A fresh id for a node that has no stored id: "temp_node_" and seven random characters. */
export function createNodeId(): string {
  let out = "temp_node_";
  for (let i = 0; i < 7; i++) out += TEMP_ID_CHARS[Math.floor(Math.random() * TEMP_ID_CHARS.length)];
  return out;
}

/** A stored value read back: a text holding JSON gives what it holds, any other text itself; other values stay. */
export function tryParseValue(value: unknown): unknown {
  if (typeof value !== "string") return value;
  try {
    return JSON.parse(value) as unknown;
  } catch {
    return value;
  }
}

/** The stored id inside a "db_node_" id made of decimal digits, else none. */
export function extractNumericId(editorId: string): number | undefined {
  const m = /^db_node_(\d+)$/.exec(editorId);
  return m ? Number(m[1]) : undefined;
}

/** A value as display text: lists joined by ",", numbers in shortest form, absent as "". */
function valueText(value: unknown): string {
  if (value === undefined || value === null) return "";
  if (Array.isArray(value)) return value.map(valueText).join(",");
  if (typeof value === "string") return value;
  if (typeof value === "number" || typeof value === "boolean") return String(value);
  return JSON.stringify(value) ?? "";
}

function nonEmptyText(value: unknown): string | undefined {
  if (!isPresent(value)) return undefined;
  const t = String(value);
  return t === "" ? undefined : t;
}

function isAbsentId(id: unknown): boolean {
  return !isPresent(id) || id === "" || id === 0;
}

function nowIso(): string {
  return new Date().toISOString();
}

/** Converts one stored logic node and its subtree; entries list children before their parent. */
export function buildNodeFromLogicNode(node: LogicNode, parentId: string): { nodeId: string; entries: Array<[string, EditorNode]> } {
  const storedId = own(node, "id");
  const nodeId = isPresent(storedId) ? `db_node_${String(storedId)}` : createNodeId();
  const type = own(node, "type");
  if (type !== "ATOMIC") {
    const entries: Array<[string, EditorNode]> = [];
    const childrenIds: string[] = [];
    for (const child of listOf(own(node, "children"))) {
      if (!isRecord(child)) continue;
      const built = buildNodeFromLogicNode(child as LogicNode, nodeId);
      entries.push(...built.entries);
      childrenIds.push(built.nodeId);
    }
    const gate: EditorNode = { id: nodeId, type: "GATE", parentId, childrenIds };
    if (isPresent(type)) gate.gateType = String(type);
    entries.push([nodeId, gate]);
    return { nodeId, entries };
  }
  const stored = own(node, "value");
  const value = isPresent(stored) ? tryParseValue(stored) : undefined;
  const field = nonEmptyText(own(node, "field"));
  const condition: EditorNode = {
    id: nodeId,
    type: "CONDITION",
    parentId,
    childrenIds: [],
    operator: nonEmptyText(own(node, "operator")) ?? "EQUALS",
    label: field ?? valueText(value),
  };
  if (field !== undefined) condition.field = field;
  if (value !== undefined) condition.value = value;
  const params = own(node, "paramsJson");
  if (isPresent(params)) {
    condition.paramsJson = params;
    condition.metadata = { paramsJson: params };
  }
  return { nodeId, entries: [[nodeId, condition]] };
}

/** The editor tree of a list of rules. */
export function hydrateASTLogic(rules: readonly RewardComponent[]): EditorTree {
  const tree: EditorTree = new Map();
  const root: EditorNode = { id: ROOT_GATE_ID, type: "GATE", gateType: "AND", parentId: null, childrenIds: [], metadata: { isRoot: true } };
  tree.set(ROOT_GATE_ID, root);
  const list = Array.isArray(rules) ? rules : [];
  list.forEach((rule, i) => {
    const ruleId = own(rule, "id");
    let scenarioId = isAbsentId(ruleId) ? `scenario_${i}` : String(ruleId);
    // a repeated rule id keeps its own scenario instead of replacing the earlier one
    if (tree.has(scenarioId)) scenarioId = `${scenarioId}__${i}`;
    const metadata: UnknownRecord = {
      isScenario: true,
      ruleId: isAbsentId(ruleId) ? scenarioId : String(ruleId),
      lifecycleStatus: nonEmptyText(own(rule, "lifecycleStatus")) ?? "ACTIVE",
      versionNumber: !isPresent(own(rule, "versionNumber")) || own(rule, "versionNumber") === 0 ? 1 : own(rule, "versionNumber"),
      versionUpdatedAt: nonEmptyText(own(rule, "versionUpdatedAt")) ?? nowIso(),
    };
    const rewardId = `${scenarioId}_reward`;
    const slotId = `${scenarioId}_slot`;
    const reward: EditorNode = {
      id: rewardId,
      type: "REWARD",
      parentId: scenarioId,
      childrenIds: [],
      value: own(rule, "rate"),
      capGroupId: own(rule, "capGroupId"),
      label: own(rule, "name") as string | undefined,
    };
    const slot: EditorNode = { id: slotId, type: "EMPTY_SLOT", parentId: scenarioId, childrenIds: [] };
    const logicRoot = own(rule, "logicRoot");
    if (isRecord(logicRoot)) {
      const built = buildNodeFromLogicNode(logicRoot as LogicNode, scenarioId);
      for (const [id, node] of built.entries) tree.set(id, node);
      tree.set(scenarioId, { id: scenarioId, type: "GATE", gateType: "AND", parentId: ROOT_GATE_ID, childrenIds: [built.nodeId, rewardId, slotId], metadata });
      const params = own(own(rule, "metadata"), "paramsJson");
      reward.paramsJson = isPresent(params) ? params : null;
      tree.set(rewardId, reward);
      tree.set(slotId, slot);
    } else {
      const conditionIds: string[] = [];
      listOf(own(rule, "conditions")).forEach((condition, j) => {
        const id = `node_${scenarioId}_cond_${j}`;
        const value = own(condition, "value");
        const node: EditorNode = {
          id,
          type: "CONDITION",
          parentId: scenarioId,
          childrenIds: [],
          field: own(condition, "type") as string | undefined,
          operator: nonEmptyText(own(condition, "operator")) ?? "EQUALS",
          value,
          label: nonEmptyText(own(condition, "label")) ?? valueText(value),
        };
        const own1 = own(condition, "paramsJson");
        const params = isPresent(own1) ? own1 : own(own(condition, "metadata"), "paramsJson");
        if (isPresent(params)) {
          node.paramsJson = params;
          node.metadata = { paramsJson: params };
        }
        tree.set(id, node);
        conditionIds.push(id);
      });
      tree.set(rewardId, reward);
      tree.set(slotId, slot);
      tree.set(scenarioId, {
        id: scenarioId,
        type: "GATE",
        gateType: "AND",
        parentId: ROOT_GATE_ID,
        childrenIds: [...conditionIds, rewardId, slotId],
        metadata,
      });
    }
    root.childrenIds.push(scenarioId);
  });
  if (list.length === 0) {
    root.childrenIds.push(EMPTY_TREE_SLOT_ID);
    tree.set(EMPTY_TREE_SLOT_ID, { id: EMPTY_TREE_SLOT_ID, type: "EMPTY_SLOT", parentId: ROOT_GATE_ID, childrenIds: [] });
  }
  return tree;
}

function convert(tree: EditorTree, nodeId: string, seen: Set<string>): LogicNode | undefined {
  const node = tree.get(nodeId);
  if (!node || node.type === "REWARD" || node.type === "EMPTY_SLOT" || seen.has(nodeId)) return undefined;
  seen.add(nodeId);
  const id = extractNumericId(nodeId);
  if (node.type === "CONDITION") {
    const params = own(node.metadata, "paramsJson");
    const out = {
      type: "ATOMIC",
      field: node.field === undefined || node.field === "" ? null : node.field,
      operator: node.operator || "EQUALS",
      value: node.value === undefined ? null : JSON.stringify(node.value),
      paramsJson: isPresent(params) ? params : null,
    } as LogicNode;
    return id === undefined ? out : { id, ...out };
  }
  const children: LogicNode[] = [];
  for (const childId of node.childrenIds) {
    const child = convert(tree, childId, seen);
    if (child) children.push(child);
  }
  const gate: LogicNode = { type: node.gateType || "AND", children };
  return id === undefined ? gate : { id, ...gate };
}

/** The stored logic node of one editor node and its subtree; none for a missing, REWARD or EMPTY_SLOT node. */
export function buildLogicNodeFromEditorNode(tree: EditorTree, nodeId: string): LogicNode | undefined {
  return convert(tree, nodeId, new Set());
}

function collectSubtree(tree: EditorTree, nodeId: string, out: Record<string, EditorNode>): void {
  const node = tree.get(nodeId);
  if (!node || Object.hasOwn(out, nodeId)) return;
  out[nodeId] = node;
  for (const childId of node.childrenIds) collectSubtree(tree, childId, out);
}

/** The rules of an edited editor tree, one per scenario that still has a REWARD node. */
export function serializeASTLogic(tree: EditorTree): RewardComponent[] {
  const root = tree.get(ROOT_GATE_ID);
  if (!root) return [];
  const rules: RewardComponent[] = [];
  for (const scenarioId of root.childrenIds) {
    const scenario = tree.get(scenarioId);
    if (!scenario || scenario.type === "EMPTY_SLOT") continue;
    const children = scenario.childrenIds.map((id) => tree.get(id)).filter((n): n is EditorNode => n !== undefined);
    const reward = children.find((n) => n.type === "REWARD");
    if (!reward) continue;
    const parts = children.filter((n) => n.type !== "REWARD" && n.type !== "EMPTY_SLOT");
    let logicRoot: LogicNode | null = null;
    if (parts.length === 1) logicRoot = buildLogicNodeFromEditorNode(tree, parts[0].id) ?? null;
    else if (parts.length > 1) {
      logicRoot = {
        type: "AND",
        children: parts.map((p) => buildLogicNodeFromEditorNode(tree, p.id)).filter((n): n is LogicNode => n !== undefined),
      };
    }
    const astSnapshot: Record<string, EditorNode> = {};
    collectSubtree(tree, scenarioId, astSnapshot);
    const meta = scenario.metadata;
    const version = Number(own(meta, "versionNumber") ?? 1);
    const compiledAt = nowIso();
    rules.push({
      id: isPresent(own(meta, "ruleId")) ? String(own(meta, "ruleId")) : scenarioId,
      name: nonEmptyText(reward.label) ?? `Rule-${scenarioId}`,
      description: "",
      rewardType: "CASH",
      logic: "AND",
      conditions: [],
      excludeConditions: [],
      rate: isPresent(reward.value) && reward.value !== 0 ? (reward.value as number) : 0,
      fixedAmount: 0,
      roundingMode: "FLOOR",
      capGroupId: nonEmptyText(reward.capGroupId) === undefined ? null : (reward.capGroupId as string),
      stackPolicy: "ALL",
      selectiveStackIds: [],
      planName: null,
      logicRoot,
      lifecycleStatus: isPresent(own(meta, "lifecycleStatus")) ? String(own(meta, "lifecycleStatus")) : "ACTIVE",
      versionNumber: Number.isFinite(version) ? version : 1,
      versionUpdatedAt: isPresent(own(meta, "versionUpdatedAt")) ? String(own(meta, "versionUpdatedAt")) : compiledAt,
      metadata: { astSnapshot, compiledAt },
    });
  }
  return rules;
}
