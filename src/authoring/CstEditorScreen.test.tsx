// @vitest-environment happy-dom
import { readFile } from "node:fs/promises";
import { act, cleanup, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { getDbAsync } from "../core/index";
import { pendingAlerts } from "../platform/alert";
import { setNextPickedFile, setNodeShareAvailable, sharedItems } from "../platform/node/share";
import { listAllLocalRulePatches, loadRulesWithLocalPatches, upsertLocalRulePatch } from "../rulesync/index";
import { chooseVisualProfile, insertCards, lookForTests, press, renderRoute, resetWalletScreenState, settle, topHref, typeText } from "../wallet/walletTesting";
import { CstEditorScreen } from "./CstEditorScreen";

// Vitest hoists this mock above the imports. lookForTests is read only when the mocked function is
// called, so each call sees the look chosen by then.
vi.mock("../theming/templateResolution", () => ({ resolveActiveTemplateConfig: async () => lookForTests.config }));

/**
 * Two synced rules for the two paths through the rule list: row 0 has no conditions and opens in
 * the form, row 1 joins two conditions with OR and is refused.
 */
const RULES = {
  rules: [
    { id: "plain", name: "一般回饋", rewardRate: 1, conditions: [] },
    { id: "either", name: "二選一加碼", rewardRate: 3, matchMode: "OR", conditions: [{ type: "MCC", value: "1" }, { type: "MCC", value: "2" }] },
  ],
};

async function open() {
  const core = await renderRoute("settings/cst-editor", CstEditorScreen, "/settings/cst-editor");
  return core;
}

/**
 * Waits for the one open dialog and searches for the button inside it only, since the screen
 * behind may show the same text. Settling afterwards lets the work started by the answer finish
 * before the test goes on.
 */
async function answerAlert(button: string) {
  const dialog = await screen.findByRole("alertdialog");
  fireEvent.click(within(dialog).getByText(button));
  await settle();
}

/**
 * Reads the alert queue instead of the page, so an unexpected second alert shows up in the list
 * even while it waits behind the first.
 */
const alertTitles = () => pendingAlerts().map((a) => a.title);

beforeEach(async () => {
  await resetWalletScreenState();
  await chooseVisualProfile("airy");
  const db = await getDbAsync();
  // The rules are stored under the card id c1, while the wallet cards below are c1_user_5: the
  // editor has to get from the wallet's card to the rules of its catalogue card.
  await db.runAsync("INSERT INTO sync_rules (id, cardId, payload) VALUES ('c1-rules', 'c1', ?)", [JSON.stringify(RULES)]);
});
afterEach(cleanup);

describe("rule editor screen", () => {
  // Synced rules are present here too, so the empty list shows that rules alone do not make a card
  // selectable.
  it("says so when the wallet holds no card", async () => {
    await open();
    expect(screen.getByTestId("cst-card-step").textContent).toContain("目前沒有已綁定卡片。");
    expect(screen.queryAllByTestId("cst-card-row")).toHaveLength(0);
  });

  it("lists a removed card, refuses an OR rule, and saves an edited rule as the active override", async () => {
    // isActive 0 marks the card as removed from the wallet; its rules must remain editable all the
    // same.
    await insertCards({ id: "c1_user_5", name: "測試卡", bank: "甲銀行", isActive: 0 });
    const core = await open();
    await press("cst-card-row");
    expect(screen.getAllByTestId("cst-rule-row").map((r) => r.textContent)).toEqual(["一般回饋1% · 加碼", expect.stringContaining("二選一加碼3% · 加碼")]);

    fireEvent.click(screen.getAllByTestId("cst-rule-row")[1]);
    await settle();
    expect(alertTitles()).toEqual(["這條規則無法在手機端調整"]);
    await answerAlert("確定");
    // After the refusal the rule list is still up: the form never opened for the OR rule.
    expect(screen.getByTestId("cst-rule-step")).toBeTruthy();

    fireEvent.click(screen.getAllByTestId("cst-rule-row")[0]);
    await settle();
    expect(screen.getByTestId("cst-versions").textContent).toContain("這條規則目前沒有已保存的補釘版本。");
    // a rule without conditions of its own can be previewed on its rate alone; without a rate it cannot
    expect(screen.getByTestId("cst-preview").getAttribute("aria-disabled")).toBeNull();
    await typeText("cst-rule-rate", "");
    expect(screen.getByTestId("cst-preview").getAttribute("aria-disabled")).toBe("true");
    await typeText("cst-rule-rate", "4.5");
    await typeText("cst-condition-value", "全聯");
    await press("cst-preview");
    expect(screen.getByTestId("cst-summary").textContent).toContain("條件：店家名稱 包含 全聯");
    await press("cst-save");
    await answerAlert("儲存");
    await screen.findByText("已儲存補釘");
    await answerAlert("完成");
    expect(topHref(core)).toBe("/");

    const db = await getDbAsync();
    // The id is built from the card, patch type, base rule, patch code and version: c1,
    // OVERRIDE_RULE, plain, USER_plain and v1. A changed part would make it a different patch.
    expect((await listAllLocalRulePatches(db)).map((p) => [p.id, p.isActive])).toEqual([["local-patch-c1-OVERRIDE_RULE-plain-USER_plain-v1", 1]]);
    // The override keeps the base rule's id, so loading the rules gives plain at 4.5 instead of
    // the synced 1, not a second rule beside it.
    expect((await loadRulesWithLocalPatches(db, "c1")).find((r) => r.id === "plain")?.rate).toBe(4.5);

    // reopened on that rule: the form starts from the synced 1 %, and says the saved 4.5 % is in force
    cleanup();
    await open();
    await press("cst-card-row");
    fireEvent.click(screen.getAllByTestId("cst-rule-row")[0]);
    // The notice depends on the stored patches, which load after the form opens, hence the wait.
    await waitFor(() => expect(screen.getByTestId("cst-patch-in-force")).toBeTruthy());
    expect((screen.getByTestId("cst-rule-rate") as HTMLInputElement).value).toBe("1");
    expect(screen.getByTestId("cst-patch-in-force").textContent).toBe(
      "目前套用的是補釘「一般回饋 補釘」v1，回饋率 4.5%。下方表單從同步的原始規則（回饋率 1%）開始，儲存後會成為新的補釘版本。",
    );
  });

  it("starts a personal rule with one condition; chips and the condition list behave as the form says", async () => {
    await insertCards({ id: "c1_user_5", name: "測試卡", bank: "甲銀行" });
    await open();
    await press("cst-card-row");
    await press("cst-new-rule");
    expect((screen.getByTestId("cst-rule-name") as HTMLInputElement).value).toBe("自訂規則");
    expect((screen.getByTestId("cst-profile-name") as HTMLInputElement).value).toBe("自訂規則 補釘");
    // A new personal rule has no base rule whose versions could be listed, and its only condition
    // cannot be removed. Adding a second one below gives both a remove button.
    expect(screen.queryByTestId("cst-versions")).toBeNull();
    expect(screen.queryByTestId("cst-condition-remove")).toBeNull();

    await typeText("cst-condition-value", "全聯");
    await press("cst-condition-type-MERCHANT"); // the highlighted chip empties the value too
    expect((screen.getByTestId("cst-condition-value") as HTMLInputElement).value).toBe("");
    await press("cst-add-condition");
    expect(screen.getAllByTestId("cst-condition-remove")).toHaveLength(2);
    // Characters outside the allowed set each become an underscore: the two Chinese characters and
    // the space give three, so the code ends as ___v2. An emptied version falls back to 1.
    await typeText("cst-patch-code", "我的 v2");
    await typeText("cst-patch-version", "");
    expect((screen.getByTestId("cst-patch-code") as HTMLInputElement).value).toBe("___v2");
    expect((screen.getByTestId("cst-patch-version") as HTMLInputElement).value).toBe("1");

    // a negative rate is refused at the save and nothing is stored
    await typeText("cst-rule-rate", "-1");
    // Two condition fields share this test id by now, so the first is picked by index and changed
    // directly.
    fireEvent.change(screen.getAllByTestId("cst-condition-value")[0], { target: { value: "全聯" } });
    await settle();
    await press("cst-preview");
    await press("cst-save");
    // The rate check comes before the confirmation: had the save gone further, the confirmation's
    // title would stand here instead.
    expect(alertTitles()).toEqual(["請檢查回饋率"]);
    expect(await listAllLocalRulePatches(await getDbAsync())).toEqual([]);
  });

  it("lists the rule's versions, switches the active one, exports and imports packages", async () => {
    await insertCards({ id: "c1_user_5", name: "測試卡", bank: "甲銀行" });
    const db = await getDbAsync();
    // Both versions share the card, rule and patch code. The one stored last, v2, is the active
    // one, and the list shows the newest first, so row 0 is v2 and row 1 is v1.
    for (const version of [1, 2]) {
      await upsertLocalRulePatch(db, { cardId: "c1", baseRuleId: "plain", userPatchCode: "MINE", userPatchVersion: version, profileName: `版本${version}`, patchType: "OVERRIDE_RULE", payload: { rate: version }, conditionHash: "plain" });
    }
    await open();
    await press("cst-card-row");
    fireEvent.click(screen.getAllByTestId("cst-rule-row")[0]);
    await settle();
    // Queried afresh on each call, because switching versions redraws the rows.
    const rows = () => screen.getAllByTestId("cst-version-row");
    expect(rows().map((r) => within(r).getByTestId("cst-version-activate").textContent)).toEqual(["使用中", "啟用"]);
    expect(rows()[0].textContent).toContain("MINE · v2 · 使用中");
    expect(rows()[0].textContent).toContain("原規則 未標記 · 無指紋");

    fireEvent.click(within(rows()[1]).getByTestId("cst-version-activate"));
    await settle();
    expect(pendingAlerts()[0].message).toBe("要啟用「版本1」v1 嗎？");
    await answerAlert("啟用");
    await screen.findByText("已切換");
    await answerAlert("確定");
    // Only the active mark moves from v2 to v1; the order of the rows stays by version, so index 1
    // still means v1 below.
    expect(rows().map((r) => within(r).getByTestId("cst-version-activate").textContent)).toEqual(["啟用", "使用中"]);

    // Without sharing, the export ends in an alert that names the package. Its name carries the
    // card, rule, code and version, then digits: zvpatch_c1_plain_MINE_v1_ and a number.
    setNodeShareAvailable(false);
    fireEvent.click(within(rows()[1]).getByTestId("cst-version-export"));
    await screen.findByText("匯出完成");
    expect(pendingAlerts()[0].message).toMatch(/^補釘包已建立：zvpatch_c1_plain_MINE_v1_\d+$/);
    await answerAlert("確定");
    setNodeShareAvailable(true);
    fireEvent.click(within(rows()[1]).getByTestId("cst-version-export"));
    await waitFor(() => expect(sharedItems()).toHaveLength(1));
    // The refresh button is disabled while an action runs. Pressing import before it is enabled
    // again could be ignored as a press during the export.
    await waitFor(() => expect(screen.getByTestId("cst-versions-refresh").getAttribute("aria-disabled")).toBeNull());
    const file = sharedItems()[0];
    expect(file.options).toEqual({ mimeType: "application/json", dialogTitle: "匯出單條規則補釘" });

    setNextPickedFile({ name: "other.json", bytes: new TextEncoder().encode(JSON.stringify({ format: "something-else" })) });
    await press("cst-versions-import");
    await screen.findByText("匯入失敗");
    expect(pendingAlerts()[0].message).toBe("不是 Zelvora 單條規則補釘包");
    await answerAlert("確定");
    // The foreign file is refused as a whole: the two versions from the start are still the only
    // patches stored.
    expect(await listAllLocalRulePatches(db)).toHaveLength(2);

    // A round trip: the bytes just shared by the export are picked again as the import, so the
    // writer and the reader of the package are checked against each other.
    setNextPickedFile({ name: "mine.zvpatch", bytes: new Uint8Array(await readFile(file.outboxPath!)) });
    await press("cst-versions-import");
    await screen.findByText("匯入完成");
    expect(pendingAlerts()[0].message).toContain("狀態：");
  });

  it("asks one confirmation and runs one switch, export, import and save for presses that land before a re-render", async () => {
    await insertCards({ id: "c1_user_5", name: "測試卡", bank: "甲銀行" });
    const db = await getDbAsync();
    for (const version of [1, 2]) {
      await upsertLocalRulePatch(db, { cardId: "c1", baseRuleId: "plain", userPatchCode: "MINE", userPatchVersion: version, profileName: `版本${version}`, patchType: "OVERRIDE_RULE", payload: { rate: version }, conditionHash: "plain" });
    }
    await open();
    await press("cst-card-row");
    fireEvent.click(screen.getAllByTestId("cst-rule-row")[0]);
    await settle();
    const titled = (title: string) => pendingAlerts().filter((a) => a.title === title);
    // All three clicks happen inside one act, so React draws nothing between them. A button
    // disabled by the first click's state would still take the other two, which leaves only a
    // guard outside rendering to stop them.
    const thrice = (element: () => HTMLElement) =>
      act(() => {
        for (let i = 0; i < 3; i++) element().click();
      });
    /** Answers every queued confirmation in one task, as if each came before the first action ended. */
    const confirmAll = (title: string, button: string) =>
      act(async () => {
        // The handlers are called directly, without waiting for one to end before the next starts.
        // titled returns a filtered copy, so the loop is not disturbed if a handler adds an alert
        // to the queue.
        for (const a of titled(title)) void a.buttons.find((b) => b.text === button)!.onPress?.();
      });
    // A missing aria-disabled on the refresh button means the running action is over. Each step
    // waits for it, since a press during the previous action could be dropped and the step would
    // then test nothing.
    const idle = () => waitFor(() => expect(screen.getByTestId("cst-versions-refresh").getAttribute("aria-disabled")).toBeNull());
    const version = () => within(screen.getAllByTestId("cst-version-row")[1]);

    thrice(() => version().getByTestId("cst-version-activate"));
    expect(titled("切換補釘版本")).toHaveLength(1);
    await confirmAll("切換補釘版本", "啟用");
    await waitFor(() => expect(titled("已切換")).toHaveLength(1));
    await idle();

    setNodeShareAvailable(true);
    // Items shared by an earlier test may still be in the list, so only those added after this
    // point are counted.
    const sharedBefore = sharedItems().length;
    const shared = () => sharedItems().slice(sharedBefore);
    thrice(() => version().getByTestId("cst-version-export"));
    await waitFor(() => expect(shared()).toHaveLength(1));
    await idle();

    const exported = new Uint8Array(await readFile(shared()[0].outboxPath!));
    // A pick is set for each of the three clicks, yet only one import may run and report that it
    // is done.
    for (let i = 0; i < 3; i++) setNextPickedFile({ name: `mine-${i}.zvpatch`, bytes: exported });
    thrice(() => screen.getByTestId("cst-versions-import"));
    await waitFor(() => expect(titled("匯入完成")).toHaveLength(1));
    await idle();

    // The save button belongs to the summary, which the preview opens.
    await press("cst-preview");
    thrice(() => screen.getByTestId("cst-save"));
    expect(titled("確認儲存規則")).toHaveLength(1);
    await confirmAll("確認儲存規則", "儲存");
    await waitFor(() => expect(titled("已儲存補釘")).toHaveLength(1));
    await settle();
    // Counted again at the end because each waitFor above passes as soon as the first result is
    // there, when a duplicate might still be running. The result alerts were never answered, so
    // they are still queued and a late second one would make its count 2.
    expect([titled("已切換"), shared(), titled("匯入完成"), titled("已儲存補釘")].map((list) => list.length)).toEqual([1, 1, 1, 1]);
  });
});
