/**
 * The cat cards tab: a fixed pink-and-ink palette, a search box over the cards, no small-amount
 * controls, and the owned cards drawn as an overlapping stack of tilted tiles.
 */
import { useMemo, useState, type ComponentType } from "react";
import { useRouter } from "../platform/index";
import { Pressable, SearchIcon, Text, TextInput, View } from "../platform/ui";
import { ScreenHeader, ScreenScaffold, SectionTitle, CatAirplaneSvg, CatPawSvg, CatRamenSvg, CatShoppingBagSvg, HeartDecorationsSvg } from "../theming/index";
import { BankRow, HeaderButtons, PaneSwitch, type CardsPaneId } from "./cardsTabParts";
import { ADD_CARD_HREF, NEW_TRANSACTION_HREF, cardDetailHref, useOwnedCardLists } from "./ownedCards";
import type { CardRow } from "./cardsQueries";
import { GearIcon, ShieldIcon, SparklesIcon } from "./walletIcons";

/**
 * The colours here are fixed and do not come from the template's theme. HARD_SHADOW and panel are
 * worked out from this object while the module loads, so it has to stay above them. A changed ink
 * value reaches outlines, shadows and text alike.
 */
export const CAT_PALETTE = {
  ink: "#5D2E46",
  pink: "#FF85A2",
  palePink: "#FFF0F6",
  muted: "#CBA3B7",
  plum: "#7C3F58",
  cream: "#FFF9F6",
  white: "#FFFFFF",
  gold: "#E9C46A",
} as const;

/**
 * Some entries are fragments rather than whole sentences. The pane joins the number and
 * ownedCountSuffix with nothing between them, so the suffix carries its own leading space: three
 * cards read "3 張卡片喵". searchPlaceholder is also the accessibility label of the search field, so
 * it has to make sense when read aloud.
 */
export const CAT_TEXTS = {
  eyebrow: "My Cards",
  title: "My Kawaii Cards",
  subtitle: "Collection",
  searchPlaceholder: "搜尋你的卡片...",
  cardsTab: "🐾 卡片收藏喵",
  banksTab: "合作銀行喵",
  ownedCount: "已收藏卡片數量：",
  ownedCountSuffix: " 張卡片喵",
  stackTitle: "🐾 我的信用卡堆疊 (手繪波普風)",
  noCards: "點擊右上角 ＋ 收藏你的第一張卡片！",
  // a plain statement of where the data is: nothing here is encrypted or kept from the network
  privacyNote: "資料儲存在本機。",
  bankSettings: "銀行回饋偏好",
  noBanks: "目前尚無合作銀行喵",
  bankInfo: "銀行偏好會套用到同銀行卡片的回饋判斷與任務條件。",
} as const;

/**
 * Offset 4px right and 4px down with a blur of 0, which gives a solid ink edge instead of a soft
 * shadow. The card tiles and the panels share it.
 */
const HARD_SHADOW = `4px 4px 0 ${CAT_PALETTE.ink}`;

/**
 * What a tile needs to draw itself. The gradient runs from gradStart at the top left corner to
 * gradEnd at the bottom right.
 */
export interface CardTheme {
  gradStart: string;
  gradEnd: string;
  /**
   * Held as a component, not as a finished element, so that the tile can choose the size when it
   * renders it.
   */
  icon: ComponentType<{ size?: number }>;
  /**
   * Degrees, placed directly into a CSS rotate(); a negative value tilts the tile anticlockwise.
   */
  rot: number;
}

/**
 * Tilts repeat every three tiles: positions 0, 1 and 2 get -2.5, 1.5 and -1, and position 3 starts
 * again at -2.5. The lookup in getCardTheme has the length 3 written into it, so a longer or
 * shorter list needs that line changed too.
 */
const ROTATIONS = [-2.5, 1.5, -1];
/**
 * Order decides ties, because the first group with a matching word wins: "Travel Food" gets the
 * airplane. Words match anywhere inside a name, so "Seafood" counts as food. They are compared
 * with a lowercased name, so a word added here in capitals would never match.
 */
const THEME_GROUPS: { words: string[]; icon: CardTheme["icon"]; gradStart: string; gradEnd: string }[] = [
  { words: ["旅", "飛", "航", "哩", "fly", "travel"], icon: CatAirplaneSvg, gradStart: "#E8D2FF", gradEnd: "#FFDEEB" },
  { words: ["饗", "吃", "食", "餐", "樂", "food", "ramen"], icon: CatRamenSvg, gradStart: "#C5DDF8", gradEnd: "#FFD8E4" },
];

/** The look of the tile at `position` of the shown stack: tilt by position, colours and pictogram by name. */
export function getCardTheme(card: Pick<CardRow, "name">, position: number): CardTheme {
  // The double remainder keeps the index within 0 to 2 even for a negative whole number. For -1,
  // the first remainder is -1, adding 3 gives 2, and the tilt is -1; a single remainder would read
  // outside the array and give undefined.
  const rot = ROTATIONS[((position % 3) + 3) % 3];
  // A null or undefined name becomes empty text, which contains none of the words and so ends at
  // the fallback look below.
  const name = String(card.name ?? "").toLowerCase();
  for (const group of THEME_GROUPS) {
    if (group.words.some((word) => name.includes(word))) return { gradStart: group.gradStart, gradEnd: group.gradEnd, icon: group.icon, rot };
  }
  // The look for names that match no group. Only the colours and the pictogram fall back; the tilt
  // still follows the position.
  return { gradStart: "#C9F1D5", gradEnd: "#FFF2C5", icon: CatShoppingBagSvg, rot };
}

/** The cards whose name or bank contains the search text, case ignored; all for an empty text. */
export function filterCatCards<C extends Pick<CardRow, "name" | "bank">>(cards: readonly C[], search: string): C[] {
  // The text is lowercased but not trimmed, so a lone space is a real search that keeps just the
  // cards with a space in their name or bank.
  const needle = search.toLowerCase();
  // Returns a copy, so the result is a new array in both branches and a caller may reorder it
  // without touching the list passed in.
  if (needle === "") return [...cards];
  // Name and bank are tested one at a time, never joined, so the search text has to lie wholly
  // within one of them. The order of the cards is kept.
  return cards.filter((card) => String(card.name ?? "").toLowerCase().includes(needle) || String(card.bank ?? "").toLowerCase().includes(needle));
}

/**
 * The outline is inset by 0.75, half of its 1.5 stroke, so that it is not cut off at the edge:
 * 0.75 + 28.5 + 0.75 fills the 30 of the width, and 0.75 + 20.5 + 0.75 fills the 22 of the height.
 */
function GoldChip() {
  return (
    <svg width={30} height={22} viewBox="0 0 30 22" aria-hidden="true" style={{ display: "block" }}>
      <rect x={0.75} y={0.75} width={28.5} height={20.5} rx={4} fill={CAT_PALETTE.gold} stroke={CAT_PALETTE.ink} strokeWidth={1.5} />
      <line x1={0.75} y1={11} x2={29.25} y2={11} stroke={CAT_PALETTE.ink} strokeWidth={1.5} />
      <line x1={10} y1={0.75} x2={10} y2={21.25} stroke={CAT_PALETTE.ink} strokeWidth={1.5} />
      <line x1={20} y1={0.75} x2={20} y2={21.25} stroke={CAT_PALETTE.ink} strokeWidth={1.5} />
    </svg>
  );
}

/**
 * The position drives tilt, overlap and layering together. Each tile after the first is pulled up
 * by 25 over the one before, and zIndex grows with the position so that the later tile lies on
 * top. The decorations ignore pointer events, which leaves the press to the tile.
 */
function CardTile({ card, position }: { card: CardRow; position: number }) {
  const router = useRouter();
  const look = getCardTheme(card, position);
  const Icon = look.icon;
  // SVG ids are shared by the whole page, and url(#…) finds its gradient by id. With the card's id
  // included, each tile paints its own colours; one common id would make the tiles pick up the
  // same gradient.
  const gradientId = `cardG-${card.id}`;
  return (
    <Pressable
      testID={`card-row-${card.id}`}
      onPress={() => router.push(cardDetailHref(card.id))}
      style={{
        height: 135,
        borderRadius: 24,
        borderWidth: 3,
        borderStyle: "solid",
        borderColor: CAT_PALETTE.ink,
        overflow: "hidden",
        marginTop: position === 0 ? 0 : -25,
        zIndex: position + 1,
        transform: `rotate(${look.rot}deg)`,
        boxShadow: HARD_SHADOW,
      }}
    >
      <svg width="100%" height="100%" preserveAspectRatio="none" aria-hidden="true" style={{ position: "absolute", inset: 0 }}>
        <defs>
          <linearGradient id={gradientId} x1="0" y1="0" x2="1" y2="1">
            <stop offset="0" stopColor={look.gradStart} />
            <stop offset="1" stopColor={look.gradEnd} />
          </linearGradient>
        </defs>
        <rect x="0" y="0" width="100%" height="100%" fill={`url(#${gradientId})`} />
      </svg>
      <View pointerEvents="none" style={{ position: "absolute", top: 0, right: 0 }}>
        <HeartDecorationsSvg width={80} height={80} opacity={0.25} />
      </View>
      <View style={{ position: "absolute", top: 14, left: 16 }}>
        <GoldChip />
      </View>
      <View pointerEvents="none" style={{ position: "absolute", right: 14, bottom: 12 }}>
        <Icon size={44} />
      </View>
      <View style={{ position: "absolute", left: 16, bottom: 10, right: 16, gap: 2 }}>
        <Text style={{ color: CAT_PALETTE.ink, opacity: 0.65, fontSize: 10, fontWeight: 800, textTransform: "uppercase", letterSpacing: 1 }}>{card.bank}</Text>
        <Text numberOfLines={1} style={{ color: CAT_PALETTE.ink, fontSize: 17, fontWeight: 900, maxWidth: "70%" }}>
          {card.name}
        </Text>
        <View style={{ flexDirection: "row", alignItems: "center", gap: 8 }}>
          <Text style={{ color: CAT_PALETTE.ink, fontSize: 12, letterSpacing: 2 }}>{"••••  ••••  ••••"}</Text>
          <View style={{ transform: "rotate(-20deg)" }}>
            <CatPawSvg size={26} color={CAT_PALETTE.pink} />
          </View>
        </View>
      </View>
    </Pressable>
  );
}

/**
 * Base style for the boxes of this screen. Users spread it first and put their own keys after it,
 * as the cream notes do with backgroundColor; a key placed before the spread would be overwritten.
 */
const panel = {
  backgroundColor: CAT_PALETTE.white,
  borderWidth: 2.5,
  borderStyle: "solid",
  borderColor: CAT_PALETTE.ink,
  borderRadius: 22,
  boxShadow: HARD_SHADOW,
} as const;

/**
 * Draws the list just as it is given, so filtering and ordering belong to the caller. The index
 * becomes the tile's position, which ties tilt and overlap to the place on screen: a card that
 * moves up when others are filtered out may change its tilt.
 */
export function CardsPane({ cards }: { cards: readonly CardRow[] }) {
  return (
    <View testID="cards-pane">
      <View testID="owned-count-card" style={{ ...panel, padding: 16, flexDirection: "row", alignItems: "center", gap: 10, marginBottom: 16 }}>
        <SparklesIcon size={20} color={CAT_PALETTE.pink} />
        <Text style={{ color: CAT_PALETTE.ink, fontSize: 14, fontWeight: 800 }}>{CAT_TEXTS.ownedCount}</Text>
        <Text testID="owned-count" style={{ color: CAT_PALETTE.ink, fontSize: 26, fontWeight: 900 }}>
          {`${cards.length}${CAT_TEXTS.ownedCountSuffix}`}
        </Text>
      </View>
      <SectionTitle label={CAT_TEXTS.stackTitle} />
      {cards.length === 0 ? (
        <Text testID="cat-no-cards" style={{ color: CAT_PALETTE.muted, fontSize: 14, fontWeight: 700, textAlign: "center", padding: 24 }}>
          {CAT_TEXTS.noCards}
        </Text>
      ) : (
        <View testID="card-list" style={{ paddingTop: 6, paddingBottom: 6 }}>
          {cards.map((card, i) => (
            <CardTile key={card.id} card={card} position={i} />
          ))}
        </View>
      )}
      <View style={{ ...panel, backgroundColor: CAT_PALETTE.cream, flexDirection: "row", alignItems: "center", gap: 8, padding: 12, marginTop: 20 }}>
        <ShieldIcon size={16} color={CAT_PALETTE.pink} />
        <Text testID="cards-security-note" style={{ flex: 1, color: CAT_PALETTE.plum, fontSize: 12 }}>
          {CAT_TEXTS.privacyNote}
        </Text>
      </View>
    </View>
  );
}

/**
 * Bank names serve as React keys, so the list must hold no duplicates. A divider follows each row
 * but the last: with three banks, rows 0 and 1 get one. The panel hides overflow so that the rows
 * do not stick out past its rounded corners.
 */
export function BanksPane({ banks }: { banks: readonly string[] }) {
  return (
    <View testID="banks-pane">
      <SectionTitle label={`${CAT_TEXTS.bankSettings} (${banks.length})`} />
      <View testID="bank-list" style={{ ...panel, overflow: "hidden" }}>
        {banks.length === 0 ? (
          <Text testID="no-banks" style={{ color: CAT_PALETTE.muted, fontSize: 14, padding: 16 }}>
            {CAT_TEXTS.noBanks}
          </Text>
        ) : (
          banks.map((bank, i) => (
            <BankRow
              key={bank}
              bank={bank}
              divided={i < banks.length - 1}
              dividerWidth={2.5}
              dividerColor={CAT_PALETTE.ink}
              badgeStyle={{ backgroundColor: CAT_PALETTE.palePink }}
              iconColor={CAT_PALETTE.pink}
              textColor={CAT_PALETTE.ink}
              textWeight={800}
              chevronColor={CAT_PALETTE.ink}
            />
          ))
        )}
      </View>
      <View style={{ ...panel, backgroundColor: CAT_PALETTE.cream, flexDirection: "row", alignItems: "center", gap: 8, padding: 12, marginTop: 16 }}>
        <GearIcon size={16} color={CAT_PALETTE.pink} />
        <Text testID="bank-info" style={{ flex: 1, color: CAT_PALETTE.plum, fontSize: 12 }}>
          {CAT_TEXTS.bankInfo}
        </Text>
      </View>
    </View>
  );
}

/**
 * The search text lives here and not in CardsPane, so it survives a switch to the banks and back.
 * It narrows the cards alone; the banks are passed on as the hook returned them.
 */
export function CardsScreenCat() {
  const router = useRouter();
  const { cards, banks } = useOwnedCardLists("CardsScreenCat");
  const [pane, setPane] = useState<CardsPaneId>("cards");
  const [search, setSearch] = useState("");
  // The filter runs again only when the card list or the search text changes, so switching panes
  // reuses the previous array.
  const shown = useMemo(() => filterCatCards(cards, search), [cards, search]);
  return (
    <ScreenScaffold accentPosition="left" accentColor={CAT_PALETTE.palePink} testID="cards-screen-cat">
      <ScreenHeader
        eyebrow={CAT_TEXTS.eyebrow}
        title={CAT_TEXTS.title}
        subtitle={CAT_TEXTS.subtitle}
        rightAccessory={
          <HeaderButtons
            outlineColor={CAT_PALETTE.ink}
            addColor={CAT_PALETTE.pink}
            iconColor={CAT_PALETTE.ink}
            onNewTransaction={() => router.push(NEW_TRANSACTION_HREF)}
            onAddCard={() => router.push(ADD_CARD_HREF)}
          />
        }
      />
      <View style={{ ...panel, flexDirection: "row", alignItems: "center", gap: 8, padding: "10px 14px", marginBottom: 16 }}>
        <SearchIcon size={18} color={CAT_PALETTE.muted} />
        <TextInput
          testID="cat-card-search"
          accessibilityLabel={CAT_TEXTS.searchPlaceholder}
          placeholder={CAT_TEXTS.searchPlaceholder}
          value={search}
          onChangeText={setSearch}
          style={{ flex: 1, color: CAT_PALETTE.ink, fontWeight: 700 }}
        />
      </View>
      <PaneSwitch
        pane={pane}
        onChange={setPane}
        cardsLabel={CAT_TEXTS.cardsTab}
        banksLabel={CAT_TEXTS.banksTab}
        radius={18}
        selectedColor={CAT_PALETTE.pink}
        selectedTextColor={CAT_PALETTE.white}
        idleColor={CAT_PALETTE.white}
        idleTextColor={CAT_PALETTE.ink}
        outlineColor={CAT_PALETTE.ink}
        sink={2}
      />
      {pane === "cards" ? <CardsPane cards={shown} /> : <BanksPane banks={banks} />}
    </ScreenScaffold>
  );
}
