// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { afterEach, beforeEach, expect, test, vi } from "vitest";
import { getDbAsync } from "../core/index";
import { sharedItems } from "../platform/node/share";
import { RewardCheerSettingsPanel } from "./CheerCard";
import { LEDGER_LOOK, renderLedgerRoute, resetLedgerScreenState, settle } from "./ledgerScreenTesting";
import { RewardsScreen } from "./RewardsScreen";

// The factory returns a function that reads LEDGER_LOOK only when it is called, because vitest
// hoists the mock above the imports. Themes then resolve to fixed wording, which the exact texts
// expected below depend on.
vi.mock("../theming/templateResolution", () => ({ resolveActiveTemplateConfig: async () => LEDGER_LOOK }));

/**
 * Exchange rate 1/1 and zero fees keep the original, converted and settled amounts equal, so an
 * expected rate is simply reward over amount. The transaction and its reward entry share one
 * instant, and so fall on the same day.
 */
async function seedDay(id: string, merchant: string, amount: number, at: string, reward: number) {
  const db = await getDbAsync();
  await db.runAsync(
    `INSERT INTO transactions (id, merchant_id, card_id, original_amount_minor, original_currency, fx_rate_numerator, fx_rate_denominator,
   converted_principal_amount, fee_bps_used, fee_amount, settlement_amount, status, occurred_at)
   VALUES (?, ?, 'c1', ?, 'TWD', 1, 1, ?, 0, 0, ?, 'SETTLED', ?)`,
    [id, merchant, amount, amount, amount, at],
  );
  await db.runAsync("INSERT INTO reward_ledger_entries (id, reward_account_id, tx_id, entry_type, amount, memo, occurred_at) VALUES (?, 'cash', ?, 'REWARD_EARNED', ?, '一般消費回饋', ?)", [
    `e-${id}`,
    id,
    reward,
    at,
  ]);
}

/**
 * Throws while the list is not drawn, which waitFor takes as a reason to try again.
 */
const label = () => screen.getByTestId("transactions-list").querySelector("[data-testid=section-title] > span")?.textContent;

beforeEach(async () => {
  await resetLedgerScreenState();
  const db = await getDbAsync();
  await db.runAsync("INSERT INTO cards (id, name, bank, type, isOwned, isActive) VALUES ('c1', '日常卡', '青嵐銀行', 'cashback', 1, 1)");
  await db.runAsync(
    "INSERT INTO reward_accounts (id, reward_code, display_name, reward_currency, unit_label, is_cash_equivalent, created_at, updated_at) VALUES ('cash', 'CASH', '現金回饋', 'TWD', '元', 1, 'x', 'x')",
  );
  // A minimum of 0 lets the template match a day without any reward; {item} is filled from the
  // label, giving 夠買一杯拿鐵了.
  await db.runAsync("INSERT INTO reward_cheer_templates (id, min_amount, item_category, template_text, item_label) VALUES ('t', 0, 'FOOD', '夠買{item}了', '一杯拿鐵')");
  // 23:50 on 1 May and 00:10 on 2 May in Taipei
  await seedDay("late", "全聯", 1000, "2026-05-01T15:50:00.000Z", 50);
  // Both instants lie on 1 May in UTC, so only a split by local date can part them.
  await seedDay("early", "全家", 200, "2026-05-01T16:10:00.000Z", 2);
});
afterEach(() => {
  // Runs after a failed test too, so a faked Date does not reach the next one.
  vi.useRealTimers();
  cleanup();
});

test("after midnight the next focus shows the new day: lists, labels and summaries", async () => {
  // Only Date is faked: waitFor polls on setTimeout, which has to keep running.
  vi.useFakeTimers({ toFake: ["Date"] });
  vi.setSystemTime(new Date("2026-05-01T15:55:00.000Z"));
  const core = await renderLedgerRoute("(tabs)/rewards", RewardsScreen, "/rewards");
  await waitFor(() => expect(label()).toBe("今日 2026-05-01 最近 1/30 筆"));
  await waitFor(() => expect(screen.getByTestId("summary-今日回饋").textContent).toBe("$50"));
  expect(screen.getAllByTestId("feed-row-location").map((el) => el.textContent)).toEqual(["全聯"]);

  vi.setSystemTime(new Date("2026-05-01T16:20:00.000Z"));
  // Leaving for another route and coming back gives the screen its new focus, after the clock has
  // passed midnight in Taipei (00:20 on 2 May).
  await act(async () => core.push("/transaction/new"));
  await act(async () => core.back());
  await waitFor(() => expect(label()).toBe("今日 2026-05-02 最近 1/30 筆"));
  // the label and the rows come from loads of their own
  await waitFor(() => expect(screen.getAllByTestId("feed-row-location").map((el) => el.textContent)).toEqual(["全家"]));
  await waitFor(() => expect(screen.getByTestId("summary-今日回饋").textContent).toBe("$2"));
  // The month holds both days: (50 + 2) / (1000 + 200) = 4.33%, while the day's figure above has
  // moved on to the $2 of 2 May.
  expect(within(screen.getByTestId("period-card-本月")).getByTestId("period-rate").textContent).toBe("4.33% / 2 筆");

  fireEvent.click(screen.getByTestId("rewards-tab-reward"));
  expect(screen.getByTestId("screen-header-title").textContent).toBe("回饋總帳");
  // Both seeded entries have the same memo, so one element shows that a single day is listed.
  expect(screen.getAllByTestId("ledger-entry-memo").map((el) => el.textContent)).toEqual(["一般消費回饋"]);
  expect(screen.getByTestId("ledger-group-bank").textContent).toBe("青嵐銀行");
  // Looked up anew for each read. The text tells the present state and the label what a press will
  // do, so both change together.
  const mark = () => screen.getByTestId("ledger-entry-reconcile");
  expect([mark().textContent, mark().getAttribute("aria-label")]).toEqual(["待對帳", "標記回饋已入帳"]);
  fireEvent.click(mark());
  await waitFor(() => expect([mark().textContent, mark().getAttribute("aria-label")]).toEqual(["已入帳", "取消回饋對帳"]));
});

test("the share message, and a search that ends when a breakdown pill reloads", async () => {
  await renderLedgerRoute("(tabs)/rewards", () => <RewardsScreen />, "/rewards");
  await settle();
  // today is not 1 May here: the lists are empty, the search finds both days
  await waitFor(() => expect(screen.getByTestId("empty-state-title").textContent).toBe("尚無交易紀錄"));
  await waitFor(() => expect(screen.getByTestId("cheer-text").textContent).toBe("夠買一杯拿鐵了"));
  fireEvent.click(screen.getByTestId("cheer-share"));
  await settle();
  expect(sharedItems().map((s) => s.value)).toEqual(["哇！我今天刷卡賺了 $0 的回饋！\n你也來用 ZELVORA 吧！"]);

  fireEvent.click(screen.getByTestId("rewards-filter-head"));
  fireEvent.change(screen.getByTestId("filter-merchant"), { target: { value: "全" } });
  // 全 matches both merchants, so the amount decides: the text must be read as 500, which keeps
  // 1000 and drops 200.
  fireEvent.change(screen.getByTestId("filter-minAmount"), { target: { value: "NT$500" } });
  fireEvent.click(screen.getByTestId("filter-search"));
  await waitFor(() => expect(label()).toBe("搜尋結果 1/100 筆"));
  expect(screen.getByTestId("feed-group-title").textContent).toBe("搜尋結果");
  fireEvent.click(screen.getByTestId("feed-row-head"));
  expect(screen.getByTestId("feed-row-details").textContent).toContain("日期：2026-05-01");
  fireEvent.click(screen.getByTestId("breakdown-year"));
  await waitFor(() => expect(label()).toMatch(/^今日 /));
  // The pill ended the search but left the typed texts, and those alone keep the clear button on
  // show.
  expect(screen.getByTestId("filter-clear")).toBeTruthy();
});

test.each([
  [false, 1],
  [true, 0],
])("with local-only mode %s the cheer card shows %i remote pictures", async (localOnly, pictures) => {
  const db = await getDbAsync();
  await db.runAsync("UPDATE reward_cheer_templates SET image_url = 'https://velmiro.example/latte.png'");
  await db.runAsync("INSERT OR REPLACE INTO local_preferences (id, isLocalOnlyMode) VALUES ('default', ?)", [localOnly ? 1 : 0]);
  await renderLedgerRoute("(tabs)/rewards", () => <RewardsScreen />, "/rewards");
  await waitFor(() => expect(screen.getByTestId("cheer-text").textContent).toBe("夠買一杯拿鐵了"));
  // Without this wait the case of 0 pictures could pass before a picture had any time to appear.
  await settle();
  expect(screen.queryAllByTestId("cheer-image")).toHaveLength(pictures);
});

test("the cheer settings panel: the default chips, a category chosen and given back, the switch hides the chips", async () => {
  await renderLedgerRoute("settings/index", RewardCheerSettingsPanel, "/settings");
  await settle();
  const selected = () => screen.getAllByTestId(/^cheer-(gender|category)-/).filter((el) => el.getAttribute("aria-selected") === "true").map((el) => el.textContent);
  // The non-null assertion needs the default row to exist, so this is called only after a chip has
  // been pressed.
  const stored = async () => (await (await getDbAsync()).getFirstAsync<{ preferredCategories: string; userGender: string; enableRewardCheer: number }>("SELECT preferredCategories, userGender, enableRewardCheer FROM local_preferences WHERE id = 'default'"))!;
  expect(selected()).toEqual(["全部", "美食", "美妝", "保養品", "遊戲", "3C", "生活"]);
  // With all categories selected, a press narrows the choice to that one instead of removing it.
  fireEvent.click(screen.getByTestId("cheer-category-FOOD"));
  await settle();
  expect(selected()).toEqual(["全部", "美食"]);
  expect(JSON.parse((await stored()).preferredCategories)).toEqual(["FOOD"]);
  // FOOD is given back first, which leaves BEAUTY and GAME in press order. The pause after each
  // press lets one change finish before the next builds on it.
  for (const chip of ["cheer-category-FOOD", "cheer-category-BEAUTY", "cheer-category-GAME", "cheer-gender-FEMALE"]) {
    fireEvent.click(screen.getByTestId(chip));
    await settle();
  }
  expect(selected()).toEqual(["女性", "美妝", "遊戲"]);
  expect(await stored()).toMatchObject({ preferredCategories: JSON.stringify(["BEAUTY", "GAME"]), userGender: "FEMALE" });
  fireEvent.click(screen.getByTestId("reward-cheer-switch"));
  await settle();
  expect(screen.queryAllByTestId(/^cheer-category-/)).toHaveLength(0);
  expect((await stored()).enableRewardCheer).toBe(0);
  // Switching off hides the chips but keeps the choice, so switching on brings the same three
  // back.
  fireEvent.click(screen.getByTestId("reward-cheer-switch"));
  await settle();
  expect(selected()).toEqual(["女性", "美妝", "遊戲"]);
});
