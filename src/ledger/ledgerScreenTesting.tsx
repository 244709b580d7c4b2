/**
 * Test helpers of the ledger's screens: a real router with the screen under test at its route
 * and plain stand-ins elsewhere, the real template provider over a fresh database and the alert
 * host. Only test files import this module.
 */
import type { ComponentType } from "react";
import { initDatabase } from "../core/database";
import { freshDatabaseForTests } from "../core/testing";
import { clearAlerts } from "../platform/alert";
import type { RouterCore } from "../platform/router/routerCore";
import { setActiveTemplateConfig, type TemplateConfig } from "../theming/index";
import { renderRouteStack, settleRounds } from "../theming/screenTesting";
import { resetTemplateProviderStateForTests } from "../theming/themingTesting";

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
  return renderRouteStack(ROUTES, file, Screen, address);
}

/** Lets pending promises and effects settle (real timers). */
export async function settle(rounds = 6): Promise<void> {
  await settleRounds(rounds);
}
