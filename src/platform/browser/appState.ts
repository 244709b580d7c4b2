/**
 * The browser's app life cycle: a visible page is "active"; a hidden page, or one being left
 * (pagehide, also into the back-forward cache), is "background"; pageshow brings it back.
 */
import { logger } from "../logger";
import { createAppStateEmitter, type AppStatePlatform } from "../appState";

export function createBrowserAppState(scope: Window = window): AppStatePlatform {
  const doc = scope.document;
  const visible = () => doc.visibilityState !== "hidden";
  const emitter = createAppStateEmitter(visible() ? "active" : "background", (error) => logger.error("[AppState] Listener failed", error));
  doc.addEventListener("visibilitychange", () => emitter.set(visible() ? "active" : "background"));
  scope.addEventListener("pagehide", () => emitter.set("background"));
  scope.addEventListener("pageshow", () => {
    if (visible()) emitter.set("active");
  });
  return { current: emitter.current, subscribe: emitter.subscribe };
}
