/**
 * The transaction form's own values and texts: the payment choices, the current local date and
 * time, the shape checks of the time modal, what each input keeps of what is typed, the hero
 * card's texts, the payment hint, and the form's inputs as the route "/transaction/[id]" gives
 * them. Pure.
 */
import type { RouteParamValue } from "../platform/router/routeTable";
import { normalizeTypedAmount } from "../recommendation/index";
import { NATIVE_STORY_PACKS } from "../theming/index";

/** The form's payment choices: none, the physical card, then the copy packs' mobile payments. */
export const PAYMENT_METHOD_OPTIONS: readonly string[] = Object.freeze(["無", "實體卡", ...NATIVE_STORY_PACKS.story_v1.cardOptions.payments]);

export const REPORT_CATEGORY_DEFAULT = "餐飲";
/** The longest amount the form takes, in digits: beyond it a number is no longer stored exactly. */
export const MAX_AMOUNT_DIGITS = 12;
/** The longest text the amount field keeps. */
const MAX_AMOUNT_FIELD_LENGTH = 24;

function pad(n: number): string {
  return String(n).padStart(2, "0");
}

/** The local date "YYYY-MM-DD" and time "HH:MM" of an instant. */
export function formatNow(now: Date = new Date()): { date: string; time: string } {
  return { date: `${String(now.getFullYear()).padStart(4, "0")}-${pad(now.getMonth() + 1)}-${pad(now.getDate())}`, time: `${pad(now.getHours())}:${pad(now.getMinutes())}` };
}

/** Four digits, "-", two digits, "-", two digits (the shape only). */
export function isValidDateText(text: string): boolean {
  return /^\d{4}-\d{2}-\d{2}$/.test(text);
}

/** "HH:MM" from 00:00 to 23:59. */
export function isValidTimeText(text: string): boolean {
  return /^([01]\d|2[0-3]):[0-5]\d$/.test(text);
}

/**
 * What the amount field keeps of a change: the text as the amount reading sees it (full-width
 * forms as ASCII, no white space or grouping commas), with at most twelve digits. A point, a
 * sign or a letter stays where it was typed, so the field never joins digits the user kept
 * apart: "12.5" stays "12.5" (read as 12), never "125".
 */
export function amountFieldText(typed: string): string {
  let digits = 0;
  let kept = "";
  for (const ch of normalizeTypedAmount(typed)) {
    if (ch >= "0" && ch <= "9") {
      if (digits === MAX_AMOUNT_DIGITS) continue;
      digits += 1;
    }
    kept += ch;
  }
  return kept.slice(0, MAX_AMOUNT_FIELD_LENGTH);
}

/** What the random code field keeps: digits, at most four. */
export function randomCodeFieldText(typed: string): string {
  return typed.replace(/[^0-9]/g, "").slice(0, 4);
}

/** What the report's rate field keeps: digits and points. */
export function rateFieldText(typed: string): string {
  return typed.replace(/[^0-9.]/g, "");
}

const GROUPING = new Intl.NumberFormat("zh-TW", { maximumFractionDigits: 0 });

/** The hero's amount: "$1,234" for a positive amount, else null (the empty text shows). */
export function heroAmountText(amountValue: number): string | null {
  return amountValue > 0 ? `$${GROUPING.format(amountValue)}` : null;
}

/** The estimated reward as its shortest decimal text. */
export function rewardText(value: number): string {
  return Number.isFinite(value) ? String(value) : "0";
}

/** The line under the payment title: the card's bound wallets, or why there are none. */
export function paymentHint(isCash: boolean, noneText: string, mobilePayments: string | null | undefined): string {
  if (isCash) return noneText;
  const wallets = String(mobilePayments ?? "")
    .split(",")
    .map((w) => w.trim())
    .filter((w) => w !== "");
  if (wallets.length === 0) return "此卡尚未設定綁定支付";
  const shown = wallets.slice(0, 3).join("、");
  return wallets.length > 3 ? `${shown} +${wallets.length - 3}` : shown;
}

export interface TransactionFormInputs {
  transactionId: string;
  initialMerchant?: string;
  initialAmount?: string;
  initialCardId?: string;
}

function first(value: RouteParamValue | undefined): string | undefined {
  return Array.isArray(value) ? value[0] : value;
}

/**
 * The form's inputs from the route's parameters: a list counts by its first value; an absent or
 * empty single id opens a new transaction, while a list passes its first value unchanged.
 */
export function transactionRouteInputs(params: Partial<Record<string, RouteParamValue>>): TransactionFormInputs {
  const id = params.id;
  const transactionId = Array.isArray(id) ? (id[0] ?? "new") : id === undefined || id === "" ? "new" : id;
  const inputs: TransactionFormInputs = { transactionId };
  const merchant = first(params.merchant);
  const amount = first(params.amount);
  const cardId = first(params.cardId);
  if (merchant !== undefined) inputs.initialMerchant = merchant;
  if (amount !== undefined) inputs.initialAmount = amount;
  if (cardId !== undefined) inputs.initialCardId = cardId;
  return inputs;
}
