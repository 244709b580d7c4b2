/**
 * The icons of the card wallet screens, as inline SVG on a 24-unit grid, stroked in the given colour.
 */
import { defineIcon as icon } from "../platform/ui";

export { CalendarIcon, CheckIcon, ChevronRightIcon, CreditCardIcon, PlusIcon, ReceiptIcon, SaveIcon } from "../platform/ui";

export const ShieldIcon = icon("shield", <path d="M12 22s8-4 8-10V5l-8-3-8 3v7c0 6 8 10 8 10z" />);
export const BankIcon = icon(
  "bank",
  <>
    <path d="M3 21h18M3 10h18M5 6l7-3 7 3" />
    <path d="M4 10v11M20 10v11M8 14v3M12 14v3M16 14v3" />
  </>,
);
/**
 * Eight teeth surround the hub at 45-degree steps; the diagonal ones run 2.1 units each way, about
 * 2.97 long, to match the straight ones of 3.
 */
export const GearIcon = icon(
  "gear",
  <>
    <circle cx="12" cy="12" r="3" />
    <path d="M12 2v3M12 19v3M4.9 4.9l2.1 2.1M17 17l2.1 2.1M2 12h3M19 12h3M4.9 19.1 7 17M17 7l2.1-2.1" />
  </>,
);
export const SparklesIcon = icon(
  "sparkles",
  <>
    <path d="M12 3l1.8 5.2L19 10l-5.2 1.8L12 17l-1.8-5.2L5 10l5.2-1.8z" />
    <path d="M19 15l.8 2.2L22 18l-2.2.8L19 21l-.8-2.2L16 18l2.2-.8z" />
  </>,
);
/**
 * The rear coin is a large arc of the same radius 6, left open where the front coin covers it.
 */
export const CoinsIcon = icon(
  "coins",
  <>
    <circle cx="8" cy="8" r="6" />
    <path d="M18.1 10.4A6 6 0 1 1 10.3 18" />
  </>,
);
/**
 * The clasp is a stroke only 0.01 long, so its visible size comes from the line's width and cap.
 */
export const WalletIcon = icon(
  "wallet",
  <>
    <path d="M20 7V5a2 2 0 0 0-2-2H5a2 2 0 0 0 0 4h15v13H5a2 2 0 0 1-2-2V5" />
    <path d="M16 14h.01" />
  </>,
);
export const TrashIcon = icon(
  "trash",
  <>
    <path d="M3 6h18M8 6V4h8v2M19 6l-1 14H6L5 6" />
    <path d="M10 11v6M14 11v6" />
  </>,
);
export const HeartIcon = icon("heart", <path d="M20.8 4.6a5.5 5.5 0 0 0-7.8 0L12 5.7l-1-1.1a5.5 5.5 0 0 0-7.8 7.8L12 21.2l8.8-8.8a5.5 5.5 0 0 0 0-7.8z" />);

/** A turning ring for screens that are loading. */
export function LoadingRing({ color, size = 32, testID }: { color: string; size?: number; testID?: string }) {
  // The circle's circumference is 2π × 9, about 56.5, and the dash pattern is 42 + 18 = 60. One
  // dash therefore fits with a gap of about 14.5, giving a single open arc. The rotation is
  // centred on 12 12, the circle's own centre; another centre would make the ring wobble.
  return (
    <svg data-testid={testID} width={size} height={size} viewBox="0 0 24 24" aria-label="載入中" role="progressbar">
      <circle cx="12" cy="12" r="9" fill="none" stroke={color} strokeWidth="3" strokeDasharray="42 18" strokeLinecap="round">
        <animateTransform attributeName="transform" type="rotate" from="0 12 12" to="360 12 12" dur="0.9s" repeatCount="indefinite" />
      </circle>
    </svg>
  );
}
