/**
 * Whether trusted web features may open: only while the last remote configuration from the
 * backend switched the web bridge on and local-only mode is off. Server switches fail closed, so
 * with no remote configuration yet (or the local default) nothing opens.
 */
import { isLocalOnlyMode, type RemoteConfigFetchResult } from "../core/index";

let webBridgeEnabled = false;

/** Takes in the answer of a remote configuration fetch. */
export function noteRemoteConfigForTrustedWeb(result: Pick<RemoteConfigFetchResult, "source" | "config">): void {
  webBridgeEnabled = result.source === "remote" && result.config.releaseRouting?.webBridgeEnabled === true;
}

export function isTrustedWebAvailable(): boolean {
  return webBridgeEnabled && !isLocalOnlyMode();
}

/** Back to closed (tests). */
export function resetTrustedWebGateForTests(): void {
  webBridgeEnabled = false;
}
