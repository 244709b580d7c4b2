/**
 * The reward rule record as the engine reads it, with its condition blocks and
 * condition-tree nodes. Writers (rule pack normaliser, local patches, the rule
 * editor, the authoring tools, the pathfinder) all produce this one shape; they may
 * add further raw members, which the engine ignores.
 *
 * Everything here is read-only to the engine: evaluation never changes a rule.
 */

/** The four condition dimensions of the field registry. */
export type RuleDimension = "SPATIAL" | "TEMPORAL" | "ELIGIBILITY" | "CALCULATION";

/** The four effects of the effect registry. */
export type RuleEffect = "FILTER" | "BOOST" | "OVERRIDE" | "BYPASS";

/** Shapes of value an operator or field expects. */
export type RuleValueShape =
  | "ANY"
  | "STRING"
  | "STRING_ARRAY"
  | "NUMBER"
  | "NUMBER_RANGE"
  | "DATE"
  | "DATE_RANGE"
  | "BOOLEAN";

/** What a condition compares against: a text, a comma-separated text, a list, a number or a boolean. */
export type ConditionValue = string | number | boolean | ReadonlyArray<string | number | boolean> | null | undefined;

/** Lookup keys that state conditions (vouchers, missions, links, subscriptions, fees, membership) read. */
export interface ConditionMeta {
  qualificationKey?: unknown;
  stableKey?: unknown;
  qualificationLabel?: unknown;
  convertedFromValue?: unknown;
  /** A list or a comma-separated text. */
  aliases?: unknown;
  missionKey?: unknown;
  missionId?: unknown;
  taskId?: unknown;
  accumulatorKey?: unknown;
  accountLinkKey?: unknown;
  serviceKey?: unknown;
  linkKey?: unknown;
  subscriptionKey?: unknown;
  planSubscriptionKey?: unknown;
  feeKey?: unknown;
  cardFeeKey?: unknown;
  membershipKey?: unknown;
  levelKey?: unknown;
  [key: string]: unknown;
}

/** Weight add-on record of a tree node or condition. */
export interface RuleImpact {
  weightMod?: number;
  [key: string]: unknown;
}

/** Weight parameters of a condition or node that sits in a condition tree. */
export interface WeightParams {
  priority?: number;
  effect?: string;
  impact?: RuleImpact;
  weightMod?: number;
  [key: string]: unknown;
}

/** One rule condition. */
export interface ConditionBlock {
  id?: string;
  /** Field key, alias or further condition type name; read after trim and upper-case. */
  type?: string;
  /** Field name used by some writers; the matcher reads `type` only. */
  field?: string;
  operator?: string;
  value?: ConditionValue;
  label?: string;
  meta?: ConditionMeta | null;
  paramsJson?: WeightParams | string | null;
  priority?: number;
  effect?: string;
  impact?: RuleImpact | null;
  [key: string]: unknown;
}

export type LogicNodeType = "ATOMIC" | "AND" | "OR";

/** One node of a rule's condition tree. */
export interface LogicNode {
  id?: string | number;
  /** "ATOMIC", "AND" or "OR"; other texts are tolerated by some readers. */
  type?: LogicNodeType | string;
  condition?: ConditionBlock | null;
  field?: string;
  operator?: string;
  value?: ConditionValue;
  label?: string;
  paramsJson?: WeightParams | string | null;
  priority?: number;
  effect?: string;
  impact?: RuleImpact | null;
  children?: LogicNode[] | null;
  [key: string]: unknown;
}

/** Semantic hints of a rule's scope wording (overseas, domestic, region exclusions). */
export interface RuleSemanticHints {
  isOverseasRule: boolean;
  isDomesticRule: boolean;
  isExcludedRegionRule: boolean;
  isChinaExclusionRule: boolean;
  isRegionalRule: boolean;
  description: string;
  [key: string]: unknown;
}

export interface RuleMetadata {
  legacySemantics?: Partial<RuleSemanticHints> | null;
  purpose?: string;
  activityType?: string;
  rewardCategory?: string;
  patchId?: string;
  patchSource?: string;
  source?: string;
  updatedAt?: string;
  cardId?: string | number;
  [key: string]: unknown;
}

export type StackPolicy = "ALL" | "NONE" | "SELECTIVE";
export type RuleId = string | number;

/** One reward rule. */
export interface RewardComponent {
  id: RuleId;
  name?: string;
  description?: string;
  rewardRate?: number;
  rate?: number;
  /** How the rate becomes a reward: "" / "%" percent, "FIXED*", per-TWD units. */
  unit?: string;
  roundingMode?: string;
  rewardCap?: number | null;
  capGroupId?: string | number | null;
  /** Compared exactly (no case folding). */
  stackPolicy?: StackPolicy | string;
  selectiveStackIds?: RuleId[];
  priority?: number;
  lifecycleStatus?: string;
  startDate?: string | null;
  endDate?: string | null;
  planName?: string | null;
  logic?: "AND" | "OR" | string;
  conditions?: ConditionBlock[];
  excludeConditions?: ConditionBlock[];
  logicRoot?: LogicNode | null;
  logicRootId?: string | null;
  merchantCategory?: string | null;
  rewardType?: string;
  fixedAmount?: number;
  metadata?: RuleMetadata;
  // Writer-specific members.
  cardId?: string | number;
  cardName?: string;
  bank?: string;
  groupId?: string | number;
  groupName?: string;
  type?: string;
  isStackable?: boolean;
  conditionsJson?: string;
  versionNumber?: number;
  versionUpdatedAt?: string;
  desc?: string;
  label?: string;
  displaySection?: string;
  [key: string]: unknown;
}

/**
 * Use of one cap group so far: a plain number standing for spend, reward and count
 * alike, or a record of the three.
 */
export type CapUsageState = number | { spend?: number; reward?: number; count?: number };

/** The campaign window of an evaluation; conditions read only `scope`. */
export interface CampaignWindow {
  validAfter?: string;
  validBefore?: string;
  scope?: unknown;
  [key: string]: unknown;
}

/** Condition types that the engine skips entirely (editor bookkeeping). */
export const EDITOR_AST_CONDITION_TYPE = "EDITOR_AST";
