/**
 * The rewards tab's state and actions. Each time the tab gains focus the day, month and year are
 * worked out again from the clock (so after midnight "今日" is the new day) and the four loads
 * run side by side: today's transactions, today's ledger entries, the three period summaries and
 * the spending breakdown. The search, its clearing, the breakdown pills, the reconciliation mark
 * and the share message are the tab's actions. Failures are logged and leave what is shown.
 */
import { useCallback, useEffect, useRef, useState } from "react";
import { getDbAsync } from "../core/index";
import { logger } from "../platform/logger";
import { useFocusEffect, useIsFocused } from "../platform/router/Router";
import { getShare } from "../platform/share";
import { useTemplate } from "../theming/index";
import { getCurrentPeriodKeys, loadPeriodSummaries, type PeriodKeys, type RewardPeriodSummary } from "./periodSummaries";
import { EMPTY_FILTERS, feedItemOf, parseFilters, shareMessage, type FilterTexts, type TransactionFeedItem } from "./rewardsFormat";
import { loadTodayLedgerEntries, loadTodayTransactions, loadSpendBreakdown, searchTransactions, setEntryReconciliation, type SpendBreakdownRow, type LedgerEntryRow } from "./rewardsQueries";

export type RewardsTab = "consumption" | "reward";
export type BreakdownPeriod = "MONTH" | "YEAR";
export type BreakdownDimension = "CATEGORY" | "MERCHANT";

/**
 * Only the clock comes in as a parameter. The default for `now` is a new function on each render,
 * so the body never lists it as a dependency and reads it through a ref instead.
 */
export function useRewardsScreen(now: () => Date = () => new Date()) {
  const { copy } = useTemplate();
  const noMemo = copy.rewardsPage.noMemo;
  const focused = useIsFocused();
  const [activeTab, setActiveTab] = useState<RewardsTab>("consumption");
  // The lazy initialiser reads the clock once, for the first draw; later keys come from
  // refreshNow.
  const [periodKeys, setPeriodKeys] = useState<PeriodKeys>(() => getCurrentPeriodKeys(now()));
  const [feed, setFeed] = useState<TransactionFeedItem[]>([]);
  const [ledgerEntries, setLedgerEntries] = useState<LedgerEntryRow[]>([]);
  const [summaries, setSummaries] = useState<{ day: RewardPeriodSummary | null; month: RewardPeriodSummary | null; year: RewardPeriodSummary | null }>({ day: null, month: null, year: null });
  const [breakdown, setBreakdown] = useState<SpendBreakdownRow[]>([]);
  const [expandedId, setExpandedId] = useState<string | null>(null);
  const [groupByCard, setGroupByCard] = useState(false);
  const [filtersOpen, setFiltersOpen] = useState(false);
  const [filters, setFilters] = useState<FilterTexts>(EMPTY_FILTERS);
  const [searchActive, setSearchActive] = useState(false);
  const [breakdownPeriod, setBreakdownPeriod] = useState<BreakdownPeriod>("MONTH");
  const [breakdownDimension, setBreakdownDimension] = useState<BreakdownDimension>("CATEGORY");
  const clock = useRef(now);
  // Reassigned on every render so that refreshNow and the reconciliation mark call the latest
  // clock, while refreshNow keeps its identity and the focus effect is not handed a new callback
  // each time.
  clock.current = now;
  const alive = useRef(true);
  useEffect(() => {
    // Set again on mount because React's strict mode runs the cleanup and then the effect once
    // more; without this the flag would stay false and every load would be dropped.
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);
  const pills = useRef({ period: breakdownPeriod, dimension: breakdownDimension });
  // Mirrors the two pill states for refreshRewardsData, which can then read the current choice
  // without depending on it.
  pills.current = { period: breakdownPeriod, dimension: breakdownDimension };

  // Each load publishes its own part as soon as it arrives, so a slow query does not hold back the
  // others. The keys are passed in, since the state set by the caller is not readable until the
  // next render.
  const refreshRewardsData = useCallback(
    async (keys: PeriodKeys) => {
      const db = await getDbAsync();
      // Read after the database is ready, so a pill changed during that wait is already taken into
      // account.
      const { period, dimension } = pills.current;
      const loads = [
        loadTodayTransactions(db, keys.day).then((rows) => {
          if (!alive.current) return;
          setFeed(rows.map((row) => feedItemOf(row, noMemo)));
          // The feed now holds today's rows again, so any search result it showed is gone and the
          // flag must follow.
          setSearchActive(false);
        }),
        loadTodayLedgerEntries(db, keys.day).then((rows) => {
          if (alive.current) setLedgerEntries(rows);
        }),
        loadPeriodSummaries(keys).then((summaries) => {
          if (alive.current) setSummaries(summaries);
        }),
        loadSpendBreakdown(db, period, period === "MONTH" ? keys.month : keys.year, dimension).then((rows) => {
          if (alive.current) setBreakdown(rows);
        }),
      ];
      // allSettled never rejects, so one failed load leaves the other three to finish and each
      // failure is logged separately.
      const results = await Promise.allSettled(loads);
      for (const result of results) if (result.status === "rejected") logger.warn("[RewardsScreen] refresh failed", result.reason);
    },
    [noMemo],
  );

  const refreshNow = useCallback(() => {
    const keys = getCurrentPeriodKeys(clock.current());
    setPeriodKeys(keys);
    // Failures of the four loads are already logged inside; what arrives here comes from before
    // them, such as a database that cannot be opened.
    refreshRewardsData(keys).catch((error: unknown) => logger.warn("[RewardsScreen] refresh failed", error));
  }, [refreshRewardsData]);

  // every focus: today's keys afresh, then the full load
  useFocusEffect(
    useCallback(() => {
      refreshNow();
    }, [refreshNow]),
  );

  const choosePeriod = (period: BreakdownPeriod) => {
    if (period === breakdownPeriod) return;
    // The ref is written by hand because refreshNow runs in this same handler, before the render
    // that would copy the new state into it.
    pills.current = { ...pills.current, period };
    setBreakdownPeriod(period);
    // While the tab is not focused only the choice is stored; the load at the next focus picks it
    // up.
    if (focused) refreshNow();
  };
  const chooseDimension = (dimension: BreakdownDimension) => {
    if (dimension === breakdownDimension) return;
    pills.current = { ...pills.current, dimension };
    setBreakdownDimension(dimension);
    if (focused) refreshNow();
  };

  const runSearch = async () => {
    const search = parseFilters(filters);
    // Filters that yield no search bring back today's list instead of querying.
    if (!search) return refreshNow();
    try {
      const rows = await searchTransactions(await getDbAsync(), search);
      if (!alive.current) return;
      setFeed(rows.map((row) => feedItemOf(row, noMemo)));
      setSearchActive(true);
      // The hits replace the feed, so the tab that is switched to here is the one they belong to.
      setActiveTab("consumption");
    } catch (error) {
      logger.warn("[RewardsScreen] search failed", error);
    }
  };

  const clearSearch = () => {
    setFilters(EMPTY_FILTERS);
    refreshNow();
  };

  const toggleReconciliation = async (entry: LedgerEntryRow) => {
    try {
      const db = await getDbAsync();
      // CONFIRMED passes false and any other status passes true, so a second press undoes the
      // first.
      await setEntryReconciliation(db, entry.id, entry.reconciliation_status !== "CONFIRMED", clock.current());
      // The rows are read back rather than patched in place, for the day on screen, so the list
      // shows what was stored.
      const rows = await loadTodayLedgerEntries(db, periodKeys.day);
      if (alive.current) setLedgerEntries(rows);
    } catch (error) {
      logger.warn("[RewardsScreen] reconciliation failed", error);
    }
  };

  const share = () => {
    getShare()
      .shareMessage(shareMessage(summaries.day?.totalReward ?? 0))
      .catch(() => undefined);
  };

  return {
    todayKey: periodKeys.day,
    periodKeys,
    activeTab,
    setActiveTab,
    feed,
    ledgerEntries,
    summaries,
    breakdown,
    expandedId,
    // One id is held, so opening a row closes the one open before, and pressing the open row
    // closes it.
    toggleExpanded: (id: string) => setExpandedId((current) => (current === id ? null : id)),
    groupByCard,
    toggleGroupByCard: () => setGroupByCard((on) => !on),
    filtersOpen,
    toggleFilters: () => setFiltersOpen((open) => !open),
    filters,
    setFilter: (key: keyof FilterTexts, value: string) => setFilters((f) => ({ ...f, [key]: value })),
    searchActive,
    runSearch,
    clearSearch,
    breakdownPeriod,
    breakdownDimension,
    choosePeriod,
    chooseDimension,
    toggleReconciliation,
    share,
  };
}

export type RewardsScreenModel = ReturnType<typeof useRewardsScreen>;
