/**
 * The UI kit: small primitives over DOM elements with inline styles. Boxes are flex columns;
 * texts wrap; pressables support a long press; a modal sits above the page.
 */
import {
  createContext,
  useContext,
  useEffect,
  useRef,
  useState,
  type AriaRole,
  type KeyboardEvent,
  type ReactNode,
  type Ref,
} from "react";
import { createPortal } from "react-dom";
import { useSystemBack } from "../router/Router";
import { BackdropProvider, BoxBackdrop, useTextColor } from "./backdrop";
import { BOX_BASE, flattenStyle, type Style, type StyleProp } from "./style";

/**
 * Draws boxes, texts, pressables, scroll areas, inputs, switches, modals and pictures as plain DOM
 * elements with inline styles. A style list is flattened first, then spread after the component's
 * own defaults so that the caller's values win. Boxes and texts also pass their flattened style to
 * a backdrop provider, which lets texts and icons further down choose a colour that suits the fill
 * behind them. Input and switch values belong to the caller: a change is reported through a
 * callback and shows once the new value is passed back in.
 */
interface CommonProps {
  style?: StyleProp;
  testID?: string;
  accessibilityLabel?: string;
  role?: AriaRole;
}

/**
 * Maps the kit's shared props to DOM attributes; props left undefined produce no attribute.
 * Components spread the result before their own attributes, so those can still override it, as
 * Pressable does with its role.
 */
function common(props: CommonProps) {
  return {
    "data-testid": props.testID,
    "aria-label": props.accessibilityLabel,
    role: props.role,
  };
}

export interface ViewProps extends CommonProps {
  children?: ReactNode;
  /** "none" lets touches pass through this box and its children. */
  pointerEvents?: "auto" | "none" | "box-none";
  ref?: Ref<HTMLDivElement>;
}

export function View({ children, style, pointerEvents, ref, ...rest }: ViewProps) {
  const pe: Style = pointerEvents === "none" ? { pointerEvents: "none" } : {};
  // One flattened style serves both the element and the backdrop, so the fill drawn and the fill
  // announced to the children cannot differ.
  const own = flattenStyle(style);
  return (
    <div ref={ref} {...common(rest)} style={{ ...BOX_BASE, ...pe, ...own }}>
      <BoxBackdrop style={own}>{children}</BoxBackdrop>
    </div>
  );
}

/**
 * True below any Text. Boxes in between do not reset it, so a Text inside a View inside a Text
 * still counts as nested.
 */
const InsideText = createContext(false);

export interface TextProps extends CommonProps {
  children?: ReactNode;
  /** Cuts the text after this many lines with an ellipsis. */
  numberOfLines?: number;
  selectable?: boolean;
}

export function Text({ children, style, numberOfLines, selectable, ...rest }: TextProps) {
  const nested = useContext(InsideText);
  // Spread after the base style, because each form has to replace part of it: nowrap overrides
  // pre-wrap for a single line, and -webkit-box overrides block for several. Without a count, or
  // with 0, nothing is cut.
  const clamp: Style =
    numberOfLines && numberOfLines > 0
      ? numberOfLines === 1
        ? { whiteSpace: "nowrap", overflow: "hidden", textOverflow: "ellipsis" }
        : { display: "-webkit-box", WebkitLineClamp: numberOfLines, WebkitBoxOrient: "vertical", overflow: "hidden" }
      : {};
  // A nested text flows inline within its parent's line and inherits its wrapping; an outer one is
  // a block that keeps line breaks and breaks long words rather than overflow.
  const base: Style = nested
    ? { display: "inline" }
    : { display: "block", margin: 0, padding: 0, whiteSpace: "pre-wrap", overflowWrap: "anywhere", boxSizing: "border-box", flexShrink: 0 };
  const own = flattenStyle(style);
  // Differs from the caller's style in the colour at most. The chooser already counts this text's
  // own fill, while the children receive that fill through BoxBackdrop.
  const drawn = useTextColor(own);
  return (
    <InsideText.Provider value={true}>
      <span {...common(rest)} style={{ ...base, userSelect: selectable ? "text" : undefined, ...clamp, ...drawn }}>
        <BoxBackdrop style={own}>{children}</BoxBackdrop>
      </span>
    </InsideText.Provider>
  );
}

export interface PressState {
  pressed: boolean;
}

export interface PressableProps extends Omit<CommonProps, "style"> {
  children?: ReactNode | ((state: PressState) => ReactNode);
  style?: StyleProp | ((state: PressState) => StyleProp);
  onPress?: () => void;
  onLongPress?: () => void;
  /** Milliseconds a press must last to count as a long press (500 by default). */
  delayLongPress?: number;
  disabled?: boolean;
  /** Announced state: `checked` for radios and check boxes, `selected` for tabs and options. */
  accessibilityState?: { checked?: boolean; selected?: boolean; expanded?: boolean };
}

/** A pressable box. A long press (when `onLongPress` is given) replaces the press it ends. */
export function Pressable({
  children,
  style,
  onPress,
  onLongPress,
  delayLongPress = 500,
  disabled,
  accessibilityState,
  ...rest
}: PressableProps) {
  const [pressed, setPressed] = useState(false);
  // The pending long-press timer, null when none is waiting.
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Set when the long press fires and read by the click that follows the release. It is a ref
  // because it has to be current inside handlers and draws nothing.
  const longFired = useRef(false);

  const clear = () => {
    if (timer.current) clearTimeout(timer.current);
    timer.current = null;
  };
  // Unmounting in the middle of a press cancels the timer, which would otherwise call onLongPress
  // for a box that is gone. The first render's clear is good enough here, since it works through
  // the ref.
  useEffect(() => clear, []);

  // The same state goes to the style function and the children function, so both draw the same
  // phase of the press.
  const state = { pressed };
  const resolved = flattenStyle(typeof style === "function" ? style(state) : style);

  // Begins a press. Resetting the flag here matters when a long press ended without a click, for
  // example after the pointer left the box: the next ordinary press would otherwise be swallowed.
  const start = () => {
    if (disabled) return;
    setPressed(true);
    longFired.current = false;
    clear();
    if (onLongPress) {
      // With a delay of 400, a release at 300 ms clears the timer and the click calls onPress;
      // held past 400 ms, onLongPress runs while the pointer is still down and the pressed look
      // ends at once.
      timer.current = setTimeout(() => {
        timer.current = null;
        longFired.current = true;
        setPressed(false);
        onLongPress();
      }, delayLongPress);
    }
  };
  // Runs on release, on leaving the box and on cancel. It leaves the long-press flag alone,
  // because the browser sends the click after the release and the click handler still needs it.
  const end = () => {
    clear();
    setPressed(false);
  };
  // The browser's click, not the pointer release, counts as the press. After a long press the
  // first click uses up the flag and does nothing else.
  const click = () => {
    if (disabled) return;
    if (longFired.current) {
      longFired.current = false;
      return;
    }
    onPress?.();
  };
  const key = (event: KeyboardEvent) => {
    if (disabled) return;
    if (event.key === "Enter" || event.key === " ") {
      // Keeps the space bar from scrolling the page. A div gets no click of its own from these
      // keys, so onPress has to be called here.
      event.preventDefault();
      onPress?.();
    }
  };

  // The caller's style comes last and may override the cursor or touch behaviour. With a long
  // press in use the context menu is suppressed, as touch browsers open it on the same gesture.
  // Disabled boxes leave the tab order.
  return (
    <div
      {...common(rest)}
      role={rest.role ?? "button"}
      tabIndex={disabled ? -1 : 0}
      aria-disabled={disabled || undefined}
      aria-checked={accessibilityState?.checked}
      aria-selected={accessibilityState?.selected}
      aria-expanded={accessibilityState?.expanded}
      onPointerDown={start}
      onPointerUp={end}
      onPointerLeave={end}
      onPointerCancel={end}
      onClick={click}
      onKeyDown={key}
      onContextMenu={onLongPress ? (e) => e.preventDefault() : undefined}
      style={{
        ...BOX_BASE,
        cursor: disabled ? "default" : "pointer",
        userSelect: "none",
        WebkitTapHighlightColor: "transparent",
        touchAction: "manipulation",
        ...resolved,
      }}
    >
      <BoxBackdrop style={resolved}>{typeof children === "function" ? children(state) : children}</BoxBackdrop>
    </div>
  );
}

export interface ScrollViewProps extends CommonProps {
  children?: ReactNode;
  contentContainerStyle?: StyleProp;
  horizontal?: boolean;
  showsVerticalScrollIndicator?: boolean;
  showsHorizontalScrollIndicator?: boolean;
  ref?: Ref<HTMLDivElement>;
}

export function ScrollView({
  children,
  style,
  contentContainerStyle,
  horizontal,
  showsVerticalScrollIndicator = true,
  showsHorizontalScrollIndicator = true,
  ref,
  ...rest
}: ScrollViewProps) {
  // The flag of the scrolling axis decides; the other one has no effect. Hiding the bar leaves
  // scrolling itself working.
  const hideBar = horizontal ? !showsHorizontalScrollIndicator : !showsVerticalScrollIndicator;
  const outer = flattenStyle(style);
  const inner = flattenStyle(contentContainerStyle);
  // The outer box scrolls and the inner one carries the content's layout. Zero minimum height lets
  // the outer box shrink below its content inside a flex column, without which it would grow
  // instead of scroll. The nested backdrops follow the drawing order: content fill at half-opaque
  // white over a black outer fill gives the children a mid grey.
  return (
    <div
      ref={ref}
      {...common(rest)}
      style={{
        ...BOX_BASE,
        flexShrink: 1,
        flexGrow: 1,
        minHeight: 0,
        overflowX: horizontal ? "auto" : "hidden",
        overflowY: horizontal ? "hidden" : "auto",
        WebkitOverflowScrolling: "touch",
        scrollbarWidth: hideBar ? "none" : undefined,
        ...outer,
      }}
    >
      <div style={{ ...BOX_BASE, flexDirection: horizontal ? "row" : "column", ...inner }}>
        <BoxBackdrop style={outer}>
          <BoxBackdrop style={inner}>{children}</BoxBackdrop>
        </BoxBackdrop>
      </div>
    </div>
  );
}

export interface TextInputProps extends CommonProps {
  value?: string;
  defaultValue?: string;
  onChangeText?: (text: string) => void;
  onSubmitEditing?: () => void;
  onFocus?: () => void;
  onBlur?: () => void;
  placeholder?: string;
  /** "numeric" and "decimal-pad" and "number-pad" bring up a number keyboard on phones. */
  keyboardType?: "default" | "numeric" | "number-pad" | "decimal-pad" | "email-address" | "phone-pad" | "url";
  secureTextEntry?: boolean;
  maxLength?: number;
  editable?: boolean;
  multiline?: boolean;
  autoFocus?: boolean;
  /** How a phone keyboard capitalises what is typed ("characters": every letter). */
  autoCapitalize?: "none" | "sentences" | "words" | "characters";
  /** false turns autocorrection and the spell check off. */
  autoCorrect?: boolean;
  ref?: Ref<HTMLInputElement & HTMLTextAreaElement>;
}

/**
 * Translates the kit's keyboard names to the browser's inputmode values; both whole-number names
 * share one entry value.
 */
const INPUT_MODE: Record<string, "text" | "numeric" | "decimal" | "email" | "tel" | "url"> = {
  default: "text",
  numeric: "numeric",
  "number-pad": "numeric",
  "decimal-pad": "decimal",
  "email-address": "email",
  "phone-pad": "tel",
  url: "url",
};

export function TextInput({
  value,
  defaultValue,
  onChangeText,
  onSubmitEditing,
  onFocus,
  onBlur,
  placeholder,
  keyboardType = "default",
  secureTextEntry,
  maxLength,
  editable = true,
  multiline,
  autoFocus,
  autoCapitalize,
  autoCorrect,
  style,
  ref,
  ...rest
}: TextInputProps) {
  // The field's own text colour goes through the chooser too, counting the field's own fill. A
  // field without a colour inherits one from its surroundings.
  const fieldStyle = useTextColor(flattenStyle(style));
  // Attributes common to both kinds of field. Passing value makes the field controlled, so
  // onChangeText has to feed the new text back; defaultValue merely seeds it. A field that is not
  // editable is read-only rather than disabled, so it can still take focus and be copied from.
  // Safari on iOS zooms in on focused fields with text under 16 pixels, which a style with a
  // smaller fontSize brings back.
  const shared = {
    ...common(rest),
    autoCapitalize,
    autoCorrect: autoCorrect === undefined ? undefined : autoCorrect ? "on" : "off",
    spellCheck: autoCorrect === false ? false : undefined,
    value,
    defaultValue,
    placeholder,
    maxLength,
    readOnly: !editable,
    autoFocus,
    inputMode: INPUT_MODE[keyboardType] ?? "text",
    onFocus,
    onBlur,
    style: {
      boxSizing: "border-box" as const,
      font: "inherit",
      fontSize: 16,
      color: "inherit",
      background: "transparent",
      border: "0 solid transparent",
      outline: "none",
      margin: 0,
      padding: 0,
      minWidth: 0,
      ...fieldStyle,
    },
  };
  // Enter stays a line break in a multiline field; onSubmitEditing is wired to the single-line
  // one.
  if (multiline) {
    return <textarea ref={ref} {...shared} onChange={(e) => onChangeText?.(e.target.value)} />;
  }
  return (
    <input
      ref={ref}
      {...shared}
      type={secureTextEntry ? "password" : "text"}
      onChange={(e) => onChangeText?.(e.target.value)}
      onKeyDown={(e) => {
        if (e.key === "Enter") onSubmitEditing?.();
      }}
    />
  );
}

export interface SwitchProps extends Omit<CommonProps, "role"> {
  value: boolean;
  onValueChange?: (value: boolean) => void;
  disabled?: boolean;
  trackColor?: { false?: string; true?: string };
  thumbColor?: string;
}

export function Switch({ value, onValueChange, disabled, trackColor, thumbColor, style, ...rest }: SwitchProps) {
  // Caller colours are taken per state, so giving just the true colour keeps the default grey for
  // off.
  const track = value ? (trackColor?.true ?? "#34C759") : (trackColor?.false ?? "#767577");
  // The thumb's positions follow from the sizes: 50 wide less a 26 thumb and a margin of 2 puts it
  // at 22 when on, and at 2 when off. Changing the width through style does not move it. A
  // disabled button receives no clicks, so the handler needs no check.
  return (
    <button
      type="button"
      role="switch"
      aria-checked={value}
      aria-label={rest.accessibilityLabel}
      data-testid={rest.testID}
      disabled={disabled}
      onClick={() => onValueChange?.(!value)}
      style={{
        position: "relative",
        width: 50,
        height: 30,
        borderRadius: 15,
        border: "none",
        padding: 0,
        flexShrink: 0,
        cursor: disabled ? "default" : "pointer",
        opacity: disabled ? 0.5 : 1,
        background: track,
        transition: "background 120ms",
        ...flattenStyle(style),
      }}
    >
      <span
        style={{
          position: "absolute",
          top: 2,
          left: value ? 22 : 2,
          width: 26,
          height: 26,
          borderRadius: 13,
          background: thumbColor ?? "#FFFFFF",
          boxShadow: "0 1px 3px rgba(0,0,0,0.3)",
          transition: "left 120ms",
        }}
      />
    </button>
  );
}

export interface SwitchRowProps extends SwitchProps {
  /** The switch's label (an icon, a title, a hint), drawn before it; pressing it toggles the switch. */
  children?: ReactNode;
  /** The row's style; the row is laid out left to right with its items centred. */
  rowStyle?: StyleProp;
  rowTestID?: string;
}

/**
 * A switch with its label in one row. The row is a label element around the switch, so a press
 * anywhere on the label toggles the switch once, as the switch itself does; a disabled switch
 * ignores both. Children are plain label content (no pressables of their own).
 */
export function SwitchRow({ children, rowStyle, rowTestID, ...switchProps }: SwitchRowProps) {
  // A label without a "for" attribute acts on the first labelable element inside it, here the
  // switch's button. An input or button among the children would come first and take the press
  // instead. rowStyle shapes the row, while style still goes to the switch.
  return (
    <label
      data-testid={rowTestID}
      style={{ ...BOX_BASE, flexDirection: "row", alignItems: "center", cursor: switchProps.disabled ? "default" : "pointer", WebkitTapHighlightColor: "transparent", ...flattenStyle(rowStyle) }}
    >
      <BoxBackdrop style={flattenStyle(rowStyle)}>{children}</BoxBackdrop>
      <Switch {...switchProps} />
    </label>
  );
}

export interface ModalProps {
  visible: boolean;
  children?: ReactNode;
  /** A see-through backdrop (the content draws its own dimming); otherwise an opaque page. */
  transparent?: boolean;
  /** Called for the system back (the browser's back) and the Escape key while visible. */
  onRequestClose?: () => void;
  animationType?: "none" | "fade" | "slide";
  testID?: string;
}

/** A layer above the whole page; renders nothing while not visible. */
export function Modal({ visible, children, transparent, onRequestClose, testID }: ModalProps) {
  // Hooks stand above the early return so that they run in the same order whether or not the modal
  // is visible. Without a close handler the back hook is given false as its second argument.
  useSystemBack(() => {
    onRequestClose?.();
    return true;
  }, visible && !!onRequestClose);
  // The listener exists just while the modal is visible and is replaced whenever onRequestClose
  // changes identity, so Escape calls the current handler.
  useEffect(() => {
    if (!visible || !onRequestClose) return;
    const onKey = (event: globalThis.KeyboardEvent) => {
      if (event.key === "Escape") onRequestClose();
    };
    document.addEventListener("keydown", onKey);
    return () => document.removeEventListener("keydown", onKey);
  }, [visible, onRequestClose]);
  // Hiding unmounts the children, so their state is lost between openings. Where there is no
  // document, as in server rendering, nothing is drawn.
  if (!visible || typeof document === "undefined") return null;
  // React context passes through a portal, so the content would inherit the fill of the box the
  // modal was written in. The provider replaces it: white for an opaque page, and an empty list
  // for a transparent one, meaning unknown, so texts keep their own colours until a box inside
  // draws a fill. The chooser is still inherited.
  return createPortal(
    <div
      role="dialog"
      aria-modal="true"
      data-testid={testID}
      style={{
        ...BOX_BASE,
        position: "fixed",
        inset: 0,
        zIndex: 1000,
        background: transparent ? "transparent" : "#FFFFFF",
      }}
    >
      <BackdropProvider behind={transparent ? [] : [[255, 255, 255, 1]]}>{children}</BackdropProvider>
    </div>,
    document.body,
  );
}

export type ResizeMode = "cover" | "contain" | "stretch" | "repeat" | "center";

/**
 * Two names differ from CSS: "stretch" becomes fill, and "center" becomes none, which keeps the
 * natural size. Tiling has no object-fit value, so "repeat" is left out and drawn as a background
 * image.
 */
const OBJECT_FIT: Record<Exclude<ResizeMode, "repeat">, Style["objectFit"]> = {
  cover: "cover",
  contain: "contain",
  stretch: "fill",
  center: "none",
};

export interface BackgroundPictureProps extends Omit<CommonProps, "role"> {
  /** The picture's address. */
  source: string;
  resizeMode?: ResizeMode;
  opacity?: number;
  /** Called when the picture cannot be loaded. */
  onError?: () => void;
}

/** A picture that fills its positioned parent, behind content drawn after it; takes no touches. */
export function BackgroundPicture({ source, resizeMode = "cover", opacity = 1, style, onError, ...rest }: BackgroundPictureProps) {
  // A string outside the type can still arrive at run time and falls back to "cover". Checking own
  // properties keeps inherited names such as "toString" from passing as modes.
  const mode: ResizeMode = resizeMode === "repeat" || Object.hasOwn(OBJECT_FIT, resizeMode) ? resizeMode : "cover";
  // Without pointerEvents "none" the picture could catch presses meant for the page, as it covers
  // the whole parent.
  const frame: Style = { position: "absolute", inset: 0, width: "100%", height: "100%", pointerEvents: "none", opacity };
  if (mode === "repeat") {
    // JSON.stringify puts the address in quotes and escapes quotes within it, so a closing bracket
    // in the address does not end the url() early.
    return (
      <div
        {...common(rest)}
        aria-hidden="true"
        data-resize-mode={mode}
        style={{ ...frame, backgroundImage: `url(${JSON.stringify(source)})`, backgroundRepeat: "repeat", ...flattenStyle(style) }}
      />
    );
  }
  // The empty alt text and aria-hidden mark the picture as decoration, so screen readers pass over
  // it.
  return (
    <img
      {...common(rest)}
      src={source}
      alt=""
      aria-hidden="true"
      draggable={false}
      onError={onError}
      data-resize-mode={mode}
      style={{ ...frame, display: "block", objectFit: OBJECT_FIT[mode], objectPosition: "center", ...flattenStyle(style) }}
    />
  );
}
