/**
 * Campaign reconciliation: rebuilds the campaign projection from the installed campaign release and
 * the stored transactions. One run at a time: a call while a run is in progress shares that run.
 *
 * Until the campaign engine is in place this runner only answers the two states it can tell
 * without it (no release stored, no owner context); with both present it fails with a clear
 * message instead of claiming a reconciliation that did not happen.
 */
import { getDbAsync } from "../core/index";
import type { SQLiteHandle } from "../platform/sqlite/types";
import { loadCampaignOwnerContext } from "./campaignOwnerContext";

export interface CampaignReconcileSummary {
  status: "NO_DEFINITIONS" | "OWNER_CONTEXT_MISSING" | "RECONCILED";
  releaseVersion: string | null;
  campaignCount: number;
  transactionCount: number;
  contributionCount: number;
  qualificationCount: number;
  entitlementCount: number;
}

export const CAMPAIGN_RECONCILIATION_NOT_BUILT = "[CampaignReconcile] campaign reconciliation is not built yet";

let running: Promise<CampaignReconcileSummary> | null = null;

function definitionCount(payload: unknown): number {
  try {
    const parsed = JSON.parse(String(payload)) as { definitions?: unknown } | null;
    return Array.isArray(parsed?.definitions) ? parsed.definitions.length : 0;
  } catch {
    return 0;
  }
}

async function run(db: SQLiteHandle): Promise<CampaignReconcileSummary> {
  const release = await db.getFirstAsync<{ version_tag: string; payload_json: string }>(
    "SELECT version_tag, payload_json FROM campaign_definition_snapshots WHERE status IN ('ACTIVE', 'PREVIOUS') ORDER BY CASE status WHEN 'ACTIVE' THEN 0 ELSE 1 END LIMIT 1",
  );
  const empty = { transactionCount: 0, contributionCount: 0, qualificationCount: 0, entitlementCount: 0 };
  if (!release) return { status: "NO_DEFINITIONS", releaseVersion: null, campaignCount: 0, ...empty };
  const campaignCount = definitionCount(release.payload_json);
  if (!(await loadCampaignOwnerContext(db))) {
    return { status: "OWNER_CONTEXT_MISSING", releaseVersion: release.version_tag, campaignCount, ...empty };
  }
  throw new Error(CAMPAIGN_RECONCILIATION_NOT_BUILT);
}

export function reconcileNativeCampaigns(db?: SQLiteHandle, _at: string = new Date().toISOString()): Promise<CampaignReconcileSummary> {
  if (running) return running;
  const current = (async () => run(db ?? (await getDbAsync())))();
  running = current;
  const clear = () => {
    if (running === current) running = null;
  };
  current.then(clear, clear);
  return current;
}
