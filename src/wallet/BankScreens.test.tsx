// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen, waitFor } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { getDbAsync } from "../core/index";
import { pendingAlerts } from "../platform/alert";
import { BankDetailScreen } from "./BankDetailScreen";
import { BankSettingsScreen } from "./BankSettingsScreen";
import { PersonalEligibilityScreen } from "./PersonalEligibilityScreen";
import { chooseVisualProfile, insertCards, lookForTests, press, renderRoute, resetWalletScreenState, settle, topHref } from "./walletTesting";

// Vitest lifts this call above the imports, so the factory must not touch `lookForTests` while it
// runs. The config is read inside the async function instead, at each call, when the import is
// ready.
vi.mock("../theming/templateResolution", () => ({ resolveActiveTemplateConfig: async () => lookForTests.config }));

/**
 * Reads the stored row straight from the database, so the tests check what was written and not
 * what the screen shows.
 */
async function bankRow(bankName: string) {
  return (await getDbAsync()).getFirstAsync<Record<string, unknown>>("SELECT * FROM bank_settings WHERE bankName = ?", [bankName]);
}

/**
 * The encoding matters for names such as "玉山 & Co": a raw & would end the parameter and leave only
 * "玉山 " as the bank.
 */
const detailHref = (bank: string) => `/settings/bank-detail?bankName=${encodeURIComponent(bank)}`;
/**
 * Field names of the rows on screen, in display order, with the test ID prefix cut off.
 */
const shownFields = () => screen.queryAllByTestId(/^bank-field-/).map((el) => el.getAttribute("data-testid")!.slice("bank-field-".length));
/**
 * Saving is asynchronous, so this waits for the tick. A save that fails never shows it, and the
 * wait then times out and fails the test.
 */
async function saveAndWait() {
  await press("bank-detail-save");
  await waitFor(() => expect(screen.getByTestId("bank-detail-saved")).toBeTruthy());
}
const alertTexts = () => pendingAlerts().map((a) => [a.title, a.message ?? ""]);

// Removing the cards after the reset means each test starts without any and adds those it needs.
beforeEach(async () => {
  await resetWalletScreenState();
  await chooseVisualProfile("airy");
  await (await getDbAsync()).runAsync("DELETE FROM cards");
});
afterEach(cleanup);

describe("bank detail", () => {
  test("a bank without a row gets one with the defaults; a save writes the 14 facts and nothing else", async () => {
    // Three configs reshape the default rows: a custom label with a text input, a yes/no fact
    // offered as two named options, and a numeric fact typed as text. The & in the bank name also
    // exercises the route encoding.
    await (await getDbAsync()).runAsync("INSERT INTO bank_parameter_configs (id, bankName, fieldKey, customLabel, controlType, optionsJson) VALUES ('c1', 'A & B 銀行', 'tierName', '等級', 'INPUT', NULL), ('c2', 'A & B 銀行', 'hasEStatement', '', 'SELECT', '[\"紙本\",\"電子\"]'), ('c3', 'A & B 銀行', 'assetLevel', '', 'INPUT', NULL)");
    await renderRoute("settings/bank-detail", BankDetailScreen, detailHref("A & B 銀行"));
    await waitFor(() => expect(shownFields()).toHaveLength(12));
    // Kept as the baseline for the full comparison after the save.
    const created = await bankRow("A & B 銀行");
    expect(created).toMatchObject({ tierName: "一般", assetLevel: 0, hasDigitalAccount: 0, joinDate: null, showTaskLogin: 1 });
    expect(screen.getByTestId("bank-field-tierName").textContent).toContain("等級");

    await press("bank-switch-hasDigitalAccount");
    // Index 1 is "電子", the second option, and the save stores it as 1.
    await press("bank-option-hasEStatement-1");
    // The quote and the emoji must come back unchanged, which shows that the text is stored as a
    // value and does not become part of the SQL.
    fireEvent.change(screen.getByTestId("bank-input-tierName"), { target: { value: "白金😀' OR 1=1" } });
    fireEvent.change(screen.getByTestId("bank-input-assetLevel"), { target: { value: "abc" } });
    await press("bank-date-joinDate");
    await press("date-picker-modal"); // a press on the backdrop changes nothing
    // Confirms without choosing a day, so the test cannot name the resulting date and checks only
    // its YYYY-MM-DD form.
    fireEvent.click(screen.getByLabelText("確定"));
    await settle();
    await saveAndWait();
    const saved = await bankRow("A & B 銀行");
    expect(saved!.joinDate).toMatch(/^\d{4}-\d{2}-\d{2}$/);
    // Compares the whole row: apart from the listed facts each column must equal the baseline, so
    // a save that touched a show column would fail here. "abc" in the asset level ends as 0.
    expect(saved).toEqual({ ...created, joinDate: saved!.joinDate, hasDigitalAccount: 1, hasEStatement: 1, tierName: "白金😀' OR 1=1", assetLevel: 0 });
  });

  // No parameter, an empty one and one of two spaces must all count as no bank.
  test.each(["/settings/bank-detail", detailHref(""), detailHref("  ")])("opened as %s, says the bank is missing and writes nothing", async (href) => {
    const db = await getDbAsync();
    const rowsBefore = await db.getAllAsync("SELECT * FROM bank_settings ORDER BY id");
    await renderRoute("settings/bank-detail", BankDetailScreen, href);
    expect(screen.getByTestId("bank-detail-missing").textContent).toContain("找不到這家銀行");
    expect(screen.getByTestId("bank-detail-save").getAttribute("aria-disabled")).toBe("true");
    // Lets pending work finish before the second read, so a late write would be caught too.
    await settle();
    expect(await db.getAllAsync("SELECT * FROM bank_settings ORDER BY id")).toEqual(rowsBefore);
    expect(alertTexts()).toEqual([]);
  });

  test("a preset bank shows its tier card instead of the tier rows; an option is stored on save", async () => {
    // `showTaskLogin` 0 is what hides the `isLoggedInThisMonth` row checked below.
    await (await getDbAsync()).runAsync("INSERT OR REPLACE INTO bank_settings (bankName, showTaskLogin, previousTierName) VALUES ('國泰世華', 0, NULL)");
    await renderRoute("settings/bank-detail", BankDetailScreen, detailHref("國泰世華"));
    expect(shownFields()).not.toEqual(expect.arrayContaining(["tierName"]));
    expect(shownFields()).not.toContain("assetLevel");
    expect(shownFields()).not.toContain("isLoggedInThisMonth");
    // The default tier matches none of the preset's options, so nothing starts out selected.
    expect(screen.queryAllByTestId(/^bank-tier-/).filter((el) => el.getAttribute("aria-selected") === "true")).toHaveLength(0);
    await press("bank-tier-Level 2");
    expect(screen.getByTestId("bank-tier-Level 2").getAttribute("aria-selected")).toBe("true");
    await saveAndWait();
    // The label "Level 2" is stored under its own tier name, "CUBE Level 2". The replaced tier,
    // "一般" with level 0, moves to the previous columns, and the hidden show column stays 0.
    expect(await bankRow("國泰世華")).toMatchObject({ tierName: "CUBE Level 2", assetLevel: 2, previousTierName: "一般", previousAssetLevel: 0, showTaskLogin: 0 });
  });

  test("after a failed load the save is not offered; a failed save keeps the changes and can be tried again", async () => {
    const db = await getDbAsync();
    // With the config table renamed away, reading it fails and so does the load.
    await db.runAsync("ALTER TABLE bank_parameter_configs RENAME TO bank_parameter_configs_gone");
    await db.runAsync("INSERT INTO bank_settings (bankName, hasAutoWithhold) VALUES ('台新', 1)");
    await renderRoute("settings/bank-detail", BankDetailScreen, detailHref("台新"));
    expect(alertTexts()).toEqual([["錯誤", "載入銀行設定失敗，請稍後再試。"]]);
    expect(screen.getByTestId("bank-detail-save").getAttribute("aria-disabled")).toBe("true");
    // Pressing the disabled button must leave the stored row as it was.
    await press("bank-detail-save");
    expect(await bankRow("台新")).toMatchObject({ hasAutoWithhold: 1 });
    cleanup();

    await db.runAsync("ALTER TABLE bank_parameter_configs_gone RENAME TO bank_parameter_configs");
    // The trigger aborts each update of the table but no reads, so the screen loads normally and
    // only the save fails.
    await db.runAsync("CREATE TRIGGER refuse BEFORE UPDATE ON bank_settings BEGIN SELECT RAISE(ABORT, 'disk full'); END");
    await renderRoute("settings/bank-detail", BankDetailScreen, detailHref("台新"));
    await press("bank-switch-hasEStatement");
    await press("bank-detail-save");
    await waitFor(() => expect(alertTexts().at(-1)).toEqual(["儲存失敗", "無法更新偏好設定。"]));
    expect(alertTexts().at(-1)).toEqual(["儲存失敗", "無法更新偏好設定。"]);
    // The switch is still on after the failure, so the retry below succeeds without pressing it
    // again.
    expect(screen.getByTestId("bank-switch-hasEStatement").getAttribute("aria-checked")).toBe("true");
    await db.runAsync("DROP TRIGGER refuse");
    await saveAndWait();
    expect(await bankRow("台新")).toMatchObject({ hasEStatement: 1, hasAutoWithhold: 1 });
  });
});

describe("bank lists", () => {
  // Five cards, but only two banks qualify: two cards share one bank, one card is inactive and one
  // is not owned.
  beforeEach(async () => {
    await insertCards(
      { id: "1", name: "一", bank: "玉山 & Co" },
      { id: "2", name: "二", bank: "玉山 & Co" },
      { id: "3", name: "三", bank: "中信" },
      { id: "4", name: "舊", bank: "舊銀行", isActive: 0 },
      { id: "5", name: "目錄", bank: "目錄銀行", isOwned: 0 },
    );
  });

  test("bank settings lists each bank of the owned active cards once and opens its detail whole", async () => {
    const core = await renderRoute("settings/banks", BankSettingsScreen, "/settings/banks");
    expect(screen.getByTestId("bank-settings-count").textContent).toBe("已擁有銀行 (2)");
    // "中信" comes first although its card was inserted third, so the list does not simply follow
    // insertion order.
    expect(screen.queryAllByTestId(/^bank-settings-row-/).map((el) => el.textContent)).toEqual(["中信", "玉山 & Co"]);
    await press("bank-settings-row-玉山 & Co");
    expect(topHref(core)).toBe(detailHref("玉山 & Co"));
  });

  test("personal eligibility shows readiness per bank and stores the birth month at once", async () => {
    // Both banks have a row, but it holds only the default tier, so they still count as not set
    // up.
    await (await getDbAsync()).runAsync("INSERT INTO bank_settings (bankName, tierName) VALUES ('中信', '一般'), ('玉山 & Co', '一般')");
    const core = await renderRoute("settings/personal-eligibility", PersonalEligibilityScreen, "/settings/personal-eligibility");
    const status = (bank: string) => screen.getByTestId(`eligibility-bank-status-${bank}`).textContent;
    expect(status("玉山 & Co")).toBe("尚未設定銀行資格，影響 2 張卡");
    expect(status("中信")).toBe("尚未設定銀行資格，影響 1 張卡");
    // Changed behind the open screen's back; the new status is expected only after coming back to
    // it at the end.
    await (await getDbAsync()).runAsync("UPDATE bank_settings SET paySetupDate = '2026-01-01' WHERE bankName = '中信'");
    expect(screen.getByTestId("birth-month-0").getAttribute("aria-selected")).toBe("true");
    await press("birth-month-12");
    expect(screen.getByTestId("birth-month-12").getAttribute("aria-selected")).toBe("true");
    // The month is already stored right after the press, with no save step.
    expect(await (await getDbAsync()).getFirstAsync("SELECT birthMonth FROM local_preferences WHERE id = 'default'")).toEqual({ birthMonth: 12 });
    await press("eligibility-bank-中信");
    expect(topHref(core)).toBe(detailHref("中信"));
    // Going back gives the eligibility screen focus again, which is when it picks up the changed
    // row.
    await act(async () => core.back());
    await settle();
    expect(status("中信")).toBe("已設定部分銀行資格，影響 1 張卡");
  });

  test("with no owned active card both lists are empty", async () => {
    // Deactivating the cards empties both lists even though the cards themselves still exist.
    await (await getDbAsync()).runAsync("UPDATE cards SET isActive = 0");
    await renderRoute("settings/personal-eligibility", PersonalEligibilityScreen, "/settings/personal-eligibility");
    expect(screen.getByTestId("eligibility-banks-empty").textContent).toBe("尚未加入持有卡片。");
    cleanup();
    await renderRoute("settings/banks", BankSettingsScreen, "/settings/banks");
    expect(screen.getByTestId("bank-settings-count").textContent).toBe("已擁有銀行 (0)");
    expect(screen.getByTestId("bank-settings-empty").textContent).toBe("尚無銀行資料。");
  });
});
