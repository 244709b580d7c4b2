/**
 * The transaction form's values as the save and the live preview read them, and the pieces both
 * derive from them the same way: the no-mobile-payment choice, the transaction's country and
 * currency from the preferences, the selected card, and the transaction as the claimed-coupon
 * overlay sees it. Pure.
 */
import type { MerchantProfile } from "../engine/index";
import { readTypedAmount } from "../recommendation/index";
import { own } from "../support/records";
import { planInForceOn } from "../wallet/index";
import type { CouponOverlayInput } from "./campaignSteps";

/** The values the save takes from the form. */
export interface TransactionFormState {
  merchant: string;
  /** The amount as typed (`amountFieldText`); its whole dollars are `amountValueOf`. */
  amount: string;
  /** "cash" (or blank) for a cash transaction, else the full id of one of the user's cards. */
  cardId: string;
  mobilePayment: string;
  isInstallment: boolean;
  invoiceNo: string;
  randomCode: string;
  memo: string;
}

/** The user's owned active card the form selected. */
export interface SelectedCard {
  id: string;
  name?: string | null;
  bank?: string | null;
  level?: string | null;
  approvedAt?: string | null;
  openedAt?: string | null;
  mileValueTwd?: number | null;
  currentBenefit?: string | null;
  yesterdayBenefit?: string | null;
  lastBenefitSwitchAt?: string | null;
  mobilePayments?: string | null;
}

/** The selected card's plan in force on the form's date (`planInForceOn`); none for cash or when no plan was chosen. */
export function activePlanOf(card: SelectedCard | null | undefined, dateText: string): string | null {
  return card ? planInForceOn(card, dateText) : null;
}

/** The preferences the ledger reads. */
export interface LedgerPreferences {
  isOverseas?: boolean;
  overseasCountryCode?: string;
  overseasCurrency?: string;
  birthMonth?: number;
  isLocalOnlyMode?: boolean;
}

/** A merchant profile the form applied, with the trimmed text it was applied for. */
export type FormMerchantProfile = MerchantProfile & { rawInputName?: string };

/** The copy pack's none text of the payment choice. */
export const MOBILE_PAYMENT_NONE = "未綁定";
export const PHYSICAL_CARD = "實體卡";

/** Whether the payment choice means no mobile payment ("無" or the copy pack's none text). */
export function isNoMobilePayment(choice: string, noneText: string = MOBILE_PAYMENT_NONE): boolean {
  return choice === noneText || choice === "無" || choice === MOBILE_PAYMENT_NONE;
}

export function isCashCard(cardId: string): boolean {
  const t = cardId.trim();
  return t === "" || t === "cash";
}

/** The whole dollars of the amount text, read as every typed amount is (`readTypedAmount`); 0 when it holds none. */
export function amountValueOf(amount: string): number {
  return readTypedAmount(amount).value;
}

function upperOrNull(value: unknown): string | null {
  const t = value === null || value === undefined ? "" : String(value).trim().toUpperCase();
  return t === "" ? null : t;
}

/** At home "TW"; abroad the preference's country, else the profile's. */
export function transactionCountryCodeFromPrefs(prefs: LedgerPreferences, profile: MerchantProfile | null | undefined): string | null {
  if (!prefs.isOverseas) return "TW";
  return upperOrNull(prefs.overseasCountryCode || own(profile?.metadata, "countryCode") || profile?.countryCode);
}

/** At home "TWD"; abroad the preference's currency, else the profile's. */
export function transactionCurrencyFromPrefs(prefs: LedgerPreferences, profile: MerchantProfile | null | undefined): string | null {
  if (!prefs.isOverseas) return "TWD";
  return upperOrNull(prefs.overseasCurrency || own(profile?.metadata, "currency"));
}

/** The birth month when it is a non-zero number. */
export function birthMonthOf(prefs: LedgerPreferences): number | undefined {
  const m = prefs.birthMonth;
  return typeof m === "number" && Number.isFinite(m) && m !== 0 ? m : undefined;
}

export function profileMcc(profile: MerchantProfile | null | undefined): string | undefined {
  const mcc = profile?.mcc ?? own(profile?.metadata, "fallbackMcc");
  return mcc === null || mcc === undefined || mcc === "" ? undefined : String(mcc);
}

/** The transaction as the claimed-coupon overlay sees it. */
export function couponOverlayInput(input: {
  amount: number;
  currency: string | null;
  merchant: string;
  profile: MerchantProfile | null;
  paymentCode: string;
  countryCode: string | null;
  transactionDate: string;
}): CouponOverlayInput {
  const overlay: CouponOverlayInput = {
    amount: input.amount,
    currency: input.currency ?? "TWD",
    merchantName: input.merchant,
    merchantTags: Array.isArray(input.profile?.tags) ? [...input.profile.tags] : [],
    paymentMethod: input.paymentCode,
    transactionDate: input.transactionDate,
  };
  if (input.profile?.canonicalId) overlay.merchantCanonicalId = input.profile.canonicalId;
  const mcc = profileMcc(input.profile);
  if (mcc !== undefined) overlay.mcc = mcc;
  if (input.countryCode) overlay.countryCode = input.countryCode;
  return overlay;
}
