/**
 * The pure parts of the merchant search panel: reading the amount field, the texts of the rate,
 * the rule sections, the status badge, the sort modes, the overseas region, merchant tags and
 * update dates, and which merchant profiles count as resolved.
 */
import type { MerchantProfile } from "../engine/index";
import { classifyRewardRuleForDisplay, getRewardRuleDisplaySections } from "../engine/ruleDisplaySections";
import type { MerchantCardSuggestion } from "./cardRanking";
import { readTypedAmount } from "./typedAmount";

/** The amount field as a number: the whole dollars of the one reading of a typed amount. */
export function parseAmount(value: unknown): number {
  return readTypedAmount(value).value;
}

/** A percent number rounded to two decimals without trailing zeros ("2.5", "3", "0.33"); "0" when not finite. */
export function formatPercent(value: unknown): string {
  const n = typeof value === "number" ? value : Number(value);
  if (!Number.isFinite(n)) return "0";
  const rounded = Math.round(n * 100) / 100;
  return String(rounded === 0 ? 0 : rounded);
}

/** The rule section badge: each non-empty section's label and count, e.g. "已計入 2 · 需設定 1". */
export function getRuleSectionSummary(rules: unknown): string {
  if (!Array.isArray(rules) || rules.length === 0) return "未命中規則";
  const classified = rules.map((rule) => ({ displaySection: classifyRewardRuleForDisplay(rule).section }));
  return getRewardRuleDisplaySections(classified)
    .map((section) => `${section.label} ${section.rules?.length ?? 0}`)
    .join(" · ");
}

export interface SuggestionStatus {
  label: string;
  color: string;
  backgroundColor: string;
}

const GREEN = { color: "#047857", backgroundColor: "#d1fae5" };

/** The status badge of a suggestion row. */
export function getSuggestionStatus(
  suggestion: Pick<MerchantCardSuggestion, "matchedRules" | "isEstimated100" | "requiresManualQualification" | "rewardAmount" | "rewardRate">,
): SuggestionStatus {
  const matched = Array.isArray(suggestion.matchedRules) && suggestion.matchedRules.length > 0;
  if (matched && suggestion.isEstimated100) return { label: "精算(100元)", ...GREEN };
  if (matched) return { label: "精算", ...GREEN };
  if (suggestion.requiresManualQualification) return { label: "需人工資格", color: "#7c3aed", backgroundColor: "#ede9fe" };
  if (Number(suggestion.rewardAmount) > 0 || Number(suggestion.rewardRate) > 0) {
    return { label: "估算", color: "#b45309", backgroundColor: "#fef3c7" };
  }
  return { label: "未命中同步規則", color: "#be123c", backgroundColor: "#ffe4e6" };
}

export type SuggestionSortMode = "reward" | "lowManual" | "stability";

export const SUGGESTION_SORT_MODES: ReadonlyArray<{ mode: SuggestionSortMode; label: string }> = Object.freeze([
  { mode: "reward", label: "最高回饋" },
  { mode: "lowManual", label: "少人工" },
  { mode: "stability", label: "穩定度" },
]);

const collator = new Intl.Collator();

function cardName(suggestion: MerchantCardSuggestion): string {
  const name = suggestion.card?.name;
  return name === null || name === undefined ? "" : String(name);
}

/** A sorted copy of the suggestions; "reward" (and any other mode) keeps the ranking's order. */
export function sortSuggestionsForMode(suggestions: readonly MerchantCardSuggestion[], mode: string): MerchantCardSuggestion[] {
  const list = [...suggestions];
  if (mode === "lowManual") {
    return list.sort(
      (a, b) =>
        Number(a.requiresManualQualification) - Number(b.requiresManualQualification) ||
        b.rewardAmount - a.rewardAmount ||
        b.stabilityScore - a.stabilityScore ||
        collator.compare(cardName(a), cardName(b)),
    );
  }
  if (mode === "stability") {
    return list.sort(
      (a, b) => b.stabilityScore - a.stabilityScore || b.rewardAmount - a.rewardAmount || collator.compare(cardName(a), cardName(b)),
    );
  }
  return list;
}

const COUNTRY_LABELS: Readonly<Record<string, string>> = {
  JP: "日本",
  KR: "韓國",
  US: "美國",
  TH: "泰國",
  SG: "新加坡",
  MY: "馬來西亞",
  VN: "越南",
  PH: "菲律賓",
  CA: "加拿大",
  MX: "墨西哥",
  EU: "歐元區",
  GB: "英國",
  UK: "英國",
};

/** The name of an overseas country code; the upper-cased code when unknown; "未指定國家" when empty. */
export function overseasCountryLabel(code: unknown): string {
  const c = (code === null || code === undefined ? "" : String(code)).trim().toUpperCase();
  if (c === "") return "未指定國家";
  return Object.hasOwn(COUNTRY_LABELS, c) ? COUNTRY_LABELS[c] : c;
}

/** The region the search compares rules for: "台灣 / TWD" at home, country and currency abroad. */
export function searchRegionLabel(prefs: { isOverseas: boolean; overseasCountryCode: string; overseasCurrency: string }): string {
  if (!prefs.isOverseas) return "台灣 / TWD";
  const currency = (prefs.overseasCurrency ?? "").trim();
  return `${overseasCountryLabel(prefs.overseasCountryCode)} / ${currency === "" ? "未指定幣別" : currency}`;
}

const TAG_LABELS: Readonly<Record<string, string>> = {
  TAG_FOOD: "餐飲",
  TAG_FOOD_AND_BEVERAGE: "餐飲飲料",
  TAG_FAST_FOOD: "速食",
  TAG_MCDONALDS: "麥當勞",
  TAG_MOBILE_PAYMENT: "行動支付",
  TAG_LINE_PAY: "LINE Pay",
  TAG_NCCC_SMALL: "小額支付平台",
  TAG_RETAIL: "零售",
  TAG_SUPERMARKET: "超市/量販",
  TAG_PX_MART: "全聯",
  TAG_PX_PAY: "全支付/PXPay",
  TAG_GROCERY: "雜貨",
  TAG_CONVENIENCE_STORE: "便利商店",
  TAG_7_ELEVEN: "7-ELEVEN",
  TAG_APPLE_PAY: "Apple Pay",
  TAG_GOOGLE_PAY: "Google Pay",
  TAG_JKO_PAY: "街口支付",
  TAG_UTILITIES: "公用事業",
  TAG_TAX: "稅費",
  TAG_GOVERNMENT_FEES: "政府規費",
  TAG_UNCATEGORIZED: "未分類",
};

/** The label of a merchant tag; unknown tags lose a leading "TAG_". */
export function merchantTagLabel(tag: unknown): string {
  const t = tag === null || tag === undefined ? "" : String(tag);
  if (Object.hasOwn(TAG_LABELS, t)) return TAG_LABELS[t];
  return t.startsWith("TAG_") ? t.slice(4) : t;
}

const dateFormat = new Intl.DateTimeFormat("zh-TW", { year: "numeric", month: "2-digit", day: "2-digit" });

/**
 * A merchant's last update as shown: "尚無資料" when empty; otherwise the local date (zh-TW,
 * year/month/day). A date-time with a space instead of "T" is read as local time; a text that
 * is no date is shown unchanged.
 */
export function formatMerchantUpdatedAt(value: unknown): string {
  const raw = value === null || value === undefined ? "" : String(value);
  if (raw.trim() === "") return "尚無資料";
  const iso = raw.includes("T") ? raw : raw.replace(" ", "T");
  const date = new Date(iso);
  if (Number.isNaN(date.getTime())) return raw;
  return dateFormat.format(date);
}

/** True for a profile some source really found: not the uncategorised fallback. */
export function isResolvedMerchantProfile(profile: MerchantProfile | null | undefined): profile is MerchantProfile {
  if (!profile) return false;
  const meta = profile.metadata as { source?: unknown } | undefined;
  return meta?.source !== "fallback";
}

/** The key of a merchant candidate: its canonical id, else its display name. */
export function merchantCandidateKey(profile: MerchantProfile | null | undefined): string {
  if (!profile) return "";
  const id = profile.canonicalId;
  if (id !== undefined && id !== null && String(id) !== "") return String(id);
  const name = profile.displayName;
  return name === undefined || name === null ? "" : String(name);
}

/** A brand candidate: a "BRAND_" key, or a brand id without a "MCH_" key. */
export function isBrandCandidate(profile: MerchantProfile): boolean {
  const key = merchantCandidateKey(profile);
  if (key.startsWith("BRAND_")) return true;
  const meta = profile.metadata as { brandId?: unknown } | undefined;
  const brandId = meta?.brandId;
  return brandId !== undefined && brandId !== null && String(brandId) !== "" && !key.startsWith("MCH_");
}

/** The profile's commerce mode: that of its metadata, else its own. */
export function profileCommerceMode(profile: MerchantProfile | null | undefined): string | undefined {
  if (!profile) return undefined;
  const meta = profile.metadata as { commerceMode?: unknown } | undefined;
  for (const value of [meta?.commerceMode, profile.commerceMode]) {
    if (typeof value === "string" && value !== "") return value;
  }
  return undefined;
}
