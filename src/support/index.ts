/**
 * The rule-engine support library: guarded rule runner, legacy semantic hints, the
 * condition-tree (CST) adapter, the rule patch maker, identity generators, the
 * condition wall constants and the campaign record schemas.
 */
export { SafeRuleExecutor } from "./safeRuleExecutor";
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
export { createRulePatch, type RulePatch, type AtomicOperation } from "./rulePatch";
export { generateDeviceUuid, generateSystemAccount, generateSystemPassword } from "./idGenerators";
export { CONDITION_WALL_DIMENSIONS, CONDITION_WALL_SCHEMA_VERSION, type ConditionWallDimension } from "./conditionWall";
export {
  campaignDefinitionSchema,
  transactionQualifiedInputV1Schema,
  campaignContributionSchema,
  campaignAccumulatorSchema,
  campaignQualificationSchema,
  estimatedEntitlementSchema,
  campaignReleasePayloadSchema,
  campaignReleasePackageSchema,
  CAMPAIGN_RECORD_SCHEMAS,
  SchemaError,
  type Schema,
  type CampaignDefinitionRecord,
  type TransactionQualifiedInputV1Record,
  type CampaignReleasePayloadRecord,
  type CampaignReleasePackageRecord,
} from "./campaignSchemas";
export { canonicalJson, fnv1a32Hex } from "./canonicalJson";
export {
  isRecord,
  hasOwnMember,
  own,
  listOf,
  isPresent,
  ownString,
  ownNumber,
  ownBoolean,
  ownRecord,
  asError,
  type UnknownRecord,
} from "./records";
