/**
 * The page's side of the cipher worker (`cipherWorker.ts`): large AES-CBC work runs there, so the
 * page's thread goes on while a backup is encrypted or decrypted. The worker starts at the first
 * use and is used once it says it runs; until then, and for good when it cannot start, the work
 * is `local`'s. A decryption the worker refuses (a padding that does not check out) is answered
 * by `local` on the same bytes, so its error is the page's own; a worker that fails after it ran
 * fails the work under way and leaves later work to `local`.
 */
import {
  base64Stream,
  chainedCbcStream,
  chainedCbcTextStream,
  NotBase64Error,
  type CbcEncryptStream,
  type CbcTextDecryptStream,
  type CryptoPlatform,
} from "../crypto";
import type { CipherReady, CipherReply, CipherRequest } from "./cipherProtocol";

export interface CipherPort {
  decrypt(key: Uint8Array, iv: Uint8Array, bytes: Uint8Array): Promise<Uint8Array>;
  /** `cbcEncryptStream` of the platform, whose pieces are handed over (a view over its whole buffer goes without a copy). */
  encryptStream(key: Uint8Array, iv: Uint8Array, base64Prefix?: Uint8Array): CbcEncryptStream;
  /** `cbcTextDecryptStream` of the platform: the text's pieces are decoded and decrypted there, handed over both ways. */
  textDecryptStream(key: Uint8Array, iv: Uint8Array, skip: number): CbcTextDecryptStream;
}

interface Call {
  resolve(reply: CipherReply): void;
  reject(error: unknown): void;
}

/** Bytes to post: the view's own buffer when it covers it whole, else a copy. */
function handedOver(bytes: Uint8Array): Uint8Array {
  const buffer = bytes.buffer;
  return buffer instanceof ArrayBuffer && bytes.byteOffset === 0 && bytes.byteLength === buffer.byteLength ? bytes : bytes.slice();
}

export function createCipherPort(local: Pick<CryptoPlatform, "aesCbcEncrypt" | "aesCbcDecrypt">, start: () => Worker): CipherPort {
  let running: Promise<Worker | null> | null = null;
  let broken = false;
  const calls = new Map<number, Call>();
  let nextId = 1;
  let nextStream = 1;
  const started = () =>
    new Promise<Worker | null>((resolve) => {
      let worker: Worker;
      try {
        worker = start();
      } catch {
        broken = true;
        resolve(null);
        return;
      }
      let ready = false;
      worker.onmessage = (event: MessageEvent<CipherReply | CipherReady>) => {
        const reply = event.data;
        if ("ready" in reply) {
          ready = true;
          resolve(worker);
          return;
        }
        const call = calls.get(reply.id);
        calls.delete(reply.id);
        call?.resolve(reply);
      };
      worker.onerror = (event: ErrorEvent) => {
        event.preventDefault();
        broken = true;
        worker.terminate();
        if (!ready) resolve(null);
        const error = new Error("[Crypto] The cipher worker failed");
        for (const call of calls.values()) call.reject(error);
        calls.clear();
      };
    });
  const worker = async () => (broken ? null : await (running ??= started()));
  const post = (to: Worker, request: CipherRequest) =>
    new Promise<CipherReply>((resolve, reject) => {
      if (broken) {
        reject(new Error("[Crypto] The cipher worker failed"));
        return;
      }
      calls.set(request.id, { resolve, reject });
      to.postMessage(request, [request.bytes.buffer as ArrayBuffer]);
    });
  /**
   * A stream of pieces that goes where its first piece went: to the worker, its opening members
   * (`opening`) sent with the first piece, or to `here`'s stream on this thread; a piece the
   * worker refuses fails with `refused`'s error.
   */
  const stream = <Op extends "push" | "text-push">(
    opening: object,
    ops: readonly [Op, Op extends "push" ? "end" : "text-end"],
    here: () => { push(bytes: Uint8Array): Promise<Uint8Array>; end(bytes: Uint8Array): Promise<Uint8Array> },
    refused: (reply: Extract<CipherReply, { ok: false }>) => Error,
  ) => {
    const id = nextStream++;
    const where = worker();
    let first = true;
    let onThisThread: ReturnType<typeof here> | null = null;
    const step = async (end: boolean, bytes: Uint8Array): Promise<Uint8Array> => {
      const to = await where;
      if (!to) {
        onThisThread ??= here();
        return end ? onThisThread.end(bytes) : onThisThread.push(bytes);
      }
      const sent = first ? opening : {};
      first = false;
      const reply = await post(to, { id: nextId++, op: end ? ops[1] : ops[0], stream: id, ...sent, bytes: handedOver(bytes) } as CipherRequest);
      if (reply.ok) return reply.bytes.subarray(0, reply.length);
      throw refused(reply);
    };
    return { push: (bytes: Uint8Array) => step(false, bytes), end: (bytes: Uint8Array) => step(true, bytes) };
  };
  return {
    async decrypt(key, iv, bytes) {
      const to = await worker();
      if (!to) return local.aesCbcDecrypt(key, iv, bytes);
      const reply = await post(to, { id: nextId++, op: "decrypt", key: key.slice(), iv: iv.slice(), bytes: bytes.slice() });
      if (reply.ok) return reply.bytes.subarray(0, reply.length);
      return local.aesCbcDecrypt(key, iv, reply.bytes ?? bytes);
    },
    encryptStream(key, iv, base64Prefix) {
      const own = { key: key.slice(), iv: iv.slice(), ...(base64Prefix ? { base64Prefix: base64Prefix.slice() } : {}) };
      return stream(
        own,
        ["push", "end"],
        () => (own.base64Prefix ? base64Stream(chainedCbcStream(local, own.key, own.iv), own.base64Prefix) : chainedCbcStream(local, own.key, own.iv)),
        () => new Error("[Crypto] AES-CBC encryption failed"),
      );
    },
    textDecryptStream(key, iv, skip) {
      const own = { key: key.slice(), iv: iv.slice(), skip };
      return stream(
        own,
        ["text-push", "text-end"],
        () => chainedCbcTextStream(local, own.key, own.iv, own.skip),
        (reply) => (reply.text ? new NotBase64Error() : new Error("[Crypto] AES-CBC decryption failed: wrong key or damaged data")),
      );
    },
  };
}
