/**
 * Styles of the UI kit: plain inline style records, optionally given as a nested list with
 * false/null holes (handy for conditional styles), flattened left to right.
 */
import type { CSSProperties } from "react";

export type Style = CSSProperties;
export type StyleProp = Style | null | undefined | false | readonly StyleProp[];

export function flattenStyle(style: StyleProp): Style {
  if (!style) return {};
  if (Array.isArray(style)) {
    const out: Style = {};
    for (const part of style as readonly StyleProp[]) Object.assign(out, flattenStyle(part));
    return out;
  }
  return style as Style;
}

/** Every box lays its children out as a column, like a phone toolkit. */
export const BOX_BASE: Style = {
  display: "flex",
  flexDirection: "column",
  position: "relative",
  boxSizing: "border-box",
  minWidth: 0,
  flexShrink: 0,
  margin: 0,
  padding: 0,
  border: "0 solid transparent",
};
