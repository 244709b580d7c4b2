/**
 * Helpers for the campaign tests and benchmarks: the build a stamp names, a probe at a run's
 * stages, a fresh start's memory, the size of move that sets an index aside, and the load's hash threads. Only tests and benchmarks import this module.
 */
import { setIdIndexAsideRows } from "./campaignContributionMoves";
import { setHashThreadStart, type HashThread } from "./campaignInputHashThreads";
import { forgetEarlierRuns, setReconcileProbe, type ReconcileProbe } from "./campaignReconciliation";
import { setStampBuild } from "./campaignReconciliationStamp";

/** The build a stamp names (an update of the app is another build); null: this build. */
export function setStampBuildForTests(name: string | null): void {
  setStampBuild(name);
}

/** Observe (or break) a run at its stages; null: no probe. */
export function setReconcileProbeForTests(next: ReconcileProbe | null): void {
  setReconcileProbe(next);
}

/** Forget everything earlier runs left in memory, as a fresh start of the app would. */
export function forgetEarlierRunsForTests(): void {
  forgetEarlierRuns();
}

/** The fewest moved rows for which a move sets the contributions' id index aside; gives the one before. */
export function setIdIndexAsideRowsForTests(rows: number): number {
  return setIdIndexAsideRows(rows);
}

/** What starts a load's hash thread (a test's own, run on this thread); null: the module worker. */
export function setHashThreadStartForTests(start: (() => HashThread) | null): void {
  setHashThreadStart(start);
}
