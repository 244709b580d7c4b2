/**
 * Merchant-side conditions: the prepared merchant profile the matcher works with,
 * matching a profile against an entry of the optional merchant registry, and the
 * evaluations of MERCHANT (and its aliases), BRAND, BRAND_ID, BRAND_CATEGORY,
 * BRAND_TAG and MERCHANT_CATEGORY.
 */
import type { ConditionBlock } from "./ruleTypes";
import type { MerchantProfile, MerchantProfileMetadata, MerchantRegistryEntry, PreparedMerchantProfile } from "./domainTypes";
import {
  type MatchState,
  type MatchStep,
  compileExactOperator,
  isNegatedOperator,
  pushUnique,
  splitList,
  toTokenForm,
  readValueText,
} from "./matchPrimitives";
import { resolveCanonicalOperatorKey } from "./operatorRegistry";
import { isPhysicalStore } from "./regionTables";
import { isRecord, own } from "../support/records";

const UNCATEGORIZED_ID = "MCH_UNCATEGORIZED";
const UNCATEGORIZED_NAME = "Uncategorized merchant";
/**
 * Stands in when a tag list would otherwise be empty, so a prepared profile has at least one tag.
 * It is stored in upper case, unlike the other tags; matchMerchantProfile brings both sides to
 * token form before comparing.
 */
const UNCATEGORIZED_TAG = "TAG_UNCATEGORIZED";

/**
 * Turns "" and non-strings into null so that callers can chain defaults with ??, which would let
 * an empty string through. Text is not trimmed, so a single blank still counts as text.
 */
function nonEmptyText(v: unknown): string | null {
  return typeof v === "string" && v !== "" ? v : null;
}

/**
 * Category, payment method and MCC are added in that order, without duplicates or empty entries:
 * "超商", "LINE Pay", "5499" give ["超商", "line pay", "5499"].
 */
function fallbackTagsOf(category: string | null, paymentMethod: string | null, mcc: string | null): string[] {
  const out: string[] = [];
  for (const v of [category, paymentMethod, mcc]) pushUnique(out, toTokenForm(v));
  return out;
}

/** The profile of a merchant that no resolver recognised. */
export function buildFallbackMerchantProfile(
  merchant: string | null,
  category: string | null,
  paymentMethod: string | null,
  mcc: string | null,
): PreparedMerchantProfile {
  // An empty merchant is treated as missing for the id and name, but metadata.merchant below keeps
  // the "" because ?? replaces only null and undefined.
  const name = nonEmptyText(merchant);
  const tags = fallbackTagsOf(category, paymentMethod, mcc);
  return {
    canonicalId: name ?? UNCATEGORIZED_ID,
    displayName: name ?? UNCATEGORIZED_NAME,
    tags: tags.length > 0 ? tags : [UNCATEGORIZED_TAG],
    confidenceScore: 0.5,
    metadata: {
      source: "fallback",
      merchant: merchant ?? null,
      fallbackCategory: category ?? null,
      fallbackPaymentMethod: paymentMethod ?? null,
      fallbackMcc: mcc ?? null,
    },
  };
}

/**
 * The prepared profile: the resolved profile normalised (never an empty id, name or
 * tag list, a finite confidence) with the category, payment method and MCC added as
 * tags; the fallback profile when nothing was resolved. Returns a new record.
 */
export function buildMerchantProfile(
  merchant: string | null | undefined,
  category: string | null | undefined,
  paymentMethod: string | null | undefined,
  mcc: string | null | undefined,
  resolved: MerchantProfile | null | undefined,
): PreparedMerchantProfile {
  // Values are checked at run time despite their declared types. A wrong type becomes null, except
  // that a numeric MCC is accepted as text: 5499 becomes "5499".
  const m = typeof merchant === "string" ? merchant : null;
  const c = typeof category === "string" ? category : null;
  const p = typeof paymentMethod === "string" ? paymentMethod : null;
  const k = typeof mcc === "string" ? mcc : typeof mcc === "number" ? String(mcc) : null;
  if (!isRecord(resolved)) return buildFallbackMerchantProfile(m, c, p, k);

  const id = nonEmptyText(resolved.canonicalId);
  const name = nonEmptyText(resolved.displayName);
  // The resolved tags go in first and the context's own values after them, so a category that
  // repeats a resolved tag adds nothing.
  const tags: string[] = [];
  if (Array.isArray(resolved.tags)) for (const t of resolved.tags) pushUnique(tags, toTokenForm(t));
  for (const t of fallbackTagsOf(c, p, k)) pushUnique(tags, t);
  const score = resolved.confidenceScore;
  const baseMeta: MerchantProfileMetadata = isRecord(resolved.metadata) ? resolved.metadata : {};
  // A source on the profile itself wins over one in its metadata; "merchant-profile" is used when
  // neither is a non-empty string.
  const resolvedSource = nonEmptyText(resolved.source) ?? nonEmptyText(baseMeta.source);

  // Object.assign rather than spread: it is several times faster here, and this runs once per evaluation.
  const metadata: MerchantProfileMetadata = Object.assign({}, baseMeta);
  // These assignments must follow the copy, because they replace stored members of the same name,
  // even with null when the context lacks the value. Other members, such as brand, survive.
  metadata.source = resolvedSource ?? "merchant-profile";
  metadata.merchant = m;
  metadata.fallbackCategory = c;
  metadata.fallbackPaymentMethod = p;
  metadata.fallbackMcc = k;
  // The shallow copy carries over further members of the resolved profile. Tags and metadata are
  // then replaced by the new objects built above, so the caller's own are not changed.
  const out = Object.assign({}, resolved) as PreparedMerchantProfile;
  // Id and name stand in for each other before the uncategorized defaults apply: an id "uber_eats"
  // without a name also becomes the display name.
  out.canonicalId = id ?? name ?? UNCATEGORIZED_ID;
  out.displayName = name ?? id ?? UNCATEGORIZED_NAME;
  out.tags = tags.length > 0 ? tags : [UNCATEGORIZED_TAG];
  // The finite check turns NaN and infinities, as well as non-numbers, into 0.5.
  out.confidenceScore = typeof score === "number" && Number.isFinite(score) ? score : 0.5;
  out.metadata = metadata;
  return out;
}

/**
 * Aliases are one comma-separated text, so "foodpanda,Uber Eats" gives ["foodpanda", "uber eats"].
 * An alias of another type gives an empty list.
 */
function entryAliases(entry: Record<string, unknown>): string[] {
  const out: string[] = [];
  const alias = entry.alias;
  if (typeof alias === "string") for (const a of alias.split(",")) pushUnique(out, toTokenForm(a));
  return out;
}

/**
 * Accepts unknown input because registry entries are not validated field by field; anything but an
 * array counts as having no tags.
 */
function tokenList(v: unknown): string[] {
  const out: string[] = [];
  if (Array.isArray(v)) for (const t of v) pushUnique(out, toTokenForm(t));
  return out;
}

/** Whether a prepared profile is the merchant a registry entry describes. */
export function matchMerchantProfile(profile: PreparedMerchantProfile | MerchantProfile, entry: MerchantRegistryEntry): boolean {
  if (!isRecord(profile) || !isRecord(entry)) return false;
  const profileTags = tokenList(profile.tags);
  const entryTags = tokenList(entry.tags);
  const aliases = entryAliases(entry);
  // One shared tag is enough, whatever the names say: a foodpanda entry tagged 外送 matches an Uber
  // Eats profile with that tag. Since buildMerchantProfile adds category, payment method and MCC
  // as tags, those can produce a match too.
  if (entryTags.some((t) => profileTags.includes(t))) return true;
  if (aliases.some((a) => profileTags.includes(a))) return true;
  const entryName = toTokenForm(entry.name);
  const display = toTokenForm(profile.displayName);
  const canonical = toTokenForm(profile.canonicalId);
  // The empty check keeps an entry without a name from matching a profile whose name or id is also
  // empty, which is possible for a profile that was not prepared.
  if (entryName !== "" && (display === entryName || canonical === entryName)) return true;
  return (display !== "" && aliases.includes(display)) || (canonical !== "" && aliases.includes(canonical));
}

/* ------------------------------------------------------------------ evaluations */

function metaOf(s: MatchState): Readonly<Record<string, unknown>> {
  return s.profileMetadata();
}

function tokens(out: string[], ...values: unknown[]): void {
  for (const v of values) pushUnique(out, toTokenForm(v));
}

/**
 * Value and operator are compiled once, and the returned step runs for each state. The registry is
 * an extra way to hold: when it finds nothing, the ordinary comparison with the merchant
 * candidates still decides.
 */
function compileMerchant(valueText: string, operator: unknown): MatchStep {
  const exact = compileExactOperator(valueText, operator);
  const op = resolveCanonicalOperatorKey(operator);
  // A registry hit means "this is the merchant" and returns true at once. Under NOT_EQUALS that
  // would be the opposite of the answer wanted, so negated operators skip it.
  const useRegistry = !isNegatedOperator(op);
  const lower = valueText.toLowerCase();
  return (s) => {
    if (useRegistry && s.hasRegistry) {
      const profile = s.profile();
      // Direct lookup comes first, with the value as written and then in lower case, because it
      // avoids the scan below when the value is a registry key.
      const direct = asEntry(s.registryGet(valueText)) ?? asEntry(s.registryGet(lower));
      if (direct && matchMerchantProfile(profile, direct)) return true;
      // The scan finds entries by name or alias, which need not equal their key: 熊貓 leads to the
      // entry stored under foodpanda.
      for (const [, raw] of s.registryEntries()) {
        const entry = asEntry(raw);
        if (!entry) continue;
        const names = [toTokenForm(entry.name), ...entryAliases(entry)];
        // Both parts are required. "px mart" is an alias of 全聯, but without a match to the current
        // profile the entry is skipped and the scan goes on.
        if (names.includes(lower) && matchMerchantProfile(profile, entry)) return true;
      }
    }
    return exact(s.merchantCandidates());
  };
}

/**
 * Checks only that the value is a record; the cast says nothing about its members, so readers must
 * still tolerate odd types there.
 */
function asEntry(v: unknown): MerchantRegistryEntry | undefined {
  return isRecord(v) ? (v as MerchantRegistryEntry) : undefined;
}

function compileBrand(valueText: string, operator: unknown): MatchStep {
  const exact = compileExactOperator(valueText, operator);
  return (s) => {
    const m = metaOf(s);
    const c = s.context;
    const out: string[] = [];
    // Brand ids are candidates as well as names, so BRAND with "b-uber" can hold for metadata
    // whose brandId is "B-UBER".
    tokens(out, own(m, "brand"), own(m, "brandName"), own(m, "brandId"), c.brand, c.brandName, c.brandId);
    for (const t of s.profileTags()) pushUnique(out, t);
    return exact(out);
  };
}

/**
 * Compares ids alone. Profile tags are left out on purpose of the id comparison, so a value such
 * as 外送 does not hold merely because it is a tag.
 */
function compileBrandId(valueText: string, operator: unknown): MatchStep {
  const exact = compileExactOperator(valueText, operator);
  return (s) => {
    const out: string[] = [];
    tokens(out, own(metaOf(s), "brandId"), s.context.brandId);
    return exact(out);
  };
}

function compileBrandCategory(valueText: string, operator: unknown): MatchStep {
  const exact = compileExactOperator(valueText, operator);
  return (s) => {
    const m = metaOf(s);
    const c = s.context;
    const out: string[] = [];
    // A merchant's default category counts beside its brand category, so either 外送平台 or 餐飲 can
    // satisfy the condition when metadata holds both.
    tokens(out, own(m, "brandCategory"), own(m, "defaultCategory"), c.brandCategory, c.defaultCategory);
    for (const t of s.profileTags()) pushUnique(out, t);
    return exact(out);
  };
}

function compileBrandTag(valueText: string, operator: unknown): MatchStep {
  const exact = compileExactOperator(valueText, operator);
  return (s) => {
    const m = metaOf(s);
    const c = s.context;
    const out: string[] = [];
    // Metadata may hold a comma text or a list: "food,delivery" gives two candidates and ["app"]
    // gives one.
    for (const t of splitList(own(m, "brandTags"))) pushUnique(out, toTokenForm(t));
    for (const t of splitList(own(m, "defaultTags"))) pushUnique(out, toTokenForm(t));
    for (const t of s.profileTags()) pushUnique(out, t);
    // The context's own brand tag members are taken whole, as their text.
    for (const v of [c.brandTags, c.defaultTags]) {
      // Missing members are skipped before conversion. A list ["x", "y"] becomes the single
      // candidate "x,y", which is why CONTAINS "x,y" can find it.
      const text = v === undefined || v === null ? null : readValueText(v);
      if (text !== null) pushUnique(out, toTokenForm(text));
    }
    return exact(out);
  };
}

function compileMerchantCategory(valueText: string, operator: unknown): MatchStep {
  const exact = compileExactOperator(valueText, operator);
  const op = resolveCanonicalOperatorKey(operator);
  const useRegistry = !isNegatedOperator(op);
  const lower = valueText.toLowerCase();
  const physical = lower === "physical-store" || lower === "physical_store";
  return (s) => {
    // The candidates depend only on the state, not on this condition's value or operator. That
    // must stay so, because they are memoised under a fixed name.
    let holds = exact(s.memo("categoryCandidates", categoryCandidates));
    if (!holds && useRegistry && s.hasRegistry) {
      const tags = s.profileTags();
      // From here on the whole lower-case value is tested for equality, whatever non-negated
      // operator was given.
      if (tags.includes(lower)) holds = true;
      else {
        const profile = s.profile();
        for (const [, raw] of s.registryEntries()) {
          const entry = asEntry(raw);
          // The entry must match the profile before its category counts; otherwise 量販 would hold
          // for Uber Eats just because some entry in the registry has that category.
          if (!entry || !matchMerchantProfile(profile, entry)) continue;
          if (toTokenForm(entry.category) === lower || tokenList(entry.tags).includes(lower)) {
            holds = true;
            break;
          }
        }
      }
    }
    // This gate follows both routes, so a category found through the registry is subject to it
    // too. It can only turn a hold into a failure: "physical-store" with LINE Pay does not hold.
    if (holds && physical) return s.memo("physicalStore", physicalStore);
    return holds;
  };
}

function categoryCandidates(s: MatchState): string[] {
  const out: string[] = [];
  tokens(out, s.context.category);
  for (const t of s.profileTags()) pushUnique(out, t);
  return out;
}

function physicalStore(s: MatchState): boolean {
  // The payment method is passed on unchanged rather than in token form, so its letter case
  // matters.
  return isPhysicalStore(s.context.paymentMethod);
}

/**
 * The merchant-side evaluation for a resolved condition key, or undefined when the
 * key is not a merchant-side type.
 */
export function compileMerchantSideCondition(key: string, condition: ConditionBlock, valueText: string): MatchStep | undefined {
  const operator = condition.operator;
  // Only "MERCHANT" itself is listed for merchant names, so aliases such as STORE or KEYWORD must
  // be resolved to it before this call, or they end in the default branch. The brand aliases are
  // handled here directly.
  switch (key) {
    case "MERCHANT":
      return compileMerchant(valueText, operator);
    case "BRAND":
    case "MERCHANT_BRAND":
      return compileBrand(valueText, operator);
    case "BRAND_ID":
    case "MERCHANT_BRAND_ID":
      return compileBrandId(valueText, operator);
    case "BRAND_CATEGORY":
    case "MERCHANT_BRAND_CATEGORY":
      return compileBrandCategory(valueText, operator);
    case "BRAND_TAG":
    case "BRAND_TAGS":
    case "MERCHANT_BRAND_TAG":
      return compileBrandTag(valueText, operator);
    case "MERCHANT_CATEGORY":
      return compileMerchantCategory(valueText, operator);
    default:
      return undefined;
  }
}
