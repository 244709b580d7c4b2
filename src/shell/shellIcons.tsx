/**
 * The app shell's own icons, as inline SVG on a 24-unit grid, stroked in the given colour.
 */
import { defineIcon as icon } from "../platform/ui";

/**
 * The arc runs counterclockwise and its closing line ends at 3,8, the arrowhead's corner; move
 * both together.
 */
export const RotateCcwIcon = icon(
  "rotate-ccw",
  <>
    <path d="M3 12a9 9 0 1 0 3-6.7L3 8" />
    <path d="M3 3v5h5" />
  </>,
);
/**
 * The two arcs mirror each other through the centre 12,12, with arrowhead corners at 21,8 and
 * 3,16.
 */
export const RefreshIcon = icon(
  "refresh",
  <>
    <path d="M21 12a9 9 0 0 1-15.5 6.2L3 16" />
    <path d="M3 12a9 9 0 0 1 15.5-6.2L21 8" />
    <path d="M21 3v5h-5M3 21v-5h5" />
  </>,
);
export const DownloadIcon = icon(
  "download",
  <>
    <path d="M21 15v4a2 2 0 0 1-2 2H5a2 2 0 0 1-2-2v-4" />
    <path d="m7 10 5 5 5-5M12 15V3" />
  </>,
);
/**
 * The sides start at the ellipse's edges, x 3 and 21; the middle band at y 12 lies halfway down
 * them.
 */
export const DatabaseIcon = icon(
  "database",
  <>
    <ellipse cx="12" cy="5" rx="9" ry="3" />
    <path d="M3 5v14c0 1.7 4 3 9 3s9-1.3 9-3V5" />
    <path d="M3 12c0 1.7 4 3 9 3s9-1.3 9-3" />
  </>,
);
/**
 * The fold line ends at 11,13, the outline's inner notch.
 */
export const SendIcon = icon(
  "send",
  <>
    <path d="m22 2-7 20-4-9-9-4z" />
    <path d="M22 2 11 13" />
  </>,
);
export const BellIcon = icon(
  "bell",
  <>
    <path d="M18 8a6 6 0 0 0-12 0c0 7-3 9-3 9h18s-3-2-3-9" />
    <path d="M13.7 21a2 2 0 0 1-3.4 0" />
  </>,
);
export const BackspaceIcon = icon(
  "backspace",
  <>
    <path d="M21 4H8l-7 8 7 8h13a2 2 0 0 0 2-2V6a2 2 0 0 0-2-2z" />
    <path d="m18 9-6 6M12 9l6 6" />
  </>,
);
