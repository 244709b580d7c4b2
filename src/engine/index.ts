/**
 * The rule engine's public interface: the card ranking, card detail, the transaction form,
 * rule sync and the cloud identity import everything rule-related from here. The engine is pure:
 * it imports only the support library and the platform layer, never the database, the network or
 * another subsystem; what the interface carries from other subsystems is added by the app's
 * composition (src/engineInterface.ts).
 *
 * Members are passed through from their modules (the very entities those modules export, not
 * copies); the one member of its own is `isOverseasPrimaryRule`. The engine's own modules
 * import one another by file, never through this index, so it creates no import cycle. The
 * evaluation context (`./evaluationContext`), the synced rule normaliser (`./ruleNormalizer`)
 * and the rule display sections (`./ruleDisplaySections`) are imported directly from their
 * modules, not from here.
 */

/** True for a rule of priority exactly 0 whose description or name mentions overseas spending. */
export function isOverseasPrimaryRule(rule: unknown): boolean {
  if (typeof rule !== "object" || rule === null) return false;
  const r = rule as { priority?: unknown; description?: unknown; name?: unknown };
  if (r.priority !== 0) return false;
  return [r.description, r.name].some((text) => {
    if (typeof text !== "string") return false;
    const lower = text.toLowerCase();
    return lower.includes("overseas") || lower.includes("海外");
  });
}

// The rule-engine support library: all its members.
export * from "../support/index";

// Date texts as the condition matcher reads them (ISO-8601 date-times; calendar dates at a day edge).
export { readDateText, readIsoDateTime, type DateEdge } from "./matchPrimitives";

// Semantic hints for old rules and the condition-tree adapter, written over the engine's vocabulary.
export { buildLegacyRuleSemanticHints, type LegacySemanticInput } from "./legacySemanticHints";
export {
  LegacyToCSTAdapter,
  cstToLegacyConditionBlocks,
  CST_SCHEMA_VERSION,
  type CstTree,
  type CstNode,
  type CstGroup,
  type CstCondition,
  type CstExecutable,
  type CstExecutableBlock,
} from "./cstAdapter";

// Condition matching.
export { matchCondition, buildMerchantProfile, matchMerchantProfile, isBound } from "./conditionMatcher";
export {
  QUALIFICATION_CONDITION_TYPES,
  qualificationConditionType,
  qualificationKeyForCondition,
  qualificationKeyOfType,
  type QualificationConditionType,
} from "./qualificationKeys";

// Evaluation.
export { evaluateRules, evaluateRecursiveLogicTree } from "./ruleEvaluator";
export type { RuleEvaluationResult, HitRule, RuleTrace, TraceStep, CapGroupUsageEntry, TraceReason, TraceFailureType } from "./ruleEvaluator";

// Reward paths.
export { findBestRewardPath, findRewardUpgrades, findBestPath } from "./rewardPathfinder";
export type {
  RewardPathInput,
  RewardPathResult,
  RewardPathCandidate,
  RewardPathUpgrade,
  RewardPathOptions,
  MissingRequirement,
  PathfinderRule,
  PathSuggestion,
  BestPathResult,
} from "./rewardPathfinder";

// Classification, the merchant-relevant guard and simulation.
export {
  classifyTransactionRewardRule,
  classifyRuleRecord,
  isTransactionRateRule,
  isMerchantRelevantConditionType,
  shouldKeepMerchantRelevantHitRule,
  applyMerchantRelevantGuard,
} from "./ruleClassification";
export type { RewardRuleClass } from "./ruleClassification";
export { runRuleSimulation, compareRuleSimulationSummaries } from "./ruleSimulation";
export type { RuleSimulationInput, RuleSimulationSummary, RuleSimulationComparison, RuleSimulationMismatch } from "./ruleSimulation";

// Three-state tree evaluation (its status set stays with its own module).
export { evaluateNode } from "./triStateLogic";
export type { NodeFacts, NodeEvaluation } from "./triStateLogic";

// Merchant resolution: the category suggestion and the placement tags. The merchant semantic
// service stays with merchant resolution, which plugs its tree into the rule registry; the app's
// composition (src/engineInterface.ts) hands it over with the engine.
export { suggestCategory, type CategorySuggestion } from "./categorySuggestion";
export {
  MERCHANT_STORE_TYPE_TAGS,
  UNRECOGNISED_STATEMENT_TAG,
  deriveMerchantPlacementTags,
  mergeMerchantPlacementTags,
  normalizeMerchantStoreType,
  normalizeStatementRecognition,
  type MerchantPlacementRecord,
  type MerchantStoreType,
  type StatementRecognition,
} from "./merchantPlacement";

// The vocabulary registries through the rule registry index.
export * from "./ruleRegistry";

// Cap groups.
export { evaluateCapGroups } from "./capGroups";
export type { CapGroup, CapUsageState, CapEvaluation } from "./capGroups";

// Region and keyword tables.
export * from "./regionTables";

// Record types shared by the engine's callers.
export type { RewardComponent, ConditionBlock, LogicNode, CampaignWindow, RuleSemanticHints } from "./ruleTypes";
export type {
  MerchantProfile,
  MerchantRegistry,
  MerchantRegistryEntry,
  TransactionEvaluationContext,
  UserTaskContext,
  BankProfile,
} from "./domainTypes";
export type { MerchantProfileMetadata, PaymentBinding } from "./domainTypes";

// The evaluation session the card ranking keeps over one search, and the sealing of the rule
// lists it prepares (compiled once, then taken by identity).
export { createRuleEvaluationSession, sealRuleList } from "./ruleEvaluator";
