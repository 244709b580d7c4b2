/**
 * The browser's HTTP client: `fetch` with AbortController time-outs. The local-only guard wraps
 * `window.fetch`, `XMLHttpRequest` (open and send) and `WebSocket`. The `fetch` saved when this
 * client is created serves the platform's own loads of the app's files.
 */
import { createNetworkGuard, fetchWithTimeout, type HttpPlatform } from "../http";

export function createBrowserHttp(scope: Window & typeof globalThis = window): HttpPlatform {
  const original: typeof fetch = scope.fetch;
  const guard = createNetworkGuard(scope, { fetch: true, xhr: true, socket: true });
  return {
    async request(url, init = {}) {
      const r = await fetchWithTimeout((input, options) => scope.fetch(input, options), url, init, "text");
      return { ok: r.ok, status: r.status, headers: r.headers, text: r.body };
    },
    unguardedFetch: original.bind(scope),
    setNetworkGuard: (on) => guard.setOn(on),
  };
}
