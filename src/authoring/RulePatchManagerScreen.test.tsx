// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { getDbAsync } from "../core/index";
import { pendingAlerts } from "../platform/alert";
import { upsertLocalRulePatch } from "../rulesync/index";
import { chooseVisualProfile, insertCards, lookForTests, press, renderRoute, resetWalletScreenState, settle, topHref } from "../wallet/walletTesting";
import { RulePatchManagerScreen } from "./RulePatchManagerScreen";
import { formatDate } from "./rulePatchManager";

// Vitest hoists this call above the imports, so the screen already loads with the replaced
// resolver. The config is read when the resolver runs, not when the mock is set up, so a look
// chosen later in `beforeEach` can still apply.
vi.mock("../theming/templateResolution", () => ({ resolveActiveTemplateConfig: async () => lookForTests.config }));

const open = () => renderRoute("settings/rule-patches", RulePatchManagerScreen, "/settings/rule-patches");
/**
 * A counter's text joins its value and its label, so a total of zero reads "0全部補釘".
 */
const counter = (id: string) => screen.getByTestId(id).textContent;

/**
 * The button is looked up inside the dialog because the same word can also be on the page: "刪除" is
 * both the dialog's answer and a button in the selection bar.
 */
async function answerAlert(button: string) {
  const dialog = await screen.findByRole("alertdialog");
  fireEvent.click(within(dialog).getByText(button));
  await settle();
}

/**
 * Just the two timeout functions are faked, so promises and other timers keep working while the
 * press is held. The 600 ms step has to exceed the long-press delay. The release is followed by a
 * click, as in a browser, so the tests also show that this click does not undo the selection.
 */
async function longPress(element: HTMLElement) {
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
  try {
    act(() => void fireEvent.pointerDown(element));
    await act(async () => void vi.advanceTimersByTime(600));
    fireEvent.pointerUp(element);
    fireEvent.click(element);
  } finally {
    // Real timers must return even when the press throws, or the later waits in this and other
    // tests could hang.
    vi.useRealTimers();
  }
  await settle();
}

/**
 * The code doubles as payload id and condition hash, which keeps two patches of one card distinct.
 * `extra` is spread last, so it can override any default.
 */
async function addPatch(cardId: string, code: string, extra: Record<string, unknown> = {}) {
  await upsertLocalRulePatch(await getDbAsync(), { cardId, baseRuleId: null, userPatchCode: code, patchType: "ADD_RULE", payload: { id: code }, conditionHash: code, ...extra });
}

beforeEach(async () => {
  await resetWalletScreenState();
  await chooseVisualProfile("airy");
});
afterEach(cleanup);

describe("rule patch manager screen", () => {
  it("shows zero counters and the empty box, and a recheck of nothing reports zeros", async () => {
    const core = await open();
    expect(["patch-count-total", "patch-count-active", "patch-count-packaged", "patch-count-attention"].map(counter)).toEqual(["0全部補釘", "0啟用中", "0匯入包", "0需注意"]);
    expect(screen.getByText("尚無補釘")).toBeTruthy();
    await press("patch-recheck-all");
    await screen.findByText("重檢完成");
    expect(pendingAlerts()[0].message).toBe("已檢查 0 筆，0 筆需要注意");
    await answerAlert("確定");
    await press("patch-open-editor");
    expect(topHref(core)).toBe("/settings/cst-editor");
  });

  it("flags a patch whose card is gone after a recheck, selects by long press, and deletes the selection", async () => {
    await insertCards({ id: "c1", name: "測試卡", bank: "甲銀行" });
    // The first patch belongs to a stored card and has a package id; the second names a card that
    // was never inserted. That one patch covers the fallback "未知銀行 · gone", the unreadable date
    // and the failed recheck.
    await addPatch("c1", "KEEP", { packageId: "pkg-1", exportedAt: "2024-03-01T00:00:00Z" });
    await addPatch("gone", "LOST", { importedAt: "not a date" });
    await open();
    const cards = () => screen.getAllByTestId("patch-card");
    expect(cards().map((c) => within(c).getByTestId("patch-card-card").textContent)).toEqual(expect.arrayContaining(["甲銀行 · 測試卡", "未知銀行 · gone"]));
    expect(counter("patch-count-packaged")).toBe("1匯入包");
    expect(screen.getByText(/匯入：not a date/)).toBeTruthy();

    await press("patch-recheck-all");
    await screen.findByText("重檢完成");
    expect(pendingAlerts()[0].message).toBe("已檢查 2 筆，1 筆需要注意");
    await answerAlert("確定");
    const lost = cards().find((c) => c.textContent?.includes("LOST"))!;
    expect(within(lost).getByTestId("patch-card-status").textContent).toBe("找不到卡片");
    expect(counter("patch-count-attention")).toBe("1需注意");

    // a short press selects nothing until a long press starts the selection
    fireEvent.click(lost);
    await settle();
    expect(screen.queryByTestId("patch-selection-bar")).toBeNull();
    await longPress(lost);
    expect(screen.getByTestId("patch-selection-count").textContent).toBe("已選取 1 筆");
    await press("patch-select-all");
    expect(screen.getByTestId("patch-select-all").getAttribute("aria-disabled")).toBe("true");
    await press("patch-delete-selected");
    expect(pendingAlerts()[0].message).toBe("確定刪除選取的 2 筆補釘？此動作無法復原。");
    await answerAlert("刪除");
    await screen.findByText("刪除完成");
    expect(pendingAlerts()[0].message).toBe("已刪除 2 筆補釘");
    await answerAlert("確定");
    expect(screen.queryByTestId("patch-selection-bar")).toBeNull();
    expect(screen.getByText("尚無補釘")).toBeTruthy();
  });

  // All three clicks happen inside one `act`, before React can render the disabled state. The
  // `disabled` prop therefore cannot stop the second and third, and the test passes only if the
  // actions themselves ignore repeats.
  it("runs one recheck and asks one delete for presses that land before the buttons re-render", async () => {
    await insertCards({ id: "c1", name: "測試卡", bank: "甲銀行" });
    await addPatch("c1", "ONE");
    await addPatch("c1", "TWO");
    await open();
    const titled = (title: string) => pendingAlerts().filter((a) => a.title === title);
    const pressThrice = (testID: string) =>
      act(() => {
        for (let i = 0; i < 3; i++) screen.getByTestId(testID).click();
      });

    pressThrice("patch-recheck-all");
    await screen.findByText("重檢完成");
    await settle();
    expect(titled("重檢完成").map((a) => a.message)).toEqual(["已檢查 2 筆，0 筆需要注意"]);
    await answerAlert("確定");

    await longPress(screen.getAllByTestId("patch-card")[0]);
    pressThrice("patch-recheck-selected");
    await screen.findByText("重檢完成");
    await settle();
    expect(titled("重檢完成").map((a) => a.message)).toEqual(["已重檢 1 筆補釘"]);
    await answerAlert("確定");

    // a burst of presses asks one confirmation; presses while it shows ask none
    pressThrice("patch-delete-selected");
    await settle();
    expect(titled("刪除補釘")).toHaveLength(1);
    pressThrice("patch-delete-selected");
    await settle();
    expect(titled("刪除補釘")).toHaveLength(1);
    await answerAlert("刪除");
    await waitFor(() => expect(titled("刪除完成")).toHaveLength(1));
    await settle();
    // The whole alert queue is compared, not just the titles, so a leftover confirmation or a
    // second result would fail here. One of two patches was deleted, so one card remains.
    expect(pendingAlerts().map((a) => a.message)).toEqual(["已刪除 1 筆補釘"]);
    expect(screen.getAllByTestId("patch-card")).toHaveLength(1);
  });

  // Text that is no real date must come back unchanged. "hello 1" matters because V8's `Date`
  // accepts it, and "2026-02-30" because a lenient parser would roll it into March. For the UTC
  // rows, 20:00 on 29 February plus eight hours is 04:00 on 1 March.
  it.each([
    [null, "未記錄"],
    ["", "未記錄"],
    ["yesterday", "yesterday"],
    ["hello 1", "hello 1"],
    ["2026-02-30", "2026-02-30"],
    ["2024-02-29T20:00:00Z", "2024/03/01"], // local calendar date in Asia/Taipei
    ["2024-02-29 20:00:00", "2024/03/01"], // SQLite's form is UTC
  ])("shows the date %j as %s", (value, shown) => {
    expect(formatDate(value)).toBe(shown);
  });
});
