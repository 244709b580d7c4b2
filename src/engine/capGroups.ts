/**
 * Cap group arithmetic: one group's limits applied to the reward of one rule for one
 * transaction, given the group's use so far. Pure; the caller keeps the returned use.
 */
import type { CapUsageState } from "./ruleTypes";
import { isRecord } from "../support/records";

export type { CapUsageState };

export interface CapGroup {
  id?: string | number | null;
  name?: string;
  /** "REWARD", "SPEND", "HYBRID" or "COUNT" (any letter case); other modes apply only the per-transaction limit. */
  capMode?: string | null;
  spendLimit?: number | null;
  rewardLimit?: number | null;
  countLimit?: number | null;
  perTransactionLimit?: number | null;
  /** "MONTH", "QUARTER" or "YEAR"; the caller decides which period a use covers. */
  period?: string | null;
  [key: string]: unknown;
}

export interface CapUsageRecord {
  spend: number;
  reward: number;
  count: number;
}

export type CapReason = "TRANSACTION" | "GROUP_SPEND" | "GROUP_REWARD";

export interface CapEvaluation {
  actualReward: number;
  newCumulativeValue: number;
  newUsage: CapUsageRecord;
  isCapped: boolean;
  cappedAmount: number;
  reason: CapReason | null;
}

/** A limit: a positive finite number, else no limit (0). */
function readLimit(value: unknown): number {
  const n = typeof value === "number" ? value : typeof value === "string" && value.trim() !== "" ? Number(value) : Number.NaN;
  return Number.isFinite(n) && n > 0 ? n : 0;
}

function usageMember(value: unknown): number {
  const n = typeof value === "number" ? value : typeof value === "string" && value.trim() !== "" ? Number(value) : 0;
  return Number.isFinite(n) && n > 0 ? n : 0;
}

export function normalizeCapMode(mode: unknown): string {
  return typeof mode === "string" ? mode.toUpperCase() : mode === null || mode === undefined ? "" : String(mode).toUpperCase();
}

/** The previous use as a record, each member at least 0. */
export function readCapUsage(usage: unknown): CapUsageRecord {
  if (typeof usage === "number") {
    const n = Number.isFinite(usage) && usage > 0 ? usage : 0;
    return { spend: n, reward: n, count: n };
  }
  if (isRecord(usage)) {
    return { spend: usageMember(usage.spend), reward: usageMember(usage.reward), count: usageMember(usage.count) };
  }
  return { spend: 0, reward: 0, count: 0 };
}

/**
 * The room a plain reward limit (mode "REWARD", no other limit) leaves after a use so far given
 * as a number, as `evaluateCapGroups` works it out: a reward above it is cut to it, and a room of
 * 0 cuts every reward to 0 (both count as capped).
 */
export function rewardLimitRoom(limit: number, used: number): number {
  return Math.max(0, readLimit(limit) - usageMember(used));
}

export function evaluateCapGroups(amount: number, reward: number, group: CapGroup, usage: CapUsageState | null | undefined): CapEvaluation {
  const spent = Number.isFinite(amount) && amount > 0 ? amount : 0;
  const rewardIn = Number.isFinite(reward) && reward > 0 ? reward : 0;
  let working = rewardIn;
  let isCapped = false;
  let reason: CapReason | null = null;
  const mode = normalizeCapMode(group?.capMode);

  const perTransaction = readLimit(group?.perTransactionLimit);
  if (perTransaction > 0 && working > perTransaction) {
    working = perTransaction;
    isCapped = true;
    reason = "TRANSACTION";
  }

  const previous = readCapUsage(usage);
  const next: CapUsageRecord = { ...previous };

  const applyRewardRoom = (): void => {
    const rewardLimit = readLimit(group?.rewardLimit);
    if (rewardLimit > 0) {
      const room = Math.max(0, rewardLimit - previous.reward);
      if (room <= 0) {
        working = 0;
        isCapped = true;
        reason = "GROUP_REWARD";
      } else if (working > room) {
        working = room;
        isCapped = true;
        reason = "GROUP_REWARD";
      }
    }
    next.reward = previous.reward + working;
  };

  let newCumulativeValue: number;
  if (mode === "COUNT") {
    const countLimit = readLimit(group?.countLimit);
    if (countLimit > 0 && previous.count >= countLimit) {
      working = 0;
      isCapped = true;
      reason = "GROUP_REWARD";
    }
    next.count = previous.count + 1;
    newCumulativeValue = next.count;
  } else if (mode === "SPEND" || mode === "HYBRID") {
    const spendLimit = readLimit(group?.spendLimit);
    if (spendLimit > 0) {
      const room = Math.max(0, spendLimit - previous.spend);
      if (room <= 0) {
        working = 0;
        isCapped = true;
        reason = "GROUP_SPEND";
      } else if (spent > room) {
        // Pro-rated share of the reward for the part of the amount that still fits; not rounded.
        working = working * (room / spent);
        isCapped = true;
        reason = "GROUP_SPEND";
      }
    }
    next.spend = previous.spend + spent;
    if (mode === "HYBRID") applyRewardRoom();
    newCumulativeValue = next.spend;
  } else if (mode === "REWARD") {
    applyRewardRoom();
    newCumulativeValue = next.reward;
  } else {
    newCumulativeValue = typeof usage === "number" && Number.isFinite(usage) && usage > 0 ? usage : 0;
  }

  return {
    actualReward: working,
    newCumulativeValue,
    newUsage: next,
    isCapped,
    cappedAmount: Math.max(0, rewardIn - working),
    reason,
  };
}
