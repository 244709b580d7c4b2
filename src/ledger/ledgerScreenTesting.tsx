/**
 * Test helpers of the ledger's screens: a real router with the screen under test at its route
 * and plain stand-ins elsewhere, the real template provider over a fresh database and the alert
 * host. Only test files import this module.
 */
import { act, render } from "@testing-library/react";
import type { ComponentType } from "react";
import { initDatabase } from "../core/database";
import { freshDatabaseForTests } from "../core/testing";
import { AlertHost, clearAlerts } from "../platform/alert";
import { AppRouter, createRouter, useLocalSearchParams } from "../platform/router/Router";
import { buildRouteTable, type RouteModule } from "../platform/router/routeTable";
import type { RouterCore } from "../platform/router/routerCore";
import { SafeAreaProvider } from "../platform/ui";
import { setActiveTemplateConfig, TemplateProvider, type TemplateConfig } from "../theming/index";
import { resetTemplateProviderStateForTests } from "../theming/TemplateProvider";

function StandIn() {
  const params = useLocalSearchParams();
  return <p data-testid="stand-in">{JSON.stringify(params)}</p>;
}

const ROUTES = ["(tabs)/index", "(tabs)/rewards", "transaction/[id]", "settings/index"];

/** The look of every ledger screen test (tests mock "../theming/templateResolution" with it). */
export const LEDGER_LOOK: TemplateConfig = {
  selection: { colorTemplate: "white", visualTemplate: "airy", copyTemplate: "story_v1" },
  sources: { color: "user", visual: "user", copy: "user" },
  lastSyncedAt: null,
};

export async function resetLedgerScreenState(): Promise<void> {
  resetTemplateProviderStateForTests();
  clearAlerts();
  await freshDatabaseForTests();
  await initDatabase();
  setActiveTemplateConfig(LEDGER_LOOK);
}

/** Draws the route stack, the home stand-in below `address`, with `Screen` bound to `file`. */
export async function renderLedgerRoute(file: string, Screen: ComponentType, address: string): Promise<RouterCore> {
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
  return core;
}

/** Lets pending promises and effects settle (real timers). */
export async function settle(rounds = 6): Promise<void> {
  for (let i = 0; i < rounds; i++) await act(async () => await new Promise((resolve) => setTimeout(resolve, 0)));
}
