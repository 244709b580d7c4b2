/**
 * The digest thread's work (`runningDigests.ts`): a SHA-256 for each stream, updated with the
 * stream's bytes in the order they come; its end answers the 64 hex digits.
 */
import { sha256 } from "@noble/hashes/sha2.js";
import { bytesToHex } from "@noble/hashes/utils.js";

export type DigestRequest = { stream: number; bytes: Uint8Array } | { stream: number; end: true } | { stream: number; drop: true };
export type DigestReply = { stream: number; hex: string };

/** Answers the digest threads' requests through `reply`. */
export function serveDigests(reply: (message: DigestReply) => void): (request: DigestRequest) => void {
  const hashes = new Map<number, ReturnType<typeof sha256.create>>();
  return (request) => {
    const { stream } = request;
    if ("bytes" in request) {
      let hash = hashes.get(stream);
      if (!hash) hashes.set(stream, (hash = sha256.create()));
      hash.update(request.bytes);
      return;
    }
    const hash = hashes.get(stream) ?? sha256.create();
    hashes.delete(stream);
    if ("end" in request) reply({ stream, hex: bytesToHex(hash.digest()) });
  };
}
