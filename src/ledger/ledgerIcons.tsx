/**
 * The icons of the ledger's screens: inline SVG on a 24-unit grid, stroked in the given colour.
 */
import type { ReactNode } from "react";
import { defineIcon } from "../platform/ui";

function icon(name: string, paths: ReactNode) {
  return defineIcon(name, paths, 18);
}

export const SparkleIcon = icon(
  "sparkles",
  <>
    <path d="M12 3l1.9 5.1L19 10l-5.1 1.9L12 17l-1.9-5.1L5 10l5.1-1.9z" />
    <path d="M19 15l.8 2.2L22 18l-2.2.8L19 21l-.8-2.2L16 18l2.2-.8z" />
  </>,
);
export const CalendarIcon = icon(
  "calendar",
  <>
    <rect x="3" y="4" width="18" height="18" rx="2" />
    <path d="M16 2v4M8 2v4M3 10h18" />
  </>,
);
export const MapPinIcon = icon(
  "map-pin",
  <>
    <path d="M20 10c0 6-8 12-8 12s-8-6-8-12a8 8 0 0 1 16 0z" />
    <circle cx="12" cy="10" r="3" />
  </>,
);
export const ReceiptIcon = icon(
  "receipt",
  <>
    <path d="M4 2v20l3-2 3 2 2-2 2 2 3-2 3 2V2l-3 2-3-2-2 2-2-2-3 2z" />
    <path d="M8 8h8M8 12h8M8 16h5" />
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
export const CreditCardIcon = icon(
  "credit-card",
  <>
    <rect x="2" y="5" width="20" height="14" rx="2" />
    <path d="M2 10h20" />
  </>,
);
export const PhoneIcon = icon(
  "smartphone",
  <>
    <rect x="6" y="2" width="12" height="20" rx="2" />
    <path d="M11 18h2" />
  </>,
);
export const CheckIcon = icon("check", <path d="M20 6 9 17l-5-5" />);
export const TrashIcon = icon(
  "trash",
  <>
    <path d="M3 6h18M8 6V4h8v2M19 6l-1 14H6L5 6" />
  </>,
);
export const SaveIcon = icon(
  "save",
  <>
    <path d="M19 21H5a2 2 0 0 1-2-2V5a2 2 0 0 1 2-2h11l5 5v11a2 2 0 0 1-2 2z" />
    <path d="M17 21v-8H7v8M7 3v5h8" />
  </>,
);
export const PlusIcon = icon("plus", <path d="M12 5v14M5 12h14" />);
export const BankIcon = icon(
  "landmark",
  <>
    <path d="M3 22h18M6 18v-7M10 18v-7M14 18v-7M18 18v-7M12 2 2 7h20z" />
  </>,
);
export const ChevronRightIcon = icon("chevron-right", <path d="m9 18 6-6-6-6" />);
export const TagIcon = icon(
  "tag",
  <>
    <path d="M20.6 13.4 13.4 20.6a2 2 0 0 1-2.8 0L2 12V2h10l8.6 8.6a2 2 0 0 1 0 2.8z" />
    <circle cx="7" cy="7" r="1.5" />
  </>,
);
export const StoreIcon = icon(
  "store",
  <>
    <path d="M3 9l1.5-5h15L21 9M3 9h18v2a3 3 0 0 1-6 0 3 3 0 0 1-6 0 3 3 0 0 1-6 0zM5 13v8h14v-8" />
  </>,
);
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
