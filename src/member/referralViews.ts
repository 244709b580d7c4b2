/**
 * Two facades over the referral repositories. `MgmReadModelFacade` answers what a member screen
 * shows: the referral summary, a period's mission progress and the bonus wallet; any repository
 * failure rejects the whole view. `MgmAdminFacade` carries an operator's acts (a reservation's
 * status, a referrer override, the blacklist flag, merchant category code corrections), each
 * followed by an admin log entry, and the global statistics. It is library code that no screen
 * reaches: every act first checks the operator key it was built with against the `mgmOperatorKey`
 * setting and is refused ("ADMIN_DISABLED") while that setting is empty, or ("ADMIN_UNAUTHORIZED")
 * when the keys differ.
 *
 * `MgmServerRepo` is the repository variant meant for a server database client; the app never
 * constructs it.
 */
import { getSettings, registerSettingDefaults } from "../platform/settings";
import { own } from "../support/records";
import {
  BonusStatus,
  type AdminLogEntry,
  type AdminLogRepo,
  type BonusRepo,
  type BonusReservationRepo,
  type MissionDefRepo,
  type MissionProgressRepo,
  type ProfileRepo,
  type RecentReferral,
  type RelationRepo,
} from "./referralRecords";

// Registered while the module loads, so the setting has a value before a facade's first act reads
// it. With this default every act of the admin facade is refused until a key is configured.
registerSettingDefaults({
  /** The operator key the referral admin facade requires; empty means the facade refuses every act. */
  mgmOperatorKey: "",
});

export interface ReferralSummaryView {
  referralCode: string | null;
  referrerUserKey: string | null;
  /**
   * `invitedCount` is the sum of `l1Count` and `l2Count`, and `pendingCount` is what remains of it
   * after the activated users, never below 0.
   */
  metrics: { invitedCount: number; activatedCount: number; pendingCount: number; l1Count: number; l2Count: number };
  /**
   * Sums reservations in the PAID status alone; reserved and approved amounts appear in the wallet
   * view instead.
   */
  currentRewardSummary: { totalEarnedCash: number; totalEarnedPoints: number };
  recentReferrals: RecentReferral[];
}

export interface MissionProgressView {
  periodKey: string;
  missions: {
    missionKey: string;
    missionName: string;
    description: string;
    progressValue: number;
    targetValue: number;
    status: string;
    /**
     * True only while a progress row exists, its status is "COMPLETED" and it carries no claim
     * time.
     */
    isClaimable: boolean;
  }[];
}

/**
 * The keys are the lower-cased status names, which lets `getBonusWalletView` use a row's status
 * directly as an index.
 */
type Bucket = { reserved: number; approved: number; paid: number; rejected: number };
export interface BonusWalletView {
  cash: Bucket;
  points: Bucket;
}

export interface AdminGlobalStats {
  exposure: { pending: number; unlocked: number };
  fraud: { suspiciousCount: number };
  timestamp: Date;
}

/**
 * Null, undefined and empty text all read as an empty record, so the callers fall back to their
 * defaults. Text that is not valid JSON throws, which rejects the view being built.
 */
function parseRecord(text: string | null | undefined): unknown {
  return text ? JSON.parse(text) : {};
}

/**
 * The repository calls in a view are awaited one after another, so the first rejection ends the
 * view and the later calls are not made. The `Pick` types keep the facade's needs small: a test or
 * another store has to supply just the named methods.
 */
export class MgmReadModelFacade {
  constructor(
    private readonly profileRepo: Pick<ProfileRepo, "findByUserKey">,
    private readonly relationRepo: Pick<RelationRepo, "countL1Referred" | "countL2Referred" | "findRecentReferrals">,
    private readonly missionProgressRepo: MissionProgressRepo,
    private readonly missionDefRepo: Pick<MissionDefRepo, "findActiveByPeriod">,
    private readonly bonusReservationRepo: BonusReservationRepo,
  ) {}

  async getReferralSummaryView(userKey: string): Promise<ReferralSummaryView> {
    const profile = await this.profileRepo.findByUserKey(userKey);
    const l1Count = await this.relationRepo.countL1Referred(userKey);
    const l2Count = await this.relationRepo.countL2Referred(userKey);
    const activatedCount = await this.missionProgressRepo.countActivatedReferredUsers(userKey);
    const paid = await this.bonusReservationRepo.findSumByUserAndStatus(userKey, BonusStatus.PAID);
    const recentReferrals = await this.relationRepo.findRecentReferrals(userKey, 10);
    // Both levels count as invited. With 3 direct and 2 second-level users, of whom 2 are
    // activated, the view shows 5 invited and 3 pending.
    const invitedCount = l1Count + l2Count;
    // The sums are keyed by bonus type. A type with no paid reservation may have no key, so
    // anything but a number is shown as 0 below.
    const cash = own(paid, "CASH");
    const points = own(paid, "POINTS");
    // An absent profile is not an error: the code and the referrer become null, as do empty
    // strings, and the counts are still returned. `Math.max` covers an activated count above the
    // invited one: 1 invited and 2 activated gives 0 pending, not -1.
    return {
      referralCode: profile?.referralCode ? profile.referralCode : null,
      referrerUserKey: profile?.referredByUserKey ? profile.referredByUserKey : null,
      metrics: { invitedCount, activatedCount, pendingCount: Math.max(0, invitedCount - activatedCount), l1Count, l2Count },
      currentRewardSummary: { totalEarnedCash: typeof cash === "number" ? cash : 0, totalEarnedPoints: typeof points === "number" ? points : 0 },
      recentReferrals,
    };
  }

  async getMissionProgressView(userKey: string, periodKey: string): Promise<MissionProgressView> {
    // The active definitions decide which missions appear and in what order. A progress row whose
    // mission has no active definition in the period is left out, and a definition without a row
    // is shown as not yet progressed.
    const definitions = await this.missionDefRepo.findActiveByPeriod(periodKey);
    const rows = await this.missionProgressRepo.findProgressByUserAndPeriod(userKey, periodKey);
    return {
      periodKey,
      missions: definitions.map((definition) => {
        const row = rows.find((r) => r.missionKey === definition.missionKey);
        const display = parseRecord(definition.displayJson);
        const name = own(display, "name");
        const description = own(display, "description");
        // Used only when the user has no progress row; an existing row brings its own target,
        // which wins even if the definition now says otherwise.
        const paramTarget = own(parseRecord(definition.paramsJson), "targetValue");
        // Without a row, `paramsJson` of {"targetValue":5} shows progress 0 of 5, while a missing,
        // zero or non-numeric target shows 0 of 1, so the target never falls back to zero. A
        // missing or empty display name gives way to the mission key.
        return {
          missionKey: definition.missionKey,
          missionName: typeof name === "string" && name !== "" ? name : definition.missionKey,
          description: typeof description === "string" ? description : "",
          progressValue: row ? row.progressValue : 0,
          targetValue: row ? row.targetValue : typeof paramTarget === "number" && paramTarget !== 0 ? paramTarget : 1,
          status: row ? row.status : "IN_PROGRESS",
          isClaimable: row !== undefined && row.status === "COMPLETED" && !row.claimedAt,
        };
      }),
    };
  }

  async getBonusWalletView(userKey: string): Promise<BonusWalletView> {
    // All eight amounts start at 0, so a type or status without a row still has a number to show.
    const view: BonusWalletView = { cash: { reserved: 0, approved: 0, paid: 0, rejected: 0 }, points: { reserved: 0, approved: 0, paid: 0, rejected: 0 } };
    for (const row of await this.bonusReservationRepo.getWalletSummary(userKey)) {
      const type = String(row.bonusType).toLowerCase();
      const status = String(row.status).toLowerCase();
      // Narrows both strings to the keys of the view; a row with another type or status is skipped
      // rather than adding a new key. For example, "CASH" with "RESERVED" lands in
      // `view.cash.reserved`.
      if ((type === "cash" || type === "points") && (status === "reserved" || status === "approved" || status === "paid" || status === "rejected")) {
        // Assigns and does not add: the summary is expected to hold one row per type and status,
        // and a later row for the same pair would replace the earlier amount.
        view[type][status] = row.totalAmount;
      }
    }
    return view;
  }
}

/** Equal texts, compared in time that does not depend on where they differ. */
function sameKey(a: string, b: string): boolean {
  // Seeding with the length difference keeps texts of unequal length apart even where the padding
  // below would match: lengths 2 and 3 give 2 ^ 3 = 1, and OR can never bring that back to 0.
  let diff = a.length ^ b.length;
  // Runs over the longer text without an early exit. Past the end of the shorter one `charCodeAt`
  // yields NaN, which `|| 0` turns into 0.
  for (let i = 0; i < Math.max(a.length, b.length); i++) diff |= (a.charCodeAt(i) || 0) ^ (b.charCodeAt(i) || 0);
  return diff === 0;
}

/**
 * Each public method calls `authorize` before it touches a repository. As the methods are async, a
 * refusal reaches the caller as a rejected promise, not as a synchronous throw.
 */
export class MgmAdminFacade {
  constructor(
    private readonly profileRepo: Pick<ProfileRepo, "findByUserKey" | "setBlacklist" | "countSuspiciousClusters">,
    private readonly relationRepo: Pick<RelationRepo, "transaction">,
    private readonly bonusRepo: BonusRepo,
    private readonly adminLogRepo: AdminLogRepo,
    private readonly operatorKey: string = "",
  ) {}

  /**
   * Reads the setting at every call instead of keeping it from construction.
   */
  private authorize(): void {
    const configured = getSettings().mgmOperatorKey;
    // Has to come before the comparison: two empty keys compare as equal, and the constructor's
    // key defaults to empty.
    if (typeof configured !== "string" || configured === "") throw new Error("ADMIN_DISABLED");
    if (!sameKey(configured, this.operatorKey)) throw new Error("ADMIN_UNAUTHORIZED");
  }

  /**
   * The acts await this after their change, so a failed change leaves no entry, while a failed log
   * write rejects the act although the change has been made. `JSON.stringify` drops details whose
   * value is undefined.
   */
  private log(adminUserKey: string, actionType: string, targetId: string, details: unknown): Promise<void> {
    const entry: AdminLogEntry = { adminUserKey, actionType, targetId, detailsJson: JSON.stringify(details) };
    return this.adminLogRepo.saveAdminLog(entry);
  }

  async reconcileBonus(adminUserKey: string, targetId: string, newStatus: string, reason: string): Promise<void> {
    this.authorize();
    // Read before the update for two reasons: an unknown id is refused before anything is written,
    // and the log needs the status that is about to be replaced.
    const reservation = await this.bonusRepo.findById(targetId);
    if (!reservation) throw new Error("RESERVATION_NOT_FOUND");
    await this.bonusRepo.updateStatus(targetId, newStatus);
    await this.log(adminUserKey, "BONUS_RECONCILE", targetId, { oldStatus: reservation.status, newStatus, reason });
  }

  async overrideReferrer(adminUserKey: string, referredUserKey: string, referredByUserKey: string): Promise<void> {
    this.authorize();
    const profile = await this.profileRepo.findByUserKey(referredUserKey);
    // A missing profile and a profile without a referrer both give null here; the log details
    // below tell the two apart.
    const current = profile?.referredByUserKey ?? null;
    // The three writes go through `tx`, so that they belong to one transaction; calling the
    // facade's own repositories inside would put them outside it. The old relation is deleted
    // first, and only if there was a referrer.
    await this.relationRepo.transaction(async (tx) => {
      if (current) await tx.deleteRelations(current, referredUserKey);
      await tx.updateProfile(referredUserKey, { referredByUserKey, referredAt: new Date() });
      await tx.createRelation({ referrerUserKey: referredByUserKey, referredUserKey, depth: 1 });
    });
    // For a profile that had no referrer the entry holds `oldReferrer: null`; if no profile was
    // found, the key is absent.
    await this.log(adminUserKey, "REFERRER_OVERRIDE", referredUserKey, profile ? { oldReferrer: current, newReferrerKey: referredByUserKey } : { newReferrerKey: referredByUserKey });
  }

  async toggleBlacklist(adminUserKey: string, targetId: string, isBlacklisted: boolean): Promise<void> {
    this.authorize();
    await this.profileRepo.setBlacklist(targetId, isBlacklisted);
    await this.log(adminUserKey, "BLACKLIST_TOGGLE", targetId, { isBlacklisted });
  }

  async getMccComparisonQueue(): Promise<never[]> {
    this.authorize();
    return [];
  }

  async applyMccCorrection(adminUserKey: string, issueId: string, targetId: string, newMcc: string): Promise<void> {
    this.authorize();
    await this.log(adminUserKey, "MCC_AUTO_HEAL", targetId, { issueId, newMcc });
  }

  /** Pending exposure: reservations still RESERVED; unlocked exposure: APPROVED and not yet paid. */
  async getAdminGlobalStats(): Promise<AdminGlobalStats> {
    this.authorize();
    const pending = await this.bonusRepo.sumAllByStatus(BonusStatus.RESERVED);
    const unlocked = await this.bonusRepo.sumAllByStatus(BonusStatus.APPROVED);
    const suspiciousCount = await this.profileRepo.countSuspiciousClusters();
    // The figures come from three separate reads, and the timestamp is taken after the last of
    // them.
    return { exposure: { pending, unlocked }, fraud: { suspiciousCount }, timestamp: new Date() };
  }
}

// ---------------------------------------------------------------------------------------------
// The server-side repository

interface ModelDelegate {
  findUnique(args: { where: Record<string, unknown> }): Promise<Record<string, unknown> | null>;
  update(args: { where: Record<string, unknown>; data: Record<string, unknown> }): Promise<unknown>;
  count(args: { where: Record<string, unknown> }): Promise<number>;
  deleteMany(args: { where: Record<string, unknown> }): Promise<unknown>;
  /**
   * A sum may be null, so callers need a fallback before treating it as a number.
   */
  aggregate(args: { where: Record<string, unknown>; _sum: Record<string, true> }): Promise<{ _sum: Record<string, number | null> }>;
  create(args: { data: Record<string, unknown> }): Promise<unknown>;
}

/** A server database client with the four models the repository uses. */
export interface MgmServerClient {
  referralProfile: ModelDelegate;
  referralRelation: ModelDelegate;
  bonusReservation: ModelDelegate;
  adminLog: ModelDelegate;
  $transaction<T>(work: (client: MgmServerClient) => Promise<T>): Promise<T>;
}

/**
 * Each method is a single call on one model, and the client's errors pass through unchanged. The
 * client may be the root one or the one handed out inside a transaction; the methods work alike on
 * both.
 */
export class MgmServerRepo {
  constructor(private readonly client: MgmServerClient) {}

  async findByUserKey(userKey: string) {
    return this.client.referralProfile.findUnique({ where: { userKey } });
  }

  async setBlacklist(userKey: string, isBlacklisted: boolean): Promise<void> {
    await this.client.referralProfile.update({ where: { userKey }, data: { isBlacklisted } });
  }

  /**
   * Counts the direct relations only, those of depth 1.
   */
  countL1Referred(userKey: string): Promise<number> {
    return this.client.referralRelation.count({ where: { referrerUserKey: userKey, depth: 1 } });
  }

  /** The depth-1 relation between the two users alone. */
  async deleteRelations(referrerUserKey: string, referredUserKey: string): Promise<void> {
    await this.client.referralRelation.deleteMany({ where: { referrerUserKey, referredUserKey, depth: 1 } });
  }

  async findById(reservationId: string) {
    return this.client.bonusReservation.findUnique({ where: { reservationId } });
  }

  async updateStatus(reservationId: string, status: string): Promise<void> {
    await this.client.bonusReservation.update({ where: { reservationId }, data: { status } });
  }

  async sumAllByStatus(status: string): Promise<number> {
    const result = await this.client.bonusReservation.aggregate({ where: { status }, _sum: { amount: true } });
    // Turns a null sum into 0, which keeps the promised number type for the global statistics.
    return result._sum.amount ?? 0;
  }

  async saveAdminLog(entry: AdminLogEntry): Promise<void> {
    await this.client.adminLog.create({ data: { ...entry } });
  }

  /**
   * Wraps the transaction's client in a new repository, so everything done through the callback's
   * argument runs inside the transaction. Calls on the outer instance would still use the outer
   * client. The callback's result is passed on to the caller.
   */
  transaction<T>(work: (repo: MgmServerRepo) => Promise<T>): Promise<T> {
    return this.client.$transaction((tx) => work(new MgmServerRepo(tx)));
  }
}
