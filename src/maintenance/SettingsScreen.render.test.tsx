// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen } from "@testing-library/react";
import { pendingAlerts } from "../platform/alert";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { getDbAsync, isHashedAppLockPin, verifyAppLockPin } from "../core/index";
import { chooseVisualProfile, lookForTests, press, renderRoute, resetWalletScreenState, settle, typeText } from "../wallet/walletTesting";
import { SettingsScreen } from "./SettingsScreen";
import { localDateCode } from "./settingsModel";
import { getTodayText } from "./useDangerZone";

// Vitest hoists this call above the imports, so the screen already gets the replacement when it
// loads. The config is read inside the function, at each call, so a look chosen later in
// beforeEach still takes effect. The replacement has this one export only; code that needs another
// from the same module would not find it.
vi.mock("../theming/templateResolution", () => ({ resolveActiveTemplateConfig: async () => lookForTests.config }));

/**
 * Reads the preferences row straight from the database, so the assertions cover what was written
 * and not just what the screen shows. Switches come back as 0 or 1, not as booleans.
 */
const stored = async () => (await (await getDbAsync()).getFirstAsync<Record<string, unknown>>("SELECT * FROM local_preferences WHERE id = 'default'"))!;
const open = () => renderRoute("settings/index", SettingsScreen, "/settings");

// The tests count on switches that start off: the first press on a toggle is expected to turn it
// on.
beforeEach(async () => {
  await resetWalletScreenState();
  await chooseVisualProfile("airy");
});
// Removes the rendered tree; a screen left over from the previous test would make getByTestId
// throw on two matches.
afterEach(cleanup);

describe("settings screen", () => {
  it("switches local-only mode only after the day's code, and cancelling changes nothing", async () => {
    await open();
    await press("settings-local-only");
    // The code is the local date followed by the words for the direction being switched to, here
    // towards local-only.
    expect(screen.getByTestId("local-only-code").textContent).toBe(`${localDateCode(new Date())}使用本機`);
    // Right date, but the words for the opposite direction. The date alone must not be enough to
    // confirm.
    await typeText("local-only-input", `${localDateCode(new Date())}啟用連線`);
    // With the wrong code this press must do nothing, and the dialog has to stay open for the
    // cancel press that follows.
    await press("local-only-confirm");
    await press("local-only-cancel");
    expect((await stored()).isLocalOnlyMode).toBe(0);
    expect(screen.getByTestId("settings-local-only").getAttribute("aria-checked")).toBe("false");

    await press("settings-local-only");
    // The same code with spaces around it has to be accepted.
    await typeText("local-only-input", `  ${localDateCode(new Date())}使用本機 `);
    await press("local-only-confirm");
    await settle();
    expect(screen.queryByTestId("local-only-dialog")).toBeNull();
    expect((await stored()).isLocalOnlyMode).toBe(1);
  });

  it("toggles a switch once for each press on its title", async () => {
    await open();
    // Looks the switch up again on each call, so the attribute is read from the current tree.
    const privacy = () => screen.getByTestId("settings-privacy").getAttribute("aria-checked");
    // the row's title (the screen's section heading has the same words)
    const title = () => screen.getAllByText("隱私遮罩", { exact: true }).at(-1)!;
    // The click lands on the title, not on the switch. If the row and the switch both reacted to
    // it, the value would flip twice and end at 0 again, which the next check would catch.
    fireEvent.click(title());
    await vi.waitFor(async () => expect((await stored()).isPrivacyScrubbing).toBe(1));
    await vi.waitFor(() => expect(privacy()).toBe("true"));
    fireEvent.click(title());
    // The second press has to start from the stored 1; a handler still holding the first render's
    // value would write 1 again.
    await vi.waitFor(async () => expect((await stored()).isPrivacyScrubbing).toBe(0));
    await vi.waitFor(() => expect(privacy()).toBe("false"));
  });

  it("stores the PIN only at four digits, as a salted hash, and switching the lock off clears it", async () => {
    await open();
    await press("settings-app-lock");
    // The letter is dropped, which leaves two digits: too short to be stored.
    await typeText("settings-pin", "12a");
    expect((screen.getByTestId("settings-pin") as HTMLInputElement).value).toBe("12");
    // Gives a premature write time to land, so that the null check below means something.
    await settle();
    expect((await stored()).appLockPassword).toBeNull();
    await typeText("settings-pin", "1234");
    // The hash is computed asynchronously after the fourth digit, so this polls, with a longer
    // limit than the default.
    await vi.waitFor(async () => expect(isHashedAppLockPin((await stored()).appLockPassword)).toBe(true), { timeout: 3000 });
    const hash = String((await stored()).appLockPassword);
    expect(hash).not.toContain("1234");
    expect(await verifyAppLockPin(hash, "1234")).toBe(true);
    // The delay is set before the lock goes off and is expected to survive: switching off clears
    // the PIN but leaves 180 in place.
    await press("delay-chip-180");
    await press("settings-app-lock");
    await settle();
    expect(await stored()).toMatchObject({ isAppLockEnabled: 0, appLockPassword: null, appLockDelay: 180 });
  });

  it("the danger zone runs its action once for presses that land before the dialog shows it running", async () => {
    await open();
    await press("danger-zone-toggle");
    await press("danger-row-clear-records");
    await typeText("danger-input", `${getTodayText()} 清除所有記帳紀錄`);
    // Within one act callback React holds back the re-render, so all three clicks hit a button
    // that is still enabled. Disabling it cannot stop the second and third; the action itself has
    // to refuse them.
    act(() => {
      for (let i = 0; i < 3; i++) screen.getByTestId("danger-confirm").click();
    });
    await vi.waitFor(() => expect(screen.queryByTestId("danger-dialog")).toBeNull());
    await settle();
    // One alert for three clicks shows that the action ran once.
    expect(pendingAlerts().map((a) => a.title)).toEqual(["清除完成"]);
  });

  it("country chips write code and currency together; a currency chip only the currency", async () => {
    await open();
    await press("settings-overseas");
    await press("country-chip-JP");
    // Pressed after the JP chip, this must replace only the currency that chip had set, so the row
    // ends as JP with USD.
    await press("currency-chip-USD");
    await settle();
    expect(await stored()).toMatchObject({ isOverseas: 1, overseasCountryCode: "JP", overseasCurrency: "USD" });
    expect(screen.getByTestId("overseas-summary").textContent).toBe("目前以 JP / USD 計算首頁與規則預覽");
    // Typed text is followed by a chip without an explicit settle in between. The chip has to win:
    // a late write of the typed country would leave a non-empty code in the row.
    fireEvent.change(screen.getByTestId("overseas-country-input"), { target: { value: "kr " } });
    await press("country-chip-none");
    await settle();
    expect(await stored()).toMatchObject({ overseasCountryCode: "", overseasCurrency: "" });
  });
});
