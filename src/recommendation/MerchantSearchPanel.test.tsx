// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { getDbAsync, initDatabase } from "../core/database";
import { freshDatabaseForTests } from "../core/testing";
import { AppRouter, createRouter, Slot, useLocalSearchParams } from "../platform/router/Router";
import type { RouterCore } from "../platform/router/routerCore";
import { buildRouteTable, type RouteModule } from "../platform/router/routeTable";
import type { SQLiteHandle } from "../platform/sqlite/types";
import { TemplateProvider } from "../theming/TemplateProvider";
import type * as Resolver from "./localMerchantResolver";
import type { MerchantCardRanking, MerchantCardSuggestion } from "./cardRanking";
import { MerchantSearch, upgradeCardName } from "./MerchantSearchPanel";
import { resetTemplateProviderStateForTests } from "../theming/themingTesting";

// Gives the provider one fixed template choice, so these tests do not depend on stored or synced
// theme settings. The factory stands in for the whole module: anything else imported from it would
// have to be added here.
vi.mock("../theming/templateResolution", () => ({
  resolveActiveTemplateConfig: async () => ({
    selection: { colorTemplate: "cyber", visualTemplate: "airy", copyTemplate: "story_v1" },
    sources: { color: "builtin", visual: "env", copy: "env" },
    lastSyncedAt: null,
  }),
}));

// lets a test hold or fail the resolver's candidate list; the real one runs otherwise
const hooks = vi.hoisted(() => ({ candidates: null as null | ((text: string) => Promise<unknown[]>) }));
// Vitest moves this call above the imports, which is why the hooks object is made with vi.hoisted.
// Spreading the real module keeps its other exports working, among them whatever loads a
// candidate's children.
vi.mock("./localMerchantResolver", async (importOriginal) => {
  const real = await importOriginal<typeof Resolver>();
  return {
    ...real,
    // The hook is looked up at call time, so a test may set it after the panel is mounted. The
    // channel is not passed on to it.
    resolveLocalMerchantCandidates: (text: unknown, channel?: string) =>
      hooks.candidates ? hooks.candidates(String(text)) : real.resolveLocalMerchantCandidates(text, channel),
  };
});

/**
 * Prints the route parameters as JSON so that a test can read what the search handed over.
 * Parameters travel as strings: the amount arrives as "1200", and the rule keys are JSON inside a
 * string that needs a second parse.
 */
function CardDetailSpy() {
  const params = useLocalSearchParams();
  return <pre data-testid="card-detail-params">{JSON.stringify(params)}</pre>;
}

function Root() {
  return (
    <TemplateProvider>
      <Slot />
    </TemplateProvider>
  );
}

const mod = (component: RouteModule["default"]): RouteModule => ({ default: component });
/**
 * The keys imitate the app's route file paths. The group in parentheses adds nothing to the
 * address, so the search is served at the root, where mount starts. The card and settings pages
 * are spies that only prove the navigation arrived.
 */
const table = buildRouteTable({
  "/src/app/_layout.tsx": mod(Root),
  "/src/app/(tabs)/index.tsx": mod(MerchantSearch),
  "/src/app/card/[id].tsx": mod(CardDetailSpy),
  "/src/app/settings.tsx": mod(() => <p data-testid="settings-spy" />),
});

/**
 * Only the values are bound; the table and column names are written into the SQL, so they must be
 * literals from this file. Object.keys and Object.values run in the same order, which pairs every
 * placeholder with its column: a row with id and name becomes (id, name) VALUES (?, ?).
 */
async function insert(db: SQLiteHandle, tableName: string, row: Record<string, unknown>) {
  const cols = Object.keys(row);
  await db.runAsync(`INSERT INTO ${tableName} (${cols.join(", ")}) VALUES (${cols.map(() => "?").join(", ")})`, Object.values(row) as never);
}

/**
 * A user card's id, whose part before _user_ is the base id 101. Its rules are seeded under plain
 * 101, so every reward expected for this card also shows that rules are found through the base id.
 */
const DAILY = "101_user_1700000000000";

/** Test cards: a supermarket card (1 % + 4 % at 超市), a wallet card (0.5 %, +5 % with LINE Pay at 便利商店), one without rules. */
async function seed(db: SQLiteHandle) {
  await insert(db, "brands", { id: "px", name: "全聯", defaultCategory: "超市", defaultTags: "全聯", priority: 80 });
  // Both stores match the text 全聯. The tests expect this one as the matched merchant and reach the
  // other through its candidate chip. The time of day in updatedAt is there to show that only the
  // date, 2024/05/03, is displayed.
  await insert(db, "merchants", { id: "m1", name: "全聯福利中心", brandId: "px", category: "超市", tags: "全聯,超市", mcc: "5411", confidence: 90, updatedAt: "2024-05-03 10:20:30" });
  await insert(db, "merchants", { id: "m2", name: "全聯小時達", brandId: "px", category: "超市", tags: "全聯", confidence: 50 });
  // Three cards are owned and the last is not. The pill is expected to say three, and the result
  // lists never contain 型錄卡, so that row guards the ownership filter.
  const cards: Array<Record<string, unknown>> = [
    { id: DAILY, name: "日常卡", bank: "甲銀行", type: "cashback", isOwned: 1, isActive: 1 },
    { id: "102", name: "行動卡", bank: "乙銀行", type: "cashback", mobilePayments: "LINE Pay", isOwned: 1, isActive: 1 },
    { id: "103", name: "空白卡", bank: "丙銀行", type: "cashback", isOwned: 1, isActive: 1 },
    { id: "104", name: "型錄卡", bank: "丁銀行", type: "cashback", isOwned: 0, isActive: 1 },
  ];
  for (const card of cards) await insert(db, "cards", card);
  // Stores all of a card's rules as one JSON payload with a single group. It returns the insert's
  // promise, so each call has to be awaited before the next step relies on the rows.
  const rules = (id: string, list: Array<Record<string, unknown>>) =>
    insert(db, "sync_rules", { id: `${id}-rules`, cardId: id, payload: JSON.stringify({ id, name: id, groups: [{ id: "g", name: "回饋", rules: list }] }) });
  // Both rules may stack, so a supermarket purchase earns 1 % + 4 % = 5 %: 60 on an amount of
  // 1200, or 5 on the estimate of 100.
  await rules("101", [
    { id: "101-base", name: "一般消費回饋", rewardRate: 1, unit: "%", priority: 10, stackPolicy: "ALL" },
    { id: "101-super", name: "超市加碼", rewardRate: 4, unit: "%", priority: 50, stackPolicy: "ALL", conditions: [{ type: "MERCHANT_CATEGORY", operator: "IN", value: "超市" }] },
  ]);
  // The 5 % rule needs LINE Pay and a convenience store together. The searches below resolve to a
  // supermarket, so only the base rule counts: 0.5 % of 1200 is 6. Card 103 gets no rules row at
  // all, which produces the status 未命中同步規則.
  await rules("102", [
    { id: "102-base", name: "一般消費回饋", rewardRate: 0.5, unit: "%", priority: 10, stackPolicy: "ALL" },
    {
      id: "102-wallet",
      name: "行動支付加碼",
      rewardRate: 5,
      unit: "%",
      priority: 50,
      stackPolicy: "ALL",
      conditions: [
        { type: "PAYMENT_METHOD", operator: "IN", value: "LINE Pay" },
        { type: "MERCHANT_CATEGORY", operator: "IN", value: "便利商店" },
      ],
    },
  ]);
}

/**
 * Held outside the tests so that afterEach can dispose of the router even when a test fails
 * halfway.
 */
let core: RouterCore | null = null;

/**
 * Resets the address first, because an earlier test may have ended on another page. Waiting for
 * the pill makes sure the owned cards are loaded before anything is typed. It only suits the plain
 * seed: tests that add cards or switch to overseas mode mount by hand, since their pill reads
 * differently.
 */
async function mount() {
  window.history.replaceState(null, "", "/");
  core = createRouter(table, window);
  render(<AppRouter router={core} />);
  await waitFor(() => expect(screen.getByTestId("merchant-search-pill").textContent).toBe("3 張卡片"));
}

const merchantInput = () => screen.getByTestId("merchant-search-input") as HTMLInputElement;
const amountInput = () => screen.getByTestId("merchant-amount-input") as HTMLInputElement;

/**
 * Replaces the field's whole value in one change event, so a text counts as a single edit rather
 * than one per character.
 */
async function type(input: HTMLInputElement, value: string) {
  await act(async () => {
    fireEvent.change(input, { target: { value } });
  });
}

/**
 * Moves only the faked clock. Work that a timer starts in the database is not finished when this
 * returns, so checks on its outcome go through waitFor.
 */
async function advance(ms: number) {
  await act(async () => {
    vi.advanceTimersByTime(ms);
  });
}

/**
 * Waits for a check to pass, letting real macrotasks (the database's) run between tries without
 * moving the faked clock. (Testing Library's waitFor drains through the faked setTimeout.)
 */
async function waitFor(check: () => void, tries = 5000): Promise<void> {
  // The loop has no end condition of its own; it stops by returning or by throwing. With 5000
  // tries the check runs at most 5001 times, and the error of the last run is rethrown, so a
  // failing test reports the real assertion.
  for (let i = 0; ; i++) {
    try {
      check();
      return;
    } catch (error) {
      if (i >= tries) throw error;
      // setImmediate is not among the faked timers, so this yields a real turn of the event loop.
      // Wrapping it in act lets React apply the state updates that arrive meanwhile.
      await act(async () => {
        await new Promise((resolve) => setImmediate(resolve));
      });
    }
  }
}

/**
 * Queries the page again on every call and gives an empty list when nothing matches, so it can
 * also assert that there are no rows. Elements kept from an earlier call may be out of date after
 * a render.
 */
const rows = () => screen.queryAllByTestId("merchant-suggestion-row");
const texts = (testId: string) => screen.queryAllByTestId(testId).map((el) => el.textContent);

// The order matters: the database is emptied, then initialised, then seeded, all on real timers.
// Fake timers are switched on last, before any test mounts the panel, so its delays are registered
// on the faked clock.
beforeEach(async () => {
  resetTemplateProviderStateForTests();
  await freshDatabaseForTests();
  await initDatabase();
  await seed(await getDbAsync());
  hooks.candidates = null;
  // only the component's own timers and the clock are faked; the database keeps its own timers
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
});

// Unmounts before disposing of the router, so no mounted component is left using it. Real timers
// come back at the end, ready for the next test's database setup.
afterEach(() => {
  cleanup();
  core?.dispose();
  core = null;
  vi.useRealTimers();
});

describe("MerchantSearch", () => {
  // One chip is expected although the brand and both merchants carry 超市, so the topics must be
  // free of duplicates.
  it("shows nothing but the search bar and topics until something is typed", async () => {
    await mount();
    // the topics come from the stored merchant categories
    expect(texts("merchant-topic-chip")).toEqual(["超市"]);
    expect(merchantInput().placeholder).toBe("輸入商家名稱");
    expect(amountInput().placeholder).toBe("輸入金額");
    expect(screen.queryByTestId("merchant-search-results")).toBeNull();
    expect(screen.queryByTestId("merchant-search-overseas-banner")).toBeNull();
  });

  it("ranks the owned cards 120 ms after typing and resolves the merchant after 150 ms", async () => {
    await mount();
    await type(merchantInput(), "全聯");
    await type(amountInput(), "1,200");
    // The clock stands still between the two edits, so both start from the same moment: 119 + 1
    // reaches the ranking at 120, and 30 more reaches the resolution at 150. Checking one
    // millisecond early pins the delay exactly.
    await advance(119);
    expect(rows()).toHaveLength(0);
    await advance(1);
    expect(rows()).toHaveLength(3);
    expect(screen.queryByTestId("matched-merchant-banner")).toBeNull();

    await advance(30);
    await waitFor(() => expect(screen.getByTestId("matched-merchant-banner").textContent).toContain("已配對店家：全聯福利中心"));
    const banner = screen.getByTestId("matched-merchant-banner");
    expect(banner.getAttribute("aria-label")).toBe("已配對店家 全聯福利中心，長按查看店家詳細資料");
    expect(banner.textContent).toContain("類別：超市");
    expect(banner.textContent).toContain("MCC：5411");
    expect(banner.textContent).toContain("最後更新：2024/05/03");

    // The reward needs the resolved category for the 4 % rule, so it is waited for separately,
    // after the rows themselves have appeared.
    await waitFor(() => expect(texts("merchant-suggestion-reward")[0]).toBe("$60 (5%)"));
    expect(texts("merchant-suggestion-rank")).toEqual(["Top pick", "Backup 2", "Backup 3"]);
    expect(texts("merchant-suggestion-card")).toEqual(["日常卡", "行動卡", "空白卡"]);
    expect(texts("merchant-suggestion-status")).toEqual(["精算", "精算", "未命中同步規則"]);
    // Two entries for three rows: the card without rules shows no section line at all.
    expect(texts("merchant-suggestion-sections")).toEqual(["已計入 2", "已計入 1"]);
    expect(texts("merchant-suggestion-reward")).toEqual(["$60 (5%)", "$6 (0.5%)", "$0 (0%)"]);
    expect(texts("merchant-suggestion-payment")[0]).toBe("Pay with: 實體卡");
    expect(rows()[0].style.borderWidth).toBe("2px");
    expect(screen.getByTestId("merchant-search-summary").textContent).toBe("找到 3 張卡片");
    expect(screen.getByTestId("merchant-candidate-panel")).toBeTruthy();
  });

  it("a press opens card detail with the search in its route", async () => {
    await mount();
    await type(merchantInput(), "全聯");
    await type(amountInput(), "1,200");
    await advance(150);
    await waitFor(() => expect(texts("merchant-suggestion-reward")[0]).toBe("$60 (5%)"));
    await act(async () => {
      fireEvent.click(rows()[0]);
    });
    const params = JSON.parse(screen.getByTestId("card-detail-params").textContent!);
    // searchMerchant is the text as typed, not the resolved 全聯福利中心, and the amount has lost its
    // comma.
    expect(params).toEqual({
      id: DAILY,
      searchMerchant: "全聯",
      searchAmount: "1200",
      searchPayment: "實體卡",
      matchedRuleKeys: expect.any(String),
    });
    // Sorted before comparing, so the test fixes which rules matched but not their order.
    expect([...JSON.parse(params.matchedRuleKeys)].sort()).toEqual(["101-base", "101-super"]);
  });

  it("without an amount every reward is estimated at 100 and card detail gets the amount 0", async () => {
    await mount();
    await type(merchantInput(), "全聯");
    await advance(150);
    await waitFor(() => expect(texts("merchant-suggestion-status")[0]).toBe("精算(100元)"));
    expect(rows()[0].textContent).toContain("*以100元推算");
    expect(texts("merchant-suggestion-reward")[0]).toBe("$5 (5%)");
    await act(async () => {
      fireEvent.click(rows()[2]);
    });
    // The estimate of 100 is for display only; the route carries 0, so card detail can tell that
    // no amount was given. The third row is the card without rules, hence the empty key list.
    const params = JSON.parse(screen.getByTestId("card-detail-params").textContent!);
    expect([params.id, params.searchAmount, params.matchedRuleKeys]).toEqual(["103", "0", "[]"]);
  });

  // The columns are the typed amount, the note, the first reward and the estimate mark. A refused
  // amount falls back to the estimate, so 5 % of 100 gives $5. 1e5 is refused although JavaScript
  // would read it as 100000. 1,200.5 is cut to 1200 and earns $60 with a note, while full-width
  // digits are read without one.
  it.each([
    ["-100", "金額不能是負數。", "$5 (5%)", "*以100元推算"],
    ["1e5", "金額只能輸入數字。", "$5 (5%)", "*以100元推算"],
    ["1,200.5", "金額以整數元計算，小數點後的數字不計。", "$60 (5%)", null],
    ["１，２００", null, "$60 (5%)", null],
  ])("reads the amount %j as the transaction form does, saying when it is not read as typed", async (typed, note, reward, estimated) => {
    await mount();
    await type(merchantInput(), "全聯");
    await type(amountInput(), typed);
    await advance(150);
    await waitFor(() => expect(texts("merchant-suggestion-reward")[0]).toBe(reward));
    // A missing note element is turned into null so that it compares equal to the null in the
    // table.
    expect(screen.queryByTestId("merchant-amount-note")?.textContent ?? null).toBe(note);
    expect(rows()[0].textContent?.includes("*以100元推算") ? "*以100元推算" : null).toBe(estimated);
  });

  it("a long press of 350 ms opens the payment options sheet; the cross closes it", async () => {
    await mount();
    await type(merchantInput(), "全聯");
    await type(amountInput(), "1200");
    await advance(150);
    await waitFor(() => expect(texts("merchant-suggestion-reward")[1]).toBe("$6 (0.5%)"));
    const wallet = rows()[1];
    await act(async () => {
      fireEvent.pointerDown(wallet);
    });
    // Stops one millisecond short of the long press to show that the sheet does not open early.
    await advance(349);
    expect(screen.queryByTestId("payment-options-sheet")).toBeNull();
    await advance(1);
    const sheet = screen.getByTestId("payment-options-sheet");
    expect(sheet.textContent).toContain("行動卡");
    expect(sheet.textContent).toContain("乙銀行");
    expect(sheet.textContent).toContain("其他支付方式回饋");
    const options = within(sheet).getAllByTestId("payment-option");
    // Checks that there are exactly two options and that each begins with one of the two names,
    // without fixing their order.
    expect(options.map((o) => o.textContent?.startsWith("實體卡") || o.textContent?.startsWith("LINE Pay"))).toEqual([true, true]);
    expect(within(sheet).getAllByTestId("payment-diagnostic").map((d) => d.textContent)).toEqual(["- 目前條件較穩定"]);
    // the long press did not also open card detail
    await act(async () => {
      fireEvent.pointerUp(wallet);
      fireEvent.click(wallet);
    });
    expect(screen.queryByTestId("card-detail-params")).toBeNull();
    await act(async () => {
      fireEvent.click(screen.getByTestId("payment-options-sheet-close"));
    });
    expect(screen.queryByTestId("payment-options-sheet")).toBeNull();
  });

  it("a double press within 320 ms puts the candidate's name into the field, and its resolution follows", async () => {
    await mount();
    await type(merchantInput(), "全聯");
    await advance(150);
    await waitFor(() => expect(screen.getAllByTestId("merchant-candidate-chip").length).toBeGreaterThan(1));
    // Looks the chip up by name each time, since a press renders the chips again.
    const chipNamed = (name: string) => screen.getAllByTestId("merchant-candidate-chip").find((chip) => chip.textContent?.includes(name))!;
    expect(chipNamed("全聯小時達").textContent).toContain("店家｜長按看細項");

    await act(async () => {
      fireEvent.click(chipNamed("全聯小時達"));
    });
    expect(chipNamed("全聯小時達").getAttribute("aria-selected")).toBe("true");
    expect(merchantInput().value).toBe("全聯");
    // a second press after the window is a single press again
    await advance(320);
    await act(async () => {
      // At exactly 320 ms the double press window is already over, so this counts as a new single
      // press and opens a window of its own. The next press comes 100 ms later, inside that
      // window, and is the double one.
      fireEvent.click(chipNamed("全聯小時達"));
    });
    expect(merchantInput().value).toBe("全聯");
    await advance(100);
    await act(async () => {
      fireEvent.click(chipNamed("全聯小時達"));
    });
    expect(merchantInput().value).toBe("全聯小時達");
    // The banner already shows the chosen store before the clock moves, so it comes from the
    // pressed candidate and not from a new resolution.
    expect(screen.getByTestId("matched-merchant-banner").textContent).toContain("全聯小時達");

    // The name now in the field goes through the usual 150 ms resolution. It is expected to match
    // without alternatives, so the candidate panel goes away and the banner stays.
    await advance(150);
    await waitFor(() => expect(screen.queryByTestId("merchant-candidate-panel")).toBeNull());
    expect(screen.getByTestId("matched-merchant-banner").textContent).toContain("已配對店家：全聯小時達");
  });

  it("a long press on a candidate opens its details; the banner's long press opens the merchant sheet", async () => {
    await mount();
    await type(merchantInput(), "全聯");
    await advance(150);
    await waitFor(() => expect(screen.getAllByTestId("merchant-candidate-chip").length).toBeGreaterThan(1));
    const chip = screen.getAllByTestId("merchant-candidate-chip").find((c) => c.textContent?.includes("全聯福利中心"))!;
    await act(async () => {
      fireEvent.pointerDown(chip);
    });
    await advance(350);
    // The children are loaded after the press, so they need waiting for even though the long press
    // itself has fired.
    await waitFor(() => expect(screen.getAllByTestId("merchant-candidate-child").length).toBeGreaterThan(0));
    const children = screen.getAllByTestId("merchant-candidate-child").map((c) => c.textContent);
    // textContent joins the chip's lines without a separator: the kind 別名 is followed by the label
    // 品牌：全聯.
    expect(children).toContain("別名品牌：全聯");
    await act(async () => {
      fireEvent.pointerUp(chip);
    });

    await act(async () => {
      fireEvent.pointerDown(screen.getByTestId("matched-merchant-banner"));
    });
    await advance(350);
    const sheet = screen.getByTestId("merchant-detail-sheet");
    const detail = within(sheet).getAllByTestId("merchant-detail-row").map((r) => r.textContent);
    // Label and value run together here for the same reason. The merchant row stores only the
    // brand's id, so 全聯 in the brand row shows that the name was looked up. The last four fields
    // were not seeded and fall back to the placeholder.
    expect(detail).toEqual(["名稱全聯福利中心", "類別超市", "MCC5411", "最後更新2024/05/03", "品牌全聯", "別名尚無資料", "國別尚無資料", "消費型態尚無資料", "業態尚無資料"]);
    expect(within(sheet).getByTestId("merchant-detail-tags").textContent).toBe("全聯、超市");
    expect(screen.getByTestId("merchant-detail-sheet-close").getAttribute("aria-label")).toBe("關閉店家詳細資料");
  });

  it("an unknown text shows the guide banner; emptying the field clears the resolution at once", async () => {
    await mount();
    await type(merchantInput(), "查無此店名稱");
    await type(amountInput(), "500");
    await advance(150);
    await waitFor(() => expect(screen.getByTestId("merchant-guide-banner")).toBeTruthy());
    expect(texts("merchant-guide-chip")).toEqual(["超市"]);
    await act(async () => {
      // The chip fills the field as if its text had been typed, and 超市 then has to resolve to
      // something for the guide to go away.
      fireEvent.click(screen.getAllByTestId("merchant-guide-chip")[0]);
    });
    expect(merchantInput().value).toBe("超市");
    await advance(150);
    await waitFor(() => expect(screen.queryByTestId("merchant-guide-banner")).toBeNull());

    await type(merchantInput(), "全聯");
    await advance(150);
    await waitFor(() => expect(screen.getByTestId("matched-merchant-banner")).toBeTruthy());
    // No time passes between this edit and the checks, so the clearing cannot be waiting for the
    // 150 ms delay. The amount of 500 stays in its field and keeps the card list alive.
    await type(merchantInput(), "");
    expect(screen.queryByTestId("matched-merchant-banner")).toBeNull();
    expect(screen.queryByTestId("merchant-candidate-panel")).toBeNull();
    // the amount alone lists every owned card without a reward
    await advance(120);
    expect(texts("merchant-suggestion-status")).toEqual(["未命中同步規則", "未命中同步規則", "未命中同步規則"]);
  });

  it("drops a resolution that ends after the text changed, and retries a text whose resolution failed", async () => {
    await mount();
    // A placeholder until the resolver is called for 全聯 and swaps in the real resolve function.
    // The 150 ms must therefore pass before release is used, or it would do nothing.
    let release: (value: unknown[]) => void = () => {};
    const calls: string[] = [];
    // Records each call, holds the answer for 全聯 until the test releases it, and fails every other
    // text.
    hooks.candidates = (text) => {
      calls.push(text);
      if (text === "全聯") return new Promise((resolve) => (release = resolve));
      return Promise.reject(new Error("disk"));
    };
    await type(merchantInput(), "全聯");
    await advance(150);
    await type(merchantInput(), "壞掉");
    // the held resolution for the earlier text ends now, after the change
    await act(async () => {
      release([{ canonicalId: "MCH_m1", displayName: "全聯福利中心", metadata: { source: "local-merchant-knowledge" } }]);
    });
    expect(screen.queryByTestId("matched-merchant-banner")).toBeNull();
    await advance(150);
    await waitFor(() => expect(calls).toEqual(["全聯", "壞掉"]));
    // The trailing space gives the field a new value, so another resolution starts. The resolver
    // being called a third time shows that the earlier failure does not block it.
    await type(merchantInput(), "壞掉 ");
    await advance(150);
    await waitFor(() => expect(calls).toEqual(["全聯", "壞掉", "壞掉 "]));
    // the earlier text was cached although it no longer applied: no third call for it
    await type(merchantInput(), "全聯");
    await advance(150);
    await waitFor(() => expect(screen.getByTestId("matched-merchant-banner").textContent).toContain("全聯福利中心"));
    expect(calls).toHaveLength(3);
  });

  it("in overseas mode shows the banner with the region and a settings button", async () => {
    const db = await getDbAsync();
    // Makes sure the preferences row exists, since the update below would change nothing without
    // it.
    await db.runAsync("INSERT OR IGNORE INTO local_preferences (id) VALUES ('default')");
    await db.runAsync("UPDATE local_preferences SET isOverseas = 1, overseasCountryCode = '', overseasCurrency = '' WHERE id = 'default'");
    window.history.replaceState(null, "", "/");
    core = createRouter(table, window);
    render(<AppRouter router={core} />);
    await waitFor(() => expect(screen.getByTestId("merchant-search-pill").textContent).toBe("海外試算"));
    expect(screen.getByTestId("merchant-search-overseas-banner").textContent).toContain(
      "目前以 未指定國家 / 未指定幣別 比對海外、外幣、指定國家規則；若要改韓國、泰國、美國或歐洲，請到設定調整國別與幣別。",
    );
    expect(merchantInput().placeholder).toBe("搜尋海外商家、地區或通路（未指定國家 / 未指定幣別）");
    expect(amountInput().placeholder).toBe("外幣 金額");
    await act(async () => {
      fireEvent.click(screen.getByTestId("merchant-search-settings"));
    });
    expect(screen.getByTestId("settings-spy")).toBeTruthy();
  });

  it("shows at most ten rows while the summary counts every suggestion", async () => {
    const db = await getDbAsync();
    // Nine more owned cards and the three seeded ones make twelve. Only the first ten get a row,
    // while the summary still says twelve.
    for (let i = 0; i < 9; i++) await insert(db, "cards", { id: `30${i}`, name: `加開卡 ${i}`, bank: "戊銀行", type: "cashback", isOwned: 1, isActive: 1 });
    window.history.replaceState(null, "", "/");
    core = createRouter(table, window);
    render(<AppRouter router={core} />);
    await waitFor(() => expect(screen.getByTestId("merchant-search-pill").textContent).toBe("12 張卡片"));
    // An amount without a merchant is enough to list the cards, and that list needs only the 120
    // ms ranking delay.
    await type(amountInput(), "300");
    await advance(120);
    expect(rows()).toHaveLength(10);
    expect(screen.getByTestId("merchant-search-summary").textContent).toBe("找到 12 張卡片");
  });
});

describe("upgradeCardName", () => {
  it("finds the upgrade's card by the numeric base id of a user card", () => {
    // Builds only the fields this lookup needs and casts the rest away; a test of anything beyond
    // the id and the name would need a fuller object.
    const s = (id: string, name: string) => ({ card: { id, name, bank: "" } }) as MerchantCardSuggestion;
    const ranking = {
      suggestions: [s("7", "別張"), s("12_user_1700000000000", "目標卡"), s("12", "型錄同名")],
      pathfinderUpgrade: { cardId: 12 },
    } as unknown as MerchantCardRanking;
    // The upgrade holds the number 12 while the suggestions hold strings. The user card's base id
    // has to be read as 12 for it to match, and its name is expected rather than that of the plain
    // 12 further down the list. An id found nowhere, such as 99, gives an empty name instead of an
    // error.
    expect(upgradeCardName(ranking)).toBe("目標卡");
    expect(upgradeCardName({ ...ranking, pathfinderUpgrade: { ...ranking.pathfinderUpgrade!, cardId: 99 } })).toBe("");
  });
});
