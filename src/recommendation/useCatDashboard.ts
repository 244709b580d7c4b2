/**
 * The figures of the "cat" home dashboard and the hook that loads them once per mount: the cash
 * rewards of the ledger, the owned card with the best plain rate, and the recorded transactions'
 * count and spend. Each read fails alone: its figures keep their defaults and a warning is logged.
 */
import { useEffect, useState } from "react";
import { getDbAsync } from "../core/index";
import { classifyTransactionRewardRule } from "../engine/index";
import { logger } from "../platform/index";
import type { SQLiteHandle } from "../platform/sqlite/types";
import { loadRulesWithLocalPatches } from "../rulesync/index";
import { listOwnedCards } from "../wallet/index";
import { getBaseCardId } from "./cardRanking";
import { countTransactions, sumCashEquivalentRewards, sumTransactionSpend } from "./homeQueries";

export const NO_TOP_CARD = "尚無收藏卡片";

export interface CatDashboardStats {
  totalReward: number;
  topCardName: string;
  topCardPoints: number;
  totalTransactions: number;
  totalSpend: number;
}

export const DEFAULT_CAT_STATS: Readonly<CatDashboardStats> = Object.freeze({
  totalReward: 0,
  topCardName: NO_TOP_CARD,
  topCardPoints: 0,
  totalTransactions: 0,
  totalSpend: 0,
});

function wholeNumber(value: unknown): number {
  const n = Number(value ?? 0);
  return Number.isFinite(n) ? Math.round(n) : 0;
}

/** The highest plain percent rate among a card's rules with local patches; 0 when none. */
async function bestRateOf(db: SQLiteHandle, cardId: string): Promise<number> {
  const rules = await loadRulesWithLocalPatches(db, getBaseCardId(cardId));
  let best = 0;
  for (const rule of rules) {
    if (classifyTransactionRewardRule(rule) !== "TRANSACTION_RATE") continue;
    const r = rule as { rewardRate?: unknown; rate?: unknown };
    const rate = Number(r.rewardRate ?? r.rate);
    if (Number.isFinite(rate) && rate > best && rate <= 100) best = rate;
  }
  return best;
}

/** The dashboard's figures; the reward total counts cash-equivalent accounts only, so points and miles are not shown as NT$. */
export async function loadCatDashboardStats(): Promise<CatDashboardStats> {
  const stats: CatDashboardStats = { ...DEFAULT_CAT_STATS };
  let db: SQLiteHandle;
  try {
    db = await getDbAsync();
  } catch (error) {
    logger.error("[HomeScreenCat] Error loading data", error);
    return stats;
  }
  try {
    stats.totalReward = wholeNumber(await sumCashEquivalentRewards(db));
  } catch (error) {
    logger.warn("[HomeScreenCat] reward_ledger_entries sum failed", error);
  }
  try {
    let best: { name: string; rate: number } | null = null;
    for (const card of await listOwnedCards(db)) {
      const rate = await bestRateOf(db, String(card.id));
      if (best === null || rate > best.rate) best = { name: `${String(card.bank ?? "")} ${String(card.name ?? "")}`, rate };
    }
    if (best) {
      stats.topCardName = best.name;
      stats.topCardPoints = best.rate;
    }
  } catch (error) {
    logger.warn("[HomeScreenCat] cards query failed", error);
  }
  try {
    stats.totalTransactions = wholeNumber(await countTransactions(db));
  } catch (error) {
    logger.warn("[HomeScreenCat] transactions count failed", error);
  }
  try {
    stats.totalSpend = wholeNumber(await sumTransactionSpend(db));
  } catch (error) {
    logger.warn("[HomeScreenCat] transactions sum failed", error);
  }
  return stats;
}

/** The figures, loaded once when the screen mounts; `loading` until they are in. */
export function useCatDashboard(): { stats: CatDashboardStats; loading: boolean } {
  const [stats, setStats] = useState<CatDashboardStats>(DEFAULT_CAT_STATS);
  const [loading, setLoading] = useState(true);
  useEffect(() => {
    let alive = true;
    void loadCatDashboardStats().then((loaded) => {
      if (!alive) return;
      setStats(loaded);
      setLoading(false);
    });
    return () => {
      alive = false;
    };
  }, []);
  return { stats, loading };
}
