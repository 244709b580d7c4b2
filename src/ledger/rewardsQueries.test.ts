/*
 * Runs the rewards tab's reads, its reconciliation write and its text formatting against a real
 * SQLite database, so SQL, local-day bounds and grouping are checked together. Before each test a
 * fresh database is seeded with three cards and six transactions, and the expected lists are
 * worked out from that seed. Rows from the queries are mostly passed on to the format functions,
 * and search texts go through the parser before they reach the SQL. The expected days and times
 * hold only when the process runs in a UTC+8 zone.
 */
import { beforeEach, describe, expect, test } from "vitest";
import type { SQLiteHandle } from "../platform/sqlite/types";
import { addCard, freshLedgerDatabase } from "./ledgerTesting";
import { feedItemOf, feedLabel, groupFeed, groupLedgerEntries, money, parseFilters, shareMessage, type FilterTexts } from "./rewardsFormat";
import { buildSearchConditions, loadTodayLedgerEntries, loadTodayTransactions, loadSpendBreakdown, searchTransactions, setEntryReconciliation, type LedgerEntryRow } from "./rewardsQueries";

let db: SQLiteHandle;

/**
 * Stores the same amount as original, converted and settlement amount at a rate of 1/1 without
 * fee, so expectations can use the number passed in. Without a card the row gets a null card_id,
 * and each tag becomes one item of the transaction.
 */
async function tx(id: string, merchant: string, amount: number, occurredAt: string, extra: { card?: string | null; status?: string; tags?: string[] } = {}) {
  await db.runAsync(
    `INSERT INTO transactions (id, merchant_id, card_id, original_amount_minor, original_currency, fx_rate_numerator, fx_rate_denominator,
   converted_principal_amount, fee_bps_used, fee_amount, settlement_amount, status, occurred_at)
   VALUES (?, ?, ?, ?, 'TWD', 1, 1, ?, 0, 0, ?, ?, ?)`,
    [id, merchant, extra.card ?? null, amount, amount, amount, extra.status ?? "SETTLED", occurredAt],
  );
  for (const [i, tag] of (extra.tags ?? []).entries()) {
    await db.runAsync("INSERT INTO transaction_items (id, tx_id, raw_tag, normalized_tag) VALUES (?, ?, ?, ?)", [`${id}-${i}`, id, tag, tag]);
  }
}

/**
 * Every entry hangs on the one account 'acc'; OR IGNORE lets repeated calls in a test reuse it
 * instead of failing on the duplicate id.
 */
async function entry(id: string, txId: string | null, amount: number, occurredAt: string) {
  await db.runAsync("INSERT OR IGNORE INTO reward_accounts (id, reward_code, display_name, reward_currency, unit_label, created_at, updated_at) VALUES ('acc', 'CASH', '現金回饋', 'TWD', '元', 'x', 'x')");
  await db.runAsync("INSERT INTO reward_ledger_entries (id, reward_account_id, tx_id, entry_type, amount, memo, occurred_at) VALUES (?, 'acc', ?, 'REWARD_EARNED', ?, ?, ?)", [
    id,
    txId,
    amount,
    `回饋 ${id}`,
    occurredAt,
  ]);
}

const filters = (change: Partial<FilterTexts>): FilterTexts => ({ merchant: "", category: "", minAmount: "", maxAmount: "", startDate: "", endDate: "", ...change });

// Cards c1 and c2 deliberately share bank and name, so that grouping by text can be told apart
// from grouping by card id.
beforeEach(async () => {
  db = await freshLedgerDatabase();
  await addCard(db, { id: "c1", name: "日常卡", bank: "青嵐銀行" });
  await addCard(db, { id: "c2", name: "日常卡", bank: "青嵐銀行" });
  await addCard(db, { id: "c3", name: "網購卡", bank: "海灣商銀" });
  // Taipei is UTC+8: 16:30Z on 30 April is 00:30 on 1 May
  await tx("a", "全聯", 1200, "2026-04-30T16:30:00.000Z", { card: "c1", tags: ["超市", "生鮮"] });
  await tx("b", "全家", 80, "2026-05-01T03:00:00.000Z", { card: "c2" });
  // The empty merchant exercises the unnamed-shop fallback, in the feed as well as in the
  // breakdown.
  await tx("c", "", 500, "2026-05-01T10:00:00.000Z", { card: "c3" });
  await tx("d", "100%純喫茶", 45, "2026-05-01T11:00:00.000Z");
  // Lies inside 1 May and would be listed but for its status. The next row is 20:00 local on 30
  // April, so it falls outside the day yet still counts for the year.
  await tx("v", "全聯", 999, "2026-05-01T12:00:00.000Z", { status: "VOIDED" });
  await tx("y", "全聯", 300, "2026-04-30T12:00:00.000Z", { card: "c1" });
});

describe("the reads by time", () => {
  test("select the day, month or year through the index on the transactions' time, never by scanning the table", async () => {
    const seen: { sql: string; params: unknown[] }[] = [];
    const recording = new Proxy(db, {
      get(target, key) {
        if (key !== "getAllAsync") return Reflect.get(target, key);
        return (sql: string, params: unknown[]) => {
          seen.push({ sql, params });
          return target.getAllAsync(sql, params as never);
        };
      },
    });
    await loadTodayTransactions(recording, "2026-05-01");
    await loadSpendBreakdown(recording, "MONTH", "2026-05", "CATEGORY");
    await loadSpendBreakdown(recording, "YEAR", "2026", "MERCHANT");
    expect(seen).toHaveLength(3);
    for (const { sql, params } of seen) {
      // The plan is asked of the plain handle: going through the recording one would append to the
      // list this loop is walking.
      const plan = (await db.getAllAsync<{ detail: string }>(`EXPLAIN QUERY PLAN ${sql}`, params as never)).map((r) => r.detail);
      // Both ends of the range must appear in the index search. Wrapping occurred_at in a function
      // within the WHERE clause would lose this plan.
      expect(plan.join("; ")).toMatch(/SEARCH t USING INDEX idx_transactions_occurred_spend \(occurred_at>\? AND occurred_at<\?\)/);
      expect(plan.filter((d) => /^SCAN t\b/.test(d))).toEqual([]);
    }
  });
});

describe("today's lists", () => {
  test("a transaction at 00:30 local time is today's, newest first, voided ones never", async () => {
    const rows = await loadTodayTransactions(db, "2026-05-01");
    expect(rows.map((r) => r.id)).toEqual(["d", "c", "b", "a"]);
    const items = rows.map((r) => feedItemOf(r, "無備註"));
    // Transaction a has two tags and no memo. The label is the MAX of the tags, which compares as
    // text, so 超市 wins over 生鮮.
    expect(items.find((i) => i.id === "a")).toMatchObject({ time: "00:30", location: "全聯", item: "超市", method: "青嵐銀行 日常卡", amount: 1200 });
    expect(items.find((i) => i.id === "c")).toMatchObject({ location: "未命名店家", item: "無備註" });
    expect(items.find((i) => i.id === "d")?.method).toBe("");
    expect(feedLabel(false, items.length, "2026-05-01")).toBe("今日 2026-05-01 最近 4/30 筆");
  });

  test("purchases and entries of one minute are listed newest saved first, today and in a search", async () => {
    // Equal timestamps leave the order to the rowid, so the row inserted last comes first.
    for (const id of ["m1", "m2", "m3"]) {
      await tx(id, "同分店", 10, "2026-05-01T13:05:00.000Z");
      await entry(`e-${id}`, id, 1, "2026-05-01T13:05:00.000Z");
    }
    // 13:05Z is later than every seeded purchase of the day, so these three lead the list.
    expect((await loadTodayTransactions(db, "2026-05-01")).map((r) => r.id).slice(0, 3)).toEqual(["m3", "m2", "m1"]);
    expect((await loadTodayLedgerEntries(db, "2026-05-01")).map((r) => r.id)).toEqual(["e-m3", "e-m2", "e-m1"]);
    expect((await searchTransactions(db, parseFilters(filters({ merchant: "同分店" }))!)).map((r) => r.id)).toEqual(["m3", "m2", "m1"]);
  });

  test("grouping by card joins two cards of one bank and name; cash falls under 未指定卡片", async () => {
    const items = (await loadTodayTransactions(db, "2026-05-01")).map((r) => feedItemOf(r, "無備註"));
    // Groups follow the newest-first feed: d opens the first, c the second, and b (card c2) and a
    // (card c1) meet under one title.
    expect(groupFeed(items, true, false).map((g) => [g.title, g.items.map((i) => i.id)])).toEqual([
      ["未指定卡片", ["d"]],
      ["海灣商銀 網購卡", ["c"]],
      ["青嵐銀行 日常卡", ["b", "a"]],
    ]);
    expect(groupFeed(items, false, true).map((g) => g.title)).toEqual(["搜尋結果"]);
    expect(groupFeed(items, false, false).map((g) => g.title)).toEqual([null]);
  });

  test("ledger entries of the day grouped by bank; an entry without a transaction under 未指定銀行; the reconciliation mark toggles", async () => {
    await entry("e1", "a", 60, "2026-04-30T16:30:00.000Z");
    await entry("e2", "b", 0.8, "2026-05-01T03:00:00.000Z");
    await entry("e3", null, 5, "2026-05-01T04:00:00.000Z");
    await entry("e4", "y", 3, "2026-04-30T12:00:00.000Z");
    const rows = await loadTodayLedgerEntries(db, "2026-05-01");
    // The bank is reached through the entry's transaction and its card, so e3 has none. The total
    // stays unrounded, 0.8 + 60 = 60.8, and e4 belongs to the previous local day.
    expect(groupLedgerEntries(rows).map((g) => [g.bank, g.total, g.entries.map((e) => e.id)])).toEqual([
      ["未指定銀行", 5, ["e3"]],
      ["青嵐銀行", 60.8, ["e2", "e1"]],
    ]);
    expect(rows.find((r) => r.id === "e1")?.merchant_name).toBe("全聯");
    // Reads the entry again on each call, because the rows loaded above do not change with the
    // update.
    const status = async () => (await loadTodayLedgerEntries(db, "2026-05-01")).find((r) => r.id === "e1") as LedgerEntryRow;
    await setEntryReconciliation(db, "e1", true, new Date("2026-05-01T05:00:00.000Z"));
    expect(await status()).toMatchObject({ reconciliation_status: "CONFIRMED", reconciled_at: "2026-05-01T05:00:00.000Z" });
    await setEntryReconciliation(db, "e1", false);
    expect(await status()).toMatchObject({ reconciliation_status: "ESTIMATED", reconciled_at: null });
  });
});

describe("search", () => {
  // Amount texts keep only digits and points: "NT$1,200" becomes 1200 and "-5" becomes 5. A
  // merchant of "%" is bound as "%%%", which also matches the empty name of c. Dates compare as
  // text on the local date, so "2026-13-45" sorts after every seeded day and finds nothing.
  test.each([
    ["NT$1,200 as minimum", filters({ minAmount: "NT$1,200" }), ["a"]],
    ["-5 filters from 5", filters({ minAmount: "-5", maxAmount: "100" }), ["d", "b"]],
    ["a single percent sign matches everything", filters({ merchant: "%" }), ["d", "c", "b", "a", "y"]],
    ["a typed percent sign is a wildcard", filters({ merchant: "100%" }), ["d"]],
    ["minimum above maximum", filters({ minAmount: "500", maxAmount: "100" }), []],
    ["category through the items", filters({ category: "生鮮" }), ["a"]],
    ["a local start date", filters({ startDate: "2026-05-01" }), ["d", "c", "b", "a"]],
    ["a local end date", filters({ endDate: "2026-04-30" }), ["y"]],
    ["2026-13-45 passes the form test and compares as text", filters({ startDate: "2026-13-45" }), []],
  ])("%s", async (_name, texts, ids) => {
    const search = parseFilters(texts);
    expect(search).not.toBeNull();
    expect((await searchTransactions(db, search!)).map((r) => r.id)).toEqual(ids);
  });

  test("texts that do not parse are no filter; every value is bound, none is part of the SQL", () => {
    expect(parseFilters(filters({ minAmount: "abc", startDate: "2026/05/01", merchant: "  " }))).toBeNull();
    // The points survive the clean-up, and "1.2.3" is not a number, so the filter is dropped
    // rather than read as 1.2.
    expect(parseFilters(filters({ minAmount: "1.2.3" }))).toBeNull();
    const hostile = "x' OR 1=1; DROP TABLE transactions; --";
    const { where, params } = buildSearchConditions(parseFilters(filters({ merchant: hostile, category: hostile, minAmount: "7", endDate: "2026-05-31" }))!);
    expect(where).not.toContain("DROP");
    expect(where.match(/\?/g)).toHaveLength(params.length);
    // The category is bound twice, once for the normalized and once for the raw tag, so four
    // filters give five values, in the order of their placeholders.
    expect(params).toEqual([`%${hostile}%`, `%${hostile}%`, `%${hostile}%`, 7, "2026-05-31"]);
  });
});

describe("spending breakdown", () => {
  // Transaction a counts once, under 超市 with its full 1200, although it has two tags. The untagged
  // ones add up to 80 + 500 + 45 = 625. The year also takes in y, hence 1200 + 300 = 1500 for 全聯.
  test.each([
    ["MONTH", "2026-05", "MERCHANT", [["全聯", 1200, 1], ["未命名店家", 500, 1], ["全家", 80, 1], ["100%純喫茶", 45, 1]]],
    ["MONTH", "2026-05", "CATEGORY", [["未分類", 625, 3], ["超市", 1200, 1]].sort((x, y) => Number(y[1]) - Number(x[1]))],
    ["YEAR", "2026", "MERCHANT", [["全聯", 1500, 2], ["未命名店家", 500, 1], ["全家", 80, 1], ["100%純喫茶", 45, 1]]],
    ["MONTH", "2026-06", "CATEGORY", []],
  ] as const)("%s %s by %s", async (period, key, dimension, rows) => {
    const breakdown = await loadSpendBreakdown(db, period, key, dimension);
    expect(breakdown.map((r) => [r.label, r.totalSpent, r.transactionCount])).toEqual(rows);
  });
});

test("money rounds halves up and groups; the share text", () => {
  // Rounding is floor(n + 0.5): 1234.5 gives 1235 and 0.49 gives 0. Null and text that is not a
  // number count as 0.
  expect([money(1234.5), money(0.49), money(null), money("x")]).toEqual(["$1,235", "$0", "$0", "$0"]);
  expect(shareMessage(12.5)).toBe("哇！我今天刷卡賺了 $13 的回饋！\n你也來用 ZELVORA 吧！");
});
