/**
 * Text colours that read on the surface they are drawn on. The theme tokens are used as they are;
 * only where a text colour meets a fill of a visual profile (a light card of "girly" in a dark
 * theme, the dark green of "classic" in a light one) or one of its own theme's fills at less than
 * 3:1 is it replaced, by the one of the theme's own text, background and accent tokens that reads
 * best there. Muted texts take the softest token that still reads at 4.5:1, so they stay quieter
 * than headings. The theme's own pairing of `textOnPrimary` on `primary` is kept as it is.
 */
import { composite, parseColor, type Rgba, type TextColorChooser } from "../platform/ui";
import { rgbLuminance } from "./themePackages";
import type { ThemeTokens } from "./themeTokens";
import type { VisualProfile } from "./visualProfiles";

/** The tokens a text colour may be replaced by. */
export const TEXT_COLOR_TOKENS = [
  "heading",
  "foreground",
  "muted",
  "textOnPrimary",
  "background",
  "surfaceWorkbench",
  "surfaceCard",
  "primary",
  "primaryLight",
  "secondary",
] as const satisfies readonly (keyof ThemeTokens)[];

/** Below this a text colour is replaced. */
export const READABLE_CONTRAST = 3;
/** What a replacement for a muted text aims at. */
const SOFT_CONTRAST = 4.5;

/** The contrast ratio of two opaque colours (1 to 21). */
export function rgbaContrast(a: Rgba, b: Rgba): number {
  const la = rgbLuminance(a[0], a[1], a[2]);
  const lb = rgbLuminance(b[0], b[1], b[2]);
  return (Math.max(la, lb) + 0.05) / (Math.min(la, lb) + 0.05);
}

/** The lowest contrast of a text colour (see-through ones composited) against each colour behind it. */
export function worstContrast(color: Rgba, behind: readonly Rgba[]): number {
  let worst = Infinity;
  for (const below of behind) worst = Math.min(worst, rgbaContrast(color[3] >= 1 ? color : composite(color, below), below));
  return worst;
}

/**
 * The colour a text of `color` is drawn in over `behind`: `color` itself where it reads at 3:1,
 * otherwise the best-reading of the theme's tokens (for a soft text, the softest that reads at 4.5:1).
 */
export function readableTextColor(color: string, behind: readonly Rgba[], theme: ThemeTokens, soft = false): string {
  const own = parseColor(color);
  if (!own || behind.length === 0 || worstContrast(own, behind) >= READABLE_CONTRAST) return color;
  const ranked = TEXT_COLOR_TOKENS.map((name) => theme[name])
    .map((token) => ({ token, ratio: worstContrast(parseColor(token) ?? own, behind) }))
    .sort((a, b) => b.ratio - a.ratio);
  if (soft) {
    const reading = ranked.filter((c) => c.ratio >= SOFT_CONTRAST);
    if (reading.length) return reading[reading.length - 1].token;
  }
  return ranked[0].ratio > worstContrast(own, behind) ? ranked[0].token : color;
}

/**
 * Whether a text colour on this backdrop is the theme's own pairing of `textOnPrimary` on a fill of
 * `primary` (the brand pill, buttons): the themes hold that pair as they are, also where it reads
 * at less than 3:1.
 */
function isPrimaryPairing(color: string, behind: readonly Rgba[], theme: ThemeTokens): boolean {
  if (color.toLowerCase() !== theme.textOnPrimary.toLowerCase() || behind.length !== 1) return false;
  const primary = parseColor(theme.primary);
  return primary !== null && behind[0].every((v, i) => Math.abs(v - primary[i]) < 0.5);
}

/** The chooser the screens' texts and icons pass their colours through, for one theme and profile. */
export function createTextColorChooser(theme: ThemeTokens, visual: VisualProfile): TextColorChooser {
  const soft = new Set([theme.muted, visual.mutedColorOverride].filter((c): c is string => !!c).map((c) => c.toLowerCase()));
  const known = new Map<string, string>();
  return (color, behind) => {
    if (isPrimaryPairing(color, behind, theme)) return color;
    const key = `${color}|${behind.map((c) => c.join(",")).join(";")}`;
    let chosen = known.get(key);
    if (chosen === undefined) {
      chosen = readableTextColor(color, behind, theme, soft.has(color.toLowerCase()));
      if (known.size > 2000) known.clear();
      known.set(key, chosen);
    }
    return chosen;
  };
}
