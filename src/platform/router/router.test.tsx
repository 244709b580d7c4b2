// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { useCallback, useState } from "react";
import { afterEach, describe, expect, test } from "vitest";
import { AppRouter, Link, Slot, createRouter, useFocusEffect, useLocalSearchParams, useRouter, useSystemBack } from "./Router";
import { buildRouteTable, firstParam, matchRoute, resolveHref, type RouteModule } from "./routeTable";
import type { RouterCore } from "./routerCore";

/**
 * Shared by the screens `screenOf` makes, which append to it in the order they gain and lose
 * focus. The tests compare that order, so it is emptied in place between tests rather than
 * replaced.
 */
const focusLog: string[] = [];

/**
 * Each call answers a distinct component closed over its own `name`, so a log line or test id
 * points at exactly one route.
 */
function screenOf(name: string) {
  return function Screen() {
    const params = useLocalSearchParams();
    // The callback has no dependencies, so its identity stays the same across renders and a mere
    // re-render does not hand the hook a new effect to log.
    useFocusEffect(
      useCallback(() => {
        focusLog.push(`focus ${name}`);
        return () => focusLog.push(`blur ${name}`);
      }, []),
    );
    // The parameters are printed as JSON so a test can compare the text exactly. Path parameters
    // come before search parameters, because `matchRoute` merges them in that order.
    return <p data-testid={`screen-${name}`}>{`${name} ${JSON.stringify(params)}`}</p>;
  };
}

function Root() {
  return (
    <div data-testid="root-layout">
      <Slot />
    </div>
  );
}

/**
 * Wraps only the routes whose file lies under `(tabs)`. The card, debug and sheet routes are drawn
 * without it.
 */
function Tabs() {
  return (
    <section data-testid="tabs-layout">
      <Slot />
    </section>
  );
}

/**
 * A screen with a back handler that is switched on by `open`. While `consume` is true the handler
 * closes the sheet and keeps the screen; once it is false the handler answers false, and the back
 * goes on to the stack.
 */
function SheetScreen() {
  const [open, setOpen] = useState(false);
  const [consume, setConsume] = useState(true);
  useSystemBack(() => {
    if (!consume) return false;
    setOpen(false);
    return true;
  }, open);
  return (
    <div>
      <button onClick={() => setOpen(true)}>open</button>
      <button onClick={() => setConsume(false)}>let through</button>
      <button onClick={() => setOpen(false)}>close</button>
      {open && <p data-testid="sheet">sheet</p>}
    </div>
  );
}

const mod = (component: RouteModule["default"]): RouteModule => ({ default: component });

/**
 * The files are picked to collide in useful ways: `card/add` competes with `card/[id]`, the
 * `(tabs)` group must vanish from addresses, and the `.test.tsx` entry must be skipped when the
 * table is built.
 */
const modules: Record<string, RouteModule> = {
  "/src/app/_layout.tsx": mod(Root),
  "/src/app/(tabs)/_layout.tsx": mod(Tabs),
  "/src/app/(tabs)/index.tsx": mod(screenOf("home")),
  "/src/app/(tabs)/cards.tsx": mod(screenOf("cards")),
  "/src/app/(tabs)/user.tsx": mod(screenOf("user")),
  "/src/app/card/[id].tsx": mod(screenOf("card")),
  "/src/app/card/add.tsx": mod(screenOf("add")),
  "/src/app/debug/index.tsx": mod(screenOf("debug")),
  "/src/app/sheet.tsx": mod(SheetScreen),
  "/src/app/card/helpers.test.tsx": mod(screenOf("never")),
};
const table = buildRouteTable(modules);

describe("route table", () => {
  // Columns are address, expected file, expected href and expected params. `/card/add` fits two
  // routes: the literal one scores 4 + 2 = 6 and `card/[id]` scores 4, so the literal wins. In
  // `/card/5?id=9` the path value is stored first and the search value appended, giving `["5",
  // "9"]`.
  test.each([
    ["/", "(tabs)/index", "/", {}],
    ["/(tabs)/cards", "(tabs)/cards", "/cards", {}],
    ["/cards", "(tabs)/cards", "/cards", {}],
    ["/user", "(tabs)/user", "/user", {}],
    ["/(tabs)/user", "(tabs)/user", "/user", {}],
    ["/card/add", "card/add", "/card/add", {}],
    ["/card/c1_user_17", "card/[id]", "/card/c1_user_17", { id: "c1_user_17" }],
    ["/card/a%20b?x=1&x=2&y=3", "card/[id]", "/card/a%20b?x=1&x=2&y=3", { id: "a b", x: ["1", "2"], y: "3" }],
    ["/card/5?id=9", "card/[id]", "/card/5?id=9", { id: ["5", "9"] }],
    ["/debug/", "debug/index", "/debug", {}],
  ])("%s matches %s", (address, file, href, params) => {
    const match = matchRoute(table, address);
    expect(match?.route.file).toBe(file);
    expect(match?.href).toBe(href);
    expect(match?.params).toEqual(params);
  });

  test("unknown addresses, test files and layouts answer no route", () => {
    expect(matchRoute(table, "/nope")).toBeNull();
    // `card/[id]` needs two segments and there is no `card/index`, so the folder alone has no
    // screen.
    expect(matchRoute(table, "/card")).toBeNull();
    // With the test file left out of the table, `helpers.test` is just another id. Had the file
    // been kept, its literal segment would have outscored the parameter.
    expect(matchRoute(table, "/card/helpers.test")?.route.file).toBe("card/[id]");
    // A double slash, or a slash and a backslash, makes the URL parser read a host, so a leading
    // slash alone does not make an address internal. The other three do not start with a slash at
    // all.
    for (const outside of ["https://evil.test/card/1", "//evil.test/card/1", "/\\evil.test/card/1", "card/1", "javascript:alert(1)"]) {
      expect(matchRoute(table, outside), outside).toBeNull();
    }
    expect(table.routes.map((r) => r.file)).not.toContain("_layout");
    // The root layout is absent from the per-route list because it is drawn once around the whole
    // stack; listing it here too would nest it twice.
    expect(table.routes.find((r) => r.file === "(tabs)/cards")?.layouts).toEqual([Tabs]);
    expect(table.rootLayout).toBe(Root);
  });

  test("two files answering one address, and files outside the root, are refused", () => {
    // Dropping `(g)` leaves both files with the public pattern `/settings`, and a match between
    // them would depend on file order.
    expect(() => buildRouteTable({ "/src/app/settings.tsx": mod(Root), "/src/app/(g)/settings.tsx": mod(Root) })).toThrow(/both answer \/settings/);
    expect(() => buildRouteTable({ "/src/other/x.tsx": mod(Root) })).toThrow(/outside/);
    expect(() => buildRouteTable({ "/src/app/x.tsx": {} as RouteModule })).toThrow(/default export/);
  });

  test("hrefs fill parameter segments and put the rest in the search part", () => {
    // `id` is used up by the path and so does not return in the search part. Its slash becomes
    // `%2F`, the list repeats its name, and the undefined value disappears.
    expect(resolveHref({ pathname: "/card/[id]", params: { id: "a/b", searchAmount: 120, matchedRuleKeys: ["r1", "r2"], none: undefined } })).toBe(
      "/card/a%2Fb?searchAmount=120&matchedRuleKeys=r1&matchedRuleKeys=r2",
    );
    // The path is split before its segments are decoded, so the encoded slash stays inside one
    // segment and the id survives the round trip.
    expect(matchRoute(table, resolveHref({ pathname: "/card/[id]", params: { id: "a/b" } }))?.params.id).toBe("a/b");
    expect(() => resolveHref({ pathname: "/card/[id]", params: {} })).toThrow(/Missing route parameter "id"/);
    expect(firstParam(["1", "2"])).toBe("1");
    expect(firstParam("x")).toBe("x");
    expect(firstParam(undefined)).toBeUndefined();
  });
});

describe("router", () => {
  let core: RouterCore | null = null;

  // Screens are unmounted before the core is disposed, and the log is cleared after both so
  // nothing written during unmounting leaks into the next test. The null history state matters as
  // well: a stored stack would be restored by the next core in place of its start address.
  afterEach(() => {
    cleanup();
    core?.dispose();
    core = null;
    focusLog.length = 0;
    window.history.replaceState(null, "", "/");
  });

  async function start(at = "/") {
    window.history.replaceState(null, "", at);
    core = createRouter(table);
    render(<AppRouter router={core} />);
    await act(async () => {});
    return core;
  }

  // Navigation is queued, so the stack has not changed yet when `fn` returns. Waiting for
  // `settled` inside `act` lets the queue, the guard entry and the resulting renders finish before
  // a test looks.
  async function step(fn: () => void) {
    await act(async () => {
      fn();
      await core!.settled();
    });
  }

  const visible = () => core!.getStack().map((e) => e.href);
  // Reads the flag from the wrapper around the screen. `getByTestId` throws for an unmounted
  // screen, so false means mounted and shown, not missing.
  const isHidden = (name: string) => screen.getByTestId(`screen-${name}`).closest("[data-route]")!.getAttribute("aria-hidden") === "true";

  test("push keeps screens below mounted and hidden, back pops, focus follows the top", async () => {
    await start("/");
    expect(screen.getByTestId("root-layout")).toBeTruthy();
    expect(screen.getByTestId("tabs-layout").textContent).toContain("home");
    expect(focusLog).toEqual(["focus home"]);

    await step(() => core!.push("/(tabs)/cards"));
    expect(window.location.pathname).toBe("/cards");
    expect(isHidden("home")).toBe(true);
    expect(isHidden("cards")).toBe(false);
    expect(focusLog).toEqual(["focus home", "blur home", "focus cards"]);

    await step(() => core!.push({ pathname: "/card/[id]", params: { id: "c1", searchAmount: "50" } }));
    expect(window.location.pathname + window.location.search).toBe("/card/c1?searchAmount=50");
    expect(screen.getByTestId("screen-card").textContent).toBe('card {"id":"c1","searchAmount":"50"}');

    await step(() => core!.back());
    expect(visible()).toEqual(["/", "/cards"]);
    expect(window.location.pathname).toBe("/cards");
    expect(screen.queryByTestId("screen-card")).toBeNull();
    expect(focusLog.slice(-2)).toEqual(["blur card", "focus cards"]);

    // Replacing swaps only the top entry, so home stays below and the cards screen is unmounted
    // instead of hidden.
    await step(() => core!.replace("/user"));
    expect(visible()).toEqual(["/", "/user"]);
    expect(screen.queryByTestId("screen-cards")).toBeNull();
    await step(() => core!.back());
    await step(() => core!.back()); // nothing below the first screen: stays
    expect(visible()).toEqual(["/"]);
    expect(window.location.pathname).toBe("/");
  });

  test("the browser's back and forward move through the stack", async () => {
    await start("/");
    await step(() => core!.push("/cards"));
    await step(() => core!.push("/card/add"));
    await step(() => window.history.back());
    expect(visible()).toEqual(["/", "/cards"]);
    // The entry for `/card/add` is still ahead in the history and carries all three stack entries,
    // which is how the stack grows back without a push.
    await step(() => window.history.forward());
    expect(visible()).toEqual(["/", "/cards", "/card/add"]);
    expect(isHidden("cards")).toBe(true);
  });

  test("a reload keeps the stack and a deep link opens its screen", async () => {
    await start("/");
    await step(() => core!.push("/cards"));
    await step(() => core!.push("/card/x1?searchMerchant=7-11"));
    // A reload is imitated by discarding the view and the core while leaving
    // `window.history.state` alone. Equal keys afterwards show that the stack came from that state
    // and was not built anew from the address.
    const keys = core!.getStack().map((e) => e.key);
    cleanup();
    core!.dispose();

    core = createRouter(table);
    render(<AppRouter router={core} />);
    await act(async () => {});
    expect(core.getStack().map((e) => e.key)).toEqual(keys);
    expect(screen.getByTestId("screen-card").textContent).toContain('"searchMerchant":"7-11"');
    await step(() => core!.back());
    expect(visible()).toEqual(["/", "/cards"]);
    cleanup();
    core.dispose();

    // Clearing the state removes the stored stack, so the new core has only the address to go by
    // and starts with a single screen.
    window.history.replaceState(null, "", "/card/deep");
    core = createRouter(table);
    render(<AppRouter router={core} />);
    await act(async () => {});
    expect(visible()).toEqual(["/card/deep"]);
    expect(core.canGoBack()).toBe(false);
  });

  test("addresses outside the app are refused by push and replace", async () => {
    await start("/");
    // The address is checked before anything is queued, so the error reaches the caller at once
    // and the stack is untouched.
    expect(() => core!.push("https://evil.test/cards")).toThrow(/Not an address inside the app/);
    expect(() => core!.replace("//evil.test/cards")).toThrow(/Not an address inside the app/);
    expect(visible()).toEqual(["/"]);
  });

  test("an address without a route shows the not-found screen", async () => {
    await start("/missing/page");
    expect(screen.getByText("找不到這個頁面")).toBeTruthy();
    await step(() => fireEvent.click(screen.getByText("回首頁")));
    // A single entry remains, so the button did not stack home on top of the unknown address.
    expect(visible()).toEqual(["/"]);
  });

  test("links push (or replace) and show the address without groups", async () => {
    function Links() {
      return (
        <>
          <Link href="/(tabs)/cards">cards</Link>
          <Link href="/card/add" replace>
            add
          </Link>
        </>
      );
    }
    const linkTable = buildRouteTable({ ...modules, "/src/app/links.tsx": mod(Links) });
    window.history.replaceState(null, "", "/links");
    core = createRouter(linkTable);
    render(<AppRouter router={core} />);
    await act(async () => {});
    expect(screen.getByText("cards").getAttribute("href")).toBe("/cards");
    await step(() => fireEvent.click(screen.getByText("cards")));
    expect(visible()).toEqual(["/links", "/cards"]);
    await step(() => core!.back());
    await step(() => fireEvent.click(screen.getByText("add")));
    // A push would have left `/links` below; one entry shows that the link replaced it.
    expect(visible()).toEqual(["/card/add"]);
  });

  test("useRouter navigates from a screen", async () => {
    function Pusher() {
      const r = useRouter();
      return <button onClick={() => r.push("/debug")}>go</button>;
    }
    const t = buildRouteTable({ ...modules, "/src/app/pusher.tsx": mod(Pusher) });
    window.history.replaceState(null, "", "/pusher");
    core = createRouter(t);
    render(<AppRouter router={core} />);
    await act(async () => {});
    await step(() => fireEvent.click(screen.getByText("go")));
    expect(visible()).toEqual(["/pusher", "/debug"]);
  });

  describe("system back", () => {
    test("a registered handler gets the browser back first and keeps one extra history entry", async () => {
      await start("/");
      await step(() => core!.push("/sheet"));
      const base = window.history.length;
      await step(() => fireEvent.click(screen.getByText("open")));
      expect(core!.hasActiveBackHandler()).toBe(true);
      // The extra entry is the guard, which repeats the top screen's stack and address so that the
      // first browser back does not leave the screen.
      expect(window.history.length).toBe(base + 1);

      await step(() => window.history.back());
      expect(screen.queryByTestId("sheet")).toBeNull(); // consumed: the sheet closed, the screen stayed
      expect(visible()).toEqual(["/", "/sheet"]);
      expect(window.location.pathname).toBe("/sheet");

      // the next back is a plain one again
      await step(() => window.history.back());
      expect(visible()).toEqual(["/"]);
    });

    test("closing the sheet in the app drops the extra entry; a handler that declines lets the back through", async () => {
      await start("/");
      await step(() => core!.push("/sheet"));
      await step(() => fireEvent.click(screen.getByText("open")));
      await step(() => fireEvent.click(screen.getByText("close")));
      expect(core!.hasActiveBackHandler()).toBe(false);
      // One back is enough only because closing the sheet removed the guard; with it still there,
      // this back would have stopped at `/sheet`.
      await step(() => window.history.back());
      expect(visible()).toEqual(["/"]);

      await step(() => core!.push("/sheet"));
      await step(() => fireEvent.click(screen.getByText("open")));
      await step(() => fireEvent.click(screen.getByText("let through")));
      // The browser's step only leaves the guard. The handler declines, so the router takes a
      // second step itself to reach home.
      await step(() => window.history.back());
      expect(visible()).toEqual(["/"]);
      expect(window.location.pathname).toBe("/");
    });

    test("pushing and going back in the app while a handler is registered keep history and stack in step", async () => {
      await start("/");
      await step(() => core!.push("/sheet"));
      await step(() => fireEvent.click(screen.getByText("open")));
      // The push overwrites the guard entry with the new screen's, so no spare entry is left
      // between `/sheet` and `/debug`.
      await step(() => core!.push("/debug")); // the sheet's handler belongs to a screen no longer on top
      expect(core!.hasActiveBackHandler()).toBe(false);
      await step(() => window.history.back());
      expect(visible()).toEqual(["/", "/sheet"]);
      expect(core!.hasActiveBackHandler()).toBe(true); // the sheet is still open on the top screen again
      // This goes two entries back, past the guard and the sheet's own entry, without asking the
      // handler.
      await step(() => core!.back()); // the app's own back closes the screen, not the sheet
      expect(visible()).toEqual(["/"]);
      expect(window.location.pathname).toBe("/");
      await step(() => core!.push("/cards"));
      await step(() => window.history.back());
      expect(visible()).toEqual(["/"]);
    });
  });
});
