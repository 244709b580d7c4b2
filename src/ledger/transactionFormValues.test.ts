/*
 * Checks the pure helpers behind the transaction form with tables of input and expected output.
 * The amount table chains them: typed text goes through amountFieldText, the kept text through
 * amountValueOf, and that number through heroAmountText, while readTypedAmount supplies the note.
 * No state is shared between tests, and formatNow gets a fixed Date, so the current clock plays no
 * part.
 */
import { expect, test } from "vitest";
import { AMOUNT_NOTE_FRACTION, AMOUNT_NOTE_NEGATIVE, AMOUNT_NOTE_NOT_NUMBER, parseAmount, readTypedAmount } from "../recommendation/index";
import { amountValueOf } from "./transactionInputs";
import { amountFieldText, formatNow, heroAmountText, isValidDateText, isValidTimeText, paymentHint, randomCodeFieldText, transactionRouteInputs } from "./transactionFormValues";

// An empty single id becomes "new", yet a list starting with an empty text stays empty, because
// the list branch falls back on a missing first element and not on an empty one.
test.each([
  ["no id", {}, { transactionId: "new" }],
  ["an empty id", { id: "" }, { transactionId: "new" }],
  ["new", { id: "new" }, { transactionId: "new" }],
  ["a saved id", { id: "tx-1" }, { transactionId: "tx-1" }],
  ["an id given twice", { id: ["tx-1", "tx-2"] }, { transactionId: "tx-1" }],
  ["a list passes its first value unchanged", { id: ["", "tx-2"] }, { transactionId: "" }],
  ["prefill from a link, first values", { id: "new", merchant: ["全聯", "全家"], amount: "1,200", cardId: "c1" }, { transactionId: "new", initialMerchant: "全聯", initialAmount: "1,200", initialCardId: "c1" }],
])("route parameters: %s", (_name, params, inputs) => {
  // toEqual ignores keys that are undefined, so these rows prove that an absent prefill has no
  // value, not that its key is left out.
  expect(transactionRouteInputs(params)).toEqual(inputs);
});

// One reading of a typed amount in both places: what the form's field keeps of it, the form's
// amount (hero, preview and save) and the home search box's amount.
test.each<[string, string, number, string | null, string | null]>([
  ["1,200", "1200", 1200, "$1,200", null],
  ["１０００", "1000", 1000, "$1,000", null],
  ["１，２００", "1200", 1200, "$1,200", null],
  ["12.5", "12.5", 12, "$12", AMOUNT_NOTE_FRACTION],
  ["1.5", "1.5", 1, "$1", AMOUNT_NOTE_FRACTION],
  ["１２．５", "12.5", 12, "$12", AMOUNT_NOTE_FRACTION],
  ["12.", "12.", 12, "$12", null],
  ["350.00", "350.00", 350, "$350", null],
  ["1e5", "1e5", 0, null, AMOUNT_NOTE_NOT_NUMBER],
  ["12.5.3", "12.5.3", 0, null, AMOUNT_NOTE_NOT_NUMBER],
  ["-100", "-100", 0, null, AMOUNT_NOTE_NEGATIVE],
  ["−100", "-100", 0, null, AMOUNT_NOTE_NEGATIVE],
  ["-", "-", 0, null, AMOUNT_NOTE_NEGATIVE],
  ["abc", "abc", 0, null, AMOUNT_NOTE_NOT_NUMBER],
  ["NT$ 350", "NT$350", 350, "$350", null],
  ["100元", "100元", 100, "$100", null],
  ["0", "0", 0, null, null],
  ["", "", 0, null, null],
  ["123456789012", "123456789012", 123456789012, "$123,456,789,012", null],
  ["1234567890123456789", "123456789012", 123456789012, "$123,456,789,012", null],
])("the amount %j: the field keeps %j, read as %j", (typed, kept, value, hero, note) => {
  // Digits after the twelfth are skipped, so 1234567890123456789 keeps 123456789012: the number is
  // cut, not rounded.
  expect(amountFieldText(typed)).toBe(kept);
  expect(amountValueOf(kept)).toBe(value);
  // An amount of 0 gives null and not "$0", whether it came from "0", an empty field or an
  // unreadable text.
  expect(heroAmountText(amountValueOf(kept))).toBe(hero);
  expect(readTypedAmount(kept).note).toBe(note);
  // the home box reads the same text as the form does
  expect(parseAmount(typed)).toBe(amountValueOf(typed));
});

test("typed key by key, a point never joins the digits around it", () => {
  let field = "";
  // Each key is added to what the field kept before, so "12." must survive as it is; dropping its
  // point would turn the next key into 125.
  for (const key of "12.5") field = amountFieldText(field + key);
  expect([field, amountValueOf(field)]).toEqual(["12.5", 12]);
});

test("random code, date and time shapes, the current local date and time", () => {
  expect(randomCodeFieldText("12a3456")).toBe("1234");
  // 2026-13-45 passes because the pattern looks at digits and dashes, not at the calendar.
  expect([isValidDateText("2026-13-45"), isValidDateText("2026/05/01"), isValidDateText("2026-5-1")]).toEqual([true, false, false]);
  expect([isValidTimeText("23:59"), isValidTimeText("24:00"), isValidTimeText("9:30"), isValidTimeText("12:60")]).toEqual([true, false, false, false]);
  // Month index 4 is May. The date is built from local parts and read back with local getters, so
  // the expected text holds in different time zones.
  expect(formatNow(new Date(2026, 4, 4, 9, 5))).toEqual({ date: "2026-05-04", time: "09:05" });
});

// " , " splits into two blank names that are filtered out, which counts as no wallets. Five
// wallets show the first three and 5 - 3 = 2 as the rest.
test.each([
  [true, "LINE Pay", "未綁定"],
  [false, null, "此卡尚未設定綁定支付"],
  [false, " , ", "此卡尚未設定綁定支付"],
  [false, "Apple Pay, LINE Pay", "Apple Pay、LINE Pay"],
  [false, "A,B,C,D,E", "A、B、C +2"],
])("payment hint (cash %s, wallets %j)", (isCash, wallets, hint) => {
  expect(paymentHint(isCash, "未綁定", wallets)).toBe(hint);
});
