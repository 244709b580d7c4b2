/**
 * The stamp a reconciliation run leaves beside the projection it wrote: the run's time, a digest
 * of everything the run computed from (the verified release, the owner context, and the digest of
 * what the transaction load reads, which any write of a transaction changes, computed in the
 * database), a digest of the projection as it stored it, and the run's counts. A later run that
 * finds the same inputs, the same projection and no coupon date between the stamp's time and its
 * own would compute and store exactly what is stored (a run over its own result changes nothing,
 * and the run's time matters only where a coupon's expected availability or expiry falls between
 * the two times), so it answers the stored counts and writes nothing. A run that left rows out of the campaigns stamps no inputs, so the next run runs; so
 * does a run of a release that lists two versions of one campaign, since each run over such a
 * release changes the stored state (the later version takes the earlier one's fresh rows as its
 * stored state). The inputs name this build's version and the digest of the engine's source, so
 * an update that changes the engine's or the runner's code runs again.
 *
 * The stamp lives in the database it describes: a restored or replaced database brings its own
 * stamp, or none.
 *
 * The stamp also names, readably, the engine whose rows stand beside it (`engine`: this build, the
 * digest of the engine's source and the file's schema generation, which any schema change but an index rebuild moves, schemaGeneration.ts). A
 * run leaves every stored row as its records would store it, and the runner is the one writer of
 * the contribution and accumulator tables, so while the stamp names this engine the stored
 * contributions are this engine's records of the inputs they were built from (see
 * `storedRowsOfThisEngine`). Any other name, or none (a stamp of an earlier build, a restored file
 * of another build, a schema changed since), leaves nothing to trust.
 *
 * The stamp also records the transaction pages' half of the rows' digest it computed from, under
 * the transactions' mark it read in the same transaction (the schema's transactionsMark.ts: a
 * number its triggers move with every write of what the digest reads), with the schema generation
 * (a VACUUM renumbers rowids, and moves it) and this build. A later transaction that reads the
 * same mark takes those pages' half as it is and reads only the cards' and merchants' half
 * again, without reading the transactions table; anything else (no mark, another one, a trigger
 * missing or not in this build's form, another build's stamp or one without pages) digests every
 * page. A restored file brings its mark, its triggers and its stamp together.
 *
 * The stamp also records what its run computed per campaign (`campaigns`): each definition's id,
 * version and content digest, its counts, and the proof of its other stored rows as the run left
 * them (`readCampaignRowsProofs`), with the digest of the run's inputs but the release (`context`:
 * the build and the engine's source, the owner context and the transaction rows' digest). A
 * campaign's records depend on its definition, those inputs, its own stored rows and the run's
 * time alone, and a run's write leaves exactly its records' rows, so a later run whose context is
 * the stamped one, under this engine's stamp, over a release listing each campaign once, would
 * compute and store exactly what is stored for a campaign whose definition is a stamped one, whose
 * rows' proof and number of contributions are the stamped ones, and none of whose coupon dates
 * falls between the two times (`campaignsAsStamped`): it keeps that campaign's rows as they are and
 * counts them as stamped. Where the release lists another version of a stamped campaign (a sync's),
 * the stored rows are, by the same reasoning, what the stamped run computed for the stamped
 * definition, found in a kept release with the stamped content: a run in the stamped context moves
 * them unread to the next version's records (`earlierVersionsAsStamped`). A stamp of a run that
 * cannot be repeated records no campaigns.
 */
import { SCHEMA_GENERATION_SQL, TRANSACTIONS_MARK_TRIGGERS } from "../core/index";
import { APP_CONFIG } from "../platform/appConfig";
import type { SQLiteHandle } from "../platform/sqlite/types";
import { listOf, own, ownString } from "../support/records";
import type { CampaignOwnerContext } from "./campaignOwnerContext";
import { campaignCanonicalJson } from "./campaignCanonicalJson";
import { contributionMembersText } from "./campaignContributions";
import type { CampaignDefinition } from "./campaignRecords";
import {
  campaignRowsProof,
  campaignsWithEntitlementTimeBetween,
  countCampaignContributions,
  entitlementTimeBetween,
  readCampaignRowsProofs,
  readProjectionFingerprint,
} from "./campaignRepository";
import type { CampaignDefinitionSnapshot } from "./campaignSnapshots";
import { TextDigest } from "./campaignTextDigest";
import { digestCampaignTransactionRows, digestCampaignTransactionRowsOver, transactionPagesHalf } from "./campaignTransactionInput";

export const STAMP_KEY = "CAMPAIGN_PROJECTION_STAMP_V1";

/**
 * The digest of the campaign engine's and runner's source, computed by the build (the modules of
 * this folder and what they import of the engine layer): any change to that code is another engine.
 */
export const CAMPAIGN_ENGINE_DIGEST: string = __CAMPAIGN_ENGINE_DIGEST__;

let buildName = `${APP_CONFIG.version}+${APP_CONFIG.android.versionCode}`;

/** Sets the build a stamp names (an update of the app is another build); null: this build. */
export function setStampBuild(name: string | null): void {
  buildName = name ?? `${APP_CONFIG.version}+${APP_CONFIG.android.versionCode}`;
}

/** Whether a run over this release can be repeated by the stamp: no two versions of one campaign. */
export function isRepeatableRelease(snapshot: CampaignDefinitionSnapshot): boolean {
  return new Set(snapshot.definitions.map((d) => d.id)).size === snapshot.definitions.length;
}

/** transactionCount, contributionCount, qualificationCount, entitlementCount of a run. */
export type RunCounts = [number, number, number, number];

/** contributionCount, qualificationCount, entitlementCount of one campaign of a run. */
export type CampaignCounts = [number, number, number];

/** A campaign of a run, as its stamp records it: the definition it computed and its counts. */
export interface RunCampaign {
  definition: CampaignDefinition;
  counts: CampaignCounts;
}

interface StampedCampaign {
  id: string;
  version: number;
  content: string;
  counts: CampaignCounts;
  proof: string;
}

/** The digest of a definition's content (its canonical text); null for one without it. */
function definitionDigest(definition: CampaignDefinition): string | null {
  const text = campaignCanonicalJson(definition);
  return text === undefined ? null : new TextDigest().update(text).value();
}

/** The digest of a campaign's rows' proof (`campaignRowsProof`), as the stamp records it. */
function proofDigest(proofs: ReadonlyMap<string, string>, campaignId: string): string {
  return new TextDigest().update(campaignRowsProof(proofs, campaignId)).value();
}

/** The digest of a run's inputs but the release: the build and the engine's source, the owner context and the transaction rows' digest. */
export function contextDigest(owner: CampaignOwnerContext, transactionsDigest: string): string {
  return new TextDigest().update(JSON.stringify([buildName, CAMPAIGN_ENGINE_DIGEST, JSON.stringify(owner), transactionsDigest])).value();
}

export async function storedStamp(db: SQLiteHandle): Promise<string | null> {
  const row = await db.getFirstAsync<{ value: unknown }>("SELECT value FROM app_preferences WHERE key = ?", [STAMP_KEY]);
  return row && typeof row.value === "string" ? row.value : null;
}

/** The digest of a run's inputs: the build and the engine's source, the release in force, the owner context and the transaction rows' digest. */
export function inputsDigest(snapshot: CampaignDefinitionSnapshot, owner: CampaignOwnerContext, transactionsDigest: string): string {
  const source = [buildName, CAMPAIGN_ENGINE_DIGEST, snapshot.versionTag, snapshot.checksum, snapshot.source, JSON.stringify(owner), transactionsDigest];
  return new TextDigest().update(JSON.stringify(source)).value();
}

/** The engine a stamp written now names: this build, the engine's source, the file's schema generation (schemaGeneration.ts). */
async function rowsEngine(db: SQLiteHandle): Promise<string> {
  const row = await db.getFirstAsync<{ schema: unknown }>(`SELECT ${SCHEMA_GENERATION_SQL} AS schema`);
  return JSON.stringify([buildName, CAMPAIGN_ENGINE_DIGEST, String(row?.schema)]);
}

/**
 * Whether the stored stamp names this engine (see the file's contract): the stored contribution
 * rows are then this engine's records, each of the input and definition its input hash covers.
 */
export async function storedRowsOfThisEngine(db: SQLiteHandle, stampText: string | null): Promise<boolean> {
  if (stampText === null) return false;
  let value: unknown;
  try {
    value = JSON.parse(stampText);
  } catch {
    return false;
  }
  const engine = ownString(value, "engine");
  return engine !== undefined && engine === (await rowsEngine(db));
}

interface Stamp {
  at: string;
  inputs: string;
  projection: string;
  counts: RunCounts;
  /** The transaction pages' half of the rows' digest, and the mark under which it holds. */
  rows: { mark: string; pages: string } | null;
  /** The run's context (`contextDigest`) and its campaigns, when it recorded them. */
  context: string | null;
  campaigns: StampedCampaign[] | null;
}

const isCount = (n: unknown) => typeof n === "number" && Number.isSafeInteger(n) && n >= 0;

function parseCampaigns(value: unknown): StampedCampaign[] | null {
  if (!Array.isArray(value)) return null;
  const campaigns: StampedCampaign[] = [];
  for (const entry of value) {
    const id = ownString(entry, "id");
    const version = own(entry, "version");
    const content = ownString(entry, "content");
    const proof = ownString(entry, "proof");
    const counts = listOf(own(entry, "counts"));
    if (id === undefined || typeof version !== "number" || content === undefined || proof === undefined || counts.length !== 3 || !counts.every(isCount)) return null;
    campaigns.push({ id, version, content, proof, counts: counts as CampaignCounts });
  }
  return campaigns;
}

function parseStamp(text: string | null): Stamp | null {
  if (text === null) return null;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  const at = ownString(value, "at");
  const inputs = ownString(value, "inputs");
  const projection = ownString(value, "projection");
  const counts = listOf(own(value, "counts"));
  if (at === undefined || inputs === undefined || projection === undefined || counts.length !== 4) return null;
  if (!counts.every(isCount)) return null;
  const rows = own(value, "rows");
  const mark = ownString(rows, "mark");
  const pages = ownString(rows, "pages");
  const context = ownString(value, "context") ?? null;
  const campaigns = parseCampaigns(own(value, "campaigns"));
  return { at, inputs, projection, counts: counts as RunCounts, rows: mark !== undefined && pages !== undefined ? { mark, pages } : null, context, campaigns };
}

/** The context (`contextDigest`) of the run a stamp records; null without one. */
export function stampedContext(stampText: string | null): string | null {
  return parseStamp(stampText)?.context ?? null;
}

// the triggers as this build makes them, in the order of their names
const MARK_TRIGGERS = JSON.stringify([...TRANSACTIONS_MARK_TRIGGERS].sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0)).map((t) => t.sql));
const MARK_SCHEMA_SQL = `SELECT
  (SELECT json_group_array(sql ORDER BY name) FROM sqlite_schema WHERE type = 'trigger' AND tbl_name = 'transactions') AS triggers,
  EXISTS (SELECT 1 FROM sqlite_schema WHERE type = 'table' AND name = 'transactions_mark') AS kept,
  ${SCHEMA_GENERATION_SQL} AS schema`;

/**
 * The transactions' mark with the schema generation and this build, or null when the file's
 * triggers on the transactions table are not exactly this build's or it holds no mark.
 */
async function transactionsMark(db: SQLiteHandle): Promise<string | null> {
  const shape = await db.getFirstAsync<{ triggers: unknown; kept: unknown; schema: unknown }>(MARK_SCHEMA_SQL);
  if (shape?.triggers !== MARK_TRIGGERS || Number(shape.kept) !== 1) return null;
  const row = await db.getFirstAsync<{ mark: unknown }>("SELECT mark FROM transactions_mark WHERE id = 1");
  if (typeof row?.mark !== "number" && typeof row?.mark !== "bigint") return null;
  return JSON.stringify([buildName, CAMPAIGN_ENGINE_DIGEST, String(row.mark), String(shape.schema)]);
}

/** Whether the file's mark is the one the stamp recorded its pages' half under: `transactionRowsDigest` then reads no page. */
export async function stampedPagesHold(db: SQLiteHandle, stampText: string | null): Promise<boolean> {
  const rows = parseStamp(stampText)?.rows;
  return rows !== undefined && rows !== null && rows.mark === (await transactionsMark(db));
}

/**
 * The transaction rows' digest (as `digestCampaignTransactionRows` gives it) in the caller's
 * transaction: with the stamp's pages when the file's mark is the one the stamp recorded (see the
 * file's contract), else from every page.
 */
export async function transactionRowsDigest(db: SQLiteHandle, stampText: string | null): Promise<string> {
  const rows = parseStamp(stampText)?.rows;
  if (rows && rows.mark === (await transactionsMark(db))) return digestCampaignTransactionRowsOver(db, rows.pages);
  return digestCampaignTransactionRows(db);
}

/** The counts a stored stamp records, or null when it records none (no stamp, or a run that left rows out). */
export function stampedRunCounts(stampText: string | null): RunCounts | null {
  return parseStamp(stampText)?.counts ?? null;
}

/** What a stamp check found: the stored run's counts, or null; the transaction rows' digest once asked for. */
export interface StampCheck {
  unchanged: RunCounts | null;
  transactionsDigest: Promise<string> | null;
}

/**
 * The counts of the stored run when a run at `at` would change nothing (see the file's contract),
 * else null, with the transaction rows' digest once the check came to ask for it, or `rows` when
 * given (the digest asked for earlier in the same transaction; a run in it stamps the same).
 * Reads only: the stamp, the coupon dates, the projection and the digest.
 */
export async function checkStoredRun(
  db: SQLiteHandle,
  stampText: string | null,
  snapshot: CampaignDefinitionSnapshot,
  owner: CampaignOwnerContext,
  at: string,
  rows: Promise<string> | null = null,
): Promise<StampCheck> {
  const none: StampCheck = { unchanged: null, transactionsDigest: rows };
  const stamp = parseStamp(stampText);
  if (!stamp || stamp.at > at || !isRepeatableRelease(snapshot)) return none;
  if (stamp.at !== at && (await entitlementTimeBetween(db, stamp.at, at))) return none;
  // both asked at once (the database digests them, one after the other)
  const transactionsDigest = rows ?? transactionRowsDigest(db, stampText);
  transactionsDigest.catch(() => undefined);
  const projection = await readProjectionFingerprint(db);
  const unchanged = projection === stamp.projection && inputsDigest(snapshot, owner, await transactionsDigest) === stamp.inputs;
  return { unchanged: unchanged ? stamp.counts : null, transactionsDigest };
}

/**
 * What `campaignsAsStamped` found: the stamped run's context, the counts of each campaign it holds
 * as stamped, and the earlier definition of each campaign whose stored rows are that definition's.
 */
export interface StampedCampaigns {
  context: string;
  held: Map<string, CampaignCounts>;
  earlier: Map<string, CampaignDefinition>;
}

/**
 * The campaigns of the release whose stored rows are as the stamped run computed and left them, by
 * id with their counts, for a run at `at` whose context turns out to be the stamped one (see the
 * file's contract); and the campaigns of the release whose stamped definition is another version,
 * found among `stored` (the definitions of the kept releases, asked for only then) with the stamped
 * content, whose rows' proof and number of contributions are the stamped ones: by id, that
 * definition, whose contributions (which depend on the definition and the inputs alone, not on the
 * time) are the ones stored, for a run in the stamped context. Null when the stamp holds none.
 * Reads only: the stamp's engine, the rows' proofs, the number of each campaign's contributions
 * and the coupon dates, asked for at once. With `countsAsStamped` (the caller knows that the
 * contribution rows are as the run that wrote the stamp left them) the contributions are not
 * counted.
 */
export async function campaignsAsStamped(
  db: SQLiteHandle,
  stampText: string,
  snapshot: CampaignDefinitionSnapshot,
  at: string,
  stored: () => Promise<readonly CampaignDefinition[]> = () => Promise.resolve([]),
  countsAsStamped = false,
): Promise<StampedCampaigns | null> {
  const stamp = parseStamp(stampText);
  if (!stamp || stamp.context === null || stamp.campaigns === null || stamp.at > at || !isRepeatableRelease(snapshot)) return null;
  const stamped = new Map(stamp.campaigns.map((c) => [c.id, c]));
  const candidates: StampedCampaign[] = [];
  const others: StampedCampaign[] = [];
  for (const d of snapshot.definitions) {
    const entry = stamped.get(d.id);
    if (entry === undefined) continue;
    if (entry.version !== d.version) others.push(entry);
    else if (entry.content === definitionDigest(d)) candidates.push(entry);
  }
  if (candidates.length === 0 && others.length === 0) return null;
  const kept = others.length > 0 ? stored() : Promise.resolve([]);
  const proofs = readCampaignRowsProofs(db);
  const contributions = countsAsStamped
    ? Promise.resolve(new Map([...candidates, ...others].map((c) => [c.id, c.counts[0]])))
    : countCampaignContributions(db, [...candidates, ...others].map((c) => c.id));
  const timed = stamp.at === at ? Promise.resolve(new Set<string>()) : campaignsWithEntitlementTimeBetween(db, stamp.at, at);
  for (const read of [kept, proofs, contributions, timed]) read.catch(() => undefined);
  if (!(await storedRowsOfThisEngine(db, stampText))) return null;
  const [definitions, found, counted, passed] = [await kept, await proofs, await contributions, await timed];
  const rowsAsLeft = (c: StampedCampaign) => c.proof === proofDigest(found, c.id) && (counted.get(c.id) ?? 0) === c.counts[0];
  const held = new Map(candidates.filter((c) => rowsAsLeft(c) && !passed.has(c.id)).map((c) => [c.id, c.counts]));
  const earlier = new Map<string, CampaignDefinition>();
  for (const c of others) {
    const definition = definitions.find((d) => d.id === c.id && d.version === c.version && definitionDigest(d) === c.content);
    if (definition !== undefined && rowsAsLeft(c)) earlier.set(c.id, definition);
  }
  return held.size === 0 && earlier.size === 0 ? null : { context: stamp.context, held, earlier };
}

/**
 * An earlier version whose stored rows move unread, its definition, and whether the moved rows
 * take every value of their records (`earlierVersionsAsStamped`).
 */
export interface CarriedVersion {
  version: number;
  definition: CampaignDefinition;
  rewrites: boolean;
}

/**
 * Of the campaigns whose stored version `moving` lists and whose next version is in the release,
 * those whose stored rows the stamp proves to be what its run computed for that version's
 * definition, found in a kept release, when the run's context is the stamped one
 * (`campaignsAsStamped`): by id, that earlier version. Each stored row then moves, unread, to the
 * record built under its key (a move that trusts the rows, see `moveContributionsAhead`): when the
 * next version gives every input the same contribution but for its id, version and input hash (see
 * `contributionMembersText`), the row keeps its other values; else it `rewrites` every value but
 * its key from the record, but where the earlier definition's record of the same input holds the
 * same values (an input's stored row in that context is that record, or one the engine made for
 * a refund, which the run's write replaces in any case). None without the stamp's answer or the
 * rows' digest.
 */
export async function earlierVersionsAsStamped(
  definitions: readonly CampaignDefinition[],
  moving: readonly { id: string; version: number }[],
  asStamped: Promise<StampedCampaigns | null> | null,
  transactionsDigest: Promise<string> | null,
  owner: CampaignOwnerContext,
): Promise<Map<string, CarriedVersion>> {
  const stamped = asStamped && transactionsDigest && (await asStamped);
  const carried = new Map<string, CarriedVersion>();
  if (!stamped || !transactionsDigest || stamped.context !== contextDigest(owner, await transactionsDigest)) return carried;
  for (const { id, version } of moving) {
    const earlier = stamped.earlier.get(id);
    const next = definitions.find((d) => d.id === id);
    if (earlier?.version !== version || next === undefined) continue;
    const text = contributionMembersText(next);
    carried.set(id, { version, definition: earlier, rewrites: text === undefined || contributionMembersText(earlier) !== text });
  }
  return carried;
}

/**
 * The stamp of a run that has written its projection, in the run's transaction; `inputs` null when
 * the run cannot be repeated by the stamp, else with the rows' digest they were computed from, the
 * run's context and its campaigns.
 */
export async function stampOfRun(
  db: SQLiteHandle,
  at: string,
  inputs: { digest: string; rowsDigest: string; context: string; campaigns: readonly RunCampaign[] } | null,
  counts: RunCounts,
): Promise<string> {
  const run = `${Date.now().toString(36)}-${Math.random().toString(36).slice(2)}`;
  const engine = await rowsEngine(db);
  if (inputs === null) return JSON.stringify({ run, at, engine });
  const mark = await transactionsMark(db);
  const rows = mark === null ? undefined : { mark, pages: transactionPagesHalf(inputs.rowsDigest) };
  const proofs = await readCampaignRowsProofs(db);
  const campaigns = inputs.campaigns.flatMap(({ definition, counts }) => {
    const content = definitionDigest(definition);
    return content === null ? [] : [{ id: definition.id, version: definition.version, content, counts, proof: proofDigest(proofs, definition.id) }];
  });
  const projection = await readProjectionFingerprint(db);
  return JSON.stringify({ run, at, engine, inputs: inputs.digest, projection, counts, rows, context: inputs.context, campaigns });
}
