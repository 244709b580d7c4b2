/**
 * The bank list of the bank settings screen and the readiness list of the personal eligibility
 * screen, each read again every time its screen gains focus. Only the latest read may publish;
 * a failed read is logged and leaves the list as it was.
 */
import { useCallback, useRef, useState } from "react";
import { getDbAsync } from "../core/index";
import { logger, useFocusEffect } from "../platform/index";
import { listBankReadiness, type BankReadinessRow } from "./bankSettingsQueries";
import { listOwnedBanks } from "./cardsQueries";

function useFocusedList<T>(read: () => Promise<T[]>, onError: (error: unknown) => void): T[] {
  const [list, setList] = useState<T[]>([]);
  const generation = useRef(0);
  const load = useCallback(() => {
    const mine = ++generation.current;
    read()
      .then((next) => {
        if (mine === generation.current) setList(next);
      })
      .catch(onError);
  }, [read, onError]);
  useFocusEffect(load);
  return list;
}

const readBanks = async () => listOwnedBanks(await getDbAsync());
const bankError = (error: unknown) => logger.error("[BankSettingsScreen] Failed to fetch banks", error);

/** The distinct banks of the owned active cards, in name order. */
export function useOwnedBanks(): string[] {
  return useFocusedList(readBanks, bankError);
}

const readReadiness = async () => listBankReadiness(await getDbAsync());
const readinessError = (error: unknown) => logger.warn("[PersonalEligibilityScreen] Failed to load eligibility data", error);

/** Per bank of the owned active cards: how many cards, and whether its facts are set. */
export function useBankReadiness(): BankReadinessRow[] {
  return useFocusedList(readReadiness, readinessError);
}
