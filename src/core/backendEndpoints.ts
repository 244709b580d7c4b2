/**
 * Where the backend is and how the app presents itself to it. Every value is computed once, when
 * this module is first loaded, from the settings record; nothing changes it at run time.
 *
 * Plain http is accepted in exactly one case: when the configured backend root (or web host) is
 * itself plain http on a loopback host (the stand-in backend during development and tests), plain
 * http on that same host and port passes. Every other address must be https.
 *
 * A configured backend root that fails that test is refused, and nothing takes its place: the app
 * then has no backend root, every endpoint below is empty and nothing is sent. The same holds when
 * the settings document could not be read at start (no network and no stored copy): the built-in
 * root is only for a deployment that serves no settings document, never a stand-in for an unknown
 * one. A refused web host is dropped the same way. `BACKEND_ADDRESS_PROBLEMS` says why, in the
 * user's words, for the diagnostics centre and the rule sync panel.
 */
import { getSettings, isSettingsDocumentUnreadable, registerSettingDefaults } from "../platform/settings";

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

/** A configured root (backend root or web host): https, or plain http on a loopback host; else null. */
function cleanConfiguredRoot(text: unknown): URL | null {
  if (typeof text !== "string") return null;
  const u = parseUrl(text.trim());
  return u && (u.protocol === "https:" || loopbackHttpOrigin(text) !== null) ? u : null;
}

/** Why the app has a backend root (or web host), or why not. */
export type BackendAddressStatus = "configured" | "refused" | "settings-unreadable";

const settings = getSettings();
const settingsUnreadable = isSettingsDocumentUnreadable();
const backendRootUrl = settingsUnreadable ? null : cleanConfiguredRoot(settings.backendRoot);
const webHostUrl = settingsUnreadable ? null : cleanConfiguredRoot(settings.webHost);

function statusOf(url: URL | null): BackendAddressStatus {
  return url ? "configured" : settingsUnreadable ? "settings-unreadable" : "refused";
}

/** Whether the backend root is in force; when it is not, nothing is sent to any backend. */
export const BACKEND_ROOT_STATUS: BackendAddressStatus = statusOf(backendRootUrl);
/** Whether the web host is in force; when it is not, no web page is trusted through it. */
export const WEB_HOST_STATUS: BackendAddressStatus = statusOf(webHostUrl);

/** True when the app has a backend root to send to. */
export function hasBackendRoot(): boolean {
  return BACKEND_ROOT_STATUS === "configured";
}

function shown(text: unknown): string {
  const t = typeof text === "string" ? text.trim() : "";
  return t ? `「${t.length > 120 ? `${t.slice(0, 120)}…` : t}」` : "（空白）";
}

export const SETTINGS_UNREADABLE_MESSAGE = "無法讀取設定檔，本次執行沒有後端位址，不會連線到任何伺服器。請連上網路後重新開啟 App。";

/**
 * What is wrong with the backend addresses, one text per problem, in Traditional Chinese; empty
 * when both are in force.
 */
export const BACKEND_ADDRESS_PROBLEMS: readonly string[] = Object.freeze(
  settingsUnreadable
    ? [SETTINGS_UNREADABLE_MESSAGE]
    : [
        ...(backendRootUrl
          ? []
          : [`設定的後端位址${shown(settings.backendRoot)}未通過安全檢查（只接受 https，或本機的 http），已拒用；不會連線到任何伺服器。`]),
        ...(webHostUrl ? [] : [`設定的網頁主機${shown(settings.webHost)}未通過安全檢查（只接受 https，或本機的 http），已拒用。`]),
      ],
);

/** The text given when a request needs the backend root and there is none. */
export function noBackendRootMessage(): string {
  return BACKEND_ROOT_STATUS === "settings-unreadable"
    ? SETTINGS_UNREADABLE_MESSAGE
    : BACKEND_ADDRESS_PROBLEMS[0] ?? "沒有可用的後端位址，請求未送出。";
}

/** The host name of the backend root, lower case, without port; empty when there is no backend root. */
export const BACKEND_HOST = backendRootUrl ? backendRootUrl.hostname.toLowerCase() : "";
/** The host name of the web host, lower case, without port; empty when the web host is not in force. */
export const WEB_HOST = webHostUrl ? webHostUrl.hostname.toLowerCase() : "";

/** Origins at which plain http is accepted: the configured roots that are loopback http. */
export const PLAIN_HTTP_LOOPBACK_ORIGINS: readonly string[] = Object.freeze(
  [backendRootUrl ? loopbackHttpOrigin(settings.backendRoot) : null, webHostUrl ? loopbackHttpOrigin(settings.webHost) : null].filter(
    (o, i, all): o is string => o !== null && all.indexOf(o) === i,
  ),
);

/**
 * The trusted web origins, in order: the backend host's, then the web host's, each only while it
 * is in force. Each is "https://" and the host name in lower case (no port, no path), or the
 * configured origin itself when that is plain http on a loopback host.
 */
export const TRUSTED_WEB_ORIGINS: readonly string[] = Object.freeze(
  (
    [
      [backendRootUrl, settings.backendRoot, BACKEND_HOST],
      [webHostUrl, settings.webHost, WEB_HOST],
    ] as const
  ).flatMap(([inForce, configured, host]) => (inForce ? [loopbackHttpOrigin(configured) ?? `https://${host}`] : [])),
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

/** The backend root as configured (cleaned), no trailing "/"; empty when there is none. */
export const BACKEND_ROOT = backendRootUrl ? toRootUrl(backendRootUrl.href) : "";

/** A URL setting in force: with no backend root, none is (nothing is sent anywhere). */
function urlSetting(value: unknown): string {
  return BACKEND_ROOT ? cleanUrl(value) : "";
}

/** The root joined with the path; empty when the root is. */
function under(root: string, path: string): string {
  return root ? joinUrl(root, path) : "";
}

const secondaryRoot = urlSetting(settings.secondaryBackendRoot) ? toRootUrl(urlSetting(settings.secondaryBackendRoot)) : BACKEND_ROOT;

const primaryRuleSyncUrl = urlSetting(settings.primaryRuleSyncUrl) || under(BACKEND_ROOT, RULES_LATEST_PATH);
const secondaryRuleSyncUrl = urlSetting(settings.secondaryRuleSyncUrl) || under(secondaryRoot, RULES_SYNC_PATH);

export const SYNC_ENDPOINTS: readonly BackendEndpoint[] = Object.freeze([
  Object.freeze({ name: "Primary", url: primaryRuleSyncUrl }),
  Object.freeze({ name: "Secondary", url: secondaryRuleSyncUrl }),
]);

export const BACKEND_ROOT_ENDPOINTS: readonly BackendEndpoint[] = Object.freeze(
  SYNC_ENDPOINTS.map((e) => Object.freeze({ name: `${e.name} Root`, url: toRootUrl(e.url) })),
);

export const GCP_URL: string = SYNC_ENDPOINTS[0].url;

const primaryConfigUrl = urlSetting(settings.primaryConfigUrl) || under(BACKEND_ROOT_ENDPOINTS[0].url, CONFIG_PATH);
const secondaryConfigUrl =
  urlSetting(settings.secondaryConfigUrl) || (BACKEND_ROOT_ENDPOINTS.length > 1 ? under(BACKEND_ROOT_ENDPOINTS[1].url, CONFIG_PATH) : "");

export const CONFIG_ENDPOINTS: readonly BackendEndpoint[] = Object.freeze(
  [
    { name: "Primary Config", url: primaryConfigUrl },
    ...(secondaryConfigUrl || !BACKEND_ROOT ? [{ name: "Secondary Config", url: secondaryConfigUrl }] : []),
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

/** The default update link of the version policy: the backend root and "/appdownload" (empty with no root). */
export const DEFAULT_UPDATE_URL = under(BACKEND_ROOT, "/appdownload");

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
