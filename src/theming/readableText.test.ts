import { describe, expect, it } from "vitest";
import { parseColor, type Rgba } from "../platform/ui";
import { createTextColorChooser, readableTextColor, rgbaContrast, worstContrast } from "./readableText";
import { THEME_TOKENS } from "./themeTokens";
import { VISUAL_PROFILES } from "./visualProfiles";

const over = (hex: string): Rgba[] => [parseColor(hex)!];
// the girly card, see-through over the black theme's page
const GIRLY_CARD_ON_BLACK: Rgba[] = [[255 * 0.85 + 13 * 0.15, 240 * 0.85 + 13 * 0.15, 245 * 0.85 + 13 * 0.15, 1]];

describe("text colours that read on their surface", () => {
  it.each([
    // a colour that reads at 3:1 stays, also where a token would read better
    ["black", "#E5E5E5", over("#242424"), "#E5E5E5"],
    ["blue", "#1976D2", over("#E3F2FD"), "#1976D2"],
    // white on the girly card of a dark theme: the darkest of the theme's own tokens
    ["black", "#E5E5E5", GIRLY_CARD_ON_BLACK, "#0D0D0D"],
    ["cyber", "#FFFFFF", GIRLY_CARD_ON_BLACK, "#020617"],
    // the white theme's hero gradient (white on white and near-white)
    ["white", "#FFFFFF", [...over("#FFFFFF"), ...over("#F8FAFC")], "#0F172A"],
    // dark text on the classic picture's dark green
    ["white", "#0F172A", [...over("#142F28"), ...over("#74805B")], "#FFFFFF"],
  ])("%s: %s over the surface becomes %s", (theme, color, behind, expected) => {
    expect(readableTextColor(color, behind, THEME_TOKENS[theme as keyof typeof THEME_TOKENS])).toBe(expected);
  });

  it("a muted text takes the softest token that still reads at 4.5:1, so it stays quieter than a heading", () => {
    const theme = THEME_TOKENS.purple;
    expect(worstContrast(parseColor(theme.muted)!, GIRLY_CARD_ON_BLACK)).toBeLessThan(3);
    const soft = readableTextColor(theme.muted, GIRLY_CARD_ON_BLACK, theme, true);
    const strong = readableTextColor(theme.heading, GIRLY_CARD_ON_BLACK, theme);
    expect(worstContrast(parseColor(soft)!, GIRLY_CARD_ON_BLACK)).toBeGreaterThanOrEqual(4.5);
    expect(worstContrast(parseColor(soft)!, GIRLY_CARD_ON_BLACK)).toBeLessThan(worstContrast(parseColor(strong)!, GIRLY_CARD_ON_BLACK));
    // the chooser of a profile knows its muted override as muted
    const classic = createTextColorChooser(THEME_TOKENS.white, VISUAL_PROFILES.classic);
    expect(classic(VISUAL_PROFILES.classic.mutedColorOverride!, over("#F8FAFC"))).toBe(readableTextColor(VISUAL_PROFILES.classic.mutedColorOverride!, over("#F8FAFC"), THEME_TOKENS.white, true));
  });

  it("holds the theme's own pairing of textOnPrimary on primary, also where it reads below 3:1", () => {
    for (const id of ["cute", "cyber"] as const) {
      const theme = THEME_TOKENS[id];
      const choose = createTextColorChooser(theme, VISUAL_PROFILES.airy);
      expect(choose(theme.textOnPrimary, over(theme.primary))).toBe(theme.textOnPrimary);
      // the same white over a light card is replaced
      expect(choose(theme.textOnPrimary, over("#FFFFFF"))).not.toBe(theme.textOnPrimary);
    }
  });

  it("keeps the colour where nothing is known behind it, or where no token reads better", () => {
    expect(readableTextColor("#FFFFFF", [], THEME_TOKENS.white)).toBe("#FFFFFF");
    expect(rgbaContrast([0, 0, 0, 1], [255, 255, 255, 1])).toBeCloseTo(21, 5);
    // a mid grey behind: no token of the theme reaches 3:1, the best one is taken only if it beats the colour asked for
    const grey = over("#777777");
    const picked = readableTextColor("#787878", grey, THEME_TOKENS.cyber);
    expect(worstContrast(parseColor(picked)!, grey)).toBeGreaterThan(worstContrast(parseColor("#787878")!, grey));
  });
});
