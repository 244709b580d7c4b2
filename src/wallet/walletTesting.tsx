/**
 * Test helpers of the card wallet screens: a real router with the screen under test at its route
 * and plain stand-ins elsewhere, the real template provider and the alert host; the database
 * set-ups of `walletDatabaseTesting`. Only test files import this module.
 */
import { fireEvent, screen } from "@testing-library/react";
import type { ComponentType } from "react";
import type { RouterCore } from "../platform/router/routerCore";
import { renderRouteStack, settleRounds } from "../theming/screenTesting";

export { chooseVisualProfile, insertCards, lookForTests, resetWalletScreenState, type CardSeed } from "./walletDatabaseTesting";

const ROUTES = ["(tabs)/index", "(tabs)/cards", "card/[id]", "card/add", "transaction/[id]", "settings/bank-detail", "settings/banks", "settings/personal-eligibility", "settings/cst-editor", "settings/rule-patches", "settings/index", "debug/index", "account-privacy", "(tabs)/user"];

/** Draws the app's route stack, the home tab below `address`, with `Screen` bound to `file` (e.g. "card/[id]"). */
export async function renderRoute(file: string, Screen: ComponentType, address: string): Promise<RouterCore> {
  const core = await renderRouteStack(ROUTES, file, Screen, address);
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
  await settleRounds(rounds);
}
