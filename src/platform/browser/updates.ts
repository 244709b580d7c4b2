/**
 * The browser's update runtime over the service worker (serviceWorker/sw.js, built as "/sw.js"). A check asks the browser
 * to fetch the worker script again; a new worker that installs means a new build. A reload first
 * lets a waiting worker take over, then reloads the page.
 */
import { logger } from "../logger";
import { createUpdateStateCell, type UpdatesPlatform } from "../updates";

const setTimer = globalThis.setTimeout.bind(globalThis);
const TAKEOVER_WAIT_MS = 3000;

export function createBrowserUpdates(runtimeVersion: string, scope: Window = window): UpdatesPlatform {
  const cell = createUpdateStateCell();
  const container = (): ServiceWorkerContainer | null => scope.navigator.serviceWorker ?? null;

  async function registration(): Promise<ServiceWorkerRegistration | null> {
    const sw = container();
    return sw ? ((await sw.getRegistration()) ?? null) : null;
  }

  return {
    runtimeVersion,
    async checkForUpdate() {
      cell.set({ ...cell.get(), status: "checking", message: null });
      try {
        const reg = await registration();
        if (!reg) {
          cell.set({ status: "unsupported", message: null, checkedAt: Date.now() });
          return { isAvailable: false };
        }
        await reg.update();
        const isAvailable = !!(reg.waiting || reg.installing);
        cell.set({ status: isAvailable ? "available" : "upToDate", message: null, checkedAt: Date.now() });
        return { isAvailable };
      } catch (error) {
        const message = error instanceof Error ? error.message : String(error);
        cell.set({ status: "error", message, checkedAt: Date.now() });
        throw error;
      }
    },
    getState: cell.get,
    subscribe: cell.subscribe,
    async reload() {
      try {
        const reg = await registration().catch(() => null);
        const waiting = reg?.waiting;
        if (waiting && container()) {
          await new Promise<void>((resolve) => {
            container()!.addEventListener("controllerchange", () => resolve(), { once: true });
            setTimer(resolve, TAKEOVER_WAIT_MS);
            waiting.postMessage({ type: "SKIP_WAITING" });
          });
        }
        scope.location.reload();
        return { ok: true, message: "" };
      } catch (error) {
        logger.error("[Updates] Reload failed", error);
        return { ok: false, message: error instanceof Error ? error.message : String(error) };
      }
    },
    getDiagnostics: () => ({
      enabled: !!container(),
      channel: "web",
      runtimeVersion,
      updateId: null,
      createdAt: null,
      isEmbeddedLaunch: !container()?.controller,
      isEmergencyLaunch: false,
      emergencyLaunchReason: null,
      state: cell.get(),
    }),
  };
}

/**
 * Registers the built service worker ("/sw.js", from serviceWorker/sw.js), which precaches every
 * file of the build so that the installed app starts offline. Skipped in development (Vite serves
 * modules the worker must not cache, and the dev server has no built worker).
 */
export async function registerServiceWorker(scope: Window = window): Promise<ServiceWorkerRegistration | null> {
  if (import.meta.env.DEV) return null;
  const sw = scope.navigator.serviceWorker;
  if (!sw) return null;
  try {
    return await sw.register("/sw.js", { scope: "/" });
  } catch (error) {
    logger.warn("[Updates] Service worker registration failed", error);
    return null;
  }
}
