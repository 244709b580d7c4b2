/**
 * Safe mode after failed start-ups. The second failed start-up in a row (and every further one)
 * switches it on by itself: the template runtime keys the backend delivered are deleted and the
 * rollback profile flag is raised, so the next start resolves its look without them. The count
 * and the stamp are kept by the core's start-up rescue state.
 */
import {
  STARTUP_FAILURE_THRESHOLD,
  countStartupFailure,
  getStartupRescueDiagnostics,
  stampStartupSafeMode,
  type StartupRescueDiagnostics,
} from "../core/index";
import { resetTemplateRuntimeState, setRollbackProfileEnabled } from "../theming/index";

/** Counts a failed start-up; the second one in a row (and every further one) switches safe mode on. */
export async function recordStartupFailure(source: string, error: unknown): Promise<StartupRescueDiagnostics> {
  const next = await countStartupFailure(source, error);
  if (next.consecutiveFailures >= STARTUP_FAILURE_THRESHOLD) {
    await activateStartupRescueMode(`startup failure threshold reached (${next.consecutiveFailures})`);
  }
  return getStartupRescueDiagnostics();
}

/** Stamps safe mode, deletes the template runtime keys and raises the rollback profile flag. */
export async function activateStartupRescueMode(reason: string): Promise<StartupRescueDiagnostics> {
  await stampStartupSafeMode(reason);
  await resetTemplateRuntimeState();
  await setRollbackProfileEnabled(true);
  return getStartupRescueDiagnostics();
}
