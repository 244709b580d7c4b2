/**
 * The danger zone's three irreversible actions. Clearing the records deletes the ledger and
 * everything computed from it (cap use, period and daily-plan summaries, the campaign projection
 * and the coupon uses of those transactions) in one transaction, so no cap looks used and no
 * summary shows rewards without transactions behind them; the campaigns are then reconciled
 * afresh. Clearing the rules deletes the synced rules, the local patches, the rule sync checkpoint
 * and the last-known-good snapshot in one transaction. Resetting the app wipes the local data
 * first and clears the app lock last, so a failed wipe never leaves the data unlocked. Each
 * action logs its failure and throws it on.
 */
import { getDbAsync } from "../core/index";
import { reconcileNativeCampaigns } from "../campaigns/index";
import { logger } from "../platform/logger";
import { resetAllLocalAppDataKeepingCloudIdentity } from "./localWipe";

/** Deleted children first: foreign keys are on. */
const RECORD_TABLES = [
  "campaign_entitlement_usages",
  "campaign_estimated_entitlements",
  "campaign_qualifications",
  "campaign_accumulators",
  "campaign_contributions",
  "daily_plan_reward_summaries",
  "reward_period_summaries",
  "local_cap_group_states",
  "reward_ledger_entries",
  "reward_snapshots",
  "transactions",
] as const;

export const RULE_PREFERENCE_KEYS = ["RULE_PACK_LAST_KNOWN_GOOD_V1", "SYNC_CHECKPOINT_RULES_V1"] as const;

export async function clearRecords(): Promise<void> {
  try {
    const db = await getDbAsync();
    await db.withTransactionAsync(async () => {
      for (const table of RECORD_TABLES) await db.runAsync(`DELETE FROM ${table}`);
    });
  } catch (error) {
    logger.error("[DangerZone] clearRecords failed", error);
    throw error;
  }
  try {
    await reconcileNativeCampaigns();
  } catch (error) {
    logger.warn("[DangerZone] campaign reconciliation after clearing the records failed", error);
  }
}

export async function clearRules(): Promise<void> {
  try {
    const db = await getDbAsync();
    await db.withTransactionAsync(async () => {
      await db.runAsync("DELETE FROM local_rule_patches");
      await db.runAsync("DELETE FROM sync_rules");
      await db.runAsync(`DELETE FROM app_preferences WHERE key IN (${RULE_PREFERENCE_KEYS.map(() => "?").join(", ")})`, [...RULE_PREFERENCE_KEYS]);
    });
  } catch (error) {
    logger.error("[DangerZone] clearRules failed", error);
    throw error;
  }
}

export interface ResetSteps {
  wipe: () => Promise<void>;
  clearAppLock: () => Promise<void>;
  refreshConfig: () => Promise<void>;
  onResetComplete: () => void;
  goHome: () => void;
  restart: () => void;
}

export const RESTART_DELAY_MS = 500;

/** The reset: wipe, then the lock off, the preferences reloaded, home, and a fresh start half a second later. */
export async function resetApp(steps: Omit<ResetSteps, "wipe"> & { wipe?: () => Promise<void> }): Promise<void> {
  try {
    await (steps.wipe ?? resetAllLocalAppDataKeepingCloudIdentity)();
    await steps.clearAppLock();
    await steps.refreshConfig();
    steps.onResetComplete();
    steps.goHome();
    setTimeout(steps.restart, RESTART_DELAY_MS);
  } catch (error) {
    logger.error("[DangerZone] resetApp failed", error);
    throw error;
  }
}
