/**
 * The browser's database worker: a dedicated module worker running browserWorker.ts. Given a
 * database name, the worker starts opening that database as soon as its script has run, without
 * waiting for the first request (which reaches it only when this thread is free to pass it on).
 *
 * The tab keeps, for its next page load, whether its worker held the database (session storage
 * lives as long as the tab and survives its reloads): a reload of the tab that held it names its
 * worker so that the worker waits for the page it replaces to let go; any other tab is told at
 * once that another tab has the database.
 */
import type { Reply, WorkerPort } from "./protocol";
import { isLockNotice, workerNameOpening } from "./protocol";
import { isLogMessage, logForwarded } from "./workerLog";

const HELD_KEY = "molvedan-database-held";

function sessionStore(): Storage | null {
  try {
    return typeof sessionStorage === "undefined" ? null : sessionStorage;
  } catch {
    return null;
  }
}

/** Whether this tab's last worker held the database. */
function heldBeforeThisLoad(): boolean {
  try {
    return sessionStore()?.getItem(HELD_KEY) === "1";
  } catch {
    return false;
  }
}

function noteHeld(heldNow: boolean): void {
  try {
    if (heldNow) sessionStore()?.setItem(HELD_KEY, "1");
    else sessionStore()?.removeItem(HELD_KEY);
  } catch {
    // a tab without session storage waits briefly at every start, as a new tab does
  }
}

export function createBrowserWorkerPort(openAtStart?: string): WorkerPort {
  const name = workerNameOpening(openAtStart, heldBeforeThisLoad());
  const worker = new Worker(new URL("./browserWorker.ts", import.meta.url), { type: "module", name });
  const replyListeners: ((reply: Reply) => void)[] = [];
  const failureListeners: ((error: Error) => void)[] = [];
  worker.onmessage = (event: MessageEvent<unknown>) => {
    const data = event.data;
    if (isLogMessage(data)) logForwarded(data);
    else if (isLockNotice(data)) noteHeld(data.databaseLock === "held");
    else for (const listener of replyListeners) listener(data as Reply);
  };
  // a failure before anyone listens (the port made ahead of its user) is told to the first listener
  let failure: Error | null = null;
  worker.onerror = (event: ErrorEvent) => {
    event.preventDefault();
    const error = new Error(`[DB] The database worker failed: ${event.message || "its script did not load"}`);
    failure ??= error;
    for (const listener of failureListeners) listener(error);
  };
  return {
    post: (message, transfer) => worker.postMessage(message, transfer ?? []),
    onReply: (listener) => void replyListeners.push(listener),
    onFailure: (listener) => {
      failureListeners.push(listener);
      if (failure) listener(failure);
    },
    terminate: async () => worker.terminate(),
  };
}
