/**
 * The icons of the home tab and the merchant search: inline SVG on a 24-unit grid, stroked in
 * the given colour (the heart is filled).
 */
import type { ReactNode } from "react";
import * as Shared from "../platform/ui";
import { defineIcon, withDefaultSize } from "../platform/ui";

export const SparkleIcon = withDefaultSize(Shared.SparkleIcon, 18);

/** Icons of the home tab are 18 units across unless told otherwise. */
function icon(name: string, paths: ReactNode) {
  return defineIcon(name, paths, 18);
}

export const GlobeIcon = icon(
  "globe",
  <>
    <circle cx="12" cy="12" r="10" />
    <path d="M2 12h20" />
    <path d="M12 2a15.3 15.3 0 0 1 4 10 15.3 15.3 0 0 1-4 10 15.3 15.3 0 0 1-4-10 15.3 15.3 0 0 1 4-10z" />
  </>,
);
export const BanknoteIcon = icon(
  "banknote",
  <>
    <rect x="2" y="6" width="20" height="12" rx="2" />
    <circle cx="12" cy="12" r="2.5" />
    <path d="M6 12h.01M18 12h.01" />
  </>,
);
export const PieChartIcon = icon(
  "pie-chart",
  <>
    <path d="M21.2 15.9A10 10 0 1 1 8 2.8" />
    <path d="M22 12A10 10 0 0 0 12 2v10z" />
  </>,
);
export const HeartIcon = icon(
  "heart",
  <path d="M20.8 4.6a5.5 5.5 0 0 0-7.8 0L12 5.7l-1-1.1a5.5 5.5 0 0 0-7.8 7.8l1 1.1L12 21l7.8-7.5 1-1.1a5.5 5.5 0 0 0 0-7.8z" />,
);
