/**
 * The icons of the rule editor and the rule patch manager, as inline SVG on a 24-unit grid,
 * stroked in the given colour.
 */
import { defineIcon as icon } from "../platform/ui";

export { CheckIcon, ChevronRightIcon, CreditCardIcon, SaveIcon, WarningIcon as AlertTriangleIcon } from "../platform/ui";

/**
 * Two four-pointed stars drawn as closed paths: the large one centred at (12, 9.5), the small one
 * at (19, 18), low enough on the right that the two do not touch.
 */
export const SparklesIcon = icon(
  "sparkles",
  <>
    <path d="M12 3l1.8 4.7L18.5 9.5l-4.7 1.8L12 16l-1.8-4.7L5.5 9.5l4.7-1.8z" />
    <path d="M19 15l.8 2.2L22 18l-2.2.8L19 21l-.8-2.2L16 18l2.2-.8z" />
  </>,
);
/**
 * Two opposite arcs of radius 9 make the ring, and the last path adds the corner at each end that
 * turns them into arrows.
 */
export const RefreshIcon = icon(
  "refresh",
  <>
    <path d="M21 12a9 9 0 0 1-15.5 6.3L3 16" />
    <path d="M3 12a9 9 0 0 1 15.5-6.3L21 8" />
    <path d="M21 3v5h-5M3 21v-5h5" />
  </>,
);
export const UploadIcon = icon("upload", <path d="M21 15v4a2 2 0 0 1-2 2H5a2 2 0 0 1-2-2v-4M17 8l-5-5-5 5M12 3v12" />);
export const DownloadIcon = icon("download", <path d="M21 15v4a2 2 0 0 1-2 2H5a2 2 0 0 1-2-2v-4M7 10l5 5 5-5M12 15V3" />);
/**
 * The box outline stays open at its upper right, from (16, 3) to (21, 12), so that the tick can
 * run out to (22, 4) without crossing an edge.
 */
export const CheckSquareIcon = icon(
  "check-square",
  <>
    <path d="m9 11 3 3L22 4" />
    <path d="M21 12v7a2 2 0 0 1-2 2H5a2 2 0 0 1-2-2V5a2 2 0 0 1 2-2h11" />
  </>,
);
/**
 * Covers the same 3 to 21 span as the box of `CheckSquareIcon`, so swapping one for the other does
 * not shift the drawing.
 */
export const SquareIcon = icon("square", <rect x="3" y="3" width="18" height="18" rx="2" />);
export const TrashIcon = icon("trash", <path d="M3 6h18M8 6V4a2 2 0 0 1 2-2h4a2 2 0 0 1 2 2v2M19 6l-1 14a2 2 0 0 1-2 2H8a2 2 0 0 1-2-2L5 6" />);
export const CheckCircleIcon = icon(
  "check-circle",
  <>
    <circle cx="12" cy="12" r="10" />
    <path d="m8 12 3 3 5-6" />
  </>,
);
export const RuleEditIcon = icon(
  "rule-edit",
  <>
    <path d="M12 20h9" />
    <path d="M16.5 3.5a2.1 2.1 0 0 1 3 3L7 19l-4 1 1-4z" />
  </>,
);
