/** The level progress card: the level and its name, the points inside the level on a track, and the two counts. */
import { defineIcon, Text, View } from "../platform/ui";
import { ThemedCard, useTemplate } from "../theming/index";
import { useLevelProgression } from "./useLevelProgression";

/**
 * Defined once at module level, so the component type stays the same between renders; defined
 * inside the card, it would be a new type each time and React would remount the icon.
 */
const TrophyIcon = defineIcon(
  "trophy",
  <>
    <path d="M8 21h8M12 17v4M7 4h10v5a5 5 0 0 1-10 0z" />
    <path d="M17 5h3v2a3 3 0 0 1-3 3M7 5H4v2a3 3 0 0 0 3 3" />
  </>,
);
const StarIcon = defineIcon("star", <path d="m12 3 2.8 5.7 6.2.9-4.5 4.4 1 6.2-5.5-2.9-5.5 2.9 1-6.2L3 9.6l6.2-.9z" />, 12);

/**
 * Takes no props and reads the progression through its own hook, so a parent can place it anywhere
 * without passing numbers down.
 */
export function LevelProgressBar() {
  const { theme } = useTemplate();
  const p = useLevelProgression();
  // Returns before the division below, so the numbers are not used while they load. Both branches
  // carry the testID "level-progress"; the inner skeleton testID tells the loading card from the
  // filled one.
  if (p.loading) {
    return (
      <ThemedCard testID="level-progress">
        <View testID="level-progress-skeleton" style={{ height: 84, borderRadius: 12, backgroundColor: theme.inputBg }} />
      </ThemedCard>
    );
  }
  // The filled share of the track, capped at 1. With 30 of 120 points it is 0.25 and the width
  // 25%; with 150 of 120 the quotient 1.25 becomes 1, and the remaining-points text clamps its -30
  // to 0. `nextLevelXp` has to be above zero: 0 / 0 is NaN, which `Math.min` passes on into the
  // width.
  const fill = Math.min(p.currentXp / p.nextLevelXp, 1);
  return (
    <ThemedCard testID="level-progress">
      <View style={{ padding: 14, gap: 10 }}>
        <View style={{ flexDirection: "row", alignItems: "center", gap: 10 }}>
          <View style={{ width: 36, height: 36, borderRadius: 12, alignItems: "center", justifyContent: "center", backgroundColor: theme.primaryLight }}>
            <TrophyIcon color={theme.primary} />
          </View>
          <View style={{ flex: 1 }}>
            <Text style={{ color: theme.heading, fontWeight: "700" }}>{p.levelName}</Text>
            <View style={{ flexDirection: "row", alignItems: "center", gap: 4 }}>
              <StarIcon color={theme.primary} />
              <Text style={{ color: theme.muted, fontSize: 12 }}>{`LV. ${p.level}`}</Text>
            </View>
          </View>
          <Text testID="level-progress-counter" style={{ color: theme.foreground, fontWeight: "600" }}>{`${p.currentXp} / ${p.nextLevelXp}`}</Text>
        </View>
        <View style={{ height: 8, borderRadius: 4, overflow: "hidden", backgroundColor: theme.inputBg }}>
          <View testID="level-progress-fill" style={{ height: 8, borderRadius: 4, width: `${fill * 100}%`, backgroundColor: theme.primary }} />
        </View>
        <View style={{ flexDirection: "row", justifyContent: "space-between" }}>
          <Text style={{ color: theme.muted, fontSize: 12 }}>{`${p.transactionCount} 筆交易 · ${p.ownedCardCount} 張卡`}</Text>
          <Text style={{ color: theme.muted, fontSize: 12 }}>{`距離下一級還差 ${Math.max(p.nextLevelXp - p.currentXp, 0)}`}</Text>
        </View>
      </View>
    </ThemedCard>
  );
}
