/**
 * The rule sync due logic: the user's choice of scheduled rule sync (on or off, "DAILY_00" or
 * "DAILY_00_12" in local time) read from the preferences row, the due test, and the scheduled and
 * manual runs of the rule pack sync, each of which records its start time as the last run; and the
 * first start's run: on a device that has never stored a rule pack, the start runs the manual sync
 * once, so that a new user finds the card catalogue without looking for the settings panel.
 */
import { getDbAsync, initDatabase } from "../core/index";
import { getLastSyncStatus, syncRulesFromGCP } from "./ruleSync";

export type SyncRuleSchedule = "DAILY_00" | "DAILY_00_12";

export interface SyncRuleState {
  enabled: boolean;
  schedule: SyncRuleSchedule;
  lastRunAt: string | null;
  localOnlyMode: boolean;
}

export type SyncSkipReason = "local-only mode is enabled" | "sync rule is disabled" | "schedule is not due yet";

export type SyncRunResult =
  | { ran: false; skipped: true; reason: SyncSkipReason }
  | { ran: true; skipped: false; finishedAt: string; success: boolean; message: string };

export function normalizeSyncRuleSchedule(value: unknown): SyncRuleSchedule {
  return value === "DAILY_00_12" ? "DAILY_00_12" : "DAILY_00";
}

/** The latest schedule slot of `now`'s local day that is not later than `now`. */
export function latestSlot(now: Date, schedule: SyncRuleSchedule): Date {
  const midnight = new Date(now.getFullYear(), now.getMonth(), now.getDate(), 0, 0, 0, 0);
  if (schedule === "DAILY_00_12") {
    const noon = new Date(now.getFullYear(), now.getMonth(), now.getDate(), 12, 0, 0, 0);
    if (noon.getTime() <= now.getTime()) return noon;
  }
  return midnight;
}

/** Due without a last run, with one that is not a time, or with one before the latest slot. */
export function isSyncRuleDue(now: Date, lastRunAt: string | null | undefined, schedule: SyncRuleSchedule): boolean {
  if (!lastRunAt) return true;
  const last = Date.parse(lastRunAt);
  if (!Number.isFinite(last)) return true;
  return last < latestSlot(now, schedule).getTime();
}

export async function getSyncRuleState(): Promise<SyncRuleState> {
  await initDatabase();
  const db = await getDbAsync();
  await db.runAsync("INSERT OR IGNORE INTO local_preferences (id) VALUES ('default')");
  const row = await db.getFirstAsync<{ syncRuleEnabled: unknown; syncRuleSchedule: unknown; syncRuleLastRunAt: unknown; isLocalOnlyMode: unknown }>(
    "SELECT syncRuleEnabled, syncRuleSchedule, syncRuleLastRunAt, isLocalOnlyMode FROM local_preferences WHERE id = 'default'",
  );
  return {
    enabled: Number(row?.syncRuleEnabled) === 1,
    schedule: normalizeSyncRuleSchedule(row?.syncRuleSchedule),
    lastRunAt: typeof row?.syncRuleLastRunAt === "string" ? row.syncRuleLastRunAt : null,
    localOnlyMode: Number(row?.isLocalOnlyMode) === 1,
  };
}

async function run(scheduled: boolean): Promise<SyncRunResult> {
  const state = await getSyncRuleState();
  if (state.localOnlyMode) return { ran: false, skipped: true, reason: "local-only mode is enabled" };
  if (scheduled) {
    if (!state.enabled) return { ran: false, skipped: true, reason: "sync rule is disabled" };
    if (!isSyncRuleDue(new Date(), state.lastRunAt, state.schedule)) return { ran: false, skipped: true, reason: "schedule is not due yet" };
  }
  const finishedAt = new Date().toISOString();
  const result = await syncRulesFromGCP();
  const db = await getDbAsync();
  await db.runAsync("UPDATE local_preferences SET syncRuleLastRunAt = ?, updatedAt = ? WHERE id = 'default'", [finishedAt, new Date().toISOString()]);
  const message = result.success
    ? `更新了 ${result.count} 條規則、${result.cardsCount ?? 0} 張卡片與 ${result.merchantsCount ?? 0} 家店家`
    : result.error?.message || "未知錯誤";
  return { ran: true, skipped: false, finishedAt, success: result.success, message };
}

/** A scheduled run: only when enabled, due and not in local-only mode. */
export function runSyncRuleIfDue(): Promise<SyncRunResult> {
  return run(true);
}

/** A manual run: skipped only in local-only mode. */
export function runSyncRuleNow(): Promise<SyncRunResult> {
  return run(false);
}

/**
 * The first start's run: the manual run, exactly as the settings panel's button starts it, when no
 * rule pack has ever been stored (no "LAST_SYNC_DATE" row) and local-only mode is off; null when
 * nothing ran. A failed sync is answered like the button's (ran, not successful), never thrown.
 */
export async function runFirstRuleSyncIfNeeded(): Promise<SyncRunResult | null> {
  if (await getLastSyncStatus()) return null;
  if ((await getSyncRuleState()).localOnlyMode) return null;
  return runSyncRuleNow();
}
