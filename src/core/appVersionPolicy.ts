/**
 * The app version policy: the backend's remote configuration may retire old app versions. Only an
 * enforced policy blocks, and only when the installed version is lower than the minimum (or, at the
 * same version, the build number is known and lower than the minimum build).
 *
 * The comparison here splits at "." and "-" and reads digits only, over at least three positions;
 * it is this policy's own (the payload gate compares otherwise).
 */
import { getAppInfo } from "../platform/appInfo";
import { APP_CONFIG } from "../platform/appConfig";
import { DEFAULT_UPDATE_URL, isOciBackendUrl } from "./backendEndpoints";
import type { RemoteConfig } from "./remoteConfig";

export interface AppVersionInfo {
  version: string;
  buildNumber: number;
}

export interface AppVersionBlock {
  blocked: true;
  currentVersion: string;
  currentBuildNumber: number;
  minimumSupportedAppVersion: string;
  minimumSupportedBuildNumber: number;
  latestAppVersion: string;
  latestBuildNumber: number;
  updateUrl: string;
  message: string;
}

export const DEFAULT_VERSION_BLOCK_MESSAGE = "目前使用的 APP 版本已不再支援，請更新到最新版後繼續使用。";

function firstText(...values: unknown[]): string | null {
  for (const v of values) if (typeof v === "string" && v.trim() !== "") return v;
  return null;
}

function firstPresent(...values: unknown[]): unknown {
  for (const v of values) if (v !== undefined && v !== null && v !== "") return v;
  return undefined;
}

function finiteOrZero(value: unknown): number {
  const n = Number(value);
  return Number.isFinite(n) ? n : 0;
}

/** The installed app's version and build number; the build-time record stands in for what the platform lacks. */
export function getCurrentAppVersionInfo(): AppVersionInfo {
  let reportedVersion: string | null = null;
  let reportedBuild: string | null = null;
  try {
    const info = getAppInfo();
    reportedVersion = info.version;
    reportedBuild = info.buildNumber;
  } catch {
    // no app information: the record stands in
  }
  const ios = (APP_CONFIG.ios as { buildNumber?: unknown }).buildNumber;
  return {
    version: firstText(reportedVersion, APP_CONFIG.version) ?? "0.0.0",
    buildNumber: finiteOrZero(firstPresent(reportedBuild, APP_CONFIG.android.versionCode, ios, 0)),
  };
}

/** The pieces of a version text: split at "." and "-", digits only, an empty piece counting 0. */
export function parseVersion(version: string): number[] {
  return String(version ?? "")
    .split(/[.-]/)
    .map((piece) => {
      const digits = piece.replace(/[^0-9]/g, "");
      return digits === "" ? 0 : parseInt(digits, 10);
    });
}

/** Negative, 0 or positive as `a` is lower than, equal to or higher than `b`. */
export function compareVersions(a: string, b: string): number {
  const pa = parseVersion(a);
  const pb = parseVersion(b);
  const length = Math.max(pa.length, pb.length, 3);
  for (let i = 0; i < length; i++) {
    const diff = (pa[i] ?? 0) - (pb[i] ?? 0);
    if (diff !== 0) return diff < 0 ? -1 : 1;
  }
  return 0;
}

/**
 * The update link: the policy's when it is https on the backend or web host (or the loopback
 * stand-in), else the default download page. An outside address never reaches the URL opener.
 */
export function safeUpdateUrl(url: unknown): string {
  return typeof url === "string" && url.trim() !== "" && isOciBackendUrl(url.trim()) ? url.trim() : DEFAULT_UPDATE_URL;
}

/** The block when the configuration's enforced policy retires this app; nothing otherwise. */
export function evaluateAppVersionPolicy(config: RemoteConfig, current: AppVersionInfo = getCurrentAppVersionInfo()): AppVersionBlock | undefined {
  const policy = config?.appVersionPolicy;
  if (!policy || policy.enforcementEnabled !== true) return undefined;
  const minimumVersion = firstText(policy.minimumSupportedAppVersion) ?? "0.0.0";
  const minimumBuild = finiteOrZero(policy.minimumSupportedBuildNumber);
  const order = compareVersions(current.version, minimumVersion);
  const blocked = order < 0 || (order === 0 && current.buildNumber > 0 && current.buildNumber < minimumBuild);
  if (!blocked) return undefined;
  const latestBuild = Number(policy.latestBuildNumber);
  return {
    blocked: true,
    currentVersion: current.version,
    currentBuildNumber: current.buildNumber,
    minimumSupportedAppVersion: minimumVersion,
    minimumSupportedBuildNumber: minimumBuild,
    latestAppVersion: firstText(policy.latestAppVersion) ?? minimumVersion,
    latestBuildNumber: finiteOrZero(!latestBuild ? minimumBuild : latestBuild),
    updateUrl: safeUpdateUrl(policy.updateUrl),
    message: firstText(policy.message) ?? DEFAULT_VERSION_BLOCK_MESSAGE,
  };
}
