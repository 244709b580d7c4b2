/**
 * Entitlement projection and events. Projection recomputes, on every reconciliation, the coupons
 * each qualification earns: when the bank is expected to issue them and when they expire,
 * carrying over what only the user or a transaction could set (state, confirmation times,
 * remaining limit). A coupon the user received, claimed or used is carried forward even when the
 * projection no longer produces it (its template or quantity dropped), so confirmed history and
 * coupon uses are never lost. Events apply one user confirmation under a strict state machine.
 * Pure; instants are compared as texts.
 */
import { campaignStableHash } from "./campaignCanonicalJson";
import { compareCampaignText } from "./campaignContributions";
import type {
  CampaignDefinition,
  CampaignQualification,
  EntitlementEvent,
  EntitlementState,
  EntitlementTemplate,
  EstimatedEntitlement,
} from "./campaignRecords";

const DAY_MS = 86_400_000;
/**
 * An event on a coupon in one of these states changes nothing, and a stored state of this kind is
 * not recomputed by `settleState`.
 */
const FINAL: ReadonlySet<EntitlementState> = new Set(["USED", "EXPIRED", "REVOKED"]);

/** An instant plus whole days, written YYYY-MM-DDTHH:mm:ss.sssZ. */
export function addDaysToInstant(instant: string, days: number): string {
  // Days are fixed 24-hour steps. The result is UTC with milliseconds whatever offset came in,
  // which is the form the text comparisons with `now` rely on. An instant that cannot be parsed
  // throws a RangeError here.
  return new Date(Date.parse(instant) + days * DAY_MS).toISOString();
}

/** The n-th weekday (Monday to Friday) of the month after a month key, at 00:00 UTC; else undefined. */
export function nextMonthBusinessDay(periodKey: string, n: number): string | undefined {
  const m = /^(\d{4})-(\d{2})$/.exec(periodKey);
  if (!m) return undefined;
  // `Date.UTC` counts months from 0, so the key's own 1-based month already names the following
  // one: "2026-06" gives 1 July 2026, and "2026-12" rolls over to 1 January 2027.
  const first = Date.UTC(Number(m[1]), Number(m[2]), 1);
  if (n <= 0) return new Date(first).toISOString();
  let counted = 0;
  for (let t = first; ; t += DAY_MS) {
    const weekday = new Date(t).getUTCDay();
    // `counted` goes up on weekdays alone, because the weekend tests short-circuit before it. For
    // "2026-07" and n = 1, 1 and 2 August are a weekend, so the answer is
    // 2026-08-03T00:00:00.000Z. The loop ends on an exact match, so n must be whole.
    if (weekday !== 0 && weekday !== 6 && ++counted === n) return new Date(t).toISOString();
  }
}

/**
 * The times are tested as well as the state, because a received coupon that has since expired or
 * been revoked no longer shows the receipt in its state.
 */
function wasConfirmedByUser(e: EstimatedEntitlement): boolean {
  return (
    e.state === "RECEIVED_CONFIRMED" ||
    e.state === "CLAIMED_CONFIRMED" ||
    e.state === "USED" ||
    e.receivedConfirmedAt !== undefined ||
    e.claimedAt !== undefined ||
    e.usedAt !== undefined
  );
}

/** Moves a state by the qualification and the clock (step shared by projected and carried coupons). */
function settleState(state: EntitlementState, stored: EntitlementState | undefined, q: CampaignQualification | undefined, e: Partial<EstimatedEntitlement>, now: string): EntitlementState {
  let next = state;
  // A stored final state is tested first, so a used coupon stays USED even when its qualification
  // is revoked afterwards.
  if (stored !== undefined && FINAL.has(stored)) next = stored;
  else if (q && (q.state === "REVOKED" || q.state === "DISQUALIFIED")) next = "REVOKED";
  else if (next === "EXPECTED" && e.expectedAvailableAt !== undefined && e.expectedAvailableAt <= now) next = "AVAILABLE_ESTIMATED";
  // Expiry comes last, so a coupon can pass from EXPECTED through available to EXPIRED in one
  // call. An expiry equal to `now` counts as past.
  if (next !== "USED" && next !== "REVOKED" && e.expiresAt !== undefined && e.expiresAt <= now) next = "EXPIRED";
  return next;
}

function projectOne(
  definition: CampaignDefinition,
  q: CampaignQualification,
  anchorTime: string | undefined,
  template: EntitlementTemplate,
  ordinal: number,
  stored: Map<string, EstimatedEntitlement>,
  now: string,
): EstimatedEntitlement {
  // The id leaves out the reward terms, so a template edited under the same key still finds its
  // stored coupon, with the user's confirmations. Changing what goes into this hash would cut
  // stored coupons off from their projection.
  const id = campaignStableHash({ qualificationKey: q.qualificationKey, templateKey: template.templateKey, ordinal });
  const s = stored.get(id);
  const anchor =
    template.availabilityAnchor === "QUALIFYING_TRANSACTION_AUTHORIZATION" ? (q.evidence.qualifyingAuthorizationDate ?? anchorTime) : anchorTime;
  // A window of 3 to 7 days gives low 3 and high 7. `availableAfterDays` of 5 alone gives 5 for
  // both, and neither field gives 0, the anchor itself.
  const low = template.availableWithinDays?.min ?? template.availableAfterDays ?? 0;
  const high = template.availableWithinDays?.max ?? low;
  const business =
    template.availabilityRule === "NEXT_MONTH_BUSINESS_DAY" ? nextMonthBusinessDay(q.evidence.sourcePeriodKey, template.businessDays ?? 1) : undefined;
  // A business day beats the day offsets. It is undefined for a malformed period key, and the
  // offsets then apply. With no anchor either, as for a revoked qualification without times, the
  // stored dates are kept.
  const expectedAvailableAt = business ?? (anchor !== undefined ? addDaysToInstant(anchor, low) : s?.expectedAvailableAt);
  const expectedAvailableUntil = business ?? (anchor !== undefined ? addDaysToInstant(anchor, high) : s?.expectedAvailableUntil);
  const validForDays = template.validForDays;
  let expiresAt: string | undefined;
  // Validity runs from the actual receipt once there is one, ahead of a fixed end date and of the
  // estimate. Received at 2026-06-10T04:00:00.000Z with 30 days, the coupon expires at
  // 2026-07-10T04:00:00.000Z.
  if (s?.receivedConfirmedAt !== undefined && validForDays) expiresAt = addDaysToInstant(s.receivedConfirmedAt, validForDays);
  else if (template.expiresAt !== undefined) expiresAt = template.expiresAt + "T23:59:59.999Z";
  else if (validForDays && expectedAvailableAt !== undefined) expiresAt = addDaysToInstant(expectedAvailableAt, validForDays);
  else expiresAt = s?.expiresAt;

  // A stored state wins over a fresh estimate, so a coupon already AVAILABLE_ESTIMATED does not
  // fall back to EXPECTED when its expected date moves later.
  const initial: EntitlementState = s?.state ?? (expectedAvailableAt !== undefined && expectedAvailableAt > now ? "EXPECTED" : "AVAILABLE_ESTIMATED");
  const state = settleState(initial, s?.state, q, { expectedAvailableAt, expiresAt }, now);
  const revokedAt = state === "REVOKED" ? (s?.revokedAt ?? q.revokedAt) : s?.revokedAt;

  // `remainingLimit` prefers the stored value, so recomputing does not refill a partly used
  // coupon.
  const e: EstimatedEntitlement = {
    id,
    qualificationKey: q.qualificationKey,
    campaignId: definition.id,
    ownerKey: q.ownerKey,
    templateKey: template.templateKey,
    ordinal,
    type: template.type,
    state,
    rewardRate: template.rewardRate,
    rewardLimit: template.rewardLimit,
    remainingLimit: s?.remainingLimit ?? template.rewardLimit,
    metadata: template.metadata,
    sourceHash: campaignStableHash({ qualification: q.sourceHash, template, ordinal }),
  };
  const optional = {
    expectedAvailableAt,
    expectedAvailableUntil,
    receivedConfirmedAt: s?.receivedConfirmedAt,
    claimedAt: s?.claimedAt,
    usedAt: s?.usedAt,
    expiresAt,
    validForDays,
    revokedAt,
  };
  // Fields without a value are left out as keys instead of being set to undefined.
  for (const [k, v] of Object.entries(optional)) if (v !== undefined) (e as Record<string, unknown>)[k] = v;
  return e;
}

/**
 * Works in two passes: first every coupon the qualifications earn now, then the confirmed stored
 * ones the first pass did not produce. Stored coupons in neither pass are missing from the result.
 */
export function projectCampaignEntitlements(
  definition: CampaignDefinition,
  qualifications: readonly CampaignQualification[],
  storedEntitlements: readonly EstimatedEntitlement[],
  now: string,
): EstimatedEntitlement[] {
  const stored = new Map<string, EstimatedEntitlement>();
  for (const e of storedEntitlements) stored.set(e.id, e);
  const out = new Map<string, EstimatedEntitlement>();
  for (const q of qualifications) {
    const anchorTime = q.confirmedAt ?? q.estimatedAt;
    // A qualification without a time earns nothing yet. A revoked one still goes through, so that
    // its coupons come out REVOKED instead of disappearing.
    if (anchorTime === undefined && q.state !== "REVOKED") continue;
    for (const template of definition.entitlements) {
      for (let ordinal = 1; ordinal <= template.quantity; ordinal++) {
        const e = projectOne(definition, q, anchorTime, template, ordinal, stored, now);
        out.set(e.id, e);
      }
    }
  }
  const byKey = new Map(qualifications.map((q) => [q.qualificationKey, q]));
  for (const s of storedEntitlements) {
    if (out.has(s.id) || !wasConfirmedByUser(s)) continue;
    const q = byKey.get(s.qualificationKey);
    // `q` is undefined when the qualification itself is gone; the coupon's own dates and the clock
    // then decide.
    const state = settleState(s.state, s.state, q, s, now);
    const carried: EstimatedEntitlement = { ...s, state };
    if (state === "REVOKED" && s.state !== "REVOKED" && carried.revokedAt === undefined && q?.revokedAt !== undefined) carried.revokedAt = q.revokedAt;
    out.set(s.id, carried);
  }
  // Sorting by id makes the result independent of the order of the inputs.
  return [...out.values()].sort((a, b) => compareCampaignText(a.id, b.id));
}

/**
 * Final states have no entry. Receipt may be confirmed straight from EXPECTED, but use requires a
 * claim, and a claim requires a receipt.
 */
const ALLOWED: Readonly<Record<string, readonly EntitlementState[]>> = {
  EXPECTED: ["AVAILABLE_ESTIMATED", "RECEIVED_CONFIRMED", "EXPIRED", "REVOKED"],
  AVAILABLE_ESTIMATED: ["RECEIVED_CONFIRMED", "EXPIRED", "REVOKED"],
  RECEIVED_CONFIRMED: ["CLAIMED_CONFIRMED", "EXPIRED", "REVOKED"],
  CLAIMED_CONFIRMED: ["USED", "EXPIRED", "REVOKED"],
};

/**
 * Returns the same object for a final state, otherwise a changed copy. Repeating a receipt or
 * claim throws, since no state lists itself as a target.
 */
export function applyEntitlementEvent(entitlement: EstimatedEntitlement, event: EntitlementEvent): EstimatedEntitlement {
  if (FINAL.has(entitlement.state)) return entitlement;
  const target = event.type;
  if (!(ALLOWED[entitlement.state] ?? []).includes(target)) {
    throw new Error(`Invalid entitlement transition: ${entitlement.state} -> ${target}`);
  }
  const next: EstimatedEntitlement = { ...entitlement, state: target };
  switch (target) {
    case "RECEIVED_CONFIRMED":
      next.receivedConfirmedAt = event.occurredAt;
      // Replaces the estimated expiry; `projectOne` later derives it again from
      // `receivedConfirmedAt` by the same sum.
      if (entitlement.validForDays) next.expiresAt = addDaysToInstant(event.occurredAt, entitlement.validForDays);
      break;
    case "CLAIMED_CONFIRMED":
      next.claimedAt = event.occurredAt;
      break;
    case "USED":
      next.usedAt = event.occurredAt;
      break;
    case "REVOKED":
      next.revokedAt = event.occurredAt;
      break;
    default:
      break;
  }
  return next;
}

export interface ClaimedEntitlementOverlay {
  entitlementId: string;
  campaignId: string;
  templateKey: string;
  rewardRate?: number;
  rewardLimit?: number;
  metadata?: Record<string, unknown>;
}

export function listClaimedEntitlementOverlays(entitlements: readonly EstimatedEntitlement[]): ClaimedEntitlementOverlay[] {
  return entitlements
    .filter((e) => e.state === "CLAIMED_CONFIRMED")
    .map((e) => {
      const overlay: ClaimedEntitlementOverlay = { entitlementId: e.id, campaignId: e.campaignId, templateKey: e.templateKey };
      if (e.rewardRate !== undefined) overlay.rewardRate = e.rewardRate;
      // The overlay's limit is what is left, not the template's full amount: with 120 remaining of
      // 500, it is 120.
      if (e.remainingLimit !== undefined) overlay.rewardLimit = e.remainingLimit;
      if (e.metadata !== undefined) overlay.metadata = e.metadata;
      return overlay;
    });
}
