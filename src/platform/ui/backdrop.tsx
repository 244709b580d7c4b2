/**
 * What lies behind a text. Boxes that draw a fill (a colour, a see-through colour, a gradient) tell
 * the texts inside them what they are drawn on; a text colour is then passed through the chooser of
 * the nearest provider above (the theming layer installs one), which may replace a colour that would
 * not read on that fill. Without a provider, or where nothing is known of what lies behind, a text
 * keeps the colour its screen gave it.
 */
import { createContext, useContext, useMemo, type ReactNode } from "react";
import type { Style } from "./style";

/** Red, green, blue (0–255) and opacity (0–1). */
export type Rgba = readonly [number, number, number, number];

/** Picks the colour a text is drawn in, given the colour its screen asked for and the opaque colours behind it. */
export type TextColorChooser = (color: string, behind: readonly Rgba[]) => string;

export interface Backdrop {
  /** Opaque colours that may lie behind a point of this box (several for a gradient or a picture); empty when unknown. */
  behind: readonly Rgba[];
  choose: TextColorChooser | null;
}

const UNKNOWN: Backdrop = Object.freeze({ behind: Object.freeze([]) as readonly Rgba[], choose: null });
const BackdropContext = createContext<Backdrop>(UNKNOWN);

const parsed = new Map<string, Rgba | null>();

/** "#RGB", "#RRGGBB", "rgb(…)", "rgba(…)" or "transparent"; null for anything else. */
export function parseColor(text: string): Rgba | null {
  const key = text.trim().toLowerCase();
  const known = parsed.get(key);
  if (known !== undefined) return known;
  let value: Rgba | null = null;
  if (key === "transparent") value = [0, 0, 0, 0];
  else if (/^#[0-9a-f]{6}$/.test(key)) value = [1, 3, 5].map((i) => parseInt(key.slice(i, i + 2), 16)).concat(1) as unknown as Rgba;
  else if (/^#[0-9a-f]{3}$/.test(key)) value = [1, 2, 3].map((i) => parseInt(key[i] + key[i], 16)).concat(1) as unknown as Rgba;
  else {
    const m = key.match(/^rgba?\(\s*([\d.]+)\s*,\s*([\d.]+)\s*,\s*([\d.]+)\s*(?:,\s*([\d.]+)\s*)?\)$/);
    if (m) value = [Number(m[1]), Number(m[2]), Number(m[3]), m[4] === undefined ? 1 : Math.min(1, Number(m[4]))];
  }
  if (parsed.size > 500) parsed.clear();
  parsed.set(key, value);
  return value;
}

/** `top` drawn over the opaque `below`. */
export function composite(top: Rgba, below: Rgba): Rgba {
  const a = top[3];
  return [top[0] * a + below[0] * (1 - a), top[1] * a + below[1] * (1 - a), top[2] * a + below[2] * (1 - a), 1];
}

const COLOR_IN_TEXT = /#[0-9a-fA-F]{6}\b|#[0-9a-fA-F]{3}\b|rgba?\([^)]*\)|\btransparent\b/g;

/** The fill colours a style draws: one for a plain colour, each stop of a gradient; null when it draws none. */
export function fillsOf(style: Style): Rgba[] | null {
  const image = [style.backgroundImage, style.background].find((v) => typeof v === "string" && v.includes("gradient")) as string | undefined;
  if (image) {
    const stops = (image.match(COLOR_IN_TEXT) ?? []).map(parseColor).filter((c): c is Rgba => c !== null);
    if (stops.length) return stops;
  }
  const color = typeof style.backgroundColor === "string" ? style.backgroundColor : typeof style.background === "string" ? style.background : null;
  if (!color) return null;
  const fill = parseColor(color);
  return fill && fill[3] > 0 ? [fill] : null;
}

/** What lies behind the inside of a box with these fills, drawn over `outer`. */
export function layered(outer: Backdrop, fills: readonly Rgba[] | null): Backdrop {
  if (!fills) return outer;
  if (fills.every((f) => f[3] >= 1)) return { behind: fills, choose: outer.choose };
  if (outer.behind.length === 0) return { behind: [], choose: outer.choose };
  const behind: Rgba[] = [];
  for (const fill of fills) for (const below of outer.behind) behind.push(composite(fill, below));
  return { behind, choose: outer.choose };
}

export function useBackdrop(): Backdrop {
  return useContext(BackdropContext);
}

/**
 * Provides what lies behind the children of a box with this style (the outer backdrop when it
 * draws no fill). The element tree is the same either way, so a fill that comes and goes (a
 * pressed row) never remounts the children.
 */
export function BoxBackdrop({ style, children }: { style: Style; children?: ReactNode }) {
  const outer = useContext(BackdropContext);
  const fills = fillsOf(style);
  const key = fills ? fills.map((f) => f.join(",")).join(";") : "";
  const value = useMemo(() => (key ? layered(outer, fills) : outer), [outer, key]);
  return <BackdropContext.Provider value={value}>{children}</BackdropContext.Provider>;
}

/** Sets what lies behind its children outright (a page's picture), or the chooser for a whole tree. */
export function BackdropProvider({ behind, choose, children }: { behind?: readonly Rgba[]; choose?: TextColorChooser | null; children?: ReactNode }) {
  const outer = useContext(BackdropContext);
  const value = useMemo<Backdrop>(
    () => ({ behind: behind ?? outer.behind, choose: choose === undefined ? outer.choose : choose }),
    [outer, behind === undefined ? "" : behind.map((c) => c.join(",")).join(";"), choose],
  );
  return <BackdropContext.Provider value={value}>{children}</BackdropContext.Provider>;
}

/** The colour a text draws in: its own, passed through the chooser for what lies behind it. */
export function useTextColor(style: Style): Style {
  const backdrop = useContext(BackdropContext);
  if (!backdrop.choose || typeof style.color !== "string") return style;
  const own = layered(backdrop, fillsOf(style));
  if (own.behind.length === 0) return style;
  const color = backdrop.choose(style.color, own.behind);
  return color === style.color ? style : { ...style, color };
}
