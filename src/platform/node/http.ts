/**
 * Node's HTTP client: Node's own `fetch`. The local-only guard wraps the global `fetch` alone
 * (Node has no request object or socket constructor that app code uses).
 */
import { createNetworkGuard, fetchWithTimeout, type HttpPlatform } from "../http";

export function createNodeHttp(): HttpPlatform {
  const original = globalThis.fetch;
  const guard = createNetworkGuard(globalThis, { fetch: true, xhr: false, socket: false });
  return {
    async request(url, init = {}) {
      // looked up at call time, so the guard stands in front of it
      const r = await fetchWithTimeout(globalThis.fetch, url, init, "text");
      return { ok: r.ok, status: r.status, headers: r.headers, text: r.body };
    },
    unguardedFetch: original.bind(globalThis),
    setNetworkGuard: (on) => guard.setOn(on),
  };
}
