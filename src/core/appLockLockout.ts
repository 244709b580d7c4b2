/**
 * Wrong-PIN lockouts of the app lock. Every fifth wrong PIN locks the keypad: 30 s at the fifth,
 * 30 min at the tenth and every further fifth. The count and the time left of a running lockout
 * are kept in `app_preferences`, so neither a restart nor a rebuild of the lock screen resets them.
 *
 * A lockout is timed on the monotonic clock (`performance.now()`), so changing the device clock
 * cannot end it early. A network time, where one is used, can only lengthen it. Since the stored
 * time left is written at each wrong PIN, at most every 30 s while a lockout runs and at each change
 * to "background" (a reload or a close of the page is one), a restart may lengthen a lockout by up to
 * 30 s, never shorten it.
 */
import { getDbAsync } from "./database";
import { APP_PREFERENCES_TABLE_SQL } from "./schema/tables";

export const APP_LOCK_LOCKOUT_KEY = "APP_LOCK_LOCKOUT_STATE_V1";
export const SHORT_LOCKOUT_MS = 30_000;
export const LONG_LOCKOUT_MS = 1_800_000;
/** While a lockout runs, the time left is stored at most this often. */
export const LOCKOUT_SAVE_INTERVAL_MS = 30_000;

export interface StoredLockout {
  /** Wrong PINs since the last correct one. */
  failureCount: number;
  /** Time left of the running lockout when it was stored; 0 when none runs. */
  remainingMs: number;
}

/** A running lockout: its end on the monotonic clock, and on the device clock for network comparisons. */
export interface Lockout {
  endMono: number;
  endWall: number;
}

export const NO_LOCKOUT: Readonly<StoredLockout> = Object.freeze({ failureCount: 0, remainingMs: 0 });

/** How long the wrong PIN with this number locks the keypad (0: it does not). */
export function lockoutDurationMs(failureCount: number): number {
  if (!Number.isInteger(failureCount) || failureCount <= 0 || failureCount % 5 !== 0) return 0;
  return failureCount >= 10 ? LONG_LOCKOUT_MS : SHORT_LOCKOUT_MS;
}

/** Lockouts that an even count started are also compared with a network time. */
export function usesNetworkClock(failureCount: number): boolean {
  return failureCount % 2 === 0;
}

export function startLockout(durationMs: number, monoNow: number, wallNow: number): Lockout {
  return { endMono: monoNow + durationMs, endWall: wallNow + durationMs };
}

/**
 * Milliseconds left: the monotonic time left, lengthened (never shortened) by what a network time
 * says is left of the device-clock end.
 */
export function lockoutRemainingMs(lockout: Lockout, monoNow: number, networkNow: number | null): number {
  const mono = lockout.endMono - monoNow;
  if (networkNow === null || !Number.isFinite(networkNow)) return mono;
  return Math.max(mono, lockout.endWall - networkNow);
}

/** The figure the lockout line shows: seconds left, rounded up. */
export function secondsLeft(remainingMs: number): number {
  return Math.ceil(remainingMs / 1000);
}

export function parseStoredLockout(value: unknown): StoredLockout {
  if (typeof value !== "string" || value === "") return { ...NO_LOCKOUT };
  try {
    const parsed = JSON.parse(value) as Record<string, unknown> | null;
    if (!parsed || typeof parsed !== "object" || Array.isArray(parsed)) return { ...NO_LOCKOUT };
    const count = Number(parsed.failureCount);
    const remaining = Number(parsed.remainingMs);
    return {
      failureCount: Number.isInteger(count) && count > 0 ? count : 0,
      // a damaged value can lock for at most one long lockout
      remainingMs: Number.isFinite(remaining) && remaining > 0 ? Math.min(remaining, LONG_LOCKOUT_MS) : 0,
    };
  } catch {
    return { ...NO_LOCKOUT };
  }
}

export async function loadStoredLockout(): Promise<StoredLockout> {
  const db = await getDbAsync();
  await db.execAsync(APP_PREFERENCES_TABLE_SQL);
  const row = await db.getFirstAsync<{ value: unknown }>("SELECT value FROM app_preferences WHERE key = ?", [APP_LOCK_LOCKOUT_KEY]);
  return parseStoredLockout(row?.value);
}

/**
 * Stores the count and the time left. The row is written with the first statement the call sends,
 * so a write started as the page is left (a reload, a close) reaches the database worker before the
 * page goes; the table is made only where it is missing.
 */
export async function saveStoredLockout(state: StoredLockout): Promise<void> {
  const db = await getDbAsync();
  const write = () =>
    db.runAsync("INSERT OR REPLACE INTO app_preferences (key, value, updatedAt) VALUES (?, ?, CURRENT_TIMESTAMP)", [
      APP_LOCK_LOCKOUT_KEY,
      JSON.stringify({ failureCount: state.failureCount, remainingMs: Math.max(0, Math.round(state.remainingMs)) }),
    ]);
  try {
    await write();
  } catch {
    await db.execAsync(APP_PREFERENCES_TABLE_SQL);
    await write();
  }
}
