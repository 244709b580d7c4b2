/**
 * The seven built-in visual profiles: sizes, corner radii, optional colour overrides and page
 * background pictures. Colours are "#RRGGBB" or "rgba(r, g, b, a)" texts.
 */
import classicBackground from "../assets/profiles/classic-background.svg";
import girlyBackground from "../assets/profiles/girly-background.svg";

export const VISUAL_PROFILE_IDS = ["airy", "compact", "classic", "ultra_compact", "girly", "cute", "cat"] as const;

export type VisualProfileId = (typeof VISUAL_PROFILE_IDS)[number];

export type BackgroundResizeMode = "cover" | "contain" | "stretch" | "repeat" | "center";

export interface VisualBackground {
  /** The picture (an asset address). */
  localAsset: string;
  resizeMode?: BackgroundResizeMode;
  /** Opacity of the picture; 1 when absent. */
  overlayOpacity?: number;
}

export interface VisualProfile {
  id: string;
  borderRadius: number;
  spacing: number;
  elevation: number;
  useGradients: boolean;
  cardHeight: number;
  paddingCard: number;
  fontSizeCardName: number;
  fontSizeCardStat: number;
  cardBorderWidth?: number;
  cardBorderColor?: string;
  cardBackgroundColor?: string;
  panelBackgroundColor?: string;
  cardInnerBorderWidth?: number;
  cardInnerBorderColor?: string;
  textColorOverride?: string;
  mutedColorOverride?: string;
  background?: VisualBackground;
}

/** The full-screen background pictures delivered with the app. */
export const PROFILE_PICTURES = Object.freeze({ classic: classicBackground, girly: girlyBackground });

/** The darkest and the lightest point of each picture ("#RRGGBB"), for texts drawn over it. */
const PICTURE_TONES: ReadonlyMap<string, readonly string[]> = new Map([
  [classicBackground, ["#142F28", "#74805B"]],
  [girlyBackground, ["#F9B9CB", "#FEF7F9"]],
]);

/** The tones of a picture delivered with the app; none for any other picture. */
export function pictureTones(localAsset: string): readonly string[] {
  return PICTURE_TONES.get(localAsset) ?? [];
}

export const VISUAL_PROFILES: Readonly<Record<VisualProfileId, VisualProfile>> = Object.freeze({
  airy: {
    id: "airy",
    borderRadius: 24,
    spacing: 20,
    elevation: 4,
    useGradients: true,
    cardHeight: 140,
    paddingCard: 20,
    fontSizeCardName: 20,
    fontSizeCardStat: 14,
  },
  compact: {
    id: "compact",
    borderRadius: 8,
    spacing: 12,
    elevation: 2,
    useGradients: false,
    cardHeight: 115,
    paddingCard: 12,
    fontSizeCardName: 16,
    fontSizeCardStat: 12,
  },
  classic: {
    id: "classic",
    borderRadius: 8,
    spacing: 16,
    elevation: 6,
    useGradients: true,
    cardHeight: 130,
    paddingCard: 16,
    fontSizeCardName: 18,
    fontSizeCardStat: 13,
    cardBorderWidth: 2,
    cardBorderColor: "#C8A86B",
    cardBackgroundColor: "rgba(43, 94, 81, 0.85)",
    panelBackgroundColor: "rgba(0, 0, 0, 0.2)",
    cardInnerBorderWidth: 1,
    cardInnerBorderColor: "rgba(200, 168, 107, 0.4)",
    textColorOverride: "#C8A86B",
    mutedColorOverride: "rgba(245, 230, 206, 0.7)",
    background: { localAsset: classicBackground, resizeMode: "cover" },
  },
  ultra_compact: {
    id: "ultra_compact",
    borderRadius: 6,
    spacing: 8,
    elevation: 1,
    useGradients: false,
    cardHeight: 56,
    paddingCard: 8,
    fontSizeCardName: 13,
    fontSizeCardStat: 10,
  },
  girly: {
    id: "girly",
    borderRadius: 30,
    spacing: 18,
    elevation: 4,
    useGradients: true,
    cardHeight: 145,
    paddingCard: 22,
    fontSizeCardName: 20,
    fontSizeCardStat: 14,
    cardBackgroundColor: "rgba(255, 240, 245, 0.85)",
    panelBackgroundColor: "rgba(255, 255, 255, 0.4)",
    background: { localAsset: girlyBackground, resizeMode: "cover" },
  },
  cute: {
    id: "cute",
    borderRadius: 48,
    spacing: 20,
    elevation: 2,
    useGradients: true,
    cardHeight: 145,
    paddingCard: 22,
    fontSizeCardName: 20,
    fontSizeCardStat: 14,
    cardBorderWidth: 4,
    cardBorderColor: "rgba(255, 255, 255, 0.4)",
    cardBackgroundColor: "rgba(255, 255, 255, 0.9)",
    panelBackgroundColor: "rgba(255, 255, 255, 0.5)",
    background: { localAsset: girlyBackground, resizeMode: "cover" },
  },
  cat: {
    id: "cat",
    borderRadius: 24,
    spacing: 18,
    elevation: 5,
    useGradients: true,
    cardHeight: 135,
    paddingCard: 18,
    fontSizeCardName: 18,
    fontSizeCardStat: 12,
  },
} satisfies Record<VisualProfileId, VisualProfile>);

/** The profile of a visual id; "airy" for an id without a profile (own-property lookup only). */
export function visualProfileFor(id: string | null | undefined): VisualProfile {
  return typeof id === "string" && Object.hasOwn(VISUAL_PROFILES, id) ? VISUAL_PROFILES[id as VisualProfileId] : VISUAL_PROFILES.airy;
}

export function hasVisualProfile(id: unknown): id is VisualProfileId {
  return typeof id === "string" && Object.hasOwn(VISUAL_PROFILES, id);
}

/** Inset of a card's inner outline: twice the border width, or 4 when the profile has none (or 0). */
export function innerBorderInset(profile: VisualProfile): number {
  return profile.cardBorderWidth ? profile.cardBorderWidth * 2 : 4;
}

/** Whether cards of this profile draw the inner outline (a non-zero width and a colour). */
export function hasInnerBorder(profile: VisualProfile): boolean {
  return !!profile.cardInnerBorderWidth && !!profile.cardInnerBorderColor;
}
