/**
 * The update runtime. The web app updates by loading a new build: the service worker checks for
 * one, and a reload starts it (index.html is always fetched from the network, so a reload never
 * keeps a stale build). Node has a stand-in that never finds an update.
 */
export type UpdateStatus = "idle" | "checking" | "upToDate" | "available" | "unsupported" | "error";

export interface UpdateState {
  status: UpdateStatus;
  /** The failure's message when `status` is "error". */
  message: string | null;
  /** Milliseconds since the epoch of the last finished check. */
  checkedAt: number | null;
}

/** The runtime's own state report (diagnostics, the server status probe). Values it cannot tell are null. */
export interface UpdateDiagnostics {
  enabled: boolean;
  channel: string;
  runtimeVersion: string;
  updateId: string | null;
  createdAt: string | null;
  isEmbeddedLaunch: boolean;
  isEmergencyLaunch: boolean;
  emergencyLaunchReason: string | null;
  state: UpdateState;
}

export interface ReloadResult {
  ok: boolean;
  message: string;
}

export interface UpdatesPlatform {
  readonly runtimeVersion: string;
  /** Looks for a new build; answers whether one is ready for the next start. */
  checkForUpdate(): Promise<{ isAvailable: boolean }>;
  getState(): UpdateState;
  subscribe(listener: (state: UpdateState) => void): () => void;
  /** Reloads the app, into the new build when one is waiting. */
  reload(): Promise<ReloadResult>;
  getDiagnostics(): UpdateDiagnostics;
}

let impl: UpdatesPlatform | null = null;

export function installUpdates(platform: UpdatesPlatform): void {
  impl = platform;
}

export function getUpdates(): UpdatesPlatform {
  if (!impl) throw new Error("[Updates] Update runtime is not installed");
  return impl;
}

/** Keeps an UpdateState and tells listeners of each change. */
export function createUpdateStateCell() {
  let state: UpdateState = { status: "idle", message: null, checkedAt: null };
  const listeners = new Set<(state: UpdateState) => void>();
  return {
    get: () => state,
    set(next: UpdateState) {
      state = next;
      for (const listener of [...listeners]) {
        try {
          listener(next);
        } catch {
          // a listener's failure is its own
        }
      }
    },
    subscribe(listener: (state: UpdateState) => void) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
  };
}
