/**
 * The list of stored trusted web features (the settings screen's "TRUSTED WEB" section): one row
 * per feature, pressing it opens the feature's web screen. Draws nothing while there are none, or
 * while trusted web features may not open; follows the gate and the stored list while it shows.
 */
import { useCallback, useState } from "react";
import { useFocusEffect, useRouter } from "../platform/router/Router";
import { ExternalLinkIcon, GlobeIcon, Pressable, Text, View } from "../platform/ui";
import { useTemplate } from "./TemplateProvider";
import { loadPersistedTrustedWebFeatures, type TrustedWebFeature } from "./trustedWebFeatures";
import { isTrustedWebAvailable, onTrustedWebChange } from "./trustedWebGate";

export function TrustedWebFeatureList() {
  const { theme, visual } = useTemplate();
  const router = useRouter();
  const [features, setFeatures] = useState<TrustedWebFeature[]>([]);
  useFocusEffect(
    useCallback(() => {
      let focused = true;
      const load = () =>
        void loadPersistedTrustedWebFeatures().then((loaded) => {
          if (focused) setFeatures(isTrustedWebAvailable() ? loaded : []);
        });
      load();
      // the remote configuration may open the gate or store a new list while the list shows
      const unsubscribe = onTrustedWebChange(load);
      return () => {
        focused = false;
        unsubscribe();
      };
    }, []),
  );
  if (features.length === 0) return null;
  return (
    <View testID="trusted-web-list" style={{ gap: 8 }}>
      {features.map((feature) => (
        <Pressable
          key={feature.featureKey}
          testID={`trusted-web-row-${feature.featureKey}`}
          onPress={() => router.push({ pathname: "/trusted-web/[featureKey]", params: { featureKey: feature.featureKey } })}
          style={{
            flexDirection: "row",
            alignItems: "center",
            gap: 12,
            padding: 14,
            backgroundColor: theme.surfaceCard,
            borderWidth: 1,
            borderStyle: "solid",
            borderColor: theme.border,
            borderRadius: visual.borderRadius,
          }}
        >
          <GlobeIcon color={theme.primary} />
          <View style={{ flex: 1, minWidth: 0 }}>
            <Text style={{ color: theme.heading, fontSize: 15, fontWeight: 700 }}>{feature.title}</Text>
            <Text numberOfLines={1} style={{ color: theme.muted, fontSize: 12 }}>
              {feature.url}
            </Text>
          </View>
          <ExternalLinkIcon size={16} color={theme.muted} />
        </Pressable>
      ))}
    </View>
  );
}
