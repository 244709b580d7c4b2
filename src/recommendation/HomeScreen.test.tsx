// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { getDbAsync, initDatabase } from "../core/database";
import { freshDatabaseForTests } from "../core/testing";
import { AppRouter, createRouter, Slot, useLocalSearchParams, usePathname } from "../platform/router/Router";
import type { RouterCore } from "../platform/router/routerCore";
import { buildRouteTable, type RouteModule } from "../platform/router/routeTable";
import type { SQLiteHandle } from "../platform/sqlite/types";
import { TemplateProvider } from "../theming/TemplateProvider";
import { HomeScreen, homeVariantFor } from "./HomeScreen";
import { loadCatDashboardStats } from "./useCatDashboard";
import { resetTemplateProviderStateForTests } from "../theming/themingTesting";

/**
 * vi.mock is lifted above the imports, so an object its factory refers to has to be created with
 * vi.hoisted. The object stays mutable: each mount rewrites its two fields.
 */
const selection = vi.hoisted(() => ({ visual: "airy", copy: "story_v1" }));
vi.mock("../theming/templateResolution", () => ({
  // Reads `selection` when it is called rather than when the mock is set up, so a provider mounted
  // later gets the ids mountHome has just written.
  resolveActiveTemplateConfig: async () => ({
    selection: { colorTemplate: "cyber", visualTemplate: selection.visual, copyTemplate: selection.copy },
    sources: { color: "builtin", visual: "env", copy: "env" },
    lastSyncedAt: null,
  }),
}));

/**
 * Stands in for the real screens and prints path and params as one string, so a single assertion
 * covers both, as in `/transaction/new {"id":"new"}`.
 */
function Spy() {
  const params = useLocalSearchParams();
  return <p data-testid="route-spy">{`${usePathname()} ${JSON.stringify(params)}`}</p>;
}

const mod = (component: RouteModule["default"]): RouteModule => ({ default: component });
/**
 * The keys imitate route file paths. Home sits in the (tabs) group, which adds no URL segment, so
 * it answers "/". The layout wraps each route in the template provider, without which useTemplate
 * would lack the chosen profile.
 */
const table = buildRouteTable({
  "/src/app/_layout.tsx": mod(() => (
    <TemplateProvider>
      <Slot />
    </TemplateProvider>
  )),
  "/src/app/(tabs)/index.tsx": mod(HomeScreen),
  "/src/app/settings.tsx": mod(Spy),
  "/src/app/transaction/[id].tsx": mod(Spy),
});

/**
 * Kept outside the tests so that afterEach can dispose the router and a test can drive it directly
 * with back().
 */
let core: RouterCore | null = null;

/**
 * Puts the chosen profile both in the mocked resolver and in the stored preferences, so the two
 * sources agree whichever the provider reads. It returns right after the render, without waiting
 * for the template, so callers wait for the variant's marker themselves.
 */
async function mountHome(visual: string, copy = "story_v1") {
  selection.visual = visual;
  selection.copy = copy;
  const db = await getDbAsync();
  // The insert creates the row if it is absent and leaves an existing one alone; the update after
  // it then has a row to change in both cases.
  await db.runAsync("INSERT OR IGNORE INTO local_preferences (id) VALUES ('default')");
  await db.runAsync("UPDATE local_preferences SET activeVisualId = ?, activeCopyId = ? WHERE id = 'default'", [visual, copy]);
  // The window outlives a single test, and one of them ends on /settings. The address has to be
  // back at "/" before the router is created on it.
  window.history.replaceState(null, "", "/");
  core = createRouter(table, window);
  render(<AppRouter router={core} />);
}

/**
 * Keys and values of one object come out in the same order, so the nth placeholder matches the nth
 * column. Table and column names cannot be bound as parameters and go into the SQL text, so pass
 * literals here.
 */
async function insert(db: SQLiteHandle, tableName: string, row: Record<string, unknown>) {
  const cols = Object.keys(row);
  await db.runAsync(`INSERT INTO ${tableName} (${cols.join(", ")}) VALUES (${cols.map(() => "?").join(", ")})`, Object.values(row) as never);
}

/**
 * `amount` is in whole dollars: 1000 is stored as 100000 minor units, and with a 1/1 rate and no
 * fee both the converted principal and the settlement stay 1000.
 */
async function addTransaction(db: SQLiteHandle, id: string, amount: number, status = "SETTLED") {
  await insert(db, "transactions", {
    id,
    merchant_id: "全聯",
    original_amount_minor: amount * 100,
    original_currency: "TWD",
    fx_rate_numerator: 1,
    fx_rate_denominator: 1,
    converted_principal_amount: amount,
    fee_bps_used: 0,
    fee_amount: 0,
    settlement_amount: amount,
    status,
    occurred_at: "2024-05-03T02:00:00Z",
  });
}

// The order matters: the provider's leftover state goes first, then the old database is replaced,
// and only then is the new one initialised for the test to use.
beforeEach(async () => {
  resetTemplateProviderStateForTests();
  await freshDatabaseForTests();
  await initDatabase();
});

afterEach(() => {
  // Unmounts the tree before its router is disposed. Tests that never mount leave `core` null,
  // hence the optional call.
  cleanup();
  core?.dispose();
  core = null;
});

describe("HomeScreen", () => {
  // The last two rows cover the fallback: an id without a layout of its own, even a plausible one
  // like "compact", ends up on airy.
  it.each([
    ["cat", "cat"],
    ["ultra_compact", "ultra_compact"],
    ["girly", "girly"],
    ["cute", "cute"],
    ["classic", "classic"],
    ["airy", "airy"],
    ["compact", "airy"],
    ["unknown-profile", "airy"],
  ])("the profile %s shows the %s variant", (visual, variant) => {
    expect(homeVariantFor(visual)).toBe(variant);
  });

  // "cat" is left out because it draws a dashboard instead of the shared layout with the featured
  // card.
  it.each(["ultra_compact", "girly", "cute", "classic", "airy"])("the %s variant shows the header, the search panel and its featured card", async (visual) => {
    await mountHome(visual, "story_v2");
    await waitFor(() => expect(screen.getByTestId(`home-variant-${visual}`)).toBeTruthy());
    expect(screen.getByTestId("screen-header-title").textContent).toBe("商家金額");
    expect(screen.getByTestId("merchant-search")).toBeTruthy();
    const featured = screen.getByTestId("home-featured");
    expect(featured.textContent).toContain("Quobrix");
    expect(featured.textContent).toContain(visual === "ultra_compact" ? "即時找卡攻略 ➜" : "從首頁直接搜尋商家，快速找到目前最適合的卡片。");
    // the built-in packs give the search section no heading
    expect(screen.queryByTestId("section-title")).toBeNull();
    // The attribute is absent while the database is opening, so the wait goes on through that
    // phase; a failed opening would never satisfy it and the test would time out.
    await waitFor(() => expect(screen.getByTestId("db-status").getAttribute("data-state")).toBe("ready"));
  });

  it("with story_v1 the header title is empty", async () => {
    await mountHome("airy");
    await waitFor(() => expect(screen.getByTestId("home-variant-airy")).toBeTruthy());
    expect(screen.getByTestId("screen-header-title").textContent).toBe("");
  });
});

describe("cat home dashboard", () => {
  it("an empty database shows every figure at its default", async () => {
    expect(await loadCatDashboardStats()).toEqual({ totalReward: 0, topCardName: "尚無收藏卡片", topCardPoints: 0, totalTransactions: 0, totalSpend: 0 });
  });

  it("sums cash rewards only, counts every transaction and picks the card with the highest rate", async () => {
    const db = await getDbAsync();
    // An account that is not cash equivalent: the 5000 miles booked on it below must stay out of
    // the reward total.
    await insert(db, "reward_accounts", {
      id: "acct-miles",
      reward_code: "TEST_MILES",
      display_name: "測試哩程",
      reward_currency: "MILE",
      unit_label: "miles",
      is_cash_equivalent: 0,
      created_at: "2024-01-01",
      updated_at: "2024-01-01",
    });
    await addTransaction(db, "t1", 1000);
    await addTransaction(db, "t2", 250, "PENDING");
    // Every entry hangs on t1 and differs in account, amount and type. The cash total is 30 + 12 =
    // 42, which shows that a COUPON entry counts as well as an EARN one.
    const entry = (id: string, account: string, amount: number, type = "EARN") =>
      insert(db, "reward_ledger_entries", { id, reward_account_id: account, tx_id: "t1", entry_type: type, amount, occurred_at: "2024-05-03T02:00:00Z" });
    await entry("e1", "reward_twd_cashback", 30);
    await entry("e2", "reward_twd_cashback", 12, "COUPON");
    await entry("e3", "acct-miles", 5000);
    await insert(db, "cards", { id: "201_user_1", name: "日常卡", bank: "甲銀行", type: "cashback", isOwned: 1, isActive: 1 });
    await insert(db, "cards", { id: "202", name: "加碼卡", bank: "乙銀行", type: "cashback", isOwned: 1, isActive: 1 });
    await insert(db, "cards", { id: "203", name: "停用卡", bank: "丙銀行", type: "cashback", isOwned: 1, isActive: 0 });
    // A card's rules are one row whose payload is a JSON array, so several rules for a card go
    // into one call.
    const rules = (id: string, list: Array<Record<string, unknown>>) => insert(db, "sync_rules", { id: `${id}-r`, cardId: id, payload: JSON.stringify(list) });
    await rules("201", [{ id: "a", name: "一般", rewardRate: 1.5, unit: "%", conditions: [] }]);
    // The conditional 4% rule gives this card its rate, ahead of its own 0.5% and the 1.5% of card
    // 201. The 100 is a FIXED amount, not a percentage, and must not win.
    await rules("202", [
      { id: "b", name: "一般", rewardRate: 0.5, unit: "%", conditions: [] },
      { id: "c", name: "超市加碼", rewardRate: 4, unit: "%", conditions: [{ type: "MERCHANT_CATEGORY", operator: "IN", value: "超市" }] },
      { id: "d", name: "固定禮", rewardRate: 100, unit: "FIXED", conditions: [] },
    ]);
    // At 9% this would be the highest rate, but the card is inactive and so must not be picked.
    await rules("203", [{ id: "e", name: "一般", rewardRate: 9, unit: "%", conditions: [] }]);

    // Spending is 1000 + 250 = 1250 over two transactions: the PENDING one counts like the settled
    // one.
    expect(await loadCatDashboardStats()).toEqual({ totalReward: 42, topCardName: "乙銀行 加碼卡", topCardPoints: 4, totalTransactions: 2, totalSpend: 1250 });

    // one failing read leaves the others
    await db.runAsync("DROP TABLE reward_ledger_entries");
    // With the ledger table gone the reward falls from 42 to its default 0, while the figures read
    // from transactions keep their values.
    expect(await loadCatDashboardStats()).toMatchObject({ totalReward: 0, totalTransactions: 2, totalSpend: 1250 });
  });

  it("shows the figures once loaded; the gear opens settings and the quick entry a new transaction", async () => {
    const db = await getDbAsync();
    await addTransaction(db, "t1", 1000);
    await mountHome("cat");
    await waitFor(() => expect(screen.getByTestId("home-variant-cat")).toBeTruthy());
    expect(screen.getByTestId("home-cat-total-reward").textContent).toBe("NT$ 0");
    expect(screen.getByTestId("home-cat-best-card-value").textContent).toBe("0%");
    expect(screen.getByTestId("home-cat-best-card-subtext").textContent).toBe("尚無收藏卡片");
    expect(screen.getByTestId("home-cat-transactions-value").textContent).toBe("1 筆");
    expect(screen.getByTestId("home-cat-transactions-subtext").textContent).toBe("累計消費 NT$ 1000 元");
    expect(screen.getByTestId("merchant-search")).toBeTruthy();

    // act flushes the router's re-render, so the spy can be looked up right after it without a
    // wait.
    await act(async () => {
      fireEvent.click(screen.getByTestId("home-cat-quick-entry"));
    });
    expect(screen.getByTestId("route-spy").textContent).toBe('/transaction/new {"id":"new"}');
    // back on the dashboard the figures are those of the mount
    await addTransaction(db, "t2", 500);
    await act(async () => {
      core!.back();
    });
    // Waits until the wrapper around the dashboard is marked as focused, since finding the
    // dashboard in the document does not by itself prove it is the current screen.
    await waitFor(() => expect(screen.getByTestId("home-variant-cat").closest("[data-focused]")?.getAttribute("data-focused")).toBe("true"));
    // The table holds two transactions by now; still reading 1 shows that coming back does not
    // load the figures again.
    expect(screen.getByTestId("home-cat-transactions-value").textContent).toBe("1 筆");

    await act(async () => {
      fireEvent.click(screen.getByTestId("home-cat-settings"));
    });
    expect(screen.getByTestId("route-spy").textContent).toBe("/settings {}");
  });
});
