/**
 * The screen of one trusted web feature: the feature's page in the restricted web view (scripts
 * run; no storage, no pop-ups, no way to move the app's window; the app page's CSP keeps frames on
 * the two trusted origins), and a small message bridge. The web view passes on only messages from
 * its own frame, and only the actions the feature lists are obeyed.
 */
import { useCallback, useEffect, useRef, useState } from "react";
import { openURL } from "../platform/linking";
import { WebView, type WebViewHandle } from "../platform/WebView";
import { logger } from "../platform/logger";
import { useLocalSearchParams, useRouter } from "../platform/router/Router";
import { ArrowLeftIcon, ExternalLinkIcon, Pressable, Text, useSafeAreaInsets, View } from "../platform/ui";
import { MENU_CLEARANCE } from "./screenKit";
import { useTemplate } from "./TemplateProvider";
import { isTrustedWebUrl, loadPersistedTrustedWebFeature, openTrustedWebFeatureExternally, type TrustedWebFeature } from "./trustedWebFeatures";
import { isTrustedWebAvailable, onTrustedWebChange } from "./trustedWebGate";

export const TRUSTED_WEB_UNAVAILABLE = "Trusted web feature is unavailable.";
export const TRUSTED_WEB_RUNTIME = "molvedan-web-runtime";

/** The one message the app sends a page: the answer to "getAppContext". */
export const APP_CONTEXT_MESSAGE = Object.freeze({
  type: "CARD_APP_CONTEXT",
  payload: Object.freeze({ runtime: TRUSTED_WEB_RUNTIME, trustedWeb: true }),
});

export interface BridgeActions {
  close(): void;
  postAppContext(): void;
  openExternal(): void;
}

/** Acts on one message text of the page; anything malformed or not listed for the feature is ignored. */
export function handleBridgeMessage(text: unknown, feature: TrustedWebFeature | null, actions: BridgeActions): void {
  if (!feature || typeof text !== "string") return;
  let message: unknown;
  try {
    message = JSON.parse(text);
  } catch {
    return;
  }
  if (!message || typeof message !== "object" || Array.isArray(message)) return;
  const { action, payload } = message as { action?: unknown; payload?: unknown };
  if (typeof action !== "string" || action === "" || !(feature.bridgeActions as string[]).includes(action)) return;
  switch (action) {
    case "close":
      actions.close();
      break;
    case "getAppContext":
      actions.postAppContext();
      break;
    case "openExternalBrowser":
      actions.openExternal();
      break;
    case "reportEvent":
      logger.info("[TrustedWeb] reportEvent", feature.featureKey, payload ?? {});
      break;
    default:
      // "openNativeRoute" has no effect
      break;
  }
}

/** The route's key: the parameter when it is one text value, else empty. */
export function featureKeyOf(param: unknown): string {
  return typeof param === "string" ? param : "";
}

export function TrustedWebFeatureScreen() {
  const { theme } = useTemplate();
  const insets = useSafeAreaInsets();
  const router = useRouter();
  const key = featureKeyOf(useLocalSearchParams().featureKey);
  const [feature, setFeature] = useState<TrustedWebFeature | null>(null);
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState<string | null>(null);
  const webViewRef = useRef<WebViewHandle | null>(null);
  const featureRef = useRef<TrustedWebFeature | null>(null);

  // the remote configuration may open (or close) the gate, or store the list, after the screen opened
  const [revision, setRevision] = useState(0);
  useEffect(() => onTrustedWebChange(() => setRevision((n) => n + 1)), []);

  useEffect(() => {
    let open = true;
    if (revision === 0) setLoading(true);
    (async () => {
      let found = key && isTrustedWebAvailable() ? await loadPersistedTrustedWebFeature(key) : null;
      if (!open) return;
      // the same feature read again keeps its page as it is
      if (found && featureRef.current && JSON.stringify(found) === JSON.stringify(featureRef.current)) found = featureRef.current;
      featureRef.current = found;
      setFeature(found);
      setError(found ? null : TRUSTED_WEB_UNAVAILABLE);
      setLoading(false);
    })();
    return () => {
      open = false;
    };
  }, [key, revision]);

  const goBack = useCallback(() => {
    if (router.canGoBack()) router.back();
    else router.replace("/");
  }, [router]);

  const openFeatureExternally = useCallback(() => {
    const current = featureRef.current;
    if (current) void openTrustedWebFeatureExternally(current, openURL);
  }, []);

  const postAppContext = useCallback(() => {
    webViewRef.current?.postMessage(JSON.stringify(APP_CONTEXT_MESSAGE));
  }, []);

  const onMessage = useCallback(
    (text: string) => handleBridgeMessage(text, featureRef.current, { close: goBack, postAppContext, openExternal: openFeatureExternally }),
    [goBack, postAppContext, openFeatureExternally],
  );

  return (
    <View
      testID="trusted-web-screen"
      style={{ flex: 1, height: "100dvh", backgroundColor: theme.background, paddingTop: insets.top + MENU_CLEARANCE, paddingLeft: insets.left, paddingRight: insets.right }}
    >
      <View style={{ flexDirection: "row", alignItems: "center", gap: 8, padding: "10px 12px", borderBottom: `1px solid ${theme.border}` }}>
        <Pressable testID="trusted-web-back" accessibilityLabel="返回" onPress={goBack} style={{ padding: 6 }}>
          <ArrowLeftIcon color={theme.heading} />
        </Pressable>
        <Text testID="trusted-web-title" numberOfLines={1} style={{ flex: 1, color: theme.heading, fontSize: 16, fontWeight: 700, textAlign: "center" }}>
          {feature ? feature.title : "Trusted Web"}
        </Text>
        <Pressable testID="trusted-web-external" accessibilityLabel="以瀏覽器開啟" disabled={!feature} onPress={openFeatureExternally} style={{ padding: 6 }}>
          <ExternalLinkIcon color={feature ? theme.heading : theme.muted} />
        </Pressable>
      </View>
      <View style={{ flex: 1, position: "relative" }}>
        {loading ? (
          <Spinner color={theme.primary} />
        ) : !feature ? (
          <View style={{ flex: 1, alignItems: "center", justifyContent: "center", padding: 24 }}>
            <Text testID="trusted-web-error" style={{ color: theme.muted, textAlign: "center" }}>
              {error}
            </Text>
          </View>
        ) : (
          <WebView
            ref={webViewRef}
            key={feature.url}
            url={feature.url}
            title={feature.title}
            shouldLoad={isTrustedWebUrl}
            onMessage={onMessage}
            loadingIndicator={<Spinner color={theme.primary} />}
          />
        )}
      </View>
    </View>
  );
}

function Spinner({ color }: { color: string }) {
  return (
    <View testID="trusted-web-spinner" style={{ flex: 1, alignItems: "center", justifyContent: "center" }}>
      <svg width={32} height={32} viewBox="0 0 24 24" aria-label="載入中" role="progressbar">
        <circle cx="12" cy="12" r="9" fill="none" stroke={color} strokeWidth="3" strokeDasharray="42 18" strokeLinecap="round">
          <animateTransform attributeName="transform" type="rotate" from="0 12 12" to="360 12 12" dur="0.9s" repeatCount="indefinite" />
        </circle>
      </svg>
    </View>
  );
}
