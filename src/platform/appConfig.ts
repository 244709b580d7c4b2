/**
 * The app's build-time configuration record: name, versions, link scheme, package identifiers and
 * platform settings. It is read as a whole; where the platform reports no application version or
 * build number, `version` and `android.versionCode` stand in.
 */

export interface AppConfig {
  name: string;
  slug: string;
  scheme: string;
  version: string;
  runtimeVersion: string;
  owner: string;
  updates: {
    enabled: boolean;
    checkAutomatically: "ON_LOAD";
    fallbackToCacheTimeout: number;
    url: string;
  };
  icon: string;
  userInterfaceStyle: "automatic";
  splash: { image: string; resizeMode: "contain"; backgroundColor: string };
  ios: { supportsTablet: boolean; bundleIdentifier: string };
  android: {
    package: string;
    versionCode: number;
    allowBackup: boolean;
    blockedPermissions: readonly string[];
    adaptiveIcon: { foregroundImage: string; backgroundColor: string };
  };
  plugins: readonly (string | readonly [string, Record<string, unknown>])[];
  extra: { router: { root: string }; eas: { projectId: string } };
}

function deepFreeze<T>(value: T): T {
  if (value && typeof value === "object") {
    for (const member of Object.values(value)) deepFreeze(member);
    Object.freeze(value);
  }
  return value;
}

/** The record; frozen, so no reader can change what the others see. */
export const APP_CONFIG: Readonly<AppConfig> = deepFreeze({
  name: "ZELVORA Velmiro",
  slug: "zelvora-velmiro",
  scheme: "com.card.mirevant",
  version: "2.5.0",
  runtimeVersion: "2.5.0-27",
  owner: "zelvora",
  updates: {
    enabled: true,
    checkAutomatically: "ON_LOAD",
    fallbackToCacheTimeout: 0,
    // The web build checks for updates through its service worker beside index.html.
    url: "./",
  },
  icon: "./assets/icon.png",
  userInterfaceStyle: "automatic",
  splash: { image: "./assets/splash.png", resizeMode: "contain", backgroundColor: "#ffffff" },
  ios: { supportsTablet: true, bundleIdentifier: "com.card.mirevant" },
  android: {
    package: "com.card.mirevant",
    versionCode: 27,
    allowBackup: false,
    blockedPermissions: [
      "android.permission.READ_EXTERNAL_STORAGE",
      "android.permission.WRITE_EXTERNAL_STORAGE",
      "android.permission.SYSTEM_ALERT_WINDOW",
    ],
    adaptiveIcon: { foregroundImage: "./assets/adaptive-icon.png", backgroundColor: "#ffffff" },
  },
  plugins: ["secure-store", ["router", { root: "./app" }]],
  extra: { router: { root: "./app" }, eas: { projectId: "zelvora-velmiro-local" } },
} satisfies AppConfig);
