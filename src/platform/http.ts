/**
 * The HTTP client of the platform layer, and the machinery of the local-only network guard.
 *
 * App code sends requests through `getHttp().request`, which looks up the scope's `fetch` at call
 * time, so the guard (when on) stands in front of it. The platform's own loads of the app's files
 * (the wasm file, the settings document) use `getHttp().unguardedFetch`, the `fetch` saved before
 * any guard, so the guard never refuses them.
 */
import { getSettings, registerSettingDefaults } from "./settings";

registerSettingDefaults({
  /** Time-out of every request that is given none (milliseconds). */
  httpDefaultTimeoutMs: 15_000,
});

export const NETWORK_BLOCKED_MESSAGE = "Network blocked by local-only mode";

/** The guard's refusal. Its message is "Network blocked by local-only mode" and ": <detail>" when there is one. */
export class LocalOnlyNetworkError extends Error {
  readonly detail: string | null;
  constructor(detail?: string | null) {
    super(detail ? `${NETWORK_BLOCKED_MESSAGE}: ${detail}` : NETWORK_BLOCKED_MESSAGE);
    this.name = "LocalOnlyNetworkError";
    this.detail = detail ?? null;
  }
}

/** True for the guard's refusal (also across module copies, by name and message). */
export function isLocalOnlyNetworkError(error: unknown): boolean {
  if (error instanceof LocalOnlyNetworkError) return true;
  return (
    error instanceof Error &&
    error.name === "LocalOnlyNetworkError" &&
    typeof error.message === "string" &&
    error.message.startsWith(NETWORK_BLOCKED_MESSAGE)
  );
}

/** A request cancelled by its timer. */
export class HttpTimeoutError extends Error {
  readonly timeoutMs: number;
  constructor(url: string, timeoutMs: number) {
    super(`Request timed out after ${timeoutMs} ms: ${url}`);
    this.name = "HttpTimeoutError";
    this.timeoutMs = timeoutMs;
  }
}

export interface HttpRequestInit {
  method?: string;
  headers?: Record<string, string>;
  body?: string | Uint8Array;
  /** Milliseconds until the request (including the reading of its body) is cancelled; default the `httpDefaultTimeoutMs` setting. */
  timeoutMs?: number;
}

export interface HttpResponseData {
  ok: boolean;
  status: number;
  /** Response headers, names in lower case. */
  headers: Record<string, string>;
  /** The whole body as text. */
  text: string;
}

export interface HttpPlatform {
  /** One request through the app's request function; the whole body is read under the time-out. */
  request(url: string, init?: HttpRequestInit): Promise<HttpResponseData>;
  /** The platform's own `fetch` as it was before any guard (loads of the app's own files only). */
  unguardedFetch: typeof fetch;
  /** Switches the guard in front of the network facilities on or off. */
  setNetworkGuard(on: boolean): void;
}

let impl: HttpPlatform | null = null;

export function installHttp(platform: HttpPlatform): void {
  impl = platform;
}

export function getHttp(): HttpPlatform {
  if (!impl) throw new Error("[HTTP] Platform HTTP client is not installed");
  return impl;
}

export function defaultTimeoutMs(): number {
  const v = getSettings().httpDefaultTimeoutMs;
  return typeof v === "number" && v > 0 ? v : 15_000;
}

function headersRecord(headers: Headers): Record<string, string> {
  const out: Record<string, string> = {};
  headers.forEach((value, name) => {
    out[name.toLowerCase()] = value;
  });
  return out;
}

/**
 * Sends one request with `fetchFn` under a timer that cancels it; the timer also covers reading
 * the body. A cancellation by the timer fails with `HttpTimeoutError`; the guard's refusal and
 * every other failure pass through unchanged.
 */
export async function fetchWithTimeout<T extends "text" | "bytes">(
  fetchFn: typeof fetch,
  url: string,
  init: HttpRequestInit,
  as: T,
): Promise<{ ok: boolean; status: number; headers: Record<string, string>; body: T extends "text" ? string : Uint8Array }> {
  const timeoutMs = init.timeoutMs && init.timeoutMs > 0 ? init.timeoutMs : defaultTimeoutMs();
  const controller = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    controller.abort(new HttpTimeoutError(url, timeoutMs));
  }, timeoutMs);
  try {
    const response = await fetchFn(url, {
      method: init.method ?? "GET",
      headers: init.headers,
      body: init.body as BodyInit | undefined,
      signal: controller.signal,
      redirect: "follow",
    });
    const body = as === "text" ? await response.text() : new Uint8Array(await response.arrayBuffer());
    return {
      ok: response.status >= 200 && response.status <= 299,
      status: response.status,
      headers: headersRecord(response.headers),
      body: body as T extends "text" ? string : Uint8Array,
    };
  } catch (error) {
    if (timedOut) throw new HttpTimeoutError(url, timeoutMs);
    throw error;
  } finally {
    clearTimeout(timer);
  }
}

// ---------------------------------------------------------------------------------------------
// The local-only guard's wrapping of the network facilities.

/**
 * The scheme of an address text as the URL parser would read it: leading blanks and control
 * characters, and tabs and newlines anywhere, are ignored, so " https://x" or "ht\ttps://x" cannot
 * slip past. "//host" (scheme-relative, it reaches another host) answers "//"; a relative path null.
 */
function schemeOf(text: string): string | null {
  const t = text.replace(/[\t\n\r]/g, "").replace(/^[\u0000-\u0020]+/, "");
  if (/^[\\/]{2}/.test(t)) return "//";
  const m = /^([a-z][a-z0-9+.-]*):/i.exec(t);
  return m ? m[1].toLowerCase() : null;
}

function isUrlLike(value: unknown): value is { protocol: string; href: string } {
  return (
    typeof value === "object" &&
    value !== null &&
    typeof (value as { protocol?: unknown }).protocol === "string" &&
    typeof (value as { href?: unknown }).href === "string"
  );
}

function isHttpText(text: string): boolean {
  const scheme = schemeOf(text);
  return scheme === "http" || scheme === "https" || scheme === "//";
}

/**
 * An http(s) address: a text with that scheme (any letter case, with or without the two slashes,
 * or scheme-relative "//host"), a parsed URL, or a request record whose URL is such a text.
 */
export function isHttpAddress(address: unknown): boolean {
  if (typeof address === "string") return isHttpText(address);
  if (isUrlLike(address)) return /^https?:$/i.test(address.protocol);
  if (typeof address === "object" && address !== null) {
    const url = (address as { url?: unknown }).url;
    if (typeof url === "string") return isHttpText(url);
    // any other object is turned into text by the request function
    try {
      return isHttpText(String(address));
    } catch {
      return false;
    }
  }
  return false;
}

/** A ws(s) address: a text with that scheme (any letter case) or a parsed URL. */
export function isSocketAddress(address: unknown): boolean {
  if (typeof address === "string") {
    const scheme = schemeOf(address);
    return scheme === "ws" || scheme === "wss";
  }
  if (isUrlLike(address)) return /^wss?:$/i.test(address.protocol);
  return false;
}

function addressText(address: unknown): string {
  if (typeof address === "string") return address;
  if (isUrlLike(address)) return address.href;
  if (typeof address === "object" && address !== null && typeof (address as { url?: unknown }).url === "string") {
    return (address as { url: string }).url;
  }
  return String(address);
}

export interface GuardFacilities {
  /** Wrap the scope's `fetch`. */
  fetch: boolean;
  /** Wrap `XMLHttpRequest.prototype.open` and `send`. */
  xhr: boolean;
  /** Replace the scope's `WebSocket` constructor. */
  socket: boolean;
}

export interface NetworkGuardSwitch {
  setOn(on: boolean): void;
  isOn(): boolean;
}

type GuardedFn = (this: unknown, ...args: unknown[]) => unknown;
type SocketConstructor = (new (url: unknown, protocols?: unknown) => unknown) & { readonly prototype: unknown; readonly [key: string]: unknown };

/** The members of a scope (the window, or Node's global object) that the guard replaces. */
export interface GuardScope {
  fetch?: unknown;
  XMLHttpRequest?: { prototype: { open: unknown; send: unknown } };
  WebSocket?: unknown;
}

/**
 * The guard over one scope (the window, or Node's global object). Each platform facility is saved
 * the first time the guard comes on and put back when it goes off, so switching on twice and then
 * off restores the platform's own facilities. Every guarded call reads the state when it is made.
 */
export function createNetworkGuard(scope: GuardScope, facilities: GuardFacilities): NetworkGuardSwitch {
  let on = false;
  let savedFetch: GuardedFn | undefined;
  let savedOpen: GuardedFn | undefined;
  let savedSend: GuardedFn | undefined;
  let savedSocket: SocketConstructor | undefined;
  let fetchSaved = false;
  let xhrSaved = false;
  let socketSaved = false;

  const guardedFetch = function (this: unknown, input: unknown, init?: unknown): Promise<Response> {
    if (on && isHttpAddress(input)) return Promise.reject(new LocalOnlyNetworkError(addressText(input)));
    if (!savedFetch) return Promise.reject(new LocalOnlyNetworkError());
    return savedFetch.call(scope, input, init) as Promise<Response>;
  };

  const guardedOpen = function (this: unknown, ...args: unknown[]): unknown {
    if (on && isHttpAddress(args[1])) throw new LocalOnlyNetworkError(addressText(args[1]));
    return savedOpen!.apply(this, args);
  };

  const guardedSend = function (this: unknown, ...args: unknown[]): unknown {
    if (on) throw new LocalOnlyNetworkError("XMLHttpRequest.send");
    return savedSend!.apply(this, args);
  };

  // Browsers accept http(s) addresses in the socket constructor and open ws(s) connections to
  // them, so the socket guard refuses those too: local-only mode must open no connection.
  const guardedSocket = function (this: unknown, url: unknown, protocols?: unknown): unknown {
    if (!new.target) throw new TypeError("Failed to construct 'WebSocket': Please use the 'new' operator");
    if (on && (isSocketAddress(url) || isHttpAddress(url))) throw new LocalOnlyNetworkError(addressText(url));
    if (!savedSocket) throw new LocalOnlyNetworkError("WebSocket is not available");
    return protocols === undefined ? new savedSocket(url) : new savedSocket(url, protocols);
  } as unknown as { prototype: unknown };

  function installSocketGuard(): void {
    if (!socketSaved) {
      savedSocket = scope.WebSocket as SocketConstructor | undefined;
      socketSaved = true;
      if (savedSocket) {
        guardedSocket.prototype = savedSocket.prototype;
        for (const key of ["CONNECTING", "OPEN", "CLOSING", "CLOSED"]) {
          if (key in savedSocket) Object.defineProperty(guardedSocket, key, { value: savedSocket[key], enumerable: true });
        }
      }
    }
    scope.WebSocket = guardedSocket;
  }

  return {
    isOn: () => on,
    setOn(next: boolean) {
      on = next;
      if (next) {
        if (facilities.fetch) {
          if (!fetchSaved) {
            savedFetch = typeof scope.fetch === "function" ? (scope.fetch as GuardedFn) : undefined;
            fetchSaved = true;
          }
          scope.fetch = guardedFetch;
        }
        if (facilities.xhr && scope.XMLHttpRequest?.prototype) {
          const proto = scope.XMLHttpRequest.prototype;
          if (!xhrSaved) {
            savedOpen = proto.open as GuardedFn;
            savedSend = proto.send as GuardedFn;
            xhrSaved = true;
          }
          proto.open = guardedOpen;
          proto.send = guardedSend;
        }
        if (facilities.socket) installSocketGuard();
      } else {
        if (fetchSaved && savedFetch) scope.fetch = savedFetch;
        if (xhrSaved && scope.XMLHttpRequest?.prototype) {
          scope.XMLHttpRequest.prototype.open = savedOpen;
          scope.XMLHttpRequest.prototype.send = savedSend;
        }
        if (socketSaved && savedSocket) scope.WebSocket = savedSocket;
      }
    },
  };
}
