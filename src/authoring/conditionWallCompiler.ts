/**
 * Compiles the state of a condition wall (blocks standing in four dimension columns, each
 * switchable, foldable and labelled in the editor) into one `RuleBlock` tree for the rule block
 * compiler: a root over one AND group per dimension that has enabled blocks, each over its
 * enabled blocks, with a summary of the counts and of the ids skipped as disabled.
 * Synchronous; changes nothing; reports nothing.
 */
import { CONDITION_WALL_DIMENSIONS, CONDITION_WALL_SCHEMA_VERSION } from "../support/conditionWall";
import { listOf, own, type UnknownRecord } from "../support/records";
import type { BlockImpact, RuleBlock } from "./ruleBlockCompiler";

/**
 * Only `uiState.isEnabled` and `customLabel` influence the compiled rule; `isExpanded` and
 * `hasError` merely travel along in the metadata, so a block flagged with an error is still
 * compiled.
 */
export interface ConditionWallBlock {
  id: string;
  type: string;
  operator?: string | null;
  params: UnknownRecord;
  effectConfig: {
    effect: string;
    priority: number;
    impact: { statusChange?: unknown; weightMod?: number; poolLink?: unknown; bypassRestrictions?: unknown; rewardRateMod?: unknown; note?: unknown };
  };
  uiState: { isEnabled: boolean; isExpanded: boolean; hasError: boolean; customLabel?: string | null };
}

export interface ConditionWallState {
  meta: { ruleId: string; schemaVersion?: unknown; targetBankId?: unknown; baseWeight: number; [key: string]: unknown };
  /**
   * A column may be missing; it then compiles like an empty one, with a count of 0.
   */
  dimensions: Partial<Record<string, ConditionWallBlock[]>>;
}

export interface ConditionWallSummary {
  ruleId: string;
  schemaVersion: unknown;
  targetBankId: unknown;
  baseWeight: number;
  dimensionCounts: Record<string, number>;
  skippedBlockIds: string[];
}

export interface ConditionWallCompilation {
  rootBlock: RuleBlock;
  summary: ConditionWallSummary;
}

const SOURCE = "condition-wall";

/**
 * Does not look at whether the block is enabled; `compileDimensionGroup` filters beforehand. The
 * block's type is written over any `fieldKey` in its params, so a block of type MERCHANT_CATEGORY
 * with `fieldKey` "MCC" compiles to MERCHANT_CATEGORY. A null or empty operator becomes "AND".
 */
export function compileWallBlock(block: ConditionWallBlock, dimension: string, order: number): RuleBlock {
  // Read without a guard, so an enabled block must have an `effectConfig` with an `impact`, or
  // compiling throws.
  const impact = block.effectConfig.impact;
  const compiledImpact: BlockImpact = {
    status: impact.statusChange,
    weightMod: impact.weightMod,
    poolLink: impact.poolLink,
    bypassRestrictions: impact.bypassRestrictions,
    rewardRateMod: impact.rewardRateMod,
    note: impact.note,
  };
  // Only undefined and null fall back to the type; an empty text is a label in its own right and
  // stays "".
  const customLabel = block.uiState.customLabel;
  return {
    id: block.id,
    dimension,
    effect: block.effectConfig.effect,
    priority: block.effectConfig.priority,
    operator: block.operator || "AND",
    params: { ...block.params, fieldKey: block.type, conditionWallBlockId: block.id, conditionWallType: block.type, conditionWallDimension: dimension },
    impact: compiledImpact,
    label: customLabel === undefined || customLabel === null ? block.type : customLabel,
    source: SOURCE,
    metadata: {
      conditionWall: {
        blockId: block.id,
        type: block.type,
        dimension,
        order,
        isExpanded: block.uiState.isExpanded,
        isEnabled: block.uiState.isEnabled,
        hasError: block.uiState.hasError,
      },
    },
  };
}

export function compileDimensionGroup(state: ConditionWallState, dimension: string): { group: RuleBlock | null; count: number; skipped: string[] } {
  const compiled: RuleBlock[] = [];
  const skipped: string[] = [];
  // `order` is the position in the whole column, disabled blocks included: with the first block
  // off and the second on, the second keeps order 1 and can be traced back to its place in the
  // editor.
  listOf(own(state.dimensions, dimension)).forEach((entry, order) => {
    const block = entry as ConditionWallBlock;
    // Only a strict true enables a block. One without `uiState` counts as disabled and lands in
    // `skipped`.
    if (block.uiState?.isEnabled === true) compiled.push(compileWallBlock(block, dimension, order));
    else skipped.push(block.id);
  });
  // No group is made for a column without enabled blocks, so the root's AND never holds an empty
  // child; the skipped ids are still handed back.
  if (compiled.length === 0) return { group: null, count: 0, skipped };
  const { ruleId, targetBankId, schemaVersion } = state.meta;
  return {
    group: {
      id: `${ruleId}::${dimension}`,
      dimension,
      effect: "FILTER",
      priority: 0,
      operator: "AND",
      params: { dimension, ruleId, targetBankId },
      children: compiled,
      label: dimension,
      source: SOURCE,
      metadata: { conditionWall: { ruleId, dimension, schemaVersion } },
    },
    count: compiled.length,
    skipped,
  };
}

export function compileConditionWallState(state: ConditionWallState): ConditionWallCompilation {
  // Starts every dimension at 0; the loop then overwrites each with its count.
  const dimensionCounts: Record<string, number> = { SPATIAL: 0, TEMPORAL: 0, ELIGIBILITY: 0, CALCULATION: 0 };
  const skippedBlockIds: string[] = [];
  const groups: RuleBlock[] = [];
  // The constant's order fixes the order of both groups and skipped ids. A column under a name
  // outside it is neither compiled nor listed as skipped.
  for (const dimension of CONDITION_WALL_DIMENSIONS) {
    const { group, count, skipped } = compileDimensionGroup(state, dimension);
    skippedBlockIds.push(...skipped);
    dimensionCounts[dimension] = count;
    if (group) groups.push(group);
  }
  // `baseWeight` becomes the root's priority. The state's own `schemaVersion` goes to the summary
  // and metadata, while the root's params carry the compiler's constant. Summary and root metadata
  // share the same `dimensionCounts` and `skippedBlockIds` objects, so changing one changes the
  // other.
  const { ruleId, targetBankId, schemaVersion, baseWeight } = state.meta;
  return {
    rootBlock: {
      id: `${ruleId}::condition-wall-root`,
      dimension: "CALCULATION",
      effect: "FILTER",
      priority: baseWeight,
      operator: "AND",
      params: { ruleId, targetBankId, schemaVersion: CONDITION_WALL_SCHEMA_VERSION, baseWeight },
      children: groups,
      label: `Condition Wall ${ruleId}`,
      source: SOURCE,
      metadata: { conditionWall: { ...state.meta, dimensionCounts, skippedBlockIds } },
    },
    summary: { ruleId, schemaVersion, targetBankId, baseWeight, dimensionCounts, skippedBlockIds },
  };
}
