/**
 * The start-up failure counter and the safe-mode stamp, kept in `STARTUP_RESCUE_STATE_V1`. What
 * safe mode does to the app's look, and when a failure switches it on, belongs to the app shell
 * (`shell/startupSafeMode`).
 *
 * Reading is tolerant: a missing or damaged record reads as the defaults. These functions do not
 * catch database failures: the caller sees them.
 */
import { getDbAsync } from "./database";
import { APP_PREFERENCES_TABLE_SQL } from "./schema/tables";

export const STARTUP_RESCUE_STATE_KEY = "STARTUP_RESCUE_STATE_V1";
/** Failed starts in a row that switch safe mode on. */
export const STARTUP_FAILURE_THRESHOLD = 2;
/** The reason the start-up panel's safe-mode button gives. */
export const MANUAL_SAFE_MODE_REASON = "manual startup fallback";

export interface StartupRescueState {
  consecutiveFailures: number;
  lastFailureAt: string | null;
  lastFailureSource: string | null;
  lastFailureMessage: string | null;
  safeModeActivatedAt: string | null;
  safeModeReason: string | null;
}

export interface StartupRescueDiagnostics extends StartupRescueState {
  failureThreshold: number;
  safeModeRecommended: boolean;
}

export const DEFAULT_STARTUP_RESCUE_STATE: Readonly<StartupRescueState> = Object.freeze({
  consecutiveFailures: 0,
  lastFailureAt: null,
  lastFailureSource: null,
  lastFailureMessage: null,
  safeModeActivatedAt: null,
  safeModeReason: null,
});

const TEXT_FIELDS = ["lastFailureAt", "lastFailureSource", "lastFailureMessage", "safeModeActivatedAt", "safeModeReason"] as const;

/** The state a stored text stands for; anything that is not a JSON object gives the defaults. */
export function parseStartupRescueState(value: unknown): StartupRescueState {
  const state: StartupRescueState = { ...DEFAULT_STARTUP_RESCUE_STATE };
  if (typeof value !== "string" || value === "") return state;
  let parsed: unknown;
  try {
    parsed = JSON.parse(value);
  } catch {
    return state;
  }
  if (!parsed || typeof parsed !== "object" || Array.isArray(parsed)) return state;
  const record = parsed as Record<string, unknown>;
  const count = record.consecutiveFailures;
  if (typeof count === "number" && Number.isFinite(count)) state.consecutiveFailures = count;
  for (const field of TEXT_FIELDS) {
    const v = record[field];
    state[field] = typeof v === "string" ? v : null;
  }
  return state;
}

export function diagnosticsOf(state: StartupRescueState): StartupRescueDiagnostics {
  return {
    ...state,
    failureThreshold: STARTUP_FAILURE_THRESHOLD,
    safeModeRecommended: state.consecutiveFailures >= STARTUP_FAILURE_THRESHOLD,
  };
}

/** The count line: "啟動失敗次數：n/2", and the safe-mode time when safe mode has a stamp. */
export function startupCountLine(diagnostics: StartupRescueDiagnostics): string {
  const base = `啟動失敗次數：${diagnostics.consecutiveFailures}/${diagnostics.failureThreshold}`;
  return diagnostics.safeModeActivatedAt ? `${base} | 安全模式：${diagnostics.safeModeActivatedAt}` : base;
}

async function store() {
  const db = await getDbAsync();
  await db.execAsync(APP_PREFERENCES_TABLE_SQL);
  return db;
}

async function writeState(state: StartupRescueState): Promise<void> {
  const db = await store();
  await db.runAsync("INSERT OR REPLACE INTO app_preferences (key, value, updatedAt) VALUES (?, ?, CURRENT_TIMESTAMP)", [
    STARTUP_RESCUE_STATE_KEY,
    JSON.stringify(state),
  ]);
}

export async function getStartupRescueState(): Promise<StartupRescueState> {
  const db = await store();
  const row = await db.getFirstAsync<{ value: unknown }>("SELECT value FROM app_preferences WHERE key = ?", [STARTUP_RESCUE_STATE_KEY]);
  return parseStartupRescueState(row?.value);
}

export async function getStartupRescueDiagnostics(): Promise<StartupRescueDiagnostics> {
  return diagnosticsOf(await getStartupRescueState());
}

function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error);
}

/** Counts a failed start-up and answers the new state. */
export async function countStartupFailure(source: string, error: unknown): Promise<StartupRescueState> {
  const state = await getStartupRescueState();
  const next: StartupRescueState = {
    ...state,
    consecutiveFailures: state.consecutiveFailures + 1,
    lastFailureAt: new Date().toISOString(),
    lastFailureSource: source,
    lastFailureMessage: messageOf(error),
  };
  await writeState(next);
  return next;
}

/** A successful start-up clears the count; the last failure and the safe-mode stamp stay. */
export async function recordStartupSuccess(): Promise<void> {
  const state = await getStartupRescueState();
  if (state.consecutiveFailures !== 0) await writeState({ ...state, consecutiveFailures: 0 });
}

/** Stamps safe mode with its time and reason. */
export async function stampStartupSafeMode(reason: string): Promise<void> {
  const state = await getStartupRescueState();
  await writeState({ ...state, safeModeActivatedAt: new Date().toISOString(), safeModeReason: reason });
}
