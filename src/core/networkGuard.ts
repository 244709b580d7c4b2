/**
 * The local-only network guard. While it is on, every connection to an http, https, ws or wss
 * address made through the platform's request function, request object or socket constructor is
 * refused with "Network blocked by local-only mode: <address>". The state is process-wide and
 * mirrored in the global flag `__CARD_NETWORK_BLOCKED__`. Beside the failure texts of such a
 * refusal, and of a request that reached no server, `networkFailureNote` gives the sentence the
 * user reads: what happened and what they can do.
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

/** Said beside a request's own failure text when local-only mode kept the app from connecting. */
export const LOCAL_ONLY_NOTE = "本機模式已啟用，App 沒有連線到伺服器；如需連線，請先在設定關閉本機模式。";
/** Said beside a request's own failure text when no connection to the server could be made. */
export const OFFLINE_NOTE = "無法連線到伺服器，請確認網路連線後再試。";

/** The failure texts of a request that reached no server: both attempts of a request, the fetch itself, a time-out. */
const UNREACHABLE = /fallback download failed|Failed to fetch|fetch failed|NetworkError|Network request failed|Request timed out/i;

/**
 * The Chinese sentence that goes beside a failure's own text when the failure is the network's:
 * what happened and what the user can do. Null for any other failure. The local-only answers of
 * the syncs ("local-only mode") count as the guard's refusal.
 */
export function networkFailureNote(failure: unknown): string | null {
  if (isLocalOnlyNetworkError(failure)) return LOCAL_ONLY_NOTE;
  const message = failure instanceof Error ? failure.message : typeof failure === "string" ? failure : "";
  if (message === "local-only mode" || message.startsWith(NETWORK_BLOCKED_MESSAGE)) return LOCAL_ONLY_NOTE;
  return UNREACHABLE.test(message) ? OFFLINE_NOTE : null;
}

/** `text`, and on a line of its own the note of `failure` when it has one. */
export function withNetworkNote(text: string, failure: unknown): string {
  const note = networkFailureNote(failure);
  return note ? `${text}\n${note}` : text;
}
