/**
 * The cipher worker: AES-CBC with PKCS#7 padding for the page, whose WebCrypto would otherwise
 * work on the page's own thread (Chromium's runs on the calling thread). Requests are taken in
 * the order they come; the pieces of an encrypted stream are chained here, so the page sends the
 * next before the last is answered, and the pieces of a decrypted stream's Base64 text are
 * decoded here as well, so the page neither decodes a backup's text nor holds its cipher bytes.
 * Bytes come and go handed over.
 */
import { base64Carrier, chainedCbcTextStream, NotBase64Error, type CbcTextDecryptStream } from "../crypto";
import type { CipherReady, CipherReply, CipherRequest, EncryptRequest, TextRequest } from "./cipherProtocol";

const scope = self as unknown as {
  onmessage: ((event: MessageEvent<CipherRequest>) => void) | null;
  postMessage(message: CipherReply | CipherReady, transfer?: Transferable[]): void;
};

/** The last key imported, kept: a file's pieces come one request each under the same key. */
let last: { raw: Uint8Array; key: Promise<CryptoKey> } | null = null;

function keyOf(raw: Uint8Array): Promise<CryptoKey> {
  if (!last || last.raw.length !== raw.length || last.raw.some((byte, i) => byte !== raw[i])) {
    const key = crypto.subtle.importKey("raw", raw as Uint8Array<ArrayBuffer>, { name: "AES-CBC" }, false, ["encrypt", "decrypt"]);
    last = { raw, key };
    key.catch(() => {
      if (last?.key === key) last = null;
    });
  }
  return last.key;
}

interface Stream {
  key: Uint8Array;
  /** The last cipher block. */
  chain: Uint8Array;
  /** The Base64 of the answers, when the stream answers Base64. */
  text: ReturnType<typeof base64Carrier> | null;
  /** The work queued. */
  tail: Promise<unknown>;
  failed: boolean;
}

const streams = new Map<number, Stream>();

const params = (iv: Uint8Array) => ({ name: "AES-CBC", iv: iv as Uint8Array<ArrayBuffer> });

async function sealed(stream: Stream, bytes: Uint8Array, end: boolean): Promise<Uint8Array> {
  if (stream.failed) throw new Error("[Crypto] An earlier piece of the stream failed");
  if (!end && bytes.length % 16 !== 0) throw new Error("[Crypto] AES-CBC takes whole blocks before the end");
  if (!end && bytes.length === 0) return bytes;
  const out = new Uint8Array(await crypto.subtle.encrypt(params(stream.chain), await keyOf(stream.key), bytes as Uint8Array<ArrayBuffer>));
  if (end) return out;
  // every call pads: the padding block it adds is dropped
  stream.chain = out.slice(bytes.length - 16, bytes.length);
  return out.subarray(0, bytes.length);
}

async function seal(stream: Stream, bytes: Uint8Array, end: boolean): Promise<{ bytes: Uint8Array; length: number }> {
  const out = await sealed(stream, bytes, end);
  // the whole buffer goes back (the padding block the call added past the answer's length too)
  if (!stream.text) return { bytes: new Uint8Array(out.buffer), length: out.length };
  const text = stream.text.take(out);
  if (!end) return { bytes: text, length: text.length };
  const rest = stream.text.end();
  const whole = new Uint8Array(text.length + rest.length);
  whole.set(text, 0);
  whole.set(rest, text.length);
  return { bytes: whole, length: whole.length };
}

function answer(id: number, work: Promise<{ bytes: Uint8Array; length: number }>, refused?: Uint8Array): Promise<unknown> {
  return work.then(
    ({ bytes, length }) => scope.postMessage({ id, ok: true, bytes, length }, [bytes.buffer as ArrayBuffer]),
    () => scope.postMessage(refused ? { id, ok: false, bytes: refused } : { id, ok: false }, refused ? [refused.buffer as ArrayBuffer] : []),
  );
}

/** AES-CBC of this thread's WebCrypto, for the streams of decrypted text. */
const aes = {
  async aesCbcEncrypt(raw: Uint8Array, iv: Uint8Array, bytes: Uint8Array) {
    return new Uint8Array(await crypto.subtle.encrypt(params(iv), await keyOf(raw), bytes as Uint8Array<ArrayBuffer>));
  },
  async aesCbcDecrypt(raw: Uint8Array, iv: Uint8Array, bytes: Uint8Array) {
    return new Uint8Array(await crypto.subtle.decrypt(params(iv), await keyOf(raw), bytes as Uint8Array<ArrayBuffer>));
  },
};

const textStreams = new Map<number, CbcTextDecryptStream>();

/** A piece of a decrypted stream's text, decoded as it comes (in the order of the requests) and decrypted. */
function textPiece(request: TextRequest): void {
  let stream = textStreams.get(request.stream);
  if (!stream && request.key && request.iv) {
    stream = chainedCbcTextStream(aes, request.key, request.iv, request.skip ?? 0);
    textStreams.set(request.stream, stream);
  }
  const end = request.op === "text-end";
  // a piece of a stream no longer held (an earlier piece failed) is refused
  const work = !stream ? Promise.reject(new Error("[Crypto] An earlier piece of the stream failed")) : end ? stream.end(request.bytes) : stream.push(request.bytes);
  if (end) textStreams.delete(request.stream);
  work.then(
    (plain) => scope.postMessage({ id: request.id, ok: true, bytes: new Uint8Array(plain.buffer), length: plain.length }, [plain.buffer as ArrayBuffer]),
    (error: unknown) => {
      textStreams.delete(request.stream);
      scope.postMessage({ id: request.id, ok: false, text: error instanceof NotBase64Error });
    },
  );
}

scope.onmessage = (event) => {
  const request = event.data;
  if (request.op === "decrypt") {
    const { key, iv, bytes } = request;
    void answer(
      request.id,
      aes.aesCbcDecrypt(key, iv, bytes).then((plain) => ({ bytes: plain, length: plain.length })),
      bytes,
    );
    return;
  }
  if (request.op === "push" || request.op === "end") encryptedPiece(request as EncryptRequest);
  else textPiece(request as TextRequest);
};

/** A piece of an encrypted stream, sealed when the pieces before it are. */
function encryptedPiece(request: EncryptRequest): void {
  let stream = streams.get(request.stream);
  if (!stream) {
    const text = request.base64Prefix ? base64Carrier(request.base64Prefix) : null;
    stream = { key: request.key ?? new Uint8Array(0), chain: request.iv ?? new Uint8Array(0), text, tail: Promise.resolve(), failed: false };
    streams.set(request.stream, stream);
  }
  const s = stream;
  const end = request.op === "end";
  const work = s.tail.then(() => seal(s, request.bytes, end));
  work.catch(() => (s.failed = true));
  if (end) void work.finally(() => streams.delete(request.stream)).catch(() => {});
  s.tail = answer(request.id, work);
}

scope.postMessage({ ready: true });
