/**
 * The database worker in Node (tests, benchmarks, tools): a worker thread with the whole-image
 * store in `<dataDir>/documents/SQLite/` (the pinned Node build of sqlite-wasm has no file-backed
 * VFS that works on a real disk), full while the shared switch the port hands over is set.
 */
import { parentPort, Worker, workerData } from "node:worker_threads";
import { loadSqliteEngine } from "./engine";
import { createNodeImageStore } from "./nodeImageStore";
import type { DigestReply } from "./digestThread";
import type { Request } from "./protocol";
import type { DigestThread } from "./runningDigests";
import { WorkerCore } from "./workerCore";
import { forwardWorkerLogs } from "./workerLog";

const port = parentPort!;
forwardWorkerLogs((message) => port.postMessage(message));
const { dataDir, full } = workerData as { dataDir: string; full: Int32Array };
const store = createNodeImageStore(dataDir, { full: () => Atomics.load(full, 0) === 1 });
const ready = (async () => {
  await store.start?.();
  await store.sweep();
  return new WorkerCore(await loadSqliteEngine(), { mode: "image", store }, digestThread);
})();

/** The digest thread of the running digests: a worker thread of this one's own (through tsx, as this one). */
function digestThread(): DigestThread {
  const source = new URL("./nodeDigestWorker.ts", import.meta.url).href;
  const worker = new Worker(`import("tsx/esm/api").then(({ register }) => { register(); return import(${JSON.stringify(source)}); });`, { eval: true });
  worker.unref();
  return {
    post: (message, transfer) => worker.postMessage(message, (transfer ?? []) as never),
    onMessage: (listener) => void worker.on("message", (message: DigestReply) => listener(message)),
    onFailure: (listener) =>
      void worker.on("error", () => void worker.terminate()).on("exit", () => listener()),
  };
}

port.on("message", ({ id, request }: { id: number; request: Request }) => {
  ready.then(
    (core) => core.handle(id, request, (reply, transfer) => port.postMessage(reply, (transfer ?? []) as never)),
    (error: unknown) => port.postMessage({ id, ok: false, error: { name: "Error", message: `[DB] The database worker could not start: ${String(error)}` } }),
  );
});
