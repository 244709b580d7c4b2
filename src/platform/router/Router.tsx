/**
 * React face of the router: the stack view, `Slot` for layouts, hooks for screens and `Link`.
 *
 * The root `_layout` is drawn once and places the stack with `<Slot />`; every screen of the stack
 * stays mounted while it is in the stack and is hidden while it is not the top one. Layouts below
 * the root are drawn per screen and place their screen with `<Slot />` too.
 */
import {
  createContext,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useSyncExternalStore,
  type AnchorHTMLAttributes,
  type ComponentType,
  type MouseEvent,
  type ReactNode,
} from "react";
import { RouterCore, type BackHandler, type StackEntry } from "./routerCore";
import { resolveHref, matchRoute, type Href, type RouteParams, type RouteTable } from "./routeTable";

const RouterContext = createContext<RouterCore | null>(null);
const EntryContext = createContext<{ entry: StackEntry; focused: boolean } | null>(null);
const STACK = Symbol("stack");
const SlotContext = createContext<ReactNode | typeof STACK | null>(null);
const NotFoundContext = createContext<ComponentType | null>(null);

let active: RouterCore | null = null;

/** Creates the app's router over `window.history` (once, outside React) and makes it the one `router` drives. */
export function createRouter(table: RouteTable, win: Window = window): RouterCore {
  active?.dispose();
  active = new RouterCore(table, win);
  return active;
}

function activeRouter(): RouterCore {
  if (!active) throw new Error("[Router] No router created");
  return active;
}

export interface RouterActions {
  push(href: Href): void;
  replace(href: Href): void;
  back(): void;
  /** A screen's back arrow: back one screen, or on the only screen, replace it with `parent`. */
  backOrReplace(parent: Href): void;
  canGoBack(): boolean;
}

/** The router for code outside components (services, alert buttons). */
export const router: RouterActions = {
  push: (href) => activeRouter().push(href),
  replace: (href) => activeRouter().replace(href),
  back: () => activeRouter().back(),
  backOrReplace: (parent) => activeRouter().backOrReplace(parent),
  canGoBack: () => activeRouter().canGoBack(),
};

function useCore(): RouterCore {
  const core = useContext(RouterContext);
  if (!core) throw new Error("[Router] Used outside <AppRouter>");
  return core;
}

function useStack(core: RouterCore): readonly StackEntry[] {
  return useSyncExternalStore(core.subscribe, core.getStack, core.getStack);
}

function DefaultNotFound() {
  return (
    <div style={{ padding: 24 }}>
      <p>找不到這個頁面</p>
      <Link href="/" replace>
        回首頁
      </Link>
    </div>
  );
}

export interface AppRouterProps {
  router: RouterCore;
  /** Drawn for an address no route answers. */
  notFound?: ComponentType;
}

/** Draws the root layout (or, without one, the stack itself). */
export function AppRouter({ router: core, notFound }: AppRouterProps) {
  const Root = core.table.rootLayout;
  return (
    <RouterContext.Provider value={core}>
      <NotFoundContext.Provider value={notFound ?? DefaultNotFound}>
        <SlotContext.Provider value={STACK}>{Root ? <Root /> : <StackView />}</SlotContext.Provider>
      </NotFoundContext.Provider>
    </RouterContext.Provider>
  );
}

/** Where a layout draws what it wraps: the stack in the root layout, the screen in the others. */
export function Slot() {
  const content = useContext(SlotContext);
  if (content === STACK) return <StackView />;
  return <>{content}</>;
}

function StackView() {
  const core = useCore();
  const stack = useStack(core);
  return (
    <div data-router-stack="" style={{ position: "relative", flex: 1, display: "flex", flexDirection: "column", minHeight: 0 }}>
      {stack.map((entry, i) => (
        <ScreenHost key={entry.key} entry={entry} focused={i === stack.length - 1} />
      ))}
    </div>
  );
}

function ScreenHost({ entry, focused }: { entry: StackEntry; focused: boolean }) {
  const NotFound = useContext(NotFoundContext) ?? DefaultNotFound;
  const value = useMemo(() => ({ entry, focused }), [entry, focused]);
  const Screen = entry.match?.route.component ?? NotFound;
  let node: ReactNode = <Screen />;
  const layouts = entry.match?.route.layouts ?? [];
  for (let i = layouts.length - 1; i >= 0; i--) {
    const Layout = layouts[i];
    node = (
      <SlotContext.Provider value={node}>
        <Layout />
      </SlotContext.Provider>
    );
  }
  return (
    <div
      data-route={entry.match?.route.pattern ?? ""}
      data-focused={focused ? "true" : "false"}
      aria-hidden={focused ? undefined : true}
      style={{ display: focused ? "flex" : "none", flexDirection: "column", flex: 1, minHeight: 0 }}
    >
      <EntryContext.Provider value={value}>{node}</EntryContext.Provider>
    </div>
  );
}

/** push / replace / back for components. */
export function useRouter(): RouterActions {
  const core = useCore();
  return useMemo(
    () => ({
      push: (href: Href) => core.push(href),
      replace: (href: Href) => core.replace(href),
      back: () => core.back(),
      backOrReplace: (parent: Href) => core.backOrReplace(parent),
      canGoBack: () => core.canGoBack(),
    }),
    [core],
  );
}

const NO_PARAMS: RouteParams = Object.freeze({}) as RouteParams;

/**
 * The route and search parameters of the screen this is used in. A name given more than once
 * answers every value; `firstParam` takes the first.
 */
export function useLocalSearchParams<T extends RouteParams = RouteParams>(): Partial<T> {
  const entry = useContext(EntryContext)?.entry;
  return (entry?.match?.params ?? NO_PARAMS) as Partial<T>;
}

/** The path of the top screen as the address bar shows it (no groups, no search part). */
export function usePathname(): string {
  const core = useCore();
  const stack = useStack(core);
  const top = stack[stack.length - 1];
  return top.match?.pathname ?? new URL(top.href, "http://app.invalid").pathname;
}

/** The path of the screen this is used in (not necessarily the top one); null outside a screen. */
export function useScreenPath(): string | null {
  const entry = useContext(EntryContext)?.entry;
  if (!entry) return null;
  return entry.match?.pathname ?? new URL(entry.href, "http://app.invalid").pathname;
}

/** True while the screen this is used in is the top of the stack (always true outside a screen). */
export function useIsFocused(): boolean {
  return useContext(EntryContext)?.focused ?? true;
}

/**
 * Runs `effect` each time the screen becomes the top of the stack, and its clean-up when it stops
 * being the top or goes away. Pass a stable function (useCallback): a new one runs again.
 */
export function useFocusEffect(effect: () => void | (() => void)): void {
  const focused = useIsFocused();
  useEffect(() => {
    if (!focused) return undefined;
    const cleanup = effect();
    return typeof cleanup === "function" ? cleanup : undefined;
  }, [focused, effect]);
}

/**
 * While mounted (and `enabled`), a system back (the browser's back) goes to `handler` first while
 * this screen is the top one (a handler outside any screen is always asked); answering true
 * consumes it. The newest handler is asked first.
 */
export function useSystemBack(handler: BackHandler, enabled = true): void {
  // outside <AppRouter> (e.g. an alert host beside it) the app's router catches the back; without
  // any router (a component test) there is no system back to catch
  const core = useContext(RouterContext) ?? active;
  const owner = useContext(EntryContext)?.entry.key ?? null;
  const latest = useRef(handler);
  useEffect(() => {
    latest.current = handler;
  });
  useEffect(() => {
    if (!enabled || !core) return undefined;
    return core.registerBackHandler(owner, () => latest.current());
  }, [core, owner, enabled]);
}

export interface LinkProps extends Omit<AnchorHTMLAttributes<HTMLAnchorElement>, "href"> {
  href: Href;
  /** Replace the top screen instead of pushing a new one. */
  replace?: boolean;
  children?: ReactNode;
}

/** A link to a route: a real anchor (its address without groups), navigating within the app on a plain click. */
export function Link({ href, replace, onClick, children, ...rest }: LinkProps) {
  const core = useCore();
  const address = resolveHref(href);
  const shown = matchRoute(core.table, address)?.href ?? address;
  const handle = (event: MouseEvent<HTMLAnchorElement>) => {
    onClick?.(event);
    if (event.defaultPrevented || event.button !== 0 || event.metaKey || event.ctrlKey || event.shiftKey || event.altKey) return;
    event.preventDefault();
    if (replace) core.replace(address);
    else core.push(address);
  };
  return (
    <a {...rest} href={shown} onClick={handle}>
      {children}
    </a>
  );
}
