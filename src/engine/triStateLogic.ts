/**
 * Three-state evaluation of a rule's logic tree: matched, failed, or potentially matched with
 * the actions that would make it match (switch payment method, claim a coupon). Reads a small
 * record of facts, never the condition matcher.
 */
import { EvaluationStatus } from "./evaluationStatus";
import { plainText } from "./engineValues";
import { isRecord, type UnknownRecord } from "../support/records";

/**
 * An absent fact counts as a mismatch: without a payment method or tasks a leaf stays potential,
 * without a merchant or amount it fails.
 */
export interface NodeFacts {
  merchantId?: string;
  paymentMethodId?: string;
  /** Coupon and task ids the user holds. */
  userTasks?: readonly string[];
  amount?: number;
}

/**
 * On a potential node `unmetActions` lists what is left to do; on a failed one it holds a code for
 * why the node could not be read, and is absent when the node was readable but did not hold.
 */
export interface NodeEvaluation {
  status: EvaluationStatus;
  unmetActions?: string[];
  children?: NodeEvaluation[];
}

/** Trees deeper than this are not read: the node fails instead of exhausting the stack. */
export const MAX_TRI_STATE_DEPTH = 1000;

function failed(action?: string): NodeEvaluation {
  return action === undefined ? { status: EvaluationStatus.FAILED } : { status: EvaluationStatus.FAILED, unmetActions: [action] };
}

/**
 * Blank text gives NaN, not the 0 that Number("") returns, so a blank amount is rejected instead
 * of compared as zero. Fractions pass: " 12.5 " gives 12.5.
 */
function readWholeNumber(value: unknown): number {
  if (typeof value === "number") return value;
  if (typeof value === "string" && value.trim() !== "") return Number(value.trim());
  return Number.NaN;
}

/**
 * The node's own members win over those of its condition. Only undefined and null fall through, so
 * an empty `field` on the node is invalid even when the condition names one.
 */
function evaluateAtomic(node: UnknownRecord, facts: NodeFacts): NodeEvaluation {
  const condition = isRecord(node.condition) ? node.condition : undefined;
  const field = node.field ?? condition?.field ?? condition?.type;
  const operator = node.operator ?? condition?.operator;
  const value = node.value ?? condition?.value;
  if (field === undefined || field === null || field === "") return failed("INVALID_ATOMIC_FIELD");
  const fieldText = plainText(field);
  // Comes before the switch, so a leaf without a value reports this code even when its field is
  // unsupported.
  if (value === undefined || value === null) return failed(`INVALID_${fieldText}_VALUE`);
  const valueText = plainText(value);
  switch (fieldText) {
    case "MERCHANT":
      return facts?.merchantId === valueText ? { status: EvaluationStatus.MATCHED } : failed();
    // A different method is something the user can change, so a mismatch is potential, never
    // failed.
    case "PAYMENT_METHOD":
      return facts?.paymentMethodId === valueText
        ? { status: EvaluationStatus.MATCHED }
        : { status: EvaluationStatus.POTENTIAL, unmetActions: [`SWITCH_TO_${valueText}`] };
    case "COUPON_STATUS": {
      const tasks = Array.isArray(facts?.userTasks) ? facts.userTasks : [];
      return tasks.includes(valueText)
        ? { status: EvaluationStatus.MATCHED }
        : { status: EvaluationStatus.POTENTIAL, unmetActions: [`CLAIM_COUPON_${valueText}`] };
    }
    case "AMOUNT": {
      const target = readWholeNumber(value);
      if (!Number.isFinite(target)) return failed("INVALID_AMOUNT_VALUE");
      // NaN makes each comparison below false, equality included, so a missing amount fails
      // whatever the operator.
      const amount = typeof facts?.amount === "number" ? facts.amount : Number.NaN;
      let holds: boolean;
      switch (operator) {
        case "AMOUNT_GTE":
        case "GTE":
          holds = amount >= target;
          break;
        case "AMOUNT_LTE":
        case "LTE":
          holds = amount <= target;
          break;
        case "AMOUNT_GT":
        case "GT":
          holds = amount > target;
          break;
        case "AMOUNT_LT":
        case "LT":
          holds = amount < target;
          break;
        // A missing or unknown operator means equality.
        default:
          holds = amount === target;
      }
      return holds ? { status: EvaluationStatus.MATCHED } : failed();
    }
    default:
      return failed(`UNSUPPORTED_FIELD_${fieldText}`);
  }
}

/**
 * Failure is tested first: one failed child settles the gate, and the actions of its potential
 * siblings are not lifted to it.
 */
function combineAnd(children: NodeEvaluation[]): NodeEvaluation {
  if (children.some((child) => child.status === EvaluationStatus.FAILED)) return { status: EvaluationStatus.FAILED, children };
  if (children.every((child) => child.status === EvaluationStatus.MATCHED)) return { status: EvaluationStatus.MATCHED, children };
  // Actions keep the order in which they are first met; one needed by two children is listed once.
  const actions: string[] = [];
  for (const child of children) {
    for (const action of child.unmetActions ?? []) {
      if (action !== "" && !actions.includes(action)) actions.push(action);
    }
  }
  return { status: EvaluationStatus.POTENTIAL, unmetActions: actions, children };
}

function combineOr(children: NodeEvaluation[]): NodeEvaluation {
  if (children.some((child) => child.status === EvaluationStatus.MATCHED)) return { status: EvaluationStatus.MATCHED, children };
  let best: NodeEvaluation | undefined;
  for (const child of children) {
    if (child.status !== EvaluationStatus.POTENTIAL) continue;
    // The strict comparison keeps the earlier child on a tie.
    if (!best || (child.unmetActions?.length ?? 0) < (best.unmetActions?.length ?? 0)) best = child;
  }
  // The list is copied, so changing the gate's actions leaves the chosen child's untouched.
  if (best) return { status: EvaluationStatus.POTENTIAL, unmetActions: [...(best.unmetActions ?? [])], children };
  return { status: EvaluationStatus.FAILED, children };
}

/**
 * The root has depth 0, so a node at depth 1000 is still read and one at 1001 fails. That failure
 * passes up through AND gates, while an OR can still succeed by another child.
 */
function evaluateAt(node: unknown, facts: NodeFacts, depth: number): NodeEvaluation {
  if (!isRecord(node)) return failed("INVALID_NODE");
  if (depth > MAX_TRI_STATE_DEPTH) return failed("LOGIC_TREE_TOO_DEEP");
  if (node.type === "ATOMIC") return evaluateAtomic(node, facts);
  const rawChildren: unknown[] = Array.isArray(node.children) ? node.children : [];
  if (rawChildren.length === 0) return failed("EMPTY_GATE_CHILDREN");
  // Each child is evaluated, with no early stop, so the result carries the whole subtree even when
  // the first child settles the gate or the type turns out to be unsupported.
  const children = rawChildren.map((child) => evaluateAt(child, facts, depth + 1));
  if (node.type === "AND") return combineAnd(children);
  if (node.type === "OR") return combineOr(children);
  const typeText = node.type === undefined || node.type === null || node.type === "" ? "UNKNOWN" : plainText(node.type);
  return { status: EvaluationStatus.FAILED, unmetActions: [`UNSUPPORTED_NODE_TYPE_${typeText}`], children };
}

/**
 * Null facts become an empty record, so the tree is still evaluated and its leaves see each fact
 * as absent.
 */
export function evaluateNode(node: unknown, facts: NodeFacts): NodeEvaluation {
  return evaluateAt(node, facts ?? {}, 0);
}
