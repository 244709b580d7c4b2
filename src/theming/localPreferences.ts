/**
 * The user preferences: row "default" of `local_preferences`, its defaults and read rules, and the
 * one statement that writes a partial record back. Only the 25 known fields are written, each to
 * its own fixed column, every value bound as a parameter.
 */
import type { SqlValue } from "../platform/sqlite/types";

export type BackupMode = "OFF" | "DAILY" | "WEEKLY";
export type SyncRuleSchedule = "DAILY_00" | "DAILY_00_12";
export type UserGender = "ALL" | "MALE" | "FEMALE";

export interface LocalPreferences {
  isOverseas: boolean;
  overseasCountryCode: string;
  overseasCurrency: string;
  activeThemeId: string;
  activeVisualId: string;
  activeCopyId: string;
  smallAmountThreshold: number;
  defaultSmallAmountCardId: string | null;
  isQuickAddEnabled: boolean;
  isAppLockEnabled: boolean;
  /** The PIN's stored (hashed) form, or null; never the PIN itself. */
  appLockPassword: string | null;
  appLockDelay: number;
  isLocalOnlyMode: boolean;
  isPrivacyScrubbing: boolean;
  autoBackupMode: BackupMode | (string & {});
  cloudBackupEnabled: boolean;
  localBackupEnabled: boolean;
  localBackupMode: BackupMode | (string & {});
  syncRuleEnabled: boolean;
  syncRuleSchedule: SyncRuleSchedule;
  syncRuleLastRunAt: string | null;
  enableRewardCheer: boolean;
  userGender: UserGender | (string & {});
  preferredCategories: string[];
  birthMonth: number;
}

export type LocalPreferencesPatch = Partial<LocalPreferences>;

export const LOCAL_PREFERENCES_TABLE = "local_preferences";
export const LOCAL_PREFERENCES_ROW_ID = "default";

/** The record before a row has been read; a new row's column defaults are the same values. */
export const DEFAULT_LOCAL_PREFERENCES: Readonly<LocalPreferences> = Object.freeze({
  isOverseas: false,
  overseasCountryCode: "",
  overseasCurrency: "",
  activeThemeId: "cyber",
  activeVisualId: "airy",
  activeCopyId: "story_v1",
  smallAmountThreshold: 100,
  defaultSmallAmountCardId: null,
  isQuickAddEnabled: true,
  isAppLockEnabled: false,
  appLockPassword: null,
  appLockDelay: 0,
  isLocalOnlyMode: false,
  isPrivacyScrubbing: false,
  autoBackupMode: "WEEKLY",
  cloudBackupEnabled: false,
  localBackupEnabled: false,
  localBackupMode: "DAILY",
  syncRuleEnabled: false,
  syncRuleSchedule: "DAILY_00",
  syncRuleLastRunAt: null,
  enableRewardCheer: true,
  userGender: "ALL",
  preferredCategories: Object.freeze([]) as unknown as string[],
  birthMonth: 0,
});

type FieldKind = "boolean" | "text" | "nullableText" | "number" | "list";

// Field -> column (same name) and how its value is bound. The column names here are the only
// identifiers that ever reach the statement.
const FIELDS: Readonly<Record<keyof LocalPreferences, FieldKind>> = Object.freeze({
  isOverseas: "boolean",
  overseasCountryCode: "text",
  overseasCurrency: "text",
  activeThemeId: "text",
  activeVisualId: "text",
  activeCopyId: "text",
  smallAmountThreshold: "number",
  defaultSmallAmountCardId: "nullableText",
  isQuickAddEnabled: "boolean",
  isAppLockEnabled: "boolean",
  appLockPassword: "nullableText",
  appLockDelay: "number",
  isLocalOnlyMode: "boolean",
  isPrivacyScrubbing: "boolean",
  autoBackupMode: "text",
  cloudBackupEnabled: "boolean",
  localBackupEnabled: "boolean",
  localBackupMode: "text",
  syncRuleEnabled: "boolean",
  syncRuleSchedule: "text",
  syncRuleLastRunAt: "nullableText",
  enableRewardCheer: "boolean",
  userGender: "text",
  preferredCategories: "list",
  birthMonth: "number",
});

export const LOCAL_PREFERENCE_FIELDS = Object.freeze(Object.keys(FIELDS)) as readonly (keyof LocalPreferences)[];

export function isLocalPreferenceField(name: string): name is keyof LocalPreferences {
  return Object.hasOwn(FIELDS, name);
}

/**
 * The patch's known fields, in its own order; every other member is dropped (a patch that came
 * from a restore, a screen or JSON cannot name another column).
 */
export function knownPatchFields(patch: object | null | undefined): (keyof LocalPreferences)[] {
  if (!patch || typeof patch !== "object") return [];
  return Object.keys(patch).filter((k) => isLocalPreferenceField(k) && (patch as Record<string, unknown>)[k] !== undefined) as (keyof LocalPreferences)[];
}

/** Only the known fields of a patch, with their values. */
export function sanitizePreferencesPatch(patch: object | null | undefined): LocalPreferencesPatch {
  const out: Record<string, unknown> = {};
  for (const key of knownPatchFields(patch)) out[key] = (patch as Record<string, unknown>)[key];
  return out as LocalPreferencesPatch;
}

function bindValue(kind: FieldKind, value: unknown): SqlValue {
  if (value === null || value === undefined) return null;
  switch (kind) {
    case "boolean":
      return value ? 1 : 0;
    case "list":
      return JSON.stringify(value);
    case "number":
      if (typeof value !== "number" || !Number.isFinite(value)) throw new Error(`[Preferences] Not a number: ${String(value)}`);
      return value;
    default:
      if (typeof value !== "string") throw new Error(`[Preferences] Not a text: ${typeof value}`);
      return value;
  }
}

/**
 * One UPDATE of the row "default" setting, in the patch's order, each known field's column to a
 * bound value; null when the patch names no known field. `updatedAt` is left alone.
 */
export function buildPreferencesUpdate(patch: LocalPreferencesPatch): { sql: string; params: SqlValue[] } | null {
  const keys = knownPatchFields(patch);
  if (keys.length === 0) return null;
  const params: SqlValue[] = keys.map((k) => bindValue(FIELDS[k], patch[k]));
  params.push(LOCAL_PREFERENCES_ROW_ID);
  return { sql: `UPDATE local_preferences SET ${keys.map((k) => `${k} = ?`).join(", ")} WHERE id = ?`, params };
}

const isOne = (v: unknown) => v !== null && v !== undefined && v !== "" && Number(v) === 1;
const textOr = (v: unknown, fallback: string) => (v === null || v === undefined || v === "" ? fallback : String(v));

function readPreferredCategories(v: unknown): string[] {
  if (v === null || v === undefined || v === "") return [];
  // a text that is not JSON fails the read (the caller logs it and keeps what it had)
  const parsed = typeof v === "string" ? JSON.parse(v) : v;
  return Array.isArray(parsed) ? parsed.filter((c): c is string => typeof c === "string") : [];
}

function wholeNumber(v: unknown): number {
  if (v === null || v === undefined || v === "") return 0;
  const n = Number(v);
  return Number.isFinite(n) ? n : 0;
}

/** The record a stored row gives, by the read rules of each field. */
export function preferencesFromRow(row: Record<string, unknown>): LocalPreferences {
  const threshold = wholeNumber(row.smallAmountThreshold);
  return {
    isOverseas: isOne(row.isOverseas),
    overseasCountryCode: textOr(row.overseasCountryCode, ""),
    overseasCurrency: textOr(row.overseasCurrency, ""),
    activeThemeId: textOr(row.activeThemeId, "cyber"),
    activeVisualId: textOr(row.activeVisualId, "airy"),
    activeCopyId: textOr(row.activeCopyId, "story_v1"),
    smallAmountThreshold: threshold === 0 ? 100 : threshold,
    defaultSmallAmountCardId: row.defaultSmallAmountCardId === undefined ? null : (row.defaultSmallAmountCardId as string | null),
    isQuickAddEnabled: isOne(row.isQuickAddEnabled),
    isAppLockEnabled: isOne(row.isAppLockEnabled),
    appLockPassword: row.appLockPassword === undefined || row.appLockPassword === null ? null : String(row.appLockPassword),
    appLockDelay: wholeNumber(row.appLockDelay),
    isLocalOnlyMode: isOne(row.isLocalOnlyMode),
    isPrivacyScrubbing: isOne(row.isPrivacyScrubbing),
    autoBackupMode: textOr(row.autoBackupMode, "WEEKLY"),
    cloudBackupEnabled: isOne(row.cloudBackupEnabled),
    localBackupEnabled: isOne(row.localBackupEnabled),
    localBackupMode: textOr(row.localBackupMode, "DAILY"),
    syncRuleEnabled: isOne(row.syncRuleEnabled),
    syncRuleSchedule: row.syncRuleSchedule === "DAILY_00_12" ? "DAILY_00_12" : "DAILY_00",
    syncRuleLastRunAt: row.syncRuleLastRunAt === null || row.syncRuleLastRunAt === undefined || row.syncRuleLastRunAt === "" ? null : String(row.syncRuleLastRunAt),
    enableRewardCheer: !(row.enableRewardCheer !== null && row.enableRewardCheer !== undefined && row.enableRewardCheer !== "" && Number(row.enableRewardCheer) === 0),
    userGender: textOr(row.userGender, "ALL"),
    preferredCategories: readPreferredCategories(row.preferredCategories),
    birthMonth: wholeNumber(row.birthMonth),
  };
}

export const INSERT_DEFAULT_PREFERENCES_ROW_SQL = "INSERT OR IGNORE INTO local_preferences (id) VALUES (?)";
export const SELECT_DEFAULT_PREFERENCES_ROW_SQL = "SELECT * FROM local_preferences WHERE id = ?";
