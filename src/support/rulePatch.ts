/**
 * A rule patch: an ordered list of atomic operations on a rule record, with the
 * author and metadata of the change.
 */
import { isRecord } from "./records";

export interface AtomicOperation {
  type: string;
  path: string;
  value: unknown;
}

export interface RulePatch {
  id: string;
  author: string;
  /** ISO-8601 UTC time of creation. */
  timestamp: string;
  payload: {
    atomicOperations: AtomicOperation[];
    metadata: Record<string, unknown>;
  };
}

/** Makes a patch; the operations are copied in the given order, each as {type, path, value}. */
export function createRulePatch(
  id: string,
  author: string,
  operations: ReadonlyArray<Partial<AtomicOperation>> | null | undefined,
  metadata?: Record<string, unknown> | null,
): RulePatch {
  const atomicOperations: AtomicOperation[] = [];
  if (Array.isArray(operations)) {
    for (const op of operations) {
      if (typeof op !== "object" || op === null) continue;
      atomicOperations.push({
        type: typeof op.type === "string" ? op.type : String(op.type ?? ""),
        path: typeof op.path === "string" ? op.path : String(op.path ?? ""),
        value: op.value,
      });
    }
  }
  return {
    id: String(id),
    author: String(author),
    timestamp: new Date().toISOString(),
    payload: {
      atomicOperations,
      metadata: isRecord(metadata) ? { ...metadata } : {},
    },
  };
}
