/**
 * The local-only network guard. While it is on, every connection to an http, https, ws or wss
 * address made through the platform's request function, request object or socket constructor is
 * refused with "Network blocked by local-only mode: <address>". The state is process-wide and
 * mirrored in the global flag `__CARD_NETWORK_BLOCKED__`.
 */
import { getHttp, isLocalOnlyNetworkError, LocalOnlyNetworkError, NETWORK_BLOCKED_MESSAGE } from "../platform/http";

export { isLocalOnlyNetworkError, LocalOnlyNetworkError, NETWORK_BLOCKED_MESSAGE };

declare global {
  var __CARD_NETWORK_BLOCKED__: boolean | undefined;
}

let guardOn = false;

/** Switches the guard on or off; synchronous. */
export function setLocalOnlyNetworkGuard(on: boolean): void {
  guardOn = on === true;
  globalThis.__CARD_NETWORK_BLOCKED__ = guardOn;
  getHttp().setNetworkGuard(guardOn);
}

/** Whether the guard is on. */
export function isLocalOnlyNetworkBlocked(): boolean {
  return guardOn;
}

/**
 * Applies the user's stored local-only choice. Start-up calls this with the stored preference
 * before its first network request, so a local-only start never reaches the network; it is the
 * same switch as `setLocalOnlyNetworkGuard`.
 */
export function setLocalOnlyMode(on: boolean): void {
  setLocalOnlyNetworkGuard(on);
}

/** Whether local-only mode (the guard) is on. */
export function isLocalOnlyMode(): boolean {
  return guardOn;
}
