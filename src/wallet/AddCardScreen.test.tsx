// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { getDbAsync } from "../core/index";
import { clearAlerts, pendingAlerts } from "../platform/alert";
import { AddCardScreen } from "./AddCardScreen";
import { levelForPickedCard } from "./useAddCard";
import { chooseVisualProfile, insertCards, lookForTests, press, renderRoute, resetWalletScreenState, settle, topHref, typeText } from "./walletTesting";

// Vitest hoists this call above the imports, so the factory must not read `lookForTests` while it
// runs itself. Reading it inside the async function puts that off until a template is resolved,
// and takes the config of that moment.
vi.mock("../theming/templateResolution", () => ({ resolveActiveTemplateConfig: async () => lookForTests.config }));

/**
 * The level list handed straight to `levelForPickedCard` in the last test. It holds neither 特製卡
 * nor 鈦金卡, and the cases there depend on that.
 */
const BASE_LEVELS = ["普卡", "金卡", "白金卡", "世界卡", "御璽卡", "無限卡", "商務卡", "其他"];

/**
 * Reads the database rather than the screen. The seeded catalogue rows have `isOwned` 0 and stay
 * out, so an empty result means that a save wrote nothing.
 */
async function ownedRows() {
  const db = await getDbAsync();
  return db.getAllAsync<Record<string, any>>("SELECT * FROM cards WHERE isOwned = 1 ORDER BY id");
}

/**
 * Title and message pairs of the alerts still pending. They pile up until `clearAlerts`, so a test
 * that expects a second alert clears the first one before it goes on.
 */
const alertTexts = () => pendingAlerts().map((a) => [a.title, a.message ?? ""]);

/**
 * The bank has to come first: the screen draws the catalogue trigger only once a bank is chosen.
 */
async function pick(bank: string, card: string) {
  await press("add-card-bank");
  await press(`option-${bank}`);
  await press("add-card-template");
  await press(`option-${card}`);
}

// Starts every test from the same four catalogue rows and no owned card. B Bank is inserted before
// A Bank so that the order of the picker shows, and Z Bank has only an inactive card.
beforeEach(async () => {
  await resetWalletScreenState();
  await chooseVisualProfile("airy");
  await (await getDbAsync()).runAsync("DELETE FROM cards");
  await insertCards(
    { id: "901", name: "星宇聯名卡", bank: "B Bank", type: "miles", isOwned: 0 },
    { id: "902", name: "簽帳卡", bank: "B Bank", level: "商務白金", isOwned: 0, isDebit: 1 },
    { id: "801", name: "Alpha", bank: "A Bank", isOwned: 0 },
    { id: "999", name: "Old", bank: "Z Bank", isOwned: 0, isActive: 0 },
  );
});
afterEach(cleanup);

test("banks and catalogue cards come from active catalogue rows; picking a bank again hides the details", async () => {
  await renderRoute("card/add", AddCardScreen, "/card/add");
  await press("add-card-bank");
  // Z Bank is absent because its one card is inactive, and A Bank comes first although it was
  // inserted later.
  expect(screen.queryAllByTestId(/^option-/).map((el) => el.textContent)).toEqual(["A Bank", "B Bank"]);
  await press("option-B Bank");
  await press("add-card-template");
  expect(screen.queryAllByTestId(/^option-/).map((el) => el.textContent)).toEqual(["星宇聯名卡", "簽帳卡"]);
  await press("option-簽帳卡");
  expect(screen.getByTestId("value-level").textContent).toBe("商務白金");
  await typeText("input-statementDate", "20");
  // Picking the same bank again drops the chosen card, which hides the detail fields, but the form
  // keeps its values: the "20" typed above is back once another card is picked.
  await press("add-card-bank");
  await press("option-B Bank");
  expect(screen.queryByTestId("input-statementDate")).toBeNull();
  await press("add-card-template");
  await press("option-星宇聯名卡");
  expect((screen.getByTestId("input-statementDate") as HTMLInputElement).value).toBe("20");
  await press("choose-level");
  expect(screen.queryAllByTestId(/^option-/)).toHaveLength(11);
});

test("a save writes the owned row by the id rule and cannot run twice", async () => {
  const core = await renderRoute("card/add", AddCardScreen, "/card/add");
  await pick("B Bank", "簽帳卡");
  // Input is cut while typing: everything from the second decimal point on is dropped, so "1.2.3"
  // becomes "1.2" and is stored as the number 1.2.
  await typeText("input-mileValueTwd", "1.2.3");
  expect((screen.getByTestId("input-mileValueTwd") as HTMLInputElement).value).toBe("1.2");
  // An empty credit limit is accepted and stored as 0, whereas an empty statement day is refused.
  await typeText("input-creditLimit", "");
  // The dialog stays open between the presses. Three presses leave two entries, Apple Pay and PX
  // Pay, which are stored as one text joined by a comma.
  await press("choose-payments");
  await press("option-全支付");
  await press("option-Apple Pay");
  await press("option-PX Pay");
  await press("add-card-options-done");
  expect(screen.getByTestId("value-payments").textContent).toBe("2 項");
  const save = screen.getByTestId("add-card-save");
  // A fixed clock makes the id predictable: catalogue id 902 is still taken by its own row, so the
  // new row becomes "902_user_1767225600000".
  vi.spyOn(Date, "now").mockReturnValue(1767225600000);
  // Both clicks fall into one `act`, before React draws the button as disabled, so the `disabled`
  // property alone could not stop the second one.
  await act(async () => {
    fireEvent.click(save);
    fireEvent.click(save);
  });
  await waitFor(() => expect(alertTexts()).toEqual([["新增成功", "簽帳卡 已加入你的卡片庫"]]));
  vi.restoreAllMocks();
  // A further press after the success must not write either; the row count below stays at one.
  await press("add-card-save");
  const rows = await ownedRows();
  expect(rows).toHaveLength(1);
  expect(rows[0]).toMatchObject({
    id: "902_user_1767225600000",
    name: "簽帳卡",
    bank: "B Bank",
    type: "cashback",
    brand: "VISA",
    level: "商務白金",
    transitCard: "無",
    statementDate: 15,
    paymentDate: 5,
    creditLimit: 0,
    approvedAt: null,
    openedAt: null,
    mileValueTwd: 1.2,
    mobilePayments: "Apple Pay,PX Pay",
    points: 0,
    isActive: 1,
    isOwned: 1,
    isDebit: 0,
  });
  fireEvent.click(within(await screen.findByRole("alertdialog")).getByText("確認"));
  await waitFor(() => expect(topHref(core)).toBe("/"));
});

test("the bare catalogue id is taken when no row has it any more", async () => {
  await renderRoute("card/add", AddCardScreen, "/card/add");
  await pick("A Bank", "Alpha");
  const db = await getDbAsync();
  // The row goes after the card was picked, so the form still holds the card while its id has
  // become free. The id is therefore settled at save time, and "801" is used without a suffix.
  await db.runAsync("DELETE FROM cards WHERE id = '801'");
  await press("add-card-save");
  await waitFor(() => expect(alertTexts()).toHaveLength(1));
  expect((await ownedRows()).map((r) => r.id)).toEqual(["801"]);
});

describe("save refusals write nothing", () => {
  test("no catalogue card chosen", async () => {
    await renderRoute("card/add", AddCardScreen, "/card/add");
    await press("add-card-save");
    expect(alertTexts()).toEqual([["尚未選擇卡片", "請先選擇一張卡片模板。"]]);
  });

  // 0 and 32 lie just outside the range 1 to 31, and the empty text must not pass as a default.
  // The same screen then saves with 31, which shows that the upper limit is included and that a
  // refusal leaves the save usable.
  test.each(["0", "32", ""])("statement day %j", async (day) => {
    await renderRoute("card/add", AddCardScreen, "/card/add");
    await pick("A Bank", "Alpha");
    await typeText("input-statementDate", day);
    await press("add-card-save");
    expect(alertTexts()).toEqual([["日期格式錯誤", "帳單結帳日與繳費截止日請輸入 1～31 的數字。"]]);
    expect(await ownedRows()).toHaveLength(0);
    clearAlerts();
    await typeText("input-statementDate", "31");
    await press("add-card-save");
    await waitFor(() => expect(alertTexts()).toEqual([["新增成功", "Alpha 已加入你的卡片庫"]]));
    expect(await ownedRows()).toHaveLength(1);
  });

  test("a failed insert alerts and the save can be tried again", async () => {
    const db = await getDbAsync();
    // The SQLite trigger aborts each insert into `cards`, so the failure comes from the database
    // itself and runs through the real save path.
    await db.execAsync("CREATE TRIGGER no_inserts BEFORE INSERT ON cards BEGIN SELECT RAISE(ABORT, 'full'); END");
    await renderRoute("card/add", AddCardScreen, "/card/add");
    await pick("A Bank", "Alpha");
    await press("add-card-save");
    await waitFor(() => expect(alertTexts()).toEqual([["新增失敗", "無法建立卡片。"]]));
    await db.execAsync("DROP TRIGGER no_inserts");
    clearAlerts();
    await press("add-card-save");
    await waitFor(() => expect(alertTexts()).toEqual([["新增成功", "Alpha 已加入你的卡片庫"]]));
    expect(await ownedRows()).toHaveLength(1);
  });
});

test("a date picked and cleared is stored as NULL; a confirmed one is kept", async () => {
  await renderRoute("card/add", AddCardScreen, "/card/add");
  await pick("A Bank", "Alpha");
  await press("choose-openedAt");
  const modal = screen.getByTestId("date-picker-modal");
  // One step on the year of an empty field gives next year, so the dialog starts from today. Only
  // the year is checked: the rest of the expected text is taken from the shown value.
  fireEvent.click(within(modal).getByText("年 +"));
  fireEvent.click(within(modal).getByText("確定"));
  await settle();
  const picked = screen.getByTestId("value-openedAt").textContent ?? "";
  expect(picked).toBe(`${new Date().getFullYear() + 1}${picked.slice(4)}`);
  await press("choose-approvedAt");
  fireEvent.click(within(screen.getByTestId("date-picker-modal")).getByText("清除"));
  await settle();
  await press("add-card-save");
  await waitFor(() => expect(alertTexts()).toHaveLength(1));
  expect((await ownedRows())[0]).toMatchObject({ approvedAt: null, openedAt: picked });
});

test("a picked card's level: its own, else the current one when offered, else the first", () => {
  const card = { id: "1", name: "星宇", bank: "B", type: "x", level: null };
  expect(levelForPickedCard({ ...card, level: "特製卡" }, "普卡", BASE_LEVELS)).toBe("特製卡");
  // 鈦金卡 is not in `BASE_LEVELS` but is offered for a name with 星宇, so the current level survives.
  // With the name 一般 it is not offered, and the first entry, 普卡, is taken.
  expect(levelForPickedCard(card, "鈦金卡", BASE_LEVELS)).toBe("鈦金卡");
  expect(levelForPickedCard({ ...card, name: "一般" }, "鈦金卡", BASE_LEVELS)).toBe("普卡");
});
