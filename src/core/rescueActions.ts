/**
 * Rescue actions for a start-up that failed or a screen that crashed: a diagnostics file, a copy
 * of the database file, and an issue report sent straight to the backend. The three actions never
 * throw; they answer a result record whose failure carries a message for the user.
 *
 * The report is sent as plain JSON with a time limit, and its diagnostics text is capped in size
 * (the stored error log can carry long stacks).
 */
import { getAppInfo } from "../platform/appInfo";
import { cacheFiles } from "../platform/documents";
import { getHttp } from "../platform/http";
import { logger } from "../platform/logger";
import { getSettings, registerSettingDefaults } from "../platform/settings";
import { getShare } from "../platform/share";
import { getUpdates } from "../platform/updates";
import { APP_CONFIG } from "../platform/appConfig";
import { BACKEND_ROOT_ENDPOINTS, joinUrl } from "./backendEndpoints";
import { DATABASE_NAME, getDatabaseFileCopy, getDatabaseFileInfo, getDbAsync } from "./database";
import { APP_ERROR_LOG_KEY, APP_LAST_ERROR_KEY } from "./errorRecords";
import { APP_PREFERENCES_TABLE_SQL } from "./schema/tables";
import { getStartupRescueDiagnostics, type StartupRescueDiagnostics } from "./startupRescue";
import { getSyncCheckpoint, type SyncCheckpoint } from "./syncCheckpoints";
import { withNetworkNote } from "./networkGuard";

registerSettingDefaults({
  /** Time limit of the rescue issue report (milliseconds). */
  rescueIssueTimeoutMs: 15_000,
  /** Longest diagnostics text the rescue issue report carries (characters). */
  rescueIssueMaxDetailsChars: 60_000,
});

export interface RescueRequest {
  source: string;
  route?: string;
  error?: unknown;
}

export interface RescueDiagnostics {
  schemaVersion: 1;
  generatedAt: string;
  source: string;
  route: string | null;
  currentError: { name: string; message: string; stack: string | null } | null;
  app: {
    appVersion: string | null;
    buildNumber: string | null;
    runtimeVersion: string;
    platform: "android";
    platformVersion: string;
  };
  otaUpdate: unknown;
  startupRescue: StartupRescueDiagnostics;
  checkpoints: { rules: SyncCheckpoint | null; template: SyncCheckpoint | null };
  database: { exists: boolean; size: number | null; modificationTime: number | null } | null;
  stability: { lastError: unknown; errorLog: unknown };
}

export type RescueActionResult =
  | { ok: true; fileUri: string; shared: boolean }
  | { ok: true; traceId: string | null }
  | { ok: false; message: string };

/** The line shown after a rescue export: where the file went when no share sheet took it. */
export function exportMessage(result: RescueActionResult, done: string, failed: string): string {
  if (!result.ok) return `${failed}${result.message}`;
  if ("fileUri" in result && !result.shared) return `${done}：${result.fileUri}`;
  return done;
}

/** The line shown after a rescue issue report. */
export function issueMessage(result: RescueActionResult): string {
  if (!result.ok) return withNetworkNote(`無法送出問題回報：${result.message}`, result.message);
  return `問題回報已送出：${("traceId" in result ? result.traceId : null) ?? "等待追蹤編號"}`;
}

/** Where the binding keeps the database file inside the document folder. */
export const DATABASE_FILE_NAME = `SQLite/${DATABASE_NAME}`;
export const RESCUE_DATABASE_MISSING_MESSAGE = "找不到可匯出的資料庫檔案。";
export const RESCUE_ISSUE_ENDPOINT_MISSING_MESSAGE = "尚未設定問題回報端點。";

function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error);
}

/** The current ISO time with every ":" and "." replaced by "-". */
export function rescueTimestamp(now: Date = new Date()): string {
  return now.toISOString().replace(/[:.]/g, "-");
}

function describeError(error: unknown): RescueDiagnostics["currentError"] {
  if (error === undefined || error === null) return null;
  if (error instanceof Error) return { name: error.name, message: error.message, stack: error.stack ?? null };
  return { name: "UnknownError", message: String(error), stack: null };
}

/** A stored preference as JSON, its raw text when it is not JSON, null when missing, empty or unreadable. */
async function readPreference(key: string): Promise<unknown> {
  try {
    const db = await getDbAsync();
    await db.execAsync(APP_PREFERENCES_TABLE_SQL);
    const row = await db.getFirstAsync<{ value: unknown }>("SELECT value FROM app_preferences WHERE key = ?", [key]);
    if (!row || row.value === null || row.value === undefined || row.value === "") return null;
    const text = String(row.value);
    try {
      return JSON.parse(text);
    } catch {
      return text;
    }
  } catch {
    return null;
  }
}

async function databaseFileInfo(): Promise<RescueDiagnostics["database"]> {
  try {
    const info = await getDatabaseFileInfo();
    return {
      exists: info.exists,
      size: info.exists ? (info.size ?? null) : null,
      modificationTime: info.exists ? (info.modifiedAtMs ?? null) : null,
    };
  } catch {
    return null;
  }
}

function appSection(): RescueDiagnostics["app"] {
  let version: string | null = null;
  let build: string | null = null;
  let platformVersion = "";
  try {
    const info = getAppInfo();
    version = info.version || null;
    build = info.buildNumber || null;
    platformVersion = String(info.platformVersion ?? "");
  } catch {
    // no app information installed: the build-time record stands in
  }
  return {
    appVersion: version ?? (APP_CONFIG.version || null),
    buildNumber: build,
    runtimeVersion: runtimeVersion(),
    platform: "android",
    platformVersion,
  };
}

function runtimeVersion(): string {
  try {
    return getUpdates().runtimeVersion;
  } catch {
    return APP_CONFIG.runtimeVersion;
  }
}

function otaDiagnostics(): unknown {
  try {
    return getUpdates().getDiagnostics();
  } catch (error) {
    return { available: false, message: messageOf(error) };
  }
}

/** Gathers the diagnostics record; fails only when the start-up rescue state cannot be read. */
export async function collectRescueDiagnostics(request: RescueRequest): Promise<RescueDiagnostics> {
  const [startupRescue, rules, template, lastError, errorLog, database] = await Promise.all([
    getStartupRescueDiagnostics(),
    getSyncCheckpoint("rules"),
    getSyncCheckpoint("template"),
    readPreference(APP_LAST_ERROR_KEY),
    readPreference(APP_ERROR_LOG_KEY),
    databaseFileInfo(),
  ]);
  return {
    schemaVersion: 1,
    generatedAt: new Date().toISOString(),
    source: request.source,
    route: request.route ?? null,
    currentError: describeError(request.error),
    app: appSection(),
    otaUpdate: otaDiagnostics(),
    startupRescue,
    checkpoints: { rules, template },
    database,
    stability: { lastError, errorLog },
  };
}

async function shareIfAvailable(uri: string, mimeType: string, dialogTitle: string): Promise<boolean> {
  const share = getShare();
  if (!(await share.isAvailable())) return false;
  const outcome = await share.shareFile(uri, { mimeType, dialogTitle });
  // a download hands the file on too, but the user has not seen a share sheet: show the location
  return outcome === "shared" || outcome === "dismissed";
}

export async function exportRescueDiagnostics(request: RescueRequest): Promise<RescueActionResult> {
  try {
    const diagnostics = await collectRescueDiagnostics(request);
    const name = `Molvedan_Rescue_${rescueTimestamp()}.json`;
    const folder = cacheFiles();
    await folder.writeText(name, JSON.stringify(diagnostics, null, 2));
    const fileUri = folder.uriOf(name);
    const shared = await shareIfAvailable(fileUri, "application/json", "匯出 Molvedan 診斷資料");
    return { ok: true, fileUri, shared };
  } catch (error) {
    logger.warn("[StartupRescue] diagnostics export failed", error);
    return { ok: false, message: messageOf(error) };
  }
}

export async function exportRescueDatabaseCopy(): Promise<RescueActionResult> {
  try {
    // the database layer's consistent copy of what is stored, with no log file beside it
    const bytes = await getDatabaseFileCopy();
    if (!bytes) return { ok: false, message: RESCUE_DATABASE_MISSING_MESSAGE };
    const name = `Molvedan_Rescue_DB_${rescueTimestamp()}.db`;
    const folder = cacheFiles();
    await folder.writeBytes(name, bytes);
    const fileUri = folder.uriOf(name);
    const shared = await shareIfAvailable(fileUri, "application/x-sqlite3", "匯出 Molvedan 資料庫副本");
    return { ok: true, fileUri, shared };
  } catch (error) {
    logger.warn("[StartupRescue] database copy export failed", error);
    return { ok: false, message: messageOf(error) };
  }
}

function maxDetailsChars(): number {
  const v = getSettings().rescueIssueMaxDetailsChars;
  return typeof v === "number" && v > 0 ? v : 60_000;
}

function cutStack(record: unknown, limit: number): unknown {
  if (!record || typeof record !== "object" || Array.isArray(record)) return record;
  const r = record as Record<string, unknown>;
  return typeof r.stack === "string" && r.stack.length > limit ? { ...r, stack: `${r.stack.slice(0, limit)}…` } : record;
}

/**
 * The diagnostics as the report's text, at most `limit` characters: long stacks are cut first,
 * then older entries of the error log are left out, and only then is the text itself cut.
 */
export function rescueReportDetails(diagnostics: RescueDiagnostics, limit: number = maxDetailsChars()): string {
  let text = JSON.stringify(diagnostics, null, 2);
  if (text.length <= limit) return text;
  const log = diagnostics.stability.errorLog;
  const trimmed: RescueDiagnostics = {
    ...diagnostics,
    currentError: cutStack(diagnostics.currentError, 2000) as RescueDiagnostics["currentError"],
    stability: {
      lastError: cutStack(diagnostics.stability.lastError, 1000),
      errorLog: Array.isArray(log) ? log.map((r) => cutStack(r, 1000)) : log,
    },
  };
  text = JSON.stringify(trimmed, null, 2);
  const list = trimmed.stability.errorLog;
  for (let keep = Array.isArray(list) ? list.length - 1 : -1; text.length > limit && keep >= 0; keep--) {
    trimmed.stability = { ...trimmed.stability, errorLog: (list as unknown[]).slice(0, keep) };
    text = JSON.stringify(trimmed, null, 2);
  }
  return text.length <= limit ? text : `${text.slice(0, Math.max(0, limit - 1))}…`;
}

export interface RescueIssueReport {
  issueType: "BUG";
  title: string;
  details: string;
  route: string;
  appVersion: string;
  themeId: "runtime";
  copyTemplate: "runtime";
  deviceInfo: string;
}

export function buildRescueIssueReport(request: RescueRequest, diagnostics: RescueDiagnostics): RescueIssueReport {
  return {
    issueType: "BUG",
    title: `[Startup Rescue] ${request.source}`,
    details: rescueReportDetails(diagnostics),
    route: request.route ?? "native-startup-rescue",
    appVersion: diagnostics.app.appVersion ?? "native-app",
    themeId: "runtime",
    copyTemplate: "runtime",
    deviceInfo: `${diagnostics.app.platform}:${diagnostics.app.platformVersion}`,
  };
}

function issueTimeoutMs(): number {
  const v = getSettings().rescueIssueTimeoutMs;
  return typeof v === "number" && v > 0 ? v : 15_000;
}

export async function submitRescueIssue(request: RescueRequest): Promise<RescueActionResult> {
  try {
    const root = BACKEND_ROOT_ENDPOINTS[0]?.url;
    if (!root) return { ok: false, message: RESCUE_ISSUE_ENDPOINT_MISSING_MESSAGE };
    const diagnostics = await collectRescueDiagnostics(request);
    const report = buildRescueIssueReport(request, diagnostics);
    const response = await getHttp().request(joinUrl(root, "/api/issues"), {
      method: "POST",
      headers: { "Content-Type": "application/json", Accept: "application/json" },
      body: JSON.stringify(report),
      timeoutMs: issueTimeoutMs(),
    });
    const answer = JSON.parse(response.text) as Record<string, unknown> | null;
    const record = answer && typeof answer === "object" ? answer : {};
    if (response.ok && record.success === true) {
      const traceId = record.traceId;
      // only a text id is shown; anything else reads as none
      return { ok: true, traceId: typeof traceId === "string" && traceId !== "" ? traceId : null };
    }
    const error = record.error;
    const message = error !== undefined && error !== null && String(error) !== "" ? String(error) : `HTTP ${response.status}`;
    return { ok: false, message };
  } catch (error) {
    logger.warn("[StartupRescue] issue report failed", error);
    return { ok: false, message: messageOf(error) };
  }
}
