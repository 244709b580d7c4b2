/**
 * One reading of a typed amount of whole New Taiwan dollars, for every place where the user
 * types one (the home search box, the transaction form). The text is brought to NFKC first, so
 * full-width digits, points and commas count as their ASCII forms; white space and grouping
 * commas are left out ("1,200" is 1200), as are a leading "$" or "NT$" and a trailing "元". A
 * decimal point ends the whole-dollar amount ("12.5" is 12, with a note). A minus sign, an
 * exponent or any other character makes the text no amount (0, with a note saying why): an
 * amount is never made out of the digits that happen to be left. Pure.
 */

export const AMOUNT_NOTE_FRACTION = "金額以整數元計算，小數點後的數字不計。";
export const AMOUNT_NOTE_NEGATIVE = "金額不能是負數。";
export const AMOUNT_NOTE_NOT_NUMBER = "金額只能輸入數字。";

export interface TypedAmount {
  /** Whole dollars; 0 when the text holds no amount. */
  value: number;
  /** Why the value is not what the text seems to say, or null when it says just that. */
  note: string | null;
}

const MINUS_SIGNS = /[\u2212\u2012\u2013\uFE63]/g;

/** The text as the reading sees it: NFKC, one minus sign, no white space or grouping commas. */
export function normalizeTypedAmount(text: string): string {
  return text.normalize("NFKC").replace(MINUS_SIGNS, "-").replace(/[\s,]/g, "");
}

/** The whole-dollar amount a typed text stands for, with a note when it is not read as typed. */
export function readTypedAmount(typed: unknown): TypedAmount {
  const raw = typed === null || typed === undefined ? "" : String(typed);
  const text = normalizeTypedAmount(raw)
    .replace(/^(?:NT)?\$/i, "")
    .replace(/元$/, "");
  if (text === "") return { value: 0, note: null };
  const number = /^(\d*)(?:\.(\d*))?$/.exec(text);
  if (number) {
    const whole = number[1] ?? "";
    const value = whole === "" ? 0 : Number(whole);
    return { value, note: /[1-9]/.test(number[2] ?? "") ? AMOUNT_NOTE_FRACTION : null };
  }
  if (/^-(?:\d*(?:\.\d*)?)$/.test(text)) return { value: 0, note: AMOUNT_NOTE_NEGATIVE };
  return { value: 0, note: AMOUNT_NOTE_NOT_NUMBER };
}
