/**
 * The owned cards and their banks, as every variant of the cards tab loads them on each focus.
 */
import { useCallback, useRef, useState } from "react";
import { getDbAsync } from "../core/index";
import { logger, useFocusEffect } from "../platform/index";
import { listOwnedBanks, listOwnedCards, type CardRow } from "./cardsQueries";

export interface OwnedCardLists {
  cards: CardRow[];
  banks: string[];
}

/** Owned active cards by bank, then name (plain text order), and their distinct non-empty banks. */
export async function loadOwnedCardLists(): Promise<OwnedCardLists> {
  const db = await getDbAsync();
  return { cards: await listOwnedCards(db), banks: await listOwnedBanks(db) };
}

/**
 * The lists of one cards-tab instance, read again each time the screen gains focus. Only the
 * latest load may replace them: an earlier load that finishes later is dropped. A failed load is
 * logged under the variant's tag and leaves the lists as they were.
 */
export function useOwnedCardLists(logTag: string): OwnedCardLists {
  const [lists, setLists] = useState<OwnedCardLists>({ cards: [], banks: [] });
  const generation = useRef(0);
  const fetchData = useCallback(() => {
    const mine = ++generation.current;
    loadOwnedCardLists()
      .then((next) => {
        if (mine === generation.current) setLists(next);
      })
      .catch((error) => logger.error(`[${logTag}] Failed to fetch cards`, error));
  }, [logTag]);
  useFocusEffect(fetchData);
  return lists;
}

/** The address of a bank's settings, the name percent-encoded whole. */
export function bankDetailHref(bankName: string): string {
  return `/settings/bank-detail?bankName=${encodeURIComponent(bankName)}`;
}

export function cardDetailHref(cardId: string): { pathname: string; params: { id: string } } {
  return { pathname: "/card/[id]", params: { id: cardId } };
}

export const NEW_TRANSACTION_HREF = { pathname: "/transaction/[id]", params: { id: "new" } };
export const ADD_CARD_HREF = "/card/add";
