/**
 * The app's plain backend GET requests. `requestText` answers the body as text, `requestJson`
 * also parses it. A request runs under a time-out; when that attempt fails without an answer
 * (no connection, time-out, broken body), the URL is fetched once more by a download into a
 * temporary cache file, which is read and deleted. The download has a time limit of its own.
 * A refusal by the local-only guard fails at once, without the download. `sendRequest` sends one
 * request of any method with a body, under a time-out and without the download. Both send only to
 * an absolute http(s) URL: an empty or relative one (what the endpoints give when the app has no
 * backend root) fails before anything is sent, with the reason there is no backend root.
 */
import { getFileSystem } from "../platform/fileSystem";
import { defaultTimeoutMs, getHttp, isLocalOnlyNetworkError } from "../platform/http";
import { getSettings, registerSettingDefaults } from "../platform/settings";
import { hasBackendRoot, noBackendRootMessage } from "./backendEndpoints";

registerSettingDefaults({
  /** Time limit of the fallback download (milliseconds). */
  httpFallbackTimeoutMs: 15_000,
});

export interface HttpTextResult {
  ok: boolean;
  status: number;
  text: string;
  source: "fetch" | "download";
}

export interface HttpJsonResult<T = unknown> extends HttpTextResult {
  data: T;
}

export interface RequestOptions {
  headers?: Record<string, string>;
  /** Time-out of the first attempt (milliseconds); default 15000. */
  timeoutMs?: number;
}

/** 32-bit FNV-1a over the UTF-16 code units of a text, as eight lower-case hex digits. */
export function fnv1a32Hex(text: string): string {
  let hash = 2166136261;
  for (let i = 0; i < text.length; i++) {
    hash ^= text.charCodeAt(i);
    hash = Math.imul(hash, 16777619) >>> 0;
  }
  return hash.toString(16).padStart(8, "0");
}

function tempDirectory(): string {
  try {
    const fs = getFileSystem();
    return fs.cacheDirectory ?? fs.documentDirectory ?? "";
  } catch {
    return "";
  }
}

/** The cache folder (or the document folder), then "net-<ms>-<fnv1a32 of the URL>.tmp". */
export function buildTempFileUri(url: string, time: number = Date.now()): string {
  return `${tempDirectory()}net-${Math.trunc(time)}-${fnv1a32Hex(url)}.tmp`;
}

// names of the temporary files of fallbacks under way; a fallback that would share a name with
// one of them takes the next millisecond instead
const activeTempFiles = new Set<string>();

function claimTempFileUri(url: string): string {
  let time = Date.now();
  let uri = buildTempFileUri(url, time);
  while (activeTempFiles.has(uri)) uri = buildTempFileUri(url, ++time);
  activeTempFiles.add(uri);
  return uri;
}

/** Fails, sending nothing, unless the URL is an absolute http(s) URL. */
function checkAddress(url: string): void {
  let u: URL | null = null;
  try {
    u = new URL(url);
  } catch {
    u = null;
  }
  if (u && (u.protocol === "https:" || u.protocol === "http:")) return;
  throw new Error(hasBackendRoot() ? `後端位址無效，請求未送出：${url || "（空白）"}` : noBackendRootMessage());
}

function asError(value: unknown): Error {
  return value instanceof Error ? value : new Error(String(value));
}

function fallbackTimeoutMs(): number {
  const v = getSettings().httpFallbackTimeoutMs;
  return typeof v === "number" && v > 0 ? v : 15_000;
}

export async function requestText(url: string, options: RequestOptions = {}): Promise<HttpTextResult> {
  checkAddress(url);
  const headers = options.headers ?? { Accept: "application/json" };
  const timeoutMs = options.timeoutMs && options.timeoutMs > 0 ? options.timeoutMs : defaultTimeoutMs();
  let firstError: Error;
  try {
    const r = await getHttp().request(url, { method: "GET", headers, timeoutMs });
    return { ok: r.status >= 200 && r.status <= 299, status: r.status, text: r.text, source: "fetch" };
  } catch (error) {
    if (isLocalOnlyNetworkError(error)) throw error;
    firstError = asError(error);
  }

  const uri = claimTempFileUri(url);
  try {
    const fs = getFileSystem();
    const download = await fs.downloadToFile(url, uri, { headers, timeoutMs: fallbackTimeoutMs() });
    const text = await fs.readAsText(uri);
    return { ok: download.status >= 200 && download.status <= 299, status: download.status, text, source: "download" };
  } catch (error) {
    throw new Error(`${firstError.message}; fallback download failed: ${asError(error).message}`, { cause: firstError });
  } finally {
    try {
      await getFileSystem().deleteFile(uri, { idempotent: true });
    } catch {
      // clean-up failures do not change the outcome
    }
    activeTempFiles.delete(uri);
  }
}

/** `requestText`, then the body parsed as JSON whatever the status; a body that is not JSON fails. */
export async function requestJson<T = unknown>(url: string, options: RequestOptions = {}): Promise<HttpJsonResult<T>> {
  const result = await requestText(url, options);
  const data = JSON.parse(result.text) as T;
  return { ...result, data };
}

export interface SendRequestOptions {
  method: string;
  headers?: Record<string, string>;
  /** The body as sent (JSON text, as a rule). */
  body?: string;
  /** Time-out of the request including its body (milliseconds); default the `httpDefaultTimeoutMs` setting. */
  timeoutMs?: number;
}

export interface SendRequestResult {
  ok: boolean;
  status: number;
  text: string;
}

/**
 * One request of any method, with headers and a body, under a time-out; no download fallback.
 * A reply outside 2xx is an answer, not a failure; no answer (no connection, time-out, the
 * local-only guard's refusal) fails with that error.
 */
export async function sendRequest(url: string, options: SendRequestOptions): Promise<SendRequestResult> {
  checkAddress(url);
  const timeoutMs = options.timeoutMs && options.timeoutMs > 0 ? options.timeoutMs : defaultTimeoutMs();
  const r = await getHttp().request(url, { method: options.method, headers: options.headers, body: options.body, timeoutMs });
  return { ok: r.status >= 200 && r.status <= 299, status: r.status, text: r.text };
}
