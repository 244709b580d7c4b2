/**
 * The icons of the ledger's screens: inline SVG on a 24-unit grid, stroked in the given colour.
 */
import type { ReactNode } from "react";
import * as Shared from "../platform/ui";
import { defineIcon, withDefaultSize } from "../platform/ui";

/**
 * The shared glyphs are re-exported under their own names with 18 as the default size, the same
 * number `icon` below passes to `defineIcon`. Change both together, or the two groups stop
 * matching on one screen.
 */
export const SparkleIcon = withDefaultSize(Shared.SparkleIcon, 18);
export const CalendarIcon = withDefaultSize(Shared.CalendarIcon, 18);
export const ReceiptIcon = withDefaultSize(Shared.ReceiptIcon, 18);
export const CreditCardIcon = withDefaultSize(Shared.CreditCardIcon, 18);
export const CheckIcon = withDefaultSize(Shared.CheckIcon, 18);
export const SaveIcon = withDefaultSize(Shared.SaveIcon, 18);
export const PlusIcon = withDefaultSize(Shared.PlusIcon, 18);
export const ChevronRightIcon = withDefaultSize(Shared.ChevronRightIcon, 18);

/**
 * Fixes the size argument for the icons drawn here, so their definitions give only a name and
 * shapes. The name is independent of the export: `BankIcon` passes "landmark" and `PhoneIcon`
 * passes "smartphone".
 */
function icon(name: string, paths: ReactNode) {
  return defineIcon(name, paths, 18);
}

/**
 * The outline runs down to the tip at (12, 22) and closes with an arc of radius 8 around (12, 10),
 * the centre of the inner circle too; move them together.
 */
export const MapPinIcon = icon(
  "map-pin",
  <>
    <path d="M20 10c0 6-8 12-8 12s-8-6-8-12a8 8 0 0 1 16 0z" />
    <circle cx="12" cy="10" r="3" />
  </>,
);
export const HashIcon = icon("hash", <path d="M4 9h16M4 15h16M10 3 8 21M16 3l-2 18" />);
export const FileIcon = icon(
  "file-text",
  <>
    <path d="M14 2H6a2 2 0 0 0-2 2v16a2 2 0 0 0 2 2h12a2 2 0 0 0 2-2V8z" />
    <path d="M14 2v6h6M16 13H8M16 17H8" />
  </>,
);
export const BanknoteIcon = icon(
  "banknote",
  <>
    <rect x="2" y="6" width="20" height="12" rx="2" />
    <circle cx="12" cy="12" r="2.5" />
  </>,
);
export const PhoneIcon = icon(
  "smartphone",
  <>
    <rect x="6" y="2" width="12" height="20" rx="2" />
    <path d="M11 18h2" />
  </>,
);
export const TrashIcon = icon(
  "trash",
  <>
    <path d="M3 6h18M8 6V4h8v2M19 6l-1 14H6L5 6" />
  </>,
);
export const BankIcon = icon(
  "landmark",
  <>
    <path d="M3 22h18M6 18v-7M10 18v-7M14 18v-7M18 18v-7M12 2 2 7h20z" />
  </>,
);
export const TagIcon = icon(
  "tag",
  <>
    <path d="M20.6 13.4 13.4 20.6a2 2 0 0 1-2.8 0L2 12V2h10l8.6 8.6a2 2 0 0 1 0 2.8z" />
    <circle cx="7" cy="7" r="1.5" />
  </>,
);
/**
 * Three half circles of 6 units each run back from x = 21 to x = 3 and form the awning's edge.
 */
export const StoreIcon = icon(
  "store",
  <>
    <path d="M3 9l1.5-5h15L21 9M3 9h18v2a3 3 0 0 1-6 0 3 3 0 0 1-6 0 3 3 0 0 1-6 0zM5 13v8h14v-8" />
  </>,
);
/**
 * The `h.01` segments are almost without length and show as dots only under round line caps.
 */
export const PartyIcon = icon(
  "party-popper",
  <>
    <path d="M5.8 11.3 2 22l10.7-3.8M4 3h.01M22 8h.01M15 2h.01M22 20h.01" />
    <path d="M22 2 19.8 4.2M14 6.5a8 8 0 0 1 3.5 3.5M8.5 10.5a12 12 0 0 1 5 5" />
  </>,
);
export const ShareIcon = icon(
  "share",
  <>
    <circle cx="18" cy="5" r="3" />
    <circle cx="6" cy="12" r="3" />
    <circle cx="18" cy="19" r="3" />
    <path d="m8.6 13.5 6.8 4M15.4 6.5l-6.8 4" />
  </>,
);
