/**
 * Campaign definition sync: a conditional GET of the campaign release from the backend
 * ("/api/campaigns/latest" on the primary root, If-None-Match = the checksum of the release in
 * force between double quotes), the install of a verified release as the ACTIVE snapshot, the
 * checkpoint of the channel "campaigns", and a reconciliation after every sync that leaves
 * definitions in force (also after a 304 and after a failed sync). The scheduler's entry runs at
 * most every 12 hours after a successful sync and again on the next tick after a failed one; the
 * campaign centre's entry runs at once. Local-only mode sends nothing.
 *
 * A release that is truncated, oversized, malformed, of the wrong types, without definitions or
 * with a wrong checksum is refused: the checkpoint says why (in words the user can act on; the
 * detail goes to the log) and the stored release and campaign state stay as they were. A release
 * without definitions is what the backend publishes until it has campaigns again, so its refusal
 * counts as a check: the scheduler asks again 12 hours later, as after a success. The request runs
 * under a time-out (a setting, 30 s by default) and the body under a size bound (a setting, 4 MB by
 * default). Header names are compared without regard to case: a later header replaces an earlier
 * one of the same name.
 */
import {
  BACKEND_ROOT_ENDPOINTS,
  noBackendRootMessage,
  getAuthHeaders,
  getDbAsync,
  getSyncCheckpoint,
  initDatabase,
  joinUrl,
  persistSyncCheckpoint,
} from "../core/index";
import { getHttp, type HttpRequestInit, type HttpResponseData } from "../platform/http";
import { getSettings, registerSettingDefaults } from "../platform/settings";
import { DatabaseRestoringError } from "../platform/sqlite/index";
import type { SQLiteHandle } from "../platform/sqlite/types";
import type { CampaignDefinition } from "./campaignRecords";
import { reconcileNativeCampaigns } from "./campaignReconciliation";
import { logger } from "../platform/logger";
import { CAMPAIGN_RELEASE_EMPTY, installCampaignDefinitionSnapshot, loadCampaignDefinitionSnapshot, type CampaignDefinitionSnapshot } from "./campaignSnapshots";

registerSettingDefaults({
  /** Time-out of the campaign release request (milliseconds). */
  campaignSyncTimeoutMs: 30_000,
  /** Largest campaign release body accepted (characters of its text). */
  campaignReleaseMaxChars: 4_000_000,
});

export const CAMPAIGN_SYNC_INTERVAL_MS = 43_200_000;
export const CAMPAIGN_SYNC_PATH = "/api/campaigns/latest";

export interface CampaignSyncResult {
  success: boolean;
  changed: boolean;
  definitions: CampaignDefinition[];
  versionTag: string | null;
  checksum: string | null;
  source: "ACTIVE" | "PREVIOUS" | null;
  error?: string;
}

export interface CampaignSyncRunResult {
  ran: boolean;
  success: boolean;
  changed: boolean;
  message: string;
}

export type CampaignFetch = (url: string, init: HttpRequestInit) => Promise<HttpResponseData>;

export interface CampaignSyncOptions {
  fetch?: CampaignFetch;
  url?: string;
  headers?: Record<string, string>;
  token?: string;
}

function settingNumber(name: string, fallback: number): number {
  const v = getSettings()[name];
  return typeof v === "number" && v > 0 ? v : fallback;
}

/** The backend root + the release path; empty when the app has no backend root. */
export function defaultCampaignSyncUrl(): string {
  const root = BACKEND_ROOT_ENDPOINTS[0]?.url ?? "";
  return root ? joinUrl(root, CAMPAIGN_SYNC_PATH) : "";
}

function fromSnapshot(snapshot: CampaignDefinitionSnapshot | null): Omit<CampaignSyncResult, "success" | "changed"> {
  if (!snapshot) return { definitions: [], versionTag: null, checksum: null, source: null };
  return { definitions: snapshot.definitions, versionTag: snapshot.versionTag, checksum: snapshot.checksum, source: snapshot.source };
}

function errorMessage(error: unknown): string {
  return error instanceof Error && error.message ? error.message : "Campaign sync failed";
}

async function writeCheckpoint(status: "success" | "failed", source: string, message: string): Promise<void> {
  await persistSyncCheckpoint({ channel: "campaigns", lastSyncedAt: new Date().toISOString(), status, source, message });
}

/** Sets a header, replacing any earlier one whose name differs only in case. */
function setHeader(headers: Record<string, string>, name: string, value: string): void {
  const lower = name.toLowerCase();
  for (const key of Object.keys(headers)) if (key.toLowerCase() === lower) delete headers[key];
  headers[name] = value;
}

async function fetchAndInstall(db: SQLiteHandle, current: CampaignDefinitionSnapshot | null, url: string, options: CampaignSyncOptions): Promise<CampaignSyncResult> {
  if (!url) throw new Error(noBackendRootMessage());
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(options.headers ?? {})) setHeader(headers, name, value);
  if (options.token) setHeader(headers, "Authorization", `Bearer ${options.token}`);
  if (current) setHeader(headers, "If-None-Match", `"${current.checksum}"`);
  const request = options.fetch ?? ((u: string, init: HttpRequestInit) => getHttp().request(u, init));
  const response = await request(url, { method: "GET", headers, timeoutMs: settingNumber("campaignSyncTimeoutMs", 30_000) });

  if (response.status === 304 && current) {
    await writeCheckpoint("success", url, "not modified");
    return { success: true, changed: false, ...fromSnapshot(current) };
  }
  if (response.status < 200 || response.status > 299) throw new Error(`Campaign sync failed with HTTP ${response.status}`);
  const maxChars = settingNumber("campaignReleaseMaxChars", 4_000_000);
  if (response.text.length > maxChars) {
    logger.warn(`[CampaignSync] release of ${response.text.length} characters refused: the bound is ${maxChars}`);
    throw new Error(`活動資料更新過大（超過 ${maxChars} 字元），未安裝；目前的活動資料照常使用，請稍後再同步。`);
  }
  let body: unknown;
  try {
    body = JSON.parse(response.text);
  } catch (error) {
    logger.warn(`[CampaignSync] release of ${response.text.length} characters is not JSON`, error);
    // the parser's own message, after what the user can do
    throw new Error(`活動資料更新無法讀取，未安裝；目前的活動資料照常使用，請稍後再同步。（${errorMessage(error)}）`);
  }
  const installed = await installCampaignDefinitionSnapshot(db, body);
  await writeCheckpoint("success", url, `installed ${installed.versionTag}`);
  return {
    success: true,
    changed: !current || current.checksum !== installed.checksum,
    definitions: installed.definitions,
    versionTag: installed.versionTag,
    checksum: installed.checksum,
    source: "ACTIVE",
  };
}

/** One conditional sync of the campaign release; never throws for network, status or payload faults. */
export async function syncCampaignDefinitions(options: CampaignSyncOptions = {}): Promise<CampaignSyncResult> {
  await initDatabase();
  const db = await getDbAsync();
  const current = await loadCampaignDefinitionSnapshot(db);
  const url = options.url ?? defaultCampaignSyncUrl();
  try {
    return await fetchAndInstall(db, current, url, options);
  } catch (error) {
    const message = errorMessage(error);
    logger.warn(`[CampaignSync] sync from ${url} failed`, error);
    await writeCheckpoint("failed", url, message);
    const inForce = await loadCampaignDefinitionSnapshot(db);
    return { success: false, changed: false, ...fromSnapshot(inForce), error: message };
  }
}

async function isLocalOnly(): Promise<boolean> {
  const db = await getDbAsync();
  const row = await db.getFirstAsync<{ isLocalOnlyMode: unknown }>("SELECT isLocalOnlyMode FROM local_preferences WHERE id = 'default'");
  return row !== null && Number(row.isLocalOnlyMode) === 1;
}

/** A run that meets a restore answers it as a failed run (with the restore's own words) instead of throwing. */
async function run(checkDue: boolean, now: number): Promise<CampaignSyncRunResult> {
  const state = { ran: false };
  try {
    return await runOnce(checkDue, now, state);
  } catch (error) {
    if (!(error instanceof DatabaseRestoringError)) throw error;
    logger.warn("[CampaignSync] sync asked during a restore", error);
    return { ran: state.ran, success: false, changed: false, message: error.message };
  }
}

async function runOnce(checkDue: boolean, now: number, state: { ran: boolean }): Promise<CampaignSyncRunResult> {
  if (await isLocalOnly()) return { ran: false, success: true, changed: false, message: "local-only mode" };
  if (checkDue) {
    const checkpoint = await getSyncCheckpoint("campaigns");
    const last = checkpoint ? Date.parse(checkpoint.lastSyncedAt) : Number.NaN;
    const checked = checkpoint?.status === "success" || checkpoint?.message === CAMPAIGN_RELEASE_EMPTY;
    if (checked && Number.isFinite(last) && now - last < CAMPAIGN_SYNC_INTERVAL_MS) {
      return { ran: false, success: true, changed: false, message: "campaign sync is not due" };
    }
  }
  state.ran = true;
  const result = await syncCampaignDefinitions({ headers: getAuthHeaders() });
  if (result.definitions.length > 0) await reconcileNativeCampaigns();
  return {
    ran: true,
    success: result.success,
    changed: result.changed,
    message: result.success ? `campaign release ${result.versionTag}` : (result.error ?? "Campaign sync failed"),
  };
}

/** The scheduler's entry: a sync when due (no successful sync in the last 12 hours). */
export function runCampaignSyncIfDue(now: number = Date.now()): Promise<CampaignSyncRunResult> {
  return run(true, now);
}

/** The campaign centre's entry: a sync now. */
export function runCampaignSyncNow(): Promise<CampaignSyncRunResult> {
  return run(false, Date.now());
}
