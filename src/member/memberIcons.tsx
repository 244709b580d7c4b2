/** The icons of the member screens, drawn as strokes in the current text colour. */
import * as Shared from "../platform/ui";
import { defineIcon, withDefaultSize } from "../platform/ui";

/**
 * The namespace import lets this module export the same name as the shared icon it wraps; a named
 * import of `TrashIcon` would clash with this declaration.
 */
export const TrashIcon = withDefaultSize(Shared.TrashIcon, 16);
export const ActivityIcon = withDefaultSize(Shared.ActivityIcon, 16);

/**
 * The arc stops at (18, 5.3) and runs on to (21, 8), the corner where the second subpath's two
 * arrowhead strokes meet, so moving one end means moving both.
 */
export const RefreshIcon = defineIcon("refresh", <path d="M21 12a9 9 0 1 1-3-6.7L21 8M21 3v5h-5" />);
export const CloudIcon = defineIcon("cloud", <path d="M7 18a5 5 0 1 1 .9-9.9A6 6 0 0 1 19 10a4 4 0 0 1-1 8z" />);
export const FingerprintIcon = defineIcon(
  "fingerprint",
  <path d="M12 11v3a8 8 0 0 1-2 5M8 10a4 4 0 0 1 8 0v2a12 12 0 0 1-1 5M5 8a8 8 0 0 1 14 0M4 14v-2M20 12v1" />,
  14,
);
export const EyeIcon = defineIcon(
  "eye",
  <>
    <path d="M2 12s4-7 10-7 10 7 10 7-4 7-10 7S2 12 2 12z" />
    <circle cx="12" cy="12" r="3" />
  </>,
  16,
);
/**
 * The outline is two open pieces, broken where the slash from (3, 3) to (21, 21) crosses it.
 */
export const EyeOffIcon = defineIcon("eye-off", <path d="M3 3l18 18M10.6 6.1A10 10 0 0 1 12 6c6 0 10 6 10 6a17 17 0 0 1-3 3.4M6.6 6.6A17 17 0 0 0 2 12s4 7 10 7a9.8 9.8 0 0 0 4.4-1" />, 16);
export const UserCogIcon = defineIcon(
  "user-cog",
  <>
    <circle cx="9" cy="7" r="4" />
    <path d="M3 21v-1a6 6 0 0 1 9-5.2M18 15v2M18 21v.01M16 18h4" />
  </>,
);
export const ShieldIcon = defineIcon("shield", <path d="M12 2 4 5v6c0 5 3.4 9.3 8 11 4.6-1.7 8-6 8-11V5z" />);
/**
 * Both bow loops start and end at (12, 7), where the ribbon meets the lid's top edge.
 */
export const GiftIcon = defineIcon(
  "gift",
  <>
    <path d="M20 12v9H4v-9M2 7h20v5H2zM12 22V7" />
    <path d="M12 7H7.5a2.5 2.5 0 0 1 0-5C11 2 12 7 12 7zM12 7h4.5a2.5 2.5 0 0 0 0-5C13 2 12 7 12 7z" />
  </>,
);
export const ShopIcon = defineIcon("shop", <path d="M3 9l1-5h16l1 5M3 9v11h18V9M3 9h18M9 20v-6h6v6" />, 16);
export const DownloadIcon = defineIcon("download", <path d="M12 3v12M7 10l5 5 5-5M4 21h16" />);
