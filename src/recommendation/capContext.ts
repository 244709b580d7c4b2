/**
 * A card's cap context at an instant: its cap groups and what each has used in its current
 * period, read under the group's period key (the statement-cycle key for monthly groups, the
 * cycle start's quarter or year for quarterly and yearly ones). The card ranking reads it and
 * the ledger reads it before writing under the same keys. Loading never fails: on an error the
 * card has no groups and an empty use map.
 */
import type { CapGroup, CapUsageState } from "../engine/index";
import { logger } from "../platform/logger";
import type { SQLiteHandle } from "../platform/sqlite/types";
import { capGroupPeriodKey, resolveStatementCycleStart } from "./capPeriodKey";
import { getBaseCardId } from "./cardRanking";

export interface CapContext {
  capGroups: CapGroup[];
  groupAccumulatedRewards: Record<string, CapUsageState>;
  /** The statement-cycle key of the card at the instant. */
  cycleStartDate: string;
  /** The key under which each group's use is stored, by group id. */
  periodKeys: Record<string, string>;
}

const PERIODS: Readonly<Record<string, string>> = { MONTHLY: "MONTH", QUARTERLY: "QUARTER", YEARLY: "YEAR" };

function text(value: unknown): string {
  return value === null || value === undefined ? "" : String(value);
}

function stored(value: unknown): number {
  if (value === null || value === undefined || value === "") return 0;
  const n = Number(value);
  return Number.isFinite(n) ? n : 0;
}

function groupPeriod(value: unknown): string {
  const t = text(value);
  if (t === "") return "MONTH";
  return Object.hasOwn(PERIODS, t) ? PERIODS[t] : t;
}

/** The card's cap groups with their use at the instant (no groups and an empty map on any failure). */
export async function loadCapGroupDetails(db: SQLiteHandle, cardId: string, isoTime: string): Promise<CapContext> {
  try {
    const card = cardId === "" ? null : await db.getFirstAsync<{ statementDate: unknown }>("SELECT statementDate FROM cards WHERE id = ?", [cardId]);
    const cycleStartDate = resolveStatementCycleStart(card?.statementDate, isoTime);
    const groups = await db.getAllAsync<Record<string, unknown>>(
      "SELECT id, name, capMode, spendLimit, rewardLimit, period FROM local_cap_groups WHERE cardId = ?",
      [getBaseCardId(cardId)],
    );
    const periodKeys: Record<string, string> = {};
    for (const group of groups) periodKeys[text(group.id)] = capGroupPeriodKey(group.period, cycleStartDate);
    const keys = [...new Set(Object.values(periodKeys))];
    const states =
      keys.length === 0
        ? []
        : await db.getAllAsync<Record<string, unknown>>(
            `SELECT capGroupId, cycleStartDate, accruedSpend, accruedReward FROM local_cap_group_states
             WHERE cardId = ? AND cycleStartDate IN (${keys.map(() => "?").join(", ")})`,
            [cardId, ...keys],
          );
    const capGroups: CapGroup[] = [];
    const groupAccumulatedRewards: Record<string, CapUsageState> = {};
    for (const group of groups) {
      const id = text(group.id);
      capGroups.push({
        id,
        name: text(group.name),
        capMode: text(group.capMode),
        spendLimit: stored(group.spendLimit),
        rewardLimit: stored(group.rewardLimit),
        countLimit: null,
        period: groupPeriod(group.period),
      });
      const state = states.find((row) => text(row.capGroupId) === id && text(row.cycleStartDate) === periodKeys[id]);
      const spend = stored(state?.accruedSpend);
      const reward = stored(state?.accruedReward);
      const mode = text(group.capMode);
      groupAccumulatedRewards[id] = mode === "HYBRID" ? { spend, reward, count: 0 } : mode === "SPEND" ? spend : reward;
    }
    return { capGroups, groupAccumulatedRewards, cycleStartDate, periodKeys };
  } catch (error) {
    logger.warn("Failed to load cap group details:", error);
    return { capGroups: [], groupAccumulatedRewards: {}, cycleStartDate: isoTime.split("T")[0], periodKeys: {} };
  }
}
