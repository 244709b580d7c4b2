/**
 * Word tables for the scopes Taiwanese card rules describe in words (overseas,
 * domestic, EU excluded, China, in-flight and cruise, physical stores) and the small
 * predicates over them. Keyword tests are case-sensitive substring tests, except the
 * short Latin codes ("CN", "ZZ", "QQ"), which must stand as a token of their own so
 * that words such as "PIZZA" or "CNC" do not count.
 */

export const REWARD_TYPE_LABELS: Readonly<Record<string, string>> = Object.freeze({
  CASH: "現金",
  LINE_POINTS: "LINE Points",
  OPEN_POINTS: "OPENPOINT",
  TREE_POINTS: "小樹點",
  PX_POINTS: "全點",
  HAMI_POINTS: "Hami Point",
  POINTS: "點數",
  MILES: "哩程",
  POINT: "點數",
  TICKET: "票券",
});

export const REWARD_VALUE_RATES: Readonly<Record<string, number>> = Object.freeze({
  CASH: 1,
  LINE_POINTS: 1,
  OPEN_POINTS: 1,
  TREE_POINTS: 1,
  PX_POINTS: 1,
  HAMI_POINTS: 1,
  POINTS: 1,
  MILES: 0.4,
  POINT: 1,
  TICKET: 1,
});

const VS16 = "\uFE0F";

export const COMMON_CATEGORIES: ReadonlyArray<Readonly<{ name: string; icon: string }>> = Object.freeze(
  [
    { name: "超商", icon: "🏪" },
    { name: "百貨", icon: "🛍" + VS16 },
    { name: "加油", icon: "⛽" },
    { name: "數位", icon: "📱" },
    { name: "餐飲", icon: "🍔" },
    { name: "旅遊", icon: "✈" + VS16 },
    { name: "交通", icon: "🚄" },
    { name: "外送", icon: "🛵" },
    { name: "海外", icon: "🌏" },
    { name: "海外實體", icon: "🏬" },
    { name: "日韓實體", icon: "🍣" },
    { name: "量販", icon: "🛒" },
  ].map((e) => Object.freeze(e)),
);

export const ALL_CATEGORIES_LIST: readonly string[] = Object.freeze([
  "超商",
  "百貨",
  "加油",
  "數位",
  "影音串流",
  "餐飲",
  "外送平台",
  "旅遊",
  "交通",
  "行動支付",
  "海外",
  "海外實體",
  "日韓實體",
  "外幣消費",
  "量販",
  "藥妝",
  "網購",
]);

export const MOBILE_PAYMENT_METHODS: readonly string[] = Object.freeze([
  "LINE Pay",
  "街口支付",
  "Apple Pay",
  "Google Pay",
  "Samsung Pay",
  "悠遊付",
  "全支付",
  "橘子支付",
  "Hami Pay",
]);

export const HELP_EXAMPLES: ReadonlyArray<Readonly<{ type: string; desc: string; eg: string }>> = Object.freeze(
  [
    { type: "🏪 消費對象", desc: "輸入商家名稱關鍵字", eg: "Netflix, Uber Eats, 新光三越" },
    { type: "🏷" + VS16 + " 通路分類", desc: "輸入商家的歸屬類別", eg: "外送平台, 影音串流, 海外實體" },
    { type: "💳 支付方式", desc: "指定特定的支付工具", eg: "LINE Pay, Apple Pay, 街口支付" },
    { type: "💰 金額門檻", desc: "單筆消費需滿多少元", eg: "1, 1000, 3000" },
    { type: "⏰ 適用時間", desc: "日期、區間或特定星期", eg: "周五, 假日, 單數日, 2025/01/01-2025/12/31" },
    { type: "🌍 地區邏輯", desc: "排除特定地區規則描述", eg: "國外一般消費 (歐盟排除)" },
  ].map((e) => Object.freeze(e)),
);

export const QUICK_RULE_PRESETS: ReadonlyArray<Readonly<{ name: string; icon: string; label: string }>> = Object.freeze(
  [
    { name: "超商", icon: "🏪", label: "指定超商消費" },
    { name: "外送", icon: "🛵", label: "外送平台加碼" },
    { name: "加油", icon: "⛽", label: "加油站消費" },
    { name: "數位", icon: "📱", label: "指定數位通道" },
    { name: "百貨", icon: "🛍" + VS16, label: "百貨公司回饋" },
    { name: "影音串流", icon: "🎬", label: "串流影音加碼" },
    { name: "網購", icon: "📦", label: "網購交易回饋" },
    { name: "餐飲", icon: "🍔", label: "指定餐飲通路" },
    { name: "旅遊", icon: "✈" + VS16, label: "海外/旅遊加碼" },
    { name: "海外實體", icon: "🏬", label: "國外實體商店消費" },
    { name: "日韓實體", icon: "🍣", label: "日韓實體商店消費" },
  ].map((e) => Object.freeze(e)),
);

export const OVERSEAS_KEYWORDS: readonly string[] = Object.freeze([
  "國外",
  "海外",
  "日韓",
  "外幣",
  "歐美",
  "海外航空",
  "海外實體",
  "日韓實體",
  "美金",
  "日幣",
]);

export const DOMESTIC_KEYWORDS: readonly string[] = Object.freeze(["國內"]);

export const CHINA_KEYWORDS: readonly string[] = Object.freeze(["中國", "大陸", "淘寶", "支付寶", "微信支付", "CN"]);

export const VIRTUAL_FLIGHT_CRUISE_KEYWORDS: readonly string[] = Object.freeze([
  "飛機",
  "郵輪",
  "航空",
  "機上",
  "ZZ",
  "QQ",
  "Sky Shop",
  "Cruise",
]);

export const DOMESTIC_ONLY_CATEGORIES: readonly string[] = Object.freeze(["超商", "台鐵", "高鐵", "公共事業費用", "學費", "稅"]);

export const EU_UK_DATA: ReadonlyArray<Readonly<{ country: string; code: string }>> = Object.freeze(
  (
    [
      ["奧地利", "AT"],
      ["德國", "DE"],
      ["波蘭", "PL"],
      ["捷克", "CZ"],
      ["匈牙利", "HU"],
      ["斯洛伐克", "SK"],
      ["法國", "FR"],
      ["荷蘭", "NL"],
      ["比利時", "BE"],
      ["盧森堡", "LU"],
      ["愛爾蘭", "IE"],
      ["義大利", "IT"],
      ["西班牙", "ES"],
      ["葡萄牙", "PT"],
      ["希臘", "GR"],
      ["克羅埃西亞", "HR"],
      ["賽普勒斯", "CY"],
      ["馬爾他", "MT"],
      ["斯洛維尼亞", "SI"],
      ["丹麥", "DK"],
      ["芬蘭", "FI"],
      ["瑞典", "SE"],
      ["愛沙尼亞", "EE"],
      ["拉脫維亞", "LV"],
      ["立陶宛", "LT"],
      ["保加利亞", "BG"],
      ["羅馬尼亞", "RO"],
      ["冰島", "IS"],
      ["列支敦斯登", "LI"],
      ["挪威", "NO"],
      ["英國", "GB"],
    ] as const
  ).map(([country, code]) => Object.freeze({ country, code })),
);

export const EU_UK_COUNTRIES: readonly string[] = Object.freeze(EU_UK_DATA.map((e) => e.country));
export const EU_UK_CODES: readonly string[] = Object.freeze(EU_UK_DATA.map((e) => e.code));

export interface BankRegionExclusion {
  readonly add: readonly string[];
  readonly remove?: readonly string[];
}

export const BANK_SPECIFIC_EXCLUSIONS: Readonly<Record<string, BankRegionExclusion>> = Object.freeze({
  國泰世華: Object.freeze({ add: Object.freeze(["瑞士", "CH", "摩納哥", "MC"]) }),
  台北富邦: Object.freeze({ add: Object.freeze(["瑞士", "CH"]) }),
});

/* ------------------------------------------------------------------ predicates */

/** These short Latin codes count only as a token of their own (not next to a Latin letter or digit). */
const TOKEN_CODES: ReadonlySet<string> = new Set(["CN", "ZZ", "QQ"]);

function containsKeyword(text: string, keyword: string): boolean {
  if (!TOKEN_CODES.has(keyword)) return text.includes(keyword);
  let from = 0;
  for (;;) {
    const at = text.indexOf(keyword, from);
    if (at < 0) return false;
    const before = at > 0 ? text[at - 1] : "";
    const after = at + keyword.length < text.length ? text[at + keyword.length] : "";
    if (!isLatinWordChar(before) && !isLatinWordChar(after)) return true;
    from = at + 1;
  }
}

function isLatinWordChar(ch: string): boolean {
  return ch !== "" && /[A-Za-z0-9]/.test(ch);
}

function containsAny(text: unknown, keywords: readonly string[]): boolean {
  if (typeof text !== "string" || text === "") return false;
  for (const k of keywords) if (containsKeyword(text, k)) return true;
  return false;
}

/** A merchant text that names China, its platforms or the code "CN". */
export function isChinaTransaction(text: unknown): boolean {
  return containsAny(text, CHINA_KEYWORDS);
}

/** A merchant text that names an in-flight or cruise purchase (or the codes "ZZ", "QQ"). */
export function isVirtualRegion(text: unknown): boolean {
  return containsAny(text, VIRTUAL_FLIGHT_CRUISE_KEYWORDS);
}

const PHYSICAL_PAYMENT_WORDS = ["實體卡", "Apple Pay", "Google Pay", "Samsung Pay"];

/** A payment method used at a physical till: the card itself or a phone wallet. */
export function isPhysicalStore(paymentMethod: unknown): boolean {
  return containsAny(paymentMethod, PHYSICAL_PAYMENT_WORDS);
}

const OVERSEAS_CATEGORIES = new Set(["海外", "海外實體", "日韓實體"]);

export function isOverseasRule(ruleText: unknown, category?: unknown): boolean {
  if (typeof category === "string" && OVERSEAS_CATEGORIES.has(category)) return true;
  return containsAny(ruleText, OVERSEAS_KEYWORDS);
}

export function isDomesticRule(ruleText: unknown): boolean {
  return containsAny(ruleText, DOMESTIC_KEYWORDS);
}

/** The code when given is one of the EU/UK codes exactly; otherwise the text names a country. */
export function isEUCountry(countryText: unknown, code?: unknown): boolean {
  if (typeof code === "string" && EU_UK_CODES.includes(code)) return true;
  return containsAny(countryText, EU_UK_COUNTRIES);
}

const EU_EXCLUSION_WORDS = ["歐盟", "EEA", "不含歐盟"];

/** Whether a country falls in the region a rule text excludes ("歐盟", "EEA"), with bank extras. */
export function isExcludedRegion(countryText: unknown, bankName: unknown, ruleText: unknown): boolean {
  if (!containsAny(ruleText, EU_EXCLUSION_WORDS)) return false;
  const entry =
    typeof bankName === "string" && Object.prototype.hasOwnProperty.call(BANK_SPECIFIC_EXCLUSIONS, bankName)
      ? BANK_SPECIFIC_EXCLUSIONS[bankName]
      : undefined;
  const inRegion = isEUCountry(countryText) || (entry !== undefined && containsAny(countryText, entry.add));
  if (inRegion && entry?.remove && containsAny(countryText, entry.remove)) return false;
  return inRegion;
}
