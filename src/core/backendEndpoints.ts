/**
 * Where the backend is and how the app presents itself to it. Every value is computed once, when
 * this module is first loaded, from the settings record; nothing changes it at run time.
 *
 * Plain http is accepted in exactly one case: when the configured backend root (or web host) is
 * itself plain http on a loopback host (the stand-in backend during development and tests), plain
 * http on that same host and port passes. Every other address must be https.
 */
import { getSettings, registerSettingDefaults } from "../platform/settings";

const DEFAULT_BACKEND_ROOT = "https://api.velmiro.example";
const DEFAULT_WEB_HOST = "https://velmiro.example";

registerSettingDefaults({
  /** The backend root: scheme and host (with port when needed), no path. */
  backendRoot: DEFAULT_BACKEND_ROOT,
  /** The web host of the trusted web pages, as a URL. */
  webHost: DEFAULT_WEB_HOST,
  /** Root of the secondary rule-sync URL; empty means the backend root. */
  secondaryBackendRoot: "",
  /** Optional URL settings; empty (or rejected) means the derived default. */
  primaryRuleSyncUrl: "",
  secondaryRuleSyncUrl: "",
  primaryConfigUrl: "",
  secondaryConfigUrl: "",
});

export interface BackendEndpoint {
  /** A label shown in diagnostics. */
  name: string;
  /** An absolute URL. */
  url: string;
}

const RULES_LATEST_PATH = "/api/cloud/rules/latest";
const RULES_SYNC_PATH = "/api/rules/sync";
const CONFIG_PATH = "/api/config/mobile";

function parseUrl(text: string): URL | null {
  try {
    return new URL(text);
  } catch {
    return null;
  }
}

/** localhost, 127.0.0.0/8 and ::1. */
export function isLoopbackHost(hostname: string): boolean {
  const h = hostname.toLowerCase();
  return h === "localhost" || h === "[::1]" || h === "::1" || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(h);
}

/** The origin of a configured root when it is plain http on a loopback host, else null. */
function loopbackHttpOrigin(text: unknown): string | null {
  if (typeof text !== "string") return null;
  const u = parseUrl(text.trim());
  return u && u.protocol === "http:" && isLoopbackHost(u.hostname) ? u.origin : null;
}

/** A configured root (backend root or web host): https, or plain http on a loopback host. */
function cleanConfiguredRoot(text: unknown, fallback: string): URL {
  if (typeof text === "string") {
    const u = parseUrl(text.trim());
    if (u && (u.protocol === "https:" || loopbackHttpOrigin(text) !== null)) return u;
  }
  return new URL(fallback);
}

const settings = getSettings();
const backendRootUrl = cleanConfiguredRoot(settings.backendRoot, DEFAULT_BACKEND_ROOT);
const webHostUrl = cleanConfiguredRoot(settings.webHost, DEFAULT_WEB_HOST);

/** The host name of the backend root, lower case, without port. */
export const BACKEND_HOST = backendRootUrl.hostname.toLowerCase();
/** The host name of the web host, lower case, without port. */
export const WEB_HOST = webHostUrl.hostname.toLowerCase();

/** Origins at which plain http is accepted: the configured roots that are loopback http. */
export const PLAIN_HTTP_LOOPBACK_ORIGINS: readonly string[] = Object.freeze(
  [loopbackHttpOrigin(settings.backendRoot), loopbackHttpOrigin(settings.webHost)].filter(
    (o, i, all): o is string => o !== null && all.indexOf(o) === i,
  ),
);

/**
 * The two trusted web origins, in order: the backend host's, then the web host's. Each is
 * "https://" and the host name in lower case (no port, no path), or the configured origin itself
 * when that is plain http on a loopback host.
 */
export const TRUSTED_WEB_ORIGINS: readonly string[] = Object.freeze(
  [settings.backendRoot, settings.webHost].map(
    (configured, i) => loopbackHttpOrigin(configured) ?? `https://${i === 0 ? BACKEND_HOST : WEB_HOST}`,
  ),
);

/** True for a plain http URL on one of the configured loopback origins. */
export function isAllowedPlainHttp(url: URL): boolean {
  return url.protocol === "http:" && PLAIN_HTTP_LOOPBACK_ORIGINS.includes(url.origin);
}

/**
 * Cleans a URL setting: trimmed, parsed as an absolute URL, https only (or plain http on a
 * configured loopback origin); answers the parser's normalised text, or "" for "not set".
 */
export function cleanUrl(value: unknown): string {
  if (typeof value !== "string") return "";
  const text = value.trim();
  if (!text) return "";
  const u = parseUrl(text);
  if (!u) return "";
  if (u.protocol !== "https:" && !isAllowedPlainHttp(u)) return "";
  return u.href;
}

/** Scheme, "//" and host with its port when one is given; a text that does not parse comes back unchanged. */
export function toRootUrl(url: string): string {
  const u = parseUrl(url);
  return u ? `${u.protocol}//${u.host}` : url;
}

/** The base without one trailing "/", then the path (given a leading "/" when it has none). */
export function joinUrl(base: string, path: string): string {
  const p = path.startsWith("/") ? path : `/${path}`;
  if (!base) return p;
  return (base.endsWith("/") ? base.slice(0, -1) : base) + p;
}

/** The backend root as configured (cleaned), no trailing "/". */
export const BACKEND_ROOT = toRootUrl(backendRootUrl.href);
const secondaryRoot = cleanUrl(settings.secondaryBackendRoot) ? toRootUrl(cleanUrl(settings.secondaryBackendRoot)) : BACKEND_ROOT;

const primaryRuleSyncUrl = cleanUrl(settings.primaryRuleSyncUrl) || joinUrl(BACKEND_ROOT, RULES_LATEST_PATH);
const secondaryRuleSyncUrl = cleanUrl(settings.secondaryRuleSyncUrl) || joinUrl(secondaryRoot, RULES_SYNC_PATH);

export const SYNC_ENDPOINTS: readonly BackendEndpoint[] = Object.freeze([
  Object.freeze({ name: "Primary", url: primaryRuleSyncUrl }),
  Object.freeze({ name: "Secondary", url: secondaryRuleSyncUrl }),
]);

export const BACKEND_ROOT_ENDPOINTS: readonly BackendEndpoint[] = Object.freeze(
  SYNC_ENDPOINTS.map((e) => Object.freeze({ name: `${e.name} Root`, url: toRootUrl(e.url) })),
);

export const GCP_URL: string = SYNC_ENDPOINTS[0].url;

const primaryConfigUrl = cleanUrl(settings.primaryConfigUrl) || joinUrl(BACKEND_ROOT_ENDPOINTS[0].url, CONFIG_PATH);
const secondaryConfigUrl =
  cleanUrl(settings.secondaryConfigUrl) || (BACKEND_ROOT_ENDPOINTS.length > 1 ? joinUrl(BACKEND_ROOT_ENDPOINTS[1].url, CONFIG_PATH) : "");

export const CONFIG_ENDPOINTS: readonly BackendEndpoint[] = Object.freeze(
  [
    { name: "Primary Config", url: primaryConfigUrl },
    ...(secondaryConfigUrl ? [{ name: "Secondary Config", url: secondaryConfigUrl }] : []),
  ].map((e) => Object.freeze(e)),
);

/** Configuration and sync requests need no token. */
export const TOKEN_REQUIRED = false;
/** No token is configured. */
export const HAS_TOKEN = false;

/** A new header record on every call. */
export function getAuthHeaders(): Record<string, string> {
  return { Accept: "application/json" };
}

export function getAuthModeLabel(): string {
  return TOKEN_REQUIRED ? "token-required" : "no-token";
}

/** The default update link of the version policy: the backend root and "/appdownload". */
export const DEFAULT_UPDATE_URL = joinUrl(BACKEND_ROOT, "/appdownload");

/**
 * True when the URL belongs to the app's own backend: https on the backend host or the web host
 * exactly (any path, query or port), or plain http on a configured loopback origin.
 */
export function isOciBackendUrl(url: unknown): boolean {
  if (typeof url !== "string") return false;
  const u = parseUrl(url);
  if (!u) return false;
  if (u.protocol === "https:") {
    const host = u.hostname.toLowerCase();
    return host === BACKEND_HOST || host === WEB_HOST;
  }
  return isAllowedPlainHttp(u);
}
