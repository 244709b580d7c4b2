/**
 * The digest thread's work (`runningDigests.ts`): a SHA-256 for each stream, updated with the
 * stream's bytes in the order they come; its end answers the 64 hex digits.
 */
import { sha256 } from "@noble/hashes/sha2.js";
import { bytesToHex } from "@noble/hashes/utils.js";

/** A stream's next bytes (lent when `kept` says whose: handed back once hashed), its end, or its drop. */
export type DigestRequest = { stream: number; bytes: Uint8Array; kept?: number } | { stream: number; end: true } | { stream: number; drop: true };
/** A stream's digest, lent bytes handed back, or word that the thread runs (its first message). */
export type DigestReply = { stream: number; hex: string } | { kept: number; bytes: Uint8Array } | { ready: true };

/** Answers the digest threads' requests through `reply` (whose `transfer` hands bytes over). */
export function serveDigests(reply: (message: DigestReply, transfer?: ArrayBuffer[]) => void): (request: DigestRequest) => void {
  reply({ ready: true });
  const hashes = new Map<number, ReturnType<typeof sha256.create>>();
  return (request) => {
    const { stream } = request;
    if ("bytes" in request) {
      let hash = hashes.get(stream);
      if (!hash) hashes.set(stream, (hash = sha256.create()));
      hash.update(request.bytes);
      if (request.kept !== undefined) reply({ kept: request.kept, bytes: request.bytes }, [request.bytes.buffer as ArrayBuffer]);
      return;
    }
    const hash = hashes.get(stream) ?? sha256.create();
    hashes.delete(stream);
    if ("end" in request) reply({ stream, hex: bytesToHex(hash.digest()) });
  };
}
