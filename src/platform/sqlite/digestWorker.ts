/** The database worker's digest thread in the browser (`digestThread.ts`). */
import { serveDigests, type DigestRequest } from "./digestThread";

const scope = self as unknown as { onmessage: ((event: MessageEvent<DigestRequest>) => void) | null; postMessage(message: unknown): void };
const serve = serveDigests((reply) => scope.postMessage(reply));
scope.onmessage = (event) => serve(event.data);
