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
 * stored state). The inputs name this build's version and the engine's, so an update that changes
 * what the engine computes runs again.
 *
 * The stamp lives in the database it describes: a restored or replaced database brings its own
 * stamp, or none.
 */
import { APP_CONFIG } from "../platform/appConfig";
import type { SQLiteHandle } from "../platform/sqlite/types";
import { listOf, own, ownString } from "../support/records";
import type { CampaignOwnerContext } from "./campaignOwnerContext";
import { entitlementTimeBetween, readProjectionFingerprint } from "./campaignRepository";
import type { CampaignDefinitionSnapshot } from "./campaignSnapshots";
import { TextDigest } from "./campaignTextDigest";
import { digestCampaignTransactionRows } from "./campaignTransactionInput";

export const STAMP_KEY = "CAMPAIGN_PROJECTION_STAMP_V1";

/** Raised whenever the engine's results for the same inputs change. */
export const CAMPAIGN_ENGINE_VERSION = 2;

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

export async function storedStamp(db: SQLiteHandle): Promise<string | null> {
  const row = await db.getFirstAsync<{ value: unknown }>("SELECT value FROM app_preferences WHERE key = ?", [STAMP_KEY]);
  return row && typeof row.value === "string" ? row.value : null;
}

/** The digest of a run's inputs: the build and engine, the release in force, the owner context and the transaction rows' digest. */
export function inputsDigest(snapshot: CampaignDefinitionSnapshot, owner: CampaignOwnerContext, transactionsDigest: string): string {
  const source = [buildName, CAMPAIGN_ENGINE_VERSION, snapshot.versionTag, snapshot.checksum, snapshot.source, JSON.stringify(owner), transactionsDigest];
  return new TextDigest().update(JSON.stringify(source)).value();
}

interface Stamp {
  at: string;
  inputs: string;
  projection: string;
  counts: RunCounts;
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
  if (!counts.every((n) => typeof n === "number" && Number.isSafeInteger(n) && n >= 0)) return null;
  return { at, inputs, projection, counts: counts as RunCounts };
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
  const transactionsDigest = rows ?? digestCampaignTransactionRows(db);
  transactionsDigest.catch(() => undefined);
  const projection = await readProjectionFingerprint(db);
  const unchanged = projection === stamp.projection && inputsDigest(snapshot, owner, await transactionsDigest) === stamp.inputs;
  return { unchanged: unchanged ? stamp.counts : null, transactionsDigest };
}

/** The stamp of a run that has written its projection; `inputs` null when the run cannot be repeated by the stamp. */
export async function stampOfRun(db: SQLiteHandle, at: string, inputs: string | null, counts: RunCounts): Promise<string> {
  const run = `${Date.now().toString(36)}-${Math.random().toString(36).slice(2)}`;
  if (inputs === null) return JSON.stringify({ run, at });
  return JSON.stringify({ run, at, inputs, projection: await readProjectionFingerprint(db), counts });
}
