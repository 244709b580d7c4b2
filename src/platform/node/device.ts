/** Node stand-ins for the device services: vibrations and opened URLs are recorded for tests. */
import type { AppInfo, AppInfoPlatform } from "../appInfo";
import { checkOpenableUrl, type LinkingPlatform } from "../linking";
import type { VibrationPlatform } from "../vibration";

const vibrations: (number | number[])[] = [];
const opened: string[] = [];

export function createNodeVibration(): VibrationPlatform {
  vibrations.length = 0;
  return { vibrate: (pattern) => void vibrations.push(Array.isArray(pattern) ? [...pattern] : pattern) };
}

export function createNodeLinking(): LinkingPlatform {
  opened.length = 0;
  return {
    async openURL(url) {
      checkOpenableUrl(url);
      opened.push(url);
    },
  };
}

/** Answers the given record; by default Node reports no app version or build (the app record stands in). */
export function createNodeAppInfo(info: Partial<AppInfo> = {}): AppInfoPlatform {
  const value: AppInfo = { version: null, buildNumber: null, platform: "node", platformVersion: process.version, ...info };
  return { getAppInfo: () => ({ ...value }) };
}

/** Vibration patterns asked for since the install (tests). */
export function recordedVibrations(): (number | number[])[] {
  return [...vibrations];
}

/** URLs opened since the install (tests). */
export function openedUrls(): string[] {
  return [...opened];
}
