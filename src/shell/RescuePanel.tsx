/**
 * The look of the rescue panels (the start-up panel, the error boundary's panel): a full-screen
 * dark view in fixed colours, since no theme exists where they show, with a centred panel.
 */
import type { ComponentType, ReactNode } from "react";
import { type IconProps, Pressable, Text, View, WarningIcon } from "../platform/ui";

/**
 * Shared with the version lock screen, so a change here shows there too. The button colours go in
 * pairs: primaryText is meant for primaryButton, title for button. Freezing stops one screen from
 * altering them for the others at run time.
 */
export const RESCUE_COLOURS = Object.freeze({
  backdrop: "#0F172A",
  panel: "#1E293B",
  border: "#334155",
  title: "#F8FAFC",
  body: "#CBD5E1",
  muted: "#94A3B8",
  accent: "#F59E0B",
  badge: "rgba(245, 158, 11, 0.16)",
  button: "#334155",
  primaryButton: "#F59E0B",
  primaryText: "#0F172A",
});

export interface RescueButtonProps {
  label: string;
  /**
   * The component itself, not an element, because the button sets its size and colour.
   */
  icon: ComponentType<IconProps>;
  onPress: () => void;
  primary?: boolean;
  testID?: string;
}

/**
 * The icon is renamed to Icon because JSX reads a lower-case tag as a built-in element and would
 * not render the component passed in.
 */
export function RescueButton({ label, icon: Icon, onPress, primary, testID }: RescueButtonProps) {
  // One colour for both icon and label, chosen to stand out from the background: dark on the amber
  // primary button, light on the slate one.
  const colour = primary ? RESCUE_COLOURS.primaryText : RESCUE_COLOURS.title;
  return (
    <Pressable
      testID={testID}
      onPress={onPress}
      style={({ pressed }) => ({
        flexDirection: "row",
        alignItems: "center",
        justifyContent: "center",
        gap: 8,
        padding: "12px 16px",
        borderRadius: 12,
        backgroundColor: primary ? RESCUE_COLOURS.primaryButton : RESCUE_COLOURS.button,
        opacity: pressed ? 0.8 : 1,
      })}
    >
      <Icon size={18} color={colour} />
      <Text style={{ color: colour, fontSize: 15, fontWeight: 700 }}>{label}</Text>
    </Pressable>
  );
}

/**
 * The outer view covers the window and scrolls when the content is taller. The inner one takes the
 * full width up to maxWidth, 420 unless given, so it shrinks on narrow screens. The warning badge
 * comes first, then the children with a gap between them, so callers need no margins of their own.
 */
export function RescuePanel({ testID, children, maxWidth = 420 }: { testID?: string; children?: ReactNode; maxWidth?: number }) {
  return (
    <View
      testID={testID}
      style={{ position: "fixed", inset: 0, overflowY: "auto", backgroundColor: RESCUE_COLOURS.backdrop, alignItems: "center", justifyContent: "center", padding: 20 }}
    >
      <View
        style={{
          width: "100%",
          maxWidth,
          gap: 12,
          padding: 24,
          borderRadius: 20,
          backgroundColor: RESCUE_COLOURS.panel,
          border: `1px solid ${RESCUE_COLOURS.border}`,
          alignItems: "stretch",
        }}
      >
        <View style={{ alignSelf: "center", width: 56, height: 56, borderRadius: 28, backgroundColor: RESCUE_COLOURS.badge, alignItems: "center", justifyContent: "center" }}>
          <WarningIcon size={28} color={RESCUE_COLOURS.accent} />
        </View>
        {children}
      </View>
    </View>
  );
}

/**
 * Carries the heading role, so assistive technology and role queries find the panel's title.
 */
export function RescueTitle({ children }: { children: ReactNode }) {
  return (
    <Text role="heading" style={{ color: RESCUE_COLOURS.title, fontSize: 22, fontWeight: 800, textAlign: "center" }}>
      {children}
    </Text>
  );
}

/**
 * lines caps the number of lines shown, for long texts such as error messages; left out, no limit
 * is passed. muted picks the dimmer of the two text colours.
 */
export function RescueText({ children, lines, testID, muted }: { children: ReactNode; lines?: number; testID?: string; muted?: boolean }) {
  return (
    <Text testID={testID} numberOfLines={lines} style={{ color: muted ? RESCUE_COLOURS.muted : RESCUE_COLOURS.body, fontSize: 14, lineHeight: "20px" }}>
      {children}
    </Text>
  );
}
