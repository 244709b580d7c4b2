// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen, waitFor } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { getDbAsync } from "../core/index";
import { CardsScreen } from "./CardsScreen";
import { filterCatCards, getCardTheme } from "./CardsScreenCat";
import { THRESHOLD_COMMIT_DELAY_MS } from "./SmallAmountCard";
import { chooseVisualProfile, insertCards, lookForTests, press, renderRoute, resetWalletScreenState, settle, topHref } from "./walletTesting";

// Vitest hoists this mock above the imports, so the screen resolves its template from
// `lookForTests`. The config is read when the function is called, not when the mock is set up,
// which lets a test pick another look before it renders.
vi.mock("../theming/templateResolution", () => ({ resolveActiveTemplateConfig: async () => lookForTests.config }));

/**
 * Reads the saved row straight from the database, so assertions on it prove a write took place and
 * not just a change on screen. The row may be absent, hence the `?.` at the callers.
 */
async function storedPrefs() {
  const db = await getDbAsync();
  return db.getFirstAsync<{ smallAmountThreshold: number; defaultSmallAmountCardId: string | null }>(
    "SELECT smallAmountThreshold, defaultSmallAmountCardId FROM local_preferences WHERE id = 'default'",
  );
}

async function openTab(visual: string) {
  // The profile is awaited before rendering, so the route does not start with the look left by an
  // earlier step.
  await chooseVisualProfile(visual);
  return renderRoute("(tabs)/cards", CardsScreen, "/(tabs)/cards");
}

/**
 * `queryAll` gives an empty array when nothing matches, and ids come in document order, so
 * `toEqual` on this list checks sorting as well as membership.
 */
const rowIds = () => screen.queryAllByTestId(/^card-row-/).map((el) => el.getAttribute("data-testid"));

beforeEach(async () => {
  await resetWalletScreenState();
  // Four of these six rows should be listed. `cat1` fails on `isOwned` alone and `d1_user_1` on
  // `isActive` alone, so each condition is tested separately. `c1_user_1` has a blank bank: it
  // counts as a card but must not yield a bank row.
  await insertCards(
    { id: "b2_user_1", name: "旅人卡", bank: "B Bank", brand: "", level: "", transitCard: "無", isDebit: 1 },
    { id: "a1_user_1", name: "Zeta", bank: "A Bank", brand: "JCB", level: "金卡" },
    { id: "a2_user_1", name: "Alpha", bank: "A Bank" },
    { id: "c1_user_1", name: "Blank bank", bank: "" },
    { id: "cat1", name: "Catalogue", bank: "C Bank", isOwned: 0 },
    { id: "d1_user_1", name: "Deleted", bank: "D Bank", isActive: 0 },
  );
});
afterEach(() => {
  cleanup();
  // Restores real timers even when the threshold test fails midway; otherwise later tests would
  // wait on a clock that nobody advances.
  vi.useRealTimers();
});

describe("cards tab lists owned active cards in every variant", () => {
  test.each([
    ["airy", "cards-screen-airy"],
    ["classic", "cards-screen-airy"],
    ["girly", "cards-screen-girly"],
    ["ultra_compact", "cards-screen-ultra-compact"],
    ["cat", "cards-screen-cat"],
  ])("%s", async (visual, screenId) => {
    const core = await openTab(visual);
    await waitFor(() => expect(screen.getByTestId(screenId)).toBeTruthy());
    // The expected order is by bank, then name: blank bank, A Bank Alpha, A Bank Zeta, B Bank. The
    // rows were inserted in a different order, so insertion order cannot pass.
    await waitFor(() => expect(rowIds()).toEqual(["card-row-c1_user_1", "card-row-a2_user_1", "card-row-a1_user_1", "card-row-b2_user_1"]));
    await press("cards-pane-banks");
    // Four cards give two banks: A Bank appears once for its two cards, and the blank bank is left
    // out.
    expect(screen.queryAllByTestId(/^bank-row-/).map((el) => el.textContent)).toEqual(["A Bank", "B Bank"]);
    await press("bank-row-A Bank");
    expect(topHref(core)).toBe("/settings/bank-detail?bankName=A%20Bank");
  });
});

test("default rows show brand, debit, level and transit; presses open the routes", async () => {
  const core = await openTab("airy");
  await waitFor(() => expect(rowIds()).toHaveLength(4));
  const travel = screen.getByTestId("card-row-b2_user_1").textContent ?? "";
  // This card has an empty brand and level, so both defaults show, and `isDebit: 1` adds the
  // suffix. Its transit value is a non-empty string, so it is printed like any other.
  expect(travel).toContain("VISA Debit");
  expect(travel).toContain("一般卡");
  expect(travel).toContain("無");
  expect(screen.getByTestId("card-row-a1_user_1").textContent).not.toContain("Debit");
  expect(screen.getByTestId("card-row-a1_user_1").textContent).not.toContain("電子票證");
  expect(screen.getByTestId("owned-count").textContent).toBe("4");
  await press("card-row-a1_user_1");
  expect(topHref(core)).toBe("/card/a1_user_1");
  // Each press needs the cards tab on top again, so the test goes back and lets the screen settle
  // before the next one.
  await act(async () => core.back());
  await settle();
  await press("cards-new-transaction");
  expect(topHref(core)).toBe("/transaction/new");
  await act(async () => core.back());
  await settle();
  await press("cards-add-card");
  expect(topHref(core)).toBe("/card/add");
});

test("the selected pane survives a visit to card detail while the lists are read again", async () => {
  const core = await openTab("airy");
  await waitFor(() => expect(rowIds()).toHaveLength(4));
  await press("cards-pane-banks");
  await act(async () => core.push("/card/a1_user_1"));
  await settle();
  const db = await getDbAsync();
  // Changes the data behind the screen's back while card detail is on top, so the new list can
  // only come from another read on return.
  await db.runAsync("UPDATE cards SET isActive = 0 WHERE bank = 'A Bank'");
  await act(async () => core.back());
  await settle();
  // One assertion covers both halves: bank rows are present only if the banks pane is still
  // selected, and A Bank is gone only if the lists were read again.
  await waitFor(() => expect(screen.queryAllByTestId(/^bank-row-/).map((el) => el.textContent)).toEqual(["B Bank"]));
});

test("no owned card: empty state, hint in place of chips, zero banks", async () => {
  const db = await getDbAsync();
  // The cards must be deleted before the tab opens, because `beforeEach` has already inserted the
  // fixtures.
  await db.runAsync("DELETE FROM cards");
  const core = await openTab("airy");
  expect(screen.getByTestId("owned-count").textContent).toBe("0");
  expect(screen.getByTestId("small-amount-no-cards")).toBeTruthy();
  await press("empty-state-action");
  expect(topHref(core)).toBe("/card/add");
  await act(async () => core.back());
  await settle();
  await press("cards-pane-banks");
  expect(screen.getByTestId("section-title").textContent).toBe("銀行設定 (0)");
  expect(screen.getByTestId("no-banks").textContent).toBe("尚未有可設定的銀行");
});

test("threshold keeps typed text while focused, writes after a pause, and shows 100 for 0 when it loses focus", async () => {
  await openTab("airy");
  await waitFor(() => expect(rowIds()).toHaveLength(4));
  const input = screen.getByTestId("small-amount-threshold") as HTMLInputElement;
  expect(input.value).toBe("100");
  // Fake timers start only after the list has loaded, since `waitFor` above relies on real time to
  // poll.
  vi.useFakeTimers();
  fireEvent.focus(input);
  // The grouping comma is dropped as the text is typed, so "1,500" becomes "1500".
  fireEvent.change(input, { target: { value: "1,500" } });
  expect(input.value).toBe("1500");
  fireEvent.change(input, { target: { value: "" } });
  expect(input.value).toBe("");
  // The leading zero is harmless: after the pause "0150" is stored as the number 150. Advancing by
  // exactly the exported delay ties the test to the component's own constant.
  fireEvent.change(input, { target: { value: "0150" } });
  await act(async () => void vi.advanceTimersByTime(THRESHOLD_COMMIT_DELAY_MS));
  // Real time must be back before the next `waitFor`, which polls while the database write
  // completes.
  vi.useRealTimers();
  await waitFor(async () => expect((await storedPrefs())?.smallAmountThreshold).toBe(150));
  // Empty text is stored as 0 on blur, yet the field then shows 100. The stored value and the
  // displayed value differ here on purpose of the assertion pair.
  fireEvent.change(input, { target: { value: "" } });
  fireEvent.blur(input);
  await waitFor(async () => expect((await storedPrefs())?.smallAmountThreshold).toBe(0));
  expect(input.value).toBe("100");
});

test("girly: a chip press stores the default card and highlights it", async () => {
  await openTab("girly");
  await waitFor(() => expect(rowIds()).toHaveLength(4));
  await press("default-card-chip-a2_user_1");
  await waitFor(async () => expect((await storedPrefs())?.defaultSmallAmountCardId).toBe("a2_user_1"));
  expect(screen.getByTestId("default-card-chip-a2_user_1").getAttribute("aria-selected")).toBe("true");
});

test("ultra-compact rows show the brand alone; no count card, note or bank info", async () => {
  await openTab("ultra_compact");
  await waitFor(() => expect(rowIds()).toHaveLength(4));
  // The exact match matters: the same debit card reads "VISA Debit" in the default rows, but here
  // the suffix must be absent.
  expect(screen.getByTestId("card-brand-b2_user_1").textContent).toBe("VISA");
  expect(screen.getByTestId("card-brand-a1_user_1").textContent).toBe("JCB");
  expect(screen.queryByTestId("owned-count-card")).toBeNull();
  expect(screen.queryByTestId("cards-security-note")).toBeNull();
  await press("cards-pane-banks");
  expect(screen.queryByTestId("bank-info")).toBeNull();
});

test("cat: search filters the stack only, case ignored; no small-amount controls", async () => {
  await openTab("cat");
  await waitFor(() => expect(rowIds()).toHaveLength(4));
  expect(screen.queryByTestId("small-amount-card")).toBeNull();
  fireEvent.change(screen.getByTestId("cat-card-search"), { target: { value: "ZETA" } });
  // No wait is needed, because filtering works on cards already loaded. "ZETA" finds "Zeta", so
  // case is ignored.
  expect(rowIds()).toEqual(["card-row-a1_user_1"]);
  fireEvent.change(screen.getByTestId("cat-card-search"), { target: { value: "nothing" } });
  // The count follows the filtered stack, so it drops to 0 although four cards are still owned;
  // the two bank rows below stay, as the search does not reach them.
  expect(screen.getByTestId("owned-count").textContent).toBe("0 張卡片喵");
  expect(screen.getByTestId("cat-no-cards").textContent).toBe("點擊右上角 ＋ 收藏你的第一張卡片！");
  await press("cards-pane-banks");
  expect(screen.queryAllByTestId(/^bank-row-/)).toHaveLength(2);
});

describe("cat tile look", () => {
  // Tilt depends on position: 0 and 3 share -2.5 while 1 and 2 differ. The middle two rows share a
  // gradient despite different names and positions.
  test.each([
    ["航空美食卡", 0, "#E8D2FF", -2.5],
    ["快樂卡", 1, "#C5DDF8", 1.5],
    ["Ramen Club", 2, "#C5DDF8", -1],
    ["Plain", 3, "#C9F1D5", -2.5],
  ])("%s at %i", (name, position, gradStart, rot) => {
    expect(getCardTheme({ name }, position)).toMatchObject({ gradStart, rot });
  });
  test("filter matches bank too", () => {
    // The name "x" cannot match "cath", so a hit can only come from the bank, again with case
    // ignored.
    const cards = [{ id: "1", name: "x", bank: "Cathay" }];
    expect(filterCatCards(cards, "cath")).toHaveLength(1);
  });
});
