/**
 * Helpers for tests of the member modules against the stand-in backend. The endpoint table is
 * computed when its module loads, so each set-up loads fresh copies of the modules over a fresh
 * Node platform (and so a fresh secure store) with the test's settings. Only test files import this.
 */
import { startBackend, type RecordedRequest, type RunningBackend } from "../../backend/server";
import { loadNetworkModules, type NetworkModules } from "../core/networkTesting";

export interface MemberModules extends NetworkModules {
  identity: typeof import("./cloudIdentity");
  api: typeof import("./memberApi");
  secureStore: typeof import("../platform/secureStore");
  logger: typeof import("../platform/logger");
}

/** Fresh member modules with `overrides` over short test time-outs. */
export async function loadMemberModules(overrides: Record<string, unknown>): Promise<MemberModules> {
  const net = await loadNetworkModules({ memberRequestTimeoutMs: 400, remoteConfigTimeoutMs: 400, httpFallbackTimeoutMs: 400, ...overrides });
  return {
    ...net,
    identity: await import("./cloudIdentity"),
    api: await import("./memberApi"),
    secureStore: await import("../platform/secureStore"),
    logger: await import("../platform/logger"),
  };
}

/** The requests a backend got for one path. */
export function requestsTo(backend: RunningBackend, path: string, method?: string): RecordedRequest[] {
  return backend.requests.filter((r) => r.path === path && (method === undefined || r.method === method));
}

export { startBackend };
