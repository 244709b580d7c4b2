/**
 * Qualification reconciliation. The transaction stage turns all of a campaign's transactions
 * into contributions and accumulators (duplicates counted once, refunds applied to the refunded
 * transaction); the qualification stage lets the accumulators decide, per owner and period (or
 * per owner for the whole campaign), the state of each qualification. Previous qualifications
 * come back in, so a confirmed qualification that loses its ground is revoked rather than
 * forgotten, a revocation is final and the moment each state was entered survives later runs.
 * Pure; `now` stamps every state change of a run.
 */
import { compareCodeUnits, stableHashOfSortedTexts, stableHashState } from "./campaignCanonicalJson";
import { buildQualificationKeyFromParts, qualificationScopeKey } from "./campaignDates";
import { buildCampaignAccumulators, buildContributionWith, compareCampaignText, createContributionContext } from "./campaignContributions";
import {
  CAMPAIGN_REASON,
  type AccumulatorStatus,
  type CampaignAccumulator,
  type CampaignContribution,
  type CampaignDefinition,
  type CampaignQualification,
  type CampaignTransactionReconciliation,
  type QualificationEvidence,
  type QualificationState,
  type TransactionQualifiedInputV1,
} from "./campaignRecords";

/** By id (plain text order when every id is a stable hash, as the engine makes them), then transaction id. */
function sortContributions(list: CampaignContribution[]): void {
  // stable hash ids are in text order exactly when their states are in numeric order
  const keyed = list.map((c) => ({ c, state: stableHashState(c.id) }));
  if (keyed.every((k) => k.state >= 0)) {
    keyed.sort((a, b) => a.state - b.state || compareCodeUnits(a.c.transactionId, b.c.transactionId));
    for (let i = 0; i < keyed.length; i++) list[i] = keyed[i].c;
  } else {
    list.sort((a, b) => compareCampaignText(a.id, b.id) || compareCodeUnits(a.transactionId, b.transactionId));
  }
}

/**
 * Contributions already built for one definition, by the very input record they were built from.
 * A contribution depends on the definition and its input alone, so a caller that hands the same
 * input records to the same definition again (run after run) may keep one of these per definition;
 * the results are the same with or without it.
 */
export type ContributionMemo = WeakMap<TransactionQualifiedInputV1, CampaignContribution>;

/** How a transaction of the list contributes, when not as itself (0): as a refund of a listed one, or reversed by a refund. */
const REFUND_OF_LISTED = 1;
const REFUNDED = 2;

/** A transaction list once per id (the last of equal ids, at the place of the first), with how each contributes. */
interface TransactionIndex {
  unique: TransactionQualifiedInputV1[];
  kinds: Uint8Array;
}

/** Indexes of frozen lists of frozen inputs, which cannot change: one caller's list serves every campaign of its run. */
const frozenListIndexes = new WeakMap<readonly TransactionQualifiedInputV1[], TransactionIndex>();

function indexTransactions(transactions: readonly TransactionQualifiedInputV1[]): TransactionIndex {
  const cached = frozenListIndexes.get(transactions);
  if (cached) return cached;
  const byId = new Map<string, TransactionQualifiedInputV1>();
  let allFrozen = Object.isFrozen(transactions);
  for (const t of transactions) {
    byId.set(t.transactionId, t);
    if (allFrozen && !Object.isFrozen(t)) allFrozen = false;
  }
  const refunded = new Set<string>();
  for (const t of byId.values()) {
    const target = t.refundForTransactionId;
    if (target !== undefined && target !== "" && target !== t.transactionId) refunded.add(target);
  }
  const unique = [...byId.values()];
  const kinds = new Uint8Array(unique.length);
  unique.forEach((t, i) => {
    const target = t.refundForTransactionId;
    if (target !== undefined && target !== t.transactionId && byId.has(target)) kinds[i] = REFUND_OF_LISTED;
    else if (refunded.has(t.transactionId)) kinds[i] = REFUNDED;
  });
  const index = { unique, kinds };
  if (allFrozen) frozenListIndexes.set(transactions, index);
  return index;
}

export function reconcileCampaignTransactions(
  definition: CampaignDefinition,
  transactions: readonly TransactionQualifiedInputV1[],
  memo?: ContributionMemo,
): CampaignTransactionReconciliation {
  const { unique, kinds } = indexTransactions(transactions);
  const context = createContributionContext(definition);
  const contributions: CampaignContribution[] = [];
  for (let i = 0; i < unique.length; i++) {
    const t = unique[i];
    const kind = kinds[i];
    if (kind === REFUND_OF_LISTED) {
      const built = buildContributionWith(definition, t, context);
      const reasonCodes = built.reasonCodes.includes(CAMPAIGN_REASON.REFUND_APPLIED_TO_ORIGINAL)
        ? built.reasonCodes
        : [...built.reasonCodes, CAMPAIGN_REASON.REFUND_APPLIED_TO_ORIGINAL];
      contributions.push({ ...built, includedAmount: 0, status: "EXCLUDED", reasonCodes });
    } else if (kind === REFUNDED) {
      const reversed: TransactionQualifiedInputV1 = { ...t, status: "REFUNDED", netAmount: t.netAmount !== 0 ? t.netAmount : t.amount };
      contributions.push(buildContributionWith(definition, reversed, context));
    } else {
      let built = memo?.get(t);
      if (built === undefined) {
        built = buildContributionWith(definition, t, context);
        memo?.set(t, built);
      }
      contributions.push(built);
    }
  }
  sortContributions(contributions);
  return {
    campaignId: definition.id,
    campaignVersion: definition.version,
    contributions,
    accumulators: buildCampaignAccumulators(definition, contributions),
    sourceHash: stableHashOfSortedTexts(contributions.map((c) => c.inputHash)),
  };
}

const STATUS_RANK: Record<AccumulatorStatus, number> = { TRACKING: 0, ESTIMATED_REACHED: 1, CONFIRMED_REACHED: 2 };

/** The transition table: previous state and deciding accumulator status (undefined: none this run). */
export function nextQualificationState(
  previous: QualificationState | undefined,
  status: AccumulatorStatus | undefined,
  campaignExpired: boolean,
): QualificationState {
  if (previous === "REVOKED") return "REVOKED";
  if (previous === "CONFIRMED_QUALIFIED") return status === "CONFIRMED_REACHED" ? "CONFIRMED_QUALIFIED" : "REVOKED";
  if (status === "CONFIRMED_REACHED") return "CONFIRMED_QUALIFIED";
  if (status === "ESTIMATED_REACHED") return "ESTIMATED_QUALIFIED";
  return campaignExpired ? "DISQUALIFIED" : "TRACKING";
}

type Stamp = "estimatedAt" | "confirmedAt" | "revokedAt";
const STAMPS: readonly [Stamp, QualificationState][] = [
  ["estimatedAt", "ESTIMATED_QUALIFIED"],
  ["confirmedAt", "CONFIRMED_QUALIFIED"],
  ["revokedAt", "REVOKED"],
];

function evidenceOf(accumulator: CampaignAccumulator): QualificationEvidence {
  const evidence: QualificationEvidence = {
    accumulatorStatus: accumulator.status,
    confirmedValue: accumulator.confirmedValue,
    pendingValue: accumulator.pendingValue,
    targetValue: accumulator.targetValue,
    sourcePeriodKey: accumulator.periodKey,
  };
  if (accumulator.qualifyingTransactionId !== undefined) evidence.qualifyingTransactionId = accumulator.qualifyingTransactionId;
  if (accumulator.qualifyingAuthorizationDate !== undefined) evidence.qualifyingAuthorizationDate = accumulator.qualifyingAuthorizationDate;
  return evidence;
}

function decidingAccumulator(group: readonly CampaignAccumulator[]): CampaignAccumulator {
  let best = group[0];
  for (const a of group.slice(1)) {
    const rank = STATUS_RANK[a.status] - STATUS_RANK[best.status];
    if (rank > 0 || (rank === 0 && compareCampaignText(a.periodKey, best.periodKey) < 0)) best = a;
  }
  return best;
}

export function reconcileCampaignQualifications(
  definition: CampaignDefinition,
  accumulators: readonly CampaignAccumulator[],
  storedQualifications: readonly CampaignQualification[],
  now: string,
  campaignExpired = false,
): CampaignQualification[] {
  const stored = new Map<string, CampaignQualification>();
  for (const q of storedQualifications) stored.set(q.qualificationKey, q);

  const groups = new Map<string, { ownerKey: string; scopeKey: string; members: CampaignAccumulator[] }>();
  for (const a of accumulators) {
    const scopeKey = qualificationScopeKey(definition, a.periodKey);
    const pair = JSON.stringify([a.ownerKey, scopeKey]);
    const group = groups.get(pair);
    if (group) group.members.push(a);
    else groups.set(pair, { ownerKey: a.ownerKey, scopeKey, members: [a] });
  }

  const out = new Map<string, CampaignQualification>();
  for (const { ownerKey, scopeKey, members } of groups.values()) {
    const qualificationKey = buildQualificationKeyFromParts(definition.id, ownerKey, scopeKey);
    const previous = stored.get(qualificationKey);
    const deciding = decidingAccumulator(members);
    const state = nextQualificationState(previous?.state, deciding.status, campaignExpired);
    const q: CampaignQualification = {
      qualificationKey,
      campaignId: definition.id,
      definitionVersion: definition.version,
      ownerKey,
      periodKey: scopeKey,
      state,
      evidence: evidenceOf(deciding),
      sourceHash: stableHashOfSortedTexts(members.map((a) => a.sourceHash)),
    };
    for (const [stamp, stampState] of STAMPS) {
      const at = state === stampState && previous?.state !== stampState ? now : previous?.[stamp];
      if (at !== undefined) q[stamp] = at;
    }
    out.set(qualificationKey, q);
  }

  for (const previous of storedQualifications) {
    if (out.has(previous.qualificationKey)) continue;
    const state = nextQualificationState(previous.state, undefined, campaignExpired);
    const carried: CampaignQualification = { ...previous, definitionVersion: definition.version, state };
    if (state === "REVOKED" && previous.revokedAt === undefined) carried.revokedAt = now;
    out.set(previous.qualificationKey, carried);
  }

  return [...out.values()].sort((a, b) => compareCampaignText(a.qualificationKey, b.qualificationKey));
}
