/**
 * Test helpers of the card wallet screens: a real router with the screen under test at its route
 * and plain stand-ins elsewhere, the real template provider and the alert host; the database
 * set-ups of `walletDatabaseTesting`. Only test files import this module.
 */
import { act, fireEvent, render, screen } from "@testing-library/react";
import type { ComponentType } from "react";
import { AlertHost } from "../platform/alert";
import { AppRouter, createRouter, useLocalSearchParams } from "../platform/router/Router";
import { buildRouteTable, type RouteModule } from "../platform/router/routeTable";
import type { RouterCore } from "../platform/router/routerCore";
import { SafeAreaProvider } from "../platform/ui";
import { TemplateProvider } from "../theming/index";

export { chooseVisualProfile, insertCards, lookForTests, resetWalletScreenState, type CardSeed } from "./walletDatabaseTesting";

function StandIn() {
  const params = useLocalSearchParams();
  return <p data-testid="stand-in">{JSON.stringify(params)}</p>;
}

const ROUTES = ["(tabs)/index", "(tabs)/cards", "card/[id]", "card/add", "transaction/[id]", "settings/bank-detail", "settings/banks", "settings/personal-eligibility", "settings/cst-editor", "settings/rule-patches", "settings/index", "debug/index", "account-privacy", "(tabs)/user"];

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

/** Lets pending promises and effects settle. */
export async function settle(rounds = 5): Promise<void> {
  for (let i = 0; i < rounds; i++) await act(async () => await new Promise((resolve) => setTimeout(resolve, 0)));
}
