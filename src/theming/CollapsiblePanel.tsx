/**
 * The collapsible card of the settings page: a header (icon, title, subtitle, an optional note
 * on the right and the chevron) that opens and closes the body under it. The card takes the
 * visual profile's background and outline.
 */
import { useState, type ComponentType, type ReactNode } from "react";
import { ChevronDownIcon, ChevronUpIcon, Pressable, Text, View, type IconProps } from "../platform/ui";
import { useTemplate } from "./TemplateProvider";

export interface CollapsiblePanelProps {
  /** The test ids: the card is "<testIDPrefix>-panel", the header "-header", the subtitle "-subtitle". */
  testIDPrefix: string;
  bodyTestID: string;
  title: string;
  icon: ComponentType<IconProps>;
  subtitle: string;
  /** The subtitle shows only while the panel is closed. */
  subtitleWhenClosedOnly?: boolean;
  /** Shown between the title and the chevron. */
  trailing?: ReactNode;
  /** The header's background while it is pressed (none when absent). */
  pressedColor?: string;
  bodyGap: number;
  children: ReactNode;
}

export function CollapsiblePanel({ testIDPrefix, bodyTestID, title, icon: Icon, subtitle, subtitleWhenClosedOnly = false, trailing, pressedColor, bodyGap, children }: CollapsiblePanelProps) {
  const { theme, visual, panelBackground } = useTemplate();
  const [expanded, setExpanded] = useState(false);
  return (
    <View
      testID={`${testIDPrefix}-panel`}
      style={{
        backgroundColor: visual.cardBackgroundColor ?? panelBackground,
        borderColor: visual.cardBorderColor ?? theme.border,
        borderWidth: visual.cardBorderWidth ?? 1,
        borderStyle: "solid",
        borderRadius: visual.borderRadius,
        overflow: "hidden",
      }}
    >
      <Pressable
        testID={`${testIDPrefix}-header`}
        accessibilityLabel={title}
        accessibilityState={{ expanded }}
        onPress={() => setExpanded((v) => !v)}
        style={({ pressed }) => ({
          flexDirection: "row",
          alignItems: "center",
          gap: 12,
          padding: 16,
          ...(pressedColor === undefined ? null : { backgroundColor: pressed ? pressedColor : "transparent" }),
        })}
      >
        <Icon color={theme.primary} size={22} />
        <View style={{ flex: 1, flexShrink: 1 }}>
          <Text style={{ color: theme.heading, fontSize: 16, fontWeight: 700 }}>{title}</Text>
          {!(subtitleWhenClosedOnly && expanded) && (
            <Text testID={`${testIDPrefix}-subtitle`} style={{ color: theme.muted, fontSize: 12, marginTop: 4 }}>
              {subtitle}
            </Text>
          )}
        </View>
        {trailing}
        {expanded ? <ChevronUpIcon color={theme.muted} /> : <ChevronDownIcon color={theme.muted} />}
      </Pressable>

      {expanded && (
        <View testID={bodyTestID} style={{ borderTop: `1px solid ${theme.border}`, padding: 16, gap: bodyGap }}>
          {children}
        </View>
      )}
    </View>
  );
}
