/**
 * The runner's reads ahead: what a run or the warm-up will need of each listed campaign version,
 * asked for one read after another while the caller goes on computing.
 */
import type { SQLiteHandle } from "../platform/sqlite/types";
import { readStoredProjectionRows, storedOtherVersion } from "./campaignRepository";
import type { CampaignDefinition } from "./campaignRecords";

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

/**
 * The campaigns listed once in the release whose rows the run does not remember, while their stored
 * contributions are all of one other version (a new version synced before this process's first
 * run): that version, whose rows the run reads back and moves as it moves remembered ones.
 */
export async function storedVersionsToMove(db: SQLiteHandle, definitions: readonly CampaignDefinition[], known: ReadonlyMap<string, unknown>) {
  const once = definitions.filter((d) => !known.has(d.id) && definitions.filter((e) => e.id === d.id).length === 1);
  const versions = await Promise.all(once.map((d) => storedOtherVersion(db, d.id, d.version)));
  return once.flatMap((d, i) => {
    const version = versions[i];
    return version === null ? [] : [{ id: d.id, version }];
  });
}
