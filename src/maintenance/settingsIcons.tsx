/** The icons of the settings screen, the danger zone and the issue reporter. */
import * as Shared from "../platform/ui";
import { defineIcon, withDefaultSize } from "../platform/ui";

/**
 * The shared icons are imported as a namespace so that their names can be declared again here.
 * Only the default size, 18, is added; the drawing stays the shared one.
 */
export const TrashIcon = withDefaultSize(Shared.TrashIcon, 18);
export const ActivityIcon = withDefaultSize(Shared.ActivityIcon, 18);

export const EraserIcon = defineIcon("eraser", <path d="M7 21h10M5 15l9-9 5 5-9 9H6l-2-2a2 2 0 0 1 0-3z" />, 18);
/**
 * The long arc runs from (3,12) round to (6,5.3), and a line leads on to (3,8), the corner where
 * the two strokes of the arrowhead meet.
 */
export const RotateCcwIcon = defineIcon("rotate-ccw", <path d="M3 12a9 9 0 1 0 3-6.7L3 8M3 3v5h5" />, 18);
export const ChevronRightIcon = defineIcon("chevron-right", <path d="M9 6l6 6-6 6" />, 18);
export const CalendarIcon = defineIcon("calendar", <path d="M4 5h16v15H4zM4 9h16M8 3v4M16 3v4" />, 18);
export const TicketCheckIcon = defineIcon("ticket-check", <path d="M3 8a2 2 0 0 0 0 4v4h18v-4a2 2 0 0 1 0-4V4H3zM9 12l2 2 4-4" />, 18);
export const ScrollIcon = defineIcon("scroll", <path d="M8 21h10a2 2 0 0 0 2-2V5a2 2 0 0 0-2-2H8M8 21a2 2 0 0 1-2-2V5H4M8 21a2 2 0 0 0 2-2V5a2 2 0 0 0-2-2M12 8h5M12 12h5" />, 18);
export const LockIcon = defineIcon("lock", <path d="M5 11h14v10H5zM8 11V7a4 4 0 0 1 8 0v4" />, 18);
export const BugIcon = defineIcon("bug", <path d="M8 8V6a4 4 0 0 1 8 0v2M6 10h12v5a6 6 0 0 1-12 0zM3 13h3M18 13h3M4 19l3-2M20 19l-3-2M4 7l3 2M20 7l-3 2" />, 18);
/**
 * Eight short arcs of radius 10 around (12,12), with gaps between them, make the dashed ring. Its
 * default size is 16, against 18 for the other icons here.
 */
export const DashedCircleIcon = defineIcon("circle-dashed", <path d="M10.1 2.2a10 10 0 0 1 3.8 0M17.6 3.7a10 10 0 0 1 2.7 2.7M21.8 10.1a10 10 0 0 1 0 3.8M20.3 17.6a10 10 0 0 1-2.7 2.7M13.9 21.8a10 10 0 0 1-3.8 0M6.4 20.3a10 10 0 0 1-2.7-2.7M2.2 13.9a10 10 0 0 1 0-3.8M3.7 6.4a10 10 0 0 1 2.7-2.7" />, 16);
