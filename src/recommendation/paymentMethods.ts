/**
 * The payment method vocabulary: recognises a payment id however a wallet is written,
 * labels it, builds the payment method text the rule evaluator matches PAYMENT_METHOD
 * conditions against (every synonym, so a rule written with any of them matches),
 * lists the methods a card is tried with, and marks what only works in Taiwan.
 */
import type { ConditionBlock, LogicNode } from "../engine/index";
import { normalizeMerchantKnowledgeName } from "./localMerchantResolver";

/** Label, display label and synonyms per payment id. */
interface PaymentVocabularyEntry {
  label: string;
  display?: string;
  synonyms: readonly string[];
}

const VOCABULARY = new Map<string, PaymentVocabularyEntry>([
  ["CARD", { label: "實體卡", display: "實體卡", synonyms: [] }],
  ["PX_PAY_PLUS", { label: "全支付", display: "全支付", synonyms: ["全支付", "PX_PAY_PLUS", "PX Pay Plus", "PXPay Plus", "FullPay", "FULLPAY"] }],
  ["LINE_PAY", { label: "LINE Pay", display: "LINE Pay", synonyms: ["LINE Pay", "LINE_PAY", "LINEPAY", "連加", "連支"] }],
  ["JKO_PAY", { label: "街口支付", display: "街口支付", synonyms: ["街口支付", "JKO Pay", "JKO_PAY"] }],
  ["PX_PAY", { label: "PX Pay", display: "PX Pay", synonyms: ["PX Pay", "PX_PAY"] }],
  ["PI_PAY", { label: "Pi 拍錢包", display: "Pi 拍錢包", synonyms: ["Pi 拍錢包", "PI_PAY"] }],
  ["ICASH_PAY", { label: "icash Pay", display: "icash Pay", synonyms: ["icash Pay", "ICASH_PAY"] }],
  ["APPLE_PAY", { label: "Apple Pay", display: "Apple Pay", synonyms: ["Apple Pay", "APPLE_PAY"] }],
  ["GOOGLE_PAY", { label: "Google Pay", display: "Google Pay", synonyms: ["Google Pay", "GOOGLE_PAY"] }],
  ["SAMSUNG_PAY", { label: "Samsung Pay", display: "Samsung Pay", synonyms: ["Samsung Pay", "SAMSUNG_PAY"] }],
  ["HAMI_PAY", { label: "Hami Pay", display: "Hami Pay", synonyms: ["Hami Pay", "HAMI_PAY"] }],
  ["OPEN_WALLET", { label: "OPEN錢包", synonyms: [] }],
  ["TAIWAN_PAY", { label: "台灣Pay", synonyms: [] }],
  ["EASY_WALLET", { label: "悠遊付", synonyms: [] }],
  ["PLUS_PAY", { label: "全盈+PAY", synonyms: [] }],
  ["IPASS_MONEY", { label: "一卡通 MONEY", synonyms: [] }],
  ["ESUN_WALLET", { label: "玉山Wallet", synonyms: [] }],
  ["ALIPAY", { label: "支付寶", synonyms: [] }],
]);

/** Every way the physical card is written in rules. */
const CARD_SEARCH_VALUE = "實體卡 實體信用卡 PHYSICAL_CARD CARD DIRECT 一般刷卡";

/**
 * Recognition rules, tried in order on the trimmed, lower-cased text; the first whose
 * substring occurs wins. The order matters: "全支付" before the bare "px", and the bare
 * "pi" after every named wallet.
 */
const RECOGNITION_RULES: ReadonlyArray<readonly [readonly string[], string]> = [
  [["玉山wallet", "esun wallet", "玉山電子支付"], "ESUN_WALLET"],
  [["全盈", "plus pay"], "PLUS_PAY"],
  [["ipass", "一卡通"], "IPASS_MONEY"],
  [["支付寶", "alipay"], "ALIPAY"],
  [["悠遊付", "easy wallet"], "EASY_WALLET"],
  [["台灣pay", "twqr"], "TAIWAN_PAY"],
  [["open錢包", "open wallet"], "OPEN_WALLET"],
  [["line"], "LINE_PAY"],
  [["apple"], "APPLE_PAY"],
  [["google"], "GOOGLE_PAY"],
  [["samsung"], "SAMSUNG_PAY"],
  [["街口", "jko"], "JKO_PAY"],
  [["全支付", "px_pay_plus", "pxpay plus", "px pay plus", "fullpay", "full pay"], "PX_PAY_PLUS"],
  [["px"], "PX_PAY"],
  [["pi"], "PI_PAY"],
  [["icash"], "ICASH_PAY"],
  [["hami"], "HAMI_PAY"],
  [["實體", "card", "direct"], "CARD"],
];

/** The payment id of a payment method text; an unknown one is upper-cased with "_" for white space. */
export function paymentIdFor(text: string | null | undefined): string {
  const raw = typeof text === "string" ? text : "";
  const probe = raw.trim().toLowerCase();
  for (const [needles, id] of RECOGNITION_RULES) {
    if (needles.some((needle) => probe.includes(needle))) return id;
  }
  return raw.toUpperCase().replace(/\s+/g, "_");
}

/** The label of a payment id; an id outside the vocabulary is its own label. */
export function paymentLabelForId(id: string): string {
  return VOCABULARY.get(id)?.label ?? id;
}

/** The display label of a payment id, or the id itself when it has none. */
export function paymentDisplayLabel(id: string): string {
  return VOCABULARY.get(id)?.display ?? id;
}

/**
 * The payment method text handed to the evaluator for a label: the fixed card text for
 * the physical card, otherwise the label, its id and the id's synonyms, each once.
 */
export function paymentSearchValue(label: string): string {
  const id = paymentIdFor(label);
  if (id === "CARD") return CARD_SEARCH_VALUE;
  const parts = [label, id, ...(VOCABULARY.get(id)?.synonyms ?? [])];
  return [...new Set(parts)].join(" ");
}

/** Trimmed, each run of white space one space. */
export function normalizePaymentLabel(text: string | null | undefined): string {
  return (typeof text === "string" ? text : "").trim().replace(/\s+/g, " ");
}

/** The payment labels a card is tried with: the physical card first, then its wallets, each once. */
export function splitCardPaymentMethods(mobilePayments: string | null | undefined): string[] {
  const labels = [paymentLabelForId("CARD")];
  const text = typeof mobilePayments === "string" ? mobilePayments : "";
  for (const item of text.split(",")) {
    const label = normalizePaymentLabel(item);
    if (label && !labels.includes(label)) labels.push(label);
  }
  return labels;
}

const VALUE_SEPARATORS = /[,，、|/]+/;

/** The items of a condition value: lists flattened, texts split on , ， 、 | and /. */
export function splitConditionValues(value: unknown): string[] {
  if (Array.isArray(value)) return value.flatMap((item) => splitConditionValues(item));
  if (typeof value === "string" || typeof value === "number" || typeof value === "boolean") {
    return String(value)
      .split(VALUE_SEPARATORS)
      .map((item) => item.trim())
      .filter((item) => item.length > 0);
  }
  return [];
}

/** What `collectRulePaymentMethods` reads of a rule. */
export interface PaymentMethodRuleSource {
  conditions?: readonly ConditionBlock[] | null;
  logicRoot?: LogicNode | null;
}

function fieldKey(value: unknown): string {
  return typeof value === "string" ? value.trim().toUpperCase() : "";
}

function filledText(value: unknown): value is string {
  return typeof value === "string" && value.length > 0;
}

/** Whether the first non-empty text of the candidates names the PAYMENT_METHOD field. */
function isPaymentField(a: unknown, b: unknown, c?: unknown): boolean {
  const first = filledText(a) ? a : filledText(b) ? b : filledText(c) ? c : undefined;
  return fieldKey(first) === "PAYMENT_METHOD";
}

/** The PAYMENT_METHOD values of one rule: its conditions first, then its logic tree depth first. */
function rulePaymentValues(rule: PaymentMethodRuleSource): unknown[] {
  const values: unknown[] = [];
  for (const condition of Array.isArray(rule.conditions) ? rule.conditions : []) {
    if (condition && isPaymentField(condition.type, condition.field)) values.push(condition.value);
  }
  // An explicit stack keeps a deeply nested tree from exhausting the call stack.
  const stack: unknown[] = rule.logicRoot ? [rule.logicRoot] : [];
  while (stack.length > 0) {
    const node = stack.pop() as LogicNode | null | undefined;
    if (!node || typeof node !== "object") continue;
    const condition = node.condition && typeof node.condition === "object" ? node.condition : null;
    if (isPaymentField(node.field, node.type, condition?.field)) {
      values.push(node.value !== undefined && node.value !== null ? node.value : condition?.value);
    }
    const children = Array.isArray(node.children) ? node.children : [];
    for (let i = children.length - 1; i >= 0; i -= 1) stack.push(children[i]);
  }
  return values;
}

const paymentIds = new Map<string, string>();

/** `paymentIdFor`, worked out once per text. */
function knownPaymentId(text: string): string {
  let id = paymentIds.get(text);
  if (id === undefined) {
    id = paymentIdFor(text);
    if (paymentIds.size > 1000) paymentIds.clear();
    paymentIds.set(text, id);
  }
  return id;
}

/** The labels of the non-card payment methods that the rules name, each once, in order of first appearance. */
export function collectRulePaymentMethods(rules: readonly PaymentMethodRuleSource[] | null | undefined): string[] {
  const labels: string[] = [];
  for (const rule of Array.isArray(rules) ? rules : []) {
    if (!rule || typeof rule !== "object") continue;
    for (const value of rulePaymentValues(rule)) {
      for (const item of splitConditionValues(value)) {
        const id = knownPaymentId(item);
        if (id === "CARD") continue;
        const label = paymentLabelForId(id);
        if (!labels.includes(label)) labels.push(label);
      }
    }
  }
  return labels;
}

/** Yes for a wallet that works only in Taiwan (全支付). */
export function isTaiwanOnlyWallet(label: string): boolean {
  return paymentIdFor(label) === "PX_PAY_PLUS";
}

/** Yes for a benefit plan that only works in Taiwan (one tied to 全支付). */
export function isTaiwanOnlyPlan(planName: string | null | undefined): boolean {
  const name = normalizeMerchantKnowledgeName(planName);
  return name.includes("全支付") || name.includes("PXPAYPLUS") || name.includes("FULLPAY");
}

/** A payment label's id and evaluator text. */
export interface PaymentLabelFacts {
  id: string;
  searchValue: string;
}

const labelFacts = new Map<string, PaymentLabelFacts>();

/** A payment label's id (`paymentIdFor`) and evaluator text (`paymentSearchValue`), worked out once per label text. */
export function paymentLabelFacts(label: string): PaymentLabelFacts {
  let facts = labelFacts.get(label);
  if (!facts) {
    if (labelFacts.size > 1000) labelFacts.clear();
    facts = { id: paymentIdFor(label), searchValue: paymentSearchValue(label) };
    labelFacts.set(label, facts);
  }
  return facts;
}
