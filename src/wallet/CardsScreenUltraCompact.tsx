/**
 * The ultra-compact cards tab: a denser page with one-line card rows, no count card, no note and
 * no bank info panel.
 */
import { useState } from "react";
import { useRouter } from "../platform/index";
import { LightningIcon, Pressable, Text, View } from "../platform/ui";
import { EmptyStateCard, ScreenHeader, ScreenScaffold, SectionTitle, ThemedCard, useTemplate } from "../theming/index";
import { AIRY_TEXTS, BankList } from "./CardsScreenAiry";
import { HeaderButtons, PaneSwitch, type CardsPaneId } from "./cardsTabParts";
import { ADD_CARD_HREF, NEW_TRANSACTION_HREF, cardDetailHref, useOwnedCardLists } from "./ownedCards";
import type { CardRow } from "./cardsQueries";
import { SmallAmountCard } from "./SmallAmountCard";
import { ChevronRightIcon } from "./walletIcons";

/**
 * Each row is one pressable that leads to the card's detail screen. The text column has minWidth
 * 0, because a flex child otherwise refuses to shrink below its content, and a long name would
 * push the brand label and the chevron out of the row. A missing or empty brand shows the
 * template's visaDefault text, while textColorOverride gives way to the heading colour only when
 * it is null or undefined.
 */
export function CardsPane({ cards }: { cards: readonly CardRow[] }) {
  const { theme, visual, copy } = useTemplate();
  const router = useRouter();
  const t = copy.cards;
  return (
    <View testID="cards-pane">
      <SectionTitle label={t.quickAddRulesTitle} />
      <SmallAmountCard cards={cards} compact />
      <SectionTitle label={t.ownedCardsTitle} />
      {cards.length === 0 ? (
        <EmptyStateCard title={t.noCardsTitle} body={t.noCardsBody} actionLabel={t.noCardsAction} onActionPress={() => router.push(ADD_CARD_HREF)} />
      ) : (
        <View testID="card-list" style={{ gap: visual.spacing }}>
          {cards.map((card) => (
            <Pressable key={card.id} testID={`card-row-${card.id}`} onPress={() => router.push(cardDetailHref(card.id))}>
              <ThemedCard style={{ height: visual.cardHeight, flexDirection: "row", alignItems: "center", gap: 10, paddingLeft: 10, paddingRight: 10 }}>
                <View style={{ width: 4, height: 24, borderRadius: 2, backgroundColor: theme.primary }} />
                <View style={{ flex: 1, minWidth: 0 }}>
                  <Text numberOfLines={1} style={{ color: theme.muted, fontSize: 10, fontWeight: 800, textTransform: "uppercase" }}>
                    {card.bank}
                  </Text>
                  <Text numberOfLines={1} style={{ color: visual.textColorOverride ?? theme.heading, fontSize: visual.fontSizeCardName, fontWeight: 800 }}>
                    {card.name}
                  </Text>
                </View>
                <View style={{ borderRadius: 6, padding: "2px 6px", backgroundColor: theme.surfaceWorkbench }}>
                  <Text testID={`card-brand-${card.id}`} style={{ color: theme.foreground, fontSize: 11, fontWeight: 700 }}>
                    {card.brand ? String(card.brand) : t.visaDefault}
                  </Text>
                </View>
                <LightningIcon size={14} color={theme.primary} />
                <ChevronRightIcon size={16} color={theme.muted} />
              </ThemedCard>
            </Pressable>
          ))}
        </View>
      )}
    </View>
  );
}

/**
 * The heading text and the list come from the airy screen's module, so a change made there shows
 * up here as well. The count is added to the heading, which ends in "(2)" for two banks.
 */
export function BanksPane({ banks }: { banks: readonly string[] }) {
  return (
    <View testID="banks-pane">
      <SectionTitle label={`${AIRY_TEXTS.bankSettings} (${banks.length})`} />
      <BankList banks={banks} />
    </View>
  );
}

/**
 * Only the chosen pane is mounted. Going to the banks therefore unmounts the small-amount card,
 * whose cleanup writes a threshold still waiting for its delay, so an amount typed just before the
 * switch is kept. There is no search here, and the hook's cards go to the pane unchanged.
 */
export function CardsScreenUltraCompact() {
  const { theme, visual, copy } = useTemplate();
  const router = useRouter();
  const { cards, banks } = useOwnedCardLists("CardsScreenUltraCompact");
  // Local state, so the screen starts on the cards pane each time it is mounted anew.
  const [pane, setPane] = useState<CardsPaneId>("cards");
  return (
    <ScreenScaffold accentPosition="left" accentColor={theme.secondary} topClearance={40} testID="cards-screen-ultra-compact">
      <ScreenHeader
        eyebrow={copy.cards.eyebrow}
        title={copy.cards.title}
        subtitle={copy.cards.subtitle}
        rightAccessory={
          <HeaderButtons
            small
            addRadius={visual.borderRadius}
            onNewTransaction={() => router.push(NEW_TRANSACTION_HREF)}
            onAddCard={() => router.push(ADD_CARD_HREF)}
          />
        }
      />
      <PaneSwitch pane={pane} onChange={setPane} cardsLabel={AIRY_TEXTS.cardsTab} banksLabel={AIRY_TEXTS.banksTab} radius={visual.borderRadius} />
      {pane === "cards" ? <CardsPane cards={cards} /> : <BanksPane banks={banks} />}
    </ScreenScaffold>
  );
}
