/** The browser's database worker: a dedicated module worker running browserWorker.ts. */
import type { Reply, WorkerPort } from "./protocol";
import { isLogMessage, logForwarded } from "./workerLog";

export function createBrowserWorkerPort(): WorkerPort {
  const worker = new Worker(new URL("./browserWorker.ts", import.meta.url), { type: "module", name: "molvedan-sqlite" });
  const replyListeners: ((reply: Reply) => void)[] = [];
  const failureListeners: ((error: Error) => void)[] = [];
  worker.onmessage = (event: MessageEvent<unknown>) => {
    const data = event.data;
    if (isLogMessage(data)) logForwarded(data);
    else for (const listener of replyListeners) listener(data as Reply);
  };
  worker.onerror = (event: ErrorEvent) => {
    event.preventDefault();
    const error = new Error(`[DB] The database worker failed: ${event.message || "its script did not load"}`);
    for (const listener of failureListeners) listener(error);
  };
  return {
    post: (message, transfer) => worker.postMessage(message, transfer ?? []),
    onReply: (listener) => void replyListeners.push(listener),
    onFailure: (listener) => void failureListeners.push(listener),
    terminate: async () => worker.terminate(),
  };
}
