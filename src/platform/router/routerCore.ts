/**
 * The router's state outside React: the stack of screens kept in step with the History API.
 *
 * Every history entry the router writes carries the whole stack as it stands at that entry, so a
 * browser back or forward, and a reload, rebuild the stack from the entry they land on (entries
 * keep their keys, so screens that stay in the stack stay mounted).
 *
 * System back: while a back handler is registered for the top screen (a modal, a sheet, a web
 * view), one extra "guard" entry sits on top of the history. A browser back then lands on the
 * real top entry; the router offers that back to the newest handler first, and only when none
 * consumes it goes back for real. When the last handler goes, the guard entry is dropped again.
 */
import { logger } from "../logger";
import { isAppAddress, matchRoute, resolveHref, type Href, type RouteMatch, type RouteTable } from "./routeTable";

export interface StackEntry {
  /** Unique per screen instance; kept in the history state across reloads. */
  key: string;
  /** The address as shown in the address bar. */
  href: string;
  /** The matched route, or null when no route answers the address. */
  match: RouteMatch | null;
}

interface StoredEntry {
  key: string;
  href: string;
}

interface HistoryState {
  molvedanRouter: 1;
  stack: StoredEntry[];
  guard?: true;
}

export type BackHandler = () => boolean;

interface RegisteredHandler {
  /** Key of the screen that registered it; null for handlers outside any screen (always active). */
  owner: string | null;
  handler: BackHandler;
}

type Traversal = { kind: "back" | "dropGuard"; resolve: () => void };

// captured at load so that tests faking the global timers do not stall the router
const setTimer = globalThis.setTimeout.bind(globalThis);
const clearTimer = globalThis.clearTimeout.bind(globalThis);
const TRAVERSAL_TIMEOUT_MS = 1000;

let keyCounter = 0;
function newKey(): string {
  keyCounter += 1;
  return `${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 8)}-${keyCounter}`;
}

function readState(value: unknown): HistoryState | null {
  if (!value || typeof value !== "object") return null;
  const state = value as Partial<HistoryState>;
  if (state.molvedanRouter !== 1 || !Array.isArray(state.stack) || state.stack.length === 0) return null;
  for (const entry of state.stack) {
    if (!entry || typeof entry.key !== "string" || typeof entry.href !== "string") return null;
  }
  return state as HistoryState;
}

/** The address of an href; anything outside the app is refused (outside links go through the URL opener). */
function appAddress(href: Href): string {
  const address = resolveHref(href);
  if (!isAppAddress(address)) throw new Error(`[Router] Not an address inside the app: ${address}`);
  return address;
}

export class RouterCore {
  readonly table: RouteTable;
  private readonly win: Window;
  private stack: StackEntry[] = [];
  private readonly listeners = new Set<() => void>();
  private readonly handlers: RegisteredHandler[] = [];
  private guardActive = false;
  private traversal: Traversal | null = null;
  private queue: Promise<void> = Promise.resolve();
  private pendingOps = 0;
  private syncScheduled = false;
  private disposed = false;

  constructor(table: RouteTable, win: Window = window) {
    this.table = table;
    this.win = win;
    this.onPopState = this.onPopState.bind(this);
    const restored = readState(win.history.state);
    if (restored) {
      this.stack = this.entriesFrom(restored.stack);
    } else {
      this.stack = [this.entryFor(this.currentAddress())];
    }
    // a reload while the guard entry was on top: there are no handlers now, so it is a plain entry
    this.write("replace", this.stack);
    win.addEventListener("popstate", this.onPopState);
  }

  dispose(): void {
    this.disposed = true;
    this.win.removeEventListener("popstate", this.onPopState);
    this.listeners.clear();
  }

  // ---- reading ----

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getStack = (): readonly StackEntry[] => this.stack;

  top(): StackEntry {
    return this.stack[this.stack.length - 1];
  }

  canGoBack(): boolean {
    return this.stack.length > 1;
  }

  // ---- navigating ----

  /** Puts a new screen on top of the stack. */
  push(href: Href): void {
    const address = appAddress(href);
    this.run(() => {
      const next = [...this.stack, this.entryFor(address)];
      if (this.guardActive) {
        // the guard entry becomes the new screen's entry; the next sync adds a guard if the new top wants one
        this.guardActive = false;
        this.write("replace", next);
      } else {
        this.write("push", next);
      }
      this.setStack(next);
    });
  }

  /** Replaces the top screen with a new one. */
  replace(href: Href): void {
    const address = appAddress(href);
    this.run(async () => {
      if (this.guardActive) await this.traverse(-1, "dropGuard");
      const next = [...this.stack.slice(0, -1), this.entryFor(address)];
      this.write("replace", next);
      this.setStack(next);
    });
  }

  /** Takes the top screen off the stack; does nothing on the last screen. */
  back(): void {
    this.run(async () => {
      if (this.stack.length <= 1) return;
      await this.traverse(this.guardActive ? -2 : -1, "back");
    });
  }

  /**
   * A screen's own back arrow: takes the top screen off like `back`, but on the only screen (one
   * opened by a link from outside) replaces it with `parent`, so the arrow always leads somewhere.
   */
  backOrReplace(parent: Href): void {
    const address = appAddress(parent);
    this.run(async () => {
      if (this.stack.length > 1) {
        await this.traverse(this.guardActive ? -2 : -1, "back");
        return;
      }
      if (this.guardActive) await this.traverse(-1, "dropGuard");
      const next = [this.entryFor(address)];
      this.write("replace", next);
      this.setStack(next);
    });
  }

  /** Registers a system back handler (newest first); answers the function that removes it. */
  registerBackHandler(owner: string | null, handler: BackHandler): () => void {
    const item: RegisteredHandler = { owner, handler };
    this.handlers.push(item);
    this.scheduleGuardSync();
    return () => {
      const at = this.handlers.indexOf(item);
      if (at >= 0) this.handlers.splice(at, 1);
      this.scheduleGuardSync();
    };
  }

  /** Whether a system back would reach a handler now (tests, diagnostics). */
  hasActiveBackHandler(): boolean {
    return this.activeHandlers().length > 0;
  }

  /** Waits until queued navigation has settled (tests). */
  async settled(): Promise<void> {
    while (this.pendingOps > 0 || this.syncScheduled) await this.queue.then(() => new Promise<void>((r) => queueMicrotask(r)));
  }

  // ---- internals ----

  private currentAddress(): string {
    const { pathname, search } = this.win.location;
    return pathname + search;
  }

  private entryFor(address: string, key = newKey()): StackEntry {
    const match = matchRoute(this.table, address);
    if (!match) logger.warn("[Router] No route for address", address);
    return { key, href: match ? match.href : address, match };
  }

  private entriesFrom(stored: StoredEntry[]): StackEntry[] {
    const known = new Map(this.stack.map((e) => [e.key, e]));
    return stored.map((s) => known.get(s.key) ?? this.entryFor(s.href, s.key));
  }

  private stateOf(stack: StackEntry[], guard = false): HistoryState {
    const state: HistoryState = { molvedanRouter: 1, stack: stack.map(({ key, href }) => ({ key, href })) };
    if (guard) state.guard = true;
    return state;
  }

  private write(mode: "push" | "replace", stack: StackEntry[], guard = false): void {
    const href = stack[stack.length - 1].href;
    const state = this.stateOf(stack, guard);
    if (mode === "push") this.win.history.pushState(state, "", href);
    else this.win.history.replaceState(state, "", href);
  }

  private setStack(next: StackEntry[]): void {
    if (next === this.stack) return;
    this.stack = next;
    for (const listener of [...this.listeners]) listener();
    this.scheduleGuardSync();
  }

  /** Runs navigation one at a time: a history traversal finishes before the next step starts. */
  private run(op: () => void | Promise<void>): void {
    this.pendingOps += 1;
    this.queue = this.queue
      .then(op)
      .catch((error) => logger.error("[Router] Navigation failed", error))
      .finally(() => {
        this.pendingOps -= 1;
        this.scheduleGuardSync();
      });
  }

  private traverse(delta: number, kind: Traversal["kind"]): Promise<void> {
    return new Promise<void>((resolve) => {
      const done = () => {
        clearTimer(timer);
        resolve();
      };
      this.traversal = { kind, resolve: done };
      const timer = setTimer(() => {
        // no popstate came (nothing to go back to): take whatever entry we are on as the truth
        if (this.traversal?.resolve !== done) return;
        this.traversal = null;
        this.guardActive = false;
        this.adopt(this.win.history.state);
        done();
      }, TRAVERSAL_TIMEOUT_MS);
      this.win.history.go(delta);
    });
  }

  private onPopState(event: PopStateEvent): void {
    if (this.disposed) return;
    const state = readState(event.state);
    const expected = this.traversal;
    if (expected) {
      this.traversal = null;
      this.guardActive = false;
      if (expected.kind === "dropGuard") this.write("replace", this.stack);
      else this.adopt(event.state);
      expected.resolve();
      return;
    }
    if (this.guardActive && state && this.sameStack(state.stack)) {
      // a browser back from the guard entry: offer it to the handlers first
      this.guardActive = false;
      this.write("replace", this.stack);
      if (!this.offerToHandlers()) this.run(() => this.traverse(-1, "back"));
      this.scheduleGuardSync();
      return;
    }
    this.guardActive = false;
    this.adopt(event.state);
  }

  /** Makes the stack what the history entry we landed on says. */
  private adopt(raw: unknown): void {
    const state = readState(raw);
    if (state) {
      const next = this.entriesFrom(state.stack);
      if (state.guard) this.write("replace", next);
      this.setStack(next);
      return;
    }
    // an entry the router did not write (e.g. a link to a fragment): a new screen on top
    const next = [...this.stack, this.entryFor(this.currentAddress())];
    this.write("replace", next);
    this.setStack(next);
  }

  private sameStack(stored: StoredEntry[]): boolean {
    return stored.length === this.stack.length && stored.every((s, i) => s.key === this.stack[i].key);
  }

  private activeHandlers(): RegisteredHandler[] {
    const topKey = this.top()?.key;
    return this.handlers.filter((h) => h.owner === null || h.owner === topKey);
  }

  private offerToHandlers(): boolean {
    const active = this.activeHandlers();
    for (let i = active.length - 1; i >= 0; i--) {
      try {
        if (active[i].handler() === true) return true;
      } catch (error) {
        logger.error("[Router] Back handler failed", error);
      }
    }
    return false;
  }

  private scheduleGuardSync(): void {
    if (this.syncScheduled || this.disposed) return;
    this.syncScheduled = true;
    queueMicrotask(() => {
      this.syncScheduled = false;
      this.syncGuard();
    });
  }

  /** Adds the guard entry while the top screen has a back handler, and drops it when none is left. */
  private syncGuard(): void {
    if (this.disposed || this.pendingOps > 0 || this.traversal) return;
    const wanted = this.activeHandlers().length > 0;
    if (wanted && !this.guardActive) {
      this.write("push", this.stack, true);
      this.guardActive = true;
    } else if (!wanted && this.guardActive) {
      this.run(() => this.traverse(-1, "dropGuard"));
    }
  }
}
