/**
 * The database worker in Node (tests, benchmarks, tools): a worker thread with the whole-image
 * store in `<dataDir>/documents/SQLite/` (the pinned Node build of sqlite-wasm has no file-backed
 * VFS that works on a real disk), full while the shared switch the port hands over is set.
 */
import { parentPort, workerData } from "node:worker_threads";
import { loadSqliteEngine } from "./engine";
import { createNodeImageStore } from "./nodeImageStore";
import type { Request } from "./protocol";
import { WorkerCore } from "./workerCore";
import { forwardWorkerLogs } from "./workerLog";

const port = parentPort!;
forwardWorkerLogs((message) => port.postMessage(message));
const { dataDir, full } = workerData as { dataDir: string; full: Int32Array };
const store = createNodeImageStore(dataDir, { full: () => Atomics.load(full, 0) === 1 });
const ready = (async () => {
  await store.start?.();
  await store.sweep();
  return new WorkerCore(await loadSqliteEngine(), { mode: "image", store });
})();

port.on("message", ({ id, request }: { id: number; request: Request }) => {
  ready.then(
    (core) => core.handle(id, request, (reply, transfer) => port.postMessage(reply, (transfer ?? []) as never)),
    (error: unknown) => port.postMessage({ id, ok: false, error: { name: "Error", message: `[DB] The database worker could not start: ${String(error)}` } }),
  );
});
