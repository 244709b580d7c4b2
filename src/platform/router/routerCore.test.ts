// The router core against a history whose traversals report back later, as real browsers do
// (the test DOM reports them at once, which would hide ordering faults).
import { expect, test } from "vitest";
import { buildRouteTable } from "./routeTable";
import { RouterCore } from "./routerCore";

/**
 * Imitates the parts of `Window` the router uses. Pushes and replaces act at once, while `go`
 * moves and reports 5 ms later, so code that fails to wait for a traversal writes to the wrong
 * entry.
 */
function asyncHistoryWindow(start: string) {
  const entries: { state: unknown; url: string }[] = [{ state: null, url: start }];
  let index = 0;
  const listeners = new Set<(e: PopStateEvent) => void>();
  const location = { pathname: "", search: "" };
  const setLocation = () => {
    const url = new URL(entries[index].url, "http://app.test");
    location.pathname = url.pathname;
    location.search = url.search;
  };
  setLocation();
  const history = {
    get state() {
      return entries[index].state;
    },
    get length() {
      return entries.length;
    },
    pushState(state: unknown, _t: string, url: string) {
      // A push discards the entries ahead of the current one, as a browser does.
      entries.splice(index + 1);
      // The state is copied, so later changes to the router's objects cannot alter what an entry
      // has stored.
      entries.push({ state: structuredClone(state), url });
      index++;
      setLocation();
    },
    replaceState(state: unknown, _t: string, url: string) {
      entries[index] = { state: structuredClone(state), url };
      setLocation();
    },
    go(delta: number) {
      setTimeout(() => {
        const target = index + delta;
        // Going past either end reports nothing, which leaves a waiting router to its own timeout.
        if (target < 0 || target >= entries.length) return;
        index = target;
        setLocation();
        for (const l of [...listeners]) l({ state: entries[index].state } as PopStateEvent);
      }, 5);
    },
  };
  const win = {
    history,
    location,
    addEventListener: (_: string, l: (e: PopStateEvent) => void) => listeners.add(l),
    removeEventListener: (_: string, l: (e: PopStateEvent) => void) => listeners.delete(l),
  } as unknown as Window;
  return { win, entries: () => entries.map((e) => e.url), index: () => index, back: () => history.go(-1) };
}

const Screen = () => null;
const table = buildRouteTable({
  "/src/app/index.tsx": { default: Screen },
  "/src/app/a.tsx": { default: Screen },
  "/src/app/b.tsx": { default: Screen },
});

const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));
/**
 * The first wait lets a browser back fire, since the core knows nothing of it until its event
 * arrives and `settled` could return too early.
 */
async function settle(core: RouterCore) {
  await wait(20);
  await core.settled();
  await wait(20);
}

// The stack runs `/ a`, `/ a b`, `/ a`, `/ a b`, `/ a a`. The second push must wait for the back
// to land, or it would be written after the `/b` entry still being left.
test("navigation queued behind a traversal runs in order", async () => {
  const h = asyncHistoryWindow("/");
  const core = new RouterCore(table, h.win);
  core.push("/a");
  core.push("/b");
  core.back();
  core.push("/b");
  core.replace("/a");
  await settle(core);
  expect(core.getStack().map((e) => e.href)).toEqual(["/", "/a", "/a"]);
  // Entries ahead of the index are only reachable by going forward, so they are left out of the
  // comparison.
  expect(h.entries().slice(0, h.index() + 1)).toEqual(["/", "/a", "/a"]);
  core.dispose();
});

test("system back with late popstate: consumed, declined, and the guard dropped when the handler goes", async () => {
  const h = asyncHistoryWindow("/");
  const core = new RouterCore(table, h.win);
  core.push("/a");
  await settle(core);
  let consume = true;
  const calls: string[] = [];
  const unregister = core.registerBackHandler(core.top().key, () => {
    calls.push("asked");
    return consume;
  });
  await settle(core);
  expect(h.entries()).toEqual(["/", "/a", "/a"]); // the guard entry
  // Moves from the guard at index 2 to the real entry at 1. The handler consumes the back, and a
  // new guard brings the index to 2 again.
  h.back();
  await settle(core);
  expect(calls).toEqual(["asked"]);
  expect(core.getStack().map((e) => e.href)).toEqual(["/", "/a"]);
  expect(h.index()).toBe(2); // guard put back while the handler stays

  consume = false;
  // The same step to index 1, but the handler declines, so the router goes on to index 0 and the
  // screen leaves the stack.
  h.back();
  await settle(core);
  expect(calls).toEqual(["asked", "asked"]);
  expect(core.getStack().map((e) => e.href)).toEqual(["/"]);
  expect(h.index()).toBe(0);

  core.push("/b");
  await settle(core);
  const again = core.registerBackHandler(core.top().key, () => true);
  await settle(core);
  expect(h.index()).toBe(2);
  again();
  await settle(core);
  expect(h.index()).toBe(1); // guard dropped
  // Lands on the `/b` entry itself; with the guard still on top, `/b` would have stayed below in
  // the history.
  core.replace("/a");
  await settle(core);
  expect(core.getStack().map((e) => e.href)).toEqual(["/", "/a"]);
  unregister();
  core.dispose();
});

test("a back arrow on the only screen replaces it with its parent; with a screen below it goes back, and back() still keeps the last screen", async () => {
  const h = asyncHistoryWindow("/a");
  const core = new RouterCore(table, h.win);
  core.back();
  await settle(core);
  expect(core.getStack().map((e) => e.href)).toEqual(["/a"]);

  // a modal's back handler holds the guard entry: the arrow drops it before replacing
  const unregister = core.registerBackHandler(core.top().key, () => true);
  await settle(core);
  core.backOrReplace("/b");
  await settle(core);
  expect(core.getStack().map((e) => e.href)).toEqual(["/b"]);
  expect(h.entries().slice(0, h.index() + 1)).toEqual(["/b"]);
  unregister();

  core.push("/a");
  // The stack depth is checked when the queued step runs, after the push, so the arrow goes back
  // and `/` is never used.
  core.backOrReplace("/");
  await settle(core);
  expect(core.getStack().map((e) => e.href)).toEqual(["/b"]);
  expect(h.index()).toBe(0);
  core.dispose();
});
