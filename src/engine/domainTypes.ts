/**
 * Records that reach the rule engine from the rest of the app: the merchant profile
 * the merchant resolver writes, the card record, the bank profile, the user task
 * context the campaign subsystem builds, the optional merchant registry, and the
 * transaction evaluation context built from them.
 *
 * Every member may be missing on data that comes from storage or a server; the
 * engine fills defaults itself and fails a condition closed when a fact is missing.
 */
import type { CapUsageState } from "./ruleTypes";

/** A list of texts, or one comma-separated text. */
export type TextListLike = string | ReadonlyArray<unknown>;

export interface MerchantProfileMetadata {
  source?: string;
  brand?: string | null;
  brandName?: string | null;
  brandId?: string | null;
  brandCategory?: string | null;
  defaultCategory?: string | null;
  brandTags?: TextListLike;
  defaultTags?: TextListLike | null;
  countryCode?: string | null;
  country?: string | null;
  currency?: string;
  defaultCurrency?: string | null;
  commerceMode?: string | null;
  // Written by the merchant resolver and the merchant semantic service.
  matchedBy?: string;
  serviceRegions?: string | null;
  businessType?: string | null;
  pattern?: string;
  updatedAt?: string | null;
  rawName?: string;
  channel?: string;
  mccCode?: string | number | null;
  lineageIds?: string[];
  fallbackCategory?: string | null;
  fallbackMcc?: string | number | null;
  fallbackPaymentMethod?: string | null;
  merchant?: string | null;
  [key: string]: unknown;
}

/** A merchant's semantic profile as the merchant resolver produces it. */
export interface MerchantProfile {
  canonicalId?: string;
  displayName?: string;
  tags?: string[];
  /** From 0 to 1. */
  confidenceScore?: number;
  category?: string | null;
  mcc?: string | number | null;
  source?: string | null;
  alias?: string | null;
  countryCode?: string;
  country?: string;
  currency?: string;
  defaultCurrency?: string;
  commerceMode?: string;
  fallbackCategory?: string | null;
  fallbackMcc?: string | number | null;
  /** `updatedAt` of the knowledge row that matched. */
  updatedAt?: string | null;
  /** The text the user typed, added by the screens that keep a profile per typed text. */
  rawInputName?: string;
  metadata?: MerchantProfileMetadata;
  [key: string]: unknown;
}

/**
 * The profile the matcher works with: always a canonical id, a display name, at least
 * one tag (in token form) and a finite confidence.
 */
export interface PreparedMerchantProfile extends MerchantProfile {
  canonicalId: string;
  displayName: string;
  tags: string[];
  confidenceScore: number;
  metadata: MerchantProfileMetadata;
}

/** The card handed to the context builder. A user card's id is "<catalogue id>_user_<ms>". */
export interface EvaluationCardRecord {
  id?: string | number | null;
  level?: string | null;
  approvedAt?: string | null;
  openedAt?: string | null;
  [key: string]: unknown;
}

/** The user's settings for one bank (0/1 columns already turned into booleans). */
export interface BankProfile {
  bankName?: string;
  tierName?: string | null;
  previousTierName?: string | null;
  isNewUser?: boolean;
  assetLevel?: number;
  previousAssetLevel?: number;
  hasDigitalAccount?: boolean;
  hasAutoWithhold?: boolean;
  hasEStatement?: boolean;
  hasSecurityTrade?: boolean;
  hasContinuousAsset?: boolean;
  isLoggedInThisMonth?: boolean;
  hasExchangeTask?: boolean;
  joinDate?: string | null;
  paySetupDate?: string | null;
  [key: string]: unknown;
}

/** One mobile wallet bound to a card. */
export interface PaymentBinding {
  userId?: string;
  cardId?: number;
  paymentMethodId?: string;
  /** Absent counts as "BOUND". */
  status?: string;
  [key: string]: unknown;
}

export type StatusEntry =
  | string
  | boolean
  | number
  | null
  | { status?: unknown; verified?: unknown; linked?: unknown; active?: unknown; paid?: unknown; level?: unknown; [key: string]: unknown };

export type ProgressEntry = number | string | null | { currentValue?: unknown; value?: unknown; [key: string]: unknown };

/** The user's task and qualification state for one card. */
export interface UserTaskContext {
  userId?: string;
  birthMonth?: number | string | null;
  bindings?: PaymentBinding[];
  accountLinkStatuses?: Record<string, StatusEntry>;
  subscriptionStatuses?: Record<string, StatusEntry>;
  cardFeeStatuses?: Record<string, StatusEntry>;
  cardMembershipLevels?: Record<string, StatusEntry>;
  missionProgress?: Record<string, ProgressEntry>;
  claimedCouponIds?: Array<string | number>;
  completedTaskIds?: Array<string | number>;
  userProfile?: { birthMonth?: number | string | null; birthday?: string | null; [key: string]: unknown };
  rank?: number;
  transactionCategoryCount?: number;
  earnedVolume?: number;
  redeemedVolume?: number;
  partnerConversion?: Array<{ source?: string; target?: string; [key: string]: unknown }>;
  appInteractionCount?: number;
  appInteractionEvents?: Array<{ eventCode?: string; actionType?: string; [key: string]: unknown }>;
  [key: string]: unknown;
}

/** One known merchant of the optional merchant registry (keyed by `name`). */
export interface MerchantRegistryEntry {
  name: string;
  /** Comma-separated other names; may be empty. */
  alias?: string;
  tags?: string[];
  category?: string;
  isEEA?: boolean;
  [key: string]: unknown;
}

/** A merchant registry: a Map, or a plain record (read through own members only). */
export type MerchantRegistry = ReadonlyMap<string, MerchantRegistryEntry> | Readonly<Record<string, MerchantRegistryEntry>>;

/** What a screen knows of a transaction; the input of `buildTransactionEvaluationContext`. */
export interface TransactionEvaluationInput {
  amount?: number | string;
  merchant: string;
  merchantProfile?: MerchantProfile | null;
  isOverseas?: boolean;
  countryCode?: string | null;
  currency?: string | null;
  paymentMethod?: string | null;
  transactionDate?: string | null;
  card?: EvaluationCardRecord | null;
  activePlanId?: string | null;
  bankProfile?: BankProfile | null;
  birthMonth?: number | null;
  groupAccumulatedRewards?: Record<string, CapUsageState> | null;
  isInstallment?: boolean;
  isEEA?: boolean;
}

/** The transaction as the evaluator and the matcher see it. Plain values only (stored as JSON). */
export interface TransactionEvaluationContext {
  amount?: number | string;
  merchant?: string;
  merchantProfile?: MerchantProfile;
  category?: string;
  /** Comma-separated tag texts. */
  tags?: string;
  mcc?: string | null;
  currency?: string;
  country?: string;
  countryCode?: string;
  channel?: string;
  commerceMode?: string;
  paymentMethod?: string;
  transactionDate?: string;
  cardId?: number;
  cardLevel?: string;
  cardTier?: string;
  approvedAt?: string;
  openedAt?: string;
  activePlanId?: string;
  bankProfile?: BankProfile;
  birthMonth?: number;
  groupAccumulatedRewards?: Record<string, CapUsageState>;
  isInstallment?: boolean;
  isEEA?: boolean;
  // Members no builder sets; read when a caller supplies them.
  brand?: string;
  brandName?: string;
  brandId?: string;
  brandCategory?: string;
  defaultCategory?: string;
  brandTags?: TextListLike;
  defaultTags?: TextListLike;
  itemKeywords?: unknown;
  lineItems?: unknown;
  itemName?: unknown;
  itemKeyword?: unknown;
  cardMembershipLevel?: unknown;
  membershipLevel?: unknown;
  cardFeeStatus?: unknown;
  annualFeePaid?: unknown;
  userBirthMonth?: unknown;
  birthday?: unknown;
  cardAccumulatedReward?: number;
  visitCount?: number;
  userId?: string;
  paymentBindings?: PaymentBinding[];
  [key: string]: unknown;
}
