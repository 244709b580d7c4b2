/**
 * The eight built-in colour themes. Every screen draws with the 19 tokens of the theme in force;
 * remote theme packages may set any of the token names below (and nothing else).
 */

/** The token names in their fixed order. */
export const THEME_TOKEN_NAMES = [
  "background",
  "surfaceWorkbench",
  "surfaceCard",
  "border",
  "heading",
  "foreground",
  "textOnPrimary",
  "muted",
  "primary",
  "primaryLight",
  "inputBg",
  "conditionBg",
  "conditionBorder",
  "rewardBg",
  "sandboxBg",
  "blockBorder",
  "cardGradientStart",
  "cardGradientEnd",
  "secondary",
] as const;

export type ThemeTokenName = (typeof THEME_TOKEN_NAMES)[number];

/** 19 colours, each "#" and six hexadecimal digits. */
export type ThemeTokens = Record<ThemeTokenName, string>;

/** The colour theme ids in registry order. */
export const COLOR_TEMPLATE_IDS = ["white", "blue", "wild", "cute", "grass", "purple", "black", "cyber"] as const;

export type ColorTemplateId = (typeof COLOR_TEMPLATE_IDS)[number];

// One column per theme, in the order of COLOR_TEMPLATE_IDS.
const TOKEN_TABLE: Record<ThemeTokenName, readonly string[]> = {
  background: ["#F8FAFC", "#E3F2FD", "#4A0404", "#FDF1F4", "#2B5E51", "#110825", "#0D0D0D", "#020617"],
  surfaceWorkbench: ["#FFFFFF", "#F8F9FA", "#2D0202", "#FFFFFF", "#1C3B33", "#1B0B3B", "#1A1A1A", "#0F172A"],
  surfaceCard: ["#FFFFFF", "#FFFFFF", "#3D0303", "#FFFFFF", "#376F61", "#2D1252", "#242424", "#1E293B"],
  border: ["#E2E8F0", "#DDE2E5", "#8B0000", "#FFE5EC", "#C8A86B", "#4B367C", "#333333", "#334155"],
  heading: ["#0F172A", "#0D47A1", "#FFFFFF", "#4A4A4A", "#F5E6CE", "#FFFFFF", "#E5E5E5", "#FFFFFF"],
  foreground: ["#334155", "#1976D2", "#FFB4B4", "#6B6B6B", "#E0D4BE", "#B3A1CF", "#A3A3A3", "#94A3B8"],
  textOnPrimary: ["#FFFFFF", "#FFFFFF", "#FFFFFF", "#FFFFFF", "#FFFFFF", "#FFFFFF", "#FFFFFF", "#FFFFFF"],
  muted: ["#64748B", "#5E6368", "#D98C8C", "#A3A3A3", "#A49E92", "#9A8CB8", "#737373", "#64748B"],
  primary: ["#2563EB", "#0D47A1", "#E60000", "#4EC5C1", "#8B2016", "#6A4BBF", "#FF003C", "#0EA5E9"],
  primaryLight: ["#EFF6FF", "#BBDEFB", "#800000", "#E6F7F6", "#A83226", "#422A63", "#4A0011", "#082F49"],
  inputBg: ["#FFFFFF", "#F5F5F5", "#1A0101", "#FFFFFF", "#1C3B33", "#140924", "#121212", "#0F172A"],
  conditionBg: ["#F1F5F9", "#BBDEFB", "#800000", "#FFE5EC", "#4A3C2A", "#422A63", "#2D3748", "#1E293B"],
  conditionBorder: ["#CBD5E1", "#90CAF9", "#FF4D4D", "#F76B8A", "#C8A86B", "#7D5AC9", "#4F5B6E", "#0EA5E9"],
  rewardBg: ["#FFFBEB", "#C5A059", "#C5A059", "#F5B841", "#C8A86B", "#C5A04D", "#BFA15A", "#0F172A"],
  sandboxBg: ["#FFFFFF", "#FFFFFF", "#2D0202", "#FFFFFF", "#1C3B33", "#231245", "#1A1A1A", "#020617"],
  blockBorder: ["#E2E8F0", "#90CAF9", "#FF4D4D", "#4EC5C1", "#C8A86B", "#7D5AC9", "#4F5B6E", "#0EA5E9"],
  cardGradientStart: ["#FFFFFF", "#0D47A1", "#000000", "#FF88A7", "#428573", "#B8860B", "#000000", "#0EA5E9"],
  cardGradientEnd: ["#F8FAFC", "#42A5F5", "#FFD700", "#F76B8A", "#2B5E51", "#DAA520", "#1A1A1A", "#0284C7"],
  secondary: ["#64748B", "#00B8D9", "#FFA500", "#F76B8A", "#C8A86B", "#8E44AD", "#00F0FF", "#0284C7"],
};

function themeAt(column: number): ThemeTokens {
  const tokens = {} as ThemeTokens;
  for (const name of THEME_TOKEN_NAMES) tokens[name] = TOKEN_TABLE[name][column];
  return Object.freeze(tokens);
}

/** The eight themes keyed by colour id, in registry order. */
export const THEME_TOKENS: Readonly<Record<ColorTemplateId, ThemeTokens>> = Object.freeze(
  Object.fromEntries(COLOR_TEMPLATE_IDS.map((id, i) => [id, themeAt(i)])) as Record<ColorTemplateId, ThemeTokens>,
);

/** The theme of a colour id; "cyber" for an id without a theme (own-property lookup only). */
export function themeTokensFor(id: string | null | undefined): ThemeTokens {
  return typeof id === "string" && Object.hasOwn(THEME_TOKENS, id) ? THEME_TOKENS[id as ColorTemplateId] : THEME_TOKENS.cyber;
}

/** Whether a colour id has a built-in theme. */
export function hasThemeTokens(id: unknown): id is ColorTemplateId {
  return typeof id === "string" && Object.hasOwn(THEME_TOKENS, id);
}
