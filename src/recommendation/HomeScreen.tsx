/**
 * The home tab: the start of the main road. It picks a screen variant by the active visual
 * profile. Five variants share one layout (header, server-driven notices, the merchant search
 * panel, a static featured card) and differ in how the featured card is drawn; the "cat"
 * profile shows the reward dashboard instead.
 */
import type { ReactNode } from "react";
import { LightningIcon, type Style, Text, View } from "../platform/ui";
import { ScreenHeader, ScreenScaffold, SectionTitle, ThemedCard, useTemplate, SduiSurface } from "../theming/index";
import { DatabaseStatusLine } from "./DatabaseStatusLine";
import { HomeScreenCat } from "./HomeScreenCat";
import { HeartIcon, PieChartIcon } from "./homeIcons";
import { MerchantSearch } from "./MerchantSearchPanel";

/**
 * Text and icon colour for cards filled with the theme's primary colour; the translucent one below
 * is for their secondary lines.
 */
const WHITE = "#FFFFFF";
const TRANSLUCENT_WHITE = "rgba(255, 255, 255, 0.78)";

/** The variant of the home tab for a visual profile id. */
export type HomeVariantId = "cat" | "ultra_compact" | "girly" | "cute" | "classic" | "airy";

/**
 * Total over strings: an id that is not listed gives "airy", so a stored profile without a layout,
 * such as "compact", still has a screen. A new variant needs an entry in the union, a case here
 * and a case in HomeScreen.
 */
export function homeVariantFor(visualId: string): HomeVariantId {
  switch (visualId) {
    case "cat":
    case "ultra_compact":
    case "girly":
    case "cute":
    case "classic":
      // The case labels narrow the string to the listed literals, so it can be returned as a
      // HomeVariantId without a cast.
      return visualId;
    default:
      return "airy";
  }
}

/**
 * Each variant is a component type of its own, so a change of profile makes React unmount the old
 * screen and mount the new one; state held inside it, the search panel's included, does not carry
 * over.
 */
export function HomeScreen() {
  const { visual } = useTemplate();
  switch (homeVariantFor(visual.id)) {
    case "cat":
      return <HomeScreenCat />;
    case "ultra_compact":
      return <HomeScreenUltraCompact />;
    case "girly":
      return <HomeScreenGirly />;
    case "cute":
      return <HomeScreenCute />;
    case "classic":
      return <HomeScreenClassic />;
    // Takes "airy", and would also take a variant added to the union but forgotten here, without a
    // type error.
    default:
      return <HomeScreenAiry />;
  }
}

/** Header, notices, the search panel and the variant's featured element. */
function HomeLayout({ variant, topClearance, featured }: { variant: HomeVariantId; topClearance: number; featured: ReactNode }) {
  const { theme, copy } = useTemplate();
  // Copy packs may leave texts empty. An empty eyebrow or subtitle is turned into undefined for
  // the header, whereas the title is passed as it is, so an empty title still reaches the header
  // as an empty string.
  const home = copy.home;
  return (
    <ScreenScaffold testID="home-screen" accentColor={theme.primaryLight} topClearance={topClearance}>
      <View testID={`home-variant-${variant}`} style={{ gap: 0 }}>
        <ScreenHeader eyebrow={home.eyebrow || undefined} title={home.title} subtitle={home.subtitle || undefined} />
        <SduiSurface surface="home" />
        <SectionTitle label={home.merchantSearchTitle} />
        <MerchantSearch />
        <View style={{ marginTop: 16 }}>{featured}</View>
        <DatabaseStatusLine />
      </View>
    </ScreenScaffold>
  );
}

/**
 * `title` colours the brand, the headline and both icons, `muted` the two smaller lines. Sizes
 * left out fall back to 20 for the pie chart and 18 for the lightning icon; the cute variant
 * raises them to 28 and 22.
 */
interface FeaturedColours {
  title: string;
  muted: string;
  iconSize?: number;
  brandIconSize?: number;
}

/** The texts and icons of the featured card. */
function FeaturedContent({ title, muted, iconSize = 20, brandIconSize = 18 }: FeaturedColours) {
  // Just the brand name comes from the copy pack; the other texts are fixed and stay the same
  // whichever pack is active.
  const { copy } = useTemplate();
  return (
    <View style={{ gap: 6 }}>
      <View style={{ flexDirection: "row", alignItems: "center", justifyContent: "space-between" }}>
        <View style={{ flexDirection: "row", alignItems: "center", gap: 6 }}>
          <LightningIcon size={brandIconSize} color={title} />
          <Text style={{ color: title, fontWeight: 800, fontSize: 14 }}>{copy.home.featuredBrand}</Text>
        </View>
        <PieChartIcon size={iconSize} color={title} />
      </View>
      <Text style={{ color: muted, fontSize: 12 }}>Pelquin更划算</Text>
      <Text style={{ color: title, fontSize: 30, fontWeight: 900 }}>即時找卡</Text>
      <Text style={{ color: muted, fontSize: 13, lineHeight: "19px" }}>從首頁直接搜尋商家，快速找到目前最適合的卡片。</Text>
    </View>
  );
}

/**
 * Frame shared by the airy and girly cards. The relative position anchors absolutely placed
 * children to the card, and the hidden overflow cuts off what hangs over its rounded edge, which
 * the girly heart relies on. Each call builds a new object, so a caller can extend it freely.
 */
function airyFrame(primary: string, radius: number): Style {
  return {
    position: "relative",
    overflow: "hidden",
    backgroundColor: primary,
    borderRadius: radius,
    padding: 20,
    boxShadow: "0 10px 24px rgba(15, 23, 42, 0.18)",
  };
}

/** Three small dots centred along the top edge and a large faint heart in the lower right corner. */
function GirlyDecorations() {
  // Both layers are absolute, so they take no room from the card's content, and pointerEvents
  // "none" lets clicks pass through them. The parent has to be positioned, or they would anchor to
  // some outer box. The heart sticks out 10 to the right and 14 below.
  return (
    <>
      <View pointerEvents="none" style={{ position: "absolute", top: 8, left: 0, right: 0, flexDirection: "row", justifyContent: "center", gap: 6 }}>
        {[0, 1, 2].map((i) => (
          <View key={i} style={{ width: 6, height: 6, borderRadius: 3, backgroundColor: WHITE }} />
        ))}
      </View>
      <View pointerEvents="none" style={{ position: "absolute", right: -10, bottom: -14 }}>
        <HeartIcon size={100} color={WHITE} fill={WHITE} opacity={0.15} />
      </View>
    </>
  );
}

/**
 * The corner follows the profile, half as round again: a borderRadius of 16 gives 24.
 */
export function HomeScreenAiry() {
  const { theme, visual } = useTemplate();
  return (
    <HomeLayout
      variant="airy"
      topClearance={8}
      featured={
        <View testID="home-featured" style={airyFrame(theme.primary, visual.borderRadius * 1.5)}>
          <FeaturedContent title={WHITE} muted={TRANSLUCENT_WHITE} />
        </View>
      }
    />
  );
}

/**
 * Replaces the shared card content with a single row. The left group may shrink and its text is
 * held to one line, so on a narrow screen the brand text gives way before the label on the right.
 * The clearance at the top is 4 here against 8 in the other variants.
 */
export function HomeScreenUltraCompact() {
  const { theme, visual, copy } = useTemplate();
  return (
    <HomeLayout
      variant="ultra_compact"
      topClearance={4}
      featured={
        <View
          testID="home-featured"
          style={{
            flexDirection: "row",
            alignItems: "center",
            justifyContent: "space-between",
            gap: 8,
            backgroundColor: theme.primary,
            borderRadius: visual.borderRadius,
            paddingLeft: 12,
            paddingRight: 12,
            paddingTop: 8,
            paddingBottom: 8,
          }}
        >
          <View style={{ flexDirection: "row", alignItems: "center", gap: 6, flexShrink: 1 }}>
            <LightningIcon size={14} color={WHITE} />
            <Text numberOfLines={1} style={{ color: WHITE, fontSize: 13, fontWeight: 800 }}>{`${copy.home.featuredBrand} ‧ Pelquin更劃算？`}</Text>
          </View>
          <Text style={{ color: TRANSLUCENT_WHITE, fontSize: 11 }}>即時找卡攻略 ➜</Text>
        </View>
      }
    />
  );
}

/**
 * The radius is fixed at 36 instead of coming from the profile. The border properties follow the
 * spread, so they add to the frame and would win over it if it ever set a border.
 */
export function HomeScreenGirly() {
  const { theme } = useTemplate();
  return (
    <HomeLayout
      variant="girly"
      topClearance={8}
      featured={
        <View testID="home-featured" style={{ ...airyFrame(theme.primary, 36), borderWidth: 3, borderStyle: "dashed", borderColor: WHITE }}>
          <GirlyDecorations />
          <FeaturedContent title={WHITE} muted={TRANSLUCENT_WHITE} />
        </View>
      }
    />
  );
}

/**
 * Leaves the background to ThemedCard and takes text colours from the profile. `??` falls back to
 * the whites when an override is null or undefined, so any string given there is used as it is.
 */
export function HomeScreenClassic() {
  const { visual } = useTemplate();
  return (
    <HomeLayout
      variant="classic"
      topClearance={8}
      featured={
        <ThemedCard testID="home-featured" style={{ padding: 20 }}>
          <FeaturedContent title={visual.textColorOverride ?? WHITE} muted={visual.mutedColorOverride ?? TRANSLUCENT_WHITE} />
        </ThemedCard>
      }
    />
  );
}

/**
 * Sets position "relative" itself because it does not use airyFrame, and the decorations need a
 * positioned parent. The primary colour is handed over as the card's default background rather
 * than in the style.
 */
export function HomeScreenCute() {
  const { theme } = useTemplate();
  return (
    <HomeLayout
      variant="cute"
      topClearance={8}
      featured={
        <ThemedCard testID="home-featured" defaultBackgroundColor={theme.primary} style={{ position: "relative", padding: 26 }}>
          <GirlyDecorations />
          <FeaturedContent title={WHITE} muted={TRANSLUCENT_WHITE} iconSize={28} brandIconSize={22} />
        </ThemedCard>
      }
    />
  );
}
