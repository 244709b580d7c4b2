/*
 * Checks that a SHA-256 taken while a value's pieces are still arriving is used only when those
 * pieces are exactly the ones the value holds, and that the bytes are hashed as they stand
 * otherwise. The digest server is first driven directly, then behind RunningDigests and
 * putTogether through an in-process port. Kept pieces move between the `kept` map and that port,
 * so most cases check both the hex that comes out and what the map still holds.
 */
import { createHash } from "node:crypto";
import { describe, expect, it } from "vitest";
import { utf8Encode } from "../crypto";
import { serveDigests, type DigestReply, type DigestRequest } from "./digestThread";
import { loadSqliteEngine } from "./engine";
import { putTogether } from "./keptValues";
import type { KeptDigest, KeptValue } from "./protocol";
import { RunningDigests, type DigestThread } from "./runningDigests";

const webCryptoHex = async (bytes: Uint8Array) => Buffer.from(await crypto.subtle.digest("SHA-256", bytes as Uint8Array<ArrayBuffer>)).toString("hex");

/** A digest thread served on this thread a turn later; `answer` may stand in for what it answers. */
function thread(answer?: (reply: DigestReply) => string) {
  const seen: DigestRequest[] = [];
  let listener: (reply: DigestReply) => void = () => {};
  let fail: () => void = () => {};
  // The timeout delays each answer to a later turn, so a test can look at lent pieces, or fail the
  // thread, before anything is handed back. `listener` is read when the timer fires, which lets it
  // be registered after the server is made.
  const serve = serveDigests((reply) => setTimeout(() => listener("hex" in reply && answer ? { ...reply, hex: answer(reply) } : reply)));
  const port: DigestThread = {
    // The transfer list is ignored, so buffers are not detached here; lending shows only in the
    // `kept` map.
    post: (message) => {
      seen.push(message);
      serve(message);
    },
    onMessage: (l) => void (listener = l),
    onFailure: (l) => void (fail = l),
  };
  return { port, seen, fail: () => fail() };
}

describe("the digest thread", () => {
  it("answers WebCrypto's SHA-256 of the pieces joined, whatever their cut, and keeps streams apart", async () => {
    const text = utf8Encode(`{"a":"台灣 😀 NT$","b":[${"1,".repeat(50_000)}2]}`);
    const answers = new Map<number, string>();
    // Replies are recorded directly, without the delay of `thread`: the size check below runs
    // before any await, so each end has to be answered within its own call.
    const serve = serveDigests((reply) => "hex" in reply && answers.set(reply.stream, reply.hex));
    // stream 1 in pieces that cut a character's bytes and include an empty one; stream 2 whole, interleaved
    const cuts = [0, 7, 8, 8, 9, 1000, 65_536, text.length];
    serve({ stream: 2, bytes: text });
    // The first Chinese character takes bytes 6 to 8, so the cuts at 7 and 8 fall inside it, and
    // the pair 8, 8 gives the empty piece.
    for (let i = 1; i < cuts.length; i++) serve({ stream: 1, bytes: text.slice(cuts[i - 1], cuts[i]) });
    serve({ stream: 3, bytes: text });
    serve({ stream: 3, drop: true });
    serve({ stream: 1, end: true });
    serve({ stream: 2, end: true });
    // Ending a dropped stream still gets an answer, the digest of no bytes, so what was fed before
    // the drop must not leak into it.
    serve({ stream: 3, end: true });
    expect(answers.size).toBe(3);
    expect(answers.get(1)).toBe(await webCryptoHex(text));
    expect(answers.get(2)).toBe(await webCryptoHex(text));
    expect(answers.get(3)).toBe(createHash("sha256").update("").digest("hex"));
  });
});

describe("putTogether with a running digest", async () => {
  const sqlite3 = await loadSqliteEngine();
  // The 64 zeros start at byte 13 and are where the digest is written; the head is 13 + 64 + 12 =
  // 89 bytes long.
  const head = utf8Encode(`{"checksum":"${"0".repeat(64)}","payload":`);
  const tail = utf8Encode("}");
  const pages = [utf8Encode('{"x":"一"}'), utf8Encode(","), utf8Encode('{"x":"二"}')];
  // Stands in for the thread's hex, so a result shows its source: this mark means the running
  // digest was taken, the true hash means the bytes were hashed again.
  const MARK = "f".repeat(64);

  /** Running digests on `port`, whose thread has said it runs (so kept pieces are lent to it). */
  async function started(port: DigestThread | null, kept: Map<number, Uint8Array>): Promise<RunningDigests> {
    const digests = new RunningDigests(port && (() => port), kept);
    // Feeding nothing starts the thread without sending a piece, and the wait lets its delayed
    // ready message arrive. With a null port there is nothing to start and pieces stay in `kept`.
    digests.push(0, []);
    digests.drop(0);
    await new Promise((resolve) => setTimeout(resolve, 5));
    return digests;
  }

  /** Keeps the big pages as numbers 1 and 3 (the comma is given), feeds `fed` and puts the value together. */
  async function put(form: "range" | "of", fed: (number | Uint8Array)[], options: { failThread?: boolean; noThread?: boolean } = {}) {
    // The slices own their whole buffers, which push requires before it lends a piece.
    const kept = new Map<number, Uint8Array>([
      [1, pages[0]!.slice()],
      [3, pages[2]!.slice()],
    ]);
    const t = thread(() => MARK);
    const digests = await started(options.noThread ? null : t.port, kept);
    digests.push(7, fed);
    if (options.failThread) t.fail();
    const json: (number | Uint8Array)[] = [1, pages[1]!, 3];
    const value: KeptValue = form === "range" ? { parts: [head, ...json, tail] } : { parts: [head, tail] };
    // In the range form the payload is bytes 89 to 112 of 113, 11 + 1 + 11 bytes of pieces, with
    // `to: -1` leaving out the closing brace. In the other form the digest names the pieces itself
    // and the value holds only head and tail.
    const digest: KeptDigest =
      form === "range" ? { param: 0, at: 13, from: head.length, to: -1, running: 7 } : { param: 0, at: 13, of: { parts: json }, running: 7 };
    const { params, digest: hex, release } = await putTogether(sqlite3, kept, [value], digest, digests);
    release();
    expect(params).toHaveLength(1);
    expect(kept.size).toBe(0);
    return { hex, ends: t.seen.filter((m) => "end" in m).length };
  }

  const truth = () => webCryptoHex(new Uint8Array([...pages[0]!, ...pages[1]!, ...pages[2]!]));

  it.each(["range", "of"] as const)("takes the running digest fed the very pieces the %s form names", async (form) => {
    expect(await put(form, [1, utf8Encode(","), 3])).toEqual({ hex: MARK, ends: 1 });
  });

  // Under digestOfParts a short feed stops at byte 101 instead of 112, and an extra comma meets
  // the closing brace or runs past the parts. The other mismatches fail piece by piece, while
  // number 5, never kept, spoils the stream when it is fed.
  it.each([
    ["a piece short", [1, utf8Encode(",")]],
    ["a piece over", [1, utf8Encode(","), 3, utf8Encode(",")]],
    ["a given piece that differs", [1, utf8Encode(";"), 3]],
    ["another order", [3, utf8Encode(","), 1]],
    ["the head fed too", [head, 1, utf8Encode(","), 3]],
    ["a piece no longer kept", [1, utf8Encode(","), 5]],
  ])("takes the digest of the bytes as they stand when the running one was fed %s", async (_, fed) => {
    for (const form of ["range", "of"] as const) expect((await put(form, fed as (number | Uint8Array)[])).hex).toBe(await truth());
  });

  it("takes the digest of the bytes as they stand without a digest thread; one that failed loses what it was lent", async () => {
    for (const form of ["range", "of"] as const) expect((await put(form, [1, utf8Encode(","), 3], { noThread: true })).hex).toBe(await truth());
    // The failure comes before the delayed hand-back, so pieces 1 and 3 are in neither place and
    // no fallback can hash them.
    await expect(put("range", [1, utf8Encode(","), 3], { failThread: true })).rejects.toThrow("[DB] Kept bytes are no longer kept");
  });

  it("copies kept pieces to a thread that has not said it runs, so its failure loses nothing", async () => {
    const kept = new Map<number, Uint8Array>([[1, pages[0]!.slice()]]);
    const t = thread();
    // Made without `started`, so the push comes before any ready message can be delivered.
    const digests = new RunningDigests(() => t.port, kept);
    digests.push(5, [1]);
    expect([...kept.keys()]).toEqual([1]);
    t.fail();
    expect(await digests.take(5)).toBeNull();
    expect(kept.get(1)).toEqual(pages[0]);
  });

  it("gives the thread's own digest, equal to WebCrypto's, through the value", async () => {
    const kept = new Map<number, Uint8Array>([[1, pages[0]!.slice()], [3, pages[2]!.slice()]]);
    const digests = await started(thread().port, kept);
    digests.push(9, [1, pages[1]!]);
    digests.push(9, [3]);
    // the kept pages are lent to the thread meanwhile, and kept again before its answer
    expect([...kept.keys()]).toEqual([]);
    const value: KeptValue = { parts: [head, 1, pages[1]!, 3, tail] };
    const { params, digest, release } = await putTogether(sqlite3, kept, [value], { param: 0, at: 13, from: head.length, to: -1, running: 9 }, digests);
    const bytes = params[0] as unknown as { pointer: number; length: number };
    // The parameter is a pointer into the engine's memory, so its bytes are copied out before
    // `release` is called.
    const stored = new TextDecoder().decode(sqlite3.wasm.heap8u().slice(bytes.pointer, bytes.pointer + bytes.length));
    release();
    expect(digest).toBe(await truth());
    expect(stored).toBe(`{"checksum":"${digest}","payload":{"x":"一"},{"x":"二"}}`);
  });

  it("does not keep again a lent piece that was let go meanwhile", async () => {
    const kept = new Map<number, Uint8Array>([[1, pages[0]!.slice()]]);
    const digests = await started(thread().port, kept);
    digests.push(4, [1]);
    // The piece is with the thread already, so its hash still counts; forgetting it only makes the
    // hand-back be ignored.
    digests.forget(1);
    expect((await digests.take(4))?.fed).toEqual([1]);
    expect(kept.size).toBe(0);
  });
});
