/**
 * Pieces the cards tab variants share: the header buttons and the two-segment pane switch.
 */
import { Pressable, Text, View } from "../platform/ui";
import { useTemplate } from "../theming/index";
import { PlusIcon, ReceiptIcon } from "./walletIcons";

export type CardsPaneId = "cards" | "banks";

export interface HeaderButtonsProps {
  onNewTransaction: () => void;
  onAddCard: () => void;
  small?: boolean;
  /** Corner radius of the add button; fully round when absent. */
  addRadius?: number;
  outlineColor?: string;
  addColor?: string;
  iconColor?: string;
}

export function HeaderButtons({ onNewTransaction, onAddCard, small = false, addRadius, outlineColor, addColor, iconColor }: HeaderButtonsProps) {
  const { theme } = useTemplate();
  const receipt = small ? 34 : 40;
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
  onChange: (pane: CardsPaneId) => void;
  cardsLabel: string;
  banksLabel: string;
  radius?: number;
  selectedColor?: string;
  selectedTextColor?: string;
  idleColor?: string;
  idleTextColor?: string;
  outlineColor?: string;
  /** Points by which the selected segment sinks, as if pressed. */
  sink?: number;
}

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
  const corner = radius ?? 999;
  const segment = (id: CardsPaneId, label: string) => {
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
