/**
 * Engine work in steps: a long computation of the engine is a generator that yields between
 * pieces of its work (every few hundred records) and returns its result. Run straight through
 * (`runSteps`) it is the plain synchronous function; a caller that must keep its thread responsive
 * may resume it in time slices instead (the reconciliation runner). A yield carries no value and
 * changes nothing: the result is the same however the steps are run.
 */
export type Steps<T> = Generator<void, T, void>;

/** Records between two yields of a loop over records. */
export const RECORDS_PER_STEP = 512;

/** Runs the steps to their end, synchronously, and gives their result. */
export function runSteps<T>(steps: Steps<T>): T {
  for (;;) {
    const next = steps.next();
    if (next.done) return next.value;
  }
}
