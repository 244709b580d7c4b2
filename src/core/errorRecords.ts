/**
 * Error records: every failure caught at the app's outer edges is logged and stored in
 * `app_preferences` (the last ten under APP_ERROR_LOG, newest first, and the newest under
 * APP_LAST_ERROR), where the rescue diagnostics pick them up.
 *
 * Stored copies are written one recording after another, so recordings that overlap never lose
 * each other's record; a stored log that is damaged is read as empty and written anew.
 */
import { logger } from "../platform/logger";
import { getDbAsync } from "./database";
import { APP_PREFERENCES_TABLE_SQL } from "./schema/tables";

export interface ErrorRecord {
  source: string;
  message?: string;
  name?: string;
  stack?: string;
  extra?: Record<string, unknown>;
  timestamp: string;
}

export const APP_ERROR_LOG_KEY = "APP_ERROR_LOG";
export const APP_LAST_ERROR_KEY = "APP_LAST_ERROR";
export const MAX_ERROR_RECORDS = 10;

/** Source tags that the app records under. */
export const ERROR_SOURCES = {
  globalScript: "global-script",
  unhandledPromise: "unhandled-promise",
  renderBoundary: "render-boundary",
  bootstrap: "bootstrap",
  backgroundBackupRegistration: "background-backup-registration",
  appVersionPolicyCheck: "app-version-policy-check",
  firstRuleSync: "first-rule-sync",
} as const;

function isErrorObject(value: unknown): value is Error {
  return value instanceof Error || Object.prototype.toString.call(value) === "[object Error]";
}

/** The JSON text of a value, or its plain text form when it has none (it refers to itself, a BigInt). */
function describeValue(value: unknown): string | undefined {
  try {
    return JSON.stringify(value);
  } catch {
    try {
      return String(value);
    } catch {
      return Object.prototype.toString.call(value);
    }
  }
}

/** Builds the record of one failure at the current time (fields in the record's documented order). */
export function buildErrorRecord(source: string, error: unknown, extra?: Record<string, unknown>): ErrorRecord {
  const record: ErrorRecord = { source } as ErrorRecord;
  if (isErrorObject(error)) {
    record.message = error.message ? String(error.message) : "Unknown error";
    if (error.name !== undefined) record.name = String(error.name);
    if (error.stack !== undefined) record.stack = String(error.stack);
  } else if (typeof error === "string") {
    record.message = error;
  } else {
    const text = describeValue(error);
    if (text !== undefined) record.message = text;
  }
  if (extra !== undefined) record.extra = extra;
  record.timestamp = new Date().toISOString();
  return record;
}

/** A stored log as a list; anything that is not a JSON list reads as empty. */
function parseErrorLog(value: unknown): ErrorRecord[] {
  if (typeof value !== "string" || value === "") return [];
  try {
    const parsed = JSON.parse(value);
    return Array.isArray(parsed) ? (parsed as ErrorRecord[]) : [];
  } catch {
    return [];
  }
}

let persistQueue: Promise<void> = Promise.resolve();

async function persistRecord(record: ErrorRecord): Promise<void> {
  const db = await getDbAsync();
  await db.execAsync(APP_PREFERENCES_TABLE_SQL);
  const row = await db.getFirstAsync<{ value: string }>("SELECT value FROM app_preferences WHERE key = ?", [
    APP_ERROR_LOG_KEY,
  ]);
  const list = [record, ...parseErrorLog(row?.value)].slice(0, MAX_ERROR_RECORDS);
  const write = (key: string, value: string) =>
    db.runAsync("INSERT OR REPLACE INTO app_preferences (key, value, updatedAt) VALUES (?, ?, CURRENT_TIMESTAMP)", [
      key,
      value,
    ]);
  await Promise.all([write(APP_LAST_ERROR_KEY, JSON.stringify(record)), write(APP_ERROR_LOG_KEY, JSON.stringify(list))]);
}

/**
 * Logs a failure at once and stores its record. Answers when the record is stored (or storing has
 * failed, which only logs a warning): it never rejects.
 */
export function recordAppError(source: string, error: unknown, extra?: Record<string, unknown>): Promise<void> {
  const record = buildErrorRecord(source, error, extra);
  logger.error(`[${source}]`, error);
  const done = persistQueue.then(() =>
    persistRecord(record).catch((failure) => {
      logger.warn("[app-stability] Failed to persist error record:", failure);
    }),
  );
  persistQueue = done;
  return done;
}

/** The stored error log, newest first; empty when missing, damaged or unreadable. */
export async function getStoredErrorLog(): Promise<ErrorRecord[]> {
  try {
    const db = await getDbAsync();
    await db.execAsync(APP_PREFERENCES_TABLE_SQL);
    const row = await db.getFirstAsync<{ value: string }>("SELECT value FROM app_preferences WHERE key = ?", [
      APP_ERROR_LOG_KEY,
    ]);
    return parseErrorLog(row?.value);
  } catch {
    return [];
  }
}

/** The newest stored error record, or null when there is none or it cannot be read. */
export async function getStoredLastError(): Promise<ErrorRecord | null> {
  try {
    const db = await getDbAsync();
    await db.execAsync(APP_PREFERENCES_TABLE_SQL);
    const row = await db.getFirstAsync<{ value: string }>("SELECT value FROM app_preferences WHERE key = ?", [
      APP_LAST_ERROR_KEY,
    ]);
    if (!row?.value) return null;
    const parsed = JSON.parse(row.value);
    return parsed && typeof parsed === "object" && !Array.isArray(parsed) ? (parsed as ErrorRecord) : null;
  } catch {
    return null;
  }
}

// ---------------------------------------------------------------------------------------------
// Global hooks: uncaught script errors and unhandled promise rejections.

/** What the hooks need of the runtime's global object (a browser window, or any EventTarget in tests). */
export interface GlobalErrorEventTarget {
  addEventListener(type: string, listener: (event: unknown) => void): void;
  removeEventListener?(type: string, listener: (event: unknown) => void): void;
}

/** What the hooks read of an error or rejection event (inherited members too: `ErrorEvent.error` is a getter). */
type ErrorEventLike = { error?: unknown; message?: unknown; reason?: unknown } | null | undefined;

let installedOn: { target: GlobalErrorEventTarget; onError: (e: unknown) => void; onRejection: (e: unknown) => void } | null =
  null;
let installed = false;

function defaultTarget(): GlobalErrorEventTarget | undefined {
  const g = globalThis as unknown as Partial<GlobalErrorEventTarget>;
  return typeof g.addEventListener === "function" ? (g as GlobalErrorEventTarget) : undefined;
}

/**
 * Hooks the runtime's uncaught-error and unhandled-rejection events once in the life of the process;
 * later calls do nothing. The hooks only add a record: the runtime's own reaction (its console
 * report, other listeners) still runs. `target` defaults to the global object (the window).
 */
export function installGlobalErrorHandlers(target: GlobalErrorEventTarget | undefined = defaultTarget()): void {
  if (installed) return;
  installed = true;
  if (!target) return;
  const onError = (event: unknown) => {
    // a cross-origin script error carries no error object, only its message
    const e = event as ErrorEventLike;
    const error = e?.error ?? e?.message ?? event;
    void recordAppError(ERROR_SOURCES.globalScript, error, { fatal: false });
  };
  const onRejection = (event: unknown) => {
    void recordAppError(ERROR_SOURCES.unhandledPromise, (event as ErrorEventLike)?.reason);
  };
  target.addEventListener("error", onError);
  target.addEventListener("unhandledrejection", onRejection);
  installedOn = { target, onError, onRejection };
}

/** Removes the hooks and allows a new install. */
export function uninstallGlobalErrorHandlers(): void {
  if (installedOn?.target.removeEventListener) {
    installedOn.target.removeEventListener("error", installedOn.onError);
    installedOn.target.removeEventListener("unhandledrejection", installedOn.onRejection);
  }
  installedOn = null;
  installed = false;
}
