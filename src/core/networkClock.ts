/**
 * The network clock of the app lock: GET "/api/ip" on a network-time service, whose JSON answer's
 * `datetime` is the time. Any failure (no answer in 3000 ms, the local-only guard, an answer
 * without a valid time, no backend root) answers null, and the caller goes on with its own clock.
 */
import { getHttp } from "../platform/http";
import { getSettings, registerSettingDefaults } from "../platform/settings";
import { BACKEND_ROOT, cleanUrl, joinUrl } from "./backendEndpoints";

registerSettingDefaults({
  /** Root of the network-time service; empty means the backend root. */
  networkTimeRoot: "",
  networkTimeTimeoutMs: 3000,
});

/** The network-time address; empty when the app has no backend root (nothing is sent then). */
export function networkTimeUrl(): string {
  if (!BACKEND_ROOT) return "";
  const configured = cleanUrl(getSettings().networkTimeRoot);
  return joinUrl(configured ? new URL(configured).origin : BACKEND_ROOT, "/api/ip");
}

export async function fetchNetworkTimeMs(): Promise<number | null> {
  const url = networkTimeUrl();
  if (!url) return null;
  try {
    const timeout = getSettings().networkTimeTimeoutMs;
    const response = await getHttp().request(url, {
      headers: { Accept: "application/json" },
      timeoutMs: typeof timeout === "number" && timeout > 0 ? timeout : 3000,
    });
    if (!response.ok) return null;
    const body = JSON.parse(response.text) as { datetime?: unknown } | null;
    if (!body || typeof body.datetime !== "string") return null;
    const ms = Date.parse(body.datetime);
    return Number.isFinite(ms) ? ms : null;
  } catch {
    return null;
  }
}
