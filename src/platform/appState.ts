/**
 * The app's life cycle: "active" while the user sees it, "background" while it is hidden or
 * being left. Listeners hear each change once (repeated signals of the same state are dropped).
 */
export type AppStateStatus = "active" | "background";
export type AppStateListener = (state: AppStateStatus) => void;

export interface AppStatePlatform {
  current(): AppStateStatus;
  /** Answers the function that removes the listener. */
  subscribe(listener: AppStateListener): () => void;
}

let impl: AppStatePlatform | null = null;

export function installAppState(platform: AppStatePlatform): void {
  impl = platform;
}

export function getAppState(): AppStatePlatform {
  if (!impl) throw new Error("[AppState] App life cycle is not installed");
  return impl;
}

/** A small emitter both implementations share: it keeps the state and tells listeners of changes. */
export function createAppStateEmitter(initial: AppStateStatus, onError: (error: unknown) => void) {
  let state = initial;
  const listeners = new Set<AppStateListener>();
  return {
    current: () => state,
    subscribe(listener: AppStateListener) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
    set(next: AppStateStatus) {
      if (next === state) return;
      state = next;
      for (const listener of [...listeners]) {
        try {
          listener(next);
        } catch (error) {
          onError(error);
        }
      }
    },
  };
}
