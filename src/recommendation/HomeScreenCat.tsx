/**
 * The home screen of the "cat" profile: a reward dashboard (the cash rewards of the ledger, the
 * best card, the recorded transactions and a quick-entry button) above the home notices and the
 * merchant search panel. The figures come from `useCatDashboard`, once per mount, not on focus.
 */
import { useRouter } from "../platform/index";
import { Pressable, SettingsIcon, Text, View } from "../platform/ui";
import { ScreenScaffold, SectionTitle, useTemplate, CatPawSvg, HeartDecorationsSvg, PimboCatSvg, SduiSurface } from "../theming/index";
import { DatabaseStatusLine } from "./DatabaseStatusLine";
import { SparkleIcon } from "./homeIcons";
import { MerchantSearch } from "./MerchantSearchPanel";
import { useCatDashboard } from "./useCatDashboard";

/**
 * Borders, text, the ears' outline and the hard shadow share this fixed colour. It does not come
 * from the theme, so it stays the same when the template's colours change, while surfaces and
 * accents follow `theme`.
 */
const INK = "#5D2E46";
/**
 * Fills the inner triangles that `CatEars` draws over the larger themed ones.
 */
const EAR_PINK = "#FFC2D1";
const PAW_PINK = "#FF85A2";
const PAW_YELLOW = "#FFD166";

/**
 * `Object.freeze` is shallow, which is enough here because the values are plain strings. Some
 * wording of the screen, such as the settings button's label and the unit texts of the tiles, is
 * written inline below, so a change of wording has to look in both places.
 */
export const CAT_TEXTS = Object.freeze({
  rewardMagic: "貓咪回饋魔法！",
  keepSaving: "累積獲得的回饋喵：",
  quickEntry: "🐾 快速記帳喵",
  txCountLabel: "已記錄交易筆數：",
  bestCard: "收藏點數最高卡：",
});

/**
 * Offsets of 4px right and down with a blur of 0 give a solid edge instead of a soft shadow. The
 * string is built once when the module loads, so `INK` has to be declared above it.
 */
const hardShadow = `4px 4px 0 ${INK}`;

/**
 * The ears are placed absolutely, so the parent must be positioned; the header row sets `position:
 * "relative"` for this. At 22px high and `top: -18`, they rise 18px above the row and overlap it
 * by 4px. The screen's `paddingTop: 24` leaves the room they need.
 */
function CatEars({ primary }: { primary: string }) {
  // The `viewBox` equals the drawn size, so one path unit is one pixel. SVG paints in document
  // order: the pink inner triangle must follow its outer one, or it would be covered.
  // `aria-hidden` keeps this decoration away from screen readers.
  return (
    <svg width={64} height={22} viewBox="0 0 64 22" aria-hidden="true" style={{ position: "absolute", top: -18, left: 2, display: "block" }}>
      <path d="M4 22 14 2l12 20z" fill={primary} stroke={INK} strokeWidth="2" strokeLinejoin="round" />
      <path d="M10 20 14 9l6 11z" fill={EAR_PINK} />
      <path d="M36 22 48 2l12 20z" fill={primary} stroke={INK} strokeWidth="2" strokeLinejoin="round" />
      <path d="M42 20 48 9l6 11z" fill={EAR_PINK} />
    </svg>
  );
}

/**
 * Draws texts that the caller has already formatted, units included. The ids of the two lower
 * texts derive from `testID`: `home-cat-best-card` gives `home-cat-best-card-value` and
 * `home-cat-best-card-subtext`.
 */
function Tile({ paw, label, value, subtext, surface, testID }: { paw: string; label: string; value: string; subtext: string; surface: string; testID: string }) {
  // `flex: 1` with `minWidth: 0` lets two tiles share the row equally. Without the zero minimum, a
  // long card name could widen its tile instead of being cut to one line.
  return (
    <View
      testID={testID}
      style={{ flex: 1, minWidth: 0, gap: 4, padding: 12, borderRadius: 18, borderWidth: 2, borderStyle: "solid", borderColor: INK, backgroundColor: surface, boxShadow: hardShadow }}
    >
      <View style={{ flexDirection: "row", alignItems: "center", gap: 4 }}>
        <CatPawSvg size={18} color={paw} />
        <Text numberOfLines={1} style={{ fontSize: 11, fontWeight: 800, color: INK }}>
          {label}
        </Text>
      </View>
      <Text testID={`${testID}-value`} numberOfLines={1} style={{ fontSize: 22, fontWeight: 900, color: INK }}>
        {value}
      </Text>
      <Text testID={`${testID}-subtext`} numberOfLines={1} style={{ fontSize: 11, color: INK, opacity: 0.75 }}>
        {subtext}
      </Text>
    </View>
  );
}

/**
 * The three hooks run before the early return for loading, because React needs the same hooks in
 * the same order on each render. A new hook belongs above that return too.
 */
export function HomeScreenCat() {
  const { theme } = useTemplate();
  const router = useRouter();
  const { stats, loading } = useCatDashboard();

  // Loading replaces the whole content, not just the figures, so the notices, the merchant search
  // and the database line mount after the dashboard has loaded. `stats` is not read before that
  // point.
  if (loading) {
    // Both returns have a `ScreenScaffold` with the same props at the root, so React keeps it
    // mounted and swaps what is inside. The spinner's arc is a quarter circle from (22,4) to
    // (40,22), turned about the centre (22,22) once in 0.9s by SVG itself, with no React state or
    // timer. If the size changes, the centre in `from` and `to` must move with it.
    return (
      <ScreenScaffold testID="home-screen" topClearance={24} bottomPadding={20} accentColor={theme.primaryLight}>
        <View testID="home-cat-loading" role="progressbar" style={{ alignItems: "center", paddingTop: 80 }}>
          <svg width={44} height={44} viewBox="0 0 44 44" aria-hidden="true">
            <circle cx="22" cy="22" r="18" fill="none" stroke={theme.primaryLight} strokeWidth="4" />
            <path d="M22 4a18 18 0 0 1 18 18" fill="none" stroke={theme.primary} strokeWidth="4" strokeLinecap="round">
              <animateTransform attributeName="transform" type="rotate" from="0 22 22" to="360 22 22" dur="0.9s" repeatCount="indefinite" />
            </path>
          </svg>
        </View>
      </ScreenScaffold>
    );
  }

  // The figures go into the texts as they are: 3 points show as "3%" and a reward of 120 as "NT$
  // 120", so rounding or grouping would have to happen before this point. On the board, `overflow:
  // "hidden"` clips the hearts to the rounded corners and `pointerEvents="none"` keeps them from
  // taking touches. Quick entry opens the transaction route with the id "new". While pressed, that
  // button drops its shadow and moves down 5px, so it looks pushed in.
  return (
    <ScreenScaffold testID="home-screen" topClearance={24} bottomPadding={20} accentColor={theme.primaryLight}>
      <View testID="home-variant-cat" style={{ gap: 16, paddingTop: 24 }}>
        <View style={{ position: "relative", flexDirection: "row", alignItems: "center", paddingBottom: 12, borderBottomWidth: 2, borderBottomStyle: "dashed", borderBottomColor: INK }}>
          <CatEars primary={theme.primary} />
          <View style={{ flex: 1 }}>
            <Text style={{ fontSize: 12, fontWeight: 800, color: theme.muted, letterSpacing: 1 }}>My Reward Dashboard</Text>
            <Text role="heading" style={{ fontSize: 24, fontWeight: 900, color: INK }}>
              {CAT_TEXTS.rewardMagic}
            </Text>
          </View>
          <Pressable
            testID="home-cat-settings"
            accessibilityLabel="設定"
            onPress={() => router.push("/settings")}
            style={{ width: 44, height: 44, borderRadius: 22, alignItems: "center", justifyContent: "center", borderWidth: 2, borderStyle: "solid", borderColor: INK, backgroundColor: theme.surfaceCard }}
          >
            <SettingsIcon size={20} color={INK} />
          </Pressable>
        </View>

        <SduiSurface surface="home" />

        <View
          testID="home-cat-board"
          style={{
            position: "relative",
            overflow: "hidden",
            flexDirection: "row",
            alignItems: "center",
            padding: 18,
            borderRadius: 24,
            borderWidth: 2,
            borderStyle: "solid",
            borderColor: INK,
            boxShadow: hardShadow,
            backgroundImage: `linear-gradient(135deg, ${theme.cardGradientStart}, ${theme.cardGradientEnd})`,
          }}
        >
          <View pointerEvents="none" style={{ position: "absolute", top: 0, left: 0 }}>
            <HeartDecorationsSvg width={120} height={120} opacity={0.3} />
          </View>
          <View style={{ flex: 1, gap: 4 }}>
            <Text style={{ fontSize: 13, fontWeight: 800, color: INK }}>{CAT_TEXTS.keepSaving}</Text>
            <Text testID="home-cat-total-reward" style={{ fontSize: 34, fontWeight: 900, color: INK }}>{`NT$ ${stats.totalReward}`}</Text>
            <View style={{ flexDirection: "row", alignItems: "center", gap: 4 }}>
              <Text style={{ fontSize: 12, fontWeight: 700, color: INK }}>Pimbo Lucky Board</Text>
              <SparkleIcon size={14} color={INK} />
            </View>
          </View>
          <PimboCatSvg size={140} />
        </View>

        <View style={{ flexDirection: "row", gap: 12 }}>
          <Tile
            testID="home-cat-best-card"
            paw={PAW_PINK}
            label={CAT_TEXTS.bestCard}
            value={`${stats.topCardPoints}%`}
            subtext={stats.topCardName}
            surface={theme.surfaceCard}
          />
          <Tile
            testID="home-cat-transactions"
            paw={PAW_YELLOW}
            label={CAT_TEXTS.txCountLabel}
            value={`${stats.totalTransactions} 筆`}
            subtext={`累計消費 NT$ ${stats.totalSpend} 元`}
            surface={theme.surfaceCard}
          />
        </View>

        <Pressable
          testID="home-cat-quick-entry"
          onPress={() => router.push({ pathname: "/transaction/[id]", params: { id: "new" } })}
          style={({ pressed }) => ({
            flexDirection: "row",
            alignItems: "center",
            justifyContent: "center",
            gap: 8,
            padding: 14,
            borderRadius: 18,
            borderWidth: 2,
            borderStyle: "solid",
            borderColor: INK,
            backgroundColor: theme.primary,
            boxShadow: pressed ? "none" : hardShadow,
            transform: pressed ? "translateY(5px)" : undefined,
          })}
        >
          <CatPawSvg size={20} color="#FFFFFF" />
          <Text style={{ fontSize: 16, fontWeight: 900, color: "#FFFFFF" }}>{CAT_TEXTS.quickEntry}</Text>
        </Pressable>

        <SectionTitle label="🐾 搜尋卡片回饋 (真實版)" />
        <View style={{ padding: 8, borderRadius: 22, borderWidth: 2, borderStyle: "solid", borderColor: INK, backgroundColor: "#FFFFFF" }}>
          <MerchantSearch />
        </View>
        <DatabaseStatusLine />
      </View>
    </ScreenScaffold>
  );
}
