/**
 * What the platform reports about the installed app: its version and build number (null when it
 * reports none, so the build-time app record stands in), and the system it runs on.
 */
export interface AppInfo {
  version: string | null;
  buildNumber: string | null;
  /** "web" in the browser, "node" under Node. */
  platform: string;
  /** The operating system's version as text ("" when unknown). */
  platformVersion: string;
}

export interface AppInfoPlatform {
  getAppInfo(): AppInfo;
}

let impl: AppInfoPlatform | null = null;

export function installAppInfo(platform: AppInfoPlatform): void {
  impl = platform;
}

export function getAppInfo(): AppInfo {
  if (!impl) throw new Error("[AppInfo] App information is not installed");
  return impl.getAppInfo();
}

/** The system version a browser's user agent text names (Android, iOS, Windows, macOS), or "". */
export function platformVersionFromUserAgent(userAgent: string): string {
  const patterns: [RegExp, string, (v: string) => string][] = [
    [/Android ([\d.]+)/, "Android", (v) => v],
    [/(?:iPhone|iPad|iPod).*? OS (\d+(?:_\d+)*)/, "iOS", (v) => v.replace(/_/g, ".")],
    [/Windows NT ([\d.]+)/, "Windows NT", (v) => v],
    [/Mac OS X (\d+(?:[_.]\d+)*)/, "macOS", (v) => v.replace(/_/g, ".")],
    [/CrOS \S+ ([\d.]+)/, "ChromeOS", (v) => v],
    [/Linux/, "Linux", () => ""],
  ];
  for (const [pattern, name, version] of patterns) {
    const m = pattern.exec(userAgent);
    if (m) return [name, version(m[1] ?? "")].filter(Boolean).join(" ");
  }
  return "";
}
