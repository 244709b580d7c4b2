/**
 * The backend's configuration document for the app: release switches, economic feature flags,
 * declared capabilities, the app version policy, a template selection, a theme package, server-
 * driven notice payloads and trusted web features. `fetchRemoteConfig` fetches it anew on every
 * call; when no config endpoint gives a usable document the local default configuration applies.
 * Economic features fail closed: a flag is on only when the backend sends exactly true.
 */
import { SUPPORTED_CAPABILITIES } from "./capabilities";
import { getSettings, registerSettingDefaults } from "../platform/settings";
import { CONFIG_ENDPOINTS, DEFAULT_UPDATE_URL, getAuthHeaders, HAS_TOKEN, isOciBackendUrl, TOKEN_REQUIRED } from "./backendEndpoints";
import { FAIL_CLOSED_ECONOMIC_FEATURES, type EconomicFeatures } from "./economicFeatures";
import { requestJson } from "./httpRequests";
import { isLocalOnlyNetworkBlocked } from "./networkGuard";
import { isRecord, type UnknownRecord } from "../support/records";

export { FAIL_CLOSED_ECONOMIC_FEATURES, type EconomicFeatures };

registerSettingDefaults({
  /** Time-out of each configuration request (milliseconds). */
  remoteConfigTimeoutMs: 10_000,
});

export interface ReleaseRouting {
  otaUpdateEnabled: boolean;
  rulePackEnabled: boolean;
  serverDrivenUiEnabled: boolean;
  webBridgeEnabled: boolean;
}

export interface RemoteCapabilities {
  nativeRuntimeVersion: string;
  nativeAppVersion: string;
  enabled: string[];
  planned: string[];
}

export interface AppVersionPolicy {
  enforcementEnabled: boolean;
  minimumSupportedAppVersion: string;
  /** May be NaN when the backend sent something that is not a number; it then counts as 0. */
  minimumSupportedBuildNumber: number;
  latestAppVersion: string;
  latestBuildNumber: number;
  updateUrl: string;
  message: string;
}

/** The template selection the backend proposes; every id is optional. */
export interface RemoteTemplateSelection {
  visualTemplate?: string;
  colorTemplate?: string;
  copyTemplate?: string;
}

/** A JSON object or list as received; validated later by its own store. */
export type RemotePayloadObject = Record<string, unknown>;

export interface RemoteConfig {
  /** Any non-empty value as sent, text as a rule. */
  version: string | number | boolean | object;
  releaseRouting?: ReleaseRouting;
  economicFeatures: EconomicFeatures;
  capabilities?: RemoteCapabilities;
  appVersionPolicy?: AppVersionPolicy;
  templateSelection?: RemoteTemplateSelection;
  themePackage?: RemotePayloadObject;
  sdui?: RemotePayloadObject[];
  trustedWebFeatures?: RemotePayloadObject[];
}

export interface RemoteConfigFetchResult {
  config: RemoteConfig;
  source: "remote" | "local-default";
  endpoint: string | null;
  statusCode: number | null;
  message: string;
}

export interface FetchRemoteConfigOptions {
  /** Send the token headers; default `HAS_TOKEN`. */
  useToken?: boolean;
  /** Skip the first endpoint (simulated outage). */
  forcePrimaryDown?: boolean;
  /** Answer the local default at once (simulated outage). */
  forceAllDown?: boolean;
}

export const DEFAULT_VERSION_POLICY_MESSAGE = "目前 APP 版本不符合系統要求。請更新到最新發行版後再繼續使用。";
export const LOCAL_DEFAULT_CONFIG_VERSION = "local-default-v1";

const ALL_FAILED_MESSAGE = "All config endpoints failed. Use local default config.";
const TOKEN_MISSING_MESSAGE = "Token required but not configured. Use local default config.";
const LOCAL_ONLY_MESSAGE = "Local-only mode is on. Use local default config.";

function deepFreeze<T>(value: T): T {
  if (value && typeof value === "object") {
    for (const v of Object.values(value)) deepFreeze(v);
    Object.freeze(value);
  }
  return value;
}

/** The local default configuration; one frozen record. */
export const LOCAL_DEFAULT_CONFIG: RemoteConfig = deepFreeze({
  version: LOCAL_DEFAULT_CONFIG_VERSION,
  releaseRouting: { otaUpdateEnabled: true, rulePackEnabled: true, serverDrivenUiEnabled: false, webBridgeEnabled: false },
  economicFeatures: FAIL_CLOSED_ECONOMIC_FEATURES,
  capabilities: { nativeRuntimeVersion: "unknown", nativeAppVersion: "unknown", enabled: [...SUPPORTED_CAPABILITIES], planned: [] },
  appVersionPolicy: {
    enforcementEnabled: false,
    minimumSupportedAppVersion: "0.0.0",
    minimumSupportedBuildNumber: 0,
    latestAppVersion: "0.0.0",
    latestBuildNumber: 0,
    updateUrl: DEFAULT_UPDATE_URL,
    message: DEFAULT_VERSION_POLICY_MESSAGE,
  },
  // the registry defaults of the template registries
  templateSelection: { visualTemplate: "airy", colorTemplate: "cyber", copyTemplate: "story_v1" },
  sdui: [],
  trustedWebFeatures: [],
});

/** Any non-null structured value; a list counts too (and then yields every default). */
function isObject(value: unknown): value is UnknownRecord {
  return isRecord(value) || Array.isArray(value);
}

function textList(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((v): v is string => typeof v === "string") : [];
}

function objectList(value: unknown): RemotePayloadObject[] {
  return (value as unknown[]).filter(isObject);
}

function normalizeEconomicFeatures(value: unknown): EconomicFeatures {
  if (!isObject(value)) return FAIL_CLOSED_ECONOMIC_FEATURES;
  const out = {} as EconomicFeatures;
  for (const key of Object.keys(FAIL_CLOSED_ECONOMIC_FEATURES) as (keyof EconomicFeatures)[]) {
    out[key] = Object.hasOwn(value, key) && value[key] === true;
  }
  return out;
}

function normalizeVersionPolicy(p: Record<string, unknown>): AppVersionPolicy {
  const minimum = typeof p.minimumSupportedAppVersion === "string" ? p.minimumSupportedAppVersion : "0.0.0";
  // the update link goes to the system browser: only https (or the loopback stand-in) on the
  // app's own backend or web host is taken; anything else becomes the default download page
  const updateUrl = typeof p.updateUrl === "string" && isOciBackendUrl(p.updateUrl) ? p.updateUrl : DEFAULT_UPDATE_URL;
  return {
    enforcementEnabled: p.enforcementEnabled !== false,
    minimumSupportedAppVersion: minimum,
    minimumSupportedBuildNumber: Number(p.minimumSupportedBuildNumber || 0),
    latestAppVersion: typeof p.latestAppVersion === "string" ? p.latestAppVersion : minimum,
    latestBuildNumber: Number(p.latestBuildNumber || p.minimumSupportedBuildNumber || 0),
    updateUrl,
    message: typeof p.message === "string" ? p.message : DEFAULT_VERSION_POLICY_MESSAGE,
  };
}

/** Turns a raw configuration object into a `RemoteConfig`; nothing when it has no usable version. */
export function normalizeConfig(raw: unknown): RemoteConfig | undefined {
  if (!isObject(raw)) return undefined;
  const version = raw.version;
  if (version === undefined || version === null || version === "" || version === 0 || version === false) return undefined;
  if (typeof version === "number" && Number.isNaN(version)) return undefined;

  const config: RemoteConfig = { version: version as RemoteConfig["version"], economicFeatures: FAIL_CLOSED_ECONOMIC_FEATURES };
  const rr = raw.releaseRouting;
  if (isObject(rr)) {
    config.releaseRouting = {
      otaUpdateEnabled: rr.otaUpdateEnabled !== false,
      rulePackEnabled: rr.rulePackEnabled !== false,
      serverDrivenUiEnabled: rr.serverDrivenUiEnabled === true,
      webBridgeEnabled: rr.webBridgeEnabled === true,
    };
  }
  config.economicFeatures = normalizeEconomicFeatures(raw.economicFeatures);
  const caps = raw.capabilities;
  if (isObject(caps)) {
    config.capabilities = {
      nativeRuntimeVersion: typeof caps.nativeRuntimeVersion === "string" ? caps.nativeRuntimeVersion : "unknown",
      nativeAppVersion: typeof caps.nativeAppVersion === "string" ? caps.nativeAppVersion : "unknown",
      enabled: textList(caps.enabled),
      planned: textList(caps.planned),
    };
  }
  if (isObject(raw.appVersionPolicy)) config.appVersionPolicy = normalizeVersionPolicy(raw.appVersionPolicy);
  const ts = raw.templateSelection;
  if (isObject(ts)) {
    const selection: RemoteTemplateSelection = {};
    for (const key of ["visualTemplate", "colorTemplate", "copyTemplate"] as const) {
      if (typeof ts[key] === "string") selection[key] = ts[key] as string;
    }
    config.templateSelection = selection;
  }
  if (isObject(raw.themePackage)) config.themePackage = raw.themePackage;
  if (Array.isArray(raw.sdui)) config.sdui = objectList(raw.sdui);
  if (Array.isArray(raw.trustedWebFeatures)) config.trustedWebFeatures = objectList(raw.trustedWebFeatures);
  return config;
}

function localDefault(message: string): RemoteConfigFetchResult {
  return { config: LOCAL_DEFAULT_CONFIG, source: "local-default", endpoint: null, statusCode: null, message };
}

function configTimeoutMs(): number {
  const v = getSettings().remoteConfigTimeoutMs;
  return typeof v === "number" && v > 0 ? v : 10_000;
}

/**
 * Fetches the configuration from the config endpoints in order; never fails. A URL already tried
 * in this call is not tried again (with the shipped settings both endpoints carry the same URL).
 * In local-only mode it answers the local default without a request.
 */
export async function fetchRemoteConfig(options: FetchRemoteConfigOptions = {}): Promise<RemoteConfigFetchResult> {
  const useToken = options.useToken ?? HAS_TOKEN;
  const headers = useToken ? getAuthHeaders() : { Accept: "application/json" };
  if (options.forceAllDown) return localDefault(ALL_FAILED_MESSAGE);
  if (isLocalOnlyNetworkBlocked()) return localDefault(LOCAL_ONLY_MESSAGE);
  if (TOKEN_REQUIRED && !useToken) return localDefault(TOKEN_MISSING_MESSAGE);

  const tried = new Set<string>();
  for (let i = 0; i < CONFIG_ENDPOINTS.length; i++) {
    if (i === 0 && options.forcePrimaryDown) continue;
    const endpoint = CONFIG_ENDPOINTS[i];
    if (tried.has(endpoint.url)) continue;
    tried.add(endpoint.url);
    try {
      const result = await requestJson(endpoint.url, { headers, timeoutMs: configTimeoutMs() });
      if (!result.ok || !isObject(result.data)) continue;
      const config = normalizeConfig(result.data.config);
      if (!config) continue;
      return {
        config,
        source: "remote",
        endpoint: endpoint.url,
        statusCode: result.status,
        message: `${endpoint.name} loaded via ${result.source}.`,
      };
    } catch {
      // a failed call, a body that is not JSON: the next endpoint
    }
  }
  return localDefault(ALL_FAILED_MESSAGE);
}
