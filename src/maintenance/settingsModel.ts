/**
 * The settings screen's rules apart from drawing: the country, currency and auto-lock chips, the
 * typed confirmation code of the local-only switch (the local date of the day the screen opened,
 * YYYYMMDD, and the action's words, compared exactly after trimming both ends), the PIN capture
 * (digits only, at most four, stored only at exactly four) and the overseas free text (trimmed and
 * upper-cased), and the about line.
 */
import { APP_CONFIG } from "../core/index";
import type { CopyPack } from "../theming/index";

export const COUNTRY_CHIPS: readonly { label: string; code: string; currency: string }[] = [
  { label: "不指定", code: "", currency: "" },
  { label: "日本", code: "JP", currency: "JPY" },
  { label: "韓國", code: "KR", currency: "KRW" },
  { label: "美國", code: "US", currency: "USD" },
  { label: "泰國", code: "TH", currency: "THB" },
  { label: "新加坡", code: "SG", currency: "SGD" },
  { label: "馬來西亞", code: "MY", currency: "MYR" },
  { label: "越南", code: "VN", currency: "VND" },
  { label: "菲律賓", code: "PH", currency: "PHP" },
  { label: "加拿大", code: "CA", currency: "CAD" },
  { label: "墨西哥", code: "MX", currency: "MXN" },
  { label: "歐元區", code: "EU", currency: "EUR" },
  { label: "英國", code: "GB", currency: "GBP" },
];

export const CURRENCY_CHIPS: readonly string[] = ["", "JPY", "USD", "KRW", "THB", "SGD", "MYR", "VND", "PHP", "CAD", "MXN", "EUR", "GBP", "HKD", "CNY"];

type DelayLabelKey = "instant" | "tenSeconds" | "thirtySeconds" | "threeMinutes" | "thirtyMinutes" | "oneHour";

export const DELAY_CHIPS: readonly { key: DelayLabelKey; seconds: number }[] = [
  { key: "instant", seconds: 0 },
  { key: "tenSeconds", seconds: 10 },
  { key: "thirtySeconds", seconds: 30 },
  { key: "threeMinutes", seconds: 180 },
  { key: "thirtyMinutes", seconds: 1800 },
  { key: "oneHour", seconds: 3600 },
];

export function delayLabel(copy: CopyPack, key: DelayLabelKey): string {
  return copy.settingsScreen[key];
}

const pad = (n: number, width = 2) => String(n).padStart(width, "0");

/** The device's local date as YYYYMMDD. */
export function localDateCode(at: Date): string {
  return `${pad(at.getFullYear(), 4)}${pad(at.getMonth() + 1)}${pad(at.getDate())}`;
}

/** The code to type before local-only mode changes: the date and "使用本機" (on) or "啟用連線" (off). */
export function localOnlyConfirmationCode(dateCode: string, turningOn: boolean): string {
  return `${dateCode}${turningOn ? "使用本機" : "啟用連線"}`;
}

/** Whether typed text, trimmed at both ends, equals the required text exactly. */
export function matchesConfirmation(typed: string, required: string): boolean {
  return typed.trim() === required;
}

/** What the PIN field keeps (digits only, at most four) and what is stored (all four, else nothing). */
export function capturePin(text: string): { field: string; store: string | null } {
  const field = text.replace(/[^0-9]/g, "").slice(0, 4);
  return { field, store: field.length === 4 ? field : null };
}

export function overseasFreeText(text: string): string {
  return text.trim().toUpperCase();
}

/** "ZELVORA Velmiro v2.5.0 (27)": the version (1.5.1 when absent) and the build number. */
export function aboutLine(config: { version?: string; ios?: { buildNumber?: string } | object; android?: { versionCode?: number } } = APP_CONFIG): string {
  const version = config.version || "1.5.1";
  const ios = config.ios as { buildNumber?: string } | undefined;
  const build = ios?.buildNumber ?? (config.android?.versionCode !== undefined ? String(config.android.versionCode) : "1");
  return `ZELVORA Velmiro v${version} (${build})`;
}
