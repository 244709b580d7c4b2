// @vitest-environment happy-dom
// The diagnostics centre against the stand-in backend over real sockets.
import { act, cleanup, fireEvent, screen, waitFor } from "@testing-library/react";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { startBackend, type RunningBackend } from "../../backend/server";
import { loadNetworkModules } from "../core/networkTesting";

// Replaces the template lookup with the default configuration, so the screen's wording and colours
// don't depend on resolving a template. Vitest hoists this call above the imports, which is why
// the factory loads templateConfig itself and doesn't use a variable of this file.
vi.mock("../theming/templateResolution", async () => {
  const { defaultTemplateConfig } = await import("../theming/templateConfig");
  return { resolveActiveTemplateConfig: async () => defaultTemplateConfig() };
});

let backend: RunningBackend;
/**
 * Only the type is named at the top level, so the module isn't loaded until beforeEach has
 * configured the network modules.
 */
let t: typeof import("../wallet/walletTesting");

// One server serves the whole file because starting it opens a socket; backend.reset() in
// beforeEach is what separates the tests.
beforeAll(async () => {
  backend = await startBackend();
});
afterAll(() => backend.close());
// The order matters: the backend is reset first, then the network modules are pointed at its
// address, and only after that are the wallet helpers imported and the screen state cleared.
beforeEach(async () => {
  backend.reset();
  await loadNetworkModules({ backendRoot: backend.url });
  t = await import("../wallet/walletTesting");
  await t.resetWalletScreenState();
});
afterEach(() => cleanup());

/**
 * The screen is imported at call time, after beforeEach, so that a test can first change state it
 * reads on mounting, as the rollback test does.
 */
async function open() {
  const { DebugScreen } = await import("./DebugScreen");
  await t.renderRoute("debug/index", DebugScreen, "/debug");
}
/**
 * getByTestId throws when the element is missing or appears twice, so a wrong id fails at once and
 * isn't compared as null.
 */
const text = (id: string) => screen.getByTestId(id).textContent;

describe("diagnostics centre", () => {
  // The rollback flag is stored before the screen opens, so the first check already runs under it.
  it("with the stored rollback on, shows the local record without asking the backend", async () => {
    const theming = await import("../theming/index");
    await theming.setRollbackProfileEnabled(true);
    await open();
    // Waits for the placeholder to go; asserting earlier could pass simply because no request had
    // been made yet.
    await waitFor(() => expect(text("debug-server-state")).not.toBe("檢查中..."));
    expect(text("debug-rollback-toggle")).toBe("停用回退");
    expect(text("debug-runtime-rollback")).toMatch(/是$/);
    // The mobile configuration request is the one path tolerated. Comparing the filtered list with
    // an empty array, and not just its length, prints the offending requests when this fails.
    expect(backend.requests.filter((r) => r.path !== "/api/config/mobile")).toEqual([]);
  });

  // The steps build on each other: a normal probe, the simulated outage, a restore with nothing to
  // restore, and a runtime reset that puts the scenario back to normal.
  it("probes the backend, then the chosen all-down scenario; a restore without a snapshot says why", async () => {
    await open();
    // Rows must exist before the later every() check means anything, as every() is true for an
    // empty list.
    await waitFor(() => expect(screen.getAllByTestId("debug-check").length).toBeGreaterThan(0));
    expect(text("debug-rescue-failures")).toBe("Failures: 0/2 | Recommended: 否");
    fireEvent.click(screen.getByTestId("debug-scenario-all-down"));
    await waitFor(() => expect(text("debug-scenario-line")).toMatch(/all-down$/));
    await waitFor(() => expect(text("debug-server-state")).toBe("斷線中"));
    expect(screen.getAllByTestId("debug-check").every((c) => c.textContent?.includes("異常"))).toBe(true);
    fireEvent.click(screen.getByTestId("debug-restore"));
    await waitFor(() => expect(text("debug-restore-message")).toBe("無法回復：no_last_known_good"));
    fireEvent.click(screen.getByTestId("debug-reset-runtime"));
    await waitFor(() => expect(text("debug-reset-message")).toBe("Cleared 5 dynamic runtime keys."));
    await waitFor(() => expect(text("debug-scenario-line")).toMatch(/normal$/));
    // The reset returns the active scenario to normal, as the line above shows, but the pressed
    // chip stays selected: the chip follows the user's choice and not the active scenario.
    expect(screen.getByTestId("debug-scenario-all-down").getAttribute("aria-selected")).toBe("true");
  });

  // The simulated outage changes the probe's answers only, so the sync still reaches the real
  // backend and succeeds. The note must stand beside that success while the scenario is on and
  // vanish once it is normal again.
  it("a sync test under a simulated outage says beside its real outcome that the chips simulate the probe only", async () => {
    const { simulatedScenarioNote } = await import("./StartupStatusScreen");
    await open();
    fireEvent.click(screen.getByTestId("debug-scenario-all-down"));
    await waitFor(() => expect(text("debug-server-state")).toBe("斷線中"));
    fireEvent.click(screen.getByTestId("debug-run-sync"));
    await waitFor(() => expect(text("debug-sync-message")).toMatch(/^同步成功 \(已同步規則：\d+\)$/));
    expect(text("debug-sync-scenario-note")).toBe(simulatedScenarioNote("全數斷線"));
    fireEvent.click(screen.getByTestId("debug-scenario-normal"));
    await waitFor(() => expect(screen.queryByTestId("debug-sync-scenario-note")).toBeNull());
  });

  // Covers presses that arrive before React has re-rendered, when the disabled state of the button
  // can't stop them yet.
  it("the sync test and the override sync run once each for presses that land before their buttons show running", async () => {
    await open();
    await waitFor(() => expect(text("debug-server-state")).not.toBe("檢查中..."));
    const asked = (path: string) => backend.requests.filter((r) => r.path === path).length;
    // One act holds all three clicks, so React renders only after the last. Separate fireEvent
    // calls would each render, and the second press could meet a button already showing that it
    // runs.
    const pressThrice = (testID: string) =>
      act(() => {
        for (let i = 0; i < 3; i++) screen.getByTestId(testID).click();
      });
    // Counts are compared as differences, so requests made to the same path before the presses
    // don't matter.
    let before = asked("/api/cloud/rules/latest");
    pressThrice("debug-run-sync");
    // The idle label marks the end of the run; by then the requests of that run have been
    // recorded.
    await waitFor(() => expect(text("debug-run-sync")).toBe("執行同步測試"));
    expect(asked("/api/cloud/rules/latest") - before).toBe(1);
    before = asked("/api/emergency-overrides/latest");
    pressThrice("debug-sync-overrides");
    await waitFor(() => expect(text("debug-sync-overrides")).toBe("Sync emergency overrides"));
    expect(asked("/api/emergency-overrides/latest") - before).toBe(1);
  });

  // The resolver is a stub here, so the counts and candidates are fixed and the backend plays no
  // part in what is shown.
  it("the merchant probe shows an unresolved name's lines as -, and keeps its report under a later error", async () => {
    const { provideHostedPanels } = await import("./hostedPanels");
    // Read by the stub on each call, which lets the second run fail without registering another
    // resolver.
    let fail = false;
    provideHostedPanels({
      debugLocalMerchantResolver: async (query) => {
        if (fail) throw new Error("database is locked");
        return { normalizedQuery: query.trim(), profile: null, counts: { merchants: 3, brands: 2, brandAliases: 1, brandRegexes: 0 }, candidates: { merchants: [{ name: "甲" }, { name: "乙" }], aliases: [{ alias: "7-11", brandName: "統一超商" }], regexes: [], brands: [] } };
      },
    });
    await open();
    fireEvent.click(screen.getByTestId("probe-run"));
    await screen.findByTestId("probe-counts");
    expect(text("probe-counts")).toBe("Merchants 3 / Brands 2 / Alias 1 / Regex 0");
    // With a null profile all eleven value cells fall back to "-". Only the last child of a line
    // is compared, so the labels are left out.
    expect(screen.getAllByTestId("probe-line").map((l) => l.lastChild?.textContent)).toEqual(Array(11).fill("-"));
    expect(text("probe-tags")).toBe("無 tags");
    expect(text("probe-candidates-merchant")).toBe("Merchant: 甲 / 乙");
    expect(text("probe-candidates-alias")).toBe("Alias: 7-11→統一超商");
    fail = true;
    fireEvent.click(screen.getByTestId("probe-run"));
    await screen.findByTestId("probe-error");
    expect(text("probe-error")).toBe("database is locked");
    // The earlier counts must survive the error, so a failed run doesn't take away the last usable
    // result.
    expect(screen.getByTestId("probe-counts")).toBeTruthy();
  });

  it("the merchant probe runs once for presses that land before it shows running", async () => {
    const { provideHostedPanels } = await import("./hostedPanels");
    const asked: string[] = [];
    provideHostedPanels({
      debugLocalMerchantResolver: async (query) => {
        asked.push(query);
        return { normalizedQuery: query, profile: null, counts: { merchants: 0, brands: 0, brandAliases: 0, brandRegexes: 0 }, candidates: { merchants: [], aliases: [], regexes: [], brands: [] } };
      },
    });
    await open();
    act(() => {
      for (let i = 0; i < 3; i++) screen.getByTestId("probe-run").click();
    });
    await screen.findByTestId("probe-counts");
    // Waits until the button is enabled again, so the count below is taken after the run has
    // ended.
    await waitFor(() => expect(screen.getByTestId("probe-run").getAttribute("aria-disabled")).toBeNull());
    // Checks two things at once: a single call for three presses, and the query. Nothing was
    // typed, so the query is the text the field starts with.
    expect(asked).toEqual(["全聯福利中心"]);
  });
});
