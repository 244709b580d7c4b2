/**
 * Test helpers of the card wallet screens: a real router with the screen under test at its route
 * and plain stand-ins elsewhere, the real template provider, the alert host, and card rows.
 * Only test files import this module.
 */
import { act, fireEvent, render, screen } from "@testing-library/react";
import type { ComponentType } from "react";
import { getDbAsync, initDatabase } from "../core/index";
import { freshDatabaseForTests } from "../core/testing";
import { AlertHost, clearAlerts } from "../platform/alert";
import { AppRouter, createRouter, useLocalSearchParams } from "../platform/router/Router";
import { buildRouteTable, type RouteModule } from "../platform/router/routeTable";
import type { RouterCore } from "../platform/router/routerCore";
import { SafeAreaProvider } from "../platform/ui";
import { setActiveTemplateConfig, TemplateProvider } from "../theming/index";
import { resetTemplateProviderStateForTests } from "../theming/TemplateProvider";

function StandIn() {
  const params = useLocalSearchParams();
  return <p data-testid="stand-in">{JSON.stringify(params)}</p>;
}

const ROUTES = ["(tabs)/index", "(tabs)/cards", "card/[id]", "card/add", "transaction/[id]", "settings/bank-detail"];

/** Draws the app's route stack, the home tab below `address`, with `Screen` bound to `file` (e.g. "card/[id]"). */
export async function renderRoute(file: string, Screen: ComponentType, address: string): Promise<RouterCore> {
  const modules: Record<string, RouteModule> = {};
  for (const route of ROUTES) modules[`/src/app/${route}.tsx`] = { default: route === file ? Screen : StandIn };
  window.history.replaceState(null, "", "/");
  const core = createRouter(buildRouteTable(modules));
  render(
    <SafeAreaProvider initialInsets={{ top: 0, right: 0, bottom: 0, left: 0 }}>
      <TemplateProvider>
        <AppRouter router={core} />
        <AlertHost />
      </TemplateProvider>
    </SafeAreaProvider>,
  );
  if (address !== "/") await act(async () => core.push(address));
  await settle();
  return core;
}

/** A clean start for a screen test: no provider state, no alerts, a fresh database with its schema. */
export async function resetWalletScreenState(): Promise<void> {
  resetTemplateProviderStateForTests();
  clearAlerts();
  await freshDatabaseForTests();
  await initDatabase();
}

/** Types `value` into the input with the test id and lets the effects settle. */
export async function typeText(testId: string, value: string): Promise<void> {
  fireEvent.change(screen.getByTestId(testId), { target: { value } });
  await settle(1);
}

/** Presses the element with the test id and lets the navigation and effects settle. */
export async function press(testId: string): Promise<void> {
  fireEvent.click(screen.getByTestId(testId));
  await settle();
}

/** The address of the top screen. */
export function topHref(core: RouterCore): string {
  const stack = core.getStack();
  return stack[stack.length - 1].href;
}

/**
 * The template configuration the tests' stand-in for the template resolution answers (test files
 * mock "../theming/templateResolution" with it, so no test reaches the network).
 */
export const lookForTests: { config: any } = { config: null };

/** Chooses the visual profile (and the white theme, the first copy pack) for the next provider. */
export async function chooseVisualProfile(visual: string): Promise<void> {
  lookForTests.config = {
    selection: { colorTemplate: "white", visualTemplate: visual, copyTemplate: "story_v1" },
    sources: { color: "user", visual: "user", copy: "user" },
    lastSyncedAt: null,
  };
  setActiveTemplateConfig(lookForTests.config);
  const db = await getDbAsync();
  await db.runAsync("INSERT OR IGNORE INTO local_preferences (id) VALUES ('default')");
  await db.runAsync("UPDATE local_preferences SET activeThemeId = 'white', activeVisualId = ?, activeCopyId = 'story_v1' WHERE id = 'default'", [visual]);
}

export interface CardSeed {
  id: string;
  name: string;
  bank: string;
  type?: string;
  isOwned?: number;
  isActive?: number;
  [column: string]: unknown;
}

export async function insertCards(...cards: CardSeed[]): Promise<void> {
  const db = await getDbAsync();
  for (const card of cards) {
    const row: Record<string, unknown> = { type: "cashback", isOwned: 1, isActive: 1, ...card };
    const columns = Object.keys(row);
    await db.runAsync(`INSERT INTO cards (${columns.join(", ")}) VALUES (${columns.map(() => "?").join(", ")})`, columns.map((c) => row[c] as any));
  }
}

/** Lets pending promises and effects settle. */
export async function settle(rounds = 5): Promise<void> {
  for (let i = 0; i < rounds; i++) await act(async () => await new Promise((resolve) => setTimeout(resolve, 0)));
}
