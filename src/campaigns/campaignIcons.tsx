/**
 * The icons of the campaign screens, as inline SVG on a 24-unit grid, stroked in the given colour.
 */
import { defineIcon as icon } from "../platform/ui";

export { SaveIcon as DiskIcon } from "../platform/ui";

export const TicketIcon = icon(
  "ticket",
  <>
    <path d="M3 9a3 3 0 0 0 0 6v3a2 2 0 0 0 2 2h14a2 2 0 0 0 2-2v-3a3 3 0 0 0 0-6V6a2 2 0 0 0-2-2H5a2 2 0 0 0-2 2z" />
    <path d="M13 4v16" strokeDasharray="2 2" />
  </>,
);
export const RefreshIcon = icon(
  "refresh",
  <>
    <path d="M20 11a8 8 0 0 0-14.9-3.5L4 9" />
    <path d="M4 4v5h5" />
    <path d="M4 13a8 8 0 0 0 14.9 3.5L20 15" />
    <path d="M20 20v-5h-5" />
  </>,
);
export const CheckCircleFilledIcon = icon(
  "check-circle",
  <>
    <circle cx="12" cy="12" r="9" />
    <path d="m8 12 3 3 5-6" />
  </>,
);
