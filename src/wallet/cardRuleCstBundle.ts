/**
 * A card rule in the support library's condition-tree forms, for the rule preview of card detail:
 * the rule as a patch, the patch replayed into a tree, the tree as executable blocks and the tree
 * back as legacy condition blocks. Nothing is cached and nothing is caught: a rule the adapter
 * cannot convert makes the call throw, and the caller decides what to show.
 */
import { LegacyToCSTAdapter, cstToLegacyConditionBlocks, type CstExecutable, type CstTree } from "../engine/index";
import type { ConditionBlock, RewardComponent } from "../engine/index";

export interface NativeCstBundle {
  patch: ReturnType<typeof LegacyToCSTAdapter.fromLegacy>;
  tree: CstTree;
  executable: CstExecutable;
  legacyConditions: ConditionBlock[];
}

export function buildNativeCstBundle(rule: RewardComponent | Record<string, unknown>): NativeCstBundle {
  const patch = LegacyToCSTAdapter.fromLegacy(rule as RewardComponent);
  const tree = LegacyToCSTAdapter.fromPatch(patch);
  const executable = LegacyToCSTAdapter.toExecutable(tree);
  const legacyConditions = cstToLegacyConditionBlocks(tree);
  return { patch, tree, executable, legacyConditions };
}
