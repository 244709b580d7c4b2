// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { getDbAsync, initDatabase } from "../core/database";
import { isLocalOnlyNetworkBlocked, setLocalOnlyNetworkGuard } from "../core/networkGuard";
import { freshDatabaseForTests } from "../core/testing";
import { captureLogs } from "../platform/logger";
import { imageWriteCount } from "../platform/sqlite/index";
import { Pressable, Text } from "../platform/ui";
import { isHashedAppLockPin, verifyAppLockPin } from "../core/appLockPin";
import { ScreenScaffold } from "./screenKit";
import type { TemplateConfig } from "./templateConfig";
import { clearAppLockPreferences, readLocalOnlyModeAtStart, TemplateProvider, useTemplate, type TemplateContextValue } from "./TemplateProvider";
import { persistThemePackage } from "./themePackages";
import { THEME_TOKENS } from "./themeTokens";
import { VISUAL_PROFILES } from "./visualProfiles";
import { resetTemplateProviderStateForTests } from "./themingTesting";

const resolved = vi.hoisted(() => ({
  value: null as null | TemplateConfig,
  /** When set, the next resolution with the remote configuration waits for it and answers its value instead. */
  remote: null as null | Promise<TemplateConfig>,
}));
vi.mock("./templateResolution", () => ({
  resolveActiveTemplateConfig: async (options?: { remote?: boolean }) => {
    const remote = options?.remote !== false ? resolved.remote : null;
    if (remote) resolved.remote = null;
    return structuredClone(remote ? await remote : resolved.value!);
  },
}));

// One call of getDbAsync can be held back, to land a write in the middle of a refresh.
const hold = vi.hoisted(() => ({ next: null as null | Promise<void> }));
vi.mock("../core/database", async (importOriginal) => {
  const actual = await importOriginal<typeof import("../core/database")>();
  return {
    ...actual,
    getDbAsync: async () => {
      const wait = hold.next;
      hold.next = null;
      if (wait) await wait;
      return actual.getDbAsync();
    },
  };
});

let ctx: TemplateContextValue;

function Probe() {
  ctx = useTemplate();
  return (
    <ScreenScaffold>
      <Text testID="menu-label">{ctx.copy.home.title || "(no title)"}</Text>
      <Pressable testID="to-white" onPress={() => void ctx.updatePrefs({ activeThemeId: "white" })}>
        <Text>white</Text>
      </Pressable>
    </ScreenScaffold>
  );
}

async function mount() {
  render(
    <TemplateProvider>
      <Probe />
    </TemplateProvider>,
  );
  await waitFor(() => expect(ctx.isLoading).toBe(false));
}

async function row(): Promise<Record<string, any>> {
  const db = await getDbAsync();
  return (await db.getFirstAsync("SELECT * FROM local_preferences WHERE id = 'default'"))!;
}

async function setRow(sql: string, params: any[] = []) {
  const db = await getDbAsync();
  await db.runAsync("INSERT OR IGNORE INTO local_preferences (id) VALUES ('default')");
  await db.runAsync(sql, params);
}

/** The scaffold's page colour as a "#RRGGBB" text. */
function pageColor(): string {
  const raw = screen.getByTestId("screen-scaffold").style.backgroundColor;
  const m = /rgba?\((\d+),\s*(\d+),\s*(\d+)/.exec(raw);
  if (!m) return raw.toUpperCase();
  return "#" + m.slice(1, 4).map((v) => Number(v).toString(16).padStart(2, "0").toUpperCase()).join("");
}

beforeEach(async () => {
  resetTemplateProviderStateForTests();
  await freshDatabaseForTests();
  await initDatabase();
  resolved.value = {
    selection: { colorTemplate: "blue", visualTemplate: "airy", copyTemplate: "story_v1" },
    sources: { color: "user", visual: "env", copy: "env" },
    lastSyncedAt: "2026-05-01T00:00:00.000Z",
  };
});

afterEach(() => {
  cleanup();
  hold.next = null;
  resolved.remote = null;
  setLocalOnlyNetworkGuard(false);
});

describe("TemplateProvider", () => {
  it("first start creates the row with its defaults, and the row's ids win over the resolved selection", async () => {
    await mount();
    const stored = await row();
    expect(stored).toMatchObject({ activeThemeId: "cyber", activeVisualId: "airy", activeCopyId: "story_v1", smallAmountThreshold: 100 });
    expect(ctx.config.selection).toEqual({ colorTemplate: "cyber", visualTemplate: "airy", copyTemplate: "story_v1" });
    // sources and sync time stay those of the resolution
    expect(ctx.config.sources.color).toBe("user");
    expect(ctx.config.lastSyncedAt).toBe("2026-05-01T00:00:00.000Z");
    expect(ctx.theme).toEqual(THEME_TOKENS.cyber);
    expect(pageColor()).toBe(THEME_TOKENS.cyber.background);
  });

  it("the first draw waits on the database only: the remote resolution lands later, without loading again", async () => {
    await setRow("UPDATE local_preferences SET activeThemeId = 'soft-bloom' WHERE id = 'default'");
    let answer!: (config: TemplateConfig) => void;
    resolved.remote = new Promise((r) => (answer = r));
    const writesBefore = imageWriteCount();
    const loading: boolean[] = [];
    function Watch() {
      loading.push(useTemplate().isLoading);
      return null;
    }
    render(
      <TemplateProvider>
        <Probe />
        <Watch />
      </TemplateProvider>,
    );
    await waitFor(() => expect(ctx.isLoading).toBe(false));
    // a start on a device that has the row writes nothing
    expect(imageWriteCount() - writesBefore).toBe(0);
    expect(ctx.config.selection.colorTemplate).toBe("blue");
    const seenBefore = loading.length;
    await persistThemePackage({ themeId: "dawn", displayName: "晨光", colorsJson: { primary: "#0369A1", background: "#101820", foreground: "#E0E0E0" } });
    await act(async () =>
      answer({
        selection: { colorTemplate: "purple", visualTemplate: "airy", copyTemplate: "story_v1" },
        sources: { color: "remote", visual: "env", copy: "env" },
        lastSyncedAt: "2026-06-01T00:00:00.000Z",
      }),
    );
    await waitFor(() => expect(ctx.config.selection.colorTemplate).toBe("purple"));
    expect(ctx.config.sources.color).toBe("remote");
    expect(ctx.config.lastSyncedAt).toBe("2026-06-01T00:00:00.000Z");
    // the package stored by the remote half shows over the new colour
    await waitFor(() => expect(ctx.theme.background).toBe("#101820"));
    expect(loading.slice(seenBefore)).not.toContain(true);
  });

  it("a refresh begun before the remote half lands is not overwritten by it", async () => {
    let answer!: (config: TemplateConfig) => void;
    resolved.remote = new Promise((r) => (answer = r));
    await setRow("UPDATE local_preferences SET activeThemeId = 'soft-bloom' WHERE id = 'default'");
    await mount();
    resolved.value = { ...resolved.value!, selection: { ...resolved.value!.selection, colorTemplate: "grass" } };
    await act(() => ctx.refreshConfig());
    expect(ctx.config.selection.colorTemplate).toBe("grass");
    await act(async () => answer({ ...resolved.value!, selection: { ...resolved.value!.selection, colorTemplate: "purple" } }));
    await new Promise((r) => setTimeout(r, 20));
    expect(ctx.config.selection.colorTemplate).toBe("grass");
  });

  it("a row id that names no entry leaves the resolved id in force", async () => {
    await setRow("UPDATE local_preferences SET activeThemeId = 'soft-bloom', activeVisualId = 'classic' WHERE id = 'default'");
    await mount();
    expect(ctx.config.selection).toEqual({ colorTemplate: "blue", visualTemplate: "classic", copyTemplate: "story_v1" });
    expect(ctx.prefs.activeThemeId).toBe("soft-bloom");
    expect(ctx.panelBackground).toBe(VISUAL_PROFILES.classic.panelBackgroundColor);
  });

  it("switching activeThemeId through updatePrefs redraws the screen at once and stores the id", async () => {
    await mount();
    await act(async () => {
      fireEvent.click(screen.getByTestId("to-white"));
    });
    expect(pageColor()).toBe(THEME_TOKENS.white.background);
    await waitFor(async () => expect((await row()).activeThemeId).toBe("white"));

    cleanup();
    await mount();
    expect(pageColor()).toBe(THEME_TOKENS.white.background);
  });

  it("an unknown id draws with the fallback at once; the next refresh ignores it in favour of the resolved id", async () => {
    await mount();
    let result: unknown;
    await act(async () => {
      result = await ctx.updatePrefs({ activeThemeId: "soft-bloom", activeCopyId: "story_v2" });
    });
    expect(result).toEqual({ ok: true });
    expect(ctx.config.selection.colorTemplate).toBe("soft-bloom");
    expect(ctx.theme).toEqual(THEME_TOKENS.cyber);
    expect(screen.getByTestId("menu-label").textContent).toBe("商家金額");
    await act(() => ctx.refreshConfig());
    expect(ctx.config.selection.colorTemplate).toBe("blue");
    expect(pageColor()).toBe(THEME_TOKENS.blue.background);
  });

  it("a failed write answers ok false, puts the held values back and logs the error", async () => {
    await mount();
    const db = await getDbAsync();
    await db.execAsync("CREATE TRIGGER refuse_prefs BEFORE UPDATE ON local_preferences BEGIN SELECT RAISE(ABORT, 'disk full'); END");
    const logs = captureLogs();
    let result: any;
    await act(async () => {
      result = await ctx.updatePrefs({ activeThemeId: "wild", isOverseas: true });
    });
    logs.stop();
    expect(result.ok).toBe(false);
    expect(result.error).toMatch(/disk full/);
    expect(ctx.prefs.activeThemeId).toBe("cyber");
    expect(ctx.prefs.isOverseas).toBe(false);
    expect(ctx.config.selection.colorTemplate).toBe("cyber");
    expect(pageColor()).toBe(THEME_TOKENS.cyber.background);
    expect(logs.entries.some((e) => e.message === "[TemplateProvider] updatePrefs error:")).toBe(true);
  });

  it("a rolled-back write leaves a later write to the same field alone", async () => {
    await mount();
    const db = await getDbAsync();
    await db.execAsync(
      "CREATE TRIGGER refuse_wild BEFORE UPDATE OF activeThemeId ON local_preferences WHEN NEW.activeThemeId = 'wild' BEGIN SELECT RAISE(ABORT, 'no'); END",
    );
    let results: any[] = [];
    await act(async () => {
      results = await Promise.all([ctx.updatePrefs({ activeThemeId: "wild" }), ctx.updatePrefs({ activeThemeId: "grass" })]);
    });
    expect(results.map((r) => r.ok)).toEqual([false, true]);
    expect(ctx.prefs.activeThemeId).toBe("grass");
    expect(ctx.config.selection.colorTemplate).toBe("grass");
  });

  it("a write that lands while a refresh reads the row is not lost to the older row", async () => {
    await mount();
    let release!: () => void;
    hold.next = new Promise<void>((r) => (release = r));
    let write!: Promise<any>;
    await act(async () => {
      write = ctx.updatePrefs({ activeThemeId: "purple" }); // merged, its database call held back
      await ctx.refreshConfig(); // reads the row without it
    });
    expect(ctx.prefs.activeThemeId).toBe("purple");
    expect(ctx.config.selection.colorTemplate).toBe("purple");
    release();
    await act(async () => {
      expect(await write).toEqual({ ok: true });
    });
    expect((await row()).activeThemeId).toBe("purple");
  });

  it("stores only the hash of a PIN; the record holds the same hash", async () => {
    await mount();
    await act(async () => {
      await ctx.updatePrefs({ isAppLockEnabled: true, appLockPassword: "2580" });
    });
    const stored = await row();
    expect(stored.isAppLockEnabled).toBe(1);
    expect(isHashedAppLockPin(stored.appLockPassword)).toBe(true);
    expect(JSON.stringify(stored)).not.toContain("2580");
    expect(ctx.prefs.appLockPassword).toBe(stored.appLockPassword);
    expect(await verifyAppLockPin(stored.appLockPassword, "2580")).toBe(true);
  });

  it("a legacy plain PIN in the row is replaced by its hash the first time the row is read", async () => {
    await setRow("UPDATE local_preferences SET appLockPassword = '0911', isAppLockEnabled = 1 WHERE id = 'default'");
    await mount();
    const stored = await row();
    expect(isHashedAppLockPin(stored.appLockPassword)).toBe(true);
    expect(await verifyAppLockPin(stored.appLockPassword, "0911")).toBe(true);
    expect(ctx.prefs.appLockPassword).toBe(stored.appLockPassword);
  });

  it("drops unknown patch members instead of writing them", async () => {
    await mount();
    let result: unknown;
    await act(async () => {
      result = await ctx.updatePrefs({ isOverseas: true, "id = 'x', isAppLockEnabled": 1 } as any);
    });
    expect(result).toEqual({ ok: true });
    const stored = await row();
    expect(stored).toMatchObject({ id: "default", isOverseas: 1, isAppLockEnabled: 0 });
    expect(ctx.prefs).not.toHaveProperty("id = 'x', isAppLockEnabled");
  });

  it("with a stored theme package in force, another colour shows only after the next refresh", async () => {
    await persistThemePackage({ themeId: "dawn", displayName: "晨光", colorsJson: { primary: "#0369A1", background: "#101820", foreground: "#E0E0E0" } });
    await mount();
    expect(ctx.theme.background).toBe("#101820");
    await act(async () => {
      await ctx.updatePrefs({ activeThemeId: "white" });
    });
    expect(ctx.prefs.activeThemeId).toBe("white");
    expect(pageColor()).toBe("#101820");
    await act(() => ctx.refreshConfig());
    // over white the package still passes and is laid over white's tokens
    expect(ctx.theme).toEqual({ ...THEME_TOKENS.white, primary: "#0369A1", background: "#101820", foreground: "#E0E0E0" });
  });

  it("the network guard follows the record's local-only choice and stays on when the provider goes away", async () => {
    await mount();
    expect(isLocalOnlyNetworkBlocked()).toBe(false);
    await act(async () => {
      await ctx.updatePrefs({ isLocalOnlyMode: true });
    });
    expect(isLocalOnlyNetworkBlocked()).toBe(true);
    // e.g. the error boundary tearing the provider down: the user's choice still holds
    cleanup();
    expect(isLocalOnlyNetworkBlocked()).toBe(true);
    setLocalOnlyNetworkGuard(false);
  });

  it("a local-only start read early keeps the guard on from the provider's first draw", async () => {
    await setRow("UPDATE local_preferences SET isLocalOnlyMode = 1 WHERE id = 'default'");
    expect(await readLocalOnlyModeAtStart()).toBe(true);
    setLocalOnlyNetworkGuard(true);
    const seen: boolean[] = [];
    function Watch() {
      const t = useTemplate();
      seen.push(t.prefs.isLocalOnlyMode && isLocalOnlyNetworkBlocked());
      return null;
    }
    render(
      <TemplateProvider>
        <Watch />
      </TemplateProvider>,
    );
    expect(isLocalOnlyNetworkBlocked()).toBe(true);
    await waitFor(() => expect(seen.length).toBeGreaterThan(1));
    expect(isLocalOnlyNetworkBlocked()).toBe(true);
  });

  it("useTemplate outside a provider throws", () => {
    function Lonely() {
      useTemplate();
      return null;
    }
    const spy = vi.spyOn(console, "error").mockImplementation(() => {});
    expect(() => render(<Lonely />)).toThrow("useTemplate must be used within a TemplateProvider");
    spy.mockRestore();
  });
});

describe("clearAppLockPreferences", () => {
  it("creates a missing row with the lock off and no PIN, and clears a set lock", async () => {
    await clearAppLockPreferences();
    expect(await row()).toMatchObject({ isAppLockEnabled: 0, appLockPassword: null, appLockDelay: 0 });
    await setRow("UPDATE local_preferences SET isAppLockEnabled = 1, appLockPassword = 'x', appLockDelay = 30 WHERE id = 'default'");
    await clearAppLockPreferences();
    expect(await row()).toMatchObject({ isAppLockEnabled: 0, appLockPassword: null, appLockDelay: 0 });
  });
});
