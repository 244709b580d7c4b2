/**
 * The rule-engine support library: guarded rule runner, the rule patch maker, identity
 * generators, the condition wall constants, the campaign record schemas, the record readers and
 * the pattern safety check for regular expressions from rule data.
 * It sits below the engine and imports only the platform layer. The legacy semantic hints and the
 * condition-tree (CST) adapter read the engine's vocabulary, so they live in the engine, whose
 * index carries them with the rest of this library.
 */
export { SafeRuleExecutor } from "./safeRuleExecutor";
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
  MAX_BRAND_PATTERN_LENGTH,
  checkBrandPattern,
  compileOutsidePattern,
  outsidePatternFound,
  type OutsidePattern,
  type OutsidePatternOptions,
  type PatternVerdict,
} from "./patternSafety";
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
