/**
 * The artwork of the "cat" visual profile: the beckoning cat mascot with its waving paw, the heart
 * decorations and four small pictograms. Vector drawings in a square view box, scaled to the size
 * asked for; they take no touches.
 */
const PLUM = "#5D2E46";
const WHITE = "#FFFFFF";
const PINK = "#FF85A2";
const PALE_PINK = "#FFC2D1";
const ORANGE = "#FFA94D";
const RED_ORANGE = "#FF6B4A";
const TEAL = "#4FC3B8";
const GOLD = "#F7C948";
const LAVENDER = "#C9B6F2";
const DARK_LAVENDER = "#9F86D9";
const MINT = "#A8E6CF";

/** The paw turns about this view-box point (its base). */
export const PAW_PIVOT = Object.freeze({ x: 140, y: 95 });
/** The two steps of the swing: to −15° in 350 ms, then to +15° in 450 ms, repeated with reversal. */
export const PAW_SWING = Object.freeze({ first: { angle: -15, ms: 350 }, second: { angle: 15, ms: 450 } });

/** The component point the paw turns about at a given size. */
export function pawPivotAt(size: number): { x: number; y: number } {
  // The view box has sides of 200 units, so size / 200 is the scale. At the default mascot size of
  // 180 the pivot is (126, 85.5). A change of the mascot's view box must be followed here, or the
  // answered point drifts away from the drawn paw.
  return { x: (PAW_PIVOT.x * size) / 200, y: (PAW_PIVOT.y * size) / 200 };
}

/**
 * 350 + 450 = 800 ms for one pass. The animation alternates, so every second pass runs backwards
 * and a full there-and-back cycle takes 1600 ms.
 */
const SWING_MS = PAW_SWING.first.ms + PAW_SWING.second.ms;
/**
 * The middle keyframe falls where the first step ends: 350 / 800 gives 43.75%, so both steps keep
 * their own duration inside the one animation. The timing function in a keyframe holds until the
 * next one, which eases each step separately. The paw starts upright at 0 degrees, and a backward
 * pass returns it there by way of -15. Keyframe names are global to the page, so the name here
 * must match the one in the paw's style, and several mascots on one page simply repeat the same
 * rule.
 */
const SWING_CSS = `@keyframes pimbo-paw-swing {
  0% { transform: rotate(0deg); animation-timing-function: ease; }
  ${((PAW_SWING.first.ms / SWING_MS) * 100).toFixed(2)}% { transform: rotate(${PAW_SWING.first.angle}deg); animation-timing-function: ease; }
  100% { transform: rotate(${PAW_SWING.second.angle}deg); }
}`;

/**
 * The sizing and style shared by the svg roots below. A given width or height wins over `size`,
 * which fills in for whichever is missing; square drawings pass `size` alone.
 */
function box(size: number | string, width?: number, height?: number) {
  // `??` falls back only on null or undefined, so an explicit 0 stays 0. Without pointerEvents
  // "none" the drawing would catch touches meant for what lies beneath it, and display "block"
  // avoids the gap that inline images leave below them. `as const` keeps the literal type that the
  // style property demands.
  return { width: width ?? size, height: height ?? size, style: { display: "block", pointerEvents: "none" as const } };
}

/**
 * Draws the still body first and the paw in a second group, since later SVG elements paint over
 * earlier ones and the paw must swing in front of the head. Inside the body the order matters too:
 * the patches follow the head, and the coin follows the mouth. transformBox "view-box" makes the
 * pivot count in drawing units, so the swing is right at any size; without it the origin would be
 * measured from another reference box. Strokes scale as well: 3 units at size 180 are 2.7 pixels.
 */
export function PimboCatSvg({ size = 180 }: { size?: number }) {
  return (
    <svg {...box(size)} viewBox="0 0 200 200" aria-hidden="true" data-art="pimbo-cat">
      <style>{SWING_CSS}</style>
      <g data-layer="body">
        {/* cushion */}
        <path d="M30 176c-10-14 4-28 20-24 6-12 24-14 34-6 10-8 28-6 34 4 14-6 32 0 34 14 14 0 22 12 14 22z" fill={PINK} stroke={PLUM} strokeWidth="3" />
        {/* ears */}
        <path d="M52 70 58 28l30 28z" fill={ORANGE} stroke={PLUM} strokeWidth="3" strokeLinejoin="round" />
        <path d="M60 60 62 40l14 14z" fill={PALE_PINK} />
        <path d="M148 70 142 28l-30 28z" fill={RED_ORANGE} stroke={PLUM} strokeWidth="3" strokeLinejoin="round" />
        <path d="M140 60l-2-20-14 14z" fill={PALE_PINK} />
        {/* body and head */}
        <ellipse cx="100" cy="140" rx="52" ry="38" fill={WHITE} stroke={PLUM} strokeWidth="3" />
        <ellipse cx="100" cy="88" rx="54" ry="44" fill={WHITE} stroke={PLUM} strokeWidth="3" />
        {/* patches */}
        <path d="M52 78c4-18 20-26 34-24-2 14-14 26-34 24z" fill={ORANGE} />
        <path d="M148 82c-4-16-16-24-28-22 2 12 12 22 28 22z" fill={TEAL} />
        {/* eyes */}
        <ellipse cx="80" cy="86" rx="6" ry="8" fill={PLUM} />
        <ellipse cx="120" cy="86" rx="6" ry="8" fill={PLUM} />
        <circle cx="82" cy="83" r="2" fill={WHITE} />
        <circle cx="122" cy="83" r="2" fill={WHITE} />
        {/* blush */}
        <circle cx="66" cy="100" r="6" fill={PALE_PINK} />
        <circle cx="134" cy="100" r="6" fill={PALE_PINK} />
        {/* whiskers */}
        <path d="M58 96H40M58 102l-17 4M142 96h18M142 102l17 4" stroke={PLUM} strokeWidth="2" strokeLinecap="round" />
        {/* nose and the mouth the coin hides */}
        <path d="M95 96h10l-5 6z" fill={RED_ORANGE} />
        <path d="M92 106q4 4 8 0 4 4 8 0" fill="none" stroke={PLUM} strokeWidth="2" />
        {/* collar and bell */}
        <rect x="62" y="124" width="76" height="9" rx="4.5" fill={RED_ORANGE} stroke={PLUM} strokeWidth="2" />
        <circle cx="100" cy="140" r="7" fill={GOLD} stroke={PLUM} strokeWidth="2" />
        {/* coin with a square hole */}
        <circle cx="100" cy="116" r="18" fill={GOLD} stroke={PLUM} strokeWidth="3" />
        <rect x="94" y="110" width="12" height="12" fill={WHITE} stroke={PLUM} strokeWidth="2" />
        {/* left paw */}
        <ellipse cx="66" cy="150" rx="14" ry="11" fill={WHITE} stroke={PLUM} strokeWidth="3" />
        <path d="M61 146v6M67 145v7" stroke={PINK} strokeWidth="2" strokeLinecap="round" />
      </g>
      <g
        data-layer="paw"
        style={{
          transformBox: "view-box",
          transformOrigin: `${PAW_PIVOT.x}px ${PAW_PIVOT.y}px`,
          animation: `pimbo-paw-swing ${SWING_MS}ms infinite alternate`,
        }}
      >
        <path d="M132 98c-6-20-4-40 8-50 14-10 30-2 30 16 0 14-8 28-18 36z" fill={WHITE} stroke={PLUM} strokeWidth="3" />
        <ellipse cx="151" cy="68" rx="8" ry="7" fill={PINK} />
        <circle cx="141" cy="55" r="3.5" fill={PINK} />
        <circle cx="151" cy="51" r="3.5" fill={PINK} />
        <circle cx="161" cy="55" r="3.5" fill={PINK} />
      </g>
    </svg>
  );
}

/**
 * Builds the path of a heart around (cx, cy) from two curves: from the bottom tip up the left side
 * to the notch, then down the right side back to the tip. For heart(20, 18, 10) the tip is (20,
 * 27) and the notch (20, 14), with control points from x = 4 to x = 36.
 */
function heart(cx: number, cy: number, s: number): string {
  // Both curves use the same factors with the sign of x turned round, so a factor changed on one
  // side must be changed on the other to keep the heart symmetrical.
  return `M${cx} ${cy + s * 0.9}C${cx - s * 1.6} ${cy - s * 0.1} ${cx - s * 0.8} ${cy - s * 1.2} ${cx} ${cy - s * 0.4}C${cx + s * 0.8} ${cy - s * 1.2} ${cx + s * 1.6} ${cy - s * 0.1} ${cx} ${cy + s * 0.9}z`;
}

/**
 * Builds a diamond twice as tall as it is wide: sparkle(16, 84, 5) joins (16, 79), (18.5, 84),
 * (16, 89) and (13.5, 84).
 */
function sparkle(cx: number, cy: number, s: number): string {
  return `M${cx} ${cy - s}L${cx + s * 0.5} ${cy}L${cx} ${cy + s}L${cx - s * 0.5} ${cy}z`;
}

/**
 * Width and height are independent, but the drawing is not stretched: by SVG's default it keeps
 * its proportions and is centred, leaving empty margins in a box that is not square. The opacity
 * sits on the group, so the decorations fade as one picture.
 */
export function HeartDecorationsSvg({ width = 100, height = 100, opacity = 0.2 }: { width?: number; height?: number; opacity?: number }) {
  return (
    <svg {...box(0, width, height)} viewBox="0 0 100 100" aria-hidden="true" data-art="heart-decorations">
      <g opacity={opacity}>
        <path d={heart(20, 18, 10)} fill={PINK} transform="rotate(-15 20 18)" />
        <path d={heart(76, 26, 7)} fill={PALE_PINK} transform="rotate(20 76 26)" />
        <g fill={PINK}>
          <circle cx="62" cy="66" r="6" />
          <circle cx="55" cy="57" r="2.5" />
          <circle cx="62" cy="54" r="2.5" />
          <circle cx="69" cy="57" r="2.5" />
        </g>
        <path d={sparkle(16, 84, 5)} fill={GOLD} />
        <path d={sparkle(84, 52, 4)} fill={GOLD} />
      </g>
    </svg>
  );
}

/**
 * The colour is set once on the group and inherited, so the print stays in one colour only as long
 * as no shape sets a fill of its own.
 */
export function CatPawSvg({ size = 32, color = PINK }: { size?: number; color?: string }) {
  return (
    <svg {...box(size)} viewBox="0 0 100 100" aria-hidden="true" data-art="cat-paw">
      <g fill={color}>
        <ellipse cx="50" cy="68" rx="24" ry="20" />
        <circle cx="22" cy="42" r="9" />
        <circle cx="40" cy="28" r="10" />
        <circle cx="60" cy="28" r="10" />
        <circle cx="78" cy="42" r="9" />
      </g>
    </svg>
  );
}

/**
 * `strokeColor` colours the outlines and the face alike. The eyes and mouth stand outside the
 * outlined group, because inside it the eyes would inherit its 3-unit stroke and grow. The mouth
 * needs fill "none", since SVG fills an open curve black by default.
 */
export function CatAirplaneSvg({ size = 48, strokeColor = PLUM }: { size?: number; strokeColor?: string }) {
  return (
    <svg {...box(size)} viewBox="0 0 100 100" aria-hidden="true" data-art="cat-airplane">
      <g stroke={strokeColor} strokeWidth="3" strokeLinejoin="round">
        <path d="M42 44 56 20h8l-6 24z" fill={LAVENDER} />
        <path d="M42 58 56 82h8l-6-24z" fill={LAVENDER} />
        <path d="M12 38 20 50 12 62h10l6-12-6-12z" fill={DARK_LAVENDER} />
        <path d="M18 50c0-8 10-12 24-12h32c10 0 16 6 16 12s-6 12-16 12H42c-14 0-24-4-24-12z" fill={LAVENDER} />
        <path d="M56 40c2-8 18-8 22 0z" fill={WHITE} />
      </g>
      <circle cx="78" cy="48" r="2" fill={strokeColor} />
      <circle cx="86" cy="48" r="2" fill={strokeColor} />
      <path d="M79 54q3 3 6 0" fill="none" stroke={strokeColor} strokeWidth="2" strokeLinecap="round" />
    </svg>
  );
}

/**
 * Painted from back to front: sticks, ears, head, then the bowl, whose rim lies over the lower
 * outline of the head. Some shapes override the group's stroke, such as the gold sticks and the
 * unstroked inner ears. In the wavy line each `t` mirrors the previous bend, so five 12-unit
 * pieces alternate up and down from x = 18 to x = 78.
 */
export function CatRamenSvg({ size = 48, strokeColor = PLUM }: { size?: number; strokeColor?: string }) {
  return (
    <svg {...box(size)} viewBox="0 0 100 100" aria-hidden="true" data-art="cat-ramen">
      <g stroke={strokeColor} strokeWidth="3" strokeLinejoin="round">
        <path d="M60 8 86 40M70 6 92 36" stroke={GOLD} strokeWidth="4" strokeLinecap="round" />
        <path d="M34 36 38 18l10 12M66 36 62 18 52 30" fill={WHITE} />
        <path d="M38 24l2-4 4 6M62 24l-2-4-4 6" fill={PALE_PINK} stroke="none" />
        <path d="M32 48c0-12 8-20 18-20s18 8 18 20z" fill={WHITE} />
        <path d="M14 50h72c0 20-16 34-36 34S14 70 14 50z" fill={PINK} />
        <path d="M40 84h20l-3 8H43z" fill={PINK} />
        <path d="M18 54q6-4 12 0t12 0 12 0 12 0 12 0" fill="none" stroke={ORANGE} strokeWidth="3" strokeLinecap="round" />
      </g>
      <circle cx="44" cy="40" r="2" fill={strokeColor} />
      <circle cx="56" cy="40" r="2" fill={strokeColor} />
      <path d="M47 44q3 3 6 0" fill="none" stroke={strokeColor} strokeWidth="2" strokeLinecap="round" />
    </svg>
  );
}

/**
 * The ears are open paths whose missing side lies on the bag's top edge at y = 34, so moving that
 * edge means moving them too. The whiskers mix absolute H and relative h: they run from 34 to 24
 * and from 66 to 76, mirrored about x = 50.
 */
export function CatShoppingBagSvg({ size = 48, strokeColor = PLUM }: { size?: number; strokeColor?: string }) {
  return (
    <svg {...box(size)} viewBox="0 0 100 100" aria-hidden="true" data-art="cat-shopping-bag">
      <g stroke={strokeColor} strokeWidth="3" strokeLinejoin="round">
        <path d="M38 34c0-14 24-14 24 0" fill="none" strokeLinecap="round" />
        <path d="M30 34 34 22l8 12M70 34 66 22l-8 12" fill={MINT} />
        <path d="M30 34h40l10 54H20z" fill={MINT} />
      </g>
      <circle cx="42" cy="56" r="2.5" fill={strokeColor} />
      <circle cx="58" cy="56" r="2.5" fill={strokeColor} />
      <path d="M46 63q4 4 8 0" fill="none" stroke={strokeColor} strokeWidth="2" strokeLinecap="round" />
      <path d="M34 62H24M66 62h10" stroke={strokeColor} strokeWidth="2" strokeLinecap="round" />
    </svg>
  );
}
