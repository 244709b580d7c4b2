/**
 * Icons as inline SVG on a 24-unit grid, stroked in the given colour.
 *
 * Every icon drawn in more than one place lives here; a screen's own icons are made with
 * `defineIcon` so they share the same frame.
 */
import type { ComponentType, ReactNode } from "react";
import { useTextColor } from "./backdrop";

/**
 * Builds SVG icon components from path markup: a factory wraps the given shapes in one shared
 * frame, and a second function wraps a finished icon to change its fallback size. Shapes are
 * created once, when the icon is defined, while size, colours and stroke are settled on each
 * render. The stroke colour goes through the same backdrop chooser as text, so an icon inside a
 * filled box may be drawn in another colour than the one asked for. The constants below are the
 * shared icons, drawn with coordinates from 0 to 24 and scaled by the frame.
 */
export interface IconProps {
  size?: number;
  color?: string;
  strokeWidth?: number;
  fill?: string;
  opacity?: number;
  testID?: string;
}

/** Makes an icon component drawing `paths` in the shared frame; `defaultSize` is its size when none is given. */
export function defineIcon(name: string, paths: ReactNode, defaultSize = 20) {
  // Calls a context hook, so it has to be rendered as a component and not called as a plain
  // function. When no colour is given, the chooser receives the literal word "currentColor",
  // provided something is known to lie behind the icon.
  function Icon({ size = defaultSize, color: asked = "currentColor", strokeWidth = 2, fill: askedFill = "none", opacity, testID }: IconProps) {
    // an icon reads on what lies behind it as a text does
    const color = useTextColor({ color: asked }).color as string;
    // A fill equal to the asked colour follows the chooser's replacement, so a solid icon keeps
    // outline and inside alike. Any other fill, "none" included, is drawn as given and never
    // reaches the chooser.
    const fill = askedFill === asked ? color : askedFill;
    return (
      <svg
        width={size}
        height={size}
        viewBox="0 0 24 24"
        fill={fill}
        stroke={color}
        strokeWidth={strokeWidth}
        strokeLinecap="round"
        strokeLinejoin="round"
        aria-hidden="true"
        data-icon={name}
        data-testid={testID}
        style={{ display: "block", flexShrink: 0, opacity }}
      >
        {paths}
      </svg>
    );
  }
  // Without this every icon would show up as plain "Icon" in React's developer tools;
  // withDefaultSize also builds its own name from it.
  Icon.displayName = `Icon(${name})`;
  return Icon;
}

/** The same icon with another size when none is given, for screens whose icons are drawn smaller. */
export function withDefaultSize(Icon: ComponentType<IconProps>, defaultSize: number) {
  // Belongs at module level: calling withDefaultSize during a render would make a new component
  // type each time, and React would remount the icon.
  function SizedIcon(props: IconProps) {
    // The size comes after the spread so that an explicit undefined in the props cannot win over
    // the default. A size of 0 is kept. The wrapped icon always receives a size, so with nested
    // wrappers the outermost default applies.
    return <Icon {...props} size={props.size ?? defaultSize} />;
  }
  // Wrapping the close icon with 16 gives "Sized(Icon(close), 16)".
  SizedIcon.displayName = `Sized(${Icon.displayName ?? "Icon"}, ${defaultSize})`;
  return SizedIcon;
}

export const SettingsIcon = defineIcon(
  "settings",
  <>
    <circle cx="12" cy="12" r="3" />
    <path d="M19.4 15a1.7 1.7 0 0 0 .3 1.8l.1.1a2 2 0 1 1-2.8 2.8l-.1-.1a1.7 1.7 0 0 0-1.8-.3 1.7 1.7 0 0 0-1 1.5V21a2 2 0 1 1-4 0v-.1a1.7 1.7 0 0 0-1.1-1.5 1.7 1.7 0 0 0-1.8.3l-.1.1a2 2 0 1 1-2.8-2.8l.1-.1a1.7 1.7 0 0 0 .3-1.8 1.7 1.7 0 0 0-1.5-1H3a2 2 0 1 1 0-4h.1a1.7 1.7 0 0 0 1.5-1.1 1.7 1.7 0 0 0-.3-1.8l-.1-.1a2 2 0 1 1 2.8-2.8l.1.1a1.7 1.7 0 0 0 1.8.3H9a1.7 1.7 0 0 0 1-1.5V3a2 2 0 1 1 4 0v.1a1.7 1.7 0 0 0 1 1.5 1.7 1.7 0 0 0 1.8-.3l.1-.1a2 2 0 1 1 2.8 2.8l-.1.1a1.7 1.7 0 0 0-.3 1.8V9a1.7 1.7 0 0 0 1.5 1H21a2 2 0 1 1 0 4h-.1a1.7 1.7 0 0 0-1.5 1z" />
  </>,
);

export const PaletteIcon = defineIcon(
  "palette",
  <>
    <path d="M12 22a10 10 0 1 1 10-10c0 2.8-2.2 4-4 4h-1.8a1.7 1.7 0 0 0-1.2 2.9A1.8 1.8 0 0 1 12 22z" />
    <circle cx="7.5" cy="10.5" r="1" />
    <circle cx="10.5" cy="6.5" r="1" />
    <circle cx="15.5" cy="7.5" r="1" />
  </>,
);

/**
 * Both columns run from 3 to 21 with a gap of 4, split at different heights: 9 then 5 on the left,
 * 5 then 9 on the right.
 */
export const LayoutIcon = defineIcon(
  "layout",
  <>
    <rect x="3" y="3" width="7" height="9" rx="1" />
    <rect x="14" y="3" width="7" height="5" rx="1" />
    <rect x="14" y="12" width="7" height="9" rx="1" />
    <rect x="3" y="16" width="7" height="5" rx="1" />
  </>,
);

export const ScrollTextIcon = defineIcon(
  "scroll",
  <>
    <path d="M8 21h11a2 2 0 0 0 2-2v-2H10v2a2 2 0 1 1-4 0V5a2 2 0 1 0-4 0v3h4" />
    <path d="M19 17V5a2 2 0 0 0-2-2H4" />
    <path d="M10 8h6M10 12h6" />
  </>,
);

export const ChevronDownIcon = defineIcon("chevron-down", <path d="M6 9l6 6 6-6" />);
export const ChevronUpIcon = defineIcon("chevron-up", <path d="M18 15l-6-6-6 6" />);
export const ArrowLeftIcon = defineIcon("arrow-left", <path d="M19 12H5M12 19l-7-7 7-7" />);
export const CloseIcon = defineIcon("close", <path d="M18 6 6 18M6 6l12 12" />);
export const LightningIcon = defineIcon("lightning", <path d="M13 2 3 14h9l-1 8 10-12h-9z" />);

export const ShieldCheckIcon = defineIcon(
  "shield-check",
  <>
    <path d="M12 22s8-4 8-10V5l-8-3-8 3v7c0 6 8 10 8 10z" />
    <path d="m9 12 2 2 4-4" />
  </>,
);

export const SearchIcon = defineIcon(
  "search",
  <>
    <circle cx="11" cy="11" r="7" />
    <path d="m21 21-4.3-4.3" />
  </>,
);

/**
 * The dot of the exclamation mark is a stroke 0.01 long; the frame's round line caps make it
 * visible as a point, so other caps would lose it.
 */
export const WarningIcon = defineIcon(
  "warning",
  <>
    <path d="M10.3 3.9 1.8 18a2 2 0 0 0 1.7 3h17a2 2 0 0 0 1.7-3L13.7 3.9a2 2 0 0 0-3.4 0z" />
    <path d="M12 9v4M12 17h.01" />
  </>,
);

/**
 * The two curved meridians join the same poles, (12,2) and (12,22), and differ just in the sweep
 * flag, which bends one to the right and the other to the left.
 */
export const GlobeIcon = defineIcon(
  "globe",
  <>
    <circle cx="12" cy="12" r="10" />
    <path d="M2 12h20M12 2a15 15 0 0 1 0 20M12 2a15 15 0 0 0 0 20" />
  </>,
);

export const ExternalLinkIcon = defineIcon(
  "external-link",
  <>
    <path d="M18 13v6a2 2 0 0 1-2 2H5a2 2 0 0 1-2-2V8a2 2 0 0 1 2-2h6" />
    <path d="M15 3h6v6M10 14 21 3" />
  </>,
);

export const CheckCircleIcon = defineIcon(
  "check-circle",
  <>
    <circle cx="12" cy="12" r="10" />
    <path d="m8 12 3 3 5-5" />
  </>,
);

export const XCircleIcon = defineIcon(
  "x-circle",
  <>
    <circle cx="12" cy="12" r="10" />
    <path d="m15 9-6 6M9 9l6 6" />
  </>,
);

/**
 * Here the dot sits above the stem, drawn with the same tiny stroke as in the warning sign.
 */
export const InfoCircleIcon = defineIcon(
  "info-circle",
  <>
    <circle cx="12" cy="12" r="10" />
    <path d="M12 16v-4M12 8h.01" />
  </>,
);

export const ChevronRightIcon = defineIcon("chevron-right", <path d="m9 18 6-6-6-6" />);
export const PlusIcon = defineIcon("plus", <path d="M12 5v14M5 12h14" />);
export const CheckIcon = defineIcon("check", <path d="M20 6 9 17l-5-5" />);
export const ActivityIcon = defineIcon("activity", <path d="M22 12h-4l-3 9L9 3l-3 9H2" />);
export const TrashIcon = defineIcon("trash", <path d="M3 6h18M8 6V4h8v2M6 6l1 14h10l1-14" />);

export const CreditCardIcon = defineIcon(
  "credit-card",
  <>
    <rect x="2" y="5" width="20" height="14" rx="2" />
    <path d="M2 10h20" />
  </>,
);

export const CalendarIcon = defineIcon(
  "calendar",
  <>
    <rect x="3" y="4" width="18" height="18" rx="2" />
    <path d="M16 2v4M8 2v4M3 10h18" />
  </>,
);

export const ReceiptIcon = defineIcon(
  "receipt",
  <>
    <path d="M4 2v20l3-2 3 2 2-2 2 2 3-2 3 2V2l-3 2-3-2-2 2-2-2-3 2z" />
    <path d="M8 8h8M8 12h8M8 16h5" />
  </>,
);

export const SaveIcon = defineIcon(
  "save",
  <>
    <path d="M19 21H5a2 2 0 0 1-2-2V5a2 2 0 0 1 2-2h11l5 5v11a2 2 0 0 1-2 2z" />
    <path d="M17 21v-8H7v8M7 3v5h8" />
  </>,
);

export const SparkleIcon = defineIcon(
  "sparkles",
  <>
    <path d="M12 3l1.9 5.1L19 10l-5.1 1.9L12 17l-1.9-5.1L5 10l5.1-1.9z" />
    <path d="M19 15l.8 2.2L22 18l-2.2.8L19 21l-.8-2.2L16 18l2.2-.8z" />
  </>,
);

/**
 * The side walls end at 19 and the bottom curve dips 3 further, matching the ellipse's vertical
 * radius, so lid and base look equally round.
 */
export const DatabaseIcon = defineIcon(
  "database",
  <>
    <ellipse cx="12" cy="5" rx="8" ry="3" />
    <path d="M4 5v14c0 1.7 3.6 3 8 3s8-1.3 8-3V5" />
    <path d="M4 12c0 1.7 3.6 3 8 3s8-1.3 8-3" />
  </>,
);

/**
 * The arrow head's tip falls at (12,15), exactly where the shaft ends; moving one means moving the
 * other.
 */
export const DownloadIcon = defineIcon(
  "download",
  <>
    <path d="M12 4v11" />
    <path d="M7 10l5 5 5-5" />
    <path d="M5 20h14" />
  </>,
);

/**
 * The head's tip meets the shaft at (12,9), and the bar lies at the top instead of the bottom.
 */
export const UploadIcon = defineIcon(
  "upload",
  <>
    <path d="M12 20V9" />
    <path d="M7 14l5-5 5 5" />
    <path d="M5 4h14" />
  </>,
);
