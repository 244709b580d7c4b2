// @vitest-environment happy-dom
import { cleanup, render, screen, waitFor } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { getDbAsync } from "../core/database";
import { SduiSurface } from "./SduiSurface";
import { persistSduiPayloads, SDUI_PAYLOADS_KEY } from "./sduiPayloads";
import { freshLocalOnlyDatabase } from "./screenTesting";
import { TemplateProvider } from "./TemplateProvider";
import { resetTemplateProviderStateForTests } from "./themingTesting";

// Stored payloads outlive a render, so the database is prepared before the surface is mounted and
// each test then stores the blocks it needs.
beforeEach(freshLocalOnlyDatabase);

// The tree is unmounted first: that runs the surface's effect cleanup, which drops its
// subscription, before the provider's state is reset.
afterEach(() => {
  cleanup();
  resetTemplateProviderStateForTests();
});

/**
 * The surface may draw nothing, so the plain paragraph beside it gives a test something to wait
 * for that proves the tree has rendered.
 */
function show(surface: "home" | "settings") {
  return render(
    <TemplateProvider>
      <p>screen</p>
      <SduiSurface surface={surface} />
    </TemplateProvider>,
  );
}

describe("SduiSurface", () => {
  it("draws the notice and summary blocks of its surface only, skipping empty notices", async () => {
    // Of the four home blocks two are drawn: "quiet" has neither title nor body, and "hero" has a
    // type the surface filters out. "bare" survives on the default title.
    await persistSduiPayloads([
      {
        surface: "home",
        blocks: [
          { id: "quiet", type: "notice", props: { badge: "NEW", footnote: "small print" } },
          { id: "bare", type: "diagnosticSummary", props: {} },
          { id: "hero", type: "heroCard", props: { title: "not drawn" } },
          { id: "n", type: "notice", props: { title: "  維護通知  ", tone: "danger" } },
        ],
      },
      { surface: "settings", blocks: [{ id: "s", type: "notice", props: { title: "settings only" } }] },
    ]);
    show("home");
    // The payloads are read asynchronously after the mount, so the absence checks below mean
    // something only once the surface has appeared.
    await waitFor(() => expect(screen.getByTestId("sdui-surface-home")).toBeTruthy());
    expect(screen.queryByText("small print")).toBeNull();
    expect(screen.queryByText("not drawn")).toBeNull();
    expect(screen.queryByText("settings only")).toBeNull();
    expect(screen.getByText("Diagnostic Summary")).toBeTruthy();
    expect(screen.getByText("維護通知")).toBeTruthy();
    const summary = screen.getByTestId("sdui-summary");
    // "bare" has neither status nor tone, so its summary falls back to "info".
    expect(summary.querySelector('[data-tone-icon="info"]')).toBeTruthy();
    expect(screen.getByTestId("sdui-notice").querySelector('[data-tone-icon="danger"]')).toBeTruthy();
  });

  it("takes no room without stored payloads", async () => {
    const db = await getDbAsync();
    await db.runAsync("DELETE FROM app_preferences WHERE key = ?", [SDUI_PAYLOADS_KEY]);
    const view = show("settings");
    await waitFor(() => expect(screen.getByText("screen")).toBeTruthy());
    // An absence cannot be waited for. The pause gives the load time to finish, so that a surface
    // drawn by mistake would be found.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(view.container.querySelector('[data-testid^="sdui-surface"]')).toBeNull();
  });

  it("draws a set stored while it shows, and drops what the new set no longer holds", async () => {
    await persistSduiPayloads([{ surface: "home", blocks: [{ id: "a", type: "notice", props: { title: "舊公告" } }] }]);
    show("home");
    // Seeing the old notice first proves that the first load is over, so the new text has to come
    // from a later one.
    await screen.findByText("舊公告");
    await persistSduiPayloads([{ surface: "home", blocks: [{ id: "b", type: "notice", props: { title: "新公告" } }] }]);
    await screen.findByText("新公告");
    expect(screen.queryByText("舊公告")).toBeNull();
  });
});
