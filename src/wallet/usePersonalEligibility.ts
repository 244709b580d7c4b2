/**
 * The state of the personal eligibility screen: the birth month from the user preferences, its
 * change (written at once through `updatePrefs`), and the readiness of each bank of the owned
 * cards, read at every focus. Only the months 1 to 12 and 0 (not set) are ever written; a stored
 * value outside them reads as not set.
 */
import { useCallback } from "react";
import { useTemplate } from "../theming/index";
import type { BankReadinessRow } from "./bankSettingsQueries";
import { useBankReadiness } from "./useBankSettings";

/** The chips' texts: index i stands for birthMonth i. */
export const BIRTH_MONTH_CHIPS: readonly string[] = ["未設定", ...Array.from({ length: 12 }, (_, i) => `${i + 1} 月`)];

/** A stored birth month as the screen shows it: 1 to 12, else 0. */
export function birthMonthOf(value: unknown): number {
  return typeof value === "number" && Number.isInteger(value) && value >= 1 && value <= 12 ? value : 0;
}

export interface PersonalEligibility {
  birthMonth: number;
  /** Stores a month 0..12; anything else is ignored. */
  chooseBirthMonth: (month: number) => void;
  banks: BankReadinessRow[];
}

export function usePersonalEligibility(): PersonalEligibility {
  const { prefs, updatePrefs } = useTemplate();
  const banks = useBankReadiness();
  const chooseBirthMonth = useCallback(
    (month: number) => {
      if (!Number.isInteger(month) || month < 0 || month > 12) return;
      void updatePrefs({ birthMonth: month });
    },
    [updatePrefs],
  );
  return { birthMonth: birthMonthOf(prefs.birthMonth), chooseBirthMonth, banks };
}
