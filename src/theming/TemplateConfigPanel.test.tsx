// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { getDbAsync, initDatabase } from "../core/database";
import { freshDatabaseForTests } from "../core/testing";
import { clearAlerts, pendingAlerts } from "../platform/alert";
import { TemplateConfigPanel } from "./TemplateConfigPanel";
import { TemplateProvider, useTemplate, type TemplateContextValue } from "./TemplateProvider";
import { VISUAL_PROFILES } from "./visualProfiles";
import { resetTemplateProviderStateForTests } from "./themingTesting";

// Gives every test the same starting selection, whatever the environment holds. Vitest hoists the
// call above the imports, so the provider gets this resolver.
vi.mock("./templateResolution", () => ({
  resolveActiveTemplateConfig: async () => ({
    selection: { colorTemplate: "cyber", visualTemplate: "airy", copyTemplate: "story_v1" },
    sources: { color: "builtin", visual: "env", copy: "env" },
    lastSyncedAt: null,
  }),
}));

/**
 * Replaced on every render of Spy, so a test has to read `ctx` afresh after a change; a copy kept
 * from before would show the old selection.
 */
let ctx: TemplateContextValue;
function Spy() {
  ctx = useTemplate();
  return null;
}

/**
 * Resolves once the provider has finished loading, so that the assertions see the resolved
 * selection and not what is drawn in the meantime.
 */
async function mount() {
  render(
    <TemplateProvider>
      <Spy />
      <TemplateConfigPanel />
    </TemplateProvider>,
  );
  await waitFor(() => expect(ctx.isLoading).toBe(false));
}

const checked = (testId: string) => screen.getByTestId(testId).getAttribute("aria-checked") === "true";
/**
 * The test ids of the checked chips in document order. With the panel closed there are no radios,
 * and the `query` form then gives an empty list instead of throwing.
 */
const checkedChips = () => screen.queryAllByRole("radio").filter((el) => el.getAttribute("aria-checked") === "true").map((el) => el.getAttribute("data-testid"));

/**
 * The asynchronous `act` flushes the updates that follow the click. The database write may end
 * later, which is why tests wait for the stored row or the alert.
 */
async function press(testId: string) {
  await act(async () => {
    fireEvent.click(screen.getByTestId(testId));
  });
}

// The database has to be ready before a test mounts the provider, and some tests also run SQL
// against `local_preferences` themselves.
beforeEach(async () => {
  resetTemplateProviderStateForTests();
  await freshDatabaseForTests();
  await initDatabase();
});
// Pending alerts are shared between tests, so one left over would show up in the next test's list.
afterEach(() => {
  cleanup();
  clearAlerts();
});

describe("TemplateConfigPanel", () => {
  it("starts collapsed with the current names, and a header press opens the three groups in order", async () => {
    await mount();
    // "cyber" and "airy" come from the mocked resolver; the panel turns the ids into their display
    // names.
    expect(screen.getByTestId("template-config-subtitle").textContent).toBe("色彩：賽博霓虹 | 視覺：空氣感");
    expect(screen.queryByTestId("template-config-content")).toBeNull();
    await press("template-config-header");
    expect(screen.queryByTestId("template-config-subtitle")).toBeNull();
    const groups = [...screen.getByTestId("template-config-content").querySelectorAll("[data-testid^='template-group-']")];
    expect(groups.map((g) => g.getAttribute("data-testid"))).toEqual(["template-group-color", "template-group-visual", "template-group-copy"]);
    // Eight colours, seven visual profiles and two copy packs make 17 chips; a choice added to a
    // list has to be counted here.
    expect(screen.getAllByRole("radio")).toHaveLength(8 + 7 + 2);
    expect(checkedChips()).toEqual(["template-chip-color-cyber", "template-chip-visual-airy", "template-chip-copy-story_v1"]);
  });

  it("choosing classic switches the look at once, the panel frame included, and stays open", async () => {
    await mount();
    await press("template-config-header");
    await press("template-chip-visual-classic");
    expect(ctx.visual.id).toBe("classic");
    expect(checked("template-chip-visual-classic")).toBe(true);
    expect(checked("template-chip-visual-airy")).toBe(false);
    const frame = screen.getByTestId("template-config-panel");
    // The style holds a length with its unit, so `parseFloat` takes the number out of it.
    expect(parseFloat(frame.style.borderWidth)).toBe(2);
    // Spaces are removed on both sides, because the DOM may write the same colour with different
    // spacing.
    expect(frame.style.backgroundColor.replace(/\s/g, "")).toBe(VISUAL_PROFILES.classic.cardBackgroundColor!.replace(/\s/g, ""));
    expect(screen.getByTestId("template-config-content")).toBeTruthy();
    const db = await getDbAsync();
    // The look was checked above without waiting, but the row is polled, as the write may finish
    // after the redraw.
    await waitFor(async () => expect((await db.getFirstAsync<any>("SELECT activeVisualId FROM local_preferences"))!.activeVisualId).toBe("classic"));
  });

  it("an empty theme id highlights no colour chip and names nothing after 色彩：", async () => {
    const db = await getDbAsync();
    await db.runAsync("INSERT INTO local_preferences (id) VALUES ('default')");
    await mount();
    await act(async () => {
      await ctx.updatePrefs({ activeThemeId: "" });
    });
    // No colour choice carries this id, so its name is blank while the visual part stays as it
    // was.
    expect(screen.getByTestId("template-config-subtitle").textContent).toBe("色彩： | 視覺：空氣感");
    await press("template-config-header");
    expect(checkedChips().filter((id) => id!.startsWith("template-chip-color-"))).toEqual([]);
  });

  it("a choice that cannot be stored says so and keeps the former highlight", async () => {
    await mount();
    const db = await getDbAsync();
    // The trigger makes SQLite itself refuse updates of the table, so the failure goes through the
    // real write path. It is created after the mount, leaving the loading undisturbed.
    await db.execAsync("CREATE TRIGGER refuse_prefs BEFORE UPDATE ON local_preferences BEGIN SELECT RAISE(ABORT, 'read-only'); END");
    await press("template-config-header");
    // Drops whatever was raised so far, since the whole list is compared below and must hold the
    // failed save alone.
    clearAlerts();
    await press("template-chip-color-wild");
    await waitFor(() => expect(pendingAlerts().map((a) => [a.title, a.message])).toEqual([["儲存失敗", "無法儲存設定，請稍後再試。"]]));
    // The chips and the provider's selection have to agree on the old theme, or the user would see
    // a choice that was not stored.
    expect(checked("template-chip-color-cyber")).toBe(true);
    expect(checked("template-chip-color-wild")).toBe(false);
    expect(ctx.config.selection.colorTemplate).toBe("cyber");
  });
});
