/**
 * What every piece of the referral (member-get-member) engine shares: the text enumerations, the
 * records passed between services and repositories, the generated ids and codes, and the
 * repository roles each service is built with. Members are named by a user key (on the phone the
 * device identifier of the cloud identity). Services fail with errors whose message is an upper
 * snake case code; a repository's failure reaches the caller unchanged.
 */
import { getCrypto } from "../platform/crypto";

/**
 * Each enumeration here is a constant object and a type of the same name: the object gives the
 * values at run time, the type is the union of those values. Without `as const` the values would
 * widen to `string` and the type would accept any text.
 */
export const ReferralStatus = { ACTIVE: "ACTIVE", FROZEN: "FROZEN" } as const;
export type ReferralStatus = (typeof ReferralStatus)[keyof typeof ReferralStatus];

export const ReferralEventType = { CODE_GENERATED: "CODE_GENERATED", CODE_REDEEMED: "CODE_REDEEMED", BINDING_FAILED: "BINDING_FAILED" } as const;
export type ReferralEventType = (typeof ReferralEventType)[keyof typeof ReferralEventType];

export const MissionDepth = { SELF: "SELF", L1: "L1", L2: "L2" } as const;
export type MissionDepth = (typeof MissionDepth)[keyof typeof MissionDepth];

export const PeriodType = { ONCE: "ONCE", DAILY: "DAILY", MONTHLY: "MONTHLY", CAMPAIGN: "CAMPAIGN" } as const;
export type PeriodType = (typeof PeriodType)[keyof typeof PeriodType];

export const MissionStatus = { IN_PROGRESS: "IN_PROGRESS", COMPLETED: "COMPLETED", EXPIRED: "EXPIRED" } as const;
export type MissionStatus = (typeof MissionStatus)[keyof typeof MissionStatus];

export const AmountMode = { FIXED: "FIXED", RATE: "RATE", TIERED: "TIERED" } as const;
export type AmountMode = (typeof AmountMode)[keyof typeof AmountMode];

/** A new reservation starts RESERVED; review moves it to APPROVED or REJECTED, payment to PAID. */
export const BonusStatus = { RESERVED: "RESERVED", APPROVED: "APPROVED", REJECTED: "REJECTED", PAID: "PAID" } as const;
export type BonusStatus = (typeof BonusStatus)[keyof typeof BonusStatus];

export const ReviewStatus = { PENDING: "PENDING", APPROVED: "APPROVED", REJECTED: "REJECTED" } as const;
export type ReviewStatus = (typeof ReviewStatus)[keyof typeof ReviewStatus];

export const PayoutStatus = { PENDING: "PENDING", PAID: "PAID", FAILED: "FAILED" } as const;
export type PayoutStatus = (typeof PayoutStatus)[keyof typeof PayoutStatus];

/**
 * A profile can exist without a code, when its user has only redeemed one, and without a referrer,
 * when its user has only generated one. `status` is plain text, so the compiler does not check it
 * against `ReferralStatus`.
 */
export interface ReferralProfile {
  userKey: string;
  referralCode: string | null;
  /** The referrer's user key, or "CODE:" + a code for a binding cached from the backend. */
  referredByUserKey: string | null;
  /**
   * Start of the cooldown that unbinding checks. It is set and cleared together with
   * `referredByUserKey`.
   */
  referredAt: Date | null;
  /**
   * Set when the device had already been used by an earlier redemption, so the first member on a
   * shared device keeps false.
   */
  deviceUuidMatched: boolean;
  status: string;
}

/**
 * One redemption writes a depth-1 row for the direct referrer and, if that referrer was itself
 * referred, a depth-2 row for the one above. Only depth 1 counts towards a referrer's limit.
 */
export interface ReferralRelation {
  referrerUserKey: string;
  referredUserKey: string;
  depth: 1 | 2;
  createdAt?: Date;
}

export interface RecentReferral {
  userKey: string;
  depth: number;
  createdAt: Date | null;
}

export interface ReferrerLink {
  referrerUserKey: string;
  depth: number;
}

export interface ReferralAuditEvent {
  eventType: ReferralEventType;
  actorUserKey: string;
  targetUserKey: string | null;
  payloadJson: string;
  occurredAt: Date;
}

export interface MissionDefinition {
  missionKey: string;
  /** JSON text with `targetValue`. */
  paramsJson: string;
  /** JSON text with `name` and `description`. */
  displayJson: string;
}

export interface MissionEvent {
  eventType: string;
  ownerUserKey: string;
  periodKey: string;
  /** JSON text with `incrementValue`. */
  payloadJson: string;
  relatedUserKey: string;
}

/**
 * Identified by mission, owner and period together. The target is fixed when the record is first
 * saved, so a later change of the definition does not affect it.
 */
export interface MissionProgress {
  missionKey: string;
  ownerUserKey: string;
  periodKey: string;
  progressValue: number;
  targetValue: number;
  status: string;
  completedAt: Date | null;
  claimedAt?: Date | null;
}

export interface MissionCompletedEvent {
  eventType: "MISSION_COMPLETED";
  missionKey: string;
  ownerUserKey: string;
  relatedUserKey: string;
  periodKey: string;
  completedAt: Date | null;
  /**
   * The triggering event's `payloadJson`, passed on as unparsed text.
   */
  sourceEventPayload: string;
}

export interface BonusRule {
  bonusType: string;
  paramsJson: string;
}

export interface BonusTriggerEvent {
  missionKey: string;
  ownerUserKey: string;
  periodKey: string;
  sourceEventId?: string;
  payload?: { transactionId?: string };
}

export interface BonusReservation {
  reservationId: string;
  userKey: string;
  /**
   * The beneficiary's direct referral through whom the bonus arose. The monthly figure is summed
   * per branch before the five largest are taken.
   */
  branchL1Key: string | null;
  sourceMissionKey: string;
  sourceEventId: string;
  transactionId: string;
  bonusType: string;
  amount: number;
  status: string;
  periodKey: string;
  /**
   * Decides the month a reservation belongs to in that figure; `createdAt` plays no part in it.
   */
  unlockAt: Date | null;
  createdAt: Date | null;
}

/**
 * `min` belongs to the tier, and a null `max` leaves it open upwards. The first matching tier
 * wins, so the order of the list matters where ranges overlap.
 */
export interface BonusTier {
  min: number;
  max: number | null;
  val: number;
}

export interface ReviewCase {
  caseId: string;
  reservationId: string;
  riskFlags: unknown;
  reviewStatus: ReviewStatus;
  reviewedBy: string | null;
  reviewedAt: Date | null;
  createdAt: Date;
  rejectReason?: string;
}

export interface PayoutLedgerEntry {
  ledgerId: string;
  reservationId: string;
  userKey: string;
  channel: "BANK_TRANSFER" | "POINT_WALLET" | "SYSTEM_AWARD";
  amount: number;
  payoutStatus: PayoutStatus;
  paidAt: Date | null;
  createdAt: Date;
  channelRef?: string;
}

export interface AdminLogEntry {
  adminUserKey: string;
  actionType: string;
  targetId: string;
  detailsJson: string;
}

export interface WalletSummaryRow {
  bonusType: string;
  status: string;
  totalAmount: number;
}

// ---------------------------------------------------------------------------------------------
// Generated ids and codes

const BASE36 = "0123456789abcdefghijklmnopqrstuvwxyz";

/** Random base-36 characters (digits and lower-case letters), without modulo bias. */
export function randomBase36(length: number): string {
  // 256 % 36 is 4, so the limit is 252, which is 7 times 36. Bytes from 252 to 255 are skipped
  // below; if they were used, the characters 0 to 3 would each have eight byte values and the
  // others seven.
  const limit = 256 - (256 % 36);
  let out = "";
  while (out.length < length) {
    // Twice the needed bytes makes a second round unlikely, and the outer loop draws again if too
    // many were skipped. A length of 0 draws nothing and gives an empty string.
    for (const b of getCrypto().randomBytes(length * 2)) {
      if (b >= limit) continue;
      // A byte of 100, for example, gives 100 % 36 = 28, which is "s".
      out += BASE36[b % 36];
      if (out.length === length) break;
    }
  }
  return out;
}

/**
 * Nothing here checks that a code is unused; it is only one of 36 to the power of 8 possible
 * values.
 */
export const newReferralCode = () => randomBase36(8).toUpperCase();
/**
 * Seven characters with the prefix, so it cannot equal a code from `newReferralCode`, which has
 * eight.
 */
export const newCacheReferralCode = () => "C" + randomBase36(6).toUpperCase();
export const newAuditEventId = () => "AUDIT-" + randomBase36(7);
export const newReservationId = () => "RES-" + randomBase36(10).toUpperCase();
export const newReviewCaseId = () => "CASE-" + randomBase36(10).toUpperCase();
export const newPayoutLedgerId = () => "LEDGER-" + randomBase36(10).toUpperCase();
/** The referrer recorded for a binding cached from the backend. */
export const cloudReferrerKey = (code: string) => "CODE:" + code;

// ---------------------------------------------------------------------------------------------
// Repository roles

export interface ProfileRepo {
  findByUserKey(userKey: string): Promise<ReferralProfile | null>;
  findByCode(code: string): Promise<ReferralProfile | null>;
  upsertProfile(profile: { userKey: string; referralCode: string | null; status: string }): Promise<void>;
  checkDeviceUsage(deviceUuid: string): Promise<boolean>;
  setBlacklist(userKey: string, isBlacklisted: boolean): Promise<void>;
  countSuspiciousClusters(): Promise<number>;
}

export interface ReferralTransactionRepo {
  /**
   * Changes an existing profile only and creates none. Nulls in the two referrer fields undo a
   * binding.
   */
  updateProfile(userKey: string, fields: { referredByUserKey: string | null; referredAt: Date | null; deviceUuidMatched?: boolean }): Promise<void>;
  createRelation(relation: ReferralRelation): Promise<void>;
  deleteRelations(referrerUserKey: string, referredUserKey: string): Promise<void>;
  /** Creates the profile or replaces its code and status (a binding creates a missing profile). */
  upsertProfile(profile: { userKey: string; referralCode: string | null; status: string }): Promise<void>;
}

export interface RelationRepo {
  countL1Referred(userKey: string): Promise<number>;
  countL2Referred(userKey: string): Promise<number>;
  findRecentReferrals(userKey: string, limit: number): Promise<RecentReferral[]>;
  /**
   * Looks upwards from a member to its direct referrer and the one above, which is how the bonus
   * engine finds whom to reward.
   */
  findAllReferrers(userKey: string): Promise<ReferrerLink[]>;
  findL1Between(referrerUserKey: string, userKey: string): Promise<string | null>;
  /**
   * Writes that belong together must go through the `repo` handed to `work`, which is the one
   * bound to the transaction.
   */
  transaction<T>(work: (repo: ReferralTransactionRepo) => Promise<T>): Promise<T>;
}

export interface AuditRepo {
  /**
   * Shares its name with `ReservationRepo.save`. A class that fills both roles, as `MgmSqliteRepo`
   * does, has to tell the records apart by their content.
   */
  save(event: ReferralAuditEvent): Promise<void>;
}

export interface MissionDefRepo {
  findByEventType(eventType: string): Promise<MissionDefinition[]>;
  findActiveByPeriod(periodKey: string): Promise<MissionDefinition[]>;
}

export interface ProgressRepo {
  findProgress(key: { missionKey: string; ownerUserKey: string; periodKey: string }): Promise<MissionProgress | null>;
  saveProgress(progress: MissionProgress): Promise<void>;
}

export interface MissionProgressRepo {
  countActivatedReferredUsers(userKey: string): Promise<number>;
  findProgressByUserAndPeriod(userKey: string, periodKey: string): Promise<MissionProgress[]>;
}

export interface BonusReservationRepo {
  /**
   * Keyed by bonus type, with no entry for a type that has no rows, so a reader has to supply the
   * 0 itself.
   */
  findSumByUserAndStatus(userKey: string, status: string): Promise<Record<string, number>>;
  getWalletSummary(userKey: string): Promise<WalletSummaryRow[]>;
}

export interface BonusRuleRepo {
  findByMissionKey(missionKey: string): Promise<BonusRule[]>;
}

export interface ReservationRepo {
  save(reservation: BonusReservation): Promise<void>;
  findById(reservationId: string): Promise<BonusReservation | null>;
}

export interface ReviewTransactionRepo {
  updateCaseStatus(caseId: string, fields: { reviewStatus: ReviewStatus; reviewedBy: string; reviewedAt: Date; rejectReason?: string }): Promise<void>;
  updateReservationStatus(reservationId: string, status: string): Promise<void>;
  createLedgerEntry(entry: PayoutLedgerEntry): Promise<void>;
}

export interface ReviewCaseRepo {
  save(reviewCase: ReviewCase): Promise<void>;
  findById(caseId: string): Promise<ReviewCase | null>;
  /**
   * The case, the reservation and the new ledger entry change within one such transaction, so that
   * an approved case without its payout entry cannot be left behind.
   */
  transaction<T>(work: (repo: ReviewTransactionRepo) => Promise<T>): Promise<T>;
}

export interface LedgerTransactionRepo {
  updateLedgerStatus(ledgerId: string, fields: { payoutStatus: PayoutStatus; paidAt: Date; channelRef: string }): Promise<void>;
  updateReservationStatus(reservationId: string, status: string): Promise<void>;
}

export interface LedgerRepo {
  findById(ledgerId: string): Promise<PayoutLedgerEntry | null>;
  transaction<T>(work: (repo: LedgerTransactionRepo) => Promise<T>): Promise<T>;
}

export interface BonusRepo {
  findById(reservationId: string): Promise<{ status: string } | null>;
  updateStatus(reservationId: string, status: string): Promise<void>;
  sumAllByStatus(status: string): Promise<number>;
}

export interface AdminLogRepo {
  saveAdminLog(entry: AdminLogEntry): Promise<void>;
}

export interface RiskService {
  /**
   * The result may be direct or a promise, so a caller has to await it; it becomes the `riskFlags`
   * of the review case.
   */
  evaluate(reservation: BonusReservation, context: unknown): Promise<unknown> | unknown;
}

export interface EventBus {
  publish(topic: string, payload: unknown): Promise<void> | void;
}
