/**
 * Whether trusted web features may open: only while the last remote configuration from the
 * backend switched the web bridge on and local-only mode is off. Server switches fail closed, so
 * with no remote configuration yet (or the local default) nothing opens.
 */
import { isLocalOnlyMode, type RemoteConfigFetchResult } from "../core/index";

let webBridgeEnabled = false;
const listeners = new Set<() => void>();

/** Takes in the answer of a remote configuration fetch. */
export function noteRemoteConfigForTrustedWeb(result: Pick<RemoteConfigFetchResult, "source" | "config">): void {
  const next = result.source === "remote" && result.config.releaseRouting?.webBridgeEnabled === true;
  if (next === webBridgeEnabled) return;
  webBridgeEnabled = next;
  announceTrustedWebChange();
}

/**
 * Calls `listener` when trusted web features may have changed: the gate opened or closed, or a new
 * list was stored (the remote configuration can arrive after a list is on screen). Answers the unsubscribe.
 */
export function onTrustedWebChange(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

export function announceTrustedWebChange(): void {
  for (const listener of listeners) {
    try {
      listener();
    } catch {
      // a listener's failure is its own
    }
  }
}

export function isTrustedWebAvailable(): boolean {
  return webBridgeEnabled && !isLocalOnlyMode();
}

/** Back to closed, as at a start. */
export function closeTrustedWebGate(): void {
  webBridgeEnabled = false;
}
