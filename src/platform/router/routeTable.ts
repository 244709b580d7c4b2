/**
 * The route table: built from a module map of route files (in the app `import.meta.glob` over
 * src/app), matched against paths. A file's path is its route: `index` stands for its folder,
 * `[name]` is a parameter segment, `(group)` segments group files without appearing in the
 * address, and `_layout` files wrap every route of their folder.
 */
import type { ComponentType } from "react";

/** What a route file exports: its screen (or layout) as the default export. */
export interface RouteModule {
  default: ComponentType;
}

export type RouteParamValue = string | string[];
export type RouteParams = Record<string, RouteParamValue>;

export interface RouteDefinition {
  /** The route file relative to the route root, without extension, e.g. "(tabs)/index". */
  file: string;
  /** The route path with its groups and parameter names, e.g. "/(tabs)/cards", "/card/[id]". */
  pattern: string;
  /** The path as the address bar shows it, groups left out, e.g. "/cards". */
  publicPattern: string;
  /** Segments of `publicPattern`. */
  segments: string[];
  component: ComponentType;
  /** Layouts below the root layout that wrap this route, outermost first. */
  layouts: ComponentType[];
}

export interface RouteTable {
  routes: RouteDefinition[];
  /** The root `_layout`, drawn once around the whole stack. */
  rootLayout: ComponentType | null;
}

export interface RouteMatch {
  route: RouteDefinition;
  /** Path parameters merged with the search parameters; a name given more than once keeps every value. */
  params: RouteParams;
  /** The address as the address bar shows it: public path plus search. */
  href: string;
  pathname: string;
}

const GROUP = /^\(.+\)$/;
const PARAM = /^\[([A-Za-z0-9_]+)\]$/;

const isGroup = (segment: string) => GROUP.test(segment);

/**
 * Builds the table. `modules` maps file names (e.g. "/src/app/card/[id].tsx") to their modules;
 * `root` is the folder prefix to take off ("/src/app"). Test files are skipped.
 */
export function buildRouteTable(modules: Record<string, RouteModule>, root = "/src/app"): RouteTable {
  const prefix = root.endsWith("/") ? root : `${root}/`;
  const layouts = new Map<string, ComponentType>();
  const files: { rel: string; component: ComponentType }[] = [];
  for (const [key, mod] of Object.entries(modules)) {
    if (!key.startsWith(prefix)) throw new Error(`[Router] Route file outside ${root}: ${key}`);
    if (/\.(test|spec)\.[jt]sx?$/.test(key)) continue;
    const rel = key.slice(prefix.length).replace(/\.[jt]sx?$/, "");
    const component = mod?.default;
    if (typeof component !== "function" && (typeof component !== "object" || component === null)) {
      throw new Error(`[Router] Route file has no default export: ${key}`);
    }
    const parts = rel.split("/");
    if (parts[parts.length - 1] === "_layout") layouts.set(parts.slice(0, -1).join("/"), component);
    else files.push({ rel, component });
  }

  const byPublic = new Map<string, string>();
  const routes: RouteDefinition[] = files.map(({ rel, component }) => {
    const parts = rel.split("/");
    if (parts[parts.length - 1] === "index") parts.pop();
    const segments = parts.filter((s) => !isGroup(s));
    const publicPattern = `/${segments.join("/")}`;
    const previous = byPublic.get(publicPattern);
    if (previous) throw new Error(`[Router] Route files ${previous} and ${rel} both answer ${publicPattern}`);
    byPublic.set(publicPattern, rel);
    const folders = rel.split("/").slice(0, -1);
    const wrapping: ComponentType[] = [];
    // the root layout ("") is drawn once around the whole stack, not per route
    for (let depth = 1; depth <= folders.length; depth++) {
      const layout = layouts.get(folders.slice(0, depth).join("/"));
      if (layout) wrapping.push(layout);
    }
    return {
      file: rel,
      pattern: `/${parts.join("/")}`,
      publicPattern,
      segments,
      component,
      layouts: wrapping,
    };
  });
  return { routes, rootLayout: layouts.get("") ?? null };
}

function splitPath(pathname: string): string[] {
  return pathname.split("/").filter((s) => s !== "");
}

function decode(segment: string): string {
  try {
    return decodeURIComponent(segment);
  } catch {
    return segment;
  }
}

const APP_BASE = "http://app.invalid";

/** True for an address inside the app ("/card/1?x=2"); false for other origins and schemes ("https://…", "//host/…"). */
export function isAppAddress(address: string): boolean {
  if (typeof address !== "string" || !address.startsWith("/") || address.startsWith("//") || address.startsWith("/\\")) return false;
  try {
    return new URL(address, APP_BASE).origin === APP_BASE;
  } catch {
    return false;
  }
}

/** Path segments of an address with the group segments left out; "/(tabs)/user" and "/user" are one address. */
export function publicPath(pathname: string): string {
  return `/${splitPath(pathname).filter((s) => !isGroup(decode(s))).join("/")}`;
}

/** Finds the route of an address (with or without group segments, with or without a search part). */
export function matchRoute(table: RouteTable, address: string): RouteMatch | null {
  if (!isAppAddress(address)) return null;
  const url = new URL(address, APP_BASE);
  const given = splitPath(url.pathname).map(decode).filter((s) => !isGroup(s));
  let best: { route: RouteDefinition; pathParams: Record<string, string>; score: number } | null = null;
  for (const route of table.routes) {
    if (route.segments.length !== given.length) continue;
    const pathParams: Record<string, string> = {};
    let score = 0;
    let ok = true;
    for (let i = 0; i < given.length; i++) {
      const param = PARAM.exec(route.segments[i]);
      if (param) pathParams[param[1]] = given[i];
      else if (route.segments[i] === given[i]) score += 1 << (given.length - i);
      else {
        ok = false;
        break;
      }
    }
    if (ok && (!best || score > best.score)) best = { route, pathParams, score };
  }
  if (!best) return null;

  const params: RouteParams = { ...best.pathParams };
  for (const [name, value] of url.searchParams) {
    const existing = params[name];
    if (existing === undefined) params[name] = value;
    else params[name] = Array.isArray(existing) ? [...existing, value] : [existing, value];
  }
  const pathname = `/${given.map((s) => encodeURIComponent(s)).join("/")}`;
  return { route: best.route, params, href: pathname + url.search, pathname };
}

/** The first value of a route parameter given once or several times. */
export function firstParam(value: RouteParamValue | undefined): string | undefined {
  return Array.isArray(value) ? value[0] : value;
}

export type HrefParams = Record<string, string | number | boolean | readonly (string | number)[] | null | undefined>;
export type Href = string | { pathname: string; params?: HrefParams };

/**
 * Turns an href into an address: `[name]` segments of `pathname` take their value from `params`,
 * the remaining params become the search part (absent values left out, lists repeated).
 */
export function resolveHref(href: Href): string {
  if (typeof href === "string") return href;
  const rest: HrefParams = { ...(href.params ?? {}) };
  const path = href.pathname.replace(/\[([A-Za-z0-9_]+)\]/g, (_all, name: string) => {
    const value = rest[name];
    if (value === undefined || value === null || Array.isArray(value)) throw new Error(`[Router] Missing route parameter "${name}" for ${href.pathname}`);
    delete rest[name];
    return encodeURIComponent(String(value));
  });
  const search = new URLSearchParams();
  for (const [name, value] of Object.entries(rest)) {
    if (value === undefined || value === null) continue;
    if (Array.isArray(value)) for (const v of value) search.append(name, String(v));
    else search.append(name, String(value));
  }
  const query = search.toString();
  return query ? `${path}?${query}` : path;
}
