/**
 * The runner's reads ahead: what a run or the warm-up will need of each listed campaign version,
 * asked for one read after another while the caller goes on computing.
 */
import type { SQLiteHandle } from "../platform/sqlite/types";
import { readStoredProjectionRows } from "./campaignRepository";

/**
 * Reads the stored rows of the listed campaign versions, one after another, while the caller goes
 * on computing (the database works in parallel with this thread): each campaign's rows are taken
 * with `take`, and `settled` resolves once no read is in progress. Only for campaigns listed once
 * in their release, whose rows no other campaign's write of the run touches. A read stops before
 * its next page once `stop` answers true (the caller then uses none of it).
 */
export function readStoredRowsAhead(db: SQLiteHandle, wanted: readonly { id: string; version: number }[], stop: () => boolean = () => false) {
  return readAhead(wanted, (id, version) => readStoredProjectionRows(db, id, version, stop));
}

/** Calls `readOne` for each listed campaign version, one after another, as `readStoredRowsAhead` reads their rows. */
export function readAhead<T>(wanted: readonly { id: string; version: number }[], readOne: (id: string, version: number) => Promise<T>) {
  const reads = new Map<string, Promise<T>>();
  let chain: Promise<unknown> = Promise.resolve();
  for (const { id, version } of wanted) {
    const read = chain.then(() => readOne(id, version));
    // a failed read is rejected where it is taken; the chain goes on
    read.catch(() => undefined);
    reads.set(`${id}\u0000${version}`, read);
    chain = read.catch(() => undefined);
  }
  return {
    take: (id: string, version: number) => reads.get(`${id}\u0000${version}`),
    settled: () => chain.then(() => undefined),
  };
}
