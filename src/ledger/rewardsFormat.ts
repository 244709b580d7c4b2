/**
 * The rewards tab's texts and groupings: money and times in the device locale, the search
 * filters as typed and as parsed, the list rows built from query rows, the grouping of the
 * transactions by card and of the ledger entries by bank, the section labels and the share
 * message. Pure.
 */
import { BREAKDOWN_LIMIT, LIST_LIMIT, SEARCH_LIMIT, type FeedRow, type LedgerEntryRow, type TransactionSearch } from "./rewardsQueries";

const LOCALE = "zh-TW";
const GROUPING = new Intl.NumberFormat(LOCALE, { maximumFractionDigits: 0 });

export { BREAKDOWN_LIMIT, LIST_LIMIT, SEARCH_LIMIT };

function numberOr0(value: unknown): number {
  const n = Number(value);
  return value === null || value === undefined || value === "" || !Number.isFinite(n) ? 0 : n;
}

/** "$" and the number rounded to a whole (halves up), grouped. */
export function money(value: unknown): string {
  return `$${GROUPING.format(Math.floor(numberOr0(value) + 0.5))}`;
}

/** The local time of day "HH:MM"; "--:--" when the text names no instant. */
export function formatTime(iso: string): string {
  const date = new Date(iso);
  if (Number.isNaN(date.getTime())) return "--:--";
  try {
    return new Intl.DateTimeFormat(LOCALE, { hour: "2-digit", minute: "2-digit", hourCycle: "h23" }).format(date);
  } catch {
    return "--:--";
  }
}

/** The local calendar date "YYYY-MM-DD" of an instant ("" when it names none). */
export function localDateOf(iso: string): string {
  const date = new Date(iso);
  if (Number.isNaN(date.getTime())) return "";
  const pad = (n: number) => String(n).padStart(2, "0");
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

/** A ledger entry's date in the device locale's form. */
export function entryDate(iso: string): string {
  const date = new Date(iso);
  return Number.isNaN(date.getTime()) ? "" : date.toLocaleDateString(LOCALE);
}

/** Every character but the digits and the point dropped; none when nothing (or no number) is left. */
export function parseAmount(typed: string): number | undefined {
  const kept = typed.replace(/[^0-9.]/g, "");
  if (kept === "") return undefined;
  const n = Number(kept);
  return Number.isFinite(n) ? n : undefined;
}

/** "YYYY-MM-DD" (the shape only) trimmed, else none. */
export function normalizeDateFilter(typed: string): string | undefined {
  const t = typed.trim();
  return /^\d{4}-\d{2}-\d{2}$/.test(t) ? t : undefined;
}

export interface FilterTexts {
  merchant: string;
  category: string;
  minAmount: string;
  maxAmount: string;
  startDate: string;
  endDate: string;
}

export const EMPTY_FILTERS: FilterTexts = Object.freeze({ merchant: "", category: "", minAmount: "", maxAmount: "", startDate: "", endDate: "" });

/** The active filters of the six texts; null when none is active. */
export function parseFilters(texts: FilterTexts): TransactionSearch | null {
  const search: TransactionSearch = {};
  const merchant = texts.merchant.trim();
  const category = texts.category.trim();
  if (merchant !== "") search.merchant = merchant;
  if (category !== "") search.category = category;
  const min = parseAmount(texts.minAmount);
  const max = parseAmount(texts.maxAmount);
  if (min !== undefined) search.minAmount = min;
  if (max !== undefined) search.maxAmount = max;
  const start = normalizeDateFilter(texts.startDate);
  const end = normalizeDateFilter(texts.endDate);
  if (start !== undefined) search.startDate = start;
  if (end !== undefined) search.endDate = end;
  return Object.keys(search).length > 0 ? search : null;
}

export function hasFilterText(texts: FilterTexts): boolean {
  return Object.values(texts).some((value) => value !== "");
}

export interface TransactionFeedItem {
  id: string;
  occurredAt: string;
  time: string;
  location: string;
  item: string;
  method: string;
  amount: number;
}

export function feedItemOf(row: FeedRow, noMemo: string): TransactionFeedItem {
  const method = row.card_id && (row.card_bank !== null || row.card_name !== null) ? `${row.card_bank ?? ""} ${row.card_name ?? ""}`.trim() : "";
  return {
    id: String(row.id),
    occurredAt: row.occurred_at,
    time: formatTime(row.occurred_at),
    location: row.merchant_id || "未命名店家",
    item: row.memo || row.category_label || noMemo,
    method,
    amount: numberOr0(row.settlement_amount),
  };
}

export interface FeedGroup {
  title: string | null;
  byCard: boolean;
  items: TransactionFeedItem[];
}

/** One group (headed "搜尋結果" while searching), or one per card in order of first appearance. */
export function groupFeed(feed: readonly TransactionFeedItem[], groupByCard: boolean, searchActive: boolean): FeedGroup[] {
  if (!groupByCard) return feed.length > 0 ? [{ title: searchActive ? "搜尋結果" : null, byCard: false, items: [...feed] }] : [];
  const groups = new Map<string, TransactionFeedItem[]>();
  for (const item of feed) {
    const key = item.method || "未指定卡片";
    const list = groups.get(key);
    if (list) list.push(item);
    else groups.set(key, [item]);
  }
  return [...groups].map(([title, items]) => ({ title, byCard: true, items }));
}

export interface LedgerGroup {
  bank: string;
  total: number;
  entries: LedgerEntryRow[];
}

/** One group per bank in order of first appearance; entries without a bank under "未指定銀行". */
export function groupLedgerEntries(entries: readonly LedgerEntryRow[]): LedgerGroup[] {
  const groups = new Map<string, LedgerGroup>();
  for (const entry of entries) {
    const bank = entry.card_bank || "未指定銀行";
    const group = groups.get(bank) ?? { bank, total: 0, entries: [] };
    group.total += numberOr0(entry.amount);
    group.entries.push(entry);
    groups.set(bank, group);
  }
  return [...groups.values()];
}

export function rounded(value: unknown): number {
  return Math.floor(numberOr0(value) + 0.5);
}

export function feedLabel(searchActive: boolean, count: number, todayKey: string): string {
  return searchActive ? `搜尋結果 ${count}/${SEARCH_LIMIT} 筆` : `今日 ${todayKey} 最近 ${count}/${LIST_LIMIT} 筆`;
}

export function ledgerLabel(count: number): string {
  return `今日回饋明細 最近 ${count}/${LIST_LIMIT} 筆`;
}

/** The reward rate with two decimals and "%". */
export function rateText(rate: unknown): string {
  return `${numberOr0(rate).toFixed(2)}%`;
}

export function shareMessage(dayReward: unknown): string {
  return `哇！我今天刷卡賺了 ${money(dayReward)} 的回饋！\n你也來用 ZELVORA 吧！`;
}
