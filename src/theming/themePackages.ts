/**
 * Remote theme packages: the backend recolours the app by sending new values for some of the 19
 * theme tokens, laid over the colour theme in force. A package passes the payload gate, then its
 * identity, colour and contrast checks. The stored value is the package as received.
 */
import { getDbAsync, APP_PREFERENCES_TABLE_SQL } from "../core/index";
import { validateRemotePayloadCompatibility } from "./payloadGate";
import { THEME_TOKEN_NAMES, type ThemeTokens } from "./themeTokens";
import { isRecord } from "../support/records";

export const REMOTE_THEME_PACKAGE_KEY = "REMOTE_THEME_PACKAGE_V1";

/** The capability a package needs when it names none. */
export const THEME_PACKAGE_CAPABILITY = "theme.dynamicTokens.v1";

/** A theme package as the backend sends it; members not listed are kept and otherwise ignored. */
export interface ThemePackage {
  schemaVersion?: unknown;
  minAppVersion?: unknown;
  capabilityRequired?: unknown;
  expiresAt?: unknown;
  themeId: string;
  displayName: string;
  colorsJson: Partial<Record<string, string>>;
  [member: string]: unknown;
}

export type ThemePackageResult = { ok: true; package: ThemePackage; tokens: ThemeTokens } | { ok: false; reason: string };

const TOKEN_NAME_SET: ReadonlySet<string> = new Set(THEME_TOKEN_NAMES);
const SIX_DIGIT_COLOR = /^#[0-9a-fA-F]{6}$/;

export const MIN_BACKGROUND_FOREGROUND_CONTRAST = 4.5;
export const MIN_PRIMARY_TEXT_CONTRAST = 3;

function channel(byte: number): number {
  const c = byte / 255;
  return c <= 0.03928 ? c / 12.92 : Math.pow((c + 0.055) / 1.055, 2.4);
}

/** Relative luminance of a colour of red, green and blue from 0 to 255. */
export function rgbLuminance(r: number, g: number, b: number): number {
  return 0.2126 * channel(r) + 0.7152 * channel(g) + 0.0722 * channel(b);
}

/** Relative luminance of a "#RRGGBB" colour. */
export function relativeLuminance(hex: string): number {
  const n = parseInt(hex.slice(1, 7), 16);
  return rgbLuminance((n >> 16) & 0xff, (n >> 8) & 0xff, n & 0xff);
}

/** Contrast ratio of two "#RRGGBB" colours (1 to 21). */
export function contrastRatio(a: string, b: string): number {
  const la = relativeLuminance(a);
  const lb = relativeLuminance(b);
  return (Math.max(la, lb) + 0.05) / (Math.min(la, lb) + 0.05);
}

/** Checks a package and lays its colours over `baseTokens`; pure, never fails. */
export function validateThemePackage(pkg: unknown, baseTokens: ThemeTokens, source = "theme-package"): ThemePackageResult {
  if (!isRecord(pkg)) return { ok: false, reason: "not_object" };

  const capabilityRequired =
    pkg.capabilityRequired === undefined || pkg.capabilityRequired === null ? [THEME_PACKAGE_CAPABILITY] : pkg.capabilityRequired;
  const gate = validateRemotePayloadCompatibility({
    schemaVersion: pkg.schemaVersion,
    minAppVersion: pkg.minAppVersion,
    capabilityRequired,
    expiresAt: pkg.expiresAt,
    source,
    payloadVersion: typeof pkg.themeId === "string" ? pkg.themeId : null,
  });
  if (!gate.ok) return { ok: false, reason: gate.reason ?? "incompatible" };

  if (typeof pkg.themeId !== "string" || typeof pkg.displayName !== "string") return { ok: false, reason: "missing_identity" };
  const colors = pkg.colorsJson;
  if (!isRecord(colors)) return { ok: false, reason: "missing_colors" };

  for (const [key, value] of Object.entries(colors)) {
    if (!TOKEN_NAME_SET.has(key)) return { ok: false, reason: `unknown_color:${key}` };
    if (typeof value !== "string" || !SIX_DIGIT_COLOR.test(value)) return { ok: false, reason: `invalid_color:${key}` };
  }

  const tokens = { ...baseTokens } as ThemeTokens;
  for (const [key, value] of Object.entries(colors)) tokens[key as keyof ThemeTokens] = value as string;

  if (contrastRatio(tokens.background, tokens.foreground) < MIN_BACKGROUND_FOREGROUND_CONTRAST) {
    return { ok: false, reason: "background_foreground_contrast" };
  }
  if (contrastRatio(tokens.primary, tokens.textOnPrimary) < MIN_PRIMARY_TEXT_CONTRAST) {
    return { ok: false, reason: "primary_text_contrast" };
  }
  return { ok: true, package: pkg as ThemePackage, tokens };
}

let packagesStored = 0;

/** How many packages this run has stored: a change tells a holder of package tokens that they may be stale. */
export function themePackageRevision(): number {
  return packagesStored;
}

/** Stores the package as received, replacing any earlier one. Failures reach the caller. */
export async function persistThemePackage(pkg: unknown): Promise<void> {
  const db = await getDbAsync();
  await db.execAsync(APP_PREFERENCES_TABLE_SQL);
  await db.runAsync("INSERT OR REPLACE INTO app_preferences (key, value, updatedAt) VALUES (?, ?, CURRENT_TIMESTAMP)", [
    REMOTE_THEME_PACKAGE_KEY,
    JSON.stringify(pkg),
  ]);
  packagesStored += 1;
}

/**
 * Loads the stored package and checks it again over `baseTokens`: null when nothing is stored,
 * "invalid_json" when the stored text does not parse. Database failures reach the caller.
 */
export async function loadPersistedThemePackage(baseTokens: ThemeTokens): Promise<ThemePackageResult | null> {
  const db = await getDbAsync();
  await db.execAsync(APP_PREFERENCES_TABLE_SQL);
  const row = await db.getFirstAsync<{ value: string | null }>("SELECT value FROM app_preferences WHERE key = ?", [
    REMOTE_THEME_PACKAGE_KEY,
  ]);
  if (!row || !row.value) return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(row.value);
  } catch {
    return { ok: false, reason: "invalid_json" };
  }
  return validateThemePackage(parsed, baseTokens, "persisted-theme-package");
}
