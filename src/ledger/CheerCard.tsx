/**
 * The reward cheer card of the rewards tab and its settings panel. The card turns the day's
 * reward into a message about an item it could buy, with a picture (none in local-only mode:
 * it would be fetched from outside), a share button and an optional purchase link; the panel
 * switches the cheer on or off and sets the gender and the item categories that steer the pick.
 * Both read and write only the user preferences.
 */
import { useState } from "react";
import { logger } from "../platform/logger";
import { openURL } from "../platform/linking";
import { BackgroundPicture, ExternalLinkIcon, Pressable, SwitchRow, Text, View } from "../platform/ui";
import { useTemplate } from "../theming/index";
import { PartyIcon, ShareIcon } from "./ledgerIcons";
import { CHEER_CATEGORIES, CHEER_GENDERS, isAllowedCheerUrl, toggleCheerCategory } from "./rewardCheer";
import { useCheerMessage } from "./useCheerMessage";

/**
 * Inputs of the card; the on/off switch, gender and categories come from the user preferences
 * instead.
 */
export interface CheerCardProps {
  totalRewardAmount: number;
  /**
   * When left out, the share button is not drawn at all.
   */
  onShare?: () => void;
}

/**
 * Ends in one of four ways, tested in this order: nothing when the cheer is switched off, a
 * placeholder while the message loads, nothing when no message came, else the full card.
 */
export function CheerCard({ totalRewardAmount, onShare }: CheerCardProps) {
  const { theme, visual, prefs } = useTemplate();
  // The hook runs even when the cheer is off, because React needs the same hooks in the same order
  // on each render; the off state is passed in as the second argument instead. Only an explicit
  // `false` switches it off, so an unset preference counts as on, and an unset gender is passed as
  // "ALL".
  const { message, loading } = useCheerMessage(totalRewardAmount, prefs.enableRewardCheer !== false, String(prefs.userGender ?? "ALL"), prefs.preferredCategories);
  // Holds the URL of the picture that failed rather than a yes/no flag. If picture A fails and the
  // next message brings picture B, the comparison below no longer matches and B is tried without
  // any reset.
  const [brokenImage, setBrokenImage] = useState<string | null>(null);
  // Has to stay below the hooks: returning before them would change the number of hooks between
  // renders when the user flips the switch.
  if (prefs.enableRewardCheer === false) return null;
  // Shared by the placeholder and the finished card, so both keep the same border, margin and
  // minimum height when one replaces the other. The `as const` marks keep the literal types, which
  // would widen to `string` in an object declared apart from the `style` prop.
  const frame = {
    flexDirection: "row" as const,
    borderRadius: visual.borderRadius,
    overflow: "hidden" as const,
    backgroundColor: theme.surfaceCard,
    borderWidth: 1,
    borderStyle: "solid" as const,
    borderColor: theme.border,
    marginBottom: 16,
    minHeight: 110,
  };
  if (loading) {
    return (
      <View testID="cheer-card-loading" style={[frame, { alignItems: "center", justifyContent: "center" }]}>
        <Text style={{ color: theme.primary, fontSize: 18 }}>…</Text>
      </View>
    );
  }
  // Reached only once loading is over, so a missing message here means there is nothing to show,
  // not that one is still on its way.
  if (!message) return null;
  // in local-only mode nothing is fetched from outside, pictures included
  const image = !prefs.isLocalOnlyMode && isAllowedCheerUrl(message.imageUrl) && brokenImage !== message.imageUrl ? message.imageUrl : null;
  // Needs both the message's own flag and an allowed URL; otherwise it is null and the purchase
  // button disappears. Local-only mode removes the picture but not this link, which is opened only
  // when pressed.
  const link = message.enableLink && isAllowedCheerUrl(message.linkUrl) ? message.linkUrl : null;
  const open = () => {
    // `openURL` returns a promise, so a failure is caught and logged here; without the catch it
    // would surface as an unhandled rejection. The card itself does not change.
    if (link) openURL(link).catch((error: unknown) => logger.warn("[CheerCard] link not opened", error));
  };
  return (
    <View testID="cheer-card" style={frame}>
      <View style={{ width: 100, position: "relative", alignItems: "center", justifyContent: "center", backgroundColor: theme.primaryLight }}>
        {image ? <BackgroundPicture testID="cheer-image" source={image} resizeMode="cover" onError={() => setBrokenImage(image)} /> : <PartyIcon color={theme.primary} size={36} />}
      </View>
      <View style={{ flex: 1, minWidth: 0, padding: 12, gap: 6 }}>
        <View style={{ flexDirection: "row", alignItems: "center", gap: 4 }}>
          <PartyIcon color={theme.primary} size={14} />
          <Text testID="cheer-header" style={{ color: theme.primary, fontSize: 12, fontWeight: 800 }}>{`今日激勵 • ${message.itemCategory}`}</Text>
        </View>
        <Text testID="cheer-text" style={{ color: theme.foreground, fontSize: 14, fontWeight: 700 }}>
          {message.text}
        </Text>
        <View style={{ flexDirection: "row", gap: 8, flexWrap: "wrap" }}>
          {onShare && (
            <Pressable testID="cheer-share" onPress={onShare} style={{ flexDirection: "row", alignItems: "center", gap: 4, paddingTop: 6, paddingBottom: 6, paddingLeft: 12, paddingRight: 12, borderRadius: 999, backgroundColor: theme.primary }}>
              <ShareIcon color="#FFFFFF" size={14} />
              <Text style={{ color: "#FFFFFF", fontSize: 13, fontWeight: 700 }}>炫耀</Text>
            </Pressable>
          )}
          {link && (
            <Pressable testID="cheer-buy" onPress={open} style={{ flexDirection: "row", alignItems: "center", gap: 4, paddingTop: 6, paddingBottom: 6, paddingLeft: 12, paddingRight: 12, borderRadius: 999, borderWidth: 1, borderStyle: "solid", borderColor: theme.primary }}>
              <ExternalLinkIcon color={theme.primary} size={14} />
              <Text style={{ color: theme.primary, fontSize: 13, fontWeight: 700 }}>前往購買</Text>
            </Pressable>
          )}
        </View>
      </View>
    </View>
  );
}

/**
 * A pill that holds no state: the caller decides `selected` and reacts to `onPress`. The selection
 * is also given as accessibility state, since colour and weight alone tell a screen reader
 * nothing.
 */
function ChoiceChip({ label, selected, onPress, testID }: { label: string; selected: boolean; onPress: () => void; testID: string }) {
  const { theme } = useTemplate();
  return (
    <Pressable
      testID={testID}
      accessibilityState={{ selected }}
      onPress={onPress}
      style={{ paddingTop: 6, paddingBottom: 6, paddingLeft: 12, paddingRight: 12, borderRadius: 999, borderWidth: 1, borderStyle: "solid", borderColor: selected ? theme.primary : theme.border }}
    >
      <Text style={{ color: selected ? theme.primary : theme.muted, fontSize: 13, fontWeight: selected ? 700 : 400 }}>{label}</Text>
    </Pressable>
  );
}

/** The settings panel of the reward cheer: the switch, the gender and the item categories. */
export function RewardCheerSettingsPanel() {
  // Keeps no copy of the settings. A press sends a patch with a single key to `updatePrefs`, and
  // the switch and chips are drawn from `prefs`, so they change once the preferences do. The
  // result of `updatePrefs` is deliberately not awaited (`void`).
  const { theme, visual, panelBackground, prefs, updatePrefs } = useTemplate();
  // The same test as in `CheerCard`, unset meaning on; the two must stay in step, or the switch
  // would contradict what the card does. When off, the gender and category choices are hidden but
  // their stored values are not touched.
  const enabled = prefs.enableRewardCheer !== false;
  // An unset list is treated like an empty one, and empty means no restriction: with `[]` every
  // category chip is drawn as selected, with one code only that chip is. `toggleCheerCategory` is
  // given the stored value, not this default.
  const categories = prefs.preferredCategories ?? [];
  // Card-specific template values win over the general panel ones. `??` falls back only on null or
  // undefined, so a template's border width of 0 is kept instead of turning into 1.
  return (
    <View
      testID="reward-cheer-settings"
      style={{
        backgroundColor: visual.cardBackgroundColor ?? panelBackground,
        borderColor: visual.cardBorderColor ?? theme.border,
        borderWidth: visual.cardBorderWidth ?? 1,
        borderStyle: "solid",
        borderRadius: visual.borderRadius,
        padding: 14,
        gap: 12,
      }}
    >
      <SwitchRow rowStyle={{ gap: 8 }} testID="reward-cheer-switch" accessibilityLabel="激勵回饋模組" value={enabled} onValueChange={(value) => void updatePrefs({ enableRewardCheer: value })} trackColor={{ true: theme.primary }}>
        <PartyIcon color={theme.primary} size={18} />
        <Text style={{ flex: 1, color: theme.heading, fontSize: 15, fontWeight: 800 }}>激勵回饋模組</Text>
      </SwitchRow>
      {enabled && (
        <>
          <Text style={{ color: theme.muted, fontSize: 12, fontWeight: 700 }}>性別設定 (用於推薦合適品項)</Text>
          <View style={{ flexDirection: "row", flexWrap: "wrap", gap: 8 }}>
            {CHEER_GENDERS.map((g) => (
              <ChoiceChip key={g.value} testID={`cheer-gender-${g.value}`} label={g.label} selected={prefs.userGender === g.value} onPress={() => void updatePrefs({ userGender: g.value })} />
            ))}
          </View>
          <Text style={{ color: theme.muted, fontSize: 12, fontWeight: 700 }}>偏好品項分類</Text>
          <View style={{ flexDirection: "row", flexWrap: "wrap", gap: 8 }}>
            {CHEER_CATEGORIES.map((c) => (
              <ChoiceChip
                key={c.code}
                testID={`cheer-category-${c.code}`}
                label={c.label}
                selected={categories.length === 0 || categories.includes(c.code)}
                onPress={() => void updatePrefs({ preferredCategories: toggleCheerCategory(prefs.preferredCategories, c.code) })}
              />
            ))}
          </View>
        </>
      )}
    </View>
  );
}
