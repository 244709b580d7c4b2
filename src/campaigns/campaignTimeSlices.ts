/**
 * Time slices for the reconciliation runner's long loops: a loop asks `due()` as it goes and,
 * when its slice is used up, awaits `next()`, which resumes in a later macrotask (rendering,
 * input and I/O run in between) with a fresh slice. The clock and the macrotask are the database
 * binding's own, so faked timers in tests do not stop a run.
 */
import { macrotask, now } from "../platform/sqlite/scheduler";

/** About as long as the database binding lets awaited statements run before it yields. */
export const CAMPAIGN_SLICE_MS = 8;

export interface TimeSlice {
  /** True once the current slice has lasted `ms`. */
  due(): boolean;
  /** Resolves in a later macrotask and starts a new slice. */
  next(): Promise<void>;
}

export function timeSlice(ms: number = CAMPAIGN_SLICE_MS): TimeSlice {
  let start = now();
  return {
    due: () => now() - start >= ms,
    next: () =>
      new Promise<void>((resolve) =>
        macrotask(() => {
          start = now();
          resolve();
        }),
      ),
  };
}

/** Runs engine steps (see campaignSteps.ts) to their end, a time slice at a time, and gives their result. */
export async function runStepsInSlices<T>(steps: Generator<void, T, void>, slice: TimeSlice = timeSlice()): Promise<T> {
  for (;;) {
    const next = steps.next();
    if (next.done) return next.value;
    if (slice.due()) await slice.next();
  }
}
