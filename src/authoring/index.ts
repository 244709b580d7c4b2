/**
 * What other subsystems use of the rule authoring tools: the rule editor and the rule patch
 * manager screens with the settings links into them, and the editor and import model (editor
 * tree, rule to component mapping, rule block compiler, reward table import builders, import dry
 * run, condition wall compiler), which reads and writes no storage.
 */
export { CstEditorScreen } from "./CstEditorScreen";
export { RulePatchManagerScreen } from "./RulePatchManagerScreen";
export { RuleAuthoringLinks } from "./RuleAuthoringLinks";
export {
  buildNodeFromLogicNode,
  buildLogicNodeFromEditorNode,
  createNodeId,
  extractNumericId,
  hydrateASTLogic,
  serializeASTLogic,
  tryParseValue,
  type EditorNode,
  type EditorNodeType,
  type EditorTree,
} from "./logicTreeModel";
export { formatRuleDateTime, mapRuleToComponent, mapRuleToConditionBlocks, safeParseArray, type StoredRewardRule } from "./ruleComponentMapping";
export { isOverseasPrimaryRule } from "../engine/index";
export {
  compileRuleBlock,
  type BlockEvaluationContext,
  type BlockImpact,
  type BlockOutcome,
  type BlockTrace,
  type RuleBlock,
  type RuleBlockCompilation,
} from "./ruleBlockCompiler";
export {
  buildImportCapGroupCreateData,
  buildImportRewardRuleCreateData,
  buildImportRuleBlock,
  buildImportRulePatch,
  isValidImportPayload,
  normalizeImportGroups,
  resolveImportRewardUnit,
  standardizeImportPayload,
  summarizeRulePatch,
  type CapGroupCreateData,
  type ImportGroup,
  type ImportPayload,
  type ImportRule,
  type ImportRulePatchOptions,
  type RewardRuleCreateData,
  type RulePatchSummary,
} from "./importBuilders";
export {
  buildImportDiffSummary,
  buildImportDryRunPlan,
  type ExistingCardSnapshot,
  type FieldChange,
  type ImportDiffSummary,
  type ImportDryRunPlan,
  type ImportGroupDiff,
  type ImportPatchSummary,
  type ImportRuleDiff,
} from "./importDryRun";
export { compileConditionWallState, type ConditionWallBlock, type ConditionWallCompilation, type ConditionWallState, type ConditionWallSummary } from "./conditionWallCompiler";
export { buildNativeCstRulePayload, getBaseCardId, type CstDraftRule, type CstEditorForm, type NativeCstRulePayload } from "./cstDraft";
