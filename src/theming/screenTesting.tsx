/**
 * Test helpers of screen tests: a real router over the given route files, with the screen under
 * test bound to its file and plain stand-ins (showing their route parameters) elsewhere, inside
 * the real template provider with the alert host; a fresh database in local-only mode, read the
 * way start-up reads it, so the provider stays off the network. Only test files import this module.
 */
import { act, render } from "@testing-library/react";
import type { ComponentType } from "react";
import { getDbAsync, initDatabase } from "../core/database";
import { freshDatabaseForTests } from "../core/testing";
import { AlertHost } from "../platform/alert";
import { whenDatabaseIdle } from "../platform/sqlite/index";
import { AppRouter, createRouter, useLocalSearchParams } from "../platform/router/Router";
import { buildRouteTable, type RouteModule } from "../platform/router/routeTable";
import type { RouterCore } from "../platform/router/routerCore";
import { SafeAreaProvider } from "../platform/ui";
import { readLocalOnlyModeAtStart, TemplateProvider } from "./TemplateProvider";

function StandIn() {
  const params = useLocalSearchParams();
  return <p data-testid="stand-in">{JSON.stringify(params)}</p>;
}

/**
 * Draws the route stack of `routes` (files below src/app without ".tsx"), the route below
 * `address` (the home route "(tabs)/index" where listed), with `Screen` bound to `file`.
 */
export async function renderRouteStack(routes: readonly string[], file: string, Screen: ComponentType, address: string): Promise<RouterCore> {
  const modules: Record<string, RouteModule> = {};
  for (const route of routes) modules[`/src/app/${route}.tsx`] = { default: route === file ? Screen : StandIn };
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

/** Lets pending promises and effects settle (real timers), `rounds` turns of the event loop. */
export async function settleRounds(rounds: number): Promise<void> {
  // each round also waits for the database worker's answers to what the screen asked so far
  for (let i = 0; i < rounds; i++)
    await act(async () => {
      await new Promise((resolve) => setTimeout(resolve, 0));
      await whenDatabaseIdle();
    });
}

/** A fresh database with local-only mode on, read as at start-up. */
export async function freshLocalOnlyDatabase(): Promise<void> {
  await freshDatabaseForTests();
  await initDatabase();
  const db = await getDbAsync();
  await db.runAsync("INSERT OR IGNORE INTO local_preferences (id) VALUES ('default')");
  await db.runAsync("UPDATE local_preferences SET isLocalOnlyMode = 1 WHERE id = 'default'");
  await readLocalOnlyModeAtStart();
}
