import { expect, test } from "vitest";
import { amountValueOf } from "./transactionInputs";
import { amountFieldText, formatNow, heroAmountText, isValidDateText, isValidTimeText, paymentHint, randomCodeFieldText, transactionRouteInputs } from "./transactionFormValues";

test.each([
  ["no id", {}, { transactionId: "new" }],
  ["an empty id", { id: "" }, { transactionId: "new" }],
  ["new", { id: "new" }, { transactionId: "new" }],
  ["a saved id", { id: "tx-1" }, { transactionId: "tx-1" }],
  ["an id given twice", { id: ["tx-1", "tx-2"] }, { transactionId: "tx-1" }],
  ["a list passes its first value unchanged", { id: ["", "tx-2"] }, { transactionId: "" }],
  ["prefill from a link, first values", { id: "new", merchant: ["全聯", "全家"], amount: "1,200", cardId: "c1" }, { transactionId: "new", initialMerchant: "全聯", initialAmount: "1,200", initialCardId: "c1" }],
])("route parameters: %s", (_name, params, inputs) => {
  expect(transactionRouteInputs(params)).toEqual(inputs);
});

test.each([
  ["1,200", "1200", 1200, "$1,200"],
  ["abc", "", 0, null],
  ["-", "", 0, null],
  ["-50", "50", 50, "$50"],
  ["1e5", "15", 15, "$15"],
  ["0", "0", 0, null],
  ["１２３", "", 0, null],
  ["123456789012", "123456789012", 123456789012, "$123,456,789,012"],
  ["1234567890123456789", "123456789012", 123456789012, "$123,456,789,012"],
])("the amount field keeps %j as %j", (typed, kept, value, hero) => {
  expect(amountFieldText(typed)).toBe(kept);
  expect(amountValueOf(kept)).toBe(value);
  expect(heroAmountText(amountValueOf(kept))).toBe(hero);
});

test("random code, date and time shapes, the current local date and time", () => {
  expect(randomCodeFieldText("12a3456")).toBe("1234");
  expect([isValidDateText("2026-13-45"), isValidDateText("2026/05/01"), isValidDateText("2026-5-1")]).toEqual([true, false, false]);
  expect([isValidTimeText("23:59"), isValidTimeText("24:00"), isValidTimeText("9:30"), isValidTimeText("12:60")]).toEqual([true, false, false, false]);
  expect(formatNow(new Date(2026, 4, 4, 9, 5))).toEqual({ date: "2026-05-04", time: "09:05" });
});

test.each([
  [true, "LINE Pay", "未綁定"],
  [false, null, "此卡尚未設定綁定支付"],
  [false, " , ", "此卡尚未設定綁定支付"],
  [false, "Apple Pay, LINE Pay", "Apple Pay、LINE Pay"],
  [false, "A,B,C,D,E", "A、B、C +2"],
])("payment hint (cash %s, wallets %j)", (isCash, wallets, hint) => {
  expect(paymentHint(isCash, "未綁定", wallets)).toBe(hint);
});
