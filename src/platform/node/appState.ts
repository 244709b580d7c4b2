/** Node's app life cycle: an emitter that tests drive with `setNodeAppState`. */
import { logger } from "../logger";
import { createAppStateEmitter, type AppStatePlatform, type AppStateStatus } from "../appState";

let emitter: ReturnType<typeof createAppStateEmitter> | null = null;

export function createNodeAppState(): AppStatePlatform {
  emitter = createAppStateEmitter("active", (error) => logger.error("[AppState] Listener failed", error));
  return { current: emitter.current, subscribe: emitter.subscribe };
}

/** Moves the installed Node app state (tests). */
export function setNodeAppState(state: AppStateStatus): void {
  if (!emitter) throw new Error("[AppState] Node app state is not installed");
  emitter.set(state);
}
