// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { useState } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";

/**
 * Mock factories are moved above the imports, so the values they read must be hoisted too.
 * Changing them draws nothing by itself; each test renders again afterwards.
 */
const template = vi.hoisted(() => ({
  isLoading: true,
  prefs: { isAppLockEnabled: false, appLockPassword: null as string | null, appLockDelay: 0 },
}));
vi.mock("../theming/TemplateProvider", () => ({
  useTemplate: () => ({ isLoading: template.isLoading, prefs: template.prefs }),
}));
vi.mock("../platform/router/Router", () => ({
  // Keeps the typed text in its own state, so the text survives only while this component stays
  // mounted.
  Slot: function Screen() {
    const [typed, setTyped] = useState("");
    return <input data-testid="field" value={typed} onChange={(e) => setTyped(e.target.value)} />;
  },
}));
vi.mock("./GlobalMenu", () => ({ GlobalMenu: () => null }));
vi.mock("./LockScreen", () => ({ LockScreen: () => <div data-testid="lock-screen" /> }));

import { AppContent } from "./AppContent";

afterEach(cleanup);

describe("the blank view of a template reload", () => {
  it("stands in for everything on the first load, and covers without unmounting on a later one", () => {
    const view = render(<AppContent />);
    expect(screen.queryByTestId("field")).toBeNull();
    expect(screen.getByTestId("app-content-loading")).toBeTruthy();

    template.isLoading = false;
    view.rerender(<AppContent />);
    fireEvent.change(screen.getByTestId("field"), { target: { value: "全聯" } });

    // A second load after a finished one: the blank view is now drawn beside the screens instead
    // of replacing them.
    template.isLoading = true;
    act(() => view.rerender(<AppContent />));
    expect(screen.getByTestId("app-content-loading")).toBeTruthy();
    template.isLoading = false;
    act(() => view.rerender(<AppContent />));
    expect(screen.queryByTestId("app-content-loading")).toBeNull();
    // Had the reload unmounted the screen, the field would have come back empty.
    expect((screen.getByTestId("field") as HTMLInputElement).value).toBe("全聯");
  });
});

describe("the app lock asks at a start", () => {
  it("a PIN first set while the app runs leaves the screen in use open; the next start asks for it", () => {
    template.isLoading = false;
    template.prefs = { isAppLockEnabled: false, appLockPassword: null, appLockDelay: 0 };
    const view = render(<AppContent />);
    expect(screen.getByTestId("field")).toBeTruthy();

    // The lock is active from here on, but the first loaded render had no lock and already marked
    // the screen as unlocked.
    template.prefs = { isAppLockEnabled: true, appLockPassword: "2468", appLockDelay: 0 };
    act(() => view.rerender(<AppContent />));
    expect(screen.queryByTestId("lock-screen")).toBeNull();
    expect(screen.getByTestId("field")).toBeTruthy();

    // Unmounting discards that unlocked mark. The new mount starts locked and, with a PIN already
    // set, stays so until it is entered.
    view.unmount();
    render(<AppContent />);
    expect(screen.getByTestId("lock-screen")).toBeTruthy();
  });
});
