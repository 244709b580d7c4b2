/**
 * Safe-area insets of the screen (notches, rounded corners, the home indicator). In the browser
 * they come from CSS env(safe-area-inset-*), measured on a hidden probe and measured again when
 * the viewport changes; where the environment has none (desktop, tests) they are all zero.
 */
import { createContext, useContext, useLayoutEffect, useState, type ReactNode } from "react";

export interface EdgeInsets {
  top: number;
  right: number;
  bottom: number;
  left: number;
}

export const ZERO_INSETS: EdgeInsets = Object.freeze({ top: 0, right: 0, bottom: 0, left: 0 });

const SafeAreaContext = createContext<EdgeInsets>(ZERO_INSETS);

function px(value: string): number {
  const n = parseFloat(value);
  return Number.isFinite(n) && n > 0 ? n : 0;
}

/** Measures the insets once; zero where the environment cannot tell. */
export function measureSafeAreaInsets(): EdgeInsets {
  if (typeof document === "undefined" || !document.body || typeof getComputedStyle !== "function") return ZERO_INSETS;
  const probe = document.createElement("div");
  probe.style.cssText =
    "position:fixed;top:0;left:0;width:0;height:0;visibility:hidden;pointer-events:none;" +
    "padding-top:env(safe-area-inset-top,0px);padding-right:env(safe-area-inset-right,0px);" +
    "padding-bottom:env(safe-area-inset-bottom,0px);padding-left:env(safe-area-inset-left,0px);";
  document.body.appendChild(probe);
  try {
    const cs = getComputedStyle(probe);
    return { top: px(cs.paddingTop), right: px(cs.paddingRight), bottom: px(cs.paddingBottom), left: px(cs.paddingLeft) };
  } catch {
    return ZERO_INSETS;
  } finally {
    probe.remove();
  }
}

function same(a: EdgeInsets, b: EdgeInsets): boolean {
  return a.top === b.top && a.right === b.right && a.bottom === b.bottom && a.left === b.left;
}

/**
 * Gives its subtree the screen's insets. `initialInsets` fixes them (tests, previews) instead of
 * measuring.
 */
export function SafeAreaProvider({ children, initialInsets }: { children?: ReactNode; initialInsets?: EdgeInsets }) {
  const [insets, setInsets] = useState<EdgeInsets>(initialInsets ?? ZERO_INSETS);
  useLayoutEffect(() => {
    if (initialInsets || typeof window === "undefined") return;
    const update = () => {
      const next = measureSafeAreaInsets();
      setInsets((prev) => (same(prev, next) ? prev : next));
    };
    update();
    window.addEventListener("resize", update);
    window.addEventListener("orientationchange", update);
    return () => {
      window.removeEventListener("resize", update);
      window.removeEventListener("orientationchange", update);
    };
  }, [initialInsets]);
  return <SafeAreaContext.Provider value={insets}>{children}</SafeAreaContext.Provider>;
}

/** The insets of the nearest provider; zero outside any provider. */
export function useSafeAreaInsets(): EdgeInsets {
  return useContext(SafeAreaContext);
}
