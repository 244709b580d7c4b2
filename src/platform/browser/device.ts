/** The browser's device services: vibration, the URL opener and the app information. */
import { platformVersionFromUserAgent, type AppInfoPlatform } from "../appInfo";
import { checkOpenableUrl, type LinkingPlatform } from "../linking";
import { logger } from "../logger";
import type { VibrationPlatform } from "../vibration";

export function createBrowserVibration(scope: Window = window): VibrationPlatform {
  return {
    vibrate(pattern) {
      try {
        scope.navigator.vibrate?.(pattern);
      } catch (error) {
        logger.debug("[Vibration] Not available", error);
      }
    },
  };
}

export function createBrowserLinking(scope: Window = window): LinkingPlatform {
  return {
    async openURL(url) {
      const checked = checkOpenableUrl(url);
      // "noopener" makes open() answer null even when the tab opened, so only a throw is a failure
      scope.open(checked.href, "_blank", "noopener,noreferrer");
    },
  };
}

/** The web app's version and build number are those of its build-time app record. */
export function createBrowserAppInfo(record: { version: string; buildNumber: number | string }, scope: Window = window): AppInfoPlatform {
  return {
    getAppInfo: () => ({
      version: record.version || null,
      buildNumber: record.buildNumber === "" || record.buildNumber === undefined ? null : String(record.buildNumber),
      platform: "web",
      platformVersion: platformVersionFromUserAgent(scope.navigator.userAgent ?? ""),
    }),
  };
}
