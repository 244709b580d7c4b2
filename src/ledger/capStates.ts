/**
 * Statement-cycle cap state: each card's cap groups with what they have used, per card, group
 * and period. A group's use is stored under its period key (the statement-cycle key for monthly
 * groups, the cycle start's quarter or year for quarterly and yearly ones), the same key the card
 * ranking reads. Loading never fails; applying, taking back and reversing run inside the
 * caller's database transaction and pass every error on. A state never drops below 0.
 */
import { applyMerchantRelevantGuard, evaluateRules, type CapGroupUsageEntry, type CapUsageState } from "../engine/index";
import type { SQLiteHandle } from "../platform/sqlite/types";
import { capGroupPeriodKey, loadCapGroupDetails, resolveStatementCycleStart, type CapGroupDetails } from "../recommendation/index";
import { own } from "../support/records";
import { loadCardRules } from "./cardRules";
import { parseSettlementSnapshot, storedEvaluationContext } from "./settlementSnapshot";
import type { StoredTransactionRow } from "./transactionRows";

export { loadCapGroupDetails, resolveStatementCycleStart };
export type CapContext = CapGroupDetails;

/** One row of `local_cap_group_states`. */
export interface CapStateRow {
  cardId: string;
  capGroupId: string;
  accruedSpend: number;
  accruedReward: number;
  cycleStartDate: string;
}

function text(value: unknown): string {
  return value === null || value === undefined ? "" : String(value);
}

function stored(value: unknown): number {
  if (value === null || value === undefined || value === "") return 0;
  const n = Number(value);
  return Number.isFinite(n) ? n : 0;
}

/** Where each entry of a use is stored: its group's period key, else the cycle key. */
export type PeriodKeyOf = (groupId: string) => string;

async function applyUsage(db: SQLiteHandle, cardId: string, entries: readonly CapGroupUsageEntry[], keyOf: PeriodKeyOf, sign: 1 | -1): Promise<void> {
  for (const entry of entries) {
    const groupId = text(entry.groupId);
    const key = keyOf(groupId);
    const row = await db.getFirstAsync<{ accruedSpend: unknown; accruedReward: unknown }>(
      "SELECT accruedSpend, accruedReward FROM local_cap_group_states WHERE cardId = ? AND capGroupId = ? AND cycleStartDate = ?",
      [cardId, groupId, key],
    );
    let spend = stored(row?.accruedSpend);
    let reward = stored(row?.accruedReward);
    const mode = text(entry.mode);
    if (mode === "HYBRID") {
      spend += sign * stored(entry.spendAmount);
      reward += sign * stored(entry.rewardAmount);
    } else if (mode === "SPEND") {
      spend += sign * stored(entry.amount);
    } else {
      reward += sign * stored(entry.amount);
    }
    const nextSpend = Math.max(0, spend);
    const nextReward = Math.max(0, reward);
    if (row === null) {
      await db.runAsync("INSERT INTO local_cap_group_states (cardId, capGroupId, accruedSpend, accruedReward, cycleStartDate) VALUES (?, ?, ?, ?, ?)", [
        cardId,
        groupId,
        nextSpend,
        nextReward,
        key,
      ]);
      continue;
    }
    // a stored row is updated in place, and only when its figures change: an insert that meets
    // the row (an upsert) would still move the table's id sequence, a page of its own
    if (row.accruedSpend === nextSpend && row.accruedReward === nextReward) continue;
    await db.runAsync("UPDATE local_cap_group_states SET accruedSpend = ?, accruedReward = ? WHERE cardId = ? AND capGroupId = ? AND cycleStartDate = ?", [
      nextSpend,
      nextReward,
      cardId,
      groupId,
      key,
    ]);
  }
}

/** Adds (or, reversing, takes back) the use of one evaluation in the card's period at the time. */
export async function updateLocalCapStates(
  db: SQLiteHandle,
  cardId: string,
  isoTime: string,
  entries: readonly CapGroupUsageEntry[] | null | undefined,
  reverse = false,
): Promise<void> {
  if (!cardId || !entries || entries.length === 0) return;
  const context = await loadCapGroupDetails(db, cardId, isoTime);
  await applyUsage(db, cardId, entries, (groupId) => context.periodKeys[groupId] ?? context.cycleStartDate, reverse ? -1 : 1);
}

function usageNumber(value: unknown): number {
  const n = Number(value);
  return Number.isFinite(n) ? n : 0;
}

/** The accumulated map without the given use (a new map; the given one is not changed). */
export function rollbackCapUsageFromProgress(
  accumulated: Readonly<Record<string, CapUsageState>>,
  entries: readonly CapGroupUsageEntry[],
): Record<string, CapUsageState> {
  const next: Record<string, CapUsageState> = { ...accumulated };
  for (const entry of entries) {
    const groupId = text(entry.groupId);
    const current = Object.hasOwn(next, groupId) ? next[groupId] : 0;
    const mode = text(entry.mode).toUpperCase();
    if (mode === "HYBRID") {
      const base = typeof current === "number" ? { spend: current, reward: current, count: current } : current;
      next[groupId] = {
        spend: Math.max(0, usageNumber(own(base, "spend")) - usageNumber(entry.spendAmount)),
        reward: Math.max(0, usageNumber(own(base, "reward")) - usageNumber(entry.rewardAmount)),
        count: Math.max(0, usageNumber(own(base, "count")) - usageNumber(entry.countAmount)),
      };
      continue;
    }
    const member = mode === "REWARD" ? entry.rewardAmount : mode === "COUNT" ? entry.countAmount : entry.spendAmount;
    const taken = member ?? entry.amount ?? 0;
    const value = typeof current === "number" ? current : usageNumber(own(current, mode === "REWARD" || mode === "COUNT" ? mode.toLowerCase() : "spend"));
    next[groupId] = Math.max(0, value - usageNumber(taken));
  }
  return next;
}

/** The cap use a stored transaction added, with where each entry of it was stored. */
export interface StoredCapUsage {
  entries: CapGroupUsageEntry[];
  keyOf: PeriodKeyOf;
  /** Whether the use comes from the stored snapshot (else it was worked out again). */
  fromSnapshot: boolean;
}

/**
 * What a stored card transaction added to its caps: the snapshot's use under the keys the
 * snapshot recorded (its cycle key for older snapshots without group keys), else the use worked
 * out again from its stored context and the card's current rules. Null for a row without a card.
 */
export async function storedCapUsage(db: SQLiteHandle, row: StoredTransactionRow): Promise<StoredCapUsage | null> {
  const cardId = text(row.card_id);
  if (cardId === "") return null;
  const occurredAt = text(row.occurred_at);
  const context = await loadCapGroupDetails(db, cardId, occurredAt);
  const snapshot = parseSettlementSnapshot(row.settlement_snapshot_json);
  if (snapshot) {
    const recordedKeys = snapshot.capPeriodKeys ?? {};
    const cycle = typeof snapshot.cycleStartDate === "string" && snapshot.cycleStartDate !== "" ? snapshot.cycleStartDate : context.cycleStartDate;
    const periodOf = new Map(context.capGroups.map((g) => [text(g.id), g.period]));
    const keyOf: PeriodKeyOf = (groupId) => {
      const recorded = own(recordedKeys, groupId);
      if (typeof recorded === "string" && recorded !== "") return recorded;
      return capGroupPeriodKey(periodOf.get(groupId), cycle);
    };
    return { entries: snapshot.capGroupUsage, keyOf, fromSnapshot: true };
  }
  const rules = await loadCardRules(db, cardId, { withManual: true });
  const evaluated = applyMerchantRelevantGuard(evaluateRules(rules, storedEvaluationContext(row), context.capGroups), text(row.merchant_id));
  return {
    entries: evaluated.capGroupUsage,
    keyOf: (groupId) => context.periodKeys[groupId] ?? context.cycleStartDate,
    fromSnapshot: false,
  };
}

/** Takes back the cap use of a stored transaction, in the period it was booked in. */
export async function reverseStoredCapUsage(db: SQLiteHandle, row: StoredTransactionRow): Promise<void> {
  const usage = await storedCapUsage(db, row);
  if (!usage || usage.entries.length === 0) return;
  await applyUsage(db, text(row.card_id), usage.entries, usage.keyOf, -1);
}

/**
 * The accumulated use an edited transaction is evaluated against: the loaded use without the
 * stored transaction's own earlier use in the groups whose period it shares (same card, same
 * period key). Used by the save and the preview of an edit.
 */
export async function accumulatedWithoutOwnUse(
  db: SQLiteHandle,
  storedRow: StoredTransactionRow | null,
  cardId: string,
  context: CapContext,
): Promise<Record<string, CapUsageState>> {
  if (!storedRow || text(storedRow.card_id) === "" || text(storedRow.card_id) !== cardId) return context.groupAccumulatedRewards;
  const usage = await storedCapUsage(db, storedRow);
  if (!usage || usage.entries.length === 0) return context.groupAccumulatedRewards;
  const shared = usage.entries.filter((entry) => {
    const groupId = text(entry.groupId);
    return usage.keyOf(groupId) === (context.periodKeys[groupId] ?? context.cycleStartDate);
  });
  return rollbackCapUsageFromProgress(context.groupAccumulatedRewards, shared);
}
