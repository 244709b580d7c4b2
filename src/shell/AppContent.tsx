/**
 * What the started app shows inside the template provider: a blank view while the template
 * configuration loads, the lock screen while the app lock holds, otherwise the route stack with the
 * global menu over it. The lock asks at every start and again after a stay in the background longer
 * than the chosen delay; switching it on while the app runs does not lock the screen in use.
 */
import { useEffect, useRef, useState } from "react";
import { getAppState } from "../platform/appState";
import { logger } from "../platform/logger";
import { Slot } from "../platform/router/Router";
import { hasAppLockPin } from "../core/index";
import { useTemplate } from "../theming/index";
import { GlobalMenu } from "./GlobalMenu";
import { LockScreen } from "./LockScreen";

/** Whether a return to "active" after `elapsedMs` in the background locks again. */
export function locksAgainAfter(elapsedMs: number, delaySeconds: number): boolean {
  const delay = Number.isFinite(delaySeconds) && delaySeconds > 0 ? delaySeconds : 0;
  return delay === 0 || elapsedMs / 1000 > delay;
}

const blankView = { position: "fixed", inset: 0, background: "#ffffff", zIndex: 10000 } as const;

export function AppContent() {
  const { isLoading, prefs } = useTemplate();
  const [unlocked, setUnlocked] = useState(false);
  const backgroundAt = useRef<number | null>(null);
  const loadedOnce = useRef(false);
  const lockActive = prefs.isAppLockEnabled === true && hasAppLockPin(prefs.appLockPassword);
  const lockRef = useRef({ lockActive, delay: prefs.appLockDelay });
  lockRef.current = { lockActive, delay: Number(prefs.appLockDelay) || 0 };

  useEffect(() => {
    let unsubscribe: (() => void) | undefined;
    try {
      unsubscribe = getAppState().subscribe((state) => {
        if (state === "background") {
          backgroundAt.current = Date.now();
          return;
        }
        const { lockActive: active, delay } = lockRef.current;
        if (!active) return;
        const elapsed = Date.now() - (backgroundAt.current ?? 0);
        if (locksAgainAfter(elapsed, delay)) setUnlocked(false);
      });
    } catch (error) {
      logger.warn("[AppLock] life-cycle events unavailable", error);
    }
    return () => unsubscribe?.();
  }, []);

  // Until the first load ends nothing is drawn under the blank view. A later reload covers the
  // screens with the same blank view but keeps them mounted, so what the user typed or opened
  // (a form, a panel, its last message) is still there when the reload ends.
  if (isLoading && !loadedOnce.current) return <div data-testid="app-content-loading" style={blankView} />;
  if (!isLoading && !loadedOnce.current) {
    loadedOnce.current = true;
    // the lock asks at a start: one switched on (or a PIN first set) while the app runs holds from
    // the next start, or from a return to the foreground after the chosen delay
    if (!lockActive && !unlocked) setUnlocked(true);
  }
  if (lockActive && !unlocked) return <LockScreen onUnlock={() => setUnlocked(true)} />;
  return (
    <>
      <Slot />
      <GlobalMenu />
      {isLoading && <div data-testid="app-content-loading" style={blankView} />}
    </>
  );
}
