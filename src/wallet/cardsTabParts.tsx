/**
 * Pieces the cards tab variants share: the header buttons, the two-segment pane switch and the
 * bank row of the banks pane.
 */
import { useRouter } from "../platform/index";
import { Pressable, type Style, Text, View } from "../platform/ui";
import { useTemplate } from "../theming/index";
import { bankDetailHref } from "./ownedCards";
import { BankIcon, ChevronRightIcon, PlusIcon, ReceiptIcon } from "./walletIcons";

/**
 * The ids are also part of the segments' test ids, such as "cards-pane-banks", so renaming one
 * changes those too.
 */
export type CardsPaneId = "cards" | "banks";

/**
 * The colours are optional overrides; each one left out falls back to the theme or to no outline.
 */
export interface HeaderButtonsProps {
  onNewTransaction: () => void;
  onAddCard: () => void;
  /**
   * Shrinks the receipt button from 40 to 34 and the add button from 48 to 38, with smaller icons
   * to match.
   */
  small?: boolean;
  /** Corner radius of the add button; fully round when absent. */
  addRadius?: number;
  /**
   * Sets the border colour of both buttons and makes the borders 2 wide. Without it the receipt
   * button keeps a border of 1 in the theme's colour and the add button has none.
   */
  outlineColor?: string;
  /**
   * Fill of the add button. Its plus sign stays white whatever is given, so a pale colour would
   * hide it.
   */
  addColor?: string;
  /**
   * Applies to the receipt icon only.
   */
  iconColor?: string;
}

/**
 * Does no navigation itself: both presses go straight to the caller's handlers.
 */
export function HeaderButtons({ onNewTransaction, onAddCard, small = false, addRadius, outlineColor, addColor, iconColor }: HeaderButtonsProps) {
  const { theme } = useTemplate();
  const receipt = small ? 34 : 40;
  // Half of this is the default radius, 48 / 2 = 24, which makes a circle. An addRadius of 0 is
  // respected and gives square corners, because only a missing value falls back.
  const add = small ? 38 : 48;
  return (
    <View style={{ flexDirection: "row", alignItems: "center", gap: 10 }}>
      <Pressable
        testID="cards-new-transaction"
        accessibilityLabel="新增交易"
        onPress={onNewTransaction}
        style={{
          width: receipt,
          height: receipt,
          borderRadius: receipt / 2,
          borderWidth: outlineColor ? 2 : 1,
          borderStyle: "solid",
          borderColor: outlineColor ?? theme.border,
          backgroundColor: theme.surfaceCard,
          alignItems: "center",
          justifyContent: "center",
        }}
      >
        <ReceiptIcon size={small ? 16 : 18} color={iconColor ?? theme.foreground} />
      </Pressable>
      <Pressable
        testID="cards-add-card"
        accessibilityLabel="新增卡片"
        onPress={onAddCard}
        style={{
          width: add,
          height: add,
          borderRadius: addRadius ?? add / 2,
          backgroundColor: addColor ?? theme.primary,
          borderWidth: outlineColor ? 2 : 0,
          borderStyle: "solid",
          borderColor: outlineColor ?? "transparent",
          alignItems: "center",
          justifyContent: "center",
        }}
      >
        <PlusIcon size={small ? 18 : 22} color="#FFFFFF" strokeWidth={2.5} />
      </Pressable>
    </View>
  );
}

export interface PaneSwitchProps {
  pane: CardsPaneId;
  /**
   * Also called when the segment already selected is pressed, so the handler must tolerate
   * receiving the current pane.
   */
  onChange: (pane: CardsPaneId) => void;
  cardsLabel: string;
  banksLabel: string;
  /**
   * Shared by the track and both segments.
   */
  radius?: number;
  selectedColor?: string;
  selectedTextColor?: string;
  idleColor?: string;
  idleTextColor?: string;
  /**
   * Draws a border of 2 around each segment, selected or not, and makes the track behind them
   * transparent.
   */
  outlineColor?: string;
  /** Points by which the selected segment sinks, as if pressed. */
  sink?: number;
}

/**
 * Keeps no state of its own: the highlighted segment follows `pane`, so a press changes nothing on
 * screen until the caller stores the new id and renders again.
 */
export function PaneSwitch({
  pane,
  onChange,
  cardsLabel,
  banksLabel,
  radius,
  selectedColor,
  selectedTextColor,
  idleColor,
  idleTextColor,
  outlineColor,
  sink = 0,
}: PaneSwitchProps) {
  const { theme } = useTemplate();
  // 999 exceeds half the height of the switch, so the ends come out fully round.
  const corner = radius ?? 999;
  // A plain function called for each segment, not a component. A component defined inside the
  // render would be a new type every time, and React would remount the segments on each render.
  const segment = (id: CardsPaneId, label: string) => {
    // Decides the accessibility state, both colours and the sink together. A sink of 0 leaves the
    // transform unset.
    const selected = pane === id;
    return (
      <Pressable
        key={id}
        testID={`cards-pane-${id}`}
        role="tab"
        accessibilityState={{ selected }}
        onPress={() => onChange(id)}
        style={{
          flex: 1,
          alignItems: "center",
          paddingTop: 10,
          paddingBottom: 10,
          borderRadius: corner,
          backgroundColor: selected ? (selectedColor ?? theme.primary) : (idleColor ?? "transparent"),
          borderWidth: outlineColor ? 2 : 0,
          borderStyle: "solid",
          borderColor: outlineColor ?? "transparent",
          transform: selected && sink ? `translateY(${sink}px)` : undefined,
        }}
      >
        <Text style={{ color: selected ? (selectedTextColor ?? theme.textOnPrimary) : (idleTextColor ?? theme.foreground), fontSize: 14, fontWeight: 800 }}>{label}</Text>
      </Pressable>
    );
  };
  return (
    <View
      role="tablist"
      style={{
        flexDirection: "row",
        gap: 6,
        padding: 4,
        marginBottom: 16,
        borderRadius: corner,
        backgroundColor: outlineColor ? "transparent" : theme.surfaceWorkbench,
      }}
    >
      {segment("cards", cardsLabel)}
      {segment("banks", banksLabel)}
    </View>
  );
}

/**
 * Unlike the other pieces, the row reads no theme, so the caller must supply every colour.
 * `badgeStyle` is spread last over the 34-wide circle and can therefore override its size and
 * radius too.
 */
export interface BankRowProps {
  /**
   * Serves as the visible text, the end of the row's test id and the argument of the detail link,
   * so two rows with the same bank would share a test id.
   */
  bank: string;
  /** A divider under the row (all but the last of a list). */
  divided: boolean;
  /**
   * Takes effect only while `divided` is true; otherwise the width is 0 and the divider colour has
   * no effect.
   */
  dividerWidth: number;
  dividerColor: string;
  /** The round badge behind the bank icon: its colours and outline. */
  badgeStyle: Style;
  iconColor: string;
  textColor: string;
  textWeight: number;
  chevronColor: string;
}

/** One bank of the banks pane; pressing it opens the bank's detail page. */
export function BankRow({ bank, divided, dividerWidth, dividerColor, badgeStyle, iconColor, textColor, textWeight, chevronColor }: BankRowProps) {
  // Taken during render because a hook may not be called from inside the press handler.
  const router = useRouter();
  return (
    <Pressable
      testID={`bank-row-${bank}`}
      onPress={() => router.push(bankDetailHref(bank))}
      style={{
        flexDirection: "row",
        alignItems: "center",
        gap: 12,
        padding: 14,
        borderBottomWidth: divided ? dividerWidth : 0,
        borderBottomStyle: "solid",
        borderBottomColor: dividerColor,
      }}
    >
      <View style={{ width: 34, height: 34, borderRadius: 17, alignItems: "center", justifyContent: "center", ...badgeStyle }}>
        <BankIcon size={18} color={iconColor} />
      </View>
      <Text numberOfLines={1} style={{ flex: 1, color: textColor, fontSize: 15, fontWeight: textWeight }}>
        {bank}
      </Text>
      <ChevronRightIcon size={18} color={chevronColor} />
    </Pressable>
  );
}
