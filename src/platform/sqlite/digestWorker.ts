/** The database worker's digest thread in the browser (`digestThread.ts`). */
import { serveDigests, type DigestRequest } from "./digestThread";

const scope = self as unknown as {
  onmessage: ((event: MessageEvent<DigestRequest>) => void) | null;
  postMessage(message: unknown, transfer: Transferable[]): void;
};
const serve = serveDigests((reply, transfer) => scope.postMessage(reply, transfer ?? []));
scope.onmessage = (event) => serve(event.data);
