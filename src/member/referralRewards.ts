/**
 * The reward side of the referral engine. `MissionEngineService` counts a member's progress on the
 * missions an event drives and announces each completion on an event bus. `BonusEngineService`
 * turns a completed mission into one bonus reservation per referrer above the member, each starting
 * RESERVED and unlocking 14 local calendar days later. `PayoutReviewService` takes a reservation
 * through an operator's review case into a payout ledger entry and marks it paid; each of its
 * multi-step changes runs in one repository transaction, and a failed check writes nothing.
 * The services hold no state; errors carry their code as the message.
 */
import { logger } from "../platform/logger";
import { own } from "../support/records";
import {
  BonusStatus,
  MissionStatus,
  newPayoutLedgerId,
  newReservationId,
  newReviewCaseId,
  type BonusRule,
  type BonusRuleRepo,
  type BonusTier,
  type BonusTriggerEvent,
  type EventBus,
  type LedgerRepo,
  type MissionCompletedEvent,
  type MissionDefRepo,
  type MissionEvent,
  type MissionProgress,
  type PayoutLedgerEntry,
  type ProgressRepo,
  type RelationRepo,
  type ReservationRepo,
  type ReviewCaseRepo,
  type RiskService,
} from "./referralRecords";

export const MISSION_COMPLETED_TOPIC = "MISSION_COMPLETED_TOPIC";
export const BONUS_UNLOCK_DAYS = 14;
export const RESERVATION_AMOUNT = 0.2;

/** A positive number member of a JSON text; `fallback` when missing, 0 or not a number. */
function positiveMember(jsonText: string, key: string, fallback: number): number {
  // Text that is not JSON makes the parse throw, so the fallback covers a missing or unusable
  // member but not a malformed text. In evaluateMissionEvent such a throw comes before that
  // definition's progress is read or saved.
  const value = own(JSON.parse(jsonText), key);
  return typeof value === "number" && Number.isFinite(value) && value !== 0 ? value : fallback;
}

export class MissionEngineService {
  constructor(
    private readonly missionDefRepo: Pick<MissionDefRepo, "findByEventType">,
    private readonly progressRepo: ProgressRepo,
    private readonly eventBus: EventBus,
  ) {}

  async evaluateMissionEvent(event: MissionEvent): Promise<void> {
    // Definitions are handled one after another, so an error in one stops those after it. With
    // MgmSqliteRepo as the source, only a CODE_REDEEMED event yields a definition; for other event
    // types the loop does nothing.
    for (const definition of await this.missionDefRepo.findByEventType(event.eventType)) {
      const target = positiveMember(definition.paramsJson, "targetValue", 1);
      const increment = positiveMember(event.payloadJson, "incrementValue", 1);
      const key = { missionKey: definition.missionKey, ownerUserKey: event.ownerUserKey, periodKey: event.periodKey };
      // The target from the definition is used only when no progress is stored for this mission,
      // owner and period. An existing record keeps the target it was created with, even if the
      // definition has changed since.
      const progress: MissionProgress = (await this.progressRepo.findProgress(key)) ?? {
        ...key,
        progressValue: 0,
        targetValue: target,
        status: MissionStatus.IN_PROGRESS,
        completedAt: null,
      };
      // A completed record is left alone, so a further event for the same mission, owner and
      // period neither adds to the count nor publishes a second completion.
      if (progress.status !== MissionStatus.IN_PROGRESS) continue;
      progress.progressValue += increment;
      if (progress.progressValue >= progress.targetValue) {
        // Progress is capped at the target. With a target of 3, a stored 2 and an increment of 5,
        // the sum 7 is saved as 3; with the welcome mission's target of 1, the first default
        // increment already completes it.
        progress.progressValue = progress.targetValue;
        progress.status = MissionStatus.COMPLETED;
        progress.completedAt = new Date();
        // The completion is saved before it is announced, so a failed save publishes nothing.
        await this.progressRepo.saveProgress(progress);
        await this.emitMissionCompleted(progress, event);
      } else {
        await this.progressRepo.saveProgress(progress);
      }
    }
  }

  async emitMissionCompleted(progress: MissionProgress, event: MissionEvent): Promise<void> {
    const completed: MissionCompletedEvent = {
      eventType: "MISSION_COMPLETED",
      missionKey: progress.missionKey,
      ownerUserKey: progress.ownerUserKey,
      relatedUserKey: event.relatedUserKey,
      periodKey: progress.periodKey,
      completedAt: progress.completedAt,
      sourceEventPayload: event.payloadJson,
    };
    await this.eventBus.publish(MISSION_COMPLETED_TOPIC, completed);
  }
}

/** The event bus of the phone: it logs each publication and delivers it nowhere. */
export const LOGGING_EVENT_BUS: EventBus = {
  // With this bus a published completion does not reach BonusEngineService;
  // reserveBonusFromMissionCompletion has to be called separately for reservations to be made.
  publish(topic, payload) {
    logger.info(`[EVENT-BUS] ${topic}`, payload);
  },
};

export class BonusEngineService {
  constructor(
    private readonly bonusRuleRepo: BonusRuleRepo,
    private readonly reservationRepo: Pick<ReservationRepo, "save">,
    private readonly relationRepo: Pick<RelationRepo, "findAllReferrers" | "findL1Between">,
    readonly eventBus: EventBus,
  ) {}

  async reserveBonusFromMissionCompletion(event: BonusTriggerEvent): Promise<void> {
    const rules = await this.bonusRuleRepo.findByMissionKey(event.missionKey);
    // The referrers are read once and reused for every rule, and each rule gives one reservation
    // per link: 2 rules and 2 referrers make 4. With no rules or no referrers nothing is saved.
    const links = await this.relationRepo.findAllReferrers(event.ownerUserKey);
    for (const rule of rules) {
      // The amount is worked out before the inner loop, so a rule whose parameters cannot be
      // parsed throws before any of its own reservations is saved. Those of earlier rules have
      // been saved by then.
      const amount = this.calculateAmount(rule, event);
      const now = new Date();
      // A copy is moved forward because setDate changes the date in place, and now is still needed
      // as the creation time. Days past the month's end roll over: 25 January plus 14 is day 39,
      // which becomes 8 February at the same local time.
      const unlockAt = new Date(now);
      unlockAt.setDate(unlockAt.getDate() + BONUS_UNLOCK_DAYS);
      for (const link of links) {
        // The branch is the referrer's own direct referral through whom the member came. If A
        // referred B and B referred C, C's completion gives B the branch C (depth 1) and A the
        // branch B (looked up). getMonthlyTop5Bonus groups by this key, so a wrong branch would
        // change which sums count among the five largest.
        const branch = link.depth === 1 ? event.ownerUserKey : await this.relationRepo.findL1Between(link.referrerUserKey, event.ownerUserKey);
        await this.reservationRepo.save({
          reservationId: newReservationId(),
          userKey: link.referrerUserKey,
          branchL1Key: branch,
          sourceMissionKey: event.missionKey,
          sourceEventId: event.sourceEventId ?? "N/A",
          transactionId: event.payload?.transactionId ?? "N/A",
          bonusType: rule.bonusType,
          amount,
          status: BonusStatus.RESERVED,
          periodKey: event.periodKey,
          unlockAt,
          createdAt: now,
        });
      }
    }
  }

  /** Every reservation is worth 0.2; the rule's parameters must be JSON. */
  calculateAmount(rule: BonusRule, event: BonusTriggerEvent): number {
    void event;
    JSON.parse(rule.paramsJson);
    return RESERVATION_AMOUNT;
  }

  /**
   * Both bounds are inclusive, a null max leaves the tier open upwards, and the first match in
   * list order wins. With tiers 1 to 5 worth 10 and 5 upwards worth 20, a value of 5 gives 10, 6
   * gives 20 and 0 gives 0.
   */
  getTieredAmount(tiers: BonusTier[], value: number): number {
    const tier = tiers.find((t) => value >= t.min && (t.max === null || value <= t.max));
    return tier ? tier.val : 0;
  }
}

/**
 * A case starts PENDING and ends APPROVED or REJECTED; approval also creates a PENDING ledger
 * entry, which markPaid turns to PAID. The reservation's status is changed along with each of
 * these decisions, while opening a case leaves it as it was.
 */
export class PayoutReviewService {
  constructor(
    private readonly reviewCaseRepo: ReviewCaseRepo,
    private readonly ledgerRepo: LedgerRepo,
    private readonly reservationRepo: Pick<ReservationRepo, "findById">,
    private readonly riskService: RiskService,
  ) {}

  async createReviewCase(reservationId: string, context: unknown): Promise<void> {
    const reservation = await this.reservationRepo.findById(reservationId);
    if (!reservation) throw new Error("RESERVATION_NOT_FOUND");
    // The risk check runs first, so if it fails no case is stored.
    const riskFlags = await this.riskService.evaluate(reservation, context);
    await this.reviewCaseRepo.save({
      caseId: newReviewCaseId(),
      reservationId,
      riskFlags,
      reviewStatus: "PENDING",
      reviewedBy: null,
      reviewedAt: null,
      createdAt: new Date(),
    });
  }

  /**
   * An unknown case and one already decided give the same error, which keeps a settled case from
   * being approved or rejected again.
   */
  private async pendingCase(caseId: string) {
    const reviewCase = await this.reviewCaseRepo.findById(caseId);
    if (!reviewCase || reviewCase.reviewStatus !== "PENDING") throw new Error("INVALID_CASE_STATUS");
    return reviewCase;
  }

  async approveReservation(caseId: string, reviewedBy: string): Promise<void> {
    const reviewCase = await this.pendingCase(caseId);
    const reservation = await this.reservationRepo.findById(reviewCase.reservationId);
    if (!reservation) throw new Error("RESERVATION_NOT_FOUND");
    // The writes go through tx, not the outer repository, so that the case, the reservation and
    // the ledger entry change together or not at all.
    await this.reviewCaseRepo.transaction(async (tx) => {
      const now = new Date();
      await tx.updateCaseStatus(caseId, { reviewStatus: "APPROVED", reviewedBy, reviewedAt: now });
      await tx.updateReservationStatus(reservation.reservationId, BonusStatus.APPROVED);
      // The entry takes its own copy of the user and amount from the reservation read above, so a
      // reservation of 0.2 gives an entry of 0.2.
      const entry: PayoutLedgerEntry = {
        ledgerId: newPayoutLedgerId(),
        reservationId: reservation.reservationId,
        userKey: reservation.userKey,
        channel: this.determineChannel(reservation.bonusType),
        amount: reservation.amount,
        payoutStatus: "PENDING",
        paidAt: null,
        createdAt: now,
      };
      await tx.createLedgerEntry(entry);
    });
  }

  /**
   * The reservation is not loaded here, since its id on the case is enough; no ledger entry is
   * created.
   */
  async rejectReservation(caseId: string, rejectReason: string, reviewedBy: string): Promise<void> {
    const reviewCase = await this.pendingCase(caseId);
    await this.reviewCaseRepo.transaction(async (tx) => {
      await tx.updateCaseStatus(caseId, { reviewStatus: "REJECTED", reviewedBy, reviewedAt: new Date(), rejectReason });
      await tx.updateReservationStatus(reviewCase.reservationId, BonusStatus.REJECTED);
    });
  }

  async markPaid(ledgerId: string, channelRef: string): Promise<void> {
    const entry = await this.ledgerRepo.findById(ledgerId);
    // Only a PENDING entry can be paid, so a repeated call for an entry already PAID throws before
    // anything is written.
    if (!entry || entry.payoutStatus !== "PENDING") throw new Error("INVALID_LEDGER_STATUS");
    await this.ledgerRepo.transaction(async (tx) => {
      await tx.updateLedgerStatus(ledgerId, { payoutStatus: "PAID", paidAt: new Date(), channelRef });
      await tx.updateReservationStatus(entry.reservationId, BonusStatus.PAID);
    });
  }

  /**
   * The match is exact and case-sensitive, and other types fall through without an error: "CASH"
   * gives BANK_TRANSFER, but "cash" gives SYSTEM_AWARD.
   */
  determineChannel(bonusType: string): PayoutLedgerEntry["channel"] {
    if (bonusType === "CASH") return "BANK_TRANSFER";
    if (bonusType === "POINTS") return "POINT_WALLET";
    return "SYSTEM_AWARD";
  }
}
