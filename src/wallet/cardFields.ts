/**
 * Card field helpers shared by card detail and the add-card screen: the keystroke filter of each
 * field, the billing-day and card-date parsers, the level choices of a card and the payment
 * choice rule, plus the base card id by which a card's rules are read.
 */

export type CardFieldName =
  | "name"
  | "brand"
  | "level"
  | "transitCard"
  | "statementDate"
  | "paymentDate"
  | "approvedAt"
  | "openedAt"
  | "mileValueTwd"
  | "creditLimit"
  | string;

/** The filter applied to each keystroke of a card text field; never fails. */
export function normalizeCardFieldInput(field: CardFieldName, text: string): string {
  const value = typeof text === "string" ? text : String(text ?? "");
  switch (field) {
    case "statementDate":
    case "paymentDate":
      return value.replace(/[^0-9]/g, "").slice(0, 2);
    case "creditLimit":
      return value.replace(/[^0-9]/g, "");
    case "mileValueTwd": {
      const kept = value.replace(/[^0-9.]/g, "");
      const match = /^[0-9]*(\.[0-9]*)?/.exec(kept);
      return (match ? match[0] : "").slice(0, 6);
    }
    case "approvedAt":
    case "openedAt":
      return value
        .replace(/[^0-9/-]/g, "")
        .replace(/\//g, "-")
        .slice(0, 10);
    default:
      return value;
  }
}

/** A billing day: one or two digits with a value from 1 to 31; null otherwise (the empty text included). */
export function parseBillingDay(text: string): number | null {
  const trimmed = String(text ?? "").trim();
  if (!/^[0-9]{1,2}$/.test(trimmed)) return null;
  const day = Number(trimmed);
  return day >= 1 && day <= 31 ? day : null;
}

/** What a card date field holds: a valid date, nothing to store (blank), or an invalid text. */
export type CardDateParse = { valid: true; value: string | null } | { valid: false };

/** A blank text is no date (stored as NULL); "YYYY-MM-DD" naming a real local day is kept trimmed; anything else is invalid. */
export function parseCardDate(text: string): CardDateParse {
  const trimmed = String(text ?? "").trim();
  if (trimmed === "") return { valid: true, value: null };
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(trimmed);
  if (!m) return { valid: false };
  const [year, month, day] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const date = new Date(year, month - 1, day, 0, 0, 0);
  if (Number.isNaN(date.getTime()) || date.getFullYear() !== year || date.getMonth() !== month - 1 || date.getDate() !== day) {
    return { valid: false };
  }
  return { valid: true, value: trimmed };
}

const STARLUX_EXTRAS = ["世界之極卡", "世界卡", "商務鈦金卡", "鈦金卡"];
const TRAVEL_EXTRAS = ["世界之極卡", "世界卡", "商務鈦金卡", "鈦金卡", "無限卡", "御璽卡"];

/** The level choices of a card: the base list, then the extra levels its name calls for, each once. */
export function cardSpecificLevelOptions(cardName: string | null | undefined, baseLevels: readonly string[] = []): string[] {
  const name = String(cardName ?? "");
  const lower = name.toLowerCase();
  let extras: string[] = [];
  if (name.includes("星宇") || lower.includes("starlux")) extras = STARLUX_EXTRAS;
  else if (name.includes("旅人") || name.includes("航空") || lower.includes("mile")) extras = TRAVEL_EXTRAS;
  const out: string[] = [];
  for (const level of [...baseLevels, ...extras]) if (!out.includes(level)) out.push(level);
  return out;
}

// "PX Pay" and "全支付" are the same wallet family: choosing one drops the other.
const EXCLUSIVE_PAYMENTS: Readonly<Record<string, string>> = { "PX Pay": "全支付", 全支付: "PX Pay" };

/** The payment list after a press on `name`: a chosen name is removed, another is appended (dropping its exclusive partner). */
export function togglePaymentList(list: readonly string[], name: string): string[] {
  if (list.includes(name)) return list.filter((item) => item !== name);
  const partner = Object.hasOwn(EXCLUSIVE_PAYMENTS, name) ? EXCLUSIVE_PAYMENTS[name] : null;
  return [...list.filter((item) => item !== partner), name];
}

/** The part of a card id before the first "_user_" (the whole id when it has none). */
export function baseCardIdOf(cardId: string): string {
  const id = String(cardId ?? "");
  const at = id.indexOf("_user_");
  return at >= 0 ? id.slice(0, at) : id;
}

/** The mile value to store: the text as a number when it is finite and above 0, else 0.4. */
export function mileValueFromText(text: string): number {
  const value = Number(String(text ?? "").trim());
  return String(text ?? "").trim() !== "" && Number.isFinite(value) && value > 0 ? value : 0.4;
}

/** The credit limit to store: the text as a number, 0 when empty or not a number. */
export function creditLimitFromText(text: string): number {
  const trimmed = String(text ?? "").trim();
  const value = Number(trimmed);
  return trimmed !== "" && Number.isFinite(value) ? value : 0;
}

/** The device's local date as "YYYY-MM-DD". */
export function localDateKey(date: Date = new Date()): string {
  const p = (n: number) => String(n).padStart(2, "0");
  return `${date.getFullYear()}-${p(date.getMonth() + 1)}-${p(date.getDate())}`;
}
