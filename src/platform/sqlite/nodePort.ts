/**
 * Node's database worker: a worker thread running nodeWorker.ts (through tsx, which the dev
 * dependencies carry: tests, benchmarks and tools are the only users of the Node platform).
 */
import { existsSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { Worker } from "node:worker_threads";
import type { Reply, WorkerPort } from "./protocol";
import { isLogMessage, logForwarded } from "./workerLog";

/** The worker's source: beside this module, or (in a bundle built elsewhere) under the project's src. */
function workerSource(): string {
  const beside = new URL("./nodeWorker.ts", import.meta.url);
  if (beside.protocol === "file:" && existsSync(fileURLToPath(beside))) return beside.href;
  const fromRoot = join(process.cwd(), "src", "platform", "sqlite", "nodeWorker.ts");
  if (existsSync(fromRoot)) return pathToFileURL(fromRoot).href;
  throw new Error("[DB] The database worker's source (src/platform/sqlite/nodeWorker.ts) was not found");
}

/** Shared with every worker this module starts: 1 while their image stores count as full. */
const deviceFull = new Int32Array(new SharedArrayBuffer(4));

/**
 * Makes the image store of Node's database workers behave as a device without room (every image
 * write fails with ENOSPC) or have room again; the workers see the change before their next write.
 */
export function setNodeImageStoreFull(full: boolean): void {
  Atomics.store(deviceFull, 0, full ? 1 : 0);
}

export function createNodeWorkerPort(dataDir: string): WorkerPort {
  const source = workerSource();
  const worker = new Worker(
    `import("tsx/esm/api").then(({ register }) => { register(); return import(${JSON.stringify(source)}); });`,
    { eval: true, workerData: { dataDir, full: deviceFull } },
  );
  const replyListeners: ((reply: Reply) => void)[] = [];
  const failureListeners: ((error: Error) => void)[] = [];
  worker.on("message", (data: unknown) => {
    if (isLogMessage(data)) logForwarded(data);
    else for (const listener of replyListeners) listener(data as Reply);
  });
  worker.on("error", (error) => {
    for (const listener of failureListeners) listener(error);
  });
  // the worker keeps the process alive only while a request waits for its answer: a finished test
  // run or tool exits, one that awaits the database does not
  worker.unref();
  return {
    hold: (active) => (active ? worker.ref() : worker.unref()),
    post: (message, transfer) => worker.postMessage(message, (transfer ?? []) as never),
    onReply: (listener) => void replyListeners.push(listener),
    onFailure: (listener) => void failureListeners.push(listener),
    terminate: async () => void (await worker.terminate()),
  };
}
