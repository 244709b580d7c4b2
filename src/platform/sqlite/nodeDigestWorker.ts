/** The database worker's digest thread in Node (`digestThread.ts`), a worker thread of its own. */
import { parentPort } from "node:worker_threads";
import { serveDigests, type DigestRequest } from "./digestThread";

const port = parentPort!;
const serve = serveDigests((reply, transfer) => port.postMessage(reply, transfer));
port.on("message", (request: DigestRequest) => serve(request));
