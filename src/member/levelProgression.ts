/**
 * The user's local level, computed afresh from the database on every call: 120 points per
 * recorded transaction, 60 per owned card (active or soft-deleted) and the reward ledger's sum
 * divided by 100 (rounded, never below 0); every 1000 points make one level. Nothing is stored
 * and no request leaves the device; a database error reaches the caller.
 */
import { getDbAsync, initDatabase } from "../core/index";

export interface ProgressionSnapshot {
  level: number;
  currentXp: number;
  nextLevelXp: number;
  levelName: string;
  transactionCount: number;
  ownedCardCount: number;
  rewardBonus: number;
  loading: boolean;
}

export const LEVEL_SPAN_XP = 1000;
export const LEVEL_NAMES = ["新手成長", "穩定累積", "回饋進階", "策略玩家", "卡片達人"] as const;

/** The snapshot a progress card shows before its first result arrives. */
export const PLACEHOLDER_PROGRESSION: Readonly<ProgressionSnapshot> = Object.freeze({
  level: 1,
  currentXp: 0,
  nextLevelXp: LEVEL_SPAN_XP,
  levelName: LEVEL_NAMES[0],
  transactionCount: 0,
  ownedCardCount: 0,
  rewardBonus: 0,
  loading: true,
});

/** A score that is not a finite number, or is 0 or less, is 0; any other is rounded down. */
export function clampProgressScore(score: number): number {
  return Number.isFinite(score) && score > 0 ? Math.floor(score) : 0;
}

export function levelNameFor(level: number): string {
  return LEVEL_NAMES[Math.min(Math.floor((level - 1) / 2), LEVEL_NAMES.length - 1)];
}

/** The snapshot of the three figures. */
export function progressionFrom(transactionCount: number, ownedCardCount: number, ledgerSum: number): ProgressionSnapshot {
  // halves round upward, so 150 gives 2 and -150 gives -1 (then 0)
  const rewardBonus = Math.max(0, Math.floor(ledgerSum / 100 + 0.5));
  const score = clampProgressScore(120 * transactionCount + 60 * ownedCardCount + rewardBonus);
  const level = Math.floor(score / LEVEL_SPAN_XP) + 1;
  return {
    level,
    currentXp: score % LEVEL_SPAN_XP,
    nextLevelXp: LEVEL_SPAN_XP,
    levelName: levelNameFor(level),
    transactionCount,
    ownedCardCount,
    rewardBonus,
    loading: false,
  };
}

export async function loadLocalProgressionSnapshot(): Promise<ProgressionSnapshot> {
  await initDatabase();
  const db = await getDbAsync();
  const [transactions, cards, ledger] = await Promise.all([
    db.getFirstAsync<{ n: number | null }>("SELECT COUNT(*) AS n FROM transactions"),
    db.getFirstAsync<{ n: number | null }>("SELECT COUNT(*) AS n FROM cards WHERE isOwned = 1"),
    db.getFirstAsync<{ total: number | null }>("SELECT COALESCE(SUM(amount * COALESCE(balance_effect, 1)), 0) AS total FROM reward_ledger_entries"),
  ]);
  return progressionFrom(transactions?.n ?? 0, cards?.n ?? 0, ledger?.total ?? 0);
}
