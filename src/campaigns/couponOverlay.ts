/**
 * The claimed-coupon overlay: for one transaction being entered, which claimed coupons apply and
 * how much each pays, within each coupon's remaining limit. Each campaign template pays at most
 * once per transaction, through the first applying coupon in the order given. Texts are compared
 * normalised (trimmed, upper case, white space, "_" and "-" removed); merchant names match when
 * either contains the other. Rewards are rounded in exact decimal arithmetic, halves upward, so
 * 5,500 at 0.7 % pays 39. Pure.
 */
import { isRecord } from "../support/records";
import type { EstimatedEntitlement, RedemptionEligibility } from "./campaignRecords";

/**
 * An optional field left out normalises to an empty text, which fails a coupon that restricts that
 * field and makes no difference to one that does not.
 */
export interface CouponOverlayInput {
  amount: number;
  currency: string;
  merchantCanonicalId?: string;
  merchantName: string;
  merchantTags: readonly string[];
  mcc?: string;
  paymentMethod: string;
  countryCode?: string;
  transactionDate: string;
  channel?: string;
  purchaseType?: string;
}

export interface HitReward {
  entitlementId: string;
  campaignId: string;
  templateKey: string;
  rewardRate: number;
  projectedReward: number;
  actualReward: number;
  previousRemainingLimit?: number;
  remainingLimit?: number;
  capped: boolean;
  /**
   * True for the types COUPON and COUPON_BUNDLE. It is a signal to the caller: the entitlement
   * itself is not changed here.
   */
  consumeEntitlement: boolean;
  rewardAccount?: Record<string, unknown>;
}

export interface EntitlementOverlayResult {
  hitRewards: HitReward[];
  totalReward: number;
}

/** Trimmed, upper case, with every run of white space, "_" and "-" removed. */
export function normalizeOverlayText(value: unknown): string {
  if (value === undefined || value === null) return "";
  return String(value).trim().toUpperCase().replace(/[\s_-]+/g, "");
}

/**
 * Splits a number into whole digits and a power of ten, read from its decimal text, so 0.7 becomes
 * 7 and -1, and 1.5e-7 becomes 15 and -8. NaN and the infinities do not match the pattern and
 * throw.
 */
function decimalOf(n: number): { digits: bigint; exponent: number } {
  const m = /^(-?)(\d+)(?:\.(\d+))?(?:e([+-]\d+))?$/.exec(String(n));
  if (!m) throw new RangeError(`Not a finite number: ${n}`);
  const fraction = m[3] ?? "";
  const digits = BigInt(m[1] + m[2] + fraction);
  return { digits, exponent: Number(m[4] ?? 0) - fraction.length };
}

/** amount × rate ÷ 100, rounded to a whole number with halves upward, in exact decimal arithmetic. */
export function overlayReward(amount: number, ratePercent: number): number {
  const a = decimalOf(amount);
  const r = decimalOf(ratePercent);
  const product = a.digits * r.digits;
  // The 2 subtracted is the division by 100. For 5,500 at 0.7 the product is 38500 and the
  // exponent -3, which gives divisor 1000, quotient 38 and rest 500, and the half rounds up to 39.
  const exponent = a.exponent + r.exponent - 2;
  if (exponent >= 0) return Number(product * 10n ** BigInt(exponent));
  const divisor = 10n ** BigInt(-exponent);
  let quotient = product / divisor;
  let rest = product % divisor;
  // BigInt division cuts toward zero, so a negative product can leave a negative rest. Moving down
  // to the floor first lets one half rule serve both signs: -38.5 becomes -39 with rest 500 of
  // 1000, then -38.
  if (rest < 0n) {
    quotient -= 1n;
    rest += divisor;
  }
  if (2n * rest >= divisor) quotient += 1n;
  return Number(quotient);
}

/**
 * Entries that normalise to nothing are dropped, since every text contains the empty text and such
 * an entry would match any merchant.
 */
const nonEmptyList = (list: readonly string[] | undefined) => (list ?? []).map(normalizeOverlayText).filter((e) => e !== "");

function listTest(list: readonly string[] | undefined, value: string | undefined): boolean {
  const wanted = nonEmptyList(list);
  // Looks at the list as given, before blanks are dropped: a missing or empty list sets no
  // restriction, but a list of blanks alone matches nothing.
  if ((list ?? []).length === 0) return true;
  const v = normalizeOverlayText(value);
  return v !== "" && wanted.includes(v);
}

function merchantTest(list: readonly string[] | undefined, value: string | undefined): boolean {
  if ((list ?? []).length === 0) return true;
  const v = normalizeOverlayText(value);
  // The empty check is needed because each entry contains the empty text, so a missing merchant
  // would otherwise match.
  return v !== "" && nonEmptyList(list).some((e) => e.includes(v) || v.includes(e));
}

function applies(e: EstimatedEntitlement, input: CouponOverlayInput): boolean {
  if (e.state !== "CLAIMED_CONFIRMED") return false;
  const at = Date.parse(input.transactionDate);
  if (!Number.isFinite(at)) return false;
  // Both ends of the window count as inside: a purchase at the very millisecond of claim or expiry
  // still applies.
  if (e.claimedAt !== undefined && at < Date.parse(e.claimedAt)) return false;
  if (e.expiresAt !== undefined && at > Date.parse(e.expiresAt)) return false;
  const metadata = isRecord(e.metadata) ? e.metadata : {};
  if (metadata.currency !== undefined && normalizeOverlayText(metadata.currency) !== normalizeOverlayText(input.currency)) return false;
  const r: RedemptionEligibility = isRecord(metadata.redemptionEligibility) ? (metadata.redemptionEligibility as RedemptionEligibility) : {};
  if (r.countryCode !== undefined) {
    const country = normalizeOverlayText(input.countryCode);
    if (country === "" || country !== normalizeOverlayText(r.countryCode)) return false;
  }
  if (!listTest(r.mccs, input.mcc)) return false;
  if (!listTest(r.paymentMethods, input.paymentMethod)) return false;
  if (!listTest(r.channels, input.channel)) return false;
  if (!listTest(r.includedPurchaseTypes, input.purchaseType)) return false;
  if (!merchantTest(r.merchantCanonicalIds, input.merchantCanonicalId)) return false;
  if (!merchantTest(r.merchantNames, input.merchantName)) return false;
  // Holds even when the coupon lists no payment methods. LINE_INLINE_PAY normalises to
  // LINEINLINEPAY and is refused, while LINE_PAY becomes LINEPAY and passes this check.
  if (r.inlinePaymentExcluded === true && normalizeOverlayText(input.paymentMethod).includes("INLINE")) return false;
  const tags = new Set(input.merchantTags.map(normalizeOverlayText));
  if (nonEmptyList(r.excludedMerchantTags).some((t) => tags.has(t))) return false;
  const name = normalizeOverlayText(input.merchantName);
  // Containment runs one way here: UBEREATS is found inside UBEREATS美食外送, but a merchant name that
  // is merely part of a platform's name excludes nothing.
  if (nonEmptyList(r.excludedDeliveryPlatforms).some((p) => name.includes(p))) return false;
  return true;
}

export function evaluateClaimedEntitlementOverlays(entitlements: readonly EstimatedEntitlement[], input: CouponOverlayInput): EntitlementOverlayResult {
  const hitRewards: HitReward[] = [];
  const hitKeys = new Set<string>();
  for (const e of entitlements) {
    const key = `${e.campaignId}:${e.templateKey}`;
    if (hitKeys.has(key) || !applies(e, input)) continue;
    const rate = Number(e.rewardRate ?? 0);
    // The negated comparisons also catch NaN, and the finite checks keep Infinity from reaching
    // overlayReward, which would throw.
    if (!(rate > 0) || !(input.amount > 0) || !Number.isFinite(rate) || !Number.isFinite(input.amount)) continue;
    const projectedReward = overlayReward(input.amount, rate);
    const limit = e.remainingLimit;
    const actualReward = limit === undefined ? projectedReward : Math.min(projectedReward, Math.max(0, limit));
    // Covers a spent limit and a reward that rounds to 0, such as 999 at 0.05 %. Leaving before
    // the key is recorded lets a later coupon of the same template pay.
    if (!(actualReward > 0)) continue;
    const hit: HitReward = {
      entitlementId: e.id,
      campaignId: e.campaignId,
      templateKey: e.templateKey,
      rewardRate: rate,
      projectedReward,
      actualReward,
      capped: actualReward < projectedReward,
      consumeEntitlement: e.type === "COUPON" || e.type === "COUPON_BUNDLE",
    };
    if (limit !== undefined) {
      hit.previousRemainingLimit = limit;
      hit.remainingLimit = Math.max(0, limit - actualReward);
    }
    const account = isRecord(e.metadata) ? e.metadata.rewardAccount : undefined;
    if (isRecord(account)) hit.rewardAccount = account;
    hitRewards.push(hit);
    hitKeys.add(key);
  }
  return { hitRewards, totalReward: hitRewards.reduce((sum, h) => sum + h.actualReward, 0) };
}
