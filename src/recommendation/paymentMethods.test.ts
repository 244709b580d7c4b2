/*
 * Pins the payment vocabulary from wallet spelling to id, label and evaluator text, then the
 * splitting of card and rule values that feeds it. Most cases are tables of input and exact
 * output, so a change in rule order, synonym order or fallback shows up as a changed row.
 */
import { describe, expect, it } from "vitest";
import {
  collectRulePaymentMethods,
  isTaiwanOnlyPlan,
  isTaiwanOnlyWallet,
  normalizePaymentLabel,
  paymentDisplayLabel,
  paymentIdFor,
  paymentLabelForId,
  paymentSearchValue,
  splitCardPaymentMethods,
  splitConditionValues,
} from "./paymentMethods";

// The first rule whose substring occurs wins, so these rows guard the rule order: "PX Pay Plus"
// also contains "px" and would become PX_PAY if that rule ran earlier. Unknown text is upper-cased
// with each white space run turned into one underscore, and empty text stays empty.
describe("paymentIdFor", () => {
  it.each([
    ["LINE Pay", "LINE_PAY"],
    ["line pay", "LINE_PAY"],
    ["LINEPAY", "LINE_PAY"],
    ["PX Pay Plus", "PX_PAY_PLUS"],
    ["PXPay Plus", "PX_PAY_PLUS"],
    ["全支付", "PX_PAY_PLUS"],
    ["Full Pay", "PX_PAY_PLUS"],
    ["PX Pay", "PX_PAY"],
    ["全盈+PAY", "PLUS_PAY"], // before "全支付"-style and bare "pay" rules
    ["一卡通 MONEY", "IPASS_MONEY"],
    ["玉山Wallet", "ESUN_WALLET"],
    ["支付寶", "ALIPAY"],
    ["悠遊付", "EASY_WALLET"],
    ["台灣Pay", "TAIWAN_PAY"],
    ["TWQR", "TAIWAN_PAY"],
    ["OPEN錢包", "OPEN_WALLET"],
    ["Apple Pay", "APPLE_PAY"],
    ["Google Pay", "GOOGLE_PAY"],
    ["Samsung Pay", "SAMSUNG_PAY"],
    ["街口支付", "JKO_PAY"],
    ["Pi 拍錢包", "PI_PAY"],
    ["icash Pay", "ICASH_PAY"],
    ["Hami Pay", "HAMI_PAY"],
    ["實體卡", "CARD"],
    ["DIRECT", "CARD"],
    ["online wallet", "LINE_PAY"], // bare "line" inside "online"
    ["Shopping Pass", "PI_PAY"], // bare "pi" inside "shopping"
    ["Foo Wallet", "FOO_WALLET"],
    ["Foo  \t Wallet", "FOO_WALLET"],
    ["", ""],
  ])("%j -> %s", (text, id) => {
    expect(paymentIdFor(text)).toBe(id);
  });
});

describe("labels", () => {
  it.each([
    // id, label, display
    ["CARD", "實體卡", "實體卡"],
    ["PX_PAY_PLUS", "全支付", "全支付"],
    ["PI_PAY", "Pi 拍錢包", "Pi 拍錢包"],
    ["TAIWAN_PAY", "台灣Pay", "TAIWAN_PAY"],
    ["IPASS_MONEY", "一卡通 MONEY", "IPASS_MONEY"],
    ["FOO_WALLET", "FOO_WALLET", "FOO_WALLET"],
    // Ids come from data: inherited object members must not answer.
    ["constructor", "constructor", "constructor"],
    ["__proto__", "__proto__", "__proto__"],
  ])("%s has label %j and display %j", (id, label, display) => {
    expect(paymentLabelForId(id)).toBe(label);
    // An entry without a display label falls back to its id, which is why TAIWAN_PAY differs
    // between the two columns.
    expect(paymentDisplayLabel(id)).toBe(display);
  });
});

describe("paymentSearchValue", () => {
  it.each([
    ["實體卡", "實體卡 實體信用卡 PHYSICAL_CARD CARD DIRECT 一般刷卡"],
    ["Apple Pay", "Apple Pay APPLE_PAY"],
    ["全支付", "全支付 PX_PAY_PLUS PX Pay Plus PXPay Plus FullPay FULLPAY"],
    ["line pay", "line pay LINE_PAY LINE Pay LINEPAY 連加 連支"],
    ["台灣Pay", "台灣Pay TAIWAN_PAY"],
    ["Foo Wallet", "Foo Wallet FOO_WALLET"],
  ])("%j -> %j", (label, text) => {
    // The order is label, id, synonyms, with repeats dropped at their later place: "line pay"
    // gives LINE_PAY as its id, so the same synonym is not added again.
    expect(paymentSearchValue(label)).toBe(text);
  });
});

describe("card payment labels", () => {
  it("puts the physical card first and keeps each normalised wallet once", () => {
    // Repeats are found by comparing the cleaned labels, not their ids, and the blank item between
    // the two commas is dropped.
    expect(splitCardPaymentMethods(" LINE Pay , Apple  Pay,, LINE Pay ")).toEqual(["實體卡", "LINE Pay", "Apple Pay"]);
    expect(splitCardPaymentMethods(null)).toEqual(["實體卡"]);
    expect(splitCardPaymentMethods("")).toEqual(["實體卡"]);
  });

  it("normalizePaymentLabel trims and collapses white space", () => {
    expect(normalizePaymentLabel("  Apple \t\n Pay ")).toBe("Apple Pay");
  });
});

describe("splitConditionValues", () => {
  it.each([
    ["LINE Pay、街口支付/實體卡", ["LINE Pay", "街口支付", "實體卡"]],
    ["a,,，b | c//d", ["a", "b", "c", "d"]],
    [["LINE Pay", "a、b", ["c"]], ["LINE Pay", "a", "b", "c"]],
    [" , ", []],
    [5411, ["5411"]],
    [null, []],
    [{ value: "x" }, []],
  ])("%j -> %j", (value, items) => {
    // A run of separators counts as one cut, lists are flattened at any depth, and a plain object
    // yields nothing.
    expect(splitConditionValues(value)).toEqual(items);
  });
});

describe("collectRulePaymentMethods", () => {
  it("reads conditions, then the logic tree depth first, skipping the physical card", () => {
    const rules = [
      {
        conditions: [
          { type: " payment_method ", value: "LINE Pay、街口支付/實體卡" },
          { type: "MERCHANT", value: "Apple Pay" },
          { field: "PAYMENT_METHOD", value: ["Apple Pay"] },
        ],
        logicRoot: {
          type: "AND",
          children: [
            { type: "ATOMIC", field: "PAYMENT_METHOD", value: "Google Pay", children: [{ field: "PAYMENT_METHOD", value: "Hami Pay" }] },
            { type: "ATOMIC", field: "PAYMENT_METHOD", condition: { value: "悠遊付" } },
            { type: "ATOMIC", condition: { field: "PAYMENT_METHOD", value: "台灣Pay" } }, // the node's own type is read first
          ],
        },
      },
      { conditions: [{ type: "PAYMENT_METHOD", value: "line pay, Foo Wallet" }] },
    ];
    // Hami Pay precedes 悠遊付 because a node's children are read before its next sibling. 悠遊付 comes
    // from the nested condition, as its node has no value of its own. The second rule's "line pay"
    // maps to the LINE Pay label already listed, while Foo Wallet has no vocabulary entry and
    // appears as its id.
    expect(collectRulePaymentMethods(rules)).toEqual(["LINE Pay", "街口支付", "Apple Pay", "Google Pay", "Hami Pay", "悠遊付", "FOO_WALLET"]);
  });

  it("reads a condition-only node whose key is in the condition", () => {
    // With neither field nor type on the node, the condition's field decides, and its value is
    // used.
    expect(collectRulePaymentMethods([{ logicRoot: { condition: { field: "PAYMENT_METHOD", value: "台灣Pay" } } }])).toEqual(["台灣Pay"]);
  });

  it("tolerates missing and malformed members", () => {
    expect(collectRulePaymentMethods(null)).toEqual([]);
    expect(collectRulePaymentMethods([{}, { conditions: null, logicRoot: null }, null as never])).toEqual([]);
  });

  it("walks a very deep tree without exhausting the stack", () => {
    let node: Record<string, unknown> = { field: "PAYMENT_METHOD", value: "Apple Pay" };
    // Each pass wraps the previous node, so the only payment value lies 50,000 levels down; a
    // recursive walk could overflow here.
    for (let i = 0; i < 50_000; i += 1) node = { type: "AND", children: [node] };
    expect(collectRulePaymentMethods([{ logicRoot: node }])).toEqual(["Apple Pay"]);
  });
});

describe("Taiwan-only methods", () => {
  it.each([
    ["全支付", true],
    ["PX Pay Plus", true],
    ["PX Pay", false],
    ["LINE Pay", false],
  ])("wallet %j -> %s", (label, only) => {
    // The wallet check goes through the payment id, so any recognised spelling of 全支付 counts,
    // while PX Pay has a different id.
    expect(isTaiwanOnlyWallet(label)).toBe(only);
  });

  it.each([
    ["全支付方案", true],
    ["pxpayplus 加碼", true],
    ["ＦｕｌｌＰａｙ 日", true], // full-width letters fold before the check
    ["PX Pay Plus 方案", false], // the spaced spelling is not a plan marker
    ["玩數位", false],
    [null, false],
  ])("plan %j -> %s", (name, only) => {
    // Plan names are searched for marker substrings instead of being mapped to an id, so "PX Pay
    // Plus" passes as a wallet but not as a plan.
    expect(isTaiwanOnlyPlan(name)).toBe(only);
  });
});
