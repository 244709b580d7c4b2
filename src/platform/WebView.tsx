/**
 * The web view: a sandboxed iframe (`sandbox="allow-scripts"` only: no same-origin access, so no
 * DOM storage or cookies of its own, no pop-ups, no navigation of the app's window). The caller
 * decides whether an address may load (`shouldLoad`); the app page's CSP `frame-src` keeps the
 * frame on the trusted origins when the page inside navigates by itself.
 *
 * Bridge: a message counts only when its `event.source` is this iframe's window and its data is a
 * text. Replies go to `iframe.contentWindow.postMessage(text, "*")`: the sandboxed frame's origin
 * is opaque ("null"), so a named target origin would never be delivered; addressing the frame's
 * own window is what keeps the reply from reaching anyone else.
 *
 * Under Node nothing is loaded: a placeholder element stands in (see `installWebViewSupport`).
 */
import { forwardRef, useCallback, useEffect, useImperativeHandle, useRef, useState, type CSSProperties, type ReactNode } from "react";
import { logger } from "./logger";

let framesSupported = false;

/** The browser install turns real frames on; Node leaves the placeholder. */
export function installWebViewSupport(supported: boolean): void {
  framesSupported = supported;
}

export interface WebViewHandle {
  /** Sends a text to the page; dropped while no page is loaded. */
  postMessage(text: string): void;
}

export interface WebViewProps {
  url: string;
  /** Asked before the address loads; false refuses it (nothing loads, `onRefused` is told). */
  shouldLoad?: (url: string) => boolean;
  onRefused?: (url: string) => void;
  /** A text message from the page. */
  onMessage?: (text: string) => void;
  onLoad?: () => void;
  /** Drawn over the frame until its first page has loaded. */
  loadingIndicator?: ReactNode;
  title?: string;
  style?: CSSProperties;
}

/** The bridge's two halves, kept apart from React so they can be checked on their own. */
export function createWebViewBridge(frameWindow: () => Window | null, onMessage: (text: string) => void) {
  return {
    receive(event: Pick<MessageEvent, "source" | "data">): boolean {
      const source = frameWindow();
      if (!source || event.source !== source) return false;
      if (typeof event.data !== "string") return false;
      onMessage(event.data);
      return true;
    },
    send(text: string): boolean {
      const target = frameWindow();
      if (!target) return false;
      target.postMessage(text, "*");
      return true;
    },
  };
}

export const WebView = forwardRef<WebViewHandle, WebViewProps>(function WebView(
  { url, shouldLoad, onRefused, onMessage, onLoad, loadingIndicator, title, style },
  ref,
) {
  const frame = useRef<HTMLIFrameElement | null>(null);
  const [loaded, setLoaded] = useState(false);
  const allowed = shouldLoad ? shouldLoad(url) : true;
  const latestOnMessage = useRef(onMessage);
  useEffect(() => {
    latestOnMessage.current = onMessage;
  });

  const frameWindow = useCallback(() => frame.current?.contentWindow ?? null, []);
  const bridge = useRef(createWebViewBridge(frameWindow, (text) => latestOnMessage.current?.(text))).current;

  useImperativeHandle(ref, () => ({ postMessage: (text: string) => void bridge.send(text) }), [bridge]);

  useEffect(() => {
    if (!allowed) onRefused?.(url);
    setLoaded(false);
    // onRefused is a notice for this address only, so it is not a dependency
  }, [url, allowed]);

  useEffect(() => {
    if (!framesSupported || !allowed) return undefined;
    const listener = (event: MessageEvent) => {
      try {
        bridge.receive(event);
      } catch (error) {
        logger.error("[WebView] Message handler failed", error);
      }
    };
    window.addEventListener("message", listener);
    return () => window.removeEventListener("message", listener);
  }, [bridge, allowed]);

  const box: CSSProperties = { position: "relative", flex: 1, display: "flex", minHeight: 0, ...style };
  if (!allowed) return <div data-webview-refused="" style={box} />;
  if (!framesSupported) return <div data-webview-placeholder="" data-url={url} style={box} />;
  return (
    <div style={box}>
      <iframe
        ref={frame}
        src={url}
        title={title ?? "web"}
        sandbox="allow-scripts"
        referrerPolicy="no-referrer"
        allow=""
        onLoad={() => {
          setLoaded(true);
          onLoad?.();
        }}
        style={{ border: "none", flex: 1, width: "100%", height: "100%" }}
      />
      {!loaded && loadingIndicator ? (
        <div style={{ position: "absolute", inset: 0, display: "flex", alignItems: "center", justifyContent: "center" }}>{loadingIndicator}</div>
      ) : null}
    </div>
  );
});
