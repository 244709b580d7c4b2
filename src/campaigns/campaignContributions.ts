/**
 * Contributions and accumulators. A contribution is what one transaction means for one campaign:
 * its owner and period, the amount that counts and whether it counts for sure (CONFIRMED),
 * provisionally (PENDING), not at all (EXCLUDED) or negatively (REVERSED), with every reason.
 * An accumulator sums one owner's contributions in one period by the campaign's metric and says
 * whether the threshold is reached on confirmed data, only with pending data, or not yet. Pure.
 *
 * The input hash covers the whole definition and the whole transaction; a hasher made once per
 * definition continues the hash state after the definition's text, so each transaction costs only
 * its own text (the result is the same as hashing the record in full). A caller building one
 * transaction's contributions for several definitions may hand over the transaction's canonical
 * text, written once, instead.
 */
import {
  FNV_OFFSET_BASIS,
  campaignCanonicalJson,
  campaignStableHash,
  compareCampaignKeys,
  compareCodeUnits,
  fnv1a32Update,
  fnv1a32UpdateCanonical,
  fnv1a32UpdateEach,
  fnv1a32UpdateTexts,
  formatStableHash,
  quote,
  stableHashOfSortedTextSteps,
  stableHashState,
} from "./campaignCanonicalJson";
import {
  addCampaignDays,
  authorizationDay,
  campaignDateKey,
  campaignDateParts,
  campaignPeriodOfDay,
  resolveCampaignOwnerKey,
} from "./campaignDates";
import {
  ELIGIBILITY_REASONS,
  eligibilityConfidence,
  eligibilityFindings,
  postingDeadlineOnDay,
  prepareCampaignConditions,
  type ConditionMatcher,
  type EligibilityNotes,
} from "./campaignEligibility";
import {
  CAMPAIGN_REASON,
  type CalendarDay,
  type CampaignPeriod,
  type AccumulatorStatus,
  type CampaignAccumulator,
  type CampaignContribution,
  type CampaignDefinition,
  type ContributionStatus,
  type TransactionQualifiedInputV1,
} from "./campaignRecords";
import { RECORDS_PER_STEP, runSteps, type Steps } from "./campaignSteps";

/** The input hash of one transaction under one definition. */
export type CampaignInputHasher = (transaction: TransactionQualifiedInputV1) => string;

/** The input hash of one transaction under one definition, from the transaction's canonical text. */
export type CampaignInputTextHasher = (transactionText: string) => string;

/** Hashes the record {definition, transaction} in full. */
export function hashCampaignInputNaive(definition: CampaignDefinition, transaction: TransactionQualifiedInputV1): string {
  return campaignStableHash({ definition, transaction });
}

/**
 * An input hasher for one definition. The canonical text of {definition, transaction} is
 * `{"definition":` + definition + `,"transaction":` + transaction + `}` ("definition" orders
 * before "transaction"), so the hash state after the prefix is computed once.
 */
export function createCampaignInputHasher(definition: CampaignDefinition): CampaignInputHasher {
  const prefix = campaignInputHashPrefix(definition);
  // the transaction's canonical text is hashed as it is walked, never written out
  return (transaction) =>
    formatStableHash(fnv1a32Update(transaction === undefined ? fnv1a32Update(prefix, "null") : fnv1a32UpdateCanonical(prefix, transaction), "}"));
}

/** The same hash as `createCampaignInputHasher`'s, of a transaction given by its canonical text. */
export function createCampaignInputTextHasher(definition: CampaignDefinition): CampaignInputTextHasher {
  const prefix = campaignInputHashPrefix(definition);
  return (transactionText) => formatStableHash(fnv1a32Update(fnv1a32Update(prefix, transactionText), "}"));
}

/**
 * The input hashes of one transaction, given by its canonical text, under several definitions (by
 * their contexts), as each context's `inputHashOfText` gives them: the text is read once for all.
 */
export function inputHashesOfText(contexts: readonly ContributionContext[], transactionText: string): string[] {
  const states = fnv1a32UpdateEach(
    contexts.map((c) => c.inputHashPrefix),
    transactionText,
  );
  return states.map((state) => formatStableHash(fnv1a32Update(state, "}")));
}

/**
 * The input hashes of several transactions, given by their canonical texts, under one definition
 * (its context), as its `inputHashOfText` gives each: `out[k]` for `texts[k]`. The texts are read
 * side by side, four at a time.
 */
export function inputHashesOfTexts(context: ContributionContext, texts: readonly string[], out: string[]): void {
  const states: number[] = [];
  fnv1a32UpdateTexts(context.inputHashPrefix, texts, states);
  // the record's closing brace
  for (let k = 0; k < texts.length; k++) out[k] = formatStableHash(Math.imul(states[k] ^ 125, 0x01000193));
}

/** The hash state after the definition's part of its input records' text (`ContributionContext.inputHashPrefix`). */
export function campaignInputHashPrefix(definition: CampaignDefinition): number {
  return fnv1a32Update(FNV_OFFSET_BASIS, '{"definition":' + campaignCanonicalJson(definition) + ',"transaction":');
}

/**
 * The locale-aware order of ids and keys. For "fnv1a32:" ids it is plain text order, which is
 * taken directly; any other pair goes to the pinned collator.
 */
export function compareCampaignText(a: string, b: string): number {
  if (stableHashState(a) >= 0 && stableHashState(b) >= 0) return a < b ? -1 : a > b ? 1 : 0;
  return compareCampaignKeys(a, b);
}

/** What one definition's contributions share: hashers, prepared conditions, posting deadlines by day. */
export interface ContributionContext {
  inputHash: CampaignInputHasher;
  inputHashOfText: CampaignInputTextHasher;
  /** The hash state after the definition's part of the input record's text (see `inputHashesOfText`). */
  inputHashPrefix: number;
  identityHash: (transactionId: string, ownerKey: string) => string;
  matchers: readonly ConditionMatcher[];
  /** The day key, period and posting deadline of an authorization day (shared, read-only). */
  dayFacts: (day: CalendarDay) => DayFacts;
  /** A list of texts as the one frozen list shared by every equal list (records never change theirs). */
  sharedList: (texts: string[]) => string[];
  /** The posting deadline of an authorization day, as `dayFacts` gives it. */
  deadlineOfDay: (day: CalendarDay) => string | undefined;
  /** A contribution's reason codes by their bits (see `CONTRIBUTION_REASONS`), as a shared list. */
  reasonCodes: (bits: number) => string[];
  /** Notes for one eligibility test at a time that keep its holding conditions' ids as a shared list. */
  conditionNotes: HeldConditionNotes;
}

/** Eligibility notes that keep the ids of the holding conditions of the test since `start`. */
export interface HeldConditionNotes extends EligibilityNotes {
  start(): void;
  /** The ids of the conditions held since `start`, in their order, as a shared list. */
  ids(): string[];
}

/**
 * A contribution's reasons by bit: the eligibility test's own (its missing-data bit stands for
 * no reason), then the contribution's, in the order a contribution gives them.
 */
const CONTRIBUTION_REASONS: readonly (string | null)[] = [
  ...ELIGIBILITY_REASONS,
  null,
  CAMPAIGN_REASON.TRANSACTION_REFUNDED,
  CAMPAIGN_REASON.TRANSACTION_CANCELLED,
  CAMPAIGN_REASON.POSTING_DEADLINE_MISSED,
  CAMPAIGN_REASON.OWNER_KEY_UNRESOLVED,
];
const REASON_BIT = (code: string) => 1 << CONTRIBUTION_REASONS.indexOf(code);
const REFUNDED_BIT = REASON_BIT(CAMPAIGN_REASON.TRANSACTION_REFUNDED);
const CANCELLED_BIT = REASON_BIT(CAMPAIGN_REASON.TRANSACTION_CANCELLED);
const DEADLINE_MISSED_BIT = REASON_BIT(CAMPAIGN_REASON.POSTING_DEADLINE_MISSED);
const OWNER_KEY_UNRESOLVED_BIT = REASON_BIT(CAMPAIGN_REASON.OWNER_KEY_UNRESOLVED);

/** Reason codes by their bits, each list made once and shared. */
function createReasonCodes(sharedList: (texts: string[]) => string[]): (bits: number) => string[] {
  const byBits: (string[] | undefined)[] = [];
  return (bits) => {
    let codes = byBits[bits];
    if (codes === undefined) {
      const listed: string[] = [];
      for (let i = 0; i < CONTRIBUTION_REASONS.length; i++) {
        const code = CONTRIBUTION_REASONS[i];
        if (code !== null && (bits & (1 << i)) !== 0) listed.push(code);
      }
      byBits[bits] = codes = sharedList(distinctCodes(listed));
    }
    return codes;
  };
}

interface HeldNode {
  next: (HeldNode | undefined)[];
  index: number;
  parent: HeldNode | null;
  ids: string[] | null;
}

/** Holding conditions as a walk down a tree of condition indices: each list of ids is made once, at its node. */
function createHeldConditionNotes(definition: CampaignDefinition, sharedList: (texts: string[]) => string[]): HeldConditionNotes {
  const conditions = definition.eligibility.conditions;
  const root: HeldNode = { next: [], index: -1, parent: null, ids: null };
  let node = root;
  return {
    start: () => {
      node = root;
    },
    missing: () => {},
    held: (index) => {
      const at = node;
      node = at.next[index] ??= { next: [], index, parent: at, ids: null };
    },
    ids: () => {
      if (node.ids === null) {
        const ids: string[] = [];
        for (let n: HeldNode = node; n.parent !== null; n = n.parent) ids.push(conditions[n.index].id);
        node.ids = sharedList(ids.reverse());
      }
      return node.ids;
    },
  };
}

export interface DayFacts {
  dayKey: string;
  period: Readonly<CampaignPeriod>;
  deadline: string | undefined;
}

interface ListNode {
  next: Map<string, ListNode> | null;
  list: string[] | null;
}

/**
 * Equal lists of texts as one list: the first of them, frozen. A run's records then hold a few
 * lists of reasons and matched conditions between them instead of two of their own each.
 */
function createListSharing(): (texts: string[]) => string[] {
  const root: ListNode = { next: null, list: null };
  return (texts) => {
    let node = root;
    for (let i = 0; i < texts.length; i++) {
      node.next ??= new Map();
      let child = node.next.get(texts[i]);
      if (child === undefined) node.next.set(texts[i], (child = { next: null, list: null }));
      node = child;
    }
    return (node.list ??= Object.freeze(texts) as string[]);
  };
}

function factsOf(definition: CampaignDefinition, day: CalendarDay): DayFacts {
  const period = campaignPeriodOfDay(definition, day);
  return { dayKey: campaignDateKey(day), period, deadline: period.postingDeadline };
}

/**
 * The shared work of one definition, made once per run. The identity record
 * {campaignId, campaignVersion, transactionId, ownerKey} is written in its canonical member
 * order (campaignId, campaignVersion, ownerKey, transactionId), continuing the hash state after
 * the definition's part.
 */
export function createContributionContext(definition: CampaignDefinition): ContributionContext {
  const identityPrefix = fnv1a32Update(
    FNV_OFFSET_BASIS,
    '{"campaignId":' + quote(definition.id) + ',"campaignVersion":' + campaignCanonicalJson(definition.version) + ',"ownerKey":',
  );
  const facts = new Map<number, DayFacts>();
  // the state after the owner key's part, for the last owner key (one owner's records follow each other)
  let lastOwnerKey: string | null = null;
  let ownerState = 0;
  let lastDayKey = 0;
  let lastFacts: DayFacts | null = null;
  const dayFacts = (day: CalendarDay): DayFacts => {
    const key = day.year * 10_000 + day.month * 100 + day.day;
    // inputs mostly come in time order: the day before is often the same
    if (key === lastDayKey && lastFacts !== null) return lastFacts;
    let f = facts.get(key);
    if (!f) facts.set(key, (f = factsOf(definition, day)));
    lastDayKey = key;
    lastFacts = f;
    return f;
  };
  const deadlineOfDay = (day: CalendarDay) => dayFacts(day).deadline;
  const sharedList = createListSharing();
  return {
    inputHash: createCampaignInputHasher(definition),
    inputHashOfText: createCampaignInputTextHasher(definition),
    inputHashPrefix: campaignInputHashPrefix(definition),
    identityHash: (transactionId, ownerKey) => {
      if (ownerKey !== lastOwnerKey) {
        ownerState = fnv1a32Update(fnv1a32UpdateCanonical(identityPrefix, ownerKey), ',"transactionId":');
        lastOwnerKey = ownerKey;
      }
      return formatStableHash(fnv1a32Update(fnv1a32UpdateCanonical(ownerState, transactionId), "}"));
    },
    matchers: prepareCampaignConditions(definition),
    dayFacts,
    sharedList,
    deadlineOfDay,
    reasonCodes: createReasonCodes(sharedList),
    conditionNotes: createHeldConditionNotes(definition, sharedList),
  };
}

function naiveContext(definition: CampaignDefinition): ContributionContext {
  const sharedList = (texts: string[]) => texts;
  return {
    inputHash: (t) => hashCampaignInputNaive(definition, t),
    inputHashOfText: createCampaignInputTextHasher(definition),
    inputHashPrefix: campaignInputHashPrefix(definition),
    identityHash: (transactionId, ownerKey) =>
      campaignStableHash({ campaignId: definition.id, campaignVersion: definition.version, transactionId, ownerKey }),
    matchers: prepareCampaignConditions(definition),
    dayFacts: (day) => factsOf(definition, day),
    sharedList,
    deadlineOfDay: (day) => factsOf(definition, day).deadline,
    reasonCodes: createReasonCodes(sharedList),
    conditionNotes: createHeldConditionNotes(definition, sharedList),
  };
}

/**
 * One transaction's contribution; `transactionText`, when given, is the transaction's canonical
 * text, and `inputHash` its input hash under the definition when the caller has it already.
 */
export function buildContributionWith(
  definition: CampaignDefinition,
  transaction: TransactionQualifiedInputV1,
  context: ContributionContext,
  transactionText?: string,
  inputHash?: string,
): CampaignContribution {
  const resolved = resolveCampaignOwnerKey(transaction, definition.ownerScope);
  const ownerKey = resolved === null || resolved === "" ? transaction.ownerKey : resolved;
  const day = authorizationDay(definition, transaction);
  const facts = context.dayFacts(day);
  const period = facts.period;
  const notes = context.conditionNotes;
  notes.start();
  const findings = eligibilityFindings(definition, transaction, day, context.matchers, facts.dayKey, notes);
  const eligible = findings === 0;
  const confidence = eligibilityConfidence(findings, transaction);
  const deadline = postingDeadlineOnDay(definition, transaction, day, context.deadlineOfDay);
  let reasonBits = findings;
  let status: ContributionStatus;
  if (transaction.status === "REFUNDED" || transaction.status === "CANCELLED") {
    reasonBits |= transaction.status === "REFUNDED" ? REFUNDED_BIT : CANCELLED_BIT;
    status = "REVERSED";
  } else if (!eligible) {
    status = "EXCLUDED";
  } else if (deadline === false) {
    reasonBits |= DEADLINE_MISSED_BIT;
    status = "EXCLUDED";
  } else if (confidence === "CONFIRMED" && deadline === true) {
    status = "CONFIRMED";
  } else {
    status = "PENDING";
  }
  if (resolved === null || resolved === "") {
    reasonBits |= OWNER_KEY_UNRESOLVED_BIT;
    status = "EXCLUDED";
  }
  const includedAmount =
    status === "REVERSED" ? Math.abs(transaction.netAmount !== 0 ? transaction.netAmount : transaction.amount) : eligible ? transaction.netAmount : 0;
  const id = context.identityHash(transaction.transactionId, ownerKey);
  const campaignId = definition.id;
  const campaignVersion = definition.version;
  const { transactionId, authorizationDate } = transaction;
  const { periodKey } = period;
  const metric = definition.accumulator.metric;
  const reasonCodes = context.reasonCodes(reasonBits);
  const matchedConditionIds = notes.ids();
  const hash = inputHash ?? (transactionText === undefined ? context.inputHash(transaction) : context.inputHashOfText(transactionText));
  const merchantKey = transaction.merchantCanonicalId ?? transaction.merchantName;
  // one literal for each shape: a member added to a record afterwards takes a store of its own
  const contribution: CampaignContribution =
    merchantKey === undefined
      ? { id, campaignId, campaignVersion, transactionId, ownerKey, periodKey, metric, includedAmount, status, confidence, authorizationDate, reasonCodes, matchedConditionIds, inputHash: hash }
      : { id, campaignId, campaignVersion, transactionId, ownerKey, periodKey, metric, includedAmount, status, confidence, authorizationDate, reasonCodes, matchedConditionIds, inputHash: hash, merchantKey };
  if (transaction.refundForTransactionId !== undefined) contribution.reversesTransactionId = transaction.refundForTransactionId;
  return contribution;
}

/** The codes with each repeat after its first left out (the list itself when none repeats). */
function distinctCodes(codes: string[]): string[] {
  for (let i = 1; i < codes.length; i++) {
    for (let j = 0; j < i; j++) if (codes[j] === codes[i]) return [...new Set(codes)];
  }
  return codes;
}

export function buildCampaignContribution(definition: CampaignDefinition, transaction: TransactionQualifiedInputV1): CampaignContribution {
  return buildContributionWith(definition, transaction, naiveContext(definition));
}

function longestDayRun(definition: CampaignDefinition, contributions: readonly CampaignContribution[]): number {
  const keys = [...new Set(contributions.map((c) => campaignDateKey(campaignDateParts(c.authorizationDate, definition.timezone))))].sort();
  let best = 0;
  let run = 0;
  let previous = "";
  for (const key of keys) {
    const [y, m, d] = key.split("-").map(Number);
    const dayBefore = campaignDateKey(addCampaignDays({ year: y, month: m, day: d }, -1));
    run = previous !== "" && dayBefore === previous ? run + 1 : 1;
    best = Math.max(best, run);
    previous = key;
  }
  return best;
}

function metricValue(definition: CampaignDefinition, contributions: readonly CampaignContribution[]): number {
  switch (definition.accumulator.metric) {
    case "ELIGIBLE_SPEND":
      return contributions.reduce((sum, c) => sum + c.includedAmount, 0);
    case "TRANSACTION_COUNT":
    case "EVENT_COUNT":
      return contributions.length;
    case "DISTINCT_MERCHANT_COUNT":
      return new Set(contributions.map((c) => c.merchantKey).filter((k) => k !== undefined && k !== "")).size;
    default:
      return longestDayRun(definition, contributions);
  }
}

function ownValue(definition: CampaignDefinition, contribution: CampaignContribution): number {
  return definition.accumulator.metric === "ELIGIBLE_SPEND" ? contribution.includedAmount : 1;
}

function reaches(definition: CampaignDefinition, set: readonly CampaignContribution[], value: number): boolean {
  const threshold = definition.qualification.threshold;
  if (definition.qualification.thresholdMode === "ACCUMULATED") return value >= threshold;
  return set.some((c) => ownValue(definition, c) >= threshold);
}

function accumulatorOf(definition: CampaignDefinition, ownerKey: string, periodKey: string, group: readonly CampaignContribution[]): CampaignAccumulator {
  return runSteps(accumulatorSteps(definition, ownerKey, periodKey, group));
}

/** `accumulatorOf` in steps (see campaignSteps.ts): one group may hold most of a campaign's records. */
function* accumulatorSteps(definition: CampaignDefinition, ownerKey: string, periodKey: string, group: readonly CampaignContribution[]): Steps<CampaignAccumulator> {
  const confirmed = group.filter((c) => c.status === "CONFIRMED");
  const pending = group.filter((c) => c.status === "PENDING");
  const reversed = group.filter((c) => c.status === "REVERSED");
  const live = [...confirmed, ...pending];
  const confirmedValue = metricValue(definition, confirmed);
  const currentValue = metricValue(definition, live);
  let status: AccumulatorStatus = "TRACKING";
  if (reaches(definition, confirmed, confirmedValue)) status = "CONFIRMED_REACHED";
  else if (reaches(definition, live, currentValue)) status = "ESTIMATED_REACHED";
  const accumulator: CampaignAccumulator = {
    campaignId: definition.id,
    campaignVersion: definition.version,
    ownerKey,
    periodKey,
    metric: definition.accumulator.metric,
    confirmedValue,
    pendingValue: Math.max(0, currentValue - confirmedValue),
    reversedValue: metricValue(definition, reversed),
    currentValue,
    targetValue: definition.qualification.threshold,
    status,
    contributionCount: live.length,
    sourceHash: "",
  };
  yield;
  accumulator.sourceHash = yield* stableHashOfSortedTextSteps(group.map((c) => c.inputHash));
  if (definition.qualification.thresholdMode === "SINGLE_TRANSACTION") {
    const qualifying = live.find((c) => ownValue(definition, c) >= definition.qualification.threshold);
    if (qualifying) {
      accumulator.qualifyingTransactionId = qualifying.transactionId;
      accumulator.qualifyingAuthorizationDate = qualifying.authorizationDate;
    }
  }
  return accumulator;
}

/**
 * The accumulators of one earlier call by owner and period, with the contributions each was built
 * from: a group whose members are the very same records in the same order gives the very same
 * accumulator again (an accumulator depends on the definition and its group alone).
 */
export type AccumulatorMemo = Map<string, { members: readonly CampaignContribution[]; accumulator: CampaignAccumulator }>;

function sameMembers(a: readonly CampaignContribution[], b: readonly CampaignContribution[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/**
 * The accumulators of the memo's groups without the `removed` records, when the groups they leave
 * can be told from the memo alone: each record found once in its group, and no two groups under
 * one sort key (their order would then be that of their first members). Null otherwise, with the
 * memo as it was; else the memo holds the new groups.
 */
function accumulatorsWithout(definition: CampaignDefinition, memo: AccumulatorMemo, removed: readonly CampaignContribution[]): CampaignAccumulator[] | null {
  const left = new Map<string, Set<CampaignContribution>>();
  for (const c of removed) {
    const key = JSON.stringify([c.ownerKey, c.periodKey]);
    let records = left.get(key);
    if (!records) left.set(key, (records = new Set()));
    if (records.has(c)) return null;
    records.add(c);
  }
  const changed = new Map<string, CampaignContribution[]>();
  for (const [key, records] of left) {
    const prior = memo.get(key);
    if (prior === undefined) return null;
    const members = prior.members.filter((c) => !records.has(c));
    if (members.length !== prior.members.length - records.size) return null;
    changed.set(key, members);
  }
  const built: { key: string; sortKey: string; members: readonly CampaignContribution[]; prior: CampaignAccumulator }[] = [];
  for (const [key, { members, accumulator }] of memo) {
    const next = changed.get(key) ?? members;
    if (next.length > 0) built.push({ key, sortKey: accumulator.ownerKey + ":" + accumulator.periodKey, members: next, prior: accumulator });
  }
  built.sort((a, b) => compareCampaignKeys(a.sortKey, b.sortKey));
  for (let i = 1; i < built.length; i++) if (built[i].sortKey === built[i - 1].sortKey) return null;
  const accumulators = built.map((b) => {
    if (!changed.has(b.key)) return b.prior;
    const accumulator = accumulatorOf(definition, b.prior.ownerKey, b.prior.periodKey, b.members);
    memo.set(b.key, { members: b.members, accumulator });
    return accumulator;
  });
  for (const [key, members] of changed) if (members.length === 0) memo.delete(key);
  return accumulators;
}

/**
 * The accumulators after the memo's call's list with `added` at its end (a new transaction): the
 * groups that gain records are summed again, a new group alone; null when two groups would sort
 * as one (the caller then groups the whole list).
 */
function accumulatorsWith(definition: CampaignDefinition, memo: AccumulatorMemo, added: readonly CampaignContribution[]): CampaignAccumulator[] | null {
  const grown = new Map<string, CampaignContribution[]>();
  for (const c of added) {
    const key = JSON.stringify([c.ownerKey, c.periodKey]);
    let records = grown.get(key);
    if (!records) grown.set(key, (records = []));
    records.push(c);
  }
  // a group's members stand in the order of the sorted list the groups are taken from
  const order = (a: CampaignContribution, b: CampaignContribution) => compareCampaignText(a.id, b.id) || compareCodeUnits(a.transactionId, b.transactionId);
  for (const records of grown.values()) records.sort(order);
  const merged = (members: readonly CampaignContribution[], more: readonly CampaignContribution[]) => {
    const out: CampaignContribution[] = [];
    let i = 0;
    let j = 0;
    while (i < members.length || j < more.length) {
      if (j >= more.length || (i < members.length && order(members[i], more[j]) <= 0)) out.push(members[i++]);
      else out.push(more[j++]);
    }
    return out;
  };
  type Built = { key: string; ownerKey: string; periodKey: string; sortKey: string; members: readonly CampaignContribution[]; prior: CampaignAccumulator | null };
  const built: Built[] = [];
  for (const [key, { members, accumulator }] of memo) {
    const more = grown.get(key);
    const { ownerKey, periodKey } = accumulator;
    built.push({ key, ownerKey, periodKey, sortKey: ownerKey + ":" + periodKey, members: more ? merged(members, more) : members, prior: more ? null : accumulator });
  }
  for (const [key, more] of grown) {
    if (memo.has(key)) continue;
    const { ownerKey, periodKey } = more[0];
    built.push({ key, ownerKey, periodKey, sortKey: ownerKey + ":" + periodKey, members: more, prior: null });
  }
  built.sort((a, b) => compareCampaignKeys(a.sortKey, b.sortKey));
  for (let i = 1; i < built.length; i++) if (built[i].sortKey === built[i - 1].sortKey) return null;
  return built.map((b) => {
    if (b.prior !== null) return b.prior;
    const accumulator = accumulatorOf(definition, b.ownerKey, b.periodKey, b.members);
    memo.set(b.key, { members: b.members, accumulator });
    return accumulator;
  });
}

/**
 * The accumulators of a definition's contributions. With `memo` (the groups of an earlier call
 * for the same definition) an unchanged group is not summed again; `memo` is then replaced by this
 * call's groups. `removed` may tell that `contributions` is the memo's call's list without those
 * records, in its order (a delete), and `added` that it is that list with those records at its end
 * (a new transaction): then only the groups they leave or join are looked at. The result is the
 * same with or without any of them.
 */
export function buildCampaignAccumulators(
  definition: CampaignDefinition,
  contributions: readonly CampaignContribution[],
  memo?: AccumulatorMemo,
  removed?: readonly CampaignContribution[],
  added?: readonly CampaignContribution[],
): CampaignAccumulator[] {
  return runSteps(buildCampaignAccumulatorSteps(definition, contributions, memo, removed, added));
}

/** `buildCampaignAccumulators` in steps (see campaignSteps.ts). */
export function* buildCampaignAccumulatorSteps(
  definition: CampaignDefinition,
  contributions: readonly CampaignContribution[],
  memo?: AccumulatorMemo,
  removed?: readonly CampaignContribution[],
  added?: readonly CampaignContribution[],
): Steps<CampaignAccumulator[]> {
  if (memo && removed && removed.length > 0) {
    const fewer = accumulatorsWithout(definition, memo, removed);
    if (fewer !== null) return fewer;
  }
  if (memo && memo.size > 0 && added && !removed) {
    const more = accumulatorsWith(definition, memo, added);
    if (more !== null) return more;
  }
  // One group per (owner, period), in the order in which each pair first occurs.
  type Group = { ownerKey: string; periodKey: string; members: CampaignContribution[] };
  const groups: Group[] = [];
  const byOwner = new Map<string, Map<string, Group>>();
  let taken = 0;
  for (const c of contributions) {
    if (++taken % RECORDS_PER_STEP === 0) yield;
    let periods = byOwner.get(c.ownerKey);
    if (!periods) byOwner.set(c.ownerKey, (periods = new Map()));
    const group = periods.get(c.periodKey);
    if (group) group.members.push(c);
    else {
      const created = { ownerKey: c.ownerKey, periodKey: c.periodKey, members: [c] };
      periods.set(c.periodKey, created);
      groups.push(created);
    }
  }
  const built: { key: string; members: readonly CampaignContribution[]; sortKey: string; accumulator: CampaignAccumulator }[] = [];
  // a yield after each group's worth of records summed
  let summed = 0;
  for (const g of groups) {
    const key = JSON.stringify([g.ownerKey, g.periodKey]);
    const prior = memo?.get(key);
    const same = prior !== undefined && sameMembers(prior.members, g.members);
    const accumulator = same ? prior.accumulator : yield* accumulatorSteps(definition, g.ownerKey, g.periodKey, g.members);
    built.push({ key, members: g.members, sortKey: g.ownerKey + ":" + g.periodKey, accumulator });
    summed += g.members.length;
    if (summed >= RECORDS_PER_STEP) {
      summed = 0;
      yield;
    }
  }
  if (memo) {
    memo.clear();
    for (const b of built) memo.set(b.key, { members: b.members, accumulator: b.accumulator });
  }
  return built.sort((a, b) => compareCampaignKeys(a.sortKey, b.sortKey)).map((e) => e.accumulator);
}

/**
 * The canonical text of a definition without the members no contribution reads: the version (a
 * contribution's id and version hold it, nothing else), the name, the coupon templates, the
 * threshold and its mode. Two definitions of one campaign with the same text give an input the
 * same contribution but for its id, version and input hash.
 */
export function contributionMembersText(definition: CampaignDefinition): string | undefined {
  const qualification = { ...definition.qualification, threshold: 0, thresholdMode: "ACCUMULATED" };
  return campaignCanonicalJson({ ...definition, version: 0, name: "", entitlements: [], qualification });
}
