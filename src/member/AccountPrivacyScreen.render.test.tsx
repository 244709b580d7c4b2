// @vitest-environment happy-dom
// The account and privacy screen against the stand-in backend over real sockets.
import { act, cleanup, fireEvent, screen, waitFor } from "@testing-library/react";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { startBackend, type RunningBackend } from "../../backend/server";
import { loadNetworkModules } from "../core/networkTesting";

// Vitest hoists this call above the imports, so the factory loads what it needs with its own
// import. Every test then resolves to the default template.
vi.mock("../theming/templateResolution", async () => {
  const { defaultTemplateConfig } = await import("../theming/templateConfig");
  return { resolveActiveTemplateConfig: async () => defaultTemplateConfig() };
});

let backend: RunningBackend;
/**
 * Only the types are named here. The modules themselves are loaded in beforeEach, after
 * loadNetworkModules has received the backend's address.
 */
let t: typeof import("../wallet/walletTesting");
let alerts: typeof import("../platform/alert");

beforeAll(async () => {
  backend = await startBackend();
});
afterAll(() => backend.close());
beforeEach(async () => {
  // One server serves all the tests, so its request log and scenario must be cleared before each;
  // the last test counts requests exactly.
  backend.reset();
  await loadNetworkModules({ backendRoot: backend.url, memberRequestTimeoutMs: 1000 });
  t = await import("../wallet/walletTesting");
  alerts = await import("../platform/alert");
  await t.resetWalletScreenState();
  const identity = await import("./cloudIdentity");
  // Connects the identity functions to the maintenance module, which receives them by injection,
  // before any screen is rendered.
  (await import("../maintenance/index")).provideCloudAccountIdentity({
    getOrInitializeIdentity: identity.getOrInitializeIdentity,
    getMemberAuthHeaders: () => identity.getMemberAuthHeaders(),
    markCloudIdentityDeleted: identity.markCloudIdentityDeleted,
    clearIdentityDangerously: identity.clearIdentityDangerously,
  });
});
afterEach(() => cleanup());

const PHRASE = "永久刪除我的 Zelvora 帳號";

/**
 * Imports the screen at call time, so it loads after the setup in beforeEach. The returned value
 * is what topHref reads the current route from.
 */
async function open() {
  const { AccountPrivacyScreen } = await import("./AccountPrivacyScreen");
  return t.renderRoute("account-privacy", AccountPrivacyScreen, "/account-privacy");
}

describe("account and privacy", () => {
  it("a wiping deletion shows the completion code first; home and the fresh start follow only on 完成", async () => {
    const identity = await import("./cloudIdentity");
    const { systemPassword } = await identity.getOrInitializeIdentity();
    // The cloud is enabled before the screen opens, so the screen starts in the activated state
    // and offers no activation button.
    expect(await identity.enableCloudIdentity()).toBe(true);
    const updates = await import("../platform/node/updates");
    const core = await open();
    await waitFor(() => expect(screen.getByTestId("account-state-line").textContent).toBe("CLOUD_PSEUDONYMOUS・已明確啟用雲端"));
    expect(screen.queryByTestId("account-activate")).toBeNull();

    fireEvent.click(screen.getByTestId("account-clear-local"));
    // A prefix of the password with the correct phrase shows that the password check alone keeps
    // the button disabled.
    await t.typeText("account-system-password", systemPassword.slice(0, 7));
    await t.typeText("account-confirmation", PHRASE);
    expect(screen.getByTestId("account-delete").getAttribute("aria-disabled")).toBe("true");
    await t.typeText("account-system-password", systemPassword);
    // Now the password is right and the phrase has one trailing space. The button stays disabled:
    // this phrase is compared without trimming, unlike the danger zone's text.
    await t.typeText("account-confirmation", `${PHRASE} `);
    expect(screen.getByTestId("account-delete").getAttribute("aria-disabled")).toBe("true");
    await t.typeText("account-confirmation", PHRASE);
    // An enabled button carries no aria-disabled attribute at all, so the check is for null and
    // not "false".
    expect(screen.getByTestId("account-delete").getAttribute("aria-disabled")).toBeNull();

    fireEvent.click(screen.getByTestId("account-delete"));
    await waitFor(() => expect(alerts.pendingAlerts().at(-1)?.title).toBe("帳號已永久刪除"));
    const done = alerts.pendingAlerts().at(-1)!;
    expect(done.message).toMatch(/^完成編號：DEL-\S+\n\n請保存此編號。$/);
    // CLEAR_LOCAL comes from the account-clear-local click above; the password is sent in the
    // request body.
    expect(JSON.parse(backend.requests.find((r) => r.method === "DELETE")!.body)).toMatchObject({ localDataAction: "CLEAR_LOCAL", systemPassword });
    // By now the account is deleted and the local state says so, yet the route and reload count
    // have not moved. The user can still read and save the code.
    expect(t.topHref(core)).toBe("/account-privacy");
    expect(updates.nodeReloadCount()).toBe(0);
    expect(await identity.getCloudIdentityState()).toBe("DELETED");

    // Calls the button's handler directly, as the pending alerts are plain records here and not
    // rendered elements.
    await done.buttons.find((b) => b.text === "完成")!.onPress?.();
    await t.settle();
    expect(t.topHref(core)).toBe("/");
    // Home is reached while the count is still 0, and the wait below sees it become 1. This fixes
    // the order: navigation first, restart afterwards.
    expect(updates.nodeReloadCount()).toBe(0);
    await waitFor(() => expect(updates.nodeReloadCount()).toBe(1));
  });

  it("without the cloud the export and the deletion stay disabled and a refused activation keeps the state", async () => {
    // Both member endpoints answer with an error, so activation cannot succeed by either route.
    backend.setScenario({ memberRegister: "error500", memberSession: "error500" });
    await open();
    await waitFor(() => expect(screen.getByTestId("account-state-line").textContent).toBe("LOCAL_ANONYMOUS・純本機"));
    expect(screen.getByTestId("account-export").getAttribute("aria-disabled")).toBe("true");
    expect(screen.getByTestId("account-delete").getAttribute("aria-disabled")).toBe("true");
    fireEvent.click(screen.getByTestId("account-activate"));
    await t.settle();
    // Activation first asks for consent; the failure appears only after that alert is accepted.
    await alerts.pendingAlerts().at(-1)!.buttons.find((b) => b.text === "同意並啟用")!.onPress?.();
    await waitFor(() => expect(alerts.pendingAlerts().at(-1)?.title).toBe("啟用失敗"));
    expect(screen.getByTestId("account-state-line").textContent).toBe("LOCAL_ANONYMOUS・純本機");
  });

  it("exports once and deletes once for presses that land before the buttons re-render", async () => {
    const identity = await import("./cloudIdentity");
    const { systemPassword } = await identity.getOrInitializeIdentity();
    expect(await identity.enableCloudIdentity()).toBe(true);
    await open();
    await waitFor(() => expect(screen.getByTestId("account-export").getAttribute("aria-disabled")).toBeNull());
    // Three native clicks inside one act reach the handlers before React re-renders. Separate
    // fireEvent calls would each be wrapped in act, so the button could already be disabled by the
    // second.
    const pressThrice = (testID: string) =>
      act(() => {
        for (let i = 0; i < 3; i++) screen.getByTestId(testID).click();
      });
    const requests = (method: string, path: string) => backend.requests.filter((r) => r.method === method && r.path === path).length;
    const titled = (title: string) => alerts.pendingAlerts().filter((a) => a.title === title).length;

    pressThrice("account-export");
    // Waits for disabled and then for enabled again. Without the first wait, the second could pass
    // before the export had visibly begun.
    await waitFor(() => expect(screen.getByTestId("account-export").getAttribute("aria-disabled")).toBe("true"));
    await waitFor(() => expect(screen.getByTestId("account-export").getAttribute("aria-disabled")).toBeNull());
    expect(requests("GET", "/api/v1/member/export")).toBe(1);

    await t.typeText("account-system-password", systemPassword);
    await t.typeText("account-confirmation", PHRASE);
    pressThrice("account-delete");
    await waitFor(() => expect(titled("帳號已永久刪除")).toBe(1));
    // Gives a stray second deletion time to reach the backend or raise an alert before the counts
    // are taken.
    await t.settle();
    // Compared as one array so a failure shows all three counts together: one DELETE, and no
    // failure alert for either action.
    expect([requests("DELETE", "/api/v1/member/account"), titled("刪除失敗"), titled("匯出失敗")]).toEqual([1, 0, 0]);
  });
});
