/**
 * Qualification reconciliation. The transaction stage turns all of a campaign's transactions
 * into contributions and accumulators (duplicates counted once, refunds applied to the refunded
 * transaction); the qualification stage lets the accumulators decide, per owner and period (or
 * per owner for the whole campaign), the state of each qualification. Previous qualifications
 * come back in, so a confirmed qualification that loses its ground is revoked rather than
 * forgotten, a revocation is final and the moment each state was entered survives later runs.
 * Pure in its results; `now` stamps every state change of a run. What a call builds for a frozen
 * list of frozen inputs, or for a caller's memo, is kept for the next call, which then indexes,
 * builds, sorts and sums only what differs from the last one; the results are the same without.
 */
import { compareCodeUnits, stableHashOfSortedTexts, stableHashState } from "./campaignCanonicalJson";
import { buildQualificationKeyFromParts, qualificationScopeKey } from "./campaignDates";
import { buildCampaignAccumulatorSteps, buildContributionWith, compareCampaignText, createContributionContext, type AccumulatorMemo } from "./campaignContributions";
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
import { RECORDS_PER_STEP, runSteps, type Steps } from "./campaignSteps";

/** A list of contributions in the engine's order, with the stable hash state of each one's id, and the list it was sorted from. */
interface SortedContributions {
  list: CampaignContribution[];
  states: Float64Array;
  unsorted: CampaignContribution[];
}

const before = (aState: number, a: CampaignContribution, bState: number, b: CampaignContribution) =>
  aState < bState || (aState === bState && a.transactionId < b.transactionId);

/** Places per list in a packed sort key: a state (32 bits) times this plus a place stays an exact number. */
const PACKED_PLACES = 2 ** 21;

// stable hash ids are in text order exactly when their states are in numeric order. Each state
// goes with its place into one number, so a numeric sort of those orders by state, then place;
// records of one state are then put in transaction id order, ties keeping their places (as a
// stable sort by state and transaction id orders them)
function* sortKeyed(records: readonly CampaignContribution[], keys: Float64Array): Steps<{ list: CampaignContribution[]; states: Float64Array }> {
  const n = records.length;
  let order: number[];
  if (n < PACKED_PLACES) {
    const packed = new Float64Array(n);
    for (let i = 0; i < n; i++) packed[i] = keys[i] * PACKED_PLACES + i;
    yield;
    packed.sort();
    yield;
    order = new Array<number>(n);
    for (let i = 0; i < n; i++) order[i] = packed[i] % PACKED_PLACES;
    yield;
    for (let from = 0; from < n; ) {
      let to = from + 1;
      while (to < n && keys[order[to]] === keys[order[from]]) to++;
      if (to - from > 1) {
        const run = order.slice(from, to).sort((x, y) => compareCodeUnits(records[x].transactionId, records[y].transactionId) || x - y);
        for (let i = from; i < to; i++) order[i] = run[i - from];
      }
      from = to;
    }
  } else {
    order = Array.from({ length: n }, (_, i) => i);
    order.sort((x, y) => keys[x] - keys[y] || compareCodeUnits(records[x].transactionId, records[y].transactionId));
  }
  yield;
  const list = new Array<CampaignContribution>(n);
  const states = new Float64Array(n);
  for (let i = 0; i < n; i++) {
    list[i] = records[order[i]];
    states[i] = keys[order[i]];
  }
  return { list, states };
}

/** Merges a sorted part of an earlier sorted list (its indexes `kept`, or all of it) with sorted new records. */
function mergeSorted(
  earlier: { list: readonly CampaignContribution[]; states: Float64Array },
  kept: readonly number[] | null,
  added: { list: CampaignContribution[]; states: Float64Array },
): { list: CampaignContribution[]; states: Float64Array } {
  const keptCount = kept === null ? earlier.list.length : kept.length;
  const n = keptCount + added.list.length;
  const out = new Array<CampaignContribution>(n);
  const outStates = new Float64Array(n);
  let a = 0;
  let b = 0;
  for (let i = 0; i < n; i++) {
    const at = a < keptCount ? (kept === null ? a : kept[a]) : -1;
    if (at >= 0 && (b >= added.list.length || before(earlier.states[at], earlier.list[at], added.states[b], added.list[b]))) {
      out[i] = earlier.list[at];
      outStates[i] = earlier.states[at];
      a++;
    } else {
      out[i] = added.list[b];
      outStates[i] = added.states[b];
      b++;
    }
  }
  return { list: out, states: outStates };
}

/**
 * The earlier sorted list without the records at the places `gone` of its unsorted list: each found
 * by its id's state (a search in the sorted states, no other record looked at), one place per
 * record left out, then the rest copied in order (a part of a sorted list is sorted). Null when a
 * record's place is not found.
 */
function sortedWithout(earlier: SortedContributions, gone: readonly number[]): { list: CampaignContribution[]; states: Float64Array } | null {
  const { list, states } = earlier;
  const places: number[] = [];
  const taken = new Set<number>();
  for (const j of gone) {
    const record = earlier.unsorted[j];
    const state = stableHashState(record.id);
    if (state < 0) return null;
    let lo = 0;
    let hi = states.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (states[mid] < state) lo = mid + 1;
      else hi = mid;
    }
    while (lo < states.length && states[lo] === state && (list[lo] !== record || taken.has(lo))) lo++;
    if (lo === states.length || list[lo] !== record) return null;
    places.push(lo);
    taken.add(lo);
  }
  places.sort((a, b) => a - b);
  const n = list.length - places.length;
  const out = new Array<CampaignContribution>(n);
  const outStates = new Float64Array(n);
  let at = 0;
  let from = 0;
  for (const place of [...places, list.length]) {
    outStates.set(states.subarray(from, place), at);
    for (let i = from; i < place; i++) out[at++] = list[i];
    from = place + 1;
  }
  return { list: out, states: outStates };
}

function* statesOf(records: readonly CampaignContribution[]): Steps<Float64Array | null> {
  const states = new Float64Array(records.length);
  for (let i = 0; i < records.length; i++) {
    if (i % (4 * RECORDS_PER_STEP) === 4 * RECORDS_PER_STEP - 1) yield;
    const state = stableHashState(records[i].id);
    if (state < 0) return null;
    states[i] = state;
  }
  return states;
}

/**
 * Sorts by id (plain text order when every id is a stable hash, as the engine makes them), then
 * transaction id. Given what an earlier call sorted, only the records it lacks are sorted, then
 * merged with the ones it kept (a part of a sorted list is sorted): a list that is the earlier one
 * with records added at its end is recognised by identity alone, any other by sets of records. So
 * a list that changed by a few records costs a few passes instead of a sort. Answers what to hand
 * the next call (null when some id is no stable hash).
 */
function* sortContributions(list: CampaignContribution[], earlier: SortedContributions | null): Steps<SortedContributions | null> {
  const n = list.length;
  const unsorted = list.slice();
  let sorted: { list: CampaignContribution[]; states: Float64Array } | null = null;
  if (earlier !== null && n >= earlier.unsorted.length) {
    let prefix = true;
    for (let i = 0; prefix && i < earlier.unsorted.length; i++) prefix = list[i] === earlier.unsorted[i];
    const addedRecords = prefix ? list.slice(earlier.unsorted.length) : [];
    const earlierHas = (c: CampaignContribution) => earlier.unsorted.includes(c);
    // records appended that the earlier list holds too (a record listed twice), or many appended: the general way
    if (prefix && new Set(addedRecords).size === addedRecords.length && (addedRecords.length > 8 ? false : !addedRecords.some(earlierHas))) {
      const addedStates = yield* statesOf(addedRecords);
      if (addedStates !== null) sorted = mergeSorted(earlier, null, yield* sortKeyed(addedRecords, addedStates));
    }
  }
  if (sorted === null && earlier !== null) {
    const present = new Set(list);
    // a list that holds one record twice is sorted afresh
    if (present.size === n) {
      const earlierSet = new Set(earlier.list);
      const kept: number[] = [];
      for (let i = 0; i < earlier.list.length; i++) if (present.has(earlier.list[i])) kept.push(i);
      const addedRecords = list.filter((c) => !earlierSet.has(c));
      const addedStates = yield* statesOf(addedRecords);
      if (addedStates !== null) sorted = mergeSorted(earlier, kept, yield* sortKeyed(addedRecords, addedStates));
    }
  }
  if (sorted === null) {
    const states = yield* statesOf(list);
    if (states === null) {
      list.sort((a, b) => compareCampaignText(a.id, b.id) || compareCodeUnits(a.transactionId, b.transactionId));
      return null;
    }
    sorted = yield* sortKeyed(list, states);
  }
  return adoptSorted(list, unsorted, sorted);
}

/** Puts the sorted records in `list` (which held them unsorted, as `unsorted` does). */
function adoptSorted(list: CampaignContribution[], unsorted: CampaignContribution[], sorted: { list: CampaignContribution[]; states: Float64Array }): SortedContributions {
  for (let i = 0; i < list.length; i++) list[i] = sorted.list[i];
  return { ...sorted, unsorted };
}

/**
 * Contributions already built for one definition, by the very input record they were built from.
 * A contribution depends on the definition and its input alone, so a caller that hands the same
 * input records to the same definition again (run after run) may keep one of these per definition;
 * the results are the same with or without it.
 */
export type ContributionMemo = WeakMap<TransactionQualifiedInputV1, CampaignContribution>;

/**
 * What the calls with a memo leave for the next one: the contributions of refunds and refunded
 * transactions by input (each depends on its definition and input alone, like the memo's), the
 * last call's sorted contributions and its groups.
 */
interface MemoRun {
  refunds: WeakMap<TransactionQualifiedInputV1, CampaignContribution>;
  reversed: WeakMap<TransactionQualifiedInputV1, CampaignContribution>;
  /** The last call's inputs once per id and how each contributed (its contributions are `sorted.unsorted`). */
  index: TransactionIndex | null;
  sorted: SortedContributions | null;
  accumulators: AccumulatorMemo;
}
const memoRuns = new WeakMap<ContributionMemo, MemoRun>();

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

/** What indexing the last frozen list built, so a list that is that one with inputs added at its end only indexes those. */
interface IndexBuild extends TransactionIndex {
  list: readonly TransactionQualifiedInputV1[];
  positions: Map<string, number>;
  /** Positions in `unique` of inputs that name a refunded transaction. */
  refunds: number[];
  /** Whether some id is listed more than once (`unique` is then not the list itself). */
  repeated: boolean;
}
let lastBuild: IndexBuild | null = null;

/**
 * The places in `earlier` of the entries `list` lacks, when `list` is `earlier` with those left out
 * and nothing else changed (identity alone); else null. One walk along both lists.
 */
function leftOutOf<T>(earlier: readonly T[], list: readonly T[]): number[] | null {
  const limit = earlier.length - list.length;
  if (limit <= 0) return null;
  const gone: number[] = [];
  let j = 0;
  for (let i = 0; i < list.length; i++, j++) {
    while (j < earlier.length && earlier[j] !== list[i]) {
      if (gone.length === limit) return null;
      gone.push(j++);
    }
    if (j === earlier.length) return null;
  }
  while (j < earlier.length) gone.push(j++);
  return gone;
}

/** The number of sorted `places` below `at`. */
function countBelow(places: readonly number[], at: number): number {
  let lo = 0;
  let hi = places.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (places[mid] < at) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/**
 * The build of a list that is the earlier build's list (every id once) with the entries at `gone`
 * left out: the positions of the entries that moved up, the refunds that stay at their new places.
 */
function buildWithout(earlier: IndexBuild, list: readonly TransactionQualifiedInputV1[], gone: readonly number[]): Omit<IndexBuild, "kinds" | "list"> {
  const { positions } = earlier;
  for (const at of gone) positions.delete(earlier.unique[at].transactionId);
  for (let i = gone[0]; i < list.length; i++) positions.set(list[i].transactionId, i);
  const refunds: number[] = [];
  for (const at of earlier.refunds) {
    const below = countBelow(gone, at);
    if (gone[below] !== at) refunds.push(at - below);
  }
  return { unique: list.slice(), positions, refunds, repeated: false };
}

function* indexTransactions(transactions: readonly TransactionQualifiedInputV1[]): Steps<TransactionIndex> {
  const cached = frozenListIndexes.get(transactions);
  if (cached) return cached;
  const frozen = Object.isFrozen(transactions);
  let from = 0;
  let build: Omit<IndexBuild, "kinds" | "list">;
  const earlier = frozen ? lastBuild : null;
  let prefix = earlier !== null && transactions.length >= earlier.list.length;
  for (let i = 0; prefix && earlier !== null && i < earlier.list.length; i++) prefix = transactions[i] === earlier.list[i];
  // a list that is the earlier one with entries left out (a delete), when that listed every id once
  const gone = earlier !== null && !prefix && !earlier.repeated ? leftOutOf(earlier.list, transactions) : null;
  if (prefix && earlier !== null) {
    // the positions move on to this list; the earlier list keeps its own unique list and kinds
    lastBuild = null;
    build = { unique: earlier.unique.slice(), positions: earlier.positions, refunds: earlier.refunds.slice(), repeated: earlier.repeated };
    from = earlier.list.length;
  } else if (gone !== null && earlier !== null) {
    lastBuild = null;
    build = buildWithout(earlier, transactions, gone);
    from = transactions.length;
  } else {
    build = { unique: [], positions: new Map(), refunds: [], repeated: false };
  }
  const { unique, positions, refunds } = build;
  let { repeated } = build;
  let allFrozen = frozen;
  for (let i = from; i < transactions.length; i++) {
    if ((i - from) % RECORDS_PER_STEP === RECORDS_PER_STEP - 1) yield;
    const t = transactions[i];
    if (allFrozen && !Object.isFrozen(t)) allFrozen = false;
    let at = positions.get(t.transactionId);
    if (at === undefined) {
      at = unique.length;
      positions.set(t.transactionId, at);
      unique.push(t);
    } else {
      unique[at] = t;
      repeated = true;
    }
    if (t.refundForTransactionId !== undefined && t.refundForTransactionId !== "") refunds.push(at);
  }
  // refunds first, then what they refund (a refund of a listed transaction is never itself reversed)
  const kinds = new Uint8Array(unique.length);
  const liveRefunds: number[] = [];
  for (const at of refunds) {
    const t = unique[at];
    const target = t.refundForTransactionId;
    // an input replaced since by one that refunds nothing, or listed twice
    if (target === undefined || target === "" || liveRefunds.includes(at)) continue;
    liveRefunds.push(at);
    const of = positions.get(target);
    if (target !== t.transactionId && of !== undefined) kinds[at] = REFUND_OF_LISTED;
  }
  for (const at of liveRefunds) {
    const target = unique[at].refundForTransactionId as string;
    const of = positions.get(target);
    if (of !== undefined && of !== at && kinds[of] !== REFUND_OF_LISTED) kinds[of] = REFUNDED;
  }
  const index = { unique, kinds };
  if (allFrozen) {
    frozenListIndexes.set(transactions, index);
    lastBuild = { ...index, list: transactions, positions, refunds: liveRefunds, repeated };
  }
  return index;
}

export function reconcileCampaignTransactions(
  definition: CampaignDefinition,
  transactions: readonly TransactionQualifiedInputV1[],
  memo?: ContributionMemo,
): CampaignTransactionReconciliation {
  return runSteps(reconcileCampaignTransactionSteps(definition, transactions, memo));
}

/** `reconcileCampaignTransactions` in steps (see campaignSteps.ts). */
export function* reconcileCampaignTransactionSteps(
  definition: CampaignDefinition,
  transactions: readonly TransactionQualifiedInputV1[],
  memo?: ContributionMemo,
): Steps<CampaignTransactionReconciliation> {
  const { unique, kinds } = yield* indexTransactions(transactions);
  const context = createContributionContext(definition);
  const run: MemoRun | undefined = memo
    ? (memoRuns.get(memo) ?? { refunds: new WeakMap(), reversed: new WeakMap(), index: null, sorted: null, accumulators: new Map() })
    : undefined;
  const contributionOf = (t: TransactionQualifiedInputV1, kind: number): CampaignContribution => {
    if (kind === REFUND_OF_LISTED) {
      let refund = run?.refunds.get(t);
      if (refund === undefined) {
        const built = buildContributionWith(definition, t, context);
        const reasonCodes = built.reasonCodes.includes(CAMPAIGN_REASON.REFUND_APPLIED_TO_ORIGINAL)
          ? built.reasonCodes
          : [...built.reasonCodes, CAMPAIGN_REASON.REFUND_APPLIED_TO_ORIGINAL];
        refund = { ...built, includedAmount: 0, status: "EXCLUDED", reasonCodes };
        run?.refunds.set(t, refund);
      }
      return refund;
    }
    if (kind === REFUNDED) {
      let reversed = run?.reversed.get(t);
      if (reversed === undefined) {
        reversed = buildContributionWith(definition, { ...t, status: "REFUNDED", netAmount: t.netAmount !== 0 ? t.netAmount : t.amount }, context);
        run?.reversed.set(t, reversed);
      }
      return reversed;
    }
    let built = memo?.get(t);
    if (built === undefined) {
      built = buildContributionWith(definition, t, context);
      memo?.set(t, built);
    }
    return built;
  };
  // the inputs the last call took the same way give its contributions again: all of them at the
  // same places, or, for the last call's inputs with some left out, each one still taken as it was
  let from = 0;
  let contributions: CampaignContribution[] = [];
  let leftOut: number[] | null = null;
  // the last call's contributions all at the same places: the new ones follow them
  let extended = false;
  const last = run?.index;
  const earlier = run?.sorted;
  if (last && earlier && earlier.unsorted.length === last.unique.length) {
    if (unique.length >= last.unique.length) {
      let same = true;
      for (let i = 0; same && i < last.unique.length; i++) same = unique[i] === last.unique[i] && kinds[i] === last.kinds[i];
      if (same) {
        from = last.unique.length;
        contributions = earlier.unsorted.slice();
        extended = true;
      }
    } else {
      const gone = leftOutOf(last.unique, unique);
      if (gone !== null) {
        let g = 0;
        let asBefore = true;
        for (let j = 0; j < last.unique.length; j++) {
          if (g < gone.length && gone[g] === j) {
            g++;
            continue;
          }
          const i = contributions.length;
          if (kinds[i] === last.kinds[j]) contributions.push(earlier.unsorted[j]);
          else {
            asBefore = false;
            contributions.push(contributionOf(unique[i], kinds[i]));
          }
        }
        from = unique.length;
        // the last call's contributions without some: the sorted list and the groups lose them alone
        if (asBefore) leftOut = gone;
      }
    }
  }
  for (let i = from; i < unique.length; i++) {
    if ((i - from) % RECORDS_PER_STEP === RECORDS_PER_STEP - 1) yield;
    contributions.push(contributionOf(unique[i], kinds[i]));
  }
  yield;
  // taken before the sort below, which may reorder the list in place
  const added = extended ? contributions.slice(from) : undefined;
  const without = leftOut !== null && earlier ? sortedWithout(earlier, leftOut) : null;
  const sorted = without !== null ? adoptSorted(contributions, contributions.slice(), without) : yield* sortContributions(contributions, earlier ?? null);
  yield;
  const removed = without !== null && leftOut !== null && earlier ? leftOut.map((j) => earlier.unsorted[j]) : undefined;
  yield;
  const accumulators = yield* buildCampaignAccumulatorSteps(definition, contributions, run?.accumulators, removed, added);
  if (memo && run) {
    run.index = { unique, kinds };
    run.sorted = sorted;
    memoRuns.set(memo, run);
  }
  return withLazySourceHash({ campaignId: definition.id, campaignVersion: definition.version, contributions, accumulators }, contributions);
}

/**
 * Adds `sourceHash` (the stable hash of every input hash, sorted), computed when it is first
 * read: no stored record holds it, so a run that only stores the state never hashes that list.
 */
function withLazySourceHash<T extends object>(record: T, contributions: readonly CampaignContribution[]): T & { sourceHash: string } {
  let value: string | undefined;
  Object.defineProperty(record, "sourceHash", {
    enumerable: true,
    configurable: true,
    get: () => (value ??= stableHashOfSortedTexts(contributions.map((c) => c.inputHash))),
    set: (next: string) => {
      value = next;
    },
  });
  return record as T & { sourceHash: string };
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
