/**
 * Trusted web features: pages on the app's own two web origins that the app opens inside itself,
 * each with a key, a title and the bridge actions the page may ask for. This module holds the
 * origin allowlist and the URL test, validates and normalises features (the compatibility gate
 * first), stores the valid ones under `TRUSTED_WEB_FEATURES_V1` and validates them again on every
 * load. The stored set is capped in count and each feature in size.
 */
import { TRUSTED_WEB_ORIGINS, getDbAsync, isLocalOnlyMode, APP_PREFERENCES_TABLE_SQL } from "../core/index";
import { openURL } from "../platform/linking";
import { logger } from "../platform/logger";
import { validateRemotePayloadCompatibility, type RemotePayloadEnvelope } from "./payloadGate";
import { announceTrustedWebChange } from "./trustedWebGate";
import { isRecord } from "../support/records";

export const TRUSTED_WEB_FEATURES_KEY = "TRUSTED_WEB_FEATURES_V1";

/** The capability a feature needs when it names none. */
export const TRUSTED_WEB_DEFAULT_CAPABILITY = "trustedWeb.surface.v1";

export const TRUSTED_WEB_BRIDGE_ACTIONS = ["getAppContext", "openNativeRoute", "openExternalBrowser", "reportEvent", "close"] as const;
export type TrustedWebBridgeAction = (typeof TRUSTED_WEB_BRIDGE_ACTIONS)[number];

/** At most this many features are stored; later ones are left out. */
export const MAX_TRUSTED_WEB_FEATURES = 50;
/** A feature whose JSON text is longer is refused ("feature_too_large"). */
export const MAX_TRUSTED_WEB_FEATURE_CHARS = 8_000;

/** The normalised feature that is stored and that the screens get. */
export interface TrustedWebFeature {
  schemaVersion: 1;
  featureKey: string;
  title: string;
  url: string;
  minAppVersion?: string;
  capabilityRequired: string[];
  expiresAt?: string;
  bridgeActions: TrustedWebBridgeAction[];
  allowExternalBrowserFallback: boolean;
}

export type TrustedWebValidationResult = { ok: true; feature: TrustedWebFeature } | { ok: false; reason: string };

export interface TrustedWebDiagnostics {
  enabled: boolean;
  webViewRuntimeAvailable: true;
  allowlistedOrigins: string[];
  configuredFeatureCount: number;
  rejectedFeatureCount: number;
  source: string | null;
  updatedAt: string | null;
  fallback: "webview" | "disabled";
}

const actionSet: ReadonlySet<string> = new Set(TRUSTED_WEB_BRIDGE_ACTIONS);

function jsonLength(value: unknown): number {
  try {
    return JSON.stringify(value)?.length ?? 0;
  } catch {
    return Infinity;
  }
}

/** A new list holding the two allowlisted origins. */
export function getTrustedWebAllowlist(): string[] {
  return [...TRUSTED_WEB_ORIGINS];
}

/**
 * The URL test: an absolute https URL whose origin (host in lower case, the port only when it is
 * not 443) is one of the two allowlisted origins. Path, query, fragment and user information play
 * no part. Plain http passes only on a configured loopback origin (the stand-in backend).
 */
export function isTrustedWebUrl(url: unknown): boolean {
  if (typeof url !== "string") return false;
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    return false;
  }
  let origin: string;
  if (u.protocol === "https:") origin = `https://${u.hostname}${u.port && u.port !== "443" ? `:${u.port}` : ""}`;
  else if (u.protocol === "http:") origin = u.origin;
  else return false;
  // an https origin in the list never has a port; an http one exists only for loopback roots
  return TRUSTED_WEB_ORIGINS.includes(origin);
}

/** Validates and normalises one feature; the first failing step names the reason. No side effects. */
export function validateTrustedWebFeature(feature: unknown, source: string = "trusted-web", now: number = Date.now()): TrustedWebValidationResult {
  if (!isRecord(feature)) return { ok: false, reason: "not_object" };
  const gate = validateRemotePayloadCompatibility(
    {
      schemaVersion: feature.schemaVersion,
      minAppVersion: feature.minAppVersion,
      capabilityRequired: feature.capabilityRequired ?? [TRUSTED_WEB_DEFAULT_CAPABILITY],
      expiresAt: feature.expiresAt,
      source,
      payloadVersion: typeof feature.featureKey === "string" ? feature.featureKey : null,
    },
    now,
  );
  if (!gate.ok) return { ok: false, reason: gate.reason! };
  const { featureKey, title, url, bridgeActions } = feature;
  if (typeof featureKey !== "string" || featureKey.trim() === "") return { ok: false, reason: "missing_feature_key" };
  if (typeof title !== "string" || title.trim() === "") return { ok: false, reason: "missing_title" };
  if (typeof url !== "string" || !isTrustedWebUrl(url)) return { ok: false, reason: "url_not_allowed" };
  if (!Array.isArray(bridgeActions)) return { ok: false, reason: "bridge_actions_not_array" };
  if (!bridgeActions.every((a) => typeof a === "string" && actionSet.has(a))) return { ok: false, reason: "bridge_action_not_allowed" };

  const normalized: TrustedWebFeature = {
    schemaVersion: 1,
    featureKey,
    title,
    url,
    capabilityRequired: Array.isArray(feature.capabilityRequired)
      ? feature.capabilityRequired.filter((c): c is string => typeof c === "string")
      : [TRUSTED_WEB_DEFAULT_CAPABILITY],
    bridgeActions: [...(bridgeActions as TrustedWebBridgeAction[])],
    allowExternalBrowserFallback: feature.allowExternalBrowserFallback !== false,
  };
  if (typeof feature.minAppVersion === "string") normalized.minAppVersion = feature.minAppVersion;
  if (typeof feature.expiresAt === "string") normalized.expiresAt = feature.expiresAt;
  if (jsonLength(normalized) > MAX_TRUSTED_WEB_FEATURE_CHARS) return { ok: false, reason: "feature_too_large" };
  return { ok: true, feature: normalized };
}

function validOnly(features: unknown[], source: string): TrustedWebFeature[] {
  const out: TrustedWebFeature[] = [];
  for (const f of features) {
    if (out.length >= MAX_TRUSTED_WEB_FEATURES) break;
    const r = validateTrustedWebFeature(f, source);
    if (r.ok) out.push(r.feature);
  }
  return out;
}

/**
 * Stores the normalised valid features of the list as the new set (a list in which nothing passes
 * stores an empty set). A database failure reaches the caller and the former set stays.
 */
export async function persistTrustedWebFeatures(features: unknown[], source: string = "trusted-web"): Promise<void> {
  if (!Array.isArray(features)) throw new TypeError("[TrustedWeb] persistTrustedWebFeatures needs a list of features");
  const envelope: RemotePayloadEnvelope<TrustedWebFeature> = {
    schemaVersion: 1,
    source,
    savedAt: new Date().toISOString(),
    features: validOnly(features, source),
  };
  const db = await getDbAsync();
  await db.execAsync(APP_PREFERENCES_TABLE_SQL);
  await db.runAsync("INSERT OR REPLACE INTO app_preferences (key, value, updatedAt) VALUES (?, ?, CURRENT_TIMESTAMP)", [
    TRUSTED_WEB_FEATURES_KEY,
    JSON.stringify(envelope),
  ]);
  announceTrustedWebChange();
}

async function readRow(): Promise<{ value: string; updatedAt: string | null } | null> {
  const db = await getDbAsync();
  await db.execAsync(APP_PREFERENCES_TABLE_SQL);
  const row = await db.getFirstAsync<{ value: unknown; updatedAt: unknown }>("SELECT value, updatedAt FROM app_preferences WHERE key = ?", [
    TRUSTED_WEB_FEATURES_KEY,
  ]);
  if (!row || typeof row.value !== "string" || row.value === "") return null;
  return { value: row.value, updatedAt: typeof row.updatedAt === "string" ? row.updatedAt : null };
}

function storedFeatures(envelope: unknown): unknown[] {
  return isRecord(envelope) && Array.isArray(envelope.features) ? envelope.features : [];
}

/** The stored features that are valid now, normalised, in stored order; the empty list on any failure. */
export async function loadPersistedTrustedWebFeatures(): Promise<TrustedWebFeature[]> {
  try {
    const row = await readRow();
    if (!row) return [];
    return validOnly(storedFeatures(JSON.parse(row.value)), "persisted-trusted-web");
  } catch (error) {
    logger.warn("[TrustedWeb] Failed to load persisted features:", error);
    return [];
  }
}

/** The first stored valid feature whose key equals the given key exactly, or null. */
export async function loadPersistedTrustedWebFeature(featureKey: string): Promise<TrustedWebFeature | null> {
  const all = await loadPersistedTrustedWebFeatures();
  return all.find((f) => f.featureKey === featureKey) ?? null;
}

/** The summary of a list of features as stored. No side effects. */
export function buildTrustedWebDiagnostics(
  features: unknown,
  enabled: boolean,
  source: string | null = null,
  updatedAt: string | null = null,
): TrustedWebDiagnostics {
  const list = Array.isArray(features) ? features : [];
  let configured = 0;
  for (const f of list) if (validateTrustedWebFeature(f).ok) configured++;
  return {
    enabled,
    webViewRuntimeAvailable: true,
    allowlistedOrigins: getTrustedWebAllowlist(),
    configuredFeatureCount: configured,
    rejectedFeatureCount: list.length - configured,
    source,
    updatedAt,
    fallback: enabled ? "webview" : "disabled",
  };
}

/** The summary of the stored set; the summary of an empty list on any failure. */
export async function getTrustedWebDiagnostics(enabled: boolean): Promise<TrustedWebDiagnostics> {
  try {
    const row = await readRow();
    if (!row) return buildTrustedWebDiagnostics([], enabled);
    const envelope: unknown = JSON.parse(row.value);
    const env = isRecord(envelope) ? envelope : {};
    return buildTrustedWebDiagnostics(
      storedFeatures(envelope),
      enabled,
      typeof env.source === "string" ? env.source : null,
      typeof env.savedAt === "string" ? env.savedAt : row.updatedAt,
    );
  } catch (error) {
    logger.warn("[TrustedWeb] Failed to build diagnostics:", error);
    return buildTrustedWebDiagnostics([], enabled);
  }
}

/**
 * Hands a feature's page to the system browser (the platform's URL opener unless `openUrl` is given).
 * Never throws. Local-only mode keeps the app on the device, so nothing opens while it is on.
 */
export async function openTrustedWebFeatureExternally(
  feature: TrustedWebFeature,
  openUrl: (url: string) => unknown = openURL,
): Promise<{ ok: true } | { ok: false; reason: string }> {
  try {
    if (!isTrustedWebUrl(feature?.url)) return { ok: false, reason: "url_not_allowed" };
    if (feature.allowExternalBrowserFallback === false) return { ok: false, reason: "external_fallback_disabled" };
    if (isLocalOnlyMode()) return { ok: false, reason: "local_only_mode" };
    await openUrl(feature.url);
    return { ok: true };
  } catch (error) {
    return { ok: false, reason: error instanceof Error ? error.message : String(error) };
  }
}
