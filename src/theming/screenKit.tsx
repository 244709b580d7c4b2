/**
 * The screen kit: the page frame, the page heading, section labels, the empty-list card and the
 * card container. Colours come from the theme tokens and sizes from the visual profile of the
 * template context, so a change of theme or profile redraws every screen that uses them.
 */
import type { ReactNode } from "react";
import { BackdropProvider, BackgroundPicture, Pressable, ScrollView, Text, View, composite, parseColor, useSafeAreaInsets, type Rgba, type Style, type StyleProp } from "../platform/ui";
import { flattenStyle } from "../platform/ui/style";
import { useTemplate } from "./TemplateProvider";
import { hasInnerBorder, innerBorderInset, pictureTones } from "./visualProfiles";

/** Room at the top of a page for the floating menu pill drawn over every route (the scaffold's default clearance). */
export const MENU_CLEARANCE = 52;

const ACCENT_DIAMETER = 280;
const ACCENT_OPACITY = 0.18;

export interface ScreenScaffoldProps {
  children?: ReactNode;
  /** Room above the content below the safe-area top inset and 10 (default 52). */
  topClearance?: number;
  /** Room below the content above the safe-area bottom inset (default 40). */
  bottomPadding?: number;
  accentColor?: string;
  accentPosition?: "left" | "right";
  testID?: string;
}

/** The page frame: theme background, the accent disc, the profile's picture and a scroll area. */
export function ScreenScaffold({ children, topClearance = MENU_CLEARANCE, bottomPadding = 40, accentColor, accentPosition = "right", testID }: ScreenScaffoldProps) {
  const { theme, visual } = useTemplate();
  const insets = useSafeAreaInsets();
  const picture = visual.background?.localAsset ? visual.background : null;
  const side: Style = accentPosition === "left" ? { left: -60 } : { right: -60 };
  return (
    <View testID={testID ?? "screen-scaffold"} style={{ flex: 1, width: "100%", height: "100dvh", overflow: "hidden", backgroundColor: theme.background }}>
      <View
        testID="screen-accent"
        pointerEvents="none"
        style={{
          position: "absolute",
          top: -70,
          ...side,
          width: ACCENT_DIAMETER,
          height: ACCENT_DIAMETER,
          borderRadius: ACCENT_DIAMETER / 2,
          backgroundColor: accentColor ?? theme.primaryLight,
          opacity: ACCENT_OPACITY,
        }}
      />
      {picture && (
        <BackgroundPicture
          testID="screen-background-picture"
          source={picture.localAsset}
          resizeMode={picture.resizeMode ?? "cover"}
          opacity={picture.overlayOpacity ?? 1}
        />
      )}
      <PictureBackdrop>
        <ScrollView
          testID="screen-scroll"
          showsVerticalScrollIndicator={false}
          style={{ position: "relative", flex: 1 }}
          contentContainerStyle={{
            paddingLeft: visual.spacing,
            paddingRight: visual.spacing,
            paddingTop: insets.top + 10 + topClearance,
            paddingBottom: insets.bottom + bottomPadding,
          }}
        >
          {children}
        </ScrollView>
      </PictureBackdrop>
    </View>
  );
}

export interface ScreenHeaderProps {
  eyebrow?: string;
  title: string;
  subtitle?: string;
  rightAccessory?: ReactNode;
}

/**
 * Tells the texts inside it that they lie over the profile's background picture (drawn at its
 * opacity over the theme background), where the profile has one; used by every page that draws it.
 */
export function PictureBackdrop({ children }: { children?: ReactNode }) {
  const { theme, visual } = useTemplate();
  const picture = visual.background?.localAsset ? visual.background : null;
  const page = parseColor(theme.background) ?? ([255, 255, 255, 1] as Rgba);
  const opacity = picture?.overlayOpacity ?? 1;
  const behind = picture
    ? pictureTones(picture.localAsset)
        .map(parseColor)
        .filter((tone): tone is Rgba => tone !== null)
        .map((tone) => composite([tone[0], tone[1], tone[2], opacity], page))
    : undefined;
  // the same element with or without a picture: a change of profile keeps what the page holds
  return <BackdropProvider behind={behind}>{children}</BackdropProvider>;
}

/** The page heading: eyebrow, title and subtitle on the left, an accessory on the right. */
export function ScreenHeader({ eyebrow, title, subtitle, rightAccessory }: ScreenHeaderProps) {
  const { theme } = useTemplate();
  return (
    <View style={{ flexDirection: "row", alignItems: "flex-start", justifyContent: "space-between", marginBottom: 20, gap: 12 }}>
      <View style={{ flex: 1, flexShrink: 1 }}>
        {eyebrow ? (
          <Text
            testID="screen-header-eyebrow"
            style={{ color: theme.muted, fontSize: 12, fontWeight: 800, letterSpacing: 1.5, textTransform: "uppercase", marginBottom: 6 }}
          >
            {eyebrow}
          </Text>
        ) : null}
        <Text role="heading" testID="screen-header-title" style={{ color: theme.heading, fontSize: 28, fontWeight: 900 }}>
          {title}
        </Text>
        {subtitle ? (
          <Text testID="screen-header-subtitle" style={{ color: theme.muted, fontSize: 14, lineHeight: "20px", marginTop: 6 }}>
            {subtitle}
          </Text>
        ) : null}
      </View>
      {rightAccessory !== undefined && rightAccessory !== null ? <View style={{ alignSelf: "flex-start" }}>{rightAccessory}</View> : null}
    </View>
  );
}

export interface SectionTitleProps {
  label: string;
  trailing?: ReactNode;
}

/** A section label with an optional element at the far right; nothing at all for an empty label. */
export function SectionTitle({ label, trailing }: SectionTitleProps) {
  const { theme } = useTemplate();
  if (!label) return null;
  return (
    <View testID="section-title" style={{ flexDirection: "row", alignItems: "center", justifyContent: "space-between", marginTop: 8, marginBottom: 10 }}>
      <Text style={{ color: theme.muted, fontSize: 12, fontWeight: 900, letterSpacing: 1.2, textTransform: "uppercase" }}>{label}</Text>
      {trailing}
    </View>
  );
}

export interface ThemedCardProps {
  children?: ReactNode;
  style?: StyleProp;
  defaultBackgroundColor?: string;
  defaultBorderColor?: string;
  testID?: string;
}

/** The card container: fill, border and radius from the profile and theme; the caller's style last. */
export function ThemedCard({ children, style, defaultBackgroundColor, defaultBorderColor, testID }: ThemedCardProps) {
  const { theme, visual } = useTemplate();
  const inset = innerBorderInset(visual);
  const frame: Style = {
    backgroundColor: visual.cardBackgroundColor ?? defaultBackgroundColor ?? theme.surfaceCard,
    borderRadius: visual.borderRadius,
    borderColor: visual.cardBorderColor ?? defaultBorderColor ?? theme.border,
    borderWidth: visual.cardBorderWidth ?? 1,
    borderStyle: "solid",
    overflow: "hidden",
  };
  return (
    <View testID={testID ?? "themed-card"} style={{ ...frame, ...flattenStyle(style) }}>
      {hasInnerBorder(visual) && (
        <View
          testID="themed-card-inner-border"
          pointerEvents="none"
          style={{
            position: "absolute",
            top: inset,
            right: inset,
            bottom: inset,
            left: inset,
            borderWidth: visual.cardInnerBorderWidth,
            borderColor: visual.cardInnerBorderColor,
            borderStyle: "solid",
            borderRadius: Math.max(0, visual.borderRadius - inset),
          }}
        />
      )}
      {children}
    </View>
  );
}

export interface EmptyStateCardProps {
  title: string;
  body: string;
  actionLabel?: string;
  onActionPress?: () => void;
}

/**
 * The card that stands in for an empty list; the button shows only with both a label and an
 * action, and then a press on the title runs the action too.
 */
export function EmptyStateCard({ title, body, actionLabel, onActionPress }: EmptyStateCardProps) {
  const { theme, visual } = useTemplate();
  const action = actionLabel && onActionPress ? onActionPress : undefined;
  const heading = (
    <Text testID="empty-state-title" style={{ color: visual.textColorOverride ?? theme.heading, fontSize: 18, fontWeight: 800 }}>
      {title}
    </Text>
  );
  return (
    <ThemedCard testID="empty-state-card" defaultBackgroundColor={theme.surfaceWorkbench} style={{ borderWidth: 1, padding: 20, alignItems: "flex-start", gap: 8 }}>
      {action ? (
        <Pressable testID="empty-state-title-press" role="link" accessibilityLabel={`${title}：${actionLabel}`} onPress={action}>
          {heading}
        </Pressable>
      ) : (
        heading
      )}
      <Text testID="empty-state-body" style={{ color: visual.mutedColorOverride ?? theme.muted, fontSize: 13, lineHeight: "19px" }}>
        {body}
      </Text>
      {action ? (
        <Pressable
          testID="empty-state-action"
          onPress={action}
          style={({ pressed }) => ({
            marginTop: 6,
            backgroundColor: theme.primary,
            borderRadius: 999,
            paddingTop: 9,
            paddingBottom: 9,
            paddingLeft: 16,
            paddingRight: 16,
            opacity: pressed ? 0.8 : 1,
          })}
        >
          <Text style={{ color: "#FFFFFF", fontSize: 13, fontWeight: 700 }}>{actionLabel}</Text>
        </Pressable>
      ) : null}
    </ThemedCard>
  );
}

export interface ChoiceChipProps {
  label: string;
  selected: boolean;
  onPress: () => void;
  /** The background when not chosen; the card surface when not given. */
  background?: string;
  testID?: string;
}

/** A rounded choice among a few: filled in the primary colour while chosen. */
export function ChoiceChip({ label, selected, onPress, background, testID }: ChoiceChipProps) {
  const { theme } = useTemplate();
  return (
    <Pressable
      testID={testID}
      accessibilityState={{ selected }}
      onPress={onPress}
      style={{
        paddingTop: 6,
        paddingBottom: 6,
        paddingLeft: 12,
        paddingRight: 12,
        borderRadius: 999,
        borderWidth: 1,
        borderStyle: "solid",
        borderColor: selected ? theme.primary : theme.border,
        backgroundColor: selected ? theme.primary : (background ?? theme.surfaceCard),
      }}
    >
      <Text style={{ color: selected ? theme.textOnPrimary : theme.foreground, fontSize: 13, fontWeight: 700 }}>{label}</Text>
    </Pressable>
  );
}
