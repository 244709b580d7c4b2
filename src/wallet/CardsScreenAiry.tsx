/**
 * The default cards tab (`CardsScreenAiry`) and the girly one (`CardsScreenGirly`), which is the
 * same page with dashed outlines, dots, a wider accent band and a faint heart on each card row.
 */
import { useState } from "react";
import { useRouter } from "../platform/index";
import { LightningIcon, Pressable, Text, View } from "../platform/ui";
import { EmptyStateCard, ScreenHeader, ScreenScaffold, SectionTitle, ThemedCard, useTemplate } from "../theming/index";
import { BankRow, HeaderButtons, PaneSwitch, type CardsPaneId } from "./cardsTabParts";
import { ADD_CARD_HREF, NEW_TRANSACTION_HREF, cardDetailHref, useOwnedCardLists } from "./ownedCards";
import type { CardRow } from "./cardsQueries";
import { SmallAmountCard } from "./SmallAmountCard";
import { ChevronRightIcon, CreditCardIcon, GearIcon, HeartIcon, ShieldIcon } from "./walletIcons";

/**
 * Wording that does not come from the template's `copy`, so it stays the same whichever template
 * is active. The airy and girly pages share it.
 */
export const AIRY_TEXTS = {
  cardsTab: "卡片",
  banksTab: "銀行",
  bankSettings: "銀行設定",
  noBanks: "尚未有可設定的銀行",
  bankInfo: "銀行偏好會套用到同銀行卡片的回饋判斷與任務條件。",
  ownedCount: "已收藏卡片",
} as const;

/**
 * Turns null and undefined into "", so that a following `||` treats a missing value and an empty
 * one alike. Other values are kept as text: the number 0 becomes "0", which is truthy and does not
 * trigger a default.
 */
function present(value: unknown): string {
  return value === null || value === undefined ? "" : String(value);
}

export interface CardsPaneProps {
  /**
   * Shown in the order given and counted as they stand; the pane neither sorts nor filters, so the
   * caller must pass just the owned cards.
   */
  cards: readonly CardRow[];
  decorated?: boolean;
}

/**
 * One pressable row that opens the card's detail route. Brand and tier are always shown, with
 * defaults when empty, while transit appears only when the card has a value.
 */
function CardLine({ card, decorated }: { card: CardRow; decorated: boolean }) {
  const { theme, visual, copy } = useTemplate();
  const router = useRouter();
  const t = copy.cards;
  // The parentheses around the fallback are needed: `+` binds tighter than `||`, so without them a
  // card with its own brand would lose the debit suffix. An empty brand with `isDebit` 1 gives
  // "VISA Debit"; "JCB" with no debit flag stays "JCB". `Number` lets a flag of 1, "1" or true
  // count, and null does not.
  const brand = (present(card.brand) || t.visaDefault) + (Number(card.isDebit) === 1 ? ` ${t.debitSuffix}` : "");
  // The label doubles as the React key when the pairs are rendered, so the labels in `copy.cards`
  // must differ from one another.
  const pairs: [string, string][] = [
    [t.brandLabel, brand],
    [t.tierLabel, present(card.level) || t.standardDefault],
  ];
  // There is no default here: a missing transit card drops the whole column instead of showing an
  // empty value under its label.
  if (present(card.transitCard) !== "") pairs.push([t.transitLabel, present(card.transitCard)]);
  // The dots and heart are absolutely positioned, so they take no room in the row, and
  // `pointerEvents="none"` keeps them from catching presses meant for the card. In the decorated
  // row the accent band ends at 6 + 10 = 16 and the dots span 22 to 26, so the text, padded by 26
  // after the band, starts at 42 and stays clear of them.
  return (
    <Pressable testID={`card-row-${card.id}`} onPress={() => router.push(cardDetailHref(card.id))}>
      <ThemedCard style={{ minHeight: visual.cardHeight, flexDirection: "row", borderStyle: decorated ? "dashed" : "solid" }}>
        <View style={{ width: decorated ? 10 : 6, backgroundColor: theme.primary, marginLeft: decorated ? 6 : 0 }} />
        {decorated && (
          <>
            <View pointerEvents="none" style={{ position: "absolute", left: 22, top: 14, gap: 5 }}>
              {[0, 1, 2].map((i) => (
                <View key={i} style={{ width: 4, height: 4, borderRadius: 2, backgroundColor: theme.primary }} />
              ))}
            </View>
            <View pointerEvents="none" testID="card-heart" style={{ position: "absolute", right: -12, top: -14, opacity: 0.12 }}>
              <HeartIcon size={72} color={theme.primary} fill={theme.primary} />
            </View>
          </>
        )}
        <View style={{ flex: 1, padding: 14, paddingLeft: decorated ? 26 : 14, gap: 10, justifyContent: "space-between" }}>
          <View style={{ flexDirection: "row", alignItems: "flex-start", justifyContent: "space-between", gap: 8 }}>
            <View style={{ flex: 1, gap: 2 }}>
              <Text style={{ color: visual.mutedColorOverride ?? theme.muted, fontSize: 11, fontWeight: 800, textTransform: "uppercase", letterSpacing: 1 }}>
                {card.bank}
              </Text>
              <Text numberOfLines={1} style={{ color: visual.textColorOverride ?? theme.heading, fontSize: visual.fontSizeCardName, fontWeight: 900 }}>
                {card.name}
              </Text>
            </View>
            <LightningIcon size={18} color={theme.primary} />
          </View>
          <View style={{ flexDirection: "row", alignItems: "flex-end", gap: 16 }}>
            {pairs.map(([label, value]) => (
              <View key={label} style={{ gap: 2 }}>
                <Text style={{ color: theme.muted, fontSize: 11 }}>{label}</Text>
                <Text style={{ color: theme.foreground, fontSize: visual.fontSizeCardStat, fontWeight: 700 }}>{value}</Text>
              </View>
            ))}
            <View style={{ flex: 1 }} />
            <ChevronRightIcon size={18} color={theme.muted} />
          </View>
        </View>
      </ThemedCard>
    </Pressable>
  );
}

/**
 * Stacks the small-amount settings, the count and the card rows. It does no reading of its own, so
 * the three parts agree because they use the same `cards` array.
 */
export function CardsPane({ cards, decorated = false }: CardsPaneProps) {
  const { theme, visual, copy } = useTemplate();
  const router = useRouter();
  const t = copy.cards;
  const borderStyle = decorated ? "dashed" : "solid";
  // An empty array still renders the settings and a count of 0; only the row list is replaced, by
  // an empty state whose button leads to adding a card. `SmallAmountCard` receives the same empty
  // array and deals with it itself.
  return (
    <View testID="cards-pane">
      <SectionTitle label={t.quickAddRulesTitle} />
      <SmallAmountCard cards={cards} dashed={decorated} />
      <ThemedCard testID="owned-count-card" style={{ padding: 16, flexDirection: "row", alignItems: "center", gap: 12, borderStyle, marginBottom: visual.spacing }}>
        <CreditCardIcon size={22} color={theme.primary} />
        <Text style={{ flex: 1, color: theme.foreground, fontSize: 14, fontWeight: 700 }}>{AIRY_TEXTS.ownedCount}</Text>
        <Text testID="owned-count" style={{ color: theme.heading, fontSize: 30, fontWeight: 900 }}>
          {String(cards.length)}
        </Text>
      </ThemedCard>
      <SectionTitle label={t.ownedCardsTitle} />
      {cards.length === 0 ? (
        <EmptyStateCard title={t.noCardsTitle} body={t.noCardsBody} actionLabel={t.noCardsAction} onActionPress={() => router.push(ADD_CARD_HREF)} />
      ) : (
        <View testID="card-list" style={{ gap: visual.spacing }}>
          {cards.map((card) => (
            <CardLine key={card.id} card={card} decorated={decorated} />
          ))}
        </View>
      )}
      <View style={{ flexDirection: "row", alignItems: "center", gap: 8, marginTop: 16 }}>
        <ShieldIcon size={16} color={theme.muted} />
        <Text testID="cards-security-note" style={{ color: theme.muted, fontSize: 12 }}>
          {t.securityText}
        </Text>
      </View>
    </View>
  );
}

export interface BanksPaneProps {
  /**
   * Bank names serve as React keys in the list, so they must be distinct; duplicates would confuse
   * row updates.
   */
  banks: readonly string[];
  decorated?: boolean;
  /** Without the info panel at the foot (the ultra-compact page). */
  withInfo?: boolean;
}

/**
 * The panel with bank rows alone, without title or info. With no banks it keeps its frame and
 * shows a message inside it.
 */
export function BankList({ banks, decorated = false }: { banks: readonly string[]; decorated?: boolean }) {
  const { theme } = useTemplate();
  // Used for both the panel and the row badges. On an undecorated page the badge border has width
  // 0, so the style has no visible effect there.
  const borderStyle = decorated ? "dashed" : "solid";
  // A divider is asked for on each row but the last: with three banks, indexes 0 and 1 pass `i <
  // 2` and index 2 does not, so no line runs along the panel's bottom edge.
  return (
    <ThemedCard testID="bank-list" style={{ borderStyle }}>
      {banks.length === 0 ? (
        <Text testID="no-banks" style={{ color: theme.muted, fontSize: 14, padding: 16 }}>
          {AIRY_TEXTS.noBanks}
        </Text>
      ) : (
        banks.map((bank, i) => (
          <BankRow
            key={bank}
            bank={bank}
            divided={i < banks.length - 1}
            dividerWidth={1}
            dividerColor={theme.border}
            badgeStyle={{ backgroundColor: theme.primaryLight, borderWidth: decorated ? 1 : 0, borderStyle, borderColor: theme.primary }}
            iconColor={theme.primary}
            textColor={theme.foreground}
            textWeight={700}
            chevronColor={theme.muted}
          />
        ))
      )}
    </ThemedCard>
  );
}

/**
 * Puts the number of banks in the title, so an empty list reads "(0)" above the message from
 * `BankList`. `withInfo` affects nothing but the panel at the foot.
 */
export function BanksPane({ banks, decorated = false, withInfo = true }: BanksPaneProps) {
  const { theme } = useTemplate();
  return (
    <View testID="banks-pane">
      <SectionTitle label={`${AIRY_TEXTS.bankSettings} (${banks.length})`} />
      <BankList banks={banks} decorated={decorated} />
      {withInfo && (
        <View style={{ flexDirection: "row", alignItems: "center", gap: 8, marginTop: 16, padding: 12, borderRadius: 12, backgroundColor: theme.surfaceWorkbench }}>
          <GearIcon size={16} color={theme.muted} />
          <Text testID="bank-info" style={{ flex: 1, color: theme.muted, fontSize: 12 }}>
            {AIRY_TEXTS.bankInfo}
          </Text>
        </View>
      )}
    </View>
  );
}

/**
 * The shared body of both exported pages. It owns the selected pane and the lists, and hands each
 * pane its data, so the panes need no knowledge of each other.
 */
function DefaultCardsPage({ logTag, decorated }: { logTag: string; decorated: boolean }) {
  const { theme, copy } = useTemplate();
  const router = useRouter();
  // Called here, above the choice of pane, so both lists come from one place and switching panes
  // does not mount the hook anew. `logTag` tells the two pages apart.
  const { cards, banks } = useOwnedCardLists(logTag);
  // Kept in the page and not in a pane, since the unselected pane is unmounted and loses its local
  // state. The choice lasts while the page stays mounted, as when another route is pushed on top
  // and popped; a newly mounted page starts on the cards.
  const [pane, setPane] = useState<CardsPaneId>("cards");
  // `decorated` also decides the test id, so airy and girly can be told apart although their
  // structure is the same.
  return (
    <ScreenScaffold accentPosition="left" accentColor={theme.secondary} testID={`cards-screen-${decorated ? "girly" : "airy"}`}>
      <ScreenHeader
        eyebrow={copy.cards.eyebrow}
        title={copy.cards.title}
        subtitle={copy.cards.subtitle}
        rightAccessory={<HeaderButtons onNewTransaction={() => router.push(NEW_TRANSACTION_HREF)} onAddCard={() => router.push(ADD_CARD_HREF)} />}
      />
      <PaneSwitch pane={pane} onChange={setPane} cardsLabel={AIRY_TEXTS.cardsTab} banksLabel={AIRY_TEXTS.banksTab} />
      {pane === "cards" ? <CardsPane cards={cards} decorated={decorated} /> : <BanksPane banks={banks} decorated={decorated} />}
    </ScreenScaffold>
  );
}

export function CardsScreenAiry() {
  return <DefaultCardsPage logTag="CardsScreenAiry" decorated={false} />;
}

/**
 * A bare `decorated` means true. It reaches both panes through the page, giving dashed borders
 * throughout and the dots and heart on card rows.
 */
export function CardsScreenGirly() {
  return <DefaultCardsPage logTag="CardsScreenGirly" decorated />;
}
