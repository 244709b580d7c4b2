/**
 * Builds the one record the evaluator sees of a transaction from what a screen knows:
 * amount, merchant and its resolved profile, where and how it is paid, when, with
 * which card, plan and bank settings. Pure: no clock, no storage; the input is not
 * kept or changed. The result holds plain values only, since it is stored as JSON
 * in a transaction's settlement snapshot.
 */
import type { CapUsageState } from "./ruleTypes";
import type { EvaluationCardRecord, MerchantProfile, TransactionEvaluationContext, TransactionEvaluationInput } from "./domainTypes";
import { isRecord, own } from "../support/records";

export type { TransactionEvaluationContext, TransactionEvaluationInput } from "./domainTypes";

/**
 * Zero, false and empty text count as present, so they stop a search through fallback sources.
 */
function present(v: unknown): boolean {
  return v !== undefined && v !== null;
}

/** A profile value: the profile's own member when present, else the member of its metadata, else null. */
function profileValue(profile: MerchantProfile | undefined, key: string): unknown {
  if (!profile) return null;
  const direct = own(profile, key);
  if (present(direct)) return direct;
  // Reached when the profile's own member is null or absent. An empty text on the profile has
  // already been returned, and so hides the metadata's value.
  const fromMeta = own(own(profile, "metadata"), key);
  return present(fromMeta) ? fromMeta : null;
}

/**
 * Lists, records, NaN and infinities give the empty text, which the callers treat as missing.
 */
function text(v: unknown): string {
  if (typeof v === "string") return v;
  if (typeof v === "number" && Number.isFinite(v)) return String(v);
  if (typeof v === "boolean") return String(v);
  return "";
}

function upperTrim(v: unknown): string {
  return text(v).trim().toUpperCase();
}

function nonEmpty(v: unknown): string | undefined {
  const t = text(v);
  return t === "" ? undefined : t;
}

/** The catalogue part of a card id ("12_user_1700000000000" gives 12) as a number. */
export function resolveBaseCardId(card: EvaluationCardRecord | null | undefined): number | undefined {
  if (!isRecord(card)) return undefined;
  const id = card.id;
  if (id === null || id === undefined) return undefined;
  const full = text(id);
  // An id without the marker is read whole, so 77 gives 77. "abc_user_1" leaves "abc", which is no
  // number and gives undefined.
  const cut = full.indexOf("_user_");
  const base = (cut >= 0 ? full.slice(0, cut) : full).trim();
  if (base === "") return undefined;
  const n = Number(base);
  return Number.isFinite(n) ? n : undefined;
}

/**
 * Entries without text are dropped before joining, so ["超商", "", "x"] gives "超商,x" with no empty
 * tag in between. The result is one text, not a list.
 */
function tagsText(profile: MerchantProfile | undefined): string {
  const tags = own(profile, "tags");
  if (!Array.isArray(tags)) return "";
  const parts: string[] = [];
  for (const t of tags) {
    const s = text(t);
    if (s !== "") parts.push(s);
  }
  return parts.join(",");
}

function mccText(profile: MerchantProfile | undefined): string | null {
  if (!profile) return null;
  const direct = own(profile, "mcc");
  // The fallback is used only when `mcc` is null or absent; an empty `mcc` stays empty and ends as
  // null below.
  const raw = present(direct) ? direct : profileValue(profile, "fallbackMcc");
  const t = text(raw).trim();
  // Codes made of zeros, such as "0000", mean no MCC. Other texts stay as text, which keeps their
  // leading zeros.
  if (t === "" || Number(t) === 0) return null;
  return t;
}

/**
 * Copies one level deep: plain numbers as they are, usage records as new objects, other entries
 * dropped. The context can then be stored or changed without touching the caller's counters.
 */
function copyUsage(v: unknown): Record<string, CapUsageState> {
  const out: Record<string, CapUsageState> = {};
  if (!isRecord(v)) return out;
  for (const [key, usage] of Object.entries(v)) {
    if (typeof usage === "number") out[key] = usage;
    else if (isRecord(usage)) out[key] = { ...(usage as { spend?: number; reward?: number; count?: number }) };
  }
  return out;
}

/** The evaluation context of one transaction. */
export function buildTransactionEvaluationContext(input: TransactionEvaluationInput): TransactionEvaluationContext {
  const src: Partial<TransactionEvaluationInput> = isRecord(input) ? input : {};
  const profile = isRecord(src.merchantProfile) ? (src.merchantProfile as MerchantProfile) : undefined;
  const card = isRecord(src.card) ? (src.card as EvaluationCardRecord) : undefined;

  let country: string | undefined;
  let currency: string | undefined;
  // Sources are tried in order, and one that is blank after trimming passes to the next: the
  // input, then the profile. If none has a value the variable stays undefined and the member is
  // left out. For a domestic payment the input's country and currency are ignored.
  if (src.isOverseas === true) {
    country =
      nonEmpty(upperTrim(src.countryCode)) ??
      nonEmpty(upperTrim(profileValue(profile, "countryCode"))) ??
      nonEmpty(upperTrim(profileValue(profile, "country")));
    currency =
      nonEmpty(upperTrim(src.currency)) ??
      nonEmpty(upperTrim(profileValue(profile, "currency"))) ??
      nonEmpty(upperTrim(profileValue(profile, "defaultCurrency")));
  } else {
    country = "TW";
    currency = "TWD";
  }

  // Unlike `profileValue`, an empty category on the profile does not stop the search;
  // `fallbackCategory` is tried next, then the empty text.
  const categoryDirect = nonEmpty(own(profile, "category"));
  const category = categoryDirect ?? nonEmpty(profileValue(profile, "fallbackCategory")) ?? "";
  const channel = nonEmpty(upperTrim(profileValue(profile, "commerceMode")));
  const cardLevel = nonEmpty(own(card, "level"));
  // 0 stands for a month that is not set.
  const birthMonth = typeof src.birthMonth === "number" && Number.isFinite(src.birthMonth) && src.birthMonth !== 0 ? src.birthMonth : undefined;

  const context: TransactionEvaluationContext = {
    amount: src.amount,
    merchant: text(src.merchant).trim(),
    category,
    tags: tagsText(profile),
    mcc: mccText(profile),
    paymentMethod: nonEmpty(src.paymentMethod) ?? "實體卡",
    groupAccumulatedRewards: copyUsage(src.groupAccumulatedRewards),
    isInstallment: src.isInstallment === true,
    isEEA: src.isEEA === true,
  };
  // Held by reference, as is `bankProfile` below, so a change made through the context would show
  // in the caller's object.
  if (profile) context.merchantProfile = profile;
  if (currency !== undefined) context.currency = currency;
  // Optional members are added one by one, so that a missing value leaves no key. Both country
  // names carry the same value, as do the channel and card level pairs below.
  if (country !== undefined) {
    context.country = country;
    context.countryCode = country;
  }
  if (channel !== undefined) {
    context.channel = channel;
    context.commerceMode = channel;
  }
  // Passed on as given; no current date is put in for a missing one.
  if (present(src.transactionDate)) context.transactionDate = src.transactionDate as string;
  const cardId = resolveBaseCardId(card);
  if (cardId !== undefined) context.cardId = cardId;
  if (cardLevel !== undefined) {
    context.cardLevel = cardLevel;
    context.cardTier = cardLevel;
  }
  const approvedAt = nonEmpty(own(card, "approvedAt"));
  if (approvedAt !== undefined) context.approvedAt = approvedAt;
  const openedAt = nonEmpty(own(card, "openedAt"));
  if (openedAt !== undefined) context.openedAt = openedAt;
  const plan = nonEmpty(src.activePlanId);
  if (plan !== undefined) context.activePlanId = plan;
  if (isRecord(src.bankProfile)) context.bankProfile = src.bankProfile;
  if (birthMonth !== undefined) context.birthMonth = birthMonth;
  return context;
}
