/**
 * Rule simulation: one reward evaluation from a self-contained input, reduced to a normalised
 * summary (six-decimal numbers, lists sorted by id, empty optional texts left out) that can be
 * compared member by member with a summary from another runtime of the rule engine.
 */
import type { CampaignWindow, RewardComponent } from "./ruleTypes";
import type { MerchantProfile, MerchantRegistryEntry, UserTaskContext } from "./domainTypes";
import type { CapGroup } from "./capGroups";
import { evaluateRules, type RuleEvaluationResult } from "./ruleEvaluator";
import { applyMerchantRelevantGuard } from "./ruleClassification";
import { normalizeNumber, plainText } from "./engineValues";
import { isRecord, type UnknownRecord } from "../support/records";

/**
 * Members absent or of the wrong shape fall back when the simulation runs: cap groups to an empty
 * list, both contexts to empty records, the registry to undefined. `fixtureId`, `runtime` and
 * `cardId` do not reach the evaluator; they are copied into the summary.
 */
export interface RuleSimulationInput {
  fixtureId?: unknown;
  runtime?: string;
  cardId?: unknown;
  rules: readonly RewardComponent[];
  transaction: UnknownRecord;
  capGroups?: readonly CapGroup[];
  cardRewardCap?: number;
  merchantRegistry?: readonly MerchantRegistryEntry[];
  merchantProfile?: MerchantProfile | null;
  activePlanId?: string;
  userContext?: UserTaskContext;
  campaignContext?: CampaignWindow;
  merchantRelevantGuard?: boolean;
  localPatchIds?: readonly unknown[];
}

export interface SimulatedHitRule {
  id: string;
  name: string;
  reward: number;
  rate: number;
  capped: boolean;
  stackPolicy: string;
}

export interface SimulatedCapGroupUsage {
  groupId: string;
  amount: number;
  mode: string;
}

export interface SimulatedMerchantProfile {
  canonicalId?: string;
  displayName?: string;
  /**
   * Null when the profile gives none, unlike the optional texts, which are then absent.
   */
  category: string | null;
  tags: string[];
  source?: string;
  confidenceScore?: number;
}

export interface SimulatedInput {
  amount: number;
  merchant: string;
  category: string;
  paymentMethod: string;
  country?: string;
  currency?: string;
  mobilePayment?: string;
  transactionDate?: string;
  merchantProfile: SimulatedMerchantProfile | null;
}

export interface SimulatedTraceReason {
  ruleId: string;
  isHit: boolean;
  reason: unknown;
  failureType?: unknown;
}

export interface RuleSimulationSummary {
  fixtureId: unknown;
  runtime: unknown;
  cardId: unknown;
  totalReward: number;
  /**
   * The ids as the hits carry them, in evaluation order; `hitRules` has them as text and sorted.
   */
  hitRuleIds: unknown[];
  hitRules: SimulatedHitRule[];
  capGroupUsage: SimulatedCapGroupUsage[];
  interpretedInput: SimulatedInput;
  traceReasons: SimulatedTraceReason[];
  localPatchIds: string[];
}

export interface RuleSimulationMismatch {
  field: string;
  webValue: unknown;
  appValue: unknown;
}

export interface RuleSimulationComparison {
  isMatch: boolean;
  mismatches: RuleSimulationMismatch[];
}

/**
 * Orders rule and group ids. Tags and patch ids go by code unit instead, which does not depend on
 * locale data.
 */
const collator = new Intl.Collator("zh-Hant-TW");

/**
 * Zero and false count as filled, so a `rewardRate` of 0 is kept and does not fall through to
 * `rate`.
 */
function isFilled(value: unknown): boolean {
  return value !== null && value !== undefined && value !== "";
}

/** An optional text: absent when its source is absent, null or empty. */
function setOptionalText(target: UnknownRecord, key: string, value: unknown): void {
  if (isFilled(value)) target[key] = plainText(value);
}

function codeUnitOrder(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/**
 * Pieces of a text are trimmed before blanks are dropped, so "a, b,," gives a and b. Items of an
 * array are turned into text but not trimmed.
 */
function splitTags(value: unknown): string[] {
  if (typeof value === "string") return value.split(",").map((t) => t.trim()).filter((t) => t !== "");
  if (Array.isArray(value)) return value.map((t) => plainText(t)).filter((t) => t !== "");
  return [];
}

/** The transaction as the simulation hands it to the evaluator. */
export function normalizeTransaction(transaction: unknown, merchantProfile?: MerchantProfile | null): UnknownRecord {
  const tx: UnknownRecord = isRecord(transaction) ? transaction : {};
  // A profile passed as an argument wins over the one inside the transaction; if neither is a
  // record the result is null.
  const profile = isRecord(merchantProfile) ? merchantProfile : isRecord(tx.merchantProfile) ? (tx.merchantProfile as MerchantProfile) : null;
  const tags: string[] = [];
  // Transaction tags go in first and profile tags after them, each only at its first appearance:
  // "a, b ,c" with profile tags b and d gives "a,b,c,d".
  for (const tag of splitTags(tx.tags)) if (!tags.includes(tag)) tags.push(tag);
  if (profile && Array.isArray(profile.tags)) {
    for (const tag of profile.tags.map((t) => plainText(t))) if (tag !== "" && !tags.includes(tag)) tags.push(tag);
  }
  // Copies onto a new object, so the caller's transaction is left as it was. Members not listed
  // here, such as the country or the date, pass through unchanged.
  return Object.assign({}, tx, {
    tags: tags.join(","),
    amount: normalizeNumber(tx.amount),
    merchant: plainText(tx.merchant).trim(),
    category: plainText(tx.category),
    paymentMethod: plainText(tx.paymentMethod),
    merchantProfile: profile,
  });
}

/**
 * Computes each key once and breaks ties by original position, so entries with equal ids stay in
 * evaluation order. The result is a new array; `items` is not reordered.
 */
function stableSortBy<T>(items: T[], key: (item: T) => string, compare: (a: string, b: string) => number): T[] {
  return items
    .map((item, index) => ({ item, index, key: key(item) }))
    .sort((a, b) => compare(a.key, b.key) || a.index - b.index)
    .map((entry) => entry.item);
}

function summarizeProfile(profile: unknown): SimulatedMerchantProfile | null {
  if (!isRecord(profile)) return null;
  const out: UnknownRecord = {};
  setOptionalText(out, "canonicalId", profile.canonicalId);
  setOptionalText(out, "displayName", profile.displayName);
  out.category = isFilled(profile.category) ? plainText(profile.category) : null;
  // `map` gives a new array, so the in-place sort does not touch the profile's own tags, which the
  // evaluator was given too.
  out.tags = (Array.isArray(profile.tags) ? profile.tags.map((t: unknown) => plainText(t)) : []).sort(codeUnitOrder);
  const metadata = isRecord(profile.metadata) ? profile.metadata : {};
  // The source recorded in the metadata takes precedence over one on the profile itself.
  setOptionalText(out, "source", isFilled(metadata.source) ? metadata.source : profile.source);
  if (typeof profile.confidenceScore === "number" && Number.isFinite(profile.confidenceScore)) out.confidenceScore = profile.confidenceScore;
  return out as unknown as SimulatedMerchantProfile;
}

/**
 * Turns the evaluator's result and the normalised transaction into the summary. The order in which
 * members are set matters here, since summaries are compared as JSON text and two objects with the
 * same members in another order would differ.
 */
function normalizeEvaluation(input: RuleSimulationInput, tx: UnknownRecord, result: RuleEvaluationResult<UnknownRecord>): RuleSimulationSummary {
  const hits = Array.isArray(result.hitRules) ? result.hitRules : [];
  // A hit without a name is shown by its description, and without that by its id. The rate is
  // taken from `rewardRate` before `rate`, and is 0 when neither is filled.
  const hitRules = stableSortBy(
    hits.map((hit) => ({
      id: plainText(hit.id),
      name: plainText(isFilled(hit.name) ? hit.name : isFilled(hit.description) ? hit.description : hit.id),
      reward: normalizeNumber(hit.actualReward),
      rate: normalizeNumber(isFilled(hit.rewardRate) ? hit.rewardRate : isFilled(hit.rate) ? hit.rate : 0),
      capped: hit.capped === true,
      stackPolicy: isFilled(hit.stackPolicy) ? plainText(hit.stackPolicy) : "ALL",
    })),
    (hit) => hit.id,
    (a, b) => collator.compare(a, b),
  );
  const usage = Array.isArray(result.capGroupUsage) ? result.capGroupUsage : [];
  // One entry per usage record, not summed by group: two hits in the same group give two entries
  // with the same `groupId`.
  const capGroupUsage = stableSortBy(
    usage.map((entry) => ({ groupId: plainText(entry.groupId), amount: normalizeNumber(entry.amount), mode: plainText(entry.mode) })),
    (entry) => entry.groupId,
    (a, b) => collator.compare(a, b),
  );
  const interpreted: UnknownRecord = {
    amount: normalizeNumber(tx.amount),
    merchant: plainText(tx.merchant),
    category: plainText(tx.category),
    paymentMethod: plainText(tx.paymentMethod),
  };
  setOptionalText(interpreted, "country", tx.country);
  setOptionalText(interpreted, "currency", tx.currency);
  setOptionalText(interpreted, "mobilePayment", isFilled(tx.mobilePayment) ? tx.mobilePayment : tx.mobile_payment_id);
  setOptionalText(interpreted, "transactionDate", tx.transactionDate);
  interpreted.merchantProfile = summarizeProfile(tx.merchantProfile);

  const traces = Array.isArray(result.traces) ? result.traces : [];
  const traceReasons = stableSortBy(
    traces.map((trace) => {
      const reason: SimulatedTraceReason = { ruleId: plainText(trace.ruleId), isHit: trace.isHit === true, reason: trace.reason };
      // Copied only when defined, so a stopped trace has no such member. A null would be kept.
      if (trace.failureType !== undefined) reason.failureType = trace.failureType;
      return reason;
    }),
    (reason) => reason.ruleId,
    (a, b) => collator.compare(a, b),
  );
  // Sorted as text, so the list does not depend on the order in which patches were given: "p2" and
  // 1 become "1" and "p2".
  const patchIds = Array.isArray(input.localPatchIds) ? input.localPatchIds.map((id) => plainText(id)).sort(codeUnitOrder) : [];
  return {
    fixtureId: input.fixtureId,
    runtime: input.runtime,
    cardId: input.cardId,
    totalReward: normalizeNumber(result.totalReward),
    hitRuleIds: hits.map((hit) => hit.id),
    hitRules,
    capGroupUsage,
    interpretedInput: interpreted as unknown as SimulatedInput,
    traceReasons,
    localPatchIds: patchIds,
  };
}

/**
 * Normalises the transaction, evaluates, applies the guard if asked, then summarises. The
 * evaluator and the summary use the same normalised transaction, so `interpretedInput` shows the
 * values the rules were run against.
 */
export function runRuleSimulation(input: RuleSimulationInput): RuleSimulationSummary {
  const source: RuleSimulationInput = isRecord(input) ? input : ({ rules: [], transaction: {} } as RuleSimulationInput);
  const tx = normalizeTransaction(source.transaction, source.merchantProfile);
  let registry: Map<string, MerchantRegistryEntry> | undefined;
  // An empty registry is treated like an absent one: the evaluator gets undefined, not an empty
  // map.
  if (Array.isArray(source.merchantRegistry) && source.merchantRegistry.length > 0) {
    registry = new Map();
    // Entries are keyed by name, so a later entry with the same name replaces the earlier one.
    for (const entry of source.merchantRegistry) if (isRecord(entry)) registry.set(plainText(entry.name), entry as MerchantRegistryEntry);
  }
  let result = evaluateRules(
    (Array.isArray(source.rules) ? source.rules : []) as RewardComponent[],
    tx,
    Array.isArray(source.capGroups) ? source.capGroups : [],
    source.cardRewardCap,
    registry,
    source.activePlanId,
    isRecord(source.userContext) ? source.userContext : {},
    isRecord(source.campaignContext) ? source.campaignContext : {},
  ) as RuleEvaluationResult<UnknownRecord>;
  // Has to come before the summary, which takes hits, total and cap usage from `result`. Only the
  // literal true turns the guard on.
  if (source.merchantRelevantGuard === true) result = applyMerchantRelevantGuard(result, tx.merchant);
  return normalizeEvaluation(source, tx, result);
}

/**
 * The fixture, runtime and patch ids are left out because they may differ between two runs being
 * compared. `hitRuleIds` is in evaluation order, so two summaries with the same hits in a
 * different order still mismatch on it.
 */
const COMPARED_MEMBERS = ["cardId", "totalReward", "hitRuleIds", "hitRules", "capGroupUsage", "interpretedInput", "traceReasons"] as const;

/**
 * `JSON.stringify` throws on a cycle or a BigInt; catching it keeps one such member from ending
 * the whole comparison.
 */
function jsonText(value: unknown): string | undefined {
  try {
    return JSON.stringify(value);
  } catch {
    return undefined;
  }
}

/** Compares a reference summary with the app's own, member by member as JSON text. */
export function compareRuleSimulationSummaries(webSummary: RuleSimulationSummary, appSummary: RuleSimulationSummary): RuleSimulationComparison {
  // A summary that is not a record is read as empty, so each compared member the other one defines
  // is reported.
  const web: UnknownRecord = isRecord(webSummary) ? webSummary : {};
  const app: UnknownRecord = isRecord(appSummary) ? appSummary : {};
  const mismatches: RuleSimulationMismatch[] = [];
  for (const field of COMPARED_MEMBERS) {
    if (jsonText(web[field]) !== jsonText(app[field])) mismatches.push({ field, webValue: web[field], appValue: app[field] });
  }
  return { isMatch: mismatches.length === 0, mismatches };
}
