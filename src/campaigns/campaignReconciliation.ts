/**
 * The campaign reconciliation runner: rebuilds the whole campaign projection of the device from
 * the release in force and the stored transactions. It is the one writer of projection rows.
 *
 * A run reads and writes in one database transaction on a handle of its own (never inside a
 * caller's transaction, so callers run it after their commit): the release, the owner context,
 * every campaign input, the purge of campaigns the release no longer lists, and per campaign the
 * stored qualifications and coupons, the engine's new state and its replacement. Other writers
 * (a save, a coupon confirmation) wait at the database gate meanwhile, so nothing they write is
 * overwritten with a stale state, and a fault anywhere leaves the stored projection as it was.
 * The run's long loops go in time slices that let the event loop turn (rendering, input) while it
 * holds the transaction, the engine's work per campaign too (it runs in steps). What a run must
 * read back (the transaction pages; each campaign's stored qualifications and entitlements; for
 * campaigns whose stored rows it does not remember, the database's digest of those rows) is asked
 * for ahead, so the database reads while this thread maps and builds; the move of a remembered
 * version's contributions to a campaign's new version goes on in the database while this thread
 * builds that version's records (see `moveVersionsAhead`), and that version's write finishes it.
 * A run that remembers nothing of a campaign whose stored contributions are all of one other
 * version (a sync's new version met by the first run after a start) reads that version's rows
 * back, in its transaction, while it loads the inputs and builds every campaign's records, and
 * moves them so; unless the stamp proves those rows its run's for that version's definition, kept
 * in the release before, in the run's context (`earlierVersionsAsStamped`): those rows then move
 * unread to the new version's records as they are built, each keeping its values but for its id,
 * version and input hash when the new version gives every input the same contribution but for
 * those, else taking every value of its record but its key. A campaign whose stored
 * rows' digest is that of the rows the engine's records would store is found unchanged without
 * reading them (campaignStoredDigest.ts; its contributions by key and input hash alone when the
 * stored stamp names this engine), and the rows a later run compares with are then built
 * from the records by that run or the warm-up, not by this one; only one whose digest differs has
 * its rows read and compared, so that only the rows that differ are written.
 *
 * A run that finds the inputs and the projection as the last stored run left them (its stamp, see
 * campaignReconciliationStamp.ts), with no coupon date passed since, would store exactly what is
 * stored: it answers the stored run's counts and writes nothing (the start after a restart, a
 * repeated call). Any write since this process's last run skips that check. A run that remembers
 * nothing of a campaign (the first after a start, a sync's) keeps its stored rows as they are,
 * neither built nor read nor written, and counts them as stamped, when the stamp says its run
 * computed that definition in the same context and left those rows as they are, with no coupon
 * date of it passed since (`campaignsAsStamped`); the warm-up that run then starts prepares them.
 *
 * One run at a time: a call during a run receives that run's summary, and asks for one trailing
 * run, which starts after the run settles when the database changed after the run's reads (so a
 * change committed just after the run read its inputs is still reconciled). A failed trailing run
 * is recorded in the error records.
 *
 * The warm-up (`warmUpCampaignRunner`, after the first screen) prepares by reading alone, in
 * statements outside any transaction, what a run keeps in memory and the first run after a start
 * would otherwise build: the remembered inputs, the contribution memo, and the stored rows of the
 * row comparison. The inputs and the memo are keyed by what they are built from (a row's exact
 * text, a definition's content and its input record), so any part of them is valid. The stored rows
 * are tied to the memo's records whose row texts they equal (see `tieStoredContributions`), and
 * kept only when no run started during the warm-up, and the stored stamp and the row-change mark
 * of the contribution and accumulator tables are at its end what they were at its start; a run
 * then takes them under the same stamp check as the rows of its own last run. A run that starts
 * meanwhile stops the warm-up and uses none of its rows. After a run of this process the warm-up
 * only builds the rows that run left to be built. The warm-up writes nothing; a failure is
 * logged and leaves everything as it was.
 */
import { getDbAsync, recordAppError, SCHEMA_GENERATION_SQL } from "../core/index";
import { logger } from "../platform/logger";
import { rowChangeMark } from "../platform/sqlite/index";
import type { SQLiteHandle } from "../platform/sqlite/types";
import { loadCampaignOwnerContext, type CampaignOwnerContext } from "./campaignOwnerContext";
import {
  forgetContributionIdIndexAside,
  keepsValuesApartFromVersion,
  listCampaignQualificationsForCampaign,
  listEstimatedEntitlementsForCampaign,
  moveContributionsAhead,
  projectionRowsOf,
  purgeCampaignStateOutsideDefinitions,
  readStoredProjectionRows,
  restoreContributionIdIndex,
  tieStoredContributions,
  writeCampaignStateProjectionChanges,
  writeCampaignStateProjectionHeld,
  writeCampaignStateMovedAhead,
  type ContributionMove,
  type WrittenProjectionRows,
} from "./campaignRepository";
import { campaignCanonicalJson } from "./campaignCanonicalJson";
import {
  buildContributionWith,
  campaignInputHashPrefix,
  contributionMembersText,
  createContributionContext,
  inputHashesOfText,
  inputHashesOfTexts,
  type ContributionContext,
} from "./campaignContributions";
import type { CampaignInputHashes } from "./campaignInputHashThreads";
import type { ContributionMemo } from "./campaignQualifications";
import type {
  CampaignContribution,
  CampaignDefinition,
  CampaignQualification,
  CampaignReconciliation,
  EstimatedEntitlement,
  TransactionQualifiedInputV1,
} from "./campaignRecords";
import { loadCampaignDefinitionSnapshot, loadStoredCampaignDefinitions, type CampaignDefinitionSnapshot } from "./campaignSnapshots";
import { reconcileCampaignStateSteps } from "./campaignState";
import { digestStoredProjection, storedProjectionHolds, type StoredProjectionDigest } from "./campaignStoredDigest";
import { readAhead, readStoredRowsAhead, storedVersionsToMove } from "./campaignReadsAhead";
import { runStepsInSlices, timeSlice } from "./campaignTimeSlices";
import {
  campaignsAsStamped,
  checkStoredRun,
  contextDigest,
  earlierVersionsAsStamped,
  inputsDigest,
  isRepeatableRelease,
  stampedRunCounts,
  stampedContext,
  stampedPagesHold,
  stampOfRun,
  storedRowsOfThisEngine,
  storedStamp,
  STAMP_KEY,
  transactionRowsDigest,
  type CampaignCounts,
  type RunCampaign,
  type RunCounts,
  type CarriedVersion,
  type StampedCampaigns,
} from "./campaignReconciliationStamp";
import { forgetLoadedCampaignInputs, loadCampaignTransactionInputs } from "./campaignTransactionInput";

export interface CampaignReconcileSummary {
  status: "NO_DEFINITIONS" | "OWNER_CONTEXT_MISSING" | "RECONCILED";
  releaseVersion: string | null;
  campaignCount: number;
  transactionCount: number;
  contributionCount: number;
  qualificationCount: number;
  entitlementCount: number;
}

/**
 * Where a run may be observed in tests: after its inputs are loaded, and after each campaign is
 * written; and the warm-up after it has read each campaign's stored rows.
 */
export type ReconcileProbe = (stage: { step: "loaded" } | { step: "campaign"; campaignId: string } | { step: "warm-up"; campaignId: string }) => void | Promise<void>;

/** How a warm-up ended: nothing to prepare, prepared, stopped by a run or a change, or failed (logged). */
export type CampaignRunnerWarmUp = "SKIPPED" | "READY" | "OVERTAKEN" | "FAILED";

let running: Promise<CampaignReconcileSummary> | null = null;
let trailingRequested = false;
let pendingTrailing: Promise<void> | null = null;
/** `total_changes()` at the end of the last run's transaction; null after a failed run. */
let changesAfterLastRun: number | null = null;
let probe: ReconcileProbe | null = null;
/** Raised by every run's start (and a test's forgetting): a warm-up that sees it move stops. */
let runGeneration = 0;
let warming: Promise<CampaignRunnerWarmUp> | null = null;
/** Contributions built in earlier runs, per definition of the release in force (see `ContributionMemo`). */
let memos = new Map<string, ContributionMemo>();
/** The input list each memo was last filled for, all of it (see `fillContributionMemo`). */
const filledLists = new WeakMap<ContributionMemo, readonly TransactionQualifiedInputV1[]>();

// What the last committed run left in the contribution and accumulator tables (the runner is their
// only writer), valid while the stored stamp is the one that run wrote (a restored or replaced
// database carries another stamp, or none) and the tables' mark is the one it left (see
// `comparedTablesMark`). A run without them (the first after a start, after a failed run, or after
// anything else wrote those tables) reads what the tables hold, so it too writes only the rows
// that changed.
// `kept`: the run kept campaigns as stamped (not in `rows`): the warm-up then prepares them after it.
// `wrote`: the stamp is the one the run wrote with those rows, in the same transaction (a state the
// warm-up makes from what it reads takes the stamp it found)
type WrittenState = { stamp: string; mark: string; rows: Map<string, KnownRows>; kept?: boolean; wrote?: boolean };
let written: WrittenState | null = null;
let pendingWritten: WrittenState | null = null;

/**
 * The rows of a campaign version that a run found stored exactly as its records' rows (see
 * `writeCampaignState`): built from the records when first needed (`knownRows`), by the next run
 * or the warm-up, not inside the run that found them.
 */
interface HeldRows {
  campaignVersion: number;
  state: CampaignReconciliation;
  built?: Promise<WrittenProjectionRows>;
}
type KnownRows = WrittenProjectionRows | HeldRows;

/** The rows as written of a known campaign version; held rows are built (a time slice at a time) once. */
function knownRows(entry: KnownRows | undefined): Promise<WrittenProjectionRows | undefined> | WrittenProjectionRows | undefined {
  if (entry === undefined || !("state" in entry)) return entry;
  entry.built ??= runStepsInSlices(projectionRowsOf(entry.state));
  return entry.built;
}

/** Sets the probe that observes (or breaks) a run at its stages; null: none. */
export function setReconcileProbe(next: ReconcileProbe | null): void {
  probe = next;
}

/** Forgets everything earlier runs left in memory, as a fresh start of the app would. */
export function forgetEarlierRuns(): void {
  runGeneration++;
  written = null;
  changesAfterLastRun = null;
  memos = new Map();
  forgetLoadedCampaignInputs();
}

const EMPTY_COUNTS = { transactionCount: 0, contributionCount: 0, qualificationCount: 0, entitlementCount: 0 };

/** The tables of the rows a run compares with what it remembers; the runner is their only writer. */
const COMPARED_TABLES = ["campaign_contributions", "campaign_accumulators"];

/**
 * A mark that moves whenever the compared tables may hold other rows than the runner left: any row
 * written (the row-change mark, which also moves when the database is swapped for a restored one),
 * a schema change (but an index rebuild: schemaGeneration.ts), and a DELETE without WHERE, which empties a table without reporting a row (its
 * largest rowid then goes).
 */
async function comparedTablesMark(db: SQLiteHandle): Promise<string> {
  const row = await db.getFirstAsync<{ s: unknown; c: unknown; a: unknown }>(
    `SELECT ${SCHEMA_GENERATION_SQL} AS s, (SELECT max(rowid) FROM campaign_contributions) AS c, (SELECT max(rowid) FROM campaign_accumulators) AS a`,
  );
  return `${rowChangeMark(db, COMPARED_TABLES)}:${String(row?.s)}:${String(row?.c)}:${String(row?.a)}`;
}

async function totalChanges(db: SQLiteHandle): Promise<number> {
  const row = await db.getFirstAsync<{ n: number }>("SELECT total_changes() AS n");
  return Number(row?.n ?? 0);
}

/**
 * The memo key of each definition: its canonical text (a contribution depends on the definition's
 * content and its input alone), with its place among equal definitions of the release, so that a
 * release that changes some definitions keeps the memos of the others and no two campaigns of one
 * run share a memo.
 */
function memoKeysOf(definitions: readonly CampaignDefinition[]): string[] {
  const seen = new Map<string, number>();
  return definitions.map((definition) => {
    const text = campaignCanonicalJson(definition) ?? "";
    const n = seen.get(text) ?? 0;
    seen.set(text, n + 1);
    return `${n}\u0000${text}`;
  });
}

/** The hash states of the definitions' input records before their transactions (for a load's hash threads). */
function hashPrefixesOf(definitions: readonly CampaignDefinition[]): number[] {
  return definitions.map(campaignInputHashPrefix);
}

/** Where the inputs the memo lacks may start: after the list it was last filled for, when this one starts with it. */
function filledUpTo(memo: ContributionMemo, inputs: readonly TransactionQualifiedInputV1[]): number {
  const earlier = filledLists.get(memo);
  if (!earlier || inputs.length < earlier.length) return 0;
  for (let i = 0; i < earlier.length; i++) if (inputs[i] !== earlier[i]) return 0;
  return earlier.length;
}

/**
 * Builds, a time slice at a time, the contribution of every input each memo lacks for its
 * definition, as the engine builds it (a contribution depends on the definition and its input
 * alone), so the engine calls that follow find them in the memos and run in short stretches
 * instead of long ones. An input's canonical text is written once, and read once, for the input
 * hashes of every memo that lacks it (writing the text and hashing it takes less than walking the
 * record for the hash, even for one memo: a new version of one definition), unless the load's
 * threads (`worked`) worked its hashes out already. Answers false when `stop` said so after a
 * slice (the memos then hold what was built so far).
 */
async function fillContributionMemos(
  campaigns: readonly { definition: CampaignDefinition; memo: ContributionMemo }[],
  inputs: readonly TransactionQualifiedInputV1[],
  stop: () => boolean = () => false,
  worked: CampaignInputHashes | null = null,
): Promise<boolean> {
  const slice = timeSlice();
  const work = campaigns.map(({ definition, memo }) => ({ definition, memo, from: filledUpTo(memo, inputs), context: null as ContributionContext | null, lane: -1 }));
  const lacking: typeof work = [];
  for (let i = work.reduce((least, w) => Math.min(least, w.from), inputs.length); i < inputs.length; i++) {
    const input = inputs[i];
    lacking.length = 0;
    for (const w of work) if (i >= w.from && !w.memo.has(input)) lacking.push(w);
    if (lacking.length === 0) continue;
    let lanes = worked !== null;
    for (const w of lacking) {
      if (w.context === null) {
        w.context = createContributionContext(w.definition);
        if (worked) w.lane = worked.laneOf(w.context.inputHashPrefix);
      }
      if (w.lane < 0) lanes = false;
    }
    // the hashes a thread beside this one worked out, when in; else the text is written and hashed here
    const slot = lanes && worked ? worked.slotOf(input) : -1;
    const text = slot >= 0 ? undefined : campaignCanonicalJson(input);
    const hashes =
      slot >= 0 && worked
        ? lacking.map((w) => worked.inputHash(slot, w.lane))
        : text === undefined
          ? undefined
          : inputHashesOfText(lacking.map((w) => w.context as ContributionContext), text);
    for (let k = 0; k < lacking.length; k++) {
      const w = lacking[k];
      w.memo.set(input, buildContributionWith(w.definition, input, w.context as ContributionContext, text, hashes?.[k]));
    }
    if (slice.due()) {
      await slice.next();
      if (stop()) return false;
    }
  }
  for (const w of work) filledLists.set(w.memo, inputs);
  return true;
}

/**
 * The campaigns listed once in the release whose remembered rows, of another version, hold
 * contributions, with those rows: their contributions move to the release's version while this
 * thread builds that version's records (see `fillMovingAhead`).
 */
function versionsToMove(definitions: readonly CampaignDefinition[], known: ReadonlyMap<string, KnownRows>): Map<string, KnownRows> {
  const moves = new Map<string, KnownRows>();
  for (const definition of definitions) {
    const entry = known.get(definition.id);
    if (entry === undefined || entry.campaignVersion === definition.version) continue;
    if (definitions.filter((d) => d.id === definition.id).length !== 1) continue;
    const held = "state" in entry ? entry.state.contributions.length : entry.contributions.byKey.size;
    if (held > 0) moves.set(definition.id, entry);
  }
  return moves;
}

/**
 * The versions to move ahead, by campaign id (remembered rows, or the stored rows being read back),
 * the earlier versions whose stored rows a move trusts unseen, the moves started (each finished by
 * its campaign's write, or when the run ends), and the rows each started move moves from.
 */
interface MovesAhead {
  wanted: Map<string, KnownRows | Promise<WrittenProjectionRows>>;
  /** By campaign id, the earlier version whose stored rows the next version's records stand for (`earlierVersionsAsStamped`). */
  carried: ReadonlyMap<string, CarriedVersion>;
  started: Map<string, ContributionMove>;
  from: Map<string, WrittenProjectionRows>;
}

/**
 * For each campaign of `moves.wanted`, one after another: starts the move of its remembered rows to
 * the release's version (`moveContributionsAhead`) and builds that version's records into its memo,
 * offering each to the move (`fillMovingAhead`). For each of `moves.carried` the move trusts the
 * stored rows unseen: each is under the key of the record built for it, and holds that record's
 * values but for those a version changes unless the move rewrites them.
 */
async function moveVersionsAhead(
  db: SQLiteHandle,
  at: string,
  definitions: readonly CampaignDefinition[],
  memoOf: (index: number) => ContributionMemo,
  inputs: readonly TransactionQualifiedInputV1[],
  moves: MovesAhead,
  worked: CampaignInputHashes | null,
): Promise<void> {
  for (const [index, definition] of definitions.entries()) {
    const carried = moves.carried.get(definition.id);
    const entry = moves.wanted.get(definition.id);
    const none = () => ({ byKey: new Map(), byRecord: new Map() });
    const earlier =
      carried !== undefined
        ? { campaignVersion: carried.version, contributions: none(), accumulators: none() }
        : entry === undefined
          ? undefined
          : await (entry instanceof Promise ? entry : knownRows(entry));
    if (earlier === undefined || (carried === undefined && earlier.contributions.byKey.size === 0)) continue;
    const move = moveContributionsAhead(db, earlier, definition.id, definition.version, at, carried !== undefined, carried?.rewrites);
    moves.started.set(definition.id, move);
    moves.from.set(definition.id, earlier);
    await fillMovingAhead(definition, memoOf(index), inputs, move, carriedMemo(definition, earlier.campaignVersion), carried?.rewrites ? carried.definition : null, worked);
  }
}

/**
 * The memo the last run kept for version `version` of the definition's campaign, when that
 * version's contributions carry over to the definition (see `contributionMembersText`); else null.
 */
function carriedMemo(definition: CampaignDefinition, version: number): ContributionMemo | null {
  const wanted = contributionMembersText(definition);
  for (const [key, memo] of memos) {
    let earlier: CampaignDefinition;
    try {
      earlier = JSON.parse(key.slice(key.indexOf("\u0000") + 1)) as CampaignDefinition;
    } catch {
      continue;
    }
    if (earlier.id === definition.id && earlier.version === version && contributionMembersText(earlier) === wanted) return memo;
  }
  return null;
}

/** Inputs of `fillMovingAhead` whose canonical texts are hashed side by side (see `inputHashesOfTexts`). */
const HASHED_SIDE_BY_SIDE = 4;

/**
 * Builds the contribution of every input the memo lacks for its definition, as
 * `fillContributionMemos` builds them, and offers each record of the memo to `move` in the
 * inputs' order, a time slice at a time: the database moves the remembered version's rows to
 * the records while this thread builds the next ones. An input whose contribution under the
 * remembered version `carried` holds (its memo) gets that contribution with the definition's id,
 * version and input hash, which is what the build gives it. The inputs go four at a time, their
 * texts hashed side by side. For a move that rewrites the stored rows of an earlier version whose
 * definition is `rewritten` (rows of the stamped context, each that definition's record of its
 * input, see `earlierVersionsAsStamped`), each record goes with whether that definition's record
 * of the same input holds its values but for those a version changes: the row then keeps them.
 */
async function fillMovingAhead(
  definition: CampaignDefinition,
  memo: ContributionMemo,
  inputs: readonly TransactionQualifiedInputV1[],
  move: ContributionMove,
  carried: ContributionMemo | null,
  rewritten: CampaignDefinition | null = null,
  worked: CampaignInputHashes | null = null,
): Promise<void> {
  const slice = timeSlice();
  let context: ContributionContext | null = null;
  let lane = -1;
  // the earlier record's id and input hash are values a version changes: neither is worked out
  const earlierContext = rewritten === null ? null : { ...createContributionContext(rewritten), identityHash: () => "" };
  const keepsValues = (input: TransactionQualifiedInputV1, record: CampaignContribution) =>
    rewritten !== null && earlierContext !== null && keepsValuesApartFromVersion(buildContributionWith(rewritten, input, earlierContext, undefined, ""), record);
  const hashes: string[] = [];
  const kept: boolean[] = [];
  for (let at = 0; at < inputs.length; at += HASHED_SIDE_BY_SIDE) {
    const group = inputs.slice(at, at + HASHED_SIDE_BY_SIDE);
    const lacking = group.filter((input) => !memo.has(input));
    if (lacking.length > 0) {
      if (context === null) {
        context = createContributionContext(definition);
        if (worked) lane = worked.laneOf(context.inputHashPrefix);
      }
      // the hashes a thread beside this one worked out, when in for the whole group; else an input
      // is a record, whose canonical text is never absent, written and hashed here
      const slots = lane >= 0 && worked ? lacking.map((input) => worked.slotOf(input)) : null;
      const texts = slots !== null && slots.every((slot) => slot >= 0) ? null : lacking.map((input) => campaignCanonicalJson(input) as string);
      if (texts !== null) inputHashesOfTexts(context, texts, hashes);
      else for (let k = 0; k < lacking.length; k++) hashes[k] = worked!.inputHash(slots![k], lane);
      for (const [k, input] of lacking.entries()) {
        const earlier = carried?.get(input);
        const inputHash = hashes[k];
        const record =
          earlier === undefined
            ? buildContributionWith(definition, input, context, texts?.[k], inputHash)
            : { ...earlier, id: context.identityHash(earlier.transactionId, earlier.ownerKey), campaignVersion: definition.version, inputHash };
        memo.set(input, record);
        // right after the input's own build, while the day of its dates is the one worked out last
        kept[k] = keepsValues(input, record);
      }
    }
    for (const input of group) {
      const record = memo.get(input) as CampaignContribution;
      const k = lacking.indexOf(input);
      move.offer(record, k >= 0 ? kept[k] : keepsValues(input, record));
    }
    if (slice.due()) await slice.next();
  }
}

/** Whether two states hold the very same contribution and accumulator records in the same order. */
function sameProjection(a: CampaignReconciliation, b: CampaignReconciliation): boolean {
  const same = (x: readonly object[], y: readonly object[]) => x.length === y.length && x.every((record, i) => record === y[i]);
  return same(a.contributions, b.contributions) && same(a.accumulators, b.accumulators);
}

/**
 * Writes the state of one campaign and gives the rows the run then knows for it. When the rows the
 * run remembers for another version were moved ahead to the state's (`movedAhead` moved them),
 * the write finishes that move. With the rows the run remembers for the state's version, the write
 * compares the records with them. Else, when the
 * stored rows' digest says they are exactly the state's own rows (see campaignStoredDigest.ts), the
 * write leaves the contributions and accumulators as they are, and the rows are built from the
 * records only when needed (`HeldRows`); without contributions the write takes the state's rows
 * as known. Else the write compares the records with the stored rows as read. Held rows whose
 * state the engine hands over again, record for record, stay held unbuilt.
 */
async function writeCampaignState(
  db: SQLiteHandle,
  state: CampaignReconciliation,
  at: string,
  entry: KnownRows | undefined,
  storedDigest: (id: string, version: number) => Promise<StoredProjectionDigest> | undefined,
  movedAhead?: ContributionMove,
  later: HeldWrites | null = null,
): Promise<KnownRows> {
  const writeHeld = () => (later ? later.add(() => writeCampaignStateProjectionHeld(db, state, at)) : writeCampaignStateProjectionHeld(db, state, at));
  // held rows whose records the engine hands over again, the very same in the same order: they stay
  // held, as the write of their rows would find every one unchanged
  if (entry !== undefined && "state" in entry && entry.campaignVersion === state.campaignVersion && state.contributions.length > 0 && sameProjection(entry.state, state)) {
    await writeHeld();
    return { campaignVersion: state.campaignVersion, state, built: entry.built };
  }
  const remembered = await knownRows(entry);
  const moved = movedAhead === undefined ? null : await movedAhead.sent();
  if (remembered && moved !== null) {
    await later?.written();
    return writeCampaignStateMovedAhead(db, state, remembered, moved, at);
  }
  // any other write comes after the held writes queued before it
  const write = async (before: WrittenProjectionRows) => {
    await later?.written();
    return writeCampaignStateProjectionChanges(db, state, before, at, remembered ?? null);
  };
  if (remembered && remembered.campaignVersion === state.campaignVersion) return write(remembered);
  const digest = await storedDigest(state.campaignId, state.campaignVersion);
  if (digest !== undefined && (await runStepsInSlices(storedProjectionHolds(state, digest)))) {
    if (state.contributions.length === 0) return write(await runStepsInSlices(projectionRowsOf(state)));
    await writeHeld();
    return { campaignVersion: state.campaignVersion, state };
  }
  await later?.written();
  return write(await readStoredProjectionRows(db, state.campaignId, state.campaignVersion));
}

/**
 * The held writes of a run's campaigns (`writeCampaignStateProjectionHeld`: the other versions'
 * rows deleted, the qualifications and entitlements written), one after another in the order
 * given, while the run goes on to the next campaign. A held write is a few short statements, but
 * each waits in the database's queue behind the long read ahead it meets there (the digests of
 * the next campaigns' stored rows, see `readAhead`): awaited in turn, they kept the next
 * campaign's build waiting on those reads. Only where no two campaigns of the run share an id
 * and no rows move (each write then touches its own campaign's rows alone, which no later step
 * of the run reads); every other write of the run, and the run's end, come after them.
 */
class HeldWrites {
  private tail: Promise<void> = Promise.resolve();

  /** Queues a write after the ones before it. */
  add(write: () => Promise<void>): void {
    this.tail = this.tail.then(write);
    this.tail.catch(() => undefined);
  }

  /** Once every write queued so far has been made; rejects with the first that failed. */
  written(): Promise<void> {
    return this.tail;
  }

  /** Once every write queued so far has ended, made or failed (before a failed run rolls back). */
  settled(): Promise<void> {
    return this.tail.catch(() => undefined);
  }
}

async function runInTransaction(db: SQLiteHandle, at: string, changesBefore: number | null): Promise<CampaignReconcileSummary> {
  const snapshotRead = loadCampaignDefinitionSnapshot(db);
  const stampRead = storedStamp(db);
  // the first run of this process (the start's) checks the stamp, which needs the rows' digest:
  // asked for behind the release's read, the database digests while this thread verifies it; with
  // no stamp there is nothing to check, and the load's own digest of the rows serves the new stamp.
  // Under a mark the stamp did not record (a save whose run never committed, another build) that
  // digest reads every page, as the load does: the run then loads first, and checks with the
  // load's digest
  const pagesHold = changesBefore === null ? stampRead.then((stamp) => stamp !== null && stampedPagesHold(db, stamp)) : null;
  const firstDigest = pagesHold && pagesHold.then(async (hold) => (hold ? transactionRowsDigest(db, await stampRead) : null));
  firstDigest?.catch(() => undefined);
  stampRead.catch(() => undefined);
  const snapshot = await snapshotRead;
  if (!snapshot) return { status: "NO_DEFINITIONS", releaseVersion: null, campaignCount: 0, ...EMPTY_COUNTS };
  const campaignCount = snapshot.definitions.length;
  const owner = await loadCampaignOwnerContext(db);
  if (!owner) return { status: "OWNER_CONTEXT_MISSING", releaseVersion: snapshot.versionTag, campaignCount, ...EMPTY_COUNTS };
  const base = { status: "RECONCILED" as const, releaseVersion: snapshot.versionTag, campaignCount };

  const stamp = await stampRead;
  const loaded = stamp !== null && pagesHold !== null && !(await pagesHold) ? await loadCampaignTransactionInputs(db, owner, undefined, hashPrefixesOf(snapshot.definitions)) : null;
  // the transaction rows' digest of this transaction, once asked for
  let transactionsDigest =
    stamp === null || firstDigest === null ? null : loaded ? Promise.resolve(loaded.rowsDigest) : firstDigest.then((digest) => digest ?? transactionRowsDigest(db, stamp));
  transactionsDigest?.catch(() => undefined);
  // nothing written since the last run of this process, or a run that may find nothing changed
  // since the stored one (the first after a start): the stamp can tell whether the run would
  // change anything; after a write it surely may, so the run goes on without asking
  if (changesBefore === null || (await totalChanges(db)) === changesBefore) {
    const check = await checkStoredRun(db, stamp, snapshot, owner, at, transactionsDigest);
    if (check.unchanged) {
      loaded?.hashes?.close();
      await probe?.({ step: "loaded" });
      const [transactionCount, contributionCount, qualificationCount, entitlementCount] = check.unchanged;
      return { ...base, transactionCount, contributionCount, qualificationCount, entitlementCount };
    }
    transactionsDigest = check.transactionsDigest;
  }
  const trusted = written !== null && stamp !== null && written.stamp === stamp && written.mark === (await comparedTablesMark(db));
  const known = trusted && written ? written.rows : new Map<string, KnownRows>();
  // the contribution rows are as the run that wrote the stamp left them: as many as it counted
  const countsAsStamped = trusted && written?.wrote === true;
  written = null;
  const repeatableRelease = isRepeatableRelease(snapshot);
  const unknown = snapshot.definitions.filter((d) => known.get(d.id)?.campaignVersion !== d.version).map((d) => ({ id: d.id, version: d.version }));
  const digestWanted = repeatableRelease ? unknown : [];
  // campaigns it does not remember whose rows the stamped run left as they are, asked for first; not
  // when it holds the engine's state of every campaign (each is then held or moved as it is), nor
  // when the rows loaded already give the run another context than the stamped one (the stamp
  // then vouches for no campaign, and asking would only keep the build waiting on its reads)
  const unheld = snapshot.definitions.some((d) => {
    const entry = known.get(d.id);
    return entry === undefined || !("state" in entry);
  });
  const otherContext = loaded !== null && stampedContext(stamp) !== contextDigest(owner, loaded.rowsDigest);
  const asStamped =
    stamp !== null && unknown.length > 0 && unheld && !otherContext
      ? campaignsAsStamped(db, stamp, snapshot, at, () => loadStoredCampaignDefinitions(db), countsAsStamped)
      : null;
  asStamped?.catch(() => undefined);
  // asked only when some stored rows are digested: a run after a save remembers every campaign's
  const keyed = digestWanted.length > 0 && (await storedRowsOfThisEngine(db, stamp));
  return reconcileLoaded(db, at, snapshot, owner, base, known, digestWanted, transactionsDigest, keyed, loaded, asStamped);
}

async function reconcileLoaded(
  db: SQLiteHandle,
  at: string,
  snapshot: CampaignDefinitionSnapshot,
  owner: CampaignOwnerContext,
  base: { status: "RECONCILED"; releaseVersion: string; campaignCount: number },
  known: Map<string, KnownRows>,
  digestWanted: readonly { id: string; version: number }[],
  transactionsDigest: Promise<string> | null,
  keyed: boolean,
  loaded: Awaited<ReturnType<typeof loadCampaignTransactionInputs>> | null,
  asStamped: Promise<StampedCampaigns | null> | null,
): Promise<CampaignReconcileSummary> {
  const storedToMove = await storedVersionsToMove(db, snapshot.definitions, known);
  // the earlier versions the next version's records stand for are not read; the others' rows are
  // asked for first: the database reads them while this thread maps the inputs
  const carried = storedToMove.length > 0 ? await earlierVersionsAsStamped(snapshot.definitions, storedToMove, asStamped, transactionsDigest, owner) : new Map<string, CarriedVersion>();
  const earlierRows = readStoredRowsAhead(db, storedToMove.filter((m) => !carried.has(m.id)));
  const reads: { settled(): Promise<unknown> }[] = [earlierRows];
  const started: MovesAhead["started"] = new Map();
  try {
    // rows moving ahead set the pace by the database's writes: the threads would only hold the load up
    const hashing = storedToMove.length === 0 ? hashPrefixesOf(snapshot.definitions) : [];
    const { inputs, refusedCount, rowsDigest, hashes } = loaded ?? (await loadCampaignTransactionInputs(db, owner, undefined, hashing));
    const repeatableRelease = isRepeatableRelease(snapshot);
    const repeatable = refusedCount === 0 && repeatableRelease;
    // the rows' digest for the stamp: nothing writes them during the run, so the one of the load (and
    // of a check in this transaction) holds
    const digest = repeatable ? (transactionsDigest ?? Promise.resolve(rowsDigest)) : null;
    // the campaigns the run keeps as the stamped run left them: none in another context
    const stamped = digest && (await asStamped);
    const held = stamped && stamped.context === contextDigest(owner, await digest) ? stamped.held : new Map<string, CampaignCounts>();
    // frozen, like each input: the engine then indexes the list once for every campaign
    Object.freeze(inputs);
    await probe?.({ step: "loaded" });
    await purgeCampaignStateOutsideDefinitions(db, snapshot.definitions.map((d) => d.id));
    const movesAhead: MovesAhead = { wanted: versionsToMove(snapshot.definitions, known), carried, started, from: new Map() };
    for (const { id, version } of storedToMove) {
      if (!held.has(id) && !carried.has(id)) movesAhead.wanted.set(id, earlierRows.take(id, version) as Promise<WrittenProjectionRows>);
    }
    const built = snapshot.definitions.filter((d) => !held.has(d.id));
    // the digests of the stored rows the run does not remember (but of versions rows are moved to), and each campaign's stored
    // qualifications and entitlements when no other campaign of the run writes them (its id is listed
    // once), asked for now: the database reads while this thread builds the contributions
    const digests = readAhead(
      digestWanted.filter((d) => !movesAhead.wanted.has(d.id) && !carried.has(d.id) && !held.has(d.id)),
      (id, version) => digestStoredProjection(db, id, version, keyed),
    );
    const readStates = (id: string) => Promise.all([listCampaignQualificationsForCampaign(db, id), listEstimatedEntitlementsForCampaign(db, id)]);
    const states = readAhead(repeatableRelease ? built : [], readStates);
    reads.push(digests, states);
    const storedStates = (d: CampaignDefinition) => states.take(d.id, d.version) ?? readStates(d.id);
    return await reconcileWithStates(db, at, snapshot, owner, base, known, inputs, digests.take, digest, storedStates, movesAhead, held, hashes);
  } finally {
    // no read or move of the run outlasts it
    await Promise.all([...reads.map((read) => read.settled()), ...[...started.values()].map((move) => move.finish().catch(() => undefined))]);
  }
}

async function reconcileWithStates(
  db: SQLiteHandle,
  at: string,
  snapshot: CampaignDefinitionSnapshot,
  owner: CampaignOwnerContext,
  base: { status: "RECONCILED"; releaseVersion: string; campaignCount: number },
  known: Map<string, KnownRows>,
  inputs: readonly TransactionQualifiedInputV1[],
  storedDigest: (id: string, version: number) => Promise<StoredProjectionDigest> | undefined,
  digest: Promise<string> | null,
  storedStates: (definition: CampaignDefinition) => Promise<[CampaignQualification[], EstimatedEntitlement[]]>,
  movesAhead: MovesAhead,
  held: ReadonlyMap<string, CampaignCounts>,
  hashes: CampaignInputHashes | null,
): Promise<CampaignReconcileSummary> {
  const memoKeys = memoKeysOf(snapshot.definitions);
  const nextMemos = new Map<string, ContributionMemo>(memoKeys.map((key) => [key, memos.get(key) ?? new WeakMap()]));
  const campaigns = snapshot.definitions.map((definition, index) => ({ definition, memo: nextMemos.get(memoKeys[index]) as ContributionMemo }));
  // the campaigns kept as stamped are neither built nor read nor written
  const building = campaigns.filter((c) => !held.has(c.definition.id));
  const ran: RunCampaign[] = [];
  // rows still being read back for a move: every campaign's records are built first (the move then
  // only offers them), while the database reads
  if ([...movesAhead.wanted.values()].some((entry) => entry instanceof Promise)) await fillContributionMemos(building, inputs, undefined, hashes);
  await moveVersionsAhead(db, at, snapshot.definitions, (index) => campaigns[index].memo, inputs, movesAhead, hashes);
  await fillContributionMemos(building, inputs, undefined, hashes);
  // every record is built: threads still at work have nothing more to give
  hashes?.close();
  const ids = snapshot.definitions.map((d) => d.id);
  const later = movesAhead.started.size === 0 && new Set(ids).size === ids.length ? new HeldWrites() : null;
  try {
    for (const [index, definition] of snapshot.definitions.entries()) {
      const kept = held.get(definition.id);
      if (kept !== undefined) {
        ran.push({ definition, counts: kept });
        continue;
      }
      const [qualifications, entitlements] = await storedStates(definition);
      const memo = nextMemos.get(memoKeys[index]) as ContributionMemo;
      const state = await runStepsInSlices(reconcileCampaignStateSteps(definition, inputs, qualifications, entitlements, at, definition.status === "EXPIRED", memo));
      const entry = known.get(definition.id) ?? movesAhead.from.get(definition.id);
      known.set(definition.id, await writeCampaignState(db, state, at, entry, storedDigest, movesAhead.started.get(definition.id), later));
      ran.push({ definition, counts: [state.contributions.length, state.qualifications.length, state.entitlements.length] });
      await probe?.({ step: "campaign", campaignId: definition.id });
    }
    await later?.written();
  } catch (error) {
    // no write of the run is still on its way when the run's transaction rolls back
    await later?.settled();
    throw error;
  }
  const total = (k: number) => ran.reduce((n, campaign) => n + campaign.counts[k], 0);
  const summary = { ...base, transactionCount: inputs.length, contributionCount: total(0), qualificationCount: total(1), entitlementCount: total(2) };
  memos = nextMemos;
  for (const id of [...known.keys()]) if (!snapshot.definitions.some((d) => d.id === id)) known.delete(id);
  const counts: RunCounts = [summary.transactionCount, summary.contributionCount, summary.qualificationCount, summary.entitlementCount];
  // a move that set the contributions' id index aside has made it again (its write does); the stamp names the schema as it is then
  await restoreContributionIdIndex(db);
  const rows = digest && (await digest);
  const nextStamp = await stampOfRun(db, at, rows ? { digest: inputsDigest(snapshot, owner, rows), rowsDigest: rows, context: contextDigest(owner, rows), campaigns: ran } : null, counts);
  // updated in place: a replace would also rewrite the key's index
  await db.runAsync(
    "INSERT INTO app_preferences (key, value, updatedAt) VALUES (?, ?, CURRENT_TIMESTAMP) ON CONFLICT(key) DO UPDATE SET value = excluded.value, updatedAt = excluded.updatedAt",
    [STAMP_KEY, nextStamp],
  );
  pendingWritten = { stamp: nextStamp, mark: await comparedTablesMark(db), rows: known, kept: held.size > 0, wrote: true };
  return summary;
}

async function runOnce(at: string): Promise<CampaignReconcileSummary> {
  const db = await getDbAsync();
  const changesBefore = changesAfterLastRun;
  changesAfterLastRun = null;
  pendingWritten = null;
  forgetContributionIdIndexAside();
  const summary = await db.withTransactionAsync(async () => {
    const result = await runInTransaction(db, at, changesBefore);
    changesAfterLastRun = await totalChanges(db);
    return result;
  });
  // only a committed run's rows are known to be stored
  if (pendingWritten) written = pendingWritten;
  pendingWritten = null;
  return summary;
}

async function trailingRun(): Promise<void> {
  const db = await getDbAsync();
  const changed = changesAfterLastRun === null || (await totalChanges(db)) !== changesAfterLastRun;
  if (!changed || running) return;
  try {
    await start(new Date().toISOString());
  } catch (error) {
    await recordAppError("campaign-reconciliation", error, { trailing: true });
  }
}

function start(at: string): Promise<CampaignReconcileSummary> {
  runGeneration++;
  const current = runOnce(at);
  running = current;
  const settle = () => {
    if (running !== current) return;
    running = null;
    if (trailingRequested) {
      trailingRequested = false;
      const next = trailingRun().finally(() => {
        if (pendingTrailing === next) pendingTrailing = null;
      });
      pendingTrailing = next;
    } else if (written?.kept) {
      written.kept = false;
      void warmUpCampaignRunner();
    }
  };
  current.then(settle, settle);
  return current;
}

/**
 * Reconciles every campaign of the release in force (see the file's contract). The handle is
 * accepted for the callers' convenience; the run always takes its own. `at` is the engine's
 * current time and the `updated_at` of every written row.
 */
export function reconcileNativeCampaigns(_db?: SQLiteHandle, at: string = new Date().toISOString()): Promise<CampaignReconcileSummary> {
  if (running) {
    trailingRequested = true;
    return running;
  }
  return start(at);
}

/** Resolves once no run is in progress and no trailing run or warm-up is pending (tests, benchmarks). */
export async function campaignReconciliationSettled(): Promise<void> {
  for (;;) {
    if (running) await running.catch(() => undefined);
    else if (pendingTrailing) await pendingTrailing;
    else if (warming) await warming;
    else return;
  }
}

function* memoRecords(inputs: readonly TransactionQualifiedInputV1[], memo: ContributionMemo): Iterable<CampaignContribution> {
  for (const input of inputs) {
    const record = memo.get(input);
    if (record !== undefined) yield record;
  }
}

async function prepareNextRun(): Promise<CampaignRunnerWarmUp> {
  if (running) return "OVERTAKEN";
  const generation = runGeneration;
  const overtaken = () => runGeneration !== generation;
  const db = await getDbAsync();
  const mark = await comparedTablesMark(db);
  const stamp = await storedStamp(db);
  const counts = stampedRunCounts(stamp);
  // a run of this process already left what it needs, but for the rows it left to be built and
  // the campaigns it kept as stamped (prepared as below, into what it left)
  const into = written !== null && written.stamp === stamp ? written : null;
  if (into !== null) {
    for (const entry of into.rows.values()) {
      if (overtaken()) return "OVERTAKEN";
      await knownRows(entry);
    }
  }
  // nothing stored to prepare from
  if (stamp === null || (counts !== null && counts[0] === 0)) return "SKIPPED";
  const snapshot = await loadCampaignDefinitionSnapshot(db);
  const owner = snapshot && (await loadCampaignOwnerContext(db));
  if (!snapshot || !owner) return "SKIPPED";
  const wanted = into === null ? snapshot.definitions : snapshot.definitions.filter((d) => !into.rows.has(d.id));
  if (into !== null && (wanted.length === 0 || !isRepeatableRelease(snapshot) || into.mark !== mark)) return "SKIPPED";
  if (overtaken()) return "OVERTAKEN";
  const ahead = readStoredRowsAhead(db, isRepeatableRelease(snapshot) ? wanted.map((d) => ({ id: d.id, version: d.version })) : [], overtaken);
  try {
    return await prepareFrom(db, snapshot, owner, stamp, mark, generation, ahead.take, into);
  } finally {
    await ahead.settled();
  }
}

async function prepareFrom(
  db: SQLiteHandle,
  snapshot: CampaignDefinitionSnapshot,
  owner: CampaignOwnerContext,
  stamp: string,
  mark: string,
  generation: number,
  readAhead: (id: string, version: number) => Promise<WrittenProjectionRows> | undefined,
  into: WrittenState | null,
): Promise<CampaignRunnerWarmUp> {
  const overtaken = () => runGeneration !== generation;
  // no threads beside this one: nothing waits for the warm-up, which would only do more work in all
  const { inputs } = await loadCampaignTransactionInputs(db, owner, () => !overtaken());
  const rows = new Map<string, WrittenProjectionRows>();
  // the same keys and memos as a run's (see reconcileLoaded): a run after this one finds them
  const keys = memoKeysOf(snapshot.definitions);
  const campaigns = snapshot.definitions.flatMap((definition, index) => {
    if (into?.rows.has(definition.id)) return [];
    const memoKey = keys[index];
    const memo = memos.get(memoKey) ?? new WeakMap();
    memos.set(memoKey, memo);
    return [{ definition, memo }];
  });
  if (overtaken()) return "OVERTAKEN";
  if (!(await fillContributionMemos(campaigns, inputs, overtaken))) return "OVERTAKEN";
  for (const { definition, memo } of campaigns) {
    if (overtaken()) return "OVERTAKEN";
    const stored = await (readAhead(definition.id, definition.version) ?? readStoredProjectionRows(db, definition.id, definition.version));
    if (overtaken()) return "OVERTAKEN";
    // the memo's records are the ones the engine hands over for the inputs it takes as they are
    await tieStoredContributions(stored, memoRecords(inputs, memo), overtaken);
    rows.set(definition.id, stored);
    await probe?.({ step: "warm-up", campaignId: definition.id });
  }
  // the rows were read in many statements: they are the stored run's only if nothing wrote them since the first
  const stampAtEnd = await storedStamp(db);
  if (overtaken() || written !== into || stampAtEnd !== stamp || (await comparedTablesMark(db)) !== mark) return "OVERTAKEN";
  if (overtaken() || written !== into) return "OVERTAKEN";
  if (into === null) written = { stamp, mark, rows };
  else for (const [id, stored] of rows) into.rows.set(id, stored);
  return "READY";
}

/**
 * Prepares what the next run keeps in memory (see the file's contract), reading only, so that the
 * first run of a session that has something to do takes about the time of a steady run. Skips
 * when no campaigns are in force or nothing is stored; never rejects. A call during a warm-up
 * receives that warm-up's answer.
 */
export function warmUpCampaignRunner(): Promise<CampaignRunnerWarmUp> {
  warming ??= prepareNextRun()
    .catch((error: unknown): CampaignRunnerWarmUp => {
      logger.warn("[CampaignRunner] warm-up failed; the next run prepares itself", error);
      return "FAILED";
    })
    .finally(() => {
      warming = null;
    });
  return warming;
}
