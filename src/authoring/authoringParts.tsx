/**
 * Small building blocks of the rule editor and the rule patch manager, drawn with the theme's
 * colours and the visual profile's corner radius: a labelled one-line input, a wrapping grid of
 * option chips, a button, a badge, a counter tile and the header row with its back arrow.
 */
import type { ComponentType, ReactNode } from "react";
import { ArrowLeftIcon, Pressable, Text, TextInput, View, type IconProps, type Style, type TextInputProps } from "../platform/ui";
import { useTemplate, type ThemeTokens } from "../theming/index";

/** The status colours: the theme's own when it has them, else green and amber. */
export function statusColours(theme: ThemeTokens): { success: string; warning: string } {
  // The cast only tells the compiler that the two members may exist; on a theme without them the
  // read gives undefined and the fallback applies. Because of `??`, an empty text set by the theme
  // is kept.
  const extra = theme as ThemeTokens & { success?: string; warning?: string };
  return { success: extra.success ?? "#16a34a", warning: extra.warning ?? "#d97706" };
}

/**
 * The given `testID` appears only with the suffix "-back" on the arrow; the row itself carries
 * none, so "x" is found as "x-back". The title column has flex 1 and takes the width the arrow
 * leaves.
 */
export function BackHeader({ title, subtitle, onBack, testID }: { title: string; subtitle: string; onBack: () => void; testID: string }) {
  const { theme } = useTemplate();
  return (
    <View style={{ flexDirection: "row", alignItems: "center", gap: 10, marginBottom: 16 }}>
      <Pressable testID={`${testID}-back`} accessibilityLabel="返回" onPress={onBack} style={{ padding: 6 }}>
        <ArrowLeftIcon size={22} color={theme.heading} />
      </Pressable>
      <View style={{ flex: 1 }}>
        <Text role="heading" style={{ color: theme.heading, fontSize: 22, fontWeight: 900 }}>
          {title}
        </Text>
        <Text style={{ color: theme.muted, fontSize: 13 }}>{subtitle}</Text>
      </View>
    </View>
  );
}

/**
 * Holds no text of its own: the field shows `value`, so the caller must store what `onChangeText`
 * reports and pass it back. The visible label also serves as the accessibility label, and the
 * corner radius is capped at 14, so a profile radius of 24 draws as 14 while 8 stays 8.
 */
export function LabeledInput({
  label,
  value,
  onChangeText,
  placeholder,
  keyboardType,
  testID,
}: {
  label: string;
  value: string;
  onChangeText: (text: string) => void;
  placeholder?: string;
  keyboardType?: TextInputProps["keyboardType"];
  testID: string;
}) {
  const { theme, visual } = useTemplate();
  return (
    <View style={{ gap: 6 }}>
      <Text style={{ color: theme.heading, fontSize: 13, fontWeight: 700 }}>{label}</Text>
      <TextInput
        testID={testID}
        accessibilityLabel={label}
        value={value}
        onChangeText={onChangeText}
        placeholder={placeholder}
        keyboardType={keyboardType}
        style={{
          borderWidth: 1,
          borderStyle: "solid",
          borderColor: theme.border,
          borderRadius: Math.min(visual.borderRadius, 14),
          padding: "10px 12px",
          backgroundColor: theme.surfaceCard,
          color: theme.heading,
        }}
      />
    </View>
  );
}

/**
 * `value` is at once the React key, the end of the chip's test id and the argument of `onSelect`,
 * so it must be unique within one grid.
 */
export interface Option {
  value: string;
  label: string;
}

/** Rounded chips in wrapping rows; the chip of `selected` is filled in the primary colour. */
export function OptionGrid({ options, selected, onSelect, testID }: { options: readonly Option[]; selected: string; onSelect: (value: string) => void; testID: string }) {
  const { theme } = useTemplate();
  return (
    <View style={{ flexDirection: "row", flexWrap: "wrap", gap: 6 }} testID={testID}>
      {options.map((option) => {
        // Compared by exact text. A `selected` that matches no option leaves every chip unfilled,
        // and pressing the chip that is already on still calls `onSelect`.
        const on = option.value === selected;
        return (
          <Pressable
            key={option.value}
            testID={`${testID}-${option.value}`}
            accessibilityState={{ selected: on }}
            onPress={() => onSelect(option.value)}
            style={{
              padding: "6px 10px",
              borderRadius: 999,
              borderWidth: 1,
              borderStyle: "solid",
              borderColor: on ? theme.primary : theme.border,
              backgroundColor: on ? theme.primary : theme.surfaceCard,
            }}
          >
            <Text style={{ color: on ? theme.textOnPrimary : theme.foreground, fontSize: 13, fontWeight: on ? 700 : 500 }}>{option.label}</Text>
          </Pressable>
        );
      })}
    </View>
  );
}

/**
 * The tone settles text, border and fill together, while `small` changes only padding, icon size
 * and font size. A disabled button is passed on as disabled to `Pressable` and also faded to 0.45.
 */
export function ActionButton({
  label,
  onPress,
  disabled,
  tone = "primary",
  icon: Icon,
  testID,
  small,
}: {
  label: string;
  onPress: () => void;
  disabled?: boolean;
  tone?: "primary" | "plain" | "warning";
  /**
   * Takes the component itself, not a rendered element, because size and colour are supplied here
   * to match the label.
   */
  icon?: ComponentType<IconProps>;
  testID: string;
  small?: boolean;
}) {
  const { theme, visual } = useTemplate();
  const { warning } = statusColours(theme);
  // Only the primary tone is filled; plain and warning buttons stand on the card surface and
  // differ by the colour of border and text.
  const filled = tone === "primary";
  // Warning is tested first, then the fill: primary gives `textOnPrimary` to stay readable on the
  // fill, plain gives the primary colour itself.
  const colour = tone === "warning" ? warning : filled ? theme.textOnPrimary : theme.primary;
  return (
    <Pressable
      testID={testID}
      accessibilityLabel={label}
      disabled={disabled}
      onPress={onPress}
      style={{
        flexDirection: "row",
        alignItems: "center",
        justifyContent: "center",
        gap: 6,
        padding: small ? "6px 10px" : "12px 14px",
        borderRadius: Math.min(visual.borderRadius, 14),
        borderWidth: 1,
        borderStyle: "solid",
        borderColor: tone === "warning" ? warning : theme.primary,
        backgroundColor: filled ? theme.primary : theme.surfaceCard,
        opacity: disabled ? 0.45 : 1,
      }}
    >
      {Icon ? <Icon size={small ? 14 : 18} color={colour} /> : null}
      <Text style={{ color: colour, fontSize: small ? 12 : 15, fontWeight: 700 }}>{label}</Text>
    </Pressable>
  );
}

export type BadgeTone = "primary" | "success" | "warning" | "muted";

/**
 * This is a hook, since it reads the theme through `useTemplate`, so call it unconditionally at
 * the top of a component. The function it returns is plain and may be called in loops or branches,
 * once for each tone needed.
 */
export function useToneColour(): (tone: BadgeTone) => string {
  const { theme } = useTemplate();
  const { success, warning } = statusColours(theme);
  // The last branch takes whatever is left, so a tone added to `BadgeTone` shows as muted until it
  // gets a branch here.
  return (tone) => (tone === "primary" ? theme.primary : tone === "success" ? success : tone === "warning" ? warning : theme.muted);
}

export function Badge({ label, tone, testID }: { label: string; tone: BadgeTone; testID?: string }) {
  // The hook runs on each render and its result is applied at once, so the badge follows a theme
  // change.
  const colour = useToneColour()(tone);
  return (
    <View testID={testID} style={{ borderWidth: 1, borderStyle: "solid", borderColor: colour, borderRadius: 999, padding: "2px 8px" }}>
      <Text style={{ color: colour, fontSize: 11, fontWeight: 700 }}>{label}</Text>
    </View>
  );
}

/**
 * flex 1 lets tiles placed side by side in a row share its width equally. The corner radius is the
 * profile's own, without the cap of 14 that inputs and buttons apply.
 */
export function SummaryCard({ label, value, testID }: { label: string; value: number; testID: string }) {
  const { theme, visual } = useTemplate();
  return (
    <View
      testID={testID}
      style={{
        flex: 1,
        alignItems: "center",
        padding: 12,
        borderRadius: visual.borderRadius,
        borderWidth: 1,
        borderStyle: "solid",
        borderColor: theme.border,
        backgroundColor: theme.surfaceCard,
      }}
    >
      <Text style={{ color: theme.heading, fontSize: 22, fontWeight: 900 }}>{String(value)}</Text>
      <Text style={{ color: theme.muted, fontSize: 12 }}>{label}</Text>
    </View>
  );
}

/**
 * The caller's `style` is spread last, so any member it sets replaces the default of the same
 * name: a padding of 0 wins over 14. Leaving it out spreads nothing.
 */
export function Panel({ children, testID, style }: { children: ReactNode; testID?: string; style?: Style }) {
  const { theme, visual } = useTemplate();
  return (
    <View
      testID={testID}
      style={{
        gap: 10,
        padding: 14,
        borderRadius: visual.borderRadius,
        borderWidth: 1,
        borderStyle: "solid",
        borderColor: theme.border,
        backgroundColor: theme.surfaceCard,
        ...style,
      }}
    >
      {children}
    </View>
  );
}
