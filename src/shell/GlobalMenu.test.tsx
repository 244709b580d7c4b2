// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { AppRouter, createRouter, Slot } from "../platform/router/Router";
import { buildRouteTable } from "../platform/router/routeTable";
import { TemplateProvider } from "../theming/TemplateProvider";
import { freshLocalOnlyDatabase } from "../theming/screenTesting";
import { GlobalMenu } from "./GlobalMenu";
import { resetTemplateProviderStateForTests } from "../theming/themingTesting";

/**
 * Puts the menu beside the Slot, so it stays mounted while the routed screen changes. It has to
 * sit inside TemplateProvider because it takes its colours from useTemplate.
 */
function Root() {
  return (
    <TemplateProvider>
      <Slot />
      <GlobalMenu />
    </TemplateProvider>
  );
}

const screenOf = (name: string) => () => <p>{name}</p>;
/**
 * Only home and cards of the menu's routes exist here, so a test that presses another item needs
 * its route added first. The privacy route stands for a screen outside the menu.
 */
const table = buildRouteTable({
  "/src/app/_layout.tsx": { default: Root },
  "/src/app/(tabs)/index.tsx": { default: screenOf("home") },
  "/src/app/(tabs)/cards.tsx": { default: screenOf("cards") },
  "/src/app/account-privacy.tsx": { default: screenOf("privacy") },
});

beforeEach(freshLocalOnlyDatabase);

// The tree is unmounted first, so no mounted provider is left when its shared state is reset.
afterEach(() => {
  cleanup();
  resetTemplateProviderStateForTests();
});

/**
 * The address is set before the router is built from window, so the stack starts with that one
 * screen.
 */
function mountAt(path: string) {
  window.history.replaceState(null, "", path);
  const router = createRouter(table, window);
  render(<AppRouter router={router} />);
  return router;
}

/**
 * Works only while the menu is collapsed, since the brand pill is not rendered next to the open
 * bar.
 */
const open = () => fireEvent.click(screen.getByTestId("global-menu-brand"));
const selected = () => screen.getAllByRole("button").filter((b) => b.getAttribute("aria-selected") === "true").map((b) => b.textContent);

describe("GlobalMenu", () => {
  it("marks the current item; pressing it again pushes the route again and collapses the menu", async () => {
    const router = mountAt("/cards");
    open();
    expect(selected()).toEqual(["卡片"]);
    await act(async () => {
      fireEvent.click(screen.getByTestId("global-menu-item-cards"));
      await router.settled();
    });
    // The stack starts with one screen. Pressing the current item still pushes, which gives two.
    expect(router.getStack()).toHaveLength(2);
    expect(screen.queryByTestId("global-menu-bar")).toBeNull();
    open();
    await act(async () => {
      fireEvent.click(screen.getByTestId("global-menu-item-home"));
      await router.settled();
    });
    // home replaces the top screen instead of pushing
    expect(router.getStack()).toHaveLength(2);
    expect(router.top().href).toBe("/");
  });

  it("marks nothing on a route outside the five", () => {
    mountAt("/account-privacy");
    open();
    expect(selected()).toEqual([]);
  });
});
