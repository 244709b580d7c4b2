/**
 * The browser's database worker: a dedicated module worker running browserWorker.ts. Given a
 * database name, the worker starts opening that database as soon as its script has run, without
 * waiting for the first request (which reaches it only when this thread is free to pass it on).
 */
import type { Reply, WorkerPort } from "./protocol";
import { WORKER_NAME, workerNameOpening } from "./protocol";
import { isLogMessage, logForwarded } from "./workerLog";

export function createBrowserWorkerPort(openAtStart?: string): WorkerPort {
  const name = openAtStart === undefined ? WORKER_NAME : workerNameOpening(openAtStart);
  const worker = new Worker(new URL("./browserWorker.ts", import.meta.url), { type: "module", name });
  const replyListeners: ((reply: Reply) => void)[] = [];
  const failureListeners: ((error: Error) => void)[] = [];
  worker.onmessage = (event: MessageEvent<unknown>) => {
    const data = event.data;
    if (isLogMessage(data)) logForwarded(data);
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
