import { describe, expect, it } from "vitest";
import { webcrypto } from "node:crypto";
import { createWebCryptoPlatform } from "./crypto";
import { createCipherPort } from "./cipherPort";
import { chainedCbcStream, chainedCbcTextStream, NotBase64Error, toBase64Bytes, utf8Encode, type CbcTextDecryptStream } from "../crypto";
import type { CipherReply, CipherRequest } from "./cipherProtocol";

const local = createWebCryptoPlatform(webcrypto as unknown as Crypto);
const key = Uint8Array.from({ length: 32 }, (_, i) => i);
const iv = Uint8Array.from({ length: 16 }, (_, i) => 100 + i);
const bytes = (n: number) => Uint8Array.from({ length: n }, (_, i) => (i * 7) & 255);

/** A stand-in for the browser's Worker: `answer` plays the worker's side; `fails` makes it fail to load. */
function worker(options: { fails?: boolean; answer?: (request: CipherRequest) => CipherReply | Promise<CipherReply> }) {
  const posted: CipherRequest[] = [];
  const fake = {
    onmessage: null as ((event: { data: unknown }) => void) | null,
    onerror: null as ((event: { preventDefault(): void }) => void) | null,
    postMessage(request: CipherRequest) {
      posted.push(request);
      if (options.answer) void Promise.resolve(options.answer(request)).then((data) => fake.onmessage?.({ data }));
    },
    terminate() {},
  };
  // the worker says it runs (or fails to load) a turn after it is started, as a browser's does
  const start = () => {
    setTimeout(() => (options.fails ? fake.onerror?.({ preventDefault() {} }) : fake.onmessage?.({ data: { ready: true } })));
    return fake as unknown as Worker;
  };
  return { start, posted };
}

const join = (parts: Uint8Array[]) => Uint8Array.from(parts.flatMap((part) => [...part]));

describe("the cipher worker's port", () => {
  it("does the work on this thread, with the same bytes, when the worker cannot start", async () => {
    const { start, posted } = worker({ fails: true });
    const port = createCipherPort(local, start);
    const stream = port.encryptStream(key, iv);
    const parts = await Promise.all([stream.push(bytes(64)), stream.push(bytes(32)), stream.end(bytes(5))]);
    const whole = await local.aesCbcEncrypt(key, iv, join([bytes(64), bytes(32), bytes(5)]));
    expect(join(parts)).toEqual(whole);
    const chained = chainedCbcStream(local, key, iv);
    expect(join([await chained.push(bytes(64)), await chained.push(bytes(32)), await chained.end(bytes(5))])).toEqual(whole);
    expect(await port.decrypt(key, iv, whole)).toEqual(join([bytes(64), bytes(32), bytes(5)]));
    const text = port.encryptStream(key, iv, bytes(16));
    const answers = await Promise.all([text.push(bytes(64)), text.push(bytes(32)), text.end(bytes(5))]);
    expect(join(answers)).toEqual(toBase64Bytes(join([bytes(16), whole])));
    expect(posted).toEqual([]);
  });

  it("answers a decryption the worker refuses as this thread's call does: the same error", async () => {
    const { start, posted } = worker({ answer: (request) => ({ id: request.id, ok: false, bytes: request.bytes }) });
    const port = createCipherPort(local, start);
    const damaged = bytes(64);
    const own = await local.aesCbcDecrypt(key, iv, damaged).catch((error: Error) => error.message);
    expect(await port.decrypt(key, iv, damaged).catch((error: Error) => error.message)).toBe(own);
    expect(own).toMatch(/decryption failed/);
    expect(posted.map((request) => request.op)).toEqual(["decrypt"]);
  });

  it("decodes and decrypts a text's pieces in the worker, and tells a text that is not Base64 from a decryption that fails", async () => {
    // the worker's side, on this thread's AES
    const streams = new Map<number, CbcTextDecryptStream>();
    const { start, posted } = worker({
      answer: async (request) => {
        if (request.op !== "text-push" && request.op !== "text-end") throw new Error("not a text piece");
        let stream = streams.get(request.stream);
        if (!stream) streams.set(request.stream, (stream = chainedCbcTextStream(local, request.key!, request.iv!, request.skip!)));
        try {
          const plain = await (request.op === "text-end" ? stream.end(request.bytes) : stream.push(request.bytes));
          return { id: request.id, ok: true, bytes: plain, length: plain.length };
        } catch (error) {
          return { id: request.id, ok: false, text: error instanceof NotBase64Error };
        }
      },
    });
    const port = createCipherPort(local, start);
    const plain = bytes(1000);
    const text = toBase64Bytes(join([bytes(16), await local.aesCbcEncrypt(key, iv, plain)]));
    const cuts = [0, 400, 404, 1000, text.length];
    const stream = port.textDecryptStream(key, iv, 16);
    const answers = await Promise.all(
      cuts.slice(1).map((cut, i) => (cut === text.length ? stream.end : stream.push)(text.slice(cuts[i], cut))),
    );
    expect(join(answers)).toEqual(plain);
    expect(posted.map((request) => request.op)).toEqual(["text-push", "text-push", "text-push", "text-end"]);
    expect(posted.map((request) => "key" in request)).toEqual([true, false, false, false]);

    const spaced = port.textDecryptStream(key, iv, 16);
    await expect(spaced.push(utf8Encode("QUJD RA="))).rejects.toBeInstanceOf(NotBase64Error);
    const wrong = port.textDecryptStream(key.map((byte) => byte ^ 1), iv, 16);
    const failure = await wrong.end(text).catch((error: Error) => error);
    expect(failure).not.toBeInstanceOf(NotBase64Error);
    expect((failure as Error).message).toMatch(/decryption failed/);
  });
});
