/**
 * The collapsible panel in which the user picks the colour theme, the visual profile and the copy
 * pack. A choice is written at once through `updatePrefs`, and the whole app redraws in it.
 */
import type { ComponentType } from "react";
import { Alert } from "../platform/alert";
import {
  LayoutIcon,
  PaletteIcon,
  Pressable,
  ScrollTextIcon,
  SettingsIcon,
  Text,
  View,
  type IconProps,
} from "../platform/ui";
import { CollapsiblePanel } from "./CollapsiblePanel";
import type { LocalPreferences } from "./localPreferences";
import { useTemplate } from "./TemplateProvider";

/**
 * The `id` is what gets stored in the preferences, and the name is for display alone. Ids are
 * unique within one list but not across them: "cute" is both a colour and a visual profile.
 */
export interface TemplateChoice {
  id: string;
  name: string;
  /** Only the colour entries carry a swatch (the panel's own colours, not the theme's). */
  swatch?: string;
}

/**
 * The chips appear in this order. Changing an id here would leave a preference stored under the
 * old one without a highlighted chip and without a name in the subtitle.
 */
export const COLOR_CHOICES: readonly TemplateChoice[] = [
  { id: "white", name: "極致白", swatch: "#F8FAFC" },
  { id: "blue", name: "靜謐藍", swatch: "#0D47A1" },
  { id: "wild", name: "烈焰紅", swatch: "#E60000" },
  { id: "cute", name: "萌萌粉", swatch: "#F06595" },
  { id: "grass", name: "森林綠", swatch: "#557A46" },
  { id: "purple", name: "幻象紫", swatch: "#6A4BBF" },
  { id: "black", name: "黑金傳奇", swatch: "#FF003C" },
  { id: "cyber", name: "賽博霓虹", swatch: "#00F0FF" },
];

/**
 * Without a swatch the chip centres its name; with one it is aligned to the start.
 */
export const VISUAL_CHOICES: readonly TemplateChoice[] = [
  { id: "airy", name: "空氣感" },
  { id: "compact", name: "緊湊型" },
  { id: "ultra_compact", name: "極致緊湊" },
  { id: "girly", name: "少女心" },
  { id: "cute", name: "可愛風" },
  { id: "classic", name: "古典風" },
  { id: "cat", name: "貓貓風" },
];

/**
 * The copy pack is picked like the others, but the closed panel's subtitle does not name it.
 */
export const COPY_CHOICES: readonly TemplateChoice[] = [
  { id: "story_v1", name: "標準版" },
  { id: "story_v2", name: "劇情版" },
];

const SAVE_FAILED_TITLE = "儲存失敗";
const SAVE_FAILED_BODY = "無法儲存設定，請稍後再試。";

/**
 * The preference fields this panel reads and writes; each one is also the key of the patch given
 * to `updatePrefs`.
 */
type ChoiceField = "activeThemeId" | "activeVisualId" | "activeCopyId";

/**
 * Ties a list of choices to the preference it sets. `key` goes into the React keys and the test
 * ids, which keeps the two "cute" chips apart.
 */
interface ChoiceGroup {
  key: string;
  label: string;
  Icon: ComponentType<IconProps>;
  field: ChoiceField;
  choices: readonly TemplateChoice[];
}

/**
 * Drawn from top to bottom in this order. A further group needs an entry here and its field in
 * `ChoiceField`; the rendering below is driven by this table.
 */
const GROUPS: readonly ChoiceGroup[] = [
  { key: "color", label: "色彩模板", Icon: PaletteIcon, field: "activeThemeId", choices: COLOR_CHOICES },
  { key: "visual", label: "視覺風格", Icon: LayoutIcon, field: "activeVisualId", choices: VISUAL_CHOICES },
  { key: "copy", label: "文案語氣", Icon: ScrollTextIcon, field: "activeCopyId", choices: COPY_CHOICES },
];

/** "#RRGGBB" with an opacity, as rgba(); other colour texts are returned as they are. */
export function colorWithOpacity(color: string, opacity: number): string {
  // Six hex digits are required. A short form such as "#FFF" does not match and comes back
  // unchanged, so the opacity has no effect on it.
  const m = /^#([0-9a-fA-F]{6})$/.exec(color);
  if (!m) return color;
  const n = parseInt(m[1], 16);
  // Each channel is one byte of the 24-bit number: "#0D47A1" with 0.08 gives 0x0D = 13, 0x47 = 71
  // and 0xA1 = 161, so "rgba(13, 71, 161, 0.08)".
  return `rgba(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255}, ${opacity})`;
}

/**
 * An id that is not in the list gives an empty name, so the subtitle keeps its label with nothing
 * after it.
 */
function nameOf(choices: readonly TemplateChoice[], id: string): string {
  return choices.find((c) => c.id === id)?.name ?? "";
}

/**
 * Keeps no copy of the selection: the highlight and the subtitle are derived from `prefs` on every
 * render, so they follow a saved choice and a choice put back alike.
 */
export function TemplateConfigPanel() {
  const { theme, visual, panelBackground, prefs, updatePrefs } = useTemplate();

  // a choice that cannot be stored has been put back by updatePrefs; say so
  const choose = async (field: ChoiceField, id: string) => {
    // The patch carries the one chosen field. TypeScript widens a computed key of a union type to
    // a plain string key, hence the cast.
    const result = await updatePrefs({ [field]: id } as Partial<LocalPreferences>);
    // A refused write is reported through `ok`, and the alert is all that is left to do here.
    if (!result.ok) Alert.alert(SAVE_FAILED_TITLE, SAVE_FAILED_BODY);
  };

  // CollapsiblePanel holds the open state itself, so the redraw after a choice does not close the
  // panel. The header's pressed tint is the primary colour at 8 per cent, weaker than the 12 per
  // cent of a selected chip.
  return (
    <CollapsiblePanel
      testIDPrefix="template-config"
      bodyTestID="template-config-content"
      title="個性化模組配置"
      icon={SettingsIcon}
      subtitle={"色彩：" + nameOf(COLOR_CHOICES, prefs.activeThemeId) + " | 視覺：" + nameOf(VISUAL_CHOICES, prefs.activeVisualId)}
      subtitleWhenClosedOnly
      pressedColor={colorWithOpacity(theme.primary, 0.08)}
      bodyGap={18}
    >
      {GROUPS.map((group) => (
        <View key={group.key} testID={`template-group-${group.key}`} style={{ gap: 10 }}>
          <View style={{ flexDirection: "row", alignItems: "center", gap: 8 }}>
            <group.Icon color={theme.primary} size={16} />
            <Text style={{ color: theme.heading, fontSize: 13, fontWeight: 700 }}>{group.label}</Text>
          </View>
          <View style={{ flexDirection: "row", flexWrap: "wrap", gap: 8 }}>
            {group.choices.map((choice) => {
              // Ids are unique within a group, so at most one chip matches, and none does when the
              // stored id is not in the list. The flag drives the checked state as well as the
              // border, fill and text.
              const selected = prefs[group.field] === choice.id;
              return (
                <Pressable
                  key={choice.id}
                  testID={`template-chip-${group.key}-${choice.id}`}
                  role="radio"
                  accessibilityState={{ checked: selected }}
                  accessibilityLabel={choice.name}
                  onPress={() => void choose(group.field, choice.id)}
                  style={{
                    flexBasis: "calc(50% - 4px)",
                    flexGrow: 0,
                    flexDirection: "row",
                    alignItems: "center",
                    justifyContent: choice.swatch ? "flex-start" : "center",
                    gap: 8,
                    paddingTop: 10,
                    paddingBottom: 10,
                    paddingLeft: 12,
                    paddingRight: 12,
                    borderRadius: Math.min(visual.borderRadius, 14),
                    borderWidth: 1,
                    borderStyle: "solid",
                    borderColor: selected ? theme.primary : theme.border,
                    backgroundColor: selected ? colorWithOpacity(theme.primary, 0.12) : panelBackground,
                  }}
                >
                  {choice.swatch && (
                    <View
                      style={{
                        width: 16,
                        height: 16,
                        borderRadius: 8,
                        backgroundColor: choice.swatch,
                        borderWidth: 1,
                        borderStyle: "solid",
                        borderColor: theme.border,
                      }}
                    />
                  )}
                  <Text style={{ color: selected ? theme.primary : theme.heading, fontSize: 13, fontWeight: selected ? 700 : 500 }}>
                    {choice.name}
                  </Text>
                </Pressable>
              );
            })}
          </View>
        </View>
      ))}
    </CollapsiblePanel>
  );
}

/** The same panel under the name the start page uses. */
export const TemplateConfigurationPanel = TemplateConfigPanel;
