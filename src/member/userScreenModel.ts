/**
 * The user tab's derived values, worked out afresh each time the screen draws: the credential
 * rotation's cool-down (five minutes after the first "IDENTITY_CREDENTIAL_ROTATED" entry of the
 * member's audit trail), whether a rotation is allowed, which controls the feature flags offer,
 * and the value formats of the screen.
 */
import type { EconomicFeatures } from "../core/index";
import { parseInstantText } from "../support/instantText";
import type { CloudIdentityState } from "./cloudIdentity";
import type { MemberSummary, ReferralEconomySummary } from "./memberApi";
import type { ReferralSummaryView } from "./referralViews";

export const ROTATION_COOLDOWN_MS = 300_000;

export type Member = MemberSummary["member"];

/** When the rotation cool-down ends; null without a member, a rotation entry or a readable date. */
export function rotationUnlockTime(member: Member | null): Date | null {
  const entry = member?.recentAudit?.find((e) => e.action === "IDENTITY_CREDENTIAL_ROTATED");
  if (!entry) return null;
  const at = parseInstantText(entry.occurredAt);
  return at === null ? null : new Date(at + ROTATION_COOLDOWN_MS);
}

export interface RotationInputs {
  localOnly: boolean;
  hasCredentials: boolean;
  deviceMatched: boolean;
  firstLoadRunning: boolean;
  memberLoadRunning: boolean;
  unlockAt: Date | null;
  now: number;
}

export function isCoolingDown(unlockAt: Date | null, now: number): boolean {
  return unlockAt !== null && unlockAt.getTime() > now;
}

export function isRotationAllowed(i: RotationInputs): boolean {
  return !i.localOnly && i.hasCredentials && i.deviceMatched && !i.firstLoadRunning && !i.memberLoadRunning && !isCoolingDown(i.unlockAt, i.now);
}

export interface UserScreenGates {
  showActivation: boolean;
  showCreateCode: boolean;
  showBind: boolean;
  bindingOpen: boolean;
}

/** The controls the identity state and the backend's fail-closed flags offer. */
export function userScreenGates(state: CloudIdentityState, features: EconomicFeatures, economy: ReferralEconomySummary | null): UserScreenGates {
  return {
    showActivation: state === "LOCAL_ANONYMOUS" || state === "DELETED",
    showCreateCode: !economy?.referralCode && features.referralCodeGenerationEnabled,
    showBind: features.referralBindingEnabled && economy?.hasInviter !== true,
    bindingOpen: features.referralBindingEnabled,
  };
}

/** The invitation code shown: the referral economy's, else the member's, else the local view's. */
export function shownReferralCode(economy: ReferralEconomySummary | null, member: Member | null, view: ReferralSummaryView | null): string | null {
  return economy?.referralCode || member?.referral?.referralCode || view?.referralCode || null;
}

export function formatValue(value: string | null | undefined, fallback: string): string {
  return value === null || value === undefined || value.trim() === "" ? fallback : value;
}

const DATE_TIME = new Intl.DateTimeFormat("en-US", { month: "short", day: "numeric", year: "numeric", hour: "2-digit", minute: "2-digit", hour12: true });
const CLOCK = new Intl.DateTimeFormat("en-US", { hour: "2-digit", minute: "2-digit", second: "2-digit", hour12: true });

/** "Dec 17, 2026, 03:25 PM" in local time; the fallback for a missing or unreadable value. */
export function formatDateTime(value: string | number | Date | null | undefined, fallback: string): string {
  if (value === null || value === undefined || value === "") return fallback;
  const at = value instanceof Date ? value.getTime() : typeof value === "number" ? value : parseInstantText(value);
  return at !== null && Number.isFinite(at) ? DATE_TIME.format(at) : fallback;
}

/** "03:25:07 PM" in local time; the empty text for no date. */
export function formatCooldownTime(at: Date | null): string {
  return at ? CLOCK.format(at) : "";
}
