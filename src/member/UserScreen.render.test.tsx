// @vitest-environment happy-dom
// The user tab against the stand-in backend over real sockets: what a device without the cloud sees,
// the system password that shows only after the app-lock PIN, the invitation and points actions
// when the secure store fails, the points balance in local-only mode, and every action run once
// for presses that land before its button re-renders.
import { act, cleanup, fireEvent, screen, waitFor } from "@testing-library/react";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { startBackend, type RunningBackend } from "../../backend/server";
import { loadNetworkModules } from "../core/networkTesting";

// Vitest hoists this call above the imports, so the factory imports the template config itself
// instead of using a top-level name. With the default template always resolved, the texts and
// styles asserted below do not depend on template selection.
vi.mock("../theming/templateResolution", async () => {
  const { defaultTemplateConfig } = await import("../theming/templateConfig");
  return { resolveActiveTemplateConfig: async () => defaultTemplateConfig() };
});

/**
 * These are filled in by the hooks below. `typeof import(...)` takes only the types, so nothing of
 * those modules loads before the network modules are set up.
 */
let backend: RunningBackend;
let t: typeof import("../wallet/walletTesting");
let alerts: typeof import("../platform/alert");

// One backend serves the whole file; `reset` before each test separates the cases, because many
// assertions compare exact request lists and counts.
beforeAll(async () => {
  backend = await startBackend();
});
afterAll(() => backend.close());
beforeEach(async () => {
  backend.reset();
  // Has to come before the two imports below: they must resolve to the same fresh modules the
  // screen will use, or `alerts` would look at a different queue from the one the screen writes
  // to.
  await loadNetworkModules({ backendRoot: backend.url, memberRequestTimeoutMs: 500 });
  t = await import("../wallet/walletTesting");
  alerts = await import("../platform/alert");
  await t.resetWalletScreenState();
});
afterEach(async () => {
  // Unmounts the screen first, so nothing of it is still running on the page when the network
  // guard is lifted.
  cleanup();
  // a local-only start switched the guard over Node's own fetch on; the next test's fresh modules would not see it
  (await import("../core/networkGuard")).setLocalOnlyNetworkGuard(false);
});

/**
 * Imports the screen inside the function so that it belongs to the modules loaded for this test.
 * Waiting for the account to stop reading "尚無資料" makes sure the local identity is on screen before
 * a test acts.
 */
async function open() {
  const { UserScreen } = await import("./UserScreen");
  await t.renderRoute("(tabs)/user", UserScreen, "/user");
  await waitFor(() => expect(screen.getByTestId("user-system-account").textContent).not.toBe("尚無資料"));
}
const text = (id: string) => screen.getByTestId(id).textContent;

describe("user tab", () => {
  it("without the cloud asks for no member data and bars the rotation", async () => {
    await open();
    // The request list is read only after the loading text has gone; read earlier, an empty list
    // could simply mean that loading had not got that far.
    await waitFor(() => expect(screen.queryByText("載入活動中...")).toBeNull());
    expect(backend.requests.filter((r) => r.path.startsWith("/api/v1/"))).toEqual([]);
    expect(screen.getByTestId("user-activate-cloud")).toBeTruthy();
    expect(screen.getByTestId("user-rotate").getAttribute("aria-disabled")).toBe("true");
    expect(text("user-rotate-hint")).toBe("目前雲端身分尚未同步。");
    expect(text("user-last-sync")).toBe("尚未同步");
  });

  it("without an app-lock PIN the password stays masked and the tab says to set one", async () => {
    const { getOrInitializeIdentity } = await import("./cloudIdentity");
    // Fetched before opening so that the test knows the real password it must not find on the
    // screen.
    const { systemPassword } = await getOrInitializeIdentity();
    await open();
    fireEvent.click(screen.getByTestId("user-password-reveal"));
    await t.settle();
    expect(alerts.pendingAlerts().at(-1)?.title).toBe("需要 App 鎖定 PIN");
    expect(text("user-system-password")).not.toContain(systemPassword);
  });

  it("shows the system password only after the app-lock PIN, and never as selectable text; a wrong PIN pressed three times at once counts once", async () => {
    const { getOrInitializeIdentity } = await import("./cloudIdentity");
    const { systemPassword } = await getOrInitializeIdentity();
    const { hashAppLockPin, getDbAsync } = await import("../core/index");
    const db = await getDbAsync();
    // The update below would change nothing, without an error, if the row were missing; this makes
    // sure there is one and leaves an existing row alone.
    await db.runAsync("INSERT OR IGNORE INTO local_preferences (id) VALUES ('default')");
    await db.runAsync("UPDATE local_preferences SET isAppLockEnabled = 1, appLockPassword = ? WHERE id = 'default'", [await hashAppLockPin("2468")]);
    await open();
    fireEvent.click(screen.getByTestId("user-password-reveal"));
    await t.settle();
    await t.typeText("pin-prompt-input", "1357");
    // All three clicks run inside one `act`, before the button can re-render as disabled, so only
    // the prompt's guard can hold back the second and third.
    act(() => {
      for (let i = 0; i < 3; i++) screen.getByTestId("pin-prompt-confirm").click();
    });
    await waitFor(() => expect(text("pin-prompt-error")).toBe("PIN 不正確（1/5）"));
    // `waitFor` passes at the first moment the count reads 1/5. Settling and reading again catches
    // a second or third check that would finish later and raise it.
    await t.settle();
    expect(text("pin-prompt-error")).toBe("PIN 不正確（1/5）");
    expect(text("user-system-password")).not.toContain(systemPassword);
    await t.typeText("pin-prompt-input", "2468");
    fireEvent.click(screen.getByTestId("pin-prompt-confirm"));
    await waitFor(() => expect(text("user-system-password")).toBe(systemPassword));
    expect((screen.getByTestId("user-system-password") as HTMLElement).style.userSelect).toBe("none");
    // Hiding takes one press and no PIN; the password must be masked again afterwards.
    fireEvent.click(screen.getByTestId("user-password-reveal"));
    await t.settle();
    expect(text("user-system-password")).not.toContain(systemPassword);
  });
});

describe("invitation and points actions", () => {
  // Reduces the newest alert to title and message, so `toEqual` does not depend on its other
  // fields. With no alert it gives undefined and the comparison fails.
  const lastAlert = () => {
    const a = alerts.pendingAlerts().at(-1);
    return a && { title: a.title, message: a.message };
  };

  it("a failing secure store ends each action in its failure alert", async () => {
    await open();
    const secureStore = await import("../platform/secureStore");
    const locked = () => Promise.reject(new Error("secure store locked"));
    // Installed after `open()`, so the screen loads its identity from a working store and only the
    // actions below meet the failure.
    secureStore.installSecureStore({ getItem: locked, setItem: locked, deleteItem: locked });

    await t.press("user-tab-promotion");
    await t.press("user-create-code");
    expect(lastAlert()).toEqual({ title: "暫時無法建立", message: "請稍後再試。" });
    await t.typeText("user-invitation-code", "FRIEND01");
    await t.press("user-bind-code");
    expect(lastAlert()).toEqual({ title: "無法綁定", message: "請稍後再試。" });

    await t.press("user-tab-rewards");
    await t.typeText("contribution-merchantName", "樣本咖啡");
    await t.typeText("contribution-proposedValue", "咖啡廳");
    await t.press("contribution-submit");
    expect(lastAlert()).toEqual({ title: "無法提交", message: "請確認資料後再試。" });
    // A failed submission must leave the typed text in place for another try.
    expect((screen.getByTestId("contribution-merchantName") as HTMLInputElement).value).toBe("樣本咖啡");
    await t.press("draw-button");
    expect(lastAlert()).toEqual({ title: "目前無法領取", message: "請稍後再試。" });
    // The draw button has to come back: neither a leftover busy flag nor a draw wrongly taken as
    // done may keep it disabled.
    expect(screen.getByTestId("draw-button").getAttribute("aria-disabled")).not.toBe("true");
  });

  it("in local-only mode the balance card says the balance cannot be read, not 0 points", async () => {
    const identity = await import("./cloudIdentity");
    const api = await import("./memberApi");
    await identity.getOrInitializeIdentity();
    expect(await identity.enableCloudIdentity()).toBe(true);
    // Puts a successful draw on the backend first. The cloud calls must precede the switch to the
    // local-only database, and the member then has a real record that a displayed 0 could
    // misstate.
    expect((await api.drawDailyPoints()).success).toBe(true);
    const { freshLocalOnlyDatabase } = await import("../theming/screenTesting");
    await freshLocalOnlyDatabase();
    await open();
    await t.press("user-tab-rewards");
    await waitFor(() => expect(text("points-total")).toBe("目前無法讀取點數"));
    expect(text("points-activity")).toContain("本機模式");
  });
});

describe("presses that land before a re-render", () => {
  /** Three presses in one task: none of them sees the re-render the first one causes. */
  const pressThrice = (testID: string) =>
    act(() => {
      for (let i = 0; i < 3; i++) screen.getByTestId(testID).click();
    });
  // Alerts stay pending, so the counts add up within a test: the second backup expects 2, not 1.
  const alertsTitled = (title: string) => alerts.pendingAlerts().filter((a) => a.title === title).length;
  const posts = (path: string) => backend.requests.filter((r) => r.method === "POST" && r.path === path).length;
  // Waits for the attribute to vanish. A press on a button that is still disabled would be dropped
  // and the test would count too few.
  const idle = (testID: string) => waitFor(() => expect(screen.getByTestId(testID).getAttribute("aria-disabled")).toBeNull());

  // Enables the cloud before opening and then waits for the matched status, because the rotation
  // stays barred without a matched identity.
  async function openWithCloud() {
    const identity = await import("./cloudIdentity");
    await identity.getOrInitializeIdentity();
    expect(await identity.enableCloudIdentity()).toBe(true);
    await open();
    await waitFor(() => expect(text("user-cloud-status")).toBe("已匹配"));
  }

  it("back up, rotate and transfer once each on the profile tab", async () => {
    await openWithCloud();
    pressThrice("user-backup");
    await waitFor(() => expect(alertsTitled("備份完成")).toBe(1));
    await idle("user-backup");
    // The header button runs the same backup as the one in the tab, so three more presses must add
    // exactly one alert.
    pressThrice("user-header-backup");
    await waitFor(() => expect(alertsTitled("備份完成")).toBe(2));
    await idle("user-header-backup");

    await idle("user-rotate");
    pressThrice("user-rotate");
    await waitFor(() => expect(alertsTitled("已更新")).toBe(1));
    await waitFor(() => expect(text("user-rotate-hint")).toMatch(/^請在 .+ 後再試$/));
    expect([posts("/api/identity/regenerate"), alertsTitled("變更失敗")]).toEqual([1, 0]);

    const { getOrInitializeIdentity } = await import("./cloudIdentity");
    // Read again here because the rotation above may have replaced the credentials; the transfer
    // has to be given the current ones.
    const { systemAccount, systemPassword } = await getOrInitializeIdentity();
    await t.typeText("user-transfer-account", systemAccount);
    await t.typeText("user-transfer-password", systemPassword);
    pressThrice("user-transfer");
    await waitFor(() => expect(alertsTitled("移轉完成")).toBe(1));
    await idle("user-transfer");
    // The backup count is still 2, so the transfer raised no backup alert of its own.
    expect([posts("/api/identity/transfer"), alertsTitled("備份完成")]).toEqual([1, 2]);
  });

  it("create and bind an invitation code, draw and contribute once each", async () => {
    await openWithCloud();
    await t.press("user-tab-promotion");
    pressThrice("user-create-code");
    // The button leaves the screen once a code exists, which serves as the sign that creation
    // finished.
    await waitFor(() => expect(screen.queryByTestId("user-create-code")).toBeNull());
    await t.typeText("user-invitation-code", "NOSUCH01");
    pressThrice("user-bind-code");
    await waitFor(() => expect(alertsTitled("無法綁定")).toBe(1));
    // Gives a second bind time to show up before the counts are taken.
    await t.settle();
    expect([posts("/api/v1/referrals/code"), posts("/api/v1/referrals/bind"), alertsTitled("無法綁定")]).toEqual([1, 1, 1]);

    await t.press("user-tab-rewards");
    await idle("draw-button");
    pressThrice("draw-button");
    await waitFor(() => expect(alertsTitled("今日驚喜")).toBe(1));
    await t.typeText("contribution-merchantName", "樣本咖啡");
    await t.typeText("contribution-proposedValue", "咖啡廳");
    pressThrice("contribution-submit");
    await waitFor(() => expect(alertsTitled("已送交審核")).toBe(1));
    await idle("contribution-submit");
    // The two zeros catch a repeat that ran after the first success: a second draw would find the
    // day already drawn, and a second submission an emptied form.
    expect([posts("/api/v1/daily-points/draw"), posts("/api/v1/merchant-contributions"), alertsTitled("今日已領取"), alertsTitled("資料不足")]).toEqual([1, 1, 0, 0]);
  });
});
