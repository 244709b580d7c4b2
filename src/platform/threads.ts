/**
 * Threads beside the page: how many module workers the app may start for work of its own that
 * can run apart from the page (none until a platform says so: Node's platform, the tests', runs
 * everything on its one thread). A module starts its worker itself (`new Worker(new URL(...))`,
 * the one form the build bundles a worker from) when this allows any.
 */
let count = 0;

/** Sets how many threads beside the page the app may start for one piece of work (0: none). */
export function installThreads(threads: number): void {
  count = Math.max(0, Math.floor(threads));
}

/** How many threads beside the page one piece of work may start (0: it runs on the page's own thread). */
export function threadsBesideThePage(): number {
  return count;
}
